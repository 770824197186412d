// Placing artwork on the car in headless Chromium (software rendering here): the time of one
// pointer move of a drag on the largest sample car (ray cast through the meshes' hierarchies,
// chart lookup, UV step, moved layers) and of a hover query (the surface and chart under a
// point), also on the same car cut into 4, 16 and 64 times the triangles (≈ 1.1 million),
// against one frame of the same scene as the yardstick; the time the hierarchies take to
// build; the UV charts of the whole car; and a 64-megapixel decal bitmap made once and reused
// while the layer moves.
import path from 'node:path';
import { inspectCar } from '../app/lib/car/index.ts';
import { MATERIAL, makeSampleCars } from '../scripts/make-sample-cars.ts';
import { closeTestBrowser, openTestPage } from '../test/browser/harness.ts';
import { removeFolder, tempFolder } from '../test/e2e/harness.ts';

interface Drag {
  triangles: number;
  moves: number;
  medianMs: number;
  p95Ms: number;
  frameMs: number;
  accepted: number;
  paused: number;
  chartsAtPressMs: number;
  chartMs: number;
  charts: number;
  hoverMs: number;
  hoverP95Ms: number;
  hovered: number;
  linearMs: number;
  planeMs: number;
  residual: number;
  mirrorMs: number;
  mirrored: number;
  uvTreesMs: number;
  treeMs: number;
  trees: number;
}

export default async function run(): Promise<void> {
  const page = await openTestPage('bench/pages/placement.ts', { width: 1000, height: 600 });
  const folder = await tempFolder();
  try {
    const cars = await makeSampleCars(path.join(folder, 'cars'));
    const largest = await inspectCar(cars.find((c) => c.endsWith('gt')) ?? cars[0]!);
    // A first run warms the page's compiler up, so the uncut car is not measured cold.
    await page.call<Drag>('drag', largest.scene, 0, 400, MATERIAL.body);
    let first: Drag | null = null;
    for (const subdivisions of [0, 1, 2, 3]) {
      const d = await page.call<Drag>('drag', largest.scene, subdivisions, 400, MATERIAL.body);
      first ??= d;
      console.log(
        `drag on ${path.basename(largest.carPath)}${subdivisions ? ` cut ×${4 ** subdivisions}` : ''} (${d.triangles} triangles): ` +
          `${d.medianMs.toFixed(3)} ms per pointer move (p95 of batches ${d.p95Ms.toFixed(3)} ms; ` +
          `aim ≤ 1 ms), ×${(d.medianMs / first.medianMs).toFixed(2)} the uncut car's (aim ≤ 3); ` +
          `hover ${d.hoverMs.toFixed(3)} ms per query (p95 of batches ${d.hoverP95Ms.toFixed(3)} ms, ${d.hovered} on a chart); ` +
          `the engine's linear scan ${d.linearMs.toFixed(2)} ms per ray (×${(d.linearMs / d.hoverMs).toFixed(0)} a hover); ` +
          `one frame ${d.frameMs.toFixed(1)} ms (move/frame ×${(d.medianMs / d.frameMs).toFixed(3)}); ` +
          `hierarchies of ${d.trees} meshes built in ${d.treeMs.toFixed(1)} ms; ` +
          `plane of symmetry fitted in ${d.planeMs.toFixed(1)} ms (residual ${(d.residual * 1000).toFixed(2)} mm), a layer carried across ` +
          `in ${d.mirrorMs.toFixed(3)} ms (${d.mirrored}/20 accepted) ` +
          `once the UV layout's hierarchies were built (${d.uvTreesMs.toFixed(1)} ms, at the first); ` +
          `${d.accepted} moves accepted, ${d.paused} paused; charts of the pressed mesh built at the press in ${d.chartsAtPressMs.toFixed(1)} ms; ` +
          `buildUvCharts of the whole car ${d.chartMs.toFixed(1)} ms (${d.charts} charts)`,
      );
    }
    const b = await page.call<{ firstMs: number; laterMs: number; compositions: number; stats: { prepared: number; reused: number } }>('bigDecal', 12);
    console.log(
      `64-megapixel decal (8184 × 8192, mirrored) on 2048²: first composition ${b.firstMs.toFixed(0)} ms with the bitmap made, ` +
        `later ones ${b.laterMs.toFixed(1)} ms; ` +
        `${b.stats.prepared} bitmap made, ${b.stats.reused} cache hits over ${b.compositions} compositions (colour and coverage)`,
    );
    if (page.errors.length > 0) console.log(`page errors: ${page.errors.join('; ')}`);
  } finally {
    await page.close();
    await closeTestBrowser();
    await removeFolder(folder);
  }
}
