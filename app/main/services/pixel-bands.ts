// One band of rows of an export's whole-image pixel work, as a texture thread does it in shared
// buffers: the source's alpha put back into the edited pixels, the coverage baked into a detail
// mask, or the colours of a painted body counted as its profile shows them.
import type { PaintProfile } from '../../common/paint.ts';
import { UserError } from '../../common/errors.ts';
import { addColours, colourBins, type ColourBins } from '../../lib/car/export-colours.ts';
import { bakePaintCoverage, composePaintBase } from '../../lib/paint/profile.ts';

export type PixelJob =
  /** Every alpha byte of `image` from `source`. */
  | { op: 'alpha'; image: SharedArrayBuffer; source: SharedArrayBuffer; width: number; y0: number; rows: number }
  /** `bakePaintCoverage` of the band, written into `out`. */
  | {
      op: 'bake';
      source: SharedArrayBuffer;
      artwork: SharedArrayBuffer;
      coverage: SharedArrayBuffer;
      out: SharedArrayBuffer;
      profile: PaintProfile;
      width: number;
      y0: number;
      rows: number;
    }
  /** The band's pixels where the mask is set, as the profile shows them, counted in colour bins. */
  | { op: 'colours'; pixels: SharedArrayBuffer; mask: SharedArrayBuffer | null; profile: PaintProfile; width: number; y0: number; rows: number };

/**
 * What the band changed, or the sentence that refuses it (a fault of the user's pixels), or the
 * band's colours.
 */
export type PixelAnswer = { changedMaskPixels: number } | { refused: string } | { bins: ColourBins };

function rowsOf(buffer: SharedArrayBuffer, width: number, y0: number, rows: number, bytesPerPixel: number): Uint8Array {
  return new Uint8Array(buffer, y0 * width * bytesPerPixel, rows * width * bytesPerPixel);
}

export function runPixelJob(job: PixelJob): PixelAnswer {
  const { width, y0, rows } = job;
  if (job.op === 'alpha') {
    const image = rowsOf(job.image, width, y0, rows, 4);
    const source = rowsOf(job.source, width, y0, rows, 4);
    for (let i = 3; i < image.length; i += 4) image[i] = source[i]!;
    return { changedMaskPixels: 0 };
  }
  const band = (buffer: SharedArrayBuffer) => ({ width, height: rows, data: rowsOf(buffer, width, y0, rows, 4) });
  if (job.op === 'colours') {
    const bins = colourBins();
    addColours(bins, composePaintBase(band(job.pixels), job.profile).data, job.mask && rowsOf(job.mask, width, y0, rows, 1));
    return { bins };
  }
  try {
    const baked = bakePaintCoverage(band(job.source), band(job.artwork), rowsOf(job.coverage, width, y0, rows, 1), job.profile);
    rowsOf(job.out, width, y0, rows, 4).set(baked.data);
    return { changedMaskPixels: baked.changedMaskPixels };
  } catch (error) {
    if (error instanceof UserError) return { refused: error.message };
    throw error;
  }
}
