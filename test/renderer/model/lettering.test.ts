// The records of a text's letters and shadow as every project and draft checks them, the panel
// controls that write them, and the colours a document counts as used.
import { describe, expect, it } from 'vitest';
import { createLayer, shownLayerName, validateLayers, type Layer } from '../../../app/renderer/model/layer.ts';
import { DEFAULT_STROKE, defaultFill } from '../../../app/renderer/model/fill.ts';
import { usedColours } from '../../../app/renderer/model/swatches.ts';
import { TEXT_CONTROLS } from '../../../app/renderer/model/text-properties.ts';
import { activeShadow, DEFAULT_TEXT_SHADOW, DEFAULT_TEXT_STYLE, letteringWeight, textLines } from '../../../app/common/text-style.ts';
import { OLD_PROJECT_DOCUMENTS } from '../../e2e/fixtures/old-project.ts';

/**
 * One constant id: whatever validateLayers takes from it is the same in every run, so whole layers
 * can be compared with toEqual, as the JSON round trip below does.
 */
const uid = () => 'new';
/**
 * Takes the style as unknown so that malformed values get past the type checker. The kind defaults
 * to text; the italic row passes 'number', so the refusals cover both kinds.
 */
const styled = (textStyle: unknown, type = 'text') => ({ type, textStyle });
const shadowed = (shadow: unknown) => ({ type: 'number', shadow });

describe('text style and shadow checks', () => {
  it('keeps a style and a shadow whole, with the defaults of what is left out, on text and numbers only', () => {
    // The layers come back in the order of the entries, which the destructuring relies on. Each
    // entry gives only part of its record, so the fields left out show the defaults.
    const [text, number, shape] = validateLayers(
      [
        { type: 'text', text: 'A\nB', textStyle: { letterSpacing: 12.5, align: 'left' } },
        { type: 'number', shadow: { offsetX: -4, blur: 3 } },
        { type: 'shape', shape: { kind: 'rect' }, textStyle: { bold: false }, shadow: { offsetX: 2 } },
      ],
      uid,
    );
    // Spread order matters here: the defaults go first and the two given fields replace theirs,
    // which is the merge expected of the check itself.
    expect(text!.textStyle).toEqual({ ...DEFAULT_TEXT_STYLE, letterSpacing: 12.5, align: 'left' });
    expect(text!.text).toBe('A\nB');
    expect(number!.shadow).toEqual({ ...DEFAULT_TEXT_SHADOW, offsetX: -4, blur: 3 });
    // Both records on the shape are well formed, yet they are dropped without an error. Records on
    // the wrong kind are discarded, while bad values on a right kind throw, as the table below
    // shows.
    expect([shape!.textStyle, shape!.shadow]).toEqual([undefined, undefined]);
    // As a project or a journal writes and reads them.
    expect(validateLayers(JSON.parse(JSON.stringify([text, number])), uid)).toEqual([text, number]);
  });

  // Most numeric rows sit one step outside a limit: 201 against 200, 49 against 50, 501 against
  // 500, -1 against 0. The null line height stands for a number that is not finite, because
  // JSON.stringify writes NaN and Infinity as null. A '5' in quotes is refused, not converted.
  it.each([
    ['a style that is no object', styled('bold'), 'Invalid text style.'],
    ['a letter spacing past 200', styled({ letterSpacing: 201 }), 'Letter spacing must be a number from -50 to 200.'],
    ['a letter spacing given as text', styled({ letterSpacing: '5' }), 'Letter spacing must be a number from -50 to 200.'],
    ['a bold flag that is no boolean', styled({ bold: 1 }), 'Bold must be true or false.'],
    ['an italic flag that is no boolean', styled({ italic: 'yes' }, 'number'), 'Italic must be true or false.'],
    ['an unknown alignment', styled({ align: 'justify' }), 'Text alignment must be left, centre or right.'],
    ['a line height below 50', styled({ lineHeight: 49 }), 'Line height must be a number from 50 to 400.'],
    ['a line height that is not finite', styled({ lineHeight: null }), 'Line height must be a number from 50 to 400.'],
    ['a shadow that is no object', shadowed(true), 'Invalid text shadow.'],
    ['a shadow of a named colour', shadowed({ colour: 'black' }), 'Shadow colour must be #rrggbb or #rrggbbaa.'],
    ['a shadow moved past 500', shadowed({ offsetY: 501 }), 'Shadow offsets must be numbers from -500 to 500.'],
    ['a negative shadow blur', shadowed({ blur: -1 }), 'Shadow blur must be a number from 0 to 200.'],
  ])('refuses %s with its sentence, and the whole list with it', (_label, entry, message) => {
    // The valid first entry shows that one bad layer fails the call instead of being skipped.
    // Passing an Error to toThrow compares the full message, where a plain string would also
    // accept a longer message containing it.
    expect(() => validateLayers([{ type: 'text', text: 'FINE' }, entry], uid)).toThrow(new Error(message));
  });

  it('loads the layers of a project written before text had a style exactly as they were', () => {
    for (const doc of OLD_PROJECT_DOCUMENTS) expect(validateLayers(doc.layers, uid)).toEqual(doc.layers);
    // Stricter than the toEqual above, which treats a key holding undefined as absent. Here the
    // key itself must be missing, so a new text takes no textStyle until something writes one.
    expect(createLayer('text', {}, 't')).not.toHaveProperty('textStyle');
  });

  it('draws in the weight text and numbers always had, regular when not bold', () => {
    // The default style is bold, and what bold means depends on the kind: 700 for text, 900 for
    // numbers. The same style therefore gives two weights, and changing one for both would alter
    // how existing documents are drawn.
    expect([letteringWeight('text', DEFAULT_TEXT_STYLE), letteringWeight('number', DEFAULT_TEXT_STYLE)]).toEqual([700, 900]);
    expect(letteringWeight('number', { ...DEFAULT_TEXT_STYLE, bold: false })).toBe(400);
    // The Windows line ending counts as a single break. Splitting on the line feed alone would
    // leave a carriage return at the end of 'TWO'.
    expect(textLines('ONE\nTWO\r\nTHREE')).toEqual(['ONE', 'TWO', 'THREE']);
    // The layer list shows the lines on one row.
    expect(shownLayerName(createLayer('text', { text: 'M. ROSSI \n 27' }, 't'))).toBe('M. ROSSI 27');
  });

  // A shadow needs two things to be cast: an offset or a blur other than zero, and a colour that
  // can be seen. In the last row the offset is 2, but the final two digits of '#00000000' give an
  // alpha of 0, so nothing is cast.
  it.each([
    ['at rest', {}, false],
    ['moved', { offsetY: 2 }, true],
    ['blurred only', { blur: 4 }, true],
    ['moved in a clear colour', { offsetX: 2, colour: '#00000000' }, false],
  ])('casts a shadow %s: %s', (_label, shadow, casts) => {
    // Each row is spread over the defaults, so it changes only the fields it names. activeShadow
    // answers null for a shadow that would not show, and only that null or not null is compared.
    expect(activeShadow(createLayer('text', { shadow: { ...DEFAULT_TEXT_SHADOW, ...shadow } }, 't')) !== null).toBe(casts);
  });
});

describe('lettering controls', () => {
  // The non-null assertion has no check behind it: an id missing from TEXT_CONTROLS fails the test
  // at the first use of the result.
  const control = (id: string) => TEXT_CONTROLS.find((c) => c.control === id)!;
  const text = createLayer('text', {}, 't');
  // Applies a control as a shallow merge. A patch that touches textStyle must therefore carry the
  // whole style, or the other fields would be lost. A null patch spreads to nothing and leaves an
  // equal copy of the layer.
  const apply = (layer: Layer, id: string, raw: string): Layer => ({ ...layer, ...control(id).patch(layer, raw) });

  // The raw values are strings, as form inputs give them. A control brings a number into range
  // where validateLayers would refuse it: '250' becomes 200 and '-3' becomes 0. The colour is put
  // in lower case, and with no alpha digits on the shadow before, none are added.
  it.each([
    ['letter spacing, into its limit', 'letterSpacing', '250', (l: Layer) => l.textStyle!.letterSpacing, 200],
    ['bold off', 'textBold', 'false', (l: Layer) => l.textStyle!.bold, false],
    ['italic on', 'textItalic', 'true', (l: Layer) => l.textStyle!.italic, true],
    ['the alignment', 'textAlign', 'right', (l: Layer) => l.textStyle!.align, 'right'],
    ['the line height', 'lineHeight', '150', (l: Layer) => l.textStyle!.lineHeight, 150],
    ['the shadow colour, keeping its alpha', 'shadowColour', '#FF0000', (l: Layer) => l.shadow!.colour, '#ff0000'],
    ['the shadow offset across', 'shadowOffsetX', '-12', (l: Layer) => l.shadow!.offsetX, -12],
    ['the shadow offset down', 'shadowOffsetY', '7', (l: Layer) => l.shadow!.offsetY, 7],
    ['the shadow blur, into its limit', 'shadowBlur', '-3', (l: Layer) => l.shadow!.blur, 0],
  ] as const)('writes %s, leaving the rest of the style as it was', (_label, id, raw, read, expected) => {
    // Italic is switched on first so that there is a non-default value to lose. If a later control
    // rebuilt the style from the defaults, the check at the end would catch it.
    const before = apply(text, 'textItalic', 'true');
    const after = apply(before, id, raw);
    expect(read(after)).toEqual(expected);
    if (id !== 'textItalic') expect(after.textStyle?.italic).toBe(true);
  });

  it('shows on text and numbers only, and writes nothing for an emptied field or an unknown alignment', () => {
    const shape = createLayer('shape', {}, 's');
    // The first check needs every control hidden for a shape, the second every control shown for a
    // number. One control with the wrong condition fails one of them.
    expect(TEXT_CONTROLS.filter((c) => c.shows(shape))).toEqual([]);
    expect(TEXT_CONTROLS.every((c) => c.shows(createLayer('number', {}, 'n')))).toBe(true);
    expect(control('textAlign').patch(text, 'justify')).toBeNull();
    // Number('') is 0, so a plain conversion would move the shadow to 0 while the user is still
    // typing. Null tells the caller that there is nothing to write.
    expect(control('shadowOffsetX').patch(text, '')).toBeNull();
    // This text has no textStyle of its own, so the control reads the default, and as the string
    // 'true' rather than a boolean.
    expect(control('textBold').value(text)).toBe('true');
  });
});

describe('the colours a document uses', () => {
  const layer = (type: Layer['type'], extra: Partial<Layer>) => createLayer(type, extra, 'x');

  it('counts gradient stops, pattern colours, strokes and shadows, and not a colour the fill does not paint', () => {
    // Three cases in one layer. '#44556680' is half transparent and counts as '#445566';
    // '#ffffff00' is fully clear and does not count; '#999999' is the layer's own colour, hidden
    // by the gradient. The stops fall at 0, 50 and 100.
    const gradient = layer('shape', {
      colour: '#999999',
      fill: { ...defaultFill('#999999', 'linear'), stops: ['#112233', '#44556680', '#ffffff00'].map((colour, i) => ({ colour, position: i * 50 })) },
      stroke: { ...DEFAULT_STROKE, width: 3, colour: '#445566' },
    });
    const shadowedText = layer('text', { colour: '#112233', shadow: { ...DEFAULT_TEXT_SHADOW, offsetX: 3, colour: '#abcdef' } });
    // The stroke colour is set but its width is 0, so '#dddddd' must not appear in the result.
    const unstroked = layer('number', { colour: '#445566', stroke: { ...DEFAULT_STROKE, width: 0, colour: '#dddddd' } });
    const pattern = layer('colour', { fill: { ...defaultFill('#000000', 'pattern'), patternColours: ['#0a0a0a', '#fafafa'] } });
    // #445566 three times, #112233 twice; the clear stop, the unused colour, the stroke of no width are none.
    expect(usedColours([gradient, shadowedText, unstroked, pattern])).toEqual(['#445566', '#112233', '#0a0a0a', '#fafafa', '#abcdef']);
  });
});
