// Synthetic stand-ins for the three community cars with isolated resources, built with the
// program's own KN5 writer and DDS encoder and laid out inside a simulator folder with the
// shared configuration files they rely on. The pins a handler needs are computed from the
// files written, so a test can then change one byte of any of them.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { encodeDDS, inspectDDS } from '../../../app/lib/formats/dds/index.ts';
import { C10_SHARED_CONFIGS, type C10Pins } from '../../../app/lib/community/c10/index.ts';
import { GR86_SHARED_CONFIGS, type Gr86Pins } from '../../../app/lib/community/gr86.ts';
import { SUPRA_SHARED_CONFIGS, type SupraPins } from '../../../app/lib/community/supra.ts';
import { writeModel, type Kn5WriteNode } from '../../../app/lib/formats/kn5/index.ts';
import { hash } from '../../../app/lib/fs-safe/index.ts';
import type { LoadedCar } from '../../../app/lib/car/types.ts';
import { compositeGlass } from '../../../app/lib/paint/glass/index.ts';
import { getEditableTextureRgba } from '../../../app/lib/paint/profile.ts';
import { fixtureMaterial, uvQuad, writeFiles, type FixtureMaterial, type Rgba } from '../car/fixture-car.ts';

/**
 * Translation sits in elements 12 to 14, as the other transforms in these fixtures show with their
 * 0.5 lift and their shift by 0.1, 0, -2.
 */
export const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/** A uniform RGBA8 texture with its full mip chain: every level holds exactly that value. */
export function uniformDDS(width: number, height: number, rgba: Rgba, mipmaps = true): Uint8Array {
  // The pin functions call this again with the same arguments instead of reading textures back out
  // of the model. Their digests match only as long as the result depends on nothing but the
  // arguments.
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return encodeDDS({ width, height, data, format: 'RGBA8', mipmaps, separateAlpha: false });
}

/** A patterned texture (a checker of two colours in 4-pixel cells) with its full chain. */
export function patternedDDS(width: number, height: number, a: Rgba, b: Rgba, format: 'RGBA8' | 'BC1' | 'BC3' = 'RGBA8', mipmaps = true): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  // The parity of the cell column plus the cell row picks the colour. Pixel (5, 2) is in cell (1,
  // 0), sum 1, and gets b; pixel (5, 6) is in cell (1, 1), sum 2, and gets a.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(((x >> 2) + (y >> 2)) % 2 === 0 ? a : b, (y * width + x) * 4);
  return encodeDDS({ width, height, data, format, mipmaps, separateAlpha: true });
}

export interface ModelSpec {
  /** Materials by id; the gaps are filled with unused plain materials. */
  materials: Record<number, FixtureMaterial>;
  /**
   * Must be greater than the highest id in materials: ids run from 0 to count - 1, and an entry
   * beyond that would be dropped silently.
   */
  count: number;
  /**
   * Names are matched by the txDiffuse, txNormal and txDetail entries of the materials, so both
   * sides must be spelled the same, letter case included.
   */
  textures: ReadonlyArray<{ name: string; data: Uint8Array }>;
  /**
   * These become the children of one root node that has no transform of its own.
   */
  nodes: Kn5WriteNode[];
}

export function modelBytes(spec: ModelSpec): Uint8Array {
  // A mesh refers to its material by position in this list, so every gap needs a filler such as
  // unused_1. Without them material 74 of the GR86 would slide down to a lower index.
  const materials = Array.from({ length: spec.count }, (_, id) => fixtureMaterial(spec.materials[id] ?? { name: `unused_${id}`, properties: {} }));
  return writeModel({
    textures: spec.textures,
    materials,
    root: { type: 1, name: 'root', active: true, transform: IDENTITY, children: spec.nodes },
  });
}

/** A unit quad of one material over the whole UV square, moved by an offset. */
export function quad(name: string, materialId: number, at: readonly [number, number, number] = [0, 0, 0]): Kn5WriteNode {
  const node = uvQuad(name, materialId, [0, 0, 1, 1]);
  // Only nodes of type 2 carry positions; the check narrows the union for the lines below.
  if (node.type !== 2) return node;
  // Positions are a flat list of x, y, z, so i % 3 selects the matching component of the offset:
  // index 4 is the y of the second vertex and gets at[1].
  const positions = Array.from(node.positions, (v, i) => v + at[i % 3]!);
  // The sphere's centre has to move with the vertices. An unmoved unit quad is centred at (0.5,
  // 0.5, 0), and the radius is kept because a shift does not change it.
  return { ...node, positions, boundingSphereCenter: [0.5 + at[0], 0.5 + at[1], at[2]] };
}

/**
 * The simulator root, the car folder inside it, and the files whose digests a handler checks. It
 * holds paths, not contents, so pins computed from it reflect the files as they are at that
 * moment.
 */
export interface IsolatedCar {
  acRoot: string;
  carPath: string;
  /** Identity → the file it names, for the dependency pins. */
  dependencyFiles: Record<string, string>;
}

/** Writes `<parent>/ac/content/cars/<carId>` and the shared configuration beside it. */
export function writeIsolatedCar(
  parent: string,
  carId: string,
  carFiles: Record<string, Uint8Array | string>,
  sharedConfigs: readonly string[],
  identityOf: (relativeToRoot: string) => string,
): IsolatedCar {
  // The car goes into content/cars below the root because dependency identities are derived from
  // paths relative to that root.
  const acRoot = path.join(parent, 'ac');
  const carPath = path.join(acRoot, 'content', 'cars', carId);
  fs.mkdirSync(carPath, { recursive: true });
  writeFiles(carPath, carFiles);
  const dependencyFiles: Record<string, string> = {};
  for (const shared of sharedConfigs) {
    const relative = `extension/config/cars/${shared}`;
    // Each file contains its own name, so no two shared configurations have the same digest and a
    // mix-up between them would show.
    writeFiles(acRoot, { [relative]: `; ${shared}\r\n[ABOUT]\r\nNAME = ${shared}\r\n` });
    // Shared names use forward slashes; splitting and joining gives a path with the platform's
    // separator, while the identity keeps the slashes.
    dependencyFiles[identityOf(relative)] = path.join(acRoot, ...relative.split('/'));
  }
  const carConfig = `content/cars/${carId}/extension/ext_config.ini`;
  // The car's configuration is only recorded here. It must be among carFiles, or reading it for
  // its digest will fail later.
  dependencyFiles[identityOf(carConfig)] = path.join(acRoot, ...carConfig.split('/'));
  return { acRoot, carPath, dependencyFiles };
}

/** The car's own ext_config.ini including the shared files (generic/generic.ini is read anyway). */
export function includingConfig(sharedConfigs: readonly string[]): string {
  // The generic file is left out of the INCLUDE line only. writeIsolatedCar still creates it and
  // lists it as a dependency, so its digest is pinned like the others.
  const included = sharedConfigs.filter((c) => c !== 'generic/generic.ini');
  return `[ABOUT]\r\nAUTHOR = fixture\r\n\r\n[INCLUDE: ${included.join(', ')}]\r\n`;
}

export function digests(files: Record<string, string>): Record<string, string> {
  // Reads the files when called, so the pins must be computed before a test alters one. A missing
  // file throws instead of being skipped.
  return Object.fromEntries(Object.entries(files).map(([identity, file]) => [identity, hash(fs.readFileSync(file))]));
}

export function sha(bytes: Uint8Array): string {
  return hash(bytes);
}

/** Flips one bit of one byte of a file (the last byte unless an offset is given). */
export function changeOneByte(file: string, offset?: number): void {
  const bytes = fs.readFileSync(file);
  // The nullish operator lets an offset of 0 select the first byte. The file must not be empty.
  const at = offset ?? bytes.length - 1;
  // XOR with 1 is certain to give a different value and keeps the file's length, so only a
  // comparison of contents can notice it. A second call restores the byte.
  bytes[at] = bytes[at]! ^ 0x01;
  fs.writeFileSync(file, bytes);
}

// ---------------------------------------------------------------------------------------------
// GR86

export const GR86_ID = 'vdc_toyota_gr86_public';
/**
 * Alpha 96 is the floor the opacity tests measure against. Because the source is a single colour,
 * a test knows the value of every pixel of a resource generated from it.
 */
export const GR86_SOURCE_RGBA: Rgba = [40, 44, 48, 96];

const GLASS: Omit<FixtureMaterial, 'name' | 'textures'> = { shader: 'ksPerPixelReflection', blendMode: 1, properties: { ksDiffuse: 0.2, isAdditive: 0 } };

export function gr86Files(): Record<string, Uint8Array | string> {
  // One encoding serves both glass textures, so a single source digest covers the two.
  const glass = uniformDDS(64, 64, GR86_SOURCE_RGBA);
  // The highest material id is 74, hence a count of 75. The two glass textures differ only in the
  // letter case of their names, and materials 55 and 74 each refer to one of them, so a look-up
  // that folded case would confuse the two.
  const model = modelBytes({
    count: 75,
    textures: [
      { name: 'body.dds', data: uniformDDS(64, 64, [180, 30, 30, 255], false) },
      { name: 'ext_glass.dds', data: glass },
      { name: 'EXT_Glass.dds', data: glass },
    ],
    materials: {
      0: { name: 'carpaint', textures: { txDiffuse: 'body.dds' } },
      55: { ...GLASS, name: 'EXT_glass', textures: { txDiffuse: 'EXT_Glass.dds' } },
      74: { ...GLASS, name: 'Material #11360', textures: { txDiffuse: 'ext_glass.dds' } },
    },
    nodes: [
      quad('body', 0),
      ...['glassf_a', 'Plane014', 'glasslf_a_001_001', 'glassrf_a'].map((name) => quad(name, 74)),
      ...['glassrhl_a', 'glassltl_a_001_001'].map((name) => quad(name, 55)),
    ],
  });
  // Paths are relative to the car folder. The one skin has no configuration of its own, which
  // makes it the untouched starting point for tests.
  return {
    'vdc_toyota_gr86_public.kn5': model,
    'extension/ext_config.ini': includingConfig(GR86_SHARED_CONFIGS),
    'ui/ui_car.json': JSON.stringify({ name: 'Fixture GR86' }),
    'skins/00_plain/ui_skin.json': JSON.stringify({ skinname: 'Plain' }),
  };
}

// ---------------------------------------------------------------------------------------------
// C10

export const C10_ID = 'sg_shadow_71_c10_drift';
export const C10_SOURCE_RGBA: Rgba = [20, 24, 28, 140];
/** The body of a known skin configuration (more than an ABOUT section, so only its digest admits it). */
export const C10_KNOWN_SKIN_CONFIG = `[ABOUT]\r\nAUTHOR = fixture\r\n\r\n[LIGHT_SERIES_0]\r\nMESHES = EXT_BODY_MESH\r\n`;

/** Identities of the C10 and the Supra: "car:" inside the car folder, else "ac:", folded. */
function carOrAcIdentity(carId: string): (relativeToRoot: string) => string {
  // The folded path is compared with this prefix, so carId itself must be lower case, as both ids
  // passed in are. For the C10, content/cars/sg_shadow_71_c10_drift/extension/ext_config.ini
  // becomes car:extension/ext_config.ini, while extension/config/cars/generic/generic.ini only
  // gains the prefix ac:.
  const car = `content/cars/${carId}/`;
  return (relativeToRoot) => {
    const folded = relativeToRoot.toLowerCase();
    return folded.startsWith(car) ? `car:${folded.slice(car.length)}` : `ac:${folded}`;
  };
}

export const c10Identity = carOrAcIdentity(C10_ID);

/** A box of six faces with outward normals, 24 vertices. */
export function boxMesh(name: string, materialId: number, centre: readonly [number, number, number], half: number): Kn5WriteNode {
  const positions: number[] = [];
  const normals: number[] = [];
  const uvs: number[] = [];
  const tangents: number[] = [];
  const indices: number[] = [];
  // Each face lists its normal and two edge directions u and v, chosen so that u × v equals the
  // normal. For the first face x × y = z. Swapping u and v in a row would turn that face's
  // triangles inside out.
  const faces: Array<[number[], number[], number[]]> = [
    [
      [0, 0, 1],
      [1, 0, 0],
      [0, 1, 0],
    ],
    [
      [0, 0, -1],
      [-1, 0, 0],
      [0, 1, 0],
    ],
    [
      [1, 0, 0],
      [0, 0, -1],
      [0, 1, 0],
    ],
    [
      [-1, 0, 0],
      [0, 0, 1],
      [0, 1, 0],
    ],
    [
      [0, 1, 0],
      [1, 0, 0],
      [0, 0, -1],
    ],
    [
      [0, -1, 0],
      [1, 0, 0],
      [0, 0, 1],
    ],
  ];
  for (const [n, u, v] of faces) {
    // Index of the face's first vertex. Faces share no vertices, since each corner needs a
    // separate normal per face; the second face therefore starts at 4.
    const base = positions.length / 3;
    for (const [a, b] of [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ] as const) {
      // Steps from the centre to the face along n, then to a corner along u and v. With centre 0
      // and half 0.05, corner (1, -1) of the first face lands at (0.05, -0.05, 0.05).
      for (let k = 0; k < 3; k++) positions.push(centre[k]! + half * (n[k]! + a * u[k]! + b * v[k]!));
      normals.push(...n);
      // Maps -1 and 1 to 0 and 1, so each face covers the whole UV square.
      uvs.push((a + 1) / 2, (b + 1) / 2);
      tangents.push(...u);
    }
    // Two triangles split the face along the diagonal from its first to its third corner. The
    // second face gives 4, 5, 6 and 4, 6, 7.
    indices.push(base, base + 1, base + 2, base, base + 2, base + 3);
  }
  // The corners lie at half times the square root of 3, about 1.73 * half, from the centre, so a
  // radius of half * 2 encloses the box.
  return {
    type: 2,
    name,
    active: true,
    castShadows: true,
    isVisible: true,
    isTransparent: true,
    materialId,
    layer: 0,
    lodIn: 0,
    lodOut: 1000,
    positions,
    normals,
    uvs,
    tangents,
    indices,
    boundingSphereCenter: [...centre],
    boundingSphereRadius: half * 2,
    isRenderable: true,
    children: [],
  };
}

/**
 * Material id, material name and mesh name. The order matters: a row's index sets the place and
 * size of its box in c10Model, and the first four rows hang under a different node than the rest.
 */
const LENSES: ReadonlyArray<[number, string, string]> = [
  [2, 'EXT_HEADLIGHT_GLASS', 'EXT_HEADLIGHT_GLASS'],
  [4, 'INDICATOR_GLASS', 'EXT_INDICATOR_LENS'],
  [24, 'REVERSE_GLASS', 'EXT_REVERSE_GLASS'],
  [25, 'TAILLIGHT_LENS', 'EXT_TAILLIGHT_LENS'],
  [26, 'RED_REFLECTORS_BEDSIDE', 'EXT_BEDSIDE_CORNER_MARKER_GLASS'],
  [29, 'AMBER_REFLECTORS_FENDERS', 'EXT_FENDER_CORNER_MARKER_LENS'],
  [34, 'LICENSE_PLATE_LIGHT_LENS', 'EXT_LICENSEPLATE_LIGHT_GLASS'],
  [36, 'TAILLIGHT_REFLECTOR_LENS', 'EXT_TAILLIGHT_LENS.001'],
];

/**
 * Each detail is a function that encodes its texture afresh. c10Model embeds the result and
 * c10PinsOf digests it, so both follow from one definition. The entries vary in size, format and
 * mip chain, so their pins differ in more than the digest.
 */
export const C10_INTERIOR: ReadonlyArray<{ id: number; name: string; texture: string; meshes: string[]; detail: () => Uint8Array }> = [
  {
    id: 6,
    name: 'INT_PLASTIC',
    texture: 'Plastic_Detail_1.dds',
    meshes: ['INT_PLASTIC', 'RPMBase', 'SpeedoBase', 'WaterBase', 'VoltBase', 'OilBase', 'FuelBase'],
    // BC1 has at most one bit of alpha, so the 200 cannot survive as written. That does no harm,
    // because the pin is a digest of the encoded bytes.
    detail: () => patternedDDS(512, 512, [90, 90, 96, 255], [60, 60, 64, 200], 'BC1'),
  },
  {
    id: 8,
    name: 'SEAT_FABRIC',
    texture: 'cloth_detail.dds',
    meshes: ['INT_SEAT_FABRIC'],
    detail: () => patternedDDS(256, 256, [200, 190, 180, 255], [120, 110, 100, 255]),
  },
  {
    id: 10,
    name: 'INT_CARPET',
    texture: 'carpet_black.dds',
    meshes: ['INT_CARPET'],
    detail: () => patternedDDS(128, 128, [40, 40, 40, 255], [20, 20, 20, 128], 'BC3'),
  },
  {
    id: 13,
    name: 'INT_LEATHER',
    texture: 'leather_1.dds',
    meshes: ['INT_LEATHER'],
    detail: () => patternedDDS(512, 512, [150, 100, 60, 255], [110, 70, 40, 255]),
  },
  {
    id: 16,
    name: 'ALCANTARA',
    texture: 'alcnt_dark.dds',
    meshes: ['INT_ALCANTARA', 'INT_STEERING_WHEEL_ALCANTARA'],
    // The only detail built without a mip chain, so its pinned level count differs from the full
    // chains of the other 512×512 details.
    detail: () => patternedDDS(512, 512, [70, 70, 75, 255], [50, 50, 55, 255], 'RGBA8', false),
  },
];

/** The rigid frame of the body: a quarter turn about y, lifted half a metre. */
export const C10_BODY_TRANSFORM = [0, 0, -1, 0, 0, 1, 0, 0, 1, 0, 0, 0, 0, 0.5, 0, 1];

/**
 * A test can pass another body transform to get a car that differs only in where the body and its
 * lenses stand.
 */
export function c10Model(change: { bodyTransform?: number[] } = {}): Uint8Array {
  const lens = (id: number, name: string): FixtureMaterial => ({
    name,
    shader: 'ksPerPixelNM',
    blendMode: 1,
    properties: { ksDiffuse: 0.4, isAdditive: 0 },
    textures: { txDiffuse: [25, 26, 36].includes(id) ? 'TaillightDarkRed.dds' : 'gauge_glass.dds', txNormal: 'lens_nm.dds' },
  });
  const materials: Record<number, FixtureMaterial> = {
    0: { name: 'carpaint', textures: { txDiffuse: 'body.dds' } },
    23: {
      name: 'WindowStickers',
      shader: 'ksPerPixelAT',
      alphaTested: true,
      properties: { ksDiffuse: 0.5, ksAlphaRef: 1 },
      textures: { txDiffuse: 'StickerGlass.dds' },
    },
    37: { name: 'gls_window', shader: 'ksPerPixelReflection', blendMode: 1, properties: { ksDiffuse: 0.2 }, textures: { txDiffuse: 'ext_glass.dds' } },
  };
  // Both loops write by id into the same record, so the ids of lenses, interior and the three
  // entries above must stay distinct; a duplicate would silently replace a material.
  for (const [id, name] of LENSES) materials[id] = lens(id, name);
  for (const part of C10_INTERIOR) {
    materials[part.id] = {
      name: part.name,
      shader: 'ksPerPixelMultiMap_NMDetail',
      properties: { ksDiffuse: 0.5, isAdditive: 0, useDetail: 1, detailUVMultiplier: 4 },
      textures: { txDiffuse: 'int_diffuse.dds', txNormal: 'int_nm.dds', txDetail: part.texture },
    };
  }
  // The windows and the sticker glass share these bytes under two names, so one source digest fits
  // both.
  const glass = uniformDDS(16, 16, C10_SOURCE_RGBA);
  // Boxes stand 0.3 apart from x = -1 to x = 1.1, with half sizes from 0.05 to 0.12. The two
  // largest neighbours reach 0.11 + 0.12 = 0.23 towards each other, so none overlap. These are
  // positions local to the parent node.
  const lensBoxes = LENSES.map(([id, , mesh], i) => boxMesh(mesh, id, [i * 0.3 - 1, 0.2, 0.8], 0.05 + i * 0.01));
  // Lenses 0 to 3 hang under EXT_BODY, the rest one level deeper under REAR_LIGHTS, so their world
  // position combines two transforms. Box 4 at (0.2, 0.2, 0.8) is first shifted to (0.3, 0.2,
  // -1.2), then turned and lifted to (-1.2, 0.7, -0.3). Interior quads are one unit wide and 1.1
  // apart per material, which leaves a gap of 0.1.
  return modelBytes({
    count: 44,
    textures: [
      { name: 'body.dds', data: uniformDDS(64, 64, [30, 90, 160, 255], false) },
      { name: 'ext_glass.dds', data: glass },
      { name: 'StickerGlass.dds', data: glass },
      { name: 'gauge_glass.dds', data: uniformDDS(16, 16, [250, 250, 250, 60]) },
      { name: 'TaillightDarkRed.dds', data: uniformDDS(16, 16, [120, 0, 0, 90]) },
      { name: 'lens_nm.dds', data: uniformDDS(16, 16, [128, 128, 255, 255]) },
      { name: 'int_diffuse.dds', data: uniformDDS(64, 64, [255, 255, 255, 0], false) },
      { name: 'int_nm.dds', data: uniformDDS(16, 16, [128, 128, 255, 255]) },
      ...C10_INTERIOR.map((p) => ({ name: p.texture, data: p.detail() })),
    ],
    materials,
    nodes: [
      quad('body', 0),
      quad('EXT_GLASS', 37),
      quad('RearStickerGlass', 23),
      // The interior panels side by side, apart from the rest of the car.
      ...C10_INTERIOR.flatMap((p, i) => p.meshes.map((m, j) => quad(m, p.id, [(i - 2) * 1.1 - 0.5, 0.2 + j * 0.01, 1 + j * 0.02]))),
      {
        type: 1,
        name: 'EXT_BODY',
        active: true,
        transform: change.bodyTransform ?? C10_BODY_TRANSFORM,
        children: [
          quad('EXT_BODY_MESH', 0),
          ...lensBoxes.slice(0, 4),
          { type: 1, name: 'REAR_LIGHTS', active: true, transform: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0.1, 0, -2, 1], children: lensBoxes.slice(4) },
        ],
      },
    ],
  });
}

/**
 * Offers two starting points: a skin without a configuration, and one whose configuration goes
 * beyond ABOUT and is listed by digest in the pins.
 */
export function c10Files(): Record<string, Uint8Array | string> {
  return {
    'Shadow_71_C10.kn5': c10Model(),
    'extension/ext_config.ini': includingConfig(C10_SHARED_CONFIGS),
    'ui/ui_car.json': JSON.stringify({ name: 'Fixture C10' }),
    'skins/00_plain/ui_skin.json': JSON.stringify({ skinname: 'Plain' }),
    'skins/01_known/ui_skin.json': JSON.stringify({ skinname: 'Known' }),
    'skins/01_known/ext_config.ini': C10_KNOWN_SKIN_CONFIG,
  };
}

/** The C10 pins of a fixture car as written. */
export function c10PinsOf(car: IsolatedCar): C10Pins {
  // Read from disk rather than built again, so a car written with a changed body transform gets
  // pins that fit it.
  const model = fs.readFileSync(path.join(car.carPath, 'Shadow_71_C10.kn5'));
  // The source digest must use the same 16×16 size as c10Model. The skin configuration is digested
  // without its trailing line breaks, although the file on disk ends with one. Each interior entry
  // is keyed by the material id as a string and holds a list of one accepted texture.
  return {
    primarySha256: sha(model),
    sourceSha256: sha(uniformDDS(16, 16, C10_SOURCE_RGBA)),
    sourceRgba: C10_SOURCE_RGBA,
    dependencies: digests(car.dependencyFiles),
    skinConfigs: [sha(new TextEncoder().encode(C10_KNOWN_SKIN_CONFIG.replace(/(?:\r?\n)+$/, '')))],
    interior: Object.fromEntries(
      C10_INTERIOR.map((p) => {
        const bytes = p.detail();
        // Size and level count are taken from the encoded header, so they cannot drift from the
        // bytes that were digested.
        const info = inspectDDS(bytes);
        return [String(p.id), [{ sha256: sha(bytes), width: info.width, height: info.height, mipCount: info.mipmaps }]];
      }),
    ),
  };
}

export function writeC10(parent: string): IsolatedCar {
  return writeIsolatedCar(parent, C10_ID, c10Files(), C10_SHARED_CONFIGS, c10Identity);
}

// ---------------------------------------------------------------------------------------------
// Supra

export const SUPRA_ID = 'matsuri_mayhem_toyota_supra_mk4';
export const SUPRA_SOURCE_RGBA: Rgba = [12, 14, 16, 120];
/**
 * Plain ASCII with line feeds, so its pinned length in bytes equals its 36 characters.
 */
export const SUPRA_HORN = '-- horn sound only\nac.setHorn(true)\n';

export const supraIdentity = carOrAcIdentity(SUPRA_ID);

/** The covers' colour: a checker with its own alpha, which the shader ignores. */
export function supraCoverDiffuse(): Uint8Array {
  // The alphas 255 and 10 are far from the 60 and 180 of the normal map, so code that took opacity
  // from the wrong texture would give visibly different values.
  return patternedDDS(512, 512, [220, 30, 30, 255], [240, 240, 240, 10]);
}

/** The covers' normal map: flat normals, opacity in alpha (two levels of it). */
export function supraCoverNormal(): Uint8Array {
  return patternedDDS(512, 512, [128, 128, 255, 60], [120, 136, 250, 180]);
}

export function supraFiles(): Record<string, Uint8Array | string> {
  const glass = uniformDDS(64, 64, SUPRA_SOURCE_RGBA);
  const reflective = { shader: 'ksPerPixelReflection', blendMode: 1, properties: { ksDiffuse: 0.2, isAdditive: 0 } };
  // Material 46 is the highest, hence a count of 47. Materials 31 and 46 use equal bytes under two
  // texture names, while 40 takes its colour from one texture and its opacity from the alpha of
  // the normal map.
  const model = modelBytes({
    count: 47,
    textures: [
      { name: 'body.dds', data: uniformDDS(64, 64, [240, 200, 0, 255], false) },
      { name: 'glass_sticker.dds', data: glass },
      { name: 'glass.dds', data: glass },
      { name: 'exterior_lights_glass_diffuse.dds', data: supraCoverDiffuse() },
      { name: 'exterior_lights_glass_NM.dds', data: supraCoverNormal() },
    ],
    materials: {
      0: { name: 'carpaint', textures: { txDiffuse: 'body.dds' } },
      31: { ...reflective, name: 'supra_glass_sticker', textures: { txDiffuse: 'glass_sticker.dds' } },
      40: {
        name: 'supra_glass_detail',
        shader: 'ksPerPixelNM',
        blendMode: 1,
        properties: { ksDiffuse: 0.3, isAdditive: 0, nmObjectSpace: 0 },
        textures: { txDiffuse: 'exterior_lights_glass_diffuse.dds', txNormal: 'exterior_lights_glass_NM.dds' },
      },
      46: { ...reflective, name: 'supra_glass', textures: { txDiffuse: 'glass.dds' } },
    },
    nodes: [
      quad('body', 0),
      ...['SUPRA_GLASS_EXT_LEFT', 'SUPRA_GLASS_EXT_RIGHT', 'SUPRA_GLASS_EXT_FRONT', 'SUPRA_GLASS_EXT_REAR', 'SUPRA_GLASS_EXT_SIDE'].map((n) => quad(n, 31)),
      ...['SUPRA_GLASS_EXT_REAR_LIGHT', 'SUPRA_LIGHTS_GLASS_002'].map((n) => quad(n, 46)),
      ...['SUPRA_BRAKE04', 'SUPRA_BRAKE05', 'SUPRA_BRAKE_RING', 'SUPRA_LIGHTS_GLASS'].map((n) => quad(n, 40)),
    ],
  });
  // writeIsolatedCar does not list the horn script as a dependency; it has a pin of its own, made
  // of length and digest.
  return {
    'matsuri_mayhem_toyota_supra_mk4.kn5': model,
    'extension/ext_config.ini': includingConfig(SUPRA_SHARED_CONFIGS),
    'extension/csp_horn.lua': SUPRA_HORN,
    'ui/ui_car.json': JSON.stringify({ name: 'Fixture Supra' }),
    'skins/00_plain/ui_skin.json': JSON.stringify({ skinname: 'Plain' }),
  };
}

export function writeSupra(parent: string): IsolatedCar {
  return writeIsolatedCar(parent, SUPRA_ID, supraFiles(), SUPRA_SHARED_CONFIGS, supraIdentity);
}

export function supraPinsOf(car: IsolatedCar): SupraPins {
  // The model and dependencies are digested from disk, the textures and script from the same
  // builders and constants that supraFiles used. Changing an argument in only one of the two
  // places would break the match.
  return {
    primarySha256: sha(fs.readFileSync(path.join(car.carPath, 'matsuri_mayhem_toyota_supra_mk4.kn5'))),
    sourceSha256: sha(uniformDDS(64, 64, SUPRA_SOURCE_RGBA)),
    sourceRgba: SUPRA_SOURCE_RGBA,
    coverDiffuseSha256: sha(supraCoverDiffuse()),
    coverNormalSha256: sha(supraCoverNormal()),
    dependencies: digests(car.dependencyFiles),
    hornScript: { length: Buffer.byteLength(SUPRA_HORN), sha256: sha(new TextEncoder().encode(SUPRA_HORN)) },
  };
}

/**
 * Call this after the car is written and before a test changes a byte, or the changed file becomes
 * the expected one. The 64×64 size must equal the one in gr86Files.
 */
export function gr86PinsOf(car: IsolatedCar): Gr86Pins {
  return {
    primarySha256: sha(fs.readFileSync(path.join(car.carPath, 'vdc_toyota_gr86_public.kn5'))),
    sourceSha256: sha(uniformDDS(64, 64, GR86_SOURCE_RGBA)),
    sourceRgba: GR86_SOURCE_RGBA,
    dependencies: digests(car.dependencyFiles),
  };
}

/**
 * A square of one colour painted on a glass surface of an open car, composed over its resource
 * as the editor composes glass: the export item and the composed image.
 */
export function glassDecal(
  car: LoadedCar,
  texture: string,
  materialId: number,
  { from = 0, size = 64, rgba = [255, 255, 255, 255] as Rgba, format = 'RGBA8' } = {},
) {
  // The size comes from the open car's own texture, so the same helper works for a generated
  // resource and for one reopened from a skin.
  const source = getEditableTextureRgba(car, texture, materialId);
  const { width, height } = source;
  // Starts fully transparent, so outside the square the art adds nothing to the glass.
  const art = { width, height, data: new Uint8Array(width * height * 4) };
  const coverage = new Uint8Array(width * height);
  // from + size must not exceed the texture's width or height: a larger x would spill into the
  // next row, and a row past the end would throw. The defaults paint the first 64 pixels of the
  // first 64 rows.
  for (let y = from; y < from + size; y++) {
    for (let x = from; x < from + size; x++) {
      art.data.set(rgba, (y * width + x) * 4);
      // Coverage has one byte per pixel and takes the paint's alpha, so a half-transparent colour
      // counts as partly covered.
      coverage[y * width + x] = rgba[3];
    }
  }
  const composed = compositeGlass(source, art);
  // The item carries the composed pixels, not the bare art, and shares their buffer with composed.
  // A test can therefore compare a written file with composed.data directly.
  return { item: { name: texture, materialId, width, height, data: composed.data, coverage, format }, composed };
}

/** The car's body texture painted over whole, as an export item: an edit of no isolated surface. */
export function bodyPaint(car: LoadedCar, texture = 'body.dds', materialId = 0) {
  // The defaults fit all three fixture cars, whose material 0 uses body.dds.
  const { width, height } = getEditableTextureRgba(car, texture, materialId);
  const data = new Uint8Array(width * height * 4);
  // Differs from the body colour of each of the three cars, so the edit is a real change.
  for (let i = 0; i < data.length; i += 4) data.set([200, 20, 20, 255], i);
  return { name: texture, materialId, width, height, data, coverage: new Uint8Array(width * height).fill(255), format: 'RGBA8' };
}
