// How one layer is drawn onto a surface: colour fills cover it, everything else is placed by
// its centre, rotation, warp and size (a percentage of the texture's WIDTH for x and y alike).
// Text, numbers and shapes take their fill and stroke in their own space, so gradients and
// patterns turn and stretch with them.
import { isOpaqueFill, type Stroke } from '../fill.ts';
import type { Layer } from '../layer.ts';
import { DEFAULT_SHAPE, shapeCorners, stripeBands, stripeReach, stripeThickness, type Shape } from '../shape.ts';
import { fillStyle, paintColour, type FillContext, type LayerPaint, type PaintBox, type PatternTiles } from './paint.ts';
import type { Context2D } from './surfaces.ts';
import { activeShadow } from '../text-style.ts';
import { drawTextLines, layoutText, letteringFont, measureLayout, textReach } from './text-layout.ts';
import { drawTextShadow, shadowReach } from './text-shadow.ts';

export interface DrawTarget {
  context: Context2D;
  width: number;
  height: number;
}

/** Draws an image layer's decal centred on the origin, `size` pixels wide (nothing while its image decodes). */
export type DecalDrawer = (context: Context2D, layer: Layer, size: number, paint: LayerPaint) => void;

/** What drawing needs beside the layer: the decal drawer and the pattern tiles. */
export interface LayerArt {
  readonly decal: DecalDrawer;
  readonly tiles: PatternTiles;
}

/** Moves the origin to the layer's centre and applies its rotation and warp; returns its size in pixels. */
function placeLayer(context: Context2D, layer: Layer, width: number, height: number): number {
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
  return letteringFont(layer, pixels);
}

/** The stroke that is drawn: one of some width on a layer that takes strokes. */
function activeStroke(layer: Layer): Stroke | null {
  return layer.stroke && layer.stroke.width > 0 && layer.type !== 'colour' && layer.type !== 'image' ? layer.stroke : null;
}

/** Surface pixels per unit of the layer's own space: the warp's stretch (rotation and mirrors keep sizes). */
function layerStretch(layer: Layer): number {
  if (!layer.warp) return 1;
  const [a, b, c, d] = layer.warp;
  return Math.sqrt(Math.abs(a * d - b * c));
}

/** Traces the shape's outline about the origin, `size` pixels across; a stripe's bands run `reach` each way. */
function traceShape(context: Context2D, shape: Shape, size: number, reach: number): void {
  const half = size / 2;
  context.beginPath();
  switch (shape.kind) {
    case 'rect': {
      const r = Math.min(half, (shape.cornerRadius / 100) * size);
      context.moveTo(-half + r, -half);
      context.arcTo(half, -half, half, half, r);
      context.arcTo(half, half, -half, half, r);
      context.arcTo(-half, half, -half, -half, r);
      context.arcTo(-half, -half, half, -half, r);
      context.closePath();
      return;
    }
    case 'ellipse':
      context.arc(0, 0, half, 0, Math.PI * 2);
      return;
    case 'stripe':
      for (const [top, bottom] of stripeBands(shape)) context.rect(-reach, (top / 100) * size, 2 * reach, ((bottom - top) / 100) * size);
      return;
    default: {
      const corners = shapeCorners(shape);
      for (const [i, [x, y]] of corners.entries()) {
        if (i === 0) context.moveTo(x * half, y * half);
        else context.lineTo(x * half, y * half);
      }
      context.closePath();
    }
  }
}

interface Outline {
  fill(): void;
  stroke(): void;
}

/**
 * Fill and stroke in their order: an outside stroke lies under the fill at twice its width (and
 * is cut away under a fill that lets it show through); a centred one lies over it.
 */
function fillAndStroke(context: Context2D, layer: Layer, box: () => PaintBox, how: FillContext, outline: Outline): void {
  const stroke = activeStroke(layer);
  const style = fillStyle(layer.fill, layer.colour, box, how);
  context.lineJoin = 'round';
  if (stroke?.position === 'outside') {
    context.lineWidth = 2 * stroke.width;
    context.strokeStyle = paintColour(stroke.colour, how.paint);
    outline.stroke();
    if (!isOpaqueFill(layer.fill)) {
      const operation = context.globalCompositeOperation;
      context.globalCompositeOperation = 'destination-out';
      context.fillStyle = '#000000';
      outline.fill();
      context.globalCompositeOperation = operation;
    }
  }
  if (style !== null) {
    context.fillStyle = style;
    outline.fill();
  }
  if (stroke?.position === 'center') {
    context.lineWidth = stroke.width;
    context.strokeStyle = paintColour(stroke.colour, how.paint);
    outline.stroke();
  }
}

/**
 * Draws `layer` with the surface's current opacity and operator; the surface state is kept.
 * An outside stroke under a fill that is not opaque cuts the surface beneath it: such a layer
 * is drawn onto a raster of its own (`needsOwnRaster`), never straight onto the composition.
 */
export function drawLayer(target: DrawTarget, layer: Layer, paint: LayerPaint, art: LayerArt): void {
  const { context, width, height } = target;
  context.save();
  try {
    if (layer.type === 'colour') {
      const how: FillContext = { context, paint, tiles: art.tiles, size: width, pixelsPerUnit: 1 };
      const style = fillStyle(layer.fill, layer.colour, () => ({ cx: width / 2, cy: height / 2, width, height }), how);
      if (style !== null) {
        context.fillStyle = style;
        context.fillRect(0, 0, width, height);
      }
      return;
    }
    const size = placeLayer(context, layer, width, height);
    if (layer.type === 'image') {
      art.decal(context, layer, size, paint);
      return;
    }
    context.scale(layer.flipX ? -1 : 1, layer.flipY ? -1 : 1);
    const how: FillContext = { context, paint, tiles: art.tiles, size, pixelsPerUnit: layerStretch(layer) };
    if (layer.type === 'shape') {
      const shape = layer.shape ?? DEFAULT_SHAPE;
      const reach = shape.kind === 'stripe' ? stripeReach(layer, width, height) : 0;
      traceShape(context, shape, size, reach);
      const box = () =>
        shape.kind === 'stripe'
          ? { cx: 0, cy: 0, width: 2 * reach, height: (stripeThickness(shape) / 100) * size }
          : { cx: 0, cy: 0, width: size, height: size };
      fillAndStroke(context, layer, box, how, { fill: () => context.fill(), stroke: () => context.stroke() });
      return;
    }
    const layout = layoutText(context, layer, size);
    // Measured only for a fill that needs the box: a gradient or a pattern.
    const box = () => {
      const { left, right, top, bottom } = measureLayout(context, layout).advance;
      return { cx: (left + right) / 2, cy: (top + bottom) / 2, width: Math.max(1, right - left), height: bottom - top };
    };
    const outline = { fill: () => drawTextLines(context, layout, 'fill'), stroke: () => drawTextLines(context, layout, 'stroke') };
    drawTextShadow(layer, activeStroke(layer), how, outline);
    fillAndStroke(context, layer, box, how, outline);
  } finally {
    context.restore();
  }
}

/** A layer that cannot be drawn straight onto the composition: its stroke and fill must first be one picture. */
export function needsOwnRaster(layer: Layer): boolean {
  const stroke = activeStroke(layer);
  if (!stroke && !activeShadow(layer)) return false;
  if (layer.opacity < 100 || layer.blend !== 'source-over') return true;
  return stroke?.position === 'outside' && !isOpaqueFill(layer.fill);
}

/** Half the width and height, in the layer's own space, that it may draw into about its centre; none for the whole texture. */
export function layerReach(
  context: Context2D,
  layer: Layer,
  target: DrawTarget,
  decalSize: (layer: Layer) => { width: number; height: number } | null,
): [number, number] | null {
  if (layer.type === 'colour') return null;
  const size = (layer.size / 100) * target.width;
  let reach: [number, number];
  if (layer.type === 'image') {
    const decal = decalSize(layer);
    if (!decal) return null;
    reach = [decal.width / 2, decal.height / 2];
  } else if (layer.type === 'shape') {
    const shape = layer.shape ?? DEFAULT_SHAPE;
    reach = shape.kind === 'stripe' ? [stripeReach(layer, target.width, target.height), ((stripeThickness(shape) / 100) * size) / 2] : [size / 2, size / 2];
  } else {
    context.save();
    const layout = layoutText(context, layer, size);
    reach = textReach(layout, measureLayout(context, layout));
    context.restore();
  }
  const stroke = activeStroke(layer);
  const margin = stroke ? stroke.width : 0;
  return shadowReach(layer, [reach[0] + margin, reach[1] + margin]);
}
