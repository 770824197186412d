// Composition in a real browser: coverage, the paint-region cut, glass alpha and blending,
// and the queue that composes a document once per frame.
import { describe, expect, it } from 'vitest';
import { sharedTestPage } from './harness.ts';

/**
 * Opening the page is registered as a before-all hook, so `run` works only inside tests; called
 * while the file is still being collected, it throws.
 */
const page = sharedTestPage('test/browser/pages/compose.ts');

interface Result {
  /**
   * Flat RGBA bytes, four per pixel, row by row.
   */
  colour: number[];
  coverage: number[];
  composedTimes: number;
  frames: number;
}
const run = (spec: unknown) => page.call<Result>('run', spec);
/** Pixel (x, y) of an 8 × 8 read-back. */
const at = (pixels: number[], x: number, y: number) => pixels.slice((y * 8 + x) * 4, (y * 8 + x) * 4 + 4);
/**
 * Alpha is every fourth value, at indices 3, 7, 11 and so on.
 */
const alphas = (pixels: number[]) => pixels.filter((_, i) => i % 4 === 3);

describe('composition', () => {
  it('draws colour layers over the base and records their coverage in white at their opacity', async () => {
    const { colour, coverage } = await run({ mode: 'diffuse', base: [0, 0, 255, 255], layers: [{ type: 'colour', colour: '#ff0000', opacity: 50 }] });
    const [r, g, b, a] = at(colour, 3, 3);
    // Half of 255 is 127.5, so red and blue may each round either way; green is 0 in both colours
    // and must match exactly.
    expect([Math.abs(r! - 128) <= 1, g, Math.abs(b! - 127) <= 1, a]).toEqual([true, 0, true, 255]);
    const [cr, cg, cb, ca] = at(coverage, 3, 3);
    expect([cr, cg, cb]).toEqual([255, 255, 255]);
    expect(Math.abs(ca! - 128)).toBeLessThanOrEqual(1);
  });

  it('skips hidden layers and multiplies with the base under "multiply"', async () => {
    const hidden = await run({ mode: 'diffuse', base: [200, 100, 50, 255], layers: [{ type: 'colour', colour: '#000000', visible: false }] });
    expect(at(hidden.colour, 0, 0)).toEqual([200, 100, 50, 255]);
    // Checked apart from the colour, since a hidden layer must leave no trace in the coverage
    // either.
    expect(alphas(hidden.coverage).every((a) => a === 0)).toBe(true);
    const multiplied = await run({ mode: 'diffuse', base: [200, 100, 50, 255], layers: [{ type: 'colour', colour: '#808080', blend: 'multiply' }] });
    const [r, g, b] = at(multiplied.colour, 5, 5);
    // #808080 is 128 per channel: 200 × 128 / 255 ≈ 100.4, and likewise 50.2 and 25.1, hence the
    // tolerance of one.
    expect([r, g, b].map((v, i) => Math.abs(v! - [100, 50, 25][i]!) <= 1)).toEqual([true, true, true]);
  });

  it('keeps artwork inside the paint region, in colour and coverage, even for a full colour layer', async () => {
    const { colour, coverage } = await run({ mode: 'detail-mask', base: [0, 0, 255, 255], halfMask: true, layers: [{ type: 'colour', colour: '#ff0000' }] });
    for (let y = 0; y < 8; y++) {
      // Columns 1 and 6 lie well to either side of the middle, so the test does not pin where
      // exactly the cut falls.
      expect(at(colour, 1, y)).toEqual([255, 0, 0, 255]);
      expect(at(colour, 6, y)).toEqual([0, 0, 255, 255]);
      expect(at(coverage, 1, y)[3]).toBe(255);
      expect(at(coverage, 6, y)[3]).toBe(0);
    }
  });

  it('gives painted glass the over alpha of its coverage and leaves unpainted glass its source alpha', async () => {
    // 50.2 % of 255 is 128.01, which rounds to 128 without the ambiguity of 50 %, so the alphas
    // can be compared exactly.
    const half = await run({ mode: 'glass-decal', base: [10, 20, 30, 64], layers: [{ type: 'colour', colour: '#ffffff', opacity: 50.2 }] });
    expect(new Set(alphas(half.coverage))).toEqual(new Set([128]));
    // Over alpha: 128 + 64 × (1 − 128 / 255) ≈ 159.9, so 160. Comparing sets demands the same
    // value in every pixel.
    expect(new Set(alphas(half.colour))).toEqual(new Set([160]));
    const full = await run({ mode: 'glass-decal', base: [10, 20, 30, 64], layers: [{ type: 'colour', colour: '#ffffff' }] });
    expect(new Set(alphas(full.colour))).toEqual(new Set([255]));
    const hidden = await run({ mode: 'glass-decal', base: [10, 20, 30, 64], layers: [{ type: 'colour', colour: '#ffffff', visible: false }] });
    // With no coverage the over formula leaves the base's own 64.
    expect(new Set(alphas(hidden.colour))).toEqual(new Set([64]));
  });

  it('composes a document once for many requests within one frame', async () => {
    const { composedTimes, frames } = await run({ mode: 'diffuse', base: [0, 0, 0, 255], layers: [{ type: 'text' }], queued: 10 });
    expect([composedTimes, frames]).toEqual([1, 1]);
  });
});
