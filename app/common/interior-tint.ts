// Interior tint: one colour with a strength, recolouring a detail texture through its own
// brightness. Shared by the page (live preview) and the back end (export), so both agree.
import { isHexColour, isRecord } from './records.ts';
import { UserError } from './errors.ts';

export interface InteriorTint {
  colour: string;
  strength: number;
}

export const INTERIOR_TINT_ALGORITHM = 'luminance-tint-v1';

export const INTERIOR_MESSAGES = {
  tint: 'Invalid interior tint colour or strength.',
  layers: 'Interior surfaces support tint colours only. Artwork layers were not applied.',
  document: 'Invalid project document.',
  image: 'Invalid interior detail RGBA image.',
  reference: 'Invalid interior tint reference.',
} as const;

export function defaultInteriorTint(): InteriorTint {
  return { colour: '#ffffff', strength: 0 };
}

export function validateInteriorTint(value: unknown = defaultInteriorTint()): InteriorTint {
  if (!isRecord(value) || Object.keys(value).some((key) => key !== 'colour' && key !== 'strength')) throw new UserError(INTERIOR_MESSAGES.tint);
  const { colour, strength } = value;
  if (!isHexColour(colour)) throw new UserError(INTERIOR_MESSAGES.tint);
  if (typeof strength !== 'number' || !Number.isFinite(strength) || strength < 0 || strength > 1) throw new UserError(INTERIOR_MESSAGES.tint);
  return { colour: colour.toLowerCase(), strength };
}

/** A colour change at strength 0 is no change. */
export function hasInteriorTintChanges(value: unknown, baseline: unknown): boolean {
  const a = validateInteriorTint(value);
  const b = validateInteriorTint(baseline);
  return a.strength !== b.strength || (a.strength > 0 && a.colour !== b.colour);
}

/** An RGBA image as the tint takes it: rows from the top, R, G, B, A per pixel. */
export interface InteriorImage<D extends Uint8Array | Uint8ClampedArray = Uint8Array | Uint8ClampedArray> {
  width: number;
  height: number;
  data: D;
}

const MAX_SIDE = 4096;

function checkImage(image: unknown): InteriorImage {
  if (!isRecord(image)) throw new UserError(INTERIOR_MESSAGES.image);
  const { width, height, data } = image;
  const side = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= MAX_SIDE;
  if (!side(width) || !side(height)) throw new UserError(INTERIOR_MESSAGES.image);
  if (!(data instanceof Uint8Array || data instanceof Uint8ClampedArray) || data.length !== width * height * 4) throw new UserError(INTERIOR_MESSAGES.image);
  return { width, height, data };
}

/** The brightest pixel's luma (54 R + 183 G + 19 B, weights summing to 256) over 256: 0 to 255. */
export function interiorReferenceLuma(image: unknown): number {
  const { data } = checkImage(image);
  let best = 0;
  for (let i = 0; i < data.length; i += 4) {
    const luma = 54 * data[i]! + 183 * data[i + 1]! + 19 * data[i + 2]!;
    if (luma > best) best = luma;
  }
  return best / 256;
}

/** A fraction in lowest terms. */
interface Fraction {
  numerator: bigint;
  denominator: bigint;
}

function gcd(a: bigint, b: bigint): bigint {
  while (b !== 0n) [a, b] = [b, a % b];
  return a;
}

function reduced(numerator: bigint, denominator: bigint): Fraction {
  const d = gcd(numerator, denominator) || 1n;
  return { numerator: numerator / d, denominator: denominator / d };
}

/**
 * A finite non-negative number as the fraction its shortest decimal form names: a strength of
 * 0.3 is three tenths, not the binary double just below it, so halves of the rule stay halves.
 */
function decimalFraction(value: number): Fraction {
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(value));
  if (!match) throw new Error(`Not a finite non-negative number: ${value}`);
  const fraction = match[2] ?? '';
  const exponent = Number(match[3] ?? 0) - fraction.length;
  const digits = BigInt(match[1]! + fraction);
  return exponent >= 0 ? reduced(digits * 10n ** BigInt(exponent), 1n) : reduced(digits, 10n ** BigInt(-exponent));
}

/**
 * The tint applied to a copy of the image: each pixel's brightness relative to the reference
 * keeps the pattern, the colour comes from the tint, and the strength mixes the original back
 * in. Alpha is shader data and is copied unchanged. Strength 0 returns an exact copy.
 */
export function applyInteriorTint<D extends Uint8Array | Uint8ClampedArray>(image: InteriorImage<D>, value: unknown, options: unknown = {}): InteriorImage<D> {
  const { width, height } = checkImage(image);
  const tint = validateInteriorTint(value);
  if (!isRecord(options) || Object.keys(options).some((k) => k !== 'referenceLuma')) throw new UserError(INTERIOR_MESSAGES.reference);
  const reference = 'referenceLuma' in options ? options.referenceLuma : interiorReferenceLuma(image);
  if (typeof reference !== 'number' || !Number.isFinite(reference) || reference < 0 || reference > 255) throw new UserError(INTERIOR_MESSAGES.reference);
  const data = image.data.slice() as D;
  if (tint.strength === 0 || reference === 0) return { width, height, data };
  const colour = [1, 3, 5].map((at) => BigInt(parseInt(tint.colour.slice(at, at + 2), 16))) as [bigint, bigint, bigint];
  tintPixels(data, colour, decimalFraction(tint.strength), decimalFraction(reference));
  return { width, height, data };
}

const SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * The rule round(v × (1 − s) + T × min(1, L / (256 × reference)) × s), halves up, in integers.
 * With s = sn / sd, 256 × reference = mn / md and Lc = min(L × md, mn), every channel is
 * (v × (sd − sn) × mn + T × sn × Lc) / (sd × mn). Plain numbers hold it exactly for the
 * slider's steps and any reference taken from an image; other values take big integers.
 */
function tintPixels(data: Uint8Array | Uint8ClampedArray, colour: readonly [bigint, bigint, bigint], strength: Fraction, reference: Fraction): void {
  const { numerator: sn, denominator: sd } = strength;
  const { numerator: mn, denominator: md } = reduced(256n * reference.numerator, reference.denominator);
  const keep = (sd - sn) * mn;
  const tints = colour.map((t) => t * sn);
  const denominator = sd * mn;
  // The largest value formed below is under 2 × 255 × sd × mn + sd × mn.
  if (511n * denominator <= SAFE && 65_280n * md <= SAFE) {
    const [k, m, w, d] = [Number(keep), Number(mn), Number(md), Number(2n * denominator)];
    const [tr, tg, tb] = tints.map(Number) as [number, number, number];
    const round = (v: number, t: number, lc: number) => {
      const twice = 2 * (v * k + t * lc) + d / 2;
      return (twice - (twice % d)) / d;
    };
    for (let i = 0; i < data.length; i += 4) {
      const lc = Math.min((54 * data[i]! + 183 * data[i + 1]! + 19 * data[i + 2]!) * w, m);
      data[i] = round(data[i]!, tr, lc);
      data[i + 1] = round(data[i + 1]!, tg, lc);
      data[i + 2] = round(data[i + 2]!, tb, lc);
    }
    return;
  }
  const twiceDenominator = 2n * denominator;
  for (let i = 0; i < data.length; i += 4) {
    const luma = BigInt(54 * data[i]! + 183 * data[i + 1]! + 19 * data[i + 2]!) * md;
    const lc = luma < mn ? luma : mn;
    for (let c = 0; c < 3; c++) data[i + c] = Number((2n * (BigInt(data[i + c]!) * keep + tints[c]! * lc) + denominator) / twiceDenominator);
  }
}

const INTERIOR_MATERIALS = new Set([6, 8, 10, 13, 16]);
const C10_INTERIOR_TEXTURE = /^velvane_c10_interior_(6|8|10|13|16)\.dds$/i;
const C10_FOLDER = /(^|[\\/])sg_shadow_71_c10_drift[\\/]?$/i;

/**
 * A saved document checked before its car opens. Documents of the known interior textures
 * count as interior even when they were saved before tints were recorded.
 */
export function validateInteriorProjectDocument(value: unknown, carPath = ''): Record<string, unknown> {
  if (!isRecord(value)) throw new UserError(INTERIOR_MESSAGES.document);
  const copy: Record<string, unknown> = { ...value };
  const interior =
    'interiorTint' in value ||
    (typeof value.texture === 'string' && C10_INTERIOR_TEXTURE.test(value.texture)) ||
    (C10_FOLDER.test(carPath) && typeof value.materialId === 'number' && INTERIOR_MATERIALS.has(value.materialId));
  if ('interiorTint' in value) {
    if (value.interiorTint === undefined || value.interiorTint === null) throw new UserError(INTERIOR_MESSAGES.tint);
    copy.interiorTint = validateInteriorTint(value.interiorTint);
  }
  if (interior) {
    for (const key of ['layers', 'groups'] as const) {
      if (key in value && !(Array.isArray(value[key]) && (value[key] as unknown[]).length === 0)) throw new UserError(INTERIOR_MESSAGES.layers);
    }
  }
  return copy;
}
