// Vector decals in a real browser: drawn at the size they cover on a 4096² texture, their edges
// are as sharp as the vector says, where a raster of the same picture is stretched soft.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { sharedTestPage } from './harness.ts';

const page = sharedTestPage('test/browser/pages/vector.ts', 120_000);
const SIZE = 4096;
// A 10 × 10 picture: a red disc of radius 4 in the middle, and a hostile script and an external image that must not matter.
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="10" height="10" viewBox="0 0 10 10">' +
  '<script>document.title = "ran"</script><image xlink:href="http://127.0.0.1:9/x.png" width="10" height="10"/>' +
  '<circle cx="5" cy="5" r="4" fill="#ff0000" onload="document.title = \'ran\'"/></svg>';

/** Pixels of a row that are neither the disc nor the background: the width of its edges. */
const softPixels = (row: number[]) => row.filter((v) => v > 8 && v < 247).length;

describe('vector decals', () => {
  it.each([
    ['as drawn', false],
    ['mirrored and cropped', true],
  ])(
    'draw crisply at 4096² %s, in colour and coverage, while a raster of the same picture is soft',
    async (_, edited) => {
      // The layer is half the texture wide: the disc 1638 pixels across, centred.
      const { rows, alphaRows } = await page.call<{ rows: number[][]; alphaRows: number[][] }>('run', {
        size: SIZE,
        svg: SVG,
        layerSize: 50,
        rows: [SIZE / 2, SIZE / 2 - 600],
        edited,
      });
      for (const row of rows) {
        const inside = row.filter((v) => v >= 247).length;
        expect(inside).toBeGreaterThan(800);
        // Two edges per row, each at most two pixels of blend.
        expect(softPixels(row)).toBeLessThanOrEqual(4);
      }
      // The disc through the middle: 0.8 of the layer's 2048 pixels.
      expect(rows[0]!.filter((v) => v >= 128).length).toBeGreaterThanOrEqual(1636);
      expect(rows[0]!.filter((v) => v >= 128).length).toBeLessThanOrEqual(1640);
      for (const row of alphaRows) expect(softPixels(row)).toBeLessThanOrEqual(4);

      const png = await sharp(Buffer.from(SVG.replace(/<script>.*?<\/script>|<image[^>]*\/>/g, '')))
        .png()
        .toBuffer();
      const raster = await page.call<{ rows: number[][] }>('run', {
        size: SIZE,
        svg: SVG,
        raster: `data:image/png;base64,${png.toString('base64')}`,
        layerSize: 50,
        rows: [SIZE / 2],
        edited,
      });
      expect(softPixels(raster.rows[0]!)).toBeGreaterThan(100);
      expect(page.errors).toEqual([]);
      expect(await page.call<string>('title')).toBe('');
    },
    120_000,
  );
});
