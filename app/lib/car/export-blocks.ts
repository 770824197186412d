// Block reuse between a source BC3 texture and its re-encoded replacement. Alpha that did not
// change and blocks no artwork touched are copied from the source file, so they do not pass
// through a second lossy compression and stay bit-identical to what the car shipped with.
import { bc3AlphaPalettes, parseDDSHeader, type DDSHeader } from '../formats/dds/index.ts';

const BLOCK_BYTES = 16;

function sameLevels(source: DDSHeader, output: DDSHeader): number {
  if (source.format !== 'BC3' || output.format !== 'BC3') return 0;
  if (source.width !== output.width || source.height !== output.height) return 0;
  return Math.min(source.levels.length, output.levels.length);
}

/** Copies the first `bytes` (a multiple of 4) of every 16-byte block of one level; a subarray per block would cost more than the copy. */
function copyBlockPrefixes(source: Uint8Array, from: number, output: Uint8Array, to: number, size: number, bytes: number): void {
  const aligned = (source.byteOffset + from) % 4 === 0 && (output.byteOffset + to) % 4 === 0;
  if (aligned) {
    const src = new Uint32Array(source.buffer, source.byteOffset + from, size / 4);
    const out = new Uint32Array(output.buffer, output.byteOffset + to, size / 4);
    if (bytes === 8) {
      for (let w = 0; w < out.length; w += 4) {
        out[w] = src[w]!;
        out[w + 1] = src[w + 1]!;
      }
      return;
    }
    const words = bytes / 4;
    for (let w = 0; w < out.length; w += BLOCK_BYTES / 4) for (let k = 0; k < words; k++) out[w + k] = src[w + k]!;
    return;
  }
  for (let at = 0; at < size; at += BLOCK_BYTES) for (let k = 0; k < bytes; k++) output[to + at + k] = source[from + at + k]!;
}

/** Copies the 8-byte alpha block of every BC3 block from the source, level by level; returns the levels copied. */
export function reuseAlphaBlocks(source: Uint8Array, output: Uint8Array): number {
  const src = parseDDSHeader(source);
  const out = parseDDSHeader(output);
  const levels = sameLevels(src, out);
  for (let i = 0; i < levels; i++) {
    const a = src.levels[i]!;
    const b = out.levels[i]!;
    copyBlockPrefixes(source, a.offset, output, b.offset, b.size, 8);
  }
  return levels;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Whether the top level of a BC3 file holds exactly the alpha bytes of `rgba` (same size).
 * Reads only the alpha blocks, for the alpha check of a plain texture whose colour is not needed.
 */
export function bc3AlphaMatches(source: Uint8Array, rgba: Uint8Array, width: number, height: number): boolean {
  const header = parseDDSHeader(source);
  if (header.format !== 'BC3' || header.width !== width || header.height !== height || rgba.length !== width * height * 4) return false;
  const top = header.levels[0]!;
  // The reader's own palettes: 8 entries per endpoint pair (a0 << 8 | a1).
  const table = bc3AlphaPalettes();
  if (LITTLE_ENDIAN && (rgba.byteOffset & 3) === 0 && (width & 3) === 0 && (height & 3) === 0) {
    return wholeBlockAlphaMatches(source, top.offset, new Uint32Array(rgba.buffer, rgba.byteOffset, width * height), width, height, table);
  }
  const blocksX = Math.ceil(width / 4);
  const blocksY = Math.ceil(height / 4);
  const rowBytes = width * 4;
  let at = top.offset;
  for (let by = 0; by < blocksY; by++) {
    const rows = Math.min(4, height - by * 4);
    for (let bx = 0; bx < blocksX; bx++, at += BLOCK_BYTES) {
      const base = ((source[at]! << 8) | source[at + 1]!) * 8;
      // The 48-bit index field as two 24-bit halves: rows 0–1, then rows 2–3 (3 bits a pixel).
      const low = source[at + 2]! | (source[at + 3]! << 8) | (source[at + 4]! << 16);
      const high = source[at + 5]! | (source[at + 6]! << 8) | (source[at + 7]! << 16);
      const cols = Math.min(4, width - bx * 4);
      let pixel = (by * 4 * width + bx * 4) * 4 + 3;
      for (let row = 0; row < rows; row++, pixel += rowBytes) {
        let bits = row < 2 ? low >> (row * 12) : high >> ((row - 2) * 12);
        for (let col = 0, p = pixel; col < cols; col++, p += 4, bits >>= 3) {
          if (rgba[p] !== table[base + (bits & 7)]) return false;
        }
      }
    }
  }
  return true;
}

/** The same check on whole blocks, reading each pixel's alpha as the top byte of its word. */
function wholeBlockAlphaMatches(source: Uint8Array, offset: number, px: Uint32Array, width: number, height: number, table: Uint8Array): boolean {
  let at = offset;
  for (let by = 0; by < height; by += 4) {
    for (let bx = 0; bx < width; bx += 4, at += BLOCK_BYTES) {
      const base = ((source[at]! << 8) | source[at + 1]!) * 8;
      const low = source[at + 2]! | (source[at + 3]! << 8) | (source[at + 4]! << 16);
      const high = source[at + 5]! | (source[at + 6]! << 8) | (source[at + 7]! << 16);
      let q = by * width + bx;
      let bits = low;
      for (let row = 0; row < 4; row++, q += width, bits >>= 12) {
        if (row === 2) bits = high;
        if (
          px[q]! >>> 24 !== table[base + (bits & 7)] ||
          px[q + 1]! >>> 24 !== table[base + ((bits >> 3) & 7)] ||
          px[q + 2]! >>> 24 !== table[base + ((bits >> 6) & 7)] ||
          px[q + 3]! >>> 24 !== table[base + ((bits >> 9) & 7)]
        ) {
          return false;
        }
      }
    }
  }
  return true;
}

/**
 * The touched mask of the next mip level: a pixel is touched when any pixel of the level
 * above inside its (rounded-out) source box is.
 */
export function nextTouchedMask(touched: Uint8Array, w: number, h: number): { mask: Uint8Array; width: number; height: number } {
  const nw = Math.max(1, w >> 1);
  const nh = Math.max(1, h >> 1);
  const mask = new Uint8Array(nw * nh);
  for (let y = 0; y < nh; y++) {
    const y0 = Math.floor((y * h) / nh);
    const y1 = Math.ceil(((y + 1) * h) / nh) - 1;
    for (let x = 0; x < nw; x++) {
      const x0 = Math.floor((x * w) / nw);
      const x1 = Math.ceil(((x + 1) * w) / nw) - 1;
      let hit = 0;
      for (let sy = y0; sy <= y1 && !hit; sy++) {
        const row = sy * w;
        for (let sx = x0; sx <= x1; sx++) {
          if (touched[row + sx]) {
            hit = 1;
            break;
          }
        }
      }
      mask[y * nw + x] = hit;
    }
  }
  return { mask, width: nw, height: nh };
}

/**
 * Copies every whole BC3 block that no covered pixel touches from the source, level by level
 * for the levels both files have; returns the number of blocks copied.
 */
export function reuseUntouchedBlocks(source: Uint8Array, output: Uint8Array, coverage: ArrayLike<number>): number {
  const src = parseDDSHeader(source);
  const out = parseDDSHeader(output);
  const levels = sameLevels(src, out);
  let w = out.width;
  let h = out.height;
  let touched: Uint8Array = new Uint8Array(w * h);
  for (let p = 0; p < touched.length; p++) touched[p] = coverage[p]! > 0 ? 1 : 0;
  let copied = 0;
  for (let i = 0; i < levels; i++) {
    const a = src.levels[i]!;
    const b = out.levels[i]!;
    const blocksX = Math.ceil(w / 4);
    const blocksY = Math.ceil(h / 4);
    for (let by = 0; by < blocksY; by++) {
      for (let bx = 0; bx < blocksX; bx++) {
        let hit = false;
        for (let y = by * 4; y < Math.min(by * 4 + 4, h) && !hit; y++) {
          for (let x = bx * 4; x < Math.min(bx * 4 + 4, w); x++) {
            if (touched[y * w + x]) {
              hit = true;
              break;
            }
          }
        }
        if (hit) continue;
        const at = (by * blocksX + bx) * BLOCK_BYTES;
        output.set(source.subarray(a.offset + at, a.offset + at + BLOCK_BYTES), b.offset + at);
        copied++;
      }
    }
    if (i + 1 < levels) {
      const next = nextTouchedMask(touched, w, h);
      touched = next.mask;
      w = next.width;
      h = next.height;
    }
  }
  return copied;
}
