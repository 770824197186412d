// The selection's operations in an editor of fakes: each user operation is one undo step and
// one composition, one edit of a field (many inputs) is one undo step, failures leave the
// document as it was with their sentence, and the numeric transform and the drag recompute
// from what they recorded.
import { describe, expect, it } from 'vitest';
import { ACTIONS } from '../../../app/renderer/actions/catalogue.ts';
import { addLayer } from '../../../app/renderer/actions/layers.ts';
import { createRegistry } from '../../../app/renderer/actions/registry.ts';
import {
  beginTextureDrag,
  editLayers,
  endTextureDrag,
  layerMeasure,
  moveTextureDrag,
  renameGroup,
  selectLayerRow,
  selectLayers,
  selectionTransformInput,
  setTransformPivot,
  transformPivot,
} from '../../../app/renderer/actions/selection.ts';
import { fail } from '../../../app/renderer/actions/status.ts';
import type { Layer } from '../../../app/renderer/model/layer.ts';
import { activeDoc } from '../../../app/renderer/store/state.ts';
import { fakeEditorOnCar, pngOf, target, type FakeEditor } from '../fakes.ts';

// A 200 × 100 texture: one percent is 2 pixels across and 1 down.
const targets = [target(0, 'body.dds', { width: 200, height: 100 })];

/**
 * Adds its helpers to the fake editor itself, so the result can be passed wherever a FakeEditor is
 * expected. Each call builds a new editor, so no history or selection passes from one test to
 * another.
 */
async function editor(): Promise<FakeEditor & { run(id: string): Promise<boolean>; layers(): readonly Layer[]; add(extra?: Partial<Layer>): Layer }> {
  const fake = await fakeEditorOnCar(targets);
  const registry = createRegistry(ACTIONS, fail);
  return Object.assign(fake, {
    // Goes through the registry as a user's command does, so the enabled check applies: for an
    // action that is off the answer is false and nothing runs.
    run: (id: string) => registry.run(fake.ctx, id),
    layers: () => activeDoc(fake.state())!.layers,
    add: (extra: Partial<Layer> = {}) => addLayer(fake.ctx, 'text', extra)!,
  });
}

const depth = (e: FakeEditor) => e.ctx.history.depth(activeDoc(e.state())!.id).undo;
/**
 * Names in document order, which is bottom first, the reverse of the order in which the layer list
 * shows them.
 */
const order = (e: { layers(): readonly Layer[] }) => e.layers().map((l) => l.name);

describe('operations on the selection', () => {
  // The selection is b and c above an unselected a. So "down" takes both below a and keeps their
  // own order, and the copying actions leave the copies selected, not the originals.
  it.each([
    // [action, names after (bottom first), selected names after]
    ['groupLayers', ['a', 'b', 'c'], ['b', 'c']],
    ['duplicate', ['a', 'b', 'c', 'b copy', 'c copy'], ['b copy', 'c copy']],
    ['delete', ['a'], []],
    ['down', ['b', 'c', 'a'], ['b', 'c']],
    ['mirrorCopyX', ['a', 'b', 'c', 'b copy', 'c copy'], ['b copy', 'c copy']],
  ])('%s is one undo step and one composition', async (action, names, selected) => {
    const e = await editor();
    e.add({ name: 'a' });
    const b = e.add({ name: 'b', x: 20 });
    const c = e.add({ name: 'c', x: 40 });
    selectLayers(e.ctx, [b.id, c.id]);
    const before = { layers: e.layers(), depth: depth(e) };
    // Drops the compositions caused by adding the layers, so that the list compared below holds
    // the action's own.
    e.composed.length = 0;
    expect(await e.run(action)).toBe(true);
    expect(order(e)).toEqual(names);
    // The copies get ids the test cannot know beforehand, so the selected ids are turned into
    // names for the comparison.
    const byId = new Map(e.layers().map((l) => [l.id, l.name]));
    expect(e.state().selectedIds.map((id) => byId.get(id))).toEqual(selected);
    expect(depth(e)).toBe(before.depth + 1);
    // A plain name means composed at once; edits of a field show up as "queued body.dds" instead,
    // as the test of one gesture checks.
    expect(e.composed).toEqual(['body.dds']);
    e.ctx.history.undo();
    // Identity, not equality: one undo must bring back the very array from before, with nothing
    // left to undo in a second step.
    expect(e.layers()).toBe(before.layers);
  });

  it('groups as "Layer group {n}", keeps the selection and says how to use the group', async () => {
    const e = await editor();
    const [a, b] = [e.add(), e.add()];
    selectLayers(e.ctx, [a.id, b.id]);
    await e.run('groupLayers');
    expect(activeDoc(e.state())!.groups.map((g) => g.name)).toEqual(['Layer group 1']);
    expect(e.statuses.at(-1)).toBe('S Layers grouped. Click the group to select its members, or a member to edit it.');
    // The whole group selected: "Group layers" is off, "Ungroup" on, and the name field renames it.
    const registry = createRegistry(ACTIONS, fail);
    expect(registry.get('groupLayers')!.enabled(e.state(), e.ctx)).toBe(false);
    expect(registry.get('ungroupLayers')!.enabled(e.state(), e.ctx)).toBe(true);
    // A name of blanks alone is not stored; the group falls back to "Layer group", without the
    // number it got when it was made.
    renameGroup(e.ctx, activeDoc(e.state())!.groups[0]!.id, '   ', 'name:1');
    expect(activeDoc(e.state())!.groups[0]!.name).toBe('Layer group');
  });

  it('mirror-copies about the selection before copying, mirroring only the copies', async () => {
    const e = await editor();
    const a = e.add({ x: 20, y: 30 });
    const b = e.add({ x: 40, y: 30 });
    selectLayers(e.ctx, [a.id, b.id]);
    // Read before the action runs, because afterwards the copies are selected and the pivot would
    // be worked out from them.
    const pivot = transformPivot(e.ctx)!;
    await e.run('mirrorCopyX');
    const [ka, kb, ca, cb] = e.layers();
    expect([ka, kb]).toEqual([a, b]);
    // Mirrored about the middle of the two boxes: their x swap sides around it.
    const mirrored = (l: Layer) => ((2 * pivot.x - (l.x / 100) * 200) / 200) * 100;
    // Both sides are rounded to six decimals, since the two ways of calculating may differ in the
    // last bits.
    expect([ca!.x, cb!.x].map((x) => Math.round(x * 1e6) / 1e6)).toEqual([mirrored(a), mirrored(b)].map((x) => Math.round(x * 1e6) / 1e6));
    expect([ca!.flipX, cb!.flipX, ca!.y]).toEqual([true, true, 30]);
  });

  it('shows a failure as its sentence and keeps the document', async () => {
    const e = await editor();
    // So near the end of the range that the shift given to a duplicate leaves it. The action must
    // then add no copy at all, so the layers are compared by identity.
    const a = e.add({ x: 199 });
    selectLayers(e.ctx, [a.id]);
    const before = e.layers();
    await e.run('duplicate');
    expect(e.layers()).toBe(before);
    expect(e.statuses.at(-1)).toBe('E The selection transform exceeds the allowed x range.');
  });

  it('runs keys only for enabled actions', async () => {
    const e = await editor();
    const registry = createRegistry(ACTIONS, fail);
    // Only looks up which action a key stands for; nothing is run, and whether the action is
    // enabled does not enter into it.
    const press = (key: string, ctrl = false, shift = false) => registry.forKey({ key, ctrl, shift, alt: false })?.id;
    expect([press('a', true), press('g', true), press('G', true, true), press('d', true), press('Delete'), press('Escape')]).toEqual([
      'selectAllLayers',
      'groupLayers',
      'ungroupLayers',
      'duplicate',
      'delete',
      'clearSelection',
    ]);
    // Nothing selected: Delete does nothing.
    e.add();
    // Adding a layer selects it, so the selection has to be emptied before Delete can be tried
    // with nothing selected.
    selectLayers(e.ctx, []);
    expect(await e.run('delete')).toBe(false);
    expect(e.layers()).toHaveLength(1);
    // Select all takes stack order, so the anchor is the top layer.
    const top = e.add();
    await e.run('selectAllLayers');
    expect(e.state()).toMatchObject({ anchor: top.id });
    expect(e.state().selectedIds).toHaveLength(2);
  });

  it('selects rows from the anchor, with the stack listed from the top', async () => {
    const e = await editor();
    const made = Array.from({ length: 8 }, (_, i) => e.add({ name: `bottom ${i + 1}` }));
    // The document lists layers bottom first but rows count from the top, starting at 1: of the 8
    // layers, row 2 is made[6], named "bottom 7".
    const fromTop = (n: number) => made[made.length - n]!.id;
    selectLayerRow(e.ctx, fromTop(2), { ctrl: false, shift: false });
    // Shift takes the range from the anchor to the clicked row and leaves the anchor at row 2, so
    // a further range again starts there.
    selectLayerRow(e.ctx, fromTop(5), { ctrl: false, shift: true });
    expect(e.state().selectedIds).toEqual([2, 3, 4, 5].map(fromTop));
    expect(e.state().anchor).toBe(fromTop(2));
    // With Ctrl as well, the range from the anchor, rows 2 to 7, is added to the selection; rows 2
    // to 5 are already in it and must not appear twice.
    selectLayerRow(e.ctx, fromTop(7), { ctrl: true, shift: true });
    expect(e.state().selectedIds).toEqual([2, 3, 4, 5, 6, 7].map(fromTop));
  });
});

describe('one edit of a field is one undo step', () => {
  it('collapses the inputs of one gesture and composes them on the next frame', async () => {
    const e = await editor();
    const a = e.add();
    e.composed.length = 0;
    const start = depth(e);
    // Three inputs under one merge key make one step that holds the last value, 125.
    for (const x of [1, 12, 125]) editLayers(e.ctx, () => ({ x: Math.min(200, x) }), { ids: [a.id], mergeKey: 'layerX:1' });
    // Closes the open step. Without it the next edit, which has the same merge key, would be
    // merged into the first and the count would be two steps instead of three.
    e.ctx.history.seal();
    editLayers(e.ctx, () => ({ x: 7 }), { ids: [a.id], mergeKey: 'layerX:1' });
    // A different merge key starts a new step without a seal; the two colours then share that
    // step.
    for (const colour of ['#111111', '#222222']) editLayers(e.ctx, () => ({ colour }), { ids: [a.id], mergeKey: 'layerColour:2' });
    expect(depth(e)).toBe(start + 3);
    expect(e.composed.every((c) => c === 'queued body.dds')).toBe(true);
    e.ctx.history.undo();
    expect(e.layers()[0]).toMatchObject({ x: 7, colour: '#c6f34b' });
    e.ctx.history.undo();
    expect(e.layers()[0]!.x).toBe(125);
    // The last of the three undos passes over 1 and 12, which were never steps of their own, and
    // ends at the very object the test began with.
    e.ctx.history.undo();
    expect(e.layers()[0]).toBe(a);
  });
});

describe('the numeric selection transform', () => {
  // A new pair for each call, so the two orders of typing compared below do not share a record, a
  // history or layers.
  async function twoLayers() {
    const e = await editor();
    const a = e.add({ x: 30, y: 40, size: 10 });
    const b = e.add({ x: 60, y: 40, size: 10 });
    selectLayers(e.ctx, [a.id, b.id]);
    return e;
  }
  // The fields hand over texts, not numbers, and all four at once, whichever of them was typed in.
  const texts = (x: string, y: string, scale: string, rotation: string) => ({ x, y, scale, rotation });

  it('gives the same result whichever field was typed first, recomputing from its record', async () => {
    const first = await twoLayers();
    // Each input applies all four values to the layers as first recorded, not to the result of the
    // previous input. Otherwise the scaling would act on layers already moved, and the order of
    // typing would matter.
    selectionTransformInput(first.ctx, texts('10', '0', '100', '0'), 'selectionX:1');
    selectionTransformInput(first.ctx, texts('10', '0', '200', '0'), 'selectionScale:2');
    const second = await twoLayers();
    selectionTransformInput(second.ctx, texts('0', '0', '200', '0'), 'selectionScale:1');
    selectionTransformInput(second.ctx, texts('10', '0', '200', '0'), 'selectionX:2');
    const placement = (e: FakeEditor & { layers(): readonly Layer[] }) => e.layers().map((l) => [l.x, l.y, l.size]);
    expect(placement(first)).toEqual(placement(second));
    // Scaled 2× about the middle of the pair, then moved 10 percent right.
    const [a, b] = first.layers();
    // The middle of 30 and 60 is 45. Doubling puts the pair at 15 and 75, and the move by 10 makes
    // that 25 and 85, so the distance grows from 30 to 60.
    expect(b!.x - a!.x).toBeCloseTo(60, 6);
    expect(a!.size).toBe(20);
    expect(first.state().selectionTransform?.texts).toEqual(texts('10', '0', '200', '0'));
    expect(depth(first)).toBe(depth(second));
  });

  it('refuses what is not a number, back to the accepted texts and layers', async () => {
    const e = await twoLayers();
    const accepted = selectionTransformInput(e.ctx, texts('5', '0', '100', '0'), 'selectionX:1');
    const layers = e.layers();
    // One text that is not a number refuses the whole input. The return value is what the fields
    // should show, so it is the last accepted set and not the one just typed.
    const shown = selectionTransformInput(e.ctx, texts('5', '0', '100', 'x'), 'selectionRotation:2');
    expect(shown).toEqual(accepted);
    expect(e.layers()).toBe(layers);
    expect(e.statuses.at(-1)).toBe('E Enter a valid selection transform.');
    // Leaving the position range is refused the same way.
    expect(selectionTransformInput(e.ctx, texts('500', '0', '100', '0'), 'selectionX:3')).toEqual(accepted);
    expect(e.statuses.at(-1)).toBe('E The selection transform exceeds the allowed x range.');
  });

  it('is reset by a change of "Transform around", by a selection change and by another edit', async () => {
    const e = await twoLayers();
    selectionTransformInput(e.ctx, texts('5', '0', '100', '0'), 'selectionX:1');
    setTransformPivot(e.ctx, 'texture');
    expect(e.state()).toMatchObject({ selectionTransform: null, selectionPivot: 'texture' });
    // Typed again because each reset clears the record; without a new one the next check for null
    // would pass without testing anything.
    selectionTransformInput(e.ctx, texts('5', '0', '100', '0'), 'selectionX:2');
    editLayers(e.ctx, () => ({ opacity: 50 }), { mergeKey: 'selectionOpacity:3' });
    expect(e.state().selectionTransform).toBeNull();
    selectionTransformInput(e.ctx, texts('5', '0', '100', '0'), 'selectionX:4');
    selectLayers(e.ctx, [e.layers()[0]!.id]);
    expect(e.state().selectionTransform).toBeNull();
  });
});

describe('dragging in the texture workspace', () => {
  it('moves the whole selection by the pointer travel, keeps the last accepted step and is one undo step', async () => {
    const e = await editor();
    const a = e.add({ x: 50, y: 50 });
    // A colour layer has no position to drag. It is selected along with the text to show that it
    // neither blocks the drag nor changes.
    const fill = addLayer(e.ctx, 'colour')!;
    selectLayers(e.ctx, [a.id, fill.id]);
    const start = depth(e);
    // Points in texture pixels of the 200 × 100 texture: 40 across is 20 %, 20 down is 20 %.
    const drag = beginTextureDrag(e.ctx, { x: 20, y: 20 })!;
    moveTextureDrag(e.ctx, drag, { x: 40, y: 30 });
    // Travel is measured from the start at 20, 20, not added up move by move: 40 of 200 pixels
    // across and 20 of 100 down are both 20 %, so 50 becomes 70 on each axis.
    moveTextureDrag(e.ctx, drag, { x: 60, y: 40 });
    expect(e.layers()[0]).toMatchObject({ x: 70, y: 70 });
    // 980 pixels across would be 490 %. The whole step is refused and the last accepted position
    // stays; the drag does not stop at the edge of the range.
    moveTextureDrag(e.ctx, drag, { x: 1000, y: 40 });
    expect(e.layers()[0]).toMatchObject({ x: 70, y: 70 });
    expect(e.statuses.at(-1)).toBe('E The selection transform exceeds the allowed x range.');
    endTextureDrag(e.ctx);
    expect(e.layers()[1]).toBe(fill);
    expect(depth(e)).toBe(start + 1);
    e.ctx.history.undo();
    expect(e.layers()[0]).toBe(a);
  });

  it('does not start without a movable layer or while busy', async () => {
    const e = await editor();
    const fill = addLayer(e.ctx, 'colour')!;
    selectLayers(e.ctx, [fill.id]);
    expect(beginTextureDrag(e.ctx, { x: 0, y: 0 })).toBeNull();
    const a = e.add();
    selectLayers(e.ctx, [a.id]);
    // The text layer alone is selected now and could be moved, so being busy is the only reason
    // left for the second null.
    e.ctx.store.transact((s) => ({ ...s, busy: true }));
    expect(beginTextureDrag(e.ctx, { x: 0, y: 0 })).toBeNull();
  });
});

describe('measuring', () => {
  it('measures a decoded image by its crop, an image still decoding as a square, text as drawn', async () => {
    const e = await editor();
    const src = pngOf(400, 100);
    const doc = { width: 200 };
    // Put together by hand and never added to the document: measuring takes the layer it is given.
    // Size 50 is half of the 200-pixel texture, so the width is 100.
    const image = { ...e.add(), type: 'image', size: 50, src, crop: { x: 0, y: 0, width: 0.5, height: 1 } } as Layer;
    expect(layerMeasure(e.ctx, image, doc)).toEqual({ width: 100, height: 100 });
    // The image store has to finish decoding first. Only then are the source's proportions known,
    // and the same call stops answering with a square.
    await e.ctx.images.image(src);
    // The crop keeps 200 × 100 source pixels: half as high as wide.
    expect(layerMeasure(e.ctx, image, doc)).toEqual({ width: 100, height: 50 });
    const text = { ...e.add(), text: 'ABCD', size: 10 } as Layer;
    // The fakes measure 0.6 of the font size per character: 4 × 0.6 × 20.
    expect(layerMeasure(e.ctx, text, doc)).toEqual({ width: 48, height: 20 });
    // Empty text still gets a width of 1, so its box never has zero width; the height comes from
    // the font size alone.
    expect(layerMeasure(e.ctx, { ...text, text: '' }, doc)).toEqual({ width: 1, height: 20 });
  });
});
