// Placing artwork on the car in headless Chromium (software rendering here): the time of one
// pointer move of a drag on the largest sample car (ray cast, chart lookup, UV step, moved
// layers), also on the same car cut into 4 and 16 times the triangles, against one frame of
// the same scene as the yardstick; the UV charts of the whole car; and a 64-megapixel decal
// bitmap made once and reused while the layer moves.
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
}

export default async function run(): Promise<void> {
  const page = await openTestPage('bench/pages/placement.ts', { width: 1000, height: 600 });
  const folder = await tempFolder();
  try {
    const cars = await makeSampleCars(path.join(folder, 'cars'));
    const largest = await inspectCar(cars.find((c) => c.endsWith('gt')) ?? cars[0]!);
    for (const subdivisions of [0, 1, 2]) {
      const d = await page.call<Drag>('drag', largest.scene, subdivisions, 400, MATERIAL.body);
      console.log(
        `drag on ${path.basename(largest.carPath)}${subdivisions ? ` cut ×${4 ** subdivisions}` : ''} (${d.triangles} triangles): ` +
          `${d.medianMs.toFixed(2)} ms per pointer move (p95 ${d.p95Ms.toFixed(2)} ms; aim < 8 ms), one frame ${d.frameMs.toFixed(1)} ms (move/frame ×${(d.medianMs / d.frameMs).toFixed(2)}); ` +
          `${d.accepted} moves accepted, ${d.paused} paused; charts of the pressed mesh built at the press in ${d.chartsAtPressMs.toFixed(1)} ms; ` +
          `buildUvCharts of the whole car ${d.chartMs.toFixed(1)} ms (${d.charts} charts)`,
      );
    }
    const b = await page.call<{ firstMs: number; laterMs: number; compositions: number; stats: { prepared: number; reused: number } }>('bigDecal', 12);
    console.log(
      `64-megapixel decal (8184 × 8192, mirrored) on 2048²: first composition ${b.firstMs.toFixed(0)} ms with the bitmap made, later ones ${b.laterMs.toFixed(1)} ms; ` +
        `${b.stats.prepared} bitmap made, ${b.stats.reused} cache hits over ${b.compositions} compositions (colour and coverage)`,
    );
    if (page.errors.length > 0) console.log(`page errors: ${page.errors.join('; ')}`);
  } finally {
    await page.close();
    await closeTestBrowser();
    await removeFolder(folder);
  }
}
