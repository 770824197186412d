import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { exportSeams, exportSkin, type SkinExportOptions } from '../../../app/lib/car/export.ts';
import type { LoadedCar } from '../../../app/lib/car/index.ts';
import { parseDDSHeader } from '../../../app/lib/dds.ts';
import type { RgbaImage } from '../../../app/lib/image.ts';
import { getEditableTextureRgba } from '../../../app/lib/paint.ts';
import { MATERIALS, useExportFixture, type FixtureCar } from './export-fixture.ts';

// Glass surfaces go through the composite check supplied beside the export; here a recording
// stand-in takes its place on a car whose body.dds target is treated as a window.
let tmp: string;
let fixture: FixtureCar;
let glassCar: LoadedCar;
let counter = 0;
const calls: Array<{ coverage: Uint8Array; options: unknown }> = [];

useExportFixture((session) => {
  ({ tmp, fixture } = session);
  const target = session.car.paintTargets.find((t) => t.texture === 'body.dds')!;
  glassCar = { ...session.car, paintTargets: [{ ...target, surface: 'glass', paintProfile: { ...target.paintProfile, mode: 'glass-decal' } }] };
});

afterEach(() => {
  delete exportSeams.validateGlassComposite;
  calls.length = 0;
});

function install(): void {
  exportSeams.validateGlassComposite = (_original: RgbaImage, composed: RgbaImage, coverage: Uint8Array, options: unknown) => {
    calls.push({ coverage, options });
    return composed;
  };
}

function options(extra: Record<string, unknown> = {}): SkinExportOptions {
  const dest = path.join(tmp, `dest-${++counter}`);
  fs.mkdirSync(dest);
  const source = getEditableTextureRgba(glassCar, 'body.dds', MATERIALS.plain);
  const data = new Uint8Array(source.data);
  // A sticker over the top-left 4 × 4 pixels adds opacity there.
  const coverage = new Uint8Array(64 * 64);
  for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) {
    coverage[y * 64 + x] = 255;
    data.set([255, 255, 255, 255], (y * 64 + x) * 4);
  }
  return { folderName: 'glass', destinationRoot: dest, textures: [{ name: 'body.dds', materialId: MATERIALS.plain, width: 64, height: 64, data, coverage, format: 'BC3', ...extra }] };
}

describe('glass decal export', () => {
  it('hands the composite to the glass check and keeps every block no sticker touches', async () => {
    install();
    const result = await exportSkin(glassCar, options());
    expect(calls).toHaveLength(1);
    expect(calls[0]!.options).toEqual({ alphaTolerance: 1 });
    const written = new Uint8Array(fs.readFileSync(path.join(result.path, 'body.dds')));
    const source = fixture.files['skins/default/body.dds']!;
    const header = parseDDSHeader(written);
    header.levels.forEach((level, index) => {
      for (let b = 0; b < level.size / 16; b++) {
        const at = level.offset + b * 16;
        const same = Buffer.compare(written.subarray(at, at + 16), source.subarray(at, at + 16)) === 0;
        // Block 0 of every level holds the sticker (the top-left pixel propagates down the chain).
        expect(same).toBe(b !== 0);
      }
    });
  });

  it.each([
    ['BC1', { format: 'BC1' }, 'Glass decals require BC3 or RGBA8 to preserve transparency; BC1 is not supported.'],
    ['no coverage', { coverage: null }, 'Glass decals require an artwork coverage mask. Reopen the car with the updated editor before exporting.'],
    // The format is refused before the coverage bytes are looked at.
    ['BC1 with an invalid coverage byte', { format: 'BC1', coverage: [300, ...new Array<number>(64 * 64 - 1).fill(0)] },
      'Glass decals require BC3 or RGBA8 to preserve transparency; BC1 is not supported.'],
  ])('refuses %s', async (_label, extra, message) => {
    install();
    await expect(exportSkin(glassCar, options(extra))).rejects.toThrow(message);
    expect(calls).toHaveLength(0);
  });

  it('refuses glass while no composite check is part of the build', async () => {
    await expect(exportSkin(glassCar, options())).rejects.toThrow('Glass decal export is not available in this build.');
  });
});
