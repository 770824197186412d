// Texture request for a 4096² BC3 paint target (decode, stored and opaque PNGs, paint base)
// against zlib over the same decoded pixels at the PNG level the service uses. Also lists the
// PNG settings the level was chosen from, and the peak memory of the request. The first request
// also starts the texture threads; the median leaves that out, and it is printed on its own.
import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { inspectCar } from '../app/lib/car/index.ts';
import { getPaintBaseRgba } from '../app/lib/paint/profile.ts';
import { decodeDDS, encodeDDS } from '../app/lib/formats/dds/index.ts';
import { writeModel } from '../app/lib/formats/kn5/index.ts';
import type { HandlerContext } from '../app/main/handlers/context.ts';
import { texture } from '../app/main/handlers/texture.ts';
import { createState } from '../app/main/services/state.ts';
import { PNG_OPTIONS } from '../app/main/services/texture-service.ts';
import { TEXTURE_THREADS } from '../app/main/services/texture-threads.ts';
import { median } from './figures.ts';
import { asOpen } from '../test/main/helpers.ts';
import { TextureCache } from '../app/main/services/texture-cache.ts';

/**
 * One RGBA image of this side takes 4096 × 4096 × 4 = 67,108,864 bytes, the 64 MiB named in the
 * printed text. That text and the panel coordinates in liveryPixels are written out by hand, so
 * they must change along with this.
 */
const SIZE = 4096;
const RUNS = 5;

/** A livery-like image: flat base, stripes, a gradient panel, a noisy photo decal, a masked area. */
function liveryPixels(): Uint8Array {
  const data = new Uint8Array(SIZE * SIZE * 4);
  // The seed is fixed, so the noise has the same pixels on each run, and times and sizes can be
  // compared between runs.
  let seed = 12345;
  const random = (): number => {
    // The mask keeps the seed within 0 to 2^31 − 1, so the quotient lies between 0 and 1, both
    // ends included.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const i = (y * SIZE + x) * 4;
      let r = 180,
        g = 24,
        b = 32,
        a = 255;
      // Diagonal bands 128 wide, one in five white: sums x + y of 0 to 127 are white, 128 to 639
      // keep the base colour, and 640 starts the next white band.
      if (((x + y) >> 7) % 5 === 0) [r, g, b] = [240, 240, 240];
      if (x > 2600 && y < 1400) {
        // 1496 is 4096 − 2600, so t runs from just above 0 to just below 1 and red climbs from 20
        // to 220. The panel is painted after the stripes and covers them.
        const t = (x - 2600) / 1496;
        [r, g, b] = [Math.round(20 + 200 * t), Math.round(40 + 100 * (y / 1400)), 160];
      }
      if (x < 1024 && y > 3072) {
        // One random number shifts all three channels, so the grain varies brightness more than
        // hue; red, for example, stays within 90 to 150.
        const n = random() * 60;
        [r, g, b] = [Math.round(90 + n), Math.round(80 + n), Math.round(70 + n)];
      }
      // Rows 1801 to 2199 become fully transparent but keep their colour values.
      if (y > 1800 && y < 2200) a = 0;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = a;
    }
  }
  return data;
}

/** The model embeds a small stand-in; the skin overrides it with the 4096² livery (the writer caps models at 8 MiB). */
function model(): Uint8Array {
  const standIn = encodeDDS({ width: 64, height: 64, data: new Uint8Array(64 * 64 * 4).fill(200), format: 'BC3', mipmaps: false });
  // The name body_livery.dds links the embedded texture, the material's slot, the skin file and
  // the requests in run, so it has to be the same in all of them.
  return writeModel({
    textures: [{ name: 'body_livery.dds', data: standIn }],
    materials: [
      {
        name: 'carpaint',
        shader: 'ksPerPixel',
        blendMode: 0,
        alphaTested: false,
        depthMode: 0,
        properties: [{ name: 'ksDiffuse', valueA: 0.5, valueB: [0, 0], valueC: [0, 0, 0], valueD: [0, 0, 0, 0] }],
        textures: [{ name: 'txDiffuse', slot: 0, texture: 'body_livery.dds' }],
      },
    ],
    root: {
      type: 1,
      name: 'root',
      active: true,
      transform: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1],
      children: [
        {
          type: 2,
          name: 'body',
          active: true,
          castShadows: true,
          isVisible: true,
          isTransparent: false,
          materialId: 0,
          layer: 0,
          lodIn: 0,
          lodOut: 1000,
          positions: [0, 0, 0, 1, 0, 0, 1, 1, 0],
          normals: [0, 0, 1, 0, 0, 1, 0, 0, 1],
          uvs: [0, 0, 1, 0, 1, 1],
          tangents: [1, 0, 0, 1, 0, 0, 1, 0, 0],
          indices: [0, 1, 2],
          boundingSphereCenter: [0.5, 0.5, 0],
          boundingSphereRadius: 1,
          isRenderable: true,
          children: [],
        },
      ],
    },
  });
}

/**
 * Takes a function rather than a promise, so that the clock starts before the work does.
 * Synchronous work wrapped in an async function is timed in full too; a failure passes to the
 * caller without a time.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

export default async function run(): Promise<void> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velvane-'));
  try {
    const pixels = liveryPixels();
    const livery = encodeDDS({ width: SIZE, height: SIZE, data: pixels, format: 'BC3', mipmaps: true });
    const carPath = path.join(folder, 'bench_car');
    await fs.mkdir(path.join(carPath, 'skins', 'default'), { recursive: true });
    await fs.writeFile(path.join(carPath, 'bench.kn5'), model());
    await fs.writeFile(path.join(carPath, 'skins', 'default', 'body_livery.dds'), livery);
    const car = await inspectCar(carPath);
    const target = car.paintTargets.find((t) => t.texture === 'body_livery.dds');
    if (!target || target.width !== SIZE) throw new Error('The bench car has no 4096² paint target.');
    const decoded = decodeDDS(livery);
    // A view of exactly the decoded bytes, without a copy. The pixels come from the decoder, not
    // from liveryPixels, because BC3 is lossy and changes how well they compress.
    const raw = Buffer.from(decoded.data.buffer, decoded.data.byteOffset, decoded.data.byteLength);

    console.log(`PNG settings on the decoded 4096² BC3 livery (one encode, ms / MB):`);
    for (const adaptiveFiltering of [false, true]) {
      const cells: string[] = [];
      for (const compressionLevel of [1, 2, 3, 4, 6]) {
        const { ms, value } = await timed(() =>
          sharp(raw, { raw: { width: SIZE, height: SIZE, channels: 4 } })
            .png({ compressionLevel, adaptiveFiltering })
            .toBuffer(),
        );
        cells.push(`L${compressionLevel} ${ms.toFixed(0)} ms ${(value.length / 1e6).toFixed(1)} MB`);
      }
      console.log(`  adaptive ${adaptiveFiltering ? 'on ' : 'off'}: ${cells.join(' | ')}`);
    }

    const zlibTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) zlibTimes.push((await timed(async () => deflateSync(raw, { level: PNG_OPTIONS.compressionLevel }))).ms);

    // The handler is called directly with a minimal context: no window, and dialogs that answer
    // null. No HTTP cost enters the figures.
    const ctx: HandlerContext = {
      state: createState(),
      env: {},
      shell: { window: () => null, dialogs: { chooseFolder: async () => null, openFile: async () => null, saveFile: async () => null }, openFolder: () => {} },
      cars: null,
    };
    ctx.state.current = asOpen(car);
    const requestTimes: number[] = [];
    // Taken after the encoding, the PNG table and the zlib runs, so the memory still held from
    // them counts in the baseline and not in the rise.
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // The timer fires only while the event loop is free, so a short peak inside synchronous work
    // can go unseen.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    let answer: unknown;
    for (let i = 0; i < RUNS; i++) {
      // A new cache for each run makes the request do its work again instead of returning the
      // stored answer.
      ctx.state.pngCache = new TextureCache();
      const { ms, value } = await timed(() => texture(ctx, { name: 'body_livery.dds', materialId: 0 }));
      requestTimes.push(ms);
      answer = value;
    }
    const rawTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      ctx.state.pngCache = new TextureCache();
      rawTimes.push((await timed(() => texture(ctx, { name: 'body_livery.dds', raw: true }))).ms);
    }
    // Sampling ends before the single-thread steps below, so their memory stays out of the peak.
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    // Repeats the last raw request against the cache it filled; replacing the cache before this
    // line would time a full request instead.
    const cached = await timed(() => texture(ctx, { name: 'body_livery.dds', raw: true }));
    const result = answer as { png: string; opaquePng: string; paintBasePng?: string };

    // For scale: the steps a request used to run on the event thread, one after the other.
    const decodeTimes: number[] = [];
    const baseTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      decodeTimes.push((await timed(async () => decodeDDS(livery))).ms);
      baseTimes.push((await timed(async () => getPaintBaseRgba(car, 'body_livery.dds', 0))).ms);
    }

    const request = median(requestTimes);
    const yardstick = median(zlibTimes);
    console.log(
      `texture request (decode + png + opaquePng + paintBasePng, level ${PNG_OPTIONS.compressionLevel}, ` +
        `adaptive ${PNG_OPTIONS.adaptiveFiltering ? 'on' : 'off'}): ${request.toFixed(0)} ms (median of ${RUNS})`,
    );
    console.log(`zlib level ${PNG_OPTIONS.compressionLevel} over the same 64 MiB of pixels: ${yardstick.toFixed(0)} ms`);
    // With a request of 900 ms and zlib at 600 ms this prints 1.50×, which just misses the target;
    // nothing enforces it.
    console.log(
      `ratio ${(request / yardstick).toFixed(2)}× (target < 1.5×); ` +
        `runs ${requestTimes.map((t) => t.toFixed(0)).join(', ')} ms, zlib ${zlibTimes.map((t) => t.toFixed(0)).join(', ')} ms`,
    );
    console.log(
      `raw request of the same texture (decode + png + opaquePng): ${median(rawTimes).toFixed(0)} ms, ratio ${(median(rawTimes) / yardstick).toFixed(2)}×`,
    );
    // Reads the first entry, so requestTimes must still be in run order here and RUNS must be at
    // least 1.
    console.log(`first request (starts the ${TEXTURE_THREADS} texture threads): ${requestTimes[0]!.toFixed(0)} ms`);
    console.log(
      `for scale, on one thread: DDS decode ${median(decodeTimes).toFixed(0)} ms, ` +
        `paint base from the file (decode and composition) ${median(baseTimes).toFixed(0)} ms`,
    );
    console.log(
      `answer sizes: png ${(result.png.length / 1e6).toFixed(1)} MB, opaquePng ${(result.opaquePng.length / 1e6).toFixed(1)} MB, ` +
        `paintBasePng ${((result.paintBasePng?.length ?? 0) / 1e6).toFixed(1)} MB of data address text`,
    );
    console.log(`cached repeat: ${cached.ms.toFixed(2)} ms`);
    console.log(
      `peak RSS during requests: ${(peak / 2 ** 20).toFixed(0)} MiB ` +
        `(${((peak - baseline) / 2 ** 20).toFixed(0)} MiB above the ${(baseline / 2 ** 20).toFixed(0)} MiB before)`,
    );
  } finally {
    // Runs after a failure too. The folder has to last until here, as the paint base is read from
    // the car's files.
    await fs.rm(folder, { recursive: true, force: true });
  }
}
