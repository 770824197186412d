// The DDS format as both halves of the module use it: the public shapes, the header's constants
// and offsets, the messages, the size rule shared by reader and writer, and the 5:6:5 tables.
import type { RgbaImage } from '../image.ts';
import { UserError, type FailureKind } from '../../../common/errors.ts';

// ---------------------------------------------------------------------------------------
// Public shapes
// ---------------------------------------------------------------------------------------

export const MAX_DIMENSION = 4096;

/**
 * No valid file needs more bytes than this (a 4096² 32-bit top level at the widest accepted
 * row pitch plus a full chain); callers may read at most this much, as later bytes are ignored.
 */
export const MAX_DDS_FILE_BYTES = (() => {
  let total = 128 + (MAX_DIMENSION * 4 + 65536) * MAX_DIMENSION;
  for (let side = MAX_DIMENSION >> 1; side >= 1; side >>= 1) total += side * side * 4;
  return total;
})();

export type DDSFormat = 'BC1' | 'BC2' | 'BC3' | 'RGBA8' | 'RGB8' | 'LA8' | 'L8';
export type DDSExportFormat = 'BC1' | 'BC3' | 'RGBA8';

/** What a caller may know about a file without decoding a pixel. */
export interface DDSInfo {
  width: number;
  height: number;
  format: DDSFormat;
  mipmaps: number;
  hasAlpha: boolean;
}

export interface DecodedDDS extends RgbaImage {
  format: DDSFormat;
}

export interface DDSLevel {
  width: number;
  height: number;
  /** Byte offset from the start of the file. */
  offset: number;
  size: number;
}

export interface DDSChannelMasks {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** The validated header: everything needed to find and decode any level. */
export interface DDSHeader {
  width: number;
  height: number;
  format: DDSFormat;
  mipCount: number;
  hasAlpha: boolean;
  /** Uncompressed formats only; alpha already dropped when the file does not claim it. */
  masks: DDSChannelMasks | null;
  /** Row pitch of the top level; 0 for block-compressed formats. */
  pitch: number;
  /** Bytes per pixel read from the file (bit count ÷ 8); 0 for block-compressed formats. */
  bytesPerPixel: number;
  levels: DDSLevel[];
}

export interface EncodeDDSOptions {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray | readonly number[];
  format?: DDSExportFormat;
  mipmaps?: boolean;
  separateAlpha?: boolean;
}

/** A byte buffer (Buffer, Uint8Array, ArrayBuffer) or a plain array of byte values. */
export type DDSInput = Uint8Array | Uint8ClampedArray | ArrayBuffer | readonly number[];

/**
 * A fault in the user's file or options. `kind` tells "not this format", "malformed or
 * truncated" and "recognised but unsupported" apart; the message is the sentence for the user.
 */
export class DDSError extends UserError {
  constructor(kind: FailureKind, message: string) {
    super(message, kind);
    this.name = 'DDSError';
  }
}

// ---------------------------------------------------------------------------------------
// Format constants
// ---------------------------------------------------------------------------------------

export const DDS_MAGIC = 0x20534444; // "DDS " little-endian
export const HEADER_BYTES = 128;
export const HEADER_STRUCT_SIZE = 124;
export const PIXEL_FORMAT_SIZE = 32;

export const DDSD_CAPS = 0x1;
export const DDSD_HEIGHT = 0x2;
export const DDSD_WIDTH = 0x4;
export const DDSD_PITCH = 0x8;
export const DDSD_PIXELFORMAT = 0x1000;
export const DDSD_MIPMAPCOUNT = 0x20000;
export const DDSD_LINEARSIZE = 0x80000;

export const DDPF_ALPHAPIXELS = 0x1;
export const DDPF_FOURCC = 0x4;
export const DDPF_RGB = 0x40;
export const DDPF_LUMINANCE = 0x20000;

export const DDSCAPS_COMPLEX = 0x8;
export const DDSCAPS_TEXTURE = 0x1000;
export const DDSCAPS_MIPMAP = 0x400000;

/** Header field offsets, magic included. */
export const OFF = {
  magic: 0,
  size: 4,
  flags: 8,
  height: 12,
  width: 16,
  pitchOrLinearSize: 20,
  depth: 24,
  mipMapCount: 28,
  pfSize: 76,
  pfFlags: 80,
  pfFourCC: 84,
  pfRGBBitCount: 88,
  pfRBitMask: 92,
  pfGBitMask: 96,
  pfBBitMask: 100,
  pfABitMask: 104,
  caps: 108,
  caps2: 112,
} as const;

export const FOURCC_FORMATS: Readonly<Record<string, DDSFormat>> = { DXT1: 'BC1', DXT3: 'BC2', DXT5: 'BC3' };

/** Nominal bytes per pixel of the uncompressed formats (the size rule). */
const NOMINAL_BPP: Readonly<Record<DDSFormat, number>> = { RGBA8: 4, RGB8: 3, LA8: 2, L8: 1, BC1: 0, BC2: 0, BC3: 0 };

export const MAX_PITCH_SLACK = 65536;
export const MAX_MASK_BITS = 16;

export const MSG = {
  truncatedHeader: 'Truncated DDS header: at least 128 bytes are required.',
  magic: 'Not a DDS file (missing DDS magic).',
  headerSize: 'Malformed DDS header or pixel-format size.',
  dimensions: (width: unknown, height: unknown) =>
    `DDS dimensions must be between 1 and 4096 pixels in each direction, received ${shown(width)} × ${shown(height)}.`,
  resource: 'Unsupported DDS resource: only single 2D textures are supported; cubemaps and volume textures are excluded.',
  mipCount: 'Malformed DDS mip count exceeds its dimensions.',
  dx10: 'Unsupported DDS DX10 header. Export a legacy BC1/DXT1, BC3/DXT5 or RGBA8 DDS texture.',
  fourCC: (quoted: string) => `Unsupported DDS FourCC ${quoted}. Supported: DXT1, DXT3 and DXT5.`,
  zeroMask: 'Malformed DDS RGB/luminance channel masks.',
  luminanceMasks: 'Unsupported DDS luminance channel masks.',
  maskTooWide: 'Malformed DDS channel mask exceeds its pixel bit count.',
  maskOverlap: 'Malformed DDS channel masks overlap.',
  maskShape: (channel: string) => `Unsupported DDS ${channel} channel mask.`,
  pitch: 'Unsupported or malformed DDS row pitch.',
  pixelFormat: (bitCount: number, kind: string) =>
    `Unsupported DDS pixel format (${bitCount}-bit ${kind}). Supported: DXT1, DXT3, DXT5, 24/32-bit RGB(A) and 8/16-bit luminance/alpha.`,
  truncatedData: (required: number, length: number) => `Truncated DDS pixel data: expected at least ${required} bytes, received ${length}.`,
  exportData: 'DDS export requires exactly width × height × 4 RGBA bytes.',
  exportFormat: (format: unknown) => `Unsupported DDS export format ${shown(format)}. Choose BC1, BC3 or RGBA8.`,
  exportMipmaps: 'DDS mipmaps must be true or false.',
  exportSeparateAlpha: 'DDS separateAlpha must be true for shader data or false for transparency.',
} as const;

/** A value as a message names it: texts quoted, numbers as they are. */
function shown(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'object' && value !== null) return Array.isArray(value) ? 'a list' : 'an object';
  return String(value);
}

/** The pixel-format flags a refused format has, in words. */
export function pixelKind(pfFlags: number): string {
  if (pfFlags & DDPF_LUMINANCE) return 'luminance';
  if (pfFlags & DDPF_RGB) return 'RGB';
  return 'without the RGB or luminance flag';
}

// ---------------------------------------------------------------------------------------
// Shared rules: level sizes, 5:6:5 expansion
// ---------------------------------------------------------------------------------------

/** Byte size of one level by the size rule shared by reader and writer. */
export function ddsLevelSize(format: DDSFormat, width: number, height: number): number {
  switch (format) {
    case 'BC1':
      return Math.ceil(width / 4) * Math.ceil(height / 4) * 8;
    case 'BC2':
    case 'BC3':
      return Math.ceil(width / 4) * Math.ceil(height / 4) * 16;
    default:
      return width * height * NOMINAL_BPP[format];
  }
}

export function maxLevels(width: number, height: number): number {
  return 1 + (31 - Math.clz32(Math.max(width, height)));
}

/** 5-bit and 6-bit channel values expanded to 8 bits by repeating their top bits. */
export const EXPAND5 = new Uint8Array(32);
export const EXPAND6 = new Uint8Array(64);
for (let i = 0; i < 32; i++) EXPAND5[i] = i * 8 + (i >> 2);
for (let i = 0; i < 64; i++) EXPAND6[i] = i * 4 + (i >> 4);

/** Whether words are stored low byte first; pixel words are built to match. */
export const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([0x04030201]).buffer)[0] === 0x01;

// ---------------------------------------------------------------------------------------
// Input
// ---------------------------------------------------------------------------------------

/** A view of the caller's bytes: no copy unless the input is a plain array. */
export function toBytes(input: unknown): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (input instanceof Uint8ClampedArray) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (Array.isArray(input)) {
    const out = new Uint8Array(input.length);
    for (let i = 0; i < input.length; i++) {
      const v: unknown = input[i];
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255) {
        throw new TypeError('DDS input must be a byte buffer or an array of byte values.');
      }
      out[i] = v;
    }
    return out;
  }
  throw new TypeError('DDS input must be a byte buffer or an array of byte values.');
}

/** Bytes of one 4 × 4 block of the block-compressed formats. */
export const BLOCK_BYTES = { BC1: 8, BC2: 16, BC3: 16 } as const;

export function isBlockFormat(format: DDSFormat): format is keyof typeof BLOCK_BYTES {
  return format === 'BC1' || format === 'BC2' || format === 'BC3';
}
