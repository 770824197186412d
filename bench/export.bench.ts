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
import { getEditableTextureRgba } from '../app/lib/paint/profile.ts';
import { makeCar, pixels, SIDE } from './bench-car.ts';
import { median } from './figures.ts';

const RUNS = 5;

function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(0)} MiB`;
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
