// The dominant colours of a painted body, which the skin's swatch shows: pixels counted in
// colour bins, which may be counted apart (in bands, on threads) and added together. Pure, so
// that the threads can count too.
import type { RgbaImage } from '../formats/image.ts';

/** At most this many colours, each at least this share of the body, and this far from the others. */
const MAX_SWATCH_COLOURS = 3;
const MIN_SHARE = 0.1;
const MIN_DISTANCE = 40;

/** A painted body surface as the simulator shows it, and which of its pixels the body uses (all without a mask). */
export interface BodyPaint {
  image: RgbaImage;
  mask: Uint8Array | null;
}

export interface SwatchColour {
  rgb: [number, number, number];
  /** Of the body's pixels. */
  share: number;
}

/** The pixels counted in 4-bit colour bins, with the sums of their colours. */
export interface ColourBins {
  count: Float64Array;
  sums: Float64Array;
  total: number;
}

export function colourBins(): ColourBins {
  return { count: new Float64Array(4096), sums: new Float64Array(4096 * 3), total: 0 };
}

/** Adds the RGBA pixels whose mask byte is set (all of them without a mask) to the bins. */
export function addColours(bins: ColourBins, data: Uint8Array, mask: Uint8Array | null): void {
  const { count, sums } = bins;
  for (let p = 0, i = 0; i < data.length; p++, i += 4) {
    if (mask && !mask[p]) continue;
    const bin = ((data[i]! >> 4) << 8) | ((data[i + 1]! >> 4) << 4) | (data[i + 2]! >> 4);
    count[bin]!++;
    sums[bin * 3]! += data[i]!;
    sums[bin * 3 + 1]! += data[i + 1]!;
    sums[bin * 3 + 2]! += data[i + 2]!;
    bins.total++;
  }
}

/** Bins counted apart (in bands, say) added together. */
export function mergeColours(into: ColourBins, from: ColourBins): void {
  for (let b = 0; b < into.count.length; b++) into.count[b]! += from.count[b]!;
  for (let b = 0; b < into.sums.length; b++) into.sums[b]! += from.sums[b]!;
  into.total += from.total;
}

/**
 * The dominant colours of counted pixels: the most common colour (by 4-bit bins, each
 * answered by the mean of its pixels), then others that are common enough and clearly apart.
 */
export function binnedColours({ count, sums, total }: ColourBins): SwatchColour[] {
  if (total === 0) return [];
  const bins = [...count.keys()].filter((b) => count[b]! > 0).sort((a, b) => count[b]! - count[a]! || a - b);
  const picked: SwatchColour[] = [];
  for (const bin of bins) {
    const share = count[bin]! / total;
    if (picked.length > 0 && share < MIN_SHARE) break;
    const rgb = [0, 1, 2].map((c) => Math.round(sums[bin * 3 + c]! / count[bin]!)) as [number, number, number];
    if (picked.some((other) => Math.max(...rgb.map((v, c) => Math.abs(v - other.rgb[c]!))) <= MIN_DISTANCE)) continue;
    picked.push({ rgb, share });
    if (picked.length === MAX_SWATCH_COLOURS) break;
  }
  return picked;
}

/** The dominant colours of the bodies' pixels (`binnedColours`). */
export function dominantColours(paints: readonly BodyPaint[]): SwatchColour[] {
  const bins = colourBins();
  for (const { image, mask } of paints) addColours(bins, image.data, mask);
  return binnedColours(bins);
}
