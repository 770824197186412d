#!/usr/bin/env node
// Set-up that `npm start` and `npm test` run first: generate the sample cars and the studio's
// backdrop images when they are missing or stale, and on Debian install the browser the window
// and the browser tests need.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return true;
  }
  return false;
}

function ensureDebianPackages() {
  if (process.platform !== 'linux' || !onPath('apt-get')) return;
  const wanted = [['chromium', ['chromium', 'chromium-browser', 'google-chrome']]];
  if (forTests) wanted.push(['python3-pil', null], ['imagemagick', ['convert', 'magick']]);
  const missing = wanted
    .filter(([pkg, bins]) => (bins ? !bins.some(onPath) : spawnSync('dpkg', ['-s', pkg], { stdio: 'ignore' }).status !== 0))
    .map(([pkg]) => pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.warn(`Missing Debian packages: ${missing.join(', ')}. Install them with: sudo apt-get install -y ${missing.join(' ')}`);
    return;
  }
  console.log(`Installing ${missing.join(', ')} …`);
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  const r = spawnSync('apt-get', ['install', '-y', '-qq', ...missing], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (r.status !== 0) console.warn(`apt-get could not install ${missing.join(', ')}.`);
}

/**
 * A digest of the named files, a folder standing for its files (by name, in order): a
 * generator's output is stale once one of its inputs changes. `extra` adds other inputs.
 */
function digestOf(entries, extra = []) {
  const h = createHash('sha256');
  const files = [];
  for (const entry of entries) {
    const full = path.join(root, entry);
    if (existsSync(full) && statSync(full).isDirectory()) for (const f of readdirSync(full).sort()) files.push(path.join(entry, f));
    else files.push(entry);
  }
  for (const f of files) {
    const full = path.join(root, f);
    if (existsSync(full) && statSync(full).isFile()) h.update(f).update(readFileSync(full));
  }
  for (const text of extra) h.update(text);
  return h.digest('hex');
}

/**
 * Runs a generator script unless its output is complete and its stamp holds the digest of its
 * inputs; the generator writes the stamp itself (`--stamp DIGEST`) once all its output is written.
 */
function ensureGenerated({ script, args = [], stamp, digest, complete, doing, failed }) {
  if (complete() && existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === digest) return;
  console.log(doing);
  const r = spawnSync(process.execPath, [path.join(root, 'bin/run-ts.js'), script, ...args, '--stamp', digest], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) {
    console.error(failed);
    process.exit(1);
  }
}

function ensureSampleCars() {
  const script = path.join(root, 'scripts/make-sample-cars.ts');
  if (!existsSync(script)) return;
  ensureGenerated({
    script,
    stamp: path.join(root, 'samples/.stamp'),
    digest: digestOf(['scripts/make-sample-cars.ts', 'app/lib/formats/kn5', 'app/lib/formats/dds', 'scripts/sample-cars']),
    complete: () => existsSync(path.join(root, 'samples/cars')),
    doing: 'Generating the sample cars …',
    failed: 'The sample cars could not be generated.',
  });
}

function sharpVersion() {
  try {
    return [JSON.parse(readFileSync(path.join(root, 'node_modules/sharp/package.json'), 'utf8')).version];
  } catch {
    // no codec installed: the generator will say so
    return [];
  }
}

function ensureBackdrops() {
  const script = path.join(root, 'scripts/make-backdrops.ts');
  if (!existsSync(script)) return;
  const folder = path.join(root, 'app/renderer/assets/backgrounds');
  const presets = path.join(root, 'app/renderer/model/background.ts');
  ensureGenerated({
    script,
    args: [folder],
    stamp: path.join(folder, '.stamp'),
    // The backdrops are painted by our own scenes and encoded by the image codec: a new codec
    // version may encode other bytes, so it is an input too.
    digest: digestOf(['scripts/make-backdrops.ts', 'app/renderer/model/background.ts', 'scripts/backdrops'], sharpVersion()),
    complete: () => {
      const ids = [...readFileSync(presets, 'utf8').matchAll(/preset\('([a-z-]+)'/g)].map((m) => m[1]);
      return ids.every((id) => existsSync(path.join(folder, `${id}.webp`)) && existsSync(path.join(folder, `${id}-thumb.webp`)));
    },
    doing: 'Painting the studio backdrops …',
    failed: 'The studio backdrops could not be generated.',
  });
}

// The editor page's bundle: rebuilt only when one of its inputs changed or an output is missing.
async function ensurePageBundle() {
  const { ensurePageBuild } = await import('./build.js');
  try {
    if (await ensurePageBuild()) console.log('Editor page bundle rebuilt.');
  } catch (error) {
    console.error(`The editor page could not be built: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

ensureDebianPackages();
ensureSampleCars();
ensureBackdrops();
await ensurePageBundle();
