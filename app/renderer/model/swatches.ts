// A document's swatches: the colours its layers use, most used first, and the last colours
// picked (by the eyedropper, a swatch, a colour control or hex entry), newest first. The
// picked ones are saved with the document.
import { isHexColour } from '../../common/records.ts';
import type { Layer } from './layer.ts';

export const MAX_PICKED_SWATCHES = 8;
/** The used colours shown, at most. */
export const MAX_USED_SWATCHES = 16;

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

/** The colours the layers paint with (images have none), most used first; ties by the topmost use. */
export function usedColours(layers: readonly Layer[]): string[] {
  const counts = new Map<string, { count: number; top: number }>();
  layers.forEach((layer, index) => {
    if (layer.type === 'image' || !isHexColour(layer.colour)) return;
    const colour = layer.colour.toLowerCase();
    const seen = counts.get(colour);
    counts.set(colour, { count: (seen?.count ?? 0) + 1, top: index });
  });
  return [...counts.entries()]
    .sort(([, a], [, b]) => b.count - a.count || b.top - a.top)
    .slice(0, MAX_USED_SWATCHES)
    .map(([colour]) => colour);
}
