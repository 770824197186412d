// parseKn5 throughput on the largest real model in the test data. Target: above 200 MB/s.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseKn5 } from '../app/lib/formats/kn5/index.ts';
import { HAS_SAMPLES, SAMPLES_MISSING, sample } from '../test/samples.ts';

const DATA = sample('kn5');

/**
 * Walks the folder tree depth first. flatMap joins the lists the recursive calls return, and an
 * empty list drops a file of another kind. The extension is compared in lower case, so BODY.KN5
 * counts as well.
 */
function kn5Files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return kn5Files(full);
    return e.name.toLowerCase().endsWith('.kn5') ? [full] : [];
  });
}

export default async function bench(): Promise<void> {
  if (!HAS_SAMPLES) {
    console.log(SAMPLES_MISSING);
    return;
  }
  const files = kn5Files(DATA);
  if (files.length === 0) {
    console.log(`no KN5 files under ${DATA}: skipped`);
    return;
  }
  // reduce has no starting value and would throw on an empty list, so the check above has to come
  // first.
  const largest = files.reduce((a, b) => (statSync(b).size > statSync(a).size ? b : a));
  const bytes = new Uint8Array(readFileSync(largest));
  const model = parseKn5(bytes);
  console.log(
    `${path.basename(largest)}: ${(bytes.length / 1e6).toFixed(2)} MB, ${model.stats.nodes} nodes, ` +
      `${model.stats.vertices} vertices, ${model.stats.triangles} triangles, ${model.stats.textures} textures`,
  );

  // Warm up, then time batches of parses for at least half a second each.
  for (let i = 0; i < 50; i++) parseKn5(bytes);
  let bestMBs = 0;
  let totalParses = 0;
  for (let round = 0; round < 5; round++) {
    let parses = 0;
    const start = performance.now();
    let elapsed = 0;
    // The body runs before the condition is tested, so a parse slower than 500 ms still gives one
    // full measurement.
    do {
      parseKn5(bytes);
      parses++;
      elapsed = performance.now() - start;
    } while (elapsed < 500);
    totalParses += parses;
    // Megabytes here are 10^6 bytes: a 10 MB file parsed 12 times in 600 ms is 120 MB in 0.6 s, or
    // 200 MB/s.
    bestMBs = Math.max(bestMBs, (bytes.length * parses) / 1e6 / (elapsed / 1000));
  }
  // In seconds, from the best round: 10 MB at 200 MB/s gives 0.05, printed as 50.00 ms.
  const perParse = bytes.length / 1e6 / bestMBs;
  console.log(
    `parseKn5: ${bestMBs.toFixed(0)} MB/s (best of 5 half-second rounds, ${totalParses} parses, ${(perParse * 1000).toFixed(2)} ms a parse) ` +
      (bestMBs > 200 ? '(target > 200 MB/s met)' : '(TARGET MISSED)'),
  );
}
