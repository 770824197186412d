/*
 * Runs SVG text through the sanitiser and the data-address helpers, and checks what is dropped,
 * kept or refused. Active content and outside references disappear while the document stays
 * usable, whereas broken markup, a document type with entities, a missing size or deep nesting
 * throw a specific message. The accepted text states its size in whole pixels, survives the trip
 * through a base64 address, and does not change when it is sanitised again.
 */
import { describe, expect, it } from 'vitest';
import { sanitisedAddress, sanitiseSvg, SVG_MEDIA_PREFIX, SVG_MESSAGES, svgAddressOf, svgTextOf } from '../../app/common/svg.ts';

/**
 * The default root states a size because a document without one is refused, which would hide what
 * a test is really after.
 */
const wrap = (inner: string, root = 'xmlns="http://www.w3.org/2000/svg" width="10" height="10"') => `<svg ${root}>${inner}</svg>`;
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('sanitiseSvg', () => {
  // These sources must be cleaned, not refused, so sanitiseSvg has to return for each row. In the
  // style attribute row the SVG holds u\72l, where the CSS escape \72 stands for r: a search for
  // the plain letters url would miss it.
  it.each([
    ['a script element', wrap('<script>alert(1)</script><rect width="1" height="1"/>'), /script|alert/i],
    ['a script in CDATA', wrap('<script><![CDATA[alert(1)]]></script>'), /alert/],
    ['an event attribute', wrap('<rect width="1" height="1" onclick="alert(1)" onLoad="x()"/>'), /on(click|load)/i],
    ['foreign content', wrap('<foreignObject><div xmlns="http://www.w3.org/1999/xhtml">x</div></foreignObject>'), /foreignObject|div/],
    ['an external image', wrap('<image href="https://example.com/a.png" width="1" height="1"/>'), /example\.com/],
    [
      'an external xlink image',
      wrap('<image xlink:href="file:///etc/passwd"/>', 'xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="1" height="1"'),
      /passwd/,
    ],
    ['a javascript link', wrap('<a href="javascript:alert(1)"><rect width="1" height="1"/></a>'), /javascript/],
    ['an external fill', wrap('<rect width="1" height="1" fill="url(https://example.com/p.svg#g)"/>'), /example\.com/],
    ['an external use', wrap('<use href="other.svg#logo"/>'), /other\.svg/],
    ['a style import', wrap('<style>@import url(https://example.com/a.css);</style>'), /example\.com|@import/],
    ['a style with an external url', wrap('<style>rect { fill: url("https://example.com/x") }</style>'), /example\.com/],
    ['an escaped url in a style attribute', wrap('<rect style="fill: u\\72l(https://example.com/x)"/>'), /example\.com/],
    ['an animation that sets a link', wrap('<a><set attributeName="href" to="javascript:alert(1)"/></a>'), /javascript|<set/],
    ['a style sheet processing instruction', `<?xml-stylesheet href="https://example.com/a.css"?>${wrap('')}`, /example\.com/],
  ])('drops %s', (_, source, banned) => {
    const { text } = sanitiseSvg(source);
    expect(text).not.toMatch(banned);
    // Without this an empty result would pass the check above. It also shows that nothing, such as
    // a processing instruction, is left ahead of the root.
    expect(text.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
  });

  // References that stay inside the document or carry their own data survive. The fragment use is
  // kept although no element here has the id g.
  it.each([
    ['a fragment fill', wrap('<defs><linearGradient id="g"/></defs><rect width="1" height="1" fill="url(#g)"/>'), 'fill="url(#g)"'],
    ['an embedded raster image', wrap(`<image href="${PNG}" width="1" height="1"/>`), `href="${PNG}"`],
    ['a fragment use', wrap('<use href="#g"/>'), 'href="#g"'],
    ['a class style sheet', wrap('<style>.a { fill: #f00 }</style><rect class="a" width="1" height="1"/>'), '.a { fill: #f00 }'],
    ['escaped text', wrap('<text>a &lt; b &amp; c</text>'), '<text>a &lt; b &amp; c</text>'],
  ])('keeps %s', (_, source, kept) => {
    expect(sanitiseSvg(source).text).toContain(kept);
  });

  // The size rows fail because a percentage has nothing to be a percentage of without a viewBox.
  // The entity &nbsp; belongs to HTML and is not among those XML predefines.
  it.each([
    ['text that is not markup', 'hello', SVG_MESSAGES.malformed],
    ['an unclosed element', '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"><g>', SVG_MESSAGES.malformed],
    ['crossed elements', wrap('<g><a></g></a>'), SVG_MESSAGES.malformed],
    ['two roots', `${wrap('')}${wrap('')}`, SVG_MESSAGES.malformed],
    ['another root element', '<html width="1" height="1"></html>', SVG_MESSAGES.malformed],
    ['an unknown entity', wrap('<text>&nbsp;</text>'), SVG_MESSAGES.malformed],
    ['a repeated attribute', wrap('<rect width="1" width="2"/>'), SVG_MESSAGES.malformed],
    ['a document type with entities', `<!DOCTYPE svg [<!ENTITY a "aaaa">]>${wrap('<text>&a;</text>')}`, SVG_MESSAGES.doctype],
    ['no size at all', '<svg xmlns="http://www.w3.org/2000/svg"></svg>', SVG_MESSAGES.noSize],
    ['a percentage size without a viewBox', '<svg xmlns="http://www.w3.org/2000/svg" width="100%" height="100%"></svg>', SVG_MESSAGES.noSize],
    ['deep nesting', wrap('<g>'.repeat(300) + '</g>'.repeat(300)), SVG_MESSAGES.tooDeep],
  ])('refuses %s', (_, source, message) => {
    expect(() => sanitiseSvg(source)).toThrow(message);
  });

  // A missing height follows the viewBox's proportions: 100 × 50 / 200 = 25. Units convert at 96
  // pixels to the inch, so 72pt is 96, and 10mm is 37.8, rounded to 38.
  it.each([
    ['width and height', 'width="120" height="30"', [120, 30]],
    ['a viewBox alone', 'viewBox="0 0 200 50"', [200, 50]],
    ['a width and a viewBox', 'width="100" viewBox="0 0 200 50"', [100, 25]],
    ['units', 'width="1in" height="72pt"', [96, 96]],
    ['fractions of a pixel, rounded to whole ones', 'width="10mm" height="12.4"', [38, 12]],
  ])('states its size in pixels from %s', (_, attributes, [width, height]) => {
    const svg = sanitiseSvg(`<svg xmlns="http://www.w3.org/2000/svg" ${attributes}/>`);
    expect([svg.width, svg.height]).toEqual([width, height]);
    // The text must state the same numbers as the returned fields, with units and fractions
    // already replaced.
    expect(svg.text).toContain(`width="${width}" height="${height}"`);
  });

  it('travels as a data address of its UTF-8 text, and refuses an address that holds no text', () => {
    // The flag lies outside Latin-1, so an encoder that took one byte per character would fail
    // here.
    const text = wrap('<text>Ünïcødé 🏁</text>');
    const address = svgAddressOf(text);
    expect(Buffer.from(address.slice(SVG_MEDIA_PREFIX.length), 'base64').toString('utf8')).toBe(text);
    expect(svgTextOf(address)).toBe(text);
    expect(sanitisedAddress(address).text).toContain('Ünïcødé 🏁');
    // The byte 0xff cannot occur in UTF-8, so decoding must fail instead of putting in replacement
    // characters. In the next line the stars are not base64 at all.
    expect(() => svgTextOf(`${SVG_MEDIA_PREFIX}${Buffer.from([0xff, 0xfe, 0x3c]).toString('base64')}`)).toThrow(SVG_MESSAGES.malformed);
    expect(() => svgTextOf(`${SVG_MEDIA_PREFIX}***`)).toThrow(SVG_MESSAGES.malformed);
  });

  it('gives the same text when sanitised again', () => {
    const once = sanitiseSvg(
      `\uFEFF<?xml version="1.0"?><!-- c --><svg viewBox="0 0 4 4"><g fill="red" onclick="x"><rect width="1" height="1"/></g><text>&#x41;&amp;</text></svg>`,
    );
    // Compares the width and height as well as the text. The first pass takes the size from the
    // viewBox, the second finds it already stated.
    expect(sanitiseSvg(once.text)).toEqual(once);
    // The numeric reference becomes a plain A, but the ampersand has to stay escaped, or the
    // second pass would refuse the text as malformed.
    expect(once.text).toContain('<text>A&amp;</text>');
  });
});
