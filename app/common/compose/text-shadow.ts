// The shadow text and numbers cast: their letters, outline included, in the shadow's colour,
// moved by its offset in the layer's own space (so it turns and mirrors with them) and blurred
// by the context's filter, drawn under the letters.
import type { Stroke } from '../fill.ts';
import type { Layer } from '../layer.ts';
import { activeShadow } from '../text-style.ts';
import { paintColour, type FillContext } from './paint.ts';

interface Outline {
  fill(): void;
  stroke(): void;
}

/** Draws the layer's shadow, when it casts one, through `outline` (its letters, laid out) and the stroke they have; the context's state is kept. */
export function drawTextShadow(layer: Layer, stroke: Stroke | null, how: FillContext, outline: Outline): void {
  const shadow = activeShadow(layer);
  if (!shadow) return;
  const { context } = how;
  const colour = paintColour(shadow.colour, how.paint);
  context.save();
  try {
    context.translate(shadow.offsetX, shadow.offsetY);
    // The filter's blur is in surface pixels: the layer's stretch turns texture pixels into them.
    if (shadow.blur > 0) context.filter = `blur(${(shadow.blur / 2) * how.pixelsPerUnit}px)`;
    context.fillStyle = colour;
    context.strokeStyle = colour;
    context.lineJoin = 'round';
    if (stroke) {
      context.lineWidth = stroke.position === 'outside' ? 2 * stroke.width : stroke.width;
      outline.stroke();
    }
    outline.fill();
  } finally {
    context.restore();
  }
}

/** `reach` (half width and height about the layer's point) grown to take in the shadow: its offset and its blur's spread. */
export function shadowReach(layer: Layer, reach: [number, number]): [number, number] {
  const shadow = activeShadow(layer);
  if (!shadow) return reach;
  // A Gaussian of sigma blur/2 has faded out by three sigmas.
  const spread = 1.5 * shadow.blur;
  return [reach[0] + Math.abs(shadow.offsetX) + spread, reach[1] + Math.abs(shadow.offsetY) + spread];
}
