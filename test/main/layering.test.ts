// Static checks of the back end's layering: the libraries never reach up into the shell, the
// tiers of app/lib import only downwards and their modules one way only, the shared code stays
// shared, and the helpers everything uses are written once.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const app = path.resolve(import.meta.dirname, '../../app');
const lib = path.join(app, 'lib');

async function modules(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name === 'dist' || entry.name === 'assets' || entry.name === 'node_modules') continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await modules(full)));
    else if (entry.name.endsWith('.ts')) found.push(full);
  }
  return found;
}

/** Every module a file imports or re-exports, types included, as absolute paths (packages as named). */
async function importsOf(file: string): Promise<string[]> {
  const code = await readFile(file, 'utf8');
  const specifiers = [
    ...[...code.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s*['"]([^'"]+)['"]/gm)].map((m) => m[1]!),
    ...[...code.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1]!),
  ];
  return specifiers.map((s) => (s.startsWith('.') ? path.resolve(path.dirname(file), s) : s));
}

// The tiers of app/lib, each with the tiers beneath it that it may import: the file formats
// (KN5, DDS, PSD, the pixel record) and the worker pool stand on nothing, drawing documents
// without the window on the formats, safe file access on the
// pool, game install discovery on safe file access, the paint rules on those, the car on
// everything beneath it, and the community cars' own resources on top.
const LIB_TIERS: Record<string, readonly string[]> = {
  formats: [],
  'worker-pool': [],
  render: ['formats'],
  'fs-safe': ['worker-pool'],
  roots: ['worker-pool', 'fs-safe'],
  paint: ['formats', 'worker-pool', 'fs-safe', 'roots'],
  car: ['formats', 'worker-pool', 'fs-safe', 'roots', 'paint'],
  community: ['formats', 'worker-pool', 'fs-safe', 'roots', 'paint', 'car'],
};

// Tiers that are one module each; the others hold several.
const ONE_MODULE_TIERS = ['fs-safe', 'roots', 'render'];

/** The tier of app/lib a module belongs to: `formats` for everything in `formats/`. */
function libTier(file: string): string {
  return path.relative(lib, file).split(path.sep)[0]!.replace(/\.ts$/, '');
}

/** The module a file belongs to: `paint/regions` for `paint/regions.ts`, `formats/dds` for everything in `formats/dds/`. */
function libModule(file: string): string {
  const parts = path.relative(lib, file).split(path.sep);
  if (parts.length === 1 || ONE_MODULE_TIERS.includes(parts[0]!)) return parts[0]!.replace(/\.ts$/, '');
  return `${parts[0]}/${parts[1]!.replace(/\.ts$/, '')}`;
}

function inside(folder: string, file: string): boolean {
  return file.startsWith(folder + path.sep);
}

/** The import graph between the tiers or the modules of app/lib, each edge with one import that makes it. */
async function libGraph(unitOf: (file: string) => string): Promise<Map<string, Map<string, string>>> {
  const graph = new Map<string, Map<string, string>>();
  for (const file of await modules(lib)) {
    const from = unitOf(file);
    const edges = graph.get(from) ?? new Map<string, string>();
    graph.set(from, edges);
    for (const target of await importsOf(file)) {
      if (!inside(lib, target)) continue;
      const to = unitOf(target);
      if (to !== from && !edges.has(to)) edges.set(to, `${path.relative(app, file)} imports ${path.relative(app, target)}`);
    }
  }
  return graph;
}

/** The imports of a tier graph that reach a tier not beneath their own. */
function upwardImports(graph: Map<string, Map<string, string>>, tiers: Record<string, readonly string[]>): string[] {
  return [...graph].flatMap(([from, edges]) => [...edges].filter(([to]) => !tiers[from]?.includes(to)).map(([, why]) => why));
}

/** Every folder of app/lib that holds a module, as absolute paths. */
async function libFolders(): Promise<string[]> {
  const found = new Set<string>();
  for (const file of await modules(lib)) {
    for (let dir = path.dirname(file); dir !== lib; dir = path.dirname(dir)) found.add(dir);
  }
  return [...found].sort();
}

/** A cycle of the graph as the imports that make it up, or null. */
function findCycle(graph: Map<string, Map<string, string>>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (unit: string): string[] | null => {
    state.set(unit, 'open');
    trail.push(unit);
    for (const next of graph.get(unit)?.keys() ?? []) {
      if (state.get(next) === 'open') {
        const loop = [...trail.slice(trail.indexOf(next)), next];
        return loop.slice(1).map((to, i) => graph.get(loop[i]!)!.get(to)!);
      }
      if (!state.has(next)) {
        const found = visit(next);
        if (found) return found;
      }
    }
    trail.pop();
    state.set(unit, 'done');
    return null;
  };
  for (const unit of graph.keys()) {
    if (!state.has(unit)) {
      const found = visit(unit);
      if (found) return found;
    }
  }
  return null;
}

describe('back-end layering', () => {
  it('keeps the libraries and the shared code below the shell and the page', async () => {
    const files = [...(await modules(lib)), ...(await modules(path.join(app, 'common')))];
    expect(files.length).toBeGreaterThan(30);
    for (const file of files) {
      for (const target of await importsOf(file)) {
        expect(inside(path.join(app, 'main'), target) || inside(path.join(app, 'renderer'), target), `${file} imports ${target}`).toBe(false);
        if (inside(path.join(app, 'common'), file) && path.isAbsolute(target)) {
          expect(inside(path.join(app, 'common'), target), `${file} imports ${target}`).toBe(true);
        }
      }
    }
  });

  it('keeps the back end off the page', async () => {
    for (const file of await modules(path.join(app, 'main'))) {
      for (const target of await importsOf(file)) expect(inside(path.join(app, 'renderer'), target), `${file} imports ${target}`).toBe(false);
    }
  });

  it('lays app/lib out in its tiers', async () => {
    const tiers = new Set((await modules(lib)).map(libTier));
    expect([...tiers].sort()).toEqual(Object.keys(LIB_TIERS).sort());
  });

  it('imports only downwards: formats and the worker pool, fs-safe, roots, paint, car, then community', async () => {
    const graph = await libGraph(libTier);
    expect([...graph.keys()].sort()).toEqual(Object.keys(LIB_TIERS).sort());
    expect(upwardImports(graph, LIB_TIERS)).toEqual([]);
  });

  it('finds an import that runs up a tier', () => {
    const graph = new Map([
      ['paint', new Map([['formats', 'paint/a.ts imports formats/b.ts']])],
      ['formats', new Map([['paint', 'formats/b.ts imports paint/c.ts']])],
      ['car', new Map([['community', 'car/d.ts imports community/e.ts']])],
    ]);
    expect(upwardImports(graph, LIB_TIERS)).toEqual(['formats/b.ts imports paint/c.ts', 'car/d.ts imports community/e.ts']);
  });

  it('lets no module of app/lib import from a module that imports it back, however far round', async () => {
    const graph = await libGraph(libModule);
    expect(graph.size).toBeGreaterThan(10);
    expect(findCycle(graph)).toBeNull();
  });

  it('gives every module with parts one shape: a folder with an index.ts face, reached from outside through the face', async () => {
    const all = await libFolders();
    const withParts = all.filter((dir) => path.relative(lib, dir).includes(path.sep) || ONE_MODULE_TIERS.includes(path.relative(lib, dir)));
    expect(withParts.length).toBeGreaterThan(4);
    const shape: string[] = [];
    for (const dir of all) {
      if ((await readdir(path.dirname(dir))).includes(`${path.basename(dir)}.ts`)) shape.push(`${path.relative(app, dir)}.ts beside its folder`);
    }
    for (const dir of withParts) {
      if (!(await readdir(dir)).includes('index.ts')) shape.push(`${path.relative(app, dir)} has no index.ts`);
    }
    for (const file of await modules(app)) {
      for (const target of await importsOf(file)) {
        const folder = withParts.find((dir) => inside(dir, target) && !inside(dir, file));
        if (folder && target !== path.join(folder, 'index.ts')) shape.push(`${path.relative(app, file)} imports ${path.relative(app, target)}`);
      }
    }
    expect(shape).toEqual([]);
  });

  it('finds a cycle where there is one', () => {
    const graph = new Map([
      ['car', new Map([['paint', 'car imports paint']])],
      ['paint', new Map([['regions', 'paint imports regions']])],
      ['regions', new Map([['car', 'regions imports car']])],
    ]);
    expect(findCycle(graph)).toEqual(['car imports paint', 'paint imports regions', 'regions imports car']);
    graph.get('regions')!.clear();
    expect(findCycle(graph)).toBeNull();
  });
});

// Who may import whom in app/main. The platform (shell, browser, dialogs, profile, log) and
// the services below the handlers reach no higher; the transport dispatches to the handlers;
// only the program's assembly and the command line see everything.
const MAIN_ROLES: Record<string, readonly string[]> = {
  platform: ['platform'],
  services: ['platform', 'services'],
  handlers: ['platform', 'services', 'handlers'],
  transport: ['platform', 'handlers', 'transport'],
  commands: ['platform', 'services', 'handlers', 'transport', 'commands', ''],
  '': ['platform', 'services', 'handlers', 'transport', 'commands', ''],
};

function mainRole(file: string): string {
  const relative = path.relative(path.join(app, 'main'), file);
  return relative.includes(path.sep) ? relative.split(path.sep)[0]! : '';
}

describe('app/main by role', () => {
  it('imports only downwards: platform, services, handlers, transport, then the commands and the assembly', async () => {
    const files = await modules(path.join(app, 'main'));
    const roles = new Set(files.map(mainRole));
    expect([...roles].sort()).toEqual(Object.keys(MAIN_ROLES).sort());
    for (const file of files) {
      const allowed = MAIN_ROLES[mainRole(file)]!;
      for (const target of await importsOf(file)) {
        if (!inside(path.join(app, 'main'), target)) continue;
        // The command line's entry point loads the commands; nothing else does.
        if (mainRole(target) === 'commands' && path.basename(file) !== 'cli.ts') expect(mainRole(file), `${file} imports ${target}`).toBe('commands');
        expect(allowed, `${file} imports ${target}`).toContain(mainRole(target));
      }
    }
  });
});

// Helpers every part of the program needs, each written once in app/common.
const SHARED_HELPERS = ['isRecord', 'errorMessage', 'isSet', 'isMissing', 'errorCode', 'sameBytes'];

describe('shared helpers', () => {
  it('are written once, in app/common', async () => {
    const written: string[] = [];
    for (const file of await modules(app)) {
      const code = await readFile(file, 'utf8');
      for (const name of SHARED_HELPERS) {
        const definition = new RegExp(`^\\s*(?:export\\s+)?(?:async\\s+)?(?:function\\s+${name}\\b|const\\s+${name}\\s*=)`, 'm');
        if (definition.test(code)) written.push(`${name} in ${path.relative(app, file)}`);
      }
    }
    expect(written.sort()).toEqual(
      [
        'isRecord in common/records.ts',
        'errorMessage in common/records.ts',
        'isSet in common/records.ts',
        'isMissing in common/errors.ts',
        'errorCode in common/errors.ts',
        'sameBytes in common/bytes.ts',
      ].sort(),
    );
  });
});

describe('the whole program', () => {
  it('has no circle of imports between its files, types included', async () => {
    const graph = new Map<string, Map<string, string>>();
    for (const file of await modules(app)) {
      const edges = new Map<string, string>();
      for (const target of await importsOf(file)) {
        if (inside(app, target)) edges.set(target, `${path.relative(app, file)} imports ${path.relative(app, target)}`);
      }
      graph.set(file, edges);
    }
    expect(findCycle(graph)).toBeNull();
  });
});
