// Opening a car against the raw cost of its bytes: `inspectCar` on the sample coupe scaled up
// to about 100 MB (four more skins, each with a 4096² body override) beside a plain streamed
// SHA-256 of the same files in the same run. Target: inspection under 1.5× the hashing. Peak memory is measured in a
// child process that does nothing but one inspection.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inspectCar } from '../app/lib/car/inspect.ts';
import { fileTree } from '../app/lib/fs-safe/index.ts';
import { ddsTopLevelOpaque, decodeDDS, encodeDDS } from '../app/lib/formats/dds/index.ts';
import { COUPE_ID, makeSampleCars } from '../scripts/make-sample-cars.ts';
import { median } from './figures.ts';

const OPTIONS = { env: {}, steamPaths: [], registrySteamPaths: [], platform: 'linux' };
const SKINS = 4;
const SIDE = 4096;
const RUNS = 5;

function liveryPixels(side: number): Uint8Array {
  // Left half livery mask 0 (detail paint shows), right half opaque colour with some structure.
  const data = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const i = (y * side + x) * 4;
      const left = x < side / 2;
      data[i] = left ? 255 : (x * 7) & 255;
      data[i + 1] = left ? 255 : (y * 5) & 255;
      data[i + 2] = left ? 255 : 180;
      data[i + 3] = left ? 0 : 255;
    }
  }
  return data;
}

/** The sample coupe with four more skins, each overriding the body with a 4096² BC3 chain. */
async function buildCar(parent: string): Promise<string> {
  const folders = await makeSampleCars(parent);
  const folder = folders.find((f) => path.basename(f) === COUPE_ID)!;
  const livery = encodeDDS({ width: SIDE, height: SIDE, data: liveryPixels(SIDE), format: 'BC3', mipmaps: true, separateAlpha: true });
  const skins = path.join(folder, 'skins');
  const template = fs.readdirSync(skins).sort()[0]!;
  for (let i = 0; i < SKINS; i++) {
    const skin = path.join(skins, `big_${i}`);
    fs.cpSync(path.join(skins, template), skin, { recursive: true });
    const copy = livery.slice();
    copy[copy.length - 1] = i; // distinct files, as real skins are
    fs.writeFileSync(path.join(skin, 'body.dds'), copy);
  }
  return folder;
}

async function plainHash(folder: string): Promise<number> {
  const chunk = Buffer.allocUnsafe(1 << 20);
  let bytes = 0;
  for (const entry of await fileTree(folder)) {
    const digest = createHash('sha256');
    const handle = await fs.promises.open(entry.full, 'r');
    try {
      for (;;) {
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
        if (bytesRead === 0) break;
        digest.update(chunk.subarray(0, bytesRead));
        bytes += bytesRead;
      }
    } finally {
      await handle.close();
    }
    digest.digest('hex');
  }
  return bytes;
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

export default async function bench(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-'));
  try {
    const folder = await buildCar(scratch);
    const total = await plainHash(folder); // also warms the page cache
    const skin = 'big_0';
    await inspectCar(folder, skin, OPTIONS);

    const hashTimes: number[] = [];
    const inspectTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      hashTimes.push(await time(() => plainHash(folder)));
      inspectTimes.push(await time(() => inspectCar(folder, skin, OPTIONS)));
    }
    const hash = median(hashTimes);
    const inspect = median(inspectTimes);
    console.log(`car folder: ${mib(total)} in ${(await fileTree(folder)).length} files, ${SKINS} skins of ${SIDE}² BC3`);
    console.log(`plain SHA-256 (streamed, sequential): ${hash.toFixed(1)} ms (median of ${RUNS})`);
    console.log(`inspectCar (skin ${skin}):              ${inspect.toFixed(1)} ms (median of ${RUNS})`);
    console.log(`ratio: ${(inspect / hash).toFixed(2)}× (target < 1.5×)`);
    // The paint profile asks only whether the body's livery mask is opaque: its alpha blocks
    // answer that, up to the first pixel that is not; a full decode is shown for scale.
    const body = fs.readFileSync(path.join(folder, 'skins', skin, 'body.dds'));
    const decodeTimes: number[] = [];
    const scanTimes: number[] = [];
    const opaqueScanTimes: number[] = [];
    // The worst case for the check: every alpha block of the top level decodes to 255.
    const opaqueBody = Uint8Array.from(body);
    for (let p = 128; p < 128 + (SIDE / 4) ** 2 * 16; p += 16) opaqueBody.set([255, 255, 0, 0, 0, 0, 0, 0], p);
    for (let i = 0; i < RUNS; i++) {
      decodeTimes.push(await time(async () => decodeDDS(body)));
      scanTimes.push(await time(async () => ddsTopLevelOpaque(body)));
      opaqueScanTimes.push(await time(async () => ddsTopLevelOpaque(opaqueBody)));
    }
    console.log(
      `body override (${SIDE}² BC3): full decode ${median(decodeTimes).toFixed(1)} ms (no longer part of the inspection); ` +
        `alpha-only opacity check ${median(scanTimes).toFixed(2)} ms, ${median(opaqueScanTimes).toFixed(1)} ms on an opaque copy (whole scan)`,
    );

    const child = spawnSync(
      process.execPath,
      [path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../bin/run-ts.js'), fileURLToPath(import.meta.url)],
      {
        env: { ...process.env, VELVANE_BENCH_INSPECT: folder, VELVANE_BENCH_SKIN: skin },
        encoding: 'utf8',
      },
    );
    if (child.status === 0) console.log(child.stdout.trim());
    else console.log(`memory probe failed: ${child.stderr.trim()}`);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

// Memory probe: one inspection in a fresh process, peak resident size against the baseline.
const probeFolder = process.env.VELVANE_BENCH_INSPECT;
if (probeFolder && process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const baseline = process.memoryUsage().rss;
  const car = await inspectCar(probeFolder, process.env.VELVANE_BENCH_SKIN, OPTIONS);
  const after = process.memoryUsage();
  const peak = process.resourceUsage().maxRSS * 1024;
  const held = [...car.textures.values()].reduce((sum, e) => sum + e.buffer.byteLength, 0);
  console.log(
    `peak RSS ${mib(peak)} (baseline ${mib(baseline)}, +${mib(peak - baseline)}); after: heap ${mib(after.heapUsed)}, ` +
      `external ${mib(after.external + after.arrayBuffers)}; texture bytes held ${mib(held)}`,
  );
}
