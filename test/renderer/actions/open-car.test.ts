// Opening a car through fakes: the requests in order, the status lines, the documents built
// (one per texture), drafts and projects restored or refused before the switch.
import type { ProjectFile } from '../../../app/common/project.ts';
import { describe, expect, it } from 'vitest';
import { ACTIONS, start } from '../../../app/renderer/actions/catalogue.ts';
import { exportTextures } from '../../../app/renderer/actions/export.ts';
import { addLayer } from '../../../app/renderer/actions/layers.ts';
import { openCar, selectTarget, serializeDocs } from '../../../app/renderer/actions/open-car.ts';
import { traceTextureOutline } from '../../../app/renderer/actions/outline.ts';
import { activeDoc } from '../../../app/renderer/store/state.ts';
import { createRegistry } from '../../../app/renderer/actions/registry.ts';
import { carAnswer, fakeEditor, fakeEditorOnCar, pngOf, target, textureAnswers, type FakeEditor } from '../fakes.ts';

/**
 * Two targets share body.dds and so share a document: three targets give two documents. The last
 * one is unsupported, which leaves two surfaces to count as editable.
 */
const targets = [target(0, 'body.dds'), target(2, 'body.dds', { displayName: 'Second' }), target(3, 'odd.dds', { paintProfile: { mode: 'unsupported' } })];

/**
 * Overrides are spread last and replace a whole answer. `list` feeds both the car and its
 * textures, so the two stay in step.
 */
function editorWithCar(overrides: Partial<Parameters<typeof fakeEditor>[0]> = {}, list = targets): FakeEditor {
  return fakeEditor({
    listCars: () => [{ id: 'coupe', path: '/cars/coupe', name: 'Test Coupe' }],
    // Echoes the requested path, and answers red when the skin is missing, null or empty.
    openCar: (argument) => carAnswer((argument as { path: string }).path, ((argument as { skin?: string }).skin ?? 'red') || 'red', list),
    texture: textureAnswers(list),
    ...overrides,
  });
}

describe('opening a car', () => {
  it('lists the installed cars at start', async () => {
    const editor = editorWithCar();
    await start(editor.ctx);
    expect(editor.state().cars.map((c) => c.path)).toEqual(['/cars/coupe']);
    // The car list is filled but no car is opened, as this one is not a sample.
    expect(editor.statuses).toEqual(['S Found 1 installed cars. Select a car and click Import selected car.']);
  });

  it('lands a newcomer who has only the sample cars on the first of them', async () => {
    const samples = editorWithCar({
      listCars: () => [
        { id: 'b', path: '/samples/b', name: 'B', sample: true },
        { id: 'a', path: '/samples/a', name: 'A', sample: true },
      ],
    });
    await start(samples.ctx);
    // First means first in the order listed: b is opened although a would sort before it.
    expect(samples.state().car?.carPath).toBe('/samples/b');
    const installed = editorWithCar({
      listCars: () => [
        { id: 'b', path: '/samples/b', name: 'B', sample: true },
        { id: 'c', path: '/cars/c', name: 'C' },
      ],
    });
    await start(installed.ctx);
    // A single installed car is enough to stop the automatic opening, even with a sample at the
    // head of the list.
    expect(installed.state().car).toBeNull();
  });

  it('sends the requests in order, builds one document per texture and reports as it goes', async () => {
    const failures = ['nm.dds: broken', 'x.dds: broken'];
    // A preview that reports failed textures does not fail the opening: their number goes into the
    // last status line and the list into the state.
    const editor = await fakeEditorOnCar(targets, { studio: { showCar: async () => failures } });
    // The skin is sent as null when the caller names none. body.dds is fetched once, with the
    // material of the first target that uses it; target 2 causes no request.
    expect(editor.sent.map(([name, argument]) => [name, argument])).toEqual([
      ['openCar', { path: '/cars/coupe', skin: null }],
      ['texture', { name: 'body.dds', materialId: 0 }],
      ['texture', { name: 'odd.dds', materialId: 3 }],
    ]);
    const state = editor.state();
    expect(state.docs.map((d) => [d.texture, d.materialId, d.width, d.height])).toEqual([
      ['body.dds', 0, 64, 32],
      ['odd.dds', 3, 64, 32],
    ]);
    expect(editor.statuses).toEqual([
      'S Reading actual KN5, skin overrides and source fingerprints…',
      'S Fetching texture 1 of 2…',
      'S Fetching texture 2 of 2…',
      'S Building the textured preview from imported meshes…',
      'S Imported Test Coupe / red. 2 editable surfaces ready for export. 2 diffuse texture failures. Originals unchanged.',
    ]);
    // The first target becomes active together with its document, and the generation counts the
    // one completed switch.
    expect(state).toMatchObject({ generation: 1, busy: false, active: 'body.dds', activeTarget: 0, inspected: true, sceneFailures: failures });
    // The opened car joins the list by itself, since `start` was not run here.
    expect(state.cars.map((c) => c.path)).toEqual(['/cars/coupe']);
    // Every document composed once after the scene, and not again as the first became active.
    expect(editor.composed).toEqual(['release', 'body.dds', 'odd.dds']);
  });

  it('keeps the open car when the next one is refused, and says so', async () => {
    // A switch inside the answer, so the same editor can open one car and then be refused the
    // next.
    let refuse = false;
    const editor = editorWithCar({
      openCar: (argument) => {
        if (refuse) throw new Error('The selected car has no skins folder.');
        return carAnswer((argument as { path: string }).path, 'red', targets);
      },
    });
    await openCar(editor.ctx, '/cars/coupe');
    refuse = true;
    // Emptied in place, so that the expected lines are those of the second opening alone.
    editor.statuses.length = 0;
    await openCar(editor.ctx, '/elsewhere');
    expect(editor.statuses).toEqual([
      'S Reading actual KN5, skin overrides and source fingerprints…',
      'E The selected car has no skins folder. Still editing Test Coupe / red; your draft is retained.',
    ]);
    // The choice in the garage agrees with the car still open, not with the folder that was
    // refused, and the generation has not moved.
    expect(editor.state()).toMatchObject({ generation: 1, busy: false, garage: { chosenCar: '/cars/coupe' } });
    expect(editor.state().car?.carPath).toBe('/cars/coupe');
  });

  it('shows a refusal without a previous car as the message alone', async () => {
    const editor = editorWithCar({
      openCar: () => {
        throw new Error('Select a car folder.');
      },
    });
    await openCar(editor.ctx, '/nowhere');
    // With no car open there is nothing still being edited, so the sentence about the retained
    // draft is left out.
    expect(editor.statuses.at(-1)).toBe('E Select a car folder.');
    expect(editor.state().car).toBeNull();
  });

  it('ignores an opening while another is under way, and adds a browsed car to the list', async () => {
    let release: () => void = () => {};
    // The promise's executor runs at once, so `release` is the real resolver before anything can
    // call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const editor = editorWithCar({
      openCar: async (argument) => {
        await gate;
        return carAnswer((argument as { path: string }).path, 'red', targets);
      },
    });
    // Deliberately not awaited: it hangs at the gate and keeps the editor busy. The second opening
    // can be awaited before the release because it returns early; if it also reached the gate, the
    // test would never get past that line.
    const first = openCar(editor.ctx, '/picked/car');
    await openCar(editor.ctx, '/other');
    release();
    await first;
    expect(editor.sent.filter(([name]) => name === 'openCar')).toEqual([['openCar', { path: '/picked/car', skin: null }]]);
    // The list was empty and the path was not in it, so the car is added, and the ignored one
    // leaves no trace.
    expect(editor.state().cars.map((c) => c.path)).toEqual(['/picked/car']);
    expect(editor.state().garage.chosenCar).toBe('/picked/car');
  });

  it('keeps the artwork of each skin as a draft while the window lives', async () => {
    const editor = editorWithCar();
    await openCar(editor.ctx, '/cars/coupe', 'red');
    addLayer(editor.ctx, 'text', { text: 'RED' });
    await openCar(editor.ctx, '/cars/coupe', 'blue');
    // Red's text must not carry over: blue has no draft yet and starts empty.
    expect(editor.state().docs[0]!.layers).toEqual([]);
    addLayer(editor.ctx, 'number');
    // Leaving blue stores its number layer just as leaving red stored the text, so going back and
    // forth restores both.
    await openCar(editor.ctx, '/cars/coupe', 'red');
    expect(editor.state().docs[0]!.layers.map((l) => l.text)).toEqual(['RED']);
    await openCar(editor.ctx, '/cars/coupe', 'blue');
    expect(editor.state().docs[0]!.layers.map((l) => l.type)).toEqual(['number']);
  });

  it('never stashes a car whose open failed midway over the draft of the whole car', async () => {
    const list = [target(0, 'body.dds'), target(5, 'glass.dds', { paintProfile: { mode: 'glass-decal' } })];
    let refuse = false;
    // Built once outside the override, which hands over to it for every request it does not
    // refuse.
    const answers = textureAnswers(list);
    const editor = editorWithCar(
      {
        texture: (argument) => {
          // Refusing the second texture alone lets the body document be built first, which leaves
          // the car half open.
          if (refuse && (argument as { name: string }).name === 'glass.dds') throw new Error('Unable to read glass.dds.');
          return answers(argument);
        },
      },
      list,
    );
    await openCar(editor.ctx, '/cars/coupe', 'red');
    addLayer(editor.ctx, 'text', { text: 'BODY' });
    // Layers go to the active document, so the glass has to be selected before its text is added.
    selectTarget(editor.ctx, 5);
    addLayer(editor.ctx, 'text', { text: 'GLASS' });
    refuse = true;
    // Reopening the same skin stores the complete draft first and then fails at the glass. The
    // message stands alone because the switch has already taken place.
    await openCar(editor.ctx, '/cars/coupe', 'red');
    expect(editor.statuses.at(-1)).toBe('E Unable to read glass.dds.');
    // docsComplete is what marks the half-built documents, and busy is released so that another
    // opening can start.
    expect(editor.state()).toMatchObject({ docsComplete: false, busy: false });
    // Opening again, after the failure or after another skin, brings back the whole draft.
    refuse = false;
    // Leaving the half-open car is the critical moment: if its one document were stored now, it
    // would replace the draft of two and the glass text would be lost.
    await openCar(editor.ctx, '/cars/coupe', 'blue');
    await openCar(editor.ctx, '/cars/coupe', 'red');
    expect(editor.state().docs.map((d) => [d.texture, d.layers.map((l) => l.text)])).toEqual([
      ['body.dds', ['BODY']],
      ['glass.dds', ['GLASS']],
    ]);
  });

  it('presses "Import selected car" only with a chosen car', async () => {
    const editor = editorWithCar();
    const registry = createRegistry(ACTIONS, () => undefined);
    // With no car chosen the registry declines to run the action and resolves to false instead of
    // reporting a failure.
    expect(await registry.run(editor.ctx, 'import')).toBe(false);
    editor.ctx.store.transact((s) => ({ ...s, garage: { ...s.garage, chosenCar: '/cars/coupe' } }));
    expect(await registry.run(editor.ctx, 'import')).toBe(true);
    expect(editor.state().car?.carPath).toBe('/cars/coupe');
  });
});

describe('material regions of one texture', () => {
  // A target confined to one material of a shared atlas; several of them name the same texture.
  const region = (id: number) => target(id, 'atlas.dds', { paintProfile: { mode: 'detail-mask', scoped: true, previewMaterialIds: [id] } });
  const list = [region(0), region(1), target(2, 'body.dds')];

  it('gives each region a document of its own, found, composed and exported by its own key', async () => {
    const editor = editorWithCar({}, list);
    await openCar(editor.ctx, '/cars/coupe');
    // The atlas is requested once per region, unlike a texture shared by plain targets, because a
    // region's request depends on its material.
    expect(editor.sent.filter(([name]) => name === 'texture').map(([, argument]) => argument)).toEqual([
      { name: 'atlas.dds', materialId: 0 },
      { name: 'atlas.dds', materialId: 1 },
      { name: 'body.dds', materialId: 2 },
    ]);
    // A region's key is its texture and material joined by a bar. The plain document has no key
    // and goes by its texture name.
    expect(editor.state().docs.map((d) => [d.texture, d.materialId, d.key])).toEqual([
      ['atlas.dds', 0, 'atlas.dds|0'],
      ['atlas.dds', 1, 'atlas.dds|1'],
      ['body.dds', 2, undefined],
    ]);
    expect(editor.statuses).toContain('S Fetching texture 3 of 3…');
    expect(editor.state().active).toBe('atlas.dds|0');

    // Both regions have the same texture name, so the choice must go by material: the new text
    // lands in the second document and only there.
    selectTarget(editor.ctx, 1);
    expect(activeDoc(editor.state())?.materialId).toBe(1);
    addLayer(editor.ctx, 'text');
    expect(editor.composed.at(-1)).toBe('atlas.dds|1');
    expect(editor.state().docs.map((d) => d.layers.length)).toEqual([0, 1, 0]);
    selectTarget(editor.ctx, 0);
    addLayer(editor.ctx, 'colour');

    const entries = await exportTextures(editor.ctx, 'BC3');
    // The fake picture ends with the key of the document it was drawn from, which proves that the
    // regions were not mixed up. body.dds has no layers and gives no entry.
    expect(entries.map((e) => [e.name, e.materialId, 'png' in e ? e.png : null])).toEqual([
      ['atlas.dds', 0, 'data:image/png;base64,1x1atlas.dds|0'],
      ['atlas.dds', 1, 'data:image/png;base64,1x1atlas.dds|1'],
    ]);
  });

  it("traces the UV outline of a region's document over its own material alone", async () => {
    // One triangle per material, corners in UV space of the 64 × 32 atlas.
    const node = (materialId: number, u: number) => ({ name: `n${materialId}`, materialId, uvs: [u, 0.25, u + 0.25, 0.25, u, 0.75], indices: [0, 1, 2] });
    // The car's answer is replaced because this test needs a scene with real triangles, one node
    // for each of the two regions.
    const editor = editorWithCar(
      {
        openCar: () => ({
          ...carAnswer('/cars/coupe', 'red', list),
          scene: { root: { name: 'root', children: [node(0, 0.125), node(1, 0.625)] }, materials: [] },
        }),
      },
      list,
    );
    await openCar(editor.ctx, '/cars/coupe');
    const traced = (key: string) => {
      // Where the traced triangles start across the atlas.
      const starts = new Set<number>();
      // Records where each outline begins; the other path calls are ignored. A false result,
      // nothing traced, becomes null so that it differs from an empty list.
      const found = traceTextureOutline(editor.state(), key, { moveTo: (x) => void starts.add(x), lineTo: () => {}, closePath: () => {} });
      return found ? [...starts] : null;
    };
    // Across the 64 pixels, u 0.625 starts at 40 and u 0.125 at 8. One start in each list means
    // the other region's triangle was left out.
    expect(traced('atlas.dds|1')).toEqual([40]);
    expect(traced('atlas.dds|0')).toEqual([8]);
    // The bare texture name belongs to no document here, since both atlas documents go by a key.
    expect(traced('atlas.dds')).toBeNull();
  });

  it("restores each region's saved document to its own material, and another's to none", async () => {
    const saved = (materialId: number, text: string) => ({
      texture: 'atlas.dds',
      materialId,
      width: 64,
      height: 32,
      layers: [{ id: text, type: 'text', text }],
    });
    const editor = editorWithCar({}, list);
    // Saved in the opposite order to the targets, so matching by position would swap A and B.
    const project: ProjectFile = { schema: 1, carPath: '/cars/coupe', skinId: 'red', manifest: [], documents: [saved(1, 'B'), saved(0, 'A')] };
    await openCar(editor.ctx, '/cars/coupe', 'red', project);
    expect(editor.state().docs.map((d) => d.layers.map((l) => l.text))).toEqual([['A'], ['B'], []]);

    // Region 1 has no saved document of its own and stays empty; it does not borrow region 0's,
    // although texture and size agree.
    const older = editorWithCar({}, list);
    await openCar(older.ctx, '/cars/coupe', 'red', { ...project, documents: [saved(0, 'A')] });
    expect(older.state().docs.map((d) => d.layers.map((l) => l.text))).toEqual([['A'], [], []]);
  });
});

describe('opening a project', () => {
  // Both numbers are outside their ranges on purpose: x 500 is brought down to 200 and size 0 up
  // to 0.1. The missing opacity becomes 100.
  const layer = { id: 'L1', type: 'text', text: 'SAVED', x: 500, size: 0 };
  // Takes unknown documents so that the refusal cases can pass malformed ones.
  const project = (documents: unknown[]): ProjectFile => ({
    schema: 1,
    carPath: '/cars/coupe',
    skinId: 'red',
    manifest: [{ path: 'a', size: 1, sha256: 'x' }],
    documents,
  });

  it('sends the saved manifest and restores documents of the target size, clamping their numbers', async () => {
    const editor = editorWithCar();
    // No target has material 7. For a plain texture the name is enough to find the document, which
    // then takes the target's own material, 0.
    await openCar(editor.ctx, '/cars/coupe', 'red', project([{ texture: 'body.dds', materialId: 7, width: 64, height: 32, layers: [layer], groups: [] }]));
    // The manifest travels with the open request as expectedManifest; an opening without a project
    // sends no such field.
    expect(editor.sent[0]).toEqual(['openCar', { path: '/cars/coupe', skin: 'red', expectedManifest: [{ path: 'a', size: 1, sha256: 'x' }] }]);
    const restored = editor.state().docs[0]!;
    expect(restored.materialId).toBe(0);
    expect(restored.layers).toMatchObject([{ id: 'L1', text: 'SAVED', x: 200, size: 0.1, opacity: 100 }]);
  });

  // The target is 64 × 32, promoted from a source of 16 × 8. A document saved at 16 × 8 is
  // accepted because of the promotion, while one at 128 × 32 matches neither size and its layer is
  // dropped.
  it.each([
    ['another size', { width: 128, height: 32 }, 0],
    ['the source size of a promoted target', { width: 16, height: 8 }, 1],
  ])('restores a document saved at %s only when the target allows it', async (_, size, expected) => {
    const promoted = [target(0, 'body.dds', { resolutionPromotion: { reason: 'tiny' }, sourceWidth: 16, sourceHeight: 8 })];
    const editor = editorWithCar({}, promoted);
    await openCar(editor.ctx, '/cars/coupe', 'red', project([{ texture: 'body.dds', materialId: 0, ...size, layers: [layer] }]));
    expect(editor.state().docs[0]!.layers).toHaveLength(expected);
  });

  // Each row spoils one thing: a type that does not exist, a group whose members a and c have b
  // between them, a strength of 2 with a valid colour, and an image the fakes fail to decode. The
  // message must be the one for that fault.
  it.each([
    ['an unknown layer type', [{ texture: 'body.dds', width: 64, height: 32, layers: [{ type: 'gif' }] }], 'Unsupported project layer type.'],
    [
      'a split group',
      [
        {
          texture: 'body.dds',
          width: 64,
          height: 32,
          groups: [{ id: 'g' }],
          layers: [
            { id: 'a', type: 'text', groupId: 'g' },
            { id: 'b', type: 'text' },
            { id: 'c', type: 'text', groupId: 'g' },
          ],
        },
      ],
      'Group members must form one contiguous layer block.',
    ],
    ['an interior tint out of range', [{ texture: 'body.dds', interiorTint: { colour: '#ffffff', strength: 2 } }], 'Invalid interior tint colour or strength.'],
    [
      'an image layer that does not decode',
      [{ texture: 'body.dds', width: 64, height: 32, layers: [{ id: 'a', type: 'image', name: 'Sponsor', src: pngOf(4, 4, 'bad') }] }],
      'Unable to decode the image of layer "Sponsor" on body.dds.',
    ],
  ])('refuses a project with %s before anything is sent, keeping the open car', async (_, documents, message) => {
    const editor = editorWithCar();
    await openCar(editor.ctx, '/cars/coupe', 'red');
    addLayer(editor.ctx, 'text');
    // Taken after the first opening, so the equality below means that not even an openCar request
    // went out for the refused project.
    const sentBefore = editor.sent.length;
    await openCar(editor.ctx, '/cars/coupe', 'red', project(documents));
    expect(editor.sent.length).toBe(sentBefore);
    expect(editor.statuses.at(-1)).toBe(`E ${message} Still editing Test Coupe / red; your draft is retained.`);
    // The layer added by hand is still there, so the refusal neither replaced the documents nor
    // restored part of the project.
    expect(editor.state().docs[0]!.layers).toHaveLength(1);
    expect(editor.state().generation).toBe(1);
  });

  it('refuses artwork on an interior surface after the switch, keeping what was built', async () => {
    const list = [target(0, 'body.dds'), target(6, 'seat.dds', { paintProfile: { mode: 'interior-colour' } })];
    const editor = editorWithCar({}, list);
    await openCar(editor.ctx, '/cars/coupe', 'red', project([{ texture: 'seat.dds', width: 64, height: 32, layers: [layer] }]));
    // This rule is applied while the documents are being built, so the message lacks the sentence
    // about the car still being edited.
    expect(editor.statuses.at(-1)).toBe('E Interior surfaces support tint colours only. Artwork layers were not applied.');
    // The body came first and was finished; the seat's document is not added without its artwork.
    expect(editor.state().docs.map((d) => d.texture)).toEqual(['body.dds']);
    expect(editor.state().busy).toBe(false);
  });

  it('serialises what it restored back to the same saved form', async () => {
    const editor = editorWithCar();
    // The numbers lie within their ranges, so clamping changes nothing and the round trip can be
    // compared value by value.
    const saved = {
      texture: 'body.dds',
      materialId: 0,
      width: 64,
      height: 32,
      groups: [{ id: 'g', name: 'Sponsors' }],
      layers: [{ ...layer, x: 10, size: 5, groupId: 'g' }],
    };
    await openCar(editor.ctx, '/cars/coupe', 'red', project([saved]));
    const [first] = serializeDocs(editor.state());
    // Matches the listed fields and tolerates others, since restoring may fill in defaults that
    // the saved form did not have.
    expect(first).toMatchObject({ texture: 'body.dds', materialId: 0, width: 64, height: 32, groups: [{ id: 'g', name: 'Sponsors' }] });
    expect(first!.layers[0]).toMatchObject({ id: 'L1', x: 10, size: 5, groupId: 'g', text: 'SAVED' });
    // The decoded picture belongs to the running editor and must stay out of the saved form.
    expect(first!.layers[0]).not.toHaveProperty('_image');
  });
});
