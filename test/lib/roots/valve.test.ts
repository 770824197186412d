/*
 * Checks a Steam key/value text parser, its case-insensitive lookup, and the two readers that pull
 * library paths and an install folder out of such text. The first group runs on sample files and
 * is skipped when they are absent, while the other groups build their input inline. Tests share no
 * mutable state, so they can run in any order. Failures are matched by message, which also pins
 * down which check fires first when an input breaks several rules.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getCase, libraryPaths, manifestInstallDir, parseValve } from '../../../app/lib/roots/index.ts';
import type { ValveObject, ValveValue } from '../../../app/lib/roots/index.ts';
import { HAS_SAMPLES, sample } from '../../samples.ts';

const steamData = sample('steam');
/**
 * Reads happen only when a test calls this, so loading the module opens no sample file.
 */
const steamFile = (name: string): string => readFileSync(path.join(steamData, name), 'utf8');

/**
 * Follows one key per map level through getCase. Once a step gives a text or undefined, the
 * remaining keys give undefined instead of throwing, so a wrong path shows up as a failed
 * expectation. With no keys it returns the object itself.
 */
function child(object: ValveObject, ...keys: string[]): ValveValue | undefined {
  let value: ValveValue | undefined = object;
  for (const key of keys) value = value instanceof Map ? getCase(value, key) : undefined;
  return value;
}

describe.skipIf(!HAS_SAMPLES)('parseValve on real Steam files', () => {
  it.each([
    ['steamlocate_appmanifest_230410.acf', '230410', 'Warframe'],
    ['steamlocate_appmanifest_2519830.acf', '2519830', 'Resonite'],
    ['steamlocate_appmanifest_4000.acf', '4000', 'GarrysMod'],
    ['steamlocate_appmanifest_599140.acf', '599140', 'Graveyard Keeper'],
  ])('%s parses with its app id and install folder', (file, appId, installDir) => {
    const text = steamFile(file);
    const parsed = parseValve(text);
    // The root map keeps the file's own spelling of the key, while the next lookup uses another
    // casing on purpose.
    expect([...parsed.keys()]).toEqual(['AppState']);
    expect(child(parsed, 'appstate', 'APPID')).toBe(appId);
    expect(manifestInstallDir(text)).toBe(installDir);
    // Keys differ in case between files ("LastUpdated" / "lastupdated"); lookups must not care.
    expect(child(parsed, 'AppState', 'LastUpdated')).toMatch(/^\d+$/);
  });

  it('keeps nested maps in file order and decodes doubled backslashes', () => {
    const parsed = parseValve(steamFile('steamlocate_appmanifest_2519830.acf'));
    const depots = child(parsed, 'AppState', 'InstalledDepots');
    expect(depots).toBeInstanceOf(Map);
    // Numeric keys must stay in file order (a plain object would sort them).
    expect([...(depots as ValveObject).keys()]).toEqual(['2519832', '2519831']);
    // Numbers stay strings; nothing is converted while parsing.
    expect(child(parsed, 'AppState', 'InstalledDepots', '2519831', 'size')).toBe('587829578');
    const launcher = child(parseValve(steamFile('steamlocate_appmanifest_230410.acf')), 'AppState', 'LauncherPath');
    expect(launcher).toBe('C:\\Program Files (x86)\\Steam\\steam.exe');
  });

  it('refuses the sample library file, whose section is named "libraryfolder"', () => {
    const text = steamFile('steamlocate_libraryfolder.vdf');
    // Shows that the text parses and holds a map under the singular name, so the throw below comes
    // from the section name and not from broken syntax.
    expect(getCase(parseValve(text), 'libraryfolder')).toBeInstanceOf(Map);
    expect(() => libraryPaths(text)).toThrow('Steam libraryfolders section is missing.');
  });
});

describe('parseValve tokens', () => {
  // String.raw hands the backslashes to the parser as typed. Only a doubled backslash and a
  // backslash before a quote are decoded, from left to right: in "x\\" the two backslashes pair up
  // first, so the quote after them closes the text. A // starts a comment between tokens but not
  // inside a bare text.
  it.each([
    ['two backslashes', String.raw`"k" "a\\b"`, 'a\\b'],
    ['backslash quote', String.raw`"k" "say \"hi\""`, 'say "hi"'],
    ['backslash n stays', String.raw`"k" "line\nnext"`, 'line\\nnext'],
    ['lone trailing backslash before escaped quote', String.raw`"k" "x\\"`, 'x\\'],
    ['bare texts', 'k value', 'value'],
    ['bare text keeps inner //', 'k http://example', 'http://example'],
    ['quoted braces are texts', '"k" "{"', '{'],
    ['comment to end of line', '// "k" "wrong"\n"k" "right" // trailing', 'right'],
    ['empty quoted text', '"k" ""', ''],
  ])('%s', (_label, text, expected) => {
    expect(parseValve(text).get('k')).toBe(expected);
  });

  it('ends bare texts at quotes and braces', () => {
    // Splits into a, "b", c, {, d, e and } although almost no whitespace separates them.
    const parsed = parseValve('a"b"c{d e}');
    expect(parsed.get('a')).toBe('b');
    expect((parsed.get('c') as ValveObject).get('d')).toBe('e');
  });

  it('keeps keys that differ only in case and finds the first with getCase', () => {
    const parsed = parseValve('"Path" "one" "path" "two"');
    expect([...parsed.entries()]).toEqual([
      ['Path', 'one'],
      ['path', 'two'],
    ]);
    // Duplicates are judged by exact spelling, so both keys survive and the lookup must settle on
    // the earlier one.
    expect(getCase(parsed, 'PATH')).toBe('one');
  });
});

describe('parseValve failures', () => {
  it.each([
    ['stray top-level brace', '"a" "b" }', 'Unexpected closing Steam configuration brace.'],
    ['end inside nested object', '"a" { "b" "c"', 'Unclosed Steam configuration brace.'],
    ['duplicate key', '"a" { "x" "1" "x" "2" }', 'Duplicate Steam configuration key.'],
    ['duplicate key at top level', '"a" "1" "a" { }', 'Duplicate Steam configuration key.'],
    ['brace as key', '{ "a" "b" }', 'Invalid Steam configuration key/value.'],
    ['key without value', '"a" "b" "c"', 'Invalid Steam configuration key/value.'],
    ['closing brace as value', '"a" { "b" }', 'Invalid Steam configuration value.'],
    ['unterminated quote', '"a" "b', 'Unterminated quoted Steam configuration value.'],
    ['escaped final quote', String.raw`"a" "b\"`, 'Unterminated quoted Steam configuration value.'],
  ])('%s', (_label, text, sentence) => {
    // A string given to toThrow matches any message containing it.
    expect(() => parseValve(text)).toThrow(sentence);
  });

  it('allows 16 levels of nesting and refuses the 17th', () => {
    // nest(2) gives "k" { "k" { "x" "y" } }, so depth counts opened braces and the root map is not
    // one of the 16.
    const nest = (depth: number): string => `${'"k" { '.repeat(depth)}"x" "y" ${'} '.repeat(depth)}`;
    expect(() => parseValve(nest(16))).not.toThrow();
    expect(() => parseValve(nest(17))).toThrow('Steam configuration nesting limit exceeded.');
  });

  it('refuses hostile nesting far beyond the limit without deep recursion', () => {
    // 40,000 levels stay under the token limit, so the depth limit must be what stops them.
    expect(() => parseValve('k { '.repeat(40_000))).toThrow('Steam configuration nesting limit exceeded.');
    // This is 600,000 tokens and also far too deep, yet the token message is expected, so tokens
    // must be counted before nesting is judged.
    expect(() => parseValve('k { '.repeat(300_000))).toThrow('Steam configuration token limit exceeded.');
  });

  it('counts every token against the 100,000 limit', () => {
    // 50,000 pairs are exactly 100,000 text tokens; one more token is one too many.
    const pairs = Array.from({ length: 50_000 }, (_, i) => `k${i} v`).join('\n');
    // The token count just fits, so the lower entry limit is what refuses this input.
    expect(() => parseValve(pairs)).toThrow('Steam configuration entry limit exceeded.');
    // Repeating x also repeats a key, but the token limit has to be reported first.
    const tokens = Array.from({ length: 100_001 }, () => 'x').join(' ');
    expect(() => parseValve(tokens)).toThrow('Steam configuration token limit exceeded.');
    // Braces count towards the total too.
    expect(() => parseValve(`${'{ '.repeat(99_999)}a b`)).toThrow('Steam configuration token limit exceeded.');
  });

  it('allows 20,000 entries and refuses the 20,001st, nested objects included', () => {
    // Numbered keys keep the duplicate check from firing before the entry limit.
    const flat = (n: number): string => Array.from({ length: n }, (_, i) => `k${i} v`).join('\n');
    expect(parseValve(flat(20_000)).size).toBe(20_000);
    expect(() => parseValve(flat(20_001))).toThrow('Steam configuration entry limit exceeded.');
    // 19,999 inner entries plus the object holding them make 20,000.
    expect(() => parseValve(`o { ${flat(19_999)} }`)).not.toThrow();
    // The root holds 2 entries and the inner map 19,999, so neither is over the limit alone; the
    // count of 20,001 runs across the whole document.
    expect(() => parseValve(`o { ${flat(19_999)} } last v`)).toThrow('Steam configuration entry limit exceeded.');
  });

  it('refuses an unterminated quote that runs over a large text', () => {
    // The long text is a single token, so no count limit can hide the missing quote.
    expect(() => parseValve(`"k" "${'a'.repeat(2_000_000)}`)).toThrow('Unterminated quoted Steam configuration value.');
  });
});

describe('libraryPaths', () => {
  it('lists old and new layouts in file order and ignores other keys', () => {
    // Four backslashes in this template literal become two in the text and one after parsing.
    const text = `"LibraryFolders"
{
  "TimeNextStatsReport" "1234"
  "ContentStatsID" "-42"
  "1" "D:\\\\Games\\\\Steam"
  "0" { "PATH" "C:\\\\Program Files (x86)\\\\Steam" "label" "" }
  "2" { "label" "no path here" }
  "3x" "E:\\\\Not a library"
  "4" { "path" { "nested" "not a text" } }
}`;
    // "1" precedes "0" because file order wins over numeric order. "2" has no path, the path of
    // "4" is an object, and "3x" is not a plain number, so all three are passed over without an
    // error.
    expect(libraryPaths(text)).toEqual(['D:\\Games\\Steam', 'C:\\Program Files (x86)\\Steam']);
  });

  it('refuses a section that is a text', () => {
    expect(() => libraryPaths('"libraryfolders" "x"')).toThrow('Steam libraryfolders section is missing.');
  });

  it('allows 128 libraries and refuses the 129th', () => {
    // 129 libraries make only 259 entries, far below the entry limit, so the library limit is the
    // one reached.
    const list = (n: number): string => `libraryfolders { ${Array.from({ length: n }, (_, i) => `"${i}" { path "/lib/${i}" }`).join(' ')} }`;
    expect(libraryPaths(list(128))).toHaveLength(128);
    expect(() => libraryPaths(list(129))).toThrow('Steam library inspection limit exceeded.');
  });
});

describe('manifestInstallDir', () => {
  // The value goes between the quotes unescaped, so a backslash must already be doubled for the
  // parser.
  const manifest = (value: string): string => `"AppState" { "appid" "244210" "installdir" "${value}" }`;

  it.each(['assettocorsa', 'Assetto Corsa', 'ac.v2', "Gamer's AC"])('accepts %j', (dir) => {
    expect(manifestInstallDir(manifest(dir))).toBe(dir);
  });

  // Dots and spaces are refused at the end of a name but accepted inside it, as in ac.v2 above.
  // Separators, a colon, dot names and control characters are refused too, since the result must
  // be one plain folder name.
  it.each(['', '.', '..', 'a/b', 'a\\\\b', 'ends.', 'ends ', 'C:x', 'a<b', 'a>b', 'a|b', 'a?b', 'a*b', 'tab\there'])('refuses %j', (dir) => {
    expect(() => manifestInstallDir(manifest(dir))).toThrow('Assetto Corsa Steam manifest has an unsafe or missing install directory.');
  });

  it.each([
    ['no AppState', '"Other" { "installdir" "ac" }'],
    ['AppState is a text', '"AppState" "ac"'],
    ['installdir is an object', '"AppState" { "installdir" { } }'],
    ['installdir missing', '"AppState" { "appid" "244210" }'],
  ])('refuses a manifest with %s', (_label, text) => {
    // A missing or wrongly typed level ends in the same message as a bad name, not in a type
    // error.
    expect(() => manifestInstallDir(text)).toThrow('Assetto Corsa Steam manifest has an unsafe or missing install directory.');
  });

  it('finds AppState and installdir in any case', () => {
    expect(manifestInstallDir('appstate { INSTALLDIR assettocorsa }')).toBe('assettocorsa');
  });
});
