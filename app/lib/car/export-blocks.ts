// Block reuse between a source BC3 texture and its re-encoded replacement. Alpha that did not
// change and blocks no artwork touched are copied from the source file, so they do not pass
// through a second lossy compression and stay bit-identical to what the car shipped with.
// In-place material regions of a shared texture go further: they are written into the source
// file itself, unit by unit, so that what other materials sample stays the source's at every level.
import { bc3AlphaPalettes, parseDDSHeader, type DDSHeader, type EncodeDDSOptions } from '../formats/dds/index.ts';
import { dilateMask } from '../paint/regions.ts';
import { UserError } from '../../common/errors.ts';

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

// ---------------------------------------------------------------------------------------------
// Writing material regions into a shared texture in place

const IN_PLACE_MESSAGES = {
  unreadable: 'The shared texture is not a readable DDS file.',
  format: (format: string) =>
    `Paint limited to one material is written into the shared texture itself, which needs a BC3 or 8-bit RGBA source; this texture is ${format}.`,
} as const;

/** The byte of a 32-bit pixel that holds R, G, B and A, when each channel is one whole byte. */
function byteLanes(header: DDSHeader): [number, number, number, number] | null {
  const { masks } = header;
  if (!masks || header.bytesPerPixel !== 4) return null;
  const lanes = [masks.r, masks.g, masks.b, masks.a].map((mask) => [0, 1, 2, 3].find((k) => mask === 0xff * 2 ** (8 * k)) ?? -1);
  return lanes.every((lane) => lane >= 0) ? (lanes as [number, number, number, number]) : null;
}

/** Why new pixels cannot be written into this texture's own encoding, or null when they can. */
export function inPlaceRefusal(source: Uint8Array | undefined): string | null {
  let header: DDSHeader;
  try {
    header = parseDDSHeader(source ?? new Uint8Array(0));
  } catch {
    return IN_PLACE_MESSAGES.unreadable;
  }
  if (header.format === 'BC3' || (header.format === 'RGBA8' && byteLanes(header))) return null;
  return IN_PLACE_MESSAGES.format(header.format);
}

/**
 * How the new top level is encoded for `patchInPlace`: in the source's own encoding, with a mip
 * chain where the source has one.
 */
export function inPlaceEncoding(source: Uint8Array, level0: Uint8Array): EncodeDDSOptions {
  const refusal = inPlaceRefusal(source);
  if (refusal !== null) throw new UserError(refusal);
  const header = parseDDSHeader(source);
  return {
    width: header.width,
    height: header.height,
    data: level0,
    format: header.format === 'BC3' ? 'BC3' : 'RGBA8',
    mipmaps: header.levels.length > 1,
    separateAlpha: true,
  };
}

interface InPlacePatch {
  /** The new top level and its mip chain, encoded as `inPlaceEncoding` says. */
  fresh: Uint8Array;
  /** One byte per pixel: non-zero where paint changed the top level. */
  touched: Uint8Array;
  /** One byte per pixel: non-zero where paint changed the alpha of the top level; elsewhere alpha is the source's bytes. */
  alphaTouched: Uint8Array;
  /** One byte per pixel: non-zero where a material that keeps its source pixels lies. */
  footprint: Uint8Array;
  /** How far past its own pixels that material is taken to sample, at every level. */
  guard: number;
}

/**
 * The source file with new pixels in place. At every level the file has, a unit (a 4 × 4 block,
 * or one pixel of an uncompressed file) takes the re-encoded pixels only when paint reaches it
 * and neither the footprint nor its guard lies in it; the header, every other unit and every
 * other byte stay the source's. The footprint and the paint follow each level down as boxes of
 * the level above, so what the kept material samples at a distance is the source's too.
 */
export function patchInPlace(source: Uint8Array, patch: InPlacePatch): { bytes: Uint8Array; units: number } {
  const refusal = inPlaceRefusal(source);
  if (refusal !== null) throw new UserError(refusal);
  const header = parseDDSHeader(source);
  const block = header.format === 'BC3';
  const { fresh } = patch;
  const freshLevels = parseDDSHeader(fresh).levels;
  const lanes = byteLanes(header);
  // A copy: `slice` of a Node buffer would be a view of the car's own texture bytes.
  const bytes = new Uint8Array(source);
  let touched: Uint8Array = Uint8Array.from(patch.touched, (v) => (v ? 1 : 0));
  let alphaTouched: Uint8Array = Uint8Array.from(patch.alphaTouched, (v) => (v ? 1 : 0));
  let footprint: Uint8Array = Uint8Array.from(patch.footprint, (v) => (v ? 1 : 0));
  let w = header.width;
  let h = header.height;
  let units = 0;
  header.levels.forEach((level, index) => {
    const from = freshLevels[index]!.offset;
    const kept = dilateMask(footprint, w, h, patch.guard);
    if (block) {
      const blocksX = Math.ceil(w / 4);
      forEachBlock(w, h, (bx, by, take) => {
        if (!take(touched) || take(kept)) return;
        const at = (by * blocksX + bx) * BLOCK_BYTES;
        // Alpha that nothing changed keeps the source's alpha block rather than a second compression.
        const colourOnly = !take(alphaTouched);
        bytes.set(fresh.subarray(from + at + (colourOnly ? 8 : 0), from + at + BLOCK_BYTES), level.offset + at + (colourOnly ? 8 : 0));
        units++;
      });
    } else {
      const pitch = index === 0 ? header.pitch : w * 4;
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const p = y * w + x;
          if (!touched[p] || kept[p]) continue;
          const to = level.offset + y * pitch + x * 4;
          for (let c = 0; c < (alphaTouched[p] ? 4 : 3); c++) bytes[to + lanes![c]!] = fresh[from + p * 4 + c]!;
          units++;
        }
      }
    }
    if (index + 1 < header.levels.length) {
      touched = nextTouchedMask(touched, w, h).mask;
      alphaTouched = nextTouchedMask(alphaTouched, w, h).mask;
      const next = nextTouchedMask(footprint, w, h);
      footprint = next.mask;
      w = next.width;
      h = next.height;
    }
  });
  return { bytes, units };
}

/** Calls `visit` for every 4 × 4 block (smaller at the edges) with a test of whether a mask holds any of its pixels. */
function forEachBlock(w: number, h: number, visit: (bx: number, by: number, take: (mask: Uint8Array) => boolean) => void): void {
  for (let by = 0; by * 4 < h; by++) {
    const y1 = Math.min(by * 4 + 4, h);
    for (let bx = 0; bx * 4 < w; bx++) {
      const x1 = Math.min(bx * 4 + 4, w);
      visit(bx, by, (mask) => {
        for (let y = by * 4; y < y1; y++) for (let x = bx * 4; x < x1; x++) if (mask[y * w + x]) return true;
        return false;
      });
    }
  }
}
