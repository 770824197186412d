// The crop dialog's geometry: panes, handles, drags, the number fields and the mirrored draft.
import { describe, expect, it } from 'vitest';
import {
  cropBox,
  cropFields,
  cropFromFields,
  cropHandle,
  cropLayout,
  cropReadout,
  cropSourceRect,
  dragCrop,
  imageFraction,
  mirrorCrop,
  smallestCrop,
  type CropDrag,
} from '../../../app/renderer/model/crop.ts';

/**
 * The uncropped rectangle. Crops here are fractions of the image, so 1 is its full width or
 * height.
 */
const whole = { x: 0, y: 0, width: 1, height: 1 };
/**
 * Checks only the keys named in `want`, so a case may leave fields out. The key doubles as the
 * failure message, and nine decimals absorb floating-point error.
 */
const close = (got: object, want: Record<string, number>) => {
  for (const key of Object.keys(want)) expect((got as Record<string, number>)[key], key).toBeCloseTo(want[key]!, 9);
};

describe('the crop view', () => {
  it('fits the image into the left pane and shifts the right pane by a pane and a gap', () => {
    // (800 − 48) / 2 = 376 wide panes, 400 high: a 1000 × 500 image is scaled to 376 × 188.
    const { image, offset } = cropLayout(1000, 500);
    // Width binds, because 376 / 1000 is smaller than 400 / 500. The 212 pixels of height left
    // over are split evenly, which puts y at 156.
    close(image, { x: 16, y: 50 + (400 - 188) / 2, width: 376, height: 188 });
    expect(offset).toBe(392);
    // Here both limits matter: 400 / 400 gives a scale of 1, well under 376 / 100, so the image
    // keeps its size and is centred sideways at x = 154.
    const tall = cropLayout(100, 400).image;
    close(tall, { width: 100, height: 400, x: 16 + (376 - 100) / 2, y: 50 });
  });

  // The box spans 100 to 220 across and 100 to 200 down. A handle is caught from either side of
  // its edge: 211 is 9 inside the right edge, 89 is 11 outside the left. Edges have no grip along
  // their whole length: (120, 100) lies on the top edge but 20 from the corner and 40 from the "n"
  // handle, so it moves the box.
  it.each([
    [{ x: 100, y: 100 }, 'nw'],
    [{ x: 160, y: 95 }, 'n'],
    [{ x: 230, y: 110 }, 'ne'],
    [{ x: 211, y: 150 }, 'e'],
    [{ x: 220, y: 200 }, 'se'],
    [{ x: 150, y: 205 }, 's'],
    [{ x: 100, y: 200 }, 'sw'],
    [{ x: 89, y: 150 }, 'w'],
    [{ x: 150, y: 150 }, 'move'],
    [{ x: 120, y: 100 }, 'move'],
    [{ x: 60, y: 150 }, 'new'],
  ])('names the handle under %j', (point, mode) => {
    expect(cropHandle(point, { x: 100, y: 100, width: 120, height: 100 })).toBe(mode);
  });

  it('takes the first handle in order when a small box puts several within reach', () => {
    // The point sits exactly on the "n" handle and 5 pixels from "nw", yet "nw" wins: order
    // decides, not distance.
    expect(cropHandle({ x: 105, y: 100 }, { x: 100, y: 100, width: 10, height: 10 })).toBe('nw');
  });

  it('places the crop box on the image rectangle', () => {
    close(cropBox({ x: 0.25, y: 0.5, width: 0.5, height: 0.25 }, { x: 10, y: 20, width: 400, height: 200 }), { x: 110, y: 120, width: 200, height: 50 });
    // Points outside the image are clamped: (−50 − 10) / 400 = −0.15 becomes 0, and (1000 − 20) /
    // 200 = 4.9 becomes 1.
    expect(imageFraction({ x: -50, y: 1000 }, { x: 10, y: 20, width: 400, height: 200 })).toEqual({ x: 0, y: 1 });
  });
});

describe('dragging in the crop view', () => {
  // Width and height differ so that a mix-up of the axes would show.
  const smallest = { width: 0.01, height: 0.02 };
  const start = { x: 0.2, y: 0.2, width: 0.5, height: 0.4 };
  const drag = (mode: CropDrag['mode'], from = { x: 0.4, y: 0.4 }): CropDrag => ({ mode, start, from });

  // Drags work on the distance from the press at (0.4, 0.4), not on the pointer's position. Moving
  // to (1, 1) would put x at 0.8, but it stops at 0.5 to keep the width. For "w" to x = 1 the left
  // edge would reach 0.8, past the right edge at 0.7, so it halts at 0.69, one smallest width
  // short. Edge handles ignore the other axis.
  it.each([
    ['move', { x: 0.5, y: 0.3 }, { x: 0.3, y: 0.1, width: 0.5, height: 0.4 }],
    ['move', { x: 1, y: 1 }, { x: 0.5, y: 0.6, width: 0.5, height: 0.4 }],
    ['se', { x: 0.5, y: 0.5 }, { x: 0.2, y: 0.2, width: 0.6, height: 0.5 }],
    ['se', { x: 1, y: 1 }, { x: 0.2, y: 0.2, width: 0.8, height: 0.8 }],
    ['nw', { x: 0.3, y: 0.3 }, { x: 0.1, y: 0.1, width: 0.6, height: 0.5 }],
    ['w', { x: 1, y: 0.4 }, { x: 0.69, y: 0.2, width: 0.01, height: 0.4 }],
    ['n', { x: 0.9, y: 0 }, { x: 0.2, y: 0, width: 0.5, height: 0.6 }],
    ['s', { x: 0.4, y: 0 }, { x: 0.2, y: 0.2, width: 0.5, height: 0.02 }],
    ['e', { x: 0, y: 0 }, { x: 0.2, y: 0.2, width: 0.1, height: 0.4 }],
    ['ne', { x: 0.1, y: 0.9 }, { x: 0.2, y: 0.58, width: 0.2, height: 0.02 }],
  ] as const)('%s to %j', (mode, to, want) => close(dragCrop(drag(mode), to, smallest), want));

  it('draws a new rectangle from the press in either direction, never below the smallest size', () => {
    close(dragCrop(drag('new', { x: 0.8, y: 0.9 }), { x: 0.3, y: 0.5 }, smallest), { x: 0.3, y: 0.5, width: 0.5, height: 0.4 });
    // A press in the far corner without movement still yields a smallest crop, pushed back inside:
    // 1 − 0.01 = 0.99 and 1 − 0.02 = 0.98.
    close(dragCrop(drag('new', { x: 1, y: 1 }), { x: 1, y: 1 }, smallest), { x: 0.99, y: 0.98, width: 0.01, height: 0.02 });
  });

  it('makes one source pixel the smallest crop, so a 1 × 1 image cannot shrink', () => {
    expect(smallestCrop(1, 1)).toEqual({ width: 1, height: 1 });
    expect(smallestCrop(4000, 500)).toEqual({ width: 0.001, height: 0.002 });
    const tiny = smallestCrop(1, 1);
    expect(dragCrop({ mode: 'se', start: whole, from: { x: 1, y: 1 } }, { x: 0.2, y: 0.3 }, tiny)).toEqual(whole);
    expect(cropFromFields(whole, { width: '10' }, tiny)).toEqual(whole);
  });
});

describe('the number fields', () => {
  const smallest = { width: 0.001, height: 0.004 };

  it('show percent to two places with the limits of the draft', () => {
    // Each limit depends on the rest of the draft: x may go to 100 − 0.1, the smallest width,
    // while width may go to 100 − 12.345 = 87.655. That limit comes from the unrounded x, not from
    // the 12.35 on display.
    expect(cropFields({ x: 0.12345, y: 0.5, width: 0.3, height: 0.25 }, smallest)).toEqual({
      x: { value: '12.35', min: 0, max: 99.9 },
      y: { value: '50', min: 0, max: 99.6 },
      width: { value: '30', min: 0.1, max: 87.655 },
      height: { value: '25', min: 0.4, max: 50 },
    });
  });

  it('take every finite value and clamp x, y, width and height in that order', () => {
    const draft = { x: 0.1, y: 0.1, width: 0.5, height: 0.5 };
    // x is settled first, so the typed width of 50 is cut to the 20 left beside it. Text that is
    // no number and an empty field both keep the draft's value; empty is not read as zero.
    close(cropFromFields(draft, { x: '80', width: '50', height: 'abc', y: '' }, smallest), { x: 0.8, y: 0.1, width: 0.2, height: 0.5 });
    // The width was not typed, yet it shrinks from 0.5 to 0.001, because x now takes all the room
    // but one smallest crop.
    close(cropFromFields(draft, { x: '150', y: '-5' }, smallest), { x: 0.999, y: 0, width: 0.001, height: 0.5 });
  });
});

describe('the draft in source terms', () => {
  it('mirrors into view and back, and reads out the retained source pixels', () => {
    const crop = { x: 0.1, y: 0.2, width: 0.3, height: 0.4 };
    const flips = { flipX: true, flipY: false };
    // A flip moves the rectangle to the other side, 1 − 0.1 − 0.3 = 0.6, and leaves its size
    // alone. Doing it twice restores the start, which lets the view convert back to the source.
    const shown = mirrorCrop(crop, flips);
    close(shown, { x: 0.6, y: 0.2, width: 0.3, height: 0.4 });
    close(cropSourceRect(shown, flips), crop);
    close(mirrorCrop(crop, { flipX: false, flipY: true }), { x: 0.1, y: 0.4, width: 0.3, height: 0.4 });
    expect(cropReadout(1000, 500, shown, flips)).toBe('300 × 200 px retained · scale and position preserved');
  });
});
