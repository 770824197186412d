// The colour roles and the stylesheets that read them: keys fix the stylesheet colours'
// defaults, groups keep their order and sizes, and no stylesheet paints a colour of its own.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { THEME_COLOURS, THEME_GROUPS, THEME_SHORTLIST } from '../../../app/renderer/model/theme-data.ts';
import { declarations, expectedFiles, readableRule } from '../../../scripts/theme-roles.ts';

/**
 * Holds the colour role table, the generated files and the hand-read stylesheets to one another.
 * The first block checks the table in memory: unique keys, defaults, group order and shortlist.
 * The second reads CSS text through css, splits it with declarations and compares property names
 * and values with the table, so a change to a role shows up in both blocks. The files are read
 * from disk relative to this module, not to the working directory, and the tests share no mutable
 * state.
 */
const renderer = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/renderer');
const css = (name: string) => readFile(path.join(renderer, name), 'utf8');

describe('THEME_COLOURS', () => {
  it('has 351 unique roles, 317 of them stylesheet colours whose key fixes the default', () => {
    expect(THEME_COLOURS).toHaveLength(351);
    // A repeated key would shrink the set below 351 while the array length stayed right.
    expect(new Set(THEME_COLOURS.map((r) => r.key)).size).toBe(351);
    const stylesheet = THEME_COLOURS.filter((r) => r.key.startsWith('color-'));
    expect(stylesheet).toHaveLength(317);
    // The key spells the colour: color-090c1a loses its prefix and must default to #090c1a.
    // Changing such a default therefore means renaming the key, and with it each var() that reads
    // it.
    for (const role of stylesheet) expect(role.default).toBe(`#${role.key.slice('color-'.length)}`);
    // Roles with keys of their own are held to the same form: lower case, six digits or eight with
    // alpha. Short forms such as #fff fail.
    for (const role of THEME_COLOURS) expect(role.default).toMatch(/^#(?:[0-9a-f]{6}|[0-9a-f]{8})$/);
  });

  it('lists the groups in order of first appearance with their sizes', () => {
    const order: string[] = [];
    const counts: Record<string, number> = {};
    for (const role of THEME_COLOURS) {
      // A group is entered at its first role, so roles of one group need not be adjacent; the
      // order compared is that of first appearance.
      if (!order.includes(role.group)) order.push(role.group);
      counts[role.group] = (counts[role.group] ?? 0) + 1;
    }
    expect(order).toEqual([...THEME_GROUPS]);
    // The sizes follow THEME_GROUPS and add up to the 351 roles, so moving a role between groups
    // changes two numbers and adding one changes the total above as well.
    expect(THEME_GROUPS.map((g) => counts[g])).toEqual([14, 78, 66, 44, 28, 40, 41, 29, 9, 2]);
  });

  it('names the core palette and the roles with keys of their own', () => {
    const role = (key: string) => THEME_COLOURS.find((r) => r.key === key)!;
    expect(THEME_COLOURS.slice(0, 3).map((r) => [r.key, r.label])).toEqual([
      ['color-090c1a', 'Application base'],
      ['color-11162a', 'Panel base'],
      ['color-2b304a', 'Dividers'],
    ]);
    // An empty uses array must match exactly, although toMatchObject ignores properties that are
    // not listed.
    expect(role('status-error')).toMatchObject({ default: '#efb274', label: 'Status errors', group: 'Text and icons', uses: [] });
    expect(role('uv-outline')).toMatchObject({ default: '#7cbcff75', group: 'Editor and overlays' });
    expect(role('picker-shade')).toMatchObject({ default: '#080c18eb', group: 'Appearance' });
  });

  it('keeps a shortlist of 42 existing roles', () => {
    expect(THEME_SHORTLIST.size).toBe(42);
    // The size alone would not notice a renamed role; looking each key up does, and the key is
    // passed as the message to name the one that is gone.
    for (const key of THEME_SHORTLIST)
      expect(
        THEME_COLOURS.some((r) => r.key === key),
        key,
      ).toBe(true);
  });
});

// Literal colours: hex, functional notations and named colours (keywords such as transparent
// and currentColor are not colours of the page's own).
const LITERAL = /#[0-9a-fA-F]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(|\b(?:white|black|red|green|blue|gray|grey|silver|orange|yellow|purple|pink)\b/;

describe('the stylesheets', () => {
  it('paint every colour through a role variable, never a literal of their own', async () => {
    for (const name of ['styles.css', 'appearance.css']) {
      for (const { selector, property, value } of declarations(await css(name))) {
        // Plain references are blanked first because a hyphen is a word boundary: a variable name
        // ending in -red would otherwise count as the colour red. A var() with a fallback is not
        // blanked, so a literal inside the fallback still fails.
        expect(value.replace(/var\(--[a-z0-9-]+\)/g, 'var()'), `${name}: ${selector} { ${property} }`).not.toMatch(LITERAL);
      }
    }
  });

  it('read only roles that exist: the main sheet its stylesheet colours, the appearance sheet the named roles', async () => {
    const keys = new Set(THEME_COLOURS.map((r) => r.key));
    const used = async (name: string) => [...(await css(name)).matchAll(/var\(--velvane-([a-z0-9-]+)\)/g)].map((m) => m[1]!);
    const main = await used('styles.css');
    const appearance = await used('appearance.css');
    // Counts references, repeats included. Without this floor, a pattern that matched nothing
    // would let the checks below pass on empty lists.
    expect(main.length).toBeGreaterThan(50);
    for (const key of [...main, ...appearance]) expect(keys.has(key), key).toBe(true);
    expect(main.filter((key) => !key.startsWith('color-'))).toEqual([]);
    expect(appearance.filter((key) => key.startsWith('color-'))).toEqual([]);
  });

  it('use only variables that are declared: roles, the root aliases and the ones the page sets', async () => {
    const sheets = (await Promise.all(['theme-roles.css', 'styles.css', 'appearance.css'].map(css))).flatMap(declarations);
    // Declarations of all three sheets are pooled, so a variable may be declared in one and read
    // in another; the selector it is declared under is not considered.
    const declared = new Set(sheets.filter((d) => d.property.startsWith('--')).map((d) => d.property));
    // Set by script: per-object colours on the elements they style.
    const byScript = /^--object-(background|foreground|border|hover-background|hover-foreground|hover-border|icon|focus)$/;
    for (const { selector, value } of sheets) {
      // The pattern stops at the name, without asking for a closing bracket, so references that
      // carry a fallback are checked too, as are those nested inside one.
      for (const [, name] of value.matchAll(/var\((--[a-z0-9-]+)/g)) expect(declared.has(name!) || byScript.test(name!), `${selector}: ${name}`).toBe(true);
    }
  });

  it('declare every role with its default at the page root, and the labels and uses are current', async () => {
    const roots = declarations(await css('theme-roles.css'));
    // Compares whole lists, so order counts and an extra declaration fails as much as a lacking
    // one. The role color-090c1a must appear as --velvane-color-090c1a with the value #090c1a.
    expect(roots.map((d) => [d.property, d.value])).toEqual(THEME_COLOURS.map((r) => [`--velvane-${r.key}`, r.default]));
    // Each pair is a path and the full text that belongs there; a single differing character makes
    // the file stale.
    for (const [file, contents] of expectedFiles()) {
      expect(await readFile(file, 'utf8'), `${path.basename(file)} is stale: run node bin/run-ts.js scripts/theme-roles.ts`).toBe(contents);
    }
  });

  it('label a stylesheet colour by its first rule and property', () => {
    expect(readableRule('button:hover:not(:disabled)', 'border-color')).toBe('button hover · border color');
    // Of a selector list, the first entry alone gives the label; .studio-panel is dropped.
    expect(readableRule('.dialog, .studio-panel', 'box-shadow')).toBe('dialog · box shadow');
    // Attribute conditions vanish like the :not() above, and the property color reads as text.
    expect(readableRule('.field input[type="text"]', 'color')).toBe('field input · text');
    expect(readableRule(':root', '--app-bg')).toBe('root · app bg');
  });
});
