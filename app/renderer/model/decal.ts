// Image edits of a decal layer: which part of the image shows, mirrored or inverted.
import { isRecord } from '../../common/records.ts';

/**
 * Fractions of the image's width and height, not pixels, measured from its top left corner.
 */
export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ImageEdits {
  crop: CropRect;
  flipX: boolean;
  flipY: boolean;
  invert: boolean;
}

/**
 * Smallest crop width or height as a fraction. It also caps x and y at 0.999, so the range left
 * for the size is never empty.
 */
export const MIN_CROP = 0.001;

export const DECAL_MESSAGES = {
  imageLayer: 'Invalid image layer.',
  cropShape: 'Image crop must contain x, y, width and height.',
  cropValues: 'Image crop values must be finite numbers.',
  edits: 'Image flip and invert values must be booleans.',
} as const;

export function fullCrop(): CropRect {
  return { x: 0, y: 0, width: 1, height: 1 };
}

const clamp = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));

/**
 * A missing crop means the whole image. A wrong shape or a non-finite number throws, while finite
 * values out of range are clamped.
 */
export function normalizeCrop(value: unknown): CropRect {
  if (value === undefined) return fullCrop();
  if (!isRecord(value)) throw new Error(DECAL_MESSAGES.cropShape);
  const { x, y, width, height } = value;
  for (const number of [x, y, width, height]) {
    if (typeof number !== 'number' || !Number.isFinite(number)) throw new Error(DECAL_MESSAGES.cropValues);
  }
  // The position is settled first because it limits the size: x 0.8 with width 0.5 keeps x and
  // cuts the width to about 0.2.
  const cx = clamp(x as number, 0, 1 - MIN_CROP);
  const cy = clamp(y as number, 0, 1 - MIN_CROP);
  return { x: cx, y: cy, width: clamp(width as number, MIN_CROP, 1 - cx), height: clamp(height as number, MIN_CROP, 1 - cy) };
}

/**
 * Absent flags count as false, but any other non-boolean throws.
 */
export function validateImageEdits(layer: unknown): ImageEdits {
  if (!isRecord(layer)) throw new Error(DECAL_MESSAGES.imageLayer);
  const crop = normalizeCrop(layer.crop);
  for (const flag of [layer.flipX, layer.flipY, layer.invert]) {
    if (flag !== undefined && typeof flag !== 'boolean') throw new Error(DECAL_MESSAGES.edits);
  }
  return { crop, flipX: layer.flipX === true, flipY: layer.flipY === true, invert: layer.invert === true };
}

/** Whole source pixels of a crop: inside the image, at least one pixel each way. */
export interface SourceRect {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

/**
 * 67,108,864 pixels, which is 256 MiB at four bytes each.
 */
export const MAX_DECAL_BITMAP_PIXELS = 64 * 1024 * 1024;
export const DECAL_TOO_LARGE = 'This decal is too large to transform safely. Resize it to 64 megapixels or less.';

export function sourceCrop(imageWidth: number, imageHeight: number, crop: CropRect = fullCrop()): SourceRect {
  // Rounding can reach the far edge: x 0.999 of 100 pixels rounds to 100 and is held at 99,
  // leaving one pixel to show.
  const sx = Math.min(imageWidth - 1, Math.max(0, Math.round(crop.x * imageWidth)));
  const sy = Math.min(imageHeight - 1, Math.max(0, Math.round(crop.y * imageHeight)));
  // Start and size round separately, so their sum can overrun: halves of 101 pixels both round to
  // 51, and the width is cut to 50.
  const sw = Math.min(imageWidth - sx, Math.max(1, Math.round(crop.width * imageWidth)));
  const sh = Math.min(imageHeight - sy, Math.max(1, Math.round(crop.height * imageHeight)));
  return { sx, sy, sw, sh };
}

/** Colours inverted in place, alpha unchanged. */
export function invertRgba<T extends Uint8Array | Uint8ClampedArray>(pixels: T): T {
  // Steps by whole RGBA pixels, and a second pass restores the original colours.
  for (let i = 0; i < pixels.length; i += 4) {
    pixels[i] = 255 - pixels[i]!;
    pixels[i + 1] = 255 - pixels[i + 1]!;
    pixels[i + 2] = 255 - pixels[i + 2]!;
  }
  return pixels;
}
