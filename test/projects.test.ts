// The type-check is split into projects by runtime, so that code of one layer that reaches for
// another runtime fails to compile. Each case compiles one probe file under a project's own
// options, as if it were one of the project's files.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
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
});
