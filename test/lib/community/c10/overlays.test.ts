/*
 * Checks the decal overlay built over a car's lenses: how triangles are sorted into six direction
 * bins and laid out in a texture atlas, how the shells are derived from the lens meshes, and which
 * configuration text goes with them. Hand-made triangles with known normals test the projection
 * alone; a generated car model then runs through the whole build. The build compares the model's
 * digest with a pinned one before it gets to the transforms, so tests that alter the model have to
 * pin the altered digest.
 */
import { describe, expect, it } from 'vitest';
import { OVERLAY_MESSAGES, buildC10Overlays, isRigid, overlayBlock, projectMesh } from '../../../../app/lib/community/c10/overlays.ts';
import { parseKn5 } from '../../../../app/lib/formats/kn5/index.ts';
import { C10_BODY_TRANSFORM, c10Model, sha } from '../isolated-cars.ts';

/**
 * Entries 0–2, 4–6 and 8–10 hold the rotation and 12–14 the translation, a layout the tests below
 * rely on when they alter single entries.
 */
const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/** One triangle whose three normals sum to the given direction. */
function triangle(normal: [number, number, number]) {
  const n = normal.map((v) => v / 3);
  return {
    positions: [0, 0, 0, 1, 0, 0, 0, 1, 0],
    normals: [...n, ...n, ...n],
    tangents: [1, 0, 0, 1, 0, 0, 1, 0, 0],
    indices: [0, 1, 2],
  };
}

describe('projectMesh', () => {
  // The axis with the largest absolute component picks the bin, and its sign picks the side. The
  // first two rows are ties: z wins over x in [1, 0, 1], and x wins over y in [1, 1, 0].
  it.each([
    [[1, 0, 1], 0],
    [[1, 1, 0], 2],
    [[0, -1, 0], 5],
    [[-2, 1, 1], 3],
    [[0, 0, -1], 1],
  ] as const)('puts a triangle facing %j into bin %i', (normal, bin) => {
    expect(projectMesh(triangle([...normal]), [IDENTITY]).bins).toEqual([bin]);
  });

  it('splits a vertex shared by a front-facing and a side-facing triangle', () => {
    // Triangle 0 faces +z; triangle 1 uses vertex 0 again but faces +x.
    const mesh = {
      positions: [0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1],
      normals: [0, 0, 1, 0, 0, 1, 0, 0, 1, 3, 0, 0],
      tangents: new Array(12).fill(0),
      indices: [0, 1, 2, 0, 3, 3],
    };
    // Triangle 1 sums its corner normals to (6, 0, 1), so x dominates and it lands in bin 2. Its
    // corner 0 becomes output vertex 3, a copy of vertex 0 with its own UV, and source vertex 3
    // becomes vertex 4, reused for the repeated corner. Three plus two vertices make five.
    const out = projectMesh(mesh, [IDENTITY]);
    expect(out.bins).toEqual([0, 2]);
    expect(out.positions.length / 3).toBe(5);
    expect(out.indices).toEqual([0, 1, 2, 3, 4, 4]);
    expect(out.positions.slice(0, 3)).toEqual(out.positions.slice(9, 12));
    expect(out.uvs.slice(0, 2)).not.toEqual(out.uvs.slice(6, 8));
  });

  it('maps a direction without extent to 2 % of the cell and fills the others within the margin', () => {
    // All three points share y = 0 on a +z face: the cell's v is the margin.
    const flat = { positions: [0, 0, 0, 1, 0, 0, 2, 0, 0], normals: [0, 0, 1, 0, 0, 1, 0, 0, 1], tangents: new Array(9).fill(0), indices: [0, 1, 2] };
    const out = projectMesh(flat, [IDENTITY]);
    // The atlas has two columns and three rows, so a cell is 1/2 wide and 1/3 high. Here x runs
    // from 0 to 2 and fills 2 % to 98 % of the cell: 0.02 / 2 = 0.01, 0.5 / 2 = 0.25 and 0.98 / 2
    // = 0.49. With no extent in y, v stays at 0.02 / 3.
    [0.01, 0.02 / 3, 0.25, 0.02 / 3, 0.49, 0.02 / 3].forEach((expected, i) => {
      expect(out.uvs[i]).toBeCloseTo(expected, 12);
    });
  });

  it('projects in world space through the ancestors, nearest first', () => {
    // A quarter turn about y carries a +x normal to −z: bin 1.
    expect(projectMesh(triangle([1, 0, 0]), [C10_BODY_TRANSFORM]).bins).toEqual([1]);
  });
});

describe('buildC10Overlays', () => {
  const bytes = c10Model();
  const digest = sha(bytes);
  // Pinning the model's own digest by default lets an altered model pass the fingerprint check and
  // reach the later ones.
  const build = (model: Uint8Array, pinned = sha(model)) => buildC10Overlays(parseKn5(model), { primarySha256: sha(model), pinnedSha256: pinned });

  it('pushes every lens out along its normals by 0.3 mm into an atlas of six cells', () => {
    const overlay = build(bytes);
    const source = parseKn5(bytes);
    const body = source.root.children.find((c) => c.name === 'EXT_BODY')!;
    const lens = body.children.find((c) => c.name === 'EXT_HEADLIGHT_GLASS')!;
    const shell = overlay.root.children[0]!.children.find((c) => c.name === 'VELVANE_C10_LENS_2')!;
    // Plain nodes have type 1 and carry no vertices; the throw also narrows both types so that
    // positions and normals can be read below.
    if (lens.type === 1 || shell.type === 1) throw new Error('meshes expected');
    // The box has 24 vertices, one per face corner, each face in its own bin.
    expect(shell.positions.length).toBe(lens.positions.length);
    for (let v = 0; v < 24; v++) {
      // Model units are metres, so 0.0003 is 0.3 mm. Six decimals allow an error of 0.0000005, far
      // smaller than the offset being tested.
      for (let k = 0; k < 3; k++) expect(shell.positions[v * 3 + k]).toBeCloseTo(lens.positions[v * 3 + k]! + lens.normals[v * 3 + k]! * 0.0003, 6);
    }
    for (let i = 0; i < shell.uvs.length; i++) expect(shell.uvs[i]!).toBeGreaterThan(0);
    expect(shell).toMatchObject({ materialId: 0, castShadows: false, isTransparent: true });
    expect(overlay.materials.map((m) => m.shader)).toEqual(new Array(8).fill('ksPerPixel'));
    expect(overlay.textures.map((t) => t.name)).toEqual(overlay.entries.map((e) => e.texture));
  });

  it.each([
    ['another model digest', () => buildC10Overlays(parseKn5(bytes), { primarySha256: digest, pinnedSha256: 'f'.repeat(64) }), OVERLAY_MESSAGES.fingerprint],
    ['the placeholder pin', () => buildC10Overlays(parseKn5(bytes), { primarySha256: digest }), OVERLAY_MESSAGES.fingerprint],
    [
      'a lens under a transform scaled by 1.01',
      () => {
        const scaled = [...C10_BODY_TRANSFORM];
        // These nine entries are the rotation part; translation and last column stay as they were.
        // The copy made above keeps the shared constant unchanged for other tests.
        for (const i of [0, 1, 2, 4, 5, 6, 8, 9, 10]) scaled[i]! *= 1.01;
        return build(c10Model({ bodyTransform: scaled }));
      },
      OVERLAY_MESSAGES.transforms,
    ],
  ])('refuses %s', (_label, run, message) => {
    expect(run).toThrow(message);
  });

  it('tells rigid frames apart', () => {
    expect(isRigid(C10_BODY_TRANSFORM)).toBe(true);
    expect(isRigid([...IDENTITY.slice(0, 15), 1.1])).toBe(false);
    // Rotation and last column are still those of the identity here, so the translation of 101
    // alone makes the frame count as not rigid.
    expect(isRigid([...IDENTITY.slice(0, 12), 101, 0, 0, 1])).toBe(false);
  });
});

describe('overlayBlock', () => {
  it('joins the model block and the chosen lens blocks with blank lines', () => {
    // The ids are given as 25, 2 and the blocks come out in that order, not sorted. Splitting on
    // blank lines works because no block contains one.
    const text = overlayBlock([25, 2]);
    expect(text.split('\n\n').map((b) => b.split('\n')[0])).toEqual([
      '; VELVANE_C10_OVERLAY_MODEL_BEGIN v1',
      '; VELVANE_C10_RESOURCE_BEGIN lens-25 v1',
      '; VELVANE_C10_RESOURCE_BEGIN lens-2 v1',
    ]);
  });
  // The inner brackets are needed because it.each spreads a row into arguments. The cases are an
  // empty choice, a repeated id, an id without a lens, and a string in place of an array.
  it.each([[[]], [[2, 2]], [[3]], ['2']])('refuses %j', (ids) => {
    expect(() => overlayBlock(ids)).toThrow(OVERLAY_MESSAGES.selection);
  });
});
