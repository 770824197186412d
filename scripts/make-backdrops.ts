// Writes the studio's backdrop images: for every preset a full picture and a thumbnail, both
// WebP, painted by our own procedural scenes. The same sources always give the same files.
//   node bin/run-ts.js scripts/make-backdrops.ts [folder] [--stamp DIGEST]
import { spawn } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { BACKGROUND_PRESETS } from '../app/renderer/model/background.ts';
import { render } from './backdrops/paint.ts';
import { SCENES } from './backdrops/scenes.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BACKDROP_FOLDER = path.join(root, 'app/renderer/assets/backgrounds');
/** Stretched to the window; the scenes are soft enough not to need more. */
const FULL_SIZE = { width: 1600, height: 900 };
/** Shown cropped to 2.4 : 1 in the appearance dialog. */
const THUMBNAIL_SIZE = { width: 384, height: 160 };
/**
 * Both picture sizes share these settings. The compression is lossy, and effort 6 is the encoder's
 * slowest setting, trading time for smaller files.
 */
const WEBP = { quality: 80, effort: 6, smartSubsample: true } as const;

/**
 * One written image. It also travels as JSON from a painting process to its parent, so its fields
 * must stay plain values.
 */
interface BackdropFile {
  file: string;
  bytes: number;
}

/** Paints the presets named by `ids` into `folder`. */
async function makeBackdrops(folder: string, ids: readonly string[]): Promise<BackdropFile[]> {
  mkdirSync(folder, { recursive: true });
  const written: BackdropFile[] = [];
  // Writing beside the target and then renaming means a reader never meets a half-written image.
  // The process id keeps the temporary names of parallel processes apart.
  const write = (name: string, bytes: Buffer): void => {
    const target = path.join(folder, name);
    const temporary = `${target}.${process.pid}.tmp`;
    writeFileSync(temporary, bytes);
    renameSync(temporary, target);
    written.push({ file: name, bytes: bytes.length });
  };
  // An id that matches no preset is passed over without an error, so the result can be empty.
  for (const preset of BACKGROUND_PRESETS.filter((p) => ids.includes(p.id))) {
    const scene = SCENES[preset.id];
    if (!scene) throw new Error(`No scene paints the backdrop ${preset.id}.`);
    const { width, height } = FULL_SIZE;
    // Raw pixels carry no header, so sharp has to be told the size and the three bytes per pixel.
    const raw = { raw: { width, height, channels: 3 as const } };
    const pixels = render(scene, width, height);
    write(path.basename(preset.image), await sharp(pixels, raw).webp(WEBP).toBuffer());
    // Height of the centred 2.4 : 1 strip: 1600 / 2.4 rounds to 667, which puts its top at row 117
    // of 900. The strip then shrinks to 384 × 160, the same shape.
    const band = Math.round(width / 2.4);
    const thumbnail = await sharp(pixels, raw)
      .extract({ left: 0, top: Math.round((height - band) / 2), width, height: band })
      .resize(THUMBNAIL_SIZE.width, THUMBNAIL_SIZE.height)
      .webp(WEBP)
      .toBuffer();
    write(path.basename(preset.thumbnail), thumbnail);
  }
  return written;
}

/** Each preset is painted by its own process, a few at a time: painting is the slow part. */
async function makeAllInParallel(folder: string): Promise<BackdropFile[]> {
  const script = fileURLToPath(import.meta.url);
  const ids = BACKGROUND_PRESETS.map((p) => p.id);
  const written: BackdropFile[] = [];
  // Shared by all workers. Nothing awaits between the test and the increment, so no id is painted
  // twice.
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < ids.length) {
      const id = ids[next++]!;
      // The child is this same script in its `--only` mode. Its stdout is read as JSON, so that
      // mode must print nothing else there; its errors go straight to the terminal.
      const output = await new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, [path.join(root, 'bin/run-ts.js'), script, folder, '--only', id, '--json'], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let text = '';
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        child.once('error', reject);
        child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`Painting the backdrop ${id} failed.`))));
      });
      written.push(...(JSON.parse(output) as BackdropFile[]));
    }
  };
  // One core is left free, but at least one worker runs and never more than there are presets: 8
  // cores and 5 presets give 5 workers.
  await Promise.all(Array.from({ length: Math.min(ids.length, Math.max(1, availableParallelism() - 1)) }, worker));
  // Workers finish in varying order, so the list is put back into preset order, each picture
  // before its thumbnail.
  const order = BACKGROUND_PRESETS.flatMap((p) => [path.basename(p.image), path.basename(p.thumbnail)]);
  return written.sort((a, b) => order.indexOf(a.file) - order.indexOf(b.file));
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2),
    options: { stamp: { type: 'string' }, only: { type: 'string' }, json: { type: 'boolean' } },
    allowPositionals: true,
  });
  const folder = path.resolve(positionals[0] ?? BACKDROP_FOLDER);
  // The mode the child processes run in: one preset, and no stamp, since a single child cannot
  // know that the whole set is complete.
  if (values.only) {
    const written = await makeBackdrops(folder, [values.only]);
    process.stdout.write(values.json ? JSON.stringify(written) : '');
  } else {
    const started = performance.now();
    const written = await makeAllInParallel(folder);
    for (const { file, bytes } of written) console.log(`${file.padEnd(28)} ${(bytes / 1024).toFixed(1).padStart(7)} KiB`);
    console.log(`${written.length} backdrop files in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const { stamp } = values;
    // Written last: a failed painting throws before this point, so the stamp never vouches for an
    // incomplete run.
    if (stamp) writeFileSync(path.join(folder, '.stamp'), `${stamp}\n`);
  }
}
