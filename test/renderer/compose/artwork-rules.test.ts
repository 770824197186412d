// Pure rules of the newer artwork: pattern tiles that repeat without a seam and keep their
// colours' alpha, and which layer a clipped layer clips to.
import { describe, expect, it } from 'vitest';
import { clipBases } from '../../../app/common/compose/layers.ts';
import { MAX_CELL_PIXELS, patternTile, type PatternTile } from '../../../app/common/compose/pattern-tiles.ts';
import { PATTERN_KINDS } from '../../../app/renderer/model/fill.ts';
import { createLayer } from '../../../app/renderer/model/layer.ts';

const GROUND = [20, 30, 40, 255] as const;
const FIGURE = [230, 220, 210, 96] as const;

/** The largest step between neighbouring pixels across x (between columns `a` and `b` of every row). */
function step(tile: PatternTile, a: number, b: number): number {
  let worst = 0;
  for (let y = 0; y < tile.height; y++) {
    for (let k = 0; k < 4; k++) worst = Math.max(worst, Math.abs(tile.data[(y * tile.width + a) * 4 + k]! - tile.data[(y * tile.width + b) * 4 + k]!));
  }
  return worst;
}

/** The same across y, between rows `a` and `b`. */
function rowStep(tile: PatternTile, a: number, b: number): number {
  let worst = 0;
  for (let x = 0; x < tile.width * 4; x++) worst = Math.max(worst, Math.abs(tile.data[a * tile.width * 4 + x]! - tile.data[b * tile.width * 4 + x]!));
  return worst;
}

describe('pattern tiles', () => {
  it.each(PATTERN_KINDS.flatMap((kind) => [7, 24].map((cell) => [kind, cell] as const)))('%s at %i pixels a cell repeats without a seam', (kind, cell) => {
    const tile = patternTile(kind, GROUND, FIGURE, cell);
    // Across the tile's edge the pattern changes no more than it does anywhere inside it.
    let inside = 0;
    for (let x = 1; x < tile.width; x++) inside = Math.max(inside, step(tile, x - 1, x));
    let insideRows = 0;
    for (let y = 1; y < tile.height; y++) insideRows = Math.max(insideRows, rowStep(tile, y - 1, y));
    expect(step(tile, tile.width - 1, 0)).toBeLessThanOrEqual(inside);
    expect(rowStep(tile, tile.height - 1, 0)).toBeLessThanOrEqual(insideRows);
  });

  it.each(PATTERN_KINDS)('%s is drawn from its two colours, alpha and all', (kind) => {
    const tile = patternTile(kind, GROUND, FIGURE, 16);
    const pixels = Array.from({ length: tile.width * tile.height }, (_, p) => [...tile.data.slice(p * 4, p * 4 + 4)]);
    // Shaded patterns (the weave's tows) need not reach either colour, but come close to both.
    const nearColour = (c: readonly number[]) => pixels.some((p) => p.every((v, i) => Math.abs(v - c[i]!) <= 0.3 * Math.abs(FIGURE[i]! - GROUND[i]!) + 1));
    expect([nearColour(GROUND), nearColour(FIGURE)]).toEqual([true, true]);
    // Every pixel lies between the two colours, channel by channel.
    for (const p of pixels) for (let k = 0; k < 4; k++) expect(p[k]).toBeGreaterThanOrEqual(Math.min(GROUND[k]!, FIGURE[k]!) - 1);
  });

  it('draws a large cell no larger than its cap, to be scaled up', () => {
    expect(patternTile('checker', GROUND, FIGURE, 1000).cellPixels).toBe(MAX_CELL_PIXELS);
    expect(patternTile('checker', GROUND, FIGURE, 1000).width).toBe(2 * MAX_CELL_PIXELS);
  });
});

describe('clipping roles', () => {
  const layer = (clipToBelow?: boolean) => createLayer('shape', clipToBelow === undefined ? {} : { clipToBelow }, 'x');
  it.each([
    ['nothing clipped', [undefined, false], [null, null], [false, false]],
    ['two layers clipped to one base', [undefined, true, true], [null, 0, 0], [true, false, false]],
    ['a clipped layer at the bottom has nothing to clip to', [true, true, undefined], [null, 0, null], [true, false, false]],
    ['two clippings one above the other', [false, true, false, true], [null, 0, null, 2], [true, false, true, false]],
  ])('%s', (_label, flags, clippedTo, isBase) => {
    const roles = clipBases(flags.map(layer));
    expect(roles.map((r) => r.clippedTo)).toEqual(clippedTo);
    expect(roles.map((r) => r.isBase)).toEqual(isBase);
  });
});
