// Styled text as the real compositor draws it on real canvases: spacing widens the ink, bold
// inks more, italics lean, alignment puts the ink after, about or before the layer's point,
// lines stack at their height, and the shadow falls at its offset, turned with the layer, in
// its colour, spreading when blurred. Text without a style draws exactly as it always did.
import { describe, expect, it } from 'vitest';
import type { Layer } from '../../app/renderer/model/layer.ts';
import { DEFAULT_TEXT_SHADOW, DEFAULT_TEXT_STYLE } from '../../app/common/text-style.ts';
import { OLD_PROJECT_DOCUMENTS } from '../e2e/fixtures/old-project.ts';
import { sharedTestPage } from './harness.ts';
import { inkOf as inkAt, type Ink } from '../ink.ts';

const page = sharedTestPage('test/browser/pages/lettering.ts');

type Spec = Partial<Layer> & { type: Layer['type'] };
const SIZE = 128;
const compose = (layers: Spec[]) => page.call<number[]>('compose', SIZE, layers);

/** Where pixels that pass `test` lie. */
const inkOf = (pixels: number[], test: (r: number, g: number, b: number) => boolean): Ink =>
  inkAt(SIZE, SIZE, (p) => test(pixels[p * 4]!, pixels[p * 4 + 1]!, pixels[p * 4 + 2]!));

const white = (r: number, g: number, b: number) => r > 128 && g > 128 && b > 128;
const red = (r: number, g: number, b: number) => r > 128 && g < 64 && b < 64;
const style = (fields: Partial<Layer['textStyle'] & object>) => ({ textStyle: { ...DEFAULT_TEXT_STYLE, ...fields } });
const text = (extra: Partial<Layer> = {}): Spec => ({ type: 'text', text: 'HH', font: 'Arial', colour: '#ffffff', size: 12, ...extra });

describe('letters', () => {
  it('spaces letters by a share of the size, widening the ink by the spacing between them', async () => {
    const plain = inkOf(await compose([text({ text: 'HHHH' })]), white);
    const spaced = inkOf(await compose([text({ text: 'HHHH', ...style({ letterSpacing: 40 }) })]), white);
    // Three spaces of 40 % of 15.36 px.
    expect(spaced.right - spaced.left - (plain.right - plain.left)).toBeGreaterThanOrEqual(16);
    expect(spaced.right - spaced.left - (plain.right - plain.left)).toBeLessThanOrEqual(21);
    // Still centred on the point.
    expect(Math.abs((spaced.left + spaced.right) / 2 - 64)).toBeLessThanOrEqual(1.5);
  });

  it('inks more in bold, and leans in italics', async () => {
    // All the ink, edges included: the sum of the letters' brightness.
    const amount = (pixels: number[]) => pixels.reduce((sum, v, i) => (i % 4 === 0 ? sum + v / 255 : sum), 0);
    const regular = amount(await compose([text({ size: 30, ...style({ bold: false }) })]));
    const bold = amount(await compose([text({ size: 30 })]));
    expect(bold).toBeGreaterThan(regular * 1.2);
    const lean = async (italic: boolean) => {
      const pixels = await compose([text({ text: 'I', size: 40, ...style({ italic }) })]);
      const ink = inkOf(pixels, white);
      const rowCentre = (y: number) => {
        const xs = Array.from({ length: SIZE }, (_, x) => x).filter((x) =>
          white(pixels[(y * SIZE + x) * 4]!, pixels[(y * SIZE + x) * 4 + 1]!, pixels[(y * SIZE + x) * 4 + 2]!),
        );
        return (xs[0]! + xs.at(-1)!) / 2;
      };
      return rowCentre(ink.top + 2) - rowCentre(ink.bottom - 2);
    };
    expect(Math.abs(await lean(false))).toBeLessThanOrEqual(1);
    expect(await lean(true)).toBeGreaterThan(3);
  });

  it.each([
    ['left', (ink: Ink) => [ink.left >= 63 && ink.left <= 67, ink.right > 80]],
    ['center', (ink: Ink) => [Math.abs((ink.left + ink.right) / 2 - 64) <= 1.5, true]],
    ['right', (ink: Ink) => [ink.right <= 65 && ink.right >= 60, ink.left < 48]],
  ] as const)('aligned %s, the ink lies after, about or before the point', async (align, where) => {
    const ink = inkOf(await compose([text({ x: 50, ...style({ align }) })]), white);
    expect(where(ink)).toEqual([true, true]);
  });

  it('sets each line of the text below the last, a line height apart, about the point', async () => {
    const one = inkOf(await compose([text({ text: 'H' })]), white);
    const two = inkOf(await compose([text({ text: 'H\nH', ...style({ lineHeight: 200 }) })]), white);
    expect(one.bands).toHaveLength(1);
    expect(two.bands).toHaveLength(2);
    const middle = ([a, b]: [number, number]) => (a + b) / 2;
    // 200 % of 15.36 px apart, centred where the one line was.
    expect(Math.abs(middle(two.bands[1]!) - middle(two.bands[0]!) - 30.72)).toBeLessThanOrEqual(1.5);
    expect(Math.abs((middle(two.bands[0]!) + middle(two.bands[1]!)) / 2 - middle(one.bands[0]!))).toBeLessThanOrEqual(1);
    // Each line aligned on its own: a short line under a long one, both ending at the point.
    const right = await compose([text({ text: 'HHHH\nH', x: 50, ...style({ align: 'right', lineHeight: 200 }) })]);
    const rows = inkOf(right, white).bands.map(([top, bottom]) =>
      inkOf(
        right.map((v, i) => (Math.floor(i / 4 / SIZE) >= top && Math.floor(i / 4 / SIZE) <= bottom ? v : 0)),
        white,
      ),
    );
    expect(rows.map((r) => Math.abs(r.right - rows[0]!.right) <= 1)).toEqual([true, true]);
    expect(rows[1]!.left).toBeGreaterThan(rows[0]!.left + 20);
  });
});

describe('the shadow', () => {
  const shadowed = (shadow: Partial<Layer['shadow'] & object>, extra: Partial<Layer> = {}) =>
    text({ text: 'H', size: 30, shadow: { ...DEFAULT_TEXT_SHADOW, colour: '#ff0000', ...shadow }, ...extra });

  it.each([
    ['moved right and down', { offsetX: 8, offsetY: 5 }, {}, [8, 5]],
    ['turned with the layer', { offsetX: 8, offsetY: 0 }, { rotation: 90 }, [0, 8]],
    ['mirrored with the layer', { offsetX: -6, offsetY: 6 }, { flipX: true }, [6, 6]],
  ] as const)('falls at its offset in its colour, under the letters: %s', async (_, shadow, extra, [dx, dy]) => {
    const pixels = await compose([shadowed(shadow, extra)]);
    const letters = inkOf(pixels, white);
    const cast = inkOf(pixels, red);
    expect(cast.count).toBeGreaterThan(20);
    // The letters stay whole on top; the shadow shows where they are not, reaching past them by the offset.
    expect(letters).toEqual(inkOf(await compose([text({ text: 'H', size: 30, ...extra })]), white));
    expect([Math.abs(cast.right - letters.right - dx) <= 1, Math.abs(cast.bottom - letters.bottom - dy) <= 1]).toEqual([true, true]);
    expect(inkOf(pixels, (r, g, b) => r === 255 && g === 0 && b === 0).count).toBeGreaterThan(20);
  });

  it('spreads when blurred, and casts nothing at rest', async () => {
    const sharp = inkOf(await compose([shadowed({ offsetX: 8, offsetY: 8 })]), (r, g) => r > 8 && g < 8);
    const soft = inkOf(await compose([shadowed({ offsetX: 8, offsetY: 8, blur: 8 })]), (r, g) => r > 8 && g < 8);
    expect(soft.right - sharp.right).toBeGreaterThanOrEqual(4);
    expect(soft.bottom - sharp.bottom).toBeGreaterThanOrEqual(4);
    const still = await compose([shadowed({})]);
    expect(still).toEqual(await compose([text({ text: 'H', size: 30 })]));
  });
});

describe('text without a style', () => {
  // The old project's letters, as they were drawn: one line, centred, bold, no shadow.
  const old = OLD_PROJECT_DOCUMENTS[0]!.layers.filter((l) => l.type === 'text' || l.type === 'number') as unknown as Spec[];
  const scaled = old.map((l) => ({ ...l, size: (l.size ?? 0) * 2 }));

  it("draws the old project's text and numbers pixel for pixel as before, and so do the default style and shadow", async () => {
    expect(old.length).toBeGreaterThanOrEqual(2);
    const before = await page.call<number[]>('unstyled', SIZE, scaled);
    expect(inkOf(before, () => true).count).toBeGreaterThan(0);
    expect(await compose(scaled)).toEqual(before);
    expect(await compose(scaled.map((l) => ({ ...l, textStyle: DEFAULT_TEXT_STYLE, shadow: DEFAULT_TEXT_SHADOW })))).toEqual(before);
  });
});
