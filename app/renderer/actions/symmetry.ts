// Artwork mirrored to the other side of the car: "Mirror to other side" places a linked copy of
// each selected layer where the body's reflection carries it, the copies follow every later
// change of their originals within the same change (so one undo step), and "Unlink mirror"
// frees them. A refusal leaves the document as it was and names the layer.
import { errorMessage } from '../../common/records.ts';
import { changedDocuments, isInteriorDoc, isScopedProfile, type TextureDocument } from '../model/document.ts';
import type { Layer } from '../model/layer.ts';
import { STATUS } from '../model/messages.ts';
import type { Uv } from '../model/placement.ts';
import { duplicateLayers } from '../model/selection/groups.ts';
import { copiesByOriginal, unlinked } from '../model/symmetry-link.ts';
import { checkSymmetric, mirrorLayer, SYMMETRY_MESSAGES, type BodyPoint, type MirrorSurface, type SymmetryPlane } from '../model/symmetry.ts';
import { activeDoc, activeIsUnsupported, docFor, selectedLayers, withDoc, withStatus, type EditorState } from '../store/state.ts';
import type { EditorContext } from './ports.ts';
import type { Action } from './registry.ts';
import { applyTransformedLayers, commitLayerStructure } from './selection.ts';
import { fail, status } from './status.ts';

/** The materials of a document's own surfaces on the car, and those of the car's other paint textures. */
function surfaceMaterials(state: EditorState, doc: Pick<TextureDocument, 'texture' | 'paintProfile'>): { own: number[]; others: number[] } {
  const targets = state.car?.paintTargets ?? [];
  const scoped = isScopedProfile(doc.paintProfile);
  const region = doc.paintProfile.previewMaterialIds ?? [];
  return {
    own: targets.filter((t) => t.texture === doc.texture && (!scoped || region.includes(t.materialId))).map((t) => t.materialId),
    others: targets.filter((t) => t.texture !== doc.texture).map((t) => t.materialId),
  };
}

function mirrorSurfaceOf(ctx: EditorContext, state: EditorState, doc: TextureDocument): MirrorSurface | null {
  const { own, others } = surfaceMaterials(state, doc);
  return ctx.studio()?.mirrorSurface(own, others) ?? null;
}

const mirrorable = (layer: Layer): boolean => layer.type !== 'colour';

function canMirrorOnCar(state: EditorState, ctx: EditorContext): boolean {
  const doc = activeDoc(state);
  return (
    !state.busy && ctx.studio() !== null && doc !== undefined && !isInteriorDoc(doc) && !activeIsUnsupported(state) && selectedLayers(state).some(mirrorable)
  );
}

/** Selected copies, and copies of selected originals. */
function linkedToSelection(state: EditorState): Layer[] {
  const doc = activeDoc(state);
  if (!doc) return [];
  const selected = new Set(state.selectedIds);
  return doc.layers.filter((l) => l.symmetryOf !== undefined && (selected.has(l.id) || selected.has(l.symmetryOf)));
}

const canUnlinkSymmetry = (state: EditorState): boolean => linkedToSelection(state).length > 0;

/** Linked copies of the selected layers on the other side of the car, selected afterwards. */
function mirrorOnCar(ctx: EditorContext): void {
  const state = ctx.store.get();
  const doc = activeDoc(state);
  if (!doc) return;
  try {
    const originals = selectedLayers(state).filter(mirrorable);
    if (originals.length === 0) return;
    const surface = mirrorSurfaceOf(ctx, state, doc);
    if (!surface) throw new Error(SYMMETRY_MESSAGES.noModel);
    const plane = checkSymmetric(surface.plane);
    const copies = copiesByOriginal(doc.layers);
    for (const layer of originals) {
      if (layer.symmetryOf !== undefined) throw new Error(SYMMETRY_MESSAGES.isCopy(layer.name));
      if (copies.has(layer.id)) throw new Error(SYMMETRY_MESSAGES.hasCopy(layer.name));
    }
    const copied = duplicateLayers(
      doc.layers,
      doc.groups,
      originals.map((l) => l.id),
      () => ctx.uid(),
      { x: 0, y: 0 },
    );
    const copyIds = new Set(copied.ids);
    // Copies come in the order of their originals, each just above the selection.
    const originalOf = new Map(copied.ids.map((id, i) => [id, originals[i]!]));
    const layers = copied.layers.map((layer) => {
      const original = copyIds.has(layer.id) ? originalOf.get(layer.id) : undefined;
      return original ? mirrorLayer(original, doc, surface, layer, original.type === 'image' && state.mirrorImages) : layer;
    });
    commitLayerStructure(ctx, () => ({
      stack: { layers, groups: copied.groups },
      ids: copied.ids,
      status: STATUS.mirroredOnCar(copied.ids.length, plane.residual),
    }));
  } catch (error) {
    fail(ctx, error);
  }
}

function unlinkSymmetry(ctx: EditorContext): void {
  const linked = new Set(linkedToSelection(ctx.store.get()).map((l) => l.id));
  if (linked.size === 0) return;
  applyTransformedLayers(ctx, (doc) => doc.layers.map((l) => (linked.has(l.id) ? unlinked(l) : l)));
  status(ctx, STATUS.unlinked(linked.size));
}

function sameLayer(a: Layer, b: Layer): boolean {
  const keys = Object.keys(a) as Array<keyof Layer>;
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => a[k] === b[k] || (k === 'warp' && a.warp !== undefined && b.warp !== undefined && a.warp.every((v, i) => v === b.warp![i])));
}

/**
 * The copies of one document brought up to date with originals that changed; a copy whose
 * original went becomes a layer of its own. A copy that cannot follow stays where it was and
 * the first refusal is returned.
 */
function followedCopies(before: TextureDocument, after: TextureDocument, surface: () => MirrorSurface | null): { layers: readonly Layer[]; refusal: unknown } {
  const previous = new Map(before.layers.map((l) => [l.id, l]));
  const current = new Map(after.layers.map((l) => [l.id, l]));
  let refusal: unknown = null;
  let changed = false;
  const layers = after.layers.map((copy) => {
    if (copy.symmetryOf === undefined) return copy;
    const original = current.get(copy.symmetryOf);
    if (!original) {
      changed = true;
      return unlinked(copy);
    }
    if (original === previous.get(original.id)) return copy;
    try {
      const mirrors = surface();
      if (!mirrors) return copy;
      const next = mirrorLayer(original, after, mirrors, copy);
      if (sameLayer(next, copy)) return copy;
      changed = true;
      return next;
    } catch (error) {
      refusal ??= error;
      return copy;
    }
  });
  return { layers: changed ? layers : after.layers, refusal };
}

/** The rule that keeps every copy on the other side of its original, within the change that moved the original. */
export function followSymmetry(ctx: EditorContext): () => void {
  return ctx.store.addRule((next, previous, options) => {
    // Undo, redo and cancelled gestures put back copies and originals alike.
    if (options.history === false) return next;
    let state = next;
    for (const { before, after } of changedDocuments(next.docs, previous.docs)) {
      if (!after.layers.some((l) => l.symmetryOf !== undefined)) continue;
      let mirrors: MirrorSurface | null | undefined;
      const { layers, refusal } = followedCopies(before, after, () => (mirrors === undefined ? (mirrors = mirrorSurfaceOf(ctx, state, after)) : mirrors));
      if (layers !== after.layers) state = withDoc(state, { ...after, layers });
      if (refusal) {
        ctx.log(refusal);
        state = withStatus(state, errorMessage(refusal), true);
      }
    }
    return state;
  });
}

// ---------------------------------------------------------------------------------------
// Read-outs for diagnostics

/** Where a texture point of a document (by its key) lies on the car: one body point per chart that shows it. */
export function bodyPointsAt(ctx: EditorContext, key: string, uv: Uv): BodyPoint[] {
  const state = ctx.store.get();
  const doc = docFor(state, key);
  return doc ? (mirrorSurfaceOf(ctx, state, doc)?.at(uv) ?? []) : [];
}

/** The plane of symmetry of a document's surfaces, or none. */
export function symmetryPlaneOf(ctx: EditorContext, key: string): SymmetryPlane | null {
  const state = ctx.store.get();
  const doc = docFor(state, key);
  return doc ? (mirrorSurfaceOf(ctx, state, doc)?.plane ?? null) : null;
}

export const SYMMETRY_ACTIONS: readonly Action[] = [
  { id: 'mirrorOnCar', label: 'Mirror to other side', control: 'mirrorOnCar', enabled: canMirrorOnCar, perform: mirrorOnCar },
  { id: 'unlinkSymmetry', label: 'Unlink mirror', control: 'unlinkSymmetry', enabled: canUnlinkSymmetry, perform: unlinkSymmetry },
];
