// Every button whose action has a key names that key, in its tooltip or its label, after a
// " · " ("Save project · Ctrl+S"), and the key named is one the action answers to: the hints
// cannot go missing or drift from the registry.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ACTIONS } from '../../../app/renderer/actions/catalogue.ts';
import type { KeyPress } from '../../../app/renderer/actions/registry.ts';

const page = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/renderer/index.html');

/** The title, else the text, of the button with `id` in the page's markup. */
function buttonHint(html: string, id: string): string | null {
  const found = new RegExp(`<button\\b([^>]*\\sid="${id}"[^>]*)>([\\s\\S]*?)</button>`).exec(html);
  if (!found) return null;
  const title = /\stitle="([^"]*)"/.exec(found[1]!);
  return title ? title[1]! : found[2]!.replace(/<[^>]+>/g, '').trim();
}

const KEY_NAMES: Record<string, string> = { Esc: 'Escape', '↵': 'Enter' };

/** "Ctrl+Shift+G" as the key press it names. */
function pressOf(hint: string): KeyPress {
  const parts = hint.split('+');
  const last = parts.pop()!;
  return { key: KEY_NAMES[last] ?? last, ctrl: parts.includes('Ctrl'), shift: parts.includes('Shift'), alt: parts.includes('Alt') };
}

describe('the key hints of the buttons', () => {
  it('name, for every button of an action with a key, a key that runs that action', async () => {
    const html = await readFile(page, 'utf8');
    const keyed = ACTIONS.filter((a) => a.control !== undefined && a.shortcut !== undefined);
    expect(keyed.map((a) => a.control)).toEqual(expect.arrayContaining(['saveProject', 'export', 'duplicate', 'delete', 'groupLayers', 'eyedropper']));
    const faults: string[] = [];
    for (const action of keyed) {
      const hint = buttonHint(html, action.control!);
      if (hint === null) continue;
      const at = hint.lastIndexOf(' · ');
      const key = at < 0 ? null : hint.slice(at + 3).trim();
      if (key === null || key === '' || !action.shortcut!(pressOf(key))) faults.push(`${action.control}: "${hint}"`);
    }
    expect(faults).toEqual([]);
  });
});
