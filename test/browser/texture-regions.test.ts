// Box uploads of a live texture: after a drag's boxes went up alone, every texel of level 0 is
// the whole upload's; the mipmaps lag until the edits pause, then they are rebuilt once and
// equal the whole upload's too.
import { describe, expect, it } from 'vitest';
import { sharedTestPage } from './harness.ts';

const page = sharedTestPage('test/browser/pages/texture-regions.ts');

interface Compared {
  before: number[];
  after: number[];
  rebuiltBefore: number;
  rebuilt: number;
}
const box = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('box uploads of a live texture', () => {
  it.each([
    ['one box', [[box(10, 12, 9, 7)]]],
    ['a box on the last row and column', [[box(50, 57, 14, 7)]]],
    ['a drag of overlapping boxes', [0, 1, 2, 3, 4].map((i) => [box(8 + 3 * i, 20 + 2 * i, 12, 10)])],
    ['two boxes at once', [[box(2, 3, 5, 5), box(40, 41, 20, 3)]]],
    ['more boxes than are kept apart', [Array.from({ length: 20 }, (_, i) => box((i * 7) % 60, (i * 11) % 60, 3, 3))]],
  ])('%s: level 0 at once, the mipmaps once the edits pause', async (_, steps) => {
    const { before, after, rebuiltBefore, rebuilt } = await page.call<Compared>('run', steps);
    expect(before[0]).toBe(0);
    // The lower levels still show the texture before the drag.
    expect(before[1]).toBeGreaterThan(0);
    expect(rebuiltBefore).toBe(0);
    expect(after).toEqual([0, 0, 0, 0]);
    expect(rebuilt).toBe(1);
  });

  it('uploads the boxes of a texture without mipmaps and rebuilds none', async () => {
    const { before, after, rebuilt } = await page.call<Compared>('run', [[box(10, 12, 9, 7)]], false);
    expect([before, after, rebuilt]).toEqual([[0], [0], 0]);
  });
});
