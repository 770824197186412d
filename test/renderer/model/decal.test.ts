// Decal image rules: the whole-pixel source rectangle of a crop, the pixel flips and the
// inversion, and the placement that keeps a crop's retained pixels where they were.
import { describe, expect, it } from 'vitest';
import {
  checkDecalPreparable,
  cropLayerPreservingPlacement,
  invertRgba,
  normalizeCrop,
  sourceCrop,
  transformDecalRgba,
  type CropRect,
  type SourceRect,
} from '../../../app/renderer/model/decal.ts';
import { createLayer, type Layer } from '../../../app/renderer/model/layer.ts';

/** A small deterministic generator, so a failing case can be replayed. */
function random(seed: number): () => number {
  // Forces the seed to an unsigned 32-bit integer, the form each later step keeps.
  let s = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product, which an ordinary multiplication would
    // round away above 2^53. The final `>>> 0` makes the sum unsigned again.
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    s = (s ^ (s >>> 13)) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(next() * n)`
    // never reaches n.
    return s / 4294967296;
  };
}

/**
 * With x at most 0.9 there is always room for a width. The added 0.001 avoids a zero size but can
 * carry the raw rectangle that far past the image edge, hence the call to `normalizeCrop`. Each
 * crop uses four draws, and changing their number or order changes every later case of a seeded
 * test.
 */
function randomCrop(next: () => number): CropRect {
  const x = next() * 0.9;
  const y = next() * 0.9;
  return normalizeCrop({ x, y, width: 0.001 + next() * (1 - x), height: 0.001 + next() * (1 - y) });
}

describe('sourceCrop', () => {
  it('gives whole pixels inside the image, at least one each way, the same every time', () => {
    const next = random(7);
    for (let i = 0; i < 2000; i++) {
      const w = 1 + Math.floor(next() * 3000);
      const h = 1 + Math.floor(next() * 3000);
      const crop = randomCrop(next);
      const rect = sourceCrop(w, h, crop);
      for (const value of Object.values(rect)) expect(Number.isInteger(value)).toBe(true);
      expect(rect.sw).toBeGreaterThanOrEqual(1);
      expect(rect.sh).toBeGreaterThanOrEqual(1);
      expect(rect.sx).toBeGreaterThanOrEqual(0);
      expect(rect.sy).toBeGreaterThanOrEqual(0);
      expect(rect.sx + rect.sw).toBeLessThanOrEqual(w);
      expect(rect.sy + rect.sh).toBeLessThanOrEqual(h);
      // Passing a fresh copy shows that the result depends on the crop's values and not on the
      // object's identity.
      expect(sourceCrop(w, h, { ...crop })).toEqual(rect);
    }
  });

  it.each([
    [1, 1],
    [1000, 500],
    [4096, 4096],
    [3, 7919],
  ])('gives a %i×%i image exactly its whole self, with or without a crop record', (w, h) => {
    expect(sourceCrop(w, h)).toEqual({ sx: 0, sy: 0, sw: w, sh: h });
    expect(sourceCrop(w, h, { x: 0, y: 0, width: 1, height: 1 })).toEqual({ sx: 0, sy: 0, sw: w, sh: h });
  });

  it('lets two crops that meet at an edge meet in pixels too', () => {
    const next = random(11);
    for (let i = 0; i < 500; i++) {
      const w = 2 + Math.floor(next() * 2000);
      const cut = 0.001 + next() * 0.99;
      // Away from the ends, where the one-pixel minimum takes over.
      if (Math.round(cut * w) < 1 || Math.round(cut * w) > w - 1) continue;
      // The shared edge has to round to the same pixel from both sides. For w = 10 and a cut of
      // 0.25, the left part ends at 3 and the right part covers 3 to 10. Rounding the widths
      // separately would give 3 and 8, one pixel too many.
      const left = sourceCrop(w, 10, normalizeCrop({ x: 0, y: 0, width: cut, height: 1 }));
      const right = sourceCrop(w, 10, normalizeCrop({ x: cut, y: 0, width: 1 - cut, height: 1 }));
      expect(left.sx + left.sw).toBe(right.sx);
      expect(right.sx + right.sw).toBe(w);
    }
  });

  // In the 3 × 3 case the start, 0.999 · 3 = 2.997, rounds to 3, which is outside the image. It is
  // pulled back to pixel 2 so that one whole pixel remains.
  it.each([
    [100, 50, { x: 0.25, y: 0.5, width: 0.5, height: 0.5 }, { sx: 25, sy: 25, sw: 50, sh: 25 }],
    [3, 3, { x: 0.999, y: 0.999, width: 0.001, height: 0.001 }, { sx: 2, sy: 2, sw: 1, sh: 1 }],
    [1000, 500, { x: 0.5, y: 0, width: 0.5, height: 1 }, { sx: 500, sy: 0, sw: 500, sh: 500 }],
    // Halves round up: 0.25 · 10 = 2.5 starts at pixel 3, the right edge 7.5 ends after pixel 7.
    [10, 10, { x: 0.25, y: 0, width: 0.5, height: 1 }, { sx: 3, sy: 0, sw: 5, sh: 10 }],
  ])('a %i×%i image cropped to %j', (w, h, crop, expected) => expect(sourceCrop(w, h, crop)).toEqual(expected));
});

/** The plain reading of the reflection rule, pixel by pixel. */
function reference(pixels: Uint8Array, width: number, height: number, edits: { flipX: boolean; flipY: boolean; invert: boolean }): number[] {
  // Built in output order: for each target pixel it looks up the source pixel that lands there. It
  // is slow but simple, which makes it a fair check on `transformDecalRgba`.
  const out: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // In a row of 5, target 0 reads source 4 and target 2 reads itself.
      const sx = edits.flipX ? width - 1 - x : x;
      const sy = edits.flipY ? height - 1 - y : y;
      const i = (sy * width + sx) * 4;
      // Only the three colour channels are inverted; the alpha byte is copied by the push that
      // follows.
      for (let c = 0; c < 3; c++) out.push(edits.invert ? 255 - pixels[i + c]! : pixels[i + c]!);
      out.push(pixels[i + 3]!);
    }
  }
  return out;
}

describe('pixel edits', () => {
  const combos = [false, true].flatMap((flipX) => [false, true].flatMap((flipY) => [false, true].map((invert) => ({ flipX, flipY, invert }))));

  it.each(combos)('mirrors and inverts as %j without touching alpha or the input', (edits) => {
    // The generator restarts for each combination, so all eight edit the same pixels.
    const next = random(3);
    // Odd sizes have a middle row or column that maps to itself, even sizes have none, and 1 × 1
    // is the case where a flip changes nothing.
    for (const [w, h] of [
      [1, 1],
      [5, 3],
      [2, 9],
      [17, 4],
    ] as const) {
      const pixels = Uint8Array.from({ length: w * h * 4 }, () => Math.floor(next() * 256));
      const copy = Uint8Array.from(pixels);
      const out = transformDecalRgba(pixels, w, h, edits);
      expect([...out]).toEqual(reference(pixels, w, h, edits));
      expect(pixels).toEqual(copy);
      // The same from bytes that start off a word boundary and from clamped bytes.
      const offset = new Uint8Array(pixels.length + 1).subarray(1);
      // This view starts at byte 1 of its buffer. A 32-bit view needs an offset divisible by 4, so
      // code that handles whole pixels as words must cope with such input separately.
      offset.set(pixels);
      expect([...transformDecalRgba(offset, w, h, edits)]).toEqual(reference(pixels, w, h, edits));
      // The output keeps the input's array type, so clamped bytes come back clamped.
      const clamped = transformDecalRgba(new Uint8ClampedArray(pixels), w, h, edits);
      expect(clamped).toBeInstanceOf(Uint8ClampedArray);
      expect([...clamped]).toEqual(reference(pixels, w, h, edits));
    }
  });

  it('inverts colours into a new array and keeps every alpha', () => {
    const pixels = new Uint8Array([0, 128, 255, 7, 10, 20, 30, 0]);
    const out = invertRgba(pixels);
    expect([...out]).toEqual([255, 127, 0, 7, 245, 235, 225, 0]);
    expect([...pixels]).toEqual([0, 128, 255, 7, 10, 20, 30, 0]);
    // Nine bytes less the first leave two whole pixels starting at an odd offset.
    const odd = new Uint8Array(9).subarray(1);
    odd.set([1, 2, 3, 4, 5, 6, 7, 8]);
    expect([...invertRgba(odd)]).toEqual([254, 253, 252, 4, 250, 249, 248, 8]);
  });

  // The casts get wrong types past the compiler to reach the runtime checks. Four 16-bit samples
  // have the length of one pixel, so only the element type gives them away. Twelve bytes are three
  // pixels where 2 × 2 needs four. A flip of 1 is refused although it is truthy.
  it.each([
    ['an incomplete pixel', () => invertRgba(new Uint8Array(6)), 'Colour inversion requires complete 8-bit RGBA pixels.'],
    ['16-bit samples', () => invertRgba(new Uint16Array(4) as unknown as Uint8Array), 'Colour inversion requires complete 8-bit RGBA pixels.'],
    [
      'a size that does not match',
      () => transformDecalRgba(new Uint8Array(12), 2, 2, {}),
      'Decal transform requires matching RGBA pixels and integer dimensions.',
    ],
    ['a fractional width', () => transformDecalRgba(new Uint8Array(8), 1.5, 1, {}), 'Decal transform requires matching RGBA pixels and integer dimensions.'],
    [
      'a plain list',
      () => transformDecalRgba([1, 2, 3, 4] as unknown as Uint8Array, 1, 1, {}),
      'Decal transform requires matching RGBA pixels and integer dimensions.',
    ],
    ['a flip that is no boolean', () => transformDecalRgba(new Uint8Array(4), 1, 1, { flipX: 1 }), 'Image flip and invert values must be booleans.'],
  ])('refuses %s', (_, call, message) => expect(call).toThrow(message));

  it('refuses a bitmap above 64 megapixels before making it, and lets the decoded image draw itself', () => {
    // The crop still keeps 16368 × 8192 pixels, about 134 million, so cropping does not bring this
    // image under the limit.
    const big = image({ crop: { x: 0, y: 0, width: 0.999, height: 1 } });
    expect(() => checkDecalPreparable(16384, 8192, big)).toThrow('This decal is too large to transform safely. Resize it to 64 megapixels or less.');
    // 8192 × 8192 is exactly 64 · 1024 · 1024, so the limit counts binary megapixels and includes
    // its end value.
    expect(() => checkDecalPreparable(8192, 8192, { ...big, flipX: true, crop: undefined })).not.toThrow();
    // The same size as the refused one passes here, because without a crop, flip or inversion no
    // new bitmap is needed.
    expect(() => checkDecalPreparable(16384, 8192, image({}))).not.toThrow();
  });
});

const png = 'data:image/png;base64,AAAA';
function image(extra: Partial<Layer>): Layer {
  return createLayer('image', { src: png, ...extra }, 'decal');
}

/** Where a source pixel's centre lands on the texture, by the drawing order translate, rotate, warp, reflect. */
function texturePoint(layer: Layer, rect: SourceRect, px: number, py: number, doc: { width: number; height: number }): [number, number] {
  // Size is a percentage of the texture's width, and the height follows from the crop's own
  // proportions. A 1000 × 500 rectangle at size 20 on a 2048-wide texture is drawn 409.6 × 204.8.
  const s = (layer.size / 100) * doc.width;
  const h = (s * rect.sh) / rect.sw;
  let bx = px - rect.sx;
  let by = py - rect.sy;
  // The reflection happens within the cropped rectangle, not the whole image, so it must come
  // after the crop's origin is subtracted.
  if (layer.flipX) bx = rect.sw - 1 - bx;
  if (layer.flipY) by = rect.sh - 1 - by;
  // Half a pixel is added to reach the pixel's centre. Subtracting half the drawn size puts the
  // origin at the layer's centre, the point that warp and rotation leave fixed.
  const u = ((bx + 0.5) / rect.sw) * s - s / 2;
  const v = ((by + 0.5) / rect.sh) * h - h / 2;
  // The four numbers are stored column by column, so b feeds y and c feeds x. A layer without a
  // warp uses the identity.
  const [a, b, c, d] = layer.warp ?? [1, 0, 0, 1];
  const wx = a * u + c * v;
  const wy = b * u + d * v;
  const r = (layer.rotation * Math.PI) / 180;
  return [(layer.x / 100) * doc.width + wx * Math.cos(r) - wy * Math.sin(r), (layer.y / 100) * doc.height + wx * Math.sin(r) + wy * Math.cos(r)];
}

describe('cropLayerPreservingPlacement', () => {
  // The texture is not square, so using the width where y needs the height would show up as a
  // shift.
  const doc = { width: 2048, height: 1024 };

  // The retained half is centred 250 source pixels from the old centre. At 20 percent for 1000
  // pixels that is 5 percent, so x goes from 50 to 55, or to 45 when mirrored. The size halves
  // with the pixel count.
  it.each([
    ['no flip', false, 55],
    ['flipX: the right half of the source shows on the left', true, 45],
  ])('crops the right half of a 1000 × 500 image, %s', (_, flipX, x) => {
    const result = cropLayerPreservingPlacement(
      image({ x: 50, size: 20, flipX }),
      1000,
      500,
      { x: 0.5, y: 0, width: 0.5, height: 1 },
      { width: 2048, height: 2048 },
    );
    expect(result.size).toBeCloseTo(10, 12);
    expect(result.x).toBeCloseTo(x, 12);
    expect(result.y).toBe(50);
    expect(result.crop).toEqual({ x: 0.5, y: 0, width: 0.5, height: 1 });
  });

  it('keeps every retained pixel where it was, over random crops, flips, rotations and warps', () => {
    // The fixed seed makes the counts checked at the end repeatable.
    const next = random(2024);
    let checked = 0;
    let refused = 0;
    for (let i = 0; i < 400; i++) {
      const w = 1 + Math.floor(next() * 1200);
      const h = 1 + Math.floor(next() * 1200);
      // Most layers already carry a crop, so the placement must be worked out from the old
      // rectangle's centre and not from the image's. About half also have a warp, which the shift
      // of the centre has to pass through.
      const layer = image({
        x: 20 + next() * 60,
        y: 20 + next() * 60,
        size: 5 + next() * 40,
        rotation: next() * 720 - 360,
        flipX: next() < 0.5,
        flipY: next() < 0.5,
        crop: next() < 0.3 ? undefined : randomCrop(next),
        ...(next() < 0.5 ? { warp: [0.5 + next(), next() - 0.5, next() - 0.5, 0.5 + next()] as const } : {}),
      });
      // About one case in ten resets the crop instead of setting a new one.
      const nextCrop = next() < 0.1 ? undefined : randomCrop(next);
      let result: Layer;
      try {
        result = cropLayerPreservingPlacement(layer, w, h, nextCrop, doc);
      } catch (error) {
        // A crop down to a few pixels of a large image may leave the size range: refused, never bent.
        expect((error as Error).message).toMatch(/^This crop cannot keep its placement within the supported (x|y|size) range\./);
        refused++;
        continue;
      }
      // Comparison uses the rounded pixel rectangles, because those are what is drawn; the raw
      // fractions could differ from them by part of a pixel.
      const old = sourceCrop(w, h, layer.crop);
      const now = sourceCrop(w, h, result.crop);
      // Only pixels in both rectangles have a place before and after, so the samples come from the
      // overlap. When the crops do not meet there is nothing to compare, and the case is skipped.
      const left = Math.max(old.sx, now.sx);
      const right = Math.min(old.sx + old.sw, now.sx + now.sw);
      const top = Math.max(old.sy, now.sy);
      const bottom = Math.min(old.sy + old.sh, now.sy + now.sh);
      if (left >= right || top >= bottom) continue;
      for (let k = 0; k < 8; k++) {
        const px = left + Math.floor(next() * (right - left));
        const py = top + Math.floor(next() * (bottom - top));
        const [bx, by] = texturePoint(layer, old, px, py, doc);
        const [ax, ay] = texturePoint(result, now, px, py, doc);
        // The tolerance is in texture pixels.
        expect(Math.abs(ax - bx)).toBeLessThan(1e-6);
        expect(Math.abs(ay - by)).toBeLessThan(1e-6);
        checked++;
      }
      // The same scale: the drawn width per source pixel does not change.
      expect(((result.size / 100) * doc.width) / now.sw).toBeCloseTo(((layer.size / 100) * doc.width) / old.sw, 9);
      expect({ flipX: result.flipX, flipY: result.flipY, rotation: result.rotation, warp: result.warp }).toEqual({
        flipX: layer.flipX,
        flipY: layer.flipY,
        rotation: layer.rotation,
        warp: layer.warp,
      });
    }
    // Skipped and refused cases check nothing, so these counts stop the loop from passing almost
    // empty. With eight samples a case, more than 1500 checks need at least 188 of the 400 layers,
    // and fewer than a quarter may be refused.
    expect(checked).toBeGreaterThan(1500);
    expect(refused).toBeLessThan(100);
  });

  it('brings back the whole image for a reset, undoing an earlier crop exactly', () => {
    const layer = image({ x: 40, y: 60, size: 30, rotation: 33, flipY: true });
    // These fractions fall on whole pixels of a 640 × 480 image, from (128, 48) with size 320 ×
    // 288, so rounding adds no error to the round trip.
    const cropped = cropLayerPreservingPlacement(layer, 640, 480, { x: 0.2, y: 0.1, width: 0.5, height: 0.6 }, doc);
    const back = cropLayerPreservingPlacement(cropped, 640, 480, undefined, doc);
    expect(back.x).toBeCloseTo(40, 9);
    expect(back.y).toBeCloseTo(60, 9);
    expect(back.size).toBeCloseTo(30, 9);
    // A reset is stored as an explicit full rectangle, not as a missing crop.
    expect(back.crop).toEqual({ x: 0, y: 0, width: 1, height: 1 });
  });

  // In the last case the kept tenth is centred at 0.95 of the image, 0.45 from the middle. At size
  // 100 that adds 45 to x = 195, giving 240.
  it.each([
    ['a layer that is no image', createLayer('text', {}, 't'), doc, 'Only an image layer can be cropped.'],
    ['an infinite texture height', image({}), { width: 10, height: Infinity }, 'Crop placement requires finite height.'],
    ['a rotation that is no number', { ...image({}), rotation: '5' as unknown as number }, doc, 'Crop placement requires finite rotation.'],
    ['a zero texture width', image({}), { width: 0, height: 10 }, 'Crop placement requires positive texture dimensions and layer size.'],
    ['a broken warp', { ...image({}), warp: [1, 0, 0] as unknown as Layer['warp'] }, doc, 'Crop placement requires a valid affine warp.'],
    [
      'a crop that pushes x beyond 200',
      image({ x: 195, size: 100 }),
      doc,
      'This crop cannot keep its placement within the supported x range. Adjust the layer size or position first.',
    ],
  ])('refuses %s', (_, layer, size, message) => {
    // Module code is strict, so a write to a frozen layer's own fields would throw a different
    // error and fail the message check.
    const frozen = Object.freeze({ ...layer });
    expect(() => cropLayerPreservingPlacement(frozen, 1000, 500, { x: 0.9, y: 0, width: 0.1, height: 1 }, size)).toThrow(message);
  });

  it('clamps a result that lies within the tolerance of its range', () => {
    // The right half of a 2-pixel image on a 2048-wide texture moves the centre by exactly x + 0.25 · size.
    const result = cropLayerPreservingPlacement(image({ x: 200 - 2.5 + 1e-11, size: 10 }), 2, 1, { x: 0.5, y: 0, width: 0.5, height: 1 }, doc);
    // The unclamped x would be 200 + 1e-11. The exact comparison shows it is brought back to the
    // limit rather than refused or left slightly outside.
    expect(result.x).toBe(200);
  });
});
