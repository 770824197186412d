// The free transform through fakes: drags from the press, cancel restoring every field and
// the history, apply keeping them, and whatever takes over applying first.
import { describe, expect, it } from 'vitest';
import { ACTIONS } from '../../../app/renderer/actions/catalogue.ts';
import {
  beginFreeTransform,
  finishFreeTransform,
  followFreeTransform,
  moveHandle,
  pressHandle,
  releaseHandle,
} from '../../../app/renderer/actions/free-transform.ts';
import { addLayer } from '../../../app/renderer/actions/layers.ts';
import { createRegistry } from '../../../app/renderer/actions/registry.ts';
import { editLayers, selectLayers } from '../../../app/renderer/actions/selection.ts';
import { MAX_HISTORY_STEPS } from '../../../app/renderer/store/history.ts';
import { fakeEditorOnCar, target } from '../fakes.ts';

/**
 * The modifier keys of a plain drag; tests spread it and switch on the one they need.
 */
const none = { shift: false, alt: false, ctrl: false };

async function transforming() {
  // On a texture 1000 pixels each way, one percent is 10 pixels: x 50 is pixel 500, and a move of
  // 100 pixels changes x by 10.
  const targets = [target(0, 'body.dds', { width: 1000, height: 1000 })];
  const editor = await fakeEditorOnCar(targets);
  // Started before any transform, since it is what ends one when the selection or the busy flag
  // changes; the takeover test below never calls finishFreeTransform itself.
  followFreeTransform(editor.ctx);
  const image = addLayer(editor.ctx, 'image', { src: 'data:image/png;base64,100x100', x: 50, y: 50, size: 10 })!;
  // The handles work from the decal's pixel size, so the picture is decoded before a test presses
  // one.
  await editor.ctx.images.image(image.src!);
  const text = addLayer(editor.ctx, 'text', { x: 20 })!;
  // The handles act on the selection, so the image is selected explicitly after the text was
  // added. The text is there to give a test something else to select.
  selectLayers(editor.ctx, [image.id]);
  return { editor, image, text };
}

/**
 * Reads the layer from the store each time, as an edit replaces the object and an earlier result
 * would show the old values.
 */
const layerOf = (editor: Awaited<ReturnType<typeof transforming>>['editor'], id: string) => editor.state().docs[0]!.layers.find((l) => l.id === id)!;

describe('the free transform', () => {
  it('starts in the texture view with its sentence, and stretches from the press however the pointer wanders', async () => {
    const { editor, image } = await transforming();
    beginFreeTransform(editor.ctx);
    expect(editor.state().studio.view).toBe('uv');
    expect(editor.statuses.at(-1)).toBe(
      'S Free Transform: drag handles to resize, stretch or rotate. Ctrl-drag a side to skew. Enter applies; Escape cancels.',
    );
    // The decal is 100 × 100 texture pixels at the centre: its right edge is at x 550.
    const drag = pressHandle(editor.ctx, 'e', { x: 550, y: 500 }, 1)!;
    // A detour that must leave no mark. It alone would stretch the decal by (900 − 450) / 100 =
    // 4.5, and if moves built on each other the next one would start from that.
    moveHandle(editor.ctx, drag, { x: 900, y: 500 }, none);
    // The left edge stays at 450, so the width is 200 pixels, twice the original. The centre lies
    // halfway between 450 and 650, at 550, which is x 55.
    moveHandle(editor.ctx, drag, { x: 650, y: 500 }, none);
    const stretched = layerOf(editor, image.id);
    expect(stretched.warp).toEqual([2, 0, 0, 1]);
    expect(stretched.x).toBeCloseTo(55, 9);
  });

  // The decal spans 450 to 550 both ways; each drag goes out and comes back to its press point.
  it.each([
    ['a stretch of "e"', 'e', { x: 550, y: 500 }, { x: 800, y: 500 }, none],
    ['a Ctrl skew of "e"', 'e', { x: 550, y: 500 }, { x: 550, y: 700 }, { ...none, ctrl: true }],
    ['a Ctrl skew of "n"', 'n', { x: 500, y: 450 }, { x: 620, y: 450 }, { ...none, ctrl: true }],
    ['a corner resize of "se"', 'se', { x: 550, y: 550 }, { x: 700, y: 600 }, none],
  ] as const)('leaves no trace of %s once the pointer is back where it pressed', async (_, handle, press, away, modifiers) => {
    const { editor, image } = await transforming();
    const before = layerOf(editor, image.id);
    beginFreeTransform(editor.ctx);
    const drag = pressHandle(editor.ctx, handle, press, 1)!;
    moveHandle(editor.ctx, drag, away, modifiers);
    // Makes sure the drag did something; without this, a handle that ignores the pointer would
    // pass the test as well.
    expect(layerOf(editor, image.id)).not.toEqual(before);
    moveHandle(editor.ctx, drag, press, modifiers);
    // Each move is worked out from the layer as it was at the press, so rounding does not build up
    // on the way out and back. toEqual skips keys that are undefined, so a cleared warp equals one
    // that was never set.
    expect(layerOf(editor, image.id)).toEqual(before);
    // Applying must not tidy or rewrite a layer that ended where it began.
    finishFreeTransform(editor.ctx, true);
    expect(layerOf(editor, image.id)).toEqual(before);
  });

  it('restores every field when cancelled, and leaves the history as before it began', async () => {
    const { editor, image } = await transforming();
    const before = layerOf(editor, image.id);
    // The setup has already made undo steps, so the depth is compared with this count and not with
    // zero.
    const depth = editor.ctx.history.depth(editor.state().docs[0]!.id).undo;
    beginFreeTransform(editor.ctx);
    let drag = pressHandle(editor.ctx, 'rotate', { x: 500, y: 400 }, 1)!;
    // From straight above the centre to straight right of it: a quarter turn about (500, 500).
    moveHandle(editor.ctx, drag, { x: 600, y: 500 }, none);
    // The second press comes without a release and starts from the rotated layer, so cancelling
    // has to go back past both drags to the state before the transform.
    drag = pressHandle(editor.ctx, 'n', { x: 500, y: 400 }, 1)!;
    moveHandle(editor.ctx, drag, { x: 540, y: 400 }, { ...none, ctrl: true });
    expect(layerOf(editor, image.id)).not.toEqual(before);
    expect(finishFreeTransform(editor.ctx, false)).toBe(true);
    expect(layerOf(editor, image.id)).toEqual(before);
    expect(editor.state().freeTransform).toBeNull();
    // Redo is 0 as well: the cancelled drags are taken out of the history, not merely undone, so
    // they cannot be brought back.
    expect(editor.ctx.history.depth(editor.state().docs[0]!.id)).toEqual({ undo: depth, redo: 0 });
  });

  it('leaves no step when cancelled with the history full: undo goes to the last edit before it', async () => {
    const { editor, image } = await transforming();
    // No merge key is passed, so each edit is a step of its own and the history is exactly full.
    // The halves give each step a different opacity to recognise it by.
    for (let step = 1; step <= MAX_HISTORY_STEPS; step++) editLayers(editor.ctx, () => ({ opacity: step / 2 }));
    const id = editor.state().docs[0]!.id;
    const before = layerOf(editor, image.id);
    beginFreeTransform(editor.ctx);
    // The move carries the decal from 450–550 to 550–650, which is why the right edge is then
    // pressed at 650.
    for (const [handle, press, to] of [
      ['move', { x: 500, y: 500 }, { x: 600, y: 500 }],
      ['e', { x: 650, y: 500 }, { x: 800, y: 500 }],
    ] as const) {
      // Each drag is a new step on a full history, which would push out an old one. Cancelling has
      // to leave the depth at its maximum all the same.
      moveHandle(editor.ctx, pressHandle(editor.ctx, handle, press, 1)!, to, none);
    }
    finishFreeTransform(editor.ctx, false);
    expect(layerOf(editor, image.id)).toEqual(before);
    expect(editor.ctx.history.depth(id)).toEqual({ undo: MAX_HISTORY_STEPS, redo: 0 });
    editor.ctx.history.undo();
    // One undo lands on the edit before the last, with its opacity of (MAX_HISTORY_STEPS − 1) / 2.
    // A step left by the transform would have been undone here instead.
    expect(layerOf(editor, image.id)).toEqual({ ...before, opacity: (MAX_HISTORY_STEPS - 1) / 2 });
    editor.ctx.history.redo();
    // The redo above restored the last edit; a second one finding a step would mean that a
    // cancelled drag was still in the history.
    expect(editor.ctx.history.redo()).toBe(false);
    expect(layerOf(editor, image.id)).toEqual(before);
  });

  it('keeps the result when applied, one undo step per handle drag', async () => {
    const { editor, image } = await transforming();
    const before = layerOf(editor, image.id);
    beginFreeTransform(editor.ctx);
    const drag = pressHandle(editor.ctx, 'move', { x: 500, y: 500 }, 1)!;
    // Three moves of one press become a single step, so the one undo below returns to the start.
    // The last pointer position counts: 30 pixels are 3 percent, giving x 53.
    for (const x of [510, 520, 530]) moveHandle(editor.ctx, drag, { x, y: 500 }, none);
    finishFreeTransform(editor.ctx, true);
    expect(layerOf(editor, image.id).x).toBeCloseTo(53, 9);
    editor.ctx.history.undo();
    expect(layerOf(editor, image.id)).toEqual(before);
  });

  it('is applied when the selection changes, the surface changes or the editor gets busy', async () => {
    const { editor, image, text } = await transforming();
    beginFreeTransform(editor.ctx);
    const drag = pressHandle(editor.ctx, 'move', { x: 500, y: 500 }, 1)!;
    moveHandle(editor.ctx, drag, { x: 600, y: 500 }, none);
    // The transform is ended by the selection change alone, and by applying: the 100-pixel move
    // stays, as x 60 shows.
    selectLayers(editor.ctx, [text.id]);
    expect(editor.state().freeTransform).toBeNull();
    expect(layerOf(editor, image.id).x).toBeCloseTo(60, 9);
    selectLayers(editor.ctx, [image.id]);
    beginFreeTransform(editor.ctx);
    // Busy ends a running transform at once, so none is left open while the editor works.
    editor.ctx.store.transact((s) => ({ ...s, busy: true }));
    expect(editor.state().freeTransform).toBeNull();
  });

  it('is pressed by "Transform", Ctrl+T, Enter and Escape only as the keyboard table says', async () => {
    const { editor } = await transforming();
    const registry = createRegistry(ACTIONS, () => undefined);
    const key = (k: string, ctrl = false) => ({ key: k, ctrl, shift: false, alt: false });
    // With no transform running, Escape is not claimed early and stays free for other uses; once
    // one runs, the same key finds transformEscape.
    expect(registry.earlyKey(editor.ctx, key('Escape'))).toBeUndefined();
    expect(registry.forKey(key('t', true))?.id).toBe('freeTransform');
    await registry.run(editor.ctx, 'toolTransform');
    expect(editor.state().freeTransform).not.toBeNull();
    expect(registry.earlyKey(editor.ctx, key('Escape'))?.id).toBe('transformEscape');
    await registry.run(editor.ctx, 'transformEscape');
    expect(editor.statuses.at(-1)).toBe('S Placement cancelled.');
    await registry.run(editor.ctx, 'freeTransform');
    await registry.run(editor.ctx, 'transformApply');
    expect(editor.statuses.at(-1)).toBe('S Free Transform applied.');
    // Both selection fields are cleared, as they are kept side by side in the state; with nothing
    // selected the tool cannot be started.
    editor.ctx.store.transact((s) => ({ ...s, selectedIds: [], selected: null }));
    expect(ACTIONS.find((a) => a.id === 'toolTransform')!.enabled(editor.state(), editor.ctx)).toBe(false);
  });

  // The decal is 100 × 100 texture pixels about (500, 500), size 10 on a 1000-wide texture.
  it.each([
    ['Shift on "se" doubles it', 'se', { x: 550, y: 550 }, { x: 650, y: 620 }, { ...none, shift: true }, [2, 0, 0, 2]],
    ['"se" scales 2 across and 1.5 down', 'se', { x: 550, y: 550 }, { x: 650, y: 600 }, none, [2, 0, 0, 1.5]],
    ['"sw" past the right edge mirrors across', 'sw', { x: 450, y: 550 }, { x: 650, y: 650 }, none, [-1, 0, 0, 2]],
    ['Alt on "nw" halves it about the centre', 'nw', { x: 450, y: 450 }, { x: 475, y: 475 }, { ...none, alt: true }, [0.5, 0, 0, 0.5]],
  ] as const)('resizes with a corner (%s): the size follows and the warp keeps only the stretch', async (_, handle, press, to, modifiers, matrix) => {
    const { editor, image } = await transforming();
    beginFreeTransform(editor.ctx);
    // The corner opposite the pressed one stays put. For "sw" that is (550, 450): across, (550 −
    // 650) / 100 = −1 mirrors it, and down, (650 − 450) / 100 = 2. With Shift, "se" reaches 2
    // across and 1.7 down, and 2 is used for both.
    moveHandle(editor.ctx, pressHandle(editor.ctx, handle, press, 1)!, to, modifiers);
    const resized = layerOf(editor, image.id);
    const [a, , , d] = matrix;
    // The size takes the geometric mean of both scales. For 2 and 1.5 it is 10 × √3 ≈ 17.32,
    // leaving a warp of about 1.155 across and 0.866 down. The absolute value keeps a mirrored
    // corner from giving the root of a negative number.
    expect(resized.size).toBeCloseTo(10 * Math.sqrt(Math.abs(a * d)), 9);
    // An even scale goes into the size entirely, so no warp is stored at all.
    if (a === d) expect(resized.warp).toBeUndefined();
    // Size and warp together are the corner's whole scale.
    const whole = (resized.warp ?? [1, 0, 0, 1]).map((v) => (v * resized.size) / 10);
    for (const [i, v] of matrix.entries()) expect(whole[i]).toBeCloseTo(v, 9);
  });

  it.each([
    ['Enter', 'transformEnter', 'S Free Transform applied.'],
    ['"Apply ↵"', 'transformApply', 'S Free Transform applied.'],
    ['Ctrl+T', 'freeTransform', 'S Free Transform applied.'],
    ['"Transform"', 'toolTransform', 'S Free Transform applied.'],
    ['"Cancel Esc"', 'transformCancel', 'S Free Transform cancelled.'],
    ['Escape', 'transformEscape', 'S Placement cancelled.'],
  ])('ends by %s with a sentence of its own, never the instructions of a running transform', async (_, action, sentence) => {
    const { editor } = await transforming();
    const registry = createRegistry(ACTIONS, () => undefined);
    beginFreeTransform(editor.ctx);
    // freeTransform and toolTransform also start a transform, so while one runs the same actions
    // must apply it and not begin anew. The two ways to cancel differ in their sentence.
    await registry.run(editor.ctx, action);
    expect(editor.state().freeTransform).toBeNull();
    expect(editor.statuses.at(-1)).toBe(sentence);
  });

  it('forgets the handle drag when it ends: a button still held moves nothing in the next transform', async () => {
    const { editor, image } = await transforming();
    beginFreeTransform(editor.ctx);
    // The drag object is kept past the end of its transform on purpose, as a pointer that was
    // never released would keep sending moves with it.
    const drag = pressHandle(editor.ctx, 'e', { x: 550, y: 500 }, 7)!;
    expect(editor.state().transformDrag).toMatchObject({ pointerId: 7, handle: 'e' });
    moveHandle(editor.ctx, drag, { x: 650, y: 500 }, none);
    finishFreeTransform(editor.ctx, true);
    expect(editor.state().transformDrag).toBeNull();
    const applied = layerOf(editor, image.id);
    beginFreeTransform(editor.ctx);
    // A new transform is running, but this drag belongs to the ended one. If it were accepted, the
    // layer would jump from a press position that no longer applies.
    moveHandle(editor.ctx, drag, { x: 900, y: 500 }, none);
    expect(layerOf(editor, image.id)).toBe(applied);
    // A release ends it too.
    const next = pressHandle(editor.ctx, 'move', { x: 500, y: 500 }, 7)!;
    // After a release the transform goes on, but the old drag is void until a handle is pressed
    // again.
    releaseHandle(editor.ctx);
    moveHandle(editor.ctx, next, { x: 600, y: 500 }, none);
    expect(layerOf(editor, image.id)).toBe(applied);
  });
});
