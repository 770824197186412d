// The status line after layer operations: undo, redo, duplicate and mirror copy say what
// they did, and a sentence of an earlier action does not stay through later edits.
import { describe, expect, it } from 'vitest';
import { ACTIONS } from '../../../app/renderer/actions/catalogue.ts';
import { beginFreeTransform, moveHandle, pressHandle } from '../../../app/renderer/actions/free-transform.ts';
import { addLayer } from '../../../app/renderer/actions/layers.ts';
import type { EditorContext } from '../../../app/renderer/actions/ports.ts';
import { createRegistry } from '../../../app/renderer/actions/registry.ts';
import { editLayers, selectLayers } from '../../../app/renderer/actions/selection.ts';
import { fail } from '../../../app/renderer/actions/status.ts';
import { changeInteriorTint } from '../../../app/renderer/actions/interior-tint.ts';
import { selectTarget } from '../../../app/renderer/actions/open-car.ts';
import { activeDoc } from '../../../app/renderer/store/state.ts';
import { fakeEditorOnCar, target } from '../fakes.ts';

/**
 * One registry serves all the tests here, since the editor it acts on is passed in with each run.
 */
const registry = createRegistry(ACTIONS, fail);
const press = (ctx: EditorContext, id: string) => registry.run(ctx, id);

/** A car with two text layers, A below B; B is selected. */
async function twoLayers() {
  // The second target has an interior colour profile for the tint row, which selects it by its id
  // 6. The layers go on the body.
  const editor = await fakeEditorOnCar([
    target(0, 'body.dds', { width: 1000, height: 1000 }),
    target(6, 'seat.dds', { paintProfile: { mode: 'interior-colour' } }),
  ]);
  const a = addLayer(editor.ctx, 'text', { text: 'A', x: 30 })!;
  // B is added last, which puts it on top and leaves it selected. It also makes adding B the
  // newest undo step, so the plain undo row needs no action of its own first.
  const b = addLayer(editor.ctx, 'text', { text: 'B', x: 70 })!;
  return { editor, ctx: editor.ctx, a, b };
}

type Setup = Awaited<ReturnType<typeof twoLayers>>;

describe('what the status line says', () => {
  // Each row gives a title, an act and the last sentence expected. Where an act is a comma
  // expression, the selection or edit runs first and the promise of the final press is what the
  // act returns, so the test body waits for it.
  it.each<[string, (s: Setup) => unknown, string]>([
    ['duplicate one layer', ({ ctx }) => press(ctx, 'duplicate'), 'Layer duplicated. The copy is selected.'],
    ['duplicate two layers', ({ ctx, a, b }) => (selectLayers(ctx, [a.id, b.id]), press(ctx, 'duplicate')), '2 layers duplicated. The copies are selected.'],
    ['mirror copy horizontal', ({ ctx }) => press(ctx, 'mirrorCopyX'), 'Layer copied and mirrored horizontally. The copy is selected.'],
    [
      'mirror copy vertical of two',
      ({ ctx, a, b }) => (selectLayers(ctx, [a.id, b.id]), press(ctx, 'mirrorCopyY')),
      '2 layers copied and mirrored vertically. The copies are selected.',
    ],
    ['undo of an added layer', ({ ctx }) => press(ctx, 'undo'), 'Undid adding 1 layer.'],
    ['redo of it', async ({ ctx }) => (await press(ctx, 'undo'), press(ctx, 'redo')), 'Redid adding 1 layer.'],
    ['undo of an edit', ({ ctx }) => (editLayers(ctx, () => ({ x: 10 })), press(ctx, 'undo')), 'Undid editing 1 layer.'],
    ['undo of a removal', async ({ ctx }) => (await press(ctx, 'delete'), press(ctx, 'undo')), 'Undid removing 1 layer.'],
    [
      'redo of a duplicate of two',
      async ({ ctx, a, b }) => {
        selectLayers(ctx, [a.id, b.id]);
        // Each press is awaited before the next, because undo and redo work on the step the one
        // before has finished. The redo sentence speaks of adding 2 layers, not of duplicating
        // them.
        await press(ctx, 'duplicate');
        await press(ctx, 'undo');
        return press(ctx, 'redo');
      },
      'Redid adding 2 layers.',
    ],
    [
      'undo of grouping',
      async ({ ctx, a, b }) => (selectLayers(ctx, [a.id, b.id]), await press(ctx, 'groupLayers'), press(ctx, 'undo')),
      'Undid grouping layers.',
    ],
    [
      'undo of ungrouping',
      async ({ ctx, a, b }) => (selectLayers(ctx, [a.id, b.id]), await press(ctx, 'groupLayers'), await press(ctx, 'ungroupLayers'), press(ctx, 'undo')),
      'Undid ungrouping layers.',
    ],
    ['undo of a restack', async ({ ctx }) => (await press(ctx, 'down'), press(ctx, 'undo')), 'Undid restacking layers.'],
    [
      'undo of a tint',
      ({ ctx }) => (selectTarget(ctx, 6), changeInteriorTint(ctx, false, { colour: '#ff0000', strength: 50 }), press(ctx, 'undo')),
      'Undid the interior tint change.',
    ],
  ])('%s', async (_, act, sentence) => {
    const setup = await twoLayers();
    await act(setup);
    // The fake editor records each status with a prefix, S for a success and E for an error. Only
    // the last entry is compared, so sentences from the setup and from earlier presses in the same
    // row do not matter.
    expect(setup.editor.statuses.at(-1)).toBe(`S ${sentence}`);
  });

  // The first row's act does nothing because the setup has already left a sentence, the one for
  // adding B.
  it.each<[string, (s: Setup) => unknown]>([
    ['an added layer', () => undefined],
    ['a failure', ({ ctx }) => fail(ctx, new Error('Enter a valid selection transform.'))],
    ['a duplicate', ({ ctx }) => press(ctx, 'duplicate')],
  ])('lets the sentence of %s go at the next edit that says nothing itself', async (_, act) => {
    const setup = await twoLayers();
    await act(setup);
    const { editor, ctx, b } = setup;
    // Without this check the test could pass with a line that had been empty all along.
    expect(editor.state().status.message).not.toBe('');
    // The layer is named by id because after the duplicate row the copy is selected, not B. The
    // edit carries a merge key, as typing does, and sets no sentence of its own.
    editLayers(ctx, () => ({ text: 'TYPED' }), { ids: [b.id], mergeKey: 'typing' });
    // The error flag must go with the message; otherwise the failure row would leave an empty line
    // still marked as an error.
    expect(editor.state().status).toEqual({ message: '', isError: false });
  });

  it('keeps the free transform’s instructions while its handles are dragged', async () => {
    const { editor, ctx } = await twoLayers();
    beginFreeTransform(ctx);
    // The instructions are kept as they stand at the start, so the test compares them without
    // fixing their wording.
    const started = editor.state().status.message;
    // B sits at 70 % of a 1000-pixel texture, so its centre is at x 700 and the press on the east
    // handle is 24 pixels to the right of it. The move below then pulls the handle 176 pixels
    // further, to 900.
    const drag = pressHandle(ctx, 'e', { x: 724, y: 500 }, 1)!;
    moveHandle(ctx, drag, { x: 900, y: 500 }, { shift: false, alt: false, ctrl: false });
    // This shows that the drag really changed the layer. An unchanged message would prove nothing
    // if the move had been ignored. B is the last layer in the list, hence at(-1).
    expect(activeDoc(editor.state())!.layers.at(-1)!.warp).toBeDefined();
    expect(editor.state().status.message).toBe(started);
  });
});
