// Files encoded on the DDS threads must be the one-thread encoder's, byte for byte: every format
// and alpha mode, with and without mipmaps, on tiny, odd, small, large and the largest images,
// split among different numbers of threads; and the export must write the same skin through them.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { exportSkin, type PaintedExportTexture } from '../../../app/lib/car/export.ts';
import type { LoadedCar } from '../../../app/lib/car/index.ts';
import { encodeDDS, type EncodeDDSOptions } from '../../../app/lib/formats/dds/index.ts';
import { getEditableTextureRgba } from '../../../app/lib/paint/profile.ts';
import { MAX_DDS_THREADS, ddsThreadsStarted, encodeDDSOnThreads, type DDSThreadTuning } from '../../../app/main/services/dds-threads.ts';
import { MATERIALS, hashFolder, useExportFixture } from '../../lib/car/export-fixture.ts';
import { firstDifference, lcg } from '../../lib/formats/dds-fixtures.ts';

/** Every image through the threads, down to the last 1×1 level. */
const ALL_ON_THREADS: DDSThreadTuning = { inPlaceBelow: 0, levelInPlaceBelow: 0 };

/**
 * 8×8 tiles of random kinds: noise with random alpha, gradients, hard edges with clear pixels,
 * flat grey with alpha about 128, fully clear colour and opaque flat colour, so that every band
 * meets blocks the fitter treats differently (and some bands have no alpha below 128 at all).
 */
function randomImage(width: number, height: number, seed: number): Uint8Array {
  // The same seed gives the same image, so a failing case can be repeated. The kinds draw
  // different amounts of random numbers per pixel, so changing the loop order or a branch changes
  // the pixels that follow.
  const random = lcg(seed);
  const tilesX = Math.ceil(width / 8);
  // Rounding up counts the partial tiles at the right and bottom edges: 33×65 has 5 × 9 = 45
  // tiles.
  const kinds = Array.from({ length: tilesX * Math.ceil(height / 8) }, () => random() % 6);
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      // Shifting by 3 divides by 8, which gives the tile's row and column. Pixel x 17, y 9 lies in
      // row 1, column 2, at index tilesX + 2.
      const kind = kinds[(y >> 3) * tilesX + (x >> 3)]!;
      if (kind === 0) out.set([random(), random(), random(), random()], o);
      else if (kind === 1) out.set([(x * 7) & 255, (y * 5) & 255, 128, 255], o);
      else if (kind === 2) out.set([x & 1 ? 255 : 0, 40, 200, x % 3 === 0 ? 0 : 255], o);
      else if (kind === 3) out.set([60, 60, 60, (x + y) % 2 ? 127 : 128], o);
      else if (kind === 4) out.set([random(), 10, 90, 0], o);
      else out.set([200, 180, 20, 255], o);
    }
  }
  return out;
}

/** An opaque image but for one pixel of alpha 100 at the end: only the last band tells a BC1 file it has alpha. */
function lastPixelTranslucent(width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) out.set([(p * 13) & 255, (p >> 4) & 255, 77, 255], p * 4);
  // The last byte is the alpha of the last pixel, since each pixel takes four bytes in the order
  // red, green, blue, alpha.
  out[out.length - 1] = 100;
  return out;
}

/**
 * Three formats, mipmaps on or off and separateAlpha on or off make 12 modes.
 */
const MODES = (['BC1', 'BC3', 'RGBA8'] as const).flatMap((format) =>
  [true, false].flatMap((mipmaps) => [true, false].map((separateAlpha) => ({ format, mipmaps, separateAlpha }))),
);

/**
 * Every size is encoded with each thread count, using seed plus its position as the image's seed.
 * The translucent size runs once per mode, on the last thread count only. Without tuning, the
 * encoder's own thresholds decide what goes to the threads.
 */
const SIZE_CLASSES: Array<{
  label: string;
  sizes: ReadonlyArray<readonly [number, number]>;
  threads: number[];
  tuning?: DDSThreadTuning;
  translucent: readonly [number, number];
  seed: number;
}> = [
  {
    label: 'tiny and odd sizes, every level on the threads',
    sizes: [
      [1, 1],
      [2, 1],
      [3, 3],
      [4, 1],
      [5, 3],
      [1, 17],
      [7, 130],
      [130, 7],
      [33, 65],
      [257, 129],
    ],
    threads: [2, 3, 8],
    tuning: ALL_ON_THREADS,
    translucent: [61, 47],
    seed: 100,
  },
  {
    label: 'small and large sizes as tuned',
    sizes: [
      [300, 200],
      [1000, 600],
      [1024, 1024],
      [4096, 131],
    ],
    threads: [8],
    translucent: [1024, 768],
    seed: 200,
  },
];

/**
 * The one-thread encoder is the reference, so no stored files are needed. Lengths are compared
 * first to tell a missing part from a wrong byte, and firstDifference gives -1 when the arrays
 * agree.
 */
async function expectSameFile(options: EncodeDDSOptions, threads: number, tuning?: DDSThreadTuning): Promise<void> {
  const expected = encodeDDS(options);
  const threaded = await encodeDDSOnThreads(options, threads, tuning);
  const label = `${options.width}×${options.height} ${options.format} mipmaps ${options.mipmaps} separateAlpha ${options.separateAlpha} on ${threads}`;
  expect(threaded.length, label).toBe(expected.length);
  expect(firstDifference(threaded, expected), label).toBe(-1);
}

describe('DDS encoding on threads', () => {
  // First, while no thread has started: an encode starts as many threads as it is given, and no more.
  it('runs an encode on the number of threads it is given', async () => {
    const data = randomImage(64, 64, 1);
    await expectSameFile({ width: 64, height: 64, data }, 3, ALL_ON_THREADS);
    expect(ddsThreadsStarted()).toBe(3);
    await expectSameFile({ width: 64, height: 64, data }, 5, ALL_ON_THREADS);
    // The count is of threads started so far, not per encode. It goes from 3 to 5 and not to 8,
    // because the second encode reuses the three already running and adds two.
    expect(ddsThreadsStarted()).toBe(5);
  });

  it.each(SIZE_CLASSES.flatMap((sizeClass) => MODES.map((mode) => ({ ...sizeClass, ...mode }))))(
    'writes the one-thread bytes for $label: $format, mipmaps $mipmaps, separateAlpha $separateAlpha',
    async ({ sizes, threads, tuning, translucent, seed, label: _label, ...mode }) => {
      // The label is taken out above so that mode holds only format, mipmaps and separateAlpha,
      // which are spread into the encoder's options.
      for (const [i, [width, height]] of sizes.entries()) {
        const data = randomImage(width, height, seed + i);
        // One image serves every count, and the reference encode reads it again each time.
        // Encoding on threads must therefore leave the caller's array usable and unchanged.
        for (const count of threads) await expectSameFile({ width, height, data, ...mode }, count, tuning);
      }
      const [width, height] = translucent;
      await expectSameFile({ width, height, data: lastPixelTranslucent(width, height), ...mode }, threads.at(-1)!, tuning);
    },
  );

  it.each([
    { format: 'BC3', separateAlpha: false },
    { format: 'BC1', separateAlpha: true },
  ] as const)('writes the one-thread bytes for the largest size: $format with mipmaps, separateAlpha $separateAlpha', async (mode) => {
    // Mipmaps are not given, so the encoder's default applies. The pixels alone take 4096 × 4096 ×
    // 4 bytes, or 64 MiB.
    await expectSameFile({ width: 4096, height: 4096, data: randomImage(4096, 4096, 300), ...mode }, 8);
  });

  it('refuses what the encoder refuses, with its sentences, and a thread count outside 1 to the bound', async () => {
    // Exactly the bytes for 1024×1024, so the later entries each have a single fault. The subarray
    // is one pixel, four bytes, short.
    const data = new Uint8Array(1024 * 1024 * 4);
    const faults: Array<Record<string, unknown>> = [
      { width: 5000, height: 1024, data },
      { width: 1024, height: 1024, data: data.subarray(4) },
      { width: 1024, height: 1024, data, format: 'BC7' },
      { width: 1024, height: 1024, data, mipmaps: 'yes' },
      { width: 1024, height: 1024, data, separateAlpha: 1 },
    ];
    for (const options of faults) {
      // The expected sentence is taken from the encoder itself, so rewording it there needs no
      // change here. The throw after the try block must stay outside it, or the catch would return
      // its message as the expected one.
      const expected = (() => {
        try {
          encodeDDS(options as unknown as EncodeDDSOptions);
        } catch (error) {
          return (error as Error).message;
        }
        throw new Error('the encoder accepted a fault');
      })();
      await expect(encodeDDSOnThreads(options as unknown as EncodeDDSOptions, 4)).rejects.toThrow(expected);
    }
    // Below the range, not whole, and just above the bound. The image is a valid 4×4 one of 64
    // bytes, so only the thread count can be refused.
    for (const threads of [0, 1.5, MAX_DDS_THREADS + 1]) {
      await expect(encodeDDSOnThreads({ width: 4, height: 4, data: new Uint8Array(64) }, threads)).rejects.toThrow(
        `DDS threads must be a whole number from 1 to ${MAX_DDS_THREADS}.`,
      );
    }
  });
});

describe('the export on DDS threads', () => {
  let tmp = '';
  let car: LoadedCar;
  // The fixture hands over its session through this callback. The parentheses make the braces an
  // assignment to the two variables above and not a function body, and textures may be called only
  // once car is set.
  useExportFixture((session) => ({ tmp, car } = session));

  function textures(): PaintedExportTexture[] {
    const body = getEditableTextureRgba(car, 'body.dds', MATERIALS.plain);
    const bodyArt = new Uint8Array(body.data);
    // Only three bytes are set per pixel, so the alpha stays as it was. Red climbs in steps of 4
    // and starts again every 64 pixels: pixel 63 gets 252, pixel 65 gets 4.
    for (let i = 0; i < bodyArt.length; i += 4) bodyArt.set([((i / 4) % 64) * 4, 200, 30], i);
    const opaque = getEditableTextureRgba(car, 'opaque.dds', MATERIALS.opaque);
    const opaqueArt = new Uint8Array(opaque.data);
    // Inverts red alone, for example 10 to 245, and leaves green, blue and alpha as read.
    for (let i = 0; i < opaqueArt.length; i += 4) opaqueArt[i] = 255 - opaqueArt[i]!;
    return [
      { name: 'body.dds', materialId: MATERIALS.plain, width: body.width, height: body.height, data: bodyArt, coverage: null, format: 'BC3' },
      { name: 'opaque.dds', materialId: MATERIALS.opaque, width: opaque.width, height: opaque.height, data: opaqueArt, coverage: null, format: 'BC1' },
    ];
  }

  it('writes the skin that an export on one thread writes', async () => {
    const folders: string[] = [];
    // The first round passes no encoder, so the export uses its own; the second passes the
    // threaded one. Each writes the same folder name under its own root, so the two skins can't
    // overwrite each other.
    for (const [i, encode] of [undefined, (options: EncodeDDSOptions) => encodeDDSOnThreads(options, 3, ALL_ON_THREADS)].entries()) {
      const destinationRoot = path.join(tmp, `threads-${i}`);
      fs.mkdirSync(destinationRoot);
      const result = await exportSkin(car, { folderName: 'skin', destinationRoot, textures: textures() }, { encodeDDS: encode });
      folders.push(result.path);
    }
    const [inPlace, threaded] = folders.map((folder) => hashFolder(folder));
    // Without this check, two folders that both lacked the textures would compare as equal below.
    expect(Object.keys(inPlace!)).toEqual(expect.arrayContaining(['body.dds', 'opaque.dds']));
    expect(threaded).toEqual(inPlace);
  });
});
