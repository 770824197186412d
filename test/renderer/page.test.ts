// Static checks of the page that the policy and the module layering depend on: the import
// map is the only inline script, nothing is styled inline, every control the page code looks
// up exists, and the DOM-free modules stay free of the DOM and of Node.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { IMPORT_MAP } from '../../app/main/transport/content.ts';

const renderer = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/renderer');
const read = (file: string) => readFile(path.join(renderer, file), 'utf8');

describe('index.html', () => {
  it('holds the import map as its only inline script and no inline style or handler', async () => {
    const html = await read('index.html');
    const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(inline).toEqual([IMPORT_MAP]);
    expect(html).not.toMatch(/<style\b/i);
    expect(html).not.toMatch(/\sstyle\s*=/i);
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    // The bridge runs first, as a classic script; the page's own code is a module.
    expect(html.indexOf('src="dist/bridge.js"')).toBeLessThan(html.indexOf('src="dist/app.js"'));
  });

  it('has every control that the page code looks up, each id once', async () => {
    const html = await read('index.html');
    const ids = [...html.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]);
    expect(new Set(ids).size).toBe(ids.length);
    const wanted: string[] = [];
    for (const file of await pageModules()) {
      const code = await readFile(file, 'utf8');
      wanted.push(...[...code.matchAll(/\b(?:element(?:<[^>]+>)?\(|getElementById\()'([^']+)'\)/g)].map((m) => m[1]!));
      wanted.push(...[...code.matchAll(/\bcontrol: '([^']+)'/g)].map((m) => m[1]!));
    }
    expect(wanted.length).toBeGreaterThan(30);
    expect(wanted.filter((id) => !ids.includes(id))).toEqual([]);
  });
});

// Who may import whom in the page, row by row of the table in README.md: `studio/` alone talks
// to the 3D engine and is reached only through its facade; the records, the store, the actions
// and the composition rules touch neither the DOM nor the engine and reach the platform only
// through the ports they are handed, which the platform fills.
// Types may be named (a surface is an OffscreenCanvas or a canvas); using the globals is the fault.
const DOM_USE = new RegExp(
  [
    /\b(document|window|globalThis|navigator)\s*\./.source,
    /\b(localStorage|sessionStorage)\b/.source,
    /\b(requestAnimationFrame|cancelAnimationFrame|createImageBitmap|getComputedStyle)\s*\(/.source,
    /\bnew\s+(Image|FileReader|OffscreenCanvas|ResizeObserver)\s*\(/.source,
  ].join('|'),
);
const ALLOWED_IMPORTS: Record<string, readonly string[]> = {
  common: ['common'],
  model: ['common', 'model'],
  store: ['common', 'model', 'store'],
  compose: ['common', 'model', 'compose'],
  actions: ['common', 'model', 'store', 'compose', 'actions'],
};

const FOLDERS = ['common', 'model', 'store', 'compose', 'actions', 'studio', 'ui', 'platform'];
/** A row of the table: the folders named, or anything but them; `types` may be imported as types only. `` is app.ts and index.ts. */
interface Row {
  readonly may?: readonly string[];
  readonly anythingBut?: readonly string[];
  readonly types?: readonly string[];
}
const ROWS: Record<string, Row> = {
  ...Object.fromEntries(Object.entries(ALLOWED_IMPORTS).map(([folder, may]) => [folder, { may }])),
  studio: { anythingBut: ['ui'] },
  ui: { anythingBut: [] },
  platform: { may: ['common', 'platform'], types: ['compose', 'actions'] },
  '': { anythingBut: [] },
};

async function pageModules(dir = renderer): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name === 'dist' || entry.name === 'assets') continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await pageModules(full)));
    else if (entry.name.endsWith('.ts')) found.push(full);
  }
  return found;
}

const common = path.resolve(renderer, '../common');
/** The folder of a module: `model`, `studio`, …, `common`, or `` for the page's top level. */
function folderOf(file: string): string {
  if (file.startsWith(common + path.sep)) return 'common';
  const relative = path.relative(renderer, file);
  return relative.includes(path.sep) ? relative.split(path.sep)[0]! : '';
}

interface ImportLine {
  readonly specifier: string;
  readonly typeOnly: boolean;
}

async function importLines(file: string): Promise<ImportLine[]> {
  const code = await readFile(file, 'utf8');
  return [...code.matchAll(/^\s*(?:import|export)\b(\s+type\b)?[^'"]*?from\s*['"]([^'"]+)['"]/gm)].map((m) => ({
    specifier: m[2]!,
    typeOnly: m[1] !== undefined,
  }));
}

async function importsOf(file: string): Promise<string[]> {
  return (await importLines(file)).map((line) => line.specifier);
}

/** The page's modules and the shared ones, each with the file and folder every relative import of it names. */
async function relativeImports(): Promise<Array<{ file: string; from: string; line: ImportLine; target: string; to: string }>> {
  const found = [];
  for (const file of [...(await pageModules()), ...(await pageModules(common))]) {
    for (const line of await importLines(file)) {
      if (!line.specifier.startsWith('.')) continue;
      const target = path.resolve(path.dirname(file), line.specifier);
      found.push({ file, from: folderOf(file), line, target, to: folderOf(target) });
    }
  }
  return found;
}

describe('module layering', () => {
  it('keeps the page and the shared modules free of Node', async () => {
    const files = [...(await pageModules()), ...(await pageModules(common))];
    expect(files.length).toBeGreaterThan(10);
    for (const file of files) {
      for (const specifier of await importsOf(file)) expect(specifier, file).not.toMatch(/^node:|^(fs|path|os|child_process|crypto)$/);
    }
  });

  it('lets only the studio import the 3D engine and its hierarchies', async () => {
    for (const file of await pageModules()) {
      const engine = (await importsOf(file)).filter((s) => s === 'three' || s.startsWith('three/') || s === 'three-mesh-bvh');
      if (folderOf(file) !== 'studio') expect(engine, file).toEqual([]);
    }
  });

  it('keeps records, store, actions, composition and shared code off the DOM, importing only their layers', async () => {
    const files = [...(await pageModules()), ...(await pageModules(common))];
    let checked = 0;
    for (const file of files) {
      const allowed = ALLOWED_IMPORTS[folderOf(file)];
      if (!allowed) continue;
      checked++;
      // Sentences in quotes may say "document." without touching the DOM.
      const code = (await readFile(file, 'utf8'))
        .replace(/'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g, "''")
        .replace(/\/\/.*$/gm, '')
        .replace(/\/\*[\s\S]*?\*\//g, '');
      expect(code, file).not.toMatch(DOM_USE);
      for (const specifier of await importsOf(file)) {
        expect(specifier.startsWith('.'), `${file} imports ${specifier}`).toBe(true);
        const target = folderOf(path.resolve(path.dirname(file), specifier));
        expect(allowed, `${file} imports ${specifier}`).toContain(target);
      }
    }
    expect(checked).toBeGreaterThan(5);
  });

  it.each(Object.keys(ROWS).map((folder) => [folder === '' ? 'app.ts' : `${folder}/`, folder]))(
    'lets %s import only what its row allows',
    async (_row, folder) => {
      const row = ROWS[folder]!;
      const mine = (await relativeImports()).filter((i) => i.from === folder);
      expect(mine.length, folder).toBeGreaterThan(0);
      for (const { file, line, to } of mine) {
        const what = `${file} imports ${line.specifier}`;
        if (row.types?.includes(to)) expect(line.typeOnly, what).toBe(true);
        else if (row.may) expect(row.may, what).toContain(to);
        else expect(row.anythingBut, what).not.toContain(to);
      }
    },
  );

  it('lets nothing outside the studio reach past its facade', async () => {
    const facade = path.join(renderer, 'studio', 'studio.ts');
    const reaching = (await relativeImports()).filter((i) => i.from !== 'studio' && i.to === 'studio');
    expect(reaching.map((i) => i.target)).toContain(facade);
    const past = reaching.filter((i) => i.target !== facade).map((i) => `${path.relative(renderer, i.file)} imports ${i.line.specifier}`);
    expect(past).toEqual([]);
  });

  it('lets only index.ts import app.ts, and nothing import index.ts', async () => {
    const top = (await relativeImports()).filter((i) => i.to === '');
    expect(top.map((i) => [path.relative(renderer, i.file), path.relative(renderer, i.target)])).toEqual([['index.ts', 'app.ts']]);
  });

  it("has the README's table say what these tests hold, a row for every folder", async () => {
    const readme = await read('README.md');
    const table = new Map<string, string>();
    for (const [, name, cell] of readme.matchAll(/^\| `([^`]+)` \|[^|]*\|([^|]*)\|$/gm)) {
      table.set(
        name!
          .replace(/^\.\.\//, '')
          .replace(/\/$/, '')
          .replace(/^app\.ts$/, ''),
        cell!.trim(),
      );
    }
    const folders = (await readdir(renderer, { withFileTypes: true })).filter((e) => e.isDirectory() && e.name !== 'dist' && e.name !== 'assets');
    expect([...table.keys()].sort()).toEqual(['', 'common', ...folders.map((e) => e.name)].sort());
    expect([...table.keys()].sort()).toEqual(Object.keys(ROWS).sort());
    for (const [folder, cell] of table) {
      const row = ROWS[folder]!;
      const named = [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]!).filter((name) => FOLDERS.includes(name));
      expect(cell.startsWith('anything'), `${folder}: ${cell}`).toBe(row.anythingBut !== undefined);
      expect(named.sort(), `${folder}: ${cell}`).toEqual([...(row.may ?? row.anythingBut ?? []), ...(row.types ?? [])].sort());
    }
  });
});
