import path from 'node:path';
import { requireCar, type Handler } from './context.ts';
import { protectSource, writeGuarded } from '../services/protect.ts';
import { onUserPath, PATH_USES } from '../services/user-paths.ts';
import { UserError } from '../../common/errors.ts';
import { PROJECT_FORMAT_VERSION } from '../../common/project-format.ts';

export const PROJECT_SCHEMA = 1;
const PROJECT_SUFFIX = '.velvane.json';
/** Characters when written, bytes when read. */
export const MAX_PROJECT_SIZE = 150_000_000;
export const PROJECT_TOO_LARGE = 'Project is too large.';
export const UNSUPPORTED_PROJECT = 'Unsupported project file.';
export const PROJECT_FILTERS = [{ name: 'Velvane project', extensions: ['json'] }];
const SAVE_PROJECT_TITLE = 'Save editable Velvane project';

/** What a project (and a journal of unsaved work) says of its car, before the documents. */
export function projectHead(car: { carPath: string; skinId: unknown; manifest: unknown }) {
  return { schema: PROJECT_SCHEMA, formatVersion: PROJECT_FORMAT_VERSION, carPath: path.resolve(car.carPath), skinId: car.skinId, manifest: car.manifest };
}

/** The project text, fields in their fixed order. */
export function projectText(car: { carPath: string; skinId: unknown; manifest: unknown }, documents: unknown): string {
  return JSON.stringify({ ...projectHead(car), documents }, null, 2);
}

export const saveProject: Handler<'save-project'> = async (ctx, documents) => {
  const car = requireCar(ctx);
  // A project that load-project would refuse must not be written in the first place.
  if (!Array.isArray(documents)) throw new UserError(UNSUPPORTED_PROJECT);
  const chosen = await ctx.shell.dialogs.saveFile({
    title: SAVE_PROJECT_TITLE,
    defaultPath: `${car.carId}${PROJECT_SUFFIX}`,
    filters: PROJECT_FILTERS,
  });
  if (chosen === null || chosen === '') return null;
  return onUserPath(PATH_USES.saveProject, chosen, async (file) => {
    // The path is refused before the text is built, so a guard refusal wins over the size.
    const target = await protectSource(file, [car, ctx.state.current]);
    const text = projectText(car, documents);
    if (text.length > MAX_PROJECT_SIZE) throw new UserError(PROJECT_TOO_LARGE);
    return writeGuarded(target, text, [car, ctx.state.current]);
  });
};
