// The free transform: a box with handles around the selection. Every handle drag recomputes
// from the layers at its press; applying keeps the result, cancelling restores the layers
// exactly as they were when the transform began.
import { stepLayers, transformStep, type Handle, type Modifiers, type TransformDrag } from '../model/free-transform.ts';

import { isLocked } from '../model/lock.ts';
import { STATUS } from '../model/messages.ts';
import type { Point } from '../model/selection/arrange.ts';
import { activeDoc, activeIsUnsupported, selectedLayers, withDoc, withStatus, type EditorState } from '../store/state.ts';
import type { EditorContext } from './ports.ts';
import { applyTransformedLayers, selectionBounds } from './selection.ts';
import { fail, status } from './status.ts';

export function canFreeTransform(state: EditorState): boolean {
  if (state.freeTransform) return true;
  // Its box spans the whole selection, so a locked layer in it holds the transform back.
  const layers = selectedLayers(state);
  return !state.busy && !activeIsUnsupported(state) && layers.some((l) => l.type !== 'colour') && !layers.some(isLocked);
}

/** Starts the free transform, or applies it when one is active. */
export function beginFreeTransform(ctx: EditorContext): void {
  const state = ctx.store.get();
  if (state.freeTransform) {
    finishFreeTransform(ctx, true);
    return;
  }
  const doc = activeDoc(state);
  if (!doc || !canFreeTransform(state)) return;
  const historyMark = ctx.history.mark(doc.id);
  ctx.store.transact((s) =>
    withStatus(
      {
        ...s,
        selectionTransform: null,
        studio: { ...s.studio, view: 'uv' },
        freeTransform: { docId: doc.id, ids: s.selectedIds, layers: doc.layers, historyMark },
      },
      STATUS.transformStarted,
    ),
  );
}

/**
 * Applies (keeps the layers) or cancels (restores them into the document still stored). The
 * handle drag goes with it, so a button still held moves nothing; and its instructions do not
 * outlive it.
 */
export function finishFreeTransform(ctx: EditorContext, apply: boolean): boolean {
  const record = ctx.store.get().freeTransform;
  if (!record) return false;
  ctx.history.seal();
  ctx.store.transact(
    (s) => {
      const ended = { ...s, freeTransform: null, transformDrag: null };
      const cleared = s.status.message === STATUS.transformStarted ? withStatus(ended, apply ? STATUS.transformApplied : STATUS.transformCancelled) : ended;
      const doc = s.docs.find((d) => d.id === record.docId);
      if (apply || !doc || doc.layers === record.layers) return cleared;
      return withDoc(cleared, { ...doc, layers: record.layers });
    },
    // A cancel leaves the history as it was before the transform began.
    { compose: 'now', history: apply },
  );
  if (!apply) ctx.history.dropSince(record.docId, record.historyMark);
  return true;
}

let drags = 0;

/** A press on a handle: the layers and the selection bounds now, and a gesture of its own. */
export function pressHandle(ctx: EditorContext, handle: Handle, press: Point, pointerId: number): TransformDrag | null {
  const state = ctx.store.get();
  const doc = activeDoc(state);
  if (!state.freeTransform || !doc || doc.id !== state.freeTransform.docId) return null;
  const bounds = selectionBounds(ctx, state);
  if (!bounds) return null;
  ctx.history.seal();
  const drag: TransformDrag = { pointerId, handle, press, layers: doc.layers, bounds, mergeKey: `free-transform:${++drags}` };
  ctx.store.transact((s) => ({ ...s, selectionTransform: null, transformDrag: drag }), { history: false });
  return drag;
}

/** A move of the pointer over the handle drag under way; a refused step keeps the last accepted one. */
export function moveHandle(ctx: EditorContext, drag: TransformDrag, pointer: Point, modifiers: Modifiers): void {
  const state = ctx.store.get();
  const doc = activeDoc(state);
  const record = state.freeTransform;
  // A drag that the transform's end (or a later press) forgot moves nothing.
  if (!record || state.transformDrag !== drag || !doc || doc.id !== record.docId) return;
  const step = transformStep(drag.handle, drag.press, pointer, drag.bounds, modifiers);
  if (!step) return;
  try {
    const layers = stepLayers(drag.layers, record.ids, drag.handle, step, { width: doc.width, height: doc.height });
    applyTransformedLayers(ctx, () => layers, { change: { mergeKey: drag.mergeKey } });
  } catch (error) {
    fail(ctx, error);
  }
}

/** The handle's pointer was released or lost its capture. */
export function releaseHandle(ctx: EditorContext): void {
  ctx.history.seal();
  ctx.store.transact((s) => (s.transformDrag === null ? s : { ...s, transformDrag: null }), { history: false });
}

/** The buttons and keys that end it, with their sentences. */
export function applyByButton(ctx: EditorContext): void {
  if (finishFreeTransform(ctx, true)) status(ctx, STATUS.transformApplied);
}

export function cancelByButton(ctx: EditorContext): void {
  if (finishFreeTransform(ctx, false)) status(ctx, STATUS.transformCancelled);
}

/** Escape, and the window losing focus: the one rule for every placement gesture. */
export function cancelByKey(ctx: EditorContext): void {
  if (finishFreeTransform(ctx, false)) status(ctx, STATUS.placementCancelled);
}

/**
 * Applies an active transform when something else takes over: busy, another surface, another
 * selection, another placement mode. What follows can then never be undone by a cancel.
 */
function settleFreeTransform(next: EditorState, previous: EditorState): boolean {
  const record = next.freeTransform;
  if (!record || record !== previous.freeTransform) return false;
  return (
    (next.busy && !previous.busy) ||
    next.active !== previous.active ||
    next.placementMode !== previous.placementMode ||
    next.selectedIds !== previous.selectedIds ||
    !next.docs.some((d) => d.id === record.docId)
  );
}

export function followFreeTransform(ctx: EditorContext): void {
  ctx.store.subscribe((next, previous) => {
    if (settleFreeTransform(next, previous)) finishFreeTransform(ctx, true);
  });
}
