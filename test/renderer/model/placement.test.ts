// Placement on the car without a browser: UV charts of small meshes (seams, mirrored
// islands, degenerate triangles), which hits count, and the drag that pauses at seams,
// jumps and edges and resumes without a jump of the artwork.
import { describe, expect, it } from 'vitest';
import {
  buildUvCharts,
  createUvDrag,
  isVisibleHit,
  nearestOnTriangle,
  updateUvDrag,
  uvToCanvasPoint,
  type PickObject,
  type UvDragState,
  type UvMesh,
} from '../../../app/renderer/model/placement.ts';

/** A strip of unit quads along x, two triangles each; `uvOf(column, row)` gives each corner's UV. */
function strip(columns: number, uvOf: (quad: number, corner: [number, number]) => [number, number]): { positions: number[]; uvs: number[]; indices: number[] } {
  const positions: number[] = [];
  const uvs: number[] = [];
  const indices: number[] = [];
  for (let q = 0; q < columns; q++) {
    // The index of the quad's first vertex, at three numbers per vertex. Every quad adds four
    // vertices of its own, so neighbours share no index, and buildUvCharts can only join them by
    // comparing coordinates.
    const base = positions.length / 3;
    for (const corner of [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ] as [number, number][]) {
      positions.push(q + corner[0], corner[1], 0);
      uvs.push(...uvOf(q, corner));
    }
    // Both triangles share the diagonal from corner 0 to corner 2. Quad q becomes triangles 2q and
    // 2q + 1, which the drag test uses to look up a quad's chart.
    indices.push(base, base + 1, base + 2, base, base + 2, base + 3);
  }
  return { positions, uvs, indices };
}

/** One UV island per `islandOf(quad)`, laid out side by side in UV. */
const islands =
  (islandOf: (quad: number) => number) =>
  (q: number, [cx, cy]: [number, number]): [number, number] => [0.1 * q + 0.1 * cx + 0.3 * islandOf(q), 0.1 * cy];

describe('buildUvCharts', () => {
  it('joins triangles across edges that agree in position and UV', () => {
    const charts = buildUvCharts(
      strip(
        3,
        islands(() => 0),
      ),
    );
    // Spreading gives a plain array, so only the numbers are compared and not the kind of array.
    // There is one entry per triangle, two for each quad.
    expect([...charts.faceCharts]).toEqual([0, 0, 0, 0, 0, 0]);
    expect(charts).toMatchObject({ triangleCount: 6, chartCount: 1 });
  });

  it('splits at a seam where the same edge carries different UVs, numbering charts in triangle order', () => {
    // The quads on island 1 are shifted by 0.3 in u. At x = 2 the second quad ends at u = 0.2 and
    // the third begins at 0.5, so the edge agrees in space but not in UV.
    const charts = buildUvCharts(
      strip(
        4,
        islands((q) => (q < 2 ? 0 : 1)),
      ),
    );
    expect([...charts.faceCharts]).toEqual([0, 0, 0, 0, 1, 1, 1, 1]);
    expect(charts.chartCount).toBe(2);
  });

  it('keeps a mirrored island and a detached panel apart', () => {
    // The second quad carries a mirrored copy of the first's UVs elsewhere in the layout: the
    // edge they share in space has other UVs on each side.
    const mirrored = strip(2, (q, [cx, cy]) => [q === 0 ? 0.1 * cx : 0.1 * (1 - cx) + 0.5, 0.1 * cy]);
    // At x = 1 the first quad has u = 0.1 and the mirrored one 0.1 + 0.5 = 0.6, so the shared edge
    // does not join them.
    expect(buildUvCharts(mirrored).chartCount).toBe(2);
    // The opposite case: the two triangles have identical UVs but lie five units apart. Equal UVs
    // alone must not join them. Without indices, every three vertices form a triangle.
    const detached: UvMesh = {
      positions: [0, 0, 0, 1, 0, 0, 0, 1, 0, 5, 0, 0, 6, 0, 0, 5, 1, 0],
      uvs: [0, 0, 0.1, 0, 0, 0.1, 0, 0, 0.1, 0, 0, 0.1],
    };
    expect([...buildUvCharts(detached).faceCharts]).toEqual([0, 1]);
  });

  it('leaves triangles without UV area or surface out of every chart', () => {
    // Two quads give vertices 0 to 7 and four triangles, so the triangles added below start at
    // vertex 8 and at face 4.
    const mesh = strip(
      2,
      islands(() => 0),
    );
    const flat: UvMesh = {
      positions: [...mesh.positions, 0, 0, 2, 1, 0, 2, 0, 1, 2, 0, 0, 3, 1, 0, 3, 2, 0, 3, 0, 0, 4, 1, 0, 4, 0, 1, 4],
      uvs: [...mesh.uvs, 0.5, 0.5, 0.6, 0.5, 0.7, 0.5, 0.5, 0.5, 0.6, 0.6, 0.5, 0.7, 0.5, 0.5, 0.6, 0.6, 0.5, 0.7],
      indices: [...mesh.indices, 8, 9, 10, 11, 12, 13, 14, 15, 16],
    };
    // A panel that is a line in UV, one that is a line in space, and a proper one.
    const charts = buildUvCharts(flat);
    // Face 4 has v = 0.5 at all its corners, so it covers no UV area. Face 5 has good UVs, but its
    // corners lie on one line in space. Either fault is enough to mark a face invalid.
    expect([...charts.validFaces]).toEqual([1, 1, 1, 1, 0, 0, 1]);
    // Invalid faces get -1 and use up no chart number, so the last triangle is chart 1 and not 3.
    // Code that indexes by chart must expect the -1.
    expect([...charts.faceCharts]).toEqual([0, 0, 0, 0, -1, -1, 1]);
  });

  it('joins a third triangle on one edge to the first one that named it', () => {
    // All three triangles use the edge between vertices 0 and 1, more than the two an ordinary
    // surface has. The third must neither be refused nor start a chart of its own.
    const fan: UvMesh = {
      positions: [0, 0, 0, 1, 0, 0, 0, 1, 0, 0, -1, 0, 0, 0, 1],
      uvs: [0, 0, 0.1, 0, 0, 0.1, 0, 0.2, 0.3, 0.3],
      indices: [0, 1, 2, 0, 1, 3, 0, 1, 4],
    };
    expect([...buildUvCharts(fan).faceCharts]).toEqual([0, 0, 0]);
  });

  it('welds vertices within the tolerances and reads consecutive triples without indices', () => {
    const a = strip(
      2,
      islands(() => 0),
    );
    const unindexed = { positions: [] as number[], uvs: [] as number[] };
    // Every copy of a corner is a little off, each its own way.
    a.indices.forEach((i, n) => {
      // The sign alternates from one copy to the next, so two copies of a corner can differ by
      // 2e-7 in v and by 2e-8 in x. Exact comparison would find no shared edges.
      const off = (n % 2 === 0 ? 1 : -1) * 1e-7;
      unindexed.positions.push(a.positions[i * 3]! + off / 10, a.positions[i * 3 + 1]!, a.positions[i * 3 + 2]!);
      unindexed.uvs.push(a.uvs[i * 2]!, a.uvs[i * 2 + 1]! + off);
    });
    expect(buildUvCharts(unindexed).chartCount).toBe(1);
    // Only the UV tolerance is tightened, to less than the 2e-7 difference. The positions still
    // weld, so the split comes from the UVs alone. The exact number of charts depends on which
    // copies got which sign and is left open.
    expect(buildUvCharts(unindexed, { uvTolerance: 1e-9 }).chartCount).toBeGreaterThan(1);
  });

  // The casts let rows pass incomplete meshes. Tolerances are checked even when the mesh is empty,
  // and a limit of 0 triangles refuses a mesh of one. The 1e12 row is a finite number, refused for
  // its size and not for being malformed.
  it.each([
    ['no UVs', { positions: [0, 0, 0] }, {}, 'UV charts require matching position and UV arrays.'],
    ['two UVs too many', { positions: [0, 0, 0], uvs: [0, 0, 1, 1] }, {}, 'UV charts require matching position and UV arrays.'],
    [
      'an index list cut short',
      { positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], uvs: [0, 0, 1, 0, 0, 1], indices: [0, 1] },
      {},
      'Invalid or oversized triangle list.',
    ],
    [
      'more triangles than allowed',
      { positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], uvs: [0, 0, 1, 0, 0, 1] },
      { maxTriangles: 0 },
      'Invalid or oversized triangle list.',
    ],
    ['a zero tolerance', { positions: [], uvs: [] }, { uvTolerance: 0 }, 'UV tolerance must be positive and finite.'],
    ['a position that is not finite', { positions: [0, NaN, 0, 1, 0, 0, 0, 1, 0], uvs: [0, 0, 1, 0, 0, 1] }, {}, 'Mesh positions must be finite.'],
    ['a UV that is not finite', { positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], uvs: [0, 0, Infinity, 0, 0, 1] }, {}, 'Mesh UV coordinates must be finite.'],
    [
      'an index past the last vertex',
      { positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], uvs: [0, 0, 1, 0, 0, 1], indices: [0, 1, 3] },
      {},
      'Triangle index is outside the mesh.',
    ],
    [
      'coordinates beyond exact whole numbers',
      { positions: [1e12, 0, 0, 1, 0, 0, 0, 1, 0], uvs: [0, 0, 1, 0, 0, 1] },
      {},
      'Mesh coordinates exceed the UV chart precision range.',
    ],
  ])('refuses %s', (_, mesh, options, message) => expect(() => buildUvCharts(mesh as UvMesh, options)).toThrow(message));
});

describe('uvToCanvasPoint', () => {
  // A UV may come as x and y, as a pair, or as u and v. With wrapping, 1.3 becomes 0.3 and 0.3 *
  // 1024 = 307.2; -0.25 becomes 0.75, which gives 768. Without it, the point may lie outside the
  // texture, as -256 does. The v axis is not flipped: 0.2 gives 204.8.
  it.each([
    [{ x: 1.3, y: 0.2 }, {}, { x: 307.2, y: 204.8 }],
    [[1.3, 0.2], {}, { x: 307.2, y: 204.8 }],
    [{ u: -0.25, v: 2.5 }, {}, { x: 768, y: 512 }],
    [{ u: -0.25, v: 2.5 }, { wrap: false }, { x: -256, y: 2560 }],
  ])('puts UV %j at the texture point', (uv, options, point) => {
    const got = uvToCanvasPoint(uv, 1024, 1024, options);
    // Compared loosely because 1.3 less 1 is not exactly 0.3 in floating point.
    expect(got.x).toBeCloseTo(point.x, 9);
    expect(got.y).toBeCloseTo(point.y, 9);
  });

  it.each([[{ x: 'a', y: 0 }], [[0]], [null], [{ u: NaN, v: 0 }]])('refuses the UV %j', (uv) =>
    expect(() => uvToCanvasPoint(uv, 8, 8)).toThrow('Surface UV coordinates must be finite.'),
  );
});

describe('the UV drag', () => {
  // The texture is not square, so a mix-up of width and height would show in the results.
  const start = (uv = { x: 0.5, y: 0.5 }) => createUvDrag({ uv, chartId: 0, width: 1000, height: 500 });
  const on = (x: number, y: number, chartId = 0) => ({ chartId, uv: { x, y } });

  it('moves by the UV step in texture pixels, counted from the press', () => {
    let state = start();
    // The press is kept in texture pixels: 0.5 * 1000 and 0.5 * 500. The step limit of 0.25 and
    // the travel limit of 3 are defaults, in UV units.
    expect(state).toMatchObject({ origin: { x: 500, y: 250 }, delta: { x: 0, y: 0 }, maxStep: 0.25, maxTravel: 3, paused: false });
    const first = updateUvDrag(state, on(0.6, 0.45));
    expect(first).toMatchObject({ accepted: true, frozen: false, rebase: false, reason: null });
    // The new state comes back in the update, and the caller must pass it on to the next call. The
    // jump check works from the last accepted sample held there.
    state = first.state;
    const second = updateUvDrag(state, on(0.7, 0.5));
    // From 0.5 at the press to 0.7 is 0.2 * 1000 = 200 in all, not the 100 of the last step. Up
    // and back down in v cancels to 0.
    expect(second.delta.x).toBeCloseTo(200, 9);
    expect(second.delta.y).toBeCloseTo(0, 9);
    expect(second.point.x).toBeCloseTo(700, 9);
  });

  it('pauses on leaving the chart and resumes on return without a jump', () => {
    // A strip whose right half is another UV island: the pointer walks across and back.
    const mesh = strip(
      4,
      islands((q) => (q < 2 ? 0 : 1)),
    );
    const charts = buildUvCharts(mesh);
    // The middle of each quad in UV: u is 0.05, 0.15, 0.55 and 0.65 for quads 0 to 3, the last two
    // on the other island.
    const uvAt = (quad: number): [number, number] => [0.1 * quad + 0.05 + 0.3 * (quad < 2 ? 0 : 1), 0.05];
    const sampleOn = (quad: number) => ({ chartId: charts.faceCharts[quad * 2]!, uv: uvAt(quad) });
    let state: UvDragState = createUvDrag({ uv: uvAt(0), chartId: charts.faceCharts[0]!, width: 1000, height: 1000 });
    const path = [1, 2, 3, 2, 1, 0].map((quad) => {
      const update = updateUvDrag(state, sampleOn(quad));
      // The state is carried on after refused samples too. It holds the paused flag, without which
      // the return to the chart could not be told from an ordinary move.
      state = update.state;
      return [update.accepted, update.reason, Math.round(update.delta.x)];
    });
    // Quad 1 moves the artwork by 100. It then holds still over the other chart, and also on first
    // coming back to quad 1, which only sets a new starting point. The next move, to quad 0,
    // counts from there: 100 - 100 = 0.
    expect(path).toEqual([
      [true, null, 100],
      [false, 'chart', 100],
      [false, 'chart', 100],
      [false, 'chart', 100],
      [true, 'resume', 100],
      [true, null, 0],
    ]);
  });

  // The rows start from u = 0.95. The last one shows that a step from 0.95 to 0.05 is read as 0.9
  // backwards, not as 0.1 across the border, so it pauses instead of throwing the artwork across
  // the texture.
  it.each([
    ['no sample', null, 'surface'],
    ['a sample off the pressed surface', { valid: false, chartId: 0, uv: { x: 0.5, y: 0.5 } }, 'surface'],
    ['a UV that is not finite', { chartId: 0, uv: { x: NaN, y: 0 } }, 'uv'],
    ['a step of more than 0.25', { chartId: 0, uv: { x: 0.5, y: 0.76 } }, 'jump'],
    ['a wrapped reading of 0.95 to 0.05', { chartId: 0, uv: { x: 0.05, y: 0.5 } }, 'jump'],
  ])('pauses for %s and leaves the artwork where it was', (_, sample, reason) => {
    const state = createUvDrag({ uv: { x: 0.95, y: 0.5 }, chartId: 0, width: 1000, height: 500 });
    const update = updateUvDrag(state, sample);
    expect(update).toMatchObject({ accepted: false, frozen: true, reason, delta: { x: 0, y: 0 } });
    expect(update.state.paused).toBe(true);
  });

  it('accepts a step across the tile border of a repeating chart', () => {
    // The same border crossed with unwrapped UVs: 1.05 - 0.95 is a step of 0.1, or 100 pixels.
    // Samples must therefore reach the drag unwrapped where the chart repeats.
    const update = updateUvDrag(createUvDrag({ uv: { x: 0.95, y: 0.5 }, chartId: 0, width: 1000, height: 500 }), on(1.05, 0.5));
    expect(update.accepted).toBe(true);
    expect(update.delta.x).toBeCloseTo(100, 9);
  });

  it('pauses beyond three textures of travel', () => {
    let state = start({ x: 0, y: 0 });
    let last = null;
    // Each step is exactly the largest allowed, 0.25, and is accepted. Twelve steps reach a travel
    // of 3, and the thirteenth, at 3.25, goes beyond it; 16 only keeps the loop finite.
    for (let step = 1; step <= 16; step++) {
      last = updateUvDrag(state, on(step * 0.25, 0));
      // Leaving before the state is replaced keeps the last accepted one, so the final check reads
      // 3 * 1000 pixels.
      if (!last.accepted) break;
      state = last.state;
    }
    expect(last).toMatchObject({ accepted: false, reason: 'bounds' });
    expect(state.delta.x).toBeCloseTo(3000, 6);
  });

  // Chart -1 is what buildUvCharts gives an invalid triangle, so a drag cannot start on one. The
  // limits must be finite as well, so Infinity does not switch off the travel check.
  it.each([
    [{ uv: { x: 0, y: 0 }, chartId: -1, width: 8, height: 8 }, 'A valid UV chart is required.'],
    [{ uv: { x: 0, y: 0 }, chartId: 1.5, width: 8, height: 8 }, 'A valid UV chart is required.'],
    [{ uv: { x: 0, y: 0 }, chartId: 0, width: 0, height: 8 }, 'Texture width must be positive and finite.'],
    [{ uv: { x: 0, y: 0 }, chartId: 0, width: 8, height: 8, maxStep: -1 }, 'Maximum UV step must be positive and finite.'],
    [{ uv: { x: 0, y: 0 }, chartId: 0, width: 8, height: 8, maxTravel: Infinity }, 'Maximum UV travel must be positive and finite.'],
    [{ uv: 'centre', chartId: 0, width: 8, height: 8 }, 'Surface UV coordinates must be finite.'],
  ])('refuses to start %j', (options, message) => expect(() => createUvDrag(options)).toThrow(message));

  it('refuses an update without a started drag', () => {
    expect(() => updateUvDrag({} as UvDragState, on(0, 0))).toThrow('Start a surface drag before updating it.');
  });
});

describe('isVisibleHit', () => {
  // Only the three properties of PickObject used here, linked upwards through parent, so no
  // three.js scene is needed.
  const node = (visible: boolean, parent: PickObject | null, material?: PickObject['material']): PickObject => ({ visible, parent, material });
  const root = node(true, null);
  const group = node(true, root);
  const hiddenGroup = node(false, root);

  // Every object from the hit up to the root must be visible, so a shown mesh in a hidden group
  // does not count. With a list of materials, the triangle's materialIndex picks the one that
  // decides, and index 0 is used when it is missing. A chain that ends without meeting the given
  // root fails too.
  it.each([
    ['a shown mesh under the root', { object: node(true, group, { visible: true }) }, true],
    ['no object', { object: null }, false],
    ['a hidden level of detail', { object: node(false, group, {}) }, false],
    ['a mesh in a hidden group', { object: node(true, hiddenGroup, {}) }, false],
    ['a hidden material', { object: node(true, group, { visible: false }) }, false],
    ['the hidden material of the hit triangle', { object: node(true, group, [{ visible: true }, { visible: false }]), face: { materialIndex: 1 } }, false],
    ['the shown first material by default', { object: node(true, group, [{ visible: true }, { visible: false }]), face: {} }, true],
    ['a mesh elsewhere in the scene', { object: node(true, node(true, null)) }, false],
  ])('%s: %s', (_, hit, expected) => expect(isVisibleHit(hit, root)).toBe(expected));

  it('takes the root itself, and anything shown when no root is given', () => {
    expect(isVisibleHit({ object: root }, root)).toBe(true);
    // This mesh hangs under another parent and would fail against root, as the last row above
    // does. Without a root, only visibility counts.
    expect(isVisibleHit({ object: node(true, node(true, null)) })).toBe(true);
  });
});

describe('the nearest point of a screen triangle', () => {
  const [a, b, c] = [
    { x: 0, y: 0 },
    { x: 100, y: 0 },
    { x: 0, y: 100 },
  ];
  // Strict comparisons leave out the edges themselves; the third one is the sloping edge from b to
  // c, where x + y = 100.
  const inside = (p: { x: number; y: number }) => p.x > 0 && p.y > 0 && p.x + p.y < 100;

  // The point (80, 80) lies 60 beyond x + y = 100, so each coordinate gives up half of that and it
  // lands on (50, 50). For (150, -20) the nearest points of the lines fall past the ends of the
  // edges, so the result is held at the corner (100, 0).
  it.each([
    ['a point inside is its own nearest point', { x: 20, y: 30 }, { x: 20, y: 30 }],
    ['a point beyond an edge meets it square on', { x: 80, y: 80 }, { x: 50, y: 50 }],
    ['a point past a corner meets the corner', { x: 150, y: -20 }, { x: 100, y: 0 }],
    ['a point below the base meets the base', { x: 40, y: -30 }, { x: 40, y: 0 }],
  ])('%s', (_, p, nearest) => {
    // Either winding.
    for (const [first, second, third] of [
      [a, b, c],
      [a, c, b],
    ]) {
      const found = nearestOnTriangle(p, first!, second!, third!)!;
      expect(found.nearest.x).toBeCloseTo(nearest.x, 9);
      expect(found.nearest.y).toBeCloseTo(nearest.y, 9);
      // The probe lies strictly inside, a pixel from the nearest point at most.
      expect(inside(found.inside)).toBe(true);
      // The small addition allows for rounding when the probe is a full pixel away.
      expect(Math.hypot(found.inside.x - found.nearest.x, found.inside.y - found.nearest.y)).toBeLessThanOrEqual(1 + 1e-9);
    }
  });

  it('has none for a triangle without area', () => {
    // All three corners lie on y = 0, so no point is strictly inside and no probe could be given.
    // A corner that is NaN has the same outcome, and callers must handle the null.
    expect(nearestOnTriangle({ x: 5, y: 5 }, a, b, { x: 50, y: 0 })).toBeNull();
    expect(nearestOnTriangle({ x: 5, y: 5 }, a, b, { x: Number.NaN, y: 0 })).toBeNull();
  });
});
