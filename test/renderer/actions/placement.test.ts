// Dragging artwork on the car through fakes: a scripted studio answers which surface, UV and
// chart lie under each screen point; the layers, the status line and the history show what
// each press, move, release and cancel did.
import { describe, expect, it } from 'vitest';
import { beginFreeTransform } from '../../../app/renderer/actions/free-transform.ts';
import { addLayer } from '../../../app/renderer/actions/layers.ts';
import { createCarPlacement, previewSurfaceAt, type CarPlacement, type PlacementPorts, type Press } from '../../../app/renderer/actions/placement.ts';
import { editLayers } from '../../../app/renderer/actions/selection.ts';
import { MAX_HISTORY_STEPS } from '../../../app/renderer/store/history.ts';
import type { SurfacePick } from '../../../app/renderer/model/placement.ts';
import { activeDoc, withSelection, withStatus } from '../../../app/renderer/store/state.ts';
import { fakeEditorOnCar, target, type FakeEditor } from '../fakes.ts';

/**
 * The body is twice as wide as high, so one UV step gives different pixel counts on the two axes:
 * 0.1 is 100 pixels across but 50 down. In percent of the texture both are 10, which is the unit
 * of a layer's x and y.
 */
const targets = [
  target(0, 'body.dds', { width: 1000, height: 500 }),
  target(1, 'glass.dds', { width: 200, height: 100, surface: 'glass', paintProfile: { mode: 'glass-decal' } }),
  target(3, 'bumper.dds', { width: 100, height: 100, paintProfile: { mode: 'detail-mask', scoped: true, previewMaterialIds: [4] } }),
];

/**
 * The car as the fake studio sees it, in screen pixels: the body fills y < 800 with u = x / 1000
 * and v = y / 1000 on two UV islands split at x = 500; the window lies below; x ≥ 2000 is air.
 */
function pick(x: number, y: number): SurfacePick | null {
  // Tested before the window, so a point with x ≥ 2000 is air at any height.
  if (x >= 2000) return null;
  if (y >= 800) return { materialId: 1, uv: { x: x / 1000, y: 0.5 }, point: [0, 0, 0], triangle: 0, meshId: 8, meshName: 'glass' };
  // Here u is not held below 1: x = 1600 gives u = 1.6. The triangle changes at 500 and 1500, and
  // the point repeats the screen position so that a test can recognise it.
  return { materialId: 0, uv: { x: x / 1000, y: y / 1000 }, point: [x, y, 0], triangle: x < 500 ? 0 : x < 1500 ? 1 : 2, meshId: 7, meshName: 'body' };
}
/**
 * Chart numbers by mesh name, indexed by triangle. The body's third triangle has -1, the answer
 * for a surface that belongs to no chart.
 */
const CHARTS: Record<string, number[]> = { body: [0, 1, -1], glass: [0] };

/**
 * Gives each test its own editor with one text layer at 30 %, 40 %. No test selects that layer
 * before pressing, so they rely on it being the selection when this returns.
 */
async function editorOnCar(ports: PlacementPorts = {}) {
  const dragging: boolean[] = [];
  const editor = await fakeEditorOnCar(targets, {
    studio: {
      surfaceAt: pick,
      chartForHit: (hit) => CHARTS[hit.meshName]![hit.triangle] ?? -1,
      // The list records each switch of the flag in order, so a test can see a repeated or missing
      // call and not just the last value.
      setSurfaceDragging: (on) => void dragging.push(on),
    },
  });
  const layer = addLayer(editor.ctx, 'text', { x: 30, y: 40 })!;
  // With placement on the car a plain press on the body drags; in texture mode a press with the
  // same button answers "orbit", as the last group of tests shows.
  editor.ctx.store.transact((s) => ({ ...s, placementMode: 'car' }));
  const placement = createCarPlacement(editor.ctx, ports);
  // Looks the layer up by id in the current state on each call, because an edit puts a new object
  // in the document while `layer` stays as it was when added.
  const layerNow = () => activeDoc(editor.state())!.layers.find((l) => l.id === layer.id)!;
  return { editor, placement, layer, layerNow, dragging };
}

/**
 * An unmodified press of button 0 by pointer 1; the extras are spread last, so they override any
 * of these defaults.
 */
const press = (x: number, y: number, extra: Partial<Press> = {}): Press => ({ pointerId: 1, x, y, button: 0, alt: false, shift: false, ...extra });

describe('dragging artwork on the car', () => {
  it('moves the selection by the UV step in texture pixels and keeps it as one undo step', async () => {
    const { editor, placement, layerNow, dragging } = await editorOnCar();
    // Kept by reference: the check after the undo uses identity, so an equal but rebuilt array
    // would fail it.
    const before = activeDoc(editor.state())!.layers;
    const depth = editor.ctx.history.depth(activeDoc(editor.state())!.id).undo;
    expect(placement.press(press(100, 100))).toBe('drag');
    expect(editor.state().surfaceDrag).toEqual({ paused: false });
    placement.move({ pointerId: 1, x: 150, y: 120 });
    placement.move({ pointerId: 2, x: 400, y: 400 }); // another pointer is not the drag's
    placement.move({ pointerId: 1, x: 200, y: 150 });
    // 0.1 in u on a 1000-wide texture is 100 pixels, 10 %; 0.05 in v on 500 high is 25 pixels, 5 %.
    expect(layerNow().x).toBeCloseTo(40, 9);
    expect(layerNow().y).toBeCloseTo(45, 9);
    expect(placement.release({ pointerId: 1, x: 200, y: 150, button: 0 })).toBe(true);
    expect(editor.statuses.at(-1)).toBe('S Artwork moved on the actual skin texture.');
    expect(editor.state().surfaceDrag).toBeNull();
    expect(dragging).toEqual([true, false]);
    // Two moves changed the layer, yet the depth grows by one: the steps of a drag are merged from
    // press to release.
    expect(editor.ctx.history.depth(activeDoc(editor.state())!.id).undo).toBe(depth + 1);
    editor.ctx.history.undo();
    expect(activeDoc(editor.state())!.layers).toBe(before);
  });

  it('keeps a refusal raised during the drag in view when it ends, and only then', async () => {
    const { editor, placement } = await editorOnCar();
    const refusal = 'The mirror image leaves the paint region on the other side of the car: "Text".';
    // This error is there before the press, so the first release must replace it with the success
    // sentence. Only an error raised while the drag runs may survive its end.
    editor.ctx.store.transact((s) => withStatus(s, 'An earlier refusal.', true));
    placement.press(press(100, 100));
    placement.move({ pointerId: 1, x: 150, y: 120 });
    placement.release({ pointerId: 1, x: 150, y: 120, button: 0 });
    expect(editor.state().status).toEqual({ message: 'Artwork moved on the actual skin texture.', isError: false });
    placement.press(press(100, 100));
    placement.move({ pointerId: 1, x: 200, y: 150 });
    // What a linked copy's rule says at the last move when the copy cannot follow its original.
    editor.ctx.store.transact((s) => withStatus(s, refusal, true));
    placement.release({ pointerId: 1, x: 200, y: 150, button: 0 });
    expect(editor.state().status).toEqual({ message: refusal, isError: true });
  });

  it('pauses across a UV seam and resumes on return without a jump', async () => {
    const { editor, placement, layerNow } = await editorOnCar();
    placement.press(press(400, 100));
    // u goes from 0.40 to 0.45, which is 50 of 1000 pixels or 5 %, so x goes from 30 to 35.
    placement.move({ pointerId: 1, x: 450, y: 100 });
    expect(layerNow().x).toBeCloseTo(35, 9);
    // x = 600 lies on triangle 1 and so in chart 1, while the drag began in chart 0. The UV
    // distance between two islands says nothing about travel on the texture, so the step is not
    // applied.
    placement.move({ pointerId: 1, x: 600, y: 100 });
    expect(editor.state().surfaceDrag).toEqual({ paused: true });
    expect(layerNow().x).toBeCloseTo(35, 9);
    placement.move({ pointerId: 1, x: 2500, y: 100 }); // off the car
    // The first point back in the chart only sets a new starting point. Measured from 450, where
    // the last step was accepted, it would pull the layer 15 % left, from 35 to 20.
    placement.move({ pointerId: 1, x: 300, y: 100 }); // back on the first island, far from where it left
    expect(editor.state().surfaceDrag).toEqual({ paused: false });
    expect(layerNow().x).toBeCloseTo(35, 9);
    // Counted from 300, not from the press: 20 pixels are 2 %, and 35 becomes 37.
    placement.move({ pointerId: 1, x: 320, y: 100 });
    expect(layerNow().x).toBeCloseTo(37, 9);
  });

  it('restores the exact layers on cancel, also after a Shift jump, leaving no undo step', async () => {
    const { editor, placement, layerNow } = await editorOnCar();
    const before = activeDoc(editor.state())!.layers;
    const depth = editor.ctx.history.depth(activeDoc(editor.state())!.id).undo;
    // UV (0.3, 0.2) is the texture point (300, 100): the centre goes there, 30 % and 20 %.
    expect(placement.press(press(300, 200, { shift: true }))).toBe('drag');
    expect(layerNow().x).toBeCloseTo(30, 9);
    expect(layerNow().y).toBeCloseTo(20, 9);
    placement.move({ pointerId: 1, x: 350, y: 200 });
    expect(layerNow().x).toBeCloseTo(35, 9);
    // Passing true gives up the drag's result. The Shift jump already changed the layer at the
    // press, so the layers to restore are those from before the press, not those from before the
    // first move.
    placement.endCarDrag(true);
    expect(activeDoc(editor.state())!.layers).toBe(before);
    expect(editor.ctx.history.depth(activeDoc(editor.state())!.id).undo).toBe(depth);
    expect(editor.state().surfaceDrag).toBeNull();
  });

  it('leaves no step when cancelled with the history full: undo goes to the last edit before it', async () => {
    const { editor, placement, layerNow } = await editorOnCar();
    // Calls without a merge key are separate undo steps. Each sets its own opacity, ending at
    // MAX_HISTORY_STEPS / 2, so the value found after an undo tells which edit was undone.
    for (let step = 1; step <= MAX_HISTORY_STEPS; step++) editLayers(editor.ctx, () => ({ opacity: step / 2 }));
    const id = activeDoc(editor.state())!.id;
    const before = layerNow();
    placement.press(press(300, 200, { shift: true }));
    placement.move({ pointerId: 1, x: 350, y: 200 });
    placement.endCarDrag(true);
    expect(layerNow()).toBe(before);
    // The depth alone proves little here: with the history at its limit, a step left over from the
    // drag would also read as the maximum. The undo that follows settles it by landing on the last
    // but one opacity.
    expect(editor.ctx.history.depth(id)).toEqual({ undo: MAX_HISTORY_STEPS, redo: 0 });
    editor.ctx.history.undo();
    expect(layerNow()).toEqual({ ...before, opacity: (MAX_HISTORY_STEPS - 1) / 2 });
  });

  it('places the selection centre at a wrapped UV with Shift', async () => {
    const { editor, placement, layerNow } = await editorOnCar();
    const studio = editor.ctx.studio()!;
    // Every screen point now answers the same UV, with u past 1. Unless the whole repeat is
    // dropped, the centre would land at 130 % instead of 30 %.
    studio.surfaceAt = () => ({ materialId: 0, uv: { x: 1.3, y: 0.2 }, point: [0, 0, 0], triangle: 0, meshId: 7, meshName: 'body' });
    placement.press(press(10, 10, { shift: true }));
    // 0.3 · 1000 = 300 pixels across, 0.2 · 500 = 100 down.
    expect(layerNow().x).toBeCloseTo(30, 9);
    expect(layerNow().y).toBeCloseTo(20, 9);
  });

  it('holds at the edge of the position range with its sentence and resumes from there', async () => {
    const { editor, placement, layerNow } = await editorOnCar();
    // Writes x straight into the document, close to the upper end of the range, so that a small
    // step to the right is enough to leave it.
    editor.ctx.store.transact((s) => {
      const doc = activeDoc(s)!;
      return { ...s, docs: s.docs.map((d) => (d.id === doc.id ? { ...d, layers: d.layers.map((l) => ({ ...l, x: 198 })) } : d)) };
    });
    placement.press(press(100, 100));
    // The step of 5 % would give 203, which is refused as a whole: the layer stays at 198 and is
    // not moved part of the way to the limit.
    placement.move({ pointerId: 1, x: 150, y: 100 });
    expect(layerNow().x).toBeCloseTo(198, 9);
    expect(editor.statuses.at(-1)).toBe('E The selection transform exceeds the allowed x range.');
    expect(editor.state().surfaceDrag).toEqual({ paused: true });
    // The first move after the refusal only sets the new starting point. The next one, from 120 to
    // 110, is a step of -1 %, so 198 becomes 197; counting from 150 would give 194.
    placement.move({ pointerId: 1, x: 120, y: 100 });
    placement.move({ pointerId: 1, x: 110, y: 100 });
    expect(layerNow().x).toBeCloseTo(197, 9);
  });

  it('ends the drag keeping its result when the selection changes', async () => {
    const { editor, placement, layerNow } = await editorOnCar();
    placement.press(press(100, 100));
    placement.move({ pointerId: 1, x: 200, y: 100 });
    // The drag belongs to the layers selected at the press. Emptying the selection ends it without
    // a cancel, so the 10 % already moved stays, and the later move finds no drag to continue.
    editor.ctx.store.transact((s) => withSelection(s, [], null));
    expect(placement.dragging()).toBe(false);
    expect(layerNow().x).toBeCloseTo(40, 9);
    placement.move({ pointerId: 1, x: 300, y: 100 });
    expect(layerNow().x).toBeCloseTo(40, 9);
  });

  // The first two cases call the placement itself. The others change the editor around it, so the
  // placement has to notice the change without being told by its caller.
  it.each<[string, (placement: CarPlacement, editor: FakeEditor) => unknown]>([
    ['its release', (p) => p.release({ pointerId: 1, x: 200, y: 100, button: 0 })],
    ['Escape', (p) => p.cancelCarDrag()],
    ['a selection change', (_, e) => e.ctx.store.transact((s) => withSelection(s, [], null))],
    ['a switch of view', (_, e) => e.ctx.store.transact((s) => ({ ...s, studio: { ...s.studio, view: 'uv' } }))],
    ['the editor getting busy', (_, e) => e.ctx.store.transact((s) => ({ ...s, busy: true }))],
    ['a free transform starting', (_, e) => beginFreeTransform(e.ctx)],
  ])('lets go of the pointer when the drag ends by %s', async (_, end) => {
    const released: number[] = [];
    const { editor, placement } = await editorOnCar({ releaseCapture: (id) => void released.push(id) });
    placement.press(press(100, 100));
    placement.move({ pointerId: 1, x: 200, y: 100 });
    // The capture must last as long as the drag; the check after the end then wants pointer 1
    // exactly once, so a second release on the way out would fail too.
    expect(released).toEqual([]);
    end(placement, editor);
    expect(placement.dragging()).toBe(false);
    expect(released).toEqual([1]);
  });

  it('applies a pending free transform at the press, and ends the drag keeping its result when one starts', async () => {
    const { editor, placement, layerNow } = await editorOnCar();
    beginFreeTransform(editor.ctx);
    expect(editor.state().freeTransform).not.toBeNull();
    // Puts the car in view while the free transform is still pending, which is the state the press
    // has to settle before it can start a drag.
    editor.ctx.store.transact((s) => ({ ...s, studio: { ...s.studio, view: 'car' } }));
    expect(placement.press(press(100, 100))).toBe('drag');
    expect(editor.state().freeTransform).toBeNull();
    placement.move({ pointerId: 1, x: 200, y: 100 });
    // The other way round: now the free transform interrupts a running drag, whose 10 % step must
    // be kept, leaving x at 40.
    beginFreeTransform(editor.ctx);
    expect(placement.dragging()).toBe(false);
    expect(layerNow().x).toBeCloseTo(40, 9);
  });

  // "orbit" leaves the press to the camera, "ignored" does nothing with it. An undefined message
  // means that no status at all may appear. The point at x = 1600 is on the body's own material,
  // but its triangle has chart -1.
  it.each([
    ['Alt held', press(100, 100, { alt: true }), 'orbit', undefined],
    ['the middle button', press(100, 100, { button: 1 }), 'orbit', undefined],
    ['a panel of another texture', press(100, 900), 'ignored', 'S Drag a surface using the selected texture. Other surfaces do not move this artwork.'],
    ['the air beside the car', press(2500, 100), 'ignored', 'S Drag a surface using the selected texture. Other surfaces do not move this artwork.'],
    ['a triangle in no chart', press(1600, 100), 'ignored', undefined],
  ])('does not drag on a press with %s', async (_, input, outcome, message) => {
    const { editor, placement, layerNow } = await editorOnCar();
    // Setting up the editor may already have written statuses, so only those added after this
    // count are compared.
    const statuses = editor.statuses.length;
    const before = layerNow();
    expect(placement.press(input)).toBe(outcome);
    expect(placement.dragging()).toBe(false);
    expect(editor.statuses.slice(statuses)).toEqual(message === undefined ? [] : [message]);
    expect(layerNow()).toBe(before);
  });

  it('refuses to drag without a visible movable layer', async () => {
    const { editor, placement } = await editorOnCar();
    editor.ctx.store.transact((s) => {
      const doc = activeDoc(s)!;
      // The layer stays selected but cannot be seen at opacity 0. The press is on the right
      // surface, so visibility is the only reason left to refuse it.
      return { ...s, docs: s.docs.map((d) => (d.id === doc.id ? { ...d, layers: d.layers.map((l) => ({ ...l, opacity: 0 })) } : d)) };
    });
    expect(placement.press(press(100, 100))).toBe('ignored');
    expect(editor.statuses.at(-1)).toBe('E Select a visible decal, text, number or group before dragging on the car.');
  });

  it('refuses a scoped body texture on a material that is not its own', async () => {
    const { editor, placement } = await editorOnCar();
    const studio = editor.ctx.studio()!;
    // The material hit has the same number as the bumper's target, 3, but that scoped texture
    // lists only material 4 for its preview. A match by target number alone would wrongly start a
    // drag.
    studio.surfaceAt = () => ({ materialId: 3, uv: { x: 0.5, y: 0.5 }, point: [0, 0, 0], triangle: 0, meshId: 9, meshName: 'bumper' });
    editor.ctx.store.transact((s) => ({ ...s, active: 'bumper.dds', activeTarget: 3 }));
    // The bumper's document needs a layer of its own, or the press could be refused for want of a
    // movable layer instead of for the surface.
    addLayer(editor.ctx, 'number');
    expect(placement.press(press(100, 100))).toBe('ignored');
    expect(editor.statuses.at(-1)).toBe('S Drag a surface using the selected texture. Other surfaces do not move this artwork.');
  });
});

describe('clicking the car with placement on the texture', () => {
  // The two cases sit on either side of the limit between click and drag: 4 pixels of travel still
  // count as a click, 5 do not.
  it.each([
    ['a click on the window selects its texture', 4, 'glass.dds'],
    ['a drag of 5 pixels orbits and selects nothing', 5, 'body.dds'],
  ])('%s', async (_, travel, active) => {
    const { editor, placement } = await editorOnCar();
    editor.ctx.store.transact((s) => ({ ...s, placementMode: 'texture' }));
    // The press answers "orbit" in both cases, since travel is not known yet; whether the window's
    // texture becomes active is decided at the release.
    expect(placement.press(press(100, 900))).toBe('orbit');
    placement.release({ pointerId: 1, x: 100 + travel, y: 900, button: 0 });
    expect(editor.state().active).toBe(active);
  });

  it('answers the diagnostics query with the surface under a point', async () => {
    const { editor } = await editorOnCar();
    // x = 600 is past the split at 500, so the hit is triangle 1 and chart 1. The UV comes back as
    // a pair, and the material is resolved to the name of its texture.
    expect(previewSurfaceAt(editor.ctx, 600, 250)).toEqual({
      materialId: 0,
      texture: 'body.dds',
      uv: [0.6, 0.25],
      point: [600, 250, 0],
      meshName: 'body',
      meshId: 7,
      chartId: 1,
    });
    expect(previewSurfaceAt(editor.ctx, 2500, 250)).toBeNull();
  });
});
