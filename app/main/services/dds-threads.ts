// Large DDS files are encoded on several threads: each level in bands of block rows that run at
// once, every band also downsampling its share of the level below, so the chain costs one round
// of bands per level. The bytes are the one-thread encoder's: the bands run its own code on
// disjoint parts of one shared file, reading levels from one shared pyramid.
import os from 'node:os';
import {
  anyAlphaBelowHalf,
  encodeDDS,
  encodeDDSBand,
  planDDS,
  putPixelWords,
  writeDDSHeader,
  type DDSEncodePlan,
  type EncodeDDSOptions,
} from '../../lib/formats/dds/index.ts';
import type { DDSBandAnswer, DDSBandJob } from './dds-worker.ts';
import { threadPool } from './threads.ts';

/** The most threads one encode may ask for. */
export const MAX_DDS_THREADS = 32;
/** The cores available, at most 8: past that the bands are too short to gain. */
export const DEFAULT_DDS_THREADS = Math.max(1, Math.min(8, os.availableParallelism()));
/**
 * Where the threads start to pay, as measured: below 512² pixels an image stays on the calling
 * thread (at 256² the hand-over costs what the threads save), and so do the levels below 128²
 * pixels at the foot of a threaded chain (a round of bands costs more than encoding them here).
 */
export interface DDSThreadTuning {
  inPlaceBelow: number;
  levelInPlaceBelow: number;
}
const DDS_THREAD_TUNING: DDSThreadTuning = { inPlaceBelow: 512 * 512, levelInPlaceBelow: 128 * 128 };
/** Bands per thread and level: content makes some bands slower, and more, shorter bands even that out. */
const BANDS_PER_THREAD = 2;
/** How long the pyramid buffer is kept for the next encode (the next texture of an export). */
const PYRAMID_KEPT_MS = 10_000;

/** A thread that could not start, failed or stopped: the encode is redone on the calling thread. */
class DDSThreadError extends Error {}

// Threads start as jobs ask for them, so an encode on N threads starts at most N.
const pool = threadPool<DDSBandJob, DDSBandAnswer, boolean>({
  entry: new URL('./dds-worker.ts', import.meta.url),
  size: MAX_DDS_THREADS,
  what: 'DDS',
  failure: DDSThreadError,
  result: (answer) => answer.lowAlpha,
});

/** Threads started and not retired, for tests. */
export function ddsThreadsStarted(): number {
  return pool.started;
}

/**
 * `encodeDDS` on up to `threads` threads, with the same bytes. The options are checked here,
 * with the encoder's sentences, before any thread runs; small images stay on this thread.
 */
export async function encodeDDSOnThreads(
  options: EncodeDDSOptions,
  threads: number = DEFAULT_DDS_THREADS,
  tuning: DDSThreadTuning = DDS_THREAD_TUNING,
): Promise<Uint8Array> {
  if (!Number.isInteger(threads) || threads < 1 || threads > MAX_DDS_THREADS) {
    throw new RangeError(`DDS threads must be a whole number from 1 to ${MAX_DDS_THREADS}.`);
  }
  const plan = planDDS(options);
  if (threads === 1 || plan.width * plan.height < tuning.inPlaceBelow) return encodeDDS(options);
  try {
    return await encodeOnThreads(plan, threads, tuning.levelInPlaceBelow);
  } catch (error) {
    if (error instanceof DDSThreadError) return encodeDDS(options);
    throw error;
  }
}

async function encodeOnThreads(plan: DDSEncodePlan, threads: number, levelInPlaceBelow: number): Promise<Uint8Array> {
  const { levels } = plan;
  const pyramid = takePyramid(levels.reduce((words, l) => words + l.width * l.height, 0) * 4);
  try {
    // The file is written by the threads, so its memory is first touched by them, in parallel.
    const file = new SharedArrayBuffer(plan.fileSize);
    const top = new Int32Array(pyramid, 0, plan.width * plan.height);
    // The image is copied into the pyramid band by band as the bands are handed out, so the
    // first threads start before the whole copy is made.
    let copied = 0;
    const copyRowsTo = (rows: number): void => {
      if (rows <= copied) return;
      putPixelWords(plan.data.subarray(copied * plan.width * 4, rows * plan.width * 4), top.subarray(copied * plan.width));
      copied = rows;
    };
    let lowAlpha = false;
    let at = 0;
    for (let i = 0; i < levels.length; i++) {
      const { width, height, offset, size } = levels[i]!;
      const next = i + 1 < levels.length ? at + width * height : null;
      if (width * height < levelInPlaceBelow) {
        if (i === 0) copyRowsTo(height);
        // Encoded whatever `lowAlpha` already is.
        if (finishInPlace(plan, pyramid, file, i, at)) lowAlpha = true;
        break;
      }
      const jobs = bands(Math.ceil(height / 4), threads).map(
        ([by0, by1]): DDSBandJob => ({
          pyramid,
          file,
          format: plan.format,
          separateAlpha: plan.separateAlpha,
          width,
          height,
          level: at,
          next,
          offset,
          size,
          by0,
          by1,
          scanAlpha: i === 0 && plan.format === 'BC1',
        }),
      );
      const answers = await runAll(jobs, threads, i === 0 ? (job) => copyRowsTo(sourceRowsRead(job)) : undefined);
      if (i === 0) lowAlpha = answers.includes(true);
      if (next !== null) at = next;
    }
    const bytes = new Uint8Array(file);
    writeDDSHeader(bytes, plan, plan.format === 'BC1' && lowAlpha);
    return bytes;
  } finally {
    keepPyramid(pyramid);
  }
}

/** Levels `from` on encoded here; answers whether level 0, if among them, has alpha below 128. */
function finishInPlace(plan: DDSEncodePlan, pyramid: SharedArrayBuffer, file: SharedArrayBuffer, from: number, at: number): boolean {
  let lowAlpha = false;
  for (let i = from; i < plan.levels.length; i++) {
    const { width, height, offset, size } = plan.levels[i]!;
    const below = plan.levels[i + 1];
    const level = new Int32Array(pyramid, at * 4, width * height);
    const next = below ? new Int32Array(pyramid, (at + width * height) * 4, below.width * below.height) : null;
    if (i === 0) lowAlpha = anyAlphaBelowHalf(level, 0, level.length);
    encodeDDSBand(level, width, height, plan, new Uint8Array(file, offset, size), next, 0, Math.ceil(height / 4));
    at += width * height;
  }
  return lowAlpha;
}

/** The rows of its level a band reads: its own, and for an odd side those its last downsampled row reaches. */
function sourceRowsRead(job: DDSBandJob): number {
  const { height, by1 } = job;
  const own = Math.min(height, by1 * 4);
  if (job.next === null) return own;
  const nextHeight = Math.max(1, height >> 1);
  return Math.max(own, Math.ceil((Math.min(nextHeight, by1 * 2) * height) / nextHeight));
}

/** Block rows split into even bands, a few per thread. */
function bands(blockRows: number, threads: number): Array<[number, number]> {
  const count = Math.min(blockRows, threads * BANDS_PER_THREAD);
  return Array.from({ length: count }, (_, k) => [Math.floor((k * blockRows) / count), Math.floor(((k + 1) * blockRows) / count)]);
}

/**
 * Runs the jobs in order with at most `threads` at once, `beforeEach` just before a job is
 * handed out. A failure stops further jobs, and the answer
 * waits for those already running, as they write into buffers that are then reused.
 */
async function runAll(jobs: DDSBandJob[], threads: number, beforeEach?: (job: DDSBandJob) => void): Promise<boolean[]> {
  const answers: boolean[] = [];
  let next = 0;
  let failure: unknown;
  const lane = async (): Promise<void> => {
    while (next < jobs.length && failure === undefined) {
      const k = next++;
      try {
        beforeEach?.(jobs[k]!);
        answers[k] = await pool.run(jobs[k]!);
      } catch (error) {
        failure ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(threads, jobs.length) }, lane));
  if (failure !== undefined) throw failure;
  return answers;
}

// One pyramid buffer is kept a while: an export encodes its textures one after another, and
// memory fresh from the system costs several times a copy into memory already touched.
let spare: SharedArrayBuffer | null = null;
let spareTimer: NodeJS.Timeout | undefined;

function takePyramid(bytes: number): SharedArrayBuffer {
  if (spare && spare.byteLength >= bytes) {
    const buffer = spare;
    spare = null;
    clearTimeout(spareTimer);
    return buffer;
  }
  return new SharedArrayBuffer(bytes);
}

function keepPyramid(buffer: SharedArrayBuffer): void {
  if (spare && spare.byteLength > buffer.byteLength) return;
  spare = buffer;
  clearTimeout(spareTimer);
  spareTimer = setTimeout(() => (spare = null), PYRAMID_KEPT_MS);
  spareTimer.unref();
}
