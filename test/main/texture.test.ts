/*
 * Checks texture answers from argument to cache: parsing, decoding to PNG, paint extras and the
 * storing of results. Most cases open a small generated car and send requests either through the
 * dispatcher or straight to the handler; the image cases call buildTextureResult directly on a
 * bare texture table. Expected pixels come from decoding the source bytes separately or from known
 * colours. The first groups share one context, opened once before the tests, so its cache fills as
 * they run; cases that swap the car or alter its data make a context of their own.
 */
import * as fs from 'node:fs/promises';
import type { RegionMask } from '../../app/lib/paint/regions.ts';
import type { TextureAnswer } from '../../app/common/car.ts';
import type { DiffuseProfile } from '../../app/common/paint.ts';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoadedCar } from '../../app/lib/car/index.ts';
import { getPaintBaseRgba } from '../../app/lib/paint/profile.ts';
import { getPaintRegionMask } from '../../app/lib/paint/regions.ts';
import { Dispatcher } from '../../app/main/transport/channel.ts';
import type { HandlerContext } from '../../app/main/handlers/context.ts';
import { HANDLERS } from '../../app/main/handlers/index.ts';
import { texture } from '../../app/main/handlers/texture.ts';
import { answerBytes, TextureCache } from '../../app/main/services/texture-cache.ts';
import {
  buildTextureResult,
  INVALID_TEXTURE_REQUEST,
  parseTextureRequest,
  REGION_DIMENSIONS_CHANGED,
  textureCacheKey,
  type TextureCar,
} from '../../app/main/services/texture-service.ts';
import { PNG_DATA_PREFIX } from '../../app/common/requests.ts';
import { decodeDDS, encodeDDS } from '../../app/lib/formats/dds/index.ts';
import { writeModel } from '../../app/lib/formats/kn5/index.ts';
import { fixtureMaterial, uvQuad, writeFiles } from '../lib/car/fixture-car.ts';
import { asOpen } from './helpers.ts';
import { LIVERY_SIZE, dds, makeCoupe, requestValue, solid, tempFolder, testContext, textureCar } from './texture-fixtures.ts';

/**
 * Besides decoding, this fixes the form of an answer: a PNG with four channels of 8 bits. The
 * metadata is read from the PNG before decoding, so the alpha added afterwards cannot hide a
 * missing channel.
 */
async function pixels(dataUrl: string | undefined): Promise<{ width: number; height: number; data: Uint8Array }> {
  expect(dataUrl?.startsWith(PNG_DATA_PREFIX)).toBe(true);
  const png = Buffer.from(dataUrl!.slice(PNG_DATA_PREFIX.length), 'base64');
  const meta = await sharp(png).metadata();
  expect([meta.format, meta.channels, meta.depth]).toEqual(['png', 4, 'uchar']);
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  expect(info.channels).toBe(4);
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

let folder: string;
let carPath: string;
/**
 * Shared by the tests that only ask for textures. Changing the open car here would affect the
 * tests that run later.
 */
let ctx: HandlerContext;
let dispatcher: Dispatcher;

/**
 * Going through the dispatcher turns a refusal into an outcome, which requestValue throws again
 * with its sentence.
 */
const request = async (argument: unknown) => (await requestValue(dispatcher, 'texture', argument)) as TextureAnswer;

/**
 * Read at the time of the call, because the state holds a car only once the setup has opened one.
 */
function openCar(): LoadedCar {
  return ctx.state.current as LoadedCar;
}

beforeAll(async () => {
  folder = await tempFolder();
  carPath = await makeCoupe(folder);
  ctx = testContext();
  dispatcher = new Dispatcher(HANDLERS, ctx);
  const opened = await dispatcher.dispatch('open-car', { path: carPath });
  expect(opened.ok).toBe(true);
});

afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe('texture request arguments', () => {
  // Only whole numbers from 0 up pass as a material id; null is refused and does not count as left
  // out. Both long names have 4,101 characters: 2048 × 2 + 5 with slashes and 4097 + 4 without.
  it.each([
    ['a number', 5],
    ['null', null],
    ['an object without name', { materialId: 0 }],
    ['materialId -1', { name: 'livery.dds', materialId: -1 }],
    ['materialId 1.5', { name: 'livery.dds', materialId: 1.5 }],
    ['materialId as text', { name: 'livery.dds', materialId: '0' }],
    ['materialId null', { name: 'livery.dds', materialId: null }],
    ['a name of more than 4,096 characters', { name: `${'t/'.repeat(2048)}x.dds` }],
    ['a bare name of more than 4,096 characters', `${'t'.repeat(4097)}.dds`],
  ])('refuses %s', (_label, argument) => {
    expect(() => parseTextureRequest(argument)).toThrow(INVALID_TEXTURE_REQUEST);
  });

  // The key joins name, material and raw flag, with "default" standing in for a missing material.
  // A raw value of 'yes' gives false, so it cannot create a second entry for the same answer.
  it('shares one cache key between a bare name and an object with only that name; raw counts only when exactly true', () => {
    expect(textureCacheKey(parseTextureRequest('a.dds'))).toBe('a.dds|default|false');
    expect(textureCacheKey(parseTextureRequest({ name: 'a.dds' }))).toBe('a.dds|default|false');
    expect(textureCacheKey(parseTextureRequest({ name: 'a.dds', raw: 'yes' }))).toBe('a.dds|default|false');
    expect(textureCacheKey(parseTextureRequest({ name: 'a.dds', materialId: 3, raw: true }))).toBe('a.dds|3|true');
  });

  it('checks the argument before the open car, and needs an open car', async () => {
    // No car is open here, so the first refusal can name the invalid argument only if parsing
    // comes before the look at the state.
    const empty = testContext();
    await expect(texture(empty, { name: 1 })).rejects.toThrow(INVALID_TEXTURE_REQUEST);
    await expect(texture(empty, 'livery.dds')).rejects.toThrow('Open a supported local car first.');
  });
});

describe('texture answers for the open fixture car', () => {
  it('answers a scoped paint target with the stored and opaque pixels, the paint base and the region mask', async () => {
    const car = openCar();
    const result = await request({ name: 'livery.dds', materialId: 0 });
    // The full list of keys is compared, so a field added to or dropped from the answer fails
    // here.
    expect(Object.keys(result).sort()).toEqual(['height', 'opaquePng', 'paintBasePng', 'paintMaskPng', 'paintMaskStats', 'paintProfile', 'png', 'width']);
    expect([result.width, result.height]).toEqual([LIVERY_SIZE, LIVERY_SIZE]);

    // The stored bytes are decoded apart from the request, and since PNG is lossless the two
    // results must match exactly.
    const decoded = decodeDDS(car.textures.get('livery.dds')!.buffer);
    const png = await pixels(result.png);
    expect(png.data).toEqual(new Uint8Array(decoded.data));
    // Left half: alpha 0 over white RGB; right half opaque blue.
    const at = (x: number, y: number) => [...png.data.subarray((y * LIVERY_SIZE + x) * 4, (y * LIVERY_SIZE + x) * 4 + 4)];
    // Both sample points avoid the diagonal, where x equals y and the fixture draws another
    // colour, and so do the 4 × 4 blocks around them.
    expect(at(5, 20)).toEqual([255, 255, 255, 0]);
    // BC3 stores the blue at 5:6:5 endpoint precision.
    at(50, 20).forEach((value, channel) => {
      // Five bits give 32 levels about 8 apart, so the nearest level is at most about 4 away. Red
      // 30 lands on level 4 of 31, which is about 33.
      expect(Math.abs(value - [30, 60, 200, 255][channel]!)).toBeLessThanOrEqual(4);
    });

    const opaque = await pixels(result.opaquePng);
    // The colours must be those of the stored pixels even where alpha is 0: the transparent left
    // half has to appear white. Multiplying by alpha on the way would turn it black.
    for (let i = 0; i < opaque.data.length; i += 4) {
      expect(opaque.data[i + 3]).toBe(255);
      expect([opaque.data[i], opaque.data[i + 1], opaque.data[i + 2]]).toEqual([png.data[i], png.data[i + 1], png.data[i + 2]]);
    }

    const base = getPaintBaseRgba(car, 'livery.dds', 0);
    expect(await pixels(result.paintBasePng)).toEqual({ width: base.width, height: base.height, data: new Uint8Array(base.data) });
    expect(result.paintProfile).toEqual(base.profile);
    expect(result.paintProfile?.scoped).toBe(true);

    // The region holds one byte per pixel, while the answer carries it as a white image with that
    // byte as alpha.
    const region = getPaintRegionMask(car, 'livery.dds', 0);
    const mask = await pixels(result.paintMaskPng);
    let painted = 0;
    for (let p = 0; p < region.data.length; p++) {
      expect([mask.data[p * 4], mask.data[p * 4 + 1], mask.data[p * 4 + 2]]).toEqual([255, 255, 255]);
      expect(mask.data[p * 4 + 3]).toBe(region.data[p]);
      // Counted so that an empty region, which would match an empty mask pixel by pixel, still
      // fails.
      if (region.data[p] === 255) painted++;
    }
    // The body's own UVs are paintable, the trim's are not.
    expect(mask.data[(20 * LIVERY_SIZE + 16) * 4 + 3]).toBe(255);
    // The body covers u from 0.0625 to 0.4375, which is columns 4 to 27 of 64, and the trim 0.625
    // to 0.875, columns 40 to 55. Column 16 is thus the body's and column 48 the trim's.
    expect(mask.data[(20 * LIVERY_SIZE + 48) * 4 + 3]).toBe(0);
    expect(painted).toBeGreaterThan(0);
    expect(result.paintMaskStats).toEqual(region.stats);
  });

  // Without a material id the paint extras must still be found from the name alone. The door
  // texture is RGBA8, so its colour comes back exactly and needs no tolerance.
  it('gives a plain paint target its base without a mask, also when asked by bare name', async () => {
    const result = await request('door_paint.dds');
    expect(result.paintBasePng).toBeDefined();
    expect(result.paintProfile?.mode).toBe('diffuse');
    expect(result.paintMaskPng).toBeUndefined();
    const png = await pixels(result.png);
    expect([...png.data.subarray(0, 4)]).toEqual([200, 20, 20, 255]);
  });

  // Material 1 uses the same livery as the body but another detail texture, so its base must be
  // made for Trim and not taken from the body.
  it('gives another material of the shared texture its own paint base but no mask, as it is no paint target', async () => {
    const result = await request({ name: 'livery.dds', materialId: 1 });
    expect((result.paintProfile as DiffuseProfile | undefined)?.material).toBe('Trim');
    expect(result.paintBasePng).toBeDefined();
    expect(result.paintMaskPng).toBeUndefined();
    expect(result.paintMaskStats).toBeUndefined();
  });

  // The same name and material gave a scoped answer above, so the missing fields here are due to
  // the raw flag alone.
  it('answers a raw request with only the four plain fields', async () => {
    const result = await request({ name: 'livery.dds', materialId: 0, raw: true });
    expect(Object.keys(result).sort()).toEqual(['height', 'opaquePng', 'png', 'width']);
  });

  it('decodes an embedded PNG with the codec, adds opaque alpha and never adds paint extras', async () => {
    const result = await request({ name: 'badge.png', materialId: 3 });
    expect(Object.keys(result).sort()).toEqual(['height', 'opaquePng', 'png', 'width']);
    // The fixture PNG holds one red and one green pixel without alpha; each gains 255 as its
    // fourth byte.
    expect(await pixels(result.png)).toEqual({ width: 2, height: 1, data: Uint8Array.from([255, 0, 0, 255, 0, 255, 0, 255]) });
  });

  // The first case names a real texture and a real material that do not belong together: material
  // 2 paints door_paint.dds. The others fail on the name.
  it.each([
    [
      'a material that does not use the texture',
      { name: 'livery.dds', materialId: 2 },
      'The material does not use this imported diffuse texture or verified editable detail.',
    ],
    ['a name the model does not reference', 'missing.dds', 'Texture is not referenced by this imported model.'],
    ['a name climbing out of the car', '../coupe.kn5', 'Unsafe relative file name.'],
    ['a name with a drive colon', 'c:livery.dds', 'Invalid relative file name.'],
  ])('refuses %s and caches nothing', async (_label, argument, message) => {
    // Earlier tests have already filled this shared cache, so the keys before and after are
    // compared instead of expecting none. They are copied into an array because the iterator would
    // follow later changes.
    const before = [...ctx.state.pngCache.keys()];
    await expect(request(argument)).rejects.toThrow(message);
    expect([...ctx.state.pngCache.keys()]).toEqual(before);
  });

  it('returns the cached answer for a repeated request with the same key', async () => {
    const first = await request({ name: 'door_paint.dds' });
    const second = await request('door_paint.dds');
    expect(second).toEqual(first);
    expect(ctx.state.pngCache.get('door_paint.dds|default|false')).toEqual(first);
  });

  it('serves a bare name and an object with only that name from one cache entry, computed once', async () => {
    // A new cache makes the exact key lists below independent of what earlier tests asked for.
    ctx.state.pngCache = new TextureCache();
    // The handler is called directly, so that the identity of the returned object can be compared.
    const bare = await texture(ctx, 'livery.dds');
    expect([...ctx.state.pngCache.keys()]).toEqual(['livery.dds|default|false']);
    // The same object, not an equal recomputation.
    expect(await texture(ctx, { name: 'livery.dds' })).toBe(bare);
    // A raw value of 1 is not exactly true, so it shares the entry of the plain request.
    expect(await texture(ctx, { name: 'livery.dds', raw: 1 })).toBe(bare);
    const raw = await texture(ctx, { name: 'livery.dds', raw: true });
    expect(raw).not.toBe(bare);
    expect([...ctx.state.pngCache.keys()]).toEqual(['livery.dds|default|false', 'livery.dds|default|true']);
  });
});

describe('caching and the open car', () => {
  it('answers but does not cache a result computed while another car was opened', async () => {
    const own = testContext();
    own.state.current = asOpen(await own.cars!.inspectCar(carPath));
    const first = own.state.current;
    // Deliberately not awaited: the request starts with the red skin, and the car and the cache
    // are replaced while it is under way.
    const pending = texture(own, 'door_paint.dds');
    own.state.current = asOpen(await own.cars!.inspectCar(carPath, '02_blue'));
    // The late answer must not land in this new cache either, where it would be served under the
    // same key for the wrong skin.
    own.state.pngCache = new TextureCache();
    const result = (await pending) as TextureAnswer;
    expect(own.state.pngCache.size).toBe(0);
    // It answered for the car captured at the start (the red skin), not the new one.
    expect([...(await pixels(result.png)).data.subarray(0, 4)]).toEqual([200, 20, 20, 255]);
    expect(first).not.toBe(own.state.current);
    // The key is the same as before, so a stale entry would show here as red. The blue of the
    // second skin proves a new computation, which is then stored.
    const fresh = (await texture(own, 'door_paint.dds')) as TextureAnswer;
    expect([...(await pixels(fresh.png)).data.subarray(0, 4)]).toEqual([20, 20, 200, 255]);
    expect(own.state.pngCache.size).toBe(1);
  });

  it('keeps the file size for png while the paint base of a promoted target has the working size', async () => {
    const own = testContext();
    const car = await own.cars!.inspectCar(carPath);
    // The target is promoted by hand: an entry under texture and material id sets the working size
    // to 2048 while the stored file stays 8 × 8.
    (car.editableResolutions as Map<string, unknown>).set('door_paint.dds|2', { width: 2048, height: 2048 });
    own.state.current = asOpen(car);
    const result = (await texture(own, { name: 'door_paint.dds', materialId: 2 })) as TextureAnswer;
    expect([result.width, result.height]).toEqual([8, 8]);
    expect([(await pixels(result.png)).width, (await pixels(result.opaquePng)).height]).toEqual([8, 8]);
    const base = await pixels(result.paintBasePng);
    expect([base.width, base.height]).toEqual([2048, 2048]);
    // The last pixel is checked because it is the far corner: the enlarged base must be filled to
    // its end.
    expect([...base.data.subarray(base.data.length - 4)]).toEqual([200, 20, 20, 255]);
  });

  it('answers a uniform 4 × 4 skin override promoted to 2048 × 2048 with the file size and a working-size paint base', async () => {
    // The model embeds a 2048² body atlas; the skin overrides it with one flat 4 × 4 colour.
    const carFolder = path.join(folder, 'tiny_override');
    const atlas = encodeDDS({ width: 2048, height: 2048, data: solid(2048, 2048, [90, 90, 90, 255]), format: 'BC1', mipmaps: false });
    writeFiles(carFolder, {
      'tiny.kn5': writeModel({
        textures: [{ name: 'body.dds', data: atlas }],
        materials: [fixtureMaterial({ name: 'Paint', shader: 'ksPerPixel', textures: { txDiffuse: 'body.dds' }, properties: { ksDiffuse: 0.5 } })],
        root: { type: 1, name: 'root', active: true, transform: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], children: [uvQuad('body', 0, [0, 0, 1, 1])] },
      }),
      'skins/flat/body.dds': dds(4, 4, solid(4, 4, [10, 120, 230, 255]), 'RGBA8'),
      'skins/flat/ui_skin.json': JSON.stringify({ skinname: 'Flat' }),
    });
    const own = testContext();
    // No skin is named and the folder has only one. The colour expected below is that of its
    // override, not the grey of the embedded atlas.
    own.state.current = asOpen(await own.cars!.inspectCar(carFolder));
    const target = (own.state.current as LoadedCar).paintTargets.find((t) => t.texture === 'body.dds');
    // The target takes its size from the 2048 atlas and not from the 4 × 4 override, so painting
    // keeps the full resolution.
    expect([target?.width, target?.height]).toEqual([2048, 2048]);
    const result = (await texture(own, { name: 'body.dds', materialId: 0 })) as TextureAnswer;
    expect([result.width, result.height]).toEqual([4, 4]);
    for (const field of ['png', 'opaquePng'] as const) expect((await pixels(result[field])).width).toBe(4);
    const base = await pixels(result.paintBasePng);
    expect([base.width, base.height]).toEqual([2048, 2048]);
    // The two arrays hold 2048 × 2048 × 4 = 16,777,216 bytes each; comparing them as buffers
    // avoids the slow element-by-element matcher.
    expect(Buffer.from(base.data).equals(Buffer.from(solid(2048, 2048, [10, 120, 230, 255])))).toBe(true);
    expect(result.paintProfile?.mode).toBe('diffuse');
  });

  it.each([
    [
      'a region mask whose size no longer matches the texture',
      (regions: Map<string, RegionMask>) => {
        const region = regions.get('livery.dds|0')!;
        // The replacement is consistent in itself, with 32 × 32 bytes of data, so the only thing
        // wrong is that the livery measures 64 × 64.
        regions.set('livery.dds|0', { ...region, width: 32, height: 32, data: new Uint8Array(32 * 32) });
      },
      REGION_DIMENSIONS_CHANGED,
    ],
    [
      'a scoped target without its region',
      (regions: Map<string, RegionMask>) => regions.delete('livery.dds|0'),
      'No verified material-scoped paint region is available.',
    ],
  ])('refuses %s and caches nothing', async (_label, change, message) => {
    const own = testContext();
    const car = await own.cars!.inspectCar(carPath);
    // Each change alters the regions of a freshly inspected car before it is opened, so no other
    // test sees the damage.
    change(car.paintRegions as Map<string, RegionMask>);
    own.state.current = asOpen(car);
    await expect(texture(own, { name: 'livery.dds', materialId: 0 })).rejects.toThrow(message);
    expect(own.state.pngCache.size).toBe(0);
  });
});

describe('images other than DDS', () => {
  // A bare table without paint targets is enough, since only the decoding is of interest here; no
  // context or cache takes part.
  const carWith = (bytes: Uint8Array): TextureCar => textureCar(new Map([['image.png', { buffer: bytes }]]));

  // Grey is spread over the three colour channels, and a missing alpha becomes 255. Where the
  // source has alpha, it is kept.
  it.each([
    ['grey', 1, [90], [90, 90, 90, 255]],
    ['grey with alpha', 2, [90, 40], [90, 90, 90, 40]],
    ['RGB', 3, [1, 2, 3], [1, 2, 3, 255]],
    ['RGBA', 4, [1, 2, 3, 4], [1, 2, 3, 4]],
  ] as const)('decodes %s to 8-bit RGBA', async (_label, channels, pixel, expected) => {
    const png = await sharp(Buffer.from(pixel), { raw: { width: 1, height: 1, channels } })
      .png()
      .toBuffer();
    // The request is given in its parsed form, since buildTextureResult is reached here without
    // the parser.
    const result = await buildTextureResult(carWith(png), { name: 'image.png', materialId: undefined, raw: false });
    expect([...(await pixels(result.png)).data]).toEqual(expected);
  });

  it('decodes a 16-bit PNG to 8 bits per channel', async () => {
    const png = await sharp({ create: { width: 2, height: 2, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 1 } } })
      .png({ bitdepth: 16 } as never)
      .toColourspace('rgb16')
      .toBuffer();
    const result = await buildTextureResult(carWith(png), { name: 'image.png', materialId: undefined, raw: false });
    expect([...(await pixels(result.png)).data.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
  });

  // The limit itself is still allowed: 4096 × 4096 is 16,777,216 pixels, and one more column adds
  // 4,096. Testing both sides would catch a comparison that is off by one.
  it('refuses an image of more than 4096 × 4096 pixels with the codec message', async () => {
    const png = await sharp({ create: { width: 4097, height: 4096, channels: 3, background: '#808080' } })
      .png()
      .toBuffer();
    await expect(buildTextureResult(carWith(png), { name: 'image.png', materialId: undefined, raw: false })).rejects.toThrow(/pixel limit/i);
    const fits = await sharp({ create: { width: 4096, height: 4096, channels: 3, background: '#808080' } })
      .png()
      .toBuffer();
    const result = await buildTextureResult(carWith(fits), { name: 'image.png', materialId: undefined, raw: false });
    expect([result.width, result.height]).toEqual([4096, 4096]);
  });

  it('refuses a name whose case variants hold different images', async () => {
    const car = carWith(Uint8Array.from([1]));
    const textures = car.textures as Map<string, unknown>;
    // The starting entry is removed so that the table holds nothing but the two spellings. Neither
    // matches BODY.png exactly and their bytes differ, so choosing one would be a guess.
    textures.clear();
    textures.set('Body.png', { buffer: Uint8Array.from([1]) });
    textures.set('body.PNG', { buffer: Uint8Array.from([2]) });
    // The single bytes are no readable images, so this message can only appear if the name is
    // settled before anything is decoded.
    await expect(buildTextureResult(car, { name: 'BODY.png', materialId: undefined, raw: false })).rejects.toThrow(
      'Ambiguous texture reference "BODY.png": differently cased embedded names contain different images. An exact texture name is required.',
    );
  });

  it('passes the codec message for bytes it cannot read', async () => {
    await expect(buildTextureResult(carWith(Uint8Array.from([1, 2, 3, 4, 5])), { name: 'image.png', materialId: undefined, raw: false })).rejects.toThrow(
      /unsupported image format/i,
    );
  });
});

describe('the texture cache', () => {
  it('keeps one answer per texture, however the name is spelt, and makes it once for requests that arrive together', async () => {
    const own = testContext();
    own.state.current = asOpen(await own.cars!.inspectCar(carPath));
    const spellings = ['livery.dds', 'LIVERY.DDS', 'Livery.Dds', 'lIvErY.dDs'];
    // Four spellings, each asked twice, start together before any of them is awaited. Eight
    // requests must therefore join one computation, and not merely find a finished entry.
    const answers = await Promise.all(spellings.flatMap((name) => [texture(own, { name, materialId: 0 }), texture(own, { name, materialId: 0 })]));
    expect([...own.state.pngCache.keys()]).toEqual(['livery.dds|0|false']);
    // Identity is required, since equal but separate objects would mean the work was done more
    // than once.
    for (const answer of answers) expect(answer).toBe(answers[0]);
    // Its paint extras are those of the model's own spelling.
    expect(answers[0]!.paintMaskPng).toBeDefined();
  });

  it('stays within its budget of bytes, the least recently used answer going first', async () => {
    const own = testContext();
    own.state.current = asOpen(await own.cars!.inspectCar(carPath));
    const sizes = new Map<string, number>();
    // The sizes are measured first with the context's initial cache, because the budget below is
    // derived from them.
    for (const name of ['livery.dds', 'door_paint.dds', 'badge.png']) sizes.set(name, answerBytes(await texture(own, name)));
    // Room for the two largest answers, not for all three.
    const all = [...sizes.values()].reduce((a, b) => a + b, 0);
    // With sizes of 100, 60 and 10 the budget is 170 − 10 + 1 = 161: any two answers fit, all
    // three do not, so adding the third must push out exactly one.
    const budget = all - Math.min(...sizes.values()) + 1;
    own.state.pngCache = new TextureCache(budget);
    const first = await texture(own, 'livery.dds');
    await texture(own, 'door_paint.dds');
    // Asked for again, livery.dds is now used more recently than door_paint.dds.
    expect(await texture(own, 'livery.dds')).toBe(first);
    // This third answer exceeds the budget. By order of arrival livery.dds would go first; by last
    // use it is door_paint.dds.
    await texture(own, 'badge.png');
    const kept = [...own.state.pngCache.keys()].map((key) => key.split('|')[0]);
    // The running byte count is checked as well as the keys, since a cache that dropped an entry
    // without subtracting its size would shrink over time.
    expect(own.state.pngCache.bytes).toBeLessThanOrEqual(budget);
    expect(kept).toContain('livery.dds');
    expect(kept).toContain('badge.png');
    expect(kept).not.toContain('door_paint.dds');
    // An answer larger than the whole budget is answered, not kept.
    own.state.pngCache = new TextureCache(1);
    // One byte of budget cannot hold any answer, yet the request must succeed: the cache may
    // refuse to keep a result, not to deliver it.
    expect((await texture(own, 'livery.dds')).width).toBe(LIVERY_SIZE);
    expect(own.state.pngCache.size).toBe(0);
  });
});
