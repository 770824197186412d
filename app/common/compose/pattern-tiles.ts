// The procedural patterns as pixel tiles: one period of each pattern, made from two colours
// with plain arithmetic (no randomness, no trigonometry), so the same record gives the same
// pixels on every machine, and every tile repeats without a seam.
import type { PatternKind } from '../fill.ts';

type Rgba = readonly [number, number, number, number];

export interface PatternTile {
  readonly width: number;
  readonly height: number;
  /** Pixels of one pattern cell across the tile: the tile's scale. */
  readonly cellPixels: number;
  readonly data: Uint8ClampedArray;
}

/** The biggest cell a tile is drawn with; larger cells are scaled up from it. */
export const MAX_CELL_PIXELS = 128;
const MIN_CELL_PIXELS = 4;

/** How many cells one tile spans, across and down (hexagons are √3 times as tall as wide). */
const PERIOD: Readonly<Record<PatternKind, readonly [number, number]>> = {
  checker: [2, 2],
  carbon: [4, 4],
  hexagons: [1, Math.sqrt(3)],
  chevrons: [1, 1],
  dots: [1, 1],
  pinstripes: [1, 1],
  camouflage: [4, 4],
};

/** Per pixel: how much of the figure colour (0 ground, 1 figure) lies at (x, y) of a tile of w × h, c pixels a cell. */
type Coverage = (x: number, y: number, w: number, h: number, c: number) => number;

/** 0 to 1 across the pixel around a boundary `distance` pixels away (positive inside). */
function ramp(distance: number): number {
  return Math.min(1, Math.max(0, distance + 0.5));
}

const hump = (t: number): number => 4 * t * (1 - t);

/** A lattice point's value, 0 to 1: the two coordinates mixed and run through a 32-bit finaliser. */
function hash(i: number, j: number, seed: number): number {
  let h = Math.imul(i + Math.imul(seed, 0x3c6ef372), 0x27d4eb2d) ^ Math.imul(j + 0x9e3779b9, 0x165667b1);
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Value noise of period `period` lattice cells, `size` pixels a cell. */
function valueNoise(x: number, y: number, size: number, period: number): number {
  const gx = x / size;
  const gy = y / size;
  const i = Math.floor(gx);
  const j = Math.floor(gy);
  const fx = gx - i;
  const fy = gy - j;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const at = (a: number, b: number) => hash(((a % period) + period) % period, ((b % period) + period) % period, period);
  const top = at(i, j) + (at(i + 1, j) - at(i, j)) * sx;
  const bottom = at(i, j + 1) + (at(i + 1, j + 1) - at(i, j + 1)) * sx;
  return top + (bottom - top) * sy;
}

const COVERAGE: Readonly<Record<PatternKind, Coverage>> = {
  checker: (x, y, _w, _h, c) => ((Math.floor(x / c) + Math.floor(y / c)) % 2 === 0 ? 0 : 1),
  // A 2/2 twill: each square is a tow running across or down, brightest along its middle.
  carbon: (x, y, _w, _h, c) => {
    const i = Math.floor(x / c);
    const j = Math.floor(y / c);
    const across = (((i - j) % 4) + 4) % 4 < 2;
    const t = across ? y / c - j : x / c - i;
    return across ? 0.15 + 0.85 * hump(t) : 0.55 * hump(t);
  },
  // Lines along the edges of the cells of a lattice whose second row sits half a cell over.
  hexagons: (x, y, w, h, c) => {
    const centres = [
      [0, 0],
      [w, 0],
      [0, h],
      [w, h],
      [w / 2, h / 2],
      [w / 2, -h / 2],
      [w / 2, (3 * h) / 2],
      [-w / 2, h / 2],
      [(3 * w) / 2, h / 2],
    ];
    let first = Infinity;
    let second = Infinity;
    for (const [cx, cy] of centres) {
      const d = Math.sqrt((x - cx!) * (x - cx!) + (y - cy!) * (y - cy!));
      if (d < first) [first, second] = [d, first];
      else if (d < second) second = d;
    }
    // Half the gap between the two nearest centres' distances is the distance to their edge.
    return ramp(c * 0.06 - (second - first) / 2);
  },
  chevrons: (x, y, _w, _h, c) => {
    const v = (y + Math.abs((x % c) - c / 2)) % c;
    return Math.min(ramp(v), ramp(c / 2 - v));
  },
  dots: (x, y, _w, _h, c) => {
    const dx = x - c / 2;
    const dy = y - c / 2;
    return ramp(c * 0.3 - Math.sqrt(dx * dx + dy * dy));
  },
  pinstripes: (x, _y, _w, _h, c) => ramp(Math.max(1, c * 0.12) / 2 - Math.abs(x - c / 2)),
  camouflage: (x, y, w, _h, c) => {
    const n = 0.5 * valueNoise(x, y, w / 4, 4) + 0.3 * valueNoise(x, y, w / 8, 8) + 0.2 * valueNoise(x, y, w / 16, 16);
    return ramp((n - 0.5) * c * 3);
  },
};

/** The cell size a tile is drawn with for a cell of `wanted` pixels. */
export function tileCellPixels(wanted: number): number {
  return Math.max(MIN_CELL_PIXELS, Math.min(MAX_CELL_PIXELS, Math.round(wanted)));
}

/** One period of the pattern: ground `a`, figure `b`, `cellPixels` pixels a cell; 2 × 2 samples a pixel. */
export function patternTile(kind: PatternKind, a: Rgba, b: Rgba, cellPixels: number): PatternTile {
  const c = tileCellPixels(cellPixels);
  const [across, down] = PERIOD[kind];
  const width = Math.round(across * c);
  const height = Math.round(down * c);
  const coverage = COVERAGE[kind];
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let t = 0;
      for (const [ox, oy] of SAMPLES) t += coverage(x + ox, y + oy, width, height, c);
      t /= SAMPLES.length;
      const i = (y * width + x) * 4;
      for (let k = 0; k < 4; k++) data[i + k] = Math.round(a[k]! + (b[k]! - a[k]!) * t);
    }
  }
  return { width, height, cellPixels: c, data };
}

const SAMPLES: ReadonlyArray<readonly [number, number]> = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
];
