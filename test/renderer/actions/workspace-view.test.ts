// Zooming and panning the texture workspace through fakes: the buttons and keys change only the
// view (no document, no undo step, no composition), follow the keyboard's rules, and another
// document shows at Fit.
import { describe, expect, it } from 'vitest';
import { ACTIONS } from '../../../app/renderer/actions/catalogue.ts';
import { addLayer } from '../../../app/renderer/actions/layers.ts';
import { selectTarget } from '../../../app/renderer/actions/open-car.ts';
import { createRegistry } from '../../../app/renderer/actions/registry.ts';
import { fail } from '../../../app/renderer/actions/status.ts';
import { panFrom, setWorkspacePane, workspaceTransform, zoomBy } from '../../../app/renderer/actions/workspace-view.ts';
import { zoomLabel } from '../../../app/renderer/model/workspace-view.ts';
import { activeDoc, workspaceView } from '../../../app/renderer/store/state.ts';
import { fakeEditorOnCar, target } from '../fakes.ts';

/**
 * The two sizes give Fit a different limit each. In the 824 × 524 pane set below, Fit leaves 24
 * pixels of each dimension free: the body is held by its width at 800 / 2048 = 0.390625, the glass
 * by its height at 500 / 512, about 98 %.
 */
const targets = [target(0, 'body.dds', { width: 2048, height: 1024 }), target(1, 'glass.dds', { width: 512, height: 512 })];

async function workspace(view: 'uv' | 'car' = 'uv', drawer = false) {
  const editor = await fakeEditorOnCar(targets);
  const registry = createRegistry(ACTIONS, fail);
  // With 'uv' the workspace is on screen by itself; with 'car' it is on screen only while the
  // drawer is open.
  editor.ctx.store.transact((s) => ({ ...s, studio: { ...s.studio, view, drawer } }));
  setWorkspacePane(editor.ctx, { width: 824, height: 524 });
  // Looks up the action for a key combination without running it; undefined means that no action
  // answers to it.
  const press = (key: string, ctrl = true, shift = false) => registry.forKey({ key, ctrl, shift, alt: false })?.id;
  const enabled = (id: string) => registry.get(id)!.enabled(editor.state(), editor.ctx);
  // The label is a function so that each call reads the state as it stands after the actions run
  // so far.
  return { editor, registry, press, enabled, label: () => zoomLabel(workspaceView(editor.state())) };
}

describe('zooming the texture workspace', () => {
  it.each([
    ['=', false, 'zoomIn'],
    ['+', true, 'zoomIn'],
    ['-', false, 'zoomOut'],
    ['0', false, 'zoomFit'],
    ['1', false, 'zoomActual'],
  ])('Ctrl with "%s" is %s', async (key, shift, id) => {
    const { press } = await workspace();
    expect(press(key, true, shift)).toBe(id);
    expect(press(key, false, shift)).toBeUndefined();
  });

  it('steps, fits and shows actual pixels without touching a document or the history', async () => {
    const { editor, registry, label } = await workspace();
    // One undoable edit goes in before the snapshots below are taken; without it, the later check
    // that undo is still possible would have nothing to find.
    addLayer(editor.ctx, 'text');
    const docs = editor.state().docs;
    const doc = activeDoc(editor.state())!;
    const depth = editor.ctx.history.depth(doc.id);
    const composed = editor.composed.length;
    expect(label()).toBe('Fit');
    await registry.run(editor.ctx, 'zoomIn');
    // Zooming in goes to the next fixed step above the current scale: from a fit of about 39 % to
    // 50 %, then 67 %.
    expect(label()).toBe('50 %');
    await registry.run(editor.ctx, 'zoomIn');
    expect(label()).toBe('67 %');
    await registry.run(editor.ctx, 'zoomActual');
    expect(label()).toBe('100 %');
    expect(workspaceTransform(editor.state())!.scale).toBe(1);
    await registry.run(editor.ctx, 'zoomOut');
    expect(label()).toBe('67 %');
    // A free zoom and a pan, called directly instead of through the registry, take the view away
    // from Fit. They sit between the snapshots and the checks, so they too must leave the document
    // and history alone.
    zoomBy(editor.ctx, 2, { x: 100, y: 100 });
    panFrom(editor.ctx, workspaceView(editor.state()), 40, 0);
    await registry.run(editor.ctx, 'zoomFit');
    expect(label()).toBe('Fit');
    // Compares by reference, so a replaced value fails here even when its contents are equal.
    expect(editor.state().docs).toBe(docs);
    expect(editor.ctx.history.depth(doc.id)).toEqual(depth);
    expect(editor.ctx.history.canUndo(editor.state())).toBe(true);
    expect(editor.composed.length).toBe(composed);
  });

  it('works while the workspace is on screen, not while busy, and keeps each document’s own view', async () => {
    const hidden = await workspace('car', false);
    // The map call also passes an index and the array, which enabled ignores because it takes just
    // the id.
    expect(['zoomIn', 'zoomOut', 'zoomFit', 'zoomActual'].map(hidden.enabled)).toEqual([false, false, false, false]);
    const drawer = await workspace('car', true);
    expect(['zoomIn', 'zoomOut', 'zoomFit', 'zoomActual'].map(drawer.enabled)).toEqual([true, true, true, true]);

    const { editor, registry, enabled, label } = await workspace();
    await registry.run(editor.ctx, 'zoomActual');
    editor.ctx.store.transact((s) => ({ ...s, busy: true }));
    expect(enabled('zoomIn')).toBe(false);
    editor.ctx.store.transact((s) => ({ ...s, busy: false }));
    selectTarget(editor.ctx, 1);
    // The glass has not been zoomed yet, so it shows at Fit although the body was left at 100 %.
    expect(label()).toBe('Fit');
    // 512 × 512 fits at 98 %: two steps in are 100 % and 150 %.
    await registry.run(editor.ctx, 'zoomIn');
    await registry.run(editor.ctx, 'zoomIn');
    expect(label()).toBe('150 %');
    selectTarget(editor.ctx, 0);
    expect(label()).toBe('100 %');
    selectTarget(editor.ctx, 1);
    expect(label()).toBe('150 %');
  });

  it('keeps the zoom and middle point when the pane is laid out anew, and Fit fits the new pane', async () => {
    const { editor, registry } = await workspace();
    const fit = workspaceTransform(editor.state())!.scale;
    setWorkspacePane(editor.ctx, { width: 1624, height: 1024 });
    // The free 24 pixels do not grow with the pane, so (1624 − 24) / 2048 = 0.78125 is exactly
    // twice the first fit.
    expect(workspaceTransform(editor.state())!.scale).toBeCloseTo(fit * 2, 9);
    await registry.run(editor.ctx, 'zoomActual');
    const centre = workspaceView(editor.state()).centre;
    setWorkspacePane(editor.ctx, { width: 400, height: 300 });
    // The stored view is a zoom and a middle point with no offset that depends on the pane, so a
    // smaller pane leaves it equal.
    expect(workspaceView(editor.state())).toEqual({ zoom: 1, centre });
  });
});
