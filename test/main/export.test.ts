import * as fs from 'node:fs';
import type { PaintProfile } from '../../app/common/paint.ts';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { LoadedCar } from '../../app/lib/car/index.ts';
import { decodeDDS } from '../../app/lib/formats/dds/index.ts';
import { compositeGlass } from '../../app/lib/paint/glass/index.ts';
import { getEditableTextureRgba } from '../../app/lib/paint/profile.ts';
import type { CarServices, OpenCar } from '../../app/main/handlers/context.ts';
import { handleExport } from '../../app/main/handlers/export.ts';
import { HANDLERS } from '../../app/main/handlers/index.ts';
import { MATERIALS, pngAddress, useExportFixture, type FixtureCar } from '../lib/car/export-fixture.ts';
import { asOpen, failFileSystem, fakeContext, routingTo } from './helpers.ts';
import { overAlpha } from '../../app/common/compose-over.ts';
import { UserError } from '../../app/common/errors.ts';

let tmp: string;
let fixture: FixtureCar;
let car: LoadedCar;
let counter = 0;
let bodyPng: string;

useExportFixture((session) => ({ tmp, fixture, car } = session));

beforeAll(async () => {
  // The body texture repainted, its alpha cleared as a careless editor might send it.
  const source = getEditableTextureRgba(car, 'body.dds', MATERIALS.plain);
  const data = new Uint8Array(source.data.length);
  for (let i = 0; i < data.length; i += 4) data.set([250, 120, 0, 0], i);
  bodyPng = await pngAddress({ width: 64, height: 64, data });
});

const routingNone: CarServices['resolveInstalledExport'] = async () => routingTo(null);

function context(options: { env?: Record<string, string>; routing?: CarServices['resolveInstalledExport']; open?: OpenCar | null } = {}) {
  const ctx = fakeContext({
    env: options.env,
    cars: { inspectCar: async () => car, resolveInstalledExport: options.routing ?? routingNone },
  });
  ctx.state.current = options.open === undefined ? asOpen(structuredClone(car)) : options.open;
  return ctx;
}

function freshDest(): string {
  const dest = path.join(tmp, `dest-${++counter}`);
  fs.mkdirSync(dest);
  return dest;
}

function bodyItem(extra: Record<string, unknown> = {}) {
  return { name: 'body.dds', materialId: MATERIALS.plain, png: bodyPng, format: 'BC3', ...extra };
}

describe('the export request refuses', () => {
  let smallPng: string;
  let widePng: string;
  beforeAll(async () => {
    smallPng = await pngAddress({ width: 8, height: 8, data: new Uint8Array(8 * 8 * 4).fill(255) });
    widePng = await pngAddress({ width: 4097, height: 1, data: new Uint8Array(4097 * 4).fill(255) });
  });

  const cases: Array<[string, () => unknown, string]> = [
    ['options that are not an object', () => null, 'Invalid skin export.'],
    ['a list as options', () => [], 'Invalid skin export.'],
    ['a JPEG preview', () => ({ textures: [], previewPng: 'data:image/jpeg;base64,AAAA' }), 'Skin preview must be a PNG image no larger than 24 MB.'],
    [
      'a preview over 24 MB',
      () => ({ textures: [], previewPng: `data:image/png;base64,${'A'.repeat(33_554_433)}` }),
      'Skin preview must be a PNG image no larger than 24 MB.',
    ],
    ['textures that are not a list', () => ({ textures: { 0: bodyItem() } }), 'Invalid export textures.'],
    ['33 textures', () => ({ textures: Array.from({ length: 33 }, () => bodyItem()) }), 'Invalid export textures.'],
    ['a texture that is not an object', () => ({ textures: ['body.dds'] }), 'Invalid export textures.'],
    ['a fractional material id', () => ({ textures: [bodyItem({ materialId: 2.5 })] }), 'A valid paint material ID is required.'],
    ['a texture without PNG', () => ({ textures: [bodyItem({ png: undefined })] }), 'Invalid PNG texture.'],
    ['a texture PNG of another type', () => ({ textures: [bodyItem({ png: 'data:image/webp;base64,AAAA' })] }), 'Invalid PNG texture.'],
    ['undecodable PNG data', () => ({ textures: [bodyItem({ png: 'data:image/png;base64,bm90IGEgcG5n' })] }), 'Invalid PNG texture.'],
    [
      'a texture PNG over 100,000,000 characters',
      () => ({ textures: [bodyItem({ png: `data:image/png;base64,${'A'.repeat(100_000_000 - 21)}` })] }),
      'Invalid PNG texture.',
    ],
    ['a PNG wider than 4096 pixels', () => ({ textures: [bodyItem({ png: widePng })] }), 'Invalid PNG texture.'],
    ['a texture the model does not reference', () => ({ textures: [bodyItem({ name: 'tyre.dds' })] }), 'Texture is not referenced by this imported model.'],
    [
      'a material that does not use the texture',
      () => ({ textures: [bodyItem({ materialId: MATERIALS.opaque })] }),
      'The material does not use this imported diffuse texture or verified editable detail.',
    ],
    ['a PNG of another size', () => ({ textures: [bodyItem({ png: smallPng })] }), 'Edited texture dimensions changed.'],
    ['a coverage mask of another type', () => ({ textures: [bodyItem({ coveragePng: 'data:image/gif;base64,AAAA' })] }), 'Invalid artwork coverage mask.'],
    ['a coverage mask of another size', () => ({ textures: [bodyItem({ coveragePng: smallPng })] }), 'Artwork coverage dimensions changed.'],
    [
      'a folder name of 300 characters',
      () => ({ folderName: 'f'.repeat(300), textures: [bodyItem()] }),
      'The skin folder name must be text of at most 255 characters.',
    ],
    ['a folder name that is no text', () => ({ folderName: 7, textures: [bodyItem()] }), 'The skin folder name must be text of at most 255 characters.'],
    [
      'a skin name of 10 MB',
      () => ({ folderName: 'x', skinName: 's'.repeat(10_000_000), textures: [bodyItem()] }),
      'The skin name must be text of at most 1,000 characters.',
    ],
    [
      'a driver name that is a list',
      () => ({ folderName: 'x', driverName: ['A'], textures: [bodyItem()] }),
      'The driver name must be text of at most 1,000 characters.',
    ],
    [
      'an object as the number',
      () => ({ folderName: 'x', number: { n: 7 }, textures: [bodyItem()] }),
      'The racing number must be text of at most 100 characters.',
    ],
    [
      'a number of 101 characters',
      () => ({ folderName: 'x', number: '7'.repeat(101), textures: [bodyItem()] }),
      'The racing number must be text of at most 100 characters.',
    ],
    ['a texture name of more than 4,096 characters', () => ({ folderName: 'x', textures: [bodyItem({ name: 'b'.repeat(4097) })] }), 'Invalid export textures.'],
  ];

  it.each(cases)('%s', async (_label, argument, message) => {
    const dest = freshDest();
    const ctx = context();
    ctx.state.exportRoot = dest;
    await expect(handleExport(ctx, argument())).rejects.toThrow(message);
    expect(fs.readdirSync(dest)).toEqual([]);
    expect(ctx.state.lastExport).toBeNull();
  });

  it('without an open car', async () => {
    await expect(HANDLERS.export(context({ open: null }), { textures: [] })).rejects.toThrow('Open a supported local car first.');
  });

  it('an interior colour item with other fields', async () => {
    const body = car.paintTargets.find((t) => t.texture === 'body.dds')!;
    const interior = { ...body, surface: 'interior', paintProfile: { ...body.paintProfile, mode: 'interior-colour' } as PaintProfile } as const;
    const open = asOpen({ ...structuredClone(car), paintTargets: [...structuredClone(car).paintTargets, interior] });
    const ctx = context({ open });
    ctx.state.exportRoot = freshDest();
    await expect(handleExport(ctx, { textures: [{ name: 'body.dds', materialId: MATERIALS.plain, interiorTint: {}, png: bodyPng }] })).rejects.toThrow(
      'Interior colour export requires only its material ID and tint parameters.',
    );
    await expect(handleExport(ctx, { textures: [{ name: 'body.dds', materialId: MATERIALS.plain }] })).rejects.toThrow(
      'Interior colour export requires only its material ID and tint parameters.',
    );
  });

  it.each([
    ['no longer has a root', async () => routingTo(null)],
    ['has another root', async () => routingTo(path.join(tmp, 'elsewhere'))],
  ])('an export whose installed copy %s', async (_label, routing) => {
    const dest = freshDest();
    const open = asOpen(structuredClone(car), routingTo(dest));
    await expect(handleExport(context({ open, routing }), { folderName: 'x', textures: [bodyItem()] })).rejects.toThrow(
      'The matching installed car changed or is no longer available. Reopen the car or choose an export folder.',
    );
    expect(fs.readdirSync(dest)).toEqual([]);
  });

  it('a redirect root inside the car folder', async () => {
    const env = { VELVANE_TEST: '1', VELVANE_EXPORT_ROOT: path.join(fixture.carPath, 'exports') };
    await expect(handleExport(context({ env }), { folderName: 'x', textures: [bodyItem()] })).rejects.toThrow(
      'Save outside the original car folder to keep its files intact.',
    );
    expect(fs.existsSync(path.join(fixture.carPath, 'exports'))).toBe(false);
  });
});

describe('the export request', () => {
  it('restores the source alpha of a painted diffuse texture and remembers the export', async () => {
    const dest = freshDest();
    const ctx = context();
    ctx.state.exportRoot = dest;
    const result = await handleExport(ctx, { folderName: 'restored', skinName: 'Restored', textures: [bodyItem({ format: 'RGBA8' })] });
    expect(ctx.state.lastExport).toBe(path.join(dest, 'restored'));
    const written = decodeDDS(fs.readFileSync(path.join(result.path, 'body.dds')));
    const source = getEditableTextureRgba(car, 'body.dds', MATERIALS.plain);
    for (let i = 0; i < written.data.length; i += 4) {
      expect(Array.from(written.data.subarray(i, i + 3))).toEqual([250, 120, 0]);
      expect(written.data[i + 3]).toBe(source.data[i + 3]);
    }
  });

  it('writes the description fields as text whatever values they came as, an empty skin name giving the folder name', async () => {
    const dest = freshDest();
    const ctx = context();
    ctx.state.exportRoot = dest;
    const result = await handleExport(ctx, { folderName: 'described', skinName: '', driverName: 12, number: 7, textures: [bodyItem()] });
    const json = JSON.parse(fs.readFileSync(path.join(result.path, 'ui_skin.json'), 'utf8'));
    expect(json).toMatchObject({ skinname: 'described', drivername: '12', number: '7' });
  });

  it('keeps the routed destination when the fresh routing names it in another letter case', async () => {
    const dest = freshDest();
    const open = asOpen(structuredClone(car), routingTo(dest));
    const result = await handleExport(context({ open, routing: async () => routingTo(dest.toUpperCase()) }), { folderName: 'routed', textures: [bodyItem()] });
    expect(result.path).toBe(path.join(dest, 'routed'));
  });

  it('creates the redirect folder on demand and exports into it', async () => {
    const root = path.join(tmp, `redirect-${++counter}`, 'deep');
    const ctx = context({ env: { VELVANE_TEST: '1', VELVANE_EXPORT_ROOT: root } });
    const result = await handleExport(ctx, { folderName: 'redirected', textures: [bodyItem()] });
    expect(result.path).toBe(path.join(root, 'redirected'));
    expect(fs.readdirSync(root)).toEqual(['redirected']);
  });

  it('says when the destination disk is full and leaves nothing behind', async () => {
    const dest = freshDest();
    const ctx = context();
    ctx.state.exportRoot = dest;
    const undo = failFileSystem('ENOSPC', (file) => file.startsWith(`${dest}${path.sep}`) && path.basename(file) === 'body.dds', ['writeFile']);
    try {
      await expect(handleExport(ctx, { folderName: 'full', textures: [bodyItem()] })).rejects.toThrow(
        new UserError(`Could not export the skin to ${dest}: the disk is full.`),
      );
    } finally {
      undo();
    }
    expect(fs.readdirSync(dest)).toEqual([]);
    expect(ctx.state.lastExport).toBeNull();
  });

  it('does not remember the export when another car was opened meanwhile', async () => {
    const dest = freshDest();
    const ctx = context();
    ctx.state.exportRoot = dest;
    const pending = handleExport(ctx, { folderName: 'late', textures: [bodyItem()] });
    const other = asOpen(structuredClone(car));
    ctx.state.current = other;
    const result = await pending;
    expect(fs.existsSync(result.path)).toBe(true);
    expect(ctx.state.lastExport).toBeNull();
  });
});

describe('exports at once', () => {
  it('wait their turn behind the exports under way, reading as waiting for those ahead, then complete', async () => {
    const dest = freshDest();
    const ctx = context();
    ctx.state.exportRoot = dest;
    // Two exports under way that end when the test says.
    const ends: Array<() => void> = [];
    const underWay = [0, 1].map(() => ctx.state.exports.run(() => new Promise<void>((resolve) => ends.push(resolve))));
    const queued = HANDLERS.export(ctx, { folderName: 'queued', textures: [bodyItem()] });
    await expect.poll(() => HANDLERS['export-progress'](ctx, undefined)).toEqual({ stage: 'waiting', ahead: 2 });
    expect(fs.existsSync(path.join(dest, 'queued'))).toBe(false);
    // One ends: the waiting export runs while the other is still under way.
    ends.shift()!();
    expect((await queued).path).toBe(path.join(dest, 'queued'));
    ends.shift()!();
    await Promise.all(underWay);
    expect(await HANDLERS['export-progress'](ctx, undefined)).toBeNull();
  });
});

describe('the export request on window glass', () => {
  /** A sticker over rows 0–7 (its alpha 200) composed over the window as the editor sends it, with its coverage. */
  async function glassItem(spoil?: (composed: Uint8Array) => void) {
    const source = getEditableTextureRgba(car, 'window.dds', MATERIALS.window);
    const artwork = new Uint8Array(source.data.length);
    for (let p = 0; p < 64 * 8; p++) artwork.set([255, 255, 0, 200], p * 4);
    const composed = compositeGlass(source, { width: 64, height: 64, data: artwork });
    spoil?.(composed.data);
    const coverage = new Uint8Array(source.data.length);
    for (let p = 0; p < 64 * 64; p++) coverage.set([255, 255, 255, artwork[p * 4 + 3]!], p * 4);
    const item = {
      name: 'window.dds',
      materialId: MATERIALS.window,
      format: 'RGBA8',
      png: await pngAddress(composed),
      coveragePng: await pngAddress({ width: 64, height: 64, data: coverage }),
    };
    return { source, item };
  }

  it('keeps the alpha the artwork adds and the source alpha everywhere else', async () => {
    const { source, item } = await glassItem();
    const ctx = context();
    ctx.state.exportRoot = freshDest();
    const result = await handleExport(ctx, { folderName: 'glass', textures: [item] });
    const written = decodeDDS(fs.readFileSync(path.join(result.path, 'window.dds')));
    for (let p = 0; p < 64 * 64; p++) {
      const i = p * 4;
      if (p < 64 * 8) {
        expect(written.data[i + 3]).toBe(overAlpha(200, source.data[i + 3]!));
        expect(written.data[i + 3]!).toBeGreaterThan(source.data[i + 3]!);
      } else {
        expect(Array.from(written.data.subarray(i, i + 4))).toEqual(Array.from(source.data.subarray(i, i + 4)));
      }
    }
  });

  it('refuses a composite that changed the window outside the artwork and writes nothing', async () => {
    // Row 30 made fully opaque without any coverage there.
    const { source, item } = await glassItem((data) => {
      for (let x = 0; x < 64; x++) data[(30 * 64 + x) * 4 + 3] = 255;
    });
    const dest = freshDest();
    const ctx = context();
    ctx.state.exportRoot = dest;
    await expect(handleExport(ctx, { folderName: 'glass', textures: [item] })).rejects.toThrow(
      `Glass artwork coverage does not match the composed transparency at pixel 0,30 (expected ${source.data[30 * 64 * 4 + 3]}, received 255).`,
    );
    expect(fs.readdirSync(dest)).toEqual([]);
  });
});
