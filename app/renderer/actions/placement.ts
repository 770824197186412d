// Placing artwork on the 3D car: a press on the car finds the surface and its UV, every move
// over the same UV chart moves the selection on the texture by the UV step, and the drag
// pauses at seams, jumps and edges. With placement on the texture a click on the car
// selects the texture under the pointer. One kept drag is one undo step; a cancelled one
// leaves the layers and the history as they were.
import { isScopedProfile, targetDocKey, type TextureDocument } from '../model/document.ts';
import type { Layer } from '../model/layer.ts';
import { isLocked } from '../model/lock.ts';
import { STATUS } from '../model/messages.ts';
import { createUvDrag, updateUvDrag, uvToCanvasPoint, type SurfacePick, type Uv, type UvDragState, type UvDragUpdate } from '../model/placement.ts';
import type { PaintTarget } from '../model/car.ts';
import { boundsForLayers } from '../model/selection/bounds.ts';
import { transformLayers } from '../model/selection/transform.ts';
import {
  activeDoc,
  activeIsInterior,
  activeIsUnsupported,
  dialogOpen,
  selectedLayers,
  withDoc,
  withStatus,
  type EditorState,
  type PlacementMode,
} from '../store/state.ts';
import { selectTarget } from './open-car.ts';
import type { EditorContext } from './ports.ts';
import { measureIn, resetSelectionTransform, unlockedSelection } from './selection.ts';
import { finishFreeTransform } from './free-transform.ts';
import { fail, status } from './status.ts';

/** Clicks move at most this far (screen pixels) between press and release. */
const CLICK_DISTANCE = 4;

interface SurfaceHit {
  hit: SurfacePick & { uv: Uv };
  target: PaintTarget;
}

/** The surface under a screen point that carries a UV and belongs to a paint target. */
export function surfaceHit(ctx: EditorContext, screenX: number, screenY: number): SurfaceHit | null {
  const state = ctx.store.get();
  const studio = ctx.studio();
  if (!studio || !state.car || !studio.hasModel()) return null;
  const hit = studio.surfaceAt(screenX, screenY);
  if (!hit?.uv) return null;
  const target = state.car.paintTargets.find((t) => t.materialId === hit.materialId);
  return target ? { hit: hit as SurfaceHit['hit'], target } : null;
}

function chartForHit(ctx: EditorContext, hit: SurfacePick): number {
  return ctx.studio()?.chartForHit(hit) ?? -1;
}

/** The surface under a screen point, for diagnostics. */
export function previewSurfaceAt(ctx: EditorContext, screenX: number, screenY: number) {
  const found = surfaceHit(ctx, screenX, screenY);
  if (!found) return null;
  const { hit, target } = found;
  return {
    materialId: target.materialId,
    texture: target.texture,
    uv: [hit.uv.x, hit.uv.y],
    point: [...hit.point],
    meshName: hit.meshName,
    meshId: hit.meshId,
    chartId: chartForHit(ctx, hit),
  };
}

/** On the car: placement mode "car" and an active document that is not interior. */
export function onCar(state: EditorState): boolean {
  return state.placementMode === 'car' && !activeIsInterior(state);
}

/** A selected layer that a drag can move: not a colour layer, not locked, shown, not fully transparent. */
export function hasMovableSelection(state: EditorState): boolean {
  return selectedLayers(state).some((l) => l.type !== 'colour' && l.visible && l.opacity > 0 && !isLocked(l));
}

/** A press on the car: let the orbit control have it, swallow it, or start a drag. */
type PressOutcome = 'orbit' | 'ignored' | 'drag';

interface PointerSample {
  pointerId: number;
  x: number;
  y: number;
}

export interface Press extends PointerSample {
  button: number;
  alt: boolean;
  shift: boolean;
}

interface CarDrag {
  docId: string;
  ids: readonly string[];
  /** The layers each move starts from: taken at the press, and again after a Shift jump. */
  base: readonly Layer[];
  /** The layers before the press, for cancelling, and the history's mark at the press. */
  before: readonly Layer[];
  historyMark: number;
  /** Every move of the drag joins one undo step. */
  mergeKey: string;
  pointerId: number;
  generation: number;
  meshId: number;
  materialId: number;
  uv: UvDragState;
  /** The status line at the press: a refusal shown since then (a mirrored copy that could not follow) outlives the drag. */
  statusAtPress: EditorState['status'];
}

export interface CarPlacement {
  press(press: Press): PressOutcome;
  move(sample: PointerSample): void;
  /** A release; true when it ended a drag. */
  release(sample: PointerSample & { button: number }): boolean;
  /** Ends a running drag, restoring the layers from before the press when cancelling. */
  endCarDrag(cancel: boolean): void;
  /** Escape, and the window losing focus: cancels a running drag with its sentence; false when none ran. */
  cancelCarDrag(): boolean;
  dragging(): boolean;
  /** The pointer a running drag follows. */
  dragPointer(): number | null;
}

function replaceLayers(state: EditorState, docId: string, layers: readonly Layer[]): EditorState {
  const doc = state.docs.find((d) => d.id === docId);
  return doc && doc.layers !== layers ? withDoc(state, { ...doc, layers }) : state;
}

function setDragState(ctx: EditorContext, next: EditorState['surfaceDrag']): void {
  ctx.store.transact((s) => (s.surfaceDrag?.paused === next?.paused && (s.surfaceDrag === null) === (next === null) ? s : { ...s, surfaceDrag: next }), {
    history: false,
  });
}

/** The base layers moved by `delta` texture pixels, applied to the drag's document. */
function applyDrag(ctx: EditorContext, current: CarDrag, doc: TextureDocument, delta: Uv): void {
  const layers = transformLayers(current.base, current.ids, { width: doc.width, height: doc.height, translate: delta });
  ctx.store.transact((s) => replaceLayers(s, current.docId, layers), { mergeKey: current.mergeKey });
}

/** A press that leaves the car to the orbit control, or that nothing may start from now. */
function refusedPress(state: EditorState, input: Press, dragging: boolean): PressOutcome | null {
  if (activeIsInterior(state) || state.placementMode !== 'car' || input.button !== 0 || input.alt) return 'orbit';
  if (state.busy || dialogOpen(state) || dragging) return 'ignored';
  return null;
}

interface PressedSurface {
  found: SurfaceHit;
  chartId: number;
}

/** The pressed surface when it shows the document (on a scoped one, its own material), with its chart. */
function pressedSurface(ctx: EditorContext, doc: TextureDocument, input: Press): PressedSurface | null {
  const found = surfaceHit(ctx, input.x, input.y);
  const scoped = isScopedProfile(doc.paintProfile);
  const own = doc.paintProfile.previewMaterialIds ?? [];
  if (!found || found.target.texture !== doc.texture || (scoped && !own.includes(found.target.materialId))) {
    status(ctx, STATUS.otherSurface);
    return null;
  }
  const chartId = chartForHit(ctx, found.hit);
  return chartId < 0 ? null : { found, chartId };
}

let drags = 0;

function newDrag(ctx: EditorContext, state: EditorState, doc: TextureDocument, input: Press, { found, chartId }: PressedSurface): CarDrag {
  const historyMark = ctx.history.mark(doc.id);
  return {
    docId: doc.id,
    ids: unlockedSelection(state),
    base: doc.layers,
    before: doc.layers,
    historyMark,
    mergeKey: `surface-drag:${++drags}`,
    pointerId: input.pointerId,
    generation: state.generation,
    meshId: found.hit.meshId,
    materialId: found.target.materialId,
    uv: createUvDrag({ uv: found.hit.uv, chartId, width: doc.width, height: doc.height }),
    statusAtPress: state.status,
  };
}

/** Shift at the press: the selection's centre jumps to the pointer, and the drag moves on from there. */
function jumpToPointer(ctx: EditorContext, current: CarDrag, doc: TextureDocument, uv: Uv): void {
  const ids = new Set(current.ids);
  const centre = boundsForLayers(
    current.base.filter((l) => ids.has(l.id)),
    doc.width,
    doc.height,
    measureIn(ctx, doc),
  )?.center;
  const point = uvToCanvasPoint(uv, doc.width, doc.height);
  if (!centre) return;
  applyDrag(ctx, current, doc, { x: point.x - centre.x, y: point.y - centre.y });
  current.base = activeDoc(ctx.store.get())?.layers ?? current.base;
}

/** The drag's next UV step; a sample off the pressed mesh and material counts as missing. */
function nextStep(ctx: EditorContext, current: CarDrag, sample: PointerSample): UvDragUpdate {
  const found = surfaceHit(ctx, sample.x, sample.y);
  const valid = found !== null && found.hit.meshId === current.meshId && found.target.materialId === current.materialId;
  return updateUvDrag(current.uv, valid ? { chartId: chartForHit(ctx, found.hit), uv: found.hit.uv } : null);
}

/** A step the chart accepts moves the layers; any other pauses the drag where it was. */
function dragTo(ctx: EditorContext, current: CarDrag, doc: TextureDocument, sample: PointerSample): void {
  const previous = current.uv;
  const update = nextStep(ctx, current, sample);
  current.uv = update.state;
  if (!update.accepted) {
    setDragState(ctx, { paused: true });
    return;
  }
  try {
    applyDrag(ctx, current, doc, update.delta);
    setDragState(ctx, { paused: false });
  } catch (error) {
    // Out of range: hold at the last accepted place, as for a missing sample; the next valid sample resumes from there.
    current.uv = updateUvDrag(previous, null).state;
    setDragState(ctx, { paused: true });
    fail(ctx, error);
  }
}

/** With placement on the texture, a click on the car selects the texture under the pointer. */
function clickOnCar(ctx: EditorContext, last: PointerSample | null, sample: PointerSample & { button: number }): void {
  const state = ctx.store.get();
  if (state.placementMode === 'car' || state.busy || sample.button !== 0 || !last || last.pointerId !== sample.pointerId) return;
  if (Math.hypot(sample.x - last.x, sample.y - last.y) > CLICK_DISTANCE) return;
  const found = surfaceHit(ctx, sample.x, sample.y);
  if (!found) return;
  if (targetDocKey(found.target, state.car?.paintTargets ?? []) !== state.active) selectTarget(ctx, found.target.materialId);
  else ctx.store.transact((s) => (s.activeTarget === found.target.materialId ? s : { ...s, activeTarget: found.target.materialId }));
}

/** Other operations end a running drag, keeping what it did. */
function endsDrag(next: EditorState, previous: EditorState): boolean {
  return (
    (next.busy && !previous.busy) ||
    next.active !== previous.active ||
    next.activeTarget !== previous.activeTarget ||
    next.selectedIds !== previous.selectedIds ||
    next.studio.view !== previous.studio.view ||
    next.studio.drawer !== previous.studio.drawer ||
    next.placementMode !== previous.placementMode ||
    next.generation !== previous.generation ||
    (next.freeTransform !== null && previous.freeTransform === null)
  );
}

export interface PlacementPorts {
  /** Lets go of the pointer a drag captured, however the drag ends. */
  releaseCapture?(pointerId: number): void;
}

export function createCarPlacement(ctx: EditorContext, ports: PlacementPorts = {}): CarPlacement {
  let drag: CarDrag | null = null;
  let pressed: PointerSample | null = null;

  function endCarDrag(cancel: boolean): void {
    const ended = drag;
    if (!ended) return;
    drag = null;
    ctx.studio()?.setSurfaceDragging(false);
    ctx.history.seal();
    if (cancel && activeDoc(ctx.store.get())?.id === ended.docId) {
      // Back to the layers before the press, and to the history before it.
      ctx.store.transact((s) => replaceLayers(s, ended.docId, ended.before), { history: false, compose: 'now' });
      ctx.history.dropSince(ended.docId, ended.historyMark);
    }
    setDragState(ctx, null);
    ports.releaseCapture?.(ended.pointerId);
  }

  function cancelCarDrag(): boolean {
    if (!drag) return false;
    endCarDrag(true);
    status(ctx, STATUS.placementCancelled);
    return true;
  }

  function press(input: Press): PressOutcome {
    pressed = { pointerId: input.pointerId, x: input.x, y: input.y };
    const state = ctx.store.get();
    const refused = refusedPress(state, input, drag !== null);
    if (refused) return refused;
    finishFreeTransform(ctx, true);
    const doc = activeDoc(ctx.store.get());
    if (!doc || activeIsUnsupported(state) || !hasMovableSelection(state)) {
      status(ctx, STATUS.nothingToDrag, true);
      return 'ignored';
    }
    const studio = ctx.studio();
    studio?.settleOrbit();
    const surface = pressedSurface(ctx, doc, input);
    if (!surface) return 'ignored';
    try {
      resetSelectionTransform(ctx);
      drag = newDrag(ctx, state, doc, input, surface);
      if (input.shift) jumpToPointer(ctx, drag, doc, surface.found.hit.uv);
    } catch (error) {
      endCarDrag(true);
      fail(ctx, error);
      return 'ignored';
    }
    studio?.setSurfaceDragging(true);
    setDragState(ctx, { paused: false });
    return 'drag';
  }

  function move(sample: PointerSample): void {
    const current = drag;
    if (!current || sample.pointerId !== current.pointerId) return;
    const state = ctx.store.get();
    const doc = activeDoc(state);
    if (state.busy || !doc || doc.id !== current.docId || state.generation !== current.generation) {
      endCarDrag(false);
      return;
    }
    dragTo(ctx, current, doc, sample);
  }

  function release(sample: PointerSample & { button: number }): boolean {
    const last = pressed;
    pressed = null;
    if (drag && sample.pointerId === drag.pointerId) {
      const { statusAtPress } = drag;
      endCarDrag(false);
      const shown = ctx.store.get().status;
      if (!shown.isError || shown === statusAtPress) status(ctx, STATUS.movedOnCar);
      return true;
    }
    clickOnCar(ctx, last, sample);
    return false;
  }

  ctx.store.subscribe((next, previous) => {
    if (drag && endsDrag(next, previous)) endCarDrag(false);
  });

  return { press, move, release, endCarDrag, cancelCarDrag, dragging: () => drag !== null, dragPointer: () => drag?.pointerId ?? null };
}

/** Choosing the placement mode: the list and "Move" on the tool rail. */
export function setPlacementMode(ctx: EditorContext, mode: PlacementMode): void {
  ctx.store.transact((s) => withStatus({ ...s, placementMode: mode }, mode === 'car' ? STATUS.placementCar : STATUS.placementTexture));
}
