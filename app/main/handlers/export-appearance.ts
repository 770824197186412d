import type { Handler } from './context.ts';
import { writeGuarded } from '../services/protect.ts';
import { onUserPath, PATH_USES } from '../services/user-paths.ts';
import { APPEARANCE_FILE, APPEARANCE_FILTERS, APPEARANCE_JSON_LIMIT, APPEARANCE_MESSAGES } from './import-appearance.ts';
import { UserError } from '../../common/errors.ts';

const EXPORT_APPEARANCE_TITLE = 'Export Velvane appearance';

/** The file's bytes: two-space JSON and a final line break, in UTF-8, at most 1 MiB. */
function appearanceBytes(value: unknown): Buffer {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, null, 2) as string | undefined;
  } catch {
    throw new UserError(APPEARANCE_MESSAGES.notSerializable);
  }
  if (text === undefined) throw new UserError(APPEARANCE_MESSAGES.notSerializable);
  const bytes = Buffer.from(`${text}\n`, 'utf8');
  if (bytes.length > APPEARANCE_JSON_LIMIT) throw new UserError(APPEARANCE_MESSAGES.tooLarge);
  return bytes;
}

export const exportAppearance: Handler<'export-appearance'> = async (ctx, value) => {
  // Checked before the dialog, so the user is not asked for a path that cannot be written.
  const bytes = appearanceBytes(value);
  const car = ctx.state.current;
  const chosen = await ctx.shell.dialogs.saveFile({ title: EXPORT_APPEARANCE_TITLE, defaultPath: APPEARANCE_FILE, filters: APPEARANCE_FILTERS });
  if (chosen === null || chosen === '') return null;
  return onUserPath(PATH_USES.exportAppearance, chosen, (file) => writeGuarded(file, bytes, [car, ctx.state.current]));
};
