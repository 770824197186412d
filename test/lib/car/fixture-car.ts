// Small car folders for inspection tests, built with the program's own KN5 writer and DDS
// encoder: a model whose materials, mappings and UV rectangles are given per test, uniform or
// masked DDS textures, and a helper that lays files out under a temporary car folder.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { writeModel, type Kn5WriteMaterial, type Kn5WriteNode } from '../../../app/lib/formats/kn5/index.ts';
import { encodeDDS, type DDSExportFormat } from '../../../app/lib/formats/dds/index.ts';

export type Rgba = readonly [number, number, number, number];

/** A DDS file of one colour (RGBA8 unless a block format is asked for). */
export function solidDDS(width: number, height: number, rgba: Rgba, format: DDSExportFormat = 'RGBA8', mipmaps = false): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return encodeDDS({ width, height, data, format, mipmaps });
}

/** A DDS file whose pixels come from a function of x and y. */
export function patternDDS(width: number, height: number, pixel: (x: number, y: number) => Rgba, format: DDSExportFormat = 'RGBA8'): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  return encodeDDS({ width, height, data, format, mipmaps: false });
}

export const PNG_BYTES = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);

export interface FixtureMaterial {
  name: string;
  shader?: string;
  blendMode?: number;
  alphaTested?: boolean;
  depthMode?: number;
  /** Shader properties by name (value A). */
  properties?: Record<string, number>;
  /** Sampler name → texture name; the first is slot 0. */
  textures?: Record<string, string>;
}

export interface FixtureMesh {
  name?: string;
  materialId: number;
  /** UV rectangle [u0, v0, u1, v1] drawn as two triangles; the whole unit square by default. */
  uv?: readonly [number, number, number, number];
}

export interface FixtureModel {
  textures: ReadonlyArray<{ name: string; data: Uint8Array }>;
  materials: readonly FixtureMaterial[];
  /** One mesh per material over the whole UV square unless given. */
  meshes?: readonly FixtureMesh[];
}

/** A KN5 material record from a short description. */
export function fixtureMaterial(spec: FixtureMaterial): Kn5WriteMaterial {
  return {
    name: spec.name,
    shader: spec.shader ?? 'ksPerPixel',
    blendMode: spec.blendMode ?? 0,
    alphaTested: spec.alphaTested ?? false,
    depthMode: spec.depthMode ?? 0,
    properties: Object.entries(spec.properties ?? { ksDiffuse: 0.5 }).map(([name, valueA]) => ({
      name,
      valueA,
      valueB: [0, 0],
      valueC: [0, 0, 0],
      valueD: [0, 0, 0, 0],
    })),
    textures: Object.entries(spec.textures ?? {}).map(([name, texture], slot) => ({ name, slot, texture })),
  };
}

/** A unit quad mesh whose UVs span the given rectangle. */
export function uvQuad(name: string, materialId: number, [u0, v0, u1, v1]: readonly [number, number, number, number]): Kn5WriteNode {
  return {
    type: 2,
    name,
    active: true,
    castShadows: true,
    isVisible: true,
    isTransparent: false,
    materialId,
    layer: 0,
    lodIn: 0,
    lodOut: 1000,
    positions: [0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0],
    normals: [0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1],
    uvs: [u0, v0, u1, v0, u1, v1, u0, v1],
    tangents: [1, 0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0],
    indices: [0, 1, 2, 0, 2, 3],
    boundingSphereCenter: [0.5, 0.5, 0],
    boundingSphereRadius: 1,
    isRenderable: true,
    children: [],
  };
}

/** KN5 bytes of a small model: the given textures and materials, one quad per mesh. */
export function fixtureModel(spec: FixtureModel): Uint8Array {
  const meshes: readonly FixtureMesh[] = spec.meshes ?? spec.materials.map((_, materialId) => ({ materialId }));
  return writeModel({
    textures: spec.textures,
    materials: spec.materials.map(fixtureMaterial),
    root: {
      type: 1,
      name: 'root',
      active: true,
      transform: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1],
      children: meshes.map((m, i) => uvQuad(m.name ?? `mesh${i}`, m.materialId, m.uv ?? [0, 0, 1, 1])),
    },
  });
}

/**
 * A temporary folder made before the file's tests and removed after them; the result answers
 * its path. Taken by its real path: the system's temporary folder may sit behind a link, which
 * the link-refusing reads would reject.
 */
export function useScratchFolder(prefix = 'velvane-'): () => string {
  let folder: string | undefined;
  beforeAll(() => {
    folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  });
  afterAll(() => {
    if (folder !== undefined) fs.rmSync(folder, { recursive: true, force: true });
  });
  return () => {
    if (folder === undefined) throw new Error('The scratch folder exists only while the tests run.');
    return folder;
  };
}

/** Writes files (relative path with `/` → bytes or text) under a folder, creating folders. */
export function writeFiles(folder: string, files: Record<string, Uint8Array | string>): void {
  for (const [relative, content] of Object.entries(files)) {
    const full = path.join(folder, ...relative.split('/'));
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
  }
}

/** A plain body: one ksPerPixel paint material over an embedded 8×8 body.dds. */
export function plainBodyModel(): Uint8Array {
  return fixtureModel({
    textures: [{ name: 'body.dds', data: solidDDS(8, 8, [200, 20, 20, 255]) }],
    materials: [{ name: 'carpaint', textures: { txDiffuse: 'body.dds' } }],
  });
}

/** Creates `<parent>/<carId>` with the given files and returns its path. */
export function makeCar(parent: string, carId: string, files: Record<string, Uint8Array | string>): string {
  const car = path.join(parent, carId);
  fs.mkdirSync(car, { recursive: true });
  writeFiles(car, files);
  return car;
}

// A livery-mask body: alpha 0 on the left half (detail paint shows), 255 on the right.
const MASKED_BODY = (x: number, _y: number, width: number): Rgba => (x < width / 2 ? [255, 255, 255, 0] : [30, 60, 200, 255]);

/**
 * A coupe whose MultiMap body shares its livery texture with a trim material of another
 * detail colour: the texture-wide profile conflicts and the body is scoped to its own UVs.
 */
export function coupeFiles(): Record<string, Uint8Array | string> {
  const size = 64;
  const multimap = { ksDiffuse: 0.5, useDetail: 1, isAdditive: 0, detailUVMultiplier: 4 };
  const model = fixtureModel({
    textures: [
      { name: 'livery.dds', data: patternDDS(size, size, (x, y) => MASKED_BODY(x, y, size)) },
      { name: 'detail_white.dds', data: solidDDS(4, 4, [240, 240, 240, 255]) },
      { name: 'detail_black.dds', data: solidDDS(4, 4, [10, 10, 10, 255]) },
      { name: 'glass.dds', data: solidDDS(4, 4, [20, 20, 20, 120]) },
      { name: 'tyre.dds', data: solidDDS(4, 4, [30, 30, 30, 255]) },
    ],
    materials: [
      { name: 'Carpaint', shader: 'ksPerPixelMultiMap', properties: multimap, textures: { txDiffuse: 'livery.dds', txDetail: 'detail_white.dds' } },
      { name: 'Trim', shader: 'ksPerPixelMultiMap', properties: multimap, textures: { txDiffuse: 'livery.dds', txDetail: 'detail_black.dds' } },
      { name: 'Windows', shader: 'ksWindscreen', blendMode: 1, textures: { txDiffuse: 'glass.dds' } },
      { name: 'Tyres', shader: 'ksTyres', textures: { txDiffuse: 'tyre.dds' } },
    ],
    meshes: [
      { name: 'body', materialId: 0, uv: [0.0625, 0, 0.4375, 1] },
      { name: 'trim', materialId: 1, uv: [0.625, 0, 0.875, 1] },
      { name: 'windows', materialId: 2 },
      { name: 'tyres', materialId: 3 },
    ],
  });
  return {
    'coupe.kn5': model,
    'ui/ui_car.json': JSON.stringify({ name: 'Fixture Coupe' }),
    'skins/01_red/ui_skin.json': JSON.stringify({ skinname: 'Red' }),
    'skins/02_blue/livery.dds': patternDDS(size, size, (x) => (x < size / 2 ? [255, 255, 255, 0] : [200, 30, 30, 255])),
    'skins/02_blue/ui_skin.json': JSON.stringify({ skinname: 'Blue' }),
  };
}
