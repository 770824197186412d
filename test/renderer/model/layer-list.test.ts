// The layer list's rows, the row and group-row selection rules from the anchor, the whole
// group, and how typed property values are clamped or ignored.
import { describe, expect, it } from 'vitest';
import { createLayer, type Layer, type LayerGroup } from '../../../app/renderer/model/layer.ts';
import { BASE_ROW, fullySelectedGroup, groupRowSelection, layerRows, rowSelection } from '../../../app/renderer/model/layer-list.ts';
import { formatReadout, groupNameOf, PROPERTY_CONTROLS, propertyPatch, type PropertyField } from '../../../app/renderer/model/properties.ts';

/**
 * The name defaults to the id, which is neither a default layer name nor replaced by the text, so
 * rows are easy to recognise. `extra` can override it.
 */
const layer = (id: string, extra: Partial<Layer> = {}): Layer => createLayer('text', { name: id, ...extra }, id);
const G: LayerGroup = { id: 'G', name: 'Sponsors' };
// Bottom to top: A, B, C, D with B and C in G.
const doc = {
  layers: [layer('A'), layer('B', { groupId: 'G' }), layer('C', { groupId: 'G', visible: false }), createLayer('number', { name: 'D' }, 'D')],
  groups: [G],
};

/**
 * Shortens each row to a string: `>` marks a group member and `*` a selected layer. A group shows
 * how much of it is selected, then how much is visible.
 */
const shortRows = (rows: ReturnType<typeof layerRows>) =>
  rows.map((r) =>
    r.kind === 'base'
      ? 'base'
      : r.kind === 'group'
        ? `[${r.id} ${r.selected} ${r.visible}${r.collapsed ? ' collapsed' : ''}]`
        : `${r.id}${r.grouped ? '>' : ''}${r.selected ? '*' : ''}`,
  );

describe('layer rows', () => {
  // Rows run from the top of the stack down, the reverse of the layer array. The group's
  // visibility is "some" because C is hidden. Collapsing removes the member rows but not their
  // state: with B selected, the closed group still reports "some".
  it.each([
    [[], [], ['D', '[G none some]', 'C>', 'B>', 'A', 'base']],
    [['B', 'C'], [], ['D', '[G all some]', 'C>*', 'B>*', 'A', 'base']],
    [['B', 'D'], [], ['D*', '[G some some]', 'C>', 'B>*', 'A', 'base']],
    [['B'], ['G'], ['D', '[G some some collapsed]', 'A', 'base']],
  ])('selected %j, collapsed %j', (selected, collapsed, expected) => {
    expect(shortRows(layerRows(doc, selected, collapsed))).toEqual(expected);
  });

  // A name that is still a default gives way to the trimmed text, and any "copy" endings are kept
  // after it. A name the user chose stays, and blank text falls back to the name. Colour and image
  // layers never take theirs from the text, even when an image is called "Text".
  it.each<[string, Partial<Layer> & { type: Layer['type'] }, string]>([
    ['a new text layer', { type: 'text' }, 'GEARTIDE'],
    ['a text layer whose text was typed', { type: 'text', text: 'M. ROSSI' }, 'M. ROSSI'],
    ['a new number layer', { type: 'number', text: '42' }, '42'],
    ['a layer loaded without a name', { type: 'number', name: 'number', text: '7' }, '7'],
    ['a copy of a copy', { type: 'text', name: 'Text copy copy', text: ' M. ROSSI ' }, 'M. ROSSI copy copy'],
    ['a renamed layer', { type: 'text', name: 'Sponsor', text: 'ACME' }, 'Sponsor'],
    ['a text layer whose text was emptied', { type: 'text', text: '  ' }, 'Text'],
    ['a colour layer', { type: 'colour', text: 'GEARTIDE' }, 'Paint colour'],
    ['an image named "Text"', { type: 'image', name: 'Text', src: 'data:image/png;base64,AA==' }, 'Text'],
  ])('names %s by what it shows', (_, fields, name) => {
    const { type, ...extra } = fields;
    const rows = layerRows({ layers: [createLayer(type, extra, 'L')], groups: [] }, [], []);
    expect(rows[0]).toMatchObject({ kind: 'layer', name });
  });

  it('shows names, types in capitals, member counts and the protected base', () => {
    const rows = layerRows(doc, [], []);
    expect(rows[0]).toMatchObject({ kind: 'layer', name: 'D', type: 'NUMBER', visible: true });
    // The count includes the hidden member.
    expect(rows[1]).toMatchObject({ kind: 'group', name: 'Sponsors', members: 2 });
    expect(rows.at(-1)).toEqual({ kind: 'base', text: BASE_ROW });
    expect(BASE_ROW).toBe('▣  Original skin · source files protected');
  });
  it('marks a mirrored copy with the name its original shows, and only a copy', () => {
    const copy = layer('E', { symmetryOf: 'A', name: 'Text', text: 'BRAKES' });
    const rows = layerRows({ layers: [layer('A', { name: 'Text', text: 'M. ROSSI' }), copy], groups: [] }, [], []);
    // The copy comes first because it is higher in the stack. Its `mirrorOf` holds the text its
    // original displays rather than the stored name "Text"; the original's own row has none.
    expect(rows.map((r) => (r.kind === 'layer' ? r.mirrorOf : 'base'))).toEqual(['M. ROSSI', undefined, 'base']);
  });
});

describe('choosing rows', () => {
  // Layers 1 to 8, counted from the top.
  const top = ['l1', 'l2', 'l3', 'l4', 'l5', 'l6', 'l7', 'l8'];
  const none = { ctrl: false, shift: false };
  const shift = { ctrl: false, shift: true };
  const ctrl = { ctrl: true, shift: false };
  const both = { ctrl: true, shift: true };

  // Shift leaves the anchor where it is, so repeated Shift clicks stretch one range from the same
  // start. A missing or stale anchor falls back to the clicked layer alone and is itself left
  // unchanged. Ctrl moves the anchor to the clicked layer even when that click removes it.
  // Ctrl+Shift keeps the present order and appends only ids not yet selected.
  it.each([
    // [current, anchor, clicked, modifiers, ids, anchor after]
    ['a click selects the layer alone', ['l4', 'l6'], 'l4', 'l2', none, ['l2'], 'l2'],
    ['Shift ranges from the anchor', ['l2'], 'l2', 'l5', shift, ['l2', 'l3', 'l4', 'l5'], 'l2'],
    ['Shift ranges upwards too', ['l5'], 'l5', 'l2', shift, ['l2', 'l3', 'l4', 'l5'], 'l5'],
    ['Ctrl+Shift adds the range from the anchor', ['l2', 'l3', 'l4', 'l5'], 'l2', 'l7', both, ['l2', 'l3', 'l4', 'l5', 'l6', 'l7'], 'l2'],
    ['Ctrl+Shift keeps what lies outside the range', ['l8'], 'l2', 'l3', both, ['l8', 'l2', 'l3'], 'l2'],
    ['Shift without an anchor selects the layer alone', ['l4'], null, 'l5', shift, ['l5'], null],
    ['Shift from an anchor no longer in the stack', ['l4'], 'gone', 'l5', shift, ['l5'], 'gone'],
    ['Ctrl adds a layer', ['l4'], 'l4', 'l6', ctrl, ['l4', 'l6'], 'l6'],
    ['Ctrl removes a selected layer', ['l4', 'l6'], 'l6', 'l4', ctrl, ['l6'], 'l4'],
  ] as const)('%s', (_, current, anchor, clicked, modifiers, ids, after) => {
    expect(rowSelection(top, current, anchor, clicked, modifiers)).toEqual({ ids, anchor: after });
  });

  it('selects a group row as its members, and Ctrl toggles exactly those', () => {
    // Ids come in stack order from the bottom, and the anchor is the group's topmost member, C.
    expect(groupRowSelection(doc.layers, ['A'], 'A', 'G', { ctrl: false })).toEqual({ ids: ['B', 'C'], anchor: 'C' });
    // With every member already selected, Ctrl removes them all and the anchor stays on D.
    expect(groupRowSelection(doc.layers, ['A', 'B', 'C', 'D'], 'D', 'G', { ctrl: true })).toEqual({ ids: ['A', 'D'], anchor: 'D' });
    // A partly selected group is completed rather than cleared: B stays in place and only C is
    // added, without a duplicate.
    expect(groupRowSelection(doc.layers, ['D', 'B'], 'D', 'G', { ctrl: true })).toEqual({ ids: ['D', 'B', 'C'], anchor: 'C' });
  });

  // The selection must match the members exactly, in any order. One member too few or a layer from
  // outside gives no group.
  it.each([
    [['B', 'C'], 'G'],
    [['C', 'B'], 'G'],
    [['B'], undefined],
    [['B', 'C', 'D'], undefined],
    [['A', 'D'], undefined],
    [[], undefined],
  ])('the whole group of %j is %s', (selected, expected) => {
    expect(fullySelectedGroup(doc, selected)?.id).toBe(expected);
  });
});

describe('typing a property', () => {
  const control = (field: PropertyField) => PROPERTY_CONTROLS.find((c) => c.field === field)!;

  // A null result means the typing changes nothing. Numbers beyond the range are clamped, but
  // blank text, words and Infinity are ignored instead of becoming a limit or zero. An empty
  // string is a valid text yet not a valid font or blend. Colours are stored in lower case; names
  // are cut to 80 characters and texts to 200.
  it.each([
    ['x', '250', { x: 200 }],
    ['x', '-100.5', { x: -100 }],
    ['y', '12.5', { y: 12.5 }],
    ['size', '0', { size: 0.1 }],
    ['size', '301', { size: 300 }],
    ['rotation', '-400', { rotation: -360 }],
    ['opacity', '101', { opacity: 100 }],
    ['x', '', null],
    ['x', '  ', null],
    ['x', 'abc', null],
    ['x', 'Infinity', null],
    ['font', 'Impact', { font: 'Impact' }],
    // Any family a machine may have installed; a name that cannot stand in a font list is not one.
    ['font', 'Comic Sans', { font: 'Comic Sans' }],
    ['font', 'Comic "Sans"', null],
    ['font', '', null],
    ['blend', 'multiply', { blend: 'multiply' }],
    ['blend', '', null],
    ['colour', '#A0B1C2', { colour: '#a0b1c2' }],
    ['name', 'N'.repeat(90), { name: 'N'.repeat(80) }],
    ['text', '', { text: '' }],
    ['text', 'T'.repeat(201), { text: 'T'.repeat(200) }],
  ] as const)('%s typed as %j gives %j', (field, raw, patch) => {
    expect(propertyPatch(control(field), raw)).toEqual(patch);
  });

  it('names every control of the panel after its field', () => {
    // The array comparison fixes the order of the controls as well as their names.
    expect(PROPERTY_CONTROLS.map((c) => c.control)).toEqual([
      'layerName',
      'layerText',
      'layerFont',
      'layerColour',
      'layerOpacity',
      'layerX',
      'layerY',
      'layerSize',
      'layerRotation',
      'layerBlend',
    ]);
  });

  it('writes read-outs with one decimal at most and group names trimmed or the fallback', () => {
    // 12.25 rounds up to 12.3, −0.04 loses its minus sign once it rounds to zero, and 99.96
    // becomes "100" without a trailing decimal.
    expect([12.34, 50, 12.25, -0.04, 99.96, -12.5].map(formatReadout)).toEqual(['12.3', '50', '12.3', '0', '100', '-12.5']);
    expect(['  Sponsors ', '   ', 'x'.repeat(90)].map(groupNameOf)).toEqual(['Sponsors', 'Layer group', 'x'.repeat(80)]);
  });
});
