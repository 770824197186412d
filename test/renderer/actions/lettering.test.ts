// The box of a text as its lines are set, in an editor of fakes (text measures 0.6 of its font
// size per character): its lines stacked a line height apart, spaced letters wider, an aligned
// text's box beside its point, turned and mirrored with the layer; and Ctrl+Shift+N.
import { describe, expect, it } from 'vitest';
import { ACTIONS } from '../../../app/renderer/actions/catalogue.ts';
import { addLayer } from '../../../app/renderer/actions/layers.ts';
import { createRegistry } from '../../../app/renderer/actions/registry.ts';
import { layerMeasure, measureIn, selectionBounds, selectLayers } from '../../../app/renderer/actions/selection.ts';
import { fail } from '../../../app/renderer/actions/status.ts';
import type { Layer } from '../../../app/renderer/model/layer.ts';
import { layerBounds } from '../../../app/renderer/model/selection/bounds.ts';
import { DEFAULT_TEXT_STYLE, type TextStyle } from '../../../app/common/text-style.ts';
import { activeDoc } from '../../../app/renderer/store/state.ts';
import { fakeEditorOnCar, target } from '../fakes.ts';

// 200 × 100: size 10 is 20 pixels, and "ABCD" 48 pixels wide.
const targets = [target(0, 'body.dds', { width: 200, height: 100 })];
/**
 * Width is enough for measuring, since a text's size is a percentage of the texture's width.
 */
const doc = { width: 200 };
const style = (fields: Partial<TextStyle>) => ({ textStyle: { ...DEFAULT_TEXT_STYLE, ...fields } });

describe('the box of a text', () => {
  // At 20 pixels a character is 12 wide, so ABCD is 48. Two lines take 20 + 24 = 44, three at 200
  // % take 20 + 2 × 40 = 100. Spacing goes between letters and not after the last: three gaps of
  // 5, or of 10 in the last row, which gives 78. An aligned box is offset by half its width, 24 or
  // -39.
  it.each([
    ['one line', {}, { width: 48, height: 20 }],
    ['two lines, 120 % apart, about the point', { text: 'ABCD\nAB' }, { width: 48, height: 44 }],
    ['three lines 200 % apart', { text: 'A\nABCD\nAB', ...style({ lineHeight: 200 }) }, { width: 48, height: 100 }],
    ['letters spaced by a quarter of the size', style({ letterSpacing: 25 }), { width: 48 + 3 * 5, height: 20 }],
    ['aligned left: beside the point', style({ align: 'left' }), { width: 48, height: 20, offset: { x: 24, y: 0 } }],
    ['aligned right, spaced', style({ align: 'right', letterSpacing: 50 }), { width: 78, height: 20, offset: { x: -39, y: 0 } }],
  ])('%s', async (_label, extra, box) => {
    const e = await fakeEditorOnCar(targets);
    // The extra fields are laid over the finished layer, so the measuring sees them exactly as
    // written in the table.
    const layer = { ...addLayer(e.ctx, 'text', { text: 'ABCD', size: 10 })!, ...extra } as Layer;
    expect(layerMeasure(e.ctx, layer, doc)).toEqual(box);
  });

  it('turns and mirrors a box beside its point with the layer, as the selection shows it', async () => {
    const e = await fakeEditorOnCar(targets);
    // Left alignment puts the box's centre 24 pixels right of the point, so flips and turns about
    // the point visibly move it.
    const layer = addLayer(e.ctx, 'text', { text: 'ABCD', size: 10, x: 50, y: 50, ...style({ align: 'left' }) })!;
    const measure = measureIn(e.ctx, doc);
    // The point is (100, 50); the box runs 48 to its right, 20 tall.
    expect(layerBounds(layer, 200, 100, measure)).toMatchObject({ x: 100, y: 40, width: 48, height: 20 });
    // Mirrored about the point, the box runs to its left, from 100 - 48 = 52.
    expect(layerBounds({ ...layer, flipX: true }, 200, 100, measure)).toMatchObject({ x: 52, width: 48 });
    const turned = layerBounds({ ...layer, rotation: 90 }, 200, 100, measure)!;
    // A quarter turn carries the centre from 24 right of the point to 24 below it, (100, 74), and
    // swaps the sides: 100 - 10 = 90 and 74 - 24 = 50. Rounding removes the floating-point residue
    // of the rotation.
    expect([turned.x, turned.y, turned.width, turned.height].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([90, 50, 20, 48]);
    selectLayers(e.ctx, [layer.id]);
    // The centre is that of the box, 100 + 24, and not the layer's own point.
    expect(selectionBounds(e.ctx)?.center).toEqual({ x: 124, y: 50 });
  });
});

describe('Ctrl+Shift+N', () => {
  it('adds a shape, one undo step, and Ctrl+N alone does nothing', async () => {
    const e = await fakeEditorOnCar(targets);
    const registry = createRegistry(ACTIONS, fail);
    // Only looks the action up; nothing runs until registry.run. With Shift held the key arrives
    // as a capital N.
    const press = (key: string, shift: boolean) => registry.forKey({ key, ctrl: true, shift, alt: false });
    expect(press('n', false)).toBeUndefined();
    const action = press('N', true)!;
    expect(action.id).toBe('addShape');
    // Read afresh at each call, because the undo depth belongs to the active document and changes
    // with the action.
    const depth = () => e.ctx.history.depth(activeDoc(e.state())!.id).undo;
    const before = depth();
    expect(await registry.run(e.ctx, action.id)).toBe(true);
    expect(activeDoc(e.state())!.layers.map((l) => l.type)).toEqual(['shape']);
    // One more step exactly, so a single undo takes the shape away again.
    expect(depth()).toBe(before + 1);
  });
});
