// The arranging operations as tables of stacks: id orders and groups after group, ungroup,
// duplicate, restack and remove; boxes, positions and angles after bounds, transforms, align
// and distribute; the input itself when nothing changes; the sentence of each refusal.
import { describe, expect, it } from 'vitest';
import { createLayer, type Layer, type LayerGroup } from '../../../app/renderer/model/layer.ts';
import { alignLayers, distributeLayers, type AlignMode } from '../../../app/renderer/model/selection/align.ts';
import { clean, foldAngle } from '../../../app/renderer/model/selection/arrange.ts';
import { boundsForLayers, type Measure } from '../../../app/renderer/model/selection/bounds.ts';
import { duplicateLayers, groupLayers, removeLayers, ungroupLayers } from '../../../app/renderer/model/selection/groups.ts';
import { affineTransformLayers, transformLayers } from '../../../app/renderer/model/selection/transform.ts';
import { reorderLayers } from '../../../app/renderer/model/selection/z-order.ts';
import { deepFreeze } from '../../../app/renderer/store/store.ts';

/**
 * The id doubles as the name, so copy names and refusals can be predicted from the layout string.
 * `extra` is spread last and can override the name as well as any other field.
 */
const layer = (id: string, extra: Partial<Layer> = {}): Layer => createLayer('text', { name: id, ...extra }, id);

/** A frozen stack written like "a b:G c:G d" (bottom first, ":" names the group). */
function stack(layout: string, extra: Record<string, Partial<Layer>> = {}): { layers: readonly Layer[]; groups: readonly LayerGroup[] } {
  // Groups are registered in the order they first appear from the bottom of the stack, so 'a:G b:G
  // c:G d e:H f:H' lists G before H. The expected group lists below rely on that order.
  const groups = new Map<string, LayerGroup>();
  const layers = layout.split(' ').map((entry) => {
    const [id, group] = entry.split(':') as [string, string | undefined];
    if (group && !groups.has(group)) groups.set(group, { id: group, name: group });
    // An ungrouped layer gets no `groupId` key at all, and `extra[id]` comes last so that a test
    // can override anything the layout sets.
    return layer(id, { ...(group ? { groupId: group } : {}), ...extra[id] });
  });
  // Freezing makes an operation that writes to its input throw here, and it lets the identity
  // checks below mean that nothing changed inside the arrays either.
  return deepFreeze({ layers, groups: [...groups.values()] });
}

/** The stack written back in the same form. */
const spelled = (layers: readonly Layer[]): string => layers.map((l) => (l.groupId ? `${l.id}:${l.groupId}` : l.id)).join(' ');

const ids = (factory = 'n'): ((kind: string, source: string) => string) => {
  // Layers and groups draw from one counter, so an id also shows the order of the calls.
  // Duplicating a two-member group gives ng1, then nl2 and nl3: the group id is asked for before
  // those of its layers.
  let n = 0;
  return (kind) => `${factory}${kind[0]}${++n}`;
};

describe('grouping', () => {
  // The new block takes the place of the topmost selected layer, and its members keep their stack
  // order whatever the order of the selection. Selecting 4 and then 1 in '1 2 3 4' therefore
  // leaves 2 and 3 at the bottom with 1 below 4 on top.
  it.each([
    // [stack, selected, result]
    ['1 2 3 4', ['1', '3'], '2 1:N 3:N 4'],
    ['1 2 3 4', ['4', '1'], '2 3 1:N 4:N'],
    ['1 2 3 4', ['2'], '1 2:N 3 4'],
    // Members leave their old group; a group left empty is dropped.
    ['a:G b:G c', ['a', 'b', 'c'], 'a:N b:N c:N'],
    ['x a:G b:G', ['b'], 'x a:G b:N'],
  ])('%s grouping %j gives %s', (layout, selected, expected) => {
    const before = stack(layout);
    const result = groupLayers(before.layers, before.groups, selected, { id: 'N', name: 'New' });
    expect(spelled(result.layers)).toBe(expected);
    // Ungrouped layers add `undefined` to this set, which does no harm because it is only asked
    // about group ids.
    const used = new Set(result.layers.map((l) => l.groupId));
    // The surviving old groups keep their order and the new group is appended last. In 'a:G b:G c'
    // with everything selected, G has no members left, so only N remains.
    expect(result.groups.map((g) => g.id)).toEqual([...before.groups.map((g) => g.id).filter((id) => used.has(id)), 'N']);
    expect(result.groups.at(-1)).toEqual({ id: 'N', name: 'New' });
  });

  // In the first row the block would land at b, the topmost selected layer, giving 'a:G x:N b:N
  // c:G'. That splits G into two runs, so the call is refused instead. The last row passes a bare
  // string: it is iterable, and its one character even matches a layer id, so only an explicit
  // type check can catch it.
  it.each([
    ['x a:G b:G c:G', ['x', 'b'], { id: 'N' }, 'Group members must form one contiguous layer block.'],
    ['a b', [], { id: 'N' }, 'Select at least one layer to group.'],
    ['a b:G', ['a'], { id: 'G' }, 'Duplicate group ID: G'],
    ['a b', ['a', 'zz'], { id: 'N' }, 'Selected layer does not exist: zz'],
    ['a b', 'a', { id: 'N' }, 'Selected layer IDs must be an array or Set.'],
  ])('%s grouping %j fails with its sentence', (layout, selected, group, message) => {
    const before = stack(layout);
    // Given a string, `toThrow` looks for it anywhere in the message, so these rows pin the
    // sentence but not the absence of text around it.
    expect(() => groupLayers(before.layers, before.groups, selected as string[], group)).toThrow(message);
  });

  it('names the group "Group" when unnamed and cuts a long name to 80 characters', () => {
    // Both limits concern only the label. Here 90 characters come back as 80 without an error,
    // unlike a duplicate group id, which is refused.
    const before = stack('a b');
    expect(groupLayers(before.layers, before.groups, ['a'], { id: 'N' }).groups[0]!.name).toBe('Group');
    expect(groupLayers(before.layers, before.groups, ['a'], { id: 'N', name: 'x'.repeat(90) }).groups[0]!.name).toHaveLength(80);
  });

  it('ungroups every group with a selected member as a whole, keeping the order', () => {
    const before = stack('a:G b:G c:G d e:H f:H');
    // The selection is a Set here and an array elsewhere, since both forms are accepted. Selecting
    // b alone dissolves all of G, so a and c lose their `groupId` too, while H is untouched
    // because none of its members is selected.
    const result = ungroupLayers(before.layers, before.groups, new Set(['b']));
    expect(spelled(result.layers)).toBe('a b c d e:H f:H');
    expect(result.groups.map((g) => g.id)).toEqual(['H']);
    // d belongs to no group, so both arrays come back as the same objects, and a caller can detect
    // a call without effect by comparing references.
    const untouched = ungroupLayers(before.layers, before.groups, ['d']);
    expect(untouched.layers).toBe(before.layers);
    expect(untouched.groups).toBe(before.groups);
  });
});

describe('duplicating', () => {
  // A copy of a single member stays outside the group and goes above c, the end of the group's
  // block, because placing it directly above b without a `groupId` would split G. Only when every
  // member is selected does the copy become a group of its own, listed after its source.
  it.each([
    // One member of a group: an ungrouped copy above the group's block.
    ['x a:G b:G c:G y', ['b'], 'x a:G b:G c:G nl1 y', ['G']],
    // A whole group: a copy of the group directly above it.
    ['x a:G b:G y', ['a', 'b'], 'x a:G b:G nl2:ng1 nl3:ng1 y', ['G', 'ng1']],
    // Several layers: one block above the topmost selected one.
    ['a b c d', ['a', 'c'], 'a b c nl1 nl2 d', []],
  ])('%s duplicating %j gives %s', (layout, selected, expected, groupIds) => {
    const before = stack(layout);
    const result = duplicateLayers(before.layers, before.groups, selected, ids());
    expect(spelled(result.layers)).toBe(expected);
    expect(result.groups.map((g) => g.id)).toEqual(groupIds);
    // `ids` names the new layers from bottom to top. Filtering by the prefix 'nl' picks out
    // exactly the copies, as no layer in these layouts has an id that starts that way.
    expect(result.ids).toEqual(result.layers.filter((l) => l.id.startsWith('nl')).map((l) => l.id));
  });

  it('names copies "{name} copy", moves them by the offset and leaves colour fills in place', () => {
    const before = deepFreeze({
      layers: [layer('t', { x: 10, y: 20 }), createLayer('colour', { name: '' }, 'c')],
      groups: [{ id: 'G', name: 'Sponsors' }] as LayerGroup[],
    });
    // No offset is given, so the default of 3 applies on both axes: the text goes from 10, 20 to
    // 13, 23. The colour fill keeps 50, 50, since a position means nothing for a layer that fills
    // the texture.
    const named = duplicateLayers(before.layers, [], ['t', 'c'], ids());
    expect(named.layers.slice(2).map((l) => [l.name, l.x, l.y])).toEqual([
      ['t copy', 13, 23],
      ['colour copy', 50, 50],
    ]);
    // A given offset replaces the default as a whole. The missing y counts as 0 and not as 3, so y
    // stays at 20 while x becomes 10 - 2.5 = 7.5.
    const moved = duplicateLayers(before.layers, [], ['t'], ids(), { x: -2.5 });
    expect([moved.layers[1]!.x, moved.layers[1]!.y]).toEqual([7.5, 20]);
    const grouped = stack('a:G b:G');
    expect(duplicateLayers(grouped.layers, [{ id: 'G', name: 'Sponsors' }], ['a', 'b'], ids()).groups[1]!.name).toBe('Sponsors copy');
  });

  it('returns the input itself with nothing selected, and refuses what would break the stack', () => {
    // x 199 is itself allowed, but the default offset of 3 would carry the copy to 202, outside
    // the range. The call is refused; the copy is not clamped to the edge.
    const before = stack('a b', { b: { x: 199 } });
    const none = duplicateLayers(before.layers, before.groups, [], ids());
    expect(none.layers).toBe(before.layers);
    expect(none.ids).toEqual([]);
    expect(() => duplicateLayers(before.layers, before.groups, ['b'], ids())).toThrow('The selection transform exceeds the allowed x range.');
    // This factory returns the id of a layer already in the stack. Generated ids are checked
    // against existing ones, because two layers with one id could no longer be told apart by a
    // selection.
    expect(() => duplicateLayers(before.layers, before.groups, ['a'], () => 'b')).toThrow('Duplicate generated ID: b');
    expect(() => duplicateLayers(before.layers, before.groups, ['a'], 'x' as never)).toThrow('A unique ID factory is required.');
    expect(() => duplicateLayers(before.layers, before.groups, ['a'], ids(), { x: Number.NaN })).toThrow('Duplicate X offset must be a finite number.');
  });
});

describe('restacking', () => {
  // Each selected block steps over one unselected neighbour, and selected neighbours move
  // together. With a and c selected in 'a b c d', a passes b and c passes d, giving 'b a d c'.
  // With a and b selected, c drops below both, giving 'c a b d'. An ungrouped layer next to a
  // group steps over the entire group, so the group's block stays contiguous.
  it.each([
    // [stack, selected, direction, result]
    ['a b c d', ['a'], 1, 'b a c d'],
    ['a b c d', ['a', 'b'], 1, 'c a b d'],
    ['a b c d', ['a', 'c'], 1, 'b a d c'],
    ['a b c d', ['d'], -1, 'a b d c'],
    ['a b c d', ['c', 'd'], -1, 'a c d b'],
    // A group moves whole, even with one member selected, and counts as one block.
    ['a b:G c:G d', ['b'], 1, 'a d b:G c:G'],
    ['a b:G c:G d', ['a'], 1, 'b:G c:G a d'],
    ['a b:G c:G d', ['d'], -1, 'a d b:G c:G'],
  ] as const)('%s moving %j by %i gives %s', (layout, selected, direction, expected) => {
    const before = stack(layout);
    const result = reorderLayers(before.layers, before.groups, selected, direction);
    expect(spelled(result.layers)).toBe(expected);
    // Restacking changes neither membership nor the set of groups, so the group array is passed
    // through as the same object.
    expect(result.groups).toBe(before.groups);
  });

  // A block at the end of the stack cannot move further, and it also holds back selected blocks
  // behind it: with c and d selected and moving up, d is on top and c does not swap with it. In
  // the last row selecting c stands for all of G, which is already on top.
  it.each([
    ['a b c d', ['d'], 1],
    ['a b c d', ['c', 'd'], 1],
    ['a b c d', ['a'], -1],
    ['a b:G c:G', ['c'], 1],
  ] as const)('%s moving %j by %i changes nothing and returns the input', (layout, selected, direction) => {
    const before = stack(layout);
    expect(reorderLayers(before.layers, before.groups, selected, direction).layers).toBe(before.layers);
  });

  it('refuses a direction other than 1 or -1', () => {
    const before = stack('a b');
    // The cast gets past the type so that the check at run time is reached. A step of 2 is refused
    // and not treated as two moves up.
    expect(() => reorderLayers(before.layers, before.groups, ['a'], 2 as never)).toThrow('Layer order direction must be 1 or -1.');
  });

  it('removes the selection and drops groups left without members', () => {
    const before = stack('a:G b:G c d:H');
    // The selection takes both members of G and the only member of H, so both groups go. An empty
    // selection returns the original array.
    const result = removeLayers(before.layers, before.groups, ['a', 'b', 'd']);
    expect(spelled(result.layers)).toBe('c');
    expect(result.groups).toEqual([]);
    expect(removeLayers(before.layers, before.groups, []).layers).toBe(before.layers);
  });
});

// Text layers measured as their size across and half of it down, in texture pixels.
const measure: Measure = (l) => ({ width: l.size, height: l.size / 2 });
/**
 * Boxes are flattened to [x, y, width, height] and rounded with `clean`, so that floating-point
 * noise from rotation does not fail an exact comparison. A null box passes through as null.
 */
const box = (b: { x: number; y: number; width: number; height: number } | null) => b && [b.x, b.y, b.width, b.height].map((v) => clean(v));

describe('bounds', () => {
  // A 20 × 10 box turned by 45 degrees spans 20·cos 45° + 10·sin 45° in both directions, about
  // 21.21 pixels.
  const diagonal = 20 * Math.SQRT1_2 + 10 * Math.SQRT1_2;
  // Positions are percentages of the texture, while this `measure` yields pixels. For the upright
  // row, 50% of 200 is 100, minus half of 20 gives x 90; 50% of 100 is 50, minus half of 10 gives
  // y 45. For the union, the first box covers 10 to 30 across and 5 to 15 down, the second 160 to
  // 200 and 70 to 90, so together they start at 10, 5 and measure 190 × 85.
  it.each([
    // [layers (x, y, size, rotation, warp), texture 200 × 100, box x, y, width, height]
    ['upright', [{ x: 50, y: 50, size: 20 }], [90, 45, 20, 10]],
    ['a quarter turn swaps the sides', [{ x: 50, y: 50, size: 20, rotation: 90 }], [95, 40, 10, 20]],
    ['an eighth turn', [{ x: 50, y: 50, size: 20, rotation: 45 }], [100 - diagonal / 2, 50 - diagonal / 2, diagonal, diagonal].map(clean)],
    ['a stretch warp', [{ x: 50, y: 50, size: 20, warp: [2, 0, 0, 1] as const }], [80, 45, 40, 10]],
    ['flips leave the box', [{ x: 50, y: 50, size: 20, flipX: true, flipY: true }], [90, 45, 20, 10]],
    [
      'two layers give their union',
      [
        { x: 10, y: 10, size: 20 },
        { x: 90, y: 80, size: 40 },
      ],
      [10, 5, 190, 85],
    ],
  ] as const)('%s', (_, specs, expected) => {
    const layers = specs.map((s, i) => layer(`l${i}`, s as Partial<Layer>));
    expect(box(boundsForLayers(layers, 200, 100, measure))).toEqual(expected);
  });

  it('has none for colour layers alone and refuses what it cannot measure', () => {
    const fill = createLayer('colour', {}, 'c');
    // Colour layers contribute no box, so a stack of nothing else yields null, the same as an
    // empty list. Callers have to handle null before they read a position.
    expect(boundsForLayers([fill], 200, 100, measure)).toBeNull();
    expect(boundsForLayers([], 200, 100, measure)).toBeNull();
    expect(() => boundsForLayers([layer('a')], 0, 100, measure)).toThrow('Texture dimensions must be positive.');
    expect(() => boundsForLayers([layer('a')], 200, 100, 'x' as never)).toThrow('Layer bounds require layers and a measurement function.');
    expect(() => boundsForLayers([layer('a')], 200, 100, () => ({ width: -1, height: 1 }))).toThrow('Measured layer dimensions must be nonnegative.');
    // The layer's own x is out of range here. Bounds refuse it with the sentence a transform would
    // give, although nothing is being moved.
    expect(() => boundsForLayers([layer('a', { x: 250 })], 200, 100, measure)).toThrow('The selection transform exceeds the allowed x range.');
  });
});

describe('transforming', () => {
  // The colour fill travels along in every case so that a test can select it and check that it is
  // left as it was.
  const one = (extra: Partial<Layer>) => deepFreeze([layer('a', { size: 10, ...extra }), createLayer('colour', {}, 'c')]);
  const at = (layers: readonly Layer[]) => {
    const l = layers[0]!;
    // `warp` is added only when the layer has one. A row whose expected result has no warp
    // therefore also fails if a transform introduces one.
    return { x: l.x, y: l.y, size: l.size, rotation: l.rotation, flipX: l.flipX, flipY: l.flipY, ...(l.warp ? { warp: l.warp } : {}) };
  };
  const base = { x: 50, y: 50, size: 10, rotation: 0, flipX: false, flipY: false };

  // The pivot defaults to the texture centre, and y grows downwards, so a clockwise quarter turn
  // takes the offset (25, 0) to (0, 25). The combined row shows why the order matters: x 60 is 10
  // right of the centre, mirrored to -10, scaled to -20, turned to 20 above the centre, then
  // shifted by 1, which gives 51, 30. One mirror negates the rotation and the warp's off-diagonal
  // terms; two mirrors cancel out and leave only the flips.
  it.each([
    // [layer, options (texture 100 × 100), result]
    ['mirror about its own centre', { rotation: 30 }, { mirrorX: true, pivot: { x: 50, y: 50 } }, { ...base, rotation: -30, flipX: true }],
    ['mirror on both axes is a half turn', { rotation: 30 }, { mirrorX: true, mirrorY: true }, { ...base, rotation: 30, flipX: true, flipY: true }],
    ['mirror about the texture centre', { x: 20 }, { mirrorX: true }, { ...base, x: 80, flipX: true }],
    ['a quarter turn clockwise about the centre', { x: 75 }, { rotate: 90 }, { ...base, x: 50, y: 75, rotation: 90 }],
    ['+90 on 300 folds to 30', { rotation: 300 }, { rotate: 90 }, { ...base, rotation: 30 }],
    ['scale about the pivot', { x: 60 }, { scale: 2 }, { ...base, x: 70, size: 20 }],
    ['translate', {}, { translate: { x: 10, y: -5 } }, { ...base, x: 60, y: 45 }],
    [
      'mirror first, then scale, rotate and translate',
      { x: 60 },
      { mirrorX: true, scale: 2, rotate: 90, translate: { x: 1, y: 0 } },
      { ...base, x: 51, y: 30, size: 20, rotation: 90, flipX: true },
    ],
    ['one mirror turns the warp', { warp: [1, 0.5, 0.2, 1] }, { mirrorY: true }, { ...base, flipY: true, warp: [1, -0.5, -0.2, 1] }],
  ])('%s', (_, extra, options, expected) => {
    const before = one(extra as Partial<Layer>);
    const after = transformLayers(before, ['a', 'c'], { width: 100, height: 100, ...options });
    expect(at(after)).toEqual(expected);
    // The fill is selected too, yet it comes back as the same object, so a change can be detected
    // layer by layer.
    expect(after[1]).toBe(before[1]);
  });

  it('returns the input itself when nothing moves', () => {
    const before = one({ x: 20 });
    // Three ways to change nothing: only a colour fill selected, an empty selection, and options
    // that amount to the identity. Each returns the input array, not an equal copy.
    expect(transformLayers(before, ['c'], { width: 100, height: 100, rotate: 45 })).toBe(before);
    expect(transformLayers(before, [], { width: 100, height: 100, rotate: 45 })).toBe(before);
    expect(transformLayers(before, ['a'], { width: 100, height: 100 })).toBe(before);
  });

  // Results outside the range are refused, not clamped: 195 + 10 gives 205 for x, and size 200
  // doubled gives 400. A mirror flag of 1 is truthy but still refused, because only real booleans
  // are accepted.
  it.each([
    [{ translate: { x: 10, y: 0 } }, { x: 195 }, 'The selection transform exceeds the allowed x range.'],
    [{ scale: 2 }, { size: 200 }, 'The selection transform exceeds the allowed size range.'],
    [{ scale: 0 }, {}, 'Selection scale must be positive.'],
    [{ scale: Number.NaN }, {}, 'Selection scale must be a finite number.'],
    [{ pivot: { x: Number.POSITIVE_INFINITY, y: 0 } }, {}, 'Pivot X must be a finite number.'],
    [{ translate: { x: 0, y: Number.NaN } }, {}, 'Translation Y must be a finite number.'],
    [{ mirrorX: 1 }, {}, 'Selection mirror flags must be booleans.'],
    [{ width: -1 }, {}, 'Texture dimensions must be positive.'],
  ])('%j on %j fails with its sentence', (options, extra, message) => {
    expect(() => transformLayers(one(extra), ['a'], { width: 100, height: 100, ...(options as object) })).toThrow(message);
  });

  it('folds angles and cleans numbers', () => {
    // Folding keeps the sign and leaves everything from -360 to 360 alone, both ends included. So
    // 440 becomes 80, but 360 stays 360, where a plain remainder would give 0.
    expect([440, -440, 360, -360, 359.5].map(foldAngle)).toEqual([80, -80, 360, -360, 359.5]);
    // `clean` rounds to ten decimals, which turns 0.30000000000000004 into 0.3 and lets tiny
    // remainders vanish.
    expect([0.1 + 0.2, -0, -1e-12, 1 / 3].map(clean)).toEqual([0.3, 0, 0, 0.3333333333]);
    // `Object.is` tells 0 from -0, which `===` does not, so this shows that the sign is removed as
    // well.
    expect(Object.is(clean(-1e-12), 0)).toBe(true);
  });
});

describe('the linear transform', () => {
  it('stretches a layer turned a quarter along the texture, holding the difference in its warp', () => {
    const before = deepFreeze([layer('a', { x: 60, y: 50, size: 20, rotation: 90 })]);
    const boxBefore = box(boundsForLayers(before, 100, 100, measure))!;
    // The matrix stretches along the texture's x, but a layer turned by 90 degrees has its own y
    // axis lying there. The factor 2 therefore ends up in the last warp entry, while rotation and
    // size stay as they were. The centre moves away from the texture centre as well: 10 to the
    // right becomes 20, so x goes from 60 to 70.
    const after = affineTransformLayers(before, ['a'], { width: 100, height: 100, matrix: [2, 0, 0, 1] });
    expect(after[0]).toMatchObject({ x: 70, y: 50, rotation: 90, size: 20, warp: [1, 0, 0, 2] });
    const boxAfter = box(boundsForLayers(after, 100, 100, measure))!;
    // The box doubles across the texture and keeps its height.
    expect([boxAfter[2], boxAfter[3]]).toEqual([boxBefore[2]! * 2, boxBefore[3]]);
  });

  it('returns the input itself for the identity and refuses a collapsing or oversized matrix', () => {
    const before = deepFreeze([layer('a', { rotation: 30 })]);
    expect(affineTransformLayers(before, ['a'], { width: 100, height: 100 })).toBe(before);
    // This matrix has a determinant of zero and would flatten the layer to a line, which no later
    // transform could undo.
    expect(() => affineTransformLayers(before, ['a'], { width: 100, height: 100, matrix: [1, 0, 0, 0] })).toThrow(
      'Free transform cannot collapse the artwork.',
    );
    expect(() => affineTransformLayers(before, ['a'], { width: 100, height: 100, matrix: [33, 0, 0, 1] })).toThrow('Invalid free transform matrix.');
    const stretched = deepFreeze([layer('a', { warp: [20, 0, 0, 1] })]);
    // The limit covers the combined warp and not just the matrix passed in: 2 is accepted on its
    // own, but on top of an existing 20 it makes 40.
    expect(() => affineTransformLayers(stretched, ['a'], { width: 100, height: 100, matrix: [2, 0, 0, 1] })).toThrow('Invalid free transform matrix.');
  });
});

describe('align and distribute', () => {
  // Sizes 10, 20 and 30 across (5, 10 and 15 down) on a 100 × 100 texture.
  const three = deepFreeze([layer('a', { x: 20, y: 20, size: 10 }), layer('b', { x: 50, y: 60, size: 20 }), layer('c', { x: 70, y: 30, size: 30 })]);
  // Each layer is measured alone, because a single call with all of them would return their union.
  const edges = (layers: readonly Layer[]) => layers.map((l) => box(boundsForLayers([l], 100, 100, measure)));

  // With 'selection' the layers align to their common box. Across, a covers 15 to 25, b 40 to 60
  // and c 55 to 85, so left is 15, right 85 and the centre 50. Down, the box runs from 17.5 to 65,
  // with its middle at 41.25. With 'document' the texture's own edges, 0 and 100, are used.
  it.each([
    ['left', 'selection', [15, 15, 15], 'x'],
    ['right', 'selection', [85, 85, 85], 'right'],
    ['center', 'selection', [50, 50, 50], 'cx'],
    ['top', 'selection', [17.5, 17.5, 17.5], 'y'],
    ['bottom', 'selection', [65, 65, 65], 'bottom'],
    ['middle', 'selection', [41.25, 41.25, 41.25], 'cy'],
    ['left', 'document', [0, 0, 0], 'x'],
    ['bottom', 'document', [100, 100, 100], 'bottom'],
  ] as const)('%s to the %s', (mode, reference, expected, edge) => {
    const after = alignLayers(three, ['a', 'b', 'c'], mode as AlignMode, { width: 100, height: 100, measure, reference });
    // All six readings are computed from [x, y, width, height] and the row's `edge` picks one, so
    // the test compares the line that was aligned and not the layer centres, which differ with
    // size.
    const read = (b: number[]) => ({ x: b[0]!, y: b[1]!, right: b[0]! + b[2]!, bottom: b[1]! + b[3]!, cx: b[0]! + b[2]! / 2, cy: b[1]! + b[3]! / 2 })[edge];
    expect(edges(after).map((b) => clean(read(b!)))).toEqual(expected);
  });

  it('aligns a turned layer by its turned box, and leaves colour fills alone', () => {
    const layers = deepFreeze([layer('a', { x: 50, y: 50, size: 20, rotation: 90 }), createLayer('colour', {}, 'c')]);
    const after = alignLayers(layers, ['a', 'c'], 'left', { width: 100, height: 100, measure, reference: 'document' });
    // Turned by 90 degrees, the 20 × 10 layer is only 10 wide, so its centre sits at 5 when its
    // left side touches 0. The unturned width would have given 10.
    expect(after[0]!.x).toBe(5);
    expect(after[1]).toBe(layers[1]);
    expect(alignLayers(layers, ['c'], 'left', { width: 100, height: 100, measure })).toBe(layers);
  });

  // Each call is wrapped in a function so that it throws inside `expect` and not while the table
  // is built. The title uses the row index, as a function has no readable form there.
  it.each([
    [() => alignLayers(three, ['a'], 'diagonal' as never, { width: 100, height: 100, measure }), 'Unknown layer alignment mode.'],
    [() => alignLayers(three, ['a'], 'left', { width: 100, height: 100, measure: 1 as never }), 'Layer alignment requires a measurement function.'],
    [() => alignLayers(three, ['a'], 'left', { width: 100, height: 100, measure, reference: 'page' as never }), 'Unknown layer alignment reference.'],
    [() => distributeLayers(three, ['a', 'b', 'c'], 'z' as never, { width: 100, height: 100, measure }), 'Layer distribution axis must be x or y.'],
  ])('%#: refuses with its sentence', (run, message) => {
    expect(run).toThrow(message);
  });

  it('spaces three equal layers with centres 0, 10 and 100 to 0, 50 and 100', () => {
    const layers = deepFreeze([layer('a', { x: 0, size: 10 }), layer('b', { x: 10, size: 10 }), layer('c', { x: 100, size: 10 })]);
    // The boxes span -5 to 105, which is 110, and the layers fill 30 of it. The remaining 80 makes
    // two gaps of 40, so b starts at 45 and its centre lands on 50.
    const after = distributeLayers(layers, ['a', 'b', 'c'], 'x', { width: 100, height: 100, measure });
    expect(after.map((l) => l.x)).toEqual([0, 50, 100]);
    // The two outermost layers set the span and are returned as the same objects; only those
    // between them move.
    expect(after[0]).toBe(layers[0]);
    expect(after[2]).toBe(layers[2]);
  });

  it('spaces unequal layers by equal gaps in the order of their centres, ties in stack order', () => {
    // Heights 5, 10 and 15 (sizes 10, 20, 30); b and c share a centre, so b comes first.
    const layers = deepFreeze([
      layer('c', { y: 40, size: 30 }),
      layer('a', { y: 10, size: 10 }),
      layer('b', { y: 40, size: 20 }),
      layer('d', { y: 90, size: 10 }),
    ]);
    const after = distributeLayers(layers, ['a', 'b', 'c', 'd'], 'y', { width: 100, height: 100, measure });
    // The boxes come in stack order, so the names below are unpacked as c, a, b, d, each as its
    // top and bottom edge. By position the order is a, c, b, d.
    const boxes = edges(after) as number[][];
    const [c, a, b, d] = boxes.map((bx) => [bx[1]!, bx[1]! + bx[3]!]);
    // The outer edges are 7.5 and 92.5, a span of 85. The heights add up to 35, which leaves 50
    // for three gaps of about 16.67 each.
    const gaps = [c![0]! - a![1]!, b![0]! - c![1]!, d![0]! - b![1]!];
    // Thirds have no exact decimal form and positions are stored as percentages, so the gaps are
    // compared to eight digits and not for equality.
    for (const gap of gaps) expect(gap).toBeCloseTo(gaps[0]!, 8);
    // Ties keep stack order: c (below b in the stack) comes first.
    expect(c![0]).toBeLessThan(b![0]!);
    expect([a![0], d![1]]).toEqual([7.5, 92.5]);
  });

  it('returns the input itself with fewer than three movable layers', () => {
    // The count is of selected layers, not of the stack: `three` holds three, but two are
    // selected. Both would be outermost, with nothing between them to move.
    expect(distributeLayers(three, ['a', 'b'], 'x', { width: 100, height: 100, measure })).toBe(three);
  });
});
