/*
 * Checks what opening a car does to the handler's state, first with fake car services and then
 * with the real ones on tiny cars written to a temporary folder. The usual path is to open car A,
 * give it an export override, a last export and a cached texture, send a second request and look
 * at what is left. A successful open replaces the car and the texture cache, and keeps the
 * override only while the car's identity stays the same. A failed open must leave all of it alone,
 * down to the same objects.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { TextureAnswer } from '../../app/common/car.ts';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoadedCar } from '../../app/lib/car/types.ts';
import { carServices } from '../../app/main/services/car-services.ts';
import type { HandlerContext } from '../../app/main/handlers/context.ts';
import { openCar } from '../../app/main/handlers/open-car.ts';
import { PROJECT_SOURCES_CHANGED } from '../../app/main/services/manifest-check.ts';
import { carIdentity } from '../../app/main/services/state.ts';
import { fakeCar, fakeCars, fakeContext, routingTo, tempFolder, writeTinyCar } from './helpers.ts';
import { UserError } from '../../app/common/errors.ts';

/**
 * Resolved to the platform's absolute form, because the fake services look cars up by these exact
 * strings.
 */
const A = path.resolve('/garage/car_a');
const B = path.resolve('/garage/car_b');
/**
 * One file of the car itself and one of an original skin, so the cases below can change either
 * kind.
 */
const MANIFEST = [
  { path: 'car_a.kn5', size: 10, sha256: '1'.repeat(64) },
  { path: 'skins/red/livery.dds', size: 5, sha256: '2'.repeat(64) },
];

/** A context with car A open, an override, a last export and one cached texture. */
async function withCarAOpen(services: ReturnType<typeof fakeCars>) {
  const ctx = fakeContext({ cars: services });
  // The open comes first because a successful open replaces the texture cache; an entry put in
  // earlier would be lost.
  await openCar(ctx, { path: A, skin: 'red' });
  ctx.state.exportRoot = '/chosen';
  ctx.state.lastExport = '/chosen/new_skin';
  ctx.state.pngCache.set('body.dds', { png: 'cached' } as TextureAnswer);
  return ctx;
}

/**
 * Keeps references, not copies. The cache's size is recorded as a number of its own, since a cache
 * emptied in place would still be the same object before and after.
 */
function snapshotState(ctx: HandlerContext) {
  return {
    current: ctx.state.current,
    exportRoot: ctx.state.exportRoot,
    lastExport: ctx.state.lastExport,
    cache: ctx.state.pngCache,
    size: ctx.state.pngCache.size,
  };
}

describe('open-car request: state rules', () => {
  // Builds new fakes for each call, so a test may replace their methods freely. The digit,
  // repeated 64 times, becomes the model digest of the changed car.
  const services = (modelDigit = 'a') =>
    fakeCars(
      {
        [A]: (skin) => fakeCar(A, { skin, manifest: MANIFEST }),
        [A.toUpperCase()]: (skin) => fakeCar(A.toUpperCase(), { skin }),
        [B]: fakeCar(B),
        // Found under another path, but the record says it lies in car A's folder. The folder half
        // of the identity therefore stays equal and only the digest can differ.
        [`${A}-changed`]: (skin) => Object.assign(fakeCar(A, { skin, sha256: modelDigit.repeat(64) }), { carPath: A }),
      },
      async (car) => routingTo(car.carPath === B ? '/installed/car_b/skins' : null),
    );

  it('starts with nothing and answers the car, its routing and its destination', async () => {
    const cars = services();
    const ctx = fakeContext({ cars });
    const result = await openCar(ctx, { path: B });
    expect(cars.inspected).toEqual([[B, undefined]]);
    // The comparison is sensitive to order and to extra keys, so a new field in the answer has to
    // be added here too.
    expect(Object.keys(result)).toEqual(['carPath', 'carId', 'name', 'skinId', 'skins', 'scene', 'paintTargets', 'report', 'exportDestination']);
    expect(result.exportDestination).toBe('/installed/car_b/skins');
    const routing = routingTo('/installed/car_b/skins');
    expect(ctx.state.current?.exportRouting).toEqual(routing);
    expect((result.report as { exportRouting: unknown }).exportRouting).toEqual(routing);
  });

  it('opens the car as inspection read it without changing that record', async () => {
    const inspected = fakeCar(B);
    // Writing to a frozen object throws in module code, so a handler that changed the record would
    // fail here. Freezing is shallow, hence the separate call for the report.
    Object.freeze(inspected);
    Object.freeze(inspected.report);
    const ctx = fakeContext({ cars: { inspectCar: async () => inspected, resolveInstalledExport: async () => routingTo('/installed/car_b/skins') } });
    const result = await openCar(ctx, { path: B });
    expect(result.exportDestination).toBe('/installed/car_b/skins');
    expect(inspected.report).not.toHaveProperty('exportRouting');
    expect(ctx.state.current?.carPath).toBe(B);
  });

  it.each<[string, string, string | null, boolean]>([
    ['another skin of the same car keeps', A, 'blue', true],
    ['the same folder in another letter case keeps', A.toUpperCase(), 'red', true],
    ['another car folder clears', B, null, false],
    ['the same folder with a changed primary model clears', `${A}-changed`, 'red', false],
  ])('%s the override and the last export, and always empties the cache', async (_case, next, skin, keeps) => {
    // The digit b gives the changed model a digest unlike that of the car already open.
    const ctx = await withCarAOpen(services('b'));
    const before = ctx.state.pngCache;
    const result = (await openCar(ctx, { path: next, skin })) as { exportDestination: unknown };
    expect(ctx.state.exportRoot).toBe(keeps ? '/chosen' : null);
    expect(ctx.state.lastExport).toBe(keeps ? '/chosen/new_skin' : null);
    expect(ctx.state.pngCache).not.toBe(before);
    expect(ctx.state.pngCache.size).toBe(0);
    // The kept override is also the destination answered, ahead of the routing, which is null for
    // car A.
    if (keeps) expect(result.exportDestination).toBe('/chosen');
  });

  it.each<[string, unknown, string]>([
    ['an inspection failure', { path: '/garage/missing' }, 'Select a car folder.'],
    ['no folder at all', {}, 'Select a car folder.'],
    ['a folder that is not a text', { path: 42 }, 'Select a car folder.'],
    ['a skin that is not a text', { path: A, skin: 7 }, 'The selected skin does not belong to this car.'],
    ['a skin name longer than any folder name', { path: A, skin: 's'.repeat(256) }, 'The selected skin does not belong to this car.'],
    [
      'a project source file gone',
      { path: A, expectedManifest: [...MANIFEST, { path: 'data/car.ini', size: 1, sha256: '4'.repeat(64) }] },
      PROJECT_SOURCES_CHANGED,
    ],
    [
      'a file of an original skin renamed',
      { path: A, expectedManifest: [MANIFEST[0], { ...MANIFEST[1], path: 'skins/red/other.dds' }] },
      PROJECT_SOURCES_CHANGED,
    ],
    ['a changed file digest', { path: A, expectedManifest: [MANIFEST[0], { ...MANIFEST[1], sha256: '3'.repeat(64) }] }, PROJECT_SOURCES_CHANGED],
    ['a manifest that is not a list', { path: A, expectedManifest: { files: [] } }, PROJECT_SOURCES_CHANGED],
  ])('leaves everything as it was after %s', async (_case, argument, message) => {
    // Each request fails on its argument, its inspection or its manifest. In the manifest cases
    // the expected list holds an entry the inspected car lacks or has with another digest, such as
    // data/car.ini or a livery digest of 3s instead of 2s.
    const ctx = await withCarAOpen(services());
    const before = snapshotState(ctx);
    await expect(openCar(ctx, argument)).rejects.toThrow(new UserError(message));
    expect(snapshotState(ctx)).toEqual(before);
    // Equality by content would also accept a rebuilt car or cache, so identity is checked as
    // well.
    expect(ctx.state.current).toBe(before.current);
    expect(ctx.state.pngCache).toBe(before.cache);
  });

  it('leaves everything as it was when installed-copy routing fails', async () => {
    const cars = services();
    const ctx = await withCarAOpen(cars);
    const before = snapshotState(ctx);
    // Replaced only after car A is open, since that open needs routing too. Inspection of B
    // succeeds, so the request fails at a later step, and nothing may have been stored by then.
    cars.resolveInstalledExport = async () => {
      throw new UserError('Export discovery does not follow symbolic links or junctions: /garage');
    };
    await expect(openCar(ctx, { path: B })).rejects.toThrow('Export discovery does not follow symbolic links or junctions: /garage');
    expect(snapshotState(ctx)).toEqual(before);
  });

  it('opens a project whose manifest still matches, with skins added since', async () => {
    const ctx = await withCarAOpen(services());
    const added = { path: 'skins/exported/livery.dds', size: 1, sha256: '9'.repeat(64) };
    // The check runs one way: each saved file must still be there unchanged, while an extra file
    // in a new skin folder does no harm.
    const cars = fakeCars({ [A]: fakeCar(A, { manifest: [...MANIFEST, added] }) });
    ctx.cars = cars;
    await openCar(ctx, { path: A, skin: null, expectedManifest: MANIFEST });
    // A null skin reaches the inspection as undefined, the same as a request that names none.
    expect(cars.inspected).toEqual([[A, undefined]]);
    expect(ctx.state.exportRoot).toBe('/chosen');
  });

  it.each<[string, Array<{ path: string; size: number; sha256: string }>, boolean]>([
    [
      'a staging folder and an owner record of a killed export',
      [
        { path: 'skins/.velvane-0f4c/livery.dds', size: 5, sha256: '3'.repeat(64) },
        { path: 'skins/.velvane-0f4c.owner', size: 90, sha256: '4'.repeat(64) },
      ],
      true,
    ],
    ['a folder holding only a reservation marker', [{ path: 'skins/blocked/.velvane-reservation', size: 36, sha256: '5'.repeat(64) }], true],
    [
      'a skin folder holding a marker among its files',
      [
        { path: 'skins/blue/.velvane-reservation', size: 36, sha256: '5'.repeat(64) },
        { path: 'skins/blue/livery.dds', size: 5, sha256: '6'.repeat(64) },
      ],
      false,
    ],
  ])('matches a project saved while the car held %s without it: %s', async (_case, saved, matches) => {
    const ctx = await withCarAOpen(services());
    ctx.cars = fakeCars({ [A]: fakeCar(A, { manifest: MANIFEST }) });
    // The saved list has entries the car no longer holds. What an interrupted export left behind
    // is disregarded, but skins/blue also held a livery, so it counts as a real skin and its
    // absence is a change.
    const reopening = openCar(ctx, { path: A, skin: null, expectedManifest: [...MANIFEST, ...saved] });
    if (matches) await expect(reopening).resolves.toBeDefined();
    else await expect(reopening).rejects.toThrow(PROJECT_SOURCES_CHANGED);
  });

  it('decides what survives against the car open when the inspection ends', async () => {
    // Two opens interleave: B finishes first, then A; the override set for A before both is gone.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const cars = services();
    // The original is kept under its own name so that the wrapper calls it and not itself.
    const slow = cars.inspectCar;
    cars.inspectCar = async (p, s) => {
      if (p === A) await gate;
      return slow(p, s);
    };
    // Car A is first opened with separate fakes that have no gate; with the gated ones this line
    // would wait forever.
    const ctx = await withCarAOpen(services());
    ctx.cars = cars;
    // Not awaited: it stops at the gate while B opens completely and clears the override.
    const reopenA = openCar(ctx, { path: A, skin: 'blue' });
    await openCar(ctx, { path: B });
    release();
    await reopenA;
    expect(ctx.state.current?.carPath).toBe(A);
    // When A's inspection ends, the open car is B, so A counts as a different car. Judging by the
    // car open when the request began would have compared A with A.
    expect(ctx.state.exportRoot).toBeNull();
  });
});

describe('car identity', () => {
  it('is the resolved lower-cased folder and the primary model digest', () => {
    const car = fakeCar(path.resolve('/Garage/Car_A'), { sha256: 'AbC' });
    // Only the folder is lower-cased; the digest keeps its letters as given. Without a primary
    // model the part after the bar is empty.
    expect(carIdentity(car)).toBe(`${path.resolve('/Garage/Car_A').toLowerCase()}|AbC`);
    const noModel = { ...car, report: {} } as unknown as LoadedCar;
    expect(carIdentity(noModel)).toBe(`${path.resolve('/Garage/Car_A').toLowerCase()}|`);
  });
});

describe('open-car request on a real car folder', () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  let carPath: string;
  let ctx: HandlerContext;

  // Both tests share this folder and context. The second rewrites a skin's name and cuts a model
  // short, so the test that reads the original names has to run before it.
  beforeAll(async () => {
    ({ dir, cleanup } = await tempFolder());
    carPath = writeTinyCar(path.join(dir, 'downloads'), 'tiny_car');
    writeTinyCar(path.join(dir, 'downloads'), 'other_car', 'Other Car');
    ctx = fakeContext({ cars: await carServices() });
  });
  afterAll(() => cleanup());

  it('inspects, routes and opens the car with the chosen skin', async () => {
    const result = await openCar(ctx, { path: carPath, skin: 'red' });
    expect(result.carPath).toBe(carPath);
    expect(result.carId).toBe('tiny_car');
    expect(result.name).toBe('Tiny Test Car');
    expect(result.skinId).toBe('red');
    expect(result.skins).toEqual([
      { id: 'blue', name: 'Blue' },
      { id: 'red', name: 'Red' },
    ]);
    const car = ctx.state.current!;
    expect(car.report.primaryModel.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(car.exportRouting).toBeDefined();
    // The report carries the same routing object as the car, not an equal copy.
    expect(car.report.exportRouting).toBe(car.exportRouting);
    // A downloaded car without an installed copy exports into its own skins folder.
    expect(result.exportDestination).toBe(path.join(carPath, 'skins'));
    // The scene must survive a round trip through JSON; a typed array, for instance, would come
    // back as a plain object and fail.
    expect(JSON.parse(JSON.stringify(result.scene))).toEqual(result.scene);
  });

  it('keeps the override across skins, refuses a changed project and a broken model without losing the car', async () => {
    await openCar(ctx, { path: carPath, skin: 'red' });
    // Taken while the files are untouched, this list plays the part of the one saved with a
    // project.
    const manifest = ctx.state.current!.manifest;
    ctx.state.exportRoot = path.join(dir, 'out');
    ctx.state.pngCache.set('body.dds', { png: 'kept' } as TextureAnswer);
    await openCar(ctx, { path: carPath, skin: 'blue', expectedManifest: manifest });
    expect(ctx.state.current!.skinId).toBe('blue');
    expect(ctx.state.exportRoot).toBe(path.join(dir, 'out'));

    const open = ctx.state.current;
    // Filled again because the successful open above put a new cache in place.
    ctx.state.pngCache.set('body.dds', { png: 'kept' } as TextureAnswer);
    const cache = ctx.state.pngCache;
    // The file belongs to the red skin and is in the manifest, so its new content no longer
    // matches the saved digest.
    writeFileSync(path.join(carPath, 'skins', 'red', 'ui_skin.json'), JSON.stringify({ skinname: 'Crimson' }));
    await expect(openCar(ctx, { path: carPath, skin: 'red', expectedManifest: manifest })).rejects.toThrow(new UserError(PROJECT_SOURCES_CHANGED));

    const model = path.join(dir, 'downloads', 'other_car', 'other_car.kn5');
    // Cut to its first 40 bytes, the model can no longer be read. It is the other car's, so the
    // open car's folder stays intact.
    writeFileSync(model, readFileSync(model).subarray(0, 40));
    await expect(openCar(ctx, { path: path.dirname(model) })).rejects.toThrow();
    // Sent without a manifest, so the refusal comes from the unknown skin and not from the file
    // changed above.
    await expect(openCar(ctx, { path: carPath, skin: 'green' })).rejects.toThrow(new UserError('The selected skin does not belong to this car.'));

    // After three refusals in a row, the car, the cache with its entry and the override are still
    // those set before them.
    expect(ctx.state.current).toBe(open);
    expect(ctx.state.pngCache).toBe(cache);
    expect(cache.get('body.dds')).toEqual({ png: 'kept' });
    expect(ctx.state.exportRoot).toBe(path.join(dir, 'out'));
  });
});
