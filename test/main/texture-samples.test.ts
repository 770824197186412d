// The generated sample cars through the request dispatcher: every paint target of every skin
// answers with PNGs that decode to the texture's own pixels.
import type { TextureAnswer } from '../../app/common/car.ts';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSampleCars } from '../../scripts/make-sample-cars.ts';
import type { LoadedCar } from '../../app/lib/car/index.ts';
import { resolveTextureEntry } from '../../app/lib/paint/textures.ts';
import { decodeDDS } from '../../app/lib/formats/dds/index.ts';
import { getPaintBaseRgba } from '../../app/lib/paint/profile.ts';
import { Dispatcher } from '../../app/main/transport/channel.ts';
import { HANDLERS } from '../../app/main/handlers/index.ts';
import { PNG_DATA_PREFIX } from '../../app/common/requests.ts';
import { tempFolder, testContext } from './texture-fixtures.ts';

/**
 * No alpha is added while decoding, so the channel count proves that the answer itself was written
 * as RGBA.
 */
async function rgba(dataUrl: string): Promise<Uint8Array> {
  const { data, info } = await sharp(Buffer.from(dataUrl.slice(PNG_DATA_PREFIX.length), 'base64'))
    .raw()
    .toBuffer({ resolveWithObject: true });
  expect(info.channels).toBe(4);
  return new Uint8Array(data);
}

/** Index of the first differing byte, or -1; large images are not compared element by element by the matcher. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  // The buffers are views, not copies. Offset and length must be passed along, because a
  // Uint8Array may cover just part of its ArrayBuffer.
  if (Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength))) return -1;
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return i;
  // Reached when one array is the beginning of the other: lengths 8 and 12 with equal first bytes
  // give 8.
  return Math.min(a.length, b.length);
}

let folder: string;
let cars: string[];

beforeAll(async () => {
  folder = await tempFolder();
  cars = await makeSampleCars(folder);
}, 60_000);

afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe('sample cars', () => {
  it('answers every paint target of every sample car and skin with its own pixels', async () => {
    expect(cars.length).toBeGreaterThan(0);
    // The count proves that the nested loops did some work; without it, cars lacking skins or
    // paint targets would let the test pass.
    let checked = 0;
    for (const carPath of cars) {
      // A context per car keeps the open car and the cached answers of one car away from the next.
      const ctx = testContext();
      const dispatcher = new Dispatcher(HANDLERS, ctx);
      // The first opening names no skin and serves to learn the list of skins; each one is then
      // opened by its id.
      const first = await dispatcher.dispatch('open-car', { path: carPath });
      if (!first.ok) throw new Error(`${path.basename(carPath)}: ${first.error}`);
      for (const skin of (first.value as { skins: Array<{ id: string }> }).skins) {
        const opened = await dispatcher.dispatch('open-car', { path: carPath, skin: skin.id });
        expect(opened.ok).toBe(true);
        // The loaded car is read again after each opening, so the expected pixels belong to the
        // skin just requested.
        const car = ctx.state.current as LoadedCar;
        for (const target of car.paintTargets) {
          const outcome = await dispatcher.dispatch('texture', { name: target.texture, materialId: target.materialId });
          if (!outcome.ok) throw new Error(`${target.texture}: ${outcome.error}`);
          const result = outcome.value as TextureAnswer;
          // The expected bytes come from the loaded car's own texture table, looked up by the name
          // the target uses.
          const bytes = resolveTextureEntry(car.textures, target.texture)!.entry.buffer;
          const decoded = decodeDDS(bytes);
          // Width and height describe the stored texture. The paint base is compared separately
          // below.
          expect([result.width, result.height]).toEqual([decoded.width, decoded.height]);
          expect(firstDifference(await rgba(result.png), decoded.data)).toBe(-1);
          const base = getPaintBaseRgba(car, target.texture, target.materialId);
          expect(firstDifference(await rgba(result.paintBasePng!), base.data)).toBe(-1);
          expect(result.paintProfile).toEqual(base.profile);
          // The mask must be there for scoped targets and absent for the others, so the test
          // covers both directions.
          expect(result.paintMaskPng !== undefined).toBe(target.paintProfile.scoped === true);
          checked++;
        }
      }
    }
    expect(checked).toBeGreaterThan(0);
  }, 120_000);
});
