// The editor's composition and 3D preview in headless Chromium (software rendering here):
// layer edit → composed texture → uploaded, at 2048² with 50 layers and 4096² with 10; 50
// layers of the newer kinds against 50 of the first four at 2048², composition alone; the
// canvases made and the heap after 100 edits; the orbit frame time of the largest sample car
// with live textures, against the same scene with its source textures as the yardstick.
import path from 'node:path';
import { inspectCar } from '../app/lib/car/index.ts';
import { closeTestBrowser, openTestPage } from '../test/browser/harness.ts';
import { tempFolder, removeFolder } from '../test/e2e/harness.ts';
import { makeSampleCars } from '../scripts/make-sample-cars.ts';

interface Composition {
  size: number;
  layers: number;
  composeMs: number;
  uploadMs: number;
  canvases: number;
  heapMB: number | null;
  edits: number;
}

export default async function run(): Promise<void> {
  const page = await openTestPage('bench/pages/compose.ts', { width: 1000, height: 600 });
  const folder = await tempFolder();
  try {
    for (const [size, layers, aim] of [
      [2048, 50, 50],
      [4096, 10, 150],
    ] as const) {
      for (const mipmaps of [true, false]) {
        const r = await page.call<Composition>('composition', size, layers, 100, mipmaps);
        console.log(
          `compose ${size}² × ${layers} layers: ${r.composeMs.toFixed(1)} ms compose + ` +
            `${r.uploadMs.toFixed(1)} ms upload${mipmaps ? ' with mipmaps' : ' without mipmaps'} = ` +
            `${(r.composeMs + r.uploadMs).toFixed(1)} ms (aim < ${aim} ms); ${r.canvases} canvases after ${r.edits} edits; ` +
            `JS heap ${r.heapMB === null ? 'n/a' : `${r.heapMB.toFixed(0)} MB`}`,
        );
      }
    }
    // The same count of layers, today's four kinds against shapes, fills, strokes and clippings (aim: at most 1.5 times).
    const today = await page.call<Composition>('composition', 2048, 50, 100, false, 'today');
    const newer = await page.call<Composition>('composition', 2048, 50, 100, false, 'new');
    console.log(
      `compose 2048² × 50 layers, edit → composed: colour, text, number and image ${today.composeMs.toFixed(1)} ms; ` +
        `shapes with gradients and strokes, outlined text, clipped patterns ${newer.composeMs.toFixed(1)} ms ` +
        `(×${(newer.composeMs / today.composeMs).toFixed(2)}, aim ≤ ×1.5); ${newer.canvases} canvases after ${newer.edits} edits`,
    );
    const cars = await makeSampleCars(path.join(folder, 'cars'));
    const largest = await inspectCar(cars.find((c) => c.endsWith('gt')) ?? cars[0]!);
    const o = await page.call<{ triangles: number; sourceMs: number; liveMs: number; uploadingMs: number }>('orbit', largest.scene, 2048, 40);
    console.log(
      `orbit ${path.basename(largest.carPath)} (${o.triangles} triangles, 960×540): source textures ${o.sourceMs.toFixed(1)} ms/frame, ` +
        `live textures ${o.liveMs.toFixed(1)} ms (×${(o.liveMs / o.sourceMs).toFixed(2)}), live re-uploaded ` +
        `every frame ${o.uploadingMs.toFixed(1)} ms (×${(o.uploadingMs / o.sourceMs).toFixed(2)})`,
    );
    if (page.errors.length > 0) console.log(`page errors: ${page.errors.join('; ')}`);
  } finally {
    await page.close();
    await closeTestBrowser();
    await removeFolder(folder);
  }
}
