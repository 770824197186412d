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

function generatorDigest() {
  const h = createHash('sha256');
  const files = ['scripts/make-sample-cars.ts'];
  for (const dir of ['app/lib/kn5', 'app/lib/dds', 'scripts/sample-cars']) {
    const full = path.join(root, dir);
    if (existsSync(full) && statSync(full).isDirectory()) {
      for (const f of readdirSync(full).sort()) files.push(path.join(dir, f));
    }
  }
  for (const f of ['app/lib/kn5.ts', 'app/lib/dds.ts']) files.push(f);
  for (const f of files) {
    const full = path.join(root, f);
    if (existsSync(full) && statSync(full).isFile()) h.update(f).update(readFileSync(full));
  }
  return h.digest('hex');
}

function ensureSampleCars() {
  const script = path.join(root, 'scripts/make-sample-cars.ts');
  if (!existsSync(script)) return;
  const stamp = path.join(root, 'samples/.stamp');
  const digest = generatorDigest();
  const complete = existsSync(path.join(root, 'samples/cars'));
  if (complete && existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === digest) return;
  console.log('Generating the sample cars …');
  const r = spawnSync(process.execPath, [path.join(root, 'bin/run-ts.js'), script, '--stamp', digest], {
    stdio: 'inherit',
    cwd: root,
  });
  if (r.status !== 0) {
    console.error('The sample cars could not be generated.');
    process.exit(1);
  }
}

// The backdrops are painted by our own scenes and encoded by the image codec: a new codec
// version may encode other bytes, so it is part of the stamp.
function backdropDigest() {
  const h = createHash('sha256');
  const files = ['scripts/make-backdrops.ts', 'app/renderer/model/background.ts'];
  const dir = path.join(root, 'scripts/backdrops');
  if (existsSync(dir)) for (const f of readdirSync(dir).sort()) files.push(path.join('scripts/backdrops', f));
  for (const f of files) {
    const full = path.join(root, f);
    if (existsSync(full) && statSync(full).isFile()) h.update(f).update(readFileSync(full));
  }
  try {
    h.update(JSON.parse(readFileSync(path.join(root, 'node_modules/sharp/package.json'), 'utf8')).version);
  } catch {
    // no codec installed: the generator will say so
  }
  return h.digest('hex');
}

function ensureBackdrops() {
  const script = path.join(root, 'scripts/make-backdrops.ts');
  if (!existsSync(script)) return;
  const folder = path.join(root, 'app/renderer/assets/backgrounds');
  const stamp = path.join(folder, '.stamp');
  const digest = backdropDigest();
  const ids = [...readFileSync(path.join(root, 'app/renderer/model/background.ts'), 'utf8').matchAll(/preset\('([a-z-]+)'/g)].map((m) => m[1]);
  const complete = ids.every((id) => existsSync(path.join(folder, `${id}.webp`)) && existsSync(path.join(folder, `${id}-thumb.webp`)));
  if (complete && existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === digest) return;
  console.log('Painting the studio backdrops …');
  const r = spawnSync(process.execPath, [path.join(root, 'bin/run-ts.js'), script, folder, '--stamp', digest], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) {
    console.error('The studio backdrops could not be generated.');
    process.exit(1);
  }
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
