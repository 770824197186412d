// Projects from the window: saving the documents, and opening a saved project's car.
import { isRecord } from '../../common/records.ts';
import { STATUS } from '../model/messages.ts';
import { openCar, serializeDocs } from './open-car.ts';
import type { EditorContext } from './ports.ts';
import { status } from './status.ts';

export async function saveProject(ctx: EditorContext): Promise<void> {
  const file = await ctx.bridge.saveProject(serializeDocs(ctx.store.get()));
  // Only a non-empty string counts as saved; after any other answer the status line and the
  // journal stay as they were, so the journal's unsaved work is kept.
  if (typeof file === 'string' && file !== '') {
    status(ctx, STATUS.projectSaved(file));
    await ctx.journal?.saved();
  }
}

export async function loadProject(ctx: EditorContext): Promise<void> {
  const project = await ctx.bridge.loadProject();
  // An answer that is not a record ends the load before openCar runs, leaving the current car
  // open.
  if (!isRecord(project)) return;
  // A skinId of any type but string is passed as null.
  await openCar(ctx, String(project.carPath), typeof project.skinId === 'string' ? project.skinId : null, project);
}
