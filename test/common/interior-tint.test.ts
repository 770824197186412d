// The interior tint's record checks, shared by the page and the back end.
import { describe, expect, it } from 'vitest';
import {
  INTERIOR_MESSAGES,
  applyInteriorTint,
  hasInteriorTintChanges,
  interiorReferenceLuma,
  validateInteriorProjectDocument,
  validateInteriorTint,
} from '../../app/common/interior-tint.ts';

describe('validateInteriorTint', () => {
  // With no argument the neutral tint comes back, white at strength 0. An explicit null is not
  // taken for a missing argument: it is refused in the next test.
  it('lower-cases the colour and keeps the strength', () => {
    expect(validateInteriorTint({ colour: '#AABBCC', strength: 0.25 })).toEqual({ colour: '#aabbcc', strength: 0.25 });
    expect(validateInteriorTint()).toEqual({ colour: '#ffffff', strength: 0 });
  });
  // Each row is wrapped in its own list because it.each spreads a row into arguments. The second
  // row therefore passes an empty list; written as a bare [] it would pass nothing, and the
  // default tint would be returned instead of an error.
  it.each([
    [null],
    [[]],
    [{ colour: '#fff', strength: 0 }],
    [{ colour: '#ffffff', strength: 1.5 }],
    [{ colour: '#ffffff', strength: 0, extra: 1 }],
    [{ colour: '#ffffff' }],
  ])('refuses %j', (value) => expect(() => validateInteriorTint(value)).toThrow('Invalid interior tint colour or strength.'));
  // At strength 0 the colour has no effect, so red at 0 and white at 0 count as equal. Above 0, a
  // difference in either the colour or the strength is a change.
  it.each([
    [{ colour: '#ff0000', strength: 0 }, { colour: '#ffffff', strength: 0 }, false],
    [{ colour: '#ff0000', strength: 0.5 }, { colour: '#00ff00', strength: 0.5 }, true],
    [{ colour: '#ff0000', strength: 0.5 }, { colour: '#ff0000', strength: 0.25 }, true],
  ])('tells a change of %j from %j: %s', (value, baseline, expected) => expect(hasInteriorTintChanges(value, baseline)).toBe(expected));
});

describe('validateInteriorProjectDocument', () => {
  // Three separate signs mark a document as interior: an interiorTint key, a known texture name
  // (given here in capitals and with no car path), or a known material number together with that
  // car's folder. The second row carries groups and no layers, so groups count as artwork too.
  it.each([
    ['a document with a tint', { texture: 'seat.dds', interiorTint: { colour: '#FF0000', strength: 1 }, layers: [{ type: 'text' }] }, ''],
    ['a known interior texture saved without a tint', { texture: 'VELVANE_C10_INTERIOR_8.DDS', groups: [{ id: 'g' }] }, ''],
    ['a known interior material of that car', { texture: 'x.dds', materialId: 13, layers: [{}] }, 'C:\\cars\\sg_shadow_71_c10_drift\\'],
  ])('refuses artwork on %s', (_, value, carPath) => {
    expect(() => validateInteriorProjectDocument(value, carPath)).toThrow('Interior surfaces support tint colours only. Artwork layers were not applied.');
  });
  it('passes other documents and cleans a tint', () => {
    // The same texture and material number as in the refused row above pass here, because material
    // 13 means an interior surface only in combination with the matching car folder.
    expect(validateInteriorProjectDocument({ texture: 'x.dds', materialId: 13, layers: [{}] }, '/cars/other')).toEqual({
      texture: 'x.dds',
      materialId: 13,
      layers: [{}],
    });
    expect(validateInteriorProjectDocument({ texture: 'a', interiorTint: { colour: '#ABCDEF', strength: 0 }, layers: [] })).toEqual({
      texture: 'a',
      interiorTint: { colour: '#abcdef', strength: 0 },
      layers: [],
    });
    expect(() => validateInteriorProjectDocument([])).toThrow('Invalid project document.');
    // An interiorTint of null counts as present, so it goes through the tint check and fails
    // there; it is not treated as a document without a tint.
    expect(() => validateInteriorProjectDocument({ interiorTint: null })).toThrow('Invalid interior tint colour or strength.');
  });
});

describe('applyInteriorTint', () => {
  // Builds a one-row RGBA image from one list of four bytes per pixel, so the width is the number
  // of lists passed.
  const image = (...pixels: number[][]) => ({ width: pixels.length, height: 1, data: Uint8Array.from(pixels.flat()) });
  const red = (strength: number) => ({ colour: '#ff0000', strength });

  // For grey 128 at half strength under a white reference, red is 128 × 0.5 + 255 × 128/255 × 0.5
  // = 128, while green and blue keep only 64. White gives 127.5 there, rounded to 128. The
  // all-black image has a brightest luma of 0, which the rule would divide by, so its pixels must
  // come back as they were. Alpha is carried over in all rows.
  it.each([
    ['a white pixel at full strength under a white reference', image([255, 255, 255, 77]), red(1), [255, 0, 0, 77]],
    [
      'a grey pixel at half strength under a white reference',
      image([128, 128, 128, 255], [255, 255, 255, 255]),
      red(0.5),
      [128, 64, 64, 255, 255, 128, 128, 255],
    ],
    ['any pixel at strength 0', image([10, 20, 30, 40]), { colour: '#00ff00', strength: 0 }, [10, 20, 30, 40]],
    ['an all-black image', image([0, 0, 0, 9], [0, 0, 0, 200]), red(1), [0, 0, 0, 9, 0, 0, 0, 200]],
  ])('tints %s', (_label, source, tint, expected) => {
    // A copy taken before the call, so the last assertion can show that the source was not written
    // to. The output must be a new buffer even at strength 0, where its bytes equal the source's.
    const before = Array.from(source.data);
    const out = applyInteriorTint(source, tint);
    expect(Array.from(out.data)).toEqual(expected);
    expect(out.data).not.toBe(source.data);
    expect(Array.from(source.data)).toEqual(before);
  });

  it('keeps the given reference, so smaller levels share the top level’s scale', () => {
    // Against a reference of 255 a mid-grey level is darker than against its own brightest pixel.
    const level = image([128, 128, 128, 255]);
    // Against 255 the pattern is 128/255, so red becomes 128. In the next call the lone pixel is
    // its own brightest, the pattern is 1 and red becomes 255.
    expect(Array.from(applyInteriorTint(level, red(1), { referenceLuma: 255 }).data)).toEqual([128, 0, 0, 255]);
    expect(Array.from(applyInteriorTint(level, red(1)).data)).toEqual([255, 0, 0, 255]);
    // The white pixel has alpha 0 and still sets the reference: transparency does not exclude a
    // pixel from the search for the brightest.
    expect(interiorReferenceLuma(image([255, 255, 255, 0], [128, 128, 128, 255]))).toBe(255);
  });

  // The rule in exact integers: a strength of n / d and the brightest luma M give
  // round(v × (d − n) / d + T × min(L, M) / M × n / d), halves up.
  function exactTint(v: number, t: number, luma: number, brightest: number, n: bigint, d = 1000n): number {
    // Both terms are put over the common denominator d × M, so nothing is rounded before the end.
    // The product t × luma is at most 255 × 65280, which a number holds exactly before it becomes
    // a BigInt.
    const numerator = BigInt(v) * (d - n) * BigInt(brightest) + BigInt(t * Math.min(luma, brightest)) * n;
    const denominator = d * BigInt(brightest);
    // BigInt division drops the remainder, so adding half a denominator first rounds halves up:
    // 31.5 becomes (63 + 1) / 2 = 32. This holds because no term is negative.
    return Number((2n * numerator + denominator) / (2n * denominator));
  }
  // The ramp includes white, so without a given reference its brightest luma is 255. That matches
  // the 65280 (255 × 256) passed to exactTint, whose lumas are in units of 1/256.
  const greys = image(...Array.from({ length: 256 }, (_, v) => [v, v, v, 255]));
  /** The channels of the grey ramp that differ from the exact rule, at most five. */
  function offRule(colour: readonly number[], strengths: ReadonlyArray<readonly [number, bigint, bigint]>): string[] {
    // The padding keeps two digits per channel: 9 must become 09, or the colour would be too short
    // and refused.
    const hex = `#${colour.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
    const wrong: string[] = [];
    for (const [strength, n, d] of strengths) {
      const out = applyInteriorTint(greys, { colour: hex, strength }).data;
      for (let v = 0; v < 256; v++) {
        for (let c = 0; c < 3; c++) {
          const want = exactTint(v, colour[c]!, v * 256, 65280, n, d);
          if (out[v * 4 + c] !== want) wrong.push(`strength ${strength}, grey ${v}, channel ${c}: ${out[v * 4 + c]} instead of ${want}`);
        }
      }
    }
    return wrong.slice(0, 5);
  }

  it('rounds exact halves up, as 45 × 0.7 = 31.5 gives 32', () => {
    // The white second pixel fixes the reference at 255. In floating point 45 * 0.7 falls just
    // below 31.5, so plain rounding of that product would give 31.
    const out = applyInteriorTint(image([45, 45, 45, 255], [255, 255, 255, 255]), red(0.3));
    expect(Array.from(out.data.subarray(0, 4))).toEqual([exactTint(45, 255, 45 * 256, 65280, 300n), 32, 32, 255]);
  });

  it.each([
    ['a red', [255, 0, 0]],
    ['an odd', [131, 47, 9]],
  ] as const)('matches the exact rule on every grey level for %s tint at every step from 15 % to 70 %', (_label, colour) => {
    // Strengths 0.150 to 0.700 in thousandths, each paired with its exact fraction: i = 0 gives
    // 150/1000 and i = 550 gives 700/1000.
    const steps = Array.from({ length: 551 }, (_, i) => [(150 + i) / 1000, BigInt(150 + i), 1000n] as const);
    expect(offRule(colour, steps)).toEqual([]);
  });

  it('matches the exact rule for strengths whose shortest form has many digits', () => {
    // The exact fraction comes from the digits JavaScript prints, not from the binary value: 1/3
    // prints as 0.3333333333333333, giving 3333333333333333 over 10 to the 16th.
    const strengths = [1 / 3, 0.5000000000000001, 2 / 3].map((s) => {
      const [, digits = ''] = String(s).split('.');
      return [s, BigInt(digits), 10n ** BigInt(digits.length)] as const;
    });
    expect(offRule([255, 0, 0], strengths)).toEqual([]);
  });

  it('computes strengths off the slider’s steps and a fractional reference exactly too', () => {
    // Luma 80 × 256 against 160 × 256 is a pattern of 1/2: 80 × 0.87655 + 200 × 1/2 × 0.12345 = 82.469.
    const out = applyInteriorTint(image([80, 80, 80, 255]), { colour: '#c80000', strength: 0.12345 }, { referenceLuma: 160 });
    // Green and blue get nothing from this tint: 80 × 0.87655 = 70.124, so 70.
    expect(Array.from(out.data)).toEqual([82, 70, 70, 255]);
    // Against a reference of 0.2 the pixel is brighter than the reference (pattern 1): 0.5 + 127.5.
    expect(Array.from(applyInteriorTint(image([1, 1, 1, 7]), red(0.5), { referenceLuma: 0.2 }).data)).toEqual([128, 1, 1, 7]);
  });

  it.each([
    ['a reference above 255', { referenceLuma: 256 }, INTERIOR_MESSAGES.reference],
    ['an extra options key', { referenceLuma: 10, other: 1 }, INTERIOR_MESSAGES.reference],
    ['options that are a list', [], INTERIOR_MESSAGES.reference],
  ])('refuses %s', (_label, options, message) => {
    expect(() => applyInteriorTint(image([1, 2, 3, 4]), red(1), options)).toThrow(message);
  });

  // Each image breaks one rule. The 4097-pixel one has the right number of bytes, the 2 × 2 one
  // has 15 where 16 are needed, and the plain list has the right length but is not a byte array.
  it.each([
    ['4097 pixels wide', { width: 4097, height: 1, data: new Uint8Array(4097 * 4) }],
    ['one byte short', { width: 2, height: 2, data: new Uint8Array(15) }],
    ['data that is a plain list', { width: 1, height: 1, data: [1, 2, 3, 4] }],
  ])('refuses an image %s', (_label, bad) => {
    expect(() => applyInteriorTint(bad as never, red(1))).toThrow(INTERIOR_MESSAGES.image);
    expect(() => interiorReferenceLuma(bad)).toThrow(INTERIOR_MESSAGES.image);
  });

  it('refuses a tint with an extra key or a strength of 1.5', () => {
    expect(() => applyInteriorTint(image([1, 2, 3, 4]), { colour: '#ff0000', strength: 1.5 })).toThrow(INTERIOR_MESSAGES.tint);
    expect(() => applyInteriorTint(image([1, 2, 3, 4]), { colour: '#ff0000', strength: 1, x: 0 })).toThrow(INTERIOR_MESSAGES.tint);
  });
});
