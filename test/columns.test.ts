// The sources keep to the formatter's 160 columns. The formatter cannot break a long string,
// template or comment, so those are wrapped by hand; this catches the ones that slip through.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const WIDTH = 160;
const FOLDERS = ['app', 'test', 'bench', 'scripts', 'bin'];
// Written by the build, not by hand.
const GENERATED = [/^app\/renderer\/dist\//, /^app\/renderer\/model\/theme-uses\.ts$/];

/** The hand-written TypeScript and JavaScript sources, tracked or new (ignored files left out), relative to the root. */
function sources(): string[] {
  const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z', '--', ...FOLDERS], { cwd: root, encoding: 'utf8' });
  return [...new Set(listed.split('\0'))].filter((file) => /\.(ts|js)$/.test(file) && !GENERATED.some((generated) => generated.test(file)));
}

it(`keeps every source line within ${WIDTH} characters`, () => {
  const files = sources();
  expect(files).toContain('test/columns.test.ts');
  const long: string[] = [];
  for (const file of files) {
    readFileSync(path.join(root, file), 'utf8')
      .split(/\r?\n/)
      .forEach((line, index) => {
        const length = [...line].length;
        if (length > WIDTH) long.push(`${file}:${index + 1} (${length} characters)`);
      });
  }
  expect(long).toEqual([]);
});
