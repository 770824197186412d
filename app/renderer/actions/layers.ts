// Adding a layer to the active document: one transaction, so one history step and one
// composition. Changing layers is the selection's editLayers.
import { isInteriorDoc } from '../model/document.ts';
import { checkLayerRoom, createLayer, type Layer, type LayerType } from '../model/layer.ts';
import { STATUS } from '../model/messages.ts';
import { activeDoc, withDoc, withSelection, withStatus } from '../store/state.ts';
import type { EditorContext } from './ports.ts';
import { fail } from './status.ts';

/** Appends a new layer on top of the active document and selects it alone; a full stack is refused with its sentence. */
export function addLayer(ctx: EditorContext, type: LayerType, extra: Partial<Layer> = {}): Layer | null {
  const doc = activeDoc(ctx.store.get());
  if (!doc || isInteriorDoc(doc)) return null;
  try {
    checkLayerRoom(doc.layers.length);
  } catch (error) {
    fail(ctx, error);
    return null;
  }
  const layer = createLayer(type, extra, ctx.uid());
  ctx.store.transact(
    (s) => {
      const current = activeDoc(s);
      if (!current || current.id !== doc.id) return s;
      const next = withDoc(s, { ...current, layers: [...current.layers, layer] });
      return withStatus(withSelection(next, [layer.id], layer.id), STATUS.layerAdded);
    },
    { compose: 'now' },
  );
  return layer;
}
