// What the opaque MultiMap shader shows for a livery-mask texture over a uniform detail colour:
// diffuse × (a + (1 − a) × detail / 255) per channel, a = alpha / 255, rounded halves up. Kept
// apart from the paint rules so that a texture thread can compose a paint base band by itself.
//
// The rule is exact rational arithmetic on bytes. A result byte depends on two bytes of its
// pixel (and the detail colour), so it is tabulated over all 256 × 256 pairs: a large texture
// then costs lookups per pixel instead of divisions.

/** round(n / d) with halves up, exact for non-negative integers. */
export function roundDiv(n: number, d: number): number {
  return Math.floor((2 * n + d) / (2 * d));
}

/** For one channel's detail byte: what the shader shows, indexed by alpha × 256 + diffuse. */
function shadeTable(detail: number): Uint8Array {
  const table = new Uint8Array(65536);
  for (let alpha = 0; alpha < 256; alpha++) {
    // diffuse × (a + (1 − a) × detail / 255) with a = alpha / 255 is diffuse × m / 65025.
    const m = alpha * 255 + (255 - alpha) * detail;
    for (let d = 0; d < 256; d++) table[alpha * 256 + d] = roundDiv(d * m, 65025);
  }
  return table;
}

// The tables of the last detail colour: one texture's bands all use the same.
let last: { key: number; tables: [Uint8Array, Uint8Array, Uint8Array] } | undefined;

function tablesFor(color: readonly [number, number, number]): [Uint8Array, Uint8Array, Uint8Array] {
  const key = (color[0] << 16) | (color[1] << 8) | color[2];
  if (last?.key !== key) last = { key, tables: [shadeTable(color[0]), shadeTable(color[1]), shadeTable(color[2])] };
  return last.tables;
}

/**
 * RGBA pixels of `src` shaded over the detail colour into `out` (same length), alpha 255. The
 * colour's bytes must be integers 0 to 255.
 */
export function shadeDetailRows(src: Uint8Array, out: Uint8Array, color: readonly [number, number, number]): void {
  const [r, g, b] = tablesFor(color);
  for (let i = 0; i < src.length; i += 4) {
    const row = src[i + 3]! << 8;
    out[i] = r[row | src[i]!]!;
    out[i + 1] = g[row | src[i + 1]!]!;
    out[i + 2] = b[row | src[i + 2]!]!;
    out[i + 3] = 255;
  }
}
