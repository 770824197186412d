// The area filter that builds each mip level from the unencoded level above.
import { pixelWords, writeWordBytes } from './words.ts';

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
  const h = Math.max(1, H >> 1);
  const out = new Int32Array(Math.max(1, W >> 1) * h);
  downsampleRows(src, W, H, separateAlpha, out, 0, h);
  return out;
}

/** Rows `y0` to `y1` of the halved level, written into `out` (the whole halved level). */
export function downsampleRows(src: Int32Array, W: number, H: number, separateAlpha: boolean, out: Int32Array, y0: number, y1: number): void {
  const w = Math.max(1, W >> 1);
  const h = Math.max(1, H >> 1);
  // Even sides give 2×2 boxes of whole pixels with unit weights: the same sums in fewer steps.
  if (W % 2 === 0 && H % 2 === 0) downsampleEven(src, W, w, y0, y1, separateAlpha, out);
  else downsampleArea(src, W, H, w, h, y0, y1, separateAlpha, out);
}

const LANES = 0x00ff00ff;
/** 1 / 2d for every alpha sum d of a 2×2 box. */
const HALF_RECIPROCAL = (() => {
  const table = new Float64Array(1021);
  for (let d = 1; d <= 1020; d++) table[d] = 1 / (2 * d);
  return table;
})();
const HALF_LANES = 0x00020002;

function downsampleEven(src: Int32Array, W: number, w: number, y0: number, y1: number, separateAlpha: boolean, out: Int32Array): void {
  let o = y0 * w;
  for (let y = y0; y < y1; y++) {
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
function downsampleArea(src: Int32Array, W: number, H: number, w: number, h: number, from: number, to: number, separateAlpha: boolean, out: Int32Array): void {
  let o = from * w;
  for (let y = from; y < to; y++) {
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
      out[o] = divisor === 0 ? alpha << 24 : Math.round(rs / divisor) | (Math.round(gs / divisor) << 8) | (Math.round(bs / divisor) << 16) | (alpha << 24);
    }
  }
}
