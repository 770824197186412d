// Keeps the colour roles and the stylesheets in step:
//   app/renderer/theme-roles.css     every role's variable with its default, at the page root
//   app/renderer/model/theme-uses.ts label and selectors of each stylesheet colour, read from styles.css
//   node bin/run-ts.js scripts/theme-roles.ts          write both
//   node bin/run-ts.js scripts/theme-roles.ts --check  exit 1 when either is stale
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { THEME_COLOURS, type ColourRole } from '../app/renderer/model/theme-data.ts';

/**
 * Paths start from this script's own location rather than the working directory, so it can be run
 * from any folder.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const STYLESHEET = path.join(root, 'app/renderer/styles.css');
export const ROLES_CSS = path.join(root, 'app/renderer/theme-roles.css');
export const USES_MODULE = path.join(root, 'app/renderer/model/theme-uses.ts');

export interface Declaration {
  /** The rule's selector list, white space collapsed. */
  selector: string;
  property: string;
  value: string;
}

/** Every declaration of a stylesheet with the selector of its rule; at-rule blocks are entered. */
export function declarations(css: string): Declaration[] {
  // Comments go first, so that a brace, colon or semicolon inside one is not read as syntax.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const found: Declaration[] = [];
  let at = 0;
  const block = (end: number): void => {
    while (at < end) {
      const open = text.indexOf('{', at);
      const close = text.indexOf('}', at);
      if (open < 0 || (close >= 0 && close < open)) {
        at = close < 0 ? end : close + 1;
        return;
      }
      const prelude = text.slice(at, open).replace(/\s+/g, ' ').trim();
      at = open + 1;
      if (/^@(media|supports|layer|container)\b/.test(prelude)) {
        block(end);
        continue;
      }
      const stop = matching(text, open);
      // A semicolon inside parentheses, as in a data URL, does not end the declaration.
      for (const part of splitTopLevel(text.slice(open + 1, stop), ';')) {
        // The first colon divides, so later ones stay in the value. The blank piece after the last
        // semicolon has none and is dropped.
        const colon = part.indexOf(':');
        if (colon < 0) continue;
        const property = part.slice(0, colon).trim().toLowerCase();
        const value = part
          .slice(colon + 1)
          .replace(/\s+/g, ' ')
          .trim();
        if (property !== '') found.push({ selector: prelude, property, value });
      }
      at = stop + 1;
    }
  };
  block(text.length);
  return found;
}

/**
 * Index of the brace that closes the one at `open`. An unclosed block throws, which stops the
 * script before either file is written.
 */
function matching(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return i;
  }
  throw new Error('The stylesheet has an unclosed block.');
}

/**
 * The last piece is pushed even when blank, so there is at least one piece and callers may take
 * the first.
 */
function splitTopLevel(text: string, separator: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === separator && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/** "button:hover:not(:disabled)" reads "button hover"; "color" reads "text". */
export function readableRule(selector: string, property: string): string {
  // The :not() and attribute parts must go before the punctuation does, or their contents would
  // stay as words. ".tab.active > span" with "border-color" gives "tab active span · border
  // color".
  const first = splitTopLevel(selector, ',')[0]!;
  const words = first
    .replace(/:not\([^)]*\)/g, ' ')
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(/[.#>+~*:()=",'-]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
  const prop = property === 'color' ? 'text' : property.replace(/^-+/, '').replace(/-/g, ' ');
  return `${words || 'page'} · ${prop}`;
}

/**
 * The closing parenthesis must follow the digits directly, so a var() with a fallback does not
 * match.
 */
const ROLE_VARIABLE = /var\(--velvane-(color-[0-9a-f]{6}(?:[0-9a-f]{2})?)\)/g;

/** Label (the first rule that uses it) and every selector using it, per stylesheet colour role. */
export function stylesheetUses(css: string): Record<string, [string, string[]]> {
  const uses: Record<string, [string, string[]]> = {};
  for (const { selector, property, value } of declarations(css)) {
    for (const [, key] of value.matchAll(ROLE_VARIABLE)) {
      // The label is made once, at the first use in stylesheet order; later uses only add their
      // selector.
      const entry = (uses[key!] ??= [readableRule(selector, property), []]);
      if (!entry[1].includes(selector)) entry[1].push(selector);
    }
  }
  // Plain string comparison keeps the order independent of the machine's locale.
  return Object.fromEntries(Object.entries(uses).sort(([a], [b]) => (a < b ? -1 : 1)));
}

export function usesModule(uses: Record<string, [string, string[]]>): string {
  // JSON quoting keeps selectors that contain quotes valid in the written module.
  const lines = Object.entries(uses).map(([key, [label, selectors]]) => `  '${key}': [${JSON.stringify(label)}, ${JSON.stringify(selectors)}],`);
  return (
    '// Written by scripts/theme-roles.ts from styles.css: label and selectors of every stylesheet colour role.\n' +
    'export const STYLESHEET_USES: Readonly<Record<string, readonly [label: string, uses: readonly string[]]>> = {\n' +
    lines.join('\n') +
    (lines.length > 0 ? '\n' : '') +
    '};\n'
  );
}

export function rolesCss(roles: readonly ColourRole[]): string {
  return (
    '/* Written by scripts/theme-roles.ts: every colour role with its built-in colour, so the page has its look before a theme applies. */\n' +
    ':root {\n' +
    roles.map((role) => `  --velvane-${role.key}: ${role.default};\n`).join('') +
    '}\n'
  );
}

export function expectedFiles(): Array<[string, string]> {
  return [
    [ROLES_CSS, rolesCss(THEME_COLOURS)],
    [USES_MODULE, usesModule(stylesheetUses(readFileSync(STYLESHEET, 'utf8')))],
  ];
}

// Importing this module writes nothing; the block runs only when the script is started directly.
if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  const check = process.argv.includes('--check');
  let stale = false;
  for (const [file, contents] of expectedFiles()) {
    // A file that can't be read counts as empty, which never equals the generated text.
    let current = '';
    try {
      current = readFileSync(file, 'utf8');
    } catch {
      // missing: written below
    }
    if (current === contents) continue;
    stale = true;
    if (check) console.error(`Stale: ${path.relative(root, file)} (run node bin/run-ts.js scripts/theme-roles.ts)`);
    else {
      writeFileSync(file, contents);
      console.log(`Wrote ${path.relative(root, file)}`);
    }
  }
  // Setting the code instead of exiting lets the loop name both stale files first.
  if (check && stale) process.exitCode = 1;
}
