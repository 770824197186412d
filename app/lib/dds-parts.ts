// Parts of a DDS file's top level read without decoding all of it: whether its alpha is 255
// everywhere (from the alpha data alone), and a band of its rows (so that a large decode can be
// split across threads). Both agree exactly with `decodeDDS`, and fail where it fails.
import { decodeDDS, parseDDSHeader, type DDSHeader } from './dds.ts';

const BLOCK_BYTES = { BC1: 8, BC2: 16, BC3: 16 } as const;
// Header fields rewritten for a band (byte offsets from the start of the file).
const HEIGHT_FIELD = 12;
const MIP_COUNT_FIELD = 28;

function isBlockFormat(format: DDSHeader['format']): format is keyof typeof BLOCK_BYTES {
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
  const header = parseDDSHeader(bytes);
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
export function ddsBandFile(bytes: Uint8Array, y0: number, rows: number, header: DDSHeader = parseDDSHeader(bytes)): Uint8Array {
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
  view.setUint32(HEIGHT_FIELD, rows, true);
  view.setUint32(MIP_COUNT_FIELD, 1, true);
  return band;
}
