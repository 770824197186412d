// The records of shapes, fills, strokes and clipping as every project and draft checks them:
// each field within its limits or refused with its sentence, a missing one given its default,
// and a layer of the first four kinds, as projects held them before, kept exactly as it was.
import { describe, expect, it } from 'vitest';
import { defaultFill, withStopAdded, withStopRemoved, isOpaqueFill } from '../../../app/renderer/model/fill.ts';
import { createLayer, validateLayers } from '../../../app/renderer/model/layer.ts';
import { DEFAULT_SHAPE, stripeReach } from '../../../app/renderer/model/shape.ts';
import { validateGroups } from '../../../app/renderer/model/selection/groups.ts';
import { OLD_PROJECT_DOCUMENTS } from '../../e2e/fixtures/old-project.ts';

const uid = () => 'new';
/**
 * Builds a star by default. The given fields are spread last and are untyped, so a row can pass a
 * wrong type, such as a ratio in quotes.
 */
const shape = (fields: Record<string, unknown>) => ({ type: 'shape', shape: { kind: 'star', ...fields } });
/**
 * A valid pair used by many cases below. The second colour has alpha 80, about half, so this
 * gradient is not opaque; the opacity table therefore swaps that stop for a solid one.
 */
const stops = [
  { colour: '#ff0000', position: 0 },
  { colour: '#0000ff80', position: 100 },
];

describe('shape, fill, stroke and clipping checks', () => {
  it('gives a shape its defaults and keeps what it was given', () => {
    const [star] = validateLayers([shape({ points: 7, innerRatio: 0.3 })], uid);
    // The two given fields survive and the rest, such as sides, come from DEFAULT_SHAPE, though a
    // star does not use them all. Keeping every field means a change of kind finds a value for
    // each.
    expect(star!.shape).toEqual({ ...DEFAULT_SHAPE, kind: 'star', points: 7, innerRatio: 0.3 });
    const [stripe] = validateLayers([{ type: 'shape', shape: { kind: 'stripe', width: 12, gap: 40 }, clipToBelow: true }], uid);
    // toMatchObject compares only the named fields, so this row leaves the remaining shape
    // defaults unchecked.
    expect(stripe).toMatchObject({ shape: { kind: 'stripe', width: 12, gap: 40 }, clipToBelow: true });
    expect(createLayer('shape', {}, 'id')).toMatchObject({ name: 'Shape', shape: DEFAULT_SHAPE });
  });

  it('keeps a fill and a stroke whole, with the defaults of what is left out', () => {
    const [text] = validateLayers([{ type: 'number', colour: '#123456', fill: { type: 'linear', stops, angle: -45 }, stroke: { width: 6 } }], uid);
    // The default fill is built from the layer's own colour, '#123456', so what is left out
    // depends on the layer and not on a constant alone. The negative angle is kept as given and
    // not turned into 315.
    expect(text!.fill).toEqual({ ...defaultFill('#123456'), type: 'linear', stops, angle: -45 });
    expect(text!.stroke).toEqual({ width: 6, colour: '#101010', position: 'outside' });
    const [pattern] = validateLayers([{ type: 'colour', fill: { type: 'pattern', pattern: 'hexagons', patternColours: ['#000000', '#ffffff40'] } }], uid);
    expect(pattern!.fill).toMatchObject({ type: 'pattern', pattern: 'hexagons', patternColours: ['#000000', '#ffffff40'] });
  });

  it('keeps a fill only on the kinds that fill and a stroke only on the kinds that stroke', () => {
    const fill = { type: 'radial', stops };
    // The records are valid, so this shows dropping and not refusal. The image loses both fill and
    // stroke, while the colour layer loses only the stroke and keeps its radial fill.
    const [image, colour] = validateLayers(
      [
        { type: 'image', src: 'data:image/png;base64,AAAA', fill, stroke: { width: 3 } },
        { type: 'colour', fill, stroke: { width: 3 } },
      ],
      uid,
    );
    expect([image!.fill, image!.stroke, colour!.stroke]).toEqual([undefined, undefined, undefined]);
    expect(colour!.fill?.type).toBe('radial');
  });

  // Each row breaks one rule and leaves the other fields out or valid, so the sentence can only
  // come from that rule. Validation does not repair values: 5.5 sides are refused here, although
  // the panel control rounds what is typed. The gradient rows test both ends of the count with 1
  // and 9 stops, and a null angle stands for a number that JSON could not write.
  it.each([
    ['a shape layer without its shape', { type: 'shape' }, 'Invalid shape layer.'],
    ['an unknown shape kind', { type: 'shape', shape: { kind: 'heart' } }, 'Unsupported shape kind.'],
    ['a corner radius past 50', { type: 'shape', shape: { kind: 'rect', cornerRadius: 51 } }, 'Shape corner radius must be a number from 0 to 50.'],
    ['a polygon of 2 sides', { type: 'shape', shape: { kind: 'polygon', sides: 2 } }, 'Polygon sides must be a whole number from 3 to 24.'],
    ['a polygon of 5.5 sides', { type: 'shape', shape: { kind: 'polygon', sides: 5.5 } }, 'Polygon sides must be a whole number from 3 to 24.'],
    ['a star of 25 points', shape({ points: 25 }), 'Star points must be a whole number from 3 to 24.'],
    ['a star ratio given as text', shape({ innerRatio: '0.5' }), 'Star inner ratio must be a number from 0.05 to 0.95.'],
    ['a stripe of no width', { type: 'shape', shape: { kind: 'stripe', width: 0 } }, 'Stripe width must be a number from 0.5 to 100.'],
    ['a negative stripe gap', { type: 'shape', shape: { kind: 'stripe', gap: -1 } }, 'Stripe gap must be a number from 0 to 200.'],
    ['a fill that is no object', { type: 'text', fill: 'red' }, 'Invalid layer fill.'],
    ['an unknown fill type', { type: 'text', fill: { type: 'conic' } }, 'Unsupported fill type.'],
    ['no fill on a text', { type: 'text', fill: { type: 'none' } }, 'Only shapes can have no fill.'],
    ['a gradient of one stop', { type: 'text', fill: { type: 'linear', stops: [stops[0]] } }, 'A gradient needs 2 to 8 stops.'],
    ['a gradient of nine stops', { type: 'text', fill: { type: 'linear', stops: Array(9).fill(stops[0]) } }, 'A gradient needs 2 to 8 stops.'],
    [
      'a stop of a named colour',
      { type: 'text', fill: { type: 'linear', stops: [stops[0], { colour: 'red', position: 5 }] } },
      'Each gradient stop needs a colour (#rrggbb or #rrggbbaa) and a position from 0 to 100.',
    ],
    [
      'a stop past the end',
      { type: 'text', fill: { type: 'linear', stops: [stops[0], { colour: '#000000', position: 101 }] } },
      'Each gradient stop needs a colour (#rrggbb or #rrggbbaa) and a position from 0 to 100.',
    ],
    [
      'a gradient angle of 400',
      { type: 'shape', shape: { kind: 'rect' }, fill: { type: 'linear', angle: 400 } },
      'Gradient angle must be a number from -360 to 360.',
    ],
    ['a radial centre off the box', { type: 'colour', fill: { type: 'radial', centerY: -101 } }, 'Radial gradient centre must be numbers from -100 to 100.'],
    ['a radial radius of 0', { type: 'colour', fill: { type: 'radial', radius: 0 } }, 'Radial gradient radius must be a number from 1 to 300.'],
    ['an unknown pattern', { type: 'colour', fill: { type: 'pattern', pattern: 'paisley' } }, 'Unsupported pattern kind.'],
    [
      'a pattern of one colour',
      { type: 'colour', fill: { type: 'pattern', patternColours: ['#000000'] } },
      'A pattern needs two colours (#rrggbb or #rrggbbaa).',
    ],
    ['a pattern scale of 0', { type: 'colour', fill: { type: 'pattern', patternScale: 0 } }, 'Pattern scale must be a number from 0.1 to 100.'],
    [
      'a pattern angle that is not finite',
      { type: 'colour', fill: { type: 'pattern', patternAngle: null } },
      'Pattern angle must be a number from -360 to 360.',
    ],
    ['a stroke that is no object', { type: 'number', stroke: 4 }, 'Invalid layer stroke.'],
    ['a stroke wider than 200', { type: 'number', stroke: { width: 201 } }, 'Stroke width must be a number from 0 to 200.'],
    ['a stroke colour without its hash', { type: 'number', stroke: { colour: 'ffffff' } }, 'Stroke colour must be #rrggbb or #rrggbbaa.'],
    ['a stroke inside', { type: 'number', stroke: { position: 'inside' } }, 'Stroke position must be outside or centre.'],
    ['a clip flag that is no boolean', { type: 'text', clipToBelow: 'yes' }, 'Clip to layer below must be true or false.'],
  ])('refuses %s with its sentence, and the whole list with it', (_label, entry, message) => {
    // The good text ahead of the bad entry shows that the error stops the whole call. The Error
    // object makes toThrow compare the complete sentence.
    expect(() => validateLayers([{ type: 'text', text: 'FINE' }, entry], uid)).toThrow(new Error(message));
  });

  it('keeps a layer list of the first four kinds, as projects held them before, exactly as it was', () => {
    for (const doc of OLD_PROJECT_DOCUMENTS) {
      // Layers are checked first, and the result goes to validateGroups, which returns layers as
      // well as groups. Both are compared with the document, so a change made by either step would
      // show.
      const { layers, groups } = validateGroups(validateLayers(doc.layers, uid), doc.groups);
      expect(layers).toEqual(doc.layers);
      expect(groups).toEqual(doc.groups);
    }
  });
});

describe('gradient stops and fills', () => {
  it('adds a stop in the widest space, of the colour halfway, up to eight, and keeps two at least', () => {
    // The spaces are 20 and 80 wide, so the new stop belongs between 20 and 100, at 60. Both
    // neighbours are white, with alphas 0 and 255; halfway is 127.5, rounded to 128, or 80 in hex.
    const three = withStopAdded([
      { colour: '#000000', position: 0 },
      { colour: '#ffffff00', position: 20 },
      { colour: '#ffffff', position: 100 },
    ])!;
    // The new stop sits at index 3, after the one at 100: stops are appended, not sorted by
    // position. Code that reads them must not take the array order for the order along the
    // gradient.
    expect(three[3]).toEqual({ colour: '#ffffff80', position: 60 });
    // Starts from the shared pair. withStopAdded must return a new array, because the check on
    // stops below still expects two entries, and removal is refused only at two.
    let many = stops;
    for (let i = 0; i < 6; i++) many = withStopAdded(many)!;
    expect(many).toHaveLength(8);
    expect(withStopAdded(many)).toBeNull();
    expect(withStopRemoved(stops, 0)).toBeNull();
    // Removal goes by array index, not by rank along the gradient: index 1 is the stop at 20, and
    // the others keep their places as 0, 100, 60.
    expect(withStopRemoved(three, 1)!.map((s) => s.position)).toEqual([0, 100, 60]);
  });

  // No fill record counts as opaque. A gradient or pattern is opaque only if its colours are:
  // '#ffffffff' has full alpha and passes, while the default stops of a linear fill do not. A fill
  // of type none paints nothing and so is not opaque.
  it.each([
    [undefined, true],
    [{ ...defaultFill('#ff0000'), type: 'linear' as const, stops: [stops[0]!, { colour: '#ffffff', position: 100 }] }, true],
    [{ ...defaultFill('#ff0000'), type: 'linear' as const }, false],
    [{ ...defaultFill('#ff0000'), type: 'pattern' as const, patternColours: ['#000000', '#ffffffff'] as const }, true],
    [{ ...defaultFill('#ff0000'), type: 'none' as const }, false],
  ])('fill %j is opaque: %s', (fill, opaque) => expect(isOpaqueFill(fill)).toBe(opaque));
});

describe('stripes', () => {
  // The reach is the distance from the stripe's centre to the farthest corner, measured along the
  // stripe, plus 1. From the centre that is 50 + 1; from the left edge 100 + 1; at 45 degrees the
  // half diagonal, about 70.71 + 1. A warp that halves the length needs twice the reach to cover
  // the same distance: 50 / 0.5 + 1 = 101.
  it.each([
    ['level through the centre', { x: 50, y: 50, rotation: 0 }, 51],
    ['upright through the centre', { x: 50, y: 50, rotation: 90 }, 51],
    ['level from the left edge', { x: 0, y: 50, rotation: 0 }, 101],
    ['diagonal through the centre', { x: 50, y: 50, rotation: 45 }, 50 * Math.SQRT2 + 1],
    ['level, squeezed to half its length', { x: 50, y: 50, rotation: 0, warp: [0.5, 0, 0, 1] as const }, 101],
  ])('reach the farthest corner of a 100 × 100 texture when %s', (_label, placement, reach) => {
    // Compared to nine decimals because the rotated cases go through sines and cosines, which do
    // not give exact results.
    expect(stripeReach(placement, 100, 100)).toBeCloseTo(reach, 9);
  });
});
