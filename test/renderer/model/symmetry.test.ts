// Mirroring across the car on a body of flat panels whose surface queries are exact: the
// plane found where the reflected body meets itself, a body that does not match refused with
// its residual, copies placed on the other side (text readable, images mirrored), refusals
// naming the layer, and the link of a copy to its original through the layer checks.
import { describe, expect, it } from 'vitest';
import { createLayer, validateLayers, type Layer } from '../../../app/renderer/model/layer.ts';
import type { Uv } from '../../../app/renderer/model/placement.ts';
import { duplicateLayers } from '../../../app/renderer/model/selection/groups.ts';
import { soundSymmetryLinks } from '../../../app/renderer/model/symmetry-link.ts';
import {
  checkSymmetric,
  fitSymmetryPlane,
  layerAxisPoints,
  mirrorLayer,
  reflect,
  type BodyPoint,
  type MirrorSurface,
  type SymmetryPlane,
  type Vec3,
} from '../../../app/renderer/model/symmetry.ts';

/** A panel in the plane x = `x`, over y0..y1 and z0..z1, its UV rectangle running along z from `uFront` to `uRear`. */
interface Panel {
  x: number;
  y: [number, number];
  z: [number, number];
  u: { front: number; rear: number };
  v: [number, number];
  texture: string;
}

const SIZE = { width: 1000, height: 1000 };
const SHIFT = 0.1;

/** Left (+x) and right sides of a 1.8-wide body whose centre plane is x = SHIFT; each side reads front to rear outwards. */
function body(rightX = SHIFT - 0.9, rightZ: [number, number] = [-1.5, 1.5]): Panel[] {
  return [
    { x: SHIFT + 0.9, y: [0.2, 0.8], z: [-1.5, 1.5], u: { front: 0.05, rear: 0.45 }, v: [0.1, 0.4], texture: 'body' },
    { x: rightX, y: [0.2, 0.8], z: rightZ, u: { front: 0.95, rear: 0.55 }, v: [0.1, 0.4], texture: 'body' },
    // A strip above the left side, beside it on the texture too but a chart of its own.
    { x: SHIFT + 0.9, y: [0.8, 1.0], z: [-1.5, 1.5], u: { front: 0.05, rear: 0.45 }, v: [0.4, 0.5], texture: 'body' },
  ];
}

function uvOf(panel: Panel, p: Vec3): Uv {
  const along = (p[2] - panel.z[1]) / (panel.z[0] - panel.z[1]); // 0 at the front, 1 at the rear
  const down = (panel.y[1] - p[1]) / (panel.y[1] - panel.y[0]);
  return { x: panel.u.front + along * (panel.u.rear - panel.u.front), y: panel.v[0] + down * (panel.v[1] - panel.v[0]) };
}

function pointOf(panel: Panel, uv: Uv): Vec3 | null {
  const along = (uv.x - panel.u.front) / (panel.u.rear - panel.u.front);
  const down = (uv.y - panel.v[0]) / (panel.v[1] - panel.v[0]);
  if (along < 0 || along > 1 || down < 0 || down > 1) return null;
  return [panel.x, panel.y[1] - down * (panel.y[1] - panel.y[0]), panel.z[1] + along * (panel.z[0] - panel.z[1])];
}

function nearestOn(panel: Panel, p: Vec3): Vec3 {
  const clamp = (value: number, [lo, hi]: [number, number]) => Math.min(hi, Math.max(lo, value));
  return [panel.x, clamp(p[1], panel.y), clamp(p[2], panel.z)];
}

const dist = (p: Vec3, q: Vec3) => Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);

function nearestOf(panels: readonly Panel[], p: Vec3): { panel: number; point: Vec3; distance: number } | null {
  let best: { panel: number; point: Vec3; distance: number } | null = null;
  panels.forEach((panel, i) => {
    const q = nearestOn(panel, p);
    if (!best || dist(p, q) < best.distance) best = { panel: i, point: q, distance: dist(p, q) };
  });
  return best;
}

function samples(panels: readonly Panel[]): Vec3[] {
  const points: Vec3[] = [];
  for (const panel of panels) {
    for (let i = 0; i <= 6; i++)
      for (let j = 0; j <= 6; j++) points.push([panel.x, panel.y[0] + ((panel.y[1] - panel.y[0]) * i) / 6, panel.z[0] + ((panel.z[1] - panel.z[0]) * j) / 6]);
  }
  return points;
}

/** The mirror queries over the document's panels (texture "body") and the others. */
function surfaceOf(panels: readonly Panel[], plane?: SymmetryPlane): MirrorSurface {
  const own = panels.filter((p) => p.texture === 'body');
  const others = panels.filter((p) => p.texture !== 'body');
  // The fit reflects the two sides; the strip above the left one is too small to matter on a real body.
  plane ??= checkSymmetric(fitSymmetryPlane(samples(own.slice(0, 2)), (p) => nearestOf(own, p)?.point ?? null));
  const at = (panel: Panel, point: Vec3): BodyPoint => ({ point, uv: uvOf(panel, point), meshId: 1, chart: panels.indexOf(panel) });
  return {
    plane,
    at: (uv) => own.flatMap((panel) => (pointOf(panel, uv) ? [at(panel, pointOf(panel, uv)!)] : [])),
    nearest(p) {
      const found = nearestOf(own, p);
      return found ? { ...at(own[found.panel]!, found.point), distance: found.distance } : null;
    },
    otherDistance: (p) => nearestOf(others, p)?.distance ?? null,
  };
}

/** The 3D point of a layer's centre on the panels. */
function centreOnBody(panels: readonly Panel[], layer: Layer): Vec3 {
  const uv = { x: layer.x / 100, y: layer.y / 100 };
  const found = panels.map((p) => pointOf(p, uv)).find((p) => p !== null);
  if (!found) throw new Error('The centre is on no panel.');
  return found;
}

const text = (extra: Partial<Layer> = {}) => createLayer('text', { name: 'Sponsor', x: 20, y: 25, size: 6, rotation: 10, ...extra }, 'orig');
const image = (extra: Partial<Layer> = {}) =>
  createLayer('image', { name: 'Logo', x: 20, y: 25, size: 6, rotation: 10, src: 'data:image/png;base64,AAAA', ...extra }, 'orig');
const copyOf = (layer: Layer): Layer => ({ ...layer, id: 'copy', name: `${layer.name} copy` });

describe('the plane of symmetry', () => {
  it('lies where the reflected body meets itself, however far the body sits off the origin', () => {
    const panels = body().slice(0, 2);
    const plane = fitSymmetryPlane(samples(panels), (p) => nearestOf(panels, p)?.point ?? null);
    expect(plane.offset).toBeCloseTo(SHIFT, 6);
    expect(plane.residual).toBeLessThan(1e-9);
    expect(plane.width).toBeCloseTo(1.8, 9);
  });

  it.each([
    ['one side set 6 cm further out', body(SHIFT - 0.96)],
    ['one side 40 cm shorter', body(SHIFT - 0.9, [-1.1, 1.5])],
  ])('refuses a body with %s, saying its residual', (_, panels) => {
    const plane = fitSymmetryPlane(samples(panels), (p) => nearestOf(panels, p)?.point ?? null);
    expect(() => checkSymmetric(plane)).toThrow(
      new RegExp(
        `^The car's body is not symmetric enough to mirror artwork across it: reflected across its centre plane it lies ${(plane.residual * 1000).toFixed(1)} mm from itself, more than the 18\\.\\d mm allowed\\.$`,
      ),
    );
    expect(plane.residual).toBeGreaterThan(0.018);
  });
});

describe('mirroring a layer to the other side', () => {
  const panels = body();
  const surface = surfaceOf(panels);

  it.each([
    ['text stays readable', text(), false, false],
    ['an image is mirrored', image(), true, true],
    ['an image can stay unmirrored', image(), false, false],
  ])('puts the centre on the reflected point: %s', (_, layer, mirrorImage, flipped) => {
    const copy = mirrorLayer(layer, SIZE, surface, copyOf(layer), mirrorImage);
    const reflected = reflect(centreOnBody(panels, layer), SHIFT);
    expect(dist(centreOnBody(panels, copy), reflected)).toBeLessThan(1e-9);
    // The right side reads front to rear the other way along u: the rotation turns the other way.
    expect(copy.rotation).toBeCloseTo(-10, 9);
    expect(copy.size).toBeCloseTo(layer.size, 9);
    expect(copy.flipX).toBe(flipped);
    expect(copy.flipY).toBe(false);
    expect(copy).toMatchObject({ id: 'copy', name: `${layer.name} copy`, symmetryOf: 'orig', text: layer.text });
  });

  it('keeps what a copy shows when its original moves, and follows the move', () => {
    const layer = image();
    const mirrored = mirrorLayer(layer, SIZE, surface, copyOf(layer), true);
    const moved = { ...layer, x: 30, y: 30, rotation: -20, size: 8 };
    const again = mirrorLayer(moved, SIZE, surface, mirrored);
    expect(again.flipX).toBe(true);
    expect(again.rotation).toBeCloseTo(20, 9);
    expect(again.size).toBeCloseTo(8, 9);
    expect(dist(centreOnBody(panels, again), reflect(centreOnBody(panels, moved), SHIFT))).toBeLessThan(1e-9);
    const plain = mirrorLayer(layer, SIZE, surface, copyOf(layer), false);
    expect(mirrorLayer(moved, SIZE, surface, plain).flipX).toBe(false);
  });

  it.each([
    ['off every panel', text({ x: 50, y: 50 }), 'The mirror image leaves the paint region on the other side of the car: Sponsor'],
    ['outside the texture', text({ x: -5 }), 'The mirror image leaves the paint region on the other side of the car: Sponsor'],
    ['astride two panels', text({ y: 39.5, size: 8 }), 'The mirror image jumps across a UV seam on the other side of the car: Sponsor'],
    ['on a panel with nothing opposite', text({ y: 45 }), 'The mirror image leaves the paint region on the other side of the car: Sponsor'],
  ])('refuses a layer %s, naming it', (_, layer, message) => {
    expect(() => mirrorLayer(layer, SIZE, surface, copyOf(layer), false)).toThrow(message);
  });

  it('refuses a mirror image that lands nearer to another texture', () => {
    // The right side ends halfway; a bumper of another texture takes the rear half there.
    const [left, , strip] = panels;
    const right: Panel = { ...panels[1]!, z: [0, 1.5], u: { front: 0.95, rear: 0.75 } };
    const bumper: Panel = { x: SHIFT - 0.91, y: [0.2, 0.8], z: [-1.5, 0], u: { front: 0, rear: 1 }, v: [0, 1], texture: 'bumper' };
    const halved = surfaceOf([left!, right, strip!, bumper], surface.plane);
    expect(() => mirrorLayer(text({ x: 35 }), SIZE, halved, copyOf(text()), false)).toThrow(
      'The mirror image lands on another texture on the other side of the car: Sponsor',
    );
    // Over the front half the body is the nearest surface.
    expect(mirrorLayer(text({ x: 15 }), SIZE, halved, copyOf(text()), false).symmetryOf).toBe('orig');
  });

  it('puts the axis points a quarter of the layer along its own turned axes', () => {
    const points = layerAxisPoints({ x: 10, y: 20, size: 8, rotation: 90 }, 1000, 500);
    expect(points.centre).toEqual({ x: 100, y: 100 });
    expect(points.along.x).toBeCloseTo(100, 9);
    expect(points.along.y).toBeCloseTo(120, 9);
    expect(points.across.x).toBeCloseTo(80, 9);
    expect(points.across.y).toBeCloseTo(100, 9);
  });
});

describe('the link of a copy to its original', () => {
  let n = 0;
  const uid = () => `new-${++n}`;

  it('loads with the layer, and a project without links loads as before', () => {
    const loaded = validateLayers(
      [
        { id: 'a', type: 'text' },
        { id: 'b', type: 'text', symmetryOf: 'a' },
      ],
      uid,
    );
    expect(loaded[1]!.symmetryOf).toBe('a');
    expect(Object.keys(loaded[0]!)).not.toContain('symmetryOf');
  });

  it.each([
    ['a number', 7],
    ['an empty text', ''],
    ['a control character', 'a\u0001'],
  ])('refuses a link that is %s', (_, value) => {
    expect(() => validateLayers([{ id: 'b', type: 'text', symmetryOf: value }], uid)).toThrow('Invalid mirror link on a layer.');
  });

  it.each([
    ['to itself', [{ id: 'a', type: 'text', symmetryOf: 'a' }]],
    ['to no layer', [{ id: 'a', type: 'text', symmetryOf: 'gone' }]],
    [
      'to a copy',
      [
        { id: 'a', type: 'text' },
        { id: 'b', type: 'text', symmetryOf: 'a' },
        { id: 'c', type: 'text', symmetryOf: 'b' },
      ],
    ],
  ])('drops a link %s and keeps the layer', (_, list) => {
    const loaded = validateLayers(list, uid);
    expect(loaded.length).toBe(list.length);
    expect(loaded.at(-1)!.symmetryOf).toBeUndefined();
    expect(soundSymmetryLinks(loaded)).toEqual(loaded);
  });

  it('is not carried by a duplicate', () => {
    const layers = validateLayers(
      [
        { id: 'a', type: 'text' },
        { id: 'b', type: 'text', symmetryOf: 'a' },
      ],
      uid,
    );
    const result = duplicateLayers(layers, [], ['b'], uid);
    expect(result.layers.find((l) => l.id === result.ids[0])!.symmetryOf).toBeUndefined();
    expect(result.layers.find((l) => l.id === 'b')!.symmetryOf).toBe('a');
  });
});
