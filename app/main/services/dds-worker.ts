// A DDS thread: encodes one band of a level into the shared file and downsamples the band's
// share of the level below into the shared pyramid of levels.
import { anyAlphaBelowHalf, encodeDDSBand, type DDSExportFormat } from '../../lib/formats/dds/index.ts';
import { answerJobs } from './thread-jobs.ts';

export interface DDSBandJob {
  /** Every level's pixel words, one after another. */
  pyramid: SharedArrayBuffer;
  /** The whole file being written. */
  file: SharedArrayBuffer;
  format: DDSExportFormat;
  separateAlpha: boolean;
  width: number;
  height: number;
  /** Word offsets of the level and of the level below it (none for the last level). */
  level: number;
  next: number | null;
  /** Byte range of the level in the file. */
  offset: number;
  size: number;
  /** Block rows of the band (4 pixel rows each). */
  by0: number;
  by1: number;
  /** Also tell whether a pixel of the band's rows has alpha below 128. */
  scanAlpha: boolean;
}

export interface DDSBandAnswer {
  lowAlpha: boolean;
}

function run(job: DDSBandJob): boolean {
  const { width: w, height: h } = job;
  const level = new Int32Array(job.pyramid, job.level * 4, w * h);
  const next = job.next === null ? null : new Int32Array(job.pyramid, job.next * 4, Math.max(1, w >> 1) * Math.max(1, h >> 1));
  encodeDDSBand(level, w, h, job, new Uint8Array(job.file, job.offset, job.size), next, job.by0, job.by1);
  return job.scanAlpha && anyAlphaBelowHalf(level, Math.min(h, job.by0 * 4) * w, Math.min(h, job.by1 * 4) * w);
}

answerJobs((job: DDSBandJob): DDSBandAnswer => ({ lowAlpha: run(job) }));
