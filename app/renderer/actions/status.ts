// The status line and the busy flag: small writes every operation makes.
import { errorMessage } from '../../common/records.ts';
import { changedDocuments } from '../model/document.ts';
import { withStatus, type EditorState } from '../store/state.ts';
import type { Store } from '../store/store.ts';
import type { EditorContext } from './ports.ts';

export function status(ctx: EditorContext, message: string, isError = false): void {
  ctx.store.transact((s) => withStatus(s, message, isError));
}

/** A failure: to the developer log, and its sentence to the status line as an error. */
export function fail(ctx: EditorContext, error: unknown): void {
  ctx.log(error);
  status(ctx, errorMessage(error), true);
}

export function setBusy(ctx: EditorContext, flag: boolean): void {
  ctx.store.transact((s) => (s.busy === flag ? s : { ...s, busy: flag }));
}

/**
 * The sentence of an action lasts until the documents change again: a later edit that says
 * nothing of its own clears it, so the line never describes an earlier action (or an earlier
 * failure) as if it were the last. A free transform keeps its instructions while it runs.
 */
export function followStatus(store: Store<EditorState>): () => void {
  return store.subscribe((next, previous) => {
    if (next.status !== previous.status || next.status.message === '') return;
    if (next.freeTransform !== null && previous.freeTransform !== null) return;
    if (changedDocuments(next.docs, previous.docs).length > 0) store.transact((s) => withStatus(s, ''));
  });
}
