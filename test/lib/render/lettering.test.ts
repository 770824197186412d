// Styled text composed without the window, on Node surfaces, by the rules the page draws with:
// spacing widens the ink, lines stack, alignment puts the ink after the point, the shadow falls
// at its offset in its colour and spreads when blurred, and text without a style draws as the
// default style does.
import { describe, expect, it } from 'vitest';
import { createLayer, type Layer } from '../../../app/common/layer.ts';
import { DEFAULT_TEXT_SHADOW, DEFAULT_TEXT_STYLE, type TextStyle } from '../../../app/common/text-style.ts';
import { createDocumentRenderer } from '../../../app/lib/render/index.ts';
import { inkOf } from '../../ink.ts';

const SIZE = 128;

/**
 * The fields in `extra` are spread last, so a test can replace any default, the text included.
 */
function compose(extra: Partial<Layer>): Uint8Array {
  const layers = [createLayer('text', { text: 'HH', font: 'Arial', colour: '#ffffff', size: 12, ...extra }, 't')];
  // Every fourth byte is alpha and set to 255, the others to 0: an opaque black base, on which
  // white letters and a red shadow can be told apart by colour.
  const base = { width: SIZE, height: SIZE, data: new Uint8Array(SIZE * SIZE * 4).map((_, i) => (i % 4 === 3 ? 255 : 0)) };
  return createDocumentRenderer({ width: SIZE, height: SIZE, layers, glass: false }, { base, paintMask: null }, new Map()).compose().image.data;
}

/**
 * The test receives a pixel's index, so its bytes start at four times that index; alpha is not
 * looked at.
 */
const ink = (pixels: Uint8Array, test: (r: number, g: number, b: number) => boolean) =>
  inkOf(SIZE, SIZE, (p) => test(pixels[p * 4]!, pixels[p * 4 + 1]!, pixels[p * 4 + 2]!));
const white = (r: number, g: number, b: number) => r > 128 && g > 128 && b > 128;
/**
 * Fields left out keep their defaults, so each test changes just what it names.
 */
const style = (fields: Partial<TextStyle>) => ({ textStyle: { ...DEFAULT_TEXT_STYLE, ...fields } });

describe('styled text in Node', () => {
  it('spaces letters, stacks lines and aligns them as the page does', () => {
    const plain = ink(compose({ text: 'HHHH' }), white);
    const spaced = ink(compose({ text: 'HHHH', ...style({ letterSpacing: 40 }) }), white);
    // Four letters have three gaps between them, so 16 pixels of growth mean more than 5 for each
    // gap.
    expect(spaced.right - spaced.left - (plain.right - plain.left)).toBeGreaterThanOrEqual(16);
    expect(ink(compose({ text: 'H\nH', ...style({ lineHeight: 200 }) }), white).bands).toHaveLength(2);
    // An x of 50 puts the point at pixel 64 of 128. Ink that starts between 63 and 67 begins at
    // the point, where centred text would straddle it.
    const left = ink(compose({ x: 50, ...style({ align: 'left' }) }), white);
    expect([left.left >= 63 && left.left <= 67, left.right > 80]).toEqual([true, true]);
  });

  it('casts the shadow at its offset in its colour, spreading when blurred, and nothing at rest', () => {
    const shadow = (fields: object) => ({ text: 'H', size: 30, shadow: { ...DEFAULT_TEXT_SHADOW, colour: '#ff0000', ...fields } });
    const sharp = compose(shadow({ offsetX: 8, offsetY: 5 }));
    const letters = ink(sharp, white);
    const cast = ink(sharp, (r, g, b) => r > 128 && g < 64 && b < 64);
    // The right and bottom edges are compared because the letter, drawn over its shadow, leaves
    // those sides of it uncovered.
    expect([Math.abs(cast.right - letters.right - 8) <= 1, Math.abs(cast.bottom - letters.bottom - 5) <= 1]).toEqual([true, true]);
    // The low threshold of 8 also catches the faint rim of a blurred shadow, and the limit on
    // green leaves out the white letters.
    const reach = (pixels: Uint8Array) => ink(pixels, (r, g) => r > 8 && g < 8).right;
    expect(reach(compose(shadow({ offsetX: 8, offsetY: 5, blur: 8 }))) - reach(sharp)).toBeGreaterThanOrEqual(4);
    // With the default offsets and blur even a red shadow must leave every byte as it is without
    // one.
    expect(compose(shadow({}))).toEqual(compose({ text: 'H', size: 30 }));
    expect(compose({ text: 'H', size: 30, textStyle: DEFAULT_TEXT_STYLE })).toEqual(compose({ text: 'H', size: 30 }));
  });
});
