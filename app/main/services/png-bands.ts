// PNG files of 8-bit RGBA pixels built from horizontal bands compressed independently, so that
// several threads can each compress their own rows. Every row is stored with filter 0 (none);
// each band is a run of raw deflate blocks that ends byte-aligned (sync flush), the last band
// ends the stream, and the zlib checksum of the whole is combined from the bands' checksums.
import { constants, crc32 as nativeCrc32, deflateRawSync } from 'node:zlib';

export type BandForm = 'stored' | 'opaque';

/** One compressed band: its IDAT chunk, and the checksum and length of the bytes it holds. */
export interface PngBand {
  chunk: Uint8Array;
  adler: number;
  length: number;
}

const SIGNATURE = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]);
/** zlib stream header: deflate with a 32 KiB window, no dictionary (a multiple of 31). */
const ZLIB_HEADER = Uint8Array.from([0x78, 0x01]);
const ADLER_BASE = 65521;
/** Bytes summed between reductions: few enough that both sums stay small integers. */
const ADLER_RUN = 1024;

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/** CRC-32 as PNG chunks use it (the native one where Node has it). */
function crc32(data: Uint8Array, start = 0): number {
  if (typeof nativeCrc32 === 'function') return nativeCrc32(data, start) >>> 0;
  let c = ~start;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]!) & 255]! ^ (c >>> 8);
  return ~c >>> 0;
}

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

export function adler32(data: Uint8Array, adler = 1): number {
  let a = adler & 0xffff;
  let b = adler >>> 16;
  let i = 0;
  // Four bytes a step from aligned words: b gains 4a + 4·x0 + 3·x1 + 2·x2 + x3, a gains their sum.
  if (LITTLE_ENDIAN && data.byteOffset % 4 === 0) {
    const words = new Uint32Array(data.buffer, data.byteOffset, data.length >>> 2);
    for (let w = 0; w < words.length; ) {
      const end = Math.min(words.length, w + ADLER_RUN / 4);
      for (; w < end; w++) {
        const v = words[w]!;
        const x0 = v & 255,
          x1 = (v >>> 8) & 255,
          x2 = (v >>> 16) & 255,
          x3 = v >>> 24;
        b += 4 * a + 4 * x0 + 3 * x1 + 2 * x2 + x3;
        a += x0 + x1 + x2 + x3;
      }
      a %= ADLER_BASE;
      b %= ADLER_BASE;
    }
    i = words.length * 4;
  }
  while (i < data.length) {
    const end = Math.min(data.length, i + ADLER_RUN);
    for (; i < end; i++) {
      a += data[i]!;
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/** The checksum of A followed by B, from the checksums of both and the length of B. */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_BASE;
  let sum1 = first & 0xffff;
  let sum2 = (rem * sum1) % ADLER_BASE;
  sum1 += (second & 0xffff) + ADLER_BASE - 1;
  sum2 += (first >>> 16) + (second >>> 16) + ADLER_BASE - rem;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum2 >= 2 * ADLER_BASE) sum2 -= 2 * ADLER_BASE;
  if (sum2 >= ADLER_BASE) sum2 -= ADLER_BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

// One reused buffer for the filtered rows: a thread encodes one band at a time, and a fresh
// buffer per band would leave its garbage to the collector at the pace of megabytes a band.
let scratch = new Uint8Array(0);
function scratchBytes(length: number): Uint8Array {
  if (scratch.length < length) scratch = new Uint8Array(length);
  return scratch.subarray(0, length);
}

/**
 * Rows `y0` to `y0 + rows` of an RGBA image of `height` rows as one IDAT chunk; `pixels` holds
 * them from its row `firstRow` on (by default the whole image, so from row `y0`). The band at
 * the top carries the stream header, the band at the bottom ends the stream.
 */
function encodeBand(pixels: Uint8Array, width: number, height: number, y0: number, rows: number, form: BandForm, level: number, firstRow = y0): PngBand {
  const rowBytes = width * 4;
  const filtered = scratchBytes(rows * (rowBytes + 1));
  for (let r = 0; r < rows; r++) {
    filtered[r * (rowBytes + 1)] = 0;
    const start = (firstRow + r) * rowBytes;
    filtered.set(pixels.subarray(start, start + rowBytes), r * (rowBytes + 1) + 1);
  }
  if (form === 'opaque') {
    for (let r = 0; r < rows; r++) {
      const end = (r + 1) * (rowBytes + 1);
      for (let i = r * (rowBytes + 1) + 4; i < end; i += 4) filtered[i] = 255;
    }
  }
  const last = y0 + rows === height;
  const deflated = deflateRawSync(filtered, { level, finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH });
  const data = y0 === 0 ? new Uint8Array(ZLIB_HEADER.length + deflated.length) : deflated;
  if (y0 === 0) {
    data.set(ZLIB_HEADER);
    data.set(deflated, ZLIB_HEADER.length);
  }
  return { chunk: chunk('IDAT', data), adler: adler32(filtered), length: filtered.length };
}

function bandOpaque(pixels: Uint8Array, width: number, firstRow: number, rows: number): boolean {
  const end = (firstRow + rows) * width * 4;
  for (let i = firstRow * width * 4 + 3; i < end; i += 4) if (pixels[i] !== 255) return false;
  return true;
}

/**
 * The band in each of the forms asked for. Where the band's alpha is 255 throughout, its opaque
 * form is its stored form, and the same band is given for both.
 */
export function encodeBandForms(
  pixels: Uint8Array,
  width: number,
  height: number,
  y0: number,
  rows: number,
  forms: readonly BandForm[],
  level: number,
  firstRow = y0,
): PngBand[] {
  const stored = forms.includes('stored') ? encodeBand(pixels, width, height, y0, rows, 'stored', level, firstRow) : undefined;
  const opaque = forms.includes('opaque')
    ? stored && bandOpaque(pixels, width, firstRow, rows)
      ? stored
      : encodeBand(pixels, width, height, y0, rows, 'opaque', level, firstRow)
    : undefined;
  return forms.map((form) => (form === 'stored' ? stored : opaque)!);
}

/** The PNG file of the bands, given top to bottom and covering every row. */
export function assemblePng(width: number, height: number, bands: readonly PngBand[]): Buffer {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  let adler = 1;
  for (const band of bands) adler = adler32Combine(adler, band.adler, band.length);
  const trailer = new Uint8Array(4);
  new DataView(trailer.buffer).setUint32(0, adler);
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), ...bands.map((b) => b.chunk), chunk('IDAT', trailer), chunk('IEND', new Uint8Array(0))]);
}
