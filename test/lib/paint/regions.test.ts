/*
 * Checks how the pixels of a shared texture that belong to one material are found, and how paint
 * is then limited to them. Small meshes built in pixel or UV coordinates go through
 * buildRegionMask, and the resulting bytes and stats are compared with hand-written pixel lists or
 * with slow reference versions written out here. The later groups feed materials and textures
 * through scopeSharedTextures, which fills the maps and warnings of its input, and the tests read
 * those back. Seeded generators make the random cases repeatable, and the tests on a real model
 * run only where the samples exist.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeDDS } from '../../../app/lib/formats/dds/index.ts';
import { parseKn5 } from '../../../app/lib/formats/kn5/index.ts';
import { buildPaintProfile, type PaintCar, type PaintMaterial, type PaintProfile } from '../../../app/lib/paint/profile.ts';
import {
  buildRegionMask,
  getPaintRegionMask,
  hasUsablePaintUvs,
  regionModelsFor,
  regionRules,
  scopeSharedTextures,
  type LodModel,
  type RegionMask,
  type RegionModel,
  type RegionSourceModel,
  type UvNode,
} from '../../../app/lib/paint/regions.ts';
import { HAS_SAMPLES, sample } from '../../samples.ts';

// ---------------------------------------------------------------------------------------------
// Fixtures

/** A mesh node from triangles given in pixel coordinates of a width × height texture. */
function pixelMesh(materialId: number, width: number, height: number, triangles: number[][]): UvNode {
  // Each triangle is six numbers, x and y by turns. Dividing by the side turns pixels into UVs, so
  // x = 8 on a 16-pixel width becomes 0.5. Corners are not shared between triangles, which is why
  // the indices simply count up.
  const uvs: number[] = [];
  for (const t of triangles) for (let i = 0; i < 6; i += 2) uvs.push(t[i]! / width, t[i + 1]! / height);
  return { materialId, uvs, indices: Array.from({ length: uvs.length / 2 }, (_, i) => i) };
}

/** A mesh node from triangles given in UV coordinates (doubles, so shifts stay exact enough). */
function uvMesh(materialId: number, triangles: number[][]): UvNode {
  // The triangles are used as given, without scaling, so corners may lie outside 0..1 to reach
  // other tiles.
  const uvs = triangles.flat();
  return { materialId, uvs, indices: Array.from({ length: uvs.length / 2 }, (_, i) => i) };
}

/** One pixel (x, y) as a degenerate triangle, which marks exactly its box. */
const dot = (x: number, y: number) => [x + 0.5, y + 0.5, x + 0.5, y + 0.5, x + 0.5, y + 0.5];
/** Every pixel of the box x0..x1, y0..y1 as one degenerate (collinear) triangle. */
const box = (x0: number, y0: number, x1: number, y1: number) => [x0 + 0.5, y0 + 0.5, (x0 + x1 + 1) / 2, (y0 + y1 + 1) / 2, x1 + 0.5, y1 + 0.5];

/**
 * Material 0 is the selected one and material 1 the foreign one in nearly all tests here. A node
 * with another id belongs to neither set and should leave no trace in the mask.
 */
function models(root: UvNode, name = 'car.kn5'): RegionModel[] {
  return [{ name, root, targetMaterialIds: new Set([0]), foreignMaterialIds: new Set([1]) }];
}

/**
 * Walks the flat array from the start, so the pixels come out row by row and left to right within
 * a row. Expected lists compared without sorting must be in that order.
 */
function marked(mask: RegionMask): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let i = 0; i < mask.data.length; i++) if (mask.data[i]) out.push([i % mask.width, Math.floor(i / mask.width)]);
  return out;
}

/**
 * The raw rasterisation of the selected material (no padding, no guard). A filler box of the
 * selected material keeps small shapes above the minimum of safe pixels; its pixels are left out.
 */
function raster(width: number, height: number, root: UvNode, filler: [number, number, number, number]): Array<[number, number]> {
  // The filler has to lie clear of the shape under test, because a pixel the two share would be
  // dropped from the result along with the filler.
  const [fx0, fy0, fx1, fy1] = filler;
  const withFiller: UvNode = { children: [root, pixelMesh(0, width, height, [box(fx0, fy0, fx1, fy1)])] };
  const inFiller = ([x, y]: [number, number]) => x >= fx0 && x <= fx1 && y >= fy0 && y <= fy1;
  // With padding and guard at 0, the mask holds just the pixels the triangles touch, with nothing
  // added or removed around them.
  return marked(buildRegionMask(models(withFiller), { width, height, padding: 0, guard: 0 })).filter((p) => !inFiller(p));
}

/**
 * The same sentence covers three refusals: no pixel of the selected material, fewer than 16 safe
 * pixels, and more than 5 % of the material's own pixels protected. Tests that expect it must
 * therefore rule out the other two causes by their setup.
 */
const UNSAFE = 'This shared texture has too much overlapping or protected UV area to edit the selected material safely.';

// ---------------------------------------------------------------------------------------------

describe('buildRegionMask rasterisation', () => {
  it('marks every pixel whose square touches the triangle, in either winding', () => {
    // Corners (0,0), (4,0), (0,4): the pixels with x + y ≤ 4 touch it (the diagonal's
    // outside neighbours lie exactly at the tolerance and are in).
    const expected: Array<[number, number]> = [];
    // This gives 5 + 4 + 3 + 2 + 1 = 15 pixels, one short of the minimum of 16, so the triangle
    // would be refused without the filler.
    for (let y = 0; y <= 4; y++) for (let x = 0; x <= 4; x++) if (x + y <= 4) expected.push([x, y]);
    const sort = (list: Array<[number, number]>) => [...list].sort((a, b) => a[1] - b[1] || a[0] - b[0]);
    expect(raster(16, 16, pixelMesh(0, 16, 16, [[0, 0, 4, 0, 0, 4]]), [8, 8, 15, 15])).toEqual(sort(expected));
    // The same corners in the opposite order give a negative signed area, so a rasteriser that did
    // not allow for the sign would keep the outside instead.
    expect(raster(16, 16, pixelMesh(0, 16, 16, [[0, 0, 0, 4, 4, 0]]), [8, 8, 15, 15])).toEqual(sort(expected));
  });

  it('marks the pixels a thin sliver passes through although it covers no pixel centre', () => {
    // From x = 1 to 9 between y = 2.3 and 2.4: only row 2 is near enough.
    const sliver = pixelMesh(0, 16, 16, [[1, 2.3, 9, 2.3, 9, 2.4]]);
    // Row 2 has its centres at y = 2.5, below both long edges of the sliver, so a plain centre
    // test would mark nothing. Column 9 is in because the corner at x = 9 touches its left side.
    expect(raster(16, 16, sliver, [0, 8, 15, 15])).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((x) => [x, 2]));
  });

  it('agrees with the per-pixel edge test on random triangles', () => {
    // The rasteriser finds each row's run from the edges' crossings; the rule itself is a test
    // per pixel centre of the triangle's box, written out here directly.
    const width = 64,
      height = 48;
    // A small linear congruential generator with a fixed seed, so a failing triangle number means
    // the same triangle on the next run. Math.imul keeps the product to 32 bits and the unsigned
    // shift makes it non-negative, which puts the result in 0 up to but not including 1. Adding or
    // moving a call changes all later triangles.
    let seed = 12345;
    const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
    let compared = 0;
    for (let n = 0; n < 300; n++) {
      // Corner offsets reach ±0.2 for every third triangle and ±0.75 for the others. With a first
      // corner anywhere in −1..1, this covers negative tiles and triangles that cross tile edges.
      const scale = n % 3 === 0 ? 0.4 : 1.5;
      const u0 = random() * 2 - 1,
        v0 = random() * 2 - 1;
      const u1 = u0 + (random() - 0.5) * scale,
        v1 = v0 + (random() - 0.5) * scale;
      // Every other triangle is a sliver: its third corner sits close to the first edge.
      const t = random(),
        off = n % 2 ? 0.004 * (random() - 0.5) : (random() - 0.5) * scale;
      // The third corner is the point at fraction t along the first edge, pushed off it by the
      // offset. For odd n the push is at most 0.002 in UV, about 0.13 pixels on the 64-pixel
      // width, which makes the sliver.
      const tri = [u0, v0, u1, v1, u0 + (u1 - u0) * t - off, v0 + (v1 - v0) * t + off];
      // A set, because parts of the triangle in different tiles can fold onto the same texture
      // pixel, which must count once.
      const expected = new Set<number>();
      // Visits each tile the bounding box touches. A triangle with v from −0.2 to 0.3 has floors
      // −1 and 0, so it is tested in tile −1 and in tile 0.
      for (let tv = Math.floor(Math.min(tri[1]!, tri[3]!, tri[5]!)); tv <= Math.floor(Math.max(tri[1]!, tri[3]!, tri[5]!)); tv++) {
        for (let tu = Math.floor(Math.min(tri[0]!, tri[2]!, tri[4]!)); tu <= Math.floor(Math.max(tri[0]!, tri[2]!, tri[4]!)); tu++) {
          // Moves the corners into pixel coordinates of the current tile. They may fall outside
          // the image there, and the loops below clamp the box to it.
          const p = [0, 2, 4].map((i) => [(tri[i]! - tu) * width, (tri[i + 1]! - tv) * height] as const);
          // Twice the signed area. Its sign gives the winding, and a value next to zero marks a
          // triangle without an inside.
          const area = (p[1]![0] - p[0]![0]) * (p[2]![1] - p[0]![1]) - (p[2]![0] - p[0]![0]) * (p[1]![1] - p[0]![1]);
          const xs = p.map((c) => c[0]),
            ys = p.map((c) => c[1]);
          // The box limit is part of the rule and not just a shortcut: the edge tolerance alone
          // would let in pixels beyond a sharp corner. It also clips the triangle to the current
          // tile.
          for (let y = Math.max(0, Math.floor(Math.min(...ys))); y <= Math.min(height - 1, Math.floor(Math.max(...ys))); y++) {
            for (let x = Math.max(0, Math.floor(Math.min(...xs))); x <= Math.min(width - 1, Math.floor(Math.max(...xs))); x++) {
              const inside =
                Math.abs(area) < 1e-10 ||
                [0, 1, 2].every((k) => {
                  const [px, py] = p[k]!,
                    [qx, qy] = p[(k + 1) % 3]!;
                  // Turns the edge normal inwards for either winding, so a positive distance means
                  // inside in both cases.
                  const s = area > 0 ? 1 : -1;
                  // The distance of the pixel centre from the edge, scaled by the edge's length.
                  // Leaving it unnormalised avoids a square root, and the tolerance below carries
                  // the same scale.
                  const dot = -(qy - py) * s * (x + 0.5 - px) + (qx - px) * s * (y + 0.5 - py);
                  // Half of |dx| + |dy| is how far a unit square reaches from its centre along the
                  // edge normal, in the same scale, so this asks whether the square touches the
                  // inner side. The small extra term keeps exact contacts in despite rounding.
                  return dot >= -0.5 * (Math.abs(qx - px) + Math.abs(qy - py)) - 1e-8;
                });
              if (inside) expected.add(y * width + x);
            }
          }
        }
      }
      const root = uvMesh(0, [tri]);
      let got: number[];
      // Some random triangles cover too few pixels to give a region. The call is therefore allowed
      // to throw, but only the call: the comparison stays outside so that its failure is not
      // caught here.
      try {
        const mask = buildRegionMask(models(root), { width, height, padding: 0, guard: 0 });
        got = marked(mask).map(([x, y]) => y * width + x);
      } catch (error) {
        expect((error as Error).message).toBe(UNSAFE);
        // A refusal is accepted only when the reference also found fewer than 16 pixels, so a
        // wrongly refused larger triangle still fails the test.
        expect(expected.size).toBeLessThan(16);
        continue;
      }
      // The set holds pixels in the order the tiles were visited, while the mask is read in
      // ascending order, so the reference is sorted by number first.
      expect(got, `triangle ${n}: ${tri.join(', ')}`).toEqual([...expected].sort((a, b) => a - b));
      compared++;
    }
    // Keeps the loop from passing by skipping: at least 241 of the 300 triangles must have been
    // compared pixel by pixel.
    expect(compared).toBeGreaterThan(240);
  });

  it('marks the box of a degenerate triangle', () => {
    // The three corners lie on one line, so no inside exists. The whole box from (1, 1) to (5, 5)
    // is marked, 25 pixels and not just the 5 on the diagonal, which is what the box and dot
    // helpers rely on.
    const line = pixelMesh(0, 16, 16, [[1.5, 1.5, 3.5, 3.5, 5.5, 5.5]]);
    const expected: Array<[number, number]> = [];
    for (let y = 1; y <= 5; y++) for (let x = 1; x <= 5; x++) expected.push([x, y]);
    expect(raster(16, 16, line, [8, 8, 15, 15])).toEqual(expected);
  });

  it('keeps pixels further than the tolerance out', () => {
    // A right triangle (2,2)-(10,2)-(2,10): pixel (7,7) lies 2.1 pixels beyond the diagonal.
    const pixels = raster(16, 16, pixelMesh(0, 16, 16, [[2, 2, 10, 2, 2, 10]]), [12, 12, 15, 15]);
    const has = (x: number, y: number) => pixels.some(([px, py]) => px === x && py === y);
    expect(has(2, 2)).toBe(true);
    // The diagonal x + y = 12 lets centres up to x + y = 13 in (half its extent of 8 + 8).
    expect(has(5, 5)).toBe(true);
    // The centre (6.5, 6.5) sums to 13, exactly on the limit, while (6.5, 7.5) in the next check
    // sums to 14 and is out.
    expect(has(6, 6)).toBe(true);
    expect(has(6, 7)).toBe(false);
    expect(has(7, 7)).toBe(false);
    expect(has(10, 2)).toBe(true); // touches the corner
    // Column 1 would pass the vertical edge's tolerance but lies outside the triangle's box.
    expect(has(1, 5)).toBe(false);
  });

  it.each([
    ['one tile to the right', 1, 0],
    ['two tiles down', 0, -2],
    ['far away', 37, 123],
  ])('marks the same pixels for a triangle shifted %s', (_, du, dv) => {
    // The lowest corner is at v = 0.9, which is row 28 of 32, so the triangle stays clear of the
    // filler in rows 30 and 31.
    const tri = [0.1, 0.2, 0.7, 0.25, 0.3, 0.9];
    // Even positions hold u and odd ones v, so whole tiles are added to each axis separately.
    // Whole numbers must not change which pixels are hit, since the texture repeats.
    const shifted = tri.map((v, i) => v + (i % 2 === 0 ? du : dv));
    const plain = raster(32, 32, uvMesh(0, [tri]), [0, 30, 31, 31]);
    // Two empty lists would also be equal, so this makes sure there is something to compare.
    expect(plain.length).toBeGreaterThan(50);
    expect(raster(32, 32, uvMesh(0, [shifted]), [0, 30, 31, 31])).toEqual(plain);
  });

  it('wraps a triangle that crosses the tile edge onto the other side', () => {
    // u from 0.9 to 1.1 over one row of a 10 × 10 texture: column 9 in tile 0, columns 0 and 1
    // (whose edge the far corner touches) in tile 1.
    const pixels = raster(10, 10, uvMesh(0, [[0.9, 0.51, 1.1, 0.51, 1.1, 0.59]]), [0, 8, 9, 9]);
    const columns = [...new Set(pixels.map(([x]) => x))].sort((a, b) => a - b);
    expect(columns).toEqual([0, 1, 9]);
    expect([...new Set(pixels.map(([, y]) => y))]).toEqual([5]);
  });

  it('accepts 64 tiles and refuses 81 with its sentence', () => {
    // A degenerate diagonal from (0.5, 0.5) to (7.5, 7.5) touches 8 × 8 tiles.
    expect(() => buildRegionMask(models(uvMesh(0, [[0.5, 0.5, 4, 4, 7.5, 7.5]])), { width: 4, height: 4, padding: 0, guard: 0 })).not.toThrow();
    // From −4 to 4 the floors run over 9 tiles on each axis, because a corner exactly at 4 already
    // counts as tile 4. That makes 9 × 9 = 81.
    expect(() => buildRegionMask(models(uvMesh(0, [[-4, -4, 4, -4, -4, 4]])), { width: 4, height: 4 })).toThrow(
      'Paint UVs repeat over too many tiles for safe region inspection.',
    );
  });

  it.each([
    ['beyond ±1,000,000', [0, 0, 1_000_000.5, 0, 0, 1]],
    ['not a number', [0, 0, NaN, 0, 0, 1]],
    ['infinite', [0, 0, 1, -Infinity, 0, 1]],
  ])('refuses UVs %s', (_, tri) => {
    const root: UvNode = { materialId: 0, uvs: tri, indices: [0, 1, 2] };
    expect(() => buildRegionMask(models(root), { width: 4, height: 4 })).toThrow('Paint UV coordinates exceed the safe ownership inspection range.');
  });

  it('refuses an index that names no UV pair', () => {
    // Three UV pairs exist, numbered 0 to 2, so index 3 reads past the end. It is refused with the
    // same sentence as a coordinate out of range.
    const root: UvNode = { materialId: 0, uvs: [0, 0, 1, 0, 0, 1], indices: [0, 1, 3] };
    expect(() => buildRegionMask(models(root), { width: 4, height: 4 })).toThrow('Paint UV coordinates exceed the safe ownership inspection range.');
  });

  it('accepts UVs of exactly 1,000,000', () => {
    // The limit itself is still allowed. At this size a double keeps far more than enough fraction
    // to tell the pixels of a 32-pixel texture apart.
    const root = uvMesh(0, [[999_999.5, 0, 1_000_000, 0.5, 999_999.5, 0.5]]);
    expect(buildRegionMask(models(root), { width: 32, height: 32 }).stats.bodyUVPixels).toBeGreaterThan(0);
  });

  describe('the rasterisation budget of 250,000,000 pixel tests', () => {
    // A degenerate triangle from (0, 0) to (tiles, 1) costs one full 4096² box in each of the
    // tiles 0 to tiles − 1 of tile row 0 (and one pixel row or column in the others), and
    // fills them cheaply.
    const across = (tiles: number) => [0, 0, tiles / 2, 0.5, tiles, 1];
    // One full box is 4096 × 4096 = 16,777,216 tests. Fourteen of them make 234,881,024, which
    // fits the budget, and fifteen make 251,658,240, which does not.
    const options = { width: 4096, height: 4096, padding: 0, guard: 0 };

    it('allows 14 full boxes', () => {
      expect(() => buildRegionMask(models(uvMesh(0, [across(14)])), options)).not.toThrow();
    });

    // The second case shows that the budget is shared by all models of a call and by selected and
    // foreign triangles alike: 8 and 7 boxes would each fit alone.
    it.each([
      ['15 full boxes in one triangle', models(uvMesh(0, [across(15)]))],
      [
        '8 + 7 boxes across two models',
        [
          { name: 'a.kn5', root: uvMesh(0, [across(8)]), targetMaterialIds: new Set([0]), foreignMaterialIds: new Set<number>() },
          { name: 'b.kn5', root: uvMesh(4, [across(7)]), targetMaterialIds: new Set<number>(), foreignMaterialIds: new Set([4]) },
        ],
      ],
    ])('refuses %s', (_, list) => {
      expect(() => buildRegionMask(list, options)).toThrow('UV ownership inspection exceeds the bounded rasterization budget.');
    });
  });

  // Zero, one past the limit, a fraction and NaN must all be refused, for width and for height
  // separately. The mesh is valid, so the side is the only possible cause.
  it.each([0, 4097, 1.5, NaN])('refuses a side of %s', (side) => {
    expect(() => buildRegionMask(models(uvMesh(0, [[0, 0, 1, 0, 0, 1]])), { width: side, height: 4 })).toThrow(
      'UV ownership masks require textures no larger than 4096 pixels.',
    );
    expect(() => buildRegionMask(models(uvMesh(0, [[0, 0, 1, 0, 0, 1]])), { width: 4, height: side })).toThrow(
      'UV ownership masks require textures no larger than 4096 pixels.',
    );
  });

  it('walks nested nodes of every model and skips nodes without geometry or outside both sets', () => {
    // The first child has UVs but no indices, so it adds no triangle of its own, yet its children
    // must still be visited.
    const root: UvNode = {
      children: [
        { materialId: 0, uvs: [0, 0, 1, 0], children: [pixelMesh(0, 16, 16, [box(0, 0, 3, 3)])] }, // no indices itself
        { children: [{ children: [pixelMesh(1, 16, 16, [dot(15, 15)])] }] },
        pixelMesh(2, 16, 16, [box(8, 8, 15, 15)]), // neither selected nor foreign
      ],
    };
    // Material ids belong to their model: id 5 is the selected material here, while the first
    // model uses 0. The pixels of both models land in the same mask.
    const second: RegionModel = {
      name: 'lod_b.kn5',
      root: pixelMesh(5, 16, 16, [box(0, 8, 3, 11)]),
      targetMaterialIds: new Set([5]),
      foreignMaterialIds: new Set(),
    };
    const mask = buildRegionMask([...models(root), second], { width: 16, height: 16, padding: 0, guard: 0 });
    // Two 4 × 4 boxes of selected material give 32 pixels and the dot gives the foreign one. The
    // triangle count of 3 leaves out the box of material 2, which belongs to neither set.
    expect(mask.stats).toMatchObject({ bodyUVPixels: 32, foreignUVPixels: 1, triangles: 3, models: ['car.kn5', 'lod_b.kn5'] });
  });
});

describe('buildRegionMask dilation, protection and stats', () => {
  it('dilates the body by the padding across both wrap edges', () => {
    // Padding is left out on purpose, so this also pins its default of 2. A single pixel grows to
    // 5 × 5 = 25, enough to pass the minimum of 16 without a filler.
    const mask = buildRegionMask(models(pixelMesh(0, 16, 8, [dot(0, 0)])), { width: 16, height: 8, guard: 0 });
    const expected: Array<[number, number]> = [];
    for (const y of [0, 1, 2, 6, 7]) for (const x of [0, 1, 2, 14, 15]) expected.push([x, y]);
    expect(marked(mask).sort((a, b) => a[1] - b[1] || a[0] - b[0])).toEqual(expected.sort((a, b) => a[1] - b[1] || a[0] - b[0]));
    // The body count stays at the one pixel the mesh touches. Padding shows only in the safe
    // pixels.
    expect(mask.stats).toMatchObject({ bodyUVPixels: 1, safePixels: 25, padding: 2, guard: 0 });
    // The mask holds two values only, 0 for kept out and 255 for paintable, with nothing in
    // between at the borders.
    expect(new Set(mask.data)).toEqual(new Set([0, 255]));
  });

  it.each([
    ['width a multiple of 4', 16],
    ['width not a multiple of 4', 18],
  ])('dilates the same as a brute-force reference with %s', (_, width) => {
    const height = 10;
    // The dots sit in a corner, on the far edges and in the middle, so the padding has to wrap on
    // both axes and also meet other padded areas.
    const dots = [
      [0, 0],
      [5, 3],
      [width - 1, 9],
      [9, 5],
      [2, 8],
    ];
    for (const padding of [1, 2, 3]) {
      const mask = buildRegionMask(
        models(
          pixelMesh(
            0,
            width,
            height,
            dots.map(([x, y]) => dot(x!, y!)),
          ),
        ),
        { width, height, padding, guard: 0 },
      );
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const near = dots.some(([dx, dy]) => {
            // The shorter way round the repeating texture. With width 16, column 0 and a dot at
            // column 15 give 1 and 15, so the distance is 1.
            const ax = Math.min((x - dx! + width) % width, (dx! - x + width) % width);
            const ay = Math.min((y - dy! + height) % height, (dy! - y + height) % height);
            // Both axes are limited separately, which makes the padded area a square and not a
            // circle.
            return ax <= padding && ay <= padding;
          });
          expect(mask.data[y * width + x], `(${x}, ${y}) padding ${padding}`).toBe(near ? 255 : 0);
        }
      }
    }
  });

  describe('against the definition on varied masks', () => {
    // The definition, pixel by pixel: set in the horizontal pass when any pixel within the
    // radius left or right (wrapping) is set, then in the result when any pixel of that pass
    // within the radius above or below (wrapping) is. Offsets beyond one turn repeat columns.
    function dilateByDefinition(src: Uint8Array, width: number, height: number, r: number): Uint8Array {
      // The remainder of a negative number is negative in JavaScript, so the width is added and
      // the remainder taken again: −1 on a width of 16 becomes 15.
      const wrap = (a: number, n: number) => ((a % n) + n) % n;
      const horizontal = new Uint8Array(width * height);
      const out = new Uint8Array(width * height);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          for (let k = -Math.min(r, width); k <= Math.min(r, width); k++) {
            if (src[y * width + wrap(x + k, width)]) {
              horizontal[y * width + x] = 1;
              break;
            }
          }
        }
      }
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          for (let k = -Math.min(r, height); k <= Math.min(r, height); k++) {
            // Reads the result of the first pass and not the source. This is what fills the
            // corners of the square, since a diagonal neighbour is reached by one step sideways
            // and one step up or down.
            if (horizontal[wrap(y + k, height) * width + x]) {
              out[y * width + x] = 1;
              break;
            }
          }
        }
      }
      return out;
    }

    /**
     * Every pixel the region pipeline should give, with its stats, or null for a refusal. The
     * blocks protected are those holding a foreign pixel, or with `guardBlocks` a guarded one.
     */
    function regionByDefinition(body: Uint8Array, foreign: Uint8Array, width: number, height: number, padding: number, guard: number, guardBlocks = false) {
      // Body and foreign pixels grow independently from their raw masks. The padding never
      // enlarges the guard, and the guard wins later where the two meet.
      const padded = dilateByDefinition(body, width, height, padding);
      const guarded = dilateByDefinition(foreign, width, height, guard);
      const protectedMask = guarded.slice();
      const blockHolder = guardBlocks ? guarded : foreign;
      let blocks = 0;
      // Blocks start at multiples of 4 in both directions. At the right and bottom edges they are
      // cut to the image, so a width of 17 ends in a block one pixel wide.
      for (let by = 0; by < height; by += 4) {
        for (let bx = 0; bx < width; bx += 4) {
          const cells: number[] = [];
          for (let y = by; y < Math.min(height, by + 4); y++) for (let x = bx; x < Math.min(width, bx + 4); x++) cells.push(y * width + x);
          if (!cells.some((i) => blockHolder[i])) continue;
          // A block counts once however many of its pixels hold something, and all its cells
          // become protected.
          blocks++;
          for (const i of cells) protectedMask[i] = 1;
        }
      }
      const data = padded.map((p, i) => (p && !protectedMask[i] ? 255 : 0));
      // Reduce is used only to visit each index. The value of the body pixel itself is ignored
      // unless the given test reads it.
      const count = (f: (i: number) => unknown) => body.reduce((n, _, i) => n + (f(i) ? 1 : 0), 0);
      // The overlap counts pixels both materials touch, while the protected body pixels also
      // include those lost to the guard or to a block. Both are taken from the unpadded body; only
      // the safe pixels include the padding.
      const stats = {
        bodyUVPixels: count((i) => body[i]),
        foreignUVPixels: count((i) => foreign[i]),
        protectedOverlapPixels: count((i) => body[i] && foreign[i]),
        protectedBodyPixels: count((i) => body[i] && protectedMask[i]),
        safePixels: count((i) => data[i]),
        padding,
        guard,
        protectedCompressionBlocks: blocks,
      };
      // Multiplying by 20 tests for more than 5 % without fractions. With 25 protected pixels, a
      // body of 500 passes because 500 is not above 500, and one of 480 is refused.
      const refused = stats.bodyUVPixels === 0 || stats.safePixels < 16 || stats.protectedBodyPixels * 20 > stats.bodyUVPixels;
      return refused ? null : { data, stats };
    }

    // The generator is shared by the tests of this group, so the masks a test sees depend on the
    // draws made before it. Running one test alone gives it other masks than a full run does.
    let seed = 987654321;
    const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;

    /** A mask of the given kind, as one byte per pixel. */
    function pattern(kind: string, width: number, height: number): Uint8Array {
      const mask = new Uint8Array(width * height);
      for (let y = 0; y < height; y++) {
        let x = Math.floor(random() * 3);
        while (x < width) {
          if (kind === 'runs') {
            const length = 1 + Math.floor(random() * 12);
            // The end is cut at the width, because the array is flat and a longer run would spill
            // into the next row.
            mask.fill(1, y * width + x, y * width + Math.min(width, x + length));
            x += length + 1 + Math.floor(random() * 12);
          } else if (kind === 'columns') {
            // Whole columns, so a column count reaches the full window.
            if (y === 0) for (let c = x; c < width; c += 1 + Math.floor(random() * 4)) for (let r = 0; r < height; r++) mask[r * width + c] = 1;
            // The columns are all drawn during row 0, so later rows have nothing to do. Since x
            // does not move in this branch, the loop would not end without leaving here.
            break;
          } else if (kind === 'words') {
            // Runs of whole and partial 4-pixel words, so word skipping meets both run ends.
            const length = 4 * (1 + Math.floor(random() * 3)) + Math.floor(random() * 3) - 1;
            mask.fill(1, y * width + x, y * width + Math.min(width, x + length));
            // Run lengths are 4k − 1, 4k or 4k + 1 for k from 1 to 3, and gaps are 1, 5 or 9
            // pixels. The runs therefore start and end at changing places within a word.
            x += length + 1 + 4 * Math.floor(random() * 3);
          } else {
            // Share of pixels set for the three kinds without runs. A kind added to the list needs
            // an entry here or a branch above, or its mask stays empty.
            const density = { dots: 0.06, half: 0.5, dense: 0.93 }[kind]!;
            if (random() < density) mask[y * width + x] = 1;
            x++;
          }
        }
      }
      return mask;
    }

    /** Mesh nodes that mark exactly the set pixels: one degenerate triangle per row run. */
    function runsMesh(materialId: number, mask: Uint8Array, width: number, height: number): UvNode {
      // A row such as 0 1 1 0 becomes one box from column 1 to column 2. Runs end at the row's
      // end, so a box covers one row and no unset pixel is marked.
      const triangles: number[][] = [];
      for (let y = 0; y < height; y++) {
        let x = 0;
        while (x < width) {
          if (!mask[y * width + x]) {
            x++;
            continue;
          }
          const start = x;
          while (x < width && mask[y * width + x]) x++;
          // x already stands one past the run, so the last column is x − 1.
          triangles.push(box(start, y, x - 1, y));
        }
      }
      return pixelMesh(materialId, width, height, triangles);
    }

    // Gives the same shape as regionByDefinition, data with stats or null, so that a single
    // comparison covers pixels, counts and refusals.
    function build(body: Uint8Array, foreign: Uint8Array, width: number, height: number, padding: number, guard: number, guardBlocks = false) {
      const root: UvNode = { children: [runsMesh(0, body, width, height), runsMesh(1, foreign, width, height)] };
      try {
        const mask = buildRegionMask(models(root), { width, height, padding, guard, guardBlocks });
        // The reference does not work out these three fields, so they are taken out before the
        // stats are compared.
        const { triangles: _t, models: _m, mipAppearanceVerified: _v, ...stats } = mask.stats;
        return { data: mask.data, stats };
      } catch (error) {
        // Only the region refusal may turn into null. Any other error fails the test here and does
        // not pass as an expected refusal.
        expect((error as Error).message).toBe(UNSAFE);
        return null;
      }
    }

    // The sizes mix single rows and columns, widths that are not multiples of 4, and sides just
    // above the large radii. A side of 130 matters because radius 64 spans 129 pixels and can
    // still miss one, while radius 65 spans 131 and covers the side.
    const SIZES: Array<[number, number]> = [
      [1, 40],
      [2, 17],
      [3, 16],
      [4, 4],
      [5, 9],
      [7, 3],
      [8, 16],
      [12, 2],
      [17, 11],
      [36, 8],
      [64, 1],
      [130, 5],
      [64, 24],
      [8, 140],
      [6, 133],
    ];
    const KINDS = ['dots', 'half', 'dense', 'runs', 'words', 'columns'];

    it.each(SIZES)('pads a %i × %i body exactly as defined, for radii small, at the word-lane limit and beyond the image', (width, height) => {
      // The last four radii sit where the window closes round the image. For width 17 a radius of
      // 8 spans exactly 17 pixels, and for width 8 the radii 3 and 4 span 7 and 9, one short and
      // one over.
      const radii = [
        1,
        2,
        3,
        5,
        62,
        63,
        64,
        65,
        200,
        4096,
        Math.floor((width - 1) / 2),
        Math.ceil(width / 2),
        Math.floor((height - 1) / 2),
        Math.ceil(height / 2),
      ];
      // Without foreign pixels nothing is protected, so any difference can only come from the
      // padding.
      const empty = new Uint8Array(width * height);
      let compared = 0;
      for (const kind of KINDS) {
        const body = pattern(kind, width, height);
        // The set removes radii that coincide, as happens on small images. A side of 1 contributes
        // a radius of 0, which must leave the body as it is.
        for (const padding of new Set(radii.filter((r) => r >= 0))) {
          const expected = regionByDefinition(body, empty, width, height, padding, 0);
          const got = build(body, empty, width, height, padding, 0);
          // Null on both sides also counts as agreement, so a refusal has to happen in exactly the
          // cases where the definition refuses.
          expect(got, `${kind}, padding ${padding}`).toEqual(expected);
          if (got) compared++;
        }
      }
      // Every size is large enough for most of its cases to give a region.
      if (width * height >= 16) expect(compared).toBeGreaterThan(KINDS.length * 5);
    });

    it.each([
      ['the blocks of foreign pixels', false],
      ['the blocks the guard reaches', true],
    ])('guards foreign pixels, protects %s and counts the stats exactly as defined', (_, guardBlocks) => {
      let accepted = 0,
        refused = 0;
      for (const [width, height] of [
        [64, 24],
        [36, 8],
        [17, 11],
        [130, 5],
        [8, 16],
        [66, 9],
        [96, 40],
      ] as Array<[number, number]>) {
        for (const kind of KINDS) {
          // Zero appears on either side to test padding and guard alone. The guards of 64 and 70
          // reach round most of these sizes, which drives the refused cases.
          for (const [padding, guard] of [
            [0, 0],
            [2, 2],
            [2, 0],
            [0, 1],
            [5, 3],
            [1, 64],
            [3, 70],
          ]) {
            // For the dots kind the body is dense and the dots go to the foreign mask below, since
            // a sparse body would mostly test the refusal.
            const body = pattern(kind === 'dots' ? 'dense' : kind, width, height);
            const foreign = new Uint8Array(width * height);
            // The bound is drawn again at each check, which gives one to three placements. Two may
            // fall on the same pixel.
            for (let k = 0; k < 1 + Math.floor(random() * 3); k++) foreign[Math.floor(random() * foreign.length)] = 1;
            // Writing the pattern replaces the whole mask, so the pixels placed above are merged
            // in and not lost.
            if (kind === 'dots') foreign.set(pattern('dots', width, height).map((v, i) => v | foreign[i]!));
            const expected = regionByDefinition(body, foreign, width, height, padding!, guard!, guardBlocks);
            expect(
              build(body, foreign, width, height, padding!, guard!, guardBlocks),
              `${width} × ${height} ${kind} padding ${padding} guard ${guard}`,
            ).toEqual(expected);
            if (expected) accepted++;
            else refused++;
          }
        }
      }
      // Both outcomes must occur often enough, or a change in the random patterns could leave one
      // side of the comparison untested.
      expect(accepted).toBeGreaterThan(30);
      expect(refused).toBeGreaterThan(20);
    });
  });

  it('fills the whole row and column when the radius exceeds the texture', () => {
    // A radius of 3 spans 7 pixels on a side of 4, so the window overlaps itself. All 16 pixels
    // must still be counted once each, which is also just enough to be accepted.
    const mask = buildRegionMask(models(pixelMesh(0, 4, 4, [dot(1, 1)])), { width: 4, height: 4, padding: 3, guard: 0 });
    expect(mask.stats.safePixels).toBe(16);
  });

  it.each([
    // The guard covers (3..7)² and the foreign pixel's block (4..7)².
    ['its guard and its whole 4 × 4 block', false, 3, 1],
    // Written in place, every block the guard reaches is protected: the four of (0..7)².
    ['its guard and every 4 × 4 block the guard reaches', true, 0, 4],
  ])('protects a foreign pixel by %s', (_, guardBlocks, from, blocks) => {
    // Body everywhere on 64 × 64, foreign at (5, 5).
    const root: UvNode = { children: [pixelMesh(0, 64, 64, [box(0, 0, 63, 63)]), pixelMesh(1, 64, 64, [dot(5, 5)])] };
    // Padding and guard are left at their defaults of 2, and the guard turns (5, 5) into 3..7 on
    // both axes.
    const mask = buildRegionMask(models(root), { width: 64, height: 64, guardBlocks });
    // The protected square ends at 7 in both cases, so its side is 5 or 8 pixels. That makes 25 or
    // 64 protected pixels, both well under 5 % of 4096.
    const side = 8 - from;
    for (let y = 0; y < 64; y++) {
      for (let x = 0; x < 64; x++) {
        const inside = x >= from && x <= 7 && y >= from && y <= 7;
        expect(mask.data[y * 64 + x]).toBe(inside ? 0 : 255);
      }
    }
    // Compares the complete stats, so a field that is added or renamed has to be entered here too.
    // The safe pixels are 4071 or 4032.
    expect(mask.stats).toEqual({
      bodyUVPixels: 4096,
      foreignUVPixels: 1,
      protectedOverlapPixels: 1,
      protectedBodyPixels: side * side,
      safePixels: 4096 - side * side,
      padding: 2,
      guard: 2,
      protectedCompressionBlocks: blocks,
      triangles: 2,
      models: ['car.kn5'],
      mipAppearanceVerified: false,
    });
  });

  it('protects the smaller blocks at the right and bottom edges whole', () => {
    // 66 × 66: the last block column is x 64..65 and the last block row y 64..65.
    const root: UvNode = { children: [pixelMesh(0, 66, 66, [box(0, 0, 65, 65)]), pixelMesh(1, 66, 66, [dot(65, 65)])] };
    const mask = buildRegionMask(models(root), { width: 66, height: 66, guard: 0 });
    // Flips the mask so that marked lists the pixels that were kept out.
    const zero = marked({ ...mask, data: mask.data.map((v) => (v ? 0 : 1)) });
    // The corner block is only 2 × 2. With the guard at 0, the three pixels beside the foreign one
    // are protected by the block alone.
    expect(zero).toEqual([
      [64, 64],
      [65, 64],
      [64, 65],
      [65, 65],
    ]);
    expect(mask.stats.protectedCompressionBlocks).toBe(1);
  });

  it('counts one block for several foreign pixels in it and the guard wraps', () => {
    const root: UvNode = { children: [pixelMesh(0, 32, 32, [box(0, 0, 31, 31)]), pixelMesh(1, 32, 32, [dot(0, 0), dot(3, 3), dot(0, 3)])] };
    // All three foreign pixels lie in the block from (0, 0) to (3, 3), so the count stays 1 even
    // though the guard reaches into its neighbours.
    const mask = buildRegionMask(models(root), { width: 32, height: 32, guard: 1 });
    expect(mask.stats.protectedCompressionBlocks).toBe(1);
    expect(mask.data[31 * 32 + 31]).toBe(0); // (−1, −1) wrapped
    // On row 31 the wrapped guard of (0, 0) covers columns 31, 0 and 1 only. Column 5 is untouched
    // because guarded pixels do not claim their blocks here.
    expect(mask.data[31 * 32 + 5]).toBe(255);
    expect(mask.data[4 * 32 + 4]).toBe(0); // guard of (3, 3)
  });

  it('written in place, protects every block the wrapped guard reaches', () => {
    const root: UvNode = { children: [pixelMesh(0, 64, 64, [box(0, 0, 63, 63)]), pixelMesh(1, 64, 64, [dot(0, 0), dot(3, 3), dot(0, 3)])] };
    // With a guard of 0 there is nothing beyond the foreign pixels, so the in-place rule protects
    // the same single block as the ordinary one.
    expect(buildRegionMask(models(root), { width: 64, height: 64, guard: 0, guardBlocks: true }).stats.protectedCompressionBlocks).toBe(1);
    // On a grid of 16 × 16 blocks, (3, 3) reaches blocks (0, 0), (1, 0), (0, 1) and (1, 1). The
    // pixel (0, 0) wraps to (15, 0), (0, 15) and (15, 15), and (0, 3) adds (15, 1). That is 8
    // blocks or 128 pixels, still below 5 % of 4096.
    const mask = buildRegionMask(models(root), { width: 64, height: 64, guard: 1, guardBlocks: true });
    // The guard reaches the blocks right, below and diagonally of the first, and wraps to the far edges.
    expect(mask.stats.protectedCompressionBlocks).toBe(8);
    expect(mask.data[63 * 64 + 63]).toBe(0); // (−1, −1) wrapped
    expect(mask.data[60 * 64 + 60]).toBe(0); // its block
    expect(mask.data[63 * 64 + 5]).toBe(255);
    expect(mask.data[4 * 64 + 4]).toBe(0); // guard of (3, 3)
    expect(mask.data[7 * 64 + 7]).toBe(0); // the guard's block
    expect(mask.data[8 * 64 + 8]).toBe(255);
  });

  describe('refusals', () => {
    it('refuses a selected material without pixels', () => {
      // Only foreign geometry is present, so there is no body to edit and the region is refused
      // whatever the other limits say.
      const root = pixelMesh(1, 16, 16, [dot(1, 1)]);
      expect(() => buildRegionMask(models(root), { width: 16, height: 16 })).toThrow(UNSAFE);
    });

    it.each([
      ['16 safe pixels', box(0, 0, 3, 3), false],
      ['15 safe pixels', box(0, 0, 4, 2), true],
    ])('with %s', (_, tri, refused) => {
      // Padding is switched off because the default of 2 would lift the 15 pixels over the
      // minimum.
      const build = () => buildRegionMask(models(pixelMesh(0, 16, 16, [tri])), { width: 16, height: 16, padding: 0, guard: 0 });
      if (refused) expect(build).toThrow(UNSAFE);
      else expect(build().stats.safePixels).toBe(16);
    });

    it.each([
      // 25 protected body pixels: at most 5 % of 500 is allowed, of 480 it is too many.
      ['exactly 5 % protected', box(0, 0, 19, 24), false, false, 500, 25],
      ['just over 5 % protected', box(0, 0, 19, 23), false, true, 500, 25],
      // In place, 64 (the blocks of (0..7)²): at most 5 % of 1280 is allowed, of 1240 it is too many.
      ['exactly 5 % protected in place', box(0, 0, 39, 31), true, false, 1280, 64],
      ['just over 5 % protected in place', box(0, 0, 39, 30), true, true, 1280, 64],
    ])('with %s', (_, tri, guardBlocks, refused, bodyUVPixels, protectedBodyPixels) => {
      const root: UvNode = { children: [pixelMesh(0, 64, 64, [tri]), pixelMesh(1, 64, 64, [dot(5, 5)])] };
      // The default padding of 2 does not shift the 5 % limit, because the share is taken from the
      // unpadded body on both sides.
      const build = () => buildRegionMask(models(root), { width: 64, height: 64, guardBlocks });
      if (refused) expect(build).toThrow(UNSAFE);
      else expect(build().stats).toMatchObject({ bodyUVPixels, protectedBodyPixels });
    });
  });
});

describe.skipIf(!HAS_SAMPLES)('a real model', () => {
  // The t180's Placeholder_Metal (0) and Placeholder_Carbon (4) share one uniform placeholder
  // texture and lay their UVs over each other, as placeholder materials do.
  let model: ReturnType<typeof parseKn5>;
  // The file is read when the tests run and not while they are collected, so a checkout without
  // samples never tries to open it.
  beforeAll(() => {
    model = parseKn5(readFileSync(sample('kn5/t180/ohyeah2389_t180_00f9a06.kn5')));
  });

  it('refuses the overlapping shared placeholder texture', () => {
    // Tested in both directions, since the limit is a share of the selected material and an
    // overlap could weigh much less on the larger one.
    for (const [selected, other] of [
      [0, 4],
      [4, 0],
    ] as const) {
      const list: RegionModel[] = [{ name: 't180.kn5', root: model.root, targetMaterialIds: new Set([selected]), foreignMaterialIds: new Set([other]) }];
      expect(() => buildRegionMask(list, { width: 256, height: 256 })).toThrow(UNSAFE);
      // Alone, the same material has a region: the refusal comes from the overlap.
      const alone = buildRegionMask([{ ...list[0]!, foreignMaterialIds: new Set() }], { width: 256, height: 256 });
      expect(alone.stats.bodyUVPixels).toBeGreaterThan(1000);
    }
  });

  it('finds usable UVs for every material with geometry and none for an absent id', () => {
    expect(model.materials.map((_, id) => hasUsablePaintUvs(model.root, id))).toEqual(model.materials.map(() => true));
    // Ids are positions in the material list, so its length is the first id that no material has.
    expect(hasUsablePaintUvs(model.root, model.materials.length)).toBe(false);
  });
});

describe('hasUsablePaintUvs', () => {
  // One usable triangle is enough. A triangle with a bad or out-of-range corner is passed over and
  // the search goes on, unlike buildRegionMask, which refuses the whole mesh for such a corner.
  // Triangles without area do not count, but an area as small as that of legs 1e-5 and 1e-4 does.
  it.each([
    ['a valid triangle deep in the tree', { children: [{ children: [uvMesh(3, [[0, 0, 1, 0, 0, 1]])] }] }, true],
    ['only another material', uvMesh(4, [[0, 0, 1, 0, 0, 1]]), false],
    ['a degenerate triangle', uvMesh(3, [[0, 0, 0.5, 0.5, 1, 1]]), false],
    ['a tiny but real area', uvMesh(3, [[0, 0, 1e-5, 0, 0, 1e-4]]), true],
    ['a non-finite corner', { materialId: 3, uvs: [0, 0, 1, NaN, 0, 1], indices: [0, 1, 2] }, false],
    ['a corner beyond the range', { materialId: 3, uvs: [0, 0, 2e6, 0, 0, 1], indices: [0, 1, 2] }, false],
    ['UVs without indices', { materialId: 3, uvs: [0, 0, 1, 0, 0, 1] }, false],
    ['one bad triangle before a good one', { materialId: 3, uvs: [0, 0, 1, NaN, 0, 1, 0, 0, 1, 0, 0, 1], indices: [0, 1, 2, 3, 4, 5] }, true],
  ] as Array<[string, UvNode, boolean]>)('%s', (_, root, expected) => {
    expect(hasUsablePaintUvs(root, 3)).toBe(expected);
  });
});

describe('getPaintRegionMask', () => {
  // Written by hand and stored directly, so it may be smaller than the 16 safe pixels
  // buildRegionMask insists on.
  const stored: RegionMask = {
    width: 2,
    height: 1,
    data: new Uint8Array([255, 0]),
    stats: {
      bodyUVPixels: 1,
      foreignUVPixels: 0,
      protectedOverlapPixels: 0,
      protectedBodyPixels: 0,
      safePixels: 1,
      padding: 2,
      guard: 2,
      protectedCompressionBlocks: 0,
      triangles: 1,
      models: ['car.kn5'],
      mipAppearanceVerified: false,
    },
  };
  // Regions are filed under the texture name and material id joined by a bar. The key can be
  // changed separately from the target, which allows a target without its region.
  const carWith = (scoped: boolean, key = 'body.dds|3') => ({
    paintTargets: [{ texture: 'body.dds', materialId: 3, paintProfile: { scoped } }],
    paintRegions: new Map([[key, stored]]),
  });

  it('hands out a copy the caller may change', () => {
    const copy = getPaintRegionMask(carWith(true), 'body.dds', 3);
    expect(copy).toEqual(stored);
    copy.data[1] = 255;
    // The model list sits one level down in the stats, so a shallow copy of the region would let
    // this change reach the stored one.
    copy.stats.models.push('x');
    expect([...stored.data]).toEqual([255, 0]);
    expect(stored.stats.models).toEqual(['car.kn5']);
  });

  // Each row breaks one condition: the target must be scoped, a region must be filed under its
  // key, and name and id must both match. The name is compared with its letter case.
  it.each([
    ['an unscoped target', carWith(false), 'body.dds', 3],
    ['no stored region', carWith(true, 'body.dds|4'), 'body.dds', 3],
    ['another material', carWith(true), 'body.dds', 4],
    ['another letter case', carWith(true), 'Body.dds', 3],
  ])('refuses %s', (_, c, name, id) => {
    expect(() => getPaintRegionMask(c, name, id)).toThrow('No verified material-scoped paint region is available.');
  });
});

// ---------------------------------------------------------------------------------------------
// Shared-texture scoping

describe('regionRules', () => {
  // These stand in for full profiles and carry just a mode, whether it can bake, and a reason.
  const unsupported = { mode: 'unsupported', canBake: false, reason: 'No.' };
  const detail = { mode: 'detail-mask', canBake: true, reason: '' };
  // Separates the mode from the ability to bake: as a single body beside understood materials it
  // still expects the sole rules, although it cannot bake.
  const stuckDetail = { mode: 'detail-mask', canBake: false, reason: '' };
  const diffuse = { mode: 'diffuse', canBake: true, reason: '' };
  // It can bake, yet beside the stuck detail body the expected result is null. The ability to bake
  // alone therefore does not earn in-place rules.
  const glass = { mode: 'glass-decal', canBake: true, reason: '' };

  it.each([
    // [case, texture-wide, bodies' own, every sharing material's own, rules]
    ['a texture painted as a whole', detail, [detail], [detail, detail], null],
    ['one detail-mask body beside understood trim', unsupported, [detail], [detail, diffuse], 'sole'],
    ['one detail-mask body that cannot bake, beside understood trim', unsupported, [stuckDetail], [stuckDetail, detail], 'sole'],
    ['one detail-mask body beside an unsupported neighbour', unsupported, [detail], [detail, unsupported], 'in-place'],
    ['two detail-mask bodies', unsupported, [detail, detail], [detail, detail], 'in-place'],
    ['two bodies beside an unsupported neighbour', unsupported, [detail, detail], [detail, detail, unsupported], 'in-place'],
    ['a detail-mask body beside a plain diffuse body', unsupported, [detail, diffuse], [detail, diffuse], 'in-place'],
    ['one plain diffuse body beside understood trim', unsupported, [diffuse], [diffuse, detail], 'in-place'],
    ['one body whose own profile is unsupported', unsupported, [unsupported], [unsupported, detail], null],
    ['bodies none of which can bake', unsupported, [stuckDetail, glass], [stuckDetail, glass], null],
    ['no body', unsupported, [], [detail, unsupported], null],
  ])('gives %s', (_, wide, bodies, sharing, rules) => {
    // The first argument settles the first row: a texture that can be painted as a whole needs no
    // region, whatever its bodies look like. For the others, the mode of the neighbours decides
    // between sole and in-place.
    expect(regionRules(wide, bodies, sharing)).toBe(rules);
  });
});

describe('shared-texture scoping', () => {
  // A 64 × 64 MultiMap texture shared by Body (red detail) and Trim (blue detail).
  const side = 64;
  // Every channel holds 128, so differences between the profiles in these tests come from the
  // materials and their detail textures, not from the pixels of the shared one.
  const masked = encodeDDS({ width: side, height: side, data: new Uint8Array(side * side * 4).fill(128), format: 'RGBA8', mipmaps: false });
  // A 4 × 4 opaque image of one colour, which later shows up as the detailColor of the material
  // that uses it.
  const flatDds = (r: number, g: number, b: number) => {
    const data = new Uint8Array(16 * 4);
    for (let i = 0; i < 16; i++) data.set([r, g, b, 255], i * 4);
    return encodeDDS({ width: 4, height: 4, data, format: 'RGBA8', mipmaps: false });
  };

  interface Setup {
    materials: PaintMaterial[];
    root: UvNode;
  }

  // The resolved and the stored texture name differ in letter case by default, so the tests also
  // cover the folding between them. The extra fields are spread last and replace whole values: a
  // new properties list has to repeat useDetail if it should stay on.
  const mat = (name: string, detail: string, diffuse = 'Shared.dds', stored = 'shared.dds', extra: Partial<PaintMaterial> = {}): PaintMaterial => ({
    name,
    shader: 'ksPerPixelMultiMap',
    blendMode: 0,
    alphaTested: false,
    depthMode: 0,
    properties: [{ name: 'useDetail', valueA: 1 }],
    textures: [
      { name: 'txDiffuse', slot: 0, texture: diffuse, originalTexture: stored },
      { name: 'txDetail', slot: 1, texture: detail, originalTexture: detail },
    ],
    ...extra,
  });

  function setup(trimPixels: number[][], overrides: Partial<Setup> = {}) {
    const materials = overrides.materials ?? [mat('Body', 'red.dds'), mat('Trim', 'blue.dds')];
    // Material 0 fills the left half, columns 0 to 31 over all 64 rows, and the caller decides
    // where the trim goes.
    const root = overrides.root ?? { children: [pixelMesh(0, side, side, [box(0, 0, 31, 63)]), pixelMesh(1, side, side, trimPixels)] };
    const textures = new Map([
      ['Shared.dds', { buffer: masked, canonicalName: 'Shared.dds', width: side, height: side, format: 'RGBA8' }],
      ['red.dds', { buffer: flatDds(200, 0, 0), canonicalName: 'red.dds' }],
      ['blue.dds', { buffer: flatDds(0, 0, 200), canonicalName: 'blue.dds' }],
    ]);
    const paintCar: PaintCar = { textures, model: { materials } };
    const model: RegionSourceModel = { materials, root };
    const cache = new Map();
    // Built without a material id, so it describes the texture for all its users together. The two
    // different detail colours put it in conflict, which is the state most tests here start from.
    const wide = buildPaintProfile(paintCar, 'Shared.dds', cache);
    // A target starts with the texture-wide profile and only its own id as sharer. The tests then
    // check what scopeSharedTextures makes of both.
    const target = (materialId: number) => ({
      materialId,
      surface: 'body',
      texture: 'Shared.dds',
      width: side,
      height: side,
      paintProfile: wide,
      sharedMaterialIds: [materialId],
      name: materials[materialId]!.name,
    });
    return {
      wide,
      target,
      input: {
        model,
        embeddedTextures: new Map([['shared.dds', { canonicalName: 'Shared.dds', buffer: masked }]]),
        paintTargets: [target(0)],
        paintProfiles: new Map([['Shared.dds', wide]]),
        paintProfilesByMaterial: new Map<number, PaintProfile>(),
        paintRegions: new Map<string, RegionMask>(),
        warnings: [] as string[],
        // Passing the material id asks for that material's own profile, from the same car and the
        // same cache as the texture-wide one.
        buildProfile: (texture: string, materialId: number) => buildPaintProfile(paintCar, texture, cache, materialId),
        // By default the car itself is the only model inspected. Tests replace this function to
        // add LODs or to make the loading fail.
        loadLodModels: (): readonly LodModel[] => [{ name: 'car.kn5', model }],
        // Null means the source file can take pixels in place, and a string is the reason it
        // cannot.
        sourceRefusal: (_texture: string): string | null => null,
      },
    };
  }

  it("limits paint to the selected material's region when its detail colour disagrees", async () => {
    // The trim covers columns 40 to 59, far enough from the body that padding and guard do not
    // meet.
    const { input, wide } = setup([box(40, 0, 59, 63)]);
    expect(wide.alphaMeaning).toBe('Conflicting shared detail/livery mask.');
    // A sole region is encoded in the export's format: what the source file holds does not matter.
    input.sourceRefusal = () => 'Not in place.';
    const targets = await scopeSharedTextures(input);
    const target = targets[0]!;
    expect(target.paintProfile).toMatchObject({
      mode: 'detail-mask',
      detailColor: [200, 0, 0],
      scoped: true,
      materialId: 0,
      previewMaterialIds: [0],
      reason:
        'Paint is limited to this material’s verified UV region across all inspected LODs. ' +
        'Protected trim and overlapping regions retain their source pixels; distant mip appearance still needs native verification.',
    });
    const region = input.paintRegions.get('Shared.dds|0')!;
    expect(target.paintProfile.regionStats).toEqual(region.stats);
    // The body's 32 columns grow by 2 on each side, to 0..33 and, wrapped, 62..63. That makes 36
    // columns. The guard covers 38 to 61, so nothing is lost to it.
    expect(region.stats).toMatchObject({ bodyUVPixels: 32 * 64, foreignUVPixels: 20 * 64, protectedBodyPixels: 0, safePixels: 36 * 64, models: ['car.kn5'] });
    // The mark is set only on regions that follow the in-place rules, which the body does not need
    // beside understood trim.
    expect(region.inPlace).toBeUndefined();
    expect(input.paintProfilesByMaterial.get(0)).toBe(target.paintProfile);
    // The neighbour's own profile is recorded too, although it has no paint target.
    expect(input.paintProfilesByMaterial.get(1)).toMatchObject({ mode: 'detail-mask', detailColor: [0, 0, 200] });
    expect(target.sharedMaterialIds).toEqual([0, 1]);
    expect(input.warnings).toEqual(['Shared.dds is shared by Body, Trim; the verified paint region protects the other materials.']);
    // The texture-wide record itself is left as it was.
    expect(input.paintProfiles.get('Shared.dds')).toBe(wide);
    expect(getPaintRegionMask({ paintTargets: targets, paintRegions: input.paintRegions }, 'Shared.dds', 0).data).toEqual(region.data);
  });

  it('keeps the conflicting profile with the region failure appended', async () => {
    // Trim overlaps the body's top rows: far more than 5 % of the body is protected.
    const { input, wide } = setup([box(0, 0, 31, 8)]);
    const [target] = await scopeSharedTextures(input);
    expect(target!.paintProfile).toMatchObject({ mode: 'unsupported', alphaMeaning: 'Conflicting shared detail/livery mask.' });
    expect(target!.paintProfile.reason).toBe(`${wide.reason} Region inspection: ${UNSAFE}`);
    // The longer reason goes into a new profile. The texture-wide one is shared with the profile
    // map and must not pick up the text.
    expect(wide.reason).not.toContain('Region inspection');
    expect(input.paintRegions.size).toBe(0);
    // Without a region, paint would change the trim as well, so the warning says so and makes no
    // promise of protection.
    expect(input.warnings).toEqual(['Shared.dds is shared by Body, Trim; edits affect every mesh using that texture.']);
  });

  it.each([
    [
      'a LOD that lost the material name',
      (m: RegionSourceModel) => [
        { name: 'car.kn5', model: m },
        { name: 'car_lod_b.kn5', model: { materials: [mat('Body_LOD', 'red.dds')], root: m.root } },
      ],
      'LOD car_lod_b.kn5 does not identify the selected paint material by name.',
    ],
    [
      'a failing model loader',
      () => {
        throw new Error('Required LOD UV inspection exceeds its bounded model budget.');
      },
      'Required LOD UV inspection exceeds its bounded model budget.',
    ],
  ] as Array<[string, (m: RegionSourceModel) => LodModel[], string]>)('appends %s to the reason', async (_, lods, message) => {
    const { input, wide } = setup([box(40, 0, 59, 63)]);
    // An error from the loader, or a LOD without the selected name, does not reject the call. The
    // target keeps its conflicting profile and the message is added to the reason.
    input.loadLodModels = () => lods(input.model);
    const [target] = await scopeSharedTextures(input);
    expect(target!.paintProfile.reason).toBe(`${wide.reason} Region inspection: ${message}`);
  });

  it('counts trim of every LOD, matched by name and by the stored texture name folded', async () => {
    const { input } = setup([box(40, 0, 59, 63)]);
    // The LOD stores the texture under another case and numbers its materials differently;
    // its trim covers the body's top rows.
    const lodMaterials = [mat('Trim', 'blue.dds', 'SHARED.DDS', 'SHARED.DDS'), mat('Body', 'red.dds', 'Shared.DDS', 'Shared.DDS')];
    const lodRoot: UvNode = { children: [pixelMesh(1, side, side, [box(0, 0, 31, 63)]), pixelMesh(0, side, side, [box(0, 0, 31, 8)])] };
    input.loadLodModels = () => [
      { name: 'car.kn5', model: input.model },
      { name: 'lod_b.kn5', model: { materials: lodMaterials, root: lodRoot } },
    ];
    // The main model alone would give a region, as in the first test of this group, so this
    // refusal can only come from the LOD's trim.
    const [target] = await scopeSharedTextures(input);
    expect(target!.paintProfile.reason).toContain(`Region inspection: ${UNSAFE}`);
  });

  // Passing undefined keeps the default texture names. The isAdditive property is what makes the
  // material's own profile unsupported.
  const additive = (name: string, detail: string) =>
    mat(name, detail, undefined, undefined, {
      properties: [
        { name: 'useDetail', valueA: 1 },
        { name: 'isAdditive', valueA: 1 },
      ],
    });

  it('scopes every body target of the texture to a region of its own, the regions apart', async () => {
    const two = setup([box(40, 0, 59, 63)]);
    two.input.paintTargets = [two.target(0), two.target(1)];
    const targets = await scopeSharedTextures(two.input);
    // Not all kinds of profile have a detail colour, so it is read only where the field exists.
    const detail = (p: PaintProfile) => ('detailColor' in p ? p.detailColor : undefined);
    expect(targets.map((t) => [t.paintProfile.mode, t.paintProfile.scoped, detail(t.paintProfile), t.paintProfile.previewMaterialIds])).toEqual([
      ['detail-mask', true, [200, 0, 0], [0]],
      ['detail-mask', true, [0, 0, 200], [1]],
    ]);
    expect(targets.map((t) => t.sharedMaterialIds)).toEqual([
      [0, 1],
      [0, 1],
    ]);
    const body = two.input.paintRegions.get('Shared.dds|0')!;
    const trim = two.input.paintRegions.get('Shared.dds|1')!;
    // A pixel in both regions would let paint for one material change the other, so the two masks
    // must not share any.
    expect(body.data.some((v, p) => v > 0 && trim.data[p]! > 0)).toBe(false);
    // Indices 10 and 50 are columns of the first row, one in the body's half and one inside the
    // trim's 40 to 59.
    expect([body.data[10], trim.data[50]]).toEqual([255, 255]);
    expect(two.input.paintProfilesByMaterial.get(1)).toBe(targets[1]!.paintProfile);
    // Two targets on the same texture still give a single warning.
    expect(two.input.warnings).toEqual(['Shared.dds is shared by Body, Trim; the verified paint region protects the other materials.']);
  });

  it('scopes a plain diffuse body beside a MultiMap one, each keeping its own mode', async () => {
    // It still names a detail texture, but the plain shader without useDetail gives it a diffuse
    // profile.
    const plainSide = mat('Side_Paint', 'blue.dds', undefined, undefined, { shader: 'ksPerPixel', properties: [] });
    const mixed = setup([box(40, 0, 59, 63)], { materials: [mat('Body', 'red.dds'), plainSide] });
    mixed.input.paintTargets = [mixed.target(0), mixed.target(1)];
    expect(mixed.wide.alphaMeaning).toBe('Conflicting shared detail/livery mask.');
    const targets = await scopeSharedTextures(mixed.input);
    expect(targets.map((t) => [t.paintProfile.mode, t.paintProfile.scoped, t.paintProfile.canBake])).toEqual([
      ['detail-mask', true, true],
      ['diffuse', true, true],
    ]);
    expect(mixed.input.paintRegions.size).toBe(2);
  });

  it('scopes the body beside a material whose own profile is unsupported, which stays as it is', async () => {
    const beside = setup([box(40, 0, 59, 63)], { materials: [mat('Body', 'red.dds'), additive('Carbon', 'blue.dds')] });
    expect(beside.wide.mode).toBe('unsupported');
    const [body] = await scopeSharedTextures(beside.input);
    expect(body!.paintProfile).toMatchObject({ mode: 'detail-mask', scoped: true, detailColor: [200, 0, 0] });
    expect(beside.input.paintProfilesByMaterial.get(1)).toMatchObject({ mode: 'unsupported' });
    const region = beside.input.paintRegions.get('Shared.dds|0')!;
    expect(region.inPlace).toBe(true);
    // The region keeps the raw pixels of the protected material, 20 columns by 64 rows, without
    // guard or blocks.
    expect(region.foreign!.filter(Boolean).length).toBe(20 * 64);
    // Columns 0..33 and, wrapped, 62..63 are padded; the carbon's guard (38..61) reaches the
    // blocks 36..39 and 60..63, which the region loses beside a sole body's 36 × 64.
    expect(region.stats).toMatchObject({ bodyUVPixels: 32 * 64, protectedBodyPixels: 0, safePixels: 34 * 64, protectedCompressionBlocks: 7 * 16 });
  });

  it('gives a pixel two body targets would hold to neither, refusing regions left too small', async () => {
    // Two body materials of one name cannot be told apart in a LOD: each region would be both.
    const twins = setup([box(40, 0, 59, 63)], { materials: [mat('Body', 'red.dds'), mat('Body', 'blue.dds')] });
    // Regions are matched by name, so each twin's selected set takes in the pixels of the other.
    // Once shared pixels are taken from both, neither has enough left.
    twins.input.paintTargets = [twins.target(0), twins.target(1)];
    const targets = await scopeSharedTextures(twins.input);
    for (const t of targets) expect(t.paintProfile.reason).toBe(`${twins.wide.reason} Region inspection: ${UNSAFE}`);
    expect(twins.input.paintRegions.size).toBe(0);
  });

  // The setups are built while the table is read, so each row has its own input and nothing
  // carries over between rows.
  it.each([
    ['a texture the whole car can paint', setup([box(40, 0, 59, 63)], { materials: [mat('Body', 'red.dds'), mat('Trim', 'red.dds')] }), null, null],
    ['a body whose own profile is unsupported', setup([box(40, 0, 59, 63)], { materials: [additive('Body', 'red.dds'), mat('Trim', 'blue.dds')] }), null, null],
    [
      'a file that cannot take pixels in place',
      setup([box(40, 0, 59, 63)], { materials: [mat('Body', 'red.dds'), additive('Carbon', 'blue.dds')] }),
      'Not in place.',
      ' Region inspection: Not in place.',
    ],
  ])('leaves %s without a region', async (_, { input, wide }, refusal, appended) => {
    // Only the third row gets as far as asking for a refusal that counts, because its unsupported
    // neighbour calls for the in-place rules. The first two need the profile left exactly as it
    // was, with nothing added to the reason.
    input.sourceRefusal = () => refusal;
    const [target] = await scopeSharedTextures(input);
    expect(target!.paintProfile).toEqual(appended === null ? wide : { ...wide, reason: wide.reason + appended });
    expect(input.paintRegions.size).toBe(0);
  });

  it('adds no warning for a texture only one material uses', async () => {
    const { input } = setup([], { materials: [mat('Body', 'red.dds'), mat('Other', 'blue.dds', 'Other.dds', 'other.dds')] });
    const targets = await scopeSharedTextures(input);
    expect(input.warnings).toEqual([]);
    // The second material uses another texture, so it is not a sharer even though it belongs to
    // the same car.
    expect(targets[0]!.sharedMaterialIds).toEqual([0]);
    expect(input.paintProfilesByMaterial.get(0)).toMatchObject({ mode: 'detail-mask', materials: ['Body'] });
  });

  it('sorts LOD materials into the selected and foreign sets', () => {
    const { input } = setup([]);
    // The resolved name is set to a dummy, so a match can only come from the stored name with its
    // case folded. The second Body uses another texture and must end up in neither set, although
    // its name fits. The root stays empty because sorting needs no geometry.
    const lod = {
      materials: [mat('Trim', 'blue.dds', 'x', 'shared.DDS'), mat('Body', 'red.dds', 'x', 'SHARED.dds'), mat('Body', 'red.dds', 'x', 'other.dds')],
      root: {},
    };
    const list = regionModelsFor(
      [
        { name: 'car.kn5', model: input.model },
        { name: 'lod.kn5', model: lod },
      ],
      input.embeddedTextures,
      'Shared.dds',
      'Body',
    );
    // The ids are positions within each model, so Body is 0 in the car and 1 in the LOD.
    expect(list.map((m) => [m.name, [...m.targetMaterialIds], [...m.foreignMaterialIds]])).toEqual([
      ['car.kn5', [0], [1]],
      ['lod.kn5', [1], [0]],
    ]);
  });
});
