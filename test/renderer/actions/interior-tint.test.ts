// The tint of an interior document: one history step per gesture, reset, ignored while busy.
import { describe, expect, it } from 'vitest';
import { changeInteriorTint } from '../../../app/renderer/actions/interior-tint.ts';
import { serializeDocument } from '../../../app/renderer/model/document.ts';
import { fakeEditorOnCar, target } from '../fakes.ts';

/**
 * The strength is a fraction from the car; the slider below speaks in percent, so 80 there is
 * stored as 0.8.
 */
const SOURCE = { colour: '#336699', strength: 0.25 };

async function openedInterior() {
  // The interior comes first, so it is document 0 despite its target number 8; the body is
  // document 1 and serves as the one without a tint.
  const targets = [
    target(8, 'velvane_c10_interior_8.dds', { surface: 'interior', paintProfile: { mode: 'interior-colour', interiorTint: SOURCE } }),
    target(0, 'body.dds'),
  ];
  return fakeEditorOnCar(targets, { path: '/cars/sg_shadow_71_c10_drift' });
}

const tintOf = (editor: Awaited<ReturnType<typeof openedInterior>>) => editor.state().docs[0]!.interiorTint;

describe('changeInteriorTint', () => {
  it('opens with the tint the car carries and keeps a slider drag as one undo step', async () => {
    const editor = await openedInterior();
    const { ctx } = editor;
    expect(tintOf(editor)).toEqual(SOURCE);
    // All three values share one gesture and merge into a single step that keeps the last, 80. The
    // colour is stored in lower case.
    for (const strength of [30, 55.5, 80]) changeInteriorTint(ctx, false, { colour: '#FF0000', strength, gesture: '1' });
    expect(tintOf(editor)).toEqual({ colour: '#ff0000', strength: 0.8 });
    expect(editor.statuses.at(-1)).toBe('S Interior tint updated. Original weave, grain and normal maps are retained.');
    expect(editor.composed.at(-1)).toBe('queued velvane_c10_interior_8.dds');
    // Closes the drag's step, so that the reset becomes a step of its own.
    ctx.history.seal();
    changeInteriorTint(ctx, true);
    // Reset means white at strength 0, not the tint the car came with; that one is reached by undo
    // only.
    expect(tintOf(editor)).toEqual({ colour: '#ffffff', strength: 0 });
    expect(editor.statuses.at(-1)).toBe('S Interior tint reset. The original texture pattern is retained.');

    expect(ctx.history.undo()).toBe(true);
    expect(tintOf(editor)).toEqual({ colour: '#ff0000', strength: 0.8 });
    expect(ctx.history.undo()).toBe(true);
    expect(tintOf(editor)).toEqual(SOURCE);
    // Two steps existed, the drag and the reset, and the opening tint itself is not one.
    expect(ctx.history.undo()).toBe(false);
    expect(ctx.history.redo()).toBe(true);
    expect(tintOf(editor)).toEqual({ colour: '#ff0000', strength: 0.8 });
    expect(serializeDocument(editor.state().docs[0]!)).toMatchObject({ layers: [], groups: [], interiorTint: { colour: '#ff0000', strength: 0.8 } });
  });

  it('ignores a change while busy, on a document that is not interior, and a slider value that is no number', async () => {
    const editor = await openedInterior();
    const { ctx } = editor;
    changeInteriorTint(ctx, false, { colour: '#00ff00', strength: Number.NaN });
    // Made without history, so switching the flag adds no undo step.
    ctx.store.transact((s) => ({ ...s, busy: true }), { history: false });
    changeInteriorTint(ctx, false, { colour: '#00ff00', strength: 50 });
    // Busy is cleared again, so that the change below is refused for its document alone.
    ctx.store.transact((s) => ({ ...s, busy: false, active: 'body.dds' }), { history: false });
    changeInteriorTint(ctx, false, { colour: '#00ff00', strength: 50 });
    expect(tintOf(editor)).toEqual(SOURCE);
    expect(editor.state().docs[1]!.interiorTint).toBeNull();
  });
});
