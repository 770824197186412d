/*
 * Runs exportSkin and prepareSkinPreview against a fixture car on disk and reads back what they
 * wrote. A table of refusals gives one wrong input per row and checks that the destination stays
 * empty. One good export is made once and examined by a whole group of tests, while the fault
 * tests use the afterStep hook to disturb the folders or the source in the middle of an export.
 * The source car is shared by all of them, so a test that adds or replaces something inside it has
 * to undo that before it ends.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeDDS, parseDDSHeader } from '../../../app/lib/formats/dds/index.ts';
import { RESERVATION_MARKER } from '../../../app/lib/car/snapshot.ts';
import { exportSkin, type ExportHooks, type ExportTexture, type PaintedExportTexture, type SkinExportOptions } from '../../../app/lib/car/export.ts';
import { prepareSkinPreview } from '../../../app/lib/car/export-preview.ts';
import { inspectCar, type LoadedCar } from '../../../app/lib/car/index.ts';
import { getEditableTextureRgba } from '../../../app/lib/paint/profile.ts';
import { getPaintRegionMask } from '../../../app/lib/paint/regions.ts';
import { DETAIL, MATERIALS, hashFolder, useExportFixture, type FixtureCar } from './export-fixture.ts';

/**
 * These are assigned by the callback given to useExportFixture, so tables and helpers read them
 * inside functions instead of at load time.
 */
let tmp: string;
let fixture: FixtureCar;
let car: LoadedCar;
/**
 * Shared by freshDest and the case-skin folder, so no two folders made under tmp get the same
 * number.
 */
let counter = 0;

// Every test leaves the source car byte for byte as it was.
useExportFixture((session) => ({ tmp, fixture, car } = session));

/**
 * Gives each caller an empty folder of its own. mkdirSync runs without the recursive option, so a
 * name already in use throws instead of handing over a folder with old content.
 */
function freshDest(): string {
  const dest = path.join(tmp, `out-${++counter}`);
  fs.mkdirSync(dest);
  return dest;
}

/**
 * Tests that change pixels first copy the returned data into a new Uint8Array, which keeps their
 * edits out of whatever buffer the loaded car may hold.
 */
function editable(name: string, materialId?: number) {
  return getEditableTextureRgba(car, name, materialId);
}

/** The plain body texture with new colours and its own alpha. */
function plainItem(extra: Partial<PaintedExportTexture> = {}): PaintedExportTexture {
  const source = editable('body.dds', MATERIALS.plain);
  const data = new Uint8Array(source.data);
  for (let i = 0; i < data.length; i += 4) {
    // The texture is 64 wide, so (i / 4) % 64 is the column and red climbs from 0 to 252 in steps
    // of 4. Byte i + 3 is left out on purpose: the export refuses this texture when its alpha
    // differs from the source.
    data[i] = ((i / 4) % 64) * 4;
    data[i + 1] = 200;
    data[i + 2] = 30;
  }
  // The overrides come last, so a refusal row can spoil a single field and keep the rest valid.
  return { name: 'body.dds', materialId: MATERIALS.plain, width: 64, height: 64, data, coverage: null, format: 'BC3', ...extra };
}

/**
 * Takes the textures as unknown and casts them, which lets wrongly shaped values past the type
 * checker to the checks at run time. As extra is spread last, it can replace even destinationRoot,
 * and a key set to undefined replaces the default too.
 */
function options(dest: string, textures: unknown[], extra: Partial<SkinExportOptions> = {}): SkinExportOptions {
  // Sketches of decoded textures: some of them deliberately wrong.
  return { folderName: 'new_skin', skinName: 'New skin', destinationRoot: dest, textures: textures as ExportTexture[], ...extra };
}

/**
 * Steps in blocks of 16 bytes, the size of a BC3 block, so block 3 of a level starts 48 bytes
 * after the level's offset. A smaller count of bytes shortens what is read, not the step: 8 gives
 * the alpha half of a BC3 block. The result is a view into the file's memory, not a copy.
 */
function blockAt(file: Uint8Array, level: number, block: number, bytes = 16): Uint8Array {
  const l = parseDDSHeader(file).levels[level]!;
  return file.subarray(l.offset + block * 16, l.offset + block * 16 + bytes);
}

describe('exportSkin refusals', () => {
  const fullCoverage = () => new Uint8Array(64 * 64).fill(255);
  // Each row holds a label, a function that builds the options and the expected message. Building
  // is put off until the row runs, when the fixture car and the fresh destination exist; the
  // function may also prepare files in that destination.
  const cases: Array<[string, (dest: string) => SkinExportOptions, string]> = [
    ['no destination', (d) => options(d, [plainItem()], { destinationRoot: null }), 'Choose an export destination folder.'],
    ['a slash in the folder name', (d) => options(d, [plainItem()], { folderName: 'a/b' }), 'Skin folder name must be a single name.'],
    ['a backslash in the folder name', (d) => options(d, [plainItem()], { folderName: 'a\\b' }), 'Skin folder name must be a single name.'],
    ['.. as folder name', (d) => options(d, [plainItem()], { folderName: '..' }), 'Unsafe relative file name.'],
    ['a trailing dot', (d) => options(d, [plainItem()], { folderName: 'skin.' }), 'Unsafe relative file name.'],
    ['a device name', (d) => options(d, [plainItem()], { folderName: 'con' }), 'Unsafe relative file name.'],
    ['an empty folder name', (d) => options(d, [plainItem()], { folderName: '' }), 'Invalid relative file name.'],
    ['a drive in the folder name', (d) => options(d, [plainItem()], { folderName: 'C:x' }), 'Invalid relative file name.'],
    [
      'a folder inside the car',
      () => options(path.join(fixture.carPath, 'ui'), [plainItem()]),
      'Choose an external export folder or the car skins folder; existing source folders cannot be export destinations.',
    ],
    [
      'a skin folder of the car',
      () => options(path.join(fixture.carPath, 'skins', 'default'), [plainItem()]),
      'Choose an external export folder or the car skins folder; existing source folders cannot be export destinations.',
    ],
    [
      'the car folder itself',
      () => options(fixture.carPath, [plainItem()]),
      'Choose an external export folder or the car skins folder; existing source folders cannot be export destinations.',
    ],
    [
      'a folder that contains the car',
      () => options(path.join(fixture.root, 'cars'), [plainItem()]),
      'Choose an external export folder or the car skins folder; existing source folders cannot be export destinations.',
    ],
    ['a missing destination', (d) => options(path.join(d, 'missing'), [plainItem()]), 'The export destination is not a folder.'],
    [
      'the missing skins folder of the car',
      (d) => {
        // Only the car folder is made, not its skins folder. The row also returns a car whose path
        // points here, which the test below takes out of the options again.
        fs.mkdirSync(path.join(d, 'bare_car'));
        return { ...options(path.join(d, 'bare_car', 'skins'), [plainItem()]), car: { ...car, carPath: path.join(d, 'bare_car') } };
      },
      'The export destination is not a folder.',
    ],
    [
      'a file as destination',
      (d) => {
        // Entries made by the setup use the names file, real and bare_car, because the test below
        // leaves exactly these out when it looks for leftovers.
        fs.writeFileSync(path.join(d, 'file'), 'x');
        return options(path.join(d, 'file'), [plainItem()]);
      },
      'The export destination is not a folder.',
    ],
    [
      'a destination reached through a link',
      (d) => {
        // The link leads to a valid empty folder, so the link itself is the only reason to refuse.
        fs.mkdirSync(path.join(d, 'real'));
        fs.symlinkSync(path.join(d, 'real'), path.join(d, 'file'));
        return options(path.join(d, 'file'), [plainItem()]);
      },
      'Symbolic links and junctions are not supported: ',
    ],
    ['no textures', (d) => options(d, []), 'There are no edited paint textures to export.'],
    ['textures not a list', (d) => options(d, 'body.dds' as unknown as unknown[]), 'There are no edited paint textures to export.'],
    ['an unmapped texture', (d) => options(d, [plainItem({ name: 'tyre.dds' })]), 'Only mapped paint diffuse textures may be exported: tyre.dds'],
    [
      'a texture of another material',
      (d) => options(d, [plainItem({ materialId: MATERIALS.opaque })]),
      'Only mapped paint diffuse textures may be exported: body.dds',
    ],
    ['an unsafe texture name', (d) => options(d, [plainItem({ name: '../body.dds' })]), 'Unsafe relative file name.'],
    ['the same texture twice', (d) => options(d, [plainItem(), plainItem({ name: 'body.dds' })]), 'Duplicate replacement texture: body.dds'],
    [
      'another size',
      (d) => options(d, [plainItem({ width: 32, height: 32, data: new Uint8Array(32 * 32 * 4) })]),
      'Export dimensions must match the original texture: body.dds',
    ],
    ['an unknown format', (d) => options(d, [plainItem({ format: 'DXT5' })]), 'Choose BC1, BC3 or RGBA8 DDS export.'],
    ['a short byte array', (d) => options(d, [plainItem({ data: new Uint8Array(10) })]), 'Invalid RGBA texture byte count.'],
    [
      'changed alpha',
      (d) => {
        const item = plainItem();
        // XOR with 0xff flips every bit, so the first pixel's alpha is sure to differ whatever it
        // was.
        item.data[3] = item.data[3]! ^ 0xff;
        return options(d, [item]);
      },
      'Original material alpha must be preserved: body.dds',
    ],
    [
      'changed alpha on a BC1 source',
      (d) => {
        const source = editable('opaque.dds', MATERIALS.opaque);
        const data = new Uint8Array(source.data);
        // BC1 decodes alpha to 0 or 255, so 254 at pixel 100 can't equal the source. The RGBA8
        // output format keeps the separate rule about opaque pixels for BC1 output out of this
        // row.
        data[4 * 100 + 3] = 254;
        return options(d, [{ name: 'opaque.dds', materialId: MATERIALS.opaque, width: 32, height: 32, data, coverage: null, format: 'RGBA8' }]);
      },
      'Original material alpha must be preserved: opaque.dds',
    ],
    ['BC1 of a texture with alpha', (d) => options(d, [plainItem({ format: 'BC1' })]), 'BC1 requires fully opaque pixels. Use BC3 or RGBA8 to preserve alpha.'],
    [
      'a scoped texture without its material',
      (d) => {
        // The item is complete except for materialId, and its coverage has the right size, so the
        // missing ID alone decides the message.
        const source = editable('livery.dds', MATERIALS.scoped);
        return options(d, [{ name: 'livery.dds', width: 64, height: 64, data: source.data, coverage: fullCoverage(), format: 'BC3' }]);
      },
      'This shared texture requires the selected paint material ID. Reopen the car with the updated editor.',
    ],
    [
      'a scoped texture with a coverage of another size',
      (d) => {
        // Material 0 is given here, and 0 must count as a real ID and not as a missing one;
        // otherwise this row would end with the message of the row before.
        const source = editable('livery.dds', MATERIALS.scoped);
        return options(d, [{ name: 'livery.dds', materialId: 0, width: 64, height: 64, data: source.data, coverage: new Uint8Array(10), format: 'BC3' }]);
      },
      'Material-scoped coverage dimensions do not match the verified UV region.',
    ],
    [
      'a scoped texture without coverage',
      (d) => {
        const source = editable('livery.dds', MATERIALS.scoped);
        return options(d, [{ name: 'livery.dds', materialId: 0, width: 64, height: 64, data: source.data, coverage: null, format: 'BC3' }]);
      },
      'This paint shader requires an artwork coverage mask. Reopen the car with the updated editor before exporting.',
    ],
    [
      'a detail mask with a coverage of another size',
      (d) => {
        const source = editable('mask.dds', MATERIALS.mask);
        return options(d, [
          { name: 'mask.dds', materialId: MATERIALS.mask, width: 32, height: 32, data: source.data, coverage: new Uint8Array(5), format: 'RGBA8' },
        ]);
      },
      'Artwork coverage dimensions changed.',
    ],
    [
      'a detail mask without coverage',
      (d) => {
        const source = editable('mask.dds', MATERIALS.mask);
        return options(d, [{ name: 'mask.dds', materialId: MATERIALS.mask, width: 32, height: 32, data: source.data, coverage: null, format: 'RGBA8' }]);
      },
      'This paint shader requires an artwork coverage mask. Reopen the car with the updated editor before exporting.',
    ],
    [
      'an invalid coverage byte',
      (d) => {
        const source = editable('mask.dds', MATERIALS.mask);
        // A plain array is needed here: a Uint8Array would wrap 300 to 44, which is a valid
        // coverage byte, and the check would have nothing to find.
        const coverage = new Array<number>(32 * 32).fill(0);
        coverage[5] = 300;
        return options(d, [
          {
            name: 'mask.dds',
            materialId: MATERIALS.mask,
            width: 32,
            height: 32,
            data: source.data,
            coverage: coverage as unknown as Uint8Array,
            format: 'RGBA8',
          },
        ]);
      },
      'Invalid paint coverage byte.',
    ],
    [
      'artwork brighter than the mask allows',
      (d) => {
        const source = editable('mask.dds', MATERIALS.mask);
        const data = new Uint8Array(source.data).fill(255);
        // At a coverage of 1 the composed colour may move only 1/255 of the way from the paint
        // base towards the artwork, so a texture turned white all over cannot have come from this
        // coverage.
        const coverage = new Uint8Array(32 * 32).fill(1);
        return options(d, [{ name: 'mask.dds', materialId: MATERIALS.mask, width: 32, height: 32, data, coverage, format: 'RGBA8' }]);
      },
      'Artwork coverage does not match the composed paint color.',
    ],
    [
      'a preview that is not a PNG address',
      (d) => options(d, [plainItem()], { previewPng: 'data:image/jpeg;base64,AAAA' }),
      'Skin preview must be a PNG image no larger than 24 MB.',
    ],
  ];

  it.each(cases)('refuses %s before anything is written', async (_label, build, message) => {
    const dest = freshDest();
    // A row may bring its own car. It is split off here, so exportSkin receives only real options.
    const { car: other, ...opts } = build(dest) as SkinExportOptions & { car?: LoadedCar };
    // A string given to toThrow has to occur somewhere in the message, so the row about links can
    // leave out the path that follows its text.
    await expect(exportSkin(other ?? car, opts)).rejects.toThrow(message);
    const left = fs.readdirSync(dest).filter((name) => name !== 'file' && name !== 'bare_car');
    expect(left.filter((name) => name !== 'real')).toEqual([]);
    // The linked folder is looked into as well, since files written through the link would land
    // there and not show in the listing of dest.
    if (left.includes('real')) expect(fs.readdirSync(path.join(dest, 'real'))).toEqual([]);
  });
});

// Only a disk that tells letter cases apart can hold a second, differently cased skins folder.
it.runIf(process.platform === 'linux')('refuses a differently cased sibling of the skins folder inside the car', async () => {
  const sibling = path.join(fixture.carPath, 'SKINS');
  // The folder sits inside the shared source car. It is removed in the finally block even when an
  // expectation fails, because later exports compare the car with the state in which it was read.
  fs.mkdirSync(sibling);
  try {
    await expect(exportSkin(car, options(sibling, [plainItem()]))).rejects.toThrow(
      'Choose an external export folder or the car skins folder; existing source folders cannot be export destinations.',
    );
    expect(fs.readdirSync(sibling)).toEqual([]);
  } finally {
    fs.rmSync(sibling, { recursive: true, force: true });
  }
});

describe('prepareSkinPreview', () => {
  // Filled by beforeAll, after the table below has been built. That is why the rows hold functions
  // that make their value when they run.
  let valid: string;
  beforeAll(async () => {
    const png = await sharp({ create: { width: 200, height: 100, channels: 4, background: { r: 250, g: 10, b: 10, alpha: 1 } } })
      .png()
      .toBuffer();
    valid = png.toString('base64');
  });

  // The padding row covers both endings: Base64 that ends in = loses it, and Base64 without it
  // gains an A, so that either way the length is no longer a multiple of four.
  it.each([
    ['line breaks in the Base64', () => `data:image/png;base64,${valid.slice(0, 40)}\n${valid.slice(40)}`, 'Skin preview contains invalid PNG data.'],
    ['missing padding', () => `data:image/png;base64,${valid.replace(/=+$/, '')}${valid.endsWith('=') ? '' : 'A'}`, 'Skin preview contains invalid PNG data.'],
    ['too few bytes', () => 'data:image/png;base64,iVBORw0KGgo=', 'Skin preview contains invalid PNG data.'],
    ['a JPEG under the PNG prefix', () => `data:image/png;base64,${'/9j/'.padEnd(64, 'A')}`, 'Skin preview contains invalid PNG data.'],
    ['a number', () => 42, 'Skin preview must be a PNG image no larger than 24 MB.'],
  ])('refuses %s', async (_label, value, message) => {
    await expect(prepareSkinPreview(value())).rejects.toThrow(message);
  });

  it('refuses a 5000 × 100 PNG by its header', async () => {
    // Only the width breaks the limit of 4096; the height of 100 is allowed.
    const png = await sharp({ create: { width: 5000, height: 100, channels: 3, background: '#000000' } })
      .png()
      .toBuffer();
    await expect(prepareSkinPreview(`data:image/png;base64,${png.toString('base64')}`)).rejects.toThrow(
      'Skin preview dimensions must be between 1 and 4096 pixels.',
    );
  });

  it('refuses a PNG whose pixel data is cut short', async () => {
    // Level 0 stores the 270 000 pixel bytes without shrinking them, so they fill nearly the whole
    // file. Cutting it in half then leaves the header intact and ends inside the pixels, which
    // gets past the size check and fails in the decoder.
    const png = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#123456' } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const cutShort = png.subarray(0, Math.floor(png.length / 2));
    // Only the start of the message is fixed; the rest is whatever reason the decoder gives.
    await expect(prepareSkinPreview(`data:image/png;base64,${cutShort.toString('base64')}`)).rejects.toThrow(/^Skin preview PNG could not be decoded: /);
  });

  it('letterboxes a wide transparent image onto the backdrop colour as JPEG 4:4:4 and PNG', async () => {
    // Left half opaque red, right half fully transparent.
    const data = new Uint8Array(400 * 100 * 4);
    // The right half keeps the zeros of the new array, and so an alpha of 0.
    for (let p = 0; p < 400 * 100; p++) if (p % 400 < 200) data.set([255, 0, 0, 255], p * 4);
    const png = await sharp(data, { raw: { width: 400, height: 100, channels: 4 } })
      .png()
      .toBuffer();
    const preview = await prepareSkinPreview(`data:image/png;base64,${png.toString('base64')}`);
    const jpegMeta = await sharp(preview.jpeg).metadata();
    expect([jpegMeta.format, jpegMeta.width, jpegMeta.height, jpegMeta.chromaSubsampling]).toEqual(['jpeg', 1024, 576, '4:4:4']);
    // Colours are read from the PNG because it is lossless; JPEG values could be off by a few
    // steps.
    const { data: rgb, info } = await sharp(preview.png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([1024, 576, 3]);
    // Steps three bytes per pixel and 1024 pixels per row, which holds because the size and the
    // three channels were checked just before.
    const at = (x: number, y: number) => Array.from(rgb.subarray((y * 1024 + x) * 3, (y * 1024 + x) * 3 + 3));
    // 400 × 100 fits as 1024 × 256, centred: bands above and below, red on the left, backdrop on the right.
    expect(at(512, 10)).toEqual([0x16, 0x19, 0x1b]);
    // The scale is 1024 / 400 = 2.56, so the picture fills rows 160 to 415 and its halves meet at
    // x = 512. Row 288 lies in the middle of it, row 10 in the upper band.
    expect(at(100, 288)).toEqual([255, 0, 0]);
    expect(at(900, 288)).toEqual([0x16, 0x19, 0x1b]);
  });
});

describe('a successful export', () => {
  let dest: string;
  let result: Awaited<ReturnType<typeof exportSkin>>;
  let plain: PaintedExportTexture;
  let opaqueArt: Uint8Array;

  // One export serves every test of this group. They only read its folder, and the last one needs
  // it to be there already so that its own exports collide with it.
  beforeAll(async () => {
    dest = freshDest();
    plain = plainItem();
    const opaque = editable('opaque.dds', MATERIALS.opaque);
    opaqueArt = new Uint8Array(opaque.data);
    // Only red is inverted; the alpha stays as the source has it, or the export would be refused.
    for (let i = 0; i < opaqueArt.length; i += 4) opaqueArt[i] = 255 - opaqueArt[i]!;
    const thumb = await sharp({ create: { width: 1600, height: 900, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 1 } } })
      .png()
      .toBuffer();
    // The values reach for the fallbacks and limits: an empty skin name, a driver name of 250
    // characters and a number text of 22. The thumbnail of 1600 × 900 has the same proportions as
    // the 1024 × 576 preview, so it needs no bands.
    result = await exportSkin(car, {
      folderName: 'fresh_skin',
      skinName: '',
      driverName: 'D'.repeat(250),
      number: String(1.2345678901234568e24),
      previewPng: `data:image/png;base64,${thumb.toString('base64')}`,
      destinationRoot: dest,
      textures: [plain, { name: 'opaque.dds', materialId: MATERIALS.opaque, width: 32, height: 32, data: opaqueArt, coverage: null, format: 'RGBA8' }],
    });
  });

  it('commits one folder and leaves no staging folder', () => {
    expect(fs.readdirSync(dest)).toEqual(['fresh_skin']);
    expect(result.path).toBe(path.join(dest, 'fresh_skin'));
    // The marker holds the target folder's name during the export and must be gone afterwards, or
    // it would be delivered as part of the skin.
    expect(fs.existsSync(path.join(result.path, RESERVATION_MARKER))).toBe(false);
  });

  it('reports the files, textures and source facts', () => {
    expect(result.textures).toEqual(['body.dds', 'opaque.dds']);
    // Names are sorted before comparing, so the order in which the export lists its files is left
    // open. Names in subfolders use a forward slash.
    expect(result.files.map((f) => f.name).sort()).toEqual([
      'body.dds',
      'extra/notes.txt',
      'livery.dds',
      'livery.png',
      'opaque.dds',
      'preview.jpg',
      'ui_skin.json',
    ]);
    // The reported size must be that of the file finally on disk, including files that were copied
    // first and then overwritten.
    for (const file of result.files) expect(fs.statSync(path.join(result.path, file.name)).size).toBe(file.size);
    expect(result).toMatchObject({
      requiresCsp: false,
      isolatedResources: [],
      paintScopes: [],
      preview: { generated: true, source: 'editor-studio', width: 1024, height: 576, files: ['preview.jpg'] },
      sourceUnchanged: true,
      sourceFileCount: car.manifest.length,
      installedSkinExport: false,
      inGameVerified: false,
    });
  });

  it('copies the rest of the skin unchanged', () => {
    // livery.dds is mapped to a paint material but was not among the exported textures, so it has
    // to arrive byte for byte.
    expect(fs.readFileSync(path.join(result.path, 'livery.dds'))).toEqual(Buffer.from(fixture.files['skins/default/livery.dds']!));
    expect(fs.readFileSync(path.join(result.path, 'extra/notes.txt'), 'utf8')).toBe('kept as it is\n');
  });

  it('writes DDS files that decode to the artwork with the source alpha', () => {
    const opaque = decodeDDS(fs.readFileSync(path.join(result.path, 'opaque.dds')));
    expect(opaque.format).toBe('RGBA8');
    // RGBA8 stores each byte as it is, so this comparison can be exact, alpha included.
    expect(Buffer.from(opaque.data)).toEqual(Buffer.from(opaqueArt));
    const body = decodeDDS(fs.readFileSync(path.join(result.path, 'body.dds')));
    const source = editable('body.dds', MATERIALS.plain);
    let worst = 0;
    for (let i = 0; i < body.data.length; i += 4) {
      // Alpha has to match exactly even though BC3 is lossy; the test after this one shows that
      // the alpha blocks are those of the source.
      expect(body.data[i + 3]).toBe(source.data[i + 3]);
      for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(body.data[i + c]! - plain.data[i + c]!));
    }
    // BC3 colour is lossy; a ramp of 4 steps per pixel fits within a few 5:6:5 steps.
    expect(worst).toBeLessThanOrEqual(16);
  });

  it('keeps every alpha block of the plain BC3 texture byte-identical to the source in every level', () => {
    const written = new Uint8Array(fs.readFileSync(path.join(result.path, 'body.dds')));
    const source = fixture.files['skins/default/body.dds']!;
    const levels = parseDDSHeader(written).levels;
    // A side of 64 halves down to 1 in seven levels: 64, 32, 16, 8, 4, 2, 1.
    expect(levels.length).toBe(7);
    levels.forEach((level, index) => {
      // A BC3 block holds its alpha in the first 8 bytes and its colour in the last 8, so reading
      // 8 bytes compares the alpha alone. Dividing the level's size by 16 gives its number of
      // blocks, which is still 1 for the levels smaller than 4 × 4.
      for (let b = 0; b < level.size / 16; b++) expect(blockAt(written, index, b, 8)).toEqual(blockAt(source, index, b, 8));
    });
    // Colour was re-encoded: the random source colour blocks are not what the encoder writes.
    expect(blockAt(written, 0, 0)).not.toEqual(blockAt(source, 0, 0));
  });

  it('writes a 1024 × 576 preview.jpg over the copied one', async () => {
    const meta = await sharp(fs.readFileSync(path.join(result.path, 'preview.jpg'))).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1024, 576]);
  });

  it('keeps ui_skin.json fields and sets the new names, cut to their limits', () => {
    const text = fs.readFileSync(path.join(result.path, 'ui_skin.json'), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // The empty skin name falls back to the folder name, and country comes through from the source
    // file. The driver name is cut from 250 to 200 characters; the number 1.2345678901234568e+24
    // has 22 characters and loses its last two, the 24.
    expect(JSON.parse(text)).toEqual({
      skinname: 'fresh_skin',
      drivername: 'D'.repeat(200),
      country: 'Nowhere',
      number: String(1.2345678901234568e24).slice(0, 20),
    });
    // The line break and the two spaces show that the file is written indented, which parsing it
    // would not reveal.
    expect(text).toContain('\n  "country"');
  });

  it('refuses a second export of the same folder name and leaves the first untouched', async () => {
    // The hashes are taken before both attempts, so one comparison at the end covers them. The
    // second attempt differs only in letter case and must be refused even on a disk that would
    // accept both names side by side.
    const before = hashFolder(dest);
    await expect(exportSkin(car, options(dest, [plainItem()], { folderName: 'fresh_skin' }))).rejects.toThrow(
      'That export folder already exists; choose a new skin folder name.',
    );
    await expect(exportSkin(car, options(dest, [plainItem()], { folderName: 'FRESH_SKIN' }))).rejects.toThrow(
      'That export folder already exists; choose a new skin folder name.',
    );
    expect(hashFolder(dest)).toEqual(before);
  });
});

describe('scoped and detail-mask textures', () => {
  it('bakes a scoped BC3 texture inside its region and keeps every untouched block of every level', async () => {
    const dest = freshDest();
    const source = editable('livery.dds', MATERIALS.scoped);
    // Artwork and full coverage over the whole texture: the region clips it.
    const data = new Uint8Array(source.data.length);
    for (let i = 0; i < data.length; i += 4) data.set([20, 220, 90, 255], i);
    // Full coverage asks for paint on all 4096 pixels, so whatever stays unpainted is the work of
    // the region alone.
    const coverage = new Uint8Array(64 * 64).fill(255);
    const result = await exportSkin(car, options(dest, [{ name: 'livery.dds', materialId: 0, width: 64, height: 64, data, coverage, format: 'BC3' }]));

    const region = getPaintRegionMask(car, 'livery.dds', 0);
    const inside = region.data.filter((b) => b > 0).length;
    // Every pixel was covered, so each one counts either as painted or as clipped, and the two
    // numbers add up to 64 × 64.
    expect(result.paintScopes).toEqual([{ texture: 'livery.dds', materialId: 0, clippedPixels: 64 * 64 - inside, paintedPixels: inside, stats: region.stats }]);

    const written = new Uint8Array(fs.readFileSync(path.join(result.path, 'livery.dds')));
    const original = fixture.files['skins/default/livery.dds']!;
    const levels = parseDDSHeader(written).levels;
    let copied = 0;
    let changed = 0;
    levels.forEach((level, index) => {
      // With power-of-two sides a level-k block spans a (4·2^k)² square of level 0.
      const span = 4 << index;
      // Rounded up because a level narrower than 4 pixels still takes one whole block.
      const blocksX = Math.ceil(level.width / 4);
      for (let b = 0; b < level.size / 16; b++) {
        // Turns the block's number into the top left corner of its square in level 0. In level 1,
        // which is 32 wide, a row has 8 blocks and the span is 8, so block 10 is column 2 of row 1
        // and starts at x = 16, y = 8.
        const x0 = (b % blocksX) * span;
        const y0 = Math.floor(b / blocksX) * span;
        let touched = false;
        // The ends are held to 64 because the span outgrows the texture in the last levels: at
        // level 5 it is 4 << 5 = 128. A single region pixel under the block is enough to count it
        // as touched.
        for (let y = y0; y < Math.min(y0 + span, 64); y++) for (let x = x0; x < Math.min(x0 + span, 64); x++) if (region.data[y * 64 + x]) touched = true;
        if (!touched) {
          expect(blockAt(written, index, b)).toEqual(blockAt(original, index, b));
          copied++;
        } else if (index === 0 && Buffer.compare(blockAt(written, 0, b), blockAt(original, 0, b)) !== 0) {
          // Touched blocks are counted only where they differ in level 0, as a re-encoded block
          // may happen to equal the old one.
          changed++;
        }
      }
    });
    // Both counters must have moved. Without this the loop would also pass with a region that
    // covers everything, or with an export that paints nothing.
    expect(copied).toBeGreaterThan(0);
    expect(changed).toBeGreaterThan(0);

    // Painted pixels inside the region show the artwork at full mask.
    const decoded = decodeDDS(written);
    // findIndex would give -1 for an empty region, but then no block could have changed and the
    // check above would have failed first.
    const p = region.data.findIndex((b) => b > 0);
    expect(decoded.data[p * 4 + 3]).toBe(255);
    // Colour is squeezed into 5:6:5 bits by BC3, so green may miss 220 by a few steps, while the
    // mask in alpha has to be exactly full.
    expect(Math.abs(decoded.data[p * 4 + 1]! - 220)).toBeLessThanOrEqual(8);
  });

  it('bakes coverage into a detail mask so that the shader shows the artwork', async () => {
    const dest = freshDest();
    const source = editable('mask.dds', MATERIALS.mask);
    const artwork = new Uint8Array(source.data);
    const coverage = new Uint8Array(32 * 32);
    // Rows 0–7 fully painted red; rows 8–15 half covered, composed over the paint base as the editor does.
    for (let p = 0; p < 32 * 32; p++) {
      const y = Math.floor(p / 32);
      const i = p * 4;
      const a0 = source.data[i + 3]! / 255;
      // This is the colour on show before painting: the texture colour times a mix of white and
      // the detail colour, weighted by alpha. For a texture value of 200, an alpha of 51 and a
      // detail value of 128 it gives 200 × (0.2 + 0.8 × 128 / 255), about 120.
      const base = [0, 1, 2].map((c) => Math.round(source.data[i + c]! * (a0 + ((1 - a0) * DETAIL[c]!) / 255)));
      if (y < 8) {
        coverage[p] = 255;
        // Sets three bytes, so the artwork keeps the source alpha.
        artwork.set([230, 10, 10], i);
      } else if (y < 16) {
        coverage[p] = 128;
        // The weights 128 and 127 add up to 255. With the base of 120 from the example above,
        // artwork of 40 gives (40 × 128 + 120 × 127) / 255, about 80.
        for (let c = 0; c < 3; c++) artwork[i + c] = Math.round((40 * 128 + base[c]! * 127) / 255);
      }
    }
    const result = await exportSkin(
      car,
      options(dest, [{ name: 'mask.dds', materialId: MATERIALS.mask, width: 32, height: 32, data: artwork, coverage, format: 'RGBA8' }]),
    );
    const out = decodeDDS(fs.readFileSync(path.join(result.path, 'mask.dds')));
    for (let p = 0; p < 32 * 32; p++) {
      const i = p * 4;
      const a = out.data[i + 3]! / 255;
      // Applies the same mix to the written texture, but without rounding. The export has to
      // choose colour and alpha so that this comes out as the composed artwork, not so that the
      // stored bytes equal it.
      const shown = [0, 1, 2].map((c) => out.data[i + c]! * (a + ((1 - a) * DETAIL[c]!) / 255));
      if (coverage[p] === 0) {
        // Pixels without coverage keep all four bytes. RGBA8 output is what makes such an exact
        // comparison possible.
        expect(Array.from(out.data.subarray(i, i + 4))).toEqual(Array.from(source.data.subarray(i, i + 4)));
      } else {
        // With an alpha of 255 the detail colour drops out of the mix, so fully covered artwork is
        // shown untinted.
        if (coverage[p] === 255) expect(out.data[i + 3]).toBe(255);
        // The artwork was rounded to whole bytes when it was composed and the export rounds again
        // when it stores its result, hence the margin of 1.5 steps.
        for (let c = 0; c < 3; c++) expect(Math.abs(shown[c]! - artwork[i + c]!)).toBeLessThanOrEqual(1.5);
      }
    }
  });
});

describe('skin files', () => {
  it('overwrites Preview.JPG and preview.png of the selected skin and recovers a broken ui_skin.json', async () => {
    const alt = await inspectCar(fixture.carPath, 'alt');
    const dest = freshDest();
    const thumb = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer();
    // These pixels are fully opaque, which is what allows the BC1 format here. The item also
    // leaves coverage out, and for this texture the export accepts that.
    const source = getEditableTextureRgba(alt, 'opaque.dds', MATERIALS.opaque);
    const result = await exportSkin(
      alt,
      options(dest, [{ name: 'opaque.dds', materialId: MATERIALS.opaque, width: 32, height: 32, data: source.data, format: 'BC1' }], {
        previewPng: `data:image/png;base64,${thumb.toString('base64')}`,
        folderName: 'from_alt',
        skinName: 'Ä'.repeat(150) + '😀'.repeat(60),
        number: String(7),
      }),
    );
    // Preview.JPG keeps its spelling and no preview.jpg appears next to it: previews the skin
    // already has are overwritten under their own names.
    expect(fs.readdirSync(result.path).sort()).toEqual(['Preview.JPG', 'livery.png', 'opaque.dds', 'preview.png', 'ui_skin.json']);
    expect(result.preview).toMatchObject({ files: ['Preview.JPG', 'preview.png'] });
    expect((await sharp(fs.readFileSync(path.join(result.path, 'Preview.JPG'))).metadata()).width).toBe(1024);
    expect((await sharp(fs.readFileSync(path.join(result.path, 'preview.png'))).metadata()).height).toBe(576);
    // The limit counts code points, not UTF-16 units: 150 letters leave room for 50 of the 60
    // emoji. As each emoji takes two units, slice(0, 200) on the string would keep just 25.
    const json = JSON.parse(fs.readFileSync(path.join(result.path, 'ui_skin.json'), 'utf8'));
    // Cut to 200 characters without splitting an emoji.
    expect(json).toEqual({ name: 'Alt', brand: 'Fixture', skinname: 'Ä'.repeat(150) + '😀'.repeat(50), number: '7' });
    expect(decodeDDS(fs.readFileSync(path.join(result.path, 'opaque.dds'))).format).toBe('BC1');
  });

  it('writes preview.jpg where the skin has none and keeps the default skin name empty-safe', async () => {
    const dest = freshDest();
    const thumb = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer();
    // Pointing the skin at the extra subfolder gives a source with notes.txt alone, so there is
    // neither a preview to overwrite nor a ui_skin.json to extend.
    const noPreview = { ...car, skinPath: path.join(fixture.carPath, 'skins', 'default', 'extra') };
    const result = await exportSkin(
      noPreview,
      options(dest, [plainItem()], { previewPng: `data:image/png;base64,${thumb.toString('base64')}`, skinName: undefined }),
    );
    expect(fs.readdirSync(result.path).sort()).toEqual(['body.dds', 'livery.png', 'notes.txt', 'preview.jpg', 'ui_skin.json']);
    // The explicit undefined replaces the default skin name of the options helper, so the name
    // falls back to the folder name.
    expect(JSON.parse(fs.readFileSync(path.join(result.path, 'ui_skin.json'), 'utf8'))).toEqual({ skinname: 'new_skin' });
  });
});

describe('skin files differing only by case (case-sensitive disk)', () => {
  it('overwrites the exactly named file and copies the others unchanged', async () => {
    // The skin is built outside the car, because its pairs of names need files that the fixture
    // must not contain.
    const skin = path.join(tmp, `case-skin-${++counter}`);
    fs.mkdirSync(skin);
    const other = new TextEncoder().encode('another file');
    fs.writeFileSync(path.join(skin, 'body.dds'), fixture.files['skins/default/body.dds']!);
    fs.writeFileSync(path.join(skin, 'BODY.DDS'), other);
    fs.writeFileSync(path.join(skin, 'ui_skin.json'), '{"country": "Kept"}');
    fs.writeFileSync(path.join(skin, 'UI_SKIN.JSON'), '{"country": "Other"}');
    const result = await exportSkin({ ...car, skinPath: skin }, options(freshDest(), [plainItem()]));
    // The folder built above has no livery.png, so the export itself added that one.
    expect(fs.readdirSync(result.path).sort()).toEqual(['BODY.DDS', 'UI_SKIN.JSON', 'body.dds', 'livery.png', 'ui_skin.json']);
    expect(fs.readFileSync(path.join(result.path, 'BODY.DDS'))).toEqual(Buffer.from(other));
    expect(fs.readFileSync(path.join(result.path, 'UI_SKIN.JSON'), 'utf8')).toBe('{"country": "Other"}');
    expect(JSON.parse(fs.readFileSync(path.join(result.path, 'ui_skin.json'), 'utf8'))).toEqual({ country: 'Kept', skinname: 'New skin' });
    // Index 1 is the green of the first pixel, which plainItem sets to 200; this proves that the
    // artwork went into body.dds and not into its twin.
    expect(Math.abs(decodeDDS(fs.readFileSync(path.join(result.path, 'body.dds'))).data[1]! - 200)).toBeLessThanOrEqual(2);
  });
});

describe('faults after the reservation', () => {
  // Runs an export that has to fail with the given message and returns its destination, so that
  // the caller can check what was left behind. The destination is new for each call, which is why
  // the folder name can stay the same.
  async function failing(hooks: ExportHooks, message: string | RegExp, folderName = 'faulty') {
    const dest = freshDest();
    await expect(exportSkin(car, options(dest, [plainItem()], { folderName }), hooks)).rejects.toThrow(message);
    return dest;
  }

  it('removes the reservation and the staging folder when the source changes mid-export', async () => {
    const added = path.join(fixture.carPath, 'skins', 'default', 'added.txt');
    let seen: { target: string; staging: string } | undefined;
    const dest = await failing(
      {
        afterStep: (step, folders) => {
          if (step === 'written') {
            seen = folders;
            // Until the commit the reserved folder holds nothing but the marker, as the finished
            // files wait in staging. If this expectation fails inside the hook, the export rejects
            // with a different message and the test fails on that.
            expect(fs.readdirSync(folders.target)).toEqual([RESERVATION_MARKER]);
            fs.writeFileSync(added, 'new');
          }
        },
      },
      'The source car changed after import. Reopen the car before exporting.',
    );
    // The added file lies in the shared source car and has to go, or every later export would find
    // the car changed.
    fs.rmSync(added);
    // Shows that the hook did reach the written step, so the change was made in the middle of the
    // export.
    expect(seen).toBeDefined();
    expect(fs.readdirSync(dest)).toEqual([]);
  });

  it('removes both folders when a skin file becomes unreadable while it is copied', async () => {
    // A FIFO in place of a skin file cannot be copied (the tests run as root, so modes do not stop reads).
    const victim = path.join(fixture.carPath, 'skins', 'default', 'extra', 'notes.txt');
    const saved = fs.readFileSync(victim);
    const dest = await failing(
      {
        afterStep: (step) => {
          // The swap happens after the reservation and before the copying, so the fault strikes
          // when there is already a folder to clean up.
          if (step === 'reserved') {
            fs.rmSync(victim);
            execFileSync('mkfifo', [victim]);
          }
        },
      },
      /^Unsupported filesystem entry: /,
    ).finally(() => {
      // The FIFO must be removed before the file is written back, because opening a FIFO for
      // writing waits for a reader. This runs whether or not the expectation held, so the car is
      // restored in both cases.
      fs.rmSync(victim, { force: true });
      fs.writeFileSync(victim, saved);
    });
    expect(fs.readdirSync(dest)).toEqual([]);
  });

  it('removes both folders when a texture cannot be written', async () => {
    const dest = await failing(
      {
        afterStep: (step, folders) => {
          if (step === 'copied') {
            // A folder under the texture's name makes opening it for writing fail with EISDIR. The
            // force option covers the case that no such file has been copied.
            fs.rmSync(path.join(folders.staging, 'body.dds'), { force: true });
            fs.mkdirSync(path.join(folders.staging, 'body.dds'));
          }
        },
      },
      /EISDIR/,
    );
    expect(fs.readdirSync(dest)).toEqual([]);
  });

  it('leaves a reserved folder that somebody else changed, and still removes the staging folder', async () => {
    const dest = await failing(
      {
        afterStep: (step, folders) => {
          // One foreign file is enough to make the reserved folder no longer the export's own, so
          // cleaning up must not delete it.
          if (step === 'described') fs.writeFileSync(path.join(folders.target, 'theirs.txt'), 'mine');
        },
      },
      'The reserved output directory was modified.',
    );
    expect(fs.readdirSync(dest)).toEqual(['faulty']);
    // The marker stays too: the folder is left whole, not emptied of the export's part.
    expect(fs.readdirSync(path.join(dest, 'faulty')).sort()).toEqual([RESERVATION_MARKER, 'theirs.txt']);
  });

  it('leaves a reserved folder whose token was replaced', async () => {
    const dest = await failing(
      {
        afterStep: (step, folders) => {
          // The marker's name stays and only its content changes, so this passes only if the
          // export compares the token and does not just look for the file.
          if (step === 'verified') fs.writeFileSync(path.join(folders.target, RESERVATION_MARKER), 'another export');
        },
      },
      'The reserved output directory was modified.',
    );
    expect(fs.readFileSync(path.join(dest, 'faulty', RESERVATION_MARKER), 'utf8')).toBe('another export');
  });

  it.each([
    ['removed', (target: string) => fs.rmSync(target, { recursive: true })],
    [
      'replaced by a file',
      (target: string) => {
        fs.rmSync(target, { recursive: true });
        fs.writeFileSync(target, 'theirs');
      },
    ],
  ])('reports a reserved folder that was %s as modified and removes the staging folder', async (_label, change) => {
    const dest = await failing(
      {
        afterStep: (step, folders) => {
          // The change comes at the last step before the commit, so the target has to be checked
          // again at that point and not only when it was reserved.
          if (step === 'verified') change(folders.target);
        },
      },
      'The reserved output directory was modified.',
    );
    // One row leaves nothing under the name faulty and the other leaves a file. Both are accepted;
    // what counts is that no other entry, such as a staging folder, remains.
    expect(fs.readdirSync(dest).filter((name) => name !== 'faulty')).toEqual([]);
  });

  it('never touches an existing folder of the same name', async () => {
    const dest = freshDest();
    fs.mkdirSync(path.join(dest, 'taken'));
    fs.writeFileSync(path.join(dest, 'taken', 'keep.txt'), 'keep');
    await expect(exportSkin(car, options(dest, [plainItem()], { folderName: 'taken' }))).rejects.toThrow(
      'That export folder already exists; choose a new skin folder name.',
    );
    expect(fs.readdirSync(dest)).toEqual(['taken']);
    // The refusal comes before a reservation, so not even a marker is put into the folder.
    expect(fs.readdirSync(path.join(dest, 'taken'))).toEqual(['keep.txt']);
  });
});

describe('export into the car’s own skins folder', () => {
  it('is allowed, remembered beside the car and ignored by later verifications', async () => {
    // Uses a car read afresh with a list of its own, so the folders remembered here do not reach
    // the car the other tests share.
    const own = { ...(await inspectCar(fixture.carPath, 'default')), exportedFolders: [] as string[] };
    const skins = path.join(fixture.carPath, 'skins');
    // Each finished target is added to the list on the car object. The second export reads the
    // same object and leaves the listed folder out of its source check; without that entry the
    // first export would look like a change to the car.
    const remember = { exportedInto: (folder: string) => own.exportedFolders.push(folder) };
    const result = await exportSkin(own, options(skins, [plainItem()], { folderName: 'velvane_installed' }), remember);
    try {
      expect(result.installedSkinExport).toBe(true);
      expect(own.exportedFolders).toEqual([path.join(skins, 'velvane_installed')]);
      expect(fs.readdirSync(skins).sort()).toEqual(['alt', 'default', 'velvane_installed']);
      // A second export still passes the source verifications.
      const second = await exportSkin(own, options(skins, [plainItem()], { folderName: 'velvane_second' }), remember);
      // Both exports lie inside the source car, so both are deleted: the second right here, the
      // first in the finally block even if the second one fails.
      fs.rmSync(second.path, { recursive: true });
    } finally {
      fs.rmSync(result.path, { recursive: true, force: true });
    }
  });
});
