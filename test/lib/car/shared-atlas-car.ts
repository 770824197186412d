// A car of the shape real community cars have: two body materials with livery masks and
// different uniform detail colours, and an alpha-tested NMDetail carbon material, all on one
// atlas. The texture-wide profile is unsupported (the carbon's shader is not verified, and the
// bodies disagree about the detail colour); each body is painted within a region of its own.
import * as path from 'node:path';
import { encodeDDS, parseDDSHeader } from '../../../app/lib/formats/dds/index.ts';
import { randomBC3 } from './export-fixture.ts';
import { fixtureModel, makeCar, solidDDS, type FixtureMaterial } from './fixture-car.ts';

export const ATLAS_CAR_ID = 'velvane_shared_atlas';
export const ATLAS = 'atlas.dds';
export const ATLAS_SIZE = 128;
export const ATLAS_MATERIALS = { bodyA: 0, bodyB: 1, carbon: 2 } as const;

/**
 * Pixel boxes [x0, y0, x1, y1] (inclusive) each material's triangles cover. The quads' edges run
 * through pixel centres, so these are exactly the pixels the rasterisation marks.
 */
export const ATLAS_BOXES = {
  bodyA: [4, 2, 40, 125],
  bodyB: [50, 2, 80, 125],
  carbon: [96, 20, 120, 60],
} as const;

type Box = readonly [number, number, number, number];

function uvOf([x0, y0, x1, y1]: Box): [number, number, number, number] {
  return [(x0 + 0.5) / ATLAS_SIZE, (y0 + 0.5) / ATLAS_SIZE, (x1 + 0.5) / ATLAS_SIZE, (y1 + 0.5) / ATLAS_SIZE];
}

export type AtlasFormat = 'BC3' | 'BGRA8' | 'BC1';

/**
 * The atlas as random BC3 blocks, as 32-bit pixels stored B, G, R, A (not the encoder's order),
 * or as BC1 with one-bit alpha, which a region cannot be written into.
 */
export function atlasBytes(format: AtlasFormat): Uint8Array {
  if (format === 'BC3') return randomBC3(ATLAS_SIZE, ATLAS_SIZE, 29);
  const data = new Uint8Array(ATLAS_SIZE * ATLAS_SIZE * 4);
  for (let i = 0; i < data.length; i += 4) data.set([(i * 7) & 0xff, (i >> 5) & 0xff, 90, (i >> 4) & 1 ? 255 : 0], i);
  if (format === 'BC1') return encodeDDS({ width: ATLAS_SIZE, height: ATLAS_SIZE, data, format: 'BC1' });
  const file = encodeDDS({ width: ATLAS_SIZE, height: ATLAS_SIZE, data, format: 'RGBA8' });
  const view = new DataView(file.buffer, file.byteOffset);
  view.setUint32(92, 0x00ff0000, true); // R mask
  view.setUint32(100, 0x000000ff, true); // B mask
  for (const level of parseDDSHeader(file).levels) {
    for (let at = level.offset; at < level.offset + level.size; at += 4) [file[at], file[at + 2]] = [file[at + 2]!, file[at]!];
  }
  return file;
}

export const DETAIL_A = [200, 30, 30] as const;
export const DETAIL_B = [30, 30, 200] as const;

export interface AtlasCarOptions {
  /** Files of the skin `default` besides its ui_skin.json. */
  skinFiles?: Record<string, Uint8Array | string>;
  id?: string;
  /** The second body as a plain ksPerPixel material, whose alpha is kept. */
  plainBodyB?: boolean;
  /**
   * One body beside understood trim: the second body material named as trim (still with its own
   * detail colour) and no carbon part.
   */
  soleBody?: boolean;
}

/** `<root>/cars/<id>` with the atlas embedded in its model and one skin, `default`. */
export function makeSharedAtlasCar(root: string, format: AtlasFormat, options: AtlasCarOptions = {}): string {
  const { skinFiles = {}, id = ATLAS_CAR_ID } = options;
  const multimap = { ksDiffuse: 0.5, useDetail: 1, isAdditive: 0, detailUVMultiplier: 8 };
  const materials: FixtureMaterial[] = [
    { name: 'car_paint_a', shader: 'ksPerPixelMultiMap', properties: multimap, textures: { txDiffuse: ATLAS, txDetail: 'detail_a.dds' } },
    options.plainBodyB
      ? { name: 'car_paint_b', shader: 'ksPerPixel', textures: { txDiffuse: ATLAS } }
      : {
          name: options.soleBody ? 'trim_b' : 'car_paint_b',
          shader: 'ksPerPixelMultiMap',
          properties: multimap,
          textures: { txDiffuse: ATLAS, txDetail: 'detail_b.dds' },
        },
    {
      name: 'carbon_fibre',
      shader: 'ksPerPixelMultiMap_AT_NMDetail',
      alphaTested: true,
      properties: multimap,
      textures: { txDiffuse: ATLAS, txNormal: 'carbon_nm.dds', txDetail: 'carbon_weave.dds' },
    },
  ];
  // Without the carbon, the materials and meshes end at the second body's.
  const parts = options.soleBody ? 2 : 3;
  const model = fixtureModel({
    textures: [
      { name: ATLAS, data: atlasBytes(format) },
      { name: 'detail_a.dds', data: solidDDS(4, 4, [...DETAIL_A, 255]) },
      { name: 'detail_b.dds', data: solidDDS(4, 4, [...DETAIL_B, 255]) },
      { name: 'carbon_nm.dds', data: solidDDS(4, 4, [128, 128, 255, 255]) },
      { name: 'carbon_weave.dds', data: solidDDS(4, 4, [40, 40, 40, 255]) },
    ],
    materials: materials.slice(0, parts),
    meshes: [
      { name: 'body_a', materialId: ATLAS_MATERIALS.bodyA, uv: uvOf(ATLAS_BOXES.bodyA) },
      { name: 'body_b', materialId: ATLAS_MATERIALS.bodyB, uv: uvOf(ATLAS_BOXES.bodyB) },
      { name: 'carbon', materialId: ATLAS_MATERIALS.carbon, uv: uvOf(ATLAS_BOXES.carbon) },
    ].slice(0, parts),
  });
  return makeCar(path.join(root, 'cars'), id, {
    [`${id}.kn5`]: model,
    'ui/ui_car.json': JSON.stringify({ name: 'Shared Atlas GT' }),
    'skins/default/ui_skin.json': JSON.stringify({ skinname: 'Default', team: 'Source Team', country: 'Italy' }),
    ...Object.fromEntries(Object.entries(skinFiles).map(([name, data]) => [`skins/default/${name}`, data])),
  });
}
