// Vector decals: an SVG file is taken apart and written again from what it is allowed to say,
// so that what is drawn can run nothing and fetch nothing. Scripts, foreign content,
// animations, event attributes and processing instructions are dropped; any reference (href,
// src, url()) that is not a fragment of the file or an embedded raster image removes its
// attribute, or its whole style sheet, as does a style sheet import. Document types (and with them entities) are refused. The
// result always states its namespace and its size in pixels, so every renderer sizes it alike.

export const SVG_MEDIA_PREFIX = 'data:image/svg+xml;base64,';
/** Characters of SVG text at most (the decal file limit covers the file's bytes). */
const MAX_SVG_CHARS = 20_000_000;
/** Elements nested deeper than this are refused before anything is rebuilt. */
const MAX_SVG_DEPTH = 256;
/** Sides of the size an SVG states, in pixels. */
const MAX_SVG_SIDE = 65_536;

export const SVG_MESSAGES = {
  malformed: 'This file is not a well-formed SVG image.',
  doctype: 'SVG files with a document type are not accepted.',
  noSize: 'An SVG decal needs a width and height or a viewBox.',
  tooDeep: `SVG elements may nest at most ${MAX_SVG_DEPTH} deep.`,
  rasterTooLarge: (side: number) => `This SVG would rasterise to more than ${side} × ${side} pixels at the texture's size.`,
} as const;

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';
const XLINK_NAMESPACE = 'http://www.w3.org/1999/xlink';

/** Elements dropped with everything inside them. */
const DROPPED_ELEMENTS = new Set([
  'script',
  'foreignobject',
  'iframe',
  'object',
  'embed',
  'audio',
  'video',
  'canvas',
  'handler',
  'listener',
  'set',
  'animate',
  'animatetransform',
  'animatemotion',
  'animatecolor',
  'discard',
]);

/** Raster images that a decal may embed. */
const EMBEDDED_IMAGE = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/=\s]*$/i;
const NAME = /^[A-Za-z_][A-Za-z0-9._:-]*$/;

interface SanitisedSvg {
  /** The rebuilt SVG text. */
  text: string;
  /** Its size in pixels, as its root now states. */
  width: number;
  height: number;
}

interface Element {
  name: string;
  attributes: Array<[string, string]>;
  children: Node[];
}
type Node = Element | { text: string };

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function fail(message: string = SVG_MESSAGES.malformed): never {
  throw new Error(message);
}

/** Character references and the five named entities; any other entity is malformed. */
function decodeEntities(text: string): string {
  return text.replace(/&([^;&\s]*);?/g, (whole, body: string) => {
    if (!whole.endsWith(';')) fail();
    if (body.startsWith('#')) {
      const code = body[1] === 'x' || body[1] === 'X' ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10);
      if (!/^#(?:[0-9]+|[xX][0-9a-fA-F]+)$/.test(body) || !Number.isInteger(code) || code < 1 || code > 0x10ffff) fail();
      return String.fromCodePoint(code);
    }
    return ENTITIES[body] ?? fail();
  });
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttribute(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;');
}

/** Reads the attributes of a start tag's inside (after its name). */
function readAttributes(source: string): Array<[string, string]> {
  const attributes: Array<[string, string]> = [];
  const pattern = /\s*([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/gy;
  let at = 0;
  while (at < source.length) {
    if (/^\s*$/.test(source.slice(at))) break;
    pattern.lastIndex = at;
    const match = pattern.exec(source);
    if (!match) fail();
    const name = match[1]!;
    if (!NAME.test(name) || attributes.some(([seen]) => seen === name)) fail();
    attributes.push([name, decodeEntities(match[2] ?? match[3] ?? '')]);
    at = pattern.lastIndex;
  }
  return attributes;
}

/** The document's one root element, parsed; markup other than elements and text is left out. */
function parse(text: string): Element {
  const stack: Element[] = [];
  let root: Element | null = null;
  let at = 0;
  const addText = (value: string): void => {
    const top = stack[stack.length - 1];
    if (top) top.children.push({ text: value });
    else if (value.trim() !== '') fail();
  };
  while (at < text.length) {
    const open = text.indexOf('<', at);
    if (open < 0) {
      addText(decodeEntities(text.slice(at)));
      break;
    }
    if (open > at) addText(decodeEntities(text.slice(at, open)));
    if (text.startsWith('<!--', open)) {
      const end = text.indexOf('-->', open + 4);
      if (end < 0) fail();
      at = end + 3;
    } else if (text.startsWith('<![CDATA[', open)) {
      const end = text.indexOf(']]>', open + 9);
      if (end < 0 || stack.length === 0) fail();
      addText(text.slice(open + 9, end));
      at = end + 3;
    } else if (text.startsWith('<!', open)) {
      fail(/^<!doctype/i.test(text.slice(open, open + 9)) ? SVG_MESSAGES.doctype : SVG_MESSAGES.malformed);
    } else if (text.startsWith('<?', open)) {
      // The XML declaration and any processing instruction (a style sheet link among them) go.
      const end = text.indexOf('?>', open + 2);
      if (end < 0) fail();
      at = end + 2;
    } else if (text.startsWith('</', open)) {
      const end = text.indexOf('>', open);
      if (end < 0) fail();
      const name = text.slice(open + 2, end).trim();
      const top = stack.pop();
      if (!top || top.name !== name) fail();
      at = end + 1;
    } else {
      const end = findTagEnd(text, open);
      const inside = text.slice(open + 1, end);
      const selfClosing = inside.endsWith('/');
      const body = selfClosing ? inside.slice(0, -1) : inside;
      const name = /^[^\s/>]+/.exec(body)?.[0] ?? '';
      if (!NAME.test(name)) fail();
      const element: Element = { name, attributes: readAttributes(body.slice(name.length)), children: [] };
      const parent = stack[stack.length - 1];
      if (parent) parent.children.push(element);
      else if (root) fail();
      else root = element;
      if (!selfClosing) {
        stack.push(element);
        if (stack.length > MAX_SVG_DEPTH) fail(SVG_MESSAGES.tooDeep);
      }
      at = end + 1;
    }
  }
  if (!root || stack.length > 0) fail();
  return root;
}

/** The `>` that ends the start tag at `open`, outside quoted attribute values. */
function findTagEnd(text: string, open: number): number {
  let quote: string | null = null;
  for (let i = open + 1; i < text.length; i++) {
    const c = text[i]!;
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '<') fail();
    else if (c === '>') return i;
  }
  return fail();
}

function localName(name: string): string {
  return (name.includes(':') ? name.slice(name.indexOf(':') + 1) : name).toLowerCase();
}

/** A reference that stays inside the file, or an embedded raster image. */
function isSafeReference(value: string): boolean {
  const trimmed = value.trim();
  return trimmed.startsWith('#') || EMBEDDED_IMAGE.test(trimmed);
}

/** Every url(…) of a value is a safe reference, and no style sheet import or binding hides in it. */
function hasOnlySafeUrls(value: string): boolean {
  // Escapes could spell a url( or an import that the patterns below do not see.
  if (/\\/.test(value) || /@import|expression\s*\(|-moz-binding|behavior\s*:/i.test(value)) return false;
  for (const match of value.matchAll(/url\s*\(\s*(?:"([^"]*)"|'([^']*)'|([^)]*))\s*\)/gi)) {
    if (!isSafeReference(match[1] ?? match[2] ?? match[3] ?? '')) return false;
  }
  // A url( the pattern could not read whole is refused as well.
  return (value.match(/url\s*\(/gi)?.length ?? 0) === [...value.matchAll(/url\s*\(\s*(?:"[^"]*"|'[^']*'|[^)]*)\s*\)/gi)].length;
}

function keepAttribute(name: string, value: string): boolean {
  const local = localName(name);
  if (local.startsWith('on')) return false;
  if (name === 'xmlns' || name.startsWith('xmlns:')) return false;
  if (local === 'href' || local === 'src') return isSafeReference(value);
  return hasOnlySafeUrls(value);
}

function clean(element: Element): Element {
  const children: Node[] = [];
  for (const child of element.children) {
    if ('text' in child) children.push(child);
    else if (DROPPED_ELEMENTS.has(localName(child.name))) continue;
    else if (localName(child.name) === 'style' && !child.children.every((c) => 'text' in c && hasOnlySafeUrls(c.text))) continue;
    else children.push(clean(child));
  }
  return { name: element.name, attributes: element.attributes.filter(([name, value]) => keepAttribute(name, value)), children };
}

function write(element: Element): string {
  const attributes = element.attributes.map(([name, value]) => ` ${name}="${escapeAttribute(value)}"`).join('');
  if (element.children.length === 0) return `<${element.name}${attributes}/>`;
  const inner = element.children.map((child) => ('text' in child ? escapeText(child.text) : write(child))).join('');
  return `<${element.name}${attributes}>${inner}</${element.name}>`;
}

const UNITS: Record<string, number> = { '': 1, px: 1, pt: 4 / 3, pc: 16, mm: 96 / 25.4, cm: 96 / 2.54, in: 96 };

/** A length in pixels, or none for a percentage, another unit or a value that is not one. */
function pixels(value: string | undefined): number | null {
  const match = /^\s*([0-9]*\.?[0-9]+(?:e[-+]?[0-9]+)?)\s*([a-z]*)\s*$/i.exec(value ?? '');
  const unit = match ? UNITS[match[2]!.toLowerCase()] : undefined;
  if (!match || unit === undefined) return null;
  const length = Number(match[1]) * unit;
  return Number.isFinite(length) && length > 0 ? length : null;
}

function viewBoxSize(value: string | undefined): { width: number; height: number } | null {
  const parts = (value ?? '')
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  if (parts.length !== 4 || !parts.every(Number.isFinite) || parts[2]! <= 0 || parts[3]! <= 0) return null;
  return { width: parts[2]!, height: parts[3]! };
}

/** The root's size in whole pixels: its width and height, the missing one (or both) from its viewBox. */
function rootSize(root: Element): { width: number; height: number } {
  const attribute = (name: string) => root.attributes.find(([n]) => n === name)?.[1];
  const box = viewBoxSize(attribute('viewBox'));
  let width = pixels(attribute('width'));
  let height = pixels(attribute('height'));
  if (width === null && height === null) {
    if (!box) fail(SVG_MESSAGES.noSize);
    ({ width, height } = box);
  } else if (width === null || height === null) {
    if (!box) fail(SVG_MESSAGES.noSize);
    if (width === null) width = (height! * box.width) / box.height;
    else height = (width * box.height) / box.width;
  }
  // Whole pixels: an image's size is a whole number of pixels wherever it is decoded.
  const size = { width: Math.round(width!), height: Math.round(height!) };
  if (!(size.width >= 1 && size.height >= 1 && size.width <= MAX_SVG_SIDE && size.height <= MAX_SVG_SIDE)) fail(SVG_MESSAGES.noSize);
  return size;
}

/** The SVG rebuilt from what it may say; refuses one that is not well-formed or has no size. */
export function sanitiseSvg(text: string): SanitisedSvg {
  if (text.length > MAX_SVG_CHARS) fail();
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const root = parse(source);
  if (localName(root.name) !== 'svg' || root.name.includes(':')) fail();
  const size = rootSize(root);
  const cleaned = clean(root);
  const kept = cleaned.attributes.filter(([name]) => name !== 'width' && name !== 'height');
  const needsXlink = /\sxlink:/.test(write({ ...cleaned, attributes: kept }));
  cleaned.attributes = [
    ['xmlns', SVG_NAMESPACE],
    ...(needsXlink ? ([['xmlns:xlink', XLINK_NAMESPACE]] as Array<[string, string]>) : []),
    ['width', String(size.width)],
    ['height', String(size.height)],
    ...kept,
  ];
  return { text: write(cleaned), ...size };
}

/** The pixel count of the SVG drawn as wide as a texture of `textureWidth`. */
export function svgPixelsAtWidth(svg: Pick<SanitisedSvg, 'width' | 'height'>, textureWidth: number): number {
  return textureWidth * Math.ceil((textureWidth * svg.height) / svg.width);
}

export function isSvgAddress(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SVG_MEDIA_PREFIX);
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 of a string of byte values (0–255 each). */
function toBase64(binary: string): string {
  let out = '';
  for (let i = 0; i < binary.length; i += 3) {
    const [a, b, c] = [binary.charCodeAt(i), binary.charCodeAt(i + 1), binary.charCodeAt(i + 2)];
    const word = (a << 16) | ((b || 0) << 8) | (c || 0);
    out +=
      BASE64[word >> 18]! +
      BASE64[(word >> 12) & 63]! +
      (i + 1 < binary.length ? BASE64[(word >> 6) & 63]! : '=') +
      (i + 2 < binary.length ? BASE64[word & 63]! : '=');
  }
  return out;
}

/** The string of byte values a Base64 text holds; none for a text that is not Base64. */
function fromBase64(text: string): string | null {
  const clean = text.replace(/\s+/g, '').replace(/=+$/, '');
  if (/[^A-Za-z0-9+/]/.test(clean) || clean.length % 4 === 1) return null;
  let out = '';
  for (let i = 0; i < clean.length; i += 4) {
    const word = [0, 1, 2, 3].reduce((acc, k) => (acc << 6) | (i + k < clean.length ? BASE64.indexOf(clean[i + k]!) : 0), 0);
    out += String.fromCharCode(word >> 16);
    if (i + 2 < clean.length) out += String.fromCharCode((word >> 8) & 255);
    if (i + 3 < clean.length) out += String.fromCharCode(word & 255);
  }
  return out;
}

/** The SVG text of a data address (UTF-8 under Base64); a malformed one is refused as not an SVG. */
export function svgTextOf(address: string): string {
  const binary = fromBase64(address.slice(address.indexOf(',') + 1));
  if (binary === null) fail();
  try {
    return decodeURIComponent(escape(binary));
  } catch {
    return fail();
  }
}

/** The data address of SVG text. */
export function svgAddressOf(text: string): string {
  return SVG_MEDIA_PREFIX + toBase64(unescape(encodeURIComponent(text)));
}

/** The SVG of an address, sanitised, with the address of the sanitised text. */
export function sanitisedAddress(address: string): SanitisedSvg & { address: string } {
  const svg = sanitiseSvg(svgTextOf(address));
  return { ...svg, address: svgAddressOf(svg.text) };
}
