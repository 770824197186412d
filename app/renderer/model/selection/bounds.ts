// The boxes of layers and of selections, in texture pixels.
import type { Layer } from '../layer.ts';
import { IDENTITY_WARP } from '../warp.ts';
import { ARRANGE_MESSAGES, checkTexture, clean, transformValues, type Point } from './arrange.ts';
import { multiply, rotationMatrix } from './transform.ts';

/** An axis-aligned box in texture pixels, x to the right and y down. */
export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly center: Point;
}

/**
 * A layer's unrotated size in texture pixels, and where its box's centre lies from the layer's
 * point in its own space (text aligned left or right, or of several lines, lies off it; absent
 * is on it); none when it cannot be measured.
 */
export type Measure = (layer: Layer) => { width: number; height: number; offset?: Point } | null | undefined;

/** The box of a layer's transformed rectangle; none for a colour layer. */
export function layerBounds(layer: Layer, width: number, height: number, measure: Measure): Bounds | null {
  if (layer.type === 'colour') return null;
  transformValues(layer);
  const size = measure(layer);
  if (!size || !(size.width >= 0) || !(size.height >= 0)) throw new Error(ARRANGE_MESSAGES.measured);
  const b = multiply(rotationMatrix(layer.rotation), layer.warp ?? IDENTITY_WARP);
  const w = size.width * Math.abs(b[0]) + size.height * Math.abs(b[2]);
  const h = size.width * Math.abs(b[1]) + size.height * Math.abs(b[3]);
  // The offset is in the layer's mirrored space, as it is drawn.
  const ox = (size.offset?.x ?? 0) * (layer.flipX ? -1 : 1);
  const oy = (size.offset?.y ?? 0) * (layer.flipY ? -1 : 1);
  const cx = (layer.x / 100) * width + b[0] * ox + b[2] * oy;
  const cy = (layer.y / 100) * height + b[1] * ox + b[3] * oy;
  return { x: cx - w / 2, y: cy - h / 2, width: w, height: h, center: { x: cx, y: cy } };
}

/** The box around all of `boxes`, cleaned; none for none. */
export function unionBounds(boxes: readonly Bounds[]): Bounds | null {
  if (boxes.length === 0) return null;
  const left = Math.min(...boxes.map((b) => b.x));
  const top = Math.min(...boxes.map((b) => b.y));
  const right = Math.max(...boxes.map((b) => b.x + b.width));
  const bottom = Math.max(...boxes.map((b) => b.y + b.height));
  return {
    x: clean(left),
    y: clean(top),
    width: clean(right - left),
    height: clean(bottom - top),
    center: { x: clean((left + right) / 2), y: clean((top + bottom) / 2) },
  };
}

/** The union box of every layer that has bounds; none when none has. */
export function boundsForLayers(layers: readonly Layer[], width: number, height: number, measure: Measure): Bounds | null {
  checkTexture(width, height);
  if (!Array.isArray(layers) || typeof measure !== 'function') throw new Error(ARRANGE_MESSAGES.bounds);
  return unionBounds(layers.map((l) => layerBounds(l, width, height, measure)).filter((b): b is Bounds => b !== null));
}
