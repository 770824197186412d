// Picking on the 3D view in a real browser: the nearest shown surface with its interpolated
// UV and its chart; a hidden level of detail in front is looked through, a shown window in
// front hides the panel behind it; settling the orbit leaves the camera where it was.
import { describe, expect, it } from 'vitest';
import { sharedTestPage } from './harness.ts';
import type { Sample } from './pages/placement.ts';

const page = sharedTestPage('test/browser/pages/placement.ts');

interface Scan {
  samples: Sample[];
  cameraBefore: number[];
  cameraAfter: number[];
  outside: unknown;
}
const scan = (glassShown: boolean) => page.call<Scan>('scan', { glassShown });

/** The UV the body's layout gives a point on it: the left half on one island, the right on another. */
function bodyUv([x, y]: [number, number, number]): [number, number] {
  return x < 0 ? [(x + 1) * 0.4, 1 - y] : [0.6 + x * 0.4, 1 - y];
}

describe('picking the surface under the pointer', () => {
  it('reports the body with its UV and one chart per UV island, looking through a hidden level of detail', async () => {
    const { samples, outside } = await scan(false);
    expect(outside).toBeNull();
    expect(new Set(samples.map((s) => s.meshName))).toEqual(new Set(['body']));
    expect(samples.length).toBeGreaterThan(100);
    for (const s of samples) {
      // On the seam itself either island is right.
      if (Math.abs(s.point[0]) < 1e-3) continue;
      const [u, v] = bodyUv(s.point);
      expect(Math.abs(s.uv![0] - u)).toBeLessThan(1e-4);
      expect(Math.abs(s.uv![1] - v)).toBeLessThan(1e-4);
      expect(s.chart).toBe(s.point[0] < 0 ? 0 : 1);
    }
    expect(new Set(samples.map((s) => s.chart))).toEqual(new Set([0, 1]));
  });

  it('lets a shown window in front hide the panel behind it', async () => {
    const bare = await scan(false);
    const glazed = await scan(true);
    const behind = new Map(bare.samples.map((s) => [`${s.x},${s.y}`, s]));
    const glass = glazed.samples.filter((s) => s.meshName === 'glass');
    expect(glass.length).toBeGreaterThan(20);
    for (const s of glass) {
      expect(s.materialId).toBe(1);
      expect(s.point[2]).toBeCloseTo(0.2, 5);
      // The same screen point reaches the body once the window is hidden.
      expect(behind.get(`${s.x},${s.y}`)?.meshName).toBe('body');
    }
  });

  it.each([false, true])('finds the mirror of the body through its shown meshes only (window shown: %s)', async (glassShown) => {
    const { plane, left, seam, nearest, window } = await page.call<{
      plane: { offset: number; residual: number; width: number };
      left: Array<{ point: number[]; uv: { x: number; y: number }; chart: number }>;
      seam: unknown[];
      nearest: { point: number[]; uv: { x: number; y: number }; chart: number; distance: number };
      window: number | null;
    }>('mirror', { glassShown });
    expect(plane.offset).toBeCloseTo(0, 9);
    expect(plane.residual).toBeLessThan(1e-6);
    expect(plane.width).toBeCloseTo(2, 6);
    // The hidden level of detail in front shows every texture point too, and never answers.
    expect(left.map((p) => [p.chart, ...p.point.map((c) => Number(c.toFixed(6)))])).toEqual([[0, -0.5, 0.75, 0]]);
    // Between the two islands no surface shows the texture.
    expect(seam).toEqual([]);
    expect(nearest.chart).toBe(1);
    expect(nearest.distance).toBeCloseTo(0.3, 6);
    expect(nearest.uv.x).toBeCloseTo(0.8, 6);
    expect(nearest.uv.y).toBeCloseTo(0.75, 6);
    // The window, a surface of another texture, counts only while shown.
    if (glassShown) expect(window).toBeCloseTo(0.1, 6);
    else expect(window).toBeNull();
  });

  it('settles the orbit without moving the camera', async () => {
    const { cameraBefore, cameraAfter } = await scan(false);
    expect(cameraAfter).toEqual(cameraBefore);
    expect(page.errors).toEqual([]);
  });
});
