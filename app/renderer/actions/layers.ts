// Adding a layer to the active document: one transaction, so one history step and one
// composition. Changing layers is the selection's editLayers. New artwork lands where the user
// is looking: under the 3D view's centre, or at the middle of a zoomed texture workspace.
import { outlineMaterials } from '../compose/uv.ts';
import { isInteriorDoc, type TextureDocument } from '../model/document.ts';
import { checkLayerRoom, createLayer, type Layer, type LayerType } from '../model/layer.ts';
import { STATUS } from '../model/messages.ts';
import { uvToCanvasPoint } from '../model/placement.ts';
import { viewCentre } from '../model/workspace-view.ts';
import { activeDoc, withDoc, withSelection, withStatus, workspaceView, type EditorState } from '../store/state.ts';
import type { EditorContext } from './ports.ts';
import { fail } from './status.ts';

interface NewLayerPlace {
  /** The centre in percent of the texture's width and height. */
  x: number;
  y: number;
  status: string;
}

/**
 * Where a new layer's centre goes: the texture point under the 3D view's centre (or the shown
 * point of the document's surface nearest to it) while the view shows the car; the point at
 * the middle of the texture workspace while it fills the window zoomed in. None keeps the
 * texture centre.
 */
function newLayerPlace(ctx: EditorContext, state: EditorState, doc: TextureDocument): NewLayerPlace | null {
  const percent = (x: number, y: number, status: string): NewLayerPlace => ({ x: (x / doc.width) * 100, y: (y / doc.height) * 100, status });
  if (state.studio.view === 'car') {
    if (!state.car || !state.modelShown) return null;
    const found = ctx.studio()?.centreSurface(outlineMaterials(state.car.scene, doc.texture, doc.paintProfile));
    if (!found) return null;
    const point = uvToCanvasPoint(found.pick.uv, doc.width, doc.height);
    return percent(point.x, point.y, found.atCentre ? STATUS.layerAddedAtCentre : STATUS.layerAddedNearCentre);
  }
  const view = workspaceView(state);
  if (view.zoom === null) return null;
  const centre = viewCentre(view, doc);
  return percent(centre.x, centre.y, STATUS.layerAddedInWorkspace);
}

/**
 * Appends a new layer on top of the active document and selects it alone; a full stack is
 * refused with its sentence. A layer given no position lands where the user is looking.
 */
export function addLayer(ctx: EditorContext, type: LayerType, extra: Partial<Layer> = {}): Layer | null {
  const state = ctx.store.get();
  const doc = activeDoc(state);
  if (!doc || isInteriorDoc(doc)) return null;
  try {
    checkLayerRoom(doc.layers.length);
  } catch (error) {
    fail(ctx, error);
    return null;
  }
  // A colour layer covers the whole texture and has no position that shows.
  const place = type !== 'colour' && extra.x === undefined && extra.y === undefined ? newLayerPlace(ctx, state, doc) : null;
  const layer = createLayer(type, place ? { ...extra, x: place.x, y: place.y } : extra, ctx.uid());
  ctx.store.transact(
    (s) => {
      const current = activeDoc(s);
      if (!current || current.id !== doc.id) return s;
      const next = withDoc(s, { ...current, layers: [...current.layers, layer] });
      return withStatus(withSelection(next, [layer.id], layer.id), place?.status ?? STATUS.layerAdded);
    },
    { compose: 'now' },
  );
  return layer;
}
