// A small car for the export tests. Its BC3 textures are random block bytes rather than
// encoder output, so a block the export copies from the source can be told apart from one it
// re-encoded: the encoder never reproduces these bytes from their decoded pixels.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { inspectCar, type LoadedCar } from '../../../app/lib/car/index.ts';
import { decodeDDS, encodeDDS, parseDDSHeader, type DDSExportFormat } from '../../../app/lib/formats/dds/index.ts';
import type { RgbaImage } from '../../../app/lib/formats/image.ts';
import { fixtureModel, makeCar, type FixtureMaterial } from './fixture-car.ts';

function material(name: string, shader: string, textures: Record<string, string>, properties: Record<string, number> = {}): FixtureMaterial {
  return { name, shader, textures, properties: { ksDiffuse: 0.5, ...properties } };
}

export const CAR_ID = 'velvane_fixture_gt';
export const SIZE = 64;

/** Deterministic bytes (xorshift32). */
export function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state & 0xff;
  };
}

/** A BC3 file with a full mip chain whose every block is random (colour endpoints in four-colour order). */
export function randomBC3(width: number, height: number, seed: number): Uint8Array {
  const file = encodeDDS({ width, height, data: new Uint8Array(width * height * 4), format: 'BC3' });
  const next = random(seed);
  const header = parseDDSHeader(file);
  for (const level of header.levels) {
    for (let at = level.offset; at < level.offset + level.size; at += 16) {
      for (let i = 0; i < 16; i++) file[at + i] = next();
      // Keep some alpha low and some high, so the texture is neither opaque nor clear.
      file[at] = 40 + (file[at]! % 200);
      file[at + 1] = file[at + 1]! % 40;
      const c0 = file[at + 8]! | (file[at + 9]! << 8);
      const c1 = file[at + 10]! | (file[at + 11]! << 8);
      if (c0 <= c1) {
        file[at + 9] = file[at + 9]! | 0x80;
        file[at + 11] = file[at + 11]! & 0x7f;
      }
    }
  }
  return file;
}

export function patternImage(width: number, height: number, pixel: (x: number, y: number) => readonly number[]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  return { width, height, data };
}

function dds(image: RgbaImage, format: DDSExportFormat): Uint8Array {
  return encodeDDS({ ...image, format, separateAlpha: true });
}

export const DETAIL = [128, 128, 128] as const;

/** Material ids of the fixture model. */
export const MATERIALS = { scoped: 0, logo: 1, plain: 2, opaque: 3, mask: 4, window: 5 } as const;

export interface FixtureCar {
  root: string;
  carPath: string;
  files: Record<string, Uint8Array>;
}

/**
 * `<root>/cars/<CAR_ID>` with:
 * - livery.dds (BC3, random) shared by the MultiMap `car_paint` (material 0, left UVs) and a
 *   plain `logo_strip` (right UVs): the body target is scoped to its own region;
 * - body.dds (BC3, random alpha) on the plain `body_plain`;
 * - opaque.dds (BC1, opaque) on `paint_opaque`;
 * - mask.dds (RGBA8 with alpha 0 and 255 halves) on the MultiMap `stripe_paint`: a detail mask;
 * - window.dds (BC3, random, embedded only) on the blended `side_window`: a glass-decal target.
 * Skins `default` (overrides body.dds and livery.dds, preview.jpg, ui_skin.json) and `alt`
 * (Preview.JPG, preview.png, a broken ui_skin.json).
 */
export async function makeFixtureCar(root: string): Promise<FixtureCar> {
  const livery = randomBC3(SIZE, SIZE, 7);
  const body = randomBC3(SIZE, SIZE, 11);
  const opaque = dds(
    patternImage(32, 32, (x, y) => [x * 8, y * 8, 90, 255]),
    'BC1',
  );
  const mask = dds(
    patternImage(32, 32, (x, y) => [100 + x, 50 + y, 200, x < 16 ? 0 : 255]),
    'RGBA8',
  );
  const detail = dds(
    patternImage(4, 4, () => [...DETAIL, 255]),
    'RGBA8',
  );
  const window = randomBC3(SIZE, SIZE, 13);
  const multimap = { useDetail: 1, isAdditive: 0, detailUVMultiplier: 4 };
  const model = fixtureModel({
    textures: [
      { name: 'livery.dds', data: livery },
      { name: 'body.dds', data: body },
      { name: 'opaque.dds', data: opaque },
      { name: 'mask.dds', data: mask },
      { name: 'detail.dds', data: detail },
      { name: 'window.dds', data: window },
    ],
    materials: [
      material('car_paint', 'ksPerPixelMultiMap', { txDiffuse: 'livery.dds', txDetail: 'detail.dds' }, multimap),
      material('logo_strip', 'ksPerPixel', { txDiffuse: 'livery.dds' }),
      material('body_plain', 'ksPerPixel', { txDiffuse: 'body.dds' }),
      material('paint_opaque', 'ksPerPixel', { txDiffuse: 'opaque.dds' }),
      material('stripe_paint', 'ksPerPixelMultiMap', { txDiffuse: 'mask.dds', txDetail: 'detail.dds' }, multimap),
      { ...material('side_window', 'ksPerPixelReflection', { txDiffuse: 'window.dds' }, { isAdditive: 0 }), blendMode: 1 },
    ],
    meshes: [
      { name: 'body', materialId: 0, uv: [0.0625, 0, 0.4375, 1] },
      { name: 'logo', materialId: 1, uv: [0.625, 0, 0.875, 1] },
      { name: 'plain', materialId: 2 },
      { name: 'opaque', materialId: 3 },
      { name: 'stripe', materialId: 4 },
      { name: 'window', materialId: 5 },
    ],
  });
  const text = (value: string) => new TextEncoder().encode(value);
  const jpeg = new Uint8Array(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff0000' } })
      .jpeg()
      .toBuffer(),
  );
  const png = new Uint8Array(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00ff00' } })
      .png()
      .toBuffer(),
  );
  const files: Record<string, Uint8Array> = {
    [`${CAR_ID}.kn5`]: model,
    'ui/ui_car.json': text(JSON.stringify({ name: 'Fixture GT' })),
    'skins/default/body.dds': body,
    'skins/default/livery.dds': livery,
    'skins/default/preview.jpg': jpeg,
    'skins/default/ui_skin.json': text(JSON.stringify({ skinname: 'Default', drivername: 'Somebody', country: 'Nowhere', number: '7' })),
    'skins/default/extra/notes.txt': text('kept as it is\n'),
    'skins/alt/Preview.JPG': jpeg,
    'skins/alt/preview.png': png,
    'skins/alt/ui_skin.json': text('{"name": "Alt", "brand": "Fixture", "skinname": "Alt skin",\n "description": "line\nbreak", }'),
  };
  const carPath = makeCar(path.join(root, 'cars'), CAR_ID, files);
  return { root, carPath, files };
}

export interface ExportSession {
  tmp: string;
  fixture: FixtureCar;
  /** The fixture car opened on its `default` skin. */
  car: LoadedCar;
}

/**
 * The export tests' shared set-up: a temporary folder with the fixture car, opened once before
 * the file's tests (`opened` receives it) and removed after them, and the check after every test
 * that the source car is byte for byte as it was.
 */
export function useExportFixture(opened: (session: ExportSession) => void): void {
  let tmp: string | undefined;
  let carPath = '';
  let sourceHashes: Record<string, string> = {};
  beforeAll(async () => {
    tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'velvane-'));
    const fixture = await makeFixtureCar(tmp);
    const car = await inspectCar(fixture.carPath, 'default');
    carPath = fixture.carPath;
    sourceHashes = hashFolder(carPath);
    opened({ tmp, fixture, car });
  });
  afterAll(async () => {
    if (tmp !== undefined) await fsp.rm(tmp, { recursive: true, force: true });
  });
  afterEach(() => {
    expect(hashFolder(carPath)).toEqual(sourceHashes);
  });
}

/** Relative path → SHA-256 of every file below the folder (skipping the given top-level paths). */
export function hashFolder(folder: string, skip: readonly string[] = []): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, prefix: string) => {
    for (const name of fs.readdirSync(dir).sort()) {
      const relative = prefix === '' ? name : `${prefix}/${name}`;
      if (skip.includes(relative)) continue;
      const full = path.join(dir, name);
      const status = fs.lstatSync(full);
      if (status.isDirectory()) walk(full, relative);
      else out[relative] = createHash('sha256').update(fs.readFileSync(full)).digest('hex');
    }
  };
  walk(folder, '');
  return out;
}

/** Decoded top level of a DDS file on disk. */
export function decodeFile(file: string): RgbaImage {
  const decoded = decodeDDS(fs.readFileSync(file));
  return { width: decoded.width, height: decoded.height, data: decoded.data };
}

export async function pngAddress(image: RgbaImage): Promise<string> {
  const png = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}
