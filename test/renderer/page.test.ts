// Static checks of the page that the policy and the module layering depend on: the import
// map is the only inline script, nothing is styled inline, every control the page code looks
// up exists, and the DOM-free modules stay free of the DOM and of Node.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { IMPORT_MAP } from '../../app/main/content.ts';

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
    const code = await read('index.ts');
    const wanted = [...code.matchAll(/element(?:<[^>]+>)?\('([^']+)'\)/g)].map((m) => m[1]);
    expect(wanted.length).toBeGreaterThan(10);
    expect(wanted.filter((id) => !ids.includes(id))).toEqual([]);
  });
});

describe('module layering', () => {
  it('keeps every page module free of Node, and the pure ones free of the DOM', async () => {
    const modules = (await readdir(renderer)).filter((f) => f.endsWith('.ts'));
    for (const file of modules) {
      expect(await read(file), file).not.toMatch(/from ['"]node:/);
    }
    for (const file of ['car-record.ts', 'screens.ts', 'material-preview.ts', 'lighting.ts']) {
      const code = (await read(file)).replace(/\/\/.*$/gm, '');
      expect(code, file).not.toMatch(/\b(document|window|globalThis)\s*\.|\b(localStorage|sessionStorage)\b|\brequestAnimationFrame\s*\(/);
    }
  });
});
