// The sample car folders: which materials, textures, skins and files each car has, and
// writing them out with the program's own KN5 writer and DDS encoder.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { KN5_NODE, parseKn5, writeModel, type Kn5WriteMaterial, type Kn5WriteNode } from '../../app/lib/formats/kn5/index.ts';
import { downsample, encodeDDS, type DDSExportFormat } from '../../app/lib/formats/dds/index.ts';
import type { RgbaImage } from '../../app/lib/formats/image.ts';
import { buildCoupe, DIM, type CoupeParts } from './coupe.ts';
import { finishMesh, Mesh } from './geometry.ts';
import { bodyAtlas, glassTexture, interiorTexture, islandMask, lampTexture, tyreTexture, uniform, type Livery } from './textures.ts';
import { renderPreview, type PreviewTextures } from './preview.ts';

/**
 * Each id serves as the car's folder name, the stem of its .kn5 files and the name of the model's
 * root node, so changing one moves all of these together.
 */
export const COUPE_ID = 'velvane_sample_coupe';
export const SHARED_ID = 'velvane_sample_gt';
/**
 * Written out by hand, not derived from CARS: adding a car means extending both lists.
 */
export const CAR_IDS = [COUPE_ID, SHARED_ID] as const;

/** Paint colours carried by the uniform detail textures. */
export const DETAIL_COLOURS = {
  red: [178, 22, 30],
  blue: [22, 68, 168],
  pearl: [232, 232, 226],
  graphite: [40, 41, 44],
  green: [18, 96, 62],
} as const satisfies Record<string, readonly [number, number, number]>;

/**
 * One texture before encoding. In a car's list the name is what the materials refer to; in a
 * skin's list it is also the file name written to the skin folder, so an override has to carry
 * exactly the model's texture name.
 */
interface Tex {
  name: string;
  image: RgbaImage;
  format: DDSExportFormat;
  mipmaps: boolean;
  /** Alpha is shader data (the livery mask), not transparency. */
  separateAlpha: boolean;
}

interface SkinSpec {
  id: string;
  /**
   * Written unchanged to ui_skin.json. The number entry is also read for the plate text when the
   * skin has a livery.
   */
  ui: Record<string, string | number>;
  /** Textures the skin overrides, by the model's texture name. */
  overrides: Tex[];
  /** Paint colour the preview shows. */
  paint: readonly [number, number, number];
  /**
   * An empty object means no livery: the skin then gets no painted body.dds and its preview starts
   * from the plain atlas.
   */
  livery: Livery;
}

/**
 * Recipe for one car folder. The geometry is the same for all the cars; the flags choose extra
 * materials and files, and the colours go into small detail textures.
 */
interface CarSpec {
  id: string;
  ui: Record<string, unknown>;
  /** Give the bumpers their own MultiMap material on the body atlas with another detail colour. */
  sharedTrim: boolean;
  /** Also write a coarser distance LOD (listed in lods.ini) with the same materials. */
  lod: boolean;
  /** Also write a physics collider model, as real cars have. */
  collider: boolean;
  /**
   * Colour of the model's own detail.dds. Skins are compared with it by reference, so both should
   * point at entries of DETAIL_COLOURS.
   */
  paint: readonly [number, number, number];
  skins: SkinSpec[];
}

/**
 * A 16 × 16 single-colour texture. RGBA8 stores the paint's bytes exactly, where a BC format would
 * round its endpoint colours to 5 or 6 bits per channel.
 */
const detailTex = (name: string, rgb: readonly [number, number, number]): Tex => ({
  name,
  image: uniform(16, [rgb[0], rgb[1], rgb[2], 255]),
  format: 'RGBA8',
  mipmaps: false,
  separateAlpha: false,
});

function dds(t: Tex): Uint8Array {
  return encodeDDS({ width: t.image.width, height: t.image.height, data: t.image.data, format: t.format, mipmaps: t.mipmaps, separateAlpha: t.separateAlpha });
}

/**
 * Fills in the vector values as zeros, since the materials here set nothing but the scalar valueA.
 */
const prop = (name: string, valueA: number) => ({ name, valueA, valueB: [0, 0], valueC: [0, 0, 0], valueD: [0, 0, 0, 0] });

/**
 * Two materials made here differ only in their name and txDetail texture. Both read body.dds,
 * which is how the trim can share the body's atlas and still show another colour. Every texture
 * named here needs an entry in the list built by writeSampleCars.
 */
function multiMap(name: string, detail: string): Kn5WriteMaterial {
  return {
    name,
    shader: 'ksPerPixelMultiMap',
    blendMode: 0,
    alphaTested: false,
    depthMode: 0,
    properties: [
      prop('ksAmbient', 0.3),
      prop('ksDiffuse', 0.3),
      prop('ksSpecular', 0.45),
      prop('ksSpecularEXP', 60),
      prop('ksEmissive', 0),
      prop('ksAlphaRef', 0),
      prop('fresnelC', 0.08),
      prop('fresnelEXP', 2.2),
      prop('fresnelMaxLevel', 0.6),
      prop('isAdditive', 0),
      prop('useDetail', 1),
      prop('detailUVMultiplier', 1),
      prop('sunSpecular', 1.2),
      prop('sunSpecularEXP', 400),
    ],
    textures: [
      { name: 'txDiffuse', slot: 0, texture: 'body.dds' },
      { name: 'txNormal', slot: 1, texture: 'flat_normal.dds' },
      { name: 'txMaps', slot: 2, texture: 'maps.dds' },
      { name: 'txDetail', slot: 3, texture: detail },
    ],
  };
}

/**
 * Single-texture material. The extra properties are appended after the common ones, and blendMode
 * stays 0 unless given; the glass passes 1.
 */
function plain(name: string, shader: string, texture: string, blendMode = 0, extra: ReturnType<typeof prop>[] = []): Kn5WriteMaterial {
  return {
    name,
    shader,
    blendMode,
    alphaTested: false,
    depthMode: 0,
    properties: [
      prop('ksAmbient', 0.3),
      prop('ksDiffuse', 0.3),
      prop('ksSpecular', 0.2),
      prop('ksSpecularEXP', 20),
      prop('ksEmissive', 0),
      prop('ksAlphaRef', 0),
      ...extra,
    ],
    textures: [{ name: 'txDiffuse', slot: 0, texture }],
  };
}

/** Material ids, in model order. */
export const MATERIAL = { body: 0, glass: 1, tyres: 2, chassis: 3, interior: 4, lamps: 5, trim: 6 } as const;

/**
 * Meshes refer to materials by index, so the order of this list must match MATERIAL: a new entry
 * in the middle would shift every later id.
 */
function materials(sharedTrim: boolean): Kn5WriteMaterial[] {
  const list = [
    multiMap('Body_Paint', 'detail.dds'),
    plain('Glass_Windows', 'ksPerPixelReflection', 'glass.dds', 1, [
      prop('fresnelC', 0.1),
      prop('fresnelEXP', 3),
      prop('fresnelMaxLevel', 0.8),
      prop('isAdditive', 0),
    ]),
    plain('Tyres', 'ksPerPixel', 'tyre.dds'),
    plain('Chassis_Under', 'ksPerPixel', 'chassis.dds'),
    plain('INT_Cabin', 'ksPerPixel', 'interior.dds'),
    plain('Lights_Lamps', 'ksPerPixel', 'lamps.dds', 0, [prop('ksEmissive', 0.2)]),
  ];
  // Has to stay last. Index 6 exists only for cars with shared trim, and the ids 0 to 5 are then
  // the same for both kinds of car.
  if (sharedTrim) list.push(multiMap('Carbon_Trim', 'detail_trim.dds'));
  return list;
}

/**
 * Turns a Mesh into a model node. The transparent flag sets two fields at once: a transparent mesh
 * is marked as such and casts no shadow. The materialId is an index into the material list of the
 * same model.
 */
function meshNode(name: string, mesh: Mesh, materialId: number, transparent = false): Kn5WriteNode {
  const m = finishMesh(mesh);
  return {
    type: KN5_NODE.staticMesh,
    name,
    active: true,
    castShadows: !transparent,
    isVisible: true,
    isTransparent: transparent,
    materialId,
    layer: 0,
    lodIn: 0,
    lodOut: 0,
    positions: m.positions,
    normals: m.normals,
    uvs: m.uvs,
    tangents: m.tangents,
    indices: m.indices,
    boundingSphereCenter: m.boundingSphereCenter,
    boundingSphereRadius: m.boundingSphereRadius,
    isRenderable: true,
    children: [],
  };
}

function transform(name: string, children: Kn5WriteNode[], t: readonly [number, number, number] = [0, 0, 0]): Kn5WriteNode {
  // An identity matrix with the translation in elements 12 to 14, so the node moves its children
  // without turning or scaling them.
  return { type: KN5_NODE.transform, name, active: true, transform: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, t[0], t[1], t[2], 1], children };
}

function nodeTree(id: string, parts: CoupeParts, sharedTrim: boolean): Kn5WriteNode {
  // The two letters choose side and axle. LF gives x = 0.76, z = 1.3 and RR gives x = -0.76, z =
  // -1.26. The tyre meshes are built around the wheel's own centre, so this transform alone puts
  // them in place, and a height equal to the wheel radius (0.31) rests them on the ground at y =
  // 0.
  const wheels = (['LF', 'RF', 'LR', 'RR'] as const).map((w) => {
    const left = w[0] === 'L';
    const z = w[1] === 'F' ? DIM.axleFront : DIM.axleRear;
    return transform(
      `WHEEL_${w}`,
      [meshNode(`tyre_${w}`, left ? parts.tyreLeft : parts.tyreRight, MATERIAL.tyres)],
      [left ? DIM.track : -DIM.track, DIM.wheelRadius, z],
    );
  });
  // With shared trim only the material id of the bumpers changes. Their UVs lie on the body atlas
  // in either case, so no geometry has to be rebuilt.
  return transform(id, [
    transform('BODY', [
      meshNode('body_shell', parts.body, MATERIAL.body),
      meshNode('bumpers', parts.bumpers, sharedTrim ? MATERIAL.trim : MATERIAL.body),
      meshNode('chassis', parts.chassis, MATERIAL.chassis),
      meshNode('lamps', parts.lights, MATERIAL.lamps),
    ]),
    transform('COCKPIT_HR', [meshNode('cabin', parts.interior, MATERIAL.interior)]),
    meshNode('glass', parts.glass, MATERIAL.glass, true),
    ...wheels,
  ]);
}

/**
 * The paints are references into DETAIL_COLOURS on purpose of the identity test in
 * writeSampleCars: '02_matte_black' names the same red as its car and so gets no detail.dds, while
 * '00_velvane_blue' does.
 */
const CARS: readonly CarSpec[] = [
  {
    id: COUPE_ID,
    ui: {
      name: 'Velvane Sample Coupe',
      brand: 'Velvane',
      description: 'A generated two-door coupe for trying the paint editor without an installed game.',
      tags: ['coupe', 'rwd', 'street', 'sample'],
      class: 'street',
      specs: { bhp: '320 bhp', torque: '410 Nm', weight: '1380 kg', topspeed: '262 km/h', acceleration: '4.9 s 0-100', pwratio: '4.31 kg/hp' },
      country: 'Nowhere',
      author: 'Velvane',
      version: '1.0',
      year: 2026,
    },
    sharedTrim: false,
    lod: false,
    collider: true,
    paint: DETAIL_COLOURS.red,
    skins: [
      {
        id: '00_velvane_blue',
        ui: { skinname: 'Velvane Blue', drivername: 'Ada Velvane', country: 'Nowhere', team: 'Velvane Racing', number: 27, priority: 1 },
        overrides: [],
        paint: DETAIL_COLOURS.blue,
        livery: {
          stripes: [240, 240, 236, 255],
          number: { text: '27', disc: [240, 240, 236, 255], ink: [16, 16, 20, 255] },
          sideBand: [240, 240, 236, 255],
          sponsor: { text: 'VELVANE', ink: [240, 240, 236, 255] },
        },
      },
      {
        id: '01_pearl_white',
        ui: { skinname: 'Pearl White', drivername: 'Sam Sample', country: 'Nowhere', team: '', number: 8, priority: 2 },
        overrides: [],
        paint: DETAIL_COLOURS.pearl,
        livery: {},
      },
      {
        // A tiny one-colour body override: the editor works on it at the atlas's size.
        id: '02_matte_black',
        ui: { skinname: 'Matte Black', drivername: 'Noa Flat', country: 'Nowhere', team: '', number: 3, priority: 3 },
        overrides: [{ name: 'body.dds', image: uniform(4, [24, 24, 26, 255]), format: 'RGBA8', mipmaps: true, separateAlpha: true }],
        paint: DETAIL_COLOURS.red,
        livery: {},
      },
    ],
  },
  {
    id: SHARED_ID,
    ui: {
      name: 'Velvane Sample GT (shared trim)',
      brand: 'Velvane',
      description: 'A generated coupe whose carbon bumpers share the body texture with another detail colour.',
      tags: ['coupe', 'rwd', 'gt', 'sample'],
      class: 'race',
      specs: { bhp: '480 bhp', torque: '520 Nm', weight: '1240 kg', topspeed: '288 km/h', acceleration: '3.8 s 0-100', pwratio: '2.58 kg/hp' },
      country: 'Nowhere',
      author: 'Velvane',
      version: '1.0',
      year: 2026,
    },
    sharedTrim: true,
    lod: true,
    collider: false,
    paint: DETAIL_COLOURS.green,
    skins: [
      {
        id: '00_racing_green',
        ui: { skinname: 'Racing Green', drivername: 'Max Shared', country: 'Nowhere', team: 'Velvane GT', number: 5 },
        overrides: [],
        paint: DETAIL_COLOURS.green,
        livery: {},
      },
    ],
  },
];

/** Writes every sample car under `outDir` (replacing earlier copies) and returns the folders. */
export async function writeSampleCars(outDir: string): Promise<string[]> {
  // Built once and used for each car, skin and preview, so code that receives these parts must
  // leave them unchanged.
  const parts = buildCoupe();
  // Covers both the body and the bumpers because the two are unwrapped onto the same atlas.
  const mask = islandMask([parts.body, parts.bumpers]);
  const baseAtlas = bodyAtlas(parts, mask);
  // These images go into the models and also into the previews, so both show the same glass,
  // tyres, lamps and cabin.
  const shared: PreviewTextures = {
    glass: glassTexture(),
    tyre: tyreTexture(),
    lamps: lampTexture(),
    interior: interiorTexture(),
  };
  const folders: string[] = [];
  // Cars are written one after another. An error rejects the whole call, leaving finished folders
  // in place and the current one incomplete.
  for (const car of CARS) {
    const folder = path.join(outDir, car.id);
    // Clearing the folder first keeps files of an earlier run, such as a removed skin or LOD, from
    // surviving. With force, a folder that does not exist yet is no error.
    await rm(folder, { recursive: true, force: true });
    await mkdir(path.join(folder, 'ui'), { recursive: true });
    await mkdir(path.join(folder, 'data'), { recursive: true });

    // The names must cover every texture the materials refer to. The body uses BC3, which has an
    // alpha channel for the livery mask; the opaque textures with mipmaps use BC1.
    const textures: Tex[] = [
      { name: 'body.dds', image: baseAtlas, format: 'BC3', mipmaps: true, separateAlpha: true },
      { name: 'flat_normal.dds', image: uniform(16, [128, 128, 255, 255]), format: 'RGBA8', mipmaps: false, separateAlpha: true },
      { name: 'maps.dds', image: uniform(16, [200, 170, 255, 255]), format: 'RGBA8', mipmaps: false, separateAlpha: true },
      detailTex('detail.dds', car.paint),
      { name: 'glass.dds', image: shared.glass, format: 'BC3', mipmaps: true, separateAlpha: false },
      { name: 'tyre.dds', image: shared.tyre, format: 'BC1', mipmaps: true, separateAlpha: false },
      { name: 'chassis.dds', image: uniform(32, [20, 20, 22, 255]), format: 'BC1', mipmaps: true, separateAlpha: false },
      { name: 'interior.dds', image: shared.interior, format: 'BC1', mipmaps: true, separateAlpha: false },
      { name: 'lamps.dds', image: shared.lamps, format: 'BC1', mipmaps: true, separateAlpha: false },
    ];
    // Follows the same flag as the Carbon_Trim material, which is the one that refers to this
    // texture.
    if (car.sharedTrim) textures.push(detailTex('detail_trim.dds', DETAIL_COLOURS.graphite));
    // Keeps the order of textures, because the LOD below picks the encoded data by the same index.
    const encoded = textures.map((t) => ({ name: t.name, data: dds(t) }));
    const kn5 = writeModel({
      textures: encoded,
      materials: materials(car.sharedTrim),
      root: nodeTree(car.id, parts, car.sharedTrim),
    });
    parseKn5(kn5); // prove the written model reads back before it is used
    await writeFile(path.join(folder, `${car.id}.kn5`), kn5);
    await writeFile(path.join(folder, 'ui', 'ui_car.json'), json(car.ui));
    await writeFile(path.join(folder, 'data', 'lods.ini'), lodsIni(car.id, car.lod));
    if (car.lod) {
      // A distance LOD carries its own, smaller copy of the atlas; every other texture is byte-identical.
      const lodParts = buildCoupe(0.14);
      // The coarser step gives 31 even intervals along the 4.4 m length instead of 88, while the
      // exact stations at arches and screens stay. Only body.dds is encoded again; the others
      // reuse encoded[i], so the two arrays must stay parallel.
      const lod = writeModel({
        textures: textures.map((t, i) =>
          t.name === 'body.dds' ? { name: t.name, data: dds({ ...t, image: quarter(t.image, t.separateAlpha) }) } : encoded[i]!,
        ),
        materials: materials(car.sharedTrim),
        root: nodeTree(car.id, lodParts, car.sharedTrim),
      });
      // As with the main model, a file that fails to parse throws here and is never written.
      parseKn5(lod);
      await writeFile(path.join(folder, `${car.id}_lod_b.kn5`), lod);
    }
    if (car.collider) {
      // A model of its own with a one-entry material list, so the id 0 here means the collider
      // material and not MATERIAL.body.
      const collider = writeModel({ textures: [], materials: [colliderMaterial()], root: transform('collider', [meshNode('collider_box', colliderBox(), 0)]) });
      parseKn5(collider);
      await writeFile(path.join(folder, 'collider.kn5'), collider);
    }

    for (const skin of car.skins) {
      const skinDir = path.join(folder, 'skins', skin.id);
      await mkdir(skinDir, { recursive: true });
      // A copy, because the pushes below would otherwise add to the CARS constant and pile up on a
      // second call.
      const overrides = [...skin.overrides];
      const hasLivery = Object.keys(skin.livery).length > 0;
      // For number 27 the plate text is 'VLV 27'; without a number, trim removes the space left at
      // the end. Skins with no livery reuse the base atlas instead of drawing it again.
      let atlas: RgbaImage = hasLivery ? bodyAtlas(parts, mask, skin.livery, `VLV ${skin.ui.number ?? ''}`.trim()) : baseAtlas;
      if (hasLivery) overrides.push({ name: 'body.dds', image: atlas, format: 'BC3', mipmaps: true, separateAlpha: true });
      // Makes the preview show what the skin really overrides. For '02_matte_black' the base atlas
      // is replaced here by its 4 × 4 single-colour image; skins with no body.dds keep the atlas
      // chosen above.
      atlas = overrides.find((t) => t.name === 'body.dds')?.image ?? atlas;
      // Compares array references, not colours. An equal colour written as a new array would count
      // as different and produce a needless detail.dds.
      if (skin.paint !== car.paint) overrides.push(detailTex('detail.dds', skin.paint));
      for (const t of overrides) await writeFile(path.join(skinDir, t.name), dds(t));
      await writeFile(path.join(skinDir, 'ui_skin.json'), json(skin.ui));
      // Undefined tells the preview that the bumpers have no colour of their own; graphite matches
      // the model's detail_trim.dds.
      const trim = car.sharedTrim ? DETAIL_COLOURS.graphite : undefined;
      const preview = renderPreview(parts, atlas, skin.paint, trim, shared, 1024, 576);
      await writeFile(path.join(skinDir, 'preview.jpg'), await jpeg(preview));
    }
    folders.push(folder);
  }
  return folders;
}

function json(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * The file names must match those writeSampleCars gives the models. With a LOD the first range is
 * 0 to 40 and the second 40 to 1500, so they meet without a gap; otherwise one model covers 0 to
 * 1500. The empty entries give a blank line between sections and a line break at the end.
 */
function lodsIni(id: string, lod: boolean): string {
  const lines = ['[LOD_0]', `FILE=${id}.kn5`, 'IN=0', `OUT=${lod ? 40 : 1500}`, ''];
  if (lod) lines.push('[LOD_1]', `FILE=${id}_lod_b.kn5`, 'IN=40', 'OUT=1500', '');
  return lines.join('\r\n');
}

/** The image at a quarter of each side, through the encoder's own mip filter. */
function quarter(image: RgbaImage, separateAlpha: boolean): RgbaImage {
  // Two halvings in a row. The filter returns only pixel data, so the intermediate size is worked
  // out here and must agree with it: a 1024-pixel side becomes 512, then 256. The lower limit of 1
  // keeps very small images from reaching size zero.
  const half = downsample(image.data, image.width, image.height, separateAlpha);
  const w = Math.max(1, image.width >> 1);
  const h = Math.max(1, image.height >> 1);
  return { width: Math.max(1, w >> 1), height: Math.max(1, h >> 1), data: downsample(half, w, h, separateAlpha) };
}

/**
 * Has no textures, which lets the collider model be written with an empty texture list.
 */
function colliderMaterial(): Kn5WriteMaterial {
  return {
    name: 'collider',
    shader: 'ksPerPixel',
    blendMode: 0,
    alphaTested: false,
    depthMode: 0,
    properties: [prop('ksAmbient', 0.3), prop('ksDiffuse', 0.3)],
    textures: [],
  };
}

/** A box round the body: the physics shape of the car. */
function colliderBox(): Mesh {
  const mesh = new Mesh();
  // Spans the car's full nominal length, 1.8 m of width, and heights from 0.12 to 1.3, so the
  // underside stays clear of the ground.
  const [x0, x1, y0, y1, z0, z1] = [-0.9, 0.9, 0.12, 1.3, DIM.zRear, DIM.zFront];
  // Each face: its four corners counter-clockwise seen from outside.
  const faces: [number, number, number][][] = [
    [
      [x1, y0, z1],
      [x1, y0, z0],
      [x1, y1, z0],
      [x1, y1, z1],
    ],
    [
      [x0, y0, z0],
      [x0, y0, z1],
      [x0, y1, z1],
      [x0, y1, z0],
    ],
    [
      [x0, y1, z1],
      [x1, y1, z1],
      [x1, y1, z0],
      [x0, y1, z0],
    ],
    [
      [x0, y0, z0],
      [x1, y0, z0],
      [x1, y0, z1],
      [x0, y0, z1],
    ],
    [
      [x0, y0, z1],
      [x1, y0, z1],
      [x1, y1, z1],
      [x0, y1, z1],
    ],
    [
      [x1, y0, z0],
      [x0, y0, z0],
      [x0, y1, z0],
      [x1, y1, z0],
    ],
  ];
  faces.forEach((corners, f) => {
    // Corners 0 to 3 get the UVs (0,1), (1,1), (1,0) and (0,0), one full square per face. The last
    // argument numbers the faces 1 to 6, so vertices of neighbouring faces that share a position
    // still carry different numbers.
    const ids = corners.map((p, k) => mesh.vertex(p, [k === 1 || k === 2 ? 1 : 0, k >= 2 ? 0 : 1], f + 1));
    mesh.quad(ids[0]!, ids[1]!, ids[2]!, ids[3]!, false);
  });
  return mesh;
}

async function jpeg(image: RgbaImage): Promise<Buffer> {
  // Wraps the pixels without copying. Offset and length matter because the array may be a view
  // into a larger buffer, and raw input has no header, so size and channel count must be given.
  // JPEG has no alpha, hence the flattening onto black; 4:4:4 keeps colour at full resolution
  // along sharp livery edges.
  return sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
    raw: { width: image.width, height: image.height, channels: 4 },
  })
    .flatten({ background: '#000000' })
    .jpeg({ quality: 92, chromaSubsampling: '4:4:4' })
    .toBuffer();
}
