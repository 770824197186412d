/*
 * Runs the skin export for a car whose id has a registered handler, and judges it by the returned
 * result, the files on disk and the error messages. Two kinds of input reach the handler: a
 * migration carried on the car, and interior items that hold a tint instead of pixels. The fixture
 * callback supplies the car and the temporary folder, from which the helpers derive a relabelled
 * car and a new destination for each export. A test has to register its handler before it exports,
 * because the registry is shared module state that is cleared after each test.
 */
import * as fs from 'node:fs';
import type { PaintProfile } from '../../../app/common/paint.ts';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { exportSkin, type ExportTexture, type SkinExportOptions } from '../../../app/lib/car/export.ts';
import { registerIsolatedHandler, unregisterIsolatedHandler, type IsolatedResourceHandler, type LoadedCar } from '../../../app/lib/car/index.ts';
import { encodeDDS, inspectDDS } from '../../../app/lib/formats/dds/index.ts';
import { getEditableTextureRgba } from '../../../app/lib/paint/profile.ts';
import { MATERIALS, useExportFixture } from './export-fixture.ts';

// The export's calls into a per-car handler, with a stand-in handler registered for a known car id.
const HANDLED_ID = 'matsuri_mayhem_toyota_supra_mk4';
/**
 * Held as bytes so that a written ext_config.ini can be compared with it exactly. It ends in CRLF,
 * so blocks placed one after another start on their own lines.
 */
const OWNED = new TextEncoder().encode('; VELVANE_TEST_RESOURCE_BEGIN x v1\r\n');

/**
 * Filled in by the fixture callback, so helpers and tables may read these two only from inside a
 * running test, not while the tests are being collected.
 */
let tmp: string;
let car: LoadedCar;
/**
 * Only ever grows, because the plain mkdirSync in options() throws if the folder already exists.
 */
let counter = 0;

// The parentheses make the braces an assignment pattern; without them they would be read as a
// function body.
useExportFixture((session) => ({ tmp, car } = session));

afterEach(() => {
  // Runs after a failed test too, so a handler from one test cannot decide the outcome of the
  // next.
  unregisterIsolatedHandler(HANDLED_ID);
});

function handled(extra: Partial<LoadedCar> = {}): LoadedCar {
  // A shallow copy: textures and paint targets are still shared with the fixture car, so a test
  // replaces whole fields through extra and does not edit them in place.
  return { ...car, carId: HANDLED_ID, ...extra };
}

const appendOwned: IsolatedResourceHandler['appendOwnedSections'] = (bytes, recipes) => {
  // One 36-byte block for each recipe: a base of 10 bytes with two recipes gives 82 bytes, with
  // blocks at 10 and 46. With no recipes the output equals the input, which the migration test
  // relies on.
  const out = new Uint8Array(bytes.length + OWNED.length * recipes.length);
  out.set(bytes);
  recipes.forEach((_, i) => {
    out.set(OWNED, bytes.length + i * OWNED.length);
  });
  return out;
};

/**
 * Sends back the texture's own editable pixels without coverage, so a migration can be exported
 * beside an ordinary item.
 */
function plainItem() {
  const source = getEditableTextureRgba(car, 'body.dds', MATERIALS.plain);
  return { name: 'body.dds', materialId: MATERIALS.plain, width: 64, height: 64, data: source.data, coverage: null, format: 'RGBA8' };
}

function options(textures: unknown[], extra: Partial<SkinExportOptions> = {}): SkinExportOptions {
  const dest = path.join(tmp, `dest-${++counter}`);
  fs.mkdirSync(dest);
  // Textures arrive as unknown and are cast here so that the refusal tests can pass items the type
  // would reject.
  return { folderName: 'isolated', destinationRoot: dest, textures: textures as ExportTexture[], ...extra };
}

/**
 * Every byte is 90, alpha included. The 16 × 16 size matters, since a replacement declaring 32 ×
 * 16 for these same bytes is refused below.
 */
const legacy = encodeDDS({ width: 16, height: 16, data: new Uint8Array(16 * 16 * 4).fill(90), format: 'RGBA8' });

describe('export migration', () => {
  it('writes the migrated replacements, appends the owned blocks and removes the migrated files', async () => {
    registerIsolatedHandler(HANDLED_ID, { prepareResources: async () => null, appendOwnedSections: appendOwned });
    // The empty config buffer is accepted for this skin, while the table below shows that one
    // holding text is refused as no longer matching the copied skin.
    const migrated = handled({
      isolatedConfigBuffer: new Uint8Array(0),
      isolatedExportMigration: {
        replacements: [{ name: 'covers/legacy.dds', data: legacy, width: 16, height: 16, format: 'RGBA8' }],
        removeFiles: ['extra/NOTES.txt', 'missing.dds'],
        configBuffer: new TextEncoder().encode('[ABOUT]\r\n'),
        requiresCsp: true,
      },
    });
    const opts = options([plainItem()]);
    const result = await exportSkin(migrated, opts);
    // Migrated replacements are reported first and the painted item after them.
    expect(result.textures).toEqual(['covers/legacy.dds', 'body.dds']);
    expect(result.requiresCsp).toBe(true);
    expect(fs.readFileSync(path.join(result.path, 'covers/legacy.dds'))).toEqual(Buffer.from(legacy));
    // The migration's own base, with nothing appended for an export without isolated edits.
    expect(fs.readFileSync(path.join(result.path, 'ext_config.ini'), 'utf8')).toBe('[ABOUT]\r\n');
    // The removal list writes this name as extra/NOTES.txt; the lower-case spelling has to be gone
    // from the disk and from the reported file list. The list also names missing.dds, which does
    // not stop the export.
    expect(fs.existsSync(path.join(result.path, 'extra', 'notes.txt'))).toBe(false);
    expect(result.files.map((f) => f.name)).not.toContain('extra/notes.txt');
  });

  // Each row holds a function instead of a car, because the table is evaluated during collection,
  // before the fixture has supplied one.
  it.each([
    [
      'a replacement whose size changed',
      () =>
        handled({
          isolatedConfigBuffer: new Uint8Array(0),
          isolatedExportMigration: { replacements: [{ name: 'legacy.dds', data: legacy, width: 32, height: 16, format: 'RGBA8' }] },
        }),
      'Migrated surface dimensions changed.',
    ],
    [
      'a replacement with an unsafe name',
      () =>
        handled({
          isolatedExportMigration: { replacements: [{ name: '../legacy.dds', data: legacy, width: 16, height: 16, format: 'RGBA8' }] },
        }),
      'Unsafe relative file name.',
    ],
    [
      'a copied configuration that no longer matches',
      () =>
        handled({
          isolatedConfigBuffer: new TextEncoder().encode('[ABOUT]'),
          isolatedExportMigration: { replacements: [] },
        }),
      'Copied skin CSP config no longer matches the verified isolated resource source.',
    ],
  ])('refuses %s and leaves nothing behind', async (_label, build, message) => {
    registerIsolatedHandler(HANDLED_ID, { prepareResources: async () => null, appendOwnedSections: appendOwned });
    const opts = options([plainItem()]);
    await expect(exportSkin(build(), opts)).rejects.toThrow(message);
    // Lists the whole destination and not just the skin folder, so staging or reservation entries
    // left by the failed export would show as well.
    expect(fs.readdirSync(opts.destinationRoot!)).toEqual([]);
  });

  it('refuses a migration without a handler that can write the configuration', async () => {
    // The handler is registered but has no appendOwnedSections, so the refusal is about the
    // missing method. It comes even though the migration replaces nothing.
    registerIsolatedHandler(HANDLED_ID, { prepareResources: async () => null });
    const opts = options([plainItem()]);
    await expect(exportSkin(handled({ isolatedConfigBuffer: new Uint8Array(0), isolatedExportMigration: { replacements: [] } }), opts)).rejects.toThrow(
      'No verified isolated-resource exporter exists for this car.',
    );
    expect(fs.readdirSync(opts.destinationRoot!)).toEqual([]);
  });
});

describe('interior colour items', () => {
  const recipe = { kind: 'seats', materialId: MATERIALS.plain, texture: 'body.dds', requiresCsp: true };
  // Narrows the car to one paint target, turned into an interior one with the recipe on its
  // profile. The target and its profile are copied, so the fixture car keeps its own mode.
  function interiorCar(): LoadedCar {
    const base = handled({ isolatedConfigBuffer: new Uint8Array(0) });
    const target = car.paintTargets.find((t) => t.texture === 'body.dds')!;
    return {
      ...base,
      paintTargets: [
        { ...target, surface: 'interior', paintProfile: { ...target.paintProfile, mode: 'interior-colour', isolatedResource: recipe } as PaintProfile },
      ],
    };
  }
  const tint = { colour: '#ff0000', strength: 0.5 };

  it('are exported through the handler and their recipe is an isolated edit', async () => {
    const seen: unknown[] = [];
    registerIsolatedHandler(HANDLED_ID, {
      prepareResources: async () => null,
      appendOwnedSections: appendOwned,
      exportInteriorResource: (_car, r, t) => {
        // Pushes both arguments into one flat list, so the comparison below also proves a single
        // call: a second one would give four entries.
        seen.push(r, t);
        return { buffer: legacy, width: 16, height: 16, recipe: r };
      },
    });
    const result = await exportSkin(interiorCar(), options([{ name: 'body.dds', materialId: MATERIALS.plain, interiorTint: tint }]));
    expect(seen).toEqual([recipe, tint]);
    expect(result.textures).toEqual(['body.dds']);
    expect(result.isolatedResources).toEqual([recipe]);
    expect(result.requiresCsp).toBe(true);
    // The written file has the 16 × 16 size the handler returned; the item itself gave no size.
    expect(inspectDDS(fs.readFileSync(path.join(result.path, 'body.dds')))).toMatchObject({ width: 16, height: 16, format: 'RGBA8' });
    // An empty base plus one recipe makes exactly one block, so the whole file can be compared.
    expect(fs.readFileSync(path.join(result.path, 'ext_config.ini'))).toEqual(Buffer.from(OWNED));
  });

  it.each([
    [
      'another material',
      { name: 'body.dds', materialId: MATERIALS.opaque, interiorTint: tint },
      'Only mapped paint diffuse textures may be exported: body.dds',
    ],
    [
      'pixels besides the tint',
      { name: 'body.dds', materialId: MATERIALS.plain, interiorTint: tint, format: 'RGBA8' },
      'Interior colour export requires only its exact material ID and tint parameters.',
    ],
    ['no tint', { name: 'body.dds', materialId: MATERIALS.plain }, 'Interior colour export requires only its exact material ID and tint parameters.'],
  ])('refuses %s', async (_label, item, message) => {
    // This handler could export the item, so each refusal must come from the check of the item
    // itself.
    registerIsolatedHandler(HANDLED_ID, { prepareResources: async () => null, exportInteriorResource: () => ({ buffer: legacy, width: 16, height: 16 }) });
    await expect(exportSkin(interiorCar(), options([item]))).rejects.toThrow(message);
  });

  it('refuses an interior item when the handler has no interior exporter', async () => {
    registerIsolatedHandler(HANDLED_ID, { prepareResources: async () => null });
    await expect(exportSkin(interiorCar(), options([{ name: 'body.dds', materialId: MATERIALS.plain, interiorTint: tint }]))).rejects.toThrow(
      'No verified interior colour exporter exists for this car.',
    );
  });
});
