// Aligning the selected layers' boxes to an edge or centre, and spacing them evenly.
import type { Layer } from '../layer.ts';
import { ARRANGE_MESSAGES, checkTexture, type IdList, selectedIdSet } from './arrange.ts';
import { type Bounds, layerBounds, type Measure, unionBounds } from './bounds.ts';
import { transformLayers } from './transform.ts';

/**
 * Turns a selection into one move per layer along a single axis and applies the moves. Both
 * exported functions check their arguments, gather the boxes through movable, work out an id with
 * its x and y shift for each layer from those original boxes, and hand the list to translated.
 * Colour layers have no box, so they neither move nor influence the result. When nothing has to
 * move, the caller gets back the very list it passed in.
 */
const ALIGN_MODES = ['left', 'center', 'right', 'top', 'middle', 'bottom'] as const;
export type AlignMode = (typeof ALIGN_MODES)[number];

interface AlignOptions {
  width: number;
  height: number;
  measure: Measure;
  reference?: 'selection' | 'document';
}

/** Selected layers that are not colour layers, each with its bounds, in stack order. */
function movable(layers: readonly Layer[], ids: IdList, width: number, height: number, measure: Measure): Array<{ layer: Layer; box: Bounds }> {
  const selected = selectedIdSet(layers, ids);
  const found: Array<{ layer: Layer; box: Bounds }> = [];
  for (const layer of layers) {
    if (!selected.has(layer.id)) continue;
    const box = layerBounds(layer, width, height, measure);
    if (box) found.push({ layer, box });
  }
  return found;
}

function translated(layers: readonly Layer[], moves: ReadonlyArray<[id: string, dx: number, dy: number]>, width: number, height: number): readonly Layer[] {
  let result = layers;
  // Every layer has its own shift, so each move is a separate transformLayers call on the result
  // of the one before. A move that leaves the allowed range throws, and the caller's list is still
  // untouched.
  for (const [id, dx, dy] of moves) result = transformLayers(result, [id], { width, height, translate: { x: dx, y: dy } });
  return result;
}

const EDGE: Record<AlignMode, (b: Bounds) => number> = {
  left: (b) => b.x,
  center: (b) => b.center.x,
  right: (b) => b.x + b.width,
  top: (b) => b.y,
  middle: (b) => b.center.y,
  bottom: (b) => b.y + b.height,
};

export function alignLayers(layers: readonly Layer[], ids: IdList, mode: AlignMode, options: AlignOptions): readonly Layer[] {
  if (!(ALIGN_MODES as readonly unknown[]).includes(mode)) throw new Error(ARRANGE_MESSAGES.alignMode);
  if (typeof options.measure !== 'function') throw new Error(ARRANGE_MESSAGES.alignMeasure);
  const { width, height, measure } = options;
  checkTexture(width, height);
  const items = movable(layers, ids, width, height, measure);
  if (items.length === 0) return layers;
  const reference = options.reference ?? 'selection';
  if (reference !== 'selection' && reference !== 'document') throw new Error(ARRANGE_MESSAGES.alignReference);
  // Both references are boxes, so one EDGE reader serves the target and the layers alike. Mode
  // right in a document 1000 wide moves a box at x 100 with width 200 by 1000 - 300 = 700.
  const target = reference === 'document' ? { x: 0, y: 0, width, height, center: { x: width / 2, y: height / 2 } } : unionBounds(items.map((i) => i.box))!;
  const horizontal = mode === 'left' || mode === 'center' || mode === 'right';
  const edge = EDGE[mode];
  const moves = items.map(({ layer, box }): [string, number, number] => {
    const delta = edge(target) - edge(box);
    return horizontal ? [layer.id, delta, 0] : [layer.id, 0, delta];
  });
  return translated(layers, moves, width, height);
}

export function distributeLayers(layers: readonly Layer[], ids: IdList, axis: 'x' | 'y', options: Omit<AlignOptions, 'reference'>): readonly Layer[] {
  if (axis !== 'x' && axis !== 'y') throw new Error(ARRANGE_MESSAGES.axis);
  if (typeof options.measure !== 'function') throw new Error(ARRANGE_MESSAGES.alignMeasure);
  const { width, height, measure } = options;
  checkTexture(width, height);
  const items = movable(layers, ids, width, height, measure);
  // The outermost layers stay in place, so it takes a third one for anything to move.
  if (items.length < 3) return layers;
  const low = (b: Bounds) => (axis === 'x' ? b.x : b.y);
  const extent = (b: Bounds) => (axis === 'x' ? b.width : b.height);
  const sorted = [...items].sort((a, b) => a.box.center[axis] - b.box.center[axis]);
  const first = sorted[0]!.box;
  const last = sorted[sorted.length - 1]!.box;
  const start = low(first);
  const end = low(last) + extent(last);
  // Equal space between neighbouring boxes, not between centres. Boxes at x 0, 15 and 90 with
  // widths 10, 20 and 10 span 100 and fill 40, so the gap is 60 / 2 = 30 and the middle box goes
  // to 40. The gap is negative when the boxes are wider than the span, and they then overlap
  // evenly.
  const gap = (end - start - sorted.reduce((sum, i) => sum + extent(i.box), 0)) / (sorted.length - 1);
  let cursor = start;
  const moves = sorted.map(({ layer, box }): [string, number, number] => {
    const delta = cursor - low(box);
    cursor += extent(box) + gap;
    return axis === 'x' ? [layer.id, delta, 0] : [layer.id, 0, delta];
  });
  return translated(layers, moves, width, height);
}
