/*
 * Tests the handler that gives one car generated window and lens textures, using a synthetic car
 * whose expected digests are computed from the files just written. Before each test a new car
 * folder is written and a handler with its pins is registered. The first group opens that car,
 * exports painted textures into a skin folder, reopens the skin and checks targets, warnings and
 * bytes on disk. Its failure cases alter a file before one of those steps and expect the surfaces
 * to vanish with a given message. The other two groups call the configuration and texture checks
 * directly on bytes in memory, though the shared set-up still runs for them.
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
import {
  GR86_MESSAGES,
  GR86_RECIPES,
  GR86_SHARED_CONFIGS,
  appendGr86Sections,
  createGr86Handler,
  gr86Block,
  parseGr86Config,
  validateGr86Resource,
  type Gr86Pins,
} from '../../../app/lib/community/gr86.ts';
import { rootIdentity } from '../../../app/lib/community/isolated-resources.ts';
import { useScratchFolder } from '../car/fixture-car.ts';
import {
  GR86_ID,
  GR86_SOURCE_RGBA,
  changeOneByte,
  gr86Files,
  glassDecal,
  gr86PinsOf,
  uniformDDS,
  writeIsolatedCar,
  type IsolatedCar,
} from './isolated-cars.ts';

const scratch = useScratchFolder('velvane-gr86-');
const CRLF = '\r\n';
const FAILURE = 'Isolated GR86 windows/lenses are unavailable: ';
/**
 * Numbers the parent folders, so a test does not write its car over the one an earlier test
 * edited.
 */
let counter = 0;
let fixture: IsolatedCar;

beforeEach(() => {
  const parent = path.join(scratch(), `car-${++counter}`);
  // The identity function only lower-cases the path below the simulator root. It has to produce
  // the same keys as the handler's own naming of dependencies, which the rootIdentity test at the
  // end pins down; other keys would make an untouched car look changed.
  fixture = writeIsolatedCar(parent, GR86_ID, gr86Files(), GR86_SHARED_CONFIGS, (relative) => relative.toLowerCase());
  // The pins are read from the files on disk, so this must follow the writing of the fixture and
  // precede any change a test makes to it.
  registerIsolatedHandler(GR86_ID, createGr86Handler(gr86PinsOf(fixture)));
});
// The registration outlives a single test, and its pins describe that test's fixture only, so it
// is taken back before the next one is registered.
afterEach(() => unregisterIsolatedHandler(GR86_ID));

const open = (skin?: string) => inspectCar(fixture.carPath, skin);

const windowItem = (car: LoadedCar, texture: string, materialId: number) => glassDecal(car, texture, materialId);

/**
 * Takes unknown items and casts them, so a test can pass a hand-built texture that the static type
 * might not admit and let the exporter's run-time checks decide.
 */
function exportInto(car: LoadedCar, folderName: string, textures: unknown[]) {
  return exportSkin(car, { folderName, destinationRoot: path.join(fixture.carPath, 'skins'), textures: textures as ExportTexture[] });
}

describe('GR86 handler on a car with its pins', () => {
  it('opens an untouched skin with two generated 1024×1024 RGBA8 resources as window and lens targets', async () => {
    const car = await open();
    // Only warnings with the handler's prefix count; the small fixture may draw others that do not
    // matter here.
    expect(car.report.warnings.filter((w) => w.startsWith(FAILURE))).toEqual([]);
    expect(car.report.isolatedResources.map((r) => r.kind)).toEqual(['windows', 'lenses']);
    const targets = car.paintTargets
      .filter((t) => t.surface !== 'body')
      .map((t) => [t.materialId, t.surface, t.texture, t.width, t.height, t.paintProfile.mode]);
    expect(targets).toEqual([
      [55, 'lens', 'velvane_lenses_55.dds', 1024, 1024, 'glass-decal'],
      [74, 'glass', 'velvane_windows_74.dds', 1024, 1024, 'glass-decal'],
    ]);
    for (const name of ['velvane_windows_74.dds', 'velvane_lenses_55.dds']) {
      const entry = car.textures.get(name)!;
      // 1024 is 2 to the power 10, so a full chain has levels 0 to 10, which makes 11.
      expect(inspectDDS(entry.buffer)).toEqual({ width: 1024, height: 1024, format: 'RGBA8', mipmaps: 11, hasAlpha: true });
      expect(entry.overridden).toBe(false);
      expect(entry.source).toMatch(/#isolated:(windows|lenses)$/);
      // Level 10 is a single pixel, so its data is just four bytes. They equal the source colour
      // because averaging identical pixels down the chain changes nothing.
      expect(Array.from(decodeDDSLevel(entry.buffer, 10).data)).toEqual([...GR86_SOURCE_RGBA]);
    }
  });

  it('exports a window decal with only the windows block, reopens it as its own and appends only the lenses block later', async () => {
    const car = await open();
    const { item, composed } = windowItem(car, 'velvane_windows_74.dds', 74);
    const first = await exportInto(car, 'painted', [item]);
    expect(first.requiresCsp).toBe(true);
    const config = fs.readFileSync(path.join(first.path, 'ext_config.ini'), 'utf8');
    // Exact equality also proves what is absent: no lenses block and nothing beyond one closing
    // line break. gr86Block returns bare line feeds, hence the conversion to CRLF.
    expect(config).toBe(gr86Block(GR86_RECIPES[0]!).replace(/\n/g, CRLF) + CRLF);
    const written = fs.readFileSync(path.join(first.path, 'velvane_windows_74.dds'));
    // RGBA8 stores pixels without loss, so the top level must match the composed image byte for
    // byte.
    expect(Buffer.compare(decodeDDS(written).data, composed.data)).toBe(0);
    // Scans the alpha byte of each pixel on all 11 levels for the smallest value. Checking the top
    // level alone would miss a smaller level that had dropped below the source's 96.
    for (let level = 0; level < 11; level++) {
      const { data } = decodeDDSLevel(written, level);
      let least = 255;
      for (let i = 3; i < data.length; i += 4) least = Math.min(least, data[i]!);
      expect(least, `level ${level}`).toBeGreaterThanOrEqual(GR86_SOURCE_RGBA[3]);
    }

    const reopened = await open('painted');
    expect(reopened.report.warnings.filter((w) => w.startsWith(FAILURE))).toEqual([]);
    const windows = reopened.textures.get('velvane_windows_74.dds')!;
    // The texture now comes from the file in the skin folder, no longer from the generated
    // resource, while the unpainted lenses below are still generated.
    expect([windows.overridden, windows.source]).toEqual([true, path.join(first.path, 'velvane_windows_74.dds')]);
    expect(reopened.textures.get('velvane_lenses_55.dds')!.overridden).toBe(false);
    // Editing resumes from exactly the exported pixels, which shows that reopening does not
    // compose the glass a second time.
    expect(Buffer.compare(getEditableTextureRgba(reopened, 'velvane_windows_74.dds', 74).data, composed.data)).toBe(0);

    const second = await exportInto(reopened, 'lenses-too', [windowItem(reopened, 'velvane_lenses_55.dds', 55).item]);
    const blocks = GR86_RECIPES.map((r) => gr86Block(r).replace(/\n/g, CRLF));
    // Three line breaks separate the blocks: the one that closed the first export, then the two
    // that appending puts before a new block.
    expect(fs.readFileSync(path.join(second.path, 'ext_config.ini'), 'utf8')).toBe(`${blocks[0]}${CRLF}${CRLF}${CRLF}${blocks[1]}${CRLF}`);
    // The window texture was not edited this time, so it has to be carried over unchanged and not
    // encoded again.
    expect(Buffer.compare(fs.readFileSync(path.join(second.path, 'velvane_windows_74.dds')), written)).toBe(0);
  });

  // File and message are functions because the table is built before beforeEach has assigned the
  // fixture; reading its paths here directly would fail.
  it.each([
    ['the model', () => path.join(fixture.carPath, 'vdc_toyota_gr86_public.kn5'), () => GR86_MESSAGES.model],
    [
      'the car configuration',
      () => path.join(fixture.carPath, 'extension', 'ext_config.ini'),
      () => GR86_MESSAGES.dependency('content/cars/vdc_toyota_gr86_public/extension/ext_config.ini'),
    ],
    [
      'a shared configuration',
      () => path.join(fixture.acRoot, 'extension', 'config', 'cars', 'common', 'materials_glass.ini'),
      () => GR86_MESSAGES.dependency('extension/config/cars/common/materials_glass.ini'),
    ],
  ])('refuses the surfaces when one byte of %s changed, and writes nothing', async (_label, file, message) => {
    // The pins were taken from the untouched files, so one flipped bit breaks a digest. In both
    // configurations that last byte is the closing line feed, so even a change outside the visible
    // text is refused.
    changeOneByte(file());
    // Taken after the byte was changed, so the comparison at the end covers only what opening and
    // the failed export do.
    const before = await snapshot(fixture.carPath);
    const car = await open();
    expect(car.report.warnings).toContain(FAILURE + message());
    expect(car.paintTargets.some((t) => t.surface !== 'body')).toBe(false);
    expect(car.report.windowDecals.map((d) => [d.materialId, d.supported, d.reason])).toEqual([
      [55, false, FAILURE + message()],
      [74, false, FAILURE + message()],
    ]);
    const item = {
      name: 'velvane_windows_74.dds',
      materialId: 74,
      width: 1024,
      height: 1024,
      data: new Uint8Array(1024 * 1024 * 4),
      coverage: new Uint8Array(1024 * 1024),
      format: 'RGBA8',
    };
    await expect(exportInto(car, 'nope', [item])).rejects.toThrow('Only mapped paint diffuse textures may be exported: velvane_windows_74.dds');
    // The rejected export must not leave even a folder named nope behind.
    expect(await snapshot(fixture.carPath)).toEqual(before);
  });

  // Each edit receives the configuration text as exported. The last case returns it untouched,
  // because there the texture file is removed instead.
  it.each([
    ['an edited MESHES line', (text: string) => text.replace('MESHES = glassf_a', 'MESHES = glassf_b'), GR86_MESSAGES.changed('windows')],
    ['a second begin marker', (text: string) => `${text}; VELVANE_ISOLATED_RESOURCE_BEGIN windows v1${CRLF}`, GR86_MESSAGES.duplicate('windows')],
    ['a begin marker without its end', (text: string) => text.replace('; VELVANE_ISOLATED_RESOURCE_END windows v1', ''), GR86_MESSAGES.incomplete('windows')],
    ['a stray section outside the markers', (text: string) => `${text}[SHADER_REPLACEMENT_9000_VELVANE_X]${CRLF}`, GR86_MESSAGES.leftover],
    ['a block without its texture', (text: string) => text, GR86_MESSAGES.pairing],
  ])('disables the surfaces of a reopened skin with %s', async (label, edit, message) => {
    const car = await open();
    const exported = await exportInto(car, 'edited', [windowItem(car, 'velvane_windows_74.dds', 74).item]);
    const config = path.join(exported.path, 'ext_config.ini');
    fs.writeFileSync(config, edit(fs.readFileSync(config, 'utf8')));
    // Recognises its case by the label, so this string must stay identical to the one in the
    // table.
    if (label === 'a block without its texture') fs.rmSync(path.join(exported.path, 'velvane_windows_74.dds'));
    const reopened = await open('edited');
    expect(reopened.report.warnings).toContain(FAILURE + message);
    // Only the windows were exported, yet the lens target goes too: one inconsistent block
    // disables both surfaces.
    expect(reopened.paintTargets.some((t) => t.surface !== 'body')).toBe(false);
  });

  it('disables the surfaces when a texture file has no block, or the exported resource lost opacity', async () => {
    const car = await open();
    const exported = await exportInto(car, 'owned', [windowItem(car, 'velvane_windows_74.dds', 74).item]);
    const texture = path.join(exported.path, 'velvane_windows_74.dds');
    const header = inspectDDS(fs.readFileSync(texture));
    // Levels are stored from largest to smallest, so a full chain guarantees that the file ends
    // with the 1×1 level changed below.
    expect(header.mipmaps).toBe(11);
    // The last byte is the alpha of the 1×1 level.
    const bytes = fs.readFileSync(texture);
    // 96 - 1 = 95, the smallest possible loss of opacity, on the smallest level.
    bytes[bytes.length - 1] = GR86_SOURCE_RGBA[3] - 1;
    fs.writeFileSync(texture, bytes);
    expect((await open('owned')).report.warnings).toContain(FAILURE + GR86_MESSAGES.opacity);
    // The texture keeps its lowered alpha, but with the block gone the expected complaint is the
    // missing pairing.
    fs.rmSync(path.join(exported.path, 'ext_config.ini'));
    expect((await open('owned')).report.warnings).toContain(FAILURE + GR86_MESSAGES.pairing);
  });

  it('gives no resources to a car folder whose name differs in letter case', async () => {
    const other = path.join(path.dirname(fixture.carPath), 'VDC_Toyota_GR86_Public');
    // The contents stay identical and only the case of the folder name differs. The result is no
    // resources and also no failure warning, so the folder counts as another car and not as a
    // damaged one.
    fs.renameSync(fixture.carPath, other);
    const car = await inspectCar(other);
    expect(car.report.isolatedResources).toEqual([]);
    expect(car.report.warnings.filter((w) => w.startsWith(FAILURE))).toEqual([]);
  });
});

describe('GR86 owned configuration', () => {
  const windows = GR86_RECIPES[0]!;
  const lenses = GR86_RECIPES[1]!;
  const bytes = (text: string) => new TextEncoder().encode(text);
  const text = (data: Uint8Array) => new TextDecoder().decode(data);

  it('appends after two line breaks, never changing the existing bytes, and only once per kind', () => {
    const about = `[ABOUT]${CRLF}AUTHOR = x${CRLF}`;
    const once = appendGr86Sections(bytes(about), [windows]);
    expect(text(once)).toBe(`${about}${CRLF}${CRLF}${gr86Block(windows).replace(/\n/g, CRLF)}${CRLF}`);
    expect(parseGr86Config(once)).toEqual(new Set(['windows']));
    // A second append of a kind already present returns equal bytes, so repeated exports do not
    // pile up blocks.
    expect(appendGr86Sections(once, [windows])).toEqual(once);
    // With no existing bytes there are no leading line breaks, and two blocks added in one call
    // are parted by two breaks, not three.
    expect(text(appendGr86Sections(new Uint8Array(0), [windows, lenses]))).toBe(
      `${gr86Block(windows).replace(/\n/g, CRLF)}${CRLF}${CRLF}${gr86Block(lenses).replace(/\n/g, CRLF)}${CRLF}`,
    );
  });

  // The size case is one semicolon plus 65,536 letters, 65,537 bytes in all. It is a valid comment
  // otherwise, so only its length can cause the refusal.
  it.each([
    ['a section other than ABOUT', `[LIGHTING]${CRLF}X = 1${CRLF}`, GR86_MESSAGES.unowned],
    ['a key before ABOUT', `AUTHOR = x${CRLF}`, GR86_MESSAGES.unowned],
    ['an ABOUT key that names a shader', `[ABOUT]${CRLF}SHADER_X = 1${CRLF}`, GR86_MESSAGES.unowned],
    ['a resource file name in a comment', `; velvane_lenses_55.dds${CRLF}`, GR86_MESSAGES.leftover],
    ['more than 64 KiB', `;${'x'.repeat(65_536)}`, GR86_MESSAGES.configTooLarge],
  ])('refuses %s', (_label, content, message) => {
    expect(() => parseGr86Config(bytes(content))).toThrow(message);
    // Appending must refuse whatever parsing refuses, or a block could be added to a configuration
    // the program does not own.
    expect(() => appendGr86Sections(bytes(content), [windows])).toThrow(message);
  });

  it('accepts comments, blank lines, a byte-order mark and ABOUT keys', () => {
    expect(parseGr86Config(bytes(`\uFEFF; note${CRLF}# other${CRLF}${CRLF}[about]${CRLF}NAME = a b${CRLF}`))).toEqual(new Set());
  });

  it('refuses bytes that are not UTF-8 and recipes it does not know', () => {
    // 0x3b is a semicolon, so the text starts as a comment, but the byte 0xff cannot occur in
    // UTF-8.
    expect(() => parseGr86Config(new Uint8Array([0x3b, 0xff]))).toThrow(GR86_MESSAGES.configText);
    expect(() => appendGr86Sections(new Uint8Array(0), [{ ...windows, texture: 'other.dds' }])).toThrow(GR86_MESSAGES.unknownRecipe);
  });
});

describe('GR86 resource validation', () => {
  const alpha = GR86_SOURCE_RGBA[3];
  const good = uniformDDS(1024, 1024, GR86_SOURCE_RGBA);

  it('accepts a generated resource and a BC3 one', () => {
    // The cast supplies the source colour alone, which is all these checks need from the pins.
    expect(() => validateGr86Resource(good, { ...({} as Gr86Pins), sourceRgba: GR86_SOURCE_RGBA })).not.toThrow();
    // Each channel is 200, so the colour differs from the source while the alpha stays above 96:
    // opacity is checked, not colour.
    const bc3 = encodeDDS({ width: 1024, height: 1024, data: new Uint8Array(1024 * 1024 * 4).fill(200), format: 'BC3' });
    expect(() => validateGr86Resource(bc3, { ...({} as Gr86Pins), sourceRgba: GR86_SOURCE_RGBA })).not.toThrow();
  });

  // The top level's rows padded to 4100 bytes, as the header's pitch then says.
  const pitched = () => {
    // A row of 1024 pixels takes 4096 bytes; each gets 4 zero bytes appended, so row y moves from
    // y * 4096 to y * 4100. The header's 128 bytes and the smaller levels are copied unpadded, and
    // the pitch field at offset 20 is set to match.
    const rows = 1024;
    const top = new Uint8Array(4100 * rows);
    for (let y = 0; y < rows; y++) top.set(good.subarray(128 + y * 4096, 128 + (y + 1) * 4096), y * 4100);
    const rest = good.subarray(128 + 4096 * rows);
    const out = new Uint8Array(128 + top.length + rest.length);
    out.set(good.subarray(0, 128));
    out.set(top, 128);
    out.set(rest, 128 + top.length);
    new DataView(out.buffer).setUint32(20, 4100, true);
    return out;
  };
  const lowLevel = () => {
    // Works on a copy, since the other cases share the same good texture.
    const copy = new Uint8Array(good);
    // The 2×2 level starts 20 bytes before the end (2×2 then 1×1, 4 bytes a pixel).
    copy[copy.length - 20 + 3] = alpha - 1;
    return copy;
  };
  // The oversized case is all zeros and no DDS file at all, yet the size message is expected, so
  // length must be checked before the header is read. A good texture has 5,592,532 bytes, well
  // under the limit of 8,388,608, so the extra trailing byte cannot trigger that message.
  it.each([
    ['a 512×512 texture', () => uniformDDS(512, 512, GR86_SOURCE_RGBA), GR86_MESSAGES.shape],
    ['a texture without its chain', () => uniformDDS(1024, 1024, GR86_SOURCE_RGBA, false), GR86_MESSAGES.shape],
    ['a BC1 texture', () => encodeDDS({ width: 1024, height: 1024, data: new Uint8Array(1024 * 1024 * 4).fill(255), format: 'BC1' }), GR86_MESSAGES.shape],
    ['a padded row pitch', pitched, GR86_MESSAGES.pitch],
    ['lower opacity at a small level', lowLevel, GR86_MESSAGES.opacity],
    ['a byte after the last level', () => Uint8Array.from([...good, 0]), GR86_MESSAGES.trailing],
    ['more than 8 MiB', () => new Uint8Array(8 * 1024 * 1024 + 1), GR86_MESSAGES.tooLarge],
  ])('refuses %s', (_label, build, message) => {
    expect(() => validateGr86Resource(build(), { ...({} as Gr86Pins), sourceRgba: GR86_SOURCE_RGBA })).toThrow(message);
  });

  it('names dependencies by their folded path below the simulator root', () => {
    expect(rootIdentity('/games/ac', '/games/ac/Extension/Config/Cars/Common/Materials_Glass.ini')).toBe('extension/config/cars/common/materials_glass.ini');
  });
});
