/*
 * Checks how inspectConfigs gathers a car's configuration files and how findTemplates locates
 * painting templates, both against real folder trees on disk. Each test builds its own simulator
 * root with layout, runs the function and compares the returned inventory, including order,
 * missing references and warnings. Passing null instead of the root limits the search to the car
 * and skin folders, which many tests use to keep shared files out of the result. The first block
 * needs the sample files and is skipped without them.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CONFIG_MESSAGES,
  MAX_CONFIG_FILES,
  MAX_INCLUDE_DEPTH,
  findTemplates,
  inspectConfigs,
  type ConfigInventory,
} from '../../../app/lib/paint/csp-config.ts';
import { fileTree } from '../../../app/lib/fs-safe/index.ts';
import { useScratchFolder, writeFiles } from '../car/fixture-car.ts';
import { HAS_SAMPLES, sample } from '../../samples.ts';

const CSP_DATA = sample('csp/t180');
/**
 * The samples are read inside functions, not at load time, so this module still loads where they
 * are absent.
 */
const carConfig = (): string => fs.readFileSync(path.join(CSP_DATA, 'Source_base_extension_ext_config.ini'), 'utf8');
const skinConfig = (): string => fs.readFileSync(path.join(CSP_DATA, 'Source_Off_dogeish_t180_swordfish_skins_default_ext_config.ini'), 'utf8');
/**
 * The tests append the path of the link itself to this text, so they also pin which path the error
 * names.
 */
const LINK = 'Symbolic links and junctions are not supported: ';

const scratch = useScratchFolder();

/**
 * Numbers the roots, so that a test calling layout several times in a loop gets a separate tree
 * each time and never sees files from the previous round.
 */
let counter = 0;
/** A fresh simulator root holding one car folder; returns the paths. */
function layout(files: Record<string, string | Uint8Array> = {}, carId = 'test_car'): { root: string; car: string; skin: string; cars: string } {
  const root = path.join(scratch(), `root${counter++}`);
  const car = path.join(root, 'content', 'cars', carId);
  const skin = path.join(car, 'skins', 'default');
  // The skin folder exists even when no files are given. The car's extension folder does not, so
  // tests that put something there without a file in layout must create it first.
  fs.mkdirSync(skin, { recursive: true });
  writeFiles(root, files);
  return { root, car, skin, cars: path.join(root, 'extension', 'config', 'cars') };
}

/**
 * A string is hashed as its UTF-8 bytes, so a byte order mark or a carriage return in the text
 * changes the digest.
 */
const sha256 = (text: string | Uint8Array): string => createHash('sha256').update(text).digest('hex');
/**
 * The path is fixed to test_car, so this only fits a layout that keeps its default car id.
 */
const carIni = (text: string) => ({ 'content/cars/test_car/extension/ext_config.ini': text });

describe.skipIf(!HAS_SAMPLES)('inspectConfigs on the real T-180 configuration', () => {
  // The originals have LF endings and no BOM; files saved by Windows editors often have both.
  const variants: Array<[string, (text: string) => string]> = [
    ['as published', (t) => t],
    ['with a BOM and CRLF endings', (t) => `\uFEFF${t.replace(/\r?\n/g, '\r\n')}`],
  ];

  // Runs once per entry of variants; the label fills the %s and the function rewrites both texts
  // before they are stored.
  it.each(variants)('reads the car and skin files %s', async (_label, variant) => {
    const carText = variant(carConfig());
    const skinText = variant(skinConfig());
    const { car, skin } = layout({
      'content/cars/test_car/extension/ext_config.ini': carText,
      'content/cars/test_car/skins/default/ext_config.ini': skinText,
    });
    const inventory = await inspectConfigs(car, skin, null);

    const carFile = path.join(car, 'extension', 'ext_config.ini');
    const skinFile = path.join(skin, 'ext_config.ini');
    expect(inventory.files.map((f) => f.path)).toEqual([carFile, skinFile]);
    // The digests cover the files as stored, with any byte order mark and CRLF, and not the text
    // after parsing. A change in line endings alone therefore counts as a changed dependency.
    expect(inventory.dependencies).toEqual([
      { path: carFile, sha256: sha256(carText) },
      { path: skinFile, sha256: sha256(skinText) },
    ]);
    const carSections = inventory.files[0]!.sections;
    // A header that names four wheels stays one section, commas included; it is not split into
    // four entries.
    expect(carSections.slice(0, 5)).toEqual(['BASIC', 'PARTICLES_FX', 'EXTRA_SWITCHES', 'DATA', 'WHEEL_LF, WHEEL_RF, WHEEL_LR, WHEEL_RR']);
    // The dots belong to the name in the file and are kept literally.
    expect(carSections).toContain('SCRIPT_...');
    expect(inventory.files[1]!.sections).toEqual(['SHADER_REPLACEMENT_0', 'SHADER_REPLACEMENT_1']);

    // Skin shader replacements are material effects; comments after a semicolon are cut.
    const effects = inventory.materialEffects.filter((e) => e.path === skinFile);
    expect(effects.map((e) => e.section)).toEqual(['SHADER_REPLACEMENT_0', 'SHADER_REPLACEMENT_1']);
    // A value containing a comma stays one string: 'ksAmbient, 0.2' is not split into a list here.
    expect(effects[0]!.fields.slice(0, 2)).toEqual([
      { name: 'MATERIALS', value: 'Proto_WraithRAMPaint' },
      { name: 'PROP_...', value: 'ksAmbient, 0.2' },
    ]);
    expect(effects[1]!.fields[0]).toEqual({ name: 'MATERIALS', value: 'Placeholder_MetalZinc' });

    // The car file's SCRIPT_ section and the skin's replacements are both inventoried features.
    expect(inventory.features).toEqual([
      { type: 'CSP material/model/dynamic extension', path: carFile, previewSupported: false },
      { type: 'CSP material/model/dynamic extension', path: skinFile, previewSupported: false },
    ]);
    expect(inventory.missing).toEqual([]);
    // Two files have features, yet the notice that nothing is executed appears once for the whole
    // inventory.
    expect(inventory.warnings).toEqual([CONFIG_MESSAGES.notExecuted]);
  });

  it('gives the same sections and effects for every line-ending variant', async () => {
    const results: ConfigInventory[] = [];
    for (const [, variant] of variants) {
      const { car, skin } = layout({ 'content/cars/test_car/skins/default/ext_config.ini': variant(skinConfig()) });
      const inventory = await inspectConfigs(car, skin, null);
      results.push(inventory);
    }
    // Paths and digests are dropped before comparing: each layout has its own root, and the byte
    // order mark and CRLF change the digest. Only the parsed content has to agree.
    const strip = (i: ConfigInventory) => ({
      sections: i.files.map((f) => f.sections),
      effects: i.materialEffects.map((e) => ({ section: e.section, fields: e.fields })),
    });
    // A carriage return left at the end of a value, or a byte order mark left before the first
    // line, could show up as a difference here.
    expect(strip(results[1]!)).toEqual(strip(results[0]!));
  });
});

describe('seeds and include search', () => {
  // With no feature found, even the general notice about unexecuted extensions must be absent, so
  // the warnings are an empty list.
  it('reads nothing and warns nothing for a car without configuration', async () => {
    const { car, skin } = layout();
    expect(await inspectConfigs(car, skin, null)).toEqual({
      files: [],
      dependencies: [],
      missing: [],
      features: [],
      warnings: [],
      materialEffects: [],
    });
  });

  it('reads the seeds in their order, then follows includes depth first', async () => {
    const { root, car, skin, cars } = layout({
      ...carIni('[A]\nINCLUDE = shared.ini\n'),
      'content/cars/test_car/skins/default/ext_config.ini': '[SKIN]\n',
      'extension/config/cars/generic/generic.ini': '[GENERIC]\n',
      'extension/config/cars/test_car.ini': '[ROOT_CAR]\n',
      'extension/config/cars/loaded/test_car.ini': '[LOADED]\n',
      'extension/config/cars/mods/test_car.ini': '[MODS]\n',
      'extension/config/cars/common/shared.ini': '[SHARED]\n',
    });
    const inventory = await inspectConfigs(car, skin, root);
    // The car file's include comes directly after it and before the skin file, which shows that
    // each seed's includes are finished before the next seed is read. The remaining seeds follow
    // as generic.ini and then the car's own file in cars, loaded and mods.
    expect(inventory.files).toEqual([
      { path: path.join(car, 'extension', 'ext_config.ini'), sections: ['A'] },
      { path: path.join(cars, 'common', 'shared.ini'), sections: ['SHARED'] },
      { path: path.join(skin, 'ext_config.ini'), sections: ['SKIN'] },
      { path: path.join(cars, 'generic', 'generic.ini'), sections: ['GENERIC'] },
      { path: path.join(cars, 'test_car.ini'), sections: ['ROOT_CAR'] },
      { path: path.join(cars, 'loaded', 'test_car.ini'), sections: ['LOADED'] },
      { path: path.join(cars, 'mods', 'test_car.ini'), sections: ['MODS'] },
    ]);
    // None of these section names counts as an extension feature, so the notice is not given
    // either.
    expect(inventory.warnings).toEqual([]);
  });

  it('reads only the car and skin files without a simulator root', async () => {
    const { car, skin } = layout({
      ...carIni('INCLUDE = shared.ini\n'),
      'extension/config/cars/common/shared.ini': '[SHARED]\n',
    });
    // The shared file does exist on disk, but its folder is only searched when a root is passed,
    // so the include is reported as missing.
    const inventory = await inspectConfigs(car, skin, null);
    expect(inventory.files.map((f) => path.basename(f.path))).toEqual(['ext_config.ini']);
    expect(inventory.missing).toEqual([
      { from: path.join(car, 'extension', 'ext_config.ini'), reference: 'shared.ini', reason: CONFIG_MESSAGES.includeMissing },
    ]);
  });

  it('prefers a file beside the including file, then the search folders in order', async () => {
    // Two names exist twice to show precedence: beside.ini lies next to the including file and in
    // common, and inmods.ini lies in mods and in loaded. The shadowed copies have different
    // section names and must not be read.
    const { root, car, skin, cars } = layout({
      ...carIni('INCLUDE = beside.ini, inmods.ini, inloaded.ini, top.ini\n[INCLUDE : "inheader.ini"]\n'),
      'content/cars/test_car/extension/beside.ini': '[BESIDE_CAR]\n',
      'extension/config/cars/common/beside.ini': '[BESIDE_COMMON]\n',
      'extension/config/cars/mods/inmods.ini': '[MODS]\n',
      'extension/config/cars/loaded/inmods.ini': '[LOADED_SHADOWED]\n',
      'extension/config/cars/loaded/inloaded.ini': '[LOADED]\n',
      'extension/config/cars/top.ini': '[TOP]\n',
      'extension/config/cars/common/inheader.ini': '[HEADER]\n',
    });
    const inventory = await inspectConfigs(car, skin, root);
    // The slice drops the car file itself. An include given in a section header is followed like
    // one given as a key, with its quotes removed.
    expect(inventory.files.slice(1).map((f) => f.path)).toEqual([
      path.join(car, 'extension', 'beside.ini'),
      path.join(cars, 'mods', 'inmods.ini'),
      path.join(cars, 'loaded', 'inloaded.ini'),
      path.join(cars, 'top.ini'),
      path.join(cars, 'common', 'inheader.ini'),
    ]);
    expect(inventory.missing).toEqual([]);
  });

  it('reads two files that include each other once each, without a warning', async () => {
    const { car, skin } = layout({
      ...carIni('[CAR]\nINCLUDE = a.ini\n'),
      'content/cars/test_car/extension/a.ini': '[A]\nINCLUDE = b.ini\n',
      'content/cars/test_car/extension/b.ini': '[B]\nINCLUDE = a.ini\nINCLUDE = ext_config.ini\n',
    });
    // The files form the loops a to b to a, and b back to the car file. Meeting a file that was
    // already read is silent: it adds neither a second entry nor a warning.
    const inventory = await inspectConfigs(car, skin, null);
    expect(inventory.files.map((f) => f.sections[0])).toEqual(['CAR', 'A', 'B']);
    expect(inventory.dependencies).toHaveLength(3);
    expect(inventory.warnings).toEqual([]);
  });

  it('lists every include it cannot or will not load, with its reason', async () => {
    const { root, car, skin } = layout({
      ...carIni(
        [
          'INCLUDE = $variant.ini, "quoted.ini", \'single.ini\', , C:\\abs.ini, /etc/abs.ini',
          'INCLUDES = ../../../../outside.ini ; a comment with, commas',
          'INCLUDE = folder.ini, missing.ini, {x}.ini',
          '; INCLUDE = commented.ini',
          '',
        ].join('\n'),
      ),
      'content/cars/test_car/extension/quoted.ini': '[QUOTED]\n',
      'content/cars/test_car/extension/single.ini': '[SINGLE]\n',
      'outside.ini': '[OUTSIDE]\n',
      'content/cars/test_car/extension/commented.ini': '[COMMENTED]\n',
    });
    // layout has already created the extension folder, because files were written into it, so a
    // single mkdir is enough.
    fs.mkdirSync(path.join(car, 'extension', 'folder.ini'));
    const from = path.join(car, 'extension', 'ext_config.ini');
    const inventory = await inspectConfigs(car, skin, root);

    // The car file has no section header at all, so its section list is empty and its first
    // element is undefined.
    expect(inventory.files.map((f) => f.sections[0])).toEqual([undefined, 'QUOTED', 'SINGLE']);
    // Four steps up from the extension folder lead to the simulator root, where outside.ini really
    // exists. It is still reported as missing, because an include may not leave the permitted
    // folders. The comment after the semicolon is cut before the list is split, otherwise its
    // comma would produce another reference.
    expect(inventory.missing).toEqual([
      { from, reference: 'C:\\abs.ini', reason: CONFIG_MESSAGES.absoluteInclude },
      { from, reference: '/etc/abs.ini', reason: CONFIG_MESSAGES.absoluteInclude },
      { from, reference: '../../../../outside.ini', reason: CONFIG_MESSAGES.includeMissing },
      { from, reference: 'folder.ini', reason: CONFIG_MESSAGES.includeIsDirectory },
      { from, reference: 'missing.ini', reason: CONFIG_MESSAGES.includeMissing },
    ]);
    // Names with a variable part are only warned about and do not appear in missing, while the
    // folder appears in both lists. The second entry has no name after the message: it comes from
    // the empty item between the two commas. The warnings keep the order of the text.
    expect(inventory.warnings).toEqual([
      `${CONFIG_MESSAGES.dynamicInclude}$variant.ini`,
      CONFIG_MESSAGES.dynamicInclude,
      `${CONFIG_MESSAGES.includeNotAFile}${path.join(car, 'extension', 'folder.ini')}`,
      `${CONFIG_MESSAGES.dynamicInclude}{x}.ini`,
    ]);
  });

  it("reads includes anywhere inside the simulator's extension/config folder, and nothing beside it", async () => {
    const { root, car, skin, cars } = layout({
      ...carIni('INCLUDE = shared.ini\n'),
      'extension/config/cars/common/shared.ini': '[SHARED]\nINCLUDE = ../../top.ini, ../../../beside.ini\n',
      'extension/config/top.ini': '[TOP]\n',
      'extension/beside.ini': '[BESIDE]\n',
    });
    const inventory = await inspectConfigs(car, skin, root);
    // From extension/config/cars/common, two steps up reach extension/config, so top.ini is read.
    // Three steps reach extension, one level too high, so beside.ini is reported as missing
    // although it exists.
    expect(inventory.files.map((f) => f.sections)).toEqual([[], ['SHARED'], ['TOP']]);
    expect(inventory.missing).toEqual([
      { from: path.join(cars, 'common', 'shared.ini'), reference: '../../../beside.ini', reason: CONFIG_MESSAGES.includeMissing },
    ]);
  });

  it('accepts Windows separators in an include', async () => {
    // The doubled backslash is one backslash in the file, and it has to act as a folder separator
    // on every platform.
    const { car, skin } = layout({
      ...carIni('INCLUDE = parts\\lights.ini\n'),
      'content/cars/test_car/extension/parts/lights.ini': '[LIGHTS]\n',
    });
    const inventory = await inspectConfigs(car, skin, null);
    expect(inventory.files.map((f) => f.sections)).toEqual([[], ['LIGHTS']]);
  });

  it('does not fail on an include name the platform cannot look up', async () => {
    // A name of 5000 characters is longer than common file systems allow, so the lookup itself can
    // fail with an error other than "not found". That must end as an ordinary missing include and
    // not reject the whole inspection.
    const { car, skin } = layout(carIni(`INCLUDE = ${'x'.repeat(5000)}.ini\n`));
    const inventory = await inspectConfigs(car, skin, null);
    expect(inventory.missing.map((m) => m.reason)).toEqual([CONFIG_MESSAGES.includeMissing]);
  });
});

describe('limits', () => {
  it(`stops a chain of includes deeper than ${MAX_INCLUDE_DEPTH}`, async () => {
    const files: Record<string, string> = carIni('INCLUDE = c1.ini\n');
    // Each file includes the next one, so the chain is longer than the limit. The last file names
    // c31.ini, which is never written, but the walk stops at c25 and does not get that far.
    for (let i = 1; i <= 30; i++) files[`content/cars/test_car/extension/c${i}.ini`] = `[C${i}]\nINCLUDE = c${i + 1}.ini\n`;
    const { car, skin } = layout(files);
    const inventory = await inspectConfigs(car, skin, null);
    // The seed is depth 0, c24 depth 24; c25 is the first beyond the limit and ends the chain.
    expect(inventory.files).toHaveLength(MAX_INCLUDE_DEPTH + 1);
    expect(inventory.files.at(-1)!.sections).toEqual(['C24']);
    // The file that was cut off is named in a warning, and nothing after it is mentioned.
    expect(inventory.warnings).toEqual([`${CONFIG_MESSAGES.limit}${path.join(car, 'extension', 'c25.ini')}`]);
  });

  it(`reads at most ${MAX_CONFIG_FILES} files however many are included`, async () => {
    // The list order decides which files are read, so the index of a name tells on which side of
    // the limit it falls.
    const names = Array.from({ length: 200 }, (_, i) => `inc${String(i).padStart(3, '0')}.ini`);
    const files: Record<string, string> = carIni(`INCLUDE = ${names.join(', ')}\n`);
    for (const name of names) files[`content/cars/test_car/extension/${name}`] = `[${name}]\n`;
    const { car, skin } = layout(files);
    const inventory = await inspectConfigs(car, skin, null);
    expect(inventory.dependencies).toHaveLength(MAX_CONFIG_FILES);
    // The seed plus 127 includes are read; each of the other 73 is named in a warning.
    expect(inventory.warnings).toHaveLength(200 - (MAX_CONFIG_FILES - 1));
    // The seed uses one of the 128 places, so indexes 0 to 126 are read and index 127, inc127.ini,
    // is the first one refused.
    expect(inventory.warnings[0]).toBe(`${CONFIG_MESSAGES.limit}${path.join(car, 'extension', names[MAX_CONFIG_FILES - 1]!)}`);
  });

  it('skips an oversized configuration file without reading it', async () => {
    const { car, skin } = layout({ ...carIni('[CAR]\nINCLUDE = huge.ini\n') });
    const huge = path.join(car, 'extension', 'huge.ini');
    // Sparse: 3 GiB that a whole-file read could not even hold.
    fs.writeFileSync(huge, '');
    // Truncating to a larger size extends the empty file without writing any data, which keeps the
    // test fast.
    fs.truncateSync(huge, 3 * 1024 ** 3);
    const inventory = await inspectConfigs(car, skin, null);
    expect(inventory.files.map((f) => f.path)).toEqual([path.join(car, 'extension', 'ext_config.ini')]);
    // The warning carries the full path, and the inspection goes on: the car file that includes
    // the huge one is still listed.
    expect(inventory.warnings).toEqual([CONFIG_MESSAGES.tooLarge + huge]);
    // Ties the wording to the limit, so that changing the size in the message is noticed here.
    expect(CONFIG_MESSAGES.tooLarge).toContain('16 MiB');
  });

  it('warns about a configuration path that is a folder', async () => {
    const { car, skin } = layout();
    // A folder stands where the skin's configuration file is expected. This is a warning and not
    // an error, unlike a symbolic link in the same position.
    fs.mkdirSync(path.join(skin, 'ext_config.ini'));
    const inventory = await inspectConfigs(car, skin, null);
    expect(inventory.warnings).toEqual([CONFIG_MESSAGES.notAFile + path.join(skin, 'ext_config.ini')]);
  });
});

describe('material effects and features', () => {
  it('records material sections with their fields, leaving out switched-off ones', async () => {
    const { car, skin } = layout(
      carIni(
        [
          '[SHADER_REPLACEMENT_0]',
          'ACTIVE = 0',
          'MATERIALS = Off',
          '[SHADER_REPLACEMENT_1]',
          'ACTIVE = 0 ; switched off while testing',
          '[material_carpaint_metallic]',
          'CarPaintMaterial = Body',
          'Colour = #ff8800',
          '# ignored = 1',
          '; also = ignored',
          'KEY;x = no',
          'Empty =',
          '[SHADER_REPLACEMENT_2]',
          'ACTIVE = 1',
          'MATERIALS = On',
          '[NOT_MATERIAL]',
          'MATERIALS = Elsewhere',
          '',
        ].join('\n'),
      ),
    );
    const file = path.join(car, 'extension', 'ext_config.ini');
    const inventory = await inspectConfigs(car, skin, null);
    // The first two sections are left out because ACTIVE is 0, the second one even with a comment
    // behind the value. In the third, 'KEY;x = no' is cut at the semicolon and has no equals sign
    // left, so it gives no field, while '#ff8800' survives because a hash only starts a comment at
    // the beginning of a line. An empty value is kept. NOT_MATERIAL is ignored despite its
    // MATERIALS key, since the section name decides.
    expect(inventory.materialEffects).toEqual([
      {
        path: file,
        section: 'material_carpaint_metallic',
        fields: [
          { name: 'CarPaintMaterial', value: 'Body' },
          { name: 'Colour', value: '#ff8800' },
          { name: 'Empty', value: '' },
        ],
      },
      {
        path: file,
        section: 'SHADER_REPLACEMENT_2',
        fields: [
          { name: 'ACTIVE', value: '1' },
          { name: 'MATERIALS', value: 'On' },
        ],
      },
    ]);
    // Switched-off sections still make the file an extension feature, once per file.
    expect(inventory.features).toEqual([{ type: 'CSP material/model/dynamic extension', path: file, previewSupported: false }]);
  });

  // The header alone is enough, without any keys below it, and lower-case names count as well.
  it.each(['MODEL_REPLACEMENT_0', 'custom_emissive', 'LUA_SCRIPT', 'SCRIPT_0', 'ANIMATED_0', 'MATERIAL_ADJUSTMENT_0'])(
    'makes a file with a %s section an extension feature',
    async (section) => {
      const { car, skin } = layout(carIni(`[${section}]\n`));
      const inventory = await inspectConfigs(car, skin, null);
      expect(inventory.features.map((f) => f.type)).toEqual(['CSP material/model/dynamic extension']);
      expect(inventory.warnings).toEqual([CONFIG_MESSAGES.notExecuted]);
    },
  );

  it('lists referenced KN5 models, Content Manager car paint and Lua scripts', async () => {
    const { car, skin } = layout({
      ...carIni(['[EXTRA]', 'FILE = extra.kn5', 'model = Parts/Missing.KN5', 'KN5 = commented.kn5 ; a comment', 'FILE = texture.dds', ''].join('\n')),
      'content/cars/test_car/extra.kn5': 'x',
      'content/cars/test_car/skins/default/cm_skin.json': '{"CarPaint": {"color": "#fff"}}',
      'content/cars/test_car/extension/lua/car.lua': '-- script',
      'content/cars/test_car/extension/lua/helper.LUA': '-- script',
    });
    const file = path.join(car, 'extension', 'ext_config.ini');
    const inventory = await inspectConfigs(car, skin, null);
    // References are looked up from the car folder, although the configuration lies in its
    // extension folder: extra.kn5 is found beside it. A model that does not exist is still listed,
    // with exists set to false. Key and file extension match in any case, and texture.dds is
    // passed over. All Lua scripts share one entry, with paths relative to the car folder.
    expect(inventory.features).toEqual([
      { type: 'Referenced additional KN5', path: file, reference: 'extra.kn5', exists: true, previewSupported: false },
      { type: 'Referenced additional KN5', path: file, reference: 'Parts/Missing.KN5', exists: false, previewSupported: false },
      { type: 'Content Manager car-paint material settings', path: path.join(skin, 'cm_skin.json'), previewSupported: false },
      { type: 'Lua scripts', files: ['extension/lua/car.lua', 'extension/lua/helper.LUA'], previewSupported: false },
    ]);
    // No section here is an extension feature by name, so the other kinds of feature are enough to
    // cause the notice.
    expect(inventory.warnings).toEqual([CONFIG_MESSAGES.notExecuted]);
  });

  it('ignores a cm_skin.json without car-paint keys, or one that is not JSON', async () => {
    // The first text is valid JSON without a car-paint key, the second cannot be parsed. Neither
    // may produce a feature or make the inspection fail.
    for (const text of ['{"colour": 1}', 'not json {']) {
      const { car, skin } = layout({ 'content/cars/test_car/skins/default/cm_skin.json': text });
      expect((await inspectConfigs(car, skin, null)).features).toEqual([]);
    }
  });
});

describe('links', () => {
  it('fails on a configuration file that is a symbolic link', async () => {
    const { car, skin } = layout({ 'elsewhere.ini': '[X]\n' });
    // layout wrote nothing into the car folder, so the extension folder has to be made before the
    // link can be placed in it.
    fs.mkdirSync(path.join(car, 'extension'));
    const link = path.join(car, 'extension', 'ext_config.ini');
    fs.symlinkSync(path.join(car, '..', '..', '..', 'elsewhere.ini'), link);
    // A link rejects the whole call instead of adding a warning, so no partial inventory is
    // returned.
    await expect(inspectConfigs(car, skin, null)).rejects.toThrow(LINK + link);
  });

  it('fails on an included file reached through a linked folder', async () => {
    const { root, car, skin, cars } = layout({
      ...carIni('INCLUDE = shared.ini\n'),
      'real/shared.ini': '[SHARED]\n',
    });
    // No file was laid out below this folder, so it does not exist yet and the link needs its
    // parent.
    fs.mkdirSync(cars, { recursive: true });
    fs.symlinkSync(path.join(root, 'real'), path.join(cars, 'common'));
    // The error names the linked folder common and not shared.ini: the folders on the way to a
    // file are checked too, not just the file itself.
    await expect(inspectConfigs(car, skin, root)).rejects.toThrow(LINK + path.join(cars, 'common'));
  });
});

describe('findTemplates', () => {
  // The tree mixes names that match with near misses. In the car folder, a text file with
  // "template" in its name, a skin preview and uvs.png are not taken.
  it('finds templates supplied with the car, then the SDK ones for the car id', async () => {
    const { root, car } = layout(
      {
        'content/cars/ks_abc/Skin Template/body.PSD': 'x',
        'content/cars/ks_abc/extras/uv-layout.png': 'x',
        'content/cars/ks_abc/extras/UV_Map.tga': 'x',
        'content/cars/ks_abc/wireframe.zip': 'x',
        'content/cars/ks_abc/template_notes.txt': 'x',
        'content/cars/ks_abc/skins/default/preview.jpg': 'x',
        'content/cars/ks_abc/uvs.png': 'x',
        'sdk/dev/skin_templates/abc.psd': 'x',
        'sdk/dev/skin_templates/ABC.txt': 'x',
        'sdk/dev/skin_templates/ks_abc/layers/a.png': 'x',
        'sdk/dev/skin_templates/ks_abc/readme.txt': 'x',
        'sdk/dev/skin_templates/ks_abc.zip': 'x',
        'sdk/dev/skin_templates/other.psd': 'x',
        'sdk/dev/skinTemplates/KS_ABC/b.svg': 'x',
      },
      'ks_abc',
    );
    const sdk = path.join(root, 'sdk', 'dev');
    // This link lies directly in skin_templates. It is left out of the result without an error, in
    // contrast to a link inside the car's own template folder, which the last test covers.
    fs.symlinkSync(path.join(sdk, 'skin_templates', 'other.psd'), path.join(sdk, 'skin_templates', 'Abc.rar'));
    const templates = await findTemplates(car, root, await fileTree(car));
    // Car files come first, then the SDK ones. Sorting ignores case, so extras precedes Skin
    // Template, where a plain comparison of character codes would put the capital S first. In the
    // SDK folders, abc.psd and ABC.txt belong to ks_abc by its name without the ks_ prefix, and
    // KS_ABC matches in spite of its case.
    expect(templates).toEqual([
      // The collation puts the low line before the hyphen.
      { path: path.join(car, 'extras', 'UV_Map.tga'), suppliedWithCar: true },
      { path: path.join(car, 'extras', 'uv-layout.png'), suppliedWithCar: true },
      { path: path.join(car, 'Skin Template', 'body.PSD'), suppliedWithCar: true },
      { path: path.join(car, 'wireframe.zip'), suppliedWithCar: true },
      { path: path.join(sdk, 'skin_templates', 'abc.psd'), suppliedWithCar: false },
      { path: path.join(sdk, 'skin_templates', 'ABC.txt'), suppliedWithCar: false },
      { path: path.join(sdk, 'skin_templates', 'ks_abc', 'layers', 'a.png'), suppliedWithCar: false },
      { path: path.join(sdk, 'skinTemplates', 'KS_ABC', 'b.svg'), suppliedWithCar: false },
    ]);
  });

  it('finds only the car folder templates without a simulator root', async () => {
    const { car } = layout({ 'content/cars/test_car/template.psd': 'x', 'sdk/dev/skin_templates/test_car.psd': 'x' });
    // The SDK template for this car exists on disk, but without a root there is no SDK folder to
    // look in.
    expect(await findTemplates(car, null, await fileTree(car))).toEqual([{ path: path.join(car, 'template.psd'), suppliedWithCar: true }]);
  });

  it('fails on a link inside an SDK template folder', async () => {
    const { root, car } = layout({ 'sdk/dev/skin_templates/test_car/a.png': 'x' });
    // The link sits inside the folder named after the car, which is walked in full, so the search
    // has to meet it.
    const link = path.join(root, 'sdk', 'dev', 'skin_templates', 'test_car', 'linked');
    fs.symlinkSync(car, link);
    // The message differs from LINK above, but it too ends with the path of the link itself and
    // not its target.
    await expect(findTemplates(car, root, await fileTree(car))).rejects.toThrow(`Source or destination tree contains a symbolic link/junction: ${link}`);
  });
});
