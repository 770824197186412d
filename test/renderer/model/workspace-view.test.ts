// The texture workspace's view transform: Fit, zooming about a point, stepping, panning and
// their limits, the wheel and the readout.
import { describe, expect, it } from 'vitest';
import {
  canStepZoom,
  FIT_VIEW,
  fitScale,
  MAX_ZOOM,
  PANE_MARGIN,
  pannedBy,
  steppedZoom,
  toPane,
  toTexture,
  viewCentre,
  viewTransform,
  wheelFactor,
  zoomedTo,
  zoomLabel,
  zoomRange,
  type Size,
  type WorkspaceView,
} from '../../../app/renderer/model/workspace-view.ts';

/**
 * Checks the arithmetic that places a texture in a pane. A view holds a zoom and the texture point
 * at the pane's middle; viewTransform turns it into a scale and offset, and toPane and toTexture
 * apply that in either direction. Zooming and panning return a new view, so the tests compare
 * transforms taken before and after instead of internal fields. One pane and one texture serve
 * nearly all cases, chosen so that Fit is limited by width: 800 / 2048 is about 0.39, against 500
 * / 1024 for the height.
 */
const pane: Size = { width: 824, height: 524 };
const texture: Size = { width: 2048, height: 1024 };
/**
 * Centre coordinates are texture pixels, not pane pixels.
 */
const zoomed = (zoom: number, x: number, y: number): WorkspaceView => ({ zoom, centre: { x, y } });

describe('the view transform', () => {
  it('fits the texture inside the margin, centred, at its own aspect ratio', () => {
    const t = viewTransform(FIT_VIEW, pane, texture);
    // The 824 wide pane loses the margin of 12 on both sides, which leaves 800 for the 2048 pixels
    // of the texture.
    expect(t.scale).toBeCloseTo(800 / 2048, 12);
    const topLeft = toPane(t, { x: 0, y: 0 });
    const bottomRight = toPane(t, { x: texture.width, y: texture.height });
    expect(topLeft.x).toBeCloseTo(PANE_MARGIN, 9);
    expect(bottomRight.x).toBeCloseTo(pane.width - PANE_MARGIN, 9);
    // 1024 high at 800 / 2048 is 400: the height is centred in 524.
    expect(topLeft.y).toBeCloseTo(62, 9);
    expect(bottomRight.y - topLeft.y).toBeCloseTo(400, 9);
  });

  it.each([
    ['Fit', FIT_VIEW],
    ['100 %', zoomed(1, 1000, 400)],
    ['400 % near a corner', zoomed(4, 3, 1020)],
    ['3200 %', zoomed(32, 1024.5, 511.25)],
  ])('takes texture points to the pane and back unchanged at %s', (_, view) => {
    const t = viewTransform(view, pane, texture);
    for (const p of [
      { x: 0, y: 0 },
      { x: 17.25, y: 900 },
      { x: 2048, y: 1024 },
    ]) {
      // The two mappings must be inverses at any scale, because pointer positions go one way and
      // drawing goes the other.
      const back = toTexture(t, toPane(t, p));
      expect(back.x).toBeCloseTo(p.x, 9);
      expect(back.y).toBeCloseTo(p.y, 9);
    }
    // The pane's middle shows the view's centre.
    const middle = toTexture(t, { x: pane.width / 2, y: pane.height / 2 });
    // FIT_VIEW goes through viewCentre as well, which supplies the texture's middle for it.
    const centre = viewCentre(view, texture);
    expect(middle.x).toBeCloseTo(centre.x, 9);
    expect(middle.y).toBeCloseTo(centre.y, 9);
  });

  it.each([
    ['zooming in at the pointer', FIT_VIEW, 4, { x: 200, y: 150 }],
    ['zooming out at the pointer', zoomed(8, 900, 500), 2, { x: 700, y: 100 }],
    ['zooming at the pane’s middle', zoomed(2, 1500, 700), 6, undefined],
  ])('keeps the texture point under the anchor %s', (_, view, zoom, anchor) => {
    // Without an anchor the zoom is about the pane's middle, so the same default is used here to
    // measure it.
    const at = anchor ?? { x: pane.width / 2, y: pane.height / 2 };
    const before = toTexture(viewTransform(view, pane, texture), at);
    const next = zoomedTo(view, pane, texture, zoom, anchor);
    expect(next.zoom).toBe(zoom);
    // From Fit, the anchor (200, 150) lies over texture point (481.28, 225.28). At zoom 4 the
    // centre must become (534.28, 253.28) to hold it there: 481.28 + (412 - 200) / 4 for x. The
    // cases keep the centre inside the texture, since clamping it would shift the anchored point.
    const after = toTexture(viewTransform(next, pane, texture), at);
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
  });

  it('clamps the zoom to its range, whose bottom reaches Fit however large the texture', () => {
    expect(zoomedTo(FIT_VIEW, pane, texture, 1000).zoom).toBe(MAX_ZOOM);
    expect(zoomedTo(FIT_VIEW, pane, texture, 0.0001).zoom).toBe(zoomRange(pane, texture).min);
    const huge = { width: 8192, height: 8192 };
    const small = { width: 300, height: 200 };
    // For this pair Fit is 176 / 8192, about 0.021. A fixed lower bound of 1 / 16 would make Fit
    // unreachable by zooming out.
    expect(zoomRange(small, huge).min).toBe(fitScale(small, huge));
    expect(fitScale(small, huge)).toBeLessThan(1 / 16);
    // A zoom that is not a number returns the very same view, so NaN cannot spread into the
    // centre.
    expect(zoomedTo(FIT_VIEW, pane, texture, Number.NaN)).toBe(FIT_VIEW);
  });

  it('keeps the pane’s middle on the texture, so zooming or panning can never lose it', () => {
    const out = zoomedTo(zoomed(1, 10, 10), pane, texture, 8, { x: pane.width, y: pane.height });
    expect(out.centre.x).toBeGreaterThanOrEqual(0);
    expect(out.centre.y).toBeGreaterThanOrEqual(0);
    // The travel is divided by the zoom: 10 000 / 4 is 2500 texture pixels. Dragging right moves
    // the centre left, from 100 to -2400, which is clamped to 0; dragging up takes y to 2600,
    // clamped to 1024.
    expect(pannedBy(zoomed(4, 100, 100), pane, texture, 10_000, -10_000).centre).toEqual({ x: 0, y: texture.height });
  });
});

describe('panning', () => {
  it.each([
    ['at Fit', FIT_VIEW, 30, -12],
    ['at 400 %', zoomed(4, 1000, 500), -120, 44],
  ])('moves the texture by the pointer’s travel %s, the zoom unchanged', (_, view, dx, dy) => {
    const before = viewTransform(view, pane, texture);
    const next = pannedBy(view, pane, texture, dx, dy);
    const after = viewTransform(next, pane, texture);
    // Matters most for Fit: once panned, the view must keep the scale that Fit had.
    expect(after.scale).toBeCloseTo(before.scale, 12);
    const p = { x: 1024, y: 512 };
    // Any fixed texture point would do, since a pan shifts them all equally. At 400 % a travel of
    // -120 moves the centre by +30, so the point moves -120 in the pane.
    expect(toPane(after, p).x - toPane(before, p).x).toBeCloseTo(dx, 9);
    expect(toPane(after, p).y - toPane(before, p).y).toBeCloseTo(dy, 9);
  });
});

describe('zoom steps', () => {
  it.each([
    ['in from Fit (39 %)', FIT_VIEW, 1, 1 / 2],
    ['out from Fit', FIT_VIEW, -1, 1 / 3],
    ['in from 100 %', zoomed(1, 0, 0), 1, 1.5],
    ['out from 100 %', zoomed(1, 0, 0), -1, 2 / 3],
    ['in from between two steps', zoomed(3.3, 0, 0), 1, 4],
    ['in at the top', zoomed(MAX_ZOOM, 0, 0), 1, MAX_ZOOM],
  ])('step %s', (_, view, direction, expected) => {
    // A step goes to the next listed zoom beyond the current scale, not by a factor: Fit at 0.39
    // lies between 1 / 3 and 1 / 2, and 3.3 goes up to 4. At the top the zoom stays put. The cast
    // is needed because the table widens the direction to number.
    expect(steppedZoom(view, pane, texture, direction as 1 | -1)).toBeCloseTo(expected, 12);
  });

  it('says when a step would change nothing', () => {
    expect(canStepZoom(zoomed(MAX_ZOOM, 0, 0), pane, texture, 1)).toBe(false);
    expect(canStepZoom(zoomed(MAX_ZOOM, 0, 0), pane, texture, -1)).toBe(true);
    // The bottom depends on the pane and the texture, so it is asked for here, whereas the top is
    // a constant.
    const bottom = zoomRange(pane, texture).min;
    expect(canStepZoom(zoomed(bottom, 0, 0), pane, texture, -1)).toBe(false);
  });
});

describe('the wheel and the readout', () => {
  it.each([
    ['a notch away from the user zooms in', -100, 0, 2 ** 0.25],
    ['a notch towards the user zooms out', 100, 0, 2 ** -0.25],
    ['lines count as 16 pixels', 3, 1, 2 ** (-48 / 400)],
    ['nothing is no zoom', 0, 0, 1],
    ['a runaway turn is bounded', -1e9, 0, 4],
  ])('%s', (_, deltaY, mode, factor) => {
    // The factor is 2 to the power of -delta / 400, so four notches of 100 double or halve the
    // zoom and opposite turns cancel out. Mode 1 means lines: 3 lines are 48 pixels. The bound of
    // 4 keeps one huge event from jumping across the range.
    expect(wheelFactor(deltaY, mode)).toBeCloseTo(factor, 12);
  });

  it.each([
    [FIT_VIEW, 'Fit'],
    [zoomed(1, 0, 0), '100 %'],
    [zoomed(4, 0, 0), '400 %'],
    [zoomed(1 / 3, 0, 0), '33 %'],
    [zoomed(1 / 12, 0, 0), '8.3 %'],
    [zoomed(1.2345, 0, 0), '123 %'],
  ])('reads %o as %s', (view, text) => {
    // Fit is shown as a word, not as its percentage. Larger values round to whole per cents,
    // 123.45 to 123, while 8.33 keeps one decimal.
    expect(zoomLabel(view)).toBe(text);
  });
});
