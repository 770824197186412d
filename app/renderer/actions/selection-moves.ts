// Moving the selection by a translation and finding its centre, as the drags on the car
// need them.
import type { TextureDocument } from '../model/document.ts';
import type { Layer } from '../model/layer.ts';
import type { EditorContext } from './ports.ts';

const RANGE = { x: [-100, 200], y: [-100, 200] } as const;

/** The selected layers other than colour layers moved by `delta` texture pixels. */
export function moveLayers(layers: readonly Layer[], ids: readonly string[], doc: Pick<TextureDocument, 'width' | 'height'>, delta: { x: number; y: number }): Layer[] {
  const wanted = new Set(ids);
  return layers.map((layer) => {
    if (!wanted.has(layer.id) || layer.type === 'colour') return layer;
    const x = layer.x + (delta.x / doc.width) * 100;
    const y = layer.y + (delta.y / doc.height) * 100;
    for (const [key, value] of [
      ['x', x],
      ['y', y],
    ] as const) {
      if (!Number.isFinite(value) || value < RANGE[key][0] - 1e-9 || value > RANGE[key][1] + 1e-9) throw new Error(`The selection transform exceeds the allowed ${key} range.`);
    }
    return { ...layer, x, y };
  });
}

/** The centre of the selected layers, in texture pixels; none without a layer that has one. */
export function selectionCentre(_ctx: EditorContext, doc: Pick<TextureDocument, 'width' | 'height'>, ids: readonly string[], layers: readonly Layer[]): { x: number; y: number } | null {
  const wanted = new Set(ids);
  const points = layers.filter((l) => wanted.has(l.id) && l.type !== 'colour').map((l) => ({ x: (l.x / 100) * doc.width, y: (l.y / 100) * doc.height }));
  if (points.length === 0) return null;
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  return { x: (Math.min(...xs) + Math.max(...xs)) / 2, y: (Math.min(...ys) + Math.max(...ys)) / 2 };
}

export function resetSelectionTransform(_ctx: EditorContext): void {}
