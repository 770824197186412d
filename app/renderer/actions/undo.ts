// Undo and redo from the keys: the active document's history moves one step, and the status
// line says which change was taken back or made again.
import { contentOf, describeChange } from '../model/document.ts';
import { STATUS } from '../model/messages.ts';
import { activeDoc } from '../store/state.ts';
import type { EditorContext } from './ports.ts';
import { status } from './status.ts';

export function stepHistory(ctx: EditorContext, direction: 'undo' | 'redo'): void {
  const before = activeDoc(ctx.store.get());
  if (!before || !(direction === 'undo' ? ctx.history.undo() : ctx.history.redo())) return;
  const after = activeDoc(ctx.store.get());
  if (!after) return;
  // The step undone went from what the document is now to what it was.
  const change = direction === 'undo' ? describeChange(contentOf(after), contentOf(before)) : describeChange(contentOf(before), contentOf(after));
  status(ctx, direction === 'undo' ? STATUS.undid(change) : STATUS.redid(change));
}
