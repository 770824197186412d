// Image edits of a decal layer: which part of the image shows, mirrored or inverted; the
// pixel rules that make its bitmap; and the placement that keeps a crop's retained pixels
// where they were on the texture.
import { isRecord } from './records.ts';

export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface ImageEdits {
  crop: CropRect;
  flipX: boolean;
  flipY: boolean;
  invert: boolean;
}

export const MIN_CROP = 0.001;

/** A decal file may not be larger than this. */
export const MAX_DECAL_FILE_BYTES = 20_000_000;
/** A decal may not have more pixels than this when it is brought in (4096 × 4096). */
export const MAX_DECAL_IMPORT_PIXELS = 16_777_216;
/** No bitmap made for a decal may have more pixels than this (64 megapixels). */
const MAX_DECAL_BITMAP_PIXELS = 67_108_864;

export const DECAL_MESSAGES = {
  imageLayer: 'Invalid image layer.',
  cropShape: 'Image crop must contain x, y, width and height.',
  cropValues: 'Image crop values must be finite numbers.',
  edits: 'Image flip and invert values must be booleans.',
  fileTooLarge: 'Choose a decal under 20 MB.',
  importTooLarge: 'Decals are limited to 4096 × 4096 pixels.',
  bitmapTooLarge: 'This decal is too large to transform safely. Resize it to 64 megapixels or less.',
  notLoaded: 'The decal image has not finished loading.',
  noCanvas: 'Image transforms require a browser canvas.',
  noContext: 'The decal canvas could not be created.',
  invertPixels: 'Colour inversion requires complete 8-bit RGBA pixels.',
  transformPixels: 'Decal transform requires matching RGBA pixels and integer dimensions.',
  invertFlag: 'Image invert must be a boolean.',
  decalWidth: 'Decal width must be positive and finite.',
  coverageMode: 'Invalid decal coverage mode.',
  cropLayer: 'Only an image layer can be cropped.',
  cropFinite: (name: string) => `Crop placement requires finite ${name}.`,
  cropPositive: 'Crop placement requires positive texture dimensions and layer size.',
  cropWarp: 'Crop placement requires a valid affine warp.',
  cropRange: (key: string) => `This crop cannot keep its placement within the supported ${key} range. Adjust the layer size or position first.`,
} as const;

export function fullCrop(): CropRect {
  return { x: 0, y: 0, width: 1, height: 1 };
}

const clamp = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));

export function normalizeCrop(value: unknown): CropRect {
  if (value === undefined) return fullCrop();
  if (!isRecord(value)) throw new Error(DECAL_MESSAGES.cropShape);
  const { x, y, width, height } = value;
  for (const number of [x, y, width, height]) {
    if (typeof number !== 'number' || !Number.isFinite(number)) throw new Error(DECAL_MESSAGES.cropValues);
  }
  const cx = clamp(x as number, 0, 1 - MIN_CROP);
  const cy = clamp(y as number, 0, 1 - MIN_CROP);
  return { x: cx, y: cy, width: clamp(width as number, MIN_CROP, 1 - cx), height: clamp(height as number, MIN_CROP, 1 - cy) };
}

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
 * The source rectangle of a crop. Each edge is rounded to the nearest pixel edge (halves
 * up), so two crops that share an edge share it in pixels too, and a crop mirrored into
 * view and back lands on the same pixels; the whole image is exactly the whole image.
 */
export function sourceCrop(imageWidth: number, imageHeight: number, crop: CropRect = fullCrop()): SourceRect {
  const w = Math.max(1, Math.floor(imageWidth));
  const h = Math.max(1, Math.floor(imageHeight));
  const edge = (fraction: number, size: number): number => Math.round(clamp(fraction, 0, 1) * size);
  const sx = Math.min(w - 1, edge(crop.x, w));
  const sy = Math.min(h - 1, edge(crop.y, h));
  const right = clamp(edge(crop.x + crop.width, w), sx + 1, w);
  const bottom = clamp(edge(crop.y + crop.height, h), sy + 1, h);
  return { sx, sy, sw: right - sx, sh: bottom - sy };
}

/** Edits whose bitmap is the decoded image itself: the whole image, unmirrored, not inverted. */
export function drawsImageItself(rect: SourceRect, imageWidth: number, imageHeight: number, edits: ImageEdits): boolean {
  return rect.sx === 0 && rect.sy === 0 && rect.sw === imageWidth && rect.sh === imageHeight && !edits.flipX && !edits.flipY && !edits.invert;
}

/** Refuses a bitmap above the decal bitmap limit. */
export function checkBitmapSize(width: number, height: number): void {
  if (width * height > MAX_DECAL_BITMAP_PIXELS) throw new Error(DECAL_MESSAGES.bitmapTooLarge);
}

/** Throws the sentence that preparing this layer's bitmap would throw, before anything is made. */
export function checkDecalPreparable(imageWidth: number, imageHeight: number, layer: unknown): void {
  const edits = validateImageEdits(layer);
  const rect = sourceCrop(imageWidth, imageHeight, edits.crop);
  if (!drawsImageItself(rect, imageWidth, imageHeight, edits)) checkBitmapSize(rect.sw, rect.sh);
}

// ---------------------------------------------------------------------------------------
// Pixels

type Bytes = Uint8Array | Uint8ClampedArray;

const isBytes = (value: unknown): value is Bytes => value instanceof Uint8Array || value instanceof Uint8ClampedArray;

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Words of four bytes over the same memory, when the view allows it. */
function words(bytes: Bytes): Uint32Array | null {
  return littleEndian && bytes.byteOffset % 4 === 0 ? new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4) : null;
}

/** A new array of the same kind with R, G and B inverted and A copied. */
export function invertRgba<T extends Bytes>(pixels: T): T {
  if (!isBytes(pixels) || pixels.length % 4 !== 0) throw new Error(DECAL_MESSAGES.invertPixels);
  const out = new (pixels.constructor as new (length: number) => T)(pixels.length);
  out.set(pixels);
  return invertInPlace(out);
}

/** R, G and B become 255 minus themselves; A stays. */
function invertInPlace<T extends Bytes>(bytes: T): T {
  const all = words(bytes);
  if (all) {
    for (let i = 0; i < all.length; i++) all[i] = all[i]! ^ 0x00ffffff;
  } else {
    for (let i = 0; i < bytes.length; i += 4) {
      bytes[i] = 255 - bytes[i]!;
      bytes[i + 1] = 255 - bytes[i + 1]!;
      bytes[i + 2] = 255 - bytes[i + 2]!;
    }
  }
  return bytes;
}

/** The cropped pixels mirrored and inverted as the edits say, in a new array; alpha is copied unchanged. */
export function transformDecalRgba<T extends Bytes>(pixels: T, width: number, height: number, edits: unknown): T {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || !isBytes(pixels) || pixels.length !== width * height * 4) {
    throw new Error(DECAL_MESSAGES.transformPixels);
  }
  const { flipX, flipY, invert } = validateImageEdits(edits);
  const out = new (pixels.constructor as new (length: number) => T)(pixels.length);
  const rowBytes = width * 4;
  const source = flipX ? words(pixels) : null;
  const target = flipX ? words(out) : null;
  for (let y = 0; y < height; y++) {
    const from = (flipY ? height - 1 - y : y) * rowBytes;
    const to = y * rowBytes;
    if (!flipX) {
      out.set(pixels.subarray(from, from + rowBytes), to);
    } else if (source && target) {
      const a = from / 4;
      const b = to / 4;
      for (let x = 0; x < width; x++) target[b + x] = source[a + width - 1 - x]!;
    } else {
      for (let x = 0; x < width; x++) {
        const i = from + (width - 1 - x) * 4;
        const o = to + x * 4;
        out[o] = pixels[i]!;
        out[o + 1] = pixels[i + 1]!;
        out[o + 2] = pixels[i + 2]!;
        out[o + 3] = pixels[i + 3]!;
      }
    }
  }
  return invert ? invertInPlace(out) : out;
}

// ---------------------------------------------------------------------------------------
// Keeping the placement when the crop changes

/** The placement fields of a layer that a crop changes, and the edits it carries. */
interface CroppableLayer {
  readonly type: string;
  readonly x: number;
  readonly y: number;
  readonly size: number;
  readonly rotation: number;
  readonly warp?: readonly number[];
  readonly crop?: CropRect;
  readonly flipX?: boolean;
  readonly flipY?: boolean;
  readonly invert?: boolean;
}

const PLACEMENT_RANGES = {
  x: [-100, 200],
  y: [-100, 200],
  size: [0.1, 300],
} as const;
const RANGE_TOLERANCE = 1e-10;

function inRange(key: keyof typeof PLACEMENT_RANGES, value: number): number {
  const [lo, hi] = PLACEMENT_RANGES[key];
  if (!Number.isFinite(value) || value < lo - RANGE_TOLERANCE || value > hi + RANGE_TOLERANCE) throw new Error(DECAL_MESSAGES.cropRange(key));
  return clamp(value, lo, hi);
}

/**
 * The layer with `nextCrop` (absent: the whole image) and the placement that keeps every
 * retained source pixel where it was on the texture and at the same scale. The drawing
 * order is translate, rotate, warp, then the image's own reflection: the shift of the crop's
 * centre goes back through them in reverse.
 */
export function cropLayerPreservingPlacement<L extends CroppableLayer>(
  layer: L,
  imageWidth: number,
  imageHeight: number,
  nextCrop: CropRect | undefined,
  documentSize: { width: number; height: number },
): L {
  if (!isRecord(layer) || layer.type !== 'image') throw new Error(DECAL_MESSAGES.cropLayer);
  const { width, height } = documentSize;
  const named: Array<[string, unknown]> = [
    ['width', width],
    ['height', height],
    ['x', layer.x],
    ['y', layer.y],
    ['size', layer.size],
    ['rotation', layer.rotation],
  ];
  for (const [name, value] of named) if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(DECAL_MESSAGES.cropFinite(name));
  if (!(width > 0) || !(height > 0) || !(layer.size > 0)) throw new Error(DECAL_MESSAGES.cropPositive);
  const before = validateImageEdits(layer);
  const after = validateImageEdits({ ...layer, crop: nextCrop });
  const old = sourceCrop(imageWidth, imageHeight, before.crop);
  const next = sourceCrop(imageWidth, imageHeight, after.crop);
  const warp = layer.warp ?? [1, 0, 0, 1];
  if (!Array.isArray(warp) || warp.length !== 4 || !warp.every((n) => typeof n === 'number' && Number.isFinite(n))) throw new Error(DECAL_MESSAGES.cropWarp);
  const [a, b, c, d] = warp as [number, number, number, number];

  const k = ((layer.size / 100) * width) / old.sw;
  let lx = (next.sx + next.sw / 2 - (old.sx + old.sw / 2)) * k;
  let ly = (next.sy + next.sh / 2 - (old.sy + old.sh / 2)) * k;
  if (before.flipX) lx = -lx;
  if (before.flipY) ly = -ly;
  const wx = a * lx + c * ly;
  const wy = b * lx + d * ly;
  const r = (layer.rotation * Math.PI) / 180;
  const dx = wx * Math.cos(r) - wy * Math.sin(r);
  const dy = wx * Math.sin(r) + wy * Math.cos(r);

  return {
    ...layer,
    ...after,
    x: inRange('x', layer.x + (dx / width) * 100),
    y: inRange('y', layer.y + (dy / height) * 100),
    size: inRange('size', (layer.size * next.sw) / old.sw),
  };
}
