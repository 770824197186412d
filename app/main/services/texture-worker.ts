// A texture thread: decodes a band of a DDS top level into the shared pixel buffer and/or
// compresses a band of shared pixels into PNG data (stored and opaque forms, or the paint base
// shaded over a detail colour); or does a band of an export's pixel work (pixel-bands.ts).
import { decodeDDS } from '../../lib/formats/dds/index.ts';
import { shadeDetailRows } from '../../lib/paint/shade.ts';
import { encodeBandForms, type BandForm, type PngBand } from './png-bands.ts';
import { runPixelJob, type PixelAnswer, type PixelJob } from './pixel-bands.ts';
import { answerJobs } from './thread-jobs.ts';

export interface BandJob {
  /** The DDS file of just the band's rows (`ddsBandFile`); absent: the pixels are there. */
  file?: Uint8Array;
  pixels: SharedArrayBuffer;
  width: number;
  height: number;
  y0: number;
  rows: number;
  forms: BandForm[];
  level: number;
  /** Encode the rows shaded over this detail colour (a detail-mask paint base) instead. */
  detail?: [number, number, number];
}

export interface BandAnswer {
  bands: PngBand[];
}

function run(job: BandJob): PngBand[] {
  const pixels = new Uint8Array(job.pixels);
  if (job.file !== undefined) {
    pixels.set(decodeDDS(job.file).data, job.y0 * job.width * 4);
  }
  if (job.detail !== undefined) {
    const start = job.y0 * job.width * 4;
    const band = scratchBand(job.rows * job.width * 4);
    shadeDetailRows(pixels.subarray(start, start + band.length), band, job.detail);
    return encodeBandForms(band, job.width, job.height, job.y0, job.rows, job.forms, job.level, 0);
  }
  return encodeBandForms(pixels, job.width, job.height, job.y0, job.rows, job.forms, job.level);
}

let shaded = new Uint8Array(0);
function scratchBand(length: number): Uint8Array {
  if (shaded.length < length) shaded = new Uint8Array(length);
  return shaded.subarray(0, length);
}

export type TextureJob = BandJob | PixelJob;
export type TextureAnswer = BandAnswer | PixelAnswer;

answerJobs(
  (job: TextureJob): TextureAnswer => ('op' in job ? runPixelJob(job) : { bands: run(job) }),
  (answer) => {
    if ('bands' in answer) return [...new Set(answer.bands.map((b) => b.chunk.buffer as ArrayBuffer))];
    if ('bins' in answer) return [answer.bins.count.buffer as ArrayBuffer, answer.bins.sums.buffer as ArrayBuffer];
    return [];
  },
);
