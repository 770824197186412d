// DDS encoding on threads: 4096² BC3 with its full mip chain on one thread (the reference
// encoder, the yardstick) and on 8, in alternating rounds of one run, checked byte for byte.
// Target: 150 ms or less on 8 threads.
import os from 'node:os';
import { encodeDDS, type EncodeDDSOptions } from '../app/lib/formats/dds/index.ts';
import { encodeDDSOnThreads } from '../app/main/services/dds-threads.ts';
import { syntheticPhoto } from './dds.bench.ts';

const SIDE = 4096;
const ROUNDS = 5;
const TARGET_MS = 150;

async function time(fn: () => Promise<Uint8Array> | Uint8Array): Promise<{ ms: number; bytes: Uint8Array }> {
  const t = performance.now();
  const bytes = await fn();
  return { ms: performance.now() - t, bytes };
}

export default async function bench(): Promise<void> {
  const image = syntheticPhoto(SIDE, SIDE);
  const load = os.loadavg()[0]!.toFixed(1);
  console.log(`image: ${SIDE}×${SIDE} synthetic photo; ${os.availableParallelism()} cores, load average ${load}`);
  for (const separateAlpha of [true, false]) {
    const options: EncodeDDSOptions = { width: SIDE, height: SIDE, data: image, format: 'BC3', separateAlpha };
    // The first encode on threads starts them (and builds their script): shown apart.
    const first = await time(() => encodeDDSOnThreads(options, 8));
    let one = Infinity;
    let eight = Infinity;
    let identical = true;
    for (let round = 0; round < ROUNDS; round++) {
      const a = await time(() => encodeDDS(options));
      const b = await time(() => encodeDDSOnThreads(options, 8));
      one = Math.min(one, a.ms);
      eight = Math.min(eight, b.ms);
      identical &&= Buffer.compare(a.bytes, b.bytes) === 0 && Buffer.compare(a.bytes, first.bytes) === 0;
    }
    console.log(`\nBC3 with 13 levels, ${separateAlpha ? 'shader-data' : 'transparency'} mode (best of ${ROUNDS} alternating rounds):`);
    console.log(`  1 thread  ${one.toFixed(0).padStart(5)} ms`);
    console.log(
      `  8 threads ${eight.toFixed(0).padStart(5)} ms   ${(one / eight).toFixed(2)}× ` +
        `faster   ${eight <= TARGET_MS ? `(target ≤ ${TARGET_MS} ms met)` : `(TARGET ≤ ${TARGET_MS} ms MISSED)`}`,
    );
    console.log(`  first encode on 8 threads, starting them: ${first.ms.toFixed(0)} ms`);
    console.log(`  bytes identical: ${identical ? 'yes' : 'NO'}`);
  }

  // How the time falls with the number of threads, on the same image.
  const options: EncodeDDSOptions = { width: SIDE, height: SIDE, data: image, format: 'BC3', separateAlpha: true };
  const line: string[] = [];
  for (const threads of [2, 4, 6, 8]) {
    let best = Infinity;
    for (let round = 0; round < 3; round++) best = Math.min(best, (await time(() => encodeDDSOnThreads(options, threads))).ms);
    line.push(`${threads}: ${best.toFixed(0)} ms`);
  }
  console.log(`\nshader-data mode by threads (best of 3): ${line.join('   ')}`);
}
