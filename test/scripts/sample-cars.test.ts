/*
 * Runs the sample-car generator and checks its output as files, as parsed models, as a UV layout,
 * through the car inspection and through the command line. Two runs are made before the tests,
 * into folders 'a' and 'b' of one scratch folder. The helpers go from a car id to its folder in
 * run 'a' and on to a freshly parsed model, while run 'b' serves only the byte comparison. Run 'a'
 * has to stay unchanged, because the command line's output is compared with it near the end; tests
 * that generate cars again use folders of their own.
 */
import { spawnSync } from 'node:child_process';
import type { DetailMaskProfile } from '../../app/common/paint.ts';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUPE_ID, DETAIL_COLOURS, MATERIAL, SHARED_ID, makeSampleCars } from '../../scripts/make-sample-cars.ts';
import { ISLAND_RECTS, type Rect } from '../../scripts/sample-cars/atlas.ts';
import { parseKn5, type Kn5MeshNode, type Kn5Model, type Kn5Node } from '../../app/lib/formats/kn5/index.ts';
import { decodeDDS, inspectDDS } from '../../app/lib/formats/dds/index.ts';
import { inspectCar } from '../../app/lib/car/index.ts';
import { GLASS_ACCEPTED } from '../../app/lib/paint/glass/index.ts';
import { getPaintBaseRgba } from '../../app/lib/paint/profile.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

let scratch: string;
/**
 * The car folders returned by run 'a', in the generator's order; carDir searches them by folder
 * name.
 */
let first: string[];

beforeAll(async () => {
  // The real path is taken because the system's temporary folder may itself be reached through a
  // link.
  scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-')));
  first = await makeSampleCars(path.join(scratch, 'a'));
  // The second run goes to a separate folder, so both results exist side by side when their hashes
  // are compared.
  await makeSampleCars(path.join(scratch, 'b'));
});

afterAll(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Lists the files below dir as paths relative to the starting folder, which is passed down as base
 * through the recursion. Separators become '/', so the expected lists hold on every platform.
 * Files and folders are sorted together by name within each folder, which puts data/ and skins/
 * between collider.kn5 and the car's own model. Empty folders leave no entry.
 */
function listFiles(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((x, y) => (x.name < y.name ? -1 : 1))) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(full, base));
    else out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out;
}

/**
 * Maps each relative path to the SHA-256 of its content. Two trees compare equal when they have
 * the same file names and bytes; file times and empty folders play no part.
 */
function hashes(dir: string): Record<string, string> {
  return Object.fromEntries(
    listFiles(dir).map((f) => [
      f,
      createHash('sha256')
        .update(fs.readFileSync(path.join(dir, f)))
        .digest('hex'),
    ]),
  );
}

/**
 * Throws when the id has no folder, so a failed lookup names the car instead of surfacing later as
 * a bad path.
 */
function carDir(id: string): string {
  const dir = first.find((f) => path.basename(f) === id);
  if (!dir) throw new Error(`no folder for ${id}`);
  return dir;
}

/**
 * Parses the file anew on each call, so no test sees a model that another has touched. Without a
 * file name it reads the primary model, which is named after the car.
 */
function model(id: string, file = `${id}.kn5`): Kn5Model {
  return parseKn5(fs.readFileSync(path.join(carDir(id), file)));
}

/** Every car model that draws the car: the primary and its distance LODs. */
const DRAWN = [
  [COUPE_ID, `${COUPE_ID}.kn5`],
  [SHARED_ID, `${SHARED_ID}.kn5`],
  [SHARED_ID, `${SHARED_ID}_lod_b.kn5`],
] as const;

/**
 * Collects the nodes that are not of type 1, the type that carries a transform and no mesh. The
 * walk is depth first with one array passed down, so callers leave out unset.
 */
function meshes(node: Kn5Node, out: Kn5MeshNode[] = []): Kn5MeshNode[] {
  if (node.type !== 1) out.push(node);
  for (const child of node.children) meshes(child, out);
  return out;
}

/**
 * Returns the first match in depth-first order, testing a node before its children, or undefined
 * when the name does not occur.
 */
function findNode(node: Kn5Node, name: string): Kn5Node | undefined {
  if (node.name === name) return node;
  for (const child of node.children) {
    const found = findNode(child, name);
    if (found) return found;
  }
  return undefined;
}

describe('generation', () => {
  it('returns the car folders, coupe first', () => {
    expect(first.map((f) => path.basename(f))).toEqual([COUPE_ID, SHARED_ID]);
    expect(first.every((f) => path.isAbsolute(f) && fs.statSync(f).isDirectory())).toBe(true);
  });

  it('writes exactly the expected files', () => {
    // The skins differ on purpose in what they override: blue has both textures, pearl only
    // detail.dds and black only body.dds. The inspection tests below depend on these differences.
    expect(listFiles(carDir(COUPE_ID))).toEqual([
      'collider.kn5',
      'data/lods.ini',
      'skins/00_velvane_blue/body.dds',
      'skins/00_velvane_blue/detail.dds',
      'skins/00_velvane_blue/preview.jpg',
      'skins/00_velvane_blue/ui_skin.json',
      'skins/01_pearl_white/detail.dds',
      'skins/01_pearl_white/preview.jpg',
      'skins/01_pearl_white/ui_skin.json',
      'skins/02_matte_black/body.dds',
      'skins/02_matte_black/preview.jpg',
      'skins/02_matte_black/ui_skin.json',
      'ui/ui_car.json',
      `${COUPE_ID}.kn5`,
    ]);
    expect(listFiles(carDir(SHARED_ID))).toEqual([
      'data/lods.ini',
      'skins/00_racing_green/preview.jpg',
      'skins/00_racing_green/ui_skin.json',
      'ui/ui_car.json',
      `${SHARED_ID}.kn5`,
      `${SHARED_ID}_lod_b.kn5`,
    ]);
  });

  it('gives byte-identical files on every run', () => {
    const a = hashes(path.join(scratch, 'a'));
    const b = hashes(path.join(scratch, 'b'));
    // Two empty results would also be equal, so a minimum number of files is required first.
    expect(Object.keys(a).length).toBeGreaterThan(10);
    expect(b).toEqual(a);
  });

  it('replaces an earlier copy instead of mixing with it', async () => {
    const out = path.join(scratch, 'again');
    // Taking the first folder as the coupe relies on the order checked above.
    const [coupe] = await makeSampleCars(out);
    const stray = path.join(coupe!, 'skins', 'stray.txt');
    fs.writeFileSync(stray, 'left over');
    const before = hashes(out);
    await makeSampleCars(out);
    expect(fs.existsSync(stray)).toBe(false);
    const after = hashes(out);
    // The hashes were taken after the stray file was written, so its entry has to go before they
    // can describe a clean result. The key starts with the car id because the paths are relative
    // to out.
    delete before[`${COUPE_ID}/skins/stray.txt`];
    expect(after).toEqual(before);
  });
});

describe('models', () => {
  // Each row is name, shader and blend mode. The order counts, since a material's position is the
  // id its meshes refer to: 0 is the body, 1 the glass and 2 the tyres.
  const EXPECTED_MATERIALS = [
    ['Body_Paint', 'ksPerPixelMultiMap', 0],
    ['Glass_Windows', 'ksPerPixelReflection', 1],
    ['Tyres', 'ksPerPixel', 0],
    ['Chassis_Under', 'ksPerPixel', 0],
    ['INT_Cabin', 'ksPerPixel', 0],
    ['Lights_Lamps', 'ksPerPixel', 0],
  ] as const;

  // The second car appends Carbon_Trim at position 6, the id that the UV and paint region tests
  // use for its trim.
  it.each([
    [COUPE_ID, `${COUPE_ID}.kn5`, EXPECTED_MATERIALS],
    [SHARED_ID, `${SHARED_ID}.kn5`, [...EXPECTED_MATERIALS, ['Carbon_Trim', 'ksPerPixelMultiMap', 0]]],
    [SHARED_ID, `${SHARED_ID}_lod_b.kn5`, [...EXPECTED_MATERIALS, ['Carbon_Trim', 'ksPerPixelMultiMap', 0]]],
  ] as const)('%s %s parses back with its materials and every mapping embedded', (id, file, expected) => {
    const m = model(id, file);
    expect(m.version).toBe(6);
    expect(m.stats.invalidTangentVertices).toBe(0);
    expect(m.materials.map((x) => [x.name, x.shader, x.blendMode])).toEqual(expected);
    const embedded = new Set(m.textures.map((t) => t.name));
    for (const material of m.materials) {
      expect(material.textures.length).toBeGreaterThan(0);
      // A mapping whose texture is not embedded fails here with the material and texture named.
      for (const mapping of material.textures) expect(embedded.has(mapping.texture), `${material.name} ${mapping.texture}`).toBe(true);
    }
    // Every material is drawn by at least one mesh, and every mesh names a material.
    const used = new Set(meshes(m.root).map((n) => n.materialId));
    // Equality proves both directions: a material that no mesh draws would be missing from the
    // left side, and a mesh with an unknown id would add to it. The default sort compares as text,
    // which suits these ids because they have one digit.
    expect([...used].sort()).toEqual(m.materials.map((_, i) => i));
  });

  it.each([COUPE_ID, SHARED_ID])('%s body is an opaque MultiMap with a uniform detail texture', (id) => {
    const m = model(id);
    const body = m.materials[0]!;
    // A property that is absent gives undefined and so fails the comparison instead of passing as
    // 0.
    const value = (name: string) => body.properties.find((p) => p.name === name)?.valueA;
    expect([value('useDetail'), value('isAdditive'), value('detailUVMultiplier')]).toEqual([1, 0, 1]);
    expect(body.alphaTested).toBe(false);
    expect(Object.fromEntries(body.textures.map((t) => [t.name, t.texture]))).toMatchObject({ txDiffuse: 'body.dds', txDetail: 'detail.dds' });
    const tex = (name: string) => decodeDDS(m.textures.find((t) => t.name === name)!.data);
    const atlas = tex('body.dds');
    expect([atlas.width, atlas.height]).toEqual([2048, 2048]);
    // The livery mask uses both ends: paint (0) and diffuse-coloured trim (255).
    const alphas = new Set<number>();
    // Pixels are four bytes in RGBA order, so starting at 3 and stepping by 4 visits the alpha
    // bytes only.
    for (let i = 3; i < atlas.data.length; i += 4) alphas.add(atlas.data[i]!);
    expect(alphas.has(0) && alphas.has(255)).toBe(true);
    const detail = tex('detail.dds');
    const [r, g, b] = [detail.data[0], detail.data[1], detail.data[2]];
    // The first pixel is the reference for all others. Alpha is left out, as only the colour has
    // to be uniform.
    for (let i = 0; i < detail.data.length; i += 4) expect([detail.data[i], detail.data[i + 1], detail.data[i + 2]]).toEqual([r, g, b]);
  });

  it('the coupe glass blends with partial alpha; tyres hang under four wheel transforms', () => {
    const m = model(COUPE_ID);
    const glass = decodeDDS(m.textures.find((t) => t.name === 'glass.dds')!.data);
    let partial = 0;
    // Counts pixels that are neither fully clear nor fully opaque. The glass is 512 × 512, so the
    // 0.3 below asks for at least 78,644 of 262,144 pixels.
    for (let i = 3; i < glass.data.length; i += 4) if (glass.data[i]! > 0 && glass.data[i]! < 255) partial++;
    expect(partial).toBeGreaterThan(glass.width * glass.height * 0.3);
    for (const wheel of ['WHEEL_LF', 'WHEEL_RF', 'WHEEL_LR', 'WHEEL_RR']) {
      const node = findNode(m.root, wheel);
      expect(node?.type, wheel).toBe(1);
      // The expectation above has already failed for any other type; this line narrows the type so
      // that transform and children can be read.
      if (node?.type !== 1) continue;
      // Left wheels on +x, front wheels on +z, centre at the tyre radius.
      expect(Math.sign(node.transform[12]!)).toBe(wheel[6] === 'L' ? 1 : -1);
      // Characters 6 and 7 of the name are the side and the axle, and elements 12 and 14 of the
      // transform are its x and z offsets. WHEEL_LF therefore needs both positive and WHEEL_RR
      // both negative.
      expect(Math.sign(node.transform[14]!)).toBe(wheel[7] === 'F' ? 1 : -1);
      // A nested transform would show as -1, so [2] means exactly one child, a mesh drawn with the
      // tyre material.
      expect(node.children.map((c) => (c.type === 1 ? -1 : c.materialId))).toEqual([2]);
    }
  });

  it('the distance LOD has a smaller atlas but byte-identical glass, so a window override stays safe', () => {
    const primary = model(SHARED_ID);
    const lod = model(SHARED_ID, `${SHARED_ID}_lod_b.kn5`);
    const bytes = (m: Kn5Model, name: string) => Buffer.from(m.textures.find((t) => t.name === name)!.data);
    expect(bytes(lod, 'glass.dds').equals(bytes(primary, 'glass.dds'))).toBe(true);
    // The size is a quarter of the primary's 2048 on each side, so the two body textures cannot be
    // the same bytes, unlike the glass.
    expect(inspectDDS(bytes(lod, 'body.dds'))).toMatchObject({ width: 512, height: 512, format: 'BC3' });
    expect(lod.stats.triangles).toBeLessThan(primary.stats.triangles);
  });

  it('every embedded and skin DDS decodes to its declared size', () => {
    // Counts the textures checked, so that the loops cannot pass by finding nothing.
    let count = 0;
    for (const dir of first) {
      const id = path.basename(dir);
      // Takes each model in the folder, the collider and the distance LOD included, and not just
      // the primary one.
      for (const t of listFiles(dir)
        .filter((f) => f.endsWith('.kn5'))
        .flatMap((f) => model(id, f).textures)) {
        const info = inspectDDS(t.data);
        const img = decodeDDS(t.data);
        expect([img.width, img.height], t.name).toEqual([info.width, info.height]);
        count++;
      }
      for (const f of listFiles(dir).filter((f) => f.endsWith('.dds'))) {
        const bytes = fs.readFileSync(path.join(dir, f));
        const img = decodeDDS(bytes);
        // Decoded data has four bytes per pixel, so the 4 × 4 body texture of the black skin must
        // give 64.
        expect(img.data.length, f).toBe(img.width * img.height * 4);
        count++;
      }
    }
    expect(count).toBeGreaterThan(15);
  });

  // Normals follow the winding, so facing the right way proves both. Each mesh is checked
  // against a reference inside it: a point on a short axis (y, z clamped to ±zc), or the
  // wheel centre for tyres (their meshes are in wheel space). The cabin faces inwards.
  const FACING: Record<string, { y: number; z: [number, number]; inward?: boolean }> = {
    body_shell: { y: 0.5, z: [-1.6, 1.6] },
    bumpers: { y: 0.37, z: [-1.5, 1.5] },
    glass: { y: 0.9, z: [-0.6, -0.4] },
    chassis: { y: 0.75, z: [-1.6, 1.6] },
    lamps: { y: 0.5, z: [-1.6, 1.6] },
    cabin: { y: 1.0, z: [-0.4, -0.4], inward: true },
    tyre: { y: 0, z: [0, 0] },
    collider_box: { y: 0.7, z: [0, 0] },
  };

  it.each([...DRAWN, [COUPE_ID, 'collider.kn5'] as const])('%s %s meshes face the right way', (id, file) => {
    const all = meshes(model(id, file).root);
    const drawn = ['body_shell', 'bumpers', 'cabin', 'chassis', 'glass', 'lamps', 'tyre_LF', 'tyre_LR', 'tyre_RF', 'tyre_RR'];
    // The names are compared sorted and complete, so a new mesh fails here until it is added to
    // the list and gets a reference in FACING.
    expect(all.map((m) => m.name).sort()).toEqual(file === 'collider.kn5' ? ['collider_box'] : drawn);
    for (const mesh of all) {
      // The four tyres share one reference, since each mesh is placed around its own wheel centre.
      const ref = FACING[mesh.name.startsWith('tyre_') ? 'tyre' : mesh.name]!;
      const p = mesh.positions;
      const n = mesh.normals;
      const count = p.length / 3;
      let away = 0;
      for (let v = 0; v < count; v++) {
        const z = p[v * 3 + 2]!;
        // Distance along z from the nearest point of the reference axis, and 0 beside it. For
        // body_shell, z = 1.0 gives 0 and z = 2.0 gives 2.0 - 1.6 = 0.4.
        const dz = z - Math.max(ref.z[0], Math.min(ref.z[1], z));
        // Dot product of the vertex normal with the vector from the reference point to the vertex;
        // a positive value means the normal points away from the inside.
        const along = n[v * 3]! * p[v * 3]! + n[v * 3 + 1]! * (p[v * 3 + 1]! - ref.y) + n[v * 3 + 2]! * dz;
        // A tyre's rim lip faces the axle but still out of the wheel's face.
        const outOfFace = mesh.name.startsWith('tyre_') && n[v * 3]! * p[v * 3]! > 0;
        if (along > 0 || outOfFace) away++;
      }
      // For the cabin the share is turned round, so it counts the vertices whose normals do not
      // point outwards.
      const share = ref.inward ? 1 - away / count : away / count;
      // Fewer than 2 in 100 vertices may disagree, which leaves room for odd corners but not for a
      // mesh with reversed winding.
      expect(share, mesh.name).toBeGreaterThan(0.98);
    }
  });
});

describe('UV layout', () => {
  const rects = Object.entries(ISLAND_RECTS) as [string, Rect][];
  // The bounds are inclusive, so a corner exactly on the edge of an island belongs to it.
  const inRect = (r: Rect, u: number, v: number) => u >= r.u0 && u <= r.u1 && v >= r.v0 && v <= r.v1;

  it.each(DRAWN)('%s %s keeps every UV inside the unit square', (id, file) => {
    for (const mesh of meshes(model(id, file).root)) {
      for (let i = 0; i < mesh.uvs.length; i++) {
        // Written as a positive range test, so a NaN coordinate fails as well.
        expect(mesh.uvs[i]! >= 0 && mesh.uvs[i]! <= 1, `${mesh.name} uv ${i} = ${mesh.uvs[i]}`).toBe(true);
      }
    }
  });

  it.each(DRAWN)('%s %s puts each body-atlas triangle inside one island, trim only on the bumpers', (id, file) => {
    const m = model(id, file);
    // Finds the materials that draw with body.dds by position: only the body on the coupe, body
    // and trim on the shared car.
    const atlasUsers = m.materials.flatMap((mat, i) => (mat.textures.some((t) => t.texture === 'body.dds') ? [i] : []));
    expect(atlasUsers).toEqual(id === SHARED_ID ? [0, 6] : [0]);
    const islandsOf = new Map<number, Set<string>>();
    for (const mesh of meshes(m.root).filter((n) => atlasUsers.includes(n.materialId))) {
      // Several meshes can use one material, so an existing set is continued rather than replaced.
      const seen = islandsOf.get(mesh.materialId) ?? new Set<string>();
      islandsOf.set(mesh.materialId, seen);
      for (let t = 0; t < mesh.indices.length; t += 3) {
        const corners = [mesh.indices[t]!, mesh.indices[t + 1]!, mesh.indices[t + 2]!].map((i) => [mesh.uvs[i * 2]!, mesh.uvs[i * 2 + 1]!] as const);
        // One rectangle has to hold all three corners. As a rectangle is convex, the whole
        // triangle then lies inside it and cannot cross into a neighbour.
        const owner = rects.find(([, r]) => corners.every(([u, v]) => inRect(r, u, v)));
        expect(owner, `${mesh.name} triangle ${t / 3}`).toBeDefined();
        seen.add(owner![0]);
      }
    }
    // The sets are joined without removing duplicates, so the comparison below needs each island
    // to be used, and by one material only. An island drawn by both body and trim would appear
    // twice and fail.
    const all = [...islandsOf.values()].flatMap((s) => [...s]).sort();
    expect(all).toEqual(rects.map(([name]) => name).sort());
    if (id === SHARED_ID) expect([...islandsOf.get(6)!].sort()).toEqual(['bumperFront', 'bumperRear']);
  });

  it('no two body-atlas triangles of the coupe cover the same texel', () => {
    const size = 2048;
    // Holds for each texel of the 2048 × 2048 atlas the number of the triangle that covered it
    // first, with -1 for none.
    const owner = new Int32Array(size * size).fill(-1);
    let overlaps = 0;
    // Grows once per texel, at its first owner. The last check of this test wants more than 45% of
    // 4,194,304 texels, about 1.89 million.
    let covered = 0;
    let tri = 0;
    const m = model(COUPE_ID);
    for (const mesh of meshes(m.root).filter((n) => n.materialId === 0)) {
      // The triangle number runs on across meshes, because restarting it would make triangles of
      // two meshes look like the same owner. It sits in the loop header so that skipped triangles
      // advance it too.
      for (let t = 0; t < mesh.indices.length; t += 3, tri++) {
        // Scales the UVs to texels, so u = 0.25 becomes x = 512.
        const c = [mesh.indices[t]!, mesh.indices[t + 1]!, mesh.indices[t + 2]!].map((i) => [mesh.uvs[i * 2]! * size, mesh.uvs[i * 2 + 1]! * size] as const);
        const [a, b, d] = c as [readonly [number, number], readonly [number, number], readonly [number, number]];
        // Twice the signed area of the triangle; the sign tells its winding in UV space.
        const area = (b[0] - a[0]) * (d[1] - a[1]) - (d[0] - a[0]) * (b[1] - a[1]);
        // A triangle without area covers no texel centre and has no usable sign.
        if (Math.abs(area) < 1e-9) continue;
        const s = Math.sign(area);
        // Only the triangle's bounding box is scanned. It is clamped to the atlas because a UV of
        // exactly 1 scales to 2048, one past the last index.
        const x0 = Math.max(0, Math.floor(Math.min(a[0], b[0], d[0])));
        const x1 = Math.min(size - 1, Math.ceil(Math.max(a[0], b[0], d[0])));
        const y0 = Math.max(0, Math.floor(Math.min(a[1], b[1], d[1])));
        const y1 = Math.min(size - 1, Math.ceil(Math.max(a[1], b[1], d[1])));
        for (let y = y0; y <= y1; y++) {
          for (let x = x0; x <= x1; x++) {
            // Coverage is decided at the texel's centre, half a texel in from its corner.
            const px = x + 0.5;
            const py = y + 0.5;
            // Strictly inside: texel centres on a shared edge belong to neither triangle.
            const e = (p: readonly [number, number], q: readonly [number, number]) => s * ((q[0] - p[0]) * (py - p[1]) - (q[1] - p[1]) * (px - p[0]));
            // With s making either winding count as positive, a centre is inside when all three
            // edge values exceed the small margin.
            if (e(a, b) <= 1e-6 || e(b, d) <= 1e-6 || e(d, a) <= 1e-6) continue;
            const k = y * size + x;
            if (owner[k] === -1) {
              owner[k] = tri;
              covered++;
            } else if (owner[k] !== tri) overlaps++;
          }
        }
      }
    }
    expect(overlaps).toBe(0);
    // The islands use a good share of the atlas.
    expect(covered / (size * size)).toBeGreaterThan(0.45);
  });
});

describe('car files', () => {
  it.each([
    [COUPE_ID, 'Velvane Sample Coupe', ['00_velvane_blue', '01_pearl_white', '02_matte_black']],
    [SHARED_ID, 'Velvane Sample GT (shared trim)', ['00_racing_green']],
  ])('%s has parseable ui and skin files and a LOD_0 entry naming its model', async (id, name, skins) => {
    const dir = carDir(id);
    const ui = JSON.parse(fs.readFileSync(path.join(dir, 'ui', 'ui_car.json'), 'utf8'));
    expect(ui).toMatchObject({ name, brand: 'Velvane' });
    expect(typeof ui.class).toBe('string');
    const lods = fs.readFileSync(path.join(dir, 'data', 'lods.ini'), 'utf8');
    // The class [^[] stops at the next '[', so FILE is taken from the LOD_0 section and not from a
    // later one. The value ends at a semicolon or line break and is trimmed: 'FILE = x.kn5 ; note'
    // gives x.kn5.
    const file = /\[LOD_0\][^[]*?^\s*FILE\s*=\s*([^;\r\n]+)/im.exec(lods)?.[1]?.trim();
    expect(file).toBe(`${id}.kn5`);
    expect(fs.existsSync(path.join(dir, file!))).toBe(true);
    expect(fs.readdirSync(path.join(dir, 'skins')).sort()).toEqual(skins);
    for (const skin of skins) {
      const ui = JSON.parse(fs.readFileSync(path.join(dir, 'skins', skin, 'ui_skin.json'), 'utf8'));
      expect(typeof ui.skinname).toBe('string');
      expect(typeof ui.drivername).toBe('string');
      expect(Number.isInteger(ui.number)).toBe(true);
      const meta = await sharp(path.join(dir, 'skins', skin, 'preview.jpg')).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1024, 576]);
    }
  });

  it('the livery skin overrides the body texture with its own artwork of the same size', () => {
    const dir = carDir(COUPE_ID);
    const embedded = model(COUPE_ID).textures.find((t) => t.name === 'body.dds')!.data;
    const override = fs.readFileSync(path.join(dir, 'skins', '00_velvane_blue', 'body.dds'));
    // The bytes must differ while everything inspectDDS reports stays equal, so the override is
    // new artwork in the same layout and not a copy of the embedded texture.
    expect(Buffer.compare(Buffer.from(embedded), override)).not.toBe(0);
    expect(inspectDDS(override)).toEqual(inspectDDS(embedded));
  });
});

describe('inspection', () => {
  // Both skins bring their own detail.dds, whose colour is the one expected in the profile. Only
  // blue brings a body.dds, so pearl is painted over the embedded one.
  it.each([
    ['00_velvane_blue', DETAIL_COLOURS.blue, true],
    ['01_pearl_white', DETAIL_COLOURS.pearl, false],
  ] as const)('the coupe opens with skin %s as a detail-mask body target', async (skin, colour, overridesBody) => {
    const car = await inspectCar(carDir(COUPE_ID), skin);
    const body = car.paintTargets.filter((t) => t.surface === 'body');
    expect(body.map((t) => [t.materialId, t.name, t.texture, t.width, t.height])).toEqual([[0, 'Body_Paint', 'body.dds', 2048, 2048]]);
    expect(body[0]!.paintProfile.mode).toBe('detail-mask');
    expect((body[0]!.paintProfile as DetailMaskProfile).detailColor).toEqual([...colour]);
    expect(car.textures.get('body.dds')?.overridden).toBe(overridesBody);
    expect(car.textures.get('detail.dds')?.overridden).toBe(true);
    // Only warnings matching these patterns count; others may be present without failing the test.
    expect(car.report.warnings.filter((w) => /tangent|Missing texture|contains PNG|: body|: detail/.test(w))).toEqual([]);
  });

  it('the coupe with the tiny one-colour skin is promoted to the atlas size; the collider is listed, not drawn', async () => {
    const car = await inspectCar(carDir(COUPE_ID), '02_matte_black');
    const [body] = car.paintTargets.filter((t) => t.surface === 'body');
    // The source size is that of the skin's own 4 × 4 file, while width and height are those of
    // the promoted target, taken from the 2048 × 2048 reference.
    expect(body).toMatchObject({ texture: 'body.dds', width: 2048, height: 2048, sourceWidth: 4, sourceHeight: 4, format: 'RGBA8' });
    // The same model gives a detail mask with the other two skins, so this mode depends on the
    // skin and not on the material alone.
    expect(body!.paintProfile.mode).toBe('diffuse');
    expect(body!.resolutionPromotion).toMatchObject({ method: 'uniform-fill', referenceWidth: 2048, referenceHeight: 2048 });
    expect(car.report.models.map((m) => [m.name, m.role])).toEqual([
      ['collider.kn5', 'physics collider (not previewed)'],
      [`${COUPE_ID}.kn5`, 'primary preview'],
    ]);
  });

  // The last column lists the LOD models expected as verified for the glass. The coupe has none;
  // the shared car's LOD qualifies with the identical glass bytes checked above.
  it.each([
    [COUPE_ID, []],
    [SHARED_ID, [`${SHARED_ID}_lod_b.kn5`]],
  ])('%s offers its window glass as a glass decal that keeps the glass’s own opacity', async (id, lods) => {
    const car = await inspectCar(carDir(id));
    expect(car.report.windowDecals.map((d) => [d.materialId, d.name, d.surface, d.supported, d.reason])).toEqual([
      [MATERIAL.glass, 'Glass_Windows', 'glass', true, GLASS_ACCEPTED.generic],
    ]);
    const glass = car.paintTargets.filter((t) => t.surface === 'glass');
    expect(glass.map((t) => [t.materialId, t.texture, t.width, t.height, t.format])).toEqual([[MATERIAL.glass, 'glass.dds', 512, 512, 'BC3']]);
    expect(glass[0]!.paintProfile).toMatchObject({ mode: 'glass-decal', canBake: true, cspAlphaRemap: false, verifiedLodModels: lods });
    // The base the editor paints on is the glass itself, partial alpha included.
    const base = getPaintBaseRgba(car, 'glass.dds', MATERIAL.glass);
    // Compared with the decoded texture byte by byte, so a base made opaque or tinted would fail.
    expect(Buffer.compare(base.data, decodeDDS(car.textures.get('glass.dds')!.buffer).data)).toBe(0);
    expect(car.report.warnings.filter((w) => w.includes('glass.dds'))).toEqual([]);
  });

  it('the shared-trim car conflicts texture-wide and is scoped to the body material', async () => {
    const car = await inspectCar(carDir(SHARED_ID));
    // Judged for the texture as a whole, body.dds is unsupported because materials 0 and 6 read
    // its mask differently. The target below is nevertheless paintable, as its profile is limited
    // to material 0.
    expect(car.paintProfiles.get('body.dds')).toMatchObject({ mode: 'unsupported', alphaMeaning: 'Conflicting shared detail/livery mask.' });
    const body = car.paintTargets.filter((t) => t.surface === 'body');
    expect(body).toHaveLength(1);
    expect(body[0]).toMatchObject({ materialId: 0, texture: 'body.dds', sharedMaterialIds: [0, 6] });
    expect(body[0]!.paintProfile).toMatchObject({ mode: 'detail-mask', scoped: true, materialId: 0, detailColor: [...DETAIL_COLOURS.green] });
    // Regions are keyed by texture and material id, joined with '|'.
    const region = car.paintRegions.get('body.dds|0');
    expect(region?.stats.models).toEqual([`${SHARED_ID}.kn5`, `${SHARED_ID}_lod_b.kn5`]);
    expect(region?.stats.protectedBodyPixels).toBe(0);
    // One million is a little under a quarter of the atlas's 4,194,304 pixels, so the region has
    // to be a substantial area.
    expect(region?.stats.safePixels).toBeGreaterThan(1_000_000);
    expect(car.report.warnings).toContain('body.dds is shared by Body_Paint, Carbon_Trim; the verified paint region protects the other materials.');
  });
});

describe('command line', () => {
  const script = path.join(ROOT, 'scripts', 'make-sample-cars.ts');
  // Starts the script in a new process with the same Node executable and waits for it. The utf8
  // encoding makes stderr a string that the tests can search.
  const run = (args: string[]) => spawnSync(process.execPath, [path.join(ROOT, 'bin', 'run-ts.js'), script, ...args], { cwd: ROOT, encoding: 'utf8' });

  it('writes the cars and then the stamp into the samples folder', () => {
    const samples = path.join(scratch, 'samples');
    // Two characters repeated 32 times give the 64 hex digits of a SHA-256 digest; the value need
    // not match any content.
    const digest = 'ab'.repeat(32);
    const r = run(['--samples', samples, '--stamp', digest]);
    expect(r.status, r.stderr).toBe(0);
    expect(fs.readFileSync(path.join(samples, '.stamp'), 'utf8').trim()).toBe(digest);
    // The command has to produce the same bytes as the direct call in beforeAll. The cars go into
    // a cars subfolder, so the stamp beside it does not enter the comparison.
    expect(hashes(path.join(samples, 'cars'))).toEqual(hashes(path.join(scratch, 'a')));
  });

  it('refuses a stamp that is not a digest before writing anything', () => {
    const samples = path.join(scratch, 'refused');
    const r = run(['--samples', samples, '--stamp', '../../etc']);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('The --stamp value must be a SHA-256 hex digest.');
    // The folder was never created by the test, so its absence shows that the value is checked
    // before any output is made.
    expect(fs.existsSync(samples)).toBe(false);
  });
});
