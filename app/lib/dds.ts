// Legacy DirectDraw Surface textures: a bounded header reader, a top-level decoder for the
// seven formats car textures use, and the encoder that writes every texture of a new skin.
//
// The header is validated and the whole level table summed before a pixel is touched, so a
// hostile header can neither read past the input nor make us allocate more than one
// width × height × 4 output (at most 64 MiB).
import type { RgbaImage } from './image.ts';
import { UserError, type FailureKind } from '../common/errors.ts';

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

const DDS_MAGIC = 0x20534444; // "DDS " little-endian
const HEADER_BYTES = 128;
const HEADER_STRUCT_SIZE = 124;
const PIXEL_FORMAT_SIZE = 32;

const DDSD_CAPS = 0x1;
const DDSD_HEIGHT = 0x2;
const DDSD_WIDTH = 0x4;
const DDSD_PITCH = 0x8;
const DDSD_PIXELFORMAT = 0x1000;
const DDSD_MIPMAPCOUNT = 0x20000;
const DDSD_LINEARSIZE = 0x80000;

const DDPF_ALPHAPIXELS = 0x1;
const DDPF_FOURCC = 0x4;
const DDPF_RGB = 0x40;
const DDPF_LUMINANCE = 0x20000;

const DDSCAPS_COMPLEX = 0x8;
const DDSCAPS_TEXTURE = 0x1000;
const DDSCAPS_MIPMAP = 0x400000;

/** Header field offsets, magic included. */
const OFF = {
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

const FOURCC_FORMATS: Readonly<Record<string, DDSFormat>> = { DXT1: 'BC1', DXT3: 'BC2', DXT5: 'BC3' };

/** Nominal bytes per pixel of the uncompressed formats (the size rule). */
const NOMINAL_BPP: Readonly<Record<DDSFormat, number>> = { RGBA8: 4, RGB8: 3, LA8: 2, L8: 1, BC1: 0, BC2: 0, BC3: 0 };

const MAX_PITCH_SLACK = 65536;
const MAX_MASK_BITS = 16;

const MSG = {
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
  truncatedData: (required: number, length: number) =>
    `Truncated DDS pixel data: expected at least ${required} bytes, received ${length}.`,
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
function pixelKind(pfFlags: number): string {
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

function maxLevels(width: number, height: number): number {
  return 1 + (31 - Math.clz32(Math.max(width, height)));
}

/** 5-bit and 6-bit channel values expanded to 8 bits by repeating their top bits. */
const EXPAND5 = new Uint8Array(32);
const EXPAND6 = new Uint8Array(64);
for (let i = 0; i < 32; i++) EXPAND5[i] = i * 8 + (i >> 2);
for (let i = 0; i < 64; i++) EXPAND6[i] = i * 4 + (i >> 4);

/** ⌊x / 3⌋ for the palette's weighted sums of two expanded endpoints. */
const DIV3 = (() => {
  const table = new Uint8Array(766);
  for (let x = 0; x < table.length; x++) table[x] = Math.floor(x / 3);
  return table;
})();

/** Whether words are stored low byte first; pixel words are built to match. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([0x04030201]).buffer)[0] === 0x01;

/** 8-bit channel values quantised to 5 and 6 bits (round(v·31/255), round(v·63/255)). */
const QUANT5 = new Uint8Array(256);
const QUANT6 = new Uint8Array(256);
for (let i = 0; i < 256; i++) {
  QUANT5[i] = Math.round((i * 31) / 255);
  QUANT6[i] = Math.round((i * 63) / 255);
}

// ---------------------------------------------------------------------------------------
// Input
// ---------------------------------------------------------------------------------------

/** A view of the caller's bytes: no copy unless the input is a plain array. */
function toBytes(input: unknown): Uint8Array {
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

/** The FourCC as a double-quoted string with quotes, backslashes and control characters escaped. */
function quoteFourCC(code: string): string {
  let out = '"';
  for (const ch of code) {
    const c = ch.charCodeAt(0);
    if (ch === '"' || ch === '\\') out += `\\${ch}`;
    else if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) out += `\\u${c.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}"`;
}

// ---------------------------------------------------------------------------------------
// Header
// ---------------------------------------------------------------------------------------

interface MaskShape {
  shift: number;
  max: number;
}

/** Contiguous run of at most 16 set bits, or null. Mask 0 (absent) is not passed here. */
function maskShape(mask: number): MaskShape | null {
  const shift = 31 - Math.clz32(mask & -mask);
  const run = mask / 2 ** shift;
  const bits = 32 - Math.clz32(run);
  if (run !== 2 ** bits - 1 || bits > MAX_MASK_BITS) return null;
  return { shift, max: run };
}

/** Parses and validates the 128-byte header and the level table, in the order faults are reported. */
export function parseDDSHeader(input: DDSInput): DDSHeader {
  return parseHeader(toBytes(input));
}

function parseHeader(bytes: Uint8Array): DDSHeader {
  if (bytes.length < HEADER_BYTES) throw new DDSError('malformed', MSG.truncatedHeader);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u32 = (offset: number) => view.getUint32(offset, true);

  // --- Identity and structure sizes
  if (u32(OFF.magic) !== DDS_MAGIC) throw new DDSError('not-this-format', MSG.magic);
  if (u32(OFF.size) !== HEADER_STRUCT_SIZE || u32(OFF.pfSize) !== PIXEL_FORMAT_SIZE) {
    throw new DDSError('malformed', MSG.headerSize);
  }

  // --- Dimensions, resource kind, mip count
  const height = u32(OFF.height);
  const width = u32(OFF.width);
  if (width < 1 || width > MAX_DIMENSION || height < 1 || height > MAX_DIMENSION) {
    throw new DDSError('malformed', MSG.dimensions(width, height));
  }
  if (u32(OFF.depth) > 1 || u32(OFF.caps2) !== 0) throw new DDSError('unsupported', MSG.resource);
  const mipCount = Math.max(1, u32(OFF.mipMapCount));
  if (mipCount > maxLevels(width, height)) throw new DDSError('malformed', MSG.mipCount);

  // --- Pixel format
  const flags = u32(OFF.flags);
  const pfFlags = u32(OFF.pfFlags);
  let format: DDSFormat;
  let masks: DDSChannelMasks | null = null;
  let pitch = 0;
  let bytesPerPixel = 0;
  let hasAlpha: boolean;
  if (pfFlags & DDPF_FOURCC) {
    const code = String.fromCharCode(...bytes.subarray(OFF.pfFourCC, OFF.pfFourCC + 4));
    if (code === 'DX10') throw new DDSError('unsupported', MSG.dx10);
    const known = FOURCC_FORMATS[code];
    if (!known) throw new DDSError('unsupported', MSG.fourCC(quoteFourCC(code)));
    format = known;
    hasAlpha = format === 'BC1' ? (pfFlags & DDPF_ALPHAPIXELS) !== 0 : true;
  } else {
    const bitCount = u32(OFF.pfRGBBitCount);
    const luminance = (pfFlags & DDPF_LUMINANCE) !== 0;
    const accepted =
      ((pfFlags & DDPF_RGB) !== 0 && (bitCount === 24 || bitCount === 32)) || (luminance && (bitCount === 8 || bitCount === 16));
    if (!accepted) throw new DDSError('unsupported', MSG.pixelFormat(bitCount, pixelKind(pfFlags)));
    format = luminance ? (bitCount === 16 ? 'LA8' : 'L8') : bitCount === 32 ? 'RGBA8' : 'RGB8';
    bytesPerPixel = bitCount / 8;

    const r = u32(OFF.pfRBitMask);
    let g = u32(OFF.pfGBitMask);
    let b = u32(OFF.pfBBitMask);
    let a = u32(OFF.pfABitMask);
    if (r === 0 || (!luminance && (g === 0 || b === 0))) throw new DDSError('malformed', MSG.zeroMask);
    if (luminance && (g !== 0 || b !== 0)) throw new DDSError('unsupported', MSG.luminanceMasks);
    const limit = 2 ** bitCount - 1;
    if (r > limit || g > limit || b > limit || a > limit) throw new DDSError('malformed', MSG.maskTooWide);
    if ((r & g) !== 0 || (r & b) !== 0 || (r & a) !== 0 || (g & b) !== 0 || (g & a) !== 0 || (b & a) !== 0) {
      throw new DDSError('malformed', MSG.maskOverlap);
    }
    const named: [string, number][] = [['R', r], ['G', g], ['B', b], ['A', a]];
    for (const [channel, mask] of named) {
      if (mask !== 0 && !maskShape(mask)) throw new DDSError('unsupported', MSG.maskShape(channel));
    }
    if (!(pfFlags & DDPF_ALPHAPIXELS)) a = 0;
    if (luminance) g = b = r;
    masks = { r, g, b, a };
    hasAlpha = a !== 0;

    const packed = width * bytesPerPixel;
    pitch = flags & DDSD_PITCH ? u32(OFF.pitchOrLinearSize) : packed;
    if (pitch < packed || pitch > packed + MAX_PITCH_SLACK) throw new DDSError('unsupported', MSG.pitch);
  }

  // --- Level table
  const levels: DDSLevel[] = [];
  let offset = HEADER_BYTES;
  let w = width;
  let h = height;
  for (let i = 0; i < mipCount; i++) {
    const size = i === 0 && masks ? pitch * height : ddsLevelSize(format, w, h);
    levels.push({ width: w, height: h, offset, size });
    offset += size;
    w = Math.max(1, w >> 1);
    h = Math.max(1, h >> 1);
  }
  if (bytes.length < offset) throw new DDSError('malformed', MSG.truncatedData(offset, bytes.length));

  return { width, height, format, mipCount, hasAlpha, masks, pitch, bytesPerPixel, levels };
}

// ---------------------------------------------------------------------------------------
// Public reading
// ---------------------------------------------------------------------------------------

export function inspectDDS(bytes: DDSInput): DDSInfo {
  const header = parseHeader(toBytes(bytes));
  return {
    width: header.width,
    height: header.height,
    format: header.format,
    mipmaps: header.mipCount,
    hasAlpha: header.hasAlpha,
  };
}

/** Decodes the top level only. */
export function decodeDDS(bytes: DDSInput): DecodedDDS {
  const src = toBytes(bytes);
  const header = parseHeader(src);
  const top = header.levels[0]!;
  const data = decodeSurface(src, header, top.offset, top.width, top.height, header.pitch);
  return { width: top.width, height: top.height, data, format: header.format };
}

/**
 * Decodes mip level `index` directly from the file; the result equals decoding the one-level
 * file that `extractDDSLevel` forms for that level.
 */
export function decodeDDSLevel(bytes: DDSInput, index: number): DecodedDDS {
  const src = toBytes(bytes);
  const header = parseHeader(src);
  const level = levelAt(header, index);
  let pitch = header.pitch;
  if (index > 0 && header.masks) {
    // Lower levels are packed; a format read wider than its nominal size cannot hold them.
    pitch = level.width * header.bytesPerPixel;
    const required = pitch * level.height;
    if (required > level.size) {
      throw new DDSError('malformed', MSG.truncatedData(HEADER_BYTES + required, HEADER_BYTES + level.size));
    }
  }
  const data = decodeSurface(src, header, level.offset, level.width, level.height, pitch);
  return { width: level.width, height: level.height, data, format: header.format };
}

/**
 * The one-level file of mip level `index`: the original header with its size, pitch or linear
 * size and mip count rewritten, followed by exactly that level's bytes.
 */
export function extractDDSLevel(bytes: DDSInput, index: number): Uint8Array {
  const src = toBytes(bytes);
  const header = parseHeader(src);
  const level = levelAt(header, index);
  const out = new Uint8Array(HEADER_BYTES + level.size);
  out.set(src.subarray(0, HEADER_BYTES));
  out.set(src.subarray(level.offset, level.offset + level.size), HEADER_BYTES);
  const view = new DataView(out.buffer);
  const rowPitch = index === 0 ? header.pitch : level.width * header.bytesPerPixel;
  view.setUint32(OFF.height, level.height, true);
  view.setUint32(OFF.width, level.width, true);
  view.setUint32(OFF.pitchOrLinearSize, header.masks ? rowPitch : level.size, true);
  view.setUint32(OFF.mipMapCount, 1, true);
  return out;
}

function levelAt(header: DDSHeader, index: number): DDSLevel {
  const level = Number.isInteger(index) ? header.levels[index] : undefined;
  if (!level) throw new RangeError(`DDS level ${index} does not exist; the file has ${header.levels.length}.`);
  return level;
}

// ---------------------------------------------------------------------------------------
// Pixel decoding
// ---------------------------------------------------------------------------------------

function decodeSurface(src: Uint8Array, header: DDSHeader, offset: number, width: number, height: number, pitch: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  if (header.masks) decodeUncompressed(src, offset, width, height, pitch, header.bytesPerPixel, header.masks, out);
  else decodeBlocks(src, offset, width, height, header.format, out);
  return out;
}

/** Byte index of an 8-bit byte-aligned mask within a pixel, -1 for absent, -2 for anything else. */
function byteLane(mask: number, bytesPerPixel: number): number {
  if (mask === 0) return -1;
  for (let k = 0; k < bytesPerPixel; k++) if (mask === 0xff * 2 ** (8 * k)) return k;
  return -2;
}

function decodeUncompressed(
  src: Uint8Array,
  start: number,
  width: number,
  height: number,
  pitch: number,
  bpp: number,
  masks: DDSChannelMasks,
  out: Uint8Array,
): void {
  const lanes = [masks.r, masks.g, masks.b, masks.a].map((m) => byteLane(m, bpp));
  const [lr, lg, lb, la] = lanes as [number, number, number, number];
  const rowBytes = width * 4;

  // Already R, G, B, A in memory order: copy rows, or everything at once when rows are packed.
  if (bpp === 4 && lr === 0 && lg === 1 && lb === 2 && la === 3) {
    if (pitch === rowBytes) {
      out.set(src.subarray(start, start + rowBytes * height));
      return;
    }
    for (let y = 0; y < height; y++) {
      const s = start + y * pitch;
      out.set(src.subarray(s, s + rowBytes), y * rowBytes);
    }
    return;
  }

  // Whole-byte channels in 32-bit pixels (B, G, R, A and the like): move bytes within words.
  // An alpha of another width takes the general path below, not the opaque fill.
  const at = src.byteOffset + start;
  if (bpp === 4 && LITTLE_ENDIAN && lr >= 0 && lg >= 0 && lb >= 0 && la >= -1 && (at & 3) === 0 && (pitch & 3) === 0) {
    const words = new Int32Array(src.buffer, at, (pitch * height) >> 2);
    const out32 = new Int32Array(out.buffer, out.byteOffset, width * height);
    const sr = lr * 8, sg = lg * 8, sb = lb * 8, sa = la * 8;
    const opaque = la < 0 ? 0xff << 24 : 0;
    const step = pitch >> 2;
    if (lr === 2 && lg === 1 && lb === 0 && (la === 3 || la < 0)) {
      // B, G, R, A (or X): the usual layout of 32-bit files, red and blue trade places.
      for (let y = 0, o = 0; y < height; y++) {
        for (let x = 0, i = y * step; x < width; x++, i++, o++) {
          const v = words[i]!;
          out32[o] = (v & 0x0000ff00) | ((v >>> 16) & 0xff) | ((v & 0xff) << 16) | (opaque || v & 0xff000000);
        }
      }
      return;
    }
    for (let y = 0, o = 0; y < height; y++) {
      for (let x = 0, i = y * step; x < width; x++, i++, o++) {
        const v = words[i]!;
        const alpha = la < 0 ? opaque : ((v >>> sa) & 0xff) << 24;
        out32[o] = ((v >>> sr) & 0xff) | (((v >>> sg) & 0xff) << 8) | (((v >>> sb) & 0xff) << 16) | alpha;
      }
    }
    return;
  }

  // Every channel a whole byte (or absent): gather bytes.
  if (lanes.every((l) => l >= -1)) {
    if (la === -1) out.fill(255);
    for (let y = 0; y < height; y++) {
      let s = start + y * pitch;
      let o = y * rowBytes;
      for (let x = 0; x < width; x++, s += bpp, o += 4) {
        out[o] = src[s + lr]!;
        out[o + 1] = src[s + lg]!;
        out[o + 2] = src[s + lb]!;
        if (la >= 0) out[o + 3] = src[s + la]!;
      }
    }
    return;
  }

  // General masks: value → channel through one lookup table per channel.
  const channels = [masks.r, masks.g, masks.b, masks.a].map((mask) => {
    if (mask === 0) return null;
    const shape = maskShape(mask)!;
    const table = new Uint8Array(shape.max + 1);
    for (let i = 0; i <= shape.max; i++) table[i] = Math.round((i * 255) / shape.max);
    return { mask: mask | 0, shift: shape.shift, table };
  });
  for (let c = 0; c < 4; c++) {
    const ch = channels[c];
    for (let y = 0; y < height; y++) {
      let s = start + y * pitch;
      let o = y * rowBytes + c;
      if (!ch) {
        for (let x = 0; x < width; x++, o += 4) out[o] = 255;
        continue;
      }
      const { mask, shift, table } = ch;
      for (let x = 0; x < width; x++, s += bpp, o += 4) {
        let v = src[s]!;
        if (bpp > 1) v |= src[s + 1]! << 8;
        if (bpp > 2) v |= src[s + 2]! << 16;
        if (bpp > 3) v |= src[s + 3]! << 24;
        out[o] = table[(v & mask) >>> shift]!;
      }
    }
  }
}

// Block decoding works on little-endian words: pixels as r | g << 8 | b << 16 | a << 24 and
// blocks as two (BC1) or four (BC2, BC3) words. Signed 32-bit arrays keep every load in the
// integer range. A big-endian host reverses the output words once at the end.

/** The level's block bytes as little-endian words: a view when aligned on such a host. */
function blockWords(src: Uint8Array, start: number, size: number): Int32Array {
  const at = src.byteOffset + start;
  if (LITTLE_ENDIAN && (at & 3) === 0) return new Int32Array(src.buffer, at, size >> 2);
  const words = new Int32Array(size >> 2);
  for (let i = 0, j = start; i < words.length; i++, j += 4) {
    words[i] = src[j]! | (src[j + 1]! << 8) | (src[j + 2]! << 16) | (src[j + 3]! << 24);
  }
  return words;
}

/** 5:6:5 colours expanded to 8-bit r | g << 8 | b << 16, built on the first block decode. */
let expanded565: Int32Array | null = null;
function expand565(): Int32Array {
  if (expanded565) return expanded565;
  const table = new Int32Array(65536);
  for (let c = 0; c < 65536; c++) table[c] = EXPAND5[c >> 11]! | (EXPAND6[(c >> 5) & 63]! << 8) | (EXPAND5[c & 31]! << 16);
  expanded565 = table;
  return table;
}

/**
 * Every BC3 alpha palette: entry i of palette (a0, a1) at (a0 << 11) + (a1 << 3) + i. Built on
 * the first BC3 decode (512 KiB), so a block costs table reads instead of eight divisions.
 */
let bc3AlphaPalettes: Uint8Array | null = null;
function alphaPalettes(): Uint8Array {
  if (bc3AlphaPalettes) return bc3AlphaPalettes;
  const table = new Uint8Array(256 * 256 * 8);
  for (let a0 = 0; a0 < 256; a0++) {
    for (let a1 = 0; a1 < 256; a1++) {
      const row = (a0 << 11) + (a1 << 3);
      table[row] = a0;
      table[row + 1] = a1;
      if (a0 > a1) {
        for (let i = 1; i <= 6; i++) table[row + i + 1] = Math.floor(((7 - i) * a0 + i * a1) / 7);
      } else {
        for (let i = 1; i <= 4; i++) table[row + i + 1] = Math.floor(((5 - i) * a0 + i * a1) / 5);
        table[row + 6] = 0;
        table[row + 7] = 255;
      }
    }
  }
  bc3AlphaPalettes = table;
  return table;
}

/** ⌊x / 3⌋ for 0 ≤ x ≤ 765: 21846 / 65536 exceeds 1/3 by less than 1/(3 · 765). */
const third = (x: number) => (x * 21846) >>> 16;

/**
 * The colour palette of endpoint word `ends` (c0 | c1 << 16) into `pal`, each entry with
 * `alpha` added; in the three-colour form (BC1 with c0 ≤ c1) entry 3 is transparent black.
 */
function colourPalette(ends: number, threeColourAllowed: boolean, alpha: number, table: Int32Array, pal: Int32Array): void {
  const c0 = ends & 0xffff;
  const c1 = ends >>> 16;
  const e0 = table[c0]!;
  const e1 = table[c1]!;
  pal[0] = e0 | alpha;
  pal[1] = e1 | alpha;
  const r0 = e0 & 0xff, g0 = (e0 >> 8) & 0xff, b0 = e0 >> 16;
  const r1 = e1 & 0xff, g1 = (e1 >> 8) & 0xff, b1 = e1 >> 16;
  if (threeColourAllowed && c0 <= c1) {
    pal[2] = ((r0 + r1) >> 1) | (((g0 + g1) >> 1) << 8) | (((b0 + b1) >> 1) << 16) | alpha;
    pal[3] = 0;
  } else {
    pal[2] = third(2 * r0 + r1) | (third(2 * g0 + g1) << 8) | (third(2 * b0 + b1) << 16) | alpha;
    pal[3] = third(r0 + 2 * r1) | (third(g0 + 2 * g1) << 8) | (third(b0 + 2 * b1) << 16) | alpha;
  }
}

function decodeBlocks(src: Uint8Array, start: number, width: number, height: number, format: DDSFormat, out: Uint8Array): void {
  const out32 = new Int32Array(out.buffer, out.byteOffset, width * height);
  const words = blockWords(src, start, ddsLevelSize(format, width, height));
  if (format === 'BC1') decodeBC1(words, width, height, out32);
  else decodeBC2BC3(words, width, height, format === 'BC2', out32);
  if (!LITTLE_ENDIAN) {
    for (let i = 0; i < out32.length; i++) {
      const v = out32[i]!;
      out32[i] = ((v & 0xff) << 24) | ((v & 0xff00) << 8) | ((v >>> 8) & 0xff00) | (v >>> 24);
    }
  }
}

const OPAQUE = 0xff << 24;

function decodeBC1(words: Int32Array, width: number, height: number, out32: Int32Array): void {
  const table = expand565();
  const pal = new Int32Array(4);
  const blocksX = Math.ceil(width / 4);
  const blocksY = Math.ceil(height / 4);
  let w = 0;
  for (let by = 0; by < blocksY; by++) {
    const y0 = by * 4;
    const rows = Math.min(4, height - y0);
    for (let bx = 0; bx < blocksX; bx++, w += 2) {
      const x0 = bx * 4;
      const cols = Math.min(4, width - x0);
      colourPalette(words[w]!, true, OPAQUE, table, pal);
      const indices = words[w + 1]!;
      if (rows === 4 && cols === 4) {
        const o0 = y0 * width + x0;
        const o1 = o0 + width;
        const o2 = o1 + width;
        const o3 = o2 + width;
        out32[o0] = pal[indices & 3]!;
        out32[o0 + 1] = pal[(indices >>> 2) & 3]!;
        out32[o0 + 2] = pal[(indices >>> 4) & 3]!;
        out32[o0 + 3] = pal[(indices >>> 6) & 3]!;
        out32[o1] = pal[(indices >>> 8) & 3]!;
        out32[o1 + 1] = pal[(indices >>> 10) & 3]!;
        out32[o1 + 2] = pal[(indices >>> 12) & 3]!;
        out32[o1 + 3] = pal[(indices >>> 14) & 3]!;
        out32[o2] = pal[(indices >>> 16) & 3]!;
        out32[o2 + 1] = pal[(indices >>> 18) & 3]!;
        out32[o2 + 2] = pal[(indices >>> 20) & 3]!;
        out32[o2 + 3] = pal[(indices >>> 22) & 3]!;
        out32[o3] = pal[(indices >>> 24) & 3]!;
        out32[o3 + 1] = pal[(indices >>> 26) & 3]!;
        out32[o3 + 2] = pal[(indices >>> 28) & 3]!;
        out32[o3 + 3] = pal[indices >>> 30]!;
      } else {
        // Edge blocks: pixels outside the image are skipped.
        for (let r = 0; r < rows; r++) {
          const o = (y0 + r) * width + x0;
          const bits = indices >>> (8 * r);
          for (let c = 0; c < cols; c++) out32[o + c] = pal[(bits >>> (2 * c)) & 3]!;
        }
      }
    }
  }
}

function decodeBC2BC3(words: Int32Array, width: number, height: number, bc2: boolean, out32: Int32Array): void {
  const table = expand565();
  const palettes = bc2 ? new Uint8Array(0) : alphaPalettes();
  const pal = new Int32Array(4);
  const alphas = new Int32Array(16);
  const blocksX = Math.ceil(width / 4);
  const blocksY = Math.ceil(height / 4);
  let w = 0;
  for (let by = 0; by < blocksY; by++) {
    const y0 = by * 4;
    const rows = Math.min(4, height - y0);
    for (let bx = 0; bx < blocksX; bx++, w += 4) {
      const x0 = bx * 4;
      const cols = Math.min(4, width - x0);
      // Both formats use the four-colour palette whatever the order of the end points.
      colourPalette(words[w + 2]!, false, 0, table, pal);
      const indices = words[w + 3]!;
      const a0 = words[w]!;
      const a1 = words[w + 1]!;

      if (bc2) {
        // Half-bytes × 17, pixel p in half-byte p of the first 8 bytes.
        for (let k = 0; k < 8; k++) alphas[k] = ((a0 >>> (4 * k)) & 15) * 17;
        for (let k = 0; k < 8; k++) alphas[k + 8] = ((a1 >>> (4 * k)) & 15) * 17;
      } else {
        const row = ((a0 & 0xff) << 11) + (((a0 >>> 8) & 0xff) << 3);
        // The 48-bit index field as two 24-bit halves: pixels 0–7 and 8–15.
        const low = (a0 >>> 16) | ((a1 & 0xff) << 16);
        const high = a1 >>> 8;
        if (rows === 4 && cols === 4) {
          const o0 = y0 * width + x0;
          const o1 = o0 + width;
          const o2 = o1 + width;
          const o3 = o2 + width;
          out32[o0] = pal[indices & 3]! | (palettes[row + (low & 7)]! << 24);
          out32[o0 + 1] = pal[(indices >>> 2) & 3]! | (palettes[row + ((low >> 3) & 7)]! << 24);
          out32[o0 + 2] = pal[(indices >>> 4) & 3]! | (palettes[row + ((low >> 6) & 7)]! << 24);
          out32[o0 + 3] = pal[(indices >>> 6) & 3]! | (palettes[row + ((low >> 9) & 7)]! << 24);
          out32[o1] = pal[(indices >>> 8) & 3]! | (palettes[row + ((low >> 12) & 7)]! << 24);
          out32[o1 + 1] = pal[(indices >>> 10) & 3]! | (palettes[row + ((low >> 15) & 7)]! << 24);
          out32[o1 + 2] = pal[(indices >>> 12) & 3]! | (palettes[row + ((low >> 18) & 7)]! << 24);
          out32[o1 + 3] = pal[(indices >>> 14) & 3]! | (palettes[row + (low >> 21)]! << 24);
          out32[o2] = pal[(indices >>> 16) & 3]! | (palettes[row + (high & 7)]! << 24);
          out32[o2 + 1] = pal[(indices >>> 18) & 3]! | (palettes[row + ((high >> 3) & 7)]! << 24);
          out32[o2 + 2] = pal[(indices >>> 20) & 3]! | (palettes[row + ((high >> 6) & 7)]! << 24);
          out32[o2 + 3] = pal[(indices >>> 22) & 3]! | (palettes[row + ((high >> 9) & 7)]! << 24);
          out32[o3] = pal[(indices >>> 24) & 3]! | (palettes[row + ((high >> 12) & 7)]! << 24);
          out32[o3 + 1] = pal[(indices >>> 26) & 3]! | (palettes[row + ((high >> 15) & 7)]! << 24);
          out32[o3 + 2] = pal[(indices >>> 28) & 3]! | (palettes[row + ((high >> 18) & 7)]! << 24);
          out32[o3 + 3] = pal[indices >>> 30]! | (palettes[row + (high >> 21)]! << 24);
          continue;
        }
        for (let k = 0; k < 8; k++) alphas[k] = palettes[row + ((low >> (3 * k)) & 7)]!;
        for (let k = 0; k < 8; k++) alphas[k + 8] = palettes[row + ((high >> (3 * k)) & 7)]!;
      }
      for (let r = 0; r < rows; r++) {
        const o = (y0 + r) * width + x0;
        const bits = indices >>> (8 * r);
        for (let c = 0; c < cols; c++) out32[o + c] = pal[(bits >>> (2 * c)) & 3]! | (alphas[4 * r + c]! << 24);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------
// Parts of the top level read without decoding all of it: whether its alpha is 255
// everywhere (from the alpha data alone), and a band of its rows (so that a large decode can
// be split across threads). Both agree exactly with `decodeDDS`, and fail where it fails.
// ---------------------------------------------------------------------------------------

const BLOCK_BYTES = { BC1: 8, BC2: 16, BC3: 16 } as const;

function isBlockFormat(format: DDSFormat): format is keyof typeof BLOCK_BYTES {
  return format === 'BC1' || format === 'BC2' || format === 'BC3';
}

/** For each BC3 end-point pair: a bit per index (0–7) that decodes to alpha 255. */
function bc3OpaqueIndices(a0: number, a1: number): number {
  if (a0 > a1) return a0 === 255 ? 0b1 : 0; // interpolated values lie below a0
  // Six-value mode: index 6 is 0, index 7 is 255, the inner four lie between the end points.
  return 0b1000_0000 | (a0 === 255 ? 0b0011_1101 : 0) | (a1 === 255 ? 0b0000_0010 : 0);
}

/** Three-bit groups of a 24-bit index half: a bit set at each group that holds 6 (binary 110). */
function indexSix(half: number): number {
  const ones = 0o11111111;
  return (half >> 2) & (half >> 1) & ~half & ones;
}

/**
 * Whether every pixel of the top level has alpha 255, as `decodeDDS` would give it, read from
 * the alpha data only (block formats) and stopping at the first pixel that is not opaque.
 */
export function ddsTopLevelOpaque(bytes: Uint8Array): boolean {
  const header = parseHeader(bytes);
  const { format } = header;
  if (!isBlockFormat(format)) {
    if (header.masks !== null && header.masks.a === 0) return true;
    const { data } = decodeDDS(bytes);
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return false;
    return true;
  }
  const top = header.levels[0]!;
  const { width, height } = top;
  const blocksX = Math.ceil(width / 4);
  const blocksY = Math.ceil(height / 4);
  const blockBytes = BLOCK_BYTES[format];
  let p = top.offset;
  for (let by = 0; by < blocksY; by++) {
    const rows = Math.min(4, height - by * 4);
    for (let bx = 0; bx < blocksX; bx++, p += blockBytes) {
      const cols = Math.min(4, width - bx * 4);
      if (format === 'BC1') {
        // Alpha is 0 only in three-colour blocks (c0 <= c1), at index 3.
        const c0 = bytes[p]! | (bytes[p + 1]! << 8);
        const c1 = bytes[p + 2]! | (bytes[p + 3]! << 8);
        if (c0 > c1) continue;
        for (let r = 0; r < rows; r++) {
          const bits = bytes[p + 4 + r]!;
          for (let c = 0; c < cols; c++) if (((bits >> (2 * c)) & 3) === 3) return false;
        }
      } else if (format === 'BC2') {
        // Four bits a pixel, two pixels a byte (low nibble first); 15 is 255.
        for (let r = 0; r < rows; r++) {
          const row = bytes[p + 2 * r]! | (bytes[p + 2 * r + 1]! << 8);
          for (let c = 0; c < cols; c++) if (((row >> (4 * c)) & 15) !== 15) return false;
        }
      } else {
        const opaque = bc3OpaqueIndices(bytes[p]!, bytes[p + 1]!);
        if (opaque === 0) return false;
        // Two 24-bit halves of the 48-bit index field: pixels 0–7 and 8–15, three bits each.
        const low = bytes[p + 2]! | (bytes[p + 3]! << 8) | (bytes[p + 4]! << 16);
        const high = bytes[p + 5]! | (bytes[p + 6]! << 8) | (bytes[p + 7]! << 16);
        if (rows === 4 && cols === 4) {
          // The two opaque kinds encoders write, for a whole block at once: only index 0 is 255
          // (all indices 0), or every index but 6 is (no index 6).
          if (opaque === 0b1) {
            if ((low | high) !== 0) return false;
            continue;
          }
          if (opaque === 0b1011_1111) {
            if ((indexSix(low) | indexSix(high)) !== 0) return false;
            continue;
          }
        }
        for (let r = 0; r < rows; r++) {
          const half = (r < 2 ? low : high) >> (12 * (r & 1));
          for (let c = 0; c < cols; c++) if (((opaque >> ((half >> (3 * c)) & 7)) & 1) === 0) return false;
        }
      }
    }
  }
  return true;
}

/**
 * The DDS file of rows `y0` to `y0 + rows` of the top level: the same header with the height
 * and mip count rewritten, followed by those rows' bytes. `decodeDDS` of it gives exactly those
 * rows of the whole file's decode. `y0` is a multiple of 4 and so is `rows` unless the band ends
 * at the bottom edge. Faults of the whole file's header are raised with the reader's messages.
 */
export function ddsBandFile(bytes: Uint8Array, y0: number, rows: number, header: DDSHeader = parseHeader(bytes)): Uint8Array {
  const top = header.levels[0]!;
  const fits = Number.isInteger(y0) && Number.isInteger(rows) && y0 >= 0 && rows >= 1 && y0 + rows <= top.height;
  if (!fits || y0 % 4 !== 0 || (rows % 4 !== 0 && y0 + rows !== top.height)) {
    throw new RangeError(`Rows ${y0} to ${y0 + rows} are not a band of whole blocks of a ${top.width} × ${top.height} DDS.`);
  }
  let start: number;
  let length: number;
  if (isBlockFormat(header.format)) {
    const rowBytes = Math.ceil(top.width / 4) * BLOCK_BYTES[header.format];
    start = top.offset + (y0 / 4) * rowBytes;
    length = Math.ceil(rows / 4) * rowBytes;
  } else {
    start = top.offset + y0 * header.pitch;
    length = rows * header.pitch;
  }
  const band = new Uint8Array(top.offset + length);
  band.set(bytes.subarray(0, top.offset));
  band.set(bytes.subarray(start, start + length), top.offset);
  const view = new DataView(band.buffer);
  view.setUint32(OFF.height, rows, true);
  view.setUint32(OFF.mipMapCount, 1, true);
  return band;
}

// ---------------------------------------------------------------------------------------
// Encoding
// ---------------------------------------------------------------------------------------

/** Writes a complete DDS file; the same options always give the same bytes. */
export function encodeDDS(options: EncodeDDSOptions): Uint8Array {
  if (typeof options !== 'object' || options === null) throw new TypeError('DDS export options must be an object.');
  const { width, height } = options;
  assertDDSDimensions(width, height);
  const data = exportBytes(options.data, width * height * 4);
  const format = options.format === undefined ? 'BC3' : options.format;
  if (format !== 'BC1' && format !== 'BC3' && format !== 'RGBA8') throw new DDSError('refused', MSG.exportFormat(format));
  const mipmaps = options.mipmaps === undefined ? true : options.mipmaps;
  if (typeof mipmaps !== 'boolean') throw new DDSError('refused', MSG.exportMipmaps);
  const separateAlpha = options.separateAlpha === undefined ? false : options.separateAlpha;
  if (typeof separateAlpha !== 'boolean') throw new DDSError('refused', MSG.exportSeparateAlpha);

  // --- Level table first, so the whole file is one allocation
  const levelCount = mipmaps ? maxLevels(width, height) : 1;
  const sizes: number[] = [];
  let total = HEADER_BYTES;
  for (let i = 0, w = width, h = height; i < levelCount; i++, w = Math.max(1, w >> 1), h = Math.max(1, h >> 1)) {
    const size = ddsLevelSize(format, w, h);
    sizes.push(size);
    total += size;
  }
  const file = new Uint8Array(total);
  writeExportHeader(file, width, height, format, levelCount, sizes[0]!, format === 'BC1' && anyAlphaBelow(data, 128));

  // --- Levels, each downsampled from the unencoded level above
  let level = pixelWords(data);
  let w = width;
  let h = height;
  let offset = HEADER_BYTES;
  for (let i = 0; i < levelCount; i++) {
    const target = file.subarray(offset, offset + sizes[i]!);
    if (format === 'RGBA8') writeWordBytes(level, target);
    else encodeBlocks(level, w, h, format === 'BC3', separateAlpha, target);
    offset += sizes[i]!;
    if (i + 1 < levelCount) {
      level = downsampleWords(level, w, h, separateAlpha);
      w = Math.max(1, w >> 1);
      h = Math.max(1, h >> 1);
    }
  }
  return file;
}

/** Throws the export's dimension sentence unless both sides are integers from 1 to 4096. */
export function assertDDSDimensions(width: unknown, height: unknown): asserts width is number {
  if (!isDimension(width) || !isDimension(height)) throw new DDSError('refused', MSG.dimensions(width, height));
}

function isDimension(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= MAX_DIMENSION;
}

function exportBytes(data: unknown, length: number): Uint8Array {
  let bytes: Uint8Array | null = null;
  if (data instanceof Uint8Array) bytes = data;
  else if (data instanceof Uint8ClampedArray) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  else if (Array.isArray(data) && data.length === length) {
    try {
      bytes = toBytes(data);
    } catch {
      bytes = null;
    }
  }
  if (!bytes || bytes.length !== length) throw new DDSError('refused', MSG.exportData);
  return bytes;
}

function anyAlphaBelow(data: Uint8Array, limit: number): boolean {
  for (let i = 3; i < data.length; i += 4) if (data[i]! < limit) return true;
  return false;
}

function writeExportHeader(
  file: Uint8Array,
  width: number,
  height: number,
  format: DDSExportFormat,
  levelCount: number,
  topSize: number,
  bc1Alpha: boolean,
): void {
  const view = new DataView(file.buffer, file.byteOffset, HEADER_BYTES);
  const put = (offset: number, value: number) => view.setUint32(offset, value >>> 0, true);
  const chain = levelCount > 1;
  const rgba = format === 'RGBA8';
  put(OFF.magic, DDS_MAGIC);
  put(OFF.size, HEADER_STRUCT_SIZE);
  put(
    OFF.flags,
    DDSD_CAPS | DDSD_HEIGHT | DDSD_WIDTH | DDSD_PIXELFORMAT | (rgba ? DDSD_PITCH : DDSD_LINEARSIZE) | (chain ? DDSD_MIPMAPCOUNT : 0),
  );
  put(OFF.height, height);
  put(OFF.width, width);
  put(OFF.pitchOrLinearSize, rgba ? width * 4 : topSize);
  put(OFF.mipMapCount, levelCount);
  put(OFF.pfSize, PIXEL_FORMAT_SIZE);
  if (rgba) {
    put(OFF.pfFlags, DDPF_RGB | DDPF_ALPHAPIXELS);
    put(OFF.pfRGBBitCount, 32);
    put(OFF.pfRBitMask, 0x000000ff);
    put(OFF.pfGBitMask, 0x0000ff00);
    put(OFF.pfBBitMask, 0x00ff0000);
    put(OFF.pfABitMask, 0xff000000);
  } else {
    const bc3 = format === 'BC3';
    put(OFF.pfFlags, DDPF_FOURCC | (bc3 || bc1Alpha ? DDPF_ALPHAPIXELS : 0));
    file.set(bc3 ? [0x44, 0x58, 0x54, 0x35] : [0x44, 0x58, 0x54, 0x31], OFF.pfFourCC); // "DXT5" / "DXT1"
  }
  put(OFF.caps, DDSCAPS_TEXTURE | (chain ? DDSCAPS_MIPMAP | DDSCAPS_COMPLEX : 0));
}

// --- Pixel words ----------------------------------------------------------------------

// The encoder works on whole pixels as 32-bit words r | g << 8 | b << 16 | a << 24: one load
// per pixel instead of four, and two channels at a time where sums fit in 16-bit lanes.

/** RGBA bytes as pixel words: a view where the host's byte order and the alignment allow. */
function pixelWords(bytes: Uint8Array): Int32Array {
  const n = bytes.length >> 2;
  if (LITTLE_ENDIAN && (bytes.byteOffset & 3) === 0) return new Int32Array(bytes.buffer, bytes.byteOffset, n);
  const out = new Int32Array(n);
  if (LITTLE_ENDIAN) {
    new Uint8Array(out.buffer).set(bytes);
  } else {
    for (let i = 0, j = 0; i < n; i++, j += 4) out[i] = bytes[j]! | (bytes[j + 1]! << 8) | (bytes[j + 2]! << 16) | (bytes[j + 3]! << 24);
  }
  return out;
}

function writeWordBytes(words: Int32Array, target: Uint8Array): void {
  if (LITTLE_ENDIAN) {
    target.set(new Uint8Array(words.buffer, words.byteOffset, words.length * 4));
    return;
  }
  for (let i = 0, j = 0; i < words.length; i++, j += 4) {
    const v = words[i]!;
    target[j] = v & 0xff;
    target[j + 1] = (v >>> 8) & 0xff;
    target[j + 2] = (v >>> 16) & 0xff;
    target[j + 3] = v >>> 24;
  }
}

// --- Area-filter downsampling ----------------------------------------------------------

/**
 * Halves an RGBA level (never below 1) with an area filter. In transparency mode colour is
 * weighted by alpha so hidden colour does not bleed into visible pixels.
 */
export function downsample(src: Uint8Array, W: number, H: number, separateAlpha: boolean): Uint8Array {
  const words = downsampleWords(pixelWords(src), W, H, separateAlpha);
  const out = new Uint8Array(words.length * 4);
  writeWordBytes(words, out);
  return out;
}

function downsampleWords(src: Int32Array, W: number, H: number, separateAlpha: boolean): Int32Array {
  const w = Math.max(1, W >> 1);
  const h = Math.max(1, H >> 1);
  const out = new Int32Array(w * h);
  // Even sides give 2×2 boxes of whole pixels with unit weights: the same sums in fewer steps.
  if (W % 2 === 0 && H % 2 === 0) downsampleEven(src, W, w, h, separateAlpha, out);
  else downsampleArea(src, W, H, w, h, separateAlpha, out);
  return out;
}

const LANES = 0x00ff00ff;
/** 1 / 2d for every alpha sum d of a 2×2 box. */
const HALF_RECIPROCAL = (() => {
  const table = new Float64Array(1021);
  for (let d = 1; d <= 1020; d++) table[d] = 1 / (2 * d);
  return table;
})();
const HALF_LANES = 0x00020002;

function downsampleEven(src: Int32Array, W: number, w: number, h: number, separateAlpha: boolean, out: Int32Array): void {
  let o = 0;
  for (let y = 0; y < h; y++) {
    let i = y * 2 * W;
    for (let x = 0; x < w; x++, i += 2, o++) {
      const v00 = src[i]!;
      const v01 = src[i + 1]!;
      const v10 = src[i + W]!;
      const v11 = src[i + W + 1]!;
      const a00 = v00 >>> 24;
      const a01 = v01 >>> 24;
      const a10 = v10 >>> 24;
      const a11 = v11 >>> 24;
      const alphaSum = a00 + a01 + a10 + a11;
      if (separateAlpha || alphaSum === 1020) {
        // Equal weights: round(sum / 4) half-up is (sum + 2) >> 2, two channels per 16-bit lane.
        const rb = (v00 & LANES) + (v01 & LANES) + (v10 & LANES) + (v11 & LANES) + HALF_LANES;
        const ga = ((v00 >>> 8) & LANES) + ((v01 >>> 8) & LANES) + ((v10 >>> 8) & LANES) + ((v11 >>> 8) & LANES) + HALF_LANES;
        out[o] = ((rb >>> 2) & LANES) | (((ga >>> 2) & LANES) << 8);
      } else if (alphaSum === 0) {
        out[o] = 0;
      } else {
        // round(s / d) half-up is ⌊(2s + d) / 2d⌋. With 2s + d ≤ 521220 and 2d ≤ 2040 the product
        // with the rounded reciprocal is off by under 1e-13, a non-integer quotient is at least
        // 1/2040 from the next integer, so the small bias makes the truncation exact.
        const inv = HALF_RECIPROCAL[alphaSum]!;
        const rs = (v00 & 0xff) * a00 + (v01 & 0xff) * a01 + (v10 & 0xff) * a10 + (v11 & 0xff) * a11;
        const gs = ((v00 >>> 8) & 0xff) * a00 + ((v01 >>> 8) & 0xff) * a01 + ((v10 >>> 8) & 0xff) * a10 + ((v11 >>> 8) & 0xff) * a11;
        const bs = ((v00 >>> 16) & 0xff) * a00 + ((v01 >>> 16) & 0xff) * a01 + ((v10 >>> 16) & 0xff) * a10 + ((v11 >>> 16) & 0xff) * a11;
        const r = ((2 * rs + alphaSum) * inv + 1e-7) | 0;
        const g = ((2 * gs + alphaSum) * inv + 1e-7) | 0;
        const b = ((2 * bs + alphaSum) * inv + 1e-7) | 0;
        out[o] = r | (g << 8) | (b << 16) | (((alphaSum + 2) >> 2) << 24);
      }
    }
  }
}

/** The general box filter for odd sides, in double precision and in the order that fixes rounding. */
function downsampleArea(src: Int32Array, W: number, H: number, w: number, h: number, separateAlpha: boolean, out: Int32Array): void {
  let o = 0;
  for (let y = 0; y < h; y++) {
    const y0 = (y * H) / h;
    const y1 = ((y + 1) * H) / h;
    const syEnd = Math.ceil(y1);
    for (let x = 0; x < w; x++, o++) {
      const x0 = (x * W) / w;
      const x1 = ((x + 1) * W) / w;
      const sxEnd = Math.ceil(x1);
      let area = 0;
      let alphaSum = 0;
      let rs = 0;
      let gs = 0;
      let bs = 0;
      for (let sy = Math.floor(y0); sy < syEnd; sy++) {
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        for (let sx = Math.floor(x0); sx < sxEnd; sx++) {
          const weight = (Math.min(x1, sx + 1) - Math.max(x0, sx)) * wy;
          const v = src[sy * W + sx]!;
          const a = v >>> 24;
          area += weight;
          alphaSum += a * weight;
          const cw = separateAlpha ? weight : a * weight;
          rs += (v & 0xff) * cw;
          gs += ((v >>> 8) & 0xff) * cw;
          bs += ((v >>> 16) & 0xff) * cw;
        }
      }
      const alpha = Math.round(alphaSum / area);
      const divisor = separateAlpha ? area : alphaSum;
      out[o] =
        divisor === 0
          ? alpha << 24
          : Math.round(rs / divisor) | (Math.round(gs / divisor) << 8) | (Math.round(bs / divisor) << 16) | (alpha << 24);
    }
  }
}

// --- Block compression -----------------------------------------------------------------

/**
 * BC3 alpha indices by (hi − lo) × 256 + (alpha − lo). The eight-value palette relative to lo
 * is hi − lo, ⌊6(hi − lo)/7⌋, …, ⌊(hi − lo)/7⌋, 0: it depends on the difference alone, and so
 * does the nearest entry, so one table serves every block.
 */
const ALPHA_INDEX = (() => {
  const table = new Uint8Array(256 * 256);
  const pal = new Int32Array(8);
  for (let d = 1; d < 256; d++) {
    pal[0] = d;
    pal[1] = 0;
    for (let i = 1; i <= 6; i++) pal[i + 1] = (((7 - i) * d) / 7) | 0;
    for (let x = 0; x <= d; x++) {
      let best = 0;
      let bestDiff = 256;
      for (let e = 0; e < 8; e++) {
        const diff = Math.abs(x - pal[e]!);
        if (diff < bestDiff) {
          bestDiff = diff;
          best = e;
        }
      }
      table[d * 256 + x] = best;
    }
  }
  return table;
})();

/** Colour endpoints 5:6:5 of an 8-bit triple, by table. */
function to565(r: number, g: number, b: number): number {
  return QUANT5[r]! * 2048 + QUANT6[g]! * 32 + QUANT5[b]!;
}

/**
 * Encodes one level into `out`, block by block. The 16 pixel words of a block are gathered
 * into a reused array, clamping coordinates so edge blocks repeat their last column and row;
 * the channel extremes over all 16 pixels are taken on the way, without branches (t >> 31 is
 * −1 exactly when t is negative), as block data are too unpredictable for branches.
 */
function encodeBlocks(src: Int32Array, W: number, H: number, bc3: boolean, separateAlpha: boolean, out: Uint8Array): void {
  const P = new Int32Array(16);
  const extremes = new Int32Array(6);
  const rows = new Int32Array(4);
  const cols = new Int32Array(4);
  const blocksX = Math.ceil(W / 4);
  const blocksY = Math.ceil(H / 4);
  let o = 0;
  for (let by = 0; by < blocksY; by++) {
    for (let r = 0; r < 4; r++) rows[r] = Math.min(by * 4 + r, H - 1) * W;
    for (let bx = 0; bx < blocksX; bx++) {
      const x0 = bx * 4;
      for (let c = 0; c < 4; c++) cols[c] = Math.min(x0 + c, W - 1);
      let hi = 0, lo = 255;
      let minR = 255, minG = 255, minB = 255, maxR = 0, maxG = 0, maxB = 0;
      for (let p = 0; p < 16; p++) {
        const v = src[rows[p >> 2]! + cols[p & 3]!]!;
        P[p] = v;
        const a = v >>> 24, r = v & 0xff, g = (v >>> 8) & 0xff, b = (v >>> 16) & 0xff;
        let t = hi - a;
        hi -= t & (t >> 31);
        t = a - lo;
        lo += t & (t >> 31);
        t = r - minR;
        minR += t & (t >> 31);
        t = maxR - r;
        maxR -= t & (t >> 31);
        t = g - minG;
        minG += t & (t >> 31);
        t = maxG - g;
        maxG -= t & (t >> 31);
        t = b - minB;
        minB += t & (t >> 31);
        t = maxB - b;
        maxB -= t & (t >> 31);
      }
      extremes[0] = minR;
      extremes[1] = maxR;
      extremes[2] = minG;
      extremes[3] = maxG;
      extremes[4] = minB;
      extremes[5] = maxB;
      if (bc3) {
        alphaBlock(P, hi, lo, out, o);
        // Transparency mode leaves clear pixels out of the fit unless the whole block is clear.
        colourBlock(P, extremes, lo, false, !separateAlpha && hi > 0 ? 1 : 0, out, o + 8);
        o += 16;
      } else {
        const threeColour = lo < 128;
        colourBlock(P, extremes, lo, threeColour, threeColour ? 128 : 0, out, o);
        o += 8;
      }
    }
  }
}

/**
 * One colour block: endpoints from the extremes of the widest channel, nearest-palette indices
 * (squared RGB distance, ties to the lower entry). Pixels with alpha below `cut` are left out
 * of the fit (128 with the three-colour palette, 1 to ignore clear pixels, else 0);
 * `threeColour` selects the palette whose fourth entry is transparent. `extremes` holds the
 * channel minima and maxima over all 16 pixels and `lo` their smallest alpha.
 */
function colourBlock(P: Int32Array, extremes: Int32Array, lo: number, threeColour: boolean, cut: number, out: Uint8Array, o: number): void {
  let minR = extremes[0]!, maxR = extremes[1]!, minG = extremes[2]!, maxG = extremes[3]!, minB = extremes[4]!, maxB = extremes[5]!;
  if (lo < cut) {
    // Some pixels are left out: take the extremes over the fitted ones.
    minR = minG = minB = 255;
    maxR = maxG = maxB = -1;
    for (let p = 0; p < 16; p++) {
      const v = P[p]!;
      if (v >>> 24 < cut) continue;
      const r = v & 0xff, g = (v >>> 8) & 0xff, b = (v >>> 16) & 0xff;
      if (r < minR) minR = r;
      if (r > maxR) maxR = r;
      if (g < minG) minG = g;
      if (g > maxG) maxG = g;
      if (b < minB) minB = b;
      if (b > maxB) maxB = b;
    }
  }

  let c0 = 0;
  let c1 = 0;
  if (maxR >= 0) {
    // Ties keep the earlier channel; the first pixel with the extreme value is the endpoint.
    let shift = 0;
    let lowValue = minR;
    let highValue = maxR;
    if (maxG - minG > highValue - lowValue) {
      shift = 8;
      lowValue = minG;
      highValue = maxG;
    }
    if (maxB - minB > highValue - lowValue) {
      shift = 16;
      lowValue = minB;
      highValue = maxB;
    }
    let low = -1;
    let high = -1;
    for (let p = 0; p < 16; p++) {
      const v = P[p]!;
      if (v >>> 24 < cut) continue;
      const x = (v >>> shift) & 0xff;
      if (low < 0 && x === lowValue) low = p;
      if (high < 0 && x === highValue) high = p;
      if (low >= 0 && high >= 0) break;
    }
    const vl = P[low]!;
    const vh = P[high]!;
    c0 = to565(vh & 0xff, (vh >>> 8) & 0xff, (vh >>> 16) & 0xff);
    c1 = to565(vl & 0xff, (vl >>> 8) & 0xff, (vl >>> 16) & 0xff);
  }

  // --- Endpoint order selects the palette
  if (threeColour) {
    if (c0 > c1) {
      const t = c0;
      c0 = c1;
      c1 = t;
    }
  } else {
    if (c0 < c1) {
      const t = c0;
      c0 = c1;
      c1 = t;
    }
    if (c0 === c1) {
      if (c0 === 0) c0 = 1;
      else c1 -= 1;
    }
  }

  const r0 = EXPAND5[c0 >> 11]!, g0 = EXPAND6[(c0 >> 5) & 63]!, b0 = EXPAND5[c0 & 31]!;
  const r1 = EXPAND5[c1 >> 11]!, g1 = EXPAND6[(c1 >> 5) & 63]!, b1 = EXPAND5[c1 & 31]!;
  let r2: number, g2: number, b2: number;
  let r3 = 0, g3 = 0, b3 = 0;
  if (threeColour) {
    r2 = (r0 + r1) >> 1;
    g2 = (g0 + g1) >> 1;
    b2 = (b0 + b1) >> 1;
  } else {
    r2 = DIV3[2 * r0 + r1]!;
    g2 = DIV3[2 * g0 + g1]!;
    b2 = DIV3[2 * b0 + b1]!;
    r3 = DIV3[r0 + 2 * r1]!;
    g3 = DIV3[g0 + 2 * g1]!;
    b3 = DIV3[b0 + 2 * b1]!;
  }

  // --- Nearest entry per pixel, ties to the lower entry. The distance to entry e less the
  // distance to entry 0 is |e|² − |e0|² − 2p·(e − e0): three dot products a pixel, and the
  // smallest difference found without branches.
  const n0 = r0 * r0 + g0 * g0 + b0 * b0;
  const x1 = 2 * (r1 - r0), y1 = 2 * (g1 - g0), z1 = 2 * (b1 - b0), k1 = r1 * r1 + g1 * g1 + b1 * b1 - n0;
  const x2 = 2 * (r2 - r0), y2 = 2 * (g2 - g0), z2 = 2 * (b2 - b0), k2 = r2 * r2 + g2 * g2 + b2 * b2 - n0;
  let indices = 0;
  if (threeColour) {
    for (let p = 15; p >= 0; p--) {
      const v = P[p]!;
      const r = v & 0xff, g = (v >>> 8) & 0xff, b = (v >>> 16) & 0xff;
      const t1 = k1 - (r * x1 + g * y1 + b * z1);
      const t2 = k2 - (r * x2 + g * y2 + b * z2);
      let m = t1 >> 31;
      const best1 = t1 & m;
      let best = 1 & m;
      const t = t2 - best1;
      m = t >> 31;
      best = (best & ~m) | (2 & m);
      // Alpha below 128 takes the transparent entry.
      if (v >>> 24 < 128) best = 3;
      indices = (indices << 2) | best;
    }
  } else {
    const x3 = 2 * (r3 - r0), y3 = 2 * (g3 - g0), z3 = 2 * (b3 - b0), k3 = r3 * r3 + g3 * g3 + b3 * b3 - n0;
    for (let p = 15; p >= 0; p--) {
      const v = P[p]!;
      const r = v & 0xff, g = (v >>> 8) & 0xff, b = (v >>> 16) & 0xff;
      const t1 = k1 - (r * x1 + g * y1 + b * z1);
      const t2 = k2 - (r * x2 + g * y2 + b * z2);
      const t3 = k3 - (r * x3 + g * y3 + b * z3);
      let m = t1 >> 31;
      let bestDiff = t1 & m;
      let best = 1 & m;
      let t = t2 - bestDiff;
      m = t >> 31;
      bestDiff += t & m;
      best = (best & ~m) | (2 & m);
      t = t3 - bestDiff;
      m = t >> 31;
      best = (best & ~m) | (3 & m);
      indices = (indices << 2) | best;
    }
  }

  out[o] = c0 & 0xff;
  out[o + 1] = c0 >> 8;
  out[o + 2] = c1 & 0xff;
  out[o + 3] = c1 >> 8;
  out[o + 4] = indices & 0xff;
  out[o + 5] = (indices >>> 8) & 0xff;
  out[o + 6] = (indices >>> 16) & 0xff;
  out[o + 7] = indices >>> 24;
}

/**
 * One BC3 alpha block from the block's extreme alphas. Equal extremes select the six-value
 * palette, whose first entry every pixel then matches exactly: all indices are 0.
 */
function alphaBlock(P: Int32Array, hi: number, lo: number, out: Uint8Array, o: number): void {
  out[o] = hi;
  out[o + 1] = lo;
  if (hi === lo) {
    out[o + 2] = out[o + 3] = out[o + 4] = out[o + 5] = out[o + 6] = out[o + 7] = 0;
    return;
  }
  const row = (hi - lo) * 256 - lo;
  // Pixels 0–7 and 8–15 as two 24-bit halves of the 48-bit field.
  let low = 0;
  let high = 0;
  for (let p = 7; p >= 0; p--) low = (low << 3) | ALPHA_INDEX[row + (P[p]! >>> 24)]!;
  for (let p = 15; p >= 8; p--) high = (high << 3) | ALPHA_INDEX[row + (P[p]! >>> 24)]!;
  out[o + 2] = low & 0xff;
  out[o + 3] = (low >> 8) & 0xff;
  out[o + 4] = (low >> 16) & 0xff;
  out[o + 5] = high & 0xff;
  out[o + 6] = (high >> 8) & 0xff;
  out[o + 7] = (high >> 16) & 0xff;
}
