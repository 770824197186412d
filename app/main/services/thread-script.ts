// Worker modules run bundled into one plain script, built on first use: no loader in every
// thread (the program itself runs its TypeScript through one), so threads start fast and stay small.
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';

const scripts = new Map<string, string>();

/** The script of the worker module at `entry`; throws the bundler's failure. */
export function threadScript(entry: URL): string {
  let script = scripts.get(entry.href);
  if (script === undefined) {
    script = buildSync({
      entryPoints: [fileURLToPath(entry)],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      logLevel: 'silent',
    }).outputFiles[0]!.text;
    scripts.set(entry.href, script);
  }
  return script;
}
