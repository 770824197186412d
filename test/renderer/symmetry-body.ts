// A car body of flat panels whose surface queries are exact, for the tests of mirroring:
// the left and right sides of a 1.8-wide body centred on x = SHIFT, each side's UV island
// reading front to rear seen from outside, and a strip above the left side alone.
import type { Layer } from '../../app/renderer/model/layer.ts';
import type { Uv } from '../../app/renderer/model/placement.ts';
import { checkSymmetric, fitSymmetryPlane, type BodyPoint, type MirrorSurface, type SymmetryPlane, type Vec3 } from '../../app/renderer/model/symmetry.ts';

/** A panel in the plane x = `x`, over y0..y1 and z0..z1, its UV rectangle running along z from `uFront` to `uRear`. */
export interface Panel {
  x: number;
  y: [number, number];
  z: [number, number];
  u: { front: number; rear: number };
  v: [number, number];
  texture: string;
}

export const SIZE = { width: 1000, height: 1000 };
export const SHIFT = 0.1;

/** Left (+x) and right sides of a 1.8-wide body whose centre plane is x = SHIFT; each side reads front to rear outwards. */
export function body(rightX = SHIFT - 0.9, rightZ: [number, number] = [-1.5, 1.5]): Panel[] {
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

export const dist = (p: Vec3, q: Vec3) => Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);

export function nearestOf(panels: readonly Panel[], p: Vec3): { panel: number; point: Vec3; distance: number } | null {
  let best: { panel: number; point: Vec3; distance: number } | null = null;
  panels.forEach((panel, i) => {
    const q = nearestOn(panel, p);
    if (!best || dist(p, q) < best.distance) best = { panel: i, point: q, distance: dist(p, q) };
  });
  return best;
}

export function samples(panels: readonly Panel[]): Vec3[] {
  const points: Vec3[] = [];
  for (const panel of panels) {
    for (let i = 0; i <= 6; i++)
      for (let j = 0; j <= 6; j++) points.push([panel.x, panel.y[0] + ((panel.y[1] - panel.y[0]) * i) / 6, panel.z[0] + ((panel.z[1] - panel.z[0]) * j) / 6]);
  }
  return points;
}

/** The mirror queries over the document's panels (texture "body") and the others. */
export function surfaceOf(panels: readonly Panel[], plane?: SymmetryPlane): MirrorSurface {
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
export function centreOnBody(panels: readonly Panel[], layer: Layer): Vec3 {
  const uv = { x: layer.x / 100, y: layer.y / 100 };
  const found = panels.map((p) => pointOf(p, uv)).find((p) => p !== null);
  if (!found) throw new Error('The centre is on no panel.');
  return found;
}
