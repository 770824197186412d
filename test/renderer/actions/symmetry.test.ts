// Mirroring to the other side of the car in an editor of fakes over a body of flat panels:
// the copy is linked, selected and one undo step; it follows every change of its original in
// the same undo step until unlinked; a refusal names the layer and leaves the document as it
// was; "Mirror images" decides what an image's copy shows.
import { describe, expect, it } from 'vitest';
import { ACTIONS } from '../../../app/renderer/actions/catalogue.ts';
import { addLayer } from '../../../app/renderer/actions/layers.ts';
import { createRegistry } from '../../../app/renderer/actions/registry.ts';
import { editLayers, removeSelection, selectLayers } from '../../../app/renderer/actions/selection.ts';
import { fail } from '../../../app/renderer/actions/status.ts';
import { followSymmetry } from '../../../app/renderer/actions/symmetry.ts';
import type { Layer } from '../../../app/renderer/model/layer.ts';
import { unlinked } from '../../../app/renderer/model/symmetry-link.ts';
import { reflect, type MirrorSurface } from '../../../app/renderer/model/symmetry.ts';
import { activeDoc } from '../../../app/renderer/store/state.ts';
import { fakeEditorOnCar, target } from '../fakes.ts';
import { body, centreOnBody, dist, SHIFT, surfaceOf } from '../symmetry-body.ts';

/**
 * One body serves both the surface given to the editor and the distances measured in the tests, so
 * both speak of the same geometry.
 */
const panels = body();

/**
 * A test passes null for a car without a 3D surface. The default does not replace it, because a
 * default parameter applies to undefined alone.
 */
async function editor(surface: MirrorSurface | null = surfaceOf(panels)) {
  const fake = await fakeEditorOnCar([target(0, 'body.dds', { width: 1000, height: 1000 })], { studio: { mirrorSurface: () => surface } });
  // The follower has to be attached before the first edit. Without it a copy would still be made,
  // but it would not move with its original.
  followSymmetry(fake.ctx);
  const registry = createRegistry(ACTIONS, fail);
  return Object.assign(fake, {
    run: (id: string) => registry.run(fake.ctx, id),
    // The layers are read from the state on each call, so an array taken earlier can be compared
    // with the present one by identity.
    layers: () => activeDoc(fake.state())!.layers,
    // The extra fields are spread last, so a test can override any of the base values, such as the
    // place that puts a layer off the body.
    add: (type: 'text' | 'image', extra: Partial<Layer> = {}) =>
      addLayer(fake.ctx, type, {
        name: 'Sponsor',
        x: 20,
        y: 25,
        size: 6,
        rotation: 10,
        ...(type === 'image' ? { src: 'data:image/png;base64,AAAA' } : {}),
        ...extra,
      })!,
    undo: () => fake.ctx.history.undo(),
  });
}

type Editor = Awaited<ReturnType<typeof editor>>;
/**
 * Finds the first layer that still has a link. It gives undefined once the copy is unlinked, so a
 * test that goes on to use the copy must keep its own reference.
 */
const copyIn = (e: Editor) => e.layers().find((l) => l.symmetryOf !== undefined);
/** The copy's centre is the reflection of the original's on the body. */
const mirrored = (original: Layer, copy: Layer) => dist(centreOnBody(panels, copy), reflect(centreOnBody(panels, original), SHIFT));

describe('Mirror to other side', () => {
  it('adds a linked copy on the other side, selected, in one undo step', async () => {
    const e = await editor();
    const original = e.add('text');
    // The action works on the selection. Adding the text has just selected it, so no selecting
    // step is needed.
    expect(await e.run('mirrorOnCar')).toBe(true);
    const copy = copyIn(e)!;
    expect(copy).toMatchObject({ symmetryOf: original.id, name: 'Sponsor copy', flipX: false });
    // The two centres are compared on the body in space, not as texture coordinates, since the
    // other side may lie anywhere on the texture.
    expect(mirrored(original, copy)).toBeLessThan(1e-9);
    expect(e.state().selectedIds).toEqual([copy.id]);
    expect(e.state().status.message).toBe(
      'Layer mirrored to the other side of the car (the body matches its mirror image within 0.0 mm). The copy follows its original until unlinked.',
    );
    e.undo();
    expect(e.layers().map((l) => l.id)).toEqual([original.id]);
  });

  it('moves and edits the copy with its original, undone together', async () => {
    const e = await editor();
    const original = e.add('text');
    await e.run('mirrorOnCar');
    const first = copyIn(e)!;
    // The original is named by id because mirroring has left the copy selected. Editing the
    // selection would change the copy instead.
    editLayers(e.ctx, () => ({ x: 30, y: 30, text: 'FAST', colour: '#112233' }), { ids: [original.id] });
    const moved = e.layers().find((l) => l.id === original.id)!;
    const copy = copyIn(e)!;
    // Text and colour come from the original, while the copy keeps its own id and name. The
    // selection and later edits can therefore go on referring to it.
    expect(copy).toMatchObject({ id: first.id, name: 'Sponsor copy', text: 'FAST', colour: '#112233' });
    expect(mirrored(moved, copy)).toBeLessThan(1e-9);
    // A single undo must bring back the copy as well as the original. If the follower made a step
    // of its own, the copy and its original would part here.
    e.undo();
    expect(copyIn(e)).toEqual(first);
  });

  it('keeps a copy of its own once unlinked, and frees the copy of a removed original', async () => {
    const e = await editor();
    const original = e.add('text');
    await e.run('mirrorOnCar');
    const copy = copyIn(e)!;
    expect(await e.run('unlinkSymmetry')).toBe(true);
    expect(e.state().status.message).toBe('Mirrored copy unlinked: it no longer follows its original.');
    editLayers(e.ctx, () => ({ x: 30 }), { ids: [original.id] });
    // The strict comparison also tells a missing field from one set to undefined, so the link has
    // to be gone in the same way as unlinked removes it.
    expect(e.layers().find((l) => l.id === copy.id)).toStrictEqual(unlinked(copy));

    // The first undo takes back the move of the original, the second the unlinking, after which
    // the copy is linked again.
    e.undo();
    e.undo();
    expect(copyIn(e)).toEqual(copy);
    selectLayers(e.ctx, [original.id]);
    removeSelection(e.ctx);
    // Removing the original does not take the copy along: it stays as the only layer, without a
    // link that would point to nothing.
    expect(e.layers()).toStrictEqual([unlinked(copy)]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('gives an image copy its mirror image when Mirror images is %s', async (choice, flipped) => {
    const e = await editor();
    // The choice is set before mirroring, because that is when it decides the copy's flip.
    e.ctx.store.transact((s) => ({ ...s, mirrorImages: choice }));
    const original = e.add('image');
    await e.run('mirrorOnCar');
    expect(copyIn(e)!.flipX).toBe(flipped);
    // What the copy shows is kept when the original moves, whatever the box says now.
    e.ctx.store.transact((s) => ({ ...s, mirrorImages: !choice }));
    // Moving the original makes the follower work out the copy again, with the box now at the
    // opposite value. The flip must come from the copy itself, not from the box.
    editLayers(e.ctx, () => ({ x: 25 }), { ids: [original.id] });
    expect(copyIn(e)!.flipX).toBe(flipped);
  });

  it.each([
    ['without the 3D car', null, {}, 'Open a car with its 3D view to mirror artwork to the other side.'],
    ['for a layer off the body', surfaceOf(panels), { x: 50, y: 50 }, 'The mirror image leaves the paint region on the other side of the car: Sponsor'],
    [
      'on a body that does not match its mirror image',
      surfaceOf(body(SHIFT - 0.96), { offset: SHIFT - 0.03, residual: 0.03, width: 1.86, samples: 98 }),
      {},
      new RegExp(
        [
          /^The car's body is not symmetric enough to mirror artwork across it: /.source,
          /reflected across its centre plane it lies 30\.0 mm from itself, more than the 18\.6 mm allowed\.$/.source,
        ].join(''),
      ),
    ],
  ])('refuses %s with its sentence and changes nothing', async (_, surface, placed, message) => {
    // In the last row the residual of 0.03 is the 30.0 mm of the sentence, and 18.6 mm is a
    // hundredth of the width of 1.86.
    const e = await editor(surface);
    e.add('text', placed);
    const before = e.layers();
    // True here means that the action ran, not that it mirrored anything. The refusal shows in the
    // status alone.
    expect(await e.run('mirrorOnCar')).toBe(true);
    // The same array, not just an equal one: a refusal must not write the document at all.
    expect(e.layers()).toBe(before);
    expect(e.state().status.isError).toBe(true);
    expect(e.state().status.message).toMatch(message);
  });

  it.each([
    ['pasted', ['copyLayers', 'pasteLayers']],
    ['duplicated', ['duplicate']],
    ['mirror-copied on the texture', ['mirrorCopyX']],
  ])('makes a %s copy of a linked copy a layer of its own', async (_, steps) => {
    const e = await editor();
    e.add('text');
    await e.run('mirrorOnCar');
    const copy = copyIn(e)!;
    // The linked copy is still selected after mirroring, so these steps act on it and not on the
    // original.
    for (const step of steps) expect(await e.run(step)).toBe(true);
    // The original is named just 'Sponsor', so the name check leaves it out. What remains is the
    // layer the steps made, which must have no link.
    const made = e.layers().filter((l) => l.id !== copy.id && l.symmetryOf === undefined && l.name.startsWith('Sponsor copy'));
    expect(made).toHaveLength(1);
    expect(e.layers().filter((l) => l.symmetryOf !== undefined)).toEqual([copy]);
  });

  it('refuses to mirror a copy or an original that has one, naming it', async () => {
    const e = await editor();
    const original = e.add('text');
    await e.run('mirrorOnCar');
    const before = e.layers();
    // The second run acts on the copy, which the first has left selected. The original gets its
    // turn after the selection below, and each case has its own sentence.
    await e.run('mirrorOnCar');
    expect(e.state().status.message).toBe('A mirrored copy follows its original; unlink it before mirroring it: Sponsor copy');
    selectLayers(e.ctx, [original.id]);
    await e.run('mirrorOnCar');
    expect(e.state().status.message).toBe('This layer already has a mirrored copy on the other side: Sponsor');
    expect(e.layers()).toBe(before);
  });

  it('keeps the copy where it was, saying why, when the original moves where no mirror reaches', async () => {
    const e = await editor();
    const original = e.add('text');
    await e.run('mirrorOnCar');
    const copy = copyIn(e)!;
    // This is the place the refusal table uses for a layer off the body, so no reflection can be
    // found for it.
    editLayers(e.ctx, () => ({ x: 50, y: 50 }), { ids: [original.id] });
    // The copy is the very same object as before, so the follower has not rewritten it with a
    // guessed place.
    expect(copyIn(e)).toBe(copy);
    expect(e.state().status).toEqual({ message: 'The mirror image leaves the paint region on the other side of the car: Sponsor', isError: true });
  });
});
