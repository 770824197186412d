// What the exported skin looks like outside the 3D view: the swatch the simulator's skin menu
// shows (`livery.png`), drawn from the dominant colours of the painted body, and the paint colour
// Content Manager keeps in `cm_skin.json`, changed in place and nothing else with it.
import sharp from 'sharp';
import type { SwatchColour } from './export-colours.ts';

export { dominantColours, type BodyPaint, type SwatchColour } from './export-colours.ts';

/** The side of the simulator's own skin swatches, for a skin that has none. */
export const SWATCH_SIDE = 64;
/** A source swatch larger than this is not taken as the size to draw. */
const MAX_SWATCH_SIDE = 1024;
/** The byte limit of a `cm_skin.json` this export edits. */
export const MAX_CM_SKIN_BYTES = 1024 * 1024;

/** The swatch: the colours as bands from the top, each as tall as its share among them. */
export async function swatchPng(colours: readonly SwatchColour[], width: number, height: number): Promise<Uint8Array> {
  const data = new Uint8Array(width * height * 3);
  const whole = colours.reduce((sum, c) => sum + c.share, 0);
  let row = 0;
  let reached = 0;
  colours.forEach((colour, index) => {
    reached += colour.share;
    const end = index === colours.length - 1 ? height : Math.round((reached / whole) * height);
    for (; row < end; row++) for (let x = 0; x < width; x++) data.set(colour.rgb, (row * width + x) * 3);
  });
  const png = await sharp(data, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
  return new Uint8Array(png.buffer, png.byteOffset, png.length);
}

/** The size of a PNG to draw the new swatch at, or none when it is not a readable swatch. */
export async function swatchSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
  try {
    const meta = await sharp(bytes, { limitInputPixels: MAX_SWATCH_SIDE * MAX_SWATCH_SIDE }).metadata();
    const { width, height } = meta;
    if (!width || !height || width > MAX_SWATCH_SIDE || height > MAX_SWATCH_SIDE) return null;
    return { width, height };
  } catch {
    return null;
  }
}

function hexColour(rgb: readonly number[]): string {
  return `#${rgb.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

// ---------------------------------------------------------------------------------------------
// The paint colour of cm_skin.json, found by scanning the bytes: JSON's structure is ASCII, so
// multi-byte characters only ever sit inside strings, and every other byte can stay in place.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MAX_DEPTH = 64;
const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

class Scanner {
  at = 0;
  constructor(readonly bytes: Uint8Array) {}

  space(): void {
    while ([0x20, 0x09, 0x0a, 0x0d].includes(this.bytes[this.at]!)) this.at++;
  }

  take(byte: number): boolean {
    this.space();
    if (this.bytes[this.at] !== byte) return false;
    this.at++;
    return true;
  }

  /** A string's text (escapes resolved) and the offset just after its opening quote; none when malformed. */
  string(): { text: string; start: number; end: number } | null {
    this.space();
    if (this.bytes[this.at] !== QUOTE) return null;
    const start = ++this.at;
    while (this.at < this.bytes.length && this.bytes[this.at] !== QUOTE) this.at += this.bytes[this.at] === BACKSLASH ? 2 : 1;
    if (this.at >= this.bytes.length) return null;
    const end = this.at++;
    try {
      const text = JSON.parse(`"${new TextDecoder('utf-8', { fatal: true }).decode(this.bytes.subarray(start, end))}"`) as string;
      return { text, start, end };
    } catch {
      return null;
    }
  }

  /** Skips any value; false when it is malformed or nests too deep. */
  skip(depth = 0): boolean {
    this.space();
    const first = this.bytes[this.at];
    if (first === QUOTE) return this.string() !== null;
    if (first === 0x7b || first === 0x5b) {
      if (depth >= MAX_DEPTH) return false;
      const close = first === 0x7b ? 0x7d : 0x5d;
      this.at++;
      if (this.take(close)) return true;
      do {
        if (first === 0x7b && (this.string() === null || !this.take(0x3a))) return false;
        if (!this.skip(depth + 1)) return false;
      } while (this.take(0x2c));
      return this.take(close);
    }
    const start = this.at;
    while (this.at < this.bytes.length && ![0x2c, 0x7d, 0x5d, 0x20, 0x09, 0x0a, 0x0d].includes(this.bytes[this.at]!)) this.at++;
    return this.at > start;
  }

  /**
   * Walks the members of an object, up to its closing brace. A visit answers a result (which ends
   * the walk with it), undefined to go on, or null for a fault; the walk answers undefined when it
   * reached the end, null when the object is malformed.
   */
  members<T>(visit: (key: string) => T | undefined | null): T | undefined | null {
    if (!this.take(0x7b)) return null;
    if (this.take(0x7d)) return undefined;
    do {
      const name = this.string();
      if (name === null || !this.take(0x3a)) return null;
      const found = visit(name.text);
      if (found !== undefined) return found;
    } while (this.take(0x2c));
    return this.take(0x7d) ? undefined : null;
  }
}

type Span = { start: number; end: number; text: string };

/** Where the digits of the recorded paint colour are: a `carPaint…` text, or the colour of a `carPaint…` record. */
function paintColourSpan(bytes: Uint8Array): Span | null {
  const scanner = new Scanner(bytes);
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) scanner.at = 3;
  /** A colour text here, or undefined after skipping whatever value this is; null for a fault. */
  const colourOrSkip = (): Span | undefined | null => {
    scanner.space();
    if (scanner.bytes[scanner.at] !== QUOTE) return scanner.skip() ? undefined : null;
    const value = scanner.string();
    if (value === null) return null;
    return HEX_COLOUR.test(value.text) && value.end - value.start === 7 ? { start: value.start + 1, end: value.end, text: value.text } : undefined;
  };
  const skip = (): undefined | null => (scanner.skip() ? undefined : null);
  const found = scanner.members<Span>((key) => {
    if (!key.toLowerCase().startsWith('carpaint')) return skip();
    scanner.space();
    if (scanner.bytes[scanner.at] !== 0x7b) return colourOrSkip();
    return scanner.members<Span>((name) => (['color', 'colour'].includes(name.toLowerCase()) ? colourOrSkip() : skip()));
  });
  return found ?? null;
}

/**
 * The file with its recorded paint colour set to `rgb`, every other byte as it was; none when it
 * records no paint colour, already records this one, or cannot be read.
 */
export function withPaintColour(bytes: Uint8Array, rgb: readonly number[]): Uint8Array | null {
  const span = paintColourSpan(bytes);
  if (!span) return null;
  const next = hexColour(rgb);
  if (span.text.toLowerCase() === next) return null;
  const digits = /[A-F]/.test(span.text) ? next.slice(1).toUpperCase() : next.slice(1);
  const out = new Uint8Array(bytes);
  out.set(new TextEncoder().encode(digits), span.start);
  return out;
}
