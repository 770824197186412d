// Large textures are decoded and PNG-encoded in bands on a few threads: each thread decodes its
// rows of the DDS file into one shared pixel buffer and compresses those rows at once, so the
// request costs about one thread's share of the work instead of a decode on the event thread
// followed by whole-image encodes.
import os from 'node:os';
import { ddsBandFile, parseDDSHeader, type DDSHeader, type DecodedDDS } from '../../lib/formats/dds/index.ts';
import type { RgbaImage } from '../../lib/formats/image.ts';
import { assemblePng, type BandForm, type PngBand } from './png-bands.ts';
import type { PixelAnswer, PixelJob } from './pixel-bands.ts';
import type { BandAnswer, BandJob, TextureAnswer, TextureJob } from './texture-worker.ts';
import { threadPool } from './threads.ts';

/** Textures from this many pixels on go to the threads; smaller ones are cheaper in place. */
export const THREADED_MIN_PIXELS = 1024 * 1024;
/**
 * Six threads bring a 4096² paint request under the cost of one zlib pass over its pixels (four
 * do not quite); each thread more adds memory (its share of band garbage) for little speed.
 */
export const TEXTURE_THREADS = Math.max(2, Math.min(6, os.availableParallelism() - 1));

const BANDS_PER_THREAD = 4;
const BAND_MIN_ROWS = 64;

/** A thread that could not start or stopped: the caller falls back to working in place. */
export class TextureThreadError extends Error {}

// A job that fails on a thread (a band it cannot allocate, say) is redone in place, where a
// real fault of the file fails with the reader's own sentence.
const pool = threadPool<TextureJob, TextureAnswer, TextureAnswer>({
  entry: new URL('./texture-worker.ts', import.meta.url),
  size: TEXTURE_THREADS,
  what: 'texture',
  failure: TextureThreadError,
  result: (answer) => answer,
});

async function runJob(job: BandJob, transfer: ArrayBuffer[]): Promise<PngBand[]> {
  return ((await pool.run(job, transfer)) as BandAnswer).bands;
}

/** One band of an export's pixel work on the texture threads. */
export async function runPixelJob(job: PixelJob): Promise<PixelAnswer> {
  return (await pool.run(job)) as PixelAnswer;
}

/** Threads started and not retired, for tests. */
export function textureThreadsStarted(): number {
  return pool.started;
}

/** Starts the threads ahead of the first large texture (they start in the background). */
export function warmTextureThreads(): void {
  // A thread that cannot start leaves requests to work in place; each large one tries again.
  pool.warm();
}

/**
 * Row bands of whole 4-row blocks, several per thread: how long a band takes depends on its
 * content (noise compresses slowly), and small bands let the threads even that out.
 */
function bands(height: number): Array<{ y0: number; rows: number }> {
  const step = Math.max(BAND_MIN_ROWS, Math.ceil(height / (TEXTURE_THREADS * BANDS_PER_THREAD) / 4) * 4);
  const out: Array<{ y0: number; rows: number }> = [];
  for (let y0 = 0; y0 < height; y0 += step) out.push({ y0, rows: Math.min(step, height - y0) });
  return out;
}

async function runBands(
  width: number,
  height: number,
  pixels: SharedArrayBuffer,
  forms: BandForm[],
  level: number,
  dds?: { bytes: Uint8Array; header: DDSHeader },
  detail?: [number, number, number],
): Promise<Buffer[]> {
  const answers = await Promise.allSettled(
    bands(height).map(({ y0, rows }) => {
      // Each thread gets its own rows' bytes (moved, not copied), so no copy of the whole file is made.
      const file = dds ? ddsBandFile(dds.bytes, y0, rows, dds.header) : undefined;
      return runJob({ file, pixels, width, height, y0, rows, forms, level, detail }, file ? [file.buffer as ArrayBuffer] : []);
    }),
  );
  const failed = answers.find((a): a is PromiseRejectedResult => a.status === 'rejected');
  if (failed) throw failed.reason;
  const done = answers as Array<PromiseFulfilledResult<PngBand[]>>;
  return forms.map((_, f) =>
    assemblePng(
      width,
      height,
      done.map((a) => a.value[f]!),
    ),
  );
}

// Pixel buffers are kept for the next request: the collector does not count shared memory
// towards its pressure, so dropped 64 MiB buffers would pile up between collections.
const FREE_BUFFERS_KEPT = 2;
const freeBuffers: SharedArrayBuffer[] = [];

function sharedBuffer(length: number): SharedArrayBuffer {
  const index = freeBuffers.findIndex((b) => b.byteLength === length);
  return index >= 0 ? freeBuffers.splice(index, 1)[0]! : new SharedArrayBuffer(length);
}

/** Hands a buffer back once nothing reads it any more. */
export function releaseShared(buffer: SharedArrayBuffer): void {
  if (freeBuffers.includes(buffer)) return;
  freeBuffers.push(buffer);
  if (freeBuffers.length > FREE_BUFFERS_KEPT) freeBuffers.shift();
}

/**
 * Decodes the top level of a DDS file on the threads and encodes it as PNG, as stored and
 * opaque. Header faults are raised here, with the reader's messages, before any thread runs.
 * The image lives in a shared buffer that the caller hands back (`releaseShared`) when done.
 */
export async function decodeDdsToPngs(
  bytes: Uint8Array,
  level: number,
): Promise<{ image: RgbaImage; png: Buffer; opaquePng: Buffer; buffer: SharedArrayBuffer }> {
  const header = parseDDSHeader(bytes);
  const top = header.levels[0]!;
  const pixels = sharedBuffer(top.width * top.height * 4);
  try {
    const [png, opaquePng] = await runBands(top.width, top.height, pixels, ['stored', 'opaque'], level, { bytes, header });
    return { image: { width: top.width, height: top.height, data: new Uint8Array(pixels) }, png: png!, opaquePng: opaquePng!, buffer: pixels };
  } catch (error) {
    releaseShared(pixels);
    throw error;
  }
}

/**
 * The top level of a DDS file decoded on the threads, without any PNG, into a shared buffer
 * that the caller hands back (`releaseShared`) when done. Header faults are raised here.
 */
export async function decodeDdsOnThreads(bytes: Uint8Array): Promise<{ image: DecodedDDS; buffer: SharedArrayBuffer }> {
  const header = parseDDSHeader(bytes);
  const top = header.levels[0]!;
  const pixels = sharedBuffer(top.width * top.height * 4);
  try {
    await runBands(top.width, top.height, pixels, [], 0, { bytes, header });
    return { image: { width: top.width, height: top.height, data: new Uint8Array(pixels), format: header.format }, buffer: pixels };
  } catch (error) {
    releaseShared(pixels);
    throw error;
  }
}

/** The image as PNG, encoded in bands on the threads. */
export async function encodePngOnThreads(image: RgbaImage, level: number): Promise<Buffer> {
  const pixels = sharedBuffer(image.data.length);
  new Uint8Array(pixels).set(image.data);
  try {
    const [png] = await runBands(image.width, image.height, pixels, ['stored'], level);
    return png!;
  } finally {
    releaseShared(pixels);
  }
}

/**
 * The detail-mask paint base of an image decoded by `decodeDdsToPngs` (still in its shared
 * buffer), shaded and encoded in bands on the threads.
 */
export async function encodeDetailBaseOnThreads(image: RgbaImage, detail: [number, number, number], level: number): Promise<Buffer> {
  const buffer = image.data.buffer;
  if (!(buffer instanceof SharedArrayBuffer) || image.data.byteOffset !== 0 || image.data.byteLength !== image.width * image.height * 4) {
    throw new TypeError('The image to shade must be a whole shared pixel buffer.');
  }
  const [png] = await runBands(image.width, image.height, buffer, ['stored'], level, undefined, [...detail]);
  return png!;
}
