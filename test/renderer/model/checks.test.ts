// The checks every layer stack from a project or a draft passes: lenient with numbers,
// strict with structure, each fault its own sentence.
import { describe, expect, it } from 'vitest';
import { normalizeCrop, validateImageEdits } from '../../../app/renderer/model/decal.ts';
import { createLayer, validateLayers, type Layer } from '../../../app/renderer/model/layer.ts';
import { validateGroups } from '../../../app/renderer/model/selection/groups.ts';
import { validateWarp } from '../../../app/renderer/model/warp.ts';

/**
 * The counter is shared by all tests in this file and never reset, so the number in a new id
 * depends on what ran before. Tests match only the `new-` prefix.
 */
let count = 0;
const uid = () => `new-${++count}`;
/**
 * Passes as a decal source in the tests below, while the same address with `image/gif` is refused.
 */
const png = 'data:image/png;base64,AAAA';

describe('validateLayers', () => {
  it('clamps numbers into range and gives missing ones their defaults', () => {
    // An empty text and null both convert to 0 in JavaScript, so `y` and `rotation` become 0, not
    // their defaults. Only the undefined opacity takes its default of 100. The 500 and the size of
    // 0 are pulled to the nearest limit, 200 and 0.1.
    const [layer] = validateLayers([{ id: 'a', type: 'text', x: 500, y: '', size: 0, rotation: null, opacity: undefined }], uid);
    expect(layer).toMatchObject({ x: 200, y: 0, size: 0.1, rotation: 0, opacity: 100 });
    // Text holding a number is read as one, so '12.5' gives 12.5, while 'abc' is no number and
    // falls back to the default 50. Rotation is clamped to 360, not wrapped: 900 does not become
    // 180.
    const [other] = validateLayers([{ id: 'b', type: 'number', x: '12.5', y: 'abc', size: -5, rotation: 900, opacity: 250 }], uid);
    expect(other).toMatchObject({ x: 12.5, y: 50, size: 0.1, rotation: 360, opacity: 100 });
  });

  // Wrong values are replaced one by one instead of failing the layer: the numeric id gets a new
  // one, the empty name becomes the type, 'no' leaves the layer visible, and an unknown blend
  // becomes `source-over`. The number 7 is turned into text for `text`, but as a font it gives way
  // to Arial.
  it('builds a clean layer in a fixed shape from a loose one', () => {
    const [layer] = validateLayers(
      [{ id: 42, type: 'text', name: '', visible: 'no', colour: '#ABCDEF', text: 7, font: 7, blend: 'vivid-light', extra: 'dropped', flipX: true }],
      uid,
    );
    // `toEqual` covers the whole layer, so the unknown field `extra` would fail the test if it
    // were carried over. The size filled in here is 25, not the 8 that `createLayer` gives a new
    // text layer.
    expect(layer).toEqual({
      id: expect.stringMatching(/^new-/),
      type: 'text',
      name: 'text',
      visible: true,
      colour: '#ABCDEF',
      text: '7',
      font: 'Arial',
      x: 50,
      y: 50,
      size: 25,
      rotation: 0,
      opacity: 100,
      blend: 'source-over',
      flipX: true,
      flipY: false,
    });
    // A malformed colour falls back to the default here, while the appearance theme refuses one. A
    // real `false` does hide the layer, unlike the text 'no' above.
    expect(validateLayers([{ type: 'colour', colour: '#12345', visible: false }], uid)[0]).toMatchObject({ colour: '#c6f34b', visible: false });
    // Long texts are cut, not refused: names at 80 characters, the artwork's text at 200.
    expect(validateLayers([{ type: 'text', name: 'x'.repeat(90), text: 'y'.repeat(250) }], uid)[0]).toMatchObject({
      name: 'x'.repeat(80),
      text: 'y'.repeat(200),
    });
  });

  it('keeps an image with its edits checked', () => {
    // The crop starts at 0.9995, which would leave less than the smallest width of 0.001, so `x`
    // is moved back to 0.999 and the width is cut to what remains.
    const [image] = validateLayers([{ id: 'i', type: 'image', src: png, crop: { x: 0.9995, y: 0, width: 1, height: 0.5 }, invert: true }], uid);
    expect(image).toMatchObject({ src: png, crop: { x: 0.999, y: 0, height: 0.5 }, flipX: false, flipY: false, invert: true });
    // 1 − 0.999 in binary floating point: the smallest crop, give or take the last bit.
    expect(image!.crop!.width).toBeCloseTo(0.001, 12);
  });

  // Faults of structure throw, in contrast to the loose numbers above. An object with a key 0 is
  // not taken for a list, and the flags must be real booleans: 1 and 'yes' are refused, not read
  // as true.
  it.each([
    ['a list of 201', Array.from({ length: 201 }, () => ({ type: 'text' })), 'Invalid or oversized layer list.'],
    ['no list', { 0: { type: 'text' } }, 'Invalid or oversized layer list.'],
    ['an unknown type', [{ type: 'gradient' }], 'Unsupported project layer type.'],
    ['an entry that is no object', ['text'], 'Unsupported project layer type.'],
    ['a group id that is no text', [{ type: 'text', groupId: 3 }], 'Invalid layer group.'],
    ['a mirror flag that is no boolean', [{ type: 'text', flipY: 'yes' }], 'Layer mirror settings must be booleans.'],
    ['a GIF decal', [{ type: 'image', src: 'data:image/gif;base64,AAAA' }], 'Invalid decal image in project.'],
    ['a decal without its image', [{ type: 'image' }], 'Invalid decal image in project.'],
    ['a decal whose invert is no boolean', [{ type: 'image', src: png, invert: 1 }], 'Image flip and invert values must be booleans.'],
    ['a crop given as a list', [{ type: 'image', src: png, crop: [0, 0, 1, 1] }], 'Image crop must contain x, y, width and height.'],
    ['a warp that collapses', [{ type: 'text', warp: [1, 0, 0, 0] }], 'Free transform cannot collapse the artwork.'],
  ])('refuses %s', (_, list, message) => {
    expect(() => validateLayers(list, uid)).toThrow(message);
  });
});

describe('validateWarp, normalizeCrop and validateImageEdits', () => {
  // A missing warp means the identity matrix. The limit of 32 is inclusive and applies to either
  // sign, so −32, which mirrors the artwork, is accepted while 33 in the next table is not.
  it.each([
    [undefined, [1, 0, 0, 1]],
    [
      [2, 0.5, -0.5, 2],
      [2, 0.5, -0.5, 2],
    ],
    [
      [32, 0, 0, -32],
      [32, 0, 0, -32],
    ],
  ])('accepts warp %j', (value, expected) => expect(validateWarp(value)).toEqual(expected));

  // Collapse is more than an area of exactly zero: the last row has a determinant of 0.01 × 0.0099
  // = 0.000099 and is still refused.
  it.each([
    [[1, 0, 0], 'Invalid free transform matrix.'],
    [[1, 0, 0, 33], 'Invalid free transform matrix.'],
    [[1, 0, 0, Number.NaN], 'Invalid free transform matrix.'],
    [[1, 0, 0, 0], 'Free transform cannot collapse the artwork.'],
    [[0.01, 0, 0, 0.0099], 'Free transform cannot collapse the artwork.'],
  ])('refuses warp %j', (value, message) => expect(() => validateWarp(value)).toThrow(message));

  // Each side is limited by where the crop starts. From `x` 0.25 a width of 0.9 would end at 1.15,
  // so it is cut to 0.75. A height of 0 becomes 0.001, so a crop is never empty.
  it.each([
    [undefined, { x: 0, y: 0, width: 1, height: 1 }],
    [
      { x: -1, y: 0.5, width: 5, height: 0 },
      { x: 0, y: 0.5, width: 1, height: 0.001 },
    ],
    [
      { x: 0.25, y: 0.5, width: 0.9, height: 0.25 },
      { x: 0.25, y: 0.5, width: 0.75, height: 0.25 },
    ],
  ])('normalises crop %j', (value, expected) => expect(normalizeCrop(value)).toEqual(expected));

  // Out of range is corrected, but a wrong kind of value is not: the text '1' is refused here,
  // although a layer's position may be given as text.
  it.each([
    ['a text', 'Image crop must contain x, y, width and height.'],
    [{ x: 0, y: 0, width: '1', height: 1 }, 'Image crop values must be finite numbers.'],
    [{ x: 0, y: 0, width: Infinity, height: 1 }, 'Image crop values must be finite numbers.'],
  ])('refuses crop %j', (value, message) => expect(() => normalizeCrop(value)).toThrow(message));

  // Absent edits become the full crop and false, and `other` must not come through. A list is
  // refused even though JavaScript counts it as an object.
  it('gives exactly four edits, and refuses what is not a layer', () => {
    expect(validateImageEdits({ flipY: true, other: 1 })).toEqual({ crop: { x: 0, y: 0, width: 1, height: 1 }, flipX: false, flipY: true, invert: false });
    expect(() => validateImageEdits([])).toThrow('Invalid image layer.');
  });
});

describe('validateGroups', () => {
  // Leaves the `groupId` key out altogether when none is given, so a layer outside any group looks
  // as it would in a project. The id is `unknown` so that faulty ones can be passed.
  const text = (id: unknown, groupId?: string) => ({ id, type: 'text', ...(groupId ? { groupId } : {}) });

  it('copies layers and groups, naming unnamed groups, keeping empty ones', () => {
    const warped = { ...text('c'), warp: [1, 0, 0, 1] };
    const layers = [text('a', 'g1'), text('b', 'g1'), warped];
    // No layer belongs to `g2`, so it shows that an empty group is kept. `g1` has an empty name,
    // replaced by 'Group', and a field that is dropped.
    const result = validateGroups(layers, [
      { id: 'g1', name: '', colour: 'dropped' },
      { id: 'g2', name: 'Empty' },
    ]);
    expect(result.groups).toEqual([
      { id: 'g1', name: 'Group' },
      { id: 'g2', name: 'Empty' },
    ]);
    expect(result.layers.map((l) => l.id)).toEqual(['a', 'b', 'c']);
    expect(result.layers[2]!.warp).toEqual(warped.warp);
    // Equal but not the same array: editing the warp of a returned layer must not reach the layer
    // passed in.
    expect(result.layers[2]!.warp).not.toBe(warped.warp);
  });

  // Members of a group have to stand next to each other in the list. With a and c in `g`, a layer
  // b between them breaks the block whether it is ungrouped or in `h`. Ids must be unique among
  // groups and among layers, and every `groupId` must name a listed group.
  it.each([
    ['201 groups', [], Array.from({ length: 201 }, (_, i) => ({ id: `g${i}` })), 'Invalid or oversized group list.'],
    ['a group that is a list', [], [[]], 'Invalid layer group.'],
    ['an empty group id', [], [{ id: '' }], 'Invalid group ID.'],
    ['a group id with a control character', [], [{ id: 'a\u0001' }], 'Invalid group ID.'],
    ['a repeated group id', [], [{ id: 'g' }, { id: 'g' }], 'Duplicate group ID: g'],
    ['a nested group, even an empty one', [], [{ id: 'g', children: [] }], 'Nested layer groups are not supported.'],
    ['an empty layer id', [text('')], [], 'Invalid layer ID.'],
    ['a repeated layer id', [text('a'), text('a')], [], 'Duplicate layer ID: a'],
    ['an unknown group', [text('a', 'nope')], [], 'Unknown group reference on layer a.'],
    ['members split by an ungrouped layer', [text('a', 'g'), text('b'), text('c', 'g')], [{ id: 'g' }], 'Group members must form one contiguous layer block.'],
    [
      'members split by another group',
      [text('a', 'g'), text('b', 'h'), text('c', 'g')],
      [{ id: 'g' }, { id: 'h' }],
      'Group members must form one contiguous layer block.',
    ],
    ['a layer of no known type', [{ id: 'a', type: 'blob' }], [], 'Invalid layer in group list.'],
  ])('refuses %s', (_, layers, groups, message) => {
    expect(() => validateGroups(layers, groups)).toThrow(message);
  });
});

describe('createLayer', () => {
  // `as const` keeps each type as a literal, which `createLayer` needs for its first argument;
  // otherwise it would widen to string.
  it.each([
    ['number', { name: 'Racing number', text: '01', font: 'Impact', size: 25 }],
    ['colour', { name: 'Paint colour', text: 'GEARTIDE', font: 'Arial Black', size: 25 }],
    ['text', { name: 'Text', text: 'GEARTIDE', font: 'Arial Black', size: 8 }],
  ] as const)('gives a new %s layer its defaults', (type, expected) => {
    // The fields written out are the same for all three types; the row adds only name, text, font
    // and size. Comparing the whole object also shows that these layers get no crop or invert.
    expect(createLayer(type, {}, 'id')).toEqual({
      id: 'id',
      type,
      visible: true,
      colour: '#c6f34b',
      x: 50,
      y: 50,
      rotation: 0,
      flipX: false,
      flipY: false,
      opacity: 100,
      blend: 'source-over',
      ...expected,
    });
  });

  it('lets extra fields replace the defaults and checks an image’s edits', () => {
    // The outer `x` is the layer's position and simply replaces the default 50. The crop is still
    // normalised after it is passed in: a start of 2 becomes 0.999, which leaves a width of about
    // 0.001.
    const image = createLayer('image', { src: png, x: 10, crop: { x: 2, y: 0, width: 1, height: 1 } as Layer['crop'] }, 'id');
    expect(image).toMatchObject({ name: 'Image decal', x: 10, crop: { x: 0.999 }, invert: false });
    expect(image.crop!.width).toBeCloseTo(0.001, 12);
  });
});
