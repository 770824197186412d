// The appearance theme: its one check with the sentence of each fault, stored themes at
// start, role lookups, the colour field's arithmetic and the Colours tab's list.
import { describe, expect, it } from 'vitest';
import {
  APPEARANCE_MESSAGES,
  APPEARANCE_STORAGE_KEY,
  colourFromControls,
  defaultAppearance,
  listedRoles,
  normalizeColour,
  opacityPercent,
  readStoredAppearance,
  themeColour,
  validateAppearance,
  windowColours,
  withObjectColour,
  withRoleColour,
} from '../../../app/renderer/model/appearance.ts';
import { THEME_COLOURS } from '../../../app/renderer/model/theme-data.ts';
import { readColoursFrom, uiColour } from '../../../app/renderer/store/appearance.ts';
import { createStore } from '../../../app/renderer/store/store.ts';

/**
 * Spreads the patch one level deep: a patched `colours` or `background` replaces the whole table,
 * and a key such as `version` is simply added. A patch cannot take a key away, so the cases with a
 * missing table write the theme out in full.
 */
const theme = (patch: Record<string, unknown> = {}) => ({ ...defaultAppearance(), ...patch });

describe('normalizeColour', () => {
  // Short forms double each digit, so `#8b7` becomes 88, bb, 77, and a fourth digit is alpha
  // treated the same way, `f` to `ff`. Letters come out in lower case, which lets the other tests
  // compare colours as plain text.
  it.each([
    ['#8b7', '#88bb77'],
    ['#8b7f', '#88bb77ff'],
    ['#8B70EF', '#8b70ef'],
    ['#8b70ef80', '#8b70ef80'],
    ['#F00', '#ff0000'],
  ])('%s becomes %s', (value, clean) => expect(normalizeColour(value)).toBe(clean));

  // Nothing is repaired here: five or seven digits, a missing `#`, a space on either side and a
  // number instead of text all throw, where a lenient reader might trim or pad.
  it.each([['#12345'], ['8b70ef'], [' #8b70ef'], ['#8b70ef '], ['#8b70ef8'], ['#ggg'], [0x8b70ef], [null]])('refuses %j', (value) => {
    expect(() => normalizeColour(value)).toThrow(APPEARANCE_MESSAGES.colour);
  });
});

describe('validateAppearance', () => {
  // Most rows break one rule, but some also fix the order of the checks. The row with `version`
  // has a bad colour table too, and must still report the unknown setting. The 352 colours have
  // unknown role names, yet the answer is the table's message, so the count is judged before the
  // names. Opacities given as text are refused, not converted.
  it.each([
    ['a list', [], APPEARANCE_MESSAGES.schema],
    ['schema 2', theme({ schema: 2 }), APPEARANCE_MESSAGES.schema],
    ['schema as text', theme({ schema: '1' }), APPEARANCE_MESSAGES.schema],
    ['a sixth top-level key, before any colour is looked at', theme({ version: 2, colours: { nope: 'x' } }), APPEARANCE_MESSAGES.unknownSetting],
    ['colours missing', { schema: 1, objects: {}, background: defaultAppearance().background }, APPEARANCE_MESSAGES.colourTable],
    ['colours as a list', theme({ colours: [] }), APPEARANCE_MESSAGES.colourTable],
    [
      'more colours than roles',
      theme({ colours: Object.fromEntries(Array.from({ length: 352 }, (_, i) => [`k${i}`, '#000'])) }),
      APPEARANCE_MESSAGES.colourTable,
    ],
    ['a role that looks like a stylesheet colour', theme({ colours: { 'color-123456': '#123456' } }), 'Unknown colour role: color-123456'],
    ['a five-digit colour', theme({ colours: { 'status-error': '#12345' } }), APPEARANCE_MESSAGES.colour],
    ['objects missing', { schema: 1, colours: {}, background: defaultAppearance().background }, APPEARANCE_MESSAGES.objectTable],
    ['another key prefix', theme({ objects: { 'class/x': { background: '#000' } } }), APPEARANCE_MESSAGES.object],
    ['a key with a line feed', theme({ objects: { 'id/a\nb': { background: '#000' } } }), APPEARANCE_MESSAGES.object],
    ['an empty key after the prefix', theme({ objects: { 'id/': { background: '#000' } } }), APPEARANCE_MESSAGES.object],
    ['a key of 241 characters', theme({ objects: { [`id/${'a'.repeat(241)}`]: { background: '#000' } } }), APPEARANCE_MESSAGES.object],
    ['an object that is a colour', theme({ objects: { 'id/export': '#000' } }), APPEARANCE_MESSAGES.object],
    ['an unknown object property', theme({ objects: { 'id/export': { shadow: '#000' } } }), APPEARANCE_MESSAGES.objectProperty],
    ['a bad object colour', theme({ objects: { 'id/export': { focus: 'red' } } }), APPEARANCE_MESSAGES.colour],
    ['another backdrop', theme({ background: { id: 'sunset', placement: 'application', opacity: 0.5 } }), APPEARANCE_MESSAGES.background],
    ['opacity as text', theme({ background: { id: 'neon-atelier', placement: 'application', opacity: '0.5' } }), APPEARANCE_MESSAGES.background],
    ['a backdrop without placement', theme({ background: { id: 'neon-atelier', opacity: 0.5 } }), APPEARANCE_MESSAGES.background],
    ['a backdrop with an extra key', theme({ background: { ...defaultAppearance().background, blur: 1 } }), APPEARANCE_MESSAGES.background],
    ['panel opacity above 1', theme({ panelOpacity: 1.5 }), APPEARANCE_MESSAGES.panelOpacity],
    ['panel opacity as text', theme({ panelOpacity: '0.5' }), APPEARANCE_MESSAGES.panelOpacity],
  ])('refuses %s', (_, value, message) => {
    expect(() => validateAppearance(value)).toThrow(message);
  });

  // An opacity of 0 is a real value and must survive, which a fallback on falsy values would
  // break. Only the absent `panelOpacity` is filled in, with 0.88.
  it('fills the default panel opacity and keeps a backdrop placed in the editor at opacity 0', () => {
    const clean = validateAppearance({ schema: 1, colours: {}, objects: {}, background: { id: 'neon-atelier', placement: 'editor', opacity: 0 } });
    expect(clean).toEqual({ schema: 1, colours: {}, objects: {}, background: { id: 'neon-atelier', placement: 'editor', opacity: 0 }, panelOpacity: 0.88 });
    // `toEqual` ignores the order of keys, so the order is checked by itself.
    expect(Object.keys(clean)).toEqual(['schema', 'colours', 'objects', 'background', 'panelOpacity']);
  });

  // The roles and objects are given out of alphabetical order, so a check that sorted them while
  // rebuilding the tables would fail here.
  it('normalises colours and keeps the given order of roles and objects', () => {
    const clean = validateAppearance(
      theme({
        colours: { 'status-error': '#F00', 'app-base': '#000' },
        objects: { 'id/export': { hoverBorder: '#abcd' }, 'role/layer-row': { background: '#123' }, 'path/header:1/div:2': { focus: '#fff' } },
      }),
    );
    expect(clean.colours).toEqual({ 'status-error': '#ff0000', 'app-base': '#000000' });
    expect(Object.keys(clean.colours)).toEqual(['status-error', 'app-base']);
    // Object colours go through the same expansion as role colours: `#abcd` has four digits, so
    // its last one becomes the alpha `dd`.
    expect(clean.objects['id/export']).toEqual({ hoverBorder: '#aabbccdd' });
    expect(Object.keys(clean.objects)).toEqual(['id/export', 'role/layer-row', 'path/header:1/div:2']);
  });

  // The write goes to the nested `background`, because a shallow copy would pass a test on the top
  // level while still sharing that object with the input.
  it('gives a copy: changing the result leaves the input alone', () => {
    const input = theme({ background: { id: 'obsidian-flow', placement: 'application', opacity: 0.4 } });
    const clean = validateAppearance(input);
    clean.background.opacity = 1;
    expect((input.background as { opacity: number }).opacity).toBe(0.4);
  });
});

describe('the stored theme at start', () => {
  // Answers only under the theme's own key. A reader asking for any other key gets null and falls
  // back to the default, which the test at the size limit would notice.
  const storage = (value: string | null) => ({ getItem: (key: string) => (key === APPEARANCE_STORAGE_KEY ? value : null) });
  const good = JSON.stringify(theme({ colours: { link: '#ffffff' } }));

  // Every fault ends in the default theme and none may throw, since this runs at start. The
  // oversized row is valid JSON padded with trailing spaces to 1,048,577 characters, so its length
  // alone is the reason for refusing it.
  it.each([
    ['no storage', null],
    ['nothing stored', storage(null)],
    ['text that is not JSON', storage('{')],
    ['a theme that fails its check', storage(JSON.stringify(theme({ version: 1 })))],
    ['a text over 1,048,576 characters', storage(good + ' '.repeat(1_048_577 - good.length))],
    [
      'storage that throws',
      {
        // The failure comes from reading the storage, before there is any text to parse, so the
        // reader has to guard this call as well as the parsing.
        getItem: () => {
          throw new Error('denied');
        },
      },
    ],
  ])('falls back to the default theme for %s', (_, store) => {
    expect(readStoredAppearance(store)).toEqual(defaultAppearance());
  });

  it('takes a stored theme of exactly the limit', () => {
    // Takes off the closing brace, pads with spaces and puts the brace back: (length − 1) +
    // (1,048,576 − length) + 1 is exactly the limit. Spaces before the brace are legal JSON, so
    // the theme still parses.
    const text = `${good.slice(0, -1) + ' '.repeat(1_048_576 - good.length)}}`;
    expect(text.length).toBe(1_048_576);
    // White is not the default of `link`, so this tells an accepted theme from a silent fallback.
    expect(readStoredAppearance(storage(text)).colours).toEqual({ link: '#ffffff' });
  });
});

describe('colours of roles', () => {
  it('looks up the override, the role default, and #edf2ff for an unknown key', () => {
    const store = createStore({ appearance: withRoleColour(defaultAppearance(), 'uv-outline', '#123456') });
    // `uiColour` takes no store, so it has to be told which one to read before the first lookup.
    readColoursFrom(store);
    expect(uiColour('uv-outline')).toBe('#123456');
    expect(uiColour('selection-stroke')).toBe('#b5a1ff');
    expect(uiColour('color-8c6be81a')).toBe('#8c6be81a');
    expect(uiColour('no-such-role')).toBe('#edf2ff');
    // The store changes without a second `readColoursFrom`, and the next lookup must already give
    // the role's default: colours are read from the current state, not from a copy made when the
    // store was connected.
    store.transact(() => ({ appearance: defaultAppearance() }));
    expect(uiColour('uv-outline')).toBe('#7cbcff75');
  });

  // Two steps show the fallback. With only the `window` role set, the background comes from it and
  // `#11223344` loses its last two digits. Styling the strip's foreground then changes the text
  // alone, and the background still comes from the role.
  it('gives the title bar the strip object’s own colours first, alpha dropped', () => {
    const base = withRoleColour(defaultAppearance(), 'window', '#11223344');
    expect(windowColours(base)).toEqual({ background: '#112233', text: '#edf2ff' });
    const styled = withObjectColour(base, 'id/windowTitlebar', 'foreground', '#abcdef80');
    expect(windowColours(styled)).toEqual({ background: '#112233', text: '#abcdef' });
  });

  it('removes an object with its last property', () => {
    const one = withObjectColour(defaultAppearance(), 'id/export', 'border', '#fff');
    expect(one.objects).toEqual({ 'id/export': { border: '#ffffff' } });
    // Null removes a property. Since `border` was the only one, the entry for `id/export` goes
    // too, so no empty object is left in the theme.
    expect(withObjectColour(one, 'id/export', 'border', null).objects).toEqual({});
    // Removing an override that was never set is harmless, and the lookup gives the role's
    // default.
    expect(themeColour(withRoleColour(one, 'link', null), 'link')).toBe('#b7a1ff');
  });
});

describe('the colour field', () => {
  // A round trip between the field's text and its two controls. A colour without alpha digits
  // counts as 100 percent, and `slice(0, 7)` keeps `#` and six digits, the opaque part the picker
  // works with.
  it('keeps the picker opaque and adds the slider as alpha below 100', () => {
    const typed = normalizeColour('#abc');
    expect(typed).toBe('#aabbcc');
    expect(opacityPercent(typed)).toBe(100);
    // 50 × 2.55 is just below 127.5 in double precision.
    expect(colourFromControls(typed.slice(0, 7), 50)).toBe('#aabbcc7f');
    // 7f is 127, and 127 / 255 is about 49.8 percent, which rounds back to 50. The slider
    // therefore stays where the user put it although the stored alpha is a whole byte.
    expect(opacityPercent('#aabbcc7f')).toBe(50);
    // At 100 no alpha is written at all, so an opaque colour stays at six digits instead of
    // gaining `ff`.
    expect(colourFromControls('#aabbcc', 100)).toBe('#aabbcc');
    expect(colourFromControls('#aabbcc', 0)).toBe('#aabbcc00');
  });
});

describe('the Colours tab list', () => {
  const keys = (filter: Parameters<typeof listedRoles>[0]) => listedRoles(filter).map((r) => r.key);

  it('shows the 42-role shortlist without a search, and every role with the switch', () => {
    expect(keys({ area: '', search: '', everyRole: false })).toHaveLength(42);
    expect(keys({ area: '', search: '', everyRole: true })).toHaveLength(THEME_COLOURS.length);
  });

  it('limits an area to its shortlist members with the switch off', () => {
    // Comparing the whole array fixes the order of the roles as well as which ones are shown.
    expect(keys({ area: 'Editor and overlays', search: '', everyRole: false })).toEqual([
      'color-151e33',
      'color-575e94',
      'uv-outline',
      'selection-stroke',
      'crop-shade',
      'crop-handle',
      'crop-title',
      'crop-label',
    ]);
  });

  it('searches labels, groups, keys, defaults and uses, even with the switch off', () => {
    // The spaces and capitals are deliberate: the search must trim its text and ignore case.
    const crop = keys({ area: '', search: '  CROP ', everyRole: false });
    // `arrayContaining` allows further hits, because a role may match through its label, group or
    // uses without having the word in its key.
    expect(crop).toEqual(expect.arrayContaining(['crop-shade', 'crop-grid', 'crop-handle', 'crop-result', 'crop-title', 'crop-label']));
    // Rebuilds the text a role can be found by, so each hit can be checked without listing them
    // all.
    const text = (key: string) => {
      const role = THEME_COLOURS.find((r) => r.key === key)!;
      return [role.label, role.group, role.key, role.default, ...role.uses].join(' ').toLowerCase();
    };
    // `every` would pass on an empty list, but the line before has already required six hits.
    expect(crop.every((key) => text(key).includes('crop'))).toBe(true);
    expect(keys({ area: '', search: '#efb274', everyRole: false })).toEqual(['status-error']);
  });
});
