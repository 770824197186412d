// A document's swatches: the colours its layers paint with (fills, gradient stops, patterns,
// strokes and shadows), most used first, and the last colours picked (by the eyedropper, a
// swatch, a colour control or hex entry), newest first. The picked ones are saved with the
// document.
import { isHexColour } from '../../common/records.ts';
import { alphaOf, isPaintColour } from './fill.ts';
import type { Layer } from './layer.ts';
import { activeShadow } from '../../common/text-style.ts';

const MAX_PICKED_SWATCHES = 8;
/** The used colours shown, at most. */
const MAX_USED_SWATCHES = 16;

export const SWATCH_MESSAGES = {
  list: `Invalid swatch list: at most ${MAX_PICKED_SWATCHES} colours, each written #rrggbb.`,
} as const;

/** The saved picks of a project document: absent gives none; anything else must be a short list of colours. */
export function validateSwatches(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_PICKED_SWATCHES || !value.every(isHexColour)) throw new Error(SWATCH_MESSAGES.list);
  return value.map((c: string) => c.toLowerCase());
}

/** The picks with `colour` in front, each colour once, the oldest falling off past the limit. */
export function withPicked(picked: readonly string[], colour: string): readonly string[] {
  const wanted = colour.toLowerCase();
  if (picked[0] === wanted) return picked;
  return [wanted, ...picked.filter((c) => c !== wanted)].slice(0, MAX_PICKED_SWATCHES);
}

/**
 * The colours a layer paints with, each use once, as #rrggbb: its fill's (a solid colour, a
 * gradient's stops or a pattern's two), its stroke's and its shadow's; clear ones paint nothing.
 */
function paintedColours(layer: Layer): string[] {
  if (layer.type === 'image') return [];
  const fill = layer.fill;
  const colours = !fill || fill.type === 'solid' ? [layer.colour] : fill.type === 'pattern' ? [...fill.patternColours] : fill.stops.map((s) => s.colour);
  if (layer.stroke && layer.stroke.width > 0 && layer.type !== 'colour') colours.push(layer.stroke.colour);
  const shadow = activeShadow(layer);
  if (shadow) colours.push(shadow.colour);
  return colours.filter((c) => isPaintColour(c) && alphaOf(c) > 0).map((c) => c.slice(0, 7).toLowerCase());
}

/** The colours the layers paint with (images have none), most used first; ties by the topmost use. */
export function usedColours(layers: readonly Layer[]): string[] {
  const counts = new Map<string, { count: number; top: number }>();
  layers.forEach((layer, index) => {
    for (const colour of paintedColours(layer)) {
      const seen = counts.get(colour);
      counts.set(colour, { count: (seen?.count ?? 0) + 1, top: index });
    }
  });
  return [...counts.entries()]
    .sort(([, a], [, b]) => b.count - a.count || b.top - a.top)
    .slice(0, MAX_USED_SWATCHES)
    .map(([colour]) => colour);
}
