// The pixels of the sample cars' textures. The body atlas is a MultiMap diffuse whose alpha
// is the livery mask: alpha 0 shows the uniform detail paint (the RGB there only shades it),
// alpha 255 shows the diffuse RGB itself (trim, grille, plates, livery artwork).
import { ATLAS_SIZE, type IslandName } from './atlas.ts';
import { Canvas, fillPixels, textWidth, type Rgba } from './canvas.ts';
import { DIM, GLASS_ISLANDS, glassSideU, type CoupeParts } from './coupe.ts';
import type { Mesh } from './geometry.ts';

/** Shading multiplier under the paint, kept a little below white so panel lines can darken it. */
const PAINT: Rgba = [246, 246, 246, 0];
const GAP: Rgba = [70, 70, 70, 0];
const OUTSIDE: Rgba = [52, 54, 58, 255];
const TRIM: Rgba = [24, 25, 27, 255];

export interface Livery {
  /** Racing stripes over the top and the ends. */
  stripes?: Rgba;
  /** Number roundel on both doors. */
  number?: { text: string; disc: Rgba; ink: Rgba };
  /** A side band and a sponsor name. */
  sideBand?: Rgba;
  sponsor?: { text: string; ink: Rgba };
}

/** Pixels covered by the body's UV triangles, grown by a few pixels against mip bleeding. */
export function islandMask(meshes: readonly Mesh[], grow = 4): Uint8Array {
  const S = ATLAS_SIZE;
  const mask = new Uint8Array(S * S);
  for (const mesh of meshes) {
    const uv = mesh.uvs;
    const idx = mesh.indices;
    for (let t = 0; t < idx.length; t += 3) {
      const [a, b, c] = [idx[t]!, idx[t + 1]!, idx[t + 2]!].map((i): [number, number] => [uv[i * 2]! * S, uv[i * 2 + 1]! * S]) as [
        [number, number],
        [number, number],
        [number, number],
      ];
      const area = (b[0] - a[0]) * (c[1] - a[1]) - (c[0] - a[0]) * (b[1] - a[1]);
      const x0 = Math.max(0, Math.floor(Math.min(a[0], b[0], c[0])));
      const x1 = Math.min(S - 1, Math.floor(Math.max(a[0], b[0], c[0])));
      const y0 = Math.max(0, Math.floor(Math.min(a[1], b[1], c[1])));
      const y1 = Math.min(S - 1, Math.floor(Math.max(a[1], b[1], c[1])));
      for (let y = y0; y <= y1; y++) {
        for (let x = x0; x <= x1; x++) {
          // Any pixel the triangle touches counts; thin slivers mark their box.
          if (Math.abs(area) < 1e-9 || touches(a, b, c, area, x, y)) mask[y * S + x] = 1;
        }
      }
    }
  }
  return dilate(mask, S, S, grow);
}

/** True when the pixel square (x, y) reaches the inner side of all three edges. */
function touches(a: readonly [number, number], b: readonly [number, number], c: readonly [number, number], area: number, x: number, y: number): boolean {
  const s = area > 0 ? 1 : -1;
  return edgeReaches(a, b, s, x, y) && edgeReaches(b, c, s, x, y) && edgeReaches(c, a, s, x, y);
}

function edgeReaches(p: readonly [number, number], q: readonly [number, number], s: number, x: number, y: number): boolean {
  const nx = -(q[1] - p[1]) * s;
  const ny = (q[0] - p[0]) * s;
  // The corner of the pixel square furthest along the inward normal.
  return nx * (x + (nx > 0 ? 1 : 0) - p[0]) + ny * (y + (ny > 0 ? 1 : 0) - p[1]) >= 0;
}

function dilate(mask: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const pass = (src: Uint8Array, horizontal: boolean) => {
    const out = new Uint8Array(src.length);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let on = 0;
        for (let d = -r; d <= r && !on; d++) {
          const xx = horizontal ? x + d : x;
          const yy = horizontal ? y : y + d;
          if (xx >= 0 && yy >= 0 && xx < w && yy < h) on = src[yy * w + xx]!;
        }
        out[y * w + x] = on;
      }
    }
    return out;
  };
  return pass(pass(mask, true), false);
}

/** The body atlas: paint over every island, panel lines, trim, grille and plates, plus a livery. */
export function bodyAtlas(parts: CoupeParts, mask: Uint8Array, livery: Livery = {}, plate = 'VELVANE'): Canvas {
  const c = new Canvas(ATLAS_SIZE, ATLAS_SIZE, OUTSIDE);
  fillPixels(c.data, PAINT, mask, 1);
  const { islands, features } = parts;

  // --- Sides: door cuts, handles, sills, fuel filler.
  for (const side of ['left', 'right'] as const) {
    const map = islands[side === 'left' ? 'sideLeft' : 'sideRight'];
    const bottom = map.bMax;
    const px = (z: number, b: number) => map.px(features.sideA(side, z), b);
    for (const z of [features.doorFront, features.doorRear]) {
      const [x0, y0] = px(z, 0.035);
      const [x1, y1] = px(z - 0.02, bottom - 0.09);
      c.line(x0, y0, x1, y1, 3, GAP, 'rgb');
    }
    const [hx, hy] = px(features.doorRear + 0.16, 0.11);
    c.rect(hx - map.len(0.07), hy - map.len(0.012), hx + map.len(0.07), hy + map.len(0.012), TRIM);
    const [, sy] = map.px(0, bottom - 0.05);
    c.rect(0, sy, ATLAS_SIZE, map.px(0, bottom)[1] + 8, TRIM);
    if (side === 'left') {
      const [fx, fy] = px(-0.8, 0.12);
      c.ring(fx, fy, map.len(0.05), map.len(0.058), GAP, 'rgb');
    }
    if (livery.sideBand) {
      const [, b0] = map.px(0, 0.2);
      const [, b1] = map.px(0, 0.24);
      c.rect(0, b0, ATLAS_SIZE, b1, livery.sideBand);
    }
    if (livery.number) {
      const [nx, ny] = px((features.doorFront + features.doorRear) / 2, 0.25);
      const r = map.len(0.2);
      c.ellipse(nx, ny, r, r, livery.number.disc);
      const size = Math.floor((r * 1.1) / 7);
      c.text(livery.number.text, nx - textWidth(livery.number.text, size) / 2, ny - 3.5 * size, size, livery.number.ink);
    }
    if (livery.sponsor) {
      const [sx, sy2] = px(-1.3, 0.075);
      const size = Math.floor(map.len(0.08) / 7);
      c.text(livery.sponsor.text, sx - textWidth(livery.sponsor.text, size) / 2, sy2, size, livery.sponsor.ink);
    }
  }

  // --- Top: bonnet and boot lid outlines, stripes.
  const top = islands.top;
  const tp = (z: number, x: number) => top.px(features.topA(z), x);
  const outline = (z0: number, z1: number, x: number) => {
    const corners = [tp(z0, -x), tp(z1, -x), tp(z1, x), tp(z0, x)];
    for (let i = 0; i < 4; i++) {
      const [ax, ay] = corners[i]!;
      const [bx, by] = corners[(i + 1) % 4]!;
      c.line(ax, ay, bx, by, 3, GAP, 'rgb');
    }
  };
  outline(2.02, 0.7, 0.68);
  outline(-1.66, -2.02, 0.64);
  if (livery.stripes) {
    for (const sign of [-1, 1]) {
      const [, v0] = top.px(0, sign * 0.09);
      const [, v1] = top.px(0, sign * 0.25);
      c.rect(top.px(0, 0)[0] - 4, Math.min(v0, v1), top.px(top.aMax, 0)[0] + 4, Math.max(v0, v1), livery.stripes);
    }
  }

  // --- Front: grille, intake, plate.
  const front = islands.front;
  const fp = (x: number, y: number) => front.px(x, -y);
  const grille = [fp(-0.3, 0.56), fp(0.3, 0.56), fp(0.27, 0.45), fp(-0.27, 0.45)];
  c.polygon(grille, TRIM);
  const [gx0, gy0] = fp(-0.28, 0.55);
  const [gx1, gy1] = fp(0.28, 0.46);
  const cell = front.len(0.025);
  for (let y = gy0 + cell / 2, row = 0; y < gy1; y += cell * 0.87, row++) {
    for (let x = gx0 + (row % 2 ? cell / 2 : 0); x < gx1; x += cell) c.ellipse(x, y, cell * 0.32, cell * 0.32, [46, 48, 52, 255]);
  }
  if (livery.stripes) stripesOnEnd(c, (x, y) => fp(x, y), 0.09, 0.25, 0.5, 0.62, livery.stripes);

  // --- Rear: diffuser band and plate.
  const rear = islands.rear;
  const rp = (x: number, y: number) => rear.px(-x, -y);
  const [dx0, dy0] = rp(0.8, 0.36);
  const [dx1, dy1] = rp(-0.8, 0.2);
  c.rect(Math.min(dx0, dx1), dy0, Math.max(dx0, dx1), dy1, TRIM);
  if (livery.stripes) stripesOnEnd(c, (x, y) => rp(x, y), 0.09, 0.25, 0.62, 0.86, livery.stripes);
  plateAt(c, rp(0, 0.6), rear.len(0.52), rear.len(0.11), plate);

  // --- Bumpers: black lower lip.
  for (const name of ['bumperFront', 'bumperRear'] as IslandName[]) {
    const map = islands[name];
    const [, y0] = map.px(0, map.bMax * 0.62);
    c.rect(map.rect.u0 * ATLAS_SIZE, y0, map.rect.u1 * ATLAS_SIZE, map.px(0, map.bMax)[1] + 6, TRIM);
    if (name === 'bumperFront') {
      plateAt(c, map.px((map.aMin + map.aMax) / 2, map.bMax * 0.36), map.len(0.52), map.len(0.11), plate);
    }
  }
  // Nothing painted above may leak outside the islands.
  fillPixels(c.data, OUTSIDE, mask, 0);
  return c;
}

function stripesOnEnd(c: Canvas, p: (x: number, y: number) => [number, number], x0: number, x1: number, y0: number, y1: number, colour: Rgba): void {
  for (const sign of [-1, 1]) {
    const [ax, ay] = p(sign * x0, y1 + 0.1);
    const [bx, by] = p(sign * x1, y0 - 0.02);
    c.rect(Math.min(ax, bx), Math.min(ay, by), Math.max(ax, bx), Math.max(ay, by), colour);
  }
}

function plateAt(c: Canvas, centre: [number, number], w: number, h: number, text: string): void {
  const [x, y] = centre;
  c.rect(x - w / 2, y - h / 2, x + w / 2, y + h / 2, [232, 232, 226, 255]);
  c.rect(x - w / 2, y - h / 2, x + w / 2, y - h / 2 + 3, [30, 30, 30, 255]);
  c.rect(x - w / 2, y + h / 2 - 3, x + w / 2, y + h / 2, [30, 30, 30, 255]);
  const size = Math.max(1, Math.floor((h * 0.62) / 7));
  c.text(text, x - textWidth(text, size) / 2, y - 3.5 * size, size, [20, 20, 24, 255]);
}

/** A texture of one colour. */
export function uniform(size: number, colour: Rgba): Canvas {
  return new Canvas(size, size, colour);
}

/** Deterministic value noise in [0, 1) from integer coordinates. */
export function hash2(x: number, y: number, seed: number): number {
  let h = (x * 374761393 + y * 668265263 + seed * 2147483647) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/** Tinted glass with a black ceramic frit band along the edge of every window island and a blacked-out B pillar. */
export function glassTexture(): Canvas {
  const size = 512;
  const c = new Canvas(size, size, [14, 18, 22, 150]);
  const islands = Object.values(GLASS_ISLANDS);
  const pillars = (['left', 'right'] as const).map((side) => glassSideU(side, DIM.bPillar));
  c.each((x, y, o, d) => {
    const u = (x + 0.5) / size;
    const v = (y + 0.5) / size;
    for (const { u0, v0, u1, v1 } of islands) {
      if (u < u0 - 0.02 || u > u1 + 0.02 || v < v0 - 0.02 || v > v1 + 0.02) continue;
      let edge = Math.min(u - u0, u1 - u, v - v0, v1 - v);
      if (v1 < 0.3) for (const p of pillars) edge = Math.min(edge, Math.abs(u - p) - 0.012);
      if (edge < 0.025) {
        d[o] = 8;
        d[o + 1] = 8;
        d[o + 2] = 9;
        d[o + 3] = 252;
      } else if (edge < 0.045) {
        // Dot fade from the frit into clear glass.
        const dots = hash2(x >> 2, y >> 2, 7) < (0.045 - edge) / 0.02 ? 252 : 150;
        d[o + 3] = dots;
        if (dots > 200) d[o] = d[o + 1] = d[o + 2] = 8;
      }
    }
  });
  return c;
}

/** Tread strip on top, outer face (sidewall and five-spoke rim) bottom left, inner face bottom right. */
export function tyreTexture(): Canvas {
  const size = 512;
  const c = new Canvas(size, size, [30, 30, 32, 255]);
  c.each((x, y, o, d) => {
    if (y < 128) {
      const groove = [0.2, 0.4, 0.6, 0.8].some((g) => Math.abs(y / 128 - g) < 0.025);
      const sipe = (x + Math.abs(y - 64) * 0.6) % 16 < 2 && Math.abs(y / 128 - 0.5) < 0.42;
      const v = groove ? 14 : sipe ? 20 : 34;
      d[o] = v;
      d[o + 1] = v;
      d[o + 2] = v + 2;
    }
  });
  const R = 0.24 * size; // radius of the tyre's outer edge in the face squares
  const rimR = (R * 0.2) / 0.31;
  for (const [cx, outer] of [
    [128, true],
    [384, false],
  ] as const) {
    const cy = 384;
    c.ring(cx, cy, rimR, R * 1.02, [36, 36, 38, 255]);
    c.ring(cx, cy, R * 0.8, R * 0.83, [58, 58, 60, 255]);
    c.ellipse(cx, cy, rimR, rimR, outer ? [186, 188, 192, 255] : [60, 60, 64, 255]);
    if (!outer) continue;
    c.ring(cx, cy, rimR * 0.9, rimR, [120, 122, 126, 255]);
    // Windows between five spokes.
    for (let k = 0; k < 5; k++) {
      const a = (k / 5) * Math.PI * 2 + Math.PI / 5;
      const pts: [number, number][] = [];
      for (let s = -1; s <= 1; s += 0.25) {
        const aa = a + s * 0.42;
        pts.push([cx + Math.cos(aa) * rimR * 0.85, cy + Math.sin(aa) * rimR * 0.85]);
      }
      for (let s = 1; s >= -1; s -= 0.5) {
        const aa = a + s * 0.3;
        pts.push([cx + Math.cos(aa) * rimR * 0.36, cy + Math.sin(aa) * rimR * 0.36]);
      }
      c.polygon(pts, [22, 22, 24, 255]);
    }
    c.ellipse(cx, cy, rimR * 0.2, rimR * 0.2, [90, 92, 96, 255]);
    c.ellipse(cx, cy, rimR * 0.1, rimR * 0.1, [150, 20, 28, 255]);
  }
  return c;
}

/** Head lamps (top half) and tail lamps (bottom half). */
export function lampTexture(): Canvas {
  const size = 256;
  const c = new Canvas(size, size, [20, 20, 22, 255]);
  c.each((x, y, o, d) => {
    const fx = (x % 128) / 128;
    const fy = (y % 128) / 128;
    const r = Math.hypot((fx - 0.5) * 1.6, fy - 0.5);
    if (y < 128) {
      const v = Math.max(0, 1 - r * 1.6);
      const base = 150 + Math.round(105 * v);
      d[o] = base;
      d[o + 1] = base;
      d[o + 2] = Math.min(255, base + 8);
    } else {
      const v = Math.max(0, 1 - r * 1.8);
      d[o] = 150 + Math.round(100 * v);
      d[o + 1] = 8 + Math.round(40 * v);
      d[o + 2] = 14 + Math.round(30 * v);
    }
  });
  return c;
}

/** Dark cabin trim with a faint fabric weave. */
export function interiorTexture(): Canvas {
  const size = 64;
  const c = new Canvas(size, size, [34, 33, 32, 255]);
  c.each((x, y, o, d) => {
    const v = (x + y) % 4 < 2 ? 36 : 30;
    d[o] = v;
    d[o + 1] = v - 1;
    d[o + 2] = v - 2;
  });
  return c;
}
