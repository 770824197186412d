// Whether the top level is opaque everywhere, read from its alpha data alone: for block formats
// without decoding the colours. Agrees exactly with `decodeDDS`, and fails where it fails.
import { BLOCK_BYTES, isBlockFormat } from './format.ts';
import { parseHeader } from './header.ts';
import { decodeDDS } from './decode.ts';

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
