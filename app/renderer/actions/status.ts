// The status line and the busy flag: small writes every operation makes.
import { errorMessage } from '../../common/records.ts';
import { withStatus } from '../store/state.ts';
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
