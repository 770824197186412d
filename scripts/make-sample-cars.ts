// Generates the sample car folders: a coupe with a MultiMap body (uniform detail paint and a
// livery mask), glass, tyres, lamps and two skins, and a variant whose bumpers share the body
// texture with another detail colour. Output is byte-for-byte the same on every run.
//
//   node bin/run-ts.js scripts/make-sample-cars.ts [--out <folder>] [--stamp <digest>]
//
// Without --out the cars go to samples/cars/ under the repository; --stamp then writes the
// digest to samples/.stamp once every car is written, so an interrupted run regenerates.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeSampleCars } from './sample-cars/cars.ts';

export { CAR_IDS, COUPE_ID, SHARED_ID, DETAIL_COLOURS, MATERIAL } from './sample-cars/cars.ts';

/** Writes the sample cars into `outDir` and returns their folders, coupe first. */
export async function makeSampleCars(outDir: string): Promise<string[]> {
  await mkdir(outDir, { recursive: true });
  return writeSampleCars(path.resolve(outDir));
}

function option(args: readonly string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`Missing value for ${name}.`);
  return value;
}

async function main(args: readonly string[]): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const stamp = option(args, '--stamp');
  const out = option(args, '--out');
  const samples = path.join(root, 'samples');
  const folders = await makeSampleCars(out ? path.resolve(out) : path.join(samples, 'cars'));
  for (const folder of folders) console.log(`Wrote ${path.relative(process.cwd(), folder) || folder}`);
  if (stamp !== undefined) {
    if (!/^[0-9a-f]{64}$/.test(stamp)) throw new Error('The --stamp value must be a SHA-256 hex digest.');
    await mkdir(samples, { recursive: true });
    await writeFile(path.join(samples, '.stamp'), `${stamp}\n`);
  }
}

const invoked = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';
if (invoked === import.meta.url) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
