// What one input of a shape, fill, stroke or clipping control writes into the layer, and which
// layers show the control.
import { describe, expect, it } from 'vitest';
import { createLayer, type Layer } from '../../../app/renderer/model/layer.ts';
import { addStopPatch, PAINT_CONTROLS, removeStopPatch, showsSolidColour, stopPatch } from '../../../app/renderer/model/paint-properties.ts';
import { DEFAULT_SHAPE } from '../../../app/renderer/model/shape.ts';

const control = (id: string) => PAINT_CONTROLS.find((c) => c.control === id)!;
/**
 * The star and the polygon differ only in kind, so a control that writes to different fields for
 * them must be deciding by the kind.
 */
const star = createLayer('shape', { shape: { ...DEFAULT_SHAPE, kind: 'star' } }, 's');
const polygon = createLayer('shape', { shape: { ...DEFAULT_SHAPE, kind: 'polygon' } }, 'p');
const text = createLayer('text', { colour: '#336699' }, 't');
const image = createLayer('image', { src: 'data:image/png;base64,AAAA' }, 'i');
/**
 * Merges the patch over the layer without changing it, which lets the rows share the layers above.
 * A null patch leaves an equal copy.
 */
const apply = (layer: Layer, id: string, raw: string): Layer => ({ ...layer, ...control(id).patch(layer, raw) });

describe('paint controls', () => {
  // One control, shapeSides, writes points on a star and sides on a polygon; both are read to show
  // the other untouched. '30.4' ends at the upper limit of 24. The first gradient runs from the
  // text's colour to the same colour with alpha 00. The stripe gap is written even on a star:
  // patch does not ask whether the control is shown.
  it.each([
    ['star points', star, 'shapeSides', '7', (l: Layer) => [l.shape!.points, l.shape!.sides], [7, 6]],
    ['polygon sides, brought into range and to a whole number', polygon, 'shapeSides', '30.4', (l: Layer) => [l.shape!.sides, l.shape!.points], [24, 5]],
    ['a star’s inner ratio from a percentage', star, 'starRatio', '30', (l: Layer) => [l.shape!.innerRatio], [0.3]],
    ['a stripe gap beyond its limit', star, 'stripeGap', '500', (l: Layer) => [l.shape!.gap], [200]],
    [
      'a text’s first gradient from its colour',
      text,
      'fillType',
      'linear',
      (l: Layer) => [l.fill!.type, l.fill!.stops[0]!.colour, l.fill!.stops[1]!.colour],
      ['linear', '#336699', '#33669900'],
    ],
    ['a stroke width on a layer without a stroke', text, 'strokeWidth', '5', (l: Layer) => [l.stroke!.width, l.stroke!.position], [5, 'outside']],
    ['clipping', text, 'clipToBelow', 'true', (l: Layer) => [l.clipToBelow], [true]],
  ] as const)('writes %s', (_label, layer, id, raw, read, expected) => {
    expect(read(apply(layer, id, raw))).toEqual(expected);
  });

  it.each([
    ['no fill on a text', text, 'fillType', 'none'],
    ['an unknown shape', star, 'shapeKind', 'heart'],
    ['an emptied number field', star, 'shapeSides', ''],
    ['a colour that is no colour', text, 'strokeColour', 'red'],
  ])('writes nothing for %s', (_label, layer, id, raw) => {
    // Null means that the input is dropped and the layer stays as it is. For the emptied field
    // this matters because Number('') is 0, which would otherwise count as an entry.
    expect(control(id).patch(layer, raw)).toBeNull();
  });

  it('keeps a colour’s alpha when its picker gives an opaque one', () => {
    // The second stop starts as '#33669900'. Each call below works from this same layer, not from
    // the result of the one before.
    const faded = apply(text, 'fillType', 'linear');
    expect(stopPatch(faded, 1, 'colour', '#FF0000')!.fill!.stops[1]).toEqual({ colour: '#ff000000', position: 100 });
    // Half of 255 is 127.5, rounded to 128, which is 80 in hex. The colour is still 336699 because
    // the red above was never merged in.
    expect(stopPatch(faded, 1, 'opacity', '50')!.fill!.stops[1]!.colour).toBe('#33669980');
    expect(stopPatch(faded, 0, 'position', '120')!.fill!.stops[0]!.position).toBe(100);
    // The gradient has two stops, so index 5 names none and the patch is null instead of an added
    // stop.
    expect(stopPatch(faded, 5, 'position', '10')).toBeNull();
  });

  it('adds and removes stops within two and eight', () => {
    let layer = apply(text, 'fillType', 'radial');
    expect(removeStopPatch(layer, 0)).toBeNull();
    // Each pass builds on the layer before it: the two starting stops and six more make eight. A
    // null patch would add nothing, and the length check below would show it.
    for (let i = 0; i < 6; i++) layer = { ...layer, ...addStopPatch(layer) };
    expect(layer.fill!.stops).toHaveLength(8);
    expect(addStopPatch(layer)).toBeNull();
    expect(removeStopPatch(layer, 3)!.fill!.stops).toHaveLength(7);
  });

  it('shows each control only for the layers it belongs to', () => {
    // The list keeps the order of PAINT_CONTROLS, so the expectations below fix the order of the
    // controls as well as their presence.
    const shown = (layer: Layer) => PAINT_CONTROLS.filter((c) => c.shows(layer)).map((c) => c.control);
    expect(shown(star)).toEqual(['shapeKind', 'shapeSides', 'starRatio', 'fillType', 'strokeWidth', 'strokeColour', 'strokePosition', 'clipToBelow']);
    expect(shown(apply(createLayer('colour', {}, 'c'), 'fillType', 'pattern'))).toEqual([
      'fillType',
      'patternKind',
      'patternColourA',
      'patternColourB',
      'patternScale',
      'patternAngle',
      'clipToBelow',
    ]);
    expect(shown(image)).toEqual(['clipToBelow']);
    // The plain colour is offered for the text only until a gradient replaces it, and not for an
    // image, which has no fill to colour.
    expect([showsSolidColour(text), showsSolidColour(apply(text, 'fillType', 'linear')), showsSolidColour(image)]).toEqual([true, false, false]);
  });
});
