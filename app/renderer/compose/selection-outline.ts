// The selection outline over the texture workspace: each selected layer's box, dashed, and
// the box around them all. Boxes are in texture pixels; the surface may be any size and show
// the texture anywhere on it.
import type { Bounds } from '../model/selection/bounds.ts';
import { resetContext, type Context2D } from './surfaces.ts';

interface OutlineView {
  /** The surface's pixel size. */
  width: number;
  height: number;
  /** Surface pixels per texture pixel, across and down. */
  scaleX: number;
  scaleY: number;
  /** Where texture pixel (0, 0) lies on the surface (a zoomed or panned workspace); 0 when absent. */
  offsetX?: number;
  offsetY?: number;
}

interface SelectionBoxes {
  layers: readonly Bounds[];
  union: Bounds | null;
}

const DASH = [5, 4];

export function drawSelectionOutline(context: Context2D, view: OutlineView, boxes: SelectionBoxes, colour: string, pixelRatio = 1): void {
  resetContext(context);
  context.clearRect(0, 0, view.width, view.height);
  if (!boxes.union) return;
  const [x0, y0] = [view.offsetX ?? 0, view.offsetY ?? 0];
  const rect = (b: Bounds): [number, number, number, number] => [x0 + b.x * view.scaleX, y0 + b.y * view.scaleY, b.width * view.scaleX, b.height * view.scaleY];
  context.strokeStyle = colour;
  context.lineWidth = pixelRatio;
  if (boxes.layers.length > 1) {
    context.setLineDash(DASH.map((d) => d * pixelRatio));
    for (const box of boxes.layers) context.strokeRect(...rect(box));
  }
  context.setLineDash([]);
  context.lineWidth = 1.5 * pixelRatio;
  context.strokeRect(...rect(boxes.union));
}
