// The bitmap an image layer draws: its crop, mirrored and inverted as the layer says. The
// flips and the inversion are done on the pixels, never by drawing filters or negative
// scales, so alpha is never altered and colour and coverage receive the very same bitmap.
import {
  checkBitmapSize,
  DECAL_MESSAGES,
  drawsImageItself,
  invertRgba,
  sourceCrop,
  transformDecalRgba,
  validateImageEdits,
  type SourceRect,
} from '../decal.ts';
import type { Layer } from '../layer.ts';
import { keepOnly } from './scopes.ts';
import { drawable, isVectorImage, type Context2D, type DecodedImage, type Surface, type SurfaceFactory } from './surfaces.ts';

/** A vector decal's bitmap has at most this many pixels (its layer can cover the largest texture once). */
const MAX_VECTOR_RASTER_PIXELS = 4096 * 4096;

/** What a drawn decal covered: its source rectangle and the drawn width and height. */
interface DrawnDecal extends SourceRect {
  width: number;
  height: number;
}

interface DecalStats {
  /** Layer bitmaps made, and compositions that reused one. */
  prepared: number;
  reused: number;
  /** Inverted whole images made, and reuses. */
  inverted: number;
  invertedReused: number;
}

export interface DecalBitmaps {
  /** The image, or its colour-inverted copy when `invert` is true. */
  prepareDecalImage(image: DecodedImage, options?: { invert?: unknown }): DecodedImage;
  /** The bitmap to draw for an image layer; `scope` separates the layers of different documents. */
  prepareDecalLayer(image: DecodedImage, layer: Layer, scope?: string): DecodedImage;
  /** Draws an image layer centred on the surface's origin, `size` pixels wide. */
  drawDecal(context: Context2D, image: DecodedImage, layer: Layer, size: number, options?: { mask?: unknown; scope?: string }): DrawnDecal;
  /** Forgets the bitmaps of a scope's layers other than `ids` (layers that left their document). */
  retain(scope: string, ids: ReadonlySet<string>): void;
  clear(): void;
  stats(): DecalStats;
}

/** The image's natural size (or a video frame's, or its plain size), in whole pixels. */
export function dimensions(image: DecodedImage): { width: number; height: number } {
  const source = image as { naturalWidth?: number; naturalHeight?: number; videoWidth?: number; videoHeight?: number };
  const width = source.naturalWidth || source.videoWidth || image.width;
  const height = source.naturalHeight || source.videoHeight || image.height;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw new Error(DECAL_MESSAGES.notLoaded);
  return { width, height };
}

/** How much a warp stretches the artwork at most: the largest singular value of its matrix. */
function warpStretch(warp: Layer['warp']): number {
  if (!warp) return 1;
  const [a, b, c, d] = warp;
  const sum = a * a + b * b + c * c + d * d;
  const det = a * d - b * c;
  return Math.sqrt((sum + Math.sqrt(Math.max(0, sum * sum - 4 * det * det))) / 2);
}

/** The address an image was decoded from, when it knows one. */
function identityOf(image: DecodedImage): string {
  const source = image as { currentSrc?: unknown; src?: unknown };
  if (typeof source.currentSrc === 'string' && source.currentSrc !== '') return source.currentSrc;
  return typeof source.src === 'string' ? source.src : '';
}

/** The seven values that decide a layer bitmap's pixels. */
function editsKey(rect: SourceRect, flipX: boolean, flipY: boolean, invert: boolean): string {
  const flag = (b: boolean) => (b ? 1 : 0);
  return [rect.sx, rect.sy, rect.sw, rect.sh, flag(flipX), flag(flipY), flag(invert)].join(',');
}

interface InvertedEntry {
  width: number;
  height: number;
  identity: string;
  bitmap: DecodedImage;
}

interface LayerEntry {
  image: DecodedImage;
  identity: string;
  width: number;
  height: number;
  key: string;
  bitmap: DecodedImage;
}

/** What the decal bitmaps share: the factory they are drawn on, their caches and the counts of their reuse. */
interface DecalCaches {
  readonly surfaces: SurfaceFactory | null;
  readonly invertedSources: WeakMap<object, InvertedEntry>;
  // Per document, per layer id: one bitmap per layer, replaced when its image or edits change,
  // so moving or recolouring a layer (a new record each time) reuses it.
  readonly layerSources: Map<string, Map<string, LayerEntry>>;
  readonly stats: DecalStats;
}

/** A processor-readable drawing surface for a decal bitmap. */
function cpuCanvas(surfaces: SurfaceFactory | null, width: number, height: number): Surface {
  checkBitmapSize(width, height);
  if (!surfaces) throw new Error(DECAL_MESSAGES.noCanvas);
  try {
    return surfaces.create(width, height);
  } catch {
    throw new Error(DECAL_MESSAGES.noContext);
  }
}

function prepareDecalImage(caches: DecalCaches, image: DecodedImage, options: { invert?: unknown } = {}): DecodedImage {
  const { invertedSources, stats } = caches;
  const invert = options.invert ?? false;
  if (typeof invert !== 'boolean') throw new Error(DECAL_MESSAGES.invertFlag);
  if (!invert) return image;
  const { width, height } = dimensions(image);
  const identity = identityOf(image);
  const cached = invertedSources.get(image);
  if (cached && cached.width === width && cached.height === height && cached.identity === identity) {
    stats.invertedReused++;
    return cached.bitmap;
  }
  const surface = cpuCanvas(caches.surfaces, width, height);
  const context = surface.context;
  context.drawImage(drawable(image), 0, 0, width, height);
  const pixels = context.getImageData(0, 0, width, height);
  pixels.data.set(invertRgba(pixels.data));
  context.putImageData(pixels, 0, 0);
  invertedSources.set(image, { width, height, identity, bitmap: surface.canvas });
  stats.inverted++;
  return surface.canvas;
}

/**
 * The kept bitmap of a layer when `fits` accepts it; otherwise the old one goes before the
 * new one is made: one bitmap per layer at most.
 */
function keptBitmap(caches: DecalCaches, scope: string, layerId: string, fits: (entry: LayerEntry) => boolean): DecodedImage | null {
  const entries = caches.layerSources.get(scope);
  const cached = entries?.get(layerId);
  if (cached && fits(cached)) {
    caches.stats.reused++;
    return cached.bitmap;
  }
  entries?.delete(layerId);
  return null;
}

function keepBitmap(caches: DecalCaches, scope: string, layerId: string, entry: LayerEntry): DecodedImage {
  let entries = caches.layerSources.get(scope);
  if (!entries) caches.layerSources.set(scope, (entries = new Map()));
  entries.set(layerId, entry);
  caches.stats.prepared++;
  return entry.bitmap;
}

/** The crop a vector layer's bitmap shows and the whole image's raster size, within `MAX_VECTOR_RASTER_PIXELS`. */
function vectorRaster(image: DecodedImage, layer: Layer, size: number, crop: ReturnType<typeof validateImageEdits>['crop']) {
  const { width, height } = dimensions(image);
  let cropWidth = Math.max(1, Math.ceil(size * warpStretch(layer.warp)));
  let whole = { width: Math.max(1, Math.round(cropWidth / crop.width)), height: 0 };
  whole.height = Math.max(1, Math.round((whole.width * height) / width));
  let rect = sourceCrop(whole.width, whole.height, crop);
  if (rect.sw * rect.sh > MAX_VECTOR_RASTER_PIXELS) {
    const shrink = Math.sqrt(MAX_VECTOR_RASTER_PIXELS / (rect.sw * rect.sh));
    cropWidth = Math.max(1, Math.floor(cropWidth * shrink));
    whole = { width: Math.max(1, Math.floor(whole.width * shrink)), height: Math.max(1, Math.floor(whole.height * shrink)) };
    rect = sourceCrop(whole.width, whole.height, crop);
  }
  return { width, height, whole, rect };
}

/**
 * A vector layer's bitmap, rasterised at the size it is drawn (`size` pixels wide, times the
 * largest stretch of its warp): only its crop is drawn, then mirrored and inverted in pixels.
 * Kept per layer until its size or edits change.
 */
function prepareVector(caches: DecalCaches, image: DecodedImage, layer: Layer, size: number, scope: string): { bitmap: DecodedImage; rect: SourceRect } {
  const edits = validateImageEdits(layer);
  const { width, height, whole, rect } = vectorRaster(image, layer, size, edits.crop);
  const key = `${editsKey(rect, edits.flipX, edits.flipY, edits.invert)}@${whole.width}x${whole.height}`;
  const kept = keptBitmap(caches, scope, layer.id, (cached) => cached.image === image && cached.key === key);
  if (kept) return { bitmap: kept, rect };
  const surface = cpuCanvas(caches.surfaces, rect.sw, rect.sh);
  const context = surface.context;
  context.drawImage(drawable(image), -rect.sx, -rect.sy, whole.width, whole.height);
  if (edits.flipX || edits.flipY || edits.invert) {
    const pixels = context.getImageData(0, 0, rect.sw, rect.sh);
    pixels.data.set(transformDecalRgba(pixels.data, rect.sw, rect.sh, edits));
    context.putImageData(pixels, 0, 0);
  }
  return { bitmap: keepBitmap(caches, scope, layer.id, { image, identity: '', width, height, key, bitmap: surface.canvas }), rect };
}

/** The layer's bitmap and the source rectangle it shows. */
function prepareLayer(caches: DecalCaches, image: DecodedImage, layer: Layer, scope = ''): { bitmap: DecodedImage; rect: SourceRect } {
  const edits = validateImageEdits(layer);
  const { width, height } = dimensions(image);
  const rect = sourceCrop(width, height, edits.crop);
  if (drawsImageItself(rect, width, height, edits)) return { bitmap: image, rect };
  const identity = identityOf(image);
  const key = editsKey(rect, edits.flipX, edits.flipY, edits.invert);
  const kept = keptBitmap(
    caches,
    scope,
    layer.id,
    (cached) => cached.image === image && cached.identity === identity && cached.width === width && cached.height === height && cached.key === key,
  );
  if (kept) return { bitmap: kept, rect };
  const surface = cpuCanvas(caches.surfaces, rect.sw, rect.sh);
  const context = surface.context;
  context.imageSmoothingEnabled = false;
  context.drawImage(drawable(image), rect.sx, rect.sy, rect.sw, rect.sh, 0, 0, rect.sw, rect.sh);
  const pixels = context.getImageData(0, 0, rect.sw, rect.sh);
  pixels.data.set(transformDecalRgba(pixels.data, rect.sw, rect.sh, edits));
  context.putImageData(pixels, 0, 0);
  return { bitmap: keepBitmap(caches, scope, layer.id, { image, identity, width, height, key, bitmap: surface.canvas }), rect };
}

function drawDecal(
  caches: DecalCaches,
  context: Context2D,
  image: DecodedImage,
  layer: Layer,
  size: number,
  options: { mask?: unknown; scope?: string } = {},
): DrawnDecal {
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) throw new Error(DECAL_MESSAGES.decalWidth);
  const mask = options.mask ?? false;
  if (typeof mask !== 'boolean') throw new Error(DECAL_MESSAGES.coverageMode);
  const { bitmap, rect } = isVectorImage(image)
    ? prepareVector(caches, image, layer, size, options.scope ?? '')
    : prepareLayer(caches, image, layer, options.scope);
  const drawnHeight = (size * rect.sh) / rect.sw;
  // Colour and coverage draw alike: the mask flag changes nothing that is drawn.
  context.save();
  try {
    context.drawImage(drawable(bitmap), -size / 2, -drawnHeight / 2, size, drawnHeight);
  } finally {
    context.restore();
  }
  return { ...rect, width: size, height: drawnHeight };
}

export function createDecalBitmaps(surfaces: SurfaceFactory | null): DecalBitmaps {
  const caches: DecalCaches = {
    surfaces,
    invertedSources: new WeakMap(),
    layerSources: new Map(),
    stats: { prepared: 0, reused: 0, inverted: 0, invertedReused: 0 },
  };
  return {
    prepareDecalImage: (image, options) => prepareDecalImage(caches, image, options),
    prepareDecalLayer: (image, layer, scope) => prepareLayer(caches, image, layer, scope).bitmap,
    drawDecal: (context, image, layer, size, options) => drawDecal(caches, context, image, layer, size, options),
    retain: (scope, ids) => keepOnly(caches.layerSources, scope, ids),
    clear: () => caches.layerSources.clear(),
    stats: () => ({ ...caches.stats }),
  };
}

/** How large an image layer's decal is drawn on a texture `textureWidth` wide: its width, and its height by its crop. */
export function drawnDecalSize(image: DecodedImage, layer: Layer, textureWidth: number): { width: number; height: number } {
  const { width, height } = dimensions(image);
  const { sw, sh } = sourceCrop(width, height, layer.crop);
  const drawn = (layer.size / 100) * textureWidth;
  return { width: drawn, height: (drawn * sh) / sw };
}
