// The free transform: a box with handles around the selection. Every handle drag recomputes
// from the layers at its press; applying keeps the result, cancelling restores the layers
// exactly as they were when the transform began.
import { type Handle, type Modifiers, transformStep } from '../model/free-transform.ts';

export type { FreeTransformRecord } from '../model/free-transform.ts';
import type { Layer } from '../model/layer.ts';
import { STATUS } from '../model/messages.ts';
import { affineTransformLayers, transformLayers, type Bounds, type Point } from '../model/selection.ts';
import { activeDoc, activeIsUnsupported, selectedLayers, withDoc, withStatus, type EditorState } from '../store/state.ts';
import type { EditorContext } from './ports.ts';
import { applyTransformedLayers, selectionBounds } from './selection.ts';
import { fail, status } from './status.ts';

export function canFreeTransform(state: EditorState): boolean {
  if (state.freeTransform) return true;
  return !state.busy && !activeIsUnsupported(state) && selectedLayers(state).some((l) => l.type !== 'colour');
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

/** Applies (keeps the layers) or cancels (restores them into the document still stored). */
export function finishFreeTransform(ctx: EditorContext, apply: boolean): boolean {
  const record = ctx.store.get().freeTransform;
  if (!record) return false;
  ctx.history.seal();
  ctx.store.transact(
    (s) => {
      const cleared = { ...s, freeTransform: null };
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

export interface HandleDrag {
  readonly handle: Handle;
  readonly press: Point;
  readonly layers: readonly Layer[];
  readonly bounds: Bounds;
  readonly mergeKey: string;
}

let drags = 0;

/** A press on a handle: the layers and the selection bounds now, and a gesture of its own. */
export function pressHandle(ctx: EditorContext, handle: Handle, press: Point): HandleDrag | null {
  const state = ctx.store.get();
  const doc = activeDoc(state);
  if (!state.freeTransform || !doc || doc.id !== state.freeTransform.docId) return null;
  const bounds = selectionBounds(ctx, state);
  if (!bounds) return null;
  ctx.history.seal();
  if (state.selectionTransform) ctx.store.transact((s) => ({ ...s, selectionTransform: null }));
  return { handle, press, layers: doc.layers, bounds, mergeKey: `free-transform:${++drags}` };
}

/** A move of the pointer over a handle drag; a refused step keeps the last accepted one. */
export function moveHandle(ctx: EditorContext, drag: HandleDrag, pointer: Point, modifiers: Modifiers): void {
  const state = ctx.store.get();
  const doc = activeDoc(state);
  const record = state.freeTransform;
  if (!record || !doc || doc.id !== record.docId) return;
  const step = transformStep(drag.handle, drag.press, pointer, drag.bounds, modifiers);
  if (!step) return;
  try {
    const size = { width: doc.width, height: doc.height };
    const layers =
      step.kind === 'rotate'
        ? transformLayers(drag.layers, record.ids, { ...size, pivot: step.pivot, rotate: step.rotation })
        : affineTransformLayers(drag.layers, record.ids, { ...size, matrix: step.matrix, pivot: step.pivot, translate: step.translate });
    applyTransformedLayers(ctx, () => layers, { change: { mergeKey: drag.mergeKey } });
  } catch (error) {
    fail(ctx, error);
  }
}

export function releaseHandle(ctx: EditorContext): void {
  ctx.history.seal();
}

/** The buttons and keys that end it, with their sentences. */
export function applyByButton(ctx: EditorContext): void {
  if (finishFreeTransform(ctx, true)) status(ctx, STATUS.transformApplied);
}

export function cancelByButton(ctx: EditorContext): void {
  if (finishFreeTransform(ctx, false)) status(ctx, STATUS.transformCancelled);
}

export function cancelByKey(ctx: EditorContext): void {
  if (finishFreeTransform(ctx, false)) status(ctx, STATUS.placementCancelled);
}

/**
 * Applies an active transform when something else takes over: busy, another surface, another
 * selection, another placement mode. What follows can then never be undone by a cancel.
 */
export function settleFreeTransform(next: EditorState, previous: EditorState): boolean {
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
