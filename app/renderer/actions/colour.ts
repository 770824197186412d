// Colour tools: the eyedropper (key I) picks the composed colour under the next click on the
// texture or the car and gives it to the selected layers; swatches give theirs; every colour
// chosen joins the document's last picks. Giving a colour is one undo step.
import { hexOfPixel } from '../model/colour-entry.ts';
import { docKey, isInteriorDoc, targetDocKey } from '../model/document.ts';
import type { Layer } from '../model/layer.ts';
import { STATUS } from '../model/messages.ts';
import { uvToCanvasPoint } from '../model/placement.ts';
import { withPicked } from '../model/swatches.ts';
import { activeDoc, docFor, withDoc, withStatus, type EditorState } from '../store/state.ts';
import { surfaceHit } from './placement.ts';
import type { EditorContext } from './ports.ts';
import { key, type Action } from './registry.ts';
import { status } from './status.ts';

/** Layers that paint with their `colour`: all but images. */
function takesColour(layer: Layer): boolean {
  return layer.type !== 'image';
}

/** The active document's picks with `colour` in front, and the selected layers that take a colour given it. */
function withColour(state: EditorState, colour: string, toLayers: boolean, extra: Partial<Layer> = {}): { state: EditorState; applied: number } {
  const doc = activeDoc(state);
  if (!doc || isInteriorDoc(doc)) return { state, applied: 0 };
  const selected = new Set(toLayers ? state.selectedIds : []);
  let applied = 0;
  const layers = doc.layers.map((layer) => {
    if (!selected.has(layer.id) || !takesColour(layer)) return layer;
    applied++;
    return { ...layer, colour, ...extra };
  });
  const swatches = withPicked(doc.swatches ?? [], colour);
  if (applied === 0 && swatches === doc.swatches) return { state, applied };
  return { state: withDoc(state, { ...doc, layers: applied > 0 ? layers : doc.layers, swatches }), applied };
}

/** Gives `colour` (and `extra`, an opacity from hex entry) to the selected layers in one step; it joins the picks. */
export function applyColour(ctx: EditorContext, colour: string, extra: Partial<Layer> = {}): number {
  let applied = 0;
  ctx.store.transact(
    (s) => {
      const result = withColour(s, colour, true, extra);
      applied = result.applied;
      return result.state;
    },
    { compose: 'now' },
  );
  return applied;
}

/** A colour chosen in a control joins the picks; the layers have it already. */
export function notePicked(ctx: EditorContext, colour: string): void {
  ctx.store.transact((s) => withColour(s, colour, false).state, { history: false });
}

/** The eyedropper's pick at a point of a document's composed texture (by its key): the colour goes to the selection and the picks. */
function pickColour(ctx: EditorContext, key: string, x: number, y: number): boolean {
  const pixel = ctx.compositor.pixelAt(key, x, y);
  if (!pixel) return false;
  const colour = hexOfPixel(pixel[0], pixel[1], pixel[2]);
  ctx.store.transact(
    (s) => {
      const { state, applied } = withColour(s, colour, true);
      return withStatus({ ...state, eyedropper: false }, STATUS.colourPicked(colour, applied));
    },
    { compose: 'now' },
  );
  return true;
}

/** A click on the texture workspace at a point in texture pixels of the active document. */
export function pickFromTexture(ctx: EditorContext, x: number, y: number): void {
  const state = ctx.store.get();
  if (!state.eyedropper || !state.active || !pickColour(ctx, state.active, x, y)) status(ctx, STATUS.eyedropperMissed, true);
}

/** A click on the 3D view: the composed texture of the surface under the pointer, at its UV. */
export function pickFromCar(ctx: EditorContext, clientX: number, clientY: number): void {
  const state = ctx.store.get();
  if (!state.eyedropper) return;
  const found = surfaceHit(ctx, clientX, clientY);
  // The document of the surface's own material where a texture holds several material regions.
  const doc = found ? docFor(state, targetDocKey(found.target, state.car?.paintTargets ?? [])) : undefined;
  if (!found || !doc) {
    status(ctx, STATUS.eyedropperMissed, true);
    return;
  }
  const point = uvToCanvasPoint(found.hit.uv, doc.width, doc.height);
  if (!pickColour(ctx, docKey(doc), point.x, point.y)) status(ctx, STATUS.eyedropperMissed, true);
}

const canPick = (s: EditorState): boolean => !s.busy && s.car !== null && s.docs.length > 0 && s.freeTransform === null;

export const COLOUR_ACTIONS: readonly Action[] = [
  {
    id: 'eyedropper',
    label: 'Eyedropper',
    control: 'eyedropper',
    shortcut: key('I'),
    enabled: (s) => s.eyedropper || canPick(s),
    perform: (ctx) =>
      ctx.store.transact((s) => (s.eyedropper ? withStatus({ ...s, eyedropper: false }, '') : withStatus({ ...s, eyedropper: true }, STATUS.eyedropper))),
  },
  {
    id: 'eyedropperCancel',
    label: 'Cancel',
    shortcut: key('Escape'),
    early: true,
    enabled: (s) => s.eyedropper,
    perform: (ctx) => ctx.store.transact((s) => withStatus({ ...s, eyedropper: false }, STATUS.eyedropperCancelled)),
  },
];
