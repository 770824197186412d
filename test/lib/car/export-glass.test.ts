/*
 * Exports artwork composed onto the fixture's side window and checks that the window's own
 * transparency survives. The car is opened once and shared by the whole file, and
 * `useExportFixture` compares its folder's hashes after every test, so no test may write there.
 * `painted` supplies matching pixels and coverage, and `options` turns them into an `exportSkin`
 * request for a fresh folder from `destination`. Accepted exports are read back and compared with
 * the source; refused ones start from a valid request, spoil one part and must leave the folder
 * empty.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { exportSkin, type ExportTexture, type SkinExportOptions } from '../../../app/lib/car/export.ts';
import type { LoadedCar } from '../../../app/lib/car/index.ts';
import { decodeDDS, parseDDSHeader } from '../../../app/lib/formats/dds/index.ts';
import { compositeGlass } from '../../../app/lib/paint/glass/index.ts';
import type { RgbaImage } from '../../../app/lib/formats/image.ts';
import { getEditableTextureRgba, getPaintBaseRgba } from '../../../app/lib/paint/profile.ts';
import { MATERIALS, SIZE, useExportFixture } from './export-fixture.ts';
import { overAlpha } from '../../../app/common/compose-over.ts';

// The fixture's side window is a verified glass target on a BC3 texture of random blocks, so a
// block copied from the source can be told apart from a re-encoded one.
let tmp: string;
let car: LoadedCar;
let counter = 0;

// The callback runs in `beforeAll`, so `car` is still unset while the `it.each` tables are built.
// Rows that depend on source pixels therefore hold functions instead of finished values.
useExportFixture((session) => ({ tmp, car } = session));

const at = (x: number, y: number) => (y * SIZE + x) * 4;

/** A white sticker over pixels 8–15 of rows 8–15 and a half-transparent red band over rows 40–43. */
function artwork(): RgbaImage {
  // Both shapes lie on the 4×4 block grid: the sticker fills blocks 2–3 in each direction and the
  // band fills block row 10. Moving them means changing the block and pixel counts in the tests
  // below.
  const data = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 8; y < 16; y++) for (let x = 8; x < 16; x++) data.set([255, 255, 255, 255], at(x, y));
  for (let y = 40; y < 44; y++) for (let x = 0; x < SIZE; x++) data.set([255, 0, 0, 128], at(x, y));
  return { width: SIZE, height: SIZE, data };
}

/** What the editor sends: the artwork composed over the window, and its alpha as the coverage. */
function painted(): { source: RgbaImage; composed: RgbaImage; coverage: Uint8Array } {
  const source = getEditableTextureRgba(car, 'window.dds', MATERIALS.window);
  const art = artwork();
  const coverage = new Uint8Array(SIZE * SIZE);
  for (let p = 0; p < coverage.length; p++) coverage[p] = art.data[p * 4 + 3]!;
  return { source, composed: compositeGlass(source, art), coverage };
}

function destination(): string {
  const dest = path.join(tmp, `glass-${++counter}`);
  // A non-recursive `mkdirSync` throws if the folder exists, and `tmp` outlives the single test,
  // so the counter must give a new name each time.
  fs.mkdirSync(dest);
  return dest;
}

function options(dest: string, composed: RgbaImage, coverage: Uint8Array | null, format = 'BC3'): SkinExportOptions {
  return {
    folderName: 'glass',
    destinationRoot: dest,
    textures: [{ name: 'window.dds', materialId: MATERIALS.window, width: SIZE, height: SIZE, data: composed.data, coverage, format }],
  };
}

describe('glass decal export', () => {
  it('offers the window as a glass target whose paint base keeps the window’s alpha', () => {
    const target = car.paintTargets.find((t) => t.materialId === MATERIALS.window)!;
    expect(target).toMatchObject({ surface: 'glass', texture: 'window.dds', format: 'BC3', width: SIZE, height: SIZE });
    expect(target.paintProfile.mode).toBe('glass-decal');
    const base = getPaintBaseRgba(car, 'window.dds', MATERIALS.window);
    expect(Buffer.compare(base.data, getEditableTextureRgba(car, 'window.dds', MATERIALS.window).data)).toBe(0);
  });

  it('writes RGBA8 glass whose uncovered pixels are the source’s, byte for byte, and whose artwork only adds opacity', async () => {
    const { source, composed, coverage } = painted();
    // RGBA8 stores pixels without loss, so uncovered ones can be compared byte for byte, which
    // block compression would not allow for re-encoded blocks.
    const result = await exportSkin(car, options(destination(), composed, coverage, 'RGBA8'));
    const written = decodeDDS(fs.readFileSync(path.join(result.path, 'window.dds')));
    let uncovered = 0;
    for (let p = 0; p < coverage.length; p++) {
      const i = p * 4;
      const got = Array.from(written.data.subarray(i, i + 4));
      if (coverage[p] === 0) {
        uncovered++;
        expect(got, `pixel ${p}`).toEqual(Array.from(source.data.subarray(i, i + 4)));
      } else {
        expect(got[3], `pixel ${p}`).toBe(overAlpha(coverage[p]!, source.data[i + 3]!));
        expect(got[3]!).toBeGreaterThanOrEqual(source.data[i + 3]!);
      }
    }
    // 4096 pixels less 64 for the sticker and 256 for the band leave 3776. The count makes sure
    // that the loop really took both branches.
    expect(uncovered).toBe(SIZE * SIZE - 64 - 4 * SIZE);
    expect(Array.from(written.data.subarray(at(9, 9), at(9, 9) + 4))).toEqual([255, 255, 255, 255]);
  });

  it('keeps every BC3 block no artwork touches as the source wrote it, in every level', async () => {
    const { composed, coverage } = painted();
    const result = await exportSkin(car, options(destination(), composed, coverage));
    const written = new Uint8Array(fs.readFileSync(path.join(result.path, 'window.dds')));
    const source = car.textures.get('window.dds')!.buffer;
    const header = parseDDSHeader(written);
    const top = header.levels[0]!;
    for (let b = 0; b < top.size / 16; b++) {
      const bx = b % (SIZE / 4);
      const by = Math.floor(b / (SIZE / 4));
      // The 64×64 level has 16×16 blocks. Pixels 8–15 fall in blocks 2–3 and rows 40–43 in block
      // row 10, so 4 + 16 = 20 blocks must change and the other 236 must not.
      const touched = (bx >= 2 && bx < 4 && by >= 2 && by < 4) || by === 10;
      // The offset comes from the written header but is used on the source as well, so both files
      // need the same layout.
      const offset = top.offset + b * 16;
      const same = Buffer.compare(written.subarray(offset, offset + 16), source.subarray(offset, offset + 16)) === 0;
      expect(same, `block ${bx},${by}`).toBe(!touched);
    }
    // The last level is one block, touched through the whole chain.
    const last = header.levels.at(-1)!;
    expect(Buffer.compare(written.subarray(last.offset, last.offset + 16), source.subarray(last.offset, last.offset + 16))).not.toBe(0);
    // The fully covered sticker decodes opaque white.
    const decoded = decodeDDS(written);
    for (let y = 8; y < 16; y++) for (let x = 8; x < 16; x++) expect(decoded.data[at(x, y) + 3]).toBe(255);
  });

  it.each([
    [
      'a pixel outside the artwork whose alpha changed',
      (composed: Uint8Array, source: Uint8Array) => {
        // Row 20 lies between the sticker and the band, so coverage is 0 and the source alpha is
        // expected. Adding 20 modulo 256 always gives another byte: 250 would become 14.
        composed[at(50, 20) + 3] = (source[at(50, 20) + 3]! + 20) % 256;
      },
      (source: Uint8Array) =>
        `Glass artwork coverage does not match the composed transparency at pixel 50,20 ` +
        `(expected ${source[at(50, 20) + 3]}, received ${(source[at(50, 20) + 3]! + 20) % 256}).`,
    ],
    [
      'artwork that drops the source alpha under it',
      (composed: Uint8Array, source: Uint8Array) => {
        // Spoils the whole row, and the message must name its leftmost pixel. The fixture's alpha
        // endpoints stay at or below 40 + 199 = 239, so coverage of 128 raises the alpha and
        // putting the old value back is a mismatch.
        for (let x = 0; x < SIZE; x++) composed[at(x, 41) + 3] = source[at(x, 41) + 3]!;
      },
      (source: Uint8Array) =>
        `Glass artwork coverage does not match the composed transparency at pixel 0,41 ` +
        `(expected ${overAlpha(128, source[at(0, 41) + 3]!)}, received ${source[at(0, 41) + 3]}).`,
    ],
  ])('refuses %s and writes nothing', async (_label, spoil, message) => {
    const { source, composed, coverage } = painted();
    // Changes the composed pixels in place and leaves `coverage` alone, so the two no longer
    // agree.
    spoil(composed.data, source.data);
    const dest = destination();
    await expect(exportSkin(car, options(dest, composed, coverage))).rejects.toThrow(message(source.data));
    expect(fs.readdirSync(dest)).toEqual([]);
  });

  it.each([
    ['BC1', { format: 'BC1' }, 'Glass decals require BC3 or RGBA8 to preserve transparency; BC1 is not supported.'],
    ['no coverage', { coverage: null }, 'Glass decals require an artwork coverage mask. Reopen the car with the updated editor before exporting.'],
    // The format is refused before the coverage bytes are looked at.
    [
      'BC1 with an invalid coverage byte',
      { format: 'BC1', coverage: [300, ...new Array<number>(SIZE * SIZE - 1).fill(0)] },
      'Glass decals require BC3 or RGBA8 to preserve transparency; BC1 is not supported.',
    ],
    ['coverage of another size', { coverage: new Uint8Array(16) }, 'Artwork coverage dimensions changed.'],
  ])('refuses %s', async (_label, extra, message) => {
    const { composed, coverage } = painted();
    const dest = destination();
    const base = options(dest, composed, coverage);
    // `extra` is spread last, so it replaces one or two fields of an otherwise valid texture. The
    // cast lets a row pass coverage as a plain array with 300 in it, which a `Uint8Array` could
    // not hold.
    const item = { ...base.textures[0], ...extra } as ExportTexture;
    await expect(exportSkin(car, { ...base, textures: [item] })).rejects.toThrow(message);
    expect(fs.readdirSync(dest)).toEqual([]);
  });
});
