// The encoder: a complete legacy DDS file (BC1, BC3 or RGBA8, optionally with the full mip
// chain) from 8-bit RGBA; the same options always give the same bytes.
import {
  DDPF_ALPHAPIXELS,
  DDPF_FOURCC,
  DDPF_RGB,
  DDS_MAGIC,
  DDSCAPS_COMPLEX,
  DDSCAPS_MIPMAP,
  DDSCAPS_TEXTURE,
  DDSD_CAPS,
  DDSD_HEIGHT,
  DDSD_LINEARSIZE,
  DDSD_MIPMAPCOUNT,
  DDSD_PITCH,
  DDSD_PIXELFORMAT,
  DDSD_WIDTH,
  DDSError,
  type DDSExportFormat,
  type DDSLevel,
  ddsLevelSize,
  type EncodeDDSOptions,
  EXPAND5,
  EXPAND6,
  HEADER_BYTES,
  HEADER_STRUCT_SIZE,
  MAX_DIMENSION,
  maxLevels,
  MSG,
  OFF,
  PIXEL_FORMAT_SIZE,
  toBytes,
} from './format.ts';
import { pixelWords, writeWordBytes } from './words.ts';
import { downsampleRows } from './downsample.ts';

/** ⌊x / 3⌋ for the palette's weighted sums of two expanded endpoints. */
const DIV3 = (() => {
  const table = new Uint8Array(766);
  for (let x = 0; x < table.length; x++) table[x] = Math.floor(x / 3);
  return table;
})();

/** 8-bit channel values quantised to 5 and 6 bits (round(v·31/255), round(v·63/255)). */
const QUANT5 = new Uint8Array(256);
const QUANT6 = new Uint8Array(256);
for (let i = 0; i < 256; i++) {
  QUANT5[i] = Math.round((i * 31) / 255);
  QUANT6[i] = Math.round((i * 63) / 255);
}

/** The checked options of one encode and where each level lies in the file. */
export interface DDSEncodePlan {
  width: number;
  height: number;
  data: Uint8Array;
  format: DDSExportFormat;
  separateAlpha: boolean;
  levels: DDSLevel[];
  fileSize: number;
}

/** Writes a complete DDS file; the same options always give the same bytes. */
export function encodeDDS(options: EncodeDDSOptions): Uint8Array {
  const plan = planDDS(options);
  const file = new Uint8Array(plan.fileSize);
  let level = pixelWords(plan.data);
  writeDDSHeader(file, plan, plan.format === 'BC1' && anyAlphaBelowHalf(level, 0, level.length));
  // Each level downsampled from the unencoded level above.
  for (let i = 0; i < plan.levels.length; i++) {
    const { width: w, height: h, offset, size } = plan.levels[i]!;
    const below = plan.levels[i + 1];
    const next = below ? new Int32Array(below.width * below.height) : null;
    encodeDDSBand(level, w, h, plan, file.subarray(offset, offset + size), next, 0, Math.ceil(h / 4));
    if (next) level = next;
  }
  return file;
}

/** Checks the options in the order their sentences are given and lays out the file's levels. */
export function planDDS(options: EncodeDDSOptions): DDSEncodePlan {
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

  const levelCount = mipmaps ? maxLevels(width, height) : 1;
  const levels: DDSLevel[] = [];
  let offset = HEADER_BYTES;
  for (let i = 0, w = width, h = height; i < levelCount; i++, w = Math.max(1, w >> 1), h = Math.max(1, h >> 1)) {
    const size = ddsLevelSize(format, w, h);
    levels.push({ width: w, height: h, offset, size });
    offset += size;
  }
  return { width, height, data, format, separateAlpha, levels, fileSize: offset };
}

/**
 * One band of a level, rows of whole blocks `by0` to `by1` (4 pixel rows each): its blocks (or
 * RGBA8 rows) written into `out`, the level's place in the file, and, unless it is the last
 * level, the rows of the level below that these rows start, downsampled into `next`. Bands
 * read only the level itself, so the bands of a level may run at once.
 */
export function encodeDDSBand(
  level: Int32Array,
  w: number,
  h: number,
  plan: Pick<DDSEncodePlan, 'format' | 'separateAlpha'>,
  out: Uint8Array,
  next: Int32Array | null,
  by0: number,
  by1: number,
): void {
  if (plan.format === 'RGBA8') {
    const y0 = Math.min(h, by0 * 4);
    const y1 = Math.min(h, by1 * 4);
    writeWordBytes(level.subarray(y0 * w, y1 * w), out.subarray(y0 * w * 4, y1 * w * 4));
  } else {
    encodeBlocks(level, w, h, plan.format === 'BC3', plan.separateAlpha, out, by0, by1);
  }
  if (next) {
    const nextHeight = Math.max(1, h >> 1);
    downsampleRows(level, w, h, plan.separateAlpha, next, Math.min(nextHeight, by0 * 2), Math.min(nextHeight, by1 * 2));
  }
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

/** Whether a pixel of words `from` to `to` has alpha below 128 (a BC1 file then says it has alpha). */
export function anyAlphaBelowHalf(words: Int32Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (words[i]! >>> 24 < 128) return true;
  return false;
}

/** The 128-byte header of the planned file; `bc1Alpha`: a level-0 pixel has alpha below 128. */
export function writeDDSHeader(file: Uint8Array, plan: DDSEncodePlan, bc1Alpha: boolean): void {
  const { width, height, format } = plan;
  const levelCount = plan.levels.length;
  const topSize = plan.levels[0]!.size;
  const view = new DataView(file.buffer, file.byteOffset, HEADER_BYTES);
  const put = (offset: number, value: number) => view.setUint32(offset, value >>> 0, true);
  const chain = levelCount > 1;
  const rgba = format === 'RGBA8';
  put(OFF.magic, DDS_MAGIC);
  put(OFF.size, HEADER_STRUCT_SIZE);
  put(OFF.flags, DDSD_CAPS | DDSD_HEIGHT | DDSD_WIDTH | DDSD_PIXELFORMAT | (rgba ? DDSD_PITCH : DDSD_LINEARSIZE) | (chain ? DDSD_MIPMAPCOUNT : 0));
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
 * Encodes block rows `by0` to `by1` of one level into `out` (the whole level), block by block. The 16 pixel words of a block are gathered
 * into a reused array, clamping coordinates so edge blocks repeat their last column and row;
 * the channel extremes over all 16 pixels are taken on the way, without branches (t >> 31 is
 * −1 exactly when t is negative), as block data are too unpredictable for branches.
 */
function encodeBlocks(src: Int32Array, W: number, H: number, bc3: boolean, separateAlpha: boolean, out: Uint8Array, by0: number, by1: number): void {
  const P = new Int32Array(16);
  const extremes = new Int32Array(6);
  const rows = new Int32Array(4);
  const cols = new Int32Array(4);
  const blocksX = Math.ceil(W / 4);
  const blocksY = Math.min(by1, Math.ceil(H / 4));
  let o = by0 * blocksX * (bc3 ? 16 : 8);
  for (let by = by0; by < blocksY; by++) {
    for (let r = 0; r < 4; r++) rows[r] = Math.min(by * 4 + r, H - 1) * W;
    for (let bx = 0; bx < blocksX; bx++) {
      const x0 = bx * 4;
      for (let c = 0; c < 4; c++) cols[c] = Math.min(x0 + c, W - 1);
      let hi = 0,
        lo = 255;
      let minR = 255,
        minG = 255,
        minB = 255,
        maxR = 0,
        maxG = 0,
        maxB = 0;
      for (let p = 0; p < 16; p++) {
        const v = src[rows[p >> 2]! + cols[p & 3]!]!;
        P[p] = v;
        const a = v >>> 24,
          r = v & 0xff,
          g = (v >>> 8) & 0xff,
          b = (v >>> 16) & 0xff;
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
  let minR = extremes[0]!,
    maxR = extremes[1]!,
    minG = extremes[2]!,
    maxG = extremes[3]!,
    minB = extremes[4]!,
    maxB = extremes[5]!;
  if (lo < cut) {
    // Some pixels are left out: take the extremes over the fitted ones.
    minR = minG = minB = 255;
    maxR = maxG = maxB = -1;
    for (let p = 0; p < 16; p++) {
      const v = P[p]!;
      if (v >>> 24 < cut) continue;
      const r = v & 0xff,
        g = (v >>> 8) & 0xff,
        b = (v >>> 16) & 0xff;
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

  const r0 = EXPAND5[c0 >> 11]!,
    g0 = EXPAND6[(c0 >> 5) & 63]!,
    b0 = EXPAND5[c0 & 31]!;
  const r1 = EXPAND5[c1 >> 11]!,
    g1 = EXPAND6[(c1 >> 5) & 63]!,
    b1 = EXPAND5[c1 & 31]!;
  let r2: number, g2: number, b2: number;
  let r3 = 0,
    g3 = 0,
    b3 = 0;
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
  const x1 = 2 * (r1 - r0),
    y1 = 2 * (g1 - g0),
    z1 = 2 * (b1 - b0),
    k1 = r1 * r1 + g1 * g1 + b1 * b1 - n0;
  const x2 = 2 * (r2 - r0),
    y2 = 2 * (g2 - g0),
    z2 = 2 * (b2 - b0),
    k2 = r2 * r2 + g2 * g2 + b2 * b2 - n0;
  let indices = 0;
  if (threeColour) {
    for (let p = 15; p >= 0; p--) {
      const v = P[p]!;
      const r = v & 0xff,
        g = (v >>> 8) & 0xff,
        b = (v >>> 16) & 0xff;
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
    const x3 = 2 * (r3 - r0),
      y3 = 2 * (g3 - g0),
      z3 = 2 * (b3 - b0),
      k3 = r3 * r3 + g3 * g3 + b3 * b3 - n0;
    for (let p = 15; p >= 0; p--) {
      const v = P[p]!;
      const r = v & 0xff,
        g = (v >>> 8) & 0xff,
        b = (v >>> 16) & 0xff;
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
