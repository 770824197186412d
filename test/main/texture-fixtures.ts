// A small car folder built with the program's own KN5 writer and DDS encoder, plus the fakes a
// handler needs: a scripted dialog provider and a HandlerContext around the real car services.
import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { encodeDDS, type DDSExportFormat } from '../../app/lib/formats/dds/index.ts';
import { writeModel, type Kn5WriteMaterial } from '../../app/lib/formats/kn5/index.ts';
import { inspectCar } from '../../app/lib/car/index.ts';
import { resolveInstalledExport } from '../../app/lib/car/export-destination.ts';
import type { RequestName } from '../../app/common/requests.ts';
import type { HandlerContext } from '../../app/main/handlers/context.ts';
import type { Dispatcher } from '../../app/main/transport/channel.ts';
import type { TextureCar } from '../../app/main/services/texture-service.ts';
import type { Dialogs, FileDialogOptions, FolderDialogOptions, Shell } from '../../app/main/platform/shell.ts';
import { createState } from '../../app/main/services/state.ts';
import { fixtureMaterial, uvQuad as quad, writeFiles } from '../lib/car/fixture-car.ts';
function material(name: string, shader: string, textures: Record<string, string>, properties: Record<string, number>): Kn5WriteMaterial {
  return fixtureMaterial({ name, shader, textures, properties: properties });
}

export const LIVERY_SIZE = 64;

/** Left half: alpha 0 (the detail colour shows); right half: opaque blue. A diagonal mark makes rows distinct. */
export function liveryPixels(size = LIVERY_SIZE): Uint8Array {
  const data = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      data.set(x < size / 2 ? [255, 255, 255, 0] : [30, 60, 200, 255], i);
      if (x === y) data.set([250, 200, 0, 255], i);
    }
  }
  return data;
}

export function dds(width: number, height: number, data: Uint8Array, format: DDSExportFormat = 'BC3'): Uint8Array {
  return encodeDDS({ width, height, data, format, mipmaps: false });
}

export function solid(width: number, height: number, rgba: readonly number[]): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return data;
}

/**
 * A coupe whose MultiMap body shares its BC3 livery with a trim of another detail colour (so
 * the body is scoped to its own UVs), a plain ksPerPixel door over its own RGBA8 texture, and
 * a badge with an embedded PNG.
 */
export function coupeModel(badgePng: Uint8Array): Uint8Array {
  const multimap = { ksDiffuse: 0.5, useDetail: 1, isAdditive: 0, detailUVMultiplier: 4 };
  return writeModel({
    textures: [
      { name: 'livery.dds', data: dds(LIVERY_SIZE, LIVERY_SIZE, liveryPixels()) },
      { name: 'detail_white.dds', data: dds(4, 4, solid(4, 4, [240, 240, 240, 255]), 'RGBA8') },
      { name: 'detail_black.dds', data: dds(4, 4, solid(4, 4, [10, 10, 10, 255]), 'RGBA8') },
      { name: 'door_paint.dds', data: dds(8, 8, solid(8, 8, [200, 20, 20, 255]), 'RGBA8') },
      { name: 'badge.png', data: badgePng },
    ],
    materials: [
      material('Carpaint', 'ksPerPixelMultiMap', { txDiffuse: 'livery.dds', txDetail: 'detail_white.dds' }, multimap),
      material('Trim', 'ksPerPixelMultiMap', { txDiffuse: 'livery.dds', txDetail: 'detail_black.dds' }, multimap),
      material('DoorPaint', 'ksPerPixel', { txDiffuse: 'door_paint.dds' }, { ksDiffuse: 0.5 }),
      material('Badge', 'ksPerPixel', { txDiffuse: 'badge.png' }, { ksDiffuse: 0.5 }),
    ],
    root: {
      type: 1,
      name: 'root',
      active: true,
      transform: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1],
      children: [quad('body', 0, [0.0625, 0, 0.4375, 1]), quad('trim', 1, [0.625, 0, 0.875, 1]), quad('door', 2, [0, 0, 1, 1]), quad('badge', 3, [0, 0, 1, 1])],
    },
  });
}

/** A 2 × 1 RGB PNG (no alpha): red, green. */
export async function badgePng(): Promise<Uint8Array> {
  const { default: sharp } = await import('sharp');
  return sharp(Buffer.from([255, 0, 0, 0, 255, 0]), { raw: { width: 2, height: 1, channels: 3 } })
    .png()
    .toBuffer();
}

/** Writes the coupe under `<parent>/fixture_coupe` with two skins and returns the car folder. */
export async function makeCoupe(parent: string, carId = 'fixture_coupe'): Promise<string> {
  const car = path.join(parent, carId);
  writeFiles(car, {
    'coupe.kn5': coupeModel(await badgePng()),
    'ui/ui_car.json': JSON.stringify({ name: 'Fixture Coupe' }),
    'skins/01_red/ui_skin.json': JSON.stringify({ skinname: 'Red' }),
    'skins/02_blue/door_paint.dds': dds(8, 8, solid(8, 8, [20, 20, 200, 255]), 'RGBA8'),
    'skins/02_blue/ui_skin.json': JSON.stringify({ skinname: 'Blue' }),
  });
  return car;
}

export async function tempFolder(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'velvane-'));
}

/** Dialogs that answer from a script, one answer per call, and record what they were asked. */
export class ScriptedDialogs implements Dialogs {
  readonly asked: Array<{ kind: 'folder' | 'open' | 'save'; options: FileDialogOptions | FolderDialogOptions }> = [];
  constructor(public answers: Array<string | null> = []) {}
  private next(kind: 'folder' | 'open' | 'save', options: FileDialogOptions | FolderDialogOptions): Promise<string | null> {
    this.asked.push({ kind, options });
    return Promise.resolve(this.answers.length > 0 ? this.answers.shift()! : null);
  }
  chooseFolder(options: FolderDialogOptions): Promise<string | null> {
    return this.next('folder', options);
  }
  openFile(options: FileDialogOptions): Promise<string | null> {
    return this.next('open', options);
  }
  saveFile(options: FileDialogOptions): Promise<string | null> {
    return this.next('save', options);
  }
}

/** A context with the real car libraries, no window, and routing limited to the given car roots. */
export function testContext(dialogs: ScriptedDialogs = new ScriptedDialogs(), carRoots: string[] = []): HandlerContext {
  const shell: Shell = { window: () => null, dialogs, openFolder: () => {} };
  return {
    state: createState(),
    env: {},
    shell,
    cars: {
      inspectCar: (carPath, skin) => inspectCar(carPath, skin),
      resolveInstalledExport: (car) => resolveInstalledExport(car, { carRoots }),
    },
  };
}

/** What a request answers through the dispatcher; a refusal is thrown with its sentence. */
export async function requestValue(dispatcher: Dispatcher, name: RequestName, argument?: unknown): Promise<unknown> {
  const outcome = await dispatcher.dispatch(name, argument);
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.value;
}

/** A car of nothing but these textures (and materials), without paint targets, for texture answers. */
export function textureCar(textures: Map<string, { buffer: Uint8Array }>, materials: unknown[] = []): TextureCar {
  return {
    textures,
    model: { materials },
    paintTargets: [],
    paintProfiles: new Map(),
    paintProfilesByMaterial: new Map(),
    editableResolutions: new Map(),
    paintRegions: new Map(),
  } as unknown as TextureCar;
}
