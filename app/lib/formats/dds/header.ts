// The header reader: the 128-byte header and the level table, validated before any pixel is
// read, so a hostile header can neither read past the input nor cause a large allocation.
import {
  DDPF_ALPHAPIXELS,
  DDPF_FOURCC,
  DDPF_LUMINANCE,
  DDPF_RGB,
  DDS_MAGIC,
  type DDSChannelMasks,
  DDSD_PITCH,
  DDSError,
  type DDSFormat,
  type DDSHeader,
  type DDSInfo,
  type DDSInput,
  type DDSLevel,
  ddsLevelSize,
  FOURCC_FORMATS,
  HEADER_BYTES,
  HEADER_STRUCT_SIZE,
  MAX_DIMENSION,
  MAX_MASK_BITS,
  MAX_PITCH_SLACK,
  maxLevels,
  MSG,
  OFF,
  PIXEL_FORMAT_SIZE,
  pixelKind,
  toBytes,
} from './format.ts';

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
  /**
   * Largest raw value the channel can hold, such as 255 for an 8-bit mask.
   */
  max: number;
}

/** Contiguous run of at most 16 set bits, or null. Mask 0 (absent) is not passed here. */
export function maskShape(mask: number): MaskShape | null {
  // `mask & -mask` keeps only the lowest set bit, whose position is the shift. For 0xff000000 that
  // is bit 24. A zero mask would give a shift of -1 and still pass the test below, so callers skip
  // it.
  const shift = 31 - Math.clz32(mask & -mask);
  // Dividing keeps a mask with bit 31 set positive, where `>>` would extend the sign. 0xff000000
  // gives 255, which is 8 bits and equals 2 ** 8 - 1. 0xf0f0 gives 0xf0f, which is 12 bits but not
  // 4095, so the gap is refused.
  const run = mask / 2 ** shift;
  const bits = 32 - Math.clz32(run);
  if (run !== 2 ** bits - 1 || bits > MAX_MASK_BITS) return null;
  return { shift, max: run };
}

/** Parses and validates the 128-byte header and the level table, in the order faults are reported. */
export function parseDDSHeader(input: DDSInput): DDSHeader {
  return parseHeader(toBytes(input));
}

export function parseHeader(bytes: Uint8Array): DDSHeader {
  if (bytes.length < HEADER_BYTES) throw new DDSError('malformed', MSG.truncatedHeader);
  // The view needs the byte offset because `bytes` may be a window into a larger buffer.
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
  // Checked before the sizes are used, so every later product stays small enough to be exact.
  if (width < 1 || width > MAX_DIMENSION || height < 1 || height > MAX_DIMENSION) {
    throw new DDSError('malformed', MSG.dimensions(width, height));
  }
  if (u32(OFF.depth) > 1 || u32(OFF.caps2) !== 0) throw new DDSError('unsupported', MSG.resource);
  // A stored count of 0 means the top level alone. A 256 × 64 texture may have up to 9 levels,
  // since the longer side decides.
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
  // The FourCC flag wins over the RGB and luminance flags; on this path `masks` stays null and
  // `pitch` 0.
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
    const accepted = ((pfFlags & DDPF_RGB) !== 0 && (bitCount === 24 || bitCount === 32)) || (luminance && (bitCount === 8 || bitCount === 16));
    if (!accepted) throw new DDSError('unsupported', MSG.pixelFormat(bitCount, pixelKind(pfFlags)));
    format = luminance ? (bitCount === 16 ? 'LA8' : 'L8') : bitCount === 32 ? 'RGBA8' : 'RGB8';
    bytesPerPixel = bitCount / 8;

    const r = u32(OFF.pfRBitMask);
    let g = u32(OFF.pfGBitMask);
    let b = u32(OFF.pfBBitMask);
    let a = u32(OFF.pfABitMask);
    if (r === 0 || (!luminance && (g === 0 || b === 0))) throw new DDSError('malformed', MSG.zeroMask);
    if (luminance && (g !== 0 || b !== 0)) throw new DDSError('unsupported', MSG.luminanceMasks);
    // A power, not a shift: `1 << 32` is 1 in JavaScript, which would make the 32-bit limit 0.
    const limit = 2 ** bitCount - 1;
    if (r > limit || g > limit || b > limit || a > limit) throw new DDSError('malformed', MSG.maskTooWide);
    // Compared with `!== 0` because an overlap at bit 31 gives a negative number.
    if ((r & g) !== 0 || (r & b) !== 0 || (r & a) !== 0 || (g & b) !== 0 || (g & a) !== 0 || (b & a) !== 0) {
      throw new DDSError('malformed', MSG.maskOverlap);
    }
    const named: [string, number][] = [
      ['R', r],
      ['G', g],
      ['B', b],
      ['A', a],
    ];
    for (const [channel, mask] of named) {
      // Runs before alpha is dropped below, so a broken alpha mask is refused even when the file
      // does not claim alpha.
      if (mask !== 0 && !maskShape(mask)) throw new DDSError('unsupported', MSG.maskShape(channel));
    }
    if (!(pfFlags & DDPF_ALPHAPIXELS)) a = 0;
    // Must follow the overlap test, which three equal masks would fail.
    if (luminance) g = b = r;
    masks = { r, g, b, a };
    hasAlpha = a !== 0;

    const packed = width * bytesPerPixel;
    pitch = flags & DDSD_PITCH ? u32(OFF.pitchOrLinearSize) : packed;
    // A 5-pixel RGB8 row packs into 15 bytes, so pitches from 15 to 65551 pass. The lower bound
    // keeps rows from overlapping.
    if (pitch < packed || pitch > packed + MAX_PITCH_SLACK) throw new DDSError('unsupported', MSG.pitch);
  }

  // --- Level table
  const levels: DDSLevel[] = [];
  let offset = HEADER_BYTES;
  let w = width;
  let h = height;
  for (let i = 0; i < mipCount; i++) {
    // Only an uncompressed top level uses the pitch; smaller levels are tightly packed. A 256 ×
    // 256 BC1 top level takes 32768 bytes, putting level 1 at offset 32896.
    const size = i === 0 && masks ? pitch * height : ddsLevelSize(format, w, h);
    levels.push({ width: w, height: h, offset, size });
    offset += size;
    // Each side stops at 1 on its own: 8 × 2, 4 × 1, 2 × 1, 1 × 1.
    w = Math.max(1, w >> 1);
    h = Math.max(1, h >> 1);
  }
  // `offset` is now the end of the last level, so each level in a returned header lies inside the
  // input. Extra bytes after it are accepted.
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

export function levelAt(header: DDSHeader, index: number): DDSLevel {
  // Fractions and NaN are refused here; negative or too large indices find no entry.
  const level = Number.isInteger(index) ? header.levels[index] : undefined;
  if (!level) throw new RangeError(`DDS level ${index} does not exist; the file has ${header.levels.length}.`);
  return level;
}
