// An export's whole-image pixel work in row bands on the texture threads, off the event thread:
// the source's alpha put back into the edited pixels, and the coverage baked into a detail
// mask. Small images, and work whose threads fail, are done in place with the same result.
import type { PaintProfile } from '../../common/paint.ts';
import { UserError } from '../../common/errors.ts';
import type { RgbaImage } from '../../lib/formats/image.ts';
import { addColours, binnedColours, colourBins, mergeColours, type SwatchColour } from '../../lib/car/export-colours.ts';
import type { BodySurface } from '../../lib/car/export.ts';
import { bakePaintCoverage, composePaintBase, type BakedPaint } from '../../lib/paint/profile.ts';
import type { PixelAnswer, PixelJob } from './pixel-bands.ts';
import { runPixelJob, TextureThreadError, THREADED_MIN_PIXELS } from './texture-threads.ts';

const BAND_ROWS = 128;

/** The image's bytes in a shared buffer: its own when it has one, else a copy. */
function shared(data: Uint8Array): SharedArrayBuffer {
  if (data.buffer instanceof SharedArrayBuffer && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength) return data.buffer;
  const buffer = new SharedArrayBuffer(data.byteLength);
  new Uint8Array(buffer).set(data);
  return buffer;
}

/** Runs one job per band of rows; the sentence of the first band refused, in row order, refuses all. */
async function bandAnswers(height: number, job: (y0: number, rows: number) => PixelJob): Promise<PixelAnswer[]> {
  const jobs: Array<Promise<PixelAnswer>> = [];
  for (let y0 = 0; y0 < height; y0 += BAND_ROWS) jobs.push(runPixelJob(job(y0, Math.min(BAND_ROWS, height - y0))));
  const answers = await Promise.allSettled(jobs);
  return answers.map((answer) => {
    if (answer.status === 'rejected') throw answer.reason;
    if ('refused' in answer.value) throw new UserError(answer.value.refused);
    return answer.value;
  });
}

/** The pixels the bands changed. */
async function runBands(height: number, job: (y0: number, rows: number) => PixelJob): Promise<number> {
  let changed = 0;
  for (const answer of await bandAnswers(height, job)) if ('changedMaskPixels' in answer) changed += answer.changedMaskPixels;
  return changed;
}

function threaded(image: { width: number; height: number }): boolean {
  return image.width * image.height >= THREADED_MIN_PIXELS;
}

/** The edited image with every alpha byte of `source` (an image of the same size), in place or (unless `threads` is false) on the threads. */
export async function restoreAlpha(image: RgbaImage, source: RgbaImage, threads = true): Promise<RgbaImage> {
  if (threads && threaded(image)) {
    try {
      const pixels = shared(image.data);
      const from = shared(source.data);
      await runBands(image.height, (y0, rows) => ({ op: 'alpha', image: pixels, source: from, width: image.width, y0, rows }));
      return { width: image.width, height: image.height, data: new Uint8Array(pixels) };
    } catch (error) {
      if (!(error instanceof TextureThreadError)) throw error;
    }
  }
  for (let i = 3; i < image.data.length; i += 4) image.data[i] = source.data[i]!;
  return image;
}

/** `bakePaintCoverage` with its result and its sentences, on the threads for a large image. */
export async function bakeOnThreads(source: RgbaImage, artwork: RgbaImage, coverage: Uint8Array, profile: PaintProfile): Promise<BakedPaint> {
  const sameSize = artwork.width === source.width && artwork.height === source.height && coverage.length === source.width * source.height;
  if (threaded(source) && sameSize && source.data.length === source.width * source.height * 4 && artwork.data.length === source.data.length) {
    try {
      const out = new SharedArrayBuffer(source.data.length);
      const buffers = { source: shared(source.data), artwork: shared(artwork.data), coverage: shared(coverage), out };
      const changedMaskPixels = await runBands(source.height, (y0, rows) => ({ op: 'bake', ...buffers, profile, width: source.width, y0, rows }));
      return { width: source.width, height: source.height, data: new Uint8Array(out), changedMaskPixels };
    } catch (error) {
      if (!(error instanceof TextureThreadError)) throw error;
    }
  }
  return bakePaintCoverage(source, artwork, coverage, profile);
}

/** `bodyColours`, the large bodies counted in bands on the threads. */
export async function bodyColoursOnThreads(bodies: readonly BodySurface[]): Promise<SwatchColour[]> {
  const bins = colourBins();
  for (const body of bodies) {
    const { pixels, profile, mask } = body;
    if (threaded(pixels) && pixels.data.length === pixels.width * pixels.height * 4 && (mask === null || mask.length === pixels.width * pixels.height)) {
      try {
        const buffers = { pixels: shared(pixels.data), mask: mask && shared(mask) };
        const answers = await bandAnswers(pixels.height, (y0, rows) => ({ op: 'colours', ...buffers, profile, width: pixels.width, y0, rows }));
        for (const answer of answers) if ('bins' in answer) mergeColours(bins, answer.bins);
        continue;
      } catch (error) {
        if (!(error instanceof TextureThreadError)) throw error;
      }
    }
    addColours(bins, composePaintBase(pixels, profile).data, mask);
  }
  return binnedColours(bins);
}
