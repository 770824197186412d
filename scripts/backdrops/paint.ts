// A tiny per-pixel painter for the studio backdrops: seeded noise, soft shapes and glows in
// linear light, then a filmic curve and sRGB. Everything is deterministic: the same scene
// and size always give the same bytes.

export type Rgb = [number, number, number];

/** A scene colours one pixel: u across [0, 1], v down [0, 1], `px` the height of one pixel in v. */
export type Scene = (u: number, v: number, px: number) => Rgb;

const parsed = new Map<string, Rgb>();

/** A "#rrggbb" colour in linear light, so mixing and glows add up like light. Scenes call it per pixel. */
export const hex = (text: string): Rgb => {
  let colour = parsed.get(text);
  if (!colour) {
    const n = parseInt(text.slice(1), 16);
    colour = Object.freeze([(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => (c / 255) ** 2.2)) as unknown as Rgb;
    parsed.set(text, colour);
  }
  return colour;
};

export const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
export const scale = (a: Rgb, k: number): Rgb => [a[0] * k, a[1] * k, a[2] * k];
export const add = (a: Rgb, b: Rgb, k = 1): Rgb => [a[0] + b[0] * k, a[1] + b[1] * k, a[2] + b[2] * k];
export const clamp01 = (x: number): number => (x < 0 ? 0 : Math.min(x, 1));
export const smoothstep = (a: number, b: number, x: number): number => {
  const t = clamp01((x - a) / (b - a));
  return t * t * (3 - 2 * t);
};
/** Soft coverage of a signed distance (negative inside), about one pixel wide. */
export const cover = (distance: number, px: number): number => clamp01(0.5 - distance / (px * 1.2));

/** A glow around a distance: a sharp core and a wide halo. */
export const glow = (distance: number, core: number, halo: number): number => Math.exp(-((distance / core) ** 2)) + 0.35 * Math.exp(-Math.abs(distance) / halo);

export function hash2(x: number, y: number, seed: number): number {
  let h = Math.imul(x | 0, 0x27d4eb2d) ^ Math.imul(y | 0, 0x165667b1) ^ Math.imul(seed | 0, 0x9e3779b1);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

export function valueNoise(x: number, y: number, seed: number): number {
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  const xf = x - xi;
  const yf = y - yi;
  const sx = xf * xf * (3 - 2 * xf);
  const sy = yf * yf * (3 - 2 * yf);
  const a = hash2(xi, yi, seed);
  const b = hash2(xi + 1, yi, seed);
  const c = hash2(xi, yi + 1, seed);
  const d = hash2(xi + 1, yi + 1, seed);
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

export function fbm(x: number, y: number, seed: number, octaves = 5): number {
  let sum = 0;
  let amplitude = 0.5;
  let total = 0;
  for (let i = 0; i < octaves; i++) {
    sum += amplitude * valueNoise(x, y, seed + i * 101);
    total += amplitude;
    // Rotate each octave a little so the lattice never lines up.
    const nx = x * 1.6 - y * 1.2 + 17.3;
    y = x * 1.2 + y * 1.6 + 9.1;
    x = nx;
    amplitude *= 0.5;
  }
  return sum / total;
}

/** Signed distance to a rounded box centred at (cx, cy) with half sizes (hx, hy). */
export function roundedBox(x: number, y: number, cx: number, cy: number, hx: number, hy: number, r: number): number {
  const qx = Math.abs(x - cx) - hx + r;
  const qy = Math.abs(y - cy) - hy + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** Distance to the segment from (ax, ay) to (bx, by). */
export function segment(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = clamp01(((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy));
  return Math.hypot(x - ax - dx * t, y - ay - dy * t);
}

/** Renders a scene to 8-bit sRGB, three bytes a pixel, with a faint fixed dither against banding. */
export function render(scene: Scene, width: number, height: number): Buffer {
  const out = Buffer.alloc(width * height * 3);
  const px = 1 / height;
  for (let y = 0; y < height; y++) {
    const v = (y + 0.5) / height;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = scene((x + 0.5) / width, v, px);
      const dither = hash2(x, y, 7) - 0.5;
      const i = (y * width + x) * 3;
      out[i] = toByte(r, dither);
      out[i + 1] = toByte(g, dither);
      out[i + 2] = toByte(b, dither);
    }
  }
  return out;
}

function toByte(linear: number, dither: number): number {
  // A soft shoulder keeps bright glows from clipping to flat white.
  const toned = 1 - Math.exp(-Math.max(0, linear) * 1.1);
  const srgb = toned ** (1 / 2.2) * 255 + dither;
  return srgb < 0 ? 0 : srgb > 255 ? 255 : Math.round(srgb);
}
