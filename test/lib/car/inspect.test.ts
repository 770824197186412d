/*
 * Runs the car inspection on folders written to disk for each case and checks what it returns,
 * what it warns about and when it refuses. car() and plainCar() lay files under a fresh numbered
 * parent, inspectCar reads them with OPTIONS, and the assertions look into the opened result:
 * report, textures, paint targets, model and scene. Tests that must act in the middle of an
 * inspection swap a function in the shared inspectionPasses table, and an afterEach puts the
 * originals back. Isolated handlers are shared state too and are unregistered after each test of
 * their block. The block on the real model runs only when HAS_SAMPLES is true.
 */
import { createHash } from 'node:crypto';
import type { GlassDecalProfile } from '../../../app/common/paint.ts';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  INSPECT_MESSAGES,
  LIMITATIONS,
  inspectCar,
  largestPrimaryCandidate,
  lod0File,
  lodModelLoader,
  modelRole,
  type InspectOptions,
} from '../../../app/lib/car/inspect.ts';
import { inspectionPasses, type InspectionPasses } from '../../../app/lib/car/passes.ts';
import { registerIsolatedHandler, unregisterIsolatedHandler } from '../../../app/lib/car/isolated.ts';
import type { FileTreeEntry } from '../../../app/lib/fs-safe/index.ts';
import type { InspectedModel, IsolatedOverlayModel, IsolatedRecipe, IsolatedResource } from '../../../app/lib/car/types.ts';
import type { WindowDecalRecord } from '../../../app/lib/paint/glass/index.ts';
import { parseKn5 } from '../../../app/lib/formats/kn5/index.ts';
import { buildInteriorPreviewAssignments, INTERIOR_MESSAGES } from '../../../app/lib/paint/interior-preview.ts';
import { smallModel } from '../formats/kn5-fixtures.ts';
import { COUPE_ID, DETAIL_COLOURS, SHARED_ID, makeSampleCars } from '../../../scripts/make-sample-cars.ts';
import { PNG_BYTES, coupeFiles, fixtureModel, makeCar, plainBodyModel, solidDDS, useScratchFolder, writeFiles } from './fixture-car.ts';
import { HAS_SAMPLES, sample } from '../../samples.ts';

/**
 * Both sample folders are named at load time, even when HAS_SAMPLES is false. Files below them are
 * read only inside the skipped-or-run T-180 block, so loading this module reads none of them.
 */
const KN5_DATA = sample('kn5/t180');
const CSP_DATA = sample('csp/t180');
/**
 * This text and the next two are spelled out here instead of being taken from INSPECT_MESSAGES, so
 * a change of wording in the program makes these tests fail.
 */
const CHANGED = 'The source car changed after import. Reopen the car before exporting.';
const DEPENDENCY_CHANGED = 'A CSP configuration dependency changed after import. Reopen the car.';
/**
 * Expected first in every exact warning list for a car that car() or the sample builder made,
 * because those folders do not lie under content/cars.
 */
const NO_ROOT_WARNING = 'No Assetto Corsa installation was found for shared CSP dependencies.';

// No Steam, registry or environment lookups: a car outside content/cars has no simulator root.
const OPTIONS: InspectOptions = { env: {}, steamPaths: [], registrySteamPaths: [], platform: 'linux' };

/**
 * Holds a function, not a path: the folder exists only once the file's beforeAll has run. Call
 * scratch() inside a test or hook; at describe level it would throw.
 */
const scratch = useScratchFolder();

/**
 * Shared by car folders, links, link targets and simulator roots. Each use takes the next number,
 * so names never collide inside the one scratch folder that all tests of this file write to.
 */
let counter = 0;
/**
 * Gives each car its own parent, such as cars0/test_car and then cars1/test_car, so the car id can
 * stay the same between tests. The id matters: the isolated-resource handlers are looked up by it.
 */
function car(files: Record<string, Uint8Array | string>, carId = 'test_car'): string {
  return makeCar(path.join(scratch(), `cars${counter++}`), carId, files);
}

/**
 * The JSON text is 23 bytes long, and the report test below expects exactly that size for
 * ui_skin.json. Changing the text means changing that number.
 */
const SKIN = { 'skins/default/ui_skin.json': '{"skinname": "Default"}' };
/**
 * The extra files are spread last, so a test can add files or replace car.kn5 and the skin file by
 * using the same key.
 */
const plainCar = (extra: Record<string, Uint8Array | string> = {}) => car({ 'car.kn5': plainBodyModel(), ...SKIN, ...extra });

/** Every path below a folder with its kind, size, digest and modification time. */
function fingerprint(folder: string): string[] {
  // One line per entry, compared as a whole array before and after an inspection. Anything added,
  // removed, rewritten or touched changes at least one line.
  const out: string[] = [];
  const walk = (dir: string): void => {
    // Sorting makes the line order independent of the order in which the file system lists names;
    // without it two equal trees could compare as different.
    for (const name of fs.readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      // lstat describes a link itself and does not follow it, so the walk cannot leave the folder
      // through one.
      const status = fs.lstatSync(full);
      // Folders get an empty digest because there are no bytes to hash. Their modification time is
      // still recorded, which usually also betrays a file that was created and deleted again.
      const digest = status.isFile() ? createHash('sha256').update(fs.readFileSync(full)).digest('hex') : '';
      out.push(`${path.relative(folder, full)} ${status.isDirectory() ? 'd' : 'f'} ${status.size} ${status.mtimeMs} ${digest}`);
      if (status.isDirectory()) walk(full);
    }
  };
  walk(folder);
  return out;
}

/** Replaces one inspection pass for the duration of a test. */
const originalPasses = { ...inspectionPasses };
function replacePass<K extends keyof InspectionPasses>(name: K, pass: InspectionPasses[K]): void {
  inspectionPasses[name] = pass;
}
// Runs after failed tests as well, so a replacement cannot leak into the next one. Copying the
// saved entries back is enough because replacePass accepts only names the table already has.
afterEach(() => {
  Object.assign(inspectionPasses, originalPasses);
});

describe('car folder and skins', () => {
  it.each([
    ['a missing folder', (dir: string) => path.join(dir, 'nothing'), INSPECT_MESSAGES.notFolder],
    ['an empty path', () => '', INSPECT_MESSAGES.notFolder],
    ['a blank path', () => ' \t', INSPECT_MESSAGES.notFolder],
    ['a file', (dir: string) => path.join(dir, 'car.kn5'), INSPECT_MESSAGES.notFolder],
    ['no skins folder', (dir: string) => (fs.rmSync(path.join(dir, 'skins'), { recursive: true }), dir), INSPECT_MESSAGES.noSkinsFolder],
    ['an empty skins folder', (dir: string) => (fs.rmSync(path.join(dir, 'skins', 'default'), { recursive: true }), dir), INSPECT_MESSAGES.noSkins],
    [
      'skins that are only files',
      (dir: string) => (fs.rmSync(path.join(dir, 'skins', 'default'), { recursive: true }), fs.writeFileSync(path.join(dir, 'skins', 'x'), ''), dir),
      INSPECT_MESSAGES.noSkins,
    ],
  ])('refuses %s', async (_label, prepare, message) => {
    // Each prepare function receives a fresh valid car, damages it in a comma expression and
    // returns the path to inspect. The car is otherwise complete, so the damage alone explains the
    // refusal. Four different bad paths share one message, and a skins folder holding only files
    // counts as having no skins.
    const folder = prepare(plainCar());
    await expect(inspectCar(folder, undefined, OPTIONS)).rejects.toThrow(message);
  });

  it('lists the skins sorted by id, names them from ui_skin.json, and takes the first by default', async () => {
    // Each skin covers one naming case: b_skin starts with a byte order mark that must be skipped,
    // A_skin has an empty name and falls back to its id, c_skin is broken JSON from which the name
    // is still recovered, and d_skin has no ui_skin.json at all. The number of b_skin is not
    // carried into the list.
    const folder = car({
      'car.kn5': plainBodyModel(),
      'skins/b_skin/ui_skin.json': '\uFEFF{"skinname": "Bee", "team": "Hive", "country": "Italy", "number": 3}',
      'skins/A_skin/ui_skin.json': '{"skinname": ""}',
      'skins/c_skin/ui_skin.json': '{ broken "skinname": "Recovered" ',
      'skins/d_skin/preview.jpg': 'x',
    });
    const opened = await inspectCar(folder, undefined, OPTIONS);
    expect(opened.skins).toEqual([
      { id: 'A_skin', name: 'A_skin' },
      { id: 'b_skin', name: 'Bee', team: 'Hive', country: 'Italy' },
      { id: 'c_skin', name: 'Recovered' },
      { id: 'd_skin', name: 'd_skin' },
    ]);
    // With no skin asked for, the first of the sorted list is taken, here A_skin although b_skin
    // was written first.
    expect([opened.skinId, opened.skinPath]).toEqual(['A_skin', path.join(folder, 'skins', 'A_skin')]);
    expect((await inspectCar(folder, 'c_skin', OPTIONS)).report.selectedSkin.id).toBe('c_skin');
  });

  // Skin ids are matched exactly: DEFAULT is refused although default exists. An empty string is
  // refused too, whereas undefined selects the first skin, so callers must not use the two
  // interchangeably.
  it.each(['other', 'DEFAULT', '../default', ''])("refuses the skin %j that is not among the car's", async (skin) => {
    await expect(inspectCar(plainCar(), skin, OPTIONS)).rejects.toThrow(INSPECT_MESSAGES.foreignSkin);
  });
});

describe('primary model', () => {
  it.each([
    ['car_lod_b.kn5', false],
    ['lod1.kn5', false],
    ['x-LODc.kn5', false],
    ['car lod 2.kn5', false],
    ['Collider.kn5', false],
    ['car_collider_low.kn5', false],
    ['car.kn5', true],
    ['lod_a.kn5', true],
    ['lod0.kn5', true],
    ['carlodb.kn5', true],
  ])('treats %s as a primary candidate: %s', (name, candidate) => {
    // With a single entry the size cannot decide anything, so each row tests the name rule alone.
    // A lower LOD is dropped when its mark starts the name or follows a separator, as in lod1.kn5
    // and x-LODc.kn5; carlodb.kn5 stays because a letter runs straight into the mark. LOD a and
    // LOD 0 stay as well.
    const entry = { path: name, full: `/c/${name}`, size: 1 };
    expect(largestPrimaryCandidate([entry])).toBe(candidate ? entry : undefined);
  });

  it('takes the largest candidate, the first of equal sizes', () => {
    // The 99-byte file is dropped first by its name, which leaves 5, 9 and 9. The two nines tie
    // and the earlier one, b.kn5, must win, so the choice depends on the order of the list.
    const entries = [
      { path: 'a.kn5', full: '/a', size: 5 },
      { path: 'b.kn5', full: '/b', size: 9 },
      { path: 'c.kn5', full: '/c', size: 9 },
      { path: 'lod_b.kn5', full: '/d', size: 99 },
    ];
    expect(largestPrimaryCandidate(entries)?.path).toBe('b.kn5');
  });

  it.each([
    ['[LOD_0]\nFILE=main.kn5\nIN=0', 'main.kn5'],
    ['\uFEFF[LOD_0]\r\nFILE=main.kn5\r\nIN=0', 'main.kn5'],
    ['[x]\nFILE=other.kn5\n  [lod_0]  \r\n; FILE=commented.kn5\n  file =  spaced name.kn5 ; note\r\nFILE=second.kn5', 'spaced name.kn5'],
    ['[LOD_0]\nIN=0\n[LOD_1]\nFILE=lod1.kn5', null],
    ['[LOD_1]\nFILE=lod1.kn5', null],
    ['[LOD_0]\nFILENAME=x.kn5\nFILE = models\\main.kn5', 'models\\main.kn5'],
  ])('reads the LOD_0 FILE of %j', (text, file) => {
    // The rows fix the small INI dialect: a byte order mark, CRLF, odd spacing and any letter case
    // are accepted, a commented FILE line is skipped, text after a semicolon is cut, and the first
    // FILE of the section wins. FILENAME is not FILE, and a FILE in LOD_1 never stands in for a
    // missing one. Backslashes come back unchanged.
    expect(lod0File(text)).toBe(file);
  });

  it('prefers car.kn5 over a larger lower LOD and a larger collider without data/lods.ini', async () => {
    // Both extra files are zero bytes only and could not be parsed as KN5. The inspection still
    // succeeds, so these models are listed by name, size and role without having to be readable.
    const folder = plainCar({ 'car_lod_b.kn5': new Uint8Array(30_000), 'collider.kn5': new Uint8Array(40_000) });
    const { report } = await inspectCar(folder, undefined, OPTIONS);
    expect(report.primaryModel.name).toBe('car.kn5');
    // File-tree order: the collation puts the low line before the dot.
    expect(report.models).toEqual([
      { name: 'car_lod_b.kn5', size: 30_000, role: 'distance LOD (not required for static preview)' },
      { name: 'car.kn5', size: fs.statSync(path.join(folder, 'car.kn5')).size, role: 'primary preview' },
      { name: 'collider.kn5', size: 40_000, role: 'physics collider (not previewed)' },
    ]);
  });

  it('takes the LOD_0 file of data/lods.ini, at any depth and any case', async () => {
    // The INI says models\main.kn5 while the disk holds Models/Main.KN5. The match ignores case
    // and slash direction, and the reported name and path take the spelling on disk. The larger
    // big.kn5 loses because a LOD_0 entry outranks the size rule.
    const folder = car({
      'Models/Main.KN5': plainBodyModel(),
      'big.kn5': new Uint8Array(90_000),
      'data/lods.ini': '[LOD_0]\nFILE = models\\main.kn5\n',
      ...SKIN,
    });
    const { report } = await inspectCar(folder, undefined, OPTIONS);
    expect(report.primaryModel).toMatchObject({ name: 'Models/Main.KN5', path: path.join(folder, 'Models', 'Main.KN5'), version: 6 });
    expect(report.models).toEqual([{ name: 'big.kn5', size: 90_000, role: 'additional model (not loaded)' }]);
  });

  it('fails when the LOD_0 model is missing, even with other models present', async () => {
    // car.kn5 would be a good candidate by size, but once LOD_0 names a file there is no falling
    // back to it. The error ends with the missing name.
    const folder = plainCar({ 'data/lods.ini': '[LOD_0]\nFILE=gone.kn5\n' });
    await expect(inspectCar(folder, undefined, OPTIONS)).rejects.toThrow(`${INSPECT_MESSAGES.lodMissing}gone.kn5`);
  });

  it('checks the LOD_0 name as a safe relative name', async () => {
    // After JavaScript unescaping the INI holds ..\car.kn5. The backslash counts as a separator,
    // so this is a step to the parent folder and is refused as unsafe before it can be reported as
    // missing.
    const folder = plainCar({ 'data/lods.ini': '[LOD_0]\nFILE=..\\car.kn5\n' });
    await expect(inspectCar(folder, undefined, OPTIONS)).rejects.toThrow('Unsafe relative file name.');
  });

  it('fails without a primary candidate', async () => {
    // Both files are valid models, so the failure comes from their names alone: neither a collider
    // nor a lower LOD may stand in for the primary.
    const folder = car({ 'collider.kn5': plainBodyModel(), 'car_lod_b.kn5': plainBodyModel(), ...SKIN });
    await expect(inspectCar(folder, undefined, OPTIONS)).rejects.toThrow(INSPECT_MESSAGES.noPrimary);
  });

  it.each([
    [
      'a damaged model',
      new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]),
      `Unsupported KN5 signature; expected standard unencrypted sc6969 (byte 0)${INSPECT_MESSAGES.unparsable}`,
    ],
    [
      'an encrypted model',
      new TextEncoder().encode('sc6969....__AC_SHADERS_PATCH_KN5ENC_....'),
      `CSP encrypted KN5 is unsupported; request an unencrypted author-provided model (byte 0)${INSPECT_MESSAGES.encrypted}`,
    ],
  ])('explains %s', async (_label, bytes, tail) => {
    // The message joins three parts: the path, the parser's own text with its byte offset, and a
    // hint chosen by the kind of failure. The second row begins with the right sc6969 signature
    // but carries the encryption marker, which is why it gets the encrypted hint and not the
    // unparsable one.
    const folder = car({ 'car.kn5': bytes, ...SKIN });
    await expect(inspectCar(folder, undefined, OPTIONS)).rejects.toThrow(`Cannot parse ${path.join(folder, 'car.kn5')}: ${tail}`);
  });

  it("refuses a model over the reader's size bound without reading it", async () => {
    const folder = car({ 'car.kn5': '', ...SKIN });
    // Truncating to a larger size extends the empty file to 1,073,741,825 bytes, one more than 1
    // GiB. Common file systems store this as a hole, so the test needs neither the disk space nor
    // the memory a real file of that size would take.
    fs.truncateSync(path.join(folder, 'car.kn5'), 1_073_741_825);
    await expect(inspectCar(folder, undefined, OPTIONS)).rejects.toThrow(
      `Cannot parse ${path.join(folder, 'car.kn5')}: KN5 exceeds the 1 GiB import limit${INSPECT_MESSAGES.unparsable}`,
    );
  });

  it('reports reconstructed tangents', async () => {
    // Only the first of the three vertices has a tangent with NaN in it, which is where the 1 in
    // the expected warning comes from.
    const model = smallModel({ meshSpec: { vertices: [{ p: [0, 0, 0], t: [Number.NaN, 0, 0] }, { p: [1, 0, 0] }, { p: [0, 1, 0] }] } }).bytes();
    const { report } = await inspectCar(car({ 'car.kn5': model, ...SKIN }), undefined, OPTIONS);
    expect(report.warnings).toContain(
      '1 invalid tangent vectors reconstructed for the static preview; original model unchanged. Normal-map shading is not reproduced.',
    );
  });
});

describe('texture binding', () => {
  // Built anew on each call. The second material refers to its texture as PARTS/Trim.dds while the
  // model stores parts\trim.dds, so every test using it also covers matching across case and slash
  // direction. The normal map names a texture the model does not contain.
  const model = () =>
    fixtureModel({
      textures: [
        { name: 'body.dds', data: solidDDS(8, 8, [200, 20, 20, 255]) },
        { name: 'parts\\trim.dds', data: solidDDS(4, 4, [9, 9, 9, 255]) },
      ],
      materials: [
        { name: 'carpaint', textures: { txDiffuse: 'body.dds' } },
        { name: 'trim', textures: { txDiffuse: 'PARTS/Trim.dds', txNormal: 'nothere.dds' } },
      ],
    });

  it('binds a skin file as an override under its own name and case', async () => {
    // Three sources offer the same texture at different sizes: 8 pixels embedded, 16 in the skin
    // and 4 in the texture folder. The expected width of 16 therefore proves that the skin's file
    // won. SKIN is left out, so Body.DDS is the only file in the skin.
    const folder = car({ 'car.kn5': model(), 'skins/default/Body.DDS': solidDDS(16, 16, [1, 2, 3, 255]), 'texture/body.dds': solidDDS(4, 4, [0, 0, 0, 255]) });
    const opened = await inspectCar(folder, undefined, OPTIONS);
    // The texture map is keyed by the name as spelled on disk, and a Map lookup is case-sensitive,
    // so asking for body.dds here would find nothing.
    const entry = opened.textures.get('Body.DDS');
    expect(entry).toMatchObject({
      source: path.join(folder, 'skins', 'default', 'Body.DDS'),
      overridden: true,
      canonicalName: 'Body.DDS',
      width: 16,
      height: 16,
      format: 'RGBA8',
      mipmaps: 1,
    });
    // The material's mapping is rewritten to the bound file's spelling so that it can serve as a
    // key into the texture map; originalTexture keeps the name stored in the model.
    expect(opened.model.materials[0]!.textures[0]).toEqual({ name: 'txDiffuse', slot: 0, texture: 'Body.DDS', originalTexture: 'body.dds' });
    expect(opened.report.selectedSkin.overrides).toEqual([
      { name: 'Body.DDS', source: path.join(folder, 'skins', 'default', 'Body.DDS'), width: 16, height: 16, format: 'RGBA8' },
    ]);
    expect(opened.report.selectedSkin.files.map((f) => f.name)).toEqual(['Body.DDS']);
    expect(opened.paintTargets.map((t) => [t.texture, t.width])).toEqual([['Body.DDS', 16]]);
  });

  it('binds a texture folder file as loose, and the top of the car folder only without one', async () => {
    // Widths again reveal the source: 4 for the texture folder and 2 for files in the car folder.
    // BODY.dds in texture/ hides the top-level body.dds, and a loose file is not marked as
    // overridden, since that is kept for skin files.
    const folder = car({
      'car.kn5': model(),
      ...SKIN,
      'texture/BODY.dds': solidDDS(4, 4, [0, 0, 0, 255]),
      'body.dds': solidDDS(2, 2, [0, 0, 0, 255]),
      'parts/trim.dds': solidDDS(2, 2, [0, 0, 0, 255]),
    });
    const { textures, model: inspected } = await inspectCar(folder, undefined, OPTIONS);
    // Keys follow the order of the model's embedded textures, and the stored backslash has become
    // a forward slash.
    expect([...textures.keys()]).toEqual(['BODY.dds', 'parts/trim.dds']);
    expect(textures.get('BODY.dds')).toMatchObject({ source: path.join(folder, 'texture', 'BODY.dds'), overridden: false, width: 4 });
    // The embedded copy, because parts/ is not at the top of the car folder.
    expect(textures.get('parts/trim.dds')).toMatchObject({ source: `${path.join(folder, 'car.kn5')}#embedded:parts/trim.dds`, overridden: false, width: 4 });
    expect(inspected.materials[1]!.textures[0]!.texture).toBe('parts/trim.dds');

    // A second car without a texture folder shows the last step of the search: only now is the top
    // of the car folder used.
    const top = car({ 'car.kn5': model(), ...SKIN, 'Body.dds': solidDDS(2, 2, [0, 0, 0, 255]) });
    expect((await inspectCar(top, undefined, OPTIONS)).textures.get('Body.dds')).toMatchObject({ source: path.join(top, 'Body.dds'), width: 2 });
  });

  it('warns about a reference that names no embedded texture and goes on', async () => {
    const { report, model: inspected } = await inspectCar(car({ 'car.kn5': model(), ...SKIN }), undefined, OPTIONS);
    // An unresolved reference is a warning and not an error. The mapping stays on the material
    // under its own name, so code that walks the mappings must expect a name with no entry in the
    // texture map.
    expect(report.warnings).toContain('Missing texture reference nothere.dds on material trim');
    expect(inspected.materials[1]!.textures[1]).toEqual({ name: 'txNormal', slot: 1, texture: 'nothere.dds', originalTexture: 'nothere.dds' });
  });

  // Beside the duplicates: nothing, a skin override (the top is still searched), a texture-folder
  // match (which keeps the top from being searched at all).
  it.each([
    ['skins/default', 'nothing', true],
    ['texture', 'nothing', true],
    ['', 'nothing', true],
    ['', 'skins/default/body.dds', true],
    ['skins/default', 'texture/body.dds', true],
    ['', 'texture/body.dds', false],
  ])('case-only duplicates in %j beside %s are refused: %s', async (folderName, beside, refused) => {
    const prefix = folderName === '' ? '' : `${folderName}/`;
    const extra = beside === 'nothing' ? {} : { [beside]: solidDDS(2, 2, [0, 0, 0, 255]) };
    // Two files whose names differ only by case must really exist side by side, so this needs a
    // case-sensitive file system. On one that ignores case the second write would hit the first
    // file and leave nothing ambiguous.
    const folder = car({
      'car.kn5': model(),
      ...SKIN,
      ...extra,
      [`${prefix}Body.dds`]: solidDDS(2, 2, [0, 0, 0, 255]),
      [`${prefix}body.dds`]: solidDDS(2, 2, [0, 0, 0, 255]),
    });
    // Started once and awaited in exactly one of the branches below, so a row checks either the
    // refusal or the bound file on the same run.
    const inspection = inspectCar(folder, undefined, OPTIONS);
    if (refused) {
      await expect(inspection).rejects.toThrow(
        /^Ambiguous physical texture files differ only by case: body\.dds\. Windows skin exports cannot preserve both files\.$/,
      );
    } else {
      expect((await inspection).textures.get('body.dds')).toMatchObject({ source: path.join(folder, 'texture', 'body.dds'), overridden: false });
    }
  });

  it('names the texture as the model stores it when its files differ only by case', async () => {
    // The two files differ in the case of the folder in one and of the file name in the other, and
    // neither path is the model's spelling with its backslash. The message must therefore take the
    // name from the model and not from either file.
    const folder = car({
      'car.kn5': model(),
      ...SKIN,
      'texture/PARTS/trim.dds': solidDDS(2, 2, [0, 0, 0, 255]),
      'texture/parts/TRIM.DDS': solidDDS(2, 2, [0, 0, 0, 255]),
    });
    await expect(inspectCar(folder, undefined, OPTIONS)).rejects.toThrow(
      'Ambiguous physical texture files differ only by case: parts\\trim.dds. Windows skin exports cannot preserve both files.',
    );
  });

  it.each([
    ['PNG bytes', PNG_BYTES, 'body.dds contains PNG data despite its .dds filename; original handling is retained.'],
    ['no DDS at all', new TextEncoder().encode('not a texture'), /^body\.dds: .+/],
    ['a truncated DDS', solidDDS(8, 8, [1, 1, 1, 255]).subarray(0, 140), /^body\.dds: .+/],
  ])('warns about a .dds override holding %s and offers no paint target', async (_label, bytes, warning) => {
    // The truncated row keeps 140 bytes, while the pixels of an 8×8 RGBA8 image alone need 8 × 8 ×
    // 4 = 256. In each row the file still counts as the override: it is marked unsupported and has
    // no width, and the embedded copy is not brought back in its place.
    const opened = await inspectCar(car({ 'car.kn5': model(), ...SKIN, 'skins/default/body.dds': bytes }), undefined, OPTIONS);
    // Filtering by the file name and asking for exactly one hit also rules out a second warning
    // about the same bad file.
    const found = opened.report.warnings.filter((w) => w.startsWith('body.dds'));
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(warning);
    expect(opened.textures.get('body.dds')).toMatchObject({ unsupported: true, overridden: true });
    expect(opened.textures.get('body.dds')!.width).toBeUndefined();
    expect(opened.paintTargets).toEqual([]);
  });

  it('shares one entry between embedded names that find the same file', async () => {
    // The two embedded names end alike apart from case but lie in different folders. Each finds
    // the file with its own relative path, A.dds or other/a.dds, so a match must compare the whole
    // path and not just the last part.
    const shared = fixtureModel({
      textures: [
        { name: 'a.dds', data: solidDDS(2, 2, [1, 1, 1, 255]) },
        { name: 'other\\A.DDS', data: solidDDS(2, 2, [2, 2, 2, 255]) },
      ],
      materials: [{ name: 'm', textures: { txDiffuse: 'a.dds', txDetail: 'other/A.DDS' } }],
    });
    const opened = await inspectCar(
      car({ 'car.kn5': shared, ...SKIN, 'texture/other/a.dds': solidDDS(4, 4, [0, 0, 0, 255]), 'texture/A.dds': solidDDS(4, 4, [0, 0, 0, 255]) }),
      undefined,
      OPTIONS,
    );
    expect([...opened.textures.keys()]).toEqual(['A.dds', 'other/a.dds']);
    expect(opened.model.materials[0]!.textures.map((t) => t.texture)).toEqual(['A.dds', 'other/a.dds']);
  });

  it.each([
    ['..\\x.dds', 'Unsafe relative file name.'],
    ['CON.dds', 'Unsafe relative file name.'],
    ['lpt1', 'Unsafe relative file name.'],
    ['trailing.', 'Unsafe relative file name.'],
    ['dir /x.dds', 'Unsafe relative file name.'],
    ['a//b.dds', 'Unsafe relative file name.'],
    ['a:b.dds', 'Invalid relative file name.'],
    ['C:x.dds', 'Invalid relative file name.'],
    ['/etc/x.dds', 'Invalid relative file name.'],
    ['x?.dds', 'Invalid relative file name.'],
  ])('refuses the embedded texture name %j', async (name, message) => {
    // The name is used both for the embedded texture and for the mapping, so the model itself is
    // consistent and only the name is at fault. Parent steps, device names such as CON, a trailing
    // dot or space and an empty path part give one message; a colon, a leading slash and a
    // question mark give the other. A bad name ends the inspection instead of adding a warning.
    const unsafe = fixtureModel({ textures: [{ name, data: solidDDS(2, 2, [0, 0, 0, 255]) }], materials: [{ name: 'm', textures: { txDiffuse: name } }] });
    await expect(inspectCar(car({ 'car.kn5': unsafe, ...SKIN }), undefined, OPTIONS)).rejects.toThrow(message);
  });
});

describe('links and changes', () => {
  it('refuses a car folder reached through a link', async () => {
    const folder = plainCar();
    // The scratch folder is already a real path, so this link is the only one on the way to the
    // car and the message must name it.
    const link = path.join(scratch(), `link${counter++}`);
    fs.symlinkSync(folder, link);
    await expect(inspectCar(link, undefined, OPTIONS)).rejects.toThrow(`Symbolic links and junctions are not supported: ${link}`);
  });

  it.each([
    ['a linked skin folder', 'skins/linked'],
    ['a linked texture file', 'skins/default/body.dds'],
  ])('refuses %s inside the car folder', async (_label, relative) => {
    // The target lies outside the car, and the link is put in as a folder or a file depending on
    // the row. The linked skin is not the selected one, yet it is refused as well, so the check
    // covers the whole tree and not just the files that would be read.
    const folder = plainCar();
    const target = path.join(scratch(), `target${counter++}`);
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'body.dds'), solidDDS(2, 2, [0, 0, 0, 255]));
    const link = path.join(folder, ...relative.split('/'));
    fs.symlinkSync(relative.endsWith('.dds') ? path.join(target, 'body.dds') : target, link);
    await expect(inspectCar(folder, undefined, OPTIONS)).rejects.toThrow(`Source or destination tree contains a symbolic link/junction: ${link}`);
  });

  it('fails when a file is added to the car folder while it is inspected', async () => {
    const folder = plainCar();
    // The interior pass serves as a hook into a running inspection: the file is written after the
    // first look at the folder and before the closing comparison. The real pass is then called so
    // that the rest of the run behaves normally and only the added file can cause the failure.
    replacePass('buildInteriorPreviewAssignments', (input) => {
      fs.writeFileSync(path.join(folder, 'skins', 'default', 'late.dds'), 'x');
      return originalPasses.buildInteriorPreviewAssignments(input);
    });
    await expect(inspectCar(folder, undefined, OPTIONS)).rejects.toThrow(CHANGED);
  });

  it('fails when a shared CSP file changes while the car is inspected', async () => {
    // The car sits under root/content/cars, so the simulator root follows from its own path
    // although OPTIONS turns off the other lookups. Only then does the include resolve to the
    // shared file under extension/config/cars/common.
    const root = path.join(scratch(), `root${counter++}`);
    const folder = makeCar(path.join(root, 'content', 'cars'), 'test_car', {
      'car.kn5': plainBodyModel(),
      ...SKIN,
      'extension/ext_config.ini': 'INCLUDE = shared.ini\n',
    });
    const shared = path.join(root, 'extension', 'config', 'cars', 'common', 'shared.ini');
    writeFiles(root, { 'extension/config/cars/common/shared.ini': '[A]\n' });
    replacePass('buildInteriorPreviewAssignments', (input) => {
      // The old and the new text are both four bytes long, so a check of the size alone would miss
      // this change.
      fs.writeFileSync(shared, '[B]\n');
      return originalPasses.buildInteriorPreviewAssignments(input);
    });
    await expect(inspectCar(folder, undefined, OPTIONS)).rejects.toThrow(DEPENDENCY_CHANGED);
  });

  it('never writes into the car folder or beside it', async () => {
    // The parent is fingerprinted and not just the car, so that a file dropped next to the car
    // folder is noticed too. The two inspections cover the default skin and a skin with a texture
    // override.
    const parent = path.join(scratch(), `cars${counter++}`);
    const folder = makeCar(parent, 'coupe', coupeFiles());
    const before = fingerprint(parent);
    await inspectCar(folder, undefined, OPTIONS);
    await inspectCar(folder, '02_blue', OPTIONS);
    expect(fingerprint(parent)).toEqual(before);
  });
});

describe('the fixture coupe', () => {
  it('scopes the MultiMap body that shares its livery with a trim of another detail colour', async () => {
    // On the 64-pixel livery the body's UVs cover columns 4 to 28 and the trim's 40 to 56. They do
    // not touch, so a region for the body can be separated although both materials draw from the
    // same texture.
    const opened = await inspectCar(car(coupeFiles(), 'coupe'), undefined, OPTIONS);
    // This map holds the verdict for the texture as a whole. It stays unsupported even though the
    // body can be painted, so code that needs the usable profile must take it from the paint
    // target or from the map by material.
    const wide = opened.paintProfiles.get('livery.dds')!;
    expect(wide).toMatchObject({ mode: 'unsupported', canBake: false, alphaMeaning: 'Conflicting shared detail/livery mask.' });
    expect(wide.reason).toBe(
      'Shared texture livery.dds uses different diffuse/detail paint colors across materials Carpaint, Trim; ' +
        'one paint document cannot represent these material colors safely.',
    );

    // Only the body becomes a target. The trim shares the livery but is not offered; it shows up
    // only in sharedMaterialIds.
    expect(opened.paintTargets).toHaveLength(1);
    const [target] = opened.paintTargets;
    expect(target).toMatchObject({
      materialId: 0,
      surface: 'body',
      name: 'Carpaint',
      texture: 'livery.dds',
      width: 64,
      height: 64,
      format: 'RGBA8',
      sharedMaterialIds: [0, 1],
    });
    // The detail colour is the uniform 240, 240, 240 of detail_white.dds. The preview is limited
    // to material 0, so paint meant for the body does not appear on the trim.
    expect(target!.paintProfile).toMatchObject({
      mode: 'detail-mask',
      canBake: true,
      detailColor: [240, 240, 240],
      scoped: true,
      materialId: 0,
      previewMaterialIds: [0],
    });
    // Regions are keyed by texture name and material id joined with a bar, because one texture can
    // be divided between several materials.
    expect(opened.paintRegions.has('livery.dds|0')).toBe(true);
    expect(opened.paintProfilesByMaterial.get(1)).toMatchObject({ mode: 'detail-mask', detailColor: [10, 10, 10] });
    // Compared by identity: the material and the map share one profile object, so a change made
    // through one is visible through the other.
    expect(opened.model.materials[0]!.paintProfile).toBe(opened.paintProfilesByMaterial.get(0));
    // The exact list means any additional warning fails the test. The conflict reason is absent
    // because scoping resolved it; a note about the protected materials takes its place.
    expect(opened.report.warnings).toEqual([
      NO_ROOT_WARNING,
      'livery.dds is shared by Carpaint, Trim; the verified paint region protects the other materials.',
    ]);
    expect(opened.report.uvOutlineAvailable).toBe(true);
    // The report is saved as JSON: it must survive the round trip whole.
    expect(JSON.parse(JSON.stringify(opened.report))).toEqual(opened.report);
  });

  it("binds the blue skin's livery as an override", async () => {
    const opened = await inspectCar(car(coupeFiles(), 'coupe'), '02_blue', OPTIONS);
    // The blue livery keeps the alpha layout of the embedded one, 0 on the left half and 255 on
    // the right, which is why the body is still read as a detail mask after the override.
    expect(opened.textures.get('livery.dds')).toMatchObject({ overridden: true, source: path.join(opened.skinPath, 'livery.dds') });
    expect(opened.paintTargets[0]!.paintProfile.mode).toBe('detail-mask');
    expect(opened.report.selectedSkin.overrides.map((o) => o.name)).toEqual(['livery.dds']);
  });

  it('keeps the conflict with the region refusal when the materials overlap', async () => {
    const files = coupeFiles();
    // Only the model is replaced; skins and UI files remain. On the 64-pixel livery the body now
    // covers 0 to 32 and the trim 16 to 48 in both directions. They share a 16 × 16 square, 256 of
    // the body's 1024 pixels, and that is enough for the region to be refused.
    files['coupe.kn5'] = fixtureModel({
      textures: [
        { name: 'livery.dds', data: solidDDS(64, 64, [30, 60, 200, 128]) },
        { name: 'w.dds', data: solidDDS(4, 4, [240, 240, 240, 255]) },
        { name: 'b.dds', data: solidDDS(4, 4, [10, 10, 10, 255]) },
      ],
      materials: [
        { name: 'Carpaint', shader: 'ksPerPixelMultiMap', properties: { useDetail: 1 }, textures: { txDiffuse: 'livery.dds', txDetail: 'w.dds' } },
        { name: 'Trim', shader: 'ksPerPixelMultiMap', properties: { useDetail: 1 }, textures: { txDiffuse: 'livery.dds', txDetail: 'b.dds' } },
      ],
      meshes: [
        { materialId: 0, uv: [0, 0, 0.5, 0.5] },
        { materialId: 1, uv: [0.25, 0.25, 0.75, 0.75] },
      ],
    });
    const opened = await inspectCar(car(files, 'coupe'), undefined, OPTIONS);
    const profile = opened.paintTargets[0]!.paintProfile;
    expect(profile.mode).toBe('unsupported');
    // The two pieces are joined without a gap, so the region's refusal must follow the conflict
    // text directly and end the reason.
    expect(profile.reason).toMatch(
      new RegExp(
        [
          /one paint document cannot represent these material colors safely\. /.source,
          /Region inspection: This shared texture has too much overlapping or protected UV area to edit the selected material safely\.$/.source,
        ].join(''),
      ),
    );
    // No region is stored on refusal, and the sharing warning changes with it: it now says that
    // edits affect every mesh, because nothing protects the other material.
    expect(opened.paintRegions.size).toBe(0);
    expect(opened.report.warnings).toContain(profile.reason);
    expect(opened.report.warnings).toContain('livery.dds is shared by Carpaint, Trim; edits affect every mesh using that texture.');
  });
});

describe('the generated sample cars', () => {
  // Built once for the whole block since the textures are large, 2048 pixels for a body. The tests
  // share these folders and must leave them unmodified. The file-level hook that creates the
  // scratch folder runs before this one, so scratch() is available here.
  let samples: string;
  beforeAll(async () => {
    samples = path.join(scratch(), 'samples');
    await makeSampleCars(samples);
  });

  it.each([
    ['00_velvane_blue', DETAIL_COLOURS.blue, true],
    ['01_pearl_white', DETAIL_COLOURS.pearl, false],
  ])('paints the coupe body as a detail mask with skin %s', async (skin, colour, overridesBody) => {
    // The last column says whether the skin brings its own body.dds. With the pearl skin the
    // embedded body is used, yet the colour still differs, because both skins override detail.dds
    // and the detail colour is taken from there.
    const opened = await inspectCar(path.join(samples, COUPE_ID), skin, OPTIONS);
    expect(opened.report.primaryModel.name).toBe(`${COUPE_ID}.kn5`);
    expect(opened.paintTargets.map((t) => [t.name, t.surface, t.texture, t.width, t.height, t.format])).toEqual([
      ['Body_Paint', 'body', 'body.dds', 2048, 2048, 'BC3'],
      ['Glass_Windows', 'glass', 'glass.dds', 512, 512, 'BC3'],
    ]);
    expect(opened.paintTargets[0]!.paintProfile).toMatchObject({ mode: 'detail-mask', canBake: true, detailColor: [...colour] });
    // No other material conflicts over this texture, so the profile applies to the texture as a
    // whole and carries no scope.
    expect(opened.paintTargets[0]!.paintProfile.scoped).toBeUndefined();
    expect(opened.textures.get('body.dds')!.overridden).toBe(overridesBody);
    expect(opened.textures.get('detail.dds')!.overridden).toBe(true);
    expect(opened.report.warnings).toEqual([NO_ROOT_WARNING]);
  });

  it('scopes the GT body whose carbon trim shares the texture with another detail colour', async () => {
    // Material 6 is the carbon trim. It reads the same body.dds with the graphite detail colour
    // while the body uses green, so the texture-wide profile conflicts and only the profiles by
    // material give a usable answer.
    const opened = await inspectCar(path.join(samples, SHARED_ID), undefined, OPTIONS);
    expect(opened.paintProfiles.get('body.dds')).toMatchObject({ mode: 'unsupported', alphaMeaning: 'Conflicting shared detail/livery mask.' });
    expect(opened.paintProfilesByMaterial.get(6)).toMatchObject({ mode: 'detail-mask', detailColor: [...DETAIL_COLOURS.graphite] });
    const [target, glass] = opened.paintTargets;
    expect(opened.paintTargets.map((t) => t.surface)).toEqual(['body', 'glass']);
    // The window profile also records which lower LOD models were checked against it, so this
    // sample has a second model file that really gets parsed, unlike the zero-filled ones above.
    expect((glass!.paintProfile as GlassDecalProfile).verifiedLodModels).toEqual([`${SHARED_ID}_lod_b.kn5`]);
    expect(target).toMatchObject({ name: 'Body_Paint', sharedMaterialIds: [0, 6] });
    expect(target!.paintProfile).toMatchObject({ mode: 'detail-mask', scoped: true, materialId: 0, detailColor: [...DETAIL_COLOURS.green] });
    const region = opened.paintRegions.get('body.dds|0')!;
    expect([region.width, region.height]).toEqual([2048, 2048]);
    expect(opened.report.warnings).toEqual([
      NO_ROOT_WARNING,
      'body.dds is shared by Body_Paint, Carbon_Trim; the verified paint region protects the other materials.',
    ]);
  });

  it('leaves the sample folders exactly as they were', async () => {
    // Taken just before the two runs, so it does not matter what earlier tests did with the shared
    // folders; only changes made by these inspections can show.
    const before = fingerprint(samples);
    for (const id of [COUPE_ID, SHARED_ID]) await inspectCar(path.join(samples, id), undefined, OPTIONS);
    expect(fingerprint(samples)).toEqual(before);
  });
});

describe.skipIf(!HAS_SAMPLES)('the real T-180 model', () => {
  // Puts the flat sample files into the places they have in a car folder. The extra files come
  // last, so a test can add a skin texture or swap a model by reusing its key.
  function t180(extra: Record<string, Uint8Array | string> = {}): string {
    return car(
      {
        'ohyeah2389_t180.kn5': fs.readFileSync(path.join(KN5_DATA, 'ohyeah2389_t180_00f9a06.kn5')),
        'collider.kn5': fs.readFileSync(path.join(KN5_DATA, 'collider_00f9a06.kn5')),
        'data/lods.ini': fs.readFileSync(path.join(CSP_DATA, 'Source_base_data_lods.ini')),
        'extension/ext_config.ini': fs.readFileSync(path.join(CSP_DATA, 'Source_base_extension_ext_config.ini')),
        'ui/ui_car.json': fs.readFileSync(path.join(CSP_DATA, 'Source_Off_dogeish_t180_swordfish_ui_ui_car.json')),
        'skins/default/ext_config.ini': fs.readFileSync(path.join(CSP_DATA, 'Source_Off_dogeish_t180_swordfish_skins_default_ext_config.ini')),
        'skins/default/ui_skin.json': fs.readFileSync(path.join(CSP_DATA, 'Source_Off_dogeish_t180_swordfish_skins_default_ui_skin.json')),
        ...extra,
      },
      't180',
    );
  }

  it('reports its models, materials, skin and configuration', async () => {
    // The override bears the name of a texture in the model and has another size and format, 32
    // pixels and BC1, so the report shows clearly which of the two was bound.
    const folder = t180({ 'skins/default/color_red_V060_S080_990F0F.dds': solidDDS(32, 32, [10, 200, 10, 255], 'BC1') });
    const opened = await inspectCar(folder, undefined, OPTIONS);
    const { report } = opened;
    expect(report.car).toEqual({ id: 't180', name: 'T-180 Swordfish', path: folder });
    expect(opened.skins).toEqual([{ id: 'default', name: 'Speigel Red', team: '', country: 'Mars' }]);
    expect(report.primaryModel).toMatchObject({ name: 'ohyeah2389_t180.kn5', version: 6, size: fs.statSync(path.join(folder, 'ohyeah2389_t180.kn5')).size });
    // The expected digest is computed from the file on disk and not written down, so it also holds
    // when the sample is swapped for another revision.
    expect(report.primaryModel.sha256).toBe(
      createHash('sha256')
        .update(fs.readFileSync(path.join(folder, 'ohyeah2389_t180.kn5')))
        .digest('hex'),
    );
    expect(report.models.map((m) => [m.name, m.role])).toEqual([
      ['collider.kn5', 'physics collider (not previewed)'],
      ['ohyeah2389_t180.kn5', 'primary preview'],
    ]);
    expect(report.modelStats).toMatchObject({ meshes: 37, materials: 13, textures: 11, triangles: 16194, vertices: 14465 });
    expect(report.materials).toHaveLength(13);
    expect(report.materials[2]).toMatchObject({ id: 2, name: 'Placeholder_BodyPaint2', shader: 'ksPerPixelNM' });
    expect(report.materials[2]!.textures[0]).toEqual({
      name: 'txDiffuse',
      slot: 0,
      texture: 'color_red_V060_S080_990F0F.dds',
      originalTexture: 'color_red_V060_S080_990F0F.dds',
    });

    // Every mapping of the real model resolves; the PNG named .png is not read as DDS.
    expect(report.warnings.filter((w) => w.startsWith('Missing texture reference'))).toEqual([]);
    // The PNG has its own entry in the map, but no width, because only DDS data is measured. Code
    // that needs dimensions must allow for them being absent. The total of 11 equals the texture
    // count in modelStats, one entry for each embedded texture.
    expect(opened.textures.get('color_transparency_T010_000000.png')?.width).toBeUndefined();
    expect(opened.textures.size).toBe(11);

    expect(report.selectedSkin.files.map((f) => f.name)).toEqual(['color_red_V060_S080_990F0F.dds', 'ext_config.ini', 'ui_skin.json']);
    expect(report.selectedSkin.overrides).toEqual([
      {
        name: 'color_red_V060_S080_990F0F.dds',
        source: path.join(folder, 'skins', 'default', 'color_red_V060_S080_990F0F.dds'),
        width: 32,
        height: 32,
        format: 'BC1',
      },
    ]);
    expect(report.paintTargets.map((t) => [t.name, t.texture, t.paintProfile.mode])).toEqual([
      ['Placeholder_BodyPaint3', 'color_gray_V080_CCCCCC.dds', 'diffuse'],
      ['Placeholder_BodyPaint2', 'color_red_V060_S080_990F0F.dds', 'diffuse'],
      ['Placeholder_BodyPaint', 'color_blue_V060_S080_1E5B99.dds', 'diffuse'],
    ]);

    expect(report.csp.files.map((f) => f.path)).toEqual([
      path.join(folder, 'extension', 'ext_config.ini'),
      path.join(folder, 'skins', 'default', 'ext_config.ini'),
    ]);
    // The dependencies are the two configuration files that were read, one of the car and one of
    // the skin. These are the files whose later change would make the opened car stale.
    expect(opened.dependencies).toHaveLength(2);
    expect(report.csp.rootResolution.status).toBe('missing');
    expect(report.warnings).toEqual([
      NO_ROOT_WARNING,
      'CSP shader replacements, extra models and scripts are inventoried but are not executed by this preview.',
      // The 32-pixel override is tiny, but the embedded 16-pixel texture is no larger reference.
      'Low-resolution body texture color_red_V060_S080_990F0F.dds: The embedded atlas does not provide a larger compatible aspect ratio.',
    ]);
    // The packed-data note is missing because this car has an unpacked data/lods.ini and no
    // data.acd. The template note is there because no template file is supplied.
    expect(report.limitations).toEqual([LIMITATIONS.preview, LIMITATIONS.noTemplate]);
    // Every file of the car folder is in the manifest, including those the preview does not show,
    // such as the collider and ui_car.json. The paths are relative, use forward slashes and are in
    // sorted order.
    expect(report.sourceFileCount).toBe(opened.manifest.length);
    expect(opened.manifest.map((m) => m.path)).toEqual([
      'collider.kn5',
      'data/lods.ini',
      'extension/ext_config.ini',
      'ohyeah2389_t180.kn5',
      'skins/default/color_red_V060_S080_990F0F.dds',
      'skins/default/ext_config.ini',
      'skins/default/ui_skin.json',
      'ui/ui_car.json',
    ]);
  });

  it('reads the other published revision of the model as well', async () => {
    // Reusing the key replaces the model under its original file name, so the unchanged lods.ini
    // still points to it.
    const folder = t180({ 'ohyeah2389_t180.kn5': fs.readFileSync(path.join(KN5_DATA, 'ohyeah2389_t180_4f6f62f.kn5')) });
    const { report } = await inspectCar(folder, undefined, OPTIONS);
    expect(report.modelStats).toMatchObject({ meshes: 14, materials: 5, textures: 6 });
    expect(report.warnings.filter((w) => w.startsWith('Missing texture reference'))).toEqual([]);
    expect(report.paintTargets.map((t) => [t.name, t.paintProfile.mode])).toEqual([['Placeholder_BodyPaint', 'diffuse']]);
  });

  it('takes the LOD_0 model even when the collider is larger', async () => {
    const folder = t180({ 'collider.kn5': new Uint8Array(2_000_000) });
    expect((await inspectCar(folder, undefined, OPTIONS)).report.primaryModel.name).toBe('ohyeah2389_t180.kn5');
  });
});

describe('report, LoadedCar and scene', () => {
  it('lays out the report and the LoadedCar in their fixed field order', async () => {
    const opened = await inspectCar(plainCar(), undefined, OPTIONS);
    // Arrays compare in order, so this fixes the order of the fields as well as their names. A new
    // report field must be inserted here at the place where the program adds it.
    expect(Object.keys(opened.report)).toEqual([
      'car',
      'primaryModel',
      'models',
      'modelStats',
      'materials',
      'selectedSkin',
      'skinRequiresCsp',
      'paintTargets',
      'windowDecals',
      'textureResolutions',
      'isolatedResources',
      'csp',
      'templates',
      'uvOutlineAvailable',
      'limitations',
      'warnings',
      'sourceFileCount',
      'validation',
    ]);
    expect(Object.keys(opened)).toEqual([
      'carPath',
      'carId',
      'name',
      'skinId',
      'skinPath',
      'skins',
      'report',
      'paintTargets',
      'paintProfiles',
      'paintProfilesByMaterial',
      'paintRegions',
      'editableResolutions',
      'textures',
      'isolatedConfigBuffer',
      'isolatedExportMigration',
      'isolatedOverlayModel',
      'manifest',
      'dependencies',
      'model',
      'scene',
    ]);
    expect(Object.keys(opened.report.csp)).toEqual(['files', 'missing', 'features', 'rootResolution']);
    expect(opened.report.validation).toEqual({ parsedActualFiles: true, sourceUnchanged: true, inGameVerified: false });
    // The report and the opened car share one array of targets, so a pass that replaces the list
    // has to replace it in both.
    expect(opened.report.paintTargets).toBe(opened.paintTargets);
    expect(opened.name).toBe('test_car');
    // 23 is the byte length of the JSON text in SKIN.
    expect(opened.report.selectedSkin.files).toEqual([{ name: 'ui_skin.json', size: 23 }]);
  });

  it('gives the editor a plain-data copy of the model', async () => {
    const opened = await inspectCar(car(coupeFiles(), 'coupe'), undefined, OPTIONS);
    const sceneRoot = opened.scene.root as unknown as { children: Array<Record<string, unknown>> };
    // Typed as array-like because the model's geometry need not be in plain arrays, while the
    // scene's copy must be. Hence the Array.isArray check and the Array.from conversion in the
    // loop below.
    const modelMesh = (opened.model.root as unknown as { children: Array<Record<string, ArrayLike<number>>> }).children[0]!;
    const sceneMesh = sceneRoot.children[0]!;
    for (const field of ['positions', 'normals', 'uvs', 'tangents', 'indices']) {
      expect(Array.isArray(sceneMesh[field])).toBe(true);
      expect(sceneMesh[field]).toEqual(Array.from(modelMesh[field]!));
    }
    // The copy survives a JSON round trip unchanged and shares nothing with the model.
    expect(JSON.parse(JSON.stringify(opened.scene))).toEqual(opened.scene);
    // The model's first u value is the body's left edge, 0.0625. Writing 99 into the copy and
    // finding the model unchanged proves that the two share no storage.
    (sceneMesh.uvs as number[])[0] = 99;
    expect(modelMesh.uvs![0]).not.toBe(99);
    expect(opened.scene.materials[0]).toMatchObject({ name: 'Carpaint', paintProfile: { mode: 'detail-mask', scoped: true } });
  });

  it('adds the packed-data limitation and lists templates', async () => {
    // The file holds a single byte, so the note depends on data.acd being present and not on
    // reading it. In the second car an unpacked data/lods.ini lies beside it and the packed-data
    // note disappears; the template file removes the other note.
    const packed = await inspectCar(plainCar({ 'data.acd': 'x' }), undefined, OPTIONS);
    expect(packed.report.limitations).toEqual([LIMITATIONS.preview, LIMITATIONS.packedData, LIMITATIONS.noTemplate]);
    const templated = await inspectCar(
      plainCar({ 'data.acd': 'x', 'data/lods.ini': '[LOD_0]\nFILE=car.kn5\n', 'extras/Skin_Template.psd': 'x' }),
      undefined,
      OPTIONS,
    );
    expect(templated.report.limitations).toEqual([LIMITATIONS.preview]);
    expect(templated.report.templates).toEqual([{ path: path.join(templated.carPath, 'extras', 'Skin_Template.psd'), suppliedWithCar: true }]);
  });

  it("gives the car's own car-paint template its literal parameters", async () => {
    // Each line covers one rule. The first target matches no material and the second one does. -.5
    // is read as -0.5 and the trailing comment is cut off, but the $fresnel variable and the
    // exponent form 1e3 are not taken as literals and are dropped without stopping the other
    // values.
    const ini = [
      '[Material_CarPaint_Metallic]',
      'CarPaintMaterial = nobody',
      'CarPaintMaterial = carpaint',
      'ClearCoatThickness = 0.1',
      'BrightnessAdjustment = -.5',
      'FresnelC = $fresnel',
      'AmbientSpecular = 1e3',
      'UseMetallicReflections = 1',
      'FresnelMax = 0.8 ; comment',
      '',
    ].join('\n');
    const opened = await inspectCar(plainCar({ 'extension/ext_config.ini': ini }), undefined, OPTIONS);
    expect(opened.model.materials[0]!.previewCspPaint).toEqual({
      template: 'Material_CarPaint_Metallic',
      parameters: { BrightnessAdjustment: -0.5, FresnelMax: 0.8, ClearCoatThickness: 0.1, UseMetallicReflections: 1 },
      source: 'extension/ext_config.ini',
    });
    expect(opened.scene.materials[0]!.previewCspPaint).toEqual(opened.model.materials[0]!.previewCspPaint);

    // The same text in the skin's configuration gives the material nothing: this preview looks
    // only at the car's own extension file.
    const fromSkin = await inspectCar(plainCar({ 'skins/default/ext_config.ini': ini }), undefined, OPTIONS);
    expect(fromSkin.model.materials[0]!.previewCspPaint).toBeUndefined();
  });
});

describe('interior preview assignments in an inspection', () => {
  const interiorModel = () =>
    fixtureModel({
      textures: [
        { name: 'int.dds', data: solidDDS(4, 4, [50, 50, 50, 255]) },
        { name: 'leather.dds', data: solidDDS(4, 4, [90, 90, 90, 255]) },
      ],
      materials: [
        { name: 'carpaint', textures: { txDiffuse: 'int.dds' } },
        { name: 'INT_LEATHER', shader: 'ksPerPixelMultiMap', properties: { useDetail: 1 }, textures: { txDiffuse: 'int.dds', txDetail: 'leather.dds' } },
      ],
    });
  // Needs a full simulator layout, because the include has to resolve to a library file below the
  // root. The car sets Smoothness to 0.3 and the library to 0, so a test can tell which one took
  // effect.
  function interiorCar(): { folder: string; library: string } {
    const root = path.join(scratch(), `root${counter++}`);
    const folder = makeCar(path.join(root, 'content', 'cars'), 'test_car', {
      'car.kn5': interiorModel(),
      ...SKIN,
      'extension/ext_config.ini': 'INCLUDE = materials_interior.ini\n[Material_Leather_v2]\nMATERIALS = INT_LEATHER\nSmoothness = 0.3\n',
    });
    writeFiles(root, { 'extension/config/cars/common/materials_interior.ini': '[Material_Leather_v2]\nSmoothness = 0\n' });
    return { folder, library: path.join(root, 'extension', 'config', 'cars', 'common', 'materials_interior.ini') };
  }

  it('stays off with its warning while the library pin is unmet', async () => {
    const { folder } = interiorCar();
    // The generated library's digest matches no known pin. Its templates are then not trusted to
    // mean what the preview expects, so the assignment is left out with a warning and the car
    // still opens.
    const opened = await inspectCar(folder, undefined, OPTIONS);
    expect(opened.model.materials[1]!.previewCspInterior).toBeUndefined();
    expect(opened.report.warnings).toContain(INTERIOR_MESSAGES.unverified);
  });

  it('stores each assignment on its material when the library matches a pin', async () => {
    const { folder, library } = interiorCar();
    // The digest of the library just written is passed to the real pass as the accepted one. The
    // pin is thereby met without needing the actual library, and everything after the check runs
    // as usual.
    const digest = createHash('sha256').update(fs.readFileSync(library)).digest('hex');
    replacePass('buildInteriorPreviewAssignments', (input) => buildInteriorPreviewAssignments({ ...input, librarySha256: digest }));
    const opened = await inspectCar(folder, undefined, OPTIONS);
    expect(opened.dependencies.map((d) => d.path)).toContain(library);
    // The car's 0.3 wins over the library's 0. Reflectance appears in neither file, so 0.04 is
    // filled in by the pass.
    expect(opened.model.materials[1]!.previewCspInterior).toMatchObject({
      template: 'Material_Leather_v2',
      librarySha256: digest,
      parameters: { Smoothness: 0.3, Reflectance: 0.04 },
    });
    expect(opened.scene.materials[1]!.previewCspInterior).toEqual(opened.model.materials[1]!.previewCspInterior);
    expect(opened.report.warnings).not.toContain(INTERIOR_MESSAGES.unverified);
  });
});

describe('isolated-resource hand-over', () => {
  const GR86 = 'vdc_toyota_gr86_public';
  // Handlers live in a registry outside the test. One left behind would be found again by the next
  // inspection of a car with this id.
  afterEach(() => unregisterIsolatedHandler(GR86));

  // The window uses glass.dds in two samplers. That lets the tests check that a recipe rewires
  // only the sampler it names and leaves the other mapping to the same texture alone.
  const model = () =>
    fixtureModel({
      textures: [
        { name: 'body.dds', data: solidDDS(8, 8, [200, 20, 20, 255]) },
        { name: 'glass.dds', data: solidDDS(4, 4, [0, 0, 0, 100]) },
      ],
      materials: [
        { name: 'carpaint', textures: { txDiffuse: 'body.dds' } },
        { name: 'window', shader: 'ksWindscreen', blendMode: 1, textures: { txDiffuse: 'glass.dds', txDetail: 'glass.dds' } },
      ],
    });

  it("turns a handler's refusal into a warning handed to the window-decal pass", async () => {
    // The starting text differs from null and from the expected failure, so a pass that is never
    // called cannot be mistaken for one that was told of no failure.
    let seen: string | null = 'not called';
    registerIsolatedHandler(GR86, {
      prepareResources: async () => {
        throw new Error('The primary model changed.');
      },
    });
    // Records what reaches the pass and returns no paintTargets. Leaving them out keeps the list
    // found so far, which is why the carpaint target is still expected.
    replacePass('windowDecalPass', (input) => {
      seen = input.isolatedFailure;
      return { windowDecals: [] };
    });
    const opened = await inspectCar(car({ 'car.kn5': model(), ...SKIN }, GR86), undefined, OPTIONS);
    expect(seen).toBe('Isolated GR86 windows/lenses are unavailable: The primary model changed.');
    expect(opened.report.warnings).toContain(seen);
    expect(opened.paintTargets.map((t) => t.name)).toEqual(['carpaint']);
  });

  it("binds a handler's resources and merges its overlay model", async () => {
    const folder = car({ 'car.kn5': model(), ...SKIN }, GR86);
    // Aims at the second material and at mesh1, the name fixtureModel gives the second unnamed
    // mesh. The editing sampler is txDetail, so the new texture has to land in slot 1 and not in
    // the diffuse slot.
    const recipe: IsolatedRecipe = {
      kind: 'glass',
      materialId: 1,
      materialName: 'window',
      originalTexture: 'glass.dds',
      texture: 'VELVANE_window.dds',
      meshes: ['mesh1'],
      sourceWidth: 4,
      sourceHeight: 4,
      width: 4,
      height: 4,
      requiresCsp: true,
      carId: GR86,
      surface: 'glass',
      editingSampler: 'txDetail',
      previewOverrides: { opacity: 0.5 },
    };
    // As handlers build them: no canonical name of its own.
    const resource: IsolatedResource = { buffer: solidDDS(4, 4, [0, 0, 0, 50]), source: 'generated', overridden: false, recipe };
    let context: { primarySha256: string; skinFiles: FileTreeEntry[]; models: FileTreeEntry[] } | undefined;
    registerIsolatedHandler(GR86, {
      // Keeps the context for the checks below: a handler gets the primary's digest to verify the
      // model against, together with the selected skin's files and the car's models.
      prepareResources: async (c) => {
        context = c;
        return {
          resources: [resource],
          configBuffer: new Uint8Array([1, 2]),
          exportMigration: { requiresCsp: true },
          overlayModel: overlayModel(),
          warnings: ['Handler note.'],
        };
      },
    });
    const opened = await inspectCar(folder, undefined, OPTIONS);
    expect(context!.primarySha256).toBe(opened.report.primaryModel.sha256);
    expect(context!.skinFiles.map((f) => f.path)).toEqual(['skins/default/ui_skin.json']);
    expect(context!.models.map((m) => m.path)).toEqual(['car.kn5']);

    const window = opened.model.materials[1]!;
    // The diffuse mapping still names glass.dds; only txDetail now points to the generated
    // texture, with the old name kept as its original.
    expect(window.textures[0]).toMatchObject({ name: 'txDiffuse', texture: 'glass.dds' });
    expect(window.textures[1]).toMatchObject({ name: 'txDetail', texture: 'VELVANE_window.dds', originalTexture: 'glass.dds', isolatedResource: recipe });
    // The mapping holds its own copy of the recipe, so later changes to the handler's object do
    // not reach the model.
    expect(window.textures[1]!.isolatedResource).not.toBe(recipe);
    expect(window.previewSurface).toEqual({ opacity: 0.5 });
    // The resource itself is stored without copying. The canonical name it lacked is filled in on
    // the handler's own object, taken from the recipe's texture.
    expect(opened.textures.get('VELVANE_window.dds')).toBe(resource);
    expect(opened.textures.get('VELVANE_window.dds')!.canonicalName).toBe('VELVANE_window.dds');
    expect(opened.report.isolatedResources).toEqual([recipe]);
    expect(opened.report.skinRequiresCsp).toBe(true);
    expect(opened.isolatedConfigBuffer).toEqual(new Uint8Array([1, 2]));
    expect(opened.report.warnings).toContain('Handler note.');

    // The overlay's two materials follow the model's two; its meshes point at them.
    expect(opened.model.root.name).toBe('VELVANE_PREVIEW_ROOT');
    expect(opened.model.materials.map((m) => m.name)).toEqual(['carpaint', 'window', 'overlay_a', 'overlay_b']);
    // The overlay follows the car's own root as the second child of a new common root. Its meshes
    // point to materials 1 and 0 of the overlay; with the car's two materials in front they become
    // 1 + 2 = 3 and 0 + 2 = 2.
    const overlayRoot = opened.model.root.children[1]!;
    expect(overlayRoot.children.map((n) => (n as { materialId: number }).materialId)).toEqual([3, 2]);
    expect((opened.scene.root as { name: string }).name).toBe('VELVANE_PREVIEW_ROOT');
  });

  it.each([
    ['a resource list that is no list', () => undefined as unknown as IsolatedResource[]],
    [
      'a recipe that cannot be copied',
      () => {
        const recipe = {
          kind: 'glass',
          materialId: 1,
          materialName: 'window',
          originalTexture: 'glass.dds',
          texture: 'VELVANE_window.dds',
          meshes: [],
          sourceWidth: 4,
          sourceHeight: 4,
          width: 4,
          height: 4,
          requiresCsp: true,
          carId: GR86,
          previewOverrides: { opacity: 0.5 },
          // A function cannot be structured-cloned, so this one field makes copying the recipe
          // fail although the rest is well formed.
          hook: () => 0,
        };
        return [{ buffer: solidDDS(4, 4, [0, 0, 0, 50]), source: 'generated', overridden: false, canonicalName: recipe.texture, recipe }];
      },
    ],
  ])('opens the car without any isolated surface when the handler returns %s', async (_label, resources) => {
    let seen: { failure: string | null; recipes: number } | undefined;
    registerIsolatedHandler(GR86, {
      // Everything except the resources is valid in both rows. The config bytes, the overlay and
      // the note must all be dropped regardless, so nothing may be applied to the car before the
      // whole result has been accepted.
      prepareResources: async () => ({
        resources: resources(),
        configBuffer: new Uint8Array([1]),
        exportMigration: { requiresCsp: true },
        overlayModel: overlayModel(),
        warnings: ['Handler note.'],
      }),
    });
    replacePass('windowDecalPass', (input) => {
      seen = { failure: input.isolatedFailure, recipes: input.isolatedRecipes.size };
      return { windowDecals: [] };
    });
    const opened = await inspectCar(car({ 'car.kn5': model(), ...SKIN }, GR86), undefined, OPTIONS);
    // The recipes handed on are empty and the failure is set, so the window-decal pass sees the
    // same state as when a handler throws.
    expect(seen!.failure).toMatch(/^Isolated GR86 windows\/lenses are unavailable: .+/);
    expect(seen!.recipes).toBe(0);
    expect(opened.report.warnings).toContain(seen!.failure);
    expect(opened.report.warnings).not.toContain('Handler note.');
    // The remaining checks look for traces of a half-applied result: no merged root, no overlay
    // materials, no rewired mapping, no preview override and no stored texture. The car must look
    // as if no handler were registered, apart from the warning.
    expect(opened.model.root.name).toBe('root');
    expect(opened.model.materials.map((m) => m.name)).toEqual(['carpaint', 'window']);
    expect(opened.model.materials[1]!.textures.map((t) => t.texture)).toEqual(['glass.dds', 'glass.dds']);
    expect(opened.model.materials[1]!.previewSurface).toBeUndefined();
    expect(opened.textures.has('VELVANE_window.dds')).toBe(false);
    expect([opened.report.isolatedResources, opened.report.skinRequiresCsp, opened.isolatedConfigBuffer, opened.isolatedOverlayModel]).toEqual([
      [],
      false,
      null,
      null,
    ]);
  });
});

describe('window-decal seam', () => {
  it("takes the pass's records and targets, and warns with the reason of an unsupported one", async () => {
    const decal: WindowDecalRecord = {
      materialId: 0,
      name: 'carpaint',
      shader: 'ksPerPixel',
      surface: 'glass',
      texture: 'body.dds',
      supported: false,
      reason: 'test.',
      sharedMaterialIds: [0],
      cspWarnings: [],
    };
    replacePass('windowDecalPass', (input) => {
      expect(input.paintTargets.map((t) => t.name)).toEqual(['carpaint']);
      const body = input.paintTargets[0]!;
      // Starts from the body's real profile so that the fields not under test keep valid values,
      // and turns only the verdict into a refusal.
      const refused = {
        ...body.paintProfile,
        mode: 'unsupported' as const,
        canBake: false,
        alphaMeaning: 'Shared body/window texture.',
        reason: 'Window safety: test.',
      };
      // The same refused profile goes into the map by texture and onto the returned target. The
      // inspection can thus meet the reason twice, yet the last check allows the warning only
      // once.
      input.paintProfiles.set(body.texture, refused);
      return { windowDecals: [decal], paintTargets: [{ ...body, paintProfile: refused }] };
    });
    const opened = await inspectCar(plainCar(), undefined, OPTIONS);
    expect(opened.report.windowDecals).toEqual([decal]);
    expect(opened.paintTargets.map((t) => t.paintProfile.reason)).toEqual(['Window safety: test.']);
    expect(opened.report.warnings.filter((w) => w === 'Window safety: test.')).toHaveLength(1);
  });
});

/** A generated overlay: two materials, two meshes pointing at them in reverse order. */
function overlayModel(): IsolatedOverlayModel {
  // Goes through KN5 bytes and back because fixtureModel returns a file and the overlay needs a
  // parsed tree. The reversed mesh order gives ids 1 and 0, so a merge that numbered meshes by
  // position instead of shifting their ids would be caught.
  const parsed = parseKn5(
    fixtureModel({ textures: [], materials: [{ name: 'overlay_a' }, { name: 'overlay_b' }], meshes: [{ materialId: 1 }, { materialId: 0 }] }),
  );
  return { root: parsed.root, materials: parsed.materials };
}

describe('LOD model list', () => {
  // The paths do not exist, so any attempt to read one would fail with a file system error instead
  // of the budget message.
  const entry = (name: string, size = 10): FileTreeEntry => ({ path: name, full: `/nowhere/${name}`, size });
  const primaryModel = {} as InspectedModel;

  it.each([
    ['nine other models', Array.from({ length: 9 }, (_, i) => entry(`lod_${i}.kn5`))],
    ['more than 256 MiB of them', [entry('lod_b.kn5', 200 * 1024 * 1024), entry('lod_c.kn5', 56 * 1024 * 1024 + 1)]],
  ])('refuses %s before reading any', async (_label, others) => {
    // One row exceeds the limit by count, the other by size: 200 MiB plus 56 MiB plus one byte is
    // a single byte above 256 MiB. The check uses the sizes in the list, before a file is opened.
    const load = lodModelLoader(entry('car.kn5'), primaryModel, [entry('car.kn5'), ...others]);
    await expect(load()).rejects.toThrow(INSPECT_MESSAGES.lodBudget);
  });

  it('starts with the primary, leaves out colliders, parses each other model once', async () => {
    // The collider is zero bytes only. If it were not left out by its name, parsing it would fail
    // and the load would be rejected.
    const folder = plainCar({ 'car_lod_b.kn5': plainBodyModel(), 'collider.kn5': new Uint8Array(99_000_000) });
    const files = fs
      .readdirSync(folder)
      .filter((n) => n.endsWith('.kn5'))
      .sort()
      .map((n) => ({ path: n, full: path.join(folder, n), size: fs.statSync(path.join(folder, n)).size }));
    const load = lodModelLoader(files.find((f) => f.path === 'car.kn5')!, primaryModel, files);
    const first = await load();
    expect(first.map((l) => l.name)).toEqual(['car.kn5', 'car_lod_b.kn5']);
    // The primary was parsed before, so the object passed in is returned as it is and its file is
    // not read a second time.
    expect(first[0]!.model).toBe(primaryModel);
    expect(first[1]!.model.materials.map((m) => m.name)).toEqual(['carpaint']);
    // The second call returns the very same array. Callers share it, and its models, and must not
    // modify them.
    expect(await load()).toBe(first);
  });

  it('names a model role by its name', () => {
    expect(modelRole('car.kn5', 'car.kn5')).toBe('primary preview');
    // The collider rule comes before the LOD rule, so a name that fits both is a collider. A name
    // marked LOD a is still labelled a distance LOD here, although the candidate test above
    // accepts lod_a.kn5 as a primary: the two functions do not use the same rule.
    expect(modelRole('LOD_collider.kn5', 'car.kn5')).toBe('physics collider (not previewed)');
    expect(modelRole('car_LOD_a.kn5', 'car.kn5')).toBe('distance LOD (not required for static preview)');
    expect(modelRole('extra.kn5', 'car.kn5')).toBe('additional model (not loaded)');
  });
});
