// Synthetic stand-ins for the three community cars with isolated resources, built with the
// program's own KN5 writer and DDS encoder and laid out inside a simulator folder with the
// shared configuration files they rely on. The pins a handler needs are computed from the
// files written, so a test can then change one byte of any of them.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { encodeDDS } from '../../app/lib/dds.ts';
import { writeModel, type Kn5WriteNode } from '../../app/lib/kn5.ts';
import { hash } from '../../app/lib/car/snapshot.ts';
import { fixtureMaterial, uvQuad, writeFiles, type FixtureMaterial, type Rgba } from './car/fixture-car.ts';

export const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/** A uniform RGBA8 texture with its full mip chain: every level holds exactly that value. */
export function uniformDDS(width: number, height: number, rgba: Rgba, mipmaps = true): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return encodeDDS({ width, height, data, format: 'RGBA8', mipmaps, separateAlpha: false });
}

/** A patterned texture (a checker of two colours in 4-pixel cells) with its full chain. */
export function patternedDDS(width: number, height: number, a: Rgba, b: Rgba, format: 'RGBA8' | 'BC1' | 'BC3' = 'RGBA8', mipmaps = true): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(((x >> 2) + (y >> 2)) % 2 === 0 ? a : b, (y * width + x) * 4);
  return encodeDDS({ width, height, data, format, mipmaps, separateAlpha: true });
}

export interface ModelSpec {
  /** Materials by id; the gaps are filled with unused plain materials. */
  materials: Record<number, FixtureMaterial>;
  count: number;
  textures: ReadonlyArray<{ name: string; data: Uint8Array }>;
  nodes: Kn5WriteNode[];
}

export function modelBytes(spec: ModelSpec): Uint8Array {
  const materials = Array.from({ length: spec.count }, (_, id) => fixtureMaterial(spec.materials[id] ?? { name: `unused_${id}`, properties: {} }));
  return writeModel({
    textures: spec.textures,
    materials,
    root: { type: 1, name: 'root', active: true, transform: IDENTITY, children: spec.nodes },
  });
}

/** A unit quad of one material over the whole UV square. */
export function quad(name: string, materialId: number): Kn5WriteNode {
  return uvQuad(name, materialId, [0, 0, 1, 1]);
}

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
  const acRoot = path.join(parent, 'ac');
  const carPath = path.join(acRoot, 'content', 'cars', carId);
  fs.mkdirSync(carPath, { recursive: true });
  writeFiles(carPath, carFiles);
  const dependencyFiles: Record<string, string> = {};
  for (const shared of sharedConfigs) {
    const relative = `extension/config/cars/${shared}`;
    writeFiles(acRoot, { [relative]: `; ${shared}\r\n[ABOUT]\r\nNAME = ${shared}\r\n` });
    dependencyFiles[identityOf(relative)] = path.join(acRoot, ...relative.split('/'));
  }
  const carConfig = `content/cars/${carId}/extension/ext_config.ini`;
  dependencyFiles[identityOf(carConfig)] = path.join(acRoot, ...carConfig.split('/'));
  return { acRoot, carPath, dependencyFiles };
}

/** The car's own ext_config.ini including the shared files (generic/generic.ini is read anyway). */
export function includingConfig(sharedConfigs: readonly string[]): string {
  const included = sharedConfigs.filter((c) => c !== 'generic/generic.ini');
  return `[ABOUT]\r\nAUTHOR = fixture\r\n\r\n[INCLUDE: ${included.join(', ')}]\r\n`;
}

export function digests(files: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(files).map(([identity, file]) => [identity, hash(fs.readFileSync(file))]));
}

export function sha(bytes: Uint8Array): string {
  return hash(bytes);
}

/** Flips one bit of one byte of a file (the last byte unless an offset is given). */
export function changeOneByte(file: string, offset?: number): void {
  const bytes = fs.readFileSync(file);
  const at = offset ?? bytes.length - 1;
  bytes[at] = bytes[at]! ^ 0x01;
  fs.writeFileSync(file, bytes);
}

// ---------------------------------------------------------------------------------------------
// GR86

export const GR86_ID = 'vdc_toyota_gr86_public';
export const GR86_SOURCE_RGBA: Rgba = [40, 44, 48, 96];
export const GR86_CONFIGS = [
  'common/materials_interior.ini',
  'common/materials_base.ini',
  'common/materials_carpaint.ini',
  'common/materials_glass.ini',
  'generic/generic.ini',
  'generic/generic_rain_tyres.ini',
  'common/tyre_patterns.ini',
  'generic/generic_fixes.ini',
];

const GLASS: Omit<FixtureMaterial, 'name' | 'textures'> = { shader: 'ksPerPixelReflection', blendMode: 1, properties: { ksDiffuse: 0.2, isAdditive: 0 } };

export function gr86Files(): Record<string, Uint8Array | string> {
  const glass = uniformDDS(64, 64, GR86_SOURCE_RGBA);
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
  return {
    'vdc_toyota_gr86_public.kn5': model,
    'extension/ext_config.ini': includingConfig(GR86_CONFIGS),
    'ui/ui_car.json': JSON.stringify({ name: 'Fixture GR86' }),
    'skins/00_plain/ui_skin.json': JSON.stringify({ skinname: 'Plain' }),
  };
}
