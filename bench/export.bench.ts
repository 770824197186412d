// Skin export of one 4096² BC3 texture (full mip chain) beside encodeDDS of the same pixels
// alone: everything the export adds (decoding the source, checks, block reuse, three source
// verifications, the skin copy, writing and reading back) should cost under 0.3× the encode.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { exportSkin } from '../app/lib/car/export.ts';
import { inspectCar } from '../app/lib/car/inspect.ts';
import { encodeDDS } from '../app/lib/formats/dds/index.ts';
import { writeModel } from '../app/lib/formats/kn5/index.ts';
import { getEditableTextureRgba } from '../app/lib/paint/profile.ts';
import { median } from './figures.ts';

const SIDE = 4096;
const RUNS = 5;

function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(0)} MiB`;
}

function pixels(seed: number): Uint8Array {
  const data = new Uint8Array(SIDE * SIDE * 4);
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      const i = (y * SIDE + x) * 4;
      data[i] = (x * 7 + seed) & 0xff;
      data[i + 1] = (y * 5) & 0xff;
      data[i + 2] = ((x ^ y) + seed) & 0xff;
      data[i + 3] = x < SIDE / 2 ? 255 : y & 0xff;
    }
  }
  return data;
}

async function makeCar(root: string): Promise<string> {
  const carPath = path.join(root, 'cars', 'bench_car');
  const source = encodeDDS({ width: SIDE, height: SIDE, data: pixels(0), format: 'BC3', separateAlpha: true });
  // The model embeds a small stand-in; the skin's override is the texture that is painted.
  const stand = encodeDDS({ width: 4, height: 4, data: new Uint8Array(64).fill(255), format: 'BC3' });
  const model = writeModel({
    textures: [{ name: 'body.dds', data: stand }],
    materials: [
      {
        name: 'body_paint',
        shader: 'ksPerPixel',
        blendMode: 0,
        alphaTested: false,
        depthMode: 0,
        properties: [],
        textures: [{ name: 'txDiffuse', slot: 0, texture: 'body.dds' }],
      },
    ],
    root: {
      type: 2,
      name: 'body',
      active: true,
      castShadows: true,
      isVisible: true,
      isTransparent: false,
      materialId: 0,
      layer: 0,
      lodIn: 0,
      lodOut: 1000,
      positions: [0, 0, 0, 1, 0, 0, 1, 1, 0],
      normals: [0, 0, 1, 0, 0, 1, 0, 0, 1],
      uvs: [0, 0, 1, 0, 1, 1],
      tangents: [1, 0, 0, 1, 0, 0, 1, 0, 0],
      indices: [0, 1, 2],
      boundingSphereCenter: [0, 0, 0],
      boundingSphereRadius: 1,
      isRenderable: true,
      children: [],
    },
  });
  fs.mkdirSync(path.join(carPath, 'skins', 'default'), { recursive: true });
  fs.writeFileSync(path.join(carPath, 'bench_car.kn5'), model);
  fs.writeFileSync(path.join(carPath, 'skins', 'default', 'body.dds'), source);
  fs.writeFileSync(path.join(carPath, 'skins', 'default', 'ui_skin.json'), '{"skinname":"Default"}');
  return carPath;
}

export default async function bench(): Promise<void> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'velvane-'));
  try {
    const carPath = await makeCar(root);
    const car = await inspectCar(carPath, 'default');
    const original = getEditableTextureRgba(car, 'body.dds', 0);
    // New colours, the source's alpha.
    const edited = pixels(91);
    for (let i = 3; i < edited.length; i += 4) edited[i] = original.data[i]!;
    const dest = path.join(root, 'out');
    fs.mkdirSync(dest);

    const rssBefore = process.resourceUsage().maxRSS * 1024;
    const encodeTimes: number[] = [];
    const exportTimes: number[] = [];
    const phases: Record<string, number[]> = {};
    for (let run = 0; run < RUNS; run++) {
      let t = performance.now();
      encodeDDS({ width: SIDE, height: SIDE, data: edited, format: 'BC3', separateAlpha: true });
      encodeTimes.push(performance.now() - t);
      t = performance.now();
      let last = t;
      const mark = (phase: string) => {
        const now = performance.now();
        (phases[phase] ??= []).push(now - last);
        last = now;
      };
      await exportSkin(
        car,
        {
          folderName: `bench_${run}`,
          destinationRoot: dest,
          textures: [{ name: 'body.dds', materialId: 0, width: SIDE, height: SIDE, data: edited, coverage: null, format: 'BC3' }],
        },
        { afterStep: (step) => mark(step) },
      );
      mark('committed');
      exportTimes.push(performance.now() - t);
    }
    // Runs alternate, so a busy machine slows both sides alike; the median pair ratio is reported.
    const ratios = exportTimes.map((t, i) => t / encodeTimes[i]!);
    console.log(`encodeDDS 4096² BC3 + mips:  median ${median(encodeTimes).toFixed(0)} ms, best ${Math.min(...encodeTimes).toFixed(0)} ms of ${RUNS}`);
    console.log(`exportSkin of that texture:  median ${median(exportTimes).toFixed(0)} ms, best ${Math.min(...exportTimes).toFixed(0)} ms of ${RUNS}`);
    console.log(`overhead: ${median(ratios).toFixed(2)}× the encode (median of paired runs; target < 1.30×)`);
    console.log(
      `phases (median ms): ${Object.entries(phases)
        .map(([name, list]) => `${name} ${median(list).toFixed(0)}`)
        .join(', ')}`,
    );
    console.log(`peak RSS: ${mib(process.resourceUsage().maxRSS * 1024)} (${mib(rssBefore)} before the runs, the image alone is ${mib(SIDE * SIDE * 4)})`);
  } finally {
    await fsp.rm(root, { recursive: true, force: true });
  }
}
