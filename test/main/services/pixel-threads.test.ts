// An export's whole-image pixel work on the texture threads gives what the work in place gives:
// the same baked detail mask and count, the same refusal (that of the first refused pixel, in
// row order), the same restored alpha.
import { describe, expect, it } from 'vitest';
import type { PaintProfile } from '../../../app/common/paint.ts';
import type { RgbaImage } from '../../../app/lib/formats/image.ts';
import { bakePaintCoverage } from '../../../app/lib/paint/profile.ts';
import { bodyColours } from '../../../app/lib/car/export.ts';
import { bakeOnThreads, bodyColoursOnThreads, restoreAlpha } from '../../../app/main/services/pixel-threads.ts';
import { textureThreadsStarted } from '../../../app/main/services/texture-threads.ts';

const SIDE = 1024;
const DETAIL = { mode: 'detail-mask', canBake: true, detailColor: [60, 90, 120] } as unknown as PaintProfile;

function noise(seed: number, length: number): Uint8Array {
  const data = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    data[i] = x >>> 24;
  }
  return data;
}

function image(seed: number): RgbaImage {
  return { width: SIDE, height: SIDE, data: noise(seed, SIDE * SIDE * 4) };
}

/** Artwork the mask can show: dark enough for every pixel's quantised alpha. */
function showable(): RgbaImage {
  const art = image(2);
  for (let i = 0; i < art.data.length; i++) art.data[i] = i % 4 === 3 ? 255 : art.data[i]! >> 3;
  return art;
}

describe('pixel work on the texture threads', () => {
  it('bake a detail mask as bakePaintCoverage does in place', async () => {
    const source = image(1);
    const artwork = showable();
    const coverage = noise(3, SIDE * SIDE);
    const threaded = await bakeOnThreads(source, artwork, coverage, DETAIL);
    const inPlace = bakePaintCoverage(source, artwork, coverage, DETAIL);
    expect(Buffer.from(threaded.data).equals(Buffer.from(inPlace.data))).toBe(true);
    expect(threaded.changedMaskPixels).toBe(inPlace.changedMaskPixels);
    expect(threaded.changedMaskPixels).toBeGreaterThan(0);
    // Made on the threads, not in place after a failure.
    expect(textureThreadsStarted()).toBeGreaterThan(0);
  });

  it.each([
    ['artwork brighter than the mask shows', 'Artwork coverage does not match the composed paint color.'],
    ['a profile that cannot bake', 'This shader paint profile cannot safely bake a livery mask.'],
  ])('refuse %s with the sentence of the work in place', async (label, sentence) => {
    const source = image(1);
    for (let i = 3; i < source.data.length; i += 4) source.data[i] = 0;
    const artwork = showable();
    const coverage = new Uint8Array(SIDE * SIDE).fill(1);
    // Refused pixels in a late band and an early one: the early one is the sentence.
    artwork.data.set([255, 255, 255, 255], (900 * SIDE + 3) * 4);
    artwork.data.set([255, 255, 255, 255], (200 * SIDE + 7) * 4);
    const profile = label.startsWith('a profile') ? ({ ...DETAIL, canBake: false } as PaintProfile) : DETAIL;
    expect(() => bakePaintCoverage(source, artwork, coverage, profile)).toThrow(sentence);
    await expect(bakeOnThreads(source, artwork, coverage, profile)).rejects.toThrow(sentence);
  });

  it.each([
    ['large', SIDE],
    ['small', 8],
  ])('put back the source alpha of a %s image', async (_label, side) => {
    const edited = { width: side, height: side, data: noise(4, side * side * 4) };
    const source = { width: side, height: side, data: noise(5, side * side * 4) };
    const expected = Uint8Array.from(edited.data);
    for (let i = 3; i < expected.length; i += 4) expected[i] = source.data[i]!;
    const restored = await restoreAlpha(edited, source);
    expect([restored.width, restored.height]).toEqual([side, side]);
    expect(Buffer.from(restored.data).equals(Buffer.from(expected))).toBe(true);
  });

  it('count the colours of painted bodies, shaded by their profiles and masked, as in place', async () => {
    // Bands of colour the swatch can tell apart, under noise.
    const banded = (seed: number): RgbaImage => {
      const body = image(seed);
      for (let i = 0; i < body.data.length; i += 4) body.data[i] = (Math.floor(i / 4 / SIDE / 200) * 60) | (body.data[i]! & 7);
      return body;
    };
    const mask = noise(6, SIDE * SIDE).map((v) => (v > 60 ? 255 : 0));
    const bodies = [
      { pixels: banded(7), profile: DETAIL, mask },
      { pixels: banded(8), profile: { mode: 'diffuse' } as PaintProfile, mask: null },
    ];
    const threaded = await bodyColoursOnThreads(bodies);
    expect(threaded).toEqual(await bodyColours(bodies));
    expect(threaded.length).toBeGreaterThan(0);
  });
});
