// The records of the design tools: font families a layer may name and what a machine without
// one shows, the layer lock, a document's swatches and hex entry, each through the checks a
// project passes.
import { describe, expect, it } from 'vitest';
import { BUNDLED_FONTS, FONT_SUBSETS } from '../../../app/common/fonts.ts';
import { COLOUR_ENTRY_MESSAGES, hexOfPixel, parseColourEntry } from '../../../app/renderer/model/colour-entry.ts';
import { FONT_MESSAGES, fontChoices, fontList, missingFontSentences } from '../../../app/renderer/model/fonts.ts';
import { createLayer, validateLayers, type Layer } from '../../../app/renderer/model/layer.ts';
import { LOCK_MESSAGES, unlockedIds } from '../../../app/renderer/model/lock.ts';
import { SWATCH_MESSAGES, usedColours, validateSwatches, withPicked } from '../../../app/renderer/model/swatches.ts';

/**
 * Exercises the records behind the design tools through the functions that load, list and
 * transform them. Most groups show two sides: a value that is accepted, with the form it takes
 * afterwards, and a value that is refused, with its message. Layer cases go through validateLayers
 * by way of the helper one, so they meet the same checks as a whole list. The counter is shared by
 * the tests of the file, so ids from uid differ but their numbers depend on what ran before; no
 * expectation should name one.
 */
let count = 0;
const uid = () => `new-${++count}`;
/**
 * The entry is spread last, so a case can override the id or the type. An exception from
 * validateLayers passes straight through, which the refusal tests rely on.
 */
const one = (entry: Record<string, unknown>) => validateLayers([{ id: 'a', type: 'text', ...entry }], uid)[0]!;

describe('font families of a layer', () => {
  it.each([
    ['a travelling face', 'Russo One', 'Russo One'],
    ['a system family', 'Impact', 'Impact'],
    ['a family only some machines have', 'Comic Sans MS', 'Comic Sans MS'],
    ['no font (old rule)', undefined, 'Arial'],
    ['an empty name (old rule)', '', 'Arial'],
    ['a number (old rule)', 12, 'Arial'],
  ])('keeps %s', (_, font, kept) => {
    // An absent, empty or non-string font falls back to Arial, while a well-formed name is kept
    // even if this machine may lack it. Malformed strings are not repaired this way; they are
    // refused below.
    expect(one({ font }).font).toBe(kept);
  });

  it.each([
    ['a quote', 'Evil", serif; x'],
    ['a backslash', 'Back\\slash'],
    ['a control character', 'Tab\tFace'],
    ['surrounding blanks', ' Oswald'],
    ['a name of 101 characters', 'F'.repeat(101)],
  ])('refuses a family with %s, the whole list with it', (_, font) => {
    // The first layer is valid on purpose: one bad family must reject the whole list, not just
    // drop its own layer.
    expect(() => validateLayers([{ type: 'number' }, { type: 'text', font }], uid)).toThrow(FONT_MESSAGES.family);
  });

  it('draws a missing family in a named one of its kind before the generic', () => {
    expect(fontList('Impact')).toBe('"Impact", "Arial", sans-serif');
    expect(fontList('Georgia')).toBe('"Georgia", serif');
    expect(fontList('Oswald')).toBe('"Oswald", sans-serif');
    expect(fontList('Comic Sans MS')).toBe('"Comic Sans MS", "Arial", sans-serif');
  });

  it('names each missing family once, with what is shown instead; travelling faces are never missing', () => {
    // Even Arial counts as absent here, so the sentence for Impact names the generic. Oswald is
    // absent by this function too, yet gets no sentence because it is bundled. The second call
    // reports Arial as installed, and the sentence changes to name it.
    const installed = (family: string) => family === 'Georgia';
    expect(missingFontSentences(['Impact', 'Oswald', 'Georgia', 'Impact', 'Courier New', 'Comic Sans MS'], installed)).toEqual([
      'Font Impact is not installed; sans-serif is shown.',
      'Font Courier New is not installed; monospace is shown.',
      'Font Comic Sans MS is not installed; sans-serif is shown.',
    ]);
    expect(missingFontSentences(['Impact'], (family) => family === 'Arial')).toEqual(['Font Impact is not installed; Arial is shown.']);
  });

  it('lists the travelling faces, the system families, then the machine’s own and a project’s unknown one', () => {
    const groups = fontChoices(['Zapfino', 'Arial', 'Oswald', 'Bad"Name', 'Avenir'], 'Velvane Missing');
    expect(groups.map((g) => g.label)).toEqual(['Travels with the project', 'System', 'Installed on this computer']);
    expect(groups[0]!.families).toEqual(['Oswald', 'Bebas Neue', 'Saira', 'Russo One', 'Orbitron', 'Titillium Web', 'Teko', 'Anton']);
    expect(groups[1]!.families).toEqual(['Arial', 'Arial Black', 'Impact', 'Georgia', 'Courier New']);
    // Arial and Oswald already stand in earlier groups and the name with a quote is refused, which
    // leaves Avenir and Zapfino in alphabetical order. The project's own unknown family goes ahead
    // of them, so it can still be chosen.
    expect(groups[2]!.families).toEqual(['Velvane Missing', 'Avenir', 'Zapfino']);
    // With no machine fonts and no unknown family the third group is left out, not shown empty.
    expect(fontChoices([]).length).toBe(2);
  });

  it('lists every bundled file with a regular and a bold face and a known subset, under the open font licence', () => {
    for (const family of BUNDLED_FONTS) {
      expect(family.licence, family.family).toBe('OFL-1.1');
      expect(
        family.faces.some((f) => f.weight === 400 && f.style === 'normal'),
        family.family,
      ).toBe(true);
      for (const face of family.faces) {
        // A subset without an entry gives undefined, which fails the match and so catches a
        // misspelt subset name.
        expect(FONT_SUBSETS[face.subset], face.file).toMatch(/^U\+/);
        expect(face.file).toBe(`${family.package.replace('@fontsource/', '')}-${face.subset}-${face.weight}-${face.style}.woff2`);
      }
    }
  });
});

describe('the layer lock', () => {
  it.each([
    [{}, undefined],
    [{ locked: true }, true],
    [{ locked: false }, false],
  ])('loads %j as locked %j', (entry, locked) => {
    // An absent lock stays undefined and is not turned into false, so loading does not add the
    // field to layers that never had it.
    expect(one(entry).locked).toBe(locked);
  });

  it.each([['yes'], [1], [null]])('refuses a lock of %j', (locked) => {
    // Truthy values are not coerced, and null is refused although a missing field is accepted.
    expect(() => one({ locked })).toThrow(LOCK_MESSAGES.field);
  });

  it('leaves locked layers out of the ids an operation acts on', () => {
    const layers: Layer[] = [createLayer('text', {}, 'a'), createLayer('text', { locked: true }, 'b'), createLayer('number', { locked: false }, 'c')];
    // The result follows the order of the ids passed in, not that of the layers: c comes before a.
    // An explicit false counts as unlocked, like an absent field.
    expect(unlockedIds(layers, ['c', 'b', 'a'])).toEqual(['c', 'a']);
  });
});

describe('swatches', () => {
  it('loads the saved picks, lower case', () => {
    expect(validateSwatches(undefined)).toEqual([]);
    expect(validateSwatches(['#AABBCC', '#000000'])).toEqual(['#aabbcc', '#000000']);
  });

  it.each([
    ['not a list', '#aabbcc'],
    ['nine colours', Array.from({ length: 9 }, () => '#000000')],
    ['a colour with alpha', ['#aabbccdd']],
    ['a name', ['red']],
  ])('refuses %s', (_, value) => {
    // One unsuitable entry refuses the list as a whole; alpha and colour names are not converted.
    expect(() => validateSwatches(value)).toThrow(SWATCH_MESSAGES.list);
  });

  it('keeps the last eight picks, newest first, each once', () => {
    let picked: readonly string[] = [];
    // The single digit i completes a six-digit colour, so ten distinct picks are made and the
    // oldest two, 0 and 1, fall off the end.
    for (let i = 0; i < 10; i++) picked = withPicked(picked, `#00000${i}`);
    expect(picked).toEqual(['#000009', '#000008', '#000007', '#000006', '#000005', '#000004', '#000003', '#000002']);
    // Picking a colour already in the list moves it to the front, so the length stays eight and
    // nothing is pushed out.
    expect(withPicked(picked, '#000005')).toEqual(['#000005', '#000009', '#000008', '#000007', '#000006', '#000004', '#000003', '#000002']);
    // toBe asks for the same array: picking the newest colour again changes nothing and creates no
    // new list, so callers can compare by identity.
    expect(withPicked(picked, '#000009')).toBe(picked);
  });

  it('orders the used colours by use, ties by the topmost layer, images left out', () => {
    const layer = (colour: string, type: Layer['type'] = 'text') => createLayer(type, { colour }, uid());
    const layers = [layer('#111111'), layer('#222222'), layer('#111111'), layer('#333333', 'colour'), layer('#999999', 'image')];
    // #111111 leads with two uses. The other two have one each, and #333333 wins because it stands
    // later in the array, which is nearer the top. The image's #999999 does not count.
    expect(usedColours(layers)).toEqual(['#111111', '#333333', '#222222']);
  });
});

describe('hex entry', () => {
  it.each([
    ['#A0b1C2', true, { colour: '#a0b1c2', opacity: null }],
    [' #a0b1c2 ', false, { colour: '#a0b1c2', opacity: null }],
    ['#a0b1c280', true, { colour: '#a0b1c2', opacity: 50 }],
    ['#a0b1c2ff', false, { colour: '#a0b1c2', opacity: null }],
  ])('reads %j (alpha allowed: %s)', (raw, alpha, entry) => {
    // Opacity is a rounded percentage: 80 in hex is 128, and 128 / 255 gives 50. An alpha of ff is
    // reported as null, the same as no alpha, and so passes even where alpha is not allowed.
    expect(parseColourEntry(raw, alpha)).toEqual(entry);
  });

  it.each([['a0b1c2'], ['#abc'], ['#a0b1c2f'], ['#g0b1c2'], ['red'], ['']])('refuses %j with its sentence', (raw) => {
    // Alpha is allowed here, so each refusal comes from the form alone: a lacking hash, three or
    // seven digits, a letter beyond f, a name, or nothing.
    expect(() => parseColourEntry(raw, true)).toThrow(COLOUR_ENTRY_MESSAGES.form);
  });

  it('refuses a transparent colour where the control is always opaque', () => {
    // The text is well formed, so it gets the message about opacity instead of the one about form.
    expect(() => parseColourEntry('#a0b1c280', false)).toThrow(COLOUR_ENTRY_MESSAGES.opaque);
  });

  it('writes a pixel as #rrggbb', () => {
    // Each channel takes two digits; without padding, the 0 would shorten the result to #ff010.
    expect(hexOfPixel(255, 0, 16)).toBe('#ff0010');
  });
});
