// Pixel decoding: the top level (or any one level) of the seven formats to 8-bit RGBA. The output
// is allocated once, width × height × 4 bytes (at most 64 MiB).
import {
  type DDSChannelMasks,
  DDSError,
  type DDSFormat,
  type DDSHeader,
  type DDSInput,
  ddsLevelSize,
  type DecodedDDS,
  EXPAND5,
  EXPAND6,
  HEADER_BYTES,
  LITTLE_ENDIAN,
  MSG,
  OFF,
  toBytes,
} from './format.ts';
import { levelAt, maskShape, parseHeader } from './header.ts';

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
    const sr = lr * 8,
      sg = lg * 8,
      sb = lb * 8,
      sa = la * 8;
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
 * first use (512 KiB), so a block costs table reads instead of eight divisions; the export's
 * alpha check reads the same table.
 */
let palettesTable: Uint8Array | null = null;
export function bc3AlphaPalettes(): Uint8Array {
  if (palettesTable) return palettesTable;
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
  palettesTable = table;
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
  const r0 = e0 & 0xff,
    g0 = (e0 >> 8) & 0xff,
    b0 = e0 >> 16;
  const r1 = e1 & 0xff,
    g1 = (e1 >> 8) & 0xff,
    b1 = e1 >> 16;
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
  const palettes = bc2 ? new Uint8Array(0) : bc3AlphaPalettes();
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
