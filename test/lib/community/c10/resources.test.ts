/*
 * Runs the C10 handler end to end on a generated car: open a skin, paint or tint some surfaces,
 * export, then open the result again and compare files byte for byte. A fresh car and the pins
 * computed from it are set up before each test, and the handler is registered with those pins, so
 * whatever a test changes on disk afterwards no longer matches them. Failures surface as warnings
 * in the car's report and as missing paint targets, which is what the refusal tests look for.
 * Later groups call the configuration parser and the overlay builder directly.
 */
import * as fs from 'node:fs';
import type { InteriorColourProfile } from '../../../../app/common/paint.ts';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inspectCar } from '../../../../app/lib/car/inspect.ts';
import { exportSkin, type ExportTexture } from '../../../../app/lib/car/export.ts';
import { registerIsolatedHandler, unregisterIsolatedHandler } from '../../../../app/lib/car/isolated.ts';
import { snapshot } from '../../../../app/lib/fs-safe/index.ts';
import type { LoadedCar } from '../../../../app/lib/car/types.ts';
import { decodeDDS, decodeDDSLevel, inspectDDS } from '../../../../app/lib/formats/dds/index.ts';
import { parseKn5 } from '../../../../app/lib/formats/kn5/index.ts';
import {
  C10_MESSAGES,
  C10_RECIPES,
  appendC10Sections,
  createC10Handler,
  parseC10Config,
  windowBlock,
  type C10Pins,
} from '../../../../app/lib/community/c10/index.ts';
import { block as lensBlock, buildC10Overlays, modelBlock, OVERLAY_RECIPES } from '../../../../app/lib/community/c10/overlays.ts';
import { INTERIOR_MESSAGES, INTERIOR_RECIPES, block as interiorBlock, encodeTintedDds } from '../../../../app/lib/community/c10/interior.ts';
import { useScratchFolder } from '../../car/fixture-car.ts';
import {
  C10_ID,
  C10_INTERIOR,
  C10_KNOWN_SKIN_CONFIG,
  C10_SOURCE_RGBA,
  c10PinsOf,
  changeOneByte,
  glassDecal,
  sha,
  writeC10,
  type IsolatedCar,
} from '../isolated-cars.ts';

const scratch = useScratchFolder('velvane-c10-');
const CRLF = '\r\n';
/**
 * Prefix of the warning that comes with the loss of all C10 surfaces. The interior-only warning
 * starts differently, so failures() looks for both.
 */
const FAILURE = 'Isolated Shadow’s Garage C10 windows/lenses are unavailable: ';
let counter = 0;
let fixture: IsolatedCar;
let pins: C10Pins;

beforeEach(() => {
  // The counter gives every test a folder of its own, because tests change bytes and add skins in
  // it.
  fixture = writeC10(path.join(scratch(), `car-${++counter}`));
  // Pins have to be taken before a test touches the car; computed later, they would include the
  // change and nothing would be refused.
  pins = c10PinsOf(fixture);
  registerIsolatedHandler(C10_ID, createC10Handler(pins));
});
// Keeps a handler built on one car's pins from staying registered once that test is over.
afterEach(() => unregisterIsolatedHandler(C10_ID));

const open = (skin = '00_plain') => inspectCar(fixture.carPath, skin);
/**
 * Expects text with bare LF. Running it twice would turn CRLF into CR CR LF.
 */
const crlf = (text: string) => text.replace(/\n/g, CRLF);
const failures = (car: LoadedCar) => car.report.warnings.filter((w) => w.startsWith(FAILURE) || w.startsWith('C10 interior'));

const decal = (car: LoadedCar, texture: string, materialId: number) => glassDecal(car, texture, materialId, { from: 100, size: 60, rgba: [250, 200, 20, 255] });

const recipeOf = (kind: string) => C10_RECIPES.find((r) => r.kind === kind)!;
const interior6 = INTERIOR_RECIPES[0]!;

/**
 * Smallest alpha in one mip level. It starts at 255, the largest byte value, and reads index 3, 7,
 * 11 and so on, the alpha positions in RGBA data.
 */
function leastAlpha(bytes: Uint8Array, level: number): number {
  const { data } = decodeDDSLevel(bytes, level);
  let least = 255;
  for (let i = 3; i < data.length; i += 4) least = Math.min(least, data[i]!);
  return least;
}

/**
 * Taking unknown[] and casting lets tests pass bare tint items and decal items side by side in one
 * list.
 */
function exportInto(car: LoadedCar, folderName: string, textures: unknown[]) {
  return exportSkin(car, { folderName, destinationRoot: path.join(fixture.carPath, 'skins'), textures: textures as ExportTexture[] });
}

describe('C10 handler on a car with its pins', () => {
  it('opens an untouched skin with windows, stickers, eight lens overlays and five interior surfaces', async () => {
    const car = await open();
    expect(failures(car)).toEqual([]);
    // The order of paintTargets is kept, so the lists compared below fix the order of the surfaces
    // as well as their names.
    const bySurface = (surface: string) => car.paintTargets.filter((t) => t.surface === surface).map((t) => t.texture);
    expect(bySurface('glass')).toEqual(['velvane_c10_rear_stickers_23.dds', 'velvane_c10_windows_37.dds']);
    expect(bySurface('lens')).toEqual(OVERLAY_RECIPES.map((r) => r.texture));
    expect(bySurface('interior')).toEqual(INTERIOR_RECIPES.map((r) => r.texture));
    expect(car.model.root.name).toBe('VELVANE_PREVIEW_ROOT');
    // The car's own materials take ids 0 to 43 and the overlay's follow from 44 in recipe order.
    // That is why lens 2 is painted as material 44 and lens 25 as 47 in the tests below.
    expect(car.model.materials.slice(44).map((m) => m.name)).toEqual(OVERLAY_RECIPES.map((r) => r.materialName));
    // The stickers start fully transparent; the windows carry the source tint at every level.
    const stickers = car.textures.get('velvane_c10_rear_stickers_23.dds')!.buffer;
    expect(leastAlpha(stickers, 0)).toBe(0);
    // Only indices with remainder 3 are alpha; the other channels pass whatever their value.
    expect(decodeDDS(stickers).data.every((v, i) => i % 4 !== 3 || v === 0)).toBe(true);
    // Level 10 is the last of eleven and a single pixel, so its data is just the four bytes of the
    // source tint.
    expect(Array.from(decodeDDSLevel(car.textures.get('velvane_c10_windows_37.dds')!.buffer, 10).data)).toEqual([...C10_SOURCE_RGBA]);
    const seats = car.paintTargets.find((t) => t.materialId === 8)!;
    // An untouched surface reports white at strength 0, a tint that leaves the pixels as they are.
    // Nine levels correspond to a longest side of 256.
    expect(seats.paintProfile).toMatchObject({
      mode: 'interior-colour',
      editingSampler: 'txDetail',
      interiorTint: { colour: '#ffffff', strength: 0 },
      sourceMipmaps: 9,
    });
    // Merely opening a skin with these surfaces adds no block to it, so the requirement stays off
    // until an export writes one.
    expect(car.report.skinRequiresCsp).toBe(false);
  });

  it('exports a window decal, a lens sticker and an interior tint with exactly their blocks, and reopens the skin as its own', async () => {
    const car = await open('01_known');
    const window = decal(car, 'velvane_c10_windows_37.dds', 37);
    const lens = decal(car, 'velvane_c10_lens_25.dds', 47);
    const tint = { colour: '#a02010', strength: 0.75 };
    const first = await exportInto(car, 'painted', [window.item, lens.item, { name: 'velvane_c10_interior_6.dds', materialId: 6, interiorTint: tint }]);

    const digest6 = pins.interior['6']![0]!.sha256;
    const known = fs.readFileSync(path.join(fixture.carPath, 'skins', '01_known', 'ext_config.ini'), 'utf8');
    // The source skin's text is kept in front, and the new blocks follow, separated by blank
    // lines: window, shared model, lens, interior. The model block appears once and comes before
    // the lens block that depends on it.
    const expected = `${known}${CRLF}${CRLF}${[
      windowBlock(recipeOf('windows')),
      modelBlock(),
      lensBlock(recipeOf('lens-25')),
      interiorBlock(interior6, tint, digest6, pins.interior),
    ]
      .map(crlf)
      .join(CRLF + CRLF)}${CRLF}`;
    expect(fs.readFileSync(path.join(first.path, 'ext_config.ini'), 'utf8')).toBe(expected);

    // The third value is the lowest alpha allowed. Windows must not become clearer than their
    // source tint at any level, while lens stickers may be fully transparent.
    for (const [texture, painted, floor] of [
      ['velvane_c10_windows_37.dds', window.composed, C10_SOURCE_RGBA[3]],
      ['velvane_c10_lens_25.dds', lens.composed, 0],
    ] as const) {
      const bytes = fs.readFileSync(path.join(first.path, texture));
      // The top level has to equal the composed picture exactly, so the stored format must not
      // lose anything.
      expect(Buffer.compare(decodeDDS(bytes).data, painted.data), texture).toBe(0);
      for (let level = 0; level < 11; level++) expect(leastAlpha(bytes, level)).toBeGreaterThanOrEqual(floor);
    }
    const overlay = fs.readFileSync(path.join(first.path, 'velvane_c10_lens_decals.kn5'));
    expect(Buffer.compare(overlay, car.isolatedOverlayModel!.buffer as Uint8Array)).toBe(0);
    // The exported model carries the materials of all lenses, although only one was painted. That
    // lets a later export add another lens without changing the model file.
    expect(parseKn5(overlay).materials.map((m) => m.name)).toEqual(OVERLAY_RECIPES.map((r) => r.materialName));
    const detail = C10_INTERIOR[0]!.detail();
    const tinted = fs.readFileSync(path.join(first.path, 'velvane_c10_interior_6.dds'));
    // The tinted file depends on nothing but the pinned detail and the tint, so it can be computed
    // again and compared when the skin is reopened.
    expect(Buffer.compare(tinted, encodeTintedDds(detail, tint))).toBe(0);
    expect(inspectDDS(tinted)).toMatchObject({ format: 'RGBA8', mipmaps: 10 });
    // Alpha of the detail is shader data: kept exactly.
    const source = decodeDDS(detail).data;
    expect(decodeDDS(tinted).data.every((v, i) => i % 4 !== 3 || v === source[i])).toBe(true);

    // Opening the exported skin exercises the ownership checks: its configuration is no longer the
    // known text, and is accepted because the additions are recognised as blocks of the handler's
    // own.
    const reopened = await open('painted');
    expect(failures(reopened)).toEqual([]);
    expect(reopened.report.skinRequiresCsp).toBe(true);
    expect(reopened.textures.get('velvane_c10_windows_37.dds')!.overridden).toBe(true);
    expect(reopened.textures.get('velvane_c10_lens_25.dds')!.overridden).toBe(true);
    // The tint comes back from the block's metadata, so the editor state survives the round trip.
    expect((reopened.paintTargets.find((t) => t.materialId === 6)!.paintProfile as InteriorColourProfile).interiorTint).toEqual(tint);

    // A second lens appends only its own block; another tint replaces the interior block in place.
    const other = { colour: '#103070', strength: 0.5 };
    const second = await exportInto(reopened, 'again', [
      decal(reopened, 'velvane_c10_lens_2.dds', 44).item,
      { name: 'velvane_c10_interior_6.dds', materialId: 6, interiorTint: other },
    ]);
    const text = fs.readFileSync(path.join(second.path, 'ext_config.ini'), 'utf8');
    const oldBlock = crlf(interiorBlock(interior6, tint, digest6, pins.interior));
    const newBlock = crlf(interiorBlock(interior6, other, digest6, pins.interior));
    // The first export already ends in CRLF and a new block is appended after two more, so two
    // blank lines precede the lens-2 block. The model block is not repeated, and the interior
    // block keeps its position.
    expect(text).toBe(`${expected.replace(oldBlock, newBlock)}${CRLF}${CRLF}${crlf(lensBlock(recipeOf('lens-2')))}${CRLF}`);
    expect(Buffer.compare(fs.readFileSync(path.join(second.path, 'velvane_c10_lens_decals.kn5')), overlay)).toBe(0);
    expect(((await open('again')).paintTargets.find((t) => t.materialId === 6)!.paintProfile as InteriorColourProfile).interiorTint).toEqual(other);
  });

  it('exports stickers with only the stickers block, which switches them to alpha blending', async () => {
    const car = await open();
    const result = await exportInto(car, 'stickers', [decal(car, 'velvane_c10_rear_stickers_23.dds', 23).item]);
    // The plain skin contributes no text, so the file starts directly with the block, without
    // leading blank lines.
    expect(fs.readFileSync(path.join(result.path, 'ext_config.ini'), 'utf8')).toBe(crlf(windowBlock(recipeOf('rear-stickers'))) + CRLF);
    // The newlines on both sides make this match a whole line and not part of a longer one.
    expect(windowBlock(recipeOf('rear-stickers'))).toContain('\nBLEND_MODE = ALPHA_BLEND\n');
    expect(fs.existsSync(path.join(result.path, 'velvane_c10_lens_decals.kn5'))).toBe(false);
  });

  // Paths and messages are functions because the table is built at collection time, before
  // beforeEach has created the car they refer to.
  it.each([
    ['the model', () => path.join(fixture.carPath, 'Shadow_71_C10.kn5'), () => C10_MESSAGES.model],
    ['the car configuration', () => path.join(fixture.carPath, 'extension', 'ext_config.ini'), () => C10_MESSAGES.dependency('car:extension/ext_config.ini')],
    [
      'a shared configuration',
      () => path.join(fixture.acRoot, 'extension', 'config', 'cars', 'common', 'selflighting.ini'),
      () => C10_MESSAGES.dependency('ac:extension/config/cars/common/selflighting.ini'),
    ],
    ['the known skin configuration', () => path.join(fixture.carPath, 'skins', '01_known', 'ext_config.ini'), () => C10_MESSAGES.unowned],
  ])('refuses every C10 surface when one byte of %s changed, and writes nothing', async (_label, file, message) => {
    changeOneByte(file());
    // Taken after the byte is changed, so the comparison at the end covers only what opening and
    // the refused export do to the folder.
    const before = await snapshot(fixture.carPath);
    const car = await open('01_known');
    expect(car.report.warnings).toContain(FAILURE + message());
    expect(car.paintTargets.filter((t) => t.surface !== 'body')).toEqual([]);
    const item = { name: 'velvane_c10_interior_6.dds', materialId: 6, interiorTint: { colour: '#ff0000', strength: 1 } };
    // With the interior target gone, the exporter no longer knows this texture name and refuses
    // the item before anything is written.
    await expect(exportInto(car, 'nope', [item])).rejects.toThrow('Only mapped paint diffuse textures may be exported: velvane_c10_interior_6.dds');
    expect(await snapshot(fixture.carPath)).toEqual(before);
  });

  it('disables the C10 surfaces when an exported overlay model or tinted detail differs by one byte', async () => {
    const car = await open();
    const exported = await exportInto(car, 'owned', [
      decal(car, 'velvane_c10_lens_25.dds', 47).item,
      { name: 'velvane_c10_interior_6.dds', materialId: 6, interiorTint: { colour: '#00ff00', strength: 1 } },
    ]);
    // Offset 200 lies beyond the 128-byte DDS header, so the file still reads as a valid picture
    // and only its pixels differ from the recomputed tint.
    changeOneByte(path.join(exported.path, 'velvane_c10_interior_6.dds'), 200);
    expect((await open('owned')).report.warnings).toContain(FAILURE + INTERIOR_MESSAGES.ownedMismatch);
    // The last expectation singles out the overlay model only if this second call at the same
    // offset puts the earlier byte back.
    changeOneByte(path.join(exported.path, 'velvane_c10_interior_6.dds'), 200);
    changeOneByte(path.join(exported.path, 'velvane_c10_lens_decals.kn5'), 100);
    expect((await open('owned')).report.warnings).toContain(FAILURE + C10_MESSAGES.modelDiffers);
  });

  it('only warns about a changed interior source while the skin owns no interior block, and disables everything once it does', async () => {
    // The export has to come first, while the fabric still matches its pin; afterwards the
    // interior surfaces are no longer offered.
    const exported = await exportInto(await open(), 'tinted', [
      { name: 'velvane_c10_interior_8.dds', materialId: 8, interiorTint: { colour: '#ff0000', strength: 1 } },
    ]);
    // A loose copy of the seat fabric in the car's texture folder that differs from the pinned source.
    const fabric = C10_INTERIOR[1]!.detail();
    // Flipping the lowest bit of the last byte keeps size, header and level count, so the digest
    // is the only check that can notice.
    fabric[fabric.length - 1] = fabric[fabric.length - 1]! ^ 1;
    fs.mkdirSync(path.join(fixture.carPath, 'texture'));
    fs.writeFileSync(path.join(fixture.carPath, 'texture', 'cloth_detail.dds'), fabric);

    const plain = await open();
    // Without an interior block nothing in the skin depends on the fabric, so only the interior
    // surfaces drop out and the eight lenses remain paintable.
    expect(failures(plain)).toEqual([`C10 interior customization is unavailable: ${INTERIOR_MESSAGES.sourceDigest}`]);
    expect(plain.paintTargets.filter((t) => t.surface === 'interior')).toEqual([]);
    expect(plain.paintTargets.filter((t) => t.surface === 'lens')).toHaveLength(8);

    // This skin's block names the pinned fabric, which can no longer be found, so its tint cannot
    // be verified and all C10 surfaces go.
    const owned = await inspectCar(fixture.carPath, path.basename(exported.path));
    expect(owned.report.warnings).toContain(FAILURE + INTERIOR_MESSAGES.sourceDigest);
    expect(owned.paintTargets.filter((t) => t.surface !== 'body')).toEqual([]);
  });

  it('refuses a skin configuration that is not a known body and holds more than an ABOUT section', async () => {
    fs.writeFileSync(path.join(fixture.carPath, 'skins', '00_plain', 'ext_config.ini'), `[ABOUT]${CRLF}X = 1${CRLF}[LIGHT_SERIES_1]${CRLF}`);
    expect((await open()).report.warnings).toContain(FAILURE + C10_MESSAGES.unowned);
  });
});

describe('C10 owned configuration', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  const lens = crlf(lensBlock(recipeOf('lens-25')));

  // Lens blocks and the model block are valid only together, and the model block only once. In the
  // edited and doubled rows a proper lens block is present, so the model block itself is at fault.
  // The last row shows that a resource name is refused even in a comment outside any block.
  it.each([
    ['a lens block without the model block', lens, C10_MESSAGES.modelOwnership],
    ['the model block without a lens block', crlf(modelBlock()), C10_MESSAGES.modelOwnership],
    ['an edited model block', `${crlf(modelBlock()).replace('INSERT_IN = modelRoot:yes', 'INSERT_IN = x')}${CRLF}${lens}`, C10_MESSAGES.modelChanged],
    ['two model blocks', `${crlf(modelBlock())}${CRLF}${crlf(modelBlock())}${CRLF}${lens}`, C10_MESSAGES.modelDuplicate],
    ['an edited window block', crlf(windowBlock(recipeOf('windows'))).replace('EXT_GLASS', 'EXT_GLASS_2'), C10_MESSAGES.changed],
    ['a stray resource name', `; velvane_c10_windows_37.dds${CRLF}`, C10_MESSAGES.leftover],
  ])('refuses %s', (_label, text, message) => {
    // The empty skinConfigs list means no body text counts as known. The cast omits the other
    // pins, which these refusals do not need.
    expect(() => parseC10Config(bytes(text), { skinConfigs: [] } as unknown as C10Pins)).toThrow(message);
  });

  it('retints an owned interior block in place and keeps every other byte, a byte-order mark included', () => {
    const digest = 'b'.repeat(64);
    const interior = { '6': [{ sha256: digest, width: 512, height: 512, mipCount: 10 }] };
    const body = `\uFEFF${C10_KNOWN_SKIN_CONFIG}`;
    // The pinned digest is taken over the body without its trailing line breaks, but with the
    // byte-order mark. Hashing the full text would give another digest whenever the body ends in a
    // line break.
    const local = { skinConfigs: [sha(bytes(body.replace(/(?:\r?\n)+$/, '')))], interior } as unknown as C10Pins;
    const tinted = (colour: string) => ({ ...interior6, interiorTint: { colour, strength: 0.5 }, sourceDetailSha256: digest });
    const first = appendC10Sections(bytes(body), [tinted('#a02010')], local);
    const second = appendC10Sections(first, [tinted('#103070')], local);
    const block = (colour: string) => bytes(crlf(interiorBlock(interior6, { colour, strength: 0.5 }, digest, interior)));
    // The first result ends with the interior block and one CRLF. Cutting off the block's length
    // plus 2 leaves exactly the bytes that the second call must not touch.
    const before = first.subarray(0, first.length - block('#a02010').length - 2);
    // TextEncoder writes U+FEFF as the three bytes EF BB BF; losing them would also change the
    // digest of the body.
    expect(Array.from(before.subarray(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    expect(Buffer.from(second).equals(Buffer.concat([before, block('#103070'), bytes(CRLF)]))).toBe(true);
    // The parser reports ownership by recipe kind, and a retinted block still counts once.
    expect(parseC10Config(second, local).owned).toEqual(new Set(['interior-6']));
  });

  it.each([
    ['0.50', INTERIOR_MESSAGES.metadata],
    ['', INTERIOR_MESSAGES.metadata],
  ])('refuses an interior block whose strength reads %j', (written, message) => {
    const digest = 'a'.repeat(64);
    // The digest has to be pinned here, otherwise the block could be refused as unverified and the
    // strength check would not be what is tested.
    const local = { '6': [{ sha256: digest, width: 512, height: 512, mipCount: 10 }] };
    const text = crlf(interiorBlock(interior6, { colour: '#a1b2c3', strength: 0.5 }, digest, local)).replace(
      'TINT_STRENGTH = 0.5',
      `TINT_STRENGTH = ${written}`,
    );
    expect(() => parseC10Config(bytes(text), { skinConfigs: [], interior: local } as unknown as C10Pins)).toThrow(message);
  });
});

describe('C10 overlay model from the fixture car', () => {
  it('is byte-identical when built twice from the same car', () => {
    const model = parseKn5(fs.readFileSync(path.join(fixture.carPath, 'Shadow_71_C10.kn5')));
    const a = buildC10Overlays(model, { primarySha256: pins.primarySha256, pinnedSha256: pins.primarySha256 });
    // The model file is read and parsed a second time, so the two builds share no object that the
    // first could have altered.
    const b = buildC10Overlays(parseKn5(fs.readFileSync(path.join(fixture.carPath, 'Shadow_71_C10.kn5'))), {
      primarySha256: pins.primarySha256,
      pinnedSha256: pins.primarySha256,
    });
    // Reopening an exported skin refuses an overlay model that differs by one byte, so a build
    // that varied between runs would make the handler reject its own exports.
    expect(Buffer.compare(a.buffer, b.buffer)).toBe(0);
    expect(a.root.name).toBe('VELVANE_C10_DECAL_NODE_2');
    expect(a.root.children.map((c) => c.name)).toEqual(['VELVANE_C10_DECAL_NODE_1']);
  });
});
