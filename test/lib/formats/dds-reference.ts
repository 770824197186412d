// A deliberately plain encoder written straight from the format rules, with no shared code and
// no shortcuts: the oracle that the optimised encoder must match byte for byte.

type Pixel = [number, number, number, number];

// Half-up on non-negative values; Math.round is exact where floor(v + 0.5) can misround.
const roundHalfUp = (v: number): number => Math.round(v);

/**
 * Expects x and y inside the image; callers clamp or bound them first.
 */
function pixelAt(data: Uint8Array, width: number, x: number, y: number): Pixel {
  const i = (y * width + x) * 4;
  return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
}

/**
 * Area filter: each output pixel averages the W/w × H/h source box it covers. For W = 5, w = 2 the
 * box is 2.5 pixels wide, so source pixel 2 gives half its weight to each side.
 */
export function referenceDownsample(src: Uint8Array, W: number, H: number, separateAlpha: boolean): Uint8Array {
  const w = Math.max(1, Math.floor(W / 2));
  const h = Math.max(1, Math.floor(H / 2));
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const x0 = (x * W) / w;
      const x1 = ((x + 1) * W) / w;
      const y0 = (y * H) / h;
      const y1 = ((y + 1) * H) / h;
      let area = 0;
      let alphaSum = 0;
      const sums: [number, number, number] = [0, 0, 0];
      // The last row is ceil(y1) − 1, so a row that merely touches the box edge is not visited.
      for (let sy = Math.floor(y0); sy <= Math.ceil(y1) - 1; sy++) {
        for (let sx = Math.floor(x0); sx <= Math.ceil(x1) - 1; sx++) {
          const weight = (Math.min(x1, sx + 1) - Math.max(x0, sx)) * (Math.min(y1, sy + 1) - Math.max(y0, sy));
          const p = pixelAt(src, W, sx, sy);
          area += weight;
          alphaSum += p[3] * weight;
          // In transparency mode colour counts in proportion to alpha. Red 200 at alpha 255 beside
          // blue 200 at alpha 85 gives red 200 · 255 / 340 = 150 and blue 50.
          const colourWeight = separateAlpha ? weight : p[3] * weight;
          for (let c = 0; c < 3; c++) sums[c] = sums[c]! + p[c]! * colourWeight;
        }
      }
      const o = (y * w + x) * 4;
      out[o + 3] = roundHalfUp(alphaSum / area);
      // A box whose alphas are all 0 has no colour weight in transparency mode; its colour is
      // written as 0 instead of dividing by zero.
      const divisor = separateAlpha ? area : alphaSum;
      for (let c = 0; c < 3; c++) out[o + c] = divisor === 0 ? 0 : roundHalfUp(sums[c]! / divisor);
    }
  }
  return out;
}

/**
 * Repeats the top bits in the low ones so that full scale reaches 255: 31 gives 248 + 7, and 16
 * gives 128 + 4 = 132.
 */
function expand(c: number): [number, number, number] {
  const r5 = c >> 11;
  const g6 = (c >> 5) & 63;
  const b5 = c & 31;
  return [r5 * 8 + Math.floor(r5 / 4), g6 * 4 + Math.floor(g6 / 16), b5 * 8 + Math.floor(b5 / 4)];
}

function to565(p: Pixel): number {
  return Math.round((p[0] * 31) / 255) * 2048 + Math.round((p[1] * 63) / 255) * 32 + Math.round((p[2] * 31) / 255);
}

/**
 * Picks two block pixels as endpoints, orders them for the wanted palette, then gives each pixel
 * its nearest entry. Returns 8 bytes: c0, c1 and 16 two-bit indices, low byte first.
 */
export function referenceColourBlock(pixels: Pixel[], threeColour: boolean, ignoreTransparent: boolean): number[] {
  let Z = ignoreTransparent;
  // With no visible pixel there would be nothing to fit, so a fully clear block is fitted on all
  // its pixels.
  if (Z && !pixels.some((p) => p[3] > 0)) Z = false;
  const fitted = pixels.map((p, index) => ({ p, index })).filter(({ p }) => !((threeColour && p[3] < 128) || (Z && p[3] === 0)));
  let c0 = 0;
  let c1 = 0;
  if (fitted.length > 0) {
    let axis = 0;
    let bestRange = -1;
    for (let c = 0; c < 3; c++) {
      const values = fitted.map(({ p }) => p[c]!);
      const range = Math.max(...values) - Math.min(...values);
      // Strictly greater, so equal ranges keep the earlier channel: red before green before blue.
      if (range > bestRange) {
        bestRange = range;
        axis = c;
      }
    }
    const values = fitted.map(({ p }) => p[axis]!);
    const lowPixel = fitted.find(({ p }) => p[axis] === Math.min(...values))!.p;
    const highPixel = fitted.find(({ p }) => p[axis] === Math.max(...values))!.p;
    c0 = to565(highPixel);
    c1 = to565(lowPixel);
  }
  if (threeColour) {
    if (c0 > c1) [c0, c1] = [c1, c0];
  } else {
    if (c0 < c1) [c0, c1] = [c1, c0];
    // Four-colour order needs c0 > c1, so equal endpoints are moved apart: 0xF800 twice becomes
    // 0xF800 and 0xF7FF, and 0 twice becomes 1 and 0.
    if (c0 === c1) {
      if (c0 === 0) c0 = 1;
      else c1 -= 1;
    }
  }
  const e0 = expand(c0);
  const e1 = expand(c1);
  const palette: number[][] = [e0, e1];
  if (threeColour) {
    palette.push([0, 1, 2].map((c) => Math.floor((e0[c]! + e1[c]!) / 2)));
  } else {
    palette.push([0, 1, 2].map((c) => Math.floor((2 * e0[c]! + e1[c]!) / 3)));
    palette.push([0, 1, 2].map((c) => Math.floor((e0[c]! + 2 * e1[c]!) / 3)));
  }
  let word = 0;
  pixels.forEach((p, index) => {
    // Index 3 is the transparent entry in three-colour mode. Opaque pixels cannot take it there,
    // as that palette has three entries.
    let best = 3;
    if (!(threeColour && p[3] < 128)) {
      let bestDistance = Infinity;
      palette.forEach((entry, e) => {
        const d = (p[0] - entry[0]!) ** 2 + (p[1] - entry[1]!) ** 2 + (p[2] - entry[2]!) ** 2;
        if (d < bestDistance) {
          bestDistance = d;
          best = e;
        }
      });
    }
    // Added as a plain number, because a shift into bit 31 for pixel 15 would turn the word
    // negative.
    word += best * 2 ** (2 * index);
  });
  return [c0 & 255, c0 >> 8, c1 & 255, c1 >> 8, word & 255, (word >>> 8) & 255, (word >>> 16) & 255, (word >>> 24) & 255];
}

/**
 * Puts the higher alpha first, which selects six interpolated values; a uniform block falls to the
 * four-value palette, where index 0 already matches exactly.
 */
export function referenceAlphaBlock(pixels: Pixel[]): number[] {
  const alphas = pixels.map((p) => p[3]);
  const hi = Math.max(...alphas);
  const lo = Math.min(...alphas);
  const palette = [hi, lo];
  if (hi > lo) for (let i = 1; i <= 6; i++) palette.push(Math.floor(((7 - i) * hi + i * lo) / 7));
  else {
    for (let i = 1; i <= 4; i++) palette.push(Math.floor(((5 - i) * hi + i * lo) / 5));
    palette.push(0, 255);
  }
  // Sixteen 3-bit indices need 48 bits, more than the 32-bit number operators hold.
  let field = 0n;
  alphas.forEach((a, index) => {
    let best = 0;
    palette.forEach((v, e) => {
      if (Math.abs(a - v) < Math.abs(a - palette[best]!)) best = e;
    });
    field |= BigInt(best) << BigInt(3 * index);
  });
  const out = [hi, lo];
  for (let k = 0; k < 6; k++) out.push(Number((field >> BigInt(8 * k)) & 255n));
  return out;
}

function encodeLevel(data: Uint8Array, W: number, H: number, format: string, separateAlpha: boolean): number[] {
  if (format === 'RGBA8') return Array.from(data);
  const out: number[] = [];
  for (let by = 0; by < Math.ceil(H / 4); by++) {
    for (let bx = 0; bx < Math.ceil(W / 4); bx++) {
      const pixels: Pixel[] = [];
      for (let p = 0; p < 16; p++) {
        // Positions past the right or bottom edge repeat the last column or row, so partial blocks
        // are filled with real pixels.
        pixels.push(pixelAt(data, W, Math.min(bx * 4 + (p % 4), W - 1), Math.min(by * 4 + Math.floor(p / 4), H - 1)));
      }
      const transparent = pixels.some((p) => p[3] < 128);
      if (format === 'BC1') out.push(...referenceColourBlock(pixels, transparent, false));
      else out.push(...referenceAlphaBlock(pixels), ...referenceColourBlock(pixels, false, !separateAlpha));
    }
  }
  return out;
}

export interface ReferenceOptions {
  width: number;
  height: number;
  data: Uint8Array;
  format: 'BC1' | 'BC3' | 'RGBA8';
  mipmaps: boolean;
  separateAlpha: boolean;
}

export function referenceEncode(o: ReferenceOptions): Uint8Array {
  const levels: number[][] = [];
  let level = o.data;
  let w = o.width;
  let h = o.height;
  for (;;) {
    levels.push(encodeLevel(level, w, h, o.format, o.separateAlpha));
    if (!o.mipmaps || (w === 1 && h === 1)) break;
    // The next level comes from the rounded pixels of this one, before block encoding.
    level = referenceDownsample(level, w, h, o.separateAlpha);
    w = Math.max(1, Math.floor(w / 2));
    h = Math.max(1, Math.floor(h / 2));
  }
  const header = new Uint8Array(128);
  const v = new DataView(header.buffer);
  const put = (offset: number, value: number) => v.setUint32(offset, value, true);
  const rgba = o.format === 'RGBA8';
  const chain = levels.length > 1;
  put(0, 0x20534444);
  put(4, 124);
  put(8, 0x1007 + (rgba ? 0x8 : 0x80000) + (chain ? 0x20000 : 0));
  put(12, o.height);
  put(16, o.width);
  // Bytes in a row for RGBA8, but the size of the whole top level for block formats.
  put(20, rgba ? o.width * 4 : levels[0]!.length);
  put(28, levels.length);
  put(76, 32);
  if (rgba) {
    put(80, 0x41);
    put(88, 32);
    put(92, 0xff);
    put(96, 0xff00);
    put(100, 0xff0000);
    put(104, 0xff000000);
  } else {
    let anyLowAlpha = false;
    for (let i = 3; i < o.data.length; i += 4) if (o.data[i]! < 128) anyLowAlpha = true;
    put(80, o.format === 'BC3' || anyLowAlpha ? 0x5 : 0x4);
    header.set(
      Array.from(o.format === 'BC1' ? 'DXT1' : 'DXT5', (c) => c.charCodeAt(0)),
      84,
    );
  }
  put(108, 0x1000 + (chain ? 0x400008 : 0));
  const out = new Uint8Array(128 + levels.reduce((n, l) => n + l.length, 0));
  out.set(header);
  let offset = 128;
  for (const l of levels) {
    out.set(l, offset);
    offset += l.length;
  }
  return out;
}
