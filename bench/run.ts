// Runs every benchmark in this folder (files ending in .bench.ts), or those named on the
// command line: `npm run bench -- dds`. Benchmarks print figures; they never fail.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
for (const f of files) {
  console.log(`\n== ${f} ==`);
  const mod = (await import(pathToFileURL(path.join(here, f)).href)) as { default?: () => Promise<void> };
  if (mod.default) await mod.default();
}
