// Texture answers for the editor: the open car's texture decoded (DDS by our own reader, any
// other image by the codec), as PNG data addresses in its stored and opaque forms, plus the
// paint base and region mask for paint requests.
import sharp, { type OutputInfo, type Sharp } from 'sharp';
import { decodeDDS, parseDDSHeader } from '../../lib/formats/dds/index.ts';
import type { RgbaImage } from '../../lib/formats/image.ts';
import { paintBaseOf, paintDetailColor, planPaintBase, type PaintEditCar, type PaintProfile } from '../../lib/paint/profile.ts';
import { getPaintRegionMask, type RegionCar, type RegionStats } from '../../lib/paint/regions.ts';
import { getTexture } from '../../lib/paint/textures.ts';
import { THREADED_MIN_PIXELS, TextureThreadError, decodeDdsToPngs, encodeDetailBaseOnThreads, encodePngOnThreads, releaseShared } from './texture-threads.ts';
import { UserError } from '../../common/errors.ts';
import { MAX_PATH_CHARS } from './user-paths.ts';
import { errorMessage } from '../../common/records.ts';
import { PNG_DATA_PREFIX } from '../../common/requests.ts';
import type { TextureAnswer } from '../../common/car.ts';

export const INVALID_TEXTURE_REQUEST = 'Invalid texture or material request.';
export const REGION_DIMENSIONS_CHANGED = 'Paint region dimensions changed.';
/** Images other than DDS are refused beyond this many pixels by the codec itself. */
const MAX_IMAGE_SIDE = 4096;

/**
 * PNG settings chosen by measurement (bench/texture.bench.ts, one 4096² livery): level 1 gives
 * 2.9 MB in ~70 ms, level 2 1.9 MB in ~90 ms, level 6 1.5 MB in ~210 ms; adaptive filtering
 * takes 700–900 ms and, on decoded block-compressed textures, even gives larger files. Level 2
 * keeps the encode cheap while the data addresses stay small for the channel and the page.
 * Large textures are encoded in bands on the texture threads with the same level and no
 * filtering (texture-threads.ts); smaller ones by the codec.
 */
export const PNG_OPTIONS = { compressionLevel: 2, adaptiveFiltering: false } as const;

interface TextureRequest {
  name: string;
  materialId: number | undefined;
  raw: boolean;
}

/** What texture answers read of the open car. */
export type TextureCar = PaintEditCar & RegionCar;

/** The name, material id and raw flag of a request given as a bare name or an object. */
export function parseTextureRequest(argument: unknown): TextureRequest {
  let name: unknown = argument;
  let materialId: unknown;
  let raw = false;
  if (typeof argument === 'object' && argument !== null) {
    const fields = argument as { name?: unknown; materialId?: unknown; raw?: unknown };
    name = fields.name;
    materialId = fields.materialId;
    raw = fields.raw === true;
  }
  if (typeof name !== 'string' || name.length > MAX_PATH_CHARS) throw new UserError(INVALID_TEXTURE_REQUEST);
  if (materialId !== undefined && !(typeof materialId === 'number' && Number.isInteger(materialId) && materialId >= 0)) {
    throw new UserError(INVALID_TEXTURE_REQUEST);
  }
  return { name, materialId: materialId as number | undefined, raw };
}

export function textureCacheKey(request: TextureRequest): string {
  return `${request.name}|${request.materialId ?? 'default'}|${request.raw}`;
}

function isDdsBytes(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x44 && bytes[1] === 0x44 && bytes[2] === 0x53 && bytes[3] === 0x20;
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Any image the codec reads, as 8-bit RGBA; images without alpha become opaque. An image the
 * codec refuses (not an image, damaged, too large) fails with the codec's own words.
 */
async function decodeImage(bytes: Uint8Array): Promise<RgbaImage> {
  let decoded: { data: Buffer; info: OutputInfo };
  try {
    decoded = await sharp(asBuffer(bytes), { limitInputPixels: MAX_IMAGE_SIDE * MAX_IMAGE_SIDE })
      .toColourspace('srgb')
      .ensureAlpha(1)
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw new UserError(errorMessage(error), 'malformed', { cause: error });
  }
  const { data, info } = decoded;
  if (info.channels !== 4) throw new Error(`Decoded image has ${info.channels} channels instead of 4.`);
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

async function decodeTextureBytes(bytes: Uint8Array): Promise<RgbaImage> {
  if (isDdsBytes(bytes)) {
    const decoded = decodeDDS(bytes);
    return { width: decoded.width, height: decoded.height, data: decoded.data };
  }
  return decodeImage(bytes);
}

function rawInput(image: RgbaImage): Sharp {
  return sharp(asBuffer(image.data), { raw: { width: image.width, height: image.height, channels: 4 } });
}

async function encodePngDataUrl(image: RgbaImage): Promise<string> {
  const png = await rawInput(image).png(PNG_OPTIONS).toBuffer();
  return PNG_DATA_PREFIX + png.toString('base64');
}

/** The same pixels with every alpha 255; the codec's threads do the copy, not the event thread. */
async function encodeOpaquePngDataUrl(image: RgbaImage): Promise<string> {
  const png = await rawInput(image).removeAlpha().ensureAlpha(1).png(PNG_OPTIONS).toBuffer();
  return PNG_DATA_PREFIX + png.toString('base64');
}

/** White pixels whose alpha is the mask byte. */
export function maskImage(mask: { width: number; height: number; data: Uint8Array }): RgbaImage {
  const data = new Uint8Array(mask.width * mask.height * 4).fill(255);
  for (let i = 0; i < mask.data.length; i++) data[i * 4 + 3] = mask.data[i]!;
  return { width: mask.width, height: mask.height, data };
}

interface PaintExtras {
  profile: PaintProfile;
  /**
   * The base as its own image, which plain PNG already holds its pixels, or the detail colour
   * to shade the decoded pixels over on the threads.
   */
  base: RgbaImage | 'stored' | 'opaque' | { detail: [number, number, number]; compose: () => RgbaImage };
  mask: { image: RgbaImage; stats: RegionStats } | null;
}

function paintExtras(car: TextureCar, request: TextureRequest, decoded: RgbaImage, threaded: boolean): PaintExtras {
  const { name, materialId } = request;
  const plan = planPaintBase(car, name, materialId, decoded);
  // A base of the file's size that keeps the pixels, or only makes them opaque, is a PNG the
  // answer already holds.
  let base: PaintExtras['base'];
  if (!plan.promoted && plan.keepsAlpha) base = 'stored';
  else if (!plan.promoted && plan.profile.mode !== 'detail-mask') base = 'opaque';
  else if (!plan.promoted && threaded) base = { detail: paintDetailColor(plan.profile), compose: () => paintBaseOf(plan) };
  else {
    const composed = paintBaseOf(plan);
    base = { width: composed.width, height: composed.height, data: composed.data };
  }
  const target = car.paintTargets.find((t) => t.texture === name && t.materialId === materialId);
  let mask: PaintExtras['mask'] = null;
  if (target !== undefined && materialId !== undefined && target.paintProfile.scoped === true) {
    const region = getPaintRegionMask(car, name, materialId);
    if (region.width !== decoded.width || region.height !== decoded.height) throw new UserError(REGION_DIMENSIONS_CHANGED);
    mask = { image: maskImage(region), stats: region.stats };
  }
  return { profile: plan.profile, base, mask };
}

/** The work the texture threads do; any of it failing with a TextureThreadError is redone in place. */
export interface TextureThreads {
  decodeDdsToPngs: typeof decodeDdsToPngs;
  encodePngOnThreads: typeof encodePngOnThreads;
  encodeDetailBaseOnThreads: typeof encodeDetailBaseOnThreads;
}

const THREADS: TextureThreads = { decodeDdsToPngs, encodePngOnThreads, encodeDetailBaseOnThreads };

export interface BuildOptions {
  /** Decode and encode on the texture threads; by default only textures of THREADED_MIN_PIXELS or more. */
  threaded?: boolean;
  /** The thread work to use (tests put failing stand-ins here); by default the texture threads. */
  threads?: TextureThreads;
}

function wantsThreads(image: { width: number; height: number }, options: BuildOptions): boolean {
  return options.threaded ?? image.width * image.height >= THREADED_MIN_PIXELS;
}

async function encodeAny(image: RgbaImage, options: BuildOptions): Promise<string> {
  if (wantsThreads(image, options)) {
    try {
      return dataUrl(await (options.threads ?? THREADS).encodePngOnThreads(image, PNG_OPTIONS.compressionLevel));
    } catch (error) {
      if (!(error instanceof TextureThreadError)) throw error;
    }
  }
  return encodePngDataUrl(image);
}

function dataUrl(png: Buffer): string {
  return PNG_DATA_PREFIX + png.toString('base64');
}

interface Plain {
  decoded: RgbaImage;
  png: Promise<string>;
  opaquePng: Promise<string>;
  /** True when the decoded pixels are in a shared buffer the threads can read. */
  threaded: boolean;
  /** Hands that buffer back when the answer is built. */
  release: () => void;
}

/** The decoded texture and its two plain PNGs (still being encoded when done in place). */
async function decodePlain(bytes: Uint8Array, dds: boolean, options: BuildOptions): Promise<Plain> {
  if (dds) {
    const top = parseDDSHeader(bytes).levels[0]!;
    if (wantsThreads(top, options)) {
      try {
        const done = await (options.threads ?? THREADS).decodeDdsToPngs(bytes, PNG_OPTIONS.compressionLevel);
        return {
          decoded: done.image,
          png: Promise.resolve(dataUrl(done.png)),
          opaquePng: Promise.resolve(dataUrl(done.opaquePng)),
          threaded: true,
          release: () => releaseShared(done.buffer),
        };
      } catch (error) {
        if (!(error instanceof TextureThreadError)) throw error;
      }
    }
  }
  const decoded = await decodeTextureBytes(bytes);
  // The two plain encodes run in the codec's threads while the paint extras are computed here.
  return { decoded, png: encodePngDataUrl(decoded), opaquePng: encodeOpaquePngDataUrl(decoded), threaded: false, release: () => undefined };
}

async function encodeBase(base: PaintExtras['base'], decoded: RgbaImage, options: BuildOptions): Promise<string | null> {
  if (typeof base === 'string') return null;
  if ('data' in base) return encodeAny(base, options);
  try {
    return dataUrl(await (options.threads ?? THREADS).encodeDetailBaseOnThreads(decoded, base.detail, PNG_OPTIONS.compressionLevel));
  } catch (error) {
    if (!(error instanceof TextureThreadError)) throw error;
    return encodePngDataUrl(base.compose());
  }
}

/** Computes the texture answer for one request against the given car (no cache). */
export async function buildTextureResult(car: TextureCar, request: TextureRequest, options: BuildOptions = {}): Promise<TextureAnswer> {
  const bytes = getTexture(car, request.name);
  const dds = isDdsBytes(bytes);
  const plain = await decodePlain(bytes, dds, options);
  const { decoded } = plain;
  try {
    let extras: PaintExtras | null = null;
    try {
      const wantsPaint = !request.raw && dds && (request.materialId !== undefined || car.paintTargets.some((t) => t.texture === request.name));
      if (wantsPaint) extras = paintExtras(car, request, decoded, plain.threaded);
    } catch (error) {
      await Promise.allSettled([plain.png, plain.opaquePng]);
      throw error;
    }
    const base = extras?.base;
    const [png, opaquePng, ownBasePng, paintMaskPng] = await Promise.all([
      plain.png,
      plain.opaquePng,
      base === undefined ? null : encodeBase(base, decoded, options),
      extras?.mask ? encodeAny(extras.mask.image, options) : null,
    ]);
    const result: TextureAnswer = { png, opaquePng, width: decoded.width, height: decoded.height };
    if (extras) {
      result.paintBasePng = base === 'stored' ? png : base === 'opaque' ? opaquePng : ownBasePng!;
      result.paintProfile = extras.profile;
      if (extras.mask && paintMaskPng !== null) {
        result.paintMaskPng = paintMaskPng;
        result.paintMaskStats = extras.mask.stats;
      }
    }
    return result;
  } finally {
    // Nothing reads the decoded pixels once the encodes are done.
    plain.release();
  }
}
