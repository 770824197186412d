// The page bundle: the same inputs give the same bytes, the engine stays for the import map,
// and a missing output or a changed input makes the build stale.
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLED_FONTS } from '../../app/common/fonts.ts';
import { buildPage, isPageBuildFresh } from '../../scripts/build.js';

/**
 * Set in beforeAll, which is why the two output paths below are functions: at load time there is
 * no folder to join them to.
 */
let root: string;
const outA = () => path.join(root, 'a', 'dist');
const outB = () => path.join(root, 'b', 'dist');

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'velvane-'));
  // Two full builds go into different folders, so an output path that leaked into a file would
  // show up as a difference. They take far longer than a usual hook, hence the raised time limit.
  await buildPage({ outDir: outA() });
  await buildPage({ outDir: outB() });
}, 120_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the page build', () => {
  it('writes the same bytes for the same inputs', async () => {
    const files = (await readdir(outA())).sort();
    // The listing is sorted first because readdir promises no order.
    expect(files).toEqual(['app.js', 'app.js.map', 'bridge.js', 'bridge.js.map', 'build.json', 'fonts']);
    const fonts = (await readdir(path.join(outA(), 'fonts'))).map((file) => `fonts/${file}`);
    // The listing does not descend into folders, so 'fonts' is swapped for the files inside it;
    // reading the folder itself as a file would fail.
    for (const file of [...files.filter((f) => f !== 'fonts'), ...fonts]) {
      expect(Buffer.compare(await readFile(path.join(outA(), file)), await readFile(path.join(outB(), file))), file).toBe(0);
    }
  });

  it('copies every face of the font list and the licence of each font package beside them', async () => {
    const fonts = await readdir(path.join(outA(), 'fonts'));
    const faces = BUNDLED_FONTS.flatMap((family) => family.faces.map((face) => face.file));
    expect(fonts.filter((f) => f.endsWith('.woff2')).sort()).toEqual([...faces].sort());
    for (const family of BUNDLED_FONTS) {
      const licence = await readFile(path.join(outA(), 'fonts', `${family.package.split('/').pop()}.LICENSE.txt`), 'utf8');
      expect(licence, family.family).toMatch(/SIL OPEN FONT LICENSE Version 1\.1/i);
    }
    const face = BUNDLED_FONTS[0]!.faces[0]!;
    const copied = await readFile(path.join(outA(), 'fonts', face.file));
    // Every WOFF2 file starts with these four bytes; finding them shows that the font was copied
    // as binary data and not altered as text.
    expect(copied.subarray(0, 4).toString('latin1')).toBe('wOF2');
  });

  it('leaves only the bare engine module to the import map and bundles its orbit control', async () => {
    const bundle = await readFile(path.join(outA(), 'app.js'), 'utf8');
    // Collects what the bundle still imports. A subpath such as 'three/addons/…' would appear as a
    // second specifier and fail the comparison.
    const specifiers = [...bundle.matchAll(/\bfrom\s*"([^"]+)"/g)].map((m) => m[1]);
    expect(new Set(specifiers)).toEqual(new Set(['three']));
    expect(bundle).toContain('var OrbitControls = class');
    const bridge = await readFile(path.join(outA(), 'bridge.js'), 'utf8');
    // A classic script: it runs before the page's module and may import nothing.
    expect(bridge).not.toMatch(/^\s*(import|export)\b/m);
  });

  // This test spoils both outputs, so it has to stay after the tests that read them.
  it('is fresh after a build and stale when an output is missing or an input digest differs', async () => {
    expect(isPageBuildFresh({ outDir: outA() })).toBe(true);
    // Only the second build loses a file; the first stays whole for the digest case below.
    await rm(path.join(outB(), 'app.js'));
    expect(isPageBuildFresh({ outDir: outB() })).toBe(false);

    const manifestFile = path.join(outA(), 'build.json');
    const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as { inputs: Record<string, string> };
    expect(Object.keys(manifest.inputs)).toEqual(
      // The version the page shows comes from package.json: a new version makes the bundle stale.
      expect.arrayContaining(['app/renderer/index.ts', 'app/renderer/studio/studio.ts', 'app/renderer/bridge.ts', 'package.json']),
    );
    // Changing the recorded digest makes it disagree with the source just as an edit would,
    // without touching the source file.
    manifest.inputs['app/renderer/studio/studio.ts'] = '0'.repeat(64);
    await writeFile(manifestFile, JSON.stringify(manifest));
    expect(isPageBuildFresh({ outDir: outA() })).toBe(false);
  });
});
