// The type-check is split into projects by runtime, so that code of one layer that reaches for
// another runtime fails to compile. Each case compiles one probe file under a project's own
// options, as if it were one of the project's files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
// The scratch folder is not tracked: a fresh checkout has none.
mkdirSync(path.join(root, '.tmp'), { recursive: true });
const probes = mkdtempSync(path.join(root, '.tmp', 'probe-'));
afterAll(() => rmSync(probes, { recursive: true, force: true }));

/** The diagnostics of one probe file compiled with the options of `project` (a tsconfig path). */
function compileProbe(project: string, source: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(root, project), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  if (!parsed) throw new Error(`${project} could not be read.`);
  const file = path.join(probes, `probe-${Math.random().toString(36).slice(2)}.ts`);
  writeFileSync(file, source);
  // The probe's own program: the project's options without its file list or its outputs.
  const options = { ...parsed.options, composite: false, noEmit: true, emitDeclarationOnly: false, incremental: false };
  const program = ts.createProgram([file], options);
  return ts.getPreEmitDiagnostics(program).map((d) => `TS${d.code}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`);
}

/** An import of the request table from a probe. */
const TABLE =
  `import type { RequestAnswer, RequestArgument, VelvaneBridge } from ` +
  `'${path.relative(probes, path.join(root, 'app/common/requests.ts')).split(path.sep).join('/')}';
declare const bridge: VelvaneBridge;
`;

const DOM_NAME = 'export const title: string = document.title;\n';
const NODE_MODULE = "import { readFileSync } from 'node:fs';\nexport const text: string = readFileSync('x', 'utf8');\n";
const NODE_NAME = 'export const folder: string = process.cwd();\n';

describe('the type-check projects', () => {
  it.each([
    ['app/common/tsconfig.json', 'a DOM name', DOM_NAME, /Cannot find name 'document'/],
    ['app/common/tsconfig.json', 'a Node module', NODE_MODULE, /Cannot find module 'node:fs'/],
    ['app/lib/tsconfig.json', 'a DOM name', DOM_NAME, /Cannot find name 'document'/],
    ['app/main/tsconfig.json', 'a DOM name', DOM_NAME, /Cannot find name 'document'/],
    ['app/renderer/tsconfig.json', 'a Node module', NODE_MODULE, /Cannot find module 'node:fs'/],
    ['app/renderer/tsconfig.json', 'a Node global', NODE_NAME, /Cannot find name 'process'/],
    ['test/browser/pages/tsconfig.json', 'a Node module', NODE_MODULE, /Cannot find module 'node:fs'/],
  ])('%s refuses %s', (project, _what, source, code) => {
    const diagnostics = compileProbe(project, source);
    expect(diagnostics.length, diagnostics.join('\n')).toBeGreaterThan(0);
    expect(diagnostics.join('\n')).toMatch(code);
  });

  // The same probes compile where their runtime is present, so the refusals above are the layer's.
  it.each([
    ['app/renderer/tsconfig.json', DOM_NAME],
    ['app/main/tsconfig.json', NODE_MODULE],
    ['app/lib/tsconfig.json', NODE_NAME],
  ])('%s accepts what its runtime has', (project, source) => {
    expect(compileProbe(project, source)).toEqual([]);
  });

  // Both halves are compiled against the request table: a request sent or answered with the
  // wrong record fails to compile.
  it.each([
    ['a bridge call with another argument', `${TABLE}export const p = bridge.openCar({ folder: '/cars/a' });\n`, /folder/],
    ['a bridge call without its argument', `${TABLE}export const p = bridge.texture();\n`, /Expected 1 arguments/],
    ['an answer read as another record', `${TABLE}export const n: Promise<number> = bridge.chooseCar();\n`, /not assignable/],
    ['a handler answer of another record', `${TABLE}export const a: RequestAnswer<'export-destination'> = 42;\n`, /not assignable/],
  ])('refuses %s', (_what, source, message) => {
    expect(compileProbe('app/renderer/tsconfig.json', source).join('\n')).toMatch(message);
  });

  it('accepts the records the table names', () => {
    const source = `${TABLE}export const p = bridge.openCar({ path: '/cars/a', skin: null });
export const q: Promise<string | null> = bridge.chooseCar();
export const r: RequestArgument<'texture'> = { name: 'body.dds', materialId: 2 };
export const a: RequestAnswer<'export-destination'> = null;
`;
    expect(compileProbe('app/renderer/tsconfig.json', source)).toEqual([]);
  });
});
