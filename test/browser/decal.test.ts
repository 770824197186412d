// Decal bitmaps in a real browser: the crop, flips and inversion land on exactly the right
// pixels, alpha is never altered, colour and coverage draw the same bitmap, and the bitmap is
// made once per crop and edits while moves and recolours reuse it.
import { describe, expect, it } from 'vitest';
import { sharedTestPage } from './harness.ts';

const page = sharedTestPage('test/browser/pages/decal.ts');

interface Result {
  colour: number[];
  coverage: number[];
  stats: { prepared: number; reused: number; inverted: number; invertedReused: number };
  drawsItself: boolean;
  source: number[][][];
}
const run = (spec: unknown) => page.call<Result>('run', spec);
const at = (pixels: number[], width: number, x: number, y: number) => pixels.slice((y * width + x) * 4, (y * width + x) * 4 + 4);

// Source pixels 1..4 across and 1..2 down of a 6 × 4 picture, shown one texture pixel each.
const CROP = { x: 1 / 6, y: 0.25, width: 4 / 6, height: 0.5 };
const shown = { width: 4, height: 2, image: { width: 6, height: 4 } };

describe('decal bitmaps', () => {
  const combos = [false, true].flatMap((flipX) => [false, true].flatMap((flipY) => [false, true].map((invert) => ({ flipX, flipY, invert }))));

  it.each(combos)('show the crop mirrored and inverted pixel for pixel with %j', async (edits) => {
    const { colour, coverage, source } = await run({ ...shown, layer: { x: 50, y: 50, size: 100, crop: CROP, ...edits } });
    for (let y = 0; y < 2; y++) {
      for (let x = 0; x < 4; x++) {
        const want = source[1 + (edits.flipY ? 1 - y : y)]![1 + (edits.flipX ? 3 - x : x)]!;
        const colours = edits.invert ? want.slice(0, 3).map((v) => 255 - v) : want.slice(0, 3);
        expect(at(colour, 4, x, y)).toEqual([...colours, 255]);
        expect(at(coverage, 4, x, y)[3]).toBe(255);
      }
    }
  });

  it('inverts colours without touching alpha, and covers exactly as much as it colours', async () => {
    const { colour, coverage, source } = await run({
      ...shown,
      image: { width: 6, height: 4, alpha: true },
      layer: { x: 50, y: 50, size: 100, crop: CROP, invert: true, flipX: true },
    });
    for (let y = 0; y < 2; y++) {
      for (let x = 0; x < 4; x++) {
        const want = source[1 + y]![1 + (3 - x)]!;
        const got = at(colour, 4, x, y);
        expect(got[3]).toBe(want[3]);
        expect(at(coverage, 4, x, y)[3]).toBe(want[3]);
        // Colours of translucent pixels pass through the canvas's premultiplied store.
        for (let c = 0; c < 3; c++) expect(Math.abs(got[c]! - (255 - want[c]!))).toBeLessThanOrEqual(4);
      }
    }
  });

  it('draws an unedited decal from its decoded image without any copy', async () => {
    const result = await run({ width: 6, height: 4, image: { width: 6, height: 4 }, layer: { x: 50, y: 50, size: 100 }, edits: [{ x: 50 }, { opacity: 80 }] });
    expect(result.drawsItself).toBe(true);
    expect(result.stats.prepared).toBe(0);
    expect(at(result.colour, 6, 5, 3).slice(0, 3)).toEqual(result.source[3]![5]!.slice(0, 3));
    expect(Math.abs(at(result.colour, 6, 5, 3)[3]! - 204)).toBeLessThanOrEqual(1);
  });

  it('makes the bitmap once and reuses it while the layer moves, then remakes it for new edits', async () => {
    const moved = await run({
      ...shown,
      layer: { x: 50, y: 50, size: 100, crop: CROP, flipX: true },
      edits: [{ x: 40 }, { y: 45, rotation: 10 }, { opacity: 50 }],
    });
    // Four compositions, each drawing colour and coverage: one bitmap, seven reuses.
    expect(moved.stats).toMatchObject({ prepared: 1, reused: 7 });
    const edited = await run({ ...shown, layer: { x: 50, y: 50, size: 100, crop: CROP }, edits: [{ flipX: true }, { flipX: true, x: 30 }] });
    expect(edited.stats).toMatchObject({ prepared: 2, reused: 4 });
  });
});
