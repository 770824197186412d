// Export-time pixels of a window texture. The editor composes artwork over the glass and
// sends a coverage mask beside it; the composed alpha must be exactly what source-over of that
// coverage onto the source alpha gives, so that artwork only ever adds opacity and every pixel
// it does not cover leaves as it came (its hidden colour included).
import { overAlpha } from '../../../common/compose-over.ts';
import type { RgbaImage } from '../../formats/image.ts';
import { roundDiv } from '../shade.ts';
import { isRecord } from '../../../common/records.ts';
import { UserError } from '../../../common/errors.ts';

const MAX_GLASS_SIDE = 4096;

export const GLASS_COMPOSITE_MESSAGES = {
  dimensions: (label: string) => `Invalid ${label} dimensions: each side must be between 1 and 4096.`,
  bytes: (label: string) => `Invalid ${label}: exactly width × height × 4 unsigned RGBA bytes are required.`,
  composedSize: 'Composed image dimensions must match the original glass image.',
  artworkSize: 'Artwork dimensions must match the original glass image.',
  coverage: 'Glass artwork coverage requires exactly one unsigned byte per pixel.',
  options: 'Glass validation options must be an object.',
  tolerance: 'Glass alpha tolerance must be 0 or 1 byte.',
  mismatch: (x: number, y: number, expected: number, received: number) =>
    `Glass artwork coverage does not match the composed transparency at pixel ${x},${y} (expected ${expected}, received ${received}).`,
} as const;

interface GlassValidationOptions {
  /** How far the composed alpha may stray from the expected one: 0 or 1 (the default). */
  alphaTolerance?: number;
}

function isBytes(value: unknown): value is Uint8Array | Uint8ClampedArray {
  return value instanceof Uint8Array || value instanceof Uint8ClampedArray;
}

function checkImage(image: unknown, label: string): RgbaImage {
  const value = (typeof image === 'object' && image !== null ? image : {}) as Partial<RgbaImage>;
  const side = (n: unknown) => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= MAX_GLASS_SIDE;
  if (!side(value.width) || !side(value.height)) throw new UserError(GLASS_COMPOSITE_MESSAGES.dimensions(label));
  const width = value.width!;
  const height = value.height!;
  if (!isBytes(value.data) || value.data.length !== width * height * 4) throw new UserError(GLASS_COMPOSITE_MESSAGES.bytes(label));
  return { width, height, data: value.data as Uint8Array };
}

function alphaTolerance(options: unknown): number {
  if (!isRecord(options)) throw new UserError(GLASS_COMPOSITE_MESSAGES.options);
  const given = (options as GlassValidationOptions).alphaTolerance;
  const tolerance = given === undefined ? 1 : given;
  if (tolerance !== 0 && tolerance !== 1) throw new UserError(GLASS_COMPOSITE_MESSAGES.tolerance);
  return tolerance;
}

/**
 * The window texture to encode: the source where coverage is 0, the composed colour with the
 * expected alpha elsewhere. Throws at the first pixel whose composed alpha is off by more than
 * the tolerance.
 */
export function validateGlassComposite(original: RgbaImage, composed: RgbaImage, coverage: ArrayLike<number>, options: unknown = {}): RgbaImage {
  const source = checkImage(original, 'original glass');
  const edited = checkImage(composed, 'composed glass');
  if (edited.width !== source.width || edited.height !== source.height) throw new UserError(GLASS_COMPOSITE_MESSAGES.composedSize);
  const { width, height } = source;
  if (!isBytes(coverage) || coverage.length !== width * height) throw new UserError(GLASS_COMPOSITE_MESSAGES.coverage);
  const tolerance = alphaTolerance(options);

  const src = source.data;
  const art = edited.data;
  const out = new Uint8Array(src.length);
  for (let p = 0; p < coverage.length; p++) {
    const i = p * 4;
    const c = coverage[p]!;
    const expected = overAlpha(c, src[i + 3]!);
    const received = art[i + 3]!;
    if (Math.abs(received - expected) > tolerance) {
      throw new UserError(GLASS_COMPOSITE_MESSAGES.mismatch(p % width, Math.floor(p / width), expected, received));
    }
    if (c === 0) {
      out[i] = src[i]!;
      out[i + 1] = src[i + 1]!;
      out[i + 2] = src[i + 2]!;
      out[i + 3] = src[i + 3]!;
    } else {
      out[i] = art[i]!;
      out[i + 1] = art[i + 1]!;
      out[i + 2] = art[i + 2]!;
      out[i + 3] = expected;
    }
  }
  return { width, height, data: out };
}

/** The reference composite of straight-alpha artwork over the glass (source-over). */
export function compositeGlass(original: RgbaImage, artwork: RgbaImage): RgbaImage {
  const source = checkImage(original, 'original glass');
  const layer = checkImage(artwork, 'glass artwork');
  if (layer.width !== source.width || layer.height !== source.height) throw new UserError(GLASS_COMPOSITE_MESSAGES.artworkSize);
  const src = source.data;
  const art = layer.data;
  const out = new Uint8Array(src);
  for (let i = 0; i < out.length; i += 4) {
    const a = art[i + 3]!;
    if (a === 0) continue;
    if (a === 255) {
      out[i] = art[i]!;
      out[i + 1] = art[i + 1]!;
      out[i + 2] = art[i + 2]!;
      out[i + 3] = 255;
      continue;
    }
    const sourceWeight = src[i + 3]! * (255 - a);
    const artworkWeight = a * 255;
    const total = artworkWeight + sourceWeight;
    for (let ch = 0; ch < 3; ch++) out[i + ch] = roundDiv(art[i + ch]! * artworkWeight + src[i + ch]! * sourceWeight, total);
    out[i + 3] = overAlpha(a, src[i + 3]!);
  }
  return { width: source.width, height: source.height, data: out };
}
