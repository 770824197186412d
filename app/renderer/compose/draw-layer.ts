// How one layer is drawn onto a surface: colour fills cover it, everything else is placed by
// its centre, rotation, warp and size (a percentage of the texture's WIDTH for x and y alike).
import { fontList } from '../model/fonts.ts';
import type { Layer } from '../model/layer.ts';
import type { Context2D } from './surfaces.ts';

export type LayerPaint = 'own' | 'white';

export interface DrawTarget {
  context: Context2D;
  width: number;
  height: number;
}

/** Draws an image layer's decal centred on the origin, `size` pixels wide (nothing while its image decodes). */
export type DecalDrawer = (context: Context2D, layer: Layer, size: number, paint: LayerPaint) => void;

/** Moves the origin to the layer's centre and applies its rotation and warp; returns its size in pixels. */
export function placeLayer(context: Context2D, layer: Layer, width: number, height: number): number {
  context.translate((layer.x / 100) * width, (layer.y / 100) * height);
  context.rotate((layer.rotation * Math.PI) / 180);
  if (layer.warp) {
    const [a, b, c, d] = layer.warp;
    context.transform(a, b, c, d, 0, 0);
  }
  return (layer.size / 100) * width;
}

/** The CSS font a text or number layer is drawn and measured with; a missing family gives way to a named one of its kind. */
export function textFont(layer: Layer, pixels: number): string {
  return `${layer.type === 'number' ? 900 : 700} ${pixels}px ${fontList(layer.font)}`;
}

/** Draws `layer` with the surface's current opacity and operator; the surface state is kept. */
export function drawLayer(target: DrawTarget, layer: Layer, paint: LayerPaint, decal: DecalDrawer): void {
  const { context, width, height } = target;
  context.save();
  try {
    if (layer.type === 'colour') {
      context.fillStyle = paint === 'white' ? '#ffffff' : layer.colour;
      context.fillRect(0, 0, width, height);
      return;
    }
    const size = placeLayer(context, layer, width, height);
    if (layer.type === 'image') {
      decal(context, layer, size, paint);
      return;
    }
    context.scale(layer.flipX ? -1 : 1, layer.flipY ? -1 : 1);
    context.fillStyle = paint === 'white' ? '#ffffff' : layer.colour;
    context.font = textFont(layer, size);
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.fillText(layer.text, 0, 0);
  } finally {
    context.restore();
  }
}
