// Pure composition rules: tile copies of UV triangles, glass alpha, decal source pixels.
import type { PaintProfile } from '../../../app/common/paint.ts';
import { describe, expect, it } from 'vitest';
import { rewriteGlassAlpha } from '../../../app/common/compose/glass.ts';
import { outlineMaterials, wrappedUvTriangles } from '../../../app/renderer/compose/uv.ts';
import { invertRgba, sourceCrop } from '../../../app/renderer/model/decal.ts';
import type { CarSceneRecord } from '../../../app/renderer/model/car.ts';

// Points are three x, y pairs. A copy comes back for each tile the triangle touches, moved by
// whole tiles onto the 0 to 1 tile: x from 0.9 to 1.1 touches tiles 0 and 1, so one copy stays and
// one moves by −1. Unusable input gives an empty list instead of an error.
describe('wrappedUvTriangles', () => {
  const inside = [0.1, 0.1, 0.4, 0.1, 0.2, 0.5];
  it.each([
    ['a triangle inside the tile', inside, [inside]],
    [
      'one crossing the right edge, from both edges',
      [0.9, 0.2, 1.1, 0.2, 1, 0.4],
      [
        [-0.1, 0.2, 0.1, 0.2, 0, 0.4],
        [0.9, 0.2, 1.1, 0.2, 1, 0.4],
      ],
    ],
    ['one in the next tile, moved back', [1.2, 0.2, 1.4, 0.2, 1.3, 0.4], [[0.2, 0.2, 0.4, 0.2, 0.30000000000000004, 0.4]]],
    ['too few numbers', [0, 0, 1, 1, 0], []],
    ['a number that is not finite', [0, 0, 1, Number.NaN, 0, 1], []],
    ['one spanning more than 64 tiles', [0, 0, 9, 0, 0, 9], []],
    ['one so far out that the tile index is unsafe', [1e300, 0, 1e300, 1, 1e300 + 1, 0], []],
  ])('%s', (_, points, copies) => {
    const got = wrappedUvTriangles(points);
    // The count is checked first, because the loop below runs over the result and would pass on an
    // empty one.
    expect(got.length).toBe(copies.length);
    got.forEach((copy, i) => {
      copy.forEach((value, k) => {
        expect(value).toBeCloseTo(copies[i]![k]!, 12);
      });
    });
  });

  it('orders copies x outer, y inner', () => {
    const copies = wrappedUvTriangles([0.9, 0.9, 1.1, 0.9, 1, 1.1]);
    // The first corner's distance from 0.9 gives the tile offset of each copy. The triangle
    // crosses both edges, which makes 2 × 2 copies.
    expect(copies.map((c) => [Math.round(c[0]! - 0.9), Math.round(c[1]! - 0.9)])).toEqual([
      [-1, -1],
      [-1, 0],
      [0, -1],
      [0, 0],
    ]);
  });
});

describe('outlineMaterials', () => {
  // The first two materials differ only in the case of the name, which must not matter; the third
  // uses the same texture, but as a normal map.
  const scene = {
    root: {},
    materials: [
      { textures: [{ name: 'txDiffuse', slot: 0, texture: 'body.dds' }] },
      { textures: [{ name: 'TXDIFFUSE', slot: 0, texture: 'body.dds' }] },
      { textures: [{ name: 'txNormal', slot: 0, texture: 'body.dds' }] },
    ],
  } as unknown as CarSceneRecord;
  it('traces every material whose diffuse maps the texture, or a scoped profile’s own', () => {
    expect([...outlineMaterials(scene, 'body.dds', { mode: 'diffuse' } as PaintProfile)]).toEqual([0, 1]);
    // A scoped profile's own list replaces the diffuse match, so material 0 drops out.
    expect([...outlineMaterials(scene, 'body.dds', { mode: 'detail-mask', scoped: true, previewMaterialIds: [1] } as PaintProfile)]).toEqual([1]);
  });
});

// Coverage closes the gap between the source alpha and opaque: 64 + (255 − 64) × 128 / 255 =
// 159.9, rounded to 160. Glass without artwork keeps its source alpha.
describe('rewriteGlassAlpha', () => {
  it.each([
    [64, 128, 160],
    [64, 0, 64],
    [64, 255, 255],
    [0, 0, 0],
    [200, 1, 200],
  ])('source alpha %i under coverage %i ends at %i', (source, coverage, expected) => {
    // The alpha of 99 matches no expected result, so a pixel that was left unwritten would fail.
    // The array is changed in place, and its colours must survive.
    const composed = new Uint8Array([10, 20, 30, 99]);
    // Coverage is read from the alpha of an RGBA pixel, while the source has a single alpha byte
    // per pixel.
    const changed = rewriteGlassAlpha(composed, new Uint8Array([255, 255, 255, coverage]), new Uint8Array([source]));
    expect([...composed]).toEqual([10, 20, 30, expected]);
    expect(changed).toBe(expected !== 99);
  });
});

describe('decal source pixels', () => {
  // Crops are fractions of the image: 0.25 × 100 = 25 and 0.5 × 50 = 25. In the last row 0.999 × 3
  // = 2.997 starts at pixel 2, and the tiny width still yields one whole pixel.
  it.each([
    [100, 50, undefined, { sx: 0, sy: 0, sw: 100, sh: 50 }],
    [100, 50, { x: 0.25, y: 0.5, width: 0.5, height: 0.5 }, { sx: 25, sy: 25, sw: 50, sh: 25 }],
    [3, 3, { x: 0.999, y: 0.999, width: 0.001, height: 0.001 }, { sx: 2, sy: 2, sw: 1, sh: 1 }],
  ])('a %i×%i image cropped to %j', (w, h, crop, expected) => expect(sourceCrop(w, h, crop)).toEqual(expected));

  it('inverts colours and keeps alpha', () => {
    expect([...invertRgba(new Uint8Array([0, 128, 255, 7]))]).toEqual([255, 127, 0, 7]);
  });
});
