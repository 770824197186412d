// In test mode the command line, like the window, takes the community cars' pins from
// VELVANE_TEST_PINS, so a synthetic stand-in of such a car is inspected and exported with its
// isolated surfaces.
import * as fs from 'node:fs';
import * as path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { InspectionReport } from '../../../app/lib/car/types.ts';
import { GR86_SHARED_CONFIGS } from '../../../app/lib/community/gr86.ts';
import { useScratchFolder } from '../../lib/car/fixture-car.ts';
import { GR86_ID, gr86Files, gr86PinsOf, writeIsolatedCar, type IsolatedCar } from '../../lib/community/isolated-cars.ts';
import { runVelvane } from '../helpers.ts';

const scratch = useScratchFolder('velvane-pins-');
let car: IsolatedCar;
let pinsFile: string;
let art: string;

beforeAll(async () => {
  car = writeIsolatedCar(path.join(scratch(), 'game'), GR86_ID, gr86Files(), GR86_SHARED_CONFIGS, (relative) => relative.toLowerCase());
  pinsFile = path.join(scratch(), 'pins.json');
  fs.writeFileSync(pinsFile, JSON.stringify({ [GR86_ID]: gr86PinsOf(car) }));
  // A window sticker: an opaque square on clear glass, at the windows' editing size.
  art = path.join(scratch(), 'window.png');
  const data = new Uint8Array(1024 * 1024 * 4);
  for (let y = 100; y < 200; y++) for (let x = 100; x < 200; x++) data.set([250, 200, 20, 255], (y * 1024 + x) * 4);
  await sharp(data, { raw: { width: 1024, height: 1024, channels: 4 } })
    .png()
    .toFile(art);
});

const velvane = (args: string[], env: Record<string, string>) => runVelvane(args, { PATH: process.env.PATH ?? '', HOME: scratch(), ...env });

const withPins = () => ({ VELVANE_TEST: '1', VELVANE_TEST_PINS: pinsFile });

describe('VELVANE_TEST_PINS on the command line', () => {
  it.each([
    ['in test mode', withPins, ['windows', 'lenses']],
    ['outside test mode', () => ({ VELVANE_TEST_PINS: pinsFile }), []],
  ])('opens the stand-in’s isolated surfaces with velvane inspect %s only', async (_label, env, kinds) => {
    const { code, stdout, stderr } = await velvane(['inspect', car.carPath, '--json'], env());
    expect([code, stderr]).toEqual([0, '']);
    expect((JSON.parse(stdout) as InspectionReport).isolatedResources.map((r) => r.kind)).toEqual(kinds);
  });

  it('exports a window sticker of the stand-in with velvane export', async () => {
    const dest = path.join(scratch(), 'exports');
    fs.mkdirSync(dest);
    const args = ['export', car.carPath, '--skin', '00_plain', '--folder', 'sticker', '--dest', dest, '--texture', `velvane_windows_74.dds@74=${art}:BC3`];
    const { code, stdout, stderr } = await velvane(args, withPins());
    expect([code, stderr]).toEqual([0, '']);
    const result = JSON.parse(stdout) as { path: string; requiresCsp: boolean; isolatedResources: Array<{ kind: string }> };
    expect([result.requiresCsp, result.isolatedResources.map((r) => r.kind)]).toEqual([true, ['windows']]);
    expect(fs.readFileSync(path.join(result.path, 'ext_config.ini'), 'utf8')).toContain('RESOURCE_FILE_0 = velvane_windows_74.dds');
  });
});
