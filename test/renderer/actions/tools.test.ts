// The design tools' operations in an editor of fakes: a locked layer stays put under every move,
// transform and removal; copy, cut and paste within a texture and across textures keep sizes
// in texture pixels; the arrows nudge; the eyedropper reads the composed texture at the point
// clicked; each operation is one undo step.
import { describe, expect, it } from 'vitest';
import type { ProjectFile } from '../../../app/common/project.ts';
import { ACTIONS } from '../../../app/renderer/actions/catalogue.ts';
import { pickFromCar, pickFromTexture } from '../../../app/renderer/actions/colour.ts';
import { addLayer } from '../../../app/renderer/actions/layers.ts';
import { openCar, selectTarget, serializeDocs } from '../../../app/renderer/actions/open-car.ts';
import { createRegistry, type KeyPress } from '../../../app/renderer/actions/registry.ts';
import { beginTextureDrag, endTextureDrag, moveTextureDrag, selectLayers, toggleLayerLock } from '../../../app/renderer/actions/selection.ts';
import { fail } from '../../../app/renderer/actions/status.ts';
import { FONT_MESSAGES } from '../../../app/renderer/model/fonts.ts';
import type { Layer } from '../../../app/renderer/model/layer.ts';
import { LOCK_MESSAGES } from '../../../app/renderer/model/lock.ts';
import type { SurfacePick } from '../../../app/renderer/model/placement.ts';
import { SWATCH_MESSAGES } from '../../../app/renderer/model/swatches.ts';
import { activeDoc } from '../../../app/renderer/store/state.ts';
import { carAnswer, fakeEditor, fakeEditorOnCar, pngOf, target, textureAnswers, type FakeEditor } from '../fakes.ts';

// Two textures of one car: 200 × 100 and 400 × 400.
const targets = [target(0, 'body.dds', { width: 200, height: 100 }), target(1, 'wing.dds', { width: 400, height: 400 })];

/**
 * The fake editor with three shortcuts: running an action by id, pressing a key as the registry
 * would hear it, and reading the active texture's layers.
 */
type Editor = FakeEditor & { run(id: string): Promise<boolean>; press(key: string, mods?: Partial<KeyPress>): Promise<boolean>; layers(): readonly Layer[] };

async function editor(studio: Parameters<typeof fakeEditorOnCar>[1] = {}): Promise<Editor> {
  const fake = await fakeEditorOnCar(targets, studio);
  const registry = createRegistry(ACTIONS, fail);
  return Object.assign(fake, {
    run: (id: string) => registry.run(fake.ctx, id),
    // Modifiers count as up unless given. False means either that no action has this key or that
    // the action did not run, so a test that expects false should be sure the key is bound.
    async press(key: string, mods: Partial<KeyPress> = {}) {
      const action = registry.forKey({ key, ctrl: false, shift: false, alt: false, ...mods });
      return action ? registry.run(fake.ctx, action.id) : false;
    },
    layers: () => activeDoc(fake.state())!.layers,
  });
}

/**
 * The undo steps of the active texture only, since the history counts them per document. Compare
 * two depths only while the same texture is active.
 */
const depth = (e: FakeEditor) => e.ctx.history.depth(activeDoc(e.state())!.id).undo;
/**
 * Gives the first layer of that name. A pasted copy keeps its original's name, so after a paste
 * this finds the lower of the two.
 */
const byName = (e: Editor, name: string) => e.layers().find((l) => l.name === name)!;

describe('the layer lock', () => {
  it('keeps a locked layer where it is under a drag, the selection tools, the arrows and Remove, while the unlocked one moves', async () => {
    const e = await editor();
    const locked = addLayer(e.ctx, 'text', { name: 'locked', x: 30, y: 40 })!;
    const free = addLayer(e.ctx, 'number', { name: 'free', x: 60, y: 40 })!;
    toggleLayerLock(e.ctx, locked.id);
    expect(byName(e, 'locked').locked).toBe(true);
    selectLayers(e.ctx, [locked.id, free.id]);

    // A drag starts although one of the selected layers is locked; the lock is applied per layer
    // as the drag moves them.
    const drag = beginTextureDrag(e.ctx, { x: 0, y: 0 })!;
    moveTextureDrag(e.ctx, drag, { x: 20, y: 10 });
    endTextureDrag(e.ctx);
    for (const id of ['rotateSelectionRight', 'mirrorSelectionX', 'nudgeRight']) await e.run(id);
    // Each field answers for one of the operations: the place for the drag and the nudge, the
    // rotation for the turn, and flipX for the mirroring.
    expect(byName(e, 'locked')).toMatchObject({ x: 30, y: 40, rotation: 0, flipX: false });
    // The drag, the turn, the mirroring and the nudge all act on this layer in a row, so the test
    // asks only that it moved and not where it ended.
    expect(byName(e, 'free').x).not.toBe(60);
    // Free Transform's box would span the locked layer: it does not start.
    expect(await e.run('freeTransform')).toBe(false);

    // One unlocked layer in the selection is enough for Remove to run. It takes that layer, and
    // the locked one stays both in place and selected.
    expect(await e.run('delete')).toBe(true);
    expect(e.layers().map((l) => l.name)).toEqual(['locked']);
    expect(e.state().selectedIds).toEqual([locked.id]);
    // Alone, a locked layer cannot be removed, cut or nudged at all.
    for (const id of ['delete', 'cutLayers', 'nudgeLeft']) expect(await e.run(id), id).toBe(false);
    // Its padlock is the way back.
    toggleLayerLock(e.ctx, locked.id);
    expect(await e.run('nudgeLeft')).toBe(true);
    // From 30, one pixel of a 200-pixel width is 0.5 %, which gives 29.5. The earlier nudge of the
    // mixed selection has left no trace on this layer.
    expect(byName(e, 'locked').x).toBeCloseTo(29.5, 10);
  });

  it('keeps a locked decal’s shape: no flip, crop or reset, while its colours may still be inverted', async () => {
    const e = await editor();
    const decal = addLayer(e.ctx, 'image', { src: pngOf(8, 4), locked: true })!;
    selectLayers(e.ctx, [decal.id]);
    // None of these may run on a locked decal. The id given to expect names the failing action,
    // which a loop would otherwise hide.
    for (const id of ['flipHorizontal', 'flipVertical', 'cropDecal', 'resetDecal']) expect(await e.run(id), id).toBe(false);
    expect(await e.run('invertDecal')).toBe(true);
    expect(e.layers()[0]).toMatchObject({ invert: true, flipX: false, flipY: false });
  });
});

describe('copy, cut and paste', () => {
  it('pastes a copy in place on the same texture and at the same pixel size on another, each paste one undo step', async () => {
    const e = await editor();
    const logo = addLayer(e.ctx, 'text', { name: 'logo', x: 25, y: 50, size: 10 })!;
    expect(await e.press('c', { ctrl: true })).toBe(true);
    expect(e.statuses.at(-1)).toBe('S 1 layer copied.');

    // The depth is taken after the copy, so the difference below counts the paste alone.
    const before = depth(e);
    expect(await e.press('v', { ctrl: true })).toBe(true);
    expect(e.layers().map((l) => l.name)).toEqual(['logo', 'logo']);
    const copy = e.layers()[1]!;
    expect(copy).toMatchObject({ x: 25, y: 50, size: 10 });
    // The pasted layer needs an id of its own, or the selection and later edits would reach both
    // layers.
    expect(copy.id).not.toBe(logo.id);
    expect(e.state().selectedIds).toEqual([copy.id]);
    expect(depth(e)).toBe(before + 1);

    // 10 % of 200 pixels is 20 pixels: 5 % of the 400-pixel wing.
    selectTarget(e.ctx, 1);
    await e.press('v', { ctrl: true });
    // The place stays in percent while the size is converted: x 25 is pixel 50 on the body and
    // pixel 100 on the wing. The list also shows that the wing held nothing before.
    expect(e.layers()).toEqual([expect.objectContaining({ name: 'logo', x: 25, y: 50, size: 5 })]);
    expect(e.statuses.at(-1)).toBe('S 1 layer pasted. The pasted layer is selected.');
  });

  it('cuts the unlocked layers with their whole group, and pastes the group back as one', async () => {
    const e = await editor();
    const a = addLayer(e.ctx, 'text', { name: 'a' })!;
    const b = addLayer(e.ctx, 'text', { name: 'b' })!;
    const pinned = addLayer(e.ctx, 'number', { name: 'pinned', locked: true })!;
    selectLayers(e.ctx, [a.id, b.id]);
    await e.run('groupLayers');
    // The locked layer is selected along with the group. The cut still runs, leaves that layer out
    // and counts 2 layers in its sentence.
    selectLayers(e.ctx, [a.id, b.id, pinned.id]);
    expect(await e.press('x', { ctrl: true })).toBe(true);
    expect(e.layers().map((l) => l.name)).toEqual(['pinned']);
    // The group's record goes with its last members, so no empty group is left in the document.
    expect(activeDoc(e.state())!.groups).toEqual([]);
    expect(e.statuses.at(-1)).toBe('S 2 layers cut.');

    await e.press('v', { ctrl: true });
    const doc = activeDoc(e.state())!;
    // Pasted layers go on top, above the pinned one, and keep their order among themselves.
    expect(doc.layers.map((l) => l.name)).toEqual(['pinned', 'a', 'b']);
    expect(doc.groups).toHaveLength(1);
    // The group has to be rebuilt in the document as well: the layers must point to the group that
    // is there now.
    expect(doc.layers.slice(1).every((l) => l.groupId === doc.groups[0]!.id)).toBe(true);
    // One undo takes the paste back whole, the next the cut.
    await e.press('z', { ctrl: true });
    expect(e.layers().map((l) => l.name)).toEqual(['pinned']);
    await e.press('z', { ctrl: true });
    // Undoing the cut puts the layers back at their old places below the pinned one, not on top
    // where the paste had them.
    expect(e.layers().map((l) => l.name)).toEqual(['a', 'b', 'pinned']);
  });

  it('pastes nothing onto another car', async () => {
    const e = await editor();
    addLayer(e.ctx, 'text');
    await e.press('c', { ctrl: true });
    // The generation number tells one opened car from the next. Raising it makes the copied layers
    // belong to an earlier car, although the same textures are still open.
    e.ctx.store.transact((s) => ({ ...s, generation: s.generation + 1 }));
    expect(await e.press('v', { ctrl: true })).toBe(false);
  });
});

describe('keys', () => {
  // The expected steps are percentages of a 200 × 100 texture. Shift makes the step ten pixels: to
  // the left that is 10 of 200, or 5 %, and upwards 10 of 100, or 10 %.
  it.each([
    ['ArrowRight', {}, 0.5, 0],
    ['ArrowLeft', { shift: true }, -5, 0],
    ['ArrowDown', {}, 0, 1],
    ['ArrowUp', { shift: true }, 0, -10],
  ])('%s %j nudges by texture pixels as one undo step', async (key, mods, dx, dy) => {
    const e = await editor();
    const layer = addLayer(e.ctx, 'text', { x: 50, y: 50 })!;
    const before = depth(e);
    expect(await e.press(key, mods)).toBe(true);
    // 200 × 100: one pixel is 0.5 % across and 1 % down.
    expect(e.layers()[0]).toMatchObject({ id: layer.id, x: 50 + dx, y: 50 + dy });
    expect(depth(e)).toBe(before + 1);
  });

  it('saves the project with Ctrl+S; Ctrl+E and I are the export and the eyedropper', async () => {
    // This test needs an answer to the save request, so it builds its own fake and opens the car
    // itself.
    const e = fakeEditor({
      openCar: () => carAnswer('/cars/coupe', 'red', targets),
      texture: textureAnswers(targets),
      saveProject: () => '/tmp/coupe.velvane.json',
    });
    await openCar(e.ctx, '/cars/coupe');
    const registry = createRegistry(ACTIONS, fail);
    expect(registry.forKey({ key: 'e', ctrl: true, shift: false, alt: false })?.id).toBe('export');
    expect(registry.forKey({ key: 'I', ctrl: false, shift: false, alt: false })?.id).toBe('eyedropper');
    const save = registry.forKey({ key: 'S', ctrl: true, shift: false, alt: false })!;
    expect(save.id).toBe('saveProject');
    await registry.run(e.ctx, save.id);
    // Each entry of sent begins with the name of the request, so this checks that the save reached
    // the main side and not just the status line.
    expect(e.sent.at(-1)?.[0]).toBe('saveProject');
    expect(e.statuses.at(-1)).toBe('S Editable project saved: /tmp/coupe.velvane.json');
  });
});

describe('the eyedropper', () => {
  it('gives the composed colour at the clicked texture point to the selected layers in one step, and keeps it with the picks', async () => {
    const e = await editor();
    const layer = addLayer(e.ctx, 'number')!;
    const before = depth(e);
    // The key only turns the mode on. No colour changes until a point is picked.
    expect(await e.press('i')).toBe(true);
    expect(e.state().eyedropper).toBe(true);
    // The fake texture's red is the column, its green the row.
    pickFromTexture(e.ctx, 18.7, 52.2);
    // The point falls in column 18 and row 52, rounded down. In hexadecimal these are 12 and 34,
    // and blue is 0, hence #123400. Rounding to the nearest would give column 19 and a red of 13.
    expect(e.layers()[0]).toMatchObject({ id: layer.id, colour: '#123400' });
    expect(activeDoc(e.state())!.swatches).toEqual(['#123400']);
    expect(e.state().eyedropper).toBe(false);
    // The new layer colour and the new swatch share one undo step, so undoing the pick cannot
    // leave one without the other.
    expect(depth(e)).toBe(before + 1);
    expect(e.statuses.at(-1)).toBe('S Colour #123400 picked for 1 layer.');
  });

  it('reads the 3D view through the UV of the surface under the pointer', async () => {
    const hit = { materialId: 1, uv: { x: 0.25, y: 0.5 }, point: [0, 0, 0], meshName: 'wing', meshId: 3 } as unknown as SurfacePick;
    // The surface answers only to the right of x 100, which gives the test a miss at 10 and a hit
    // at 150.
    const e = await editor({ studio: { surfaceAt: (x) => (x > 100 ? hit : null) } });
    addLayer(e.ctx, 'text');
    await e.press('i');
    pickFromCar(e.ctx, 10, 10);
    expect(e.statuses.at(-1)).toBe('E Click a painted surface of the car, or the texture, to pick a colour.');
    // A miss leaves the mode on, so the next click can still pick a colour.
    expect(e.state().eyedropper).toBe(true);
    // The hit names material 1, so the colour is read from the wing although the body is the
    // active texture. Column 100 and row 200 are 64 and c8 in hexadecimal. The same UV on the 200
    // × 100 body would be column 50 and row 50, or #323200.
    pickFromCar(e.ctx, 150, 10);
    // The wing is 400 × 400: its point (100, 200).
    expect(e.layers()[0]!.colour).toBe('#64c800');
  });

  it('is cancelled by Escape before anything else hears the key', async () => {
    const e = await editor();
    const layer = addLayer(e.ctx, 'text')!;
    await e.press('i');
    // A second registry works on the same editor, because the mode and the selection are in the
    // state behind ctx and not in the registry.
    const registry = createRegistry(ACTIONS, fail);
    const cancel = registry.earlyKey(e.ctx, { key: 'Escape', ctrl: false, shift: false, alt: false });
    expect(cancel?.id).toBe('eyedropperCancel');
    await registry.run(e.ctx, cancel!.id);
    // The selection must outlive the key press: this Escape ends the eyedropper and does nothing
    // else.
    expect(e.state()).toMatchObject({ eyedropper: false, selectedIds: [layer.id] });
    // Nothing was being placed: the line says what ended.
    expect(e.statuses.at(-1)).toBe('S Eyedropper cancelled.');
  });
});

describe('projects with the tools’ fields', () => {
  const project = (documents: unknown[]): ProjectFile => ({ schema: 1, carPath: '/cars/coupe', skinId: 'red', manifest: [], documents });
  // A document for the body texture with one number layer. The two arguments change the document
  // and that layer separately, so each case below differs from a valid project in one field.
  const saved = (extra: Record<string, unknown>, layer: Record<string, unknown> = {}) => ({
    texture: 'body.dds',
    materialId: 0,
    width: 200,
    height: 100,
    groups: [],
    layers: [{ id: 'n', type: 'number', font: 'Russo One', locked: true, ...layer }],
    ...extra,
  });
  // No car is open yet, so sent stays empty until a test opens a project.
  const opened = () => fakeEditor({ openCar: () => carAnswer('/cars/coupe', 'red', targets), texture: textureAnswers(targets) });

  it('keeps the lock, the family and the picks through a save and an open', async () => {
    const e = opened();
    const document = saved({ swatches: ['#112233'] });
    await openCar(e.ctx, '/cars/coupe', 'red', project([document]));
    expect(serializeDocs(e.state())[0]).toMatchObject({ swatches: ['#112233'], layers: [{ id: 'n', font: 'Russo One', locked: true }] });
    // A document without picks is saved without the field, as before.
    expect(serializeDocs(e.state())[1]).not.toHaveProperty('swatches');
  });

  it.each([
    ['nine picks', saved({ swatches: Array.from({ length: 9 }, () => '#000000') }), SWATCH_MESSAGES.list],
    ['a lock that is not a boolean', saved({}, { locked: 'yes' }), LOCK_MESSAGES.field],
    ['a family with a quote', saved({}, { font: 'A"B' }), FONT_MESSAGES.family],
  ])('refuses a project with %s before anything is sent', async (_, document, message) => {
    const e = opened();
    await openCar(e.ctx, '/cars/coupe', 'red', project([document]));
    // The whole project is checked first, before even the request to open the car. A bad file
    // therefore leaves the editor as it was.
    expect(e.sent).toEqual([]);
    expect(e.statuses.at(-1)).toBe(`E ${message}`);
  });

  it('says which of the project’s families this machine lacks, once each, after the opening line', async () => {
    const e = opened();
    // Two layers of different types share the missing family, which must still be named once. The
    // other two families must not be reported as missing.
    const layers = [
      { id: 'a', type: 'text', font: 'Velvane Missing Face' },
      { id: 'b', type: 'number', font: 'Velvane Missing Face' },
      { id: 'c', type: 'number', font: 'Oswald' },
      { id: 'd', type: 'text', font: 'Impact' },
    ];
    // The list is spread after the base document and so replaces its own number layer.
    await openCar(e.ctx, '/cars/coupe', 'red', project([{ ...saved({}), layers }]));
    // The end of the pattern is fixed, so the font sentence has to come last, after the opening
    // line and in the same status.
    expect(e.statuses.at(-1)).toMatch(/^S Imported Test Coupe \/ red\. .* Originals unchanged\. Font Velvane Missing Face is not installed; Arial is shown\.$/);
  });
});
