// A texture holds at most 200 layers, the most a project or a draft may load: every way of
// adding layers refuses the 201st with its sentence and leaves the document as it was.
import type { ProjectFile } from '../../../app/common/project.ts';
import { describe, expect, it } from 'vitest';
import { ACTIONS } from '../../../app/renderer/actions/catalogue.ts';
import { importDecalFile } from '../../../app/renderer/actions/decal.ts';
import { openCar, serializeDocs } from '../../../app/renderer/actions/open-car.ts';
import type { EditorContext } from '../../../app/renderer/actions/ports.ts';
import { createRegistry } from '../../../app/renderer/actions/registry.ts';
import { selectLayers } from '../../../app/renderer/actions/selection.ts';
import { fail } from '../../../app/renderer/actions/status.ts';
import { activeDoc } from '../../../app/renderer/store/state.ts';
import { carAnswer, fakeEditor, pngOf, target, textureAnswers } from '../fakes.ts';

/**
 * The leading letter is the kind of status line as the fake editor records it: E before refusals,
 * S before the other lines, as in "S Imported" below.
 */
const FULL = 'E A texture holds at most 200 layers. Remove some before adding more.';
const targets = [target(0, 'body.dds')];
const registry = createRegistry(ACTIONS, fail);

/** The car open with a project of `count` text layers on its body. */
async function editorWithLayers(count: number) {
  // The layers come in through a project opening, so the count is reached without the actions
  // under test. The saved 64 × 32 has to match the target's size, or the document would not be
  // restored.
  const editor = fakeEditor({ openCar: () => carAnswer('/cars/coupe', 'red', targets), texture: textureAnswers(targets) });
  const layers = Array.from({ length: count }, (_, i) => ({ id: `L${i}`, type: 'text', text: `T${i}` }));
  const project: ProjectFile = {
    schema: 1,
    carPath: '/cars/coupe',
    skinId: 'red',
    manifest: [],
    documents: [{ texture: 'body.dds', width: 64, height: 32, layers }],
  };
  await openCar(editor.ctx, '/cars/coupe', 'red', project);
  // Guards the starting point: with fewer layers restored, a refusal case would simply add its
  // layer.
  expect(activeDoc(editor.state())!.layers).toHaveLength(count);
  return editor;
}

const press = (id: string) => (ctx: EditorContext) => registry.run(ctx, id);
/**
 * Ids count from L0, so with 199 layers these are the last two, and copying both would make 201.
 */
const topTwo = (ctx: EditorContext) => selectLayers(ctx, ['L197', 'L198']);

describe('the layer limit', () => {
  it.each([
    ['a text layer', 200, press('addText')],
    ['a number layer', 200, press('addNumber')],
    ['a colour layer', 200, press('addColour')],
    ['a decal file', 200, (ctx: EditorContext) => importDecalFile(ctx, [{ name: 'logo.png', size: 10, read: async () => pngOf(8, 8) }])],
    ['two duplicates onto 199 layers', 199, (ctx: EditorContext) => (topTwo(ctx), registry.run(ctx, 'duplicate'))],
    ['two mirror copies onto 199 layers', 199, (ctx: EditorContext) => (topTwo(ctx), registry.run(ctx, 'mirrorCopyX'))],
  ])('refuses %s past 200 with its sentence, keeping the document', async (_, count, act) => {
    const editor = await editorWithLayers(count);
    const before = activeDoc(editor.state())!;
    await act(editor.ctx);
    // Compares identity, not content: adding one of two copies, or even rebuilding an equal
    // document, fails here.
    expect(activeDoc(editor.state())).toBe(before);
    expect(editor.statuses.at(-1)).toBe(FULL);
  });

  it('takes the 200th layer, and a project of them opens again', async () => {
    const editor = await editorWithLayers(199);
    await press('addText')(editor.ctx);
    expect(activeDoc(editor.state())!.layers).toHaveLength(200);
    // Reopens what was just serialised, which shows that 200 itself is still accepted on loading.
    const saved: ProjectFile = { schema: 1, carPath: '/cars/coupe', skinId: 'red', manifest: [], documents: serializeDocs(editor.state()) };
    await openCar(editor.ctx, '/cars/coupe', 'red', saved);
    // The length check alone would also pass after a refused opening, because the 200 layers would
    // still be there; this line proves the project was really opened.
    expect(editor.statuses.at(-1)).toMatch(/^S Imported /);
    expect(activeDoc(editor.state())!.layers).toHaveLength(200);
  });
});
