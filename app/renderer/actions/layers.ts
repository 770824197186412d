// Adding and changing layers of the active document. Every change goes through one
// transaction, so it is one history step and one composition.
import { isInteriorDoc, type TextureDocument } from '../model/document.ts';
import { createLayer, type Layer, type LayerType } from '../model/layer.ts';
import { STATUS } from '../model/messages.ts';
import { activeDoc, withDoc, withSelection, withStatus, type EditorState } from '../store/state.ts';
import type { ChangeOptions } from '../store/store.ts';
import type { EditorContext } from './ports.ts';

/** Appends a new layer on top of the active document and selects it alone. */
export function addLayer(ctx: EditorContext, type: LayerType, extra: Partial<Layer> = {}): Layer | null {
  const doc = activeDoc(ctx.store.get());
  if (!doc || isInteriorDoc(doc)) return null;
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

/** The active document with its layers replaced by `change`; the same state when nothing changed. */
export function changeLayers(state: EditorState, change: (layers: readonly Layer[], doc: TextureDocument) => readonly Layer[]): EditorState {
  const doc = activeDoc(state);
  if (!doc) return state;
  const layers = change(doc.layers, doc);
  return layers === doc.layers ? state : withDoc(state, { ...doc, layers });
}

/** Replaces fields of the layers with the given ids; continuous edits pass a merge key. */
export function updateLayers(ctx: EditorContext, ids: readonly string[], patch: (layer: Layer) => Partial<Layer>, options: ChangeOptions = {}): void {
  const wanted = new Set(ids);
  ctx.store.transact(
    (s) =>
      changeLayers(s, (layers) => {
        let changed = false;
        const next = layers.map((layer) => {
          if (!wanted.has(layer.id)) return layer;
          const fields = patch(layer);
          if (Object.entries(fields).every(([key, value]) => (layer as unknown as Record<string, unknown>)[key] === value)) return layer;
          changed = true;
          return { ...layer, ...fields };
        });
        return changed ? next : layers;
      }),
    { compose: options.mergeKey === undefined ? 'now' : 'queue', ...options },
  );
}
