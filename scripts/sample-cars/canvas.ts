// A tiny deterministic RGBA painter for the generated textures: shapes are filled with 2 × 2
// supersampled coverage and blended straight (not premultiplied) over the pixels below.
import type { RgbaImage } from '../../app/lib/formats/image.ts';

/**
 * Red, green, blue and alpha, each from 0 to 255. Coverage is passed separately, as a fraction
 * from 0 to 1.
 */
export type Rgba = readonly [number, number, number, number];

/** How a shape writes: colour and alpha blended, or only the colour channels, or only alpha. */
export type PaintMode = 'over' | 'rgb' | 'alpha';

/**
 * Centres of the four quarters of a pixel, so a shape's edge has coverage in steps of 0.25.
 */
const SAMPLES: readonly (readonly [number, number])[] = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
];

/**
 * Pixels lie row by row from the top left, four bytes each. Shapes blend into the bytes at once,
 * so the order of calls decides what ends up on top.
 */
export class Canvas implements RgbaImage {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    fill: Rgba = [0, 0, 0, 255],
  ) {
    this.data = new Uint8Array(width * height * 4);
    this.fill(fill);
  }

  fill(c: Rgba): void {
    fillPixels(this.data, c);
  }

  /** Blends colour c into pixel (x, y) with coverage k (0 to 1). */
  put(x: number, y: number, c: Rgba, k: number, mode: PaintMode = 'over'): void {
    // Pixels outside the canvas are dropped, so callers may draw past the edges. x and y must be
    // whole numbers, because they form the byte offset.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || k <= 0) return;
    const o = (y * this.width + x) * 4;
    const d = this.data;
    const t = Math.min(1, k);
    if (mode !== 'alpha') {
      // In 'rgb' mode the alpha of c is ignored and coverage alone sets the strength. In 'over'
      // mode they multiply: coverage 0.5 with alpha 128 gives about 0.25, taking a channel from 0
      // towards 200 to 50.
      const a = mode === 'rgb' ? t : t * (c[3] / 255);
      for (let ch = 0; ch < 3; ch++) d[o + ch] = Math.round(d[o + ch]! + (c[ch]! - d[o + ch]!) * a);
    }
    // Alpha moves towards the alpha of c instead of accumulating: alpha 128 at full coverage over
    // an opaque pixel leaves 128, not 255.
    if (mode !== 'rgb') d[o + 3] = Math.round(d[o + 3]! + (c[3] - d[o + 3]!) * t);
  }

  /** Fills every pixel whose samples pass `inside`, within the box. */
  shape(box: [number, number, number, number], inside: (x: number, y: number) => boolean, c: Rgba, mode: PaintMode = 'over'): void {
    // The box is clipped to the canvas and bounds the work. It must enclose the whole shape, since
    // pixels beyond it are never tested.
    const x0 = Math.max(0, Math.floor(box[0]));
    const y0 = Math.max(0, Math.floor(box[1]));
    const x1 = Math.min(this.width - 1, Math.ceil(box[2]));
    const y1 = Math.min(this.height - 1, Math.ceil(box[3]));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        let n = 0;
        for (const [sx, sy] of SAMPLES) if (inside(x + sx, y + sy)) n++;
        // Each pixel is blended once with its total coverage, so a translucent shape does not
        // darken where its own parts overlap.
        if (n) this.put(x, y, c, n / SAMPLES.length, mode);
      }
    }
  }

  /** Axis-aligned rectangle with exact area coverage at its edges. */
  rect(x0: number, y0: number, x1: number, y1: number, c: Rgba, mode: PaintMode = 'over'): void {
    // Length of the pixel span p to p + 1 that lies between a and b; the product of both axes is
    // the covered area. A rectangle from x = 1.25 to 3 covers pixel 1 by 0.75 and pixel 2 fully.
    const overlap = (p: number, a: number, b: number) => Math.max(0, Math.min(p + 1, b) - Math.max(p, a));
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, Math.ceil(y1)); y++) {
      const ky = overlap(y, y0, y1);
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, Math.ceil(x1)); x++) {
        this.put(x, y, c, ky * overlap(x, x0, x1), mode);
      }
    }
  }

  /**
   * Distances are divided by the radii, which turns the test into one against a unit circle. A
   * zero radius paints nothing, as the quotient is then infinite or not a number.
   */
  ellipse(cx: number, cy: number, rx: number, ry: number, c: Rgba, mode: PaintMode = 'over'): void {
    this.shape([cx - rx, cy - ry, cx + rx, cy + ry], (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1, c, mode);
  }

  /**
   * r0 and r1 are the inner and outer radii, both inclusive; r0 = 0 gives a full disc.
   */
  ring(cx: number, cy: number, r0: number, r1: number, c: Rgba, mode: PaintMode = 'over'): void {
    this.shape(
      [cx - r1, cy - r1, cx + r1, cy + r1],
      (x, y) => {
        const d = Math.hypot(x - cx, y - cy);
        return d >= r0 && d <= r1;
      },
      c,
      mode,
    );
  }

  /**
   * The outline closes itself from the last point to the first. Concave outlines work, and an
   * empty list paints nothing because its box is inverted.
   */
  polygon(points: readonly (readonly [number, number])[], c: Rgba, mode: PaintMode = 'over'): void {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    this.shape([Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)], (x, y) => insidePolygon(points, x, y), c, mode);
  }

  /** A thick line segment with round ends. */
  line(ax: number, ay: number, bx: number, by: number, width: number, c: Rgba, mode: PaintMode = 'over'): void {
    const r = width / 2;
    const dx = bx - ax;
    const dy = by - ay;
    // A segment of zero length would divide by zero below; with 1 instead, t stays 0 and the line
    // becomes a round dot.
    const l2 = dx * dx + dy * dy || 1;
    this.shape(
      [Math.min(ax, bx) - r, Math.min(ay, by) - r, Math.max(ax, bx) + r, Math.max(ay, by) + r],
      (x, y) => {
        // Position of the nearest point on the segment, 0 at a and 1 at b. The clamp is what
        // produces the round ends.
        const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / l2));
        return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) <= r;
      },
      c,
      mode,
    );
  }

  /** Applies f to every pixel (x, y, offset) — for gradients and patterns. */
  each(f: (x: number, y: number, o: number, d: Uint8Array) => void): void {
    // o is the byte offset of the pixel's red channel. The callback writes into the data directly,
    // without blending or coverage.
    for (let y = 0, o = 0; y < this.height; y++) for (let x = 0; x < this.width; x++, o += 4) f(x, y, o, this.data);
  }

  /** Block letters from the built-in 5 × 7 font, `size` pixels per font cell. */
  text(s: string, x: number, y: number, size: number, c: Rgba, mode: PaintMode = 'over', spacing = 1): void {
    // (x, y) is the top left corner of the first letter. A character without a glyph paints
    // nothing but still advances, leaving a gap.
    let cx = x;
    for (const ch of s.toUpperCase()) {
      const rows = FONT[ch];
      if (rows) {
        rows.forEach((row, ry) => {
          for (let rx = 0; rx < 5; rx++) if (row[rx] === '#') this.rect(cx + rx * size, y + ry * size, cx + (rx + 1) * size, y + (ry + 1) * size, c, mode);
        });
      }
      // With the default spacing a letter advances six cells, or 24 pixels at size 4.
      cx += (5 + spacing) * size;
    }
  }
}

/** Sets every pixel of `data` (RGBA bytes) to c, or only those where `where` is non-zero. */
export function fillPixels(data: Uint8Array, c: Rgba, where?: Uint8Array, expect = 1): void {
  // One 32-bit word per pixel makes filling fast, but the view requires `data` to start at a
  // multiple of four bytes in its buffer.
  const words = new Uint32Array(data.buffer, data.byteOffset, data.byteLength >> 2);
  // Packing through a byte array gives the word the machine's own byte order, so the channels land
  // in RGBA order on any platform.
  const packed = new Uint32Array(new Uint8Array([c[0], c[1], c[2], c[3]]).buffer)[0]!;
  // `where` holds one entry per pixel, not per byte. Passing 0 as `expect` inverts the choice and
  // fills the pixels whose entry is zero.
  if (!where) words.fill(packed);
  else for (let i = 0; i < words.length; i++) if ((where[i] ? 1 : 0) === expect) words[i] = packed;
}

/**
 * The gap after the last letter is not counted: two letters at size 4 are 2 × 24 − 4 = 44 pixels
 * wide.
 */
export function textWidth(s: string, size: number, spacing = 1): number {
  return s.length * (5 + spacing) * size - spacing * size;
}

/**
 * Counts the edges crossed by a ray to the right; an odd number means inside, so doubly enclosed
 * areas of a self-crossing outline stay empty.
 */
function insidePolygon(points: readonly (readonly [number, number])[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]!;
    const [xj, yj] = points[j]!;
    // The one-sided comparison counts a shared corner consistently and skips horizontal edges, so
    // yj - yi is never zero in the division.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * Seven rows of five cells per glyph, '#' being painted. Keys must be upper case, because text()
 * converts its string before the lookup.
 */
const FONT: Readonly<Record<string, readonly string[]>> = {
  '0': [' ### ', '#   #', '#  ##', '# # #', '##  #', '#   #', ' ### '],
  '1': ['  #  ', ' ##  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
  '3': ['#####', '   # ', '  #  ', '   # ', '    #', '#   #', ' ### '],
  '4': ['   # ', '  ## ', ' # # ', '#  # ', '#####', '   # ', '   # '],
  '5': ['#####', '#    ', '#### ', '    #', '    #', '#   #', ' ### '],
  '6': ['  ## ', ' #   ', '#    ', '#### ', '#   #', '#   #', ' ### '],
  '7': ['#####', '    #', '   # ', '  #  ', ' #   ', ' #   ', ' #   '],
  '8': [' ### ', '#   #', '#   #', ' ### ', '#   #', '#   #', ' ### '],
  '9': [' ### ', '#   #', '#   #', ' ####', '    #', '   # ', ' ##  '],
  A: [' ### ', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  C: [' ### ', '#   #', '#    ', '#    ', '#    ', '#   #', ' ### '],
  E: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#####'],
  G: [' ### ', '#   #', '#    ', '# ###', '#   #', '#   #', ' ####'],
  L: ['#    ', '#    ', '#    ', '#    ', '#    ', '#    ', '#####'],
  N: ['#   #', '##  #', '# # #', '#  ##', '#   #', '#   #', '#   #'],
  P: ['#### ', '#   #', '#   #', '#### ', '#    ', '#    ', '#    '],
  R: ['#### ', '#   #', '#   #', '#### ', '# #  ', '#  # ', '#   #'],
  S: [' ####', '#    ', '#    ', ' ### ', '    #', '    #', '#### '],
  T: ['#####', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  '],
  V: ['#   #', '#   #', '#   #', '#   #', '#   #', ' # # ', '  #  '],
  '-': ['     ', '     ', '     ', '#####', '     ', '     ', '     '],
  ' ': ['     ', '     ', '     ', '     ', '     ', '     ', '     '],
};
