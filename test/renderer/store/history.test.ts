// The store's one write path and the undo history built from its changes.
import { describe, expect, it } from 'vitest';
import { addLayer } from '../../../app/renderer/actions/layers.ts';
import { editLayers } from '../../../app/renderer/actions/selection.ts';
import { openCar } from '../../../app/renderer/actions/open-car.ts';
import { createStore } from '../../../app/renderer/store/store.ts';
import { fakeEditorOnCar, target } from '../fakes.ts';

// Both tests build a bare store from plain data, so they pin down the store itself without the
// editor, its actions or the history.
describe('the store', () => {
  it('freezes every state deeply, so a stray write fails at once', () => {
    const store = createStore({ docs: [{ layers: [{ x: 1 }] }] });
    expect(() => {
      // The cast only satisfies the type checker. At run time the object is frozen, and module
      // code is strict, so the assignment raises a TypeError instead of being dropped silently.
      (store.get().docs[0]!.layers[0] as { x: number }).x = 2;
    }).toThrow(TypeError);
    // The updater returns a new state built around the old docs. Checking index 1, the entry added
    // here, shows that freezing also covers states made by a write and not just the initial one.
    store.transact((s) => ({ docs: [...s.docs, { layers: [] }] }));
    expect(Object.isFrozen(store.get().docs[1])).toBe(true);
  });

  it('tells listeners of changes only, in order, even of a change made while telling', () => {
    const store = createStore({ n: 0 });
    const heard: string[] = [];
    store.subscribe((next, previous) => {
      heard.push(`a ${previous.n}→${next.n}`);
      // A write from inside a listener has to wait until the listeners have all heard the current
      // change. If it were delivered at once, b would hear 1→2 before 0→1. The guard on 1 ends the
      // chain at 2.
      if (next.n === 1) store.transact((s) => ({ n: s.n + 1 }));
    });
    store.subscribe((next, previous) => heard.push(`b ${previous.n}→${next.n}`));
    // Handing back the same state object counts as no change. If it were announced, heard would
    // begin with a 0→0 entry.
    store.transact((s) => s);
    store.transact((s) => ({ n: s.n + 1 }));
    expect(heard).toEqual(['a 0→1', 'b 0→1', 'a 1→2', 'b 1→2']);
  });
});

/**
 * The second target gives the editor a second document, which the test of separate histories
 * needs.
 */
async function openedEditor() {
  const targets = [target(0, 'body.dds'), target(1, 'glass.dds')];
  return fakeEditorOnCar(targets);
}

/**
 * Sums up the layers of the first document as text and x position, so a layer A at x 50 reads as
 * A@50.
 */
const texts = (editor: Awaited<ReturnType<typeof openedEditor>>) => editor.state().docs[0]!.layers.map((l) => `${l.text}@${l.x}`);

describe('undo and redo', () => {
  it('steps back and forth through discrete edits, restoring the selection of each step', async () => {
    const editor = await openedEditor();
    const { history } = editor.ctx;
    const first = addLayer(editor.ctx, 'text', { text: 'A' })!;
    const second = addLayer(editor.ctx, 'text', { text: 'B' })!;
    // Adding a layer also selects it, which is why undoing the second add must bring back the
    // selection of the first.
    expect(editor.state().selectedIds).toEqual([second.id]);
    expect(history.undo()).toBe(true);
    expect(texts(editor)).toEqual(['A@50']);
    expect(editor.state().selectedIds).toEqual([first.id]);
    expect(history.undo()).toBe(true);
    expect(texts(editor)).toEqual([]);
    // With both adds undone, undo reports false instead of throwing; redo does the same once its
    // steps are used up.
    expect(history.undo()).toBe(false);
    expect(history.redo()).toBe(true);
    expect(history.redo()).toBe(true);
    expect(texts(editor)).toEqual(['A@50', 'B@50']);
    expect(history.redo()).toBe(false);
  });

  it('collapses a continuous edit into one step until its gesture is sealed', async () => {
    const editor = await openedEditor();
    const { history } = editor.ctx;
    const layer = addLayer(editor.ctx, 'text', { text: 'A' })!;
    for (const x of [51, 52, 53, 54]) editLayers(editor.ctx, () => ({ x }), { ids: [layer.id], mergeKey: 'drag-1' });
    // Sealing closes the open step, so the later edits start a new one although they carry the
    // same merge key. Three steps result: the add at 50, the drag to 54 and the drag to 61.
    history.seal();
    for (const x of [60, 61]) editLayers(editor.ctx, () => ({ x }), { ids: [layer.id], mergeKey: 'drag-1' });
    expect(texts(editor)).toEqual(['A@61']);
    history.undo();
    expect(texts(editor)).toEqual(['A@54']);
    history.undo();
    expect(texts(editor)).toEqual(['A@50']);
    history.undo();
    expect(texts(editor)).toEqual([]);
    // A continuous edit queues its composition; undo composes at once.
    expect(editor.composed.filter((c) => c === 'queued body.dds')).toHaveLength(6);
    // The six queued compositions are the four edits before the seal plus the two after it. The
    // last entry lacks the queued prefix because it comes from the final undo.
    expect(editor.composed.at(-1)).toBe('body.dds');
  });

  it('keeps one history per document and forgets redo after a new edit', async () => {
    const editor = await openedEditor();
    const { history, store } = editor.ctx;
    addLayer(editor.ctx, 'text', { text: 'A' });
    const bodyId = editor.state().docs[0]!.id;
    // Undo and redo work on the active document, so switching it switches the history in use. The
    // glass document has no steps yet, although the body has one.
    store.transact((s) => ({ ...s, active: 'glass.dds' }));
    expect(history.canUndo(store.get())).toBe(false);
    addLayer(editor.ctx, 'number');
    store.transact((s) => ({ ...s, active: 'body.dds' }));
    history.undo();
    // The undo emptied the body and left the layer on the glass alone, though the glass was edited
    // later.
    expect(editor.state().docs.map((d) => d.layers.length)).toEqual([0, 1]);
    expect(history.canRedo(store.get())).toBe(true);
    addLayer(editor.ctx, 'colour');
    expect(history.canRedo(store.get())).toBe(false);
    // The one undo step is the colour layer. The text layer's step had moved to redo and was
    // dropped by the new edit.
    expect(history.depth(bodyId)).toEqual({ undo: 1, redo: 0 });
  });

  it('records no step for a change that changes nothing, and starts anew with the next car', async () => {
    const editor = await openedEditor();
    const { history, store } = editor.ctx;
    const layer = addLayer(editor.ctx, 'text')!;
    // A new layer already sits at x 50, so this edit yields equal values and the depth stays at
    // the single step of the add.
    editLayers(editor.ctx, () => ({ x: 50 }), { ids: [layer.id] });
    expect(history.depth(editor.state().docs[0]!.id).undo).toBe(1);
    await openCar(editor.ctx, '/cars/coupe', 'blue');
    expect(history.canUndo(store.get())).toBe(false);
  });
});
