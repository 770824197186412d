// Shapes, fills, strokes, blend modes and clipping as the real compositor draws them on real
// canvases: each shape's outline, gradients that turn with their layer, patterns that repeat,
// strokes outside and centred, every blend mode against the compositing formulas, clipping to
// the layer below, and layers drawn on their own (in a box, kept between compositions) giving
// the same pixels as layers drawn straight onto the texture.
import { describe, expect, it } from 'vitest';
import type { Layer } from '../../app/renderer/model/layer.ts';
import { sharedTestPage } from './harness.ts';

const page = sharedTestPage('test/browser/pages/artwork.ts');

type Spec = Partial<Layer> & { type: Layer['type'] };
/**
 * Both arrays hold four bytes per pixel, row by row. The tests read only the fourth byte of a
 * coverage pixel.
 */
interface Drawn {
  colour: number[];
  coverage: number[];
}
/**
 * The sample points in the tests are worked out for this size and must be recomputed if it
 * changes.
 */
const SIZE = 64;
const BLACK = [0, 0, 0, 255] as const;
const draw = (layers: Spec[], base: readonly number[] = BLACK, mode = 'diffuse') => page.call<Drawn>('run', { size: SIZE, base, layers, mode });
/** Pixel (x, y) of a SIZE × SIZE read-back. */
const at = (pixels: number[], x: number, y: number) => pixels.slice((y * SIZE + x) * 4, (y * SIZE + x) * 4 + 4);
/**
 * Compares channel by channel. An empty `a` passes, so the point it was read from must lie inside
 * the picture.
 */
const near = (a: readonly number[], b: readonly number[], tolerance = 2) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
/**
 * Size 50 is half the texture's width, 32 pixels. `extra` is spread last and can replace any of
 * the defaults, the whole shape included.
 */
const white = (extra: Partial<Layer> = {}): Spec => ({ type: 'shape', colour: '#ffffff', size: 50, shape: { kind: 'rect' } as Layer['shape'], ...extra });
/** A fill as a project may hold it: what is left out takes its default. */
const fill = (fields: object) => fields as unknown as Layer['fill'];
/**
 * `shape` changes single fields of the rectangle; `extra` is for fields of the layer itself, such
 * as its rotation.
 */
const shaped = (shape: Record<string, unknown>, extra: Partial<Layer> = {}) =>
  white({ shape: { kind: 'rect', ...shape } as unknown as Layer['shape'], ...extra });

describe('shapes', () => {
  // The shape is 32 pixels across about the centre (32, 32): its box runs from 16 to 48.
  it.each([
    ['a rectangle fills its corners', shaped({ kind: 'rect' }), [[18, 18]], [[14, 14]]],
    ['a rounded rectangle leaves its corners', shaped({ kind: 'rect', cornerRadius: 50 }), [[32, 18]], [[17, 17]]],
    [
      'an ellipse',
      shaped({ kind: 'ellipse' }),
      [
        [32, 18],
        [18, 32],
      ],
      [
        [18, 18],
        [46, 46],
      ],
    ],
    [
      'a polygon of four sides stands on a corner',
      shaped({ kind: 'polygon', sides: 4 }),
      [
        [32, 18],
        [20, 32],
      ],
      [
        [18, 18],
        [45, 45],
      ],
    ],
    [
      'a star has its points and its hollows',
      shaped({ kind: 'star', points: 5, innerRatio: 0.3 }),
      [
        [32, 32],
        [32, 22],
      ],
      [
        [25, 25],
        [32, 46],
      ],
    ],
    [
      'a stripe crosses the whole texture',
      shaped({ kind: 'stripe', width: 25 }),
      [
        [0, 32],
        [63, 32],
      ],
      [
        [32, 20],
        [0, 44],
      ],
    ],
    [
      'a twin stripe leaves its gap',
      shaped({ kind: 'stripe', width: 25, gap: 25 }),
      [
        [0, 24],
        [63, 40],
      ],
      [
        [32, 32],
        [0, 12],
      ],
    ],
    [
      'a stripe turns with its layer',
      shaped({ kind: 'stripe', width: 25 }, { rotation: 90 }),
      [
        [32, 0],
        [32, 63],
      ],
      [[20, 32]],
    ],
  ] as const)('%s', async (_label, layer, inside, outside) => {
    // Points keep clear of the softened edges because the comparison is exact. The four-sided
    // polygon reaches 16 pixels from the centre along each axis: (20, 32) is 12 away and inside,
    // while (18, 18) is 14 + 14 = 28 away, counted along both axes, and outside.
    const { colour, coverage } = await draw([layer]);
    for (const [x, y] of inside) {
      expect(at(colour, x, y), `inside at ${x}, ${y}`).toEqual([255, 255, 255, 255]);
      expect(at(coverage, x, y)[3]).toBe(255);
    }
    for (const [x, y] of outside) {
      expect(at(colour, x, y), `outside at ${x}, ${y}`).toEqual([...BLACK]);
      // On a black base the colour alone can't tell an undrawn pixel from one painted black; the
      // coverage can.
      expect(at(coverage, x, y)[3]).toBe(0);
    }
  });
});

/**
 * The ends differ in two channels, so a reversed gradient can't pass for the right one.
 */
const RED_TO_BLUE = [
  { colour: '#ff0000', position: 0 },
  { colour: '#0000ff', position: 100 },
];

describe('fills', () => {
  it('runs a colour layer’s linear gradient across the texture at its angle, and a radial one from its centre', async () => {
    // Without an angle the gradient runs left to right. The samples lie on different rows, which
    // must make no difference; halfway, red and blue are about equal.
    const across = await draw([{ type: 'colour', fill: fill({ type: 'linear', stops: RED_TO_BLUE }) }]);
    expect(near(at(across.colour, 0, 40), [255, 0, 0, 255], 8)).toBe(true);
    expect(near(at(across.colour, 63, 10), [0, 0, 255, 255], 8)).toBe(true);
    expect(near(at(across.colour, 32, 20), [127, 0, 128, 255], 8)).toBe(true);
    const down = await draw([{ type: 'colour', fill: fill({ type: 'linear', angle: 90, stops: RED_TO_BLUE }) }]);
    expect(near(at(down.colour, 40, 0), [255, 0, 0, 255], 8)).toBe(true);
    expect(near(at(down.colour, 10, 63), [0, 0, 255, 255], 8)).toBe(true);
    const radial = await draw([{ type: 'colour', fill: fill({ type: 'radial', stops: RED_TO_BLUE }) }]);
    expect(near(at(radial.colour, 32, 32), [255, 0, 0, 255], 8)).toBe(true);
    // The corner is the pixel farthest from the centre, so the last stop must have been reached
    // there.
    expect(near(at(radial.colour, 0, 0), [0, 0, 255, 255], 12)).toBe(true);
  });

  it('turns a shape’s gradient with the shape, and fades to clear through a stop’s alpha', async () => {
    // The middle of pixel 18 is 2.5 pixels into a shape 32 wide, about 8 % along, which is some 20
    // levels away from the pure end colour. That is why the tolerance is 24. Turned by 180
    // degrees, the same pixel lies near the blue end.
    const across = fill({ type: 'linear', stops: RED_TO_BLUE });
    const upright = await draw([white({ fill: across })]);
    const turned = await draw([white({ fill: across, rotation: 180 })]);
    expect(near(at(upright.colour, 18, 32), [255, 0, 0, 255], 24)).toBe(true);
    expect(near(at(turned.colour, 18, 32), [0, 0, 255, 255], 24)).toBe(true);
    // Both stops are the same red and only the alpha falls, from 255 to 0. Coverage should be
    // about 235 at pixel 18 and about 12 at pixel 46.
    const fade = await draw([white({ fill: fill({ type: 'linear', stops: [RED_TO_BLUE[0], { colour: '#ff000000', position: 100 }] }) })]);
    expect(at(fade.coverage, 18, 32)[3]).toBeGreaterThan(230);
    expect(at(fade.coverage, 46, 32)[3]).toBeLessThan(25);
  });

  it('tiles a pattern by its cells in the layer’s space, and draws the same pixels for the same record', async () => {
    // A colour layer's cells are a percentage of the texture's width: 12.5 % of 64 is 8 pixels.
    const checker: Spec = { type: 'colour', fill: fill({ type: 'pattern', pattern: 'checker', patternScale: 12.5, patternColours: ['#ff0000', '#00ff00'] }) };
    const { colour } = await draw([checker]);
    // Each point is in the middle of a cell, clear of its edges. A cell is red when its column
    // plus row is even: (20, 20) is column 2, row 2 and red, while (28, 4) is column 3, row 0 and
    // green.
    for (const [x, y, red] of [
      [4, 4, true],
      [12, 4, false],
      [4, 12, false],
      [12, 12, true],
      [20, 20, true],
      [28, 4, false],
    ] as const) {
      expect(at(colour, x, y), `cell at ${x}, ${y}`).toEqual(red ? [255, 0, 0, 255] : [0, 255, 0, 255]);
    }
    // These patterns are not checked against a picture. Two draws must agree, and the red channel
    // must take more than two values, which a flat fill or a bare two-level picture would not.
    for (const pattern of ['carbon', 'hexagons', 'chevrons', 'dots', 'pinstripes', 'camouflage']) {
      const spec: Spec = {
        type: 'colour',
        fill: fill({ type: 'pattern', pattern, patternScale: 20, patternAngle: 30, patternColours: ['#000000', '#ffffff'] }),
      };
      const [first, again] = [await draw([spec]), await draw([spec])];
      expect(again.colour, pattern).toEqual(first.colour);
      expect(new Set(first.colour.filter((_, i) => i % 4 === 0)).size, `${pattern} has a figure`).toBeGreaterThan(2);
    }
  });
});

describe('strokes', () => {
  // Without a fill, whatever is painted comes from the stroke alone.
  const ring = (position: 'outside' | 'center') => white({ fill: fill({ type: 'none' }), stroke: { width: 4, colour: '#00ff00', position } });

  it('draws an outside stroke beyond the edge and a centred one across it, leaving a shape without fill hollow', async () => {
    // The shape's left edge is at x = 16, so a 4 pixel outside stroke covers 12 to 16: pixel 14 is
    // green and pixel 17 is not.
    const outside = await draw([ring('outside')]);
    expect(at(outside.colour, 14, 32)).toEqual([0, 255, 0, 255]);
    expect(at(outside.colour, 17, 32)).toEqual([...BLACK]);
    expect(at(outside.colour, 32, 32)).toEqual([...BLACK]);
    expect([at(outside.coverage, 14, 32)[3], at(outside.coverage, 32, 32)[3]]).toEqual([255, 0]);
    // Centred, the same stroke covers 14 to 18: it now takes in pixel 17 and leaves 12 and 20
    // black.
    const centred = await draw([ring('center')]);
    expect(at(centred.colour, 17, 32)).toEqual([0, 255, 0, 255]);
    expect(at(centred.colour, 12, 32)).toEqual([...BLACK]);
    expect(at(centred.colour, 20, 32)).toEqual([...BLACK]);
  });

  it('keeps an outside stroke from showing through a fill that lets the base through', async () => {
    // Two equal stops make an even fill with alpha 128. Over black it gives grey 128; green lying
    // under the fill just inside the edge would lift the second channel well above that.
    const half = fill({ type: 'linear', stops: ['#ffffff80', '#ffffff80'].map((colour, i) => ({ colour, position: i * 100 })) });
    const { colour } = await draw([white({ fill: half, stroke: { width: 4, colour: '#00ff00', position: 'outside' } })]);
    expect(near(at(colour, 17, 32), [128, 128, 128, 255])).toBe(true);
    expect(at(colour, 14, 32)).toEqual([0, 255, 0, 255]);
  });

  it('outlines text and numbers, their coverage with them', async () => {
    const number: Spec = { type: 'number', text: '8', size: 60, colour: '#000000', font: 'Arial' };
    // Black on white gives only greys at the softened edges, so a pixel that counts as red can
    // come only from the stroke.
    const plain = await draw([number], [255, 255, 255, 255]);
    const outlined = await draw([{ ...number, stroke: { width: 3, colour: '#ff0000', position: 'outside' } }], [255, 255, 255, 255]);
    // Pixels are counted instead of sampled at fixed points, since the glyph's exact outline
    // depends on the fonts at hand.
    const count = (d: Drawn, test: (p: number[]) => boolean) =>
      Array.from({ length: SIZE * SIZE }, (_, p) => d.colour.slice(p * 4, p * 4 + 4)).filter(test).length;
    expect(count(outlined, ([r, g, b]) => r! > 200 && g! < 60 && b! < 60)).toBeGreaterThan(100);
    expect(count(plain, ([r, g]) => r! > 200 && g! < 60)).toBe(0);
    const covered = (d: Drawn) => d.coverage.filter((v, i) => i % 4 === 3 && v > 0).length;
    expect(covered(outlined)).toBeGreaterThan(covered(plain));
  });
});

// The compositing formulas (W3C Compositing and Blending Level 1), channels from 0 to 1.
type Rgb = [number, number, number];
/**
 * b is the backdrop and s the source, one channel at a time. Dodge and burn test the backdrop
 * first, so black stays black and white stays white, and the division by zero is never reached.
 */
const separable: Record<string, (b: number, s: number) => number> = {
  multiply: (b, s) => b * s,
  screen: (b, s) => b + s - b * s,
  // This is hard-light with the two arguments swapped: here the backdrop picks the branch.
  overlay: (b, s) => (b <= 0.5 ? 2 * b * s : 1 - 2 * (1 - b) * (1 - s)),
  'hard-light': (b, s) => (s <= 0.5 ? 2 * b * s : 1 - 2 * (1 - b) * (1 - s)),
  'soft-light': (b, s) => {
    // The two curves meet at b = 0.25, where both give 0.5.
    const d = b <= 0.25 ? ((16 * b - 12) * b + 4) * b : Math.sqrt(b);
    return s <= 0.5 ? b - (1 - 2 * s) * b * (1 - b) : b + (2 * s - 1) * (d - b);
  },
  darken: Math.min,
  lighten: Math.max,
  'color-dodge': (b, s) => (b === 0 ? 0 : s === 1 ? 1 : Math.min(1, b / (1 - s))),
  'color-burn': (b, s) => (b === 1 ? 1 : s === 0 ? 0 : 1 - Math.min(1, (1 - b) / s)),
  difference: (b, s) => Math.abs(b - s),
};
/**
 * The weights add up to 1, so adding the same amount to all three channels moves the luminosity by
 * exactly that amount.
 */
const lum = ([r, g, b]: Rgb) => 0.3 * r + 0.59 * g + 0.11 * b;
const sat = (c: Rgb) => Math.max(...c) - Math.min(...c);
/**
 * Pulls the channels towards their luminosity until the outlying one fits, which keeps the
 * luminosity. (1.2, 0.6, 0) has 0.714; scaling the distances by 0.286 / 0.486 gives about (1,
 * 0.647, 0.294), still 0.714.
 */
function clipColour(c: Rgb): Rgb {
  const l = lum(c);
  const [n, x] = [Math.min(...c), Math.max(...c)];
  return c.map((v) => (n < 0 ? l + ((v - l) * l) / (l - n) : x > 1 ? l + ((v - l) * (1 - l)) / (x - l) : v)) as Rgb;
}
/**
 * The shift can push a channel out of range, hence the clipping afterwards.
 */
const setLum = (c: Rgb, l: number): Rgb => clipColour(c.map((v) => v + l - lum(c)) as Rgb);
/**
 * The smallest channel becomes 0, the largest s, and the middle one keeps its relative place:
 * (0.2, 0.4, 0.8) with s = 0.3 gives (0, 0.1, 0.3). A grey has no spread to divide by and turns to
 * zeros.
 */
function setSat(c: Rgb, s: number): Rgb {
  const [n, x] = [Math.min(...c), Math.max(...c)];
  return c.map((v) => (x === n ? 0 : v === x ? s : v === n ? 0 : ((v - n) * s) / (x - n))) as Rgb;
}
/**
 * These need the whole colour, not single channels. Saturation is set before luminosity because
 * setting it changes the luminosity.
 */
const nonSeparable: Record<string, (b: Rgb, s: Rgb) => Rgb> = {
  hue: (b, s) => setLum(setSat(s, sat(b)), lum(b)),
  saturation: (b, s) => setLum(setSat(b, sat(s)), lum(b)),
  color: (b, s) => setLum(s, lum(b)),
  luminosity: (b, s) => setLum(b, lum(s)),
};

describe('blend modes', () => {
  const backdrop: Rgb = [200, 100, 50];
  // Must stay the same colour as the layer's '#3366cc' below: 51, 102, 204.
  const source: Rgb = [51, 102, 204];
  it.each([...Object.keys(separable), ...Object.keys(nonSeparable)])('draws %s by its formula', async (blend) => {
    const { colour, coverage } = await draw([{ type: 'colour', colour: '#3366cc', blend: blend as Layer['blend'] }], [...backdrop, 255]);
    const b = backdrop.map((v) => v / 255) as Rgb;
    const s = source.map((v) => v / 255) as Rgb;
    // Both colours are opaque, so the formula's result is the final pixel with no further mixing.
    // Multiply gives 200 · 51 / 255 = 40 for red, and likewise 40 for green and blue.
    const expected = (separable[blend] ? b.map((v, i) => separable[blend]!(v, s[i]!)) : nonSeparable[blend]!(b, s)).map((v) => Math.round(v * 255));
    expect(near(at(colour, 20, 20), [...expected, 255], 3), `${at(colour, 20, 20)} against ${expected}`).toBe(true);
    expect(at(coverage, 20, 20)[3]).toBe(255);
  });
});

describe('clipping to the layer below', () => {
  // Unclipped, this layer would cover the whole texture, so any limit seen in the tests comes from
  // the clipping.
  const red: Spec = { type: 'colour', colour: '#ff0000', clipToBelow: true };

  it('shows a clipped layer only inside the unclipped layer below, in colour and in coverage', async () => {
    const { colour, coverage } = await draw([white({ shape: { kind: 'ellipse' } as Layer['shape'] }), red, { ...red, colour: '#0000ff', opacity: 50 }]);
    // Inside the ellipse, blue at half opacity over red leaves about half of each. (18, 18) is
    // some 19 pixels from the centre, beyond the radius of 16.
    expect(near(at(colour, 32, 32), [128, 0, 127, 255])).toBe(true);
    expect(at(colour, 18, 18)).toEqual([...BLACK]);
    expect([at(coverage, 32, 32)[3], at(coverage, 18, 18)[3]]).toEqual([255, 0]);
  });

  it('takes the base’s opacity and hides with the base; with nothing below it a layer is drawn whole', async () => {
    const faint = await draw([white({ opacity: 50 }), red]);
    // White at half opacity over black gives 128. Red, taking on the same half, then gives (255 +
    // 128) / 2 ≈ 192 for red and 128 / 2 = 64 for the others.
    expect(near(at(faint.colour, 32, 32), [192, 64, 64, 255])).toBe(true);
    // The red layer is itself visible; only its hidden base keeps it from being drawn.
    const hidden = await draw([white({ visible: false }), red]);
    expect(at(hidden.colour, 32, 32)).toEqual([...BLACK]);
    const alone = await draw([red]);
    expect(at(alone.colour, 2, 2)).toEqual([255, 0, 0, 255]);
  });

  it('follows its base when only the base changes, and its own edit when only it changes', async () => {
    // Small enough beside the texture for their pictures to be kept between compositions.
    const base = white({ size: 30 });
    const round = white({ size: 30, shape: { kind: 'ellipse' } as Layer['shape'] });
    // One call composes the three states in turn, so a picture kept from one step can reach the
    // next. The second step changes only the base, the third only the clipped layer.
    const steps = await page.call<Drawn[]>('sequence', SIZE, BLACK, [
      [base, red],
      [round, red],
      [round, { ...red, colour: '#00ff00' }],
    ]);
    // (23, 23) lies inside the square and outside the circle, in the same box.
    expect(at(steps[0]!.colour, 23, 23)).toEqual([255, 0, 0, 255]);
    // Red here would mean that the old square still served as the clip.
    expect(at(steps[1]!.colour, 23, 23)).toEqual([...BLACK]);
    expect(at(steps[1]!.colour, 32, 32)).toEqual([255, 0, 0, 255]);
    // Red here would mean that the clipped layer's earlier picture was used again.
    expect(at(steps[2]!.colour, 32, 32)).toEqual([0, 255, 0, 255]);
  });
});

describe('layers drawn on their own', () => {
  // Each case strains the box a layer is drawn in: turning and warping, strokes that reach past
  // the outline, and content that runs over the texture's edge.
  const cases: Array<[string, Spec]> = [
    [
      'a turned, stretched star with a gradient and a stroke',
      white({
        shape: { kind: 'star', points: 6, innerRatio: 0.5 } as Layer['shape'],
        rotation: 33,
        warp: [1.3, 0.2, -0.4, 0.8],
        fill: fill({ type: 'radial', stops: RED_TO_BLUE }),
        stroke: { width: 3, colour: '#ffff00', position: 'outside' },
      }),
    ],
    [
      'outlined text past the texture’s edge',
      { type: 'text', text: 'WIDE', size: 40, x: 80, rotation: -20, stroke: { width: 2, colour: '#00ffff', position: 'center' } },
    ],
    [
      'a twin stripe at an angle',
      shaped({ kind: 'stripe', width: 20, gap: 30 }, { rotation: 25, stroke: { width: 2, colour: '#ff00ff', position: 'outside' } }),
    ],
  ];

  it.each(cases)('draws %s as it draws straight onto the texture', async (_label, layer) => {
    // Grey covers the whole texture, so clipping to it cuts nothing away and both ways must give
    // the same picture.
    const grey: Spec = { type: 'colour', colour: '#404040' };
    const straight = await draw([grey, layer]);
    // Clipped to an opaque colour layer, the same layer is drawn on its own first, in its box.
    const alone = await draw([grey, { ...layer, clipToBelow: true }]);
    // Tracks the largest difference in any channel of any pixel; 2 levels leave room for the
    // rounding of an extra drawing step.
    let worst = 0;
    for (let i = 0; i < straight.colour.length; i++) worst = Math.max(worst, Math.abs(straight.colour[i]! - alone.colour[i]!));
    expect(worst).toBeLessThanOrEqual(2);
  });

  it('keeps a glass document’s alpha rule for a shape with a stroke', async () => {
    const { colour } = await draw([white({ opacity: 60, stroke: { width: 3, colour: '#000000', position: 'outside' } })], [10, 20, 30, 64], 'glass-decal');
    // The shape does not reach this pixel, so the base's alpha stays as it was.
    expect(at(colour, 2, 2)[3]).toBe(64);
    // Opacity 60 is an alpha of 153, laid over the base's 64: 153 + 64 · 102 / 255 ≈ 179.
    expect(Math.abs(at(colour, 32, 32)[3]! - Math.round((153 * 255 + 64 * (255 - 153)) / 255))).toBeLessThanOrEqual(1);
  });
});
