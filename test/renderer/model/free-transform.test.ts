// The free transform's geometry: each handle's step from the press, with its modifiers, and
// where the handles sit.
import { describe, expect, it } from 'vitest';
import { overlayGeometry, transformStep, type Handle, type Modifiers } from '../../../app/renderer/model/free-transform.ts';
import type { Bounds } from '../../../app/renderer/model/selection/bounds.ts';

/**
 * Derives the centre from the edges so the two cannot disagree.
 */
const box = (x: number, y: number, width: number, height: number): Bounds => ({ x, y, width, height, center: { x: x + width / 2, y: y + height / 2 } });
const none: Modifiers = { shift: false, alt: false, ctrl: false };
const b = box(100, 100, 200, 100);
/**
 * Every step is taken on the box `b`, which spans 100 to 300 across and 100 to 200 down, with its
 * centre at (200, 150). A case names only the modifiers it holds down.
 */
const step = (handle: Handle, press: readonly [number, number], pointer: readonly [number, number], modifiers: Partial<Modifiers> = {}) =>
  transformStep(handle, { x: press[0], y: press[1] }, { x: pointer[0], y: pointer[1] }, b, { ...none, ...modifiers });

describe('transformStep', () => {
  it.each([
    ['a plain move', {}, { x: 30, y: 10 }],
    ['a Shift move keeps the larger component', { shift: true }, { x: 30, y: 0 }],
  ])('%s', (_, modifiers, translate) => {
    expect(step('move', [150, 150], [180, 160], modifiers)).toEqual({ kind: 'affine', matrix: [1, 0, 0, 1], pivot: b.center, translate });
  });

  it('keeps the vertical component of a Shift move on a tie', () => {
    // Components are compared by magnitude, so 10 and −10 tie despite the sign.
    expect(step('move', [0, 0], [10, -10], { shift: true })).toMatchObject({ translate: { x: 0, y: -10 } });
  });

  it('rotates by the pointer’s angle about the centre, in steps of 15° with Shift', () => {
    // The press lies directly right of the centre, at angle 0, and the pointer is 0.3 radians
    // further round. That is about 17.2°, which Shift snaps to 15°.
    const free = step('rotate', [300, 150], [200 + 100 * Math.cos(0.3), 150 + 100 * Math.sin(0.3)]);
    expect(free).toMatchObject({ kind: 'rotate', pivot: b.center });
    expect((free as { rotation: number }).rotation).toBeCloseTo((0.3 * 180) / Math.PI, 9);
    const snapped = step('rotate', [300, 150], [200 + 100 * Math.cos(0.3), 150 + 100 * Math.sin(0.3)], { shift: true });
    expect((snapped as { rotation: number }).rotation).toBeCloseTo(15, 9);
  });

  // A factor is the pointer's distance from the pivot over the press's distance, sign included.
  // For "e", (400 − 100) / (300 − 100) = 1.5, and at x = 0 it is −0.5, a mirror image. Shift takes
  // the larger factor for both axes, 2 over 1.5. A shear divides the sideways travel by the same
  // kind of distance: "n" moved 50 right while 100 above its pivot gives 50 / −100 = −0.5.
  it.each([
    ['"e" stretches about the left edge', 'e', [300, 150], [400, 150], {}, [1.5, 0, 0, 1], { x: 100, y: 150 }],
    ['"e" past the left edge mirrors about it', 'e', [300, 150], [0, 150], {}, [-0.5, 0, 0, 1], { x: 100, y: 150 }],
    ['"n" stretches about the bottom edge', 'n', [200, 100], [200, 50], {}, [1, 0, 0, 1.5], { x: 200, y: 200 }],
    ['"se" scales both ways about the top-left corner', 'se', [300, 200], [500, 250], {}, [2, 0, 0, 1.5], { x: 100, y: 100 }],
    ['Shift on a corner keeps the proportions', 'se', [300, 200], [500, 250], { shift: true }, [2, 0, 0, 2], { x: 100, y: 100 }],
    ['Alt on a corner scales about the centre', 'nw', [100, 100], [0, 50], { alt: true }, [2, 0, 0, 2], { x: 200, y: 150 }],
    ['Shift with Alt does both', 'nw', [100, 100], [0, 75], { alt: true, shift: true }, [2, 0, 0, 2], { x: 200, y: 150 }],
    ['Ctrl on "n" shears horizontally about the bottom edge', 'n', [200, 100], [250, 100], { ctrl: true }, [1, 0, -0.5, 1], { x: 200, y: 200 }],
    ['Ctrl on "e" shears vertically about the left edge', 'e', [300, 150], [300, 250], { ctrl: true }, [1, 0.5, 0, 1], { x: 100, y: 150 }],
  ] as const)('%s', (_, handle, press, pointer, modifiers, matrix, pivot) => {
    expect(step(handle, press, pointer, modifiers)).toEqual({ kind: 'affine', matrix, pivot, translate: { x: 0, y: 0 } });
  });

  it('skips a move that would make a factor nearly zero', () => {
    // Measured from the left edge at 100, these pointers give factors of 0.015, −0.015 and 0.025.
    // The first two are skipped whatever their sign, so dragging through the pivot never flattens
    // the layer to nothing.
    expect(step('e', [300, 150], [103, 150])).toBeNull();
    expect(step('e', [300, 150], [97, 150])).toBeNull();
    expect(step('e', [300, 150], [105, 150])).not.toBeNull();
  });
});

describe('overlayGeometry', () => {
  // The texture is shown at a quarter of its size, so one screen pixel covers 4 texture pixels and
  // a 12-pixel handle measures 48.
  const texture = { width: 2048, height: 1024 };
  const displayed = { width: 512, height: 256 };

  it('puts handles 12 screen pixels across on the box’s corners and edges, and the rotation handle above', () => {
    const g = overlayGeometry(box(400, 400, 400, 200), texture, displayed);
    expect(g.box).toEqual({ handle: 'move', x: 400, y: 400, width: 400, height: 200 });
    // Turns each handle's corner position into its centre, which is the point that should sit on
    // the box.
    const at = Object.fromEntries(g.handles.map((h) => [h.handle, [h.x + h.width / 2, h.y + h.height / 2, h.width, h.height]]));
    expect(at.nw).toEqual([400, 400, 48, 48]);
    expect(at.e).toEqual([800, 500, 48, 48]);
    expect(at.s).toEqual([600, 600, 48, 48]);
    // The rotation handle is 100 texture pixels above the top edge, or 25 on screen.
    expect(at.rotate).toEqual([600, 300, 48, 48]);
  });

  it('puts the rotation handle inside the box near the texture’s top', () => {
    const g = overlayGeometry(box(400, 50, 400, 200), texture, displayed);
    // Going 100 above a top edge at 50 would leave the texture, so the stem runs downwards from
    // the edge to 150 instead.
    expect(g.stem).toEqual({ x: 600, y1: 50, y2: 150 });
  });
});
