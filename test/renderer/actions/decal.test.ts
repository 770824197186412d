// Decal images through fakes: bringing a file in with every limit, the image buttons, and the
// crop dialog's opening and applying, each refusal leaving the layer as it was.
import { describe, expect, it } from 'vitest';
import { applyCropSession, importDecalFile, openCropSession, resetImageEdits, toggleImageEdit, type DecalFile } from '../../../app/renderer/actions/decal.ts';
import { openCar } from '../../../app/renderer/actions/open-car.ts';
import { activeDoc, withDoc } from '../../../app/renderer/store/state.ts';
import type { Layer } from '../../../app/renderer/model/layer.ts';
import { fakeEditorOnCar, pngOf, target } from '../fakes.ts';

const targets = [target(0, 'body.dds', { width: 2048, height: 1024 })];

const editorOnCar = () => fakeEditorOnCar(targets);

/**
 * The size is given apart from the content, so a test can claim 20,000,001 bytes without building
 * such a file. By default it is the length of the address, well under the limit for the small
 * pictures used here.
 */
const file = (name: string, address: string, size = address.length): DecalFile => ({ name, size, read: async () => address });

describe('bringing in a decal file', () => {
  it('adds an image layer named after the file, every time it is chosen', async () => {
    const editor = await editorOnCar();
    const chosen = file('sponsor.png', pngOf(400, 200));
    // Two files are chosen, but the expected list has no layer from second.png: one call brings in
    // the first file of the list and ignores the rest.
    await importDecalFile(editor.ctx, [chosen, file('second.png', pngOf(8, 8))]);
    await importDecalFile(editor.ctx, [chosen]);
    const layers = activeDoc(editor.state())!.layers;
    expect(layers.map((l) => [l.type, l.name, l.src])).toEqual([
      ['image', 'sponsor.png', pngOf(400, 200)],
      ['image', 'sponsor.png', pngOf(400, 200)],
    ]);
    expect(layers[0]).toMatchObject({ crop: { x: 0, y: 0, width: 1, height: 1 }, flipX: false, flipY: false, invert: false });
    // New layers go to the end of the list, so index 1 is the later import, and the selection
    // holds that one alone.
    expect(editor.state().selectedIds).toEqual([layers[1]!.id]);
    expect(editor.statuses.at(-1)).toBe('S Layer added. Position artwork in the texture workspace; the 3D view follows the imported UVs.');
  });

  // Each row breaks one limit by the least amount or fails one check. 20,000,001 bytes is one too
  // many, and 4097 × 4096 shows that one side over the limit is enough. The last three rows share
  // a sentence, whether the type or the decoding is at fault.
  it.each([
    ['a file above 20 MB', file('big.png', pngOf(10, 10), 20_000_001), 'E Choose a decal under 20 MB.'],
    ['a picture above 4096 × 4096 pixels', file('huge.png', pngOf(4097, 4096)), 'E Decals are limited to 4096 × 4096 pixels.'],
    ['a file that is not a picture', file('notes.txt', 'data:text/plain;base64,aGVsbG8='), 'E Unable to decode image.'],
    ['a GIF', file('anim.gif', 'data:image/gif;base64,R0lGODdh'), 'E Unable to decode image.'],
    ['a picture that does not decode', file('broken.png', pngOf(10, 10, 'bad')), 'E Unable to decode image.'],
  ])('refuses %s with its sentence and adds nothing', async (_, chosen, message) => {
    const editor = await editorOnCar();
    await importDecalFile(editor.ctx, [chosen]);
    expect(activeDoc(editor.state())!.layers).toEqual([]);
    expect(editor.statuses.at(-1)).toBe(message);
  });

  it('takes a file of exactly 20 MB and a picture of exactly 4096 × 4096', async () => {
    const editor = await editorOnCar();
    // Both limits are inclusive. Together with the refusals above, this pins the edges at
    // 20,000,000 bytes and 4096 pixels a side.
    await importDecalFile(editor.ctx, [file('edge.png', pngOf(4096, 4096), 20_000_000)]);
    expect(activeDoc(editor.state())!.layers).toHaveLength(1);
  });

  it('adds nothing when the car is reopened while the file is read', async () => {
    const editor = await editorOnCar();
    // A placeholder until read is called; the promise below then puts its own resolve here, so the
    // test decides when the file has been read.
    let release: (address: string) => void = () => undefined;
    const slow: DecalFile = { name: 'slow.png', size: 10, read: () => new Promise((resolve) => (release = resolve)) };
    const importing = importDecalFile(editor.ctx, [slow]);
    // The reopening finishes while the read is still pending. The import therefore resumes on a
    // car whose documents have been replaced, and has to drop its result.
    await openCar(editor.ctx, '/cars/coupe');
    release(pngOf(10, 10));
    await importing;
    expect(activeDoc(editor.state())!.layers).toEqual([]);
    // Giving up is not reported as a failure: the last status may be the one from the reopening,
    // but not an error.
    expect(editor.statuses.at(-1)).not.toMatch(/^E /);
  });

  it('does nothing without a chosen file', async () => {
    const editor = await editorOnCar();
    // Counted after the car has opened, so that only a status from the import itself could change
    // the number.
    const statuses = editor.statuses.length;
    await importDecalFile(editor.ctx, []);
    expect(editor.statuses.length).toBe(statuses);
  });
});

/** An image layer of `width` × `height` pixels (decoded) on the active document, selected alone; a project may embed larger pictures than an import. */
async function withImage(width: number, height: number, extra: Partial<Layer> = {}) {
  const editor = await editorOnCar();
  // A small picture passes the import limits. The tests need sizes such as 16384 × 8192, which an
  // import refuses, so the source is swapped in afterwards.
  await importDecalFile(editor.ctx, [file('decal.png', pngOf(8, 8))]);
  const id = activeDoc(editor.state())!.layers[0]!.id;
  const src = pngOf(width, height);
  // toggleImageEdit and applyCropSession are called without await and their effect is read at
  // once, so the picture has to be decoded before they run.
  await editor.ctx.images.image(src);
  editor.ctx.store.transact((s) => {
    const doc = activeDoc(s)!;
    // The fields in extra are spread last and win over those of the import. The id stays the same
    // as long as extra does not carry one, and the lookup below depends on that.
    return withDoc(s, { ...doc, layers: doc.layers.map((l) => ({ ...l, src, ...extra })) });
  });
  // Looks the layer up on each call, because an edit puts a new object in the store. Two results
  // can thus be compared by identity to show that nothing was rewritten.
  const layer = () => activeDoc(editor.state())!.layers.find((l) => l.id === id)!;
  return { editor, layer };
}

describe('the image buttons', () => {
  it.each(['flipX', 'flipY', 'invert'] as const)('toggles %s as one composed undo step', async (field) => {
    const { editor, layer } = await withImage(100, 50);
    const composed = editor.composed.length;
    toggleImageEdit(editor.ctx, field);
    expect(layer()[field]).toBe(true);
    // The slice leaves out whatever was composed during setup; the toggle itself must add exactly
    // one composition, of the layer's own texture.
    expect(editor.composed.slice(composed)).toEqual(['body.dds']);
    editor.ctx.history.undo();
    expect(layer()[field]).toBe(false);
  });

  it('refuses a flip whose bitmap would pass 64 megapixels, leaving the layer unchanged', async () => {
    // The crop keeps 0.75 × 16384 = 12288 columns of 8192 rows, about 100.7 million pixels, so
    // even the cropped part is over the limit.
    const { editor, layer } = await withImage(16384, 8192, { crop: { x: 0, y: 0, width: 0.75, height: 1 } });
    const before = layer();
    toggleImageEdit(editor.ctx, 'flipX');
    // Compared by identity: a refusal must not even replace the layer with an equal copy.
    expect(layer()).toBe(before);
    expect(editor.statuses.at(-1)).toBe('E This decal is too large to transform safely. Resize it to 64 megapixels or less.');
  });

  it('resets the crop, the flips and the inversion, keeping the retained pixels in place', async () => {
    // The right half of a 1000 × 500 image at x 55, size 10 is the whole image at x 50, size 20.
    const { editor, layer } = await withImage(1000, 500, { x: 55, size: 10, crop: { x: 0.5, y: 0, width: 0.5, height: 1 }, flipY: true, invert: true });
    await resetImageEdits(editor.ctx);
    expect(layer()).toMatchObject({ crop: { x: 0, y: 0, width: 1, height: 1 }, flipX: false, flipY: false, invert: false });
    // The whole image at x 50 with size 20 spans 40 to 60 percent of the texture width. Its right
    // half spans 50 to 60, which is the centre 55 and size 10 the layer started with.
    expect(layer().x).toBeCloseTo(50, 9);
    expect(layer().size).toBeCloseTo(20, 9);
    expect(editor.statuses.at(-1)).toBe('S Full image restored. Image flips and inversion reset.');
  });
});

describe('the crop dialog', () => {
  it('opens with the crop mirrored into view and applies it keeping the placement', async () => {
    const { editor, layer } = await withImage(1000, 500, { x: 50, size: 20, flipX: true, crop: { x: 0, y: 0, width: 0.5, height: 1 } });
    const session = (await openCropSession(editor.ctx))!;
    // The left half of the source shows on the right of a mirrored layer.
    expect(session.draft).toEqual({ x: 0.5, y: 0, width: 0.5, height: 1 });
    // The smallest crop is one source pixel each way: 1/1000 of the width and 1/500 of the height.
    expect(session.smallest).toEqual({ width: 0.001, height: 0.002 });
    // The draft is in the mirrored view. Applying turns it back into source terms as 1 − x −
    // width, here 1 − 0.75 − 0.25 = 0, hence the crop at x 0 below.
    session.draft = { x: 0.75, y: 0, width: 0.25, height: 1 };
    expect(applyCropSession(editor.ctx, session)).toBe(true);
    // Source pixels 0 to 250 kept; their centre moved from 250 to 125 source pixels, right on the texture as the layer is mirrored.
    expect(layer().crop).toEqual({ x: 0, y: 0, width: 0.25, height: 1 });
    // The kept width falls from 500 to 250 source pixels at an unchanged scale, so the size halves
    // from 20 to 10.
    expect(layer().size).toBeCloseTo(10, 9);
    // Size 20 of 2048 is 409.6 texture pixels for 500 source pixels, or 0.8192 each. The centre
    // moves 125 × 0.8192 = 102.4 texture pixels, which is 5 percent of the width, so x becomes 55.
    expect(layer().x).toBeCloseTo(50 + ((125 * (409.6 / 500)) / 2048) * 100, 9);
    expect(editor.statuses.at(-1)).toBe('S Crop applied. Retained artwork keeps its position and scale; the original image stays in the project.');
  });

  it('keeps the dialog open with the sentence when the crop cannot keep its placement', async () => {
    const { editor, layer } = await withImage(1000, 500, { x: 195, size: 100 });
    const session = (await openCropSession(editor.ctx))!;
    // The last tenth has its centre at 0.95 of the image instead of 0.5. At size 100 that is a
    // move of 45, which would take x from 195 to 240.
    session.draft = { x: 0.9, y: 0, width: 0.1, height: 1 };
    const before = layer();
    // False tells the caller to keep the dialog open; the session can then be changed and applied
    // again.
    expect(applyCropSession(editor.ctx, session)).toBe(false);
    expect(layer()).toBe(before);
    expect(editor.statuses.at(-1)).toBe('E This crop cannot keep its placement within the supported x range. Adjust the layer size or position first.');
  });

  it('closes without effect once its layer is gone or the car was reopened', async () => {
    const { editor } = await withImage(100, 100);
    const session = (await openCropSession(editor.ctx))!;
    session.draft = { x: 0.5, y: 0.5, width: 0.5, height: 0.5 };
    // Reopening gives the car fresh documents, so the layer the session was opened for no longer
    // exists.
    await openCar(editor.ctx, '/cars/coupe');
    const statuses = editor.statuses.length;
    // A session without its layer counts as finished: true lets the dialog close, and no status is
    // added.
    expect(applyCropSession(editor.ctx, session)).toBe(true);
    expect(editor.statuses.length).toBe(statuses);
  });

  it('does not open for a car reopened while its image decodes', async () => {
    const { editor, layer } = await withImage(100, 100);
    const images = editor.ctx.images;
    // Bound to its object because the method is replaced below and the original is then called on
    // its own.
    const decode = images.image.bind(images);
    let release = (): void => undefined;
    // withImage has already decoded this picture; the cache is emptied so that opening the dialog
    // has to wait for the held decode.
    images.clear();
    // Holds back the layer's own picture alone; other addresses decode as usual, so the reopening
    // is not blocked.
    images.image = (address) => (address === layer().src ? new Promise((resolve) => (release = () => resolve(decode(address)))) : decode(address));
    const opening = openCropSession(editor.ctx);
    await openCar(editor.ctx, '/cars/coupe');
    // Released only after the reopening, so openCropSession resumes with a different document in
    // the store and must answer null.
    release();
    expect(await opening).toBeNull();
  });
});
