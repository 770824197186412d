import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { inspectCar, type LoadedCar } from '../../app/lib/car/index.ts';
import { decodeDDS } from '../../app/lib/formats/dds/index.ts';
import { getEditableTextureRgba } from '../../app/lib/paint/profile.ts';
import { getPaintRegionMask } from '../../app/lib/paint/regions.ts';
import { makeSampleCars } from '../../scripts/make-sample-cars.ts';
import { MATERIALS, hashFolder, useExportFixture, type FixtureCar } from '../lib/car/export-fixture.ts';
import { overAlpha } from '../../app/common/compose-over.ts';

const repo = path.resolve(import.meta.dirname, '../..');

function velvane(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(repo, 'bin/velvane.js'), ...args], {
      cwd: repo,
      env: { ...process.env, VELVANE_TEST: '', VELVANE_EXPORT_ROOT: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

let tmp: string;
let fixture: FixtureCar;
let car: LoadedCar;
let art: string;
let opaqueArt: string;
let thumb: string;

/** 64 × 64 artwork: an opaque blue band over rows 0–15, a half-transparent white band over rows 16–31, clear elsewhere. */
function artwork(): Uint8Array {
  const data = new Uint8Array(64 * 64 * 4);
  for (let p = 0; p < 64 * 64; p++) {
    const y = Math.floor(p / 64);
    if (y < 16) data.set([0, 0, 255, 255], p * 4);
    else if (y < 32) data.set([255, 255, 255, 128], p * 4);
  }
  return data;
}

useExportFixture((session) => ({ tmp, fixture, car } = session));

beforeAll(async () => {
  art = path.join(tmp, 'art.png');
  await sharp(artwork(), { raw: { width: 64, height: 64, channels: 4 } })
    .png()
    .toFile(art);
  opaqueArt = path.join(tmp, 'opaque.png');
  await sharp({ create: { width: 32, height: 32, channels: 3, background: '#208040' } })
    .png()
    .toFile(opaqueArt);
  thumb = path.join(tmp, 'thumb.png');
  await sharp({ create: { width: 640, height: 480, channels: 3, background: '#ff8800' } })
    .png()
    .toFile(thumb);
});

describe('velvane export', () => {
  it('composes each image over the paint base, exports the skin and prints the result', async () => {
    const dest = path.join(tmp, 'dest-ok');
    fs.mkdirSync(dest);
    const run = await velvane([
      'export',
      fixture.carPath,
      '--skin',
      'default',
      '--folder',
      'cli_skin',
      '--name',
      'CLI skin',
      '--driver',
      'Ann',
      '--team',
      'CLI Racing',
      '--country',
      'Japan',
      '--number',
      '42',
      '--dest',
      dest,
      '--preview',
      thumb,
      '--texture',
      `body.dds@${MATERIALS.plain}=${art}:RGBA8`,
      '--texture',
      `opaque.dds=${opaqueArt}:BC1`,
      '--texture',
      `livery.dds@${MATERIALS.scoped}=${art}`,
    ]);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const result = JSON.parse(run.stdout);
    expect(result).toMatchObject({
      path: path.join(dest, 'cli_skin'),
      textures: ['body.dds', 'opaque.dds', 'livery.dds'],
      preview: { generated: true, width: 1024, height: 576, files: ['preview.jpg'] },
      installedSkinExport: false,
    });
    expect(result.paintScopes).toHaveLength(1);
    expect(result.paintScopes[0].paintedPixels).toBeGreaterThan(0);

    // Opaque artwork replaces the colour, half alpha blends it with the source, clear leaves it; alpha is the source's.
    const source = getEditableTextureRgba(car, 'body.dds', MATERIALS.plain);
    const body = decodeDDS(fs.readFileSync(path.join(result.path, 'body.dds')));
    for (const [p, expected] of [
      [5 * 64 + 5, [0, 0, 255]],
      [20 * 64 + 7, [0, 1, 2].map((c) => Math.round((255 * 128 + source.data[(20 * 64 + 7) * 4 + c]! * 127) / 255))],
      [50 * 64 + 9, Array.from(source.data.subarray((50 * 64 + 9) * 4, (50 * 64 + 9) * 4 + 3))],
    ] as const) {
      for (let c = 0; c < 3; c++) expect(Math.abs(body.data[p * 4 + c]! - expected[c]!)).toBeLessThanOrEqual(1);
    }
    for (let i = 3; i < body.data.length; i += 4) expect(body.data[i]).toBe(source.data[i]);

    const json = JSON.parse(fs.readFileSync(path.join(result.path, 'ui_skin.json'), 'utf8'));
    expect(json).toMatchObject({ skinname: 'CLI skin', drivername: 'Ann', team: 'CLI Racing', country: 'Japan', number: '42' });
    const preview = await sharp(fs.readFileSync(path.join(result.path, 'preview.jpg'))).metadata();
    expect([preview.width, preview.height]).toEqual([1024, 576]);
  });

  it('refuses BC1 for artwork with alpha below 255 and writes nothing', async () => {
    const dest = path.join(tmp, 'dest-bc1');
    fs.mkdirSync(dest);
    const run = await velvane(['export', fixture.carPath, '--folder', 'bc1', '--dest', dest, '--texture', `body.dds@${MATERIALS.plain}=${art}:BC1`]);
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe('BC1 requires fully opaque pixels. Use BC3 or RGBA8 to preserve alpha.');
    expect(fs.readdirSync(dest)).toEqual([]);
  });

  it('exports into the test redirect folder without --dest', async () => {
    const root = path.join(tmp, 'redirect', 'exports');
    const run = await velvane(['export', fixture.carPath, '--skin', 'default', '--folder', 'redirected', '--texture', `opaque.dds=${opaqueArt}`], {
      VELVANE_TEST: '1',
      VELVANE_EXPORT_ROOT: root,
    });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout).path).toBe(path.join(root, 'redirected'));
    expect(fs.readdirSync(path.join(root, 'redirected')).sort()).toEqual([
      'body.dds',
      'extra',
      'livery.dds',
      'livery.png',
      'opaque.dds',
      'preview.jpg',
      'ui_skin.json',
    ]);
  });

  it.each([
    ['artwork of another size', () => ['--texture', `body.dds@${MATERIALS.plain}=${opaqueArt}`], 1, `Artwork for body.dds must be 64 × 64 pixels: `],
    ['a texture that is no paint target', () => ['--texture', `tyre.dds=${art}`], 1, 'Only mapped paint diffuse textures may be exported: tyre.dds'],
    [
      'a scoped texture without its material',
      () => ['--texture', `livery.dds=${art}`],
      1,
      'This shared texture requires the selected paint material ID. Reopen the car with the updated editor.',
    ],
    ['no texture', () => [], 2, 'A car folder, --folder and at least one --texture are required.'],
    ['a texture without a file', () => ['--texture', 'body.dds'], 2, 'Invalid --texture value: body.dds'],
  ])('refuses %s', async (_label, extra, code, message) => {
    const dest = path.join(tmp, `dest-${code}-${Math.random().toString(36).slice(2)}`);
    fs.mkdirSync(dest);
    const run = await velvane(['export', fixture.carPath, '--folder', 'refused', '--dest', dest, ...extra()]);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
    expect(fs.readdirSync(dest)).toEqual([]);
  });
});

describe('velvane export on the sample cars', () => {
  let samples: string[];
  let band: string;
  beforeAll(async () => {
    samples = await makeSampleCars(path.join(tmp, 'samples'));
    // A red band over the top eighth of a 2048² texture, clear elsewhere.
    const data = new Uint8Array(2048 * 2048 * 4);
    for (let p = 0; p < 2048 * 256; p++) data.set([220, 20, 20, 255], p * 4);
    band = path.join(tmp, 'band.png');
    await sharp(data, { raw: { width: 2048, height: 2048, channels: 4 } })
      .png()
      .toFile(band);
  });

  it('paints the coupe’s MultiMap body: the band shows at full mask, the rest keeps its look', async () => {
    const coupe = samples[0]!;
    const before = hashFolder(coupe);
    const open = await inspectCar(coupe, null);
    const body = open.paintTargets.find((t) => t.surface === 'body' && t.paintProfile.mode === 'detail-mask')!;
    expect([body.width, body.height]).toEqual([2048, 2048]);
    const dest = path.join(tmp, 'dest-coupe');
    fs.mkdirSync(dest);
    const run = await velvane([
      'export',
      coupe,
      '--skin',
      open.skinId,
      '--folder',
      'band',
      '--dest',
      dest,
      '--texture',
      `${body.texture}@${body.materialId}=${band}:RGBA8`,
    ]);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const written = decodeDDS(fs.readFileSync(path.join(dest, 'band', body.texture)));
    const source = getEditableTextureRgba(open, body.texture, body.materialId);
    for (const p of [5, 2048 * 100 + 1000, 2048 * 255 + 2047]) {
      expect(Array.from(written.data.subarray(p * 4, p * 4 + 4))).toEqual([220, 20, 20, 255]);
    }
    for (const p of [2048 * 256, 2048 * 1500 + 700, 2048 * 2048 - 1]) {
      expect(Array.from(written.data.subarray(p * 4, p * 4 + 4))).toEqual(Array.from(source.data.subarray(p * 4, p * 4 + 4)));
    }
    expect(hashFolder(coupe)).toEqual(before);
  });

  it('keeps the shared GT texture outside the body region byte for byte', async () => {
    const gt = samples[1]!;
    const before = hashFolder(gt);
    const open = await inspectCar(gt);
    const body = open.paintTargets.find((t) => t.paintProfile.scoped === true)!;
    expect([body.width, body.height, body.format]).toEqual([2048, 2048, 'BC3']);
    const dest = path.join(tmp, 'dest-gt');
    fs.mkdirSync(dest);
    const run = await velvane(['export', gt, '--folder', 'band', '--dest', dest, '--texture', `${body.texture}@${body.materialId}=${band}`]);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const result = JSON.parse(run.stdout);
    expect(result.paintScopes[0]).toMatchObject({ texture: body.texture, materialId: body.materialId });
    const region = getPaintRegionMask(open, body.texture, body.materialId);
    const source = open.textures.get(body.texture)!.buffer;
    const written = new Uint8Array(fs.readFileSync(path.join(dest, 'band', body.texture)));
    // Level 0: every block outside the band or outside the region comes from the source.
    let same = 0;
    let differing = 0;
    for (let b = 0; b < 512 * 512; b++) {
      const bx = (b % 512) * 4;
      const by = Math.floor(b / 512) * 4;
      let touched = false;
      for (let y = by; y < by + 4; y++) for (let x = bx; x < bx + 4; x++) if (y < 256 && region.data[y * 2048 + x]) touched = true;
      if (!touched) {
        same++;
        if (Buffer.compare(written.subarray(128 + b * 16, 144 + b * 16), source.subarray(128 + b * 16, 144 + b * 16)) !== 0) differing++;
      }
    }
    expect(same).toBeGreaterThan(512 * 448);
    expect(differing).toBe(0);
    expect(hashFolder(gt)).toEqual(before);
  });

  /** An opaque white square over pixels 64–127 of rows 64–127 and a half-transparent band over rows 200–207, for the 512² glass. */
  async function stickerFile(): Promise<string> {
    const file = path.join(tmp, 'sticker.png');
    if (fs.existsSync(file)) return file;
    const art = new Uint8Array(512 * 512 * 4);
    for (let y = 64; y < 128; y++) for (let x = 64; x < 128; x++) art.set([255, 255, 255, 255], (y * 512 + x) * 4);
    for (let y = 200; y < 208; y++) for (let x = 0; x < 512; x++) art.set([0, 90, 200, 128], (y * 512 + x) * 4);
    await sharp(art, { raw: { width: 512, height: 512, channels: 4 } })
      .png()
      .toFile(file);
    return file;
  }

  it('puts a sticker on the coupe’s window glass: untouched blocks stay the source’s, the sticker adds opacity', async () => {
    const coupe = samples[0]!;
    const before = hashFolder(coupe);
    const open = await inspectCar(coupe, null);
    const glass = open.paintTargets.find((t) => t.paintProfile.mode === 'glass-decal')!;
    expect(glass).toMatchObject({ surface: 'glass', texture: 'glass.dds', width: 512, height: 512, format: 'BC3' });
    const sticker = await stickerFile();
    const dest = path.join(tmp, 'dest-glass');
    fs.mkdirSync(dest);
    const run = await velvane([
      'export',
      coupe,
      '--skin',
      open.skinId,
      '--folder',
      'sticker',
      '--dest',
      dest,
      '--texture',
      `glass.dds@${glass.materialId}=${sticker}`,
    ]);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout).textures).toEqual(['glass.dds']);

    const written = decodeDDS(fs.readFileSync(path.join(dest, 'sticker', 'glass.dds')));
    const source = getEditableTextureRgba(open, 'glass.dds', glass.materialId);
    const touched = (x: number, y: number) => (y >= 64 && y < 128 && x >= 64 && x < 128) || (y >= 200 && y < 208);
    let kept = 0;
    for (let y = 0; y < 512; y++) {
      for (let x = 0; x < 512; x++) {
        const i = (y * 512 + x) * 4;
        if (!touched(x, y)) {
          kept++;
          // Whole blocks copied from the source decode exactly as before.
          expect(written.data[i + 3]).toBe(source.data[i + 3]);
        } else if (y < 128) {
          expect(Array.from(written.data.subarray(i, i + 4))).toEqual([255, 255, 255, 255]);
        } else {
          expect(Math.abs(written.data[i + 3]! - overAlpha(128, source.data[i + 3]!))).toBeLessThanOrEqual(6);
        }
      }
    }
    expect(kept).toBe(512 * 512 - 64 * 64 - 8 * 512);
    expect(hashFolder(coupe)).toEqual(before);
  });

  it('refuses BC1 for window glass with the glass sentence', async () => {
    const coupe = samples[0]!;
    const dest = path.join(tmp, 'dest-glass-bc1');
    fs.mkdirSync(dest);
    const run = await velvane(['export', coupe, '--folder', 'bc1', '--dest', dest, '--texture', `glass.dds=${await stickerFile()}:BC1`]);
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe('Glass decals require BC3 or RGBA8 to preserve transparency; BC1 is not supported.');
    expect(fs.readdirSync(dest)).toEqual([]);
  });
});
