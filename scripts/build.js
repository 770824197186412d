#!/usr/bin/env node
// Bundles the page: the editor (app/renderer/index.ts, the 3D engine kept external and loaded
// through the import map) and the bridge that runs before it, and copies the font faces that
// travel with projects (app/common/fonts.json) from their packages, each package's licence
// beside them. Output in app/renderer/dist with a manifest of every input's digest, so the
// server can tell a stale or missing bundle at start.
//   node scripts/build.js             build now
//   node scripts/build.js --if-stale  build only when an input changed or an output is missing
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OUT_DIR = path.join(root, 'app/renderer/dist');
const MANIFEST_NAME = 'build.json';
const SELF = fileURLToPath(import.meta.url);
const FONT_LIST = 'app/common/fonts.json';
const FONT_DIR = 'fonts';

const ENTRIES = [
  { in: 'app/renderer/index.ts', out: 'app.js', format: 'esm' },
  { in: 'app/renderer/bridge.ts', out: 'bridge.js', format: 'iife' },
];

// Only the engine's own module is left to the import map; its example modules (the orbit
// control) are bundled, and their own `import 'three'` stays external like ours.
const engineExternal = {
  name: 'engine-external',
  setup(build) {
    build.onResolve({ filter: /^three$/ }, () => ({ path: 'three', external: true }));
  },
};

function digest(file) {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

function writeAtomically(file, contents) {
  // Several servers may build at once: each writes its own temporary file, then renames it.
  const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, file);
}

/** True when every output exists and no input (nor this script) changed since the last build. */
export function isPageBuildFresh({ outDir = OUT_DIR } = {}) {
  try {
    const manifest = JSON.parse(readFileSync(path.join(outDir, MANIFEST_NAME), 'utf8'));
    if (manifest.builder !== digest(SELF)) return false;
    for (const output of manifest.outputs) if (!existsSync(path.join(outDir, output))) return false;
    for (const [input, sum] of Object.entries(manifest.inputs)) {
      const file = path.join(root, input);
      if (!existsSync(file) || digest(file) !== sum) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/** Relative to the repository: each face of the font list and each package's licence, with the name it takes in the font folder. */
function fontCopies() {
  const list = JSON.parse(readFileSync(path.join(root, FONT_LIST), 'utf8'));
  const copies = [];
  for (const family of list.families) {
    const folder = `node_modules/${family.package}`;
    for (const face of family.faces) copies.push({ from: `${folder}/files/${face.file}`, to: face.file });
    copies.push({ from: `${folder}/LICENSE`, to: `${family.package.split('/').pop()}.LICENSE.txt` });
  }
  return copies;
}

function copyFonts(outDir, inputs, outputs) {
  mkdirSync(path.join(outDir, FONT_DIR), { recursive: true });
  inputs[FONT_LIST] = digest(path.join(root, FONT_LIST));
  for (const { from, to } of fontCopies()) {
    const source = path.join(root, from);
    if (!existsSync(source)) throw new Error(`A font file of ${FONT_LIST} is missing; run npm ci: ${from}`);
    writeAtomically(path.join(outDir, FONT_DIR, to), readFileSync(source));
    inputs[from] = digest(source);
    outputs.push(`${FONT_DIR}/${to}`);
  }
}

/** Builds every entry into `outDir`; the same inputs always give the same bytes. */
export async function buildPage({ outDir = OUT_DIR } = {}) {
  const esbuild = await import('esbuild');
  mkdirSync(outDir, { recursive: true });
  const inputs = {};
  const outputs = [];
  for (const entry of ENTRIES) {
    const result = await esbuild.build({
      absWorkingDir: root,
      entryPoints: [entry.in],
      outfile: path.join(outDir, entry.out),
      bundle: true,
      format: entry.format,
      platform: 'browser',
      target: 'es2022',
      plugins: [engineExternal],
      sourcemap: 'linked',
      metafile: true,
      write: false,
      logLevel: 'silent',
      legalComments: 'none',
    });
    for (const file of result.outputFiles) {
      writeAtomically(file.path, file.contents);
      outputs.push(path.relative(outDir, file.path));
    }
    for (const input of Object.keys(result.metafile.inputs)) {
      if (!input.includes(':')) inputs[input.split(path.sep).join('/')] = digest(path.join(root, input));
    }
  }
  copyFonts(outDir, inputs, outputs);
  writeAtomically(path.join(outDir, MANIFEST_NAME), JSON.stringify({ builder: digest(SELF), inputs, outputs }, null, 2));
  return { outputs };
}

export async function ensurePageBuild(options = {}) {
  if (isPageBuildFresh(options)) return false;
  await buildPage(options);
  return true;
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  try {
    if (process.argv.includes('--if-stale')) {
      const built = await ensurePageBuild();
      console.log(built ? 'Page bundle rebuilt.' : 'Page bundle is up to date.');
    } else {
      const { outputs } = await buildPage();
      console.log(`Page bundle written: ${outputs.map((o) => `app/renderer/dist/${o}`).join(', ')}`);
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
