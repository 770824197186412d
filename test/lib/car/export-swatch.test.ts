/*
 * Checks the colour swatch helpers on small bodies and byte strings built in memory. The
 * dominantColours tests count pixels of one-row images, the swatchPng test decodes the finished
 * picture again and compares its rows, and the withPaintColour tests compare whole texts so that a
 * change outside the colour digits would show. Nothing is shared between tests, so their order
 * does not matter.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { dominantColours, swatchPng, swatchSize, withPaintColour, type BodyPaint } from '../../../app/lib/car/export-swatch.ts';

/** A body of `size` pixels filled with runs of colours, in order. */
function body(runs: Array<[number, readonly number[]]>, mask: Uint8Array | null = null): BodyPaint {
  // The image is one row high, so the run lengths add up to its width and a mask needs one byte
  // per pixel of that sum.
  const total = runs.reduce((n, [count]) => n + count, 0);
  const data = new Uint8Array(total * 4);
  let at = 0;
  for (const [count, rgb] of runs) for (let k = 0; k < count; k++, at += 4) data.set([...rgb, 255], at);
  return { image: { width: total, height: 1, data }, mask };
}

describe('dominantColours', () => {
  it('answers the most common colour first, then others common enough and clearly apart', () => {
    const paints = [
      body([
        [60, [200, 20, 20]],
        [10, [208, 20, 20]], // another bin, but too close to the red to count apart
        [25, [240, 240, 240]],
        [5, [0, 0, 0]], // too rare
      ]),
    ];
    const colours = dominantColours(paints);
    expect(colours.map((c) => c.rgb)).toEqual([
      [200, 20, 20],
      [240, 240, 240],
    ]);
    // The 15 dropped pixels still count in the divisor: 60 / 100 and 25 / 100.
    expect(colours.map((c) => c.share)).toEqual([0.6, 0.25]);
  });

  it('counts only the pixels the body uses, across every painted body', () => {
    const hidden = body(
      [
        [50, [0, 0, 255]],
        [50, [255, 255, 0]],
      ],
      Uint8Array.from({ length: 100 }, (_, p) => (p < 50 ? 0 : 1)),
    );
    const other = body([[30, [255, 255, 0]]]);
    // The mask hides the 50 blue pixels, which leaves 50 + 30 yellow ones out of 80 counted, a
    // share of 1.
    expect(dominantColours([hidden, other]).map((c) => [c.rgb, c.share])).toEqual([[[255, 255, 0], 1]]);
    // An all-zero mask leaves no pixel to count, and the answer is an empty list.
    expect(dominantColours([body([[4, [1, 2, 3]]], new Uint8Array(4))])).toEqual([]);
  });
});

describe('swatchPng', () => {
  it('draws the colours as bands from the top, as tall as their shares among them', async () => {
    const png = await swatchPng(
      [
        { rgb: [200, 20, 20], share: 0.6 },
        { rgb: [240, 240, 240], share: 0.2 },
      ],
      4,
      8,
    );
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([4, 8]);
    const rows = Array.from({ length: 8 }, (_, y) => Array.from(data.subarray(y * 4 * info.channels, y * 4 * info.channels + 3)));
    // The shares add up to 0.8, not 1, so the 8 rows split as 0.6 / 0.8 = 6 and 0.2 / 0.8 = 2.
    expect(rows).toEqual([...Array(6).fill([200, 20, 20]), ...Array(2).fill([240, 240, 240])]);
    expect(await swatchSize(png)).toEqual({ width: 4, height: 8 });
  });

  it.each([
    ['no image', new Uint8Array([1, 2, 3])],
    ['a swatch too large to take as a size', null],
  ])('gives no size for %s', async (_, bytes) => {
    // The null row of the table stands for this picture, because sharp answers asynchronously and
    // the table is built without waiting.
    const big = await sharp({ create: { width: 1025, height: 4, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    expect(await swatchSize(bytes ?? new Uint8Array(big))).toBeNull();
  });
});

describe('withPaintColour', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // TextDecoder drops a leading byte-order mark by default; ignoreBOM keeps it in the string, so
  // the test can tell that the mark survived.
  const text = (value: Uint8Array | null) => (value === null ? null : new TextDecoder('utf-8', { ignoreBOM: true }).decode(value));

  it.each([
    ['a carPaint text', '{"carPaint": "#102030"}', '{"carPaint": "#c81414"}'],
    ['upper-case digits', '{"CarPaint":"#ABCDEF","x":1}', '{"CarPaint":"#C81414","x":1}'],
    [
      'the colour of a carPaint record',
      '{ "skin": "é", "carPaintSettings" : { "metal": 0.5, "Colour": "#000000" } }',
      '{ "skin": "é", "carPaintSettings" : { "metal": 0.5, "Colour": "#c81414" } }',
    ],
    [
      'a byte-order mark and other members around it',
      '\ufeff{"a":[1,{"b":"}"}],\n  "carPaintColor": "#ffffff",\n  "z": null}\n',
      '\ufeff{"a":[1,{"b":"}"}],\n  "carPaintColor": "#c81414",\n  "z": null}\n',
    ],
  ])('changes only the digits of %s', (_, source, expected) => {
    // 200, 20, 20 is c8 14 14 in hex. The letter case follows the digits that were there.
    expect(text(withPaintColour(bytes(source), [200, 20, 20]))).toBe(expected);
  });

  it.each([
    ['no paint colour', '{"skinname": "#102030"}'],
    ['the same colour already', '{"carPaint": "#C81414"}'],
    ['a colour of another form', '{"carPaint": [200, 20, 20]}'],
    ['a short colour', '{"carPaint": "#fff"}'],
    ['malformed JSON before it', '{"a": "unterminated, "carPaint": "#102030"'],
    ['no object', '["carPaint", "#102030"]'],
  ])('leaves a file with %s alone', (_, source) => {
    expect(withPaintColour(bytes(source), [200, 20, 20])).toBeNull();
  });
});
