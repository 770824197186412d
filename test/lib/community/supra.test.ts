/*
 * Runs the Supra handler against a small car written to disk anew for each test, with pins taken
 * from that same car. Most tests open a skin, put a decal on one generated texture, export to a
 * new skin folder, then check the written files and often open the result again. The three
 * surfaces leave by different routes: windows as the car's own texture, covers as a colour map and
 * a normal map that carries the opacity, inserts as a separate resource with a configuration
 * block. The remaining tests change a file or an image and expect a refusal. The helpers read the
 * current fixture when called, so they work only inside a test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inspectCar } from '../../../app/lib/car/inspect.ts';
import { exportSkin, type ExportTexture } from '../../../app/lib/car/export.ts';
import { registerIsolatedHandler, unregisterIsolatedHandler } from '../../../app/lib/car/isolated.ts';
import { snapshot } from '../../../app/lib/fs-safe/index.ts';
import type { LoadedCar } from '../../../app/lib/car/types.ts';
import { decodeDDS, decodeDDSLevel, encodeDDS, inspectDDS } from '../../../app/lib/formats/dds/index.ts';
import { getEditableTextureRgba } from '../../../app/lib/paint/profile.ts';
import { SUPRA_MESSAGES, SUPRA_RECIPES, createSupraHandler, encodeNormalResource, supraBlock, type SupraPins } from '../../../app/lib/community/supra.ts';
import { useScratchFolder } from '../car/fixture-car.ts';
import {
  SUPRA_ID,
  changeOneByte,
  glassDecal,
  supraCoverDiffuse,
  supraCoverNormal,
  supraPinsOf,
  uniformDDS,
  writeSupra,
  type IsolatedCar,
} from './isolated-cars.ts';

const scratch = useScratchFolder('velvane-supra-');
const CRLF = '\r\n';
const FAILURE = 'Isolated Matsuri Supra windows/lenses are unavailable: ';
let counter = 0;
let fixture: IsolatedCar;
let pins: SupraPins;

// The pins are computed from the untouched files before a test can alter them, so a later change
// to a pinned file shows up as a mismatch.
beforeEach(() => {
  fixture = writeSupra(path.join(scratch(), `car-${++counter}`));
  pins = supraPinsOf(fixture);
  registerIsolatedHandler(SUPRA_ID, createSupraHandler(pins));
});
// The registry is shared between tests, so a handler left behind would go on comparing cars with
// the pins of a finished test.
afterEach(() => unregisterIsolatedHandler(SUPRA_ID));

const open = (skin = '00_plain') => inspectCar(fixture.carPath, skin);
const skinFile = (...parts: string[]) => path.join(fixture.carPath, 'skins', ...parts);
/**
 * Keeps only warnings about these surfaces, so an unrelated warning about the fixture does not
 * fail a test.
 */
const failures = (car: LoadedCar) => car.report.warnings.filter((w) => w.startsWith(FAILURE));
/**
 * Relies on the recipes being listed as windows, lenses, covers. The cast states that three
 * entries exist, so a reordered list would still compile and give the tests the wrong recipe.
 */
const [windows, lenses, covers] = SUPRA_RECIPES as [(typeof SUPRA_RECIPES)[0], (typeof SUPRA_RECIPES)[0], (typeof SUPRA_RECIPES)[0]];

const decal = (car: LoadedCar, texture: string, materialId: number) => glassDecal(car, texture, materialId, { size: 32, format: 'BC3' });

function exportInto(car: LoadedCar, folderName: string, textures: unknown[]) {
  return exportSkin(car, { folderName, destinationRoot: path.join(fixture.carPath, 'skins'), textures: textures as ExportTexture[] });
}

describe('Supra handler on a car with its pins', () => {
  it('opens an untouched skin with generated windows and inserts and the covers’ colour with the normal map’s alpha', async () => {
    const car = await open();
    expect(failures(car)).toEqual([]);
    // The comparison covers order as well as content: the targets are expected by rising material
    // id, with nothing beside the three.
    expect(car.paintTargets.filter((t) => t.surface !== 'body').map((t) => [t.materialId, t.surface, t.texture, t.width])).toEqual([
      [31, 'glass', 'velvane_supra_windows_31.dds', 1024],
      [40, 'lens', 'velvane_supra_lens_covers_40.dds', 512],
      [46, 'lens', 'velvane_supra_lenses_46.dds', 1024],
    ]);
    const cover = decodeDDS(car.textures.get('velvane_supra_lens_covers_40.dds')!.buffer).data;
    const colour = decodeDDS(supraCoverDiffuse()).data;
    const normal = decodeDDS(supraCoverNormal()).data;
    const expected = new Uint8Array(colour);
    // Starts from the colour map and replaces each fourth byte, the alpha, with the normal map's.
    // The editable cover thus shows the real opacity, which the car keeps in a different file from
    // the colour.
    for (let i = 3; i < expected.length; i += 4) expected[i] = normal[i]!;
    expect(Buffer.compare(cover, expected)).toBe(0);
    expect(car.report.skinRequiresCsp).toBe(false);
  });

  it('exports edited windows under the car’s own name without a block or the patch', async () => {
    const car = await open();
    const { item, composed } = decal(car, 'velvane_supra_windows_31.dds', 31);
    const result = await exportInto(car, 'windows', [item]);
    expect(result.requiresCsp).toBe(false);
    // The whole list is compared, so the untouched covers and inserts must not be written along
    // with the windows.
    expect(result.textures).toEqual(['glass_sticker.dds']);
    const written = fs.readFileSync(path.join(result.path, 'glass_sticker.dds'));
    // A full mip chain from 1024 down to 1 has 11 levels: ten halvings and the top one.
    expect(inspectDDS(written)).toMatchObject({ width: 1024, height: 1024, format: 'BC3', mipmaps: 11 });
    const decoded = decodeDDS(written).data;
    let thinner = 0;
    // BC3 stores alpha with loss, so a drop of one step is allowed. A composed 200 may come back
    // as 199, while 198 is counted as thinner. Higher values are not counted.
    for (let i = 3; i < decoded.length; i += 4) if (decoded[i]! < composed.data[i]! - 1) thinner++;
    expect(thinner).toBe(0);
    const config = path.join(result.path, 'ext_config.ini');
    // A missing file and an empty one both pass; what matters is that no block was written.
    expect(fs.existsSync(config) ? fs.readFileSync(config, 'utf8') : '').toBe('');

    const reopened = await open('windows');
    expect(failures(reopened)).toEqual([]);
    // The file was written under the car's name, yet the reopened skin has to offer it under the
    // generated name and mark it as its own.
    expect(reopened.textures.get('velvane_supra_windows_31.dds')!.overridden).toBe(true);
  });

  it('exports edited covers as RGBA8 colour and normal maps whose normal RGB is the original’s at every level', async () => {
    const car = await open();
    const { item, composed } = decal(car, 'velvane_supra_lens_covers_40.dds', 40);
    const result = await exportInto(car, 'covers', [item]);
    expect(result.textures).toEqual(['exterior_lights_glass_diffuse.dds', 'exterior_lights_glass_NM.dds']);
    const colour = fs.readFileSync(path.join(result.path, 'exterior_lights_glass_diffuse.dds'));
    const normal = fs.readFileSync(path.join(result.path, 'exterior_lights_glass_NM.dds'));
    // 512 halves nine times to reach 1, which makes ten levels with the top one.
    expect(inspectDDS(colour)).toMatchObject({ format: 'RGBA8', mipmaps: 10 });
    expect(inspectDDS(normal)).toMatchObject({ format: 'RGBA8', mipmaps: 10 });
    // RGBA8 keeps each byte, so an exact comparison is possible here, unlike for the BC3 windows.
    expect(Buffer.compare(decodeDDS(colour).data, composed.data)).toBe(0);
    const original = decodeDDS(supraCoverNormal());
    // The reference chain carries the original opacity and the exported file the painted one.
    // Their RGB can agree at the smaller levels only if alpha has no weight when colours are
    // reduced.
    const expected = encodeDDS({ width: 512, height: 512, data: original.data, format: 'RGBA8', separateAlpha: true });
    for (let level = 0; level < 10; level++) {
      const got = decodeDDSLevel(normal, level).data;
      const want = decodeDDSLevel(expected, level).data;
      let differing = 0;
      // Skips each fourth byte, because alpha is the one channel the export is meant to change.
      // Differences are counted so that a failure reports one number per level.
      for (let i = 0; i < got.length; i++) if (i % 4 !== 3 && got[i] !== want[i]) differing++;
      expect(differing, `level ${level}`).toBe(0);
    }
    // The cover's opacity lives in the normal map: the artwork raised it to full.
    expect(decodeDDS(normal).data[3]).toBe(255);
    expect(result.requiresCsp).toBe(false);
    const reopened = await open('covers');
    expect(failures(reopened)).toEqual([]);
    // Opening must join the colour with the normal map's alpha again and return the painted image
    // without any loss.
    expect(Buffer.compare(getEditableTextureRgba(reopened, 'velvane_supra_lens_covers_40.dds', 40).data, composed.data)).toBe(0);
  });

  it('exports edited inserts as an isolated resource with its block, which needs the patch, and reopens it as its own', async () => {
    const car = await open();
    const result = await exportInto(car, 'inserts', [decal(car, 'velvane_supra_lenses_46.dds', 46).item]);
    expect(result.requiresCsp).toBe(true);
    // The plain skin brings no configuration text of its own, so the file is exactly the block and
    // one closing line break.
    expect(fs.readFileSync(path.join(result.path, 'ext_config.ini'), 'utf8')).toBe(supraBlock(lenses).replace(/\n/g, CRLF) + CRLF);
    const reopened = await open('inserts');
    expect(failures(reopened)).toEqual([]);
    expect(reopened.report.skinRequiresCsp).toBe(true);
    expect(reopened.textures.get('velvane_supra_lenses_46.dds')!.overridden).toBe(true);
  });

  it('migrates a skin written with a windows block: the block goes, the texture takes the car’s name, the old file is removed', async () => {
    const legacy = uniformDDS(1024, 1024, [50, 60, 70, 200]);
    fs.mkdirSync(skinFile('legacy'));
    fs.writeFileSync(skinFile('legacy', 'ui_skin.json'), '{}');
    // Imitates a skin that owns its windows through a block, with the resource file beside it
    // under the generated name.
    fs.writeFileSync(skinFile('legacy', 'ext_config.ini'), `[ABOUT]${CRLF}AUTHOR = a${CRLF}${CRLF}${supraBlock(windows).replace(/\n/g, CRLF)}${CRLF}`);
    fs.writeFileSync(skinFile('legacy', 'velvane_supra_windows_31.dds'), legacy);
    const car = await open('legacy');
    expect(failures(car)).toEqual([]);
    const result = await exportInto(car, 'migrated', [decal(car, 'velvane_supra_lenses_46.dds', 46).item]);
    // Only the inserts are painted, so the windows must be carried over byte for byte and not
    // encoded again.
    expect(Buffer.compare(fs.readFileSync(path.join(result.path, 'glass_sticker.dds')), legacy)).toBe(0);
    expect(fs.existsSync(path.join(result.path, 'velvane_supra_windows_31.dds'))).toBe(false);
    // Taking the old block out leaves three line breaks after the author: two that stood before it
    // and one that stood after it. Two more come before the new block, which makes the five
    // expected here.
    expect(fs.readFileSync(path.join(result.path, 'ext_config.ini'), 'utf8')).toBe(
      `[ABOUT]${CRLF}AUTHOR = a${CRLF}${CRLF}${CRLF}${CRLF}${CRLF}${supraBlock(lenses).replace(/\n/g, CRLF)}${CRLF}`,
    );
  });

  // The changes are functions because the fixture does not exist when the rows are built;
  // beforeEach creates it later.
  it.each([
    [
      'a 64×64 glass_sticker.dds in the skin',
      () => fs.writeFileSync(skinFile('00_plain', 'glass_sticker.dds'), uniformDDS(64, 64, [1, 2, 3, 255])),
      SUPRA_MESSAGES.shape(1024, 1024, ['BC3', 'RGBA8']),
    ],
    ['a second Lua script', () => fs.writeFileSync(path.join(fixture.carPath, 'extension', 'lights.lua'), '-- more\n'), SUPRA_MESSAGES.scripts],
    ['a changed horn script', () => changeOneByte(path.join(fixture.carPath, 'extension', 'csp_horn.lua')), SUPRA_MESSAGES.horn],
    ['a changed model', () => changeOneByte(path.join(fixture.carPath, 'matsuri_mayhem_toyota_supra_mk4.kn5')), SUPRA_MESSAGES.model],
    [
      'a changed shared configuration',
      () => changeOneByte(path.join(fixture.acRoot, 'extension', 'config', 'cars', 'common', 'custom_emissive.ini')),
      SUPRA_MESSAGES.dependency('ac:extension/config/cars/common/custom_emissive.ini'),
    ],
  ])('refuses the Supra surfaces with %s and leaves the car as it was', async (_label, change, message) => {
    change();
    // The snapshot is taken after the change, so it includes the altered file, and the last
    // comparison shows that opening a refused car writes nothing to it.
    const before = await snapshot(fixture.carPath);
    const car = await open();
    expect(failures(car)).toEqual([FAILURE + message]);
    // One failed check takes all three surfaces away, even when the changed file concerns only one
    // of them.
    expect(car.paintTargets.filter((t) => t.surface !== 'body')).toEqual([]);
    expect(await snapshot(fixture.carPath)).toEqual(before);
  });

  it('refuses a cover normal whose opacity would drop below the original’s', async () => {
    const car = await open();
    const image = getEditableTextureRgba(car, 'velvane_supra_lens_covers_40.dds', 40);
    // Works on a copy, so the image held by the loaded car keeps its opacity for the second call.
    const lowered = new Uint8Array(image.data);
    // Byte 3 is the alpha of the first pixel; a single pixel below the original is enough for a
    // refusal.
    lowered[3] = 0;
    expect(() => encodeNormalResource(car, covers, { ...image, data: lowered }, pins)).toThrow(SUPRA_MESSAGES.normalLowered);
    // The image is unaltered here. The refusal comes from the recipe, since windows have no normal
    // map to encode.
    expect(() => encodeNormalResource(car, windows, image, pins)).toThrow(SUPRA_MESSAGES.unknownNormal);
  });
});
