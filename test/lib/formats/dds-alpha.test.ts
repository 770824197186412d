// The alpha-only opacity scan and the band files must agree with a full decode, byte for byte,
// on real files, on every alpha mode of the block formats, and on edge blocks.
import { describe, expect, it } from 'vitest';
import { ddsBandFile, ddsTopLevelOpaque, decodeDDS, encodeDDS } from '../../../app/lib/formats/dds/index.ts';
import { ALPHA_FLAG, FOURCC_FLAG, LUMINANCE_FLAG, RGB_FLAG, concat, ddsHeader, lcg, sampleDdsFiles } from './dds-fixtures.ts';
import { HAS_SAMPLES } from '../../samples.ts';

/** What the scan must answer: every decoded alpha byte is 255 (or the decoder's failure). */
function decodedOpaque(bytes: Uint8Array): boolean {
  // A failure to decode is passed on to the caller, because the scan is expected to fail on the
  // same files.
  const { data } = decodeDDS(bytes);
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return false;
  return true;
}

/**
 * Turns a thrown error into a plain value, so that two calls can be compared whether they return
 * or fail. Only the message is kept, so errors of different classes with equal text count as the
 * same.
 */
function outcome<T>(work: () => T): { value: T } | { error: string } {
  try {
    return { value: work() };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/**
 * Read while the tests are collected; without samples it is an empty list and the tests that use
 * it are skipped.
 */
const realFiles = HAS_SAMPLES ? sampleDdsFiles() : [];

/**
 * The length of the data is not checked against the size. The caller must supply one block for
 * each started 4×4 square, so a 2×2 image still needs a whole one.
 */
const blockFile = (fourCC: string, width: number, height: number, blocks: ArrayLike<number>) =>
  concat(ddsHeader({ width, height, pfFlags: FOURCC_FLAG, fourCC }), blocks);

describe('ddsTopLevelOpaque', () => {
  it.skipIf(!HAS_SAMPLES)('agrees with the decoder on every real file, failures included', () => {
    let decodable = 0;
    for (const { name, bytes } of realFiles) {
      const expected = outcome(() => decodedOpaque(bytes));
      expect(
        outcome(() => ddsTopLevelOpaque(bytes)),
        name,
      ).toEqual(expected);
      if ('value' in expected) decodable++;
    }
    // If every file failed to decode, matching failures alone would satisfy the loop, so some real
    // answers are required as well.
    expect(decodable).toBeGreaterThan(5);
  });

  // One block each; 4×4 unless stated. BC3: a0, a1, then the 48-bit index field.
  const bc3 = (a0: number, a1: number, indices: number[]): number[] => {
    // The 48 index bits are kept as two halves of 24, eight indices of three bits each, because
    // bitwise operators work on 32 bits. Index 1 at pixel 15 sets bit 21 of the high half and so
    // gives 32 in its last byte.
    let low = 0,
      high = 0;
    indices.forEach((index, k) => {
      if (k < 8) low |= index << (3 * k);
      else high |= index << (3 * (k - 8));
    });
    // The top byte of each half needs no mask, as a half never exceeds 24 bits. The eight zeros
    // are the colour part, which has no effect on opacity.
    return [a0, a1, low & 255, (low >> 8) & 255, low >> 16, high & 255, (high >> 8) & 255, high >> 16, 0, 0, 0, 0, 0, 0, 0, 0];
  };
  const all = (index: number) => Array<number>(16).fill(index);
  const oneAt = (k: number, index: number, rest = 0) => all(rest).map((v, i) => (i === k ? index : v));
  // Each row holds a name, a file and the expected answer. In BC3, a0 > a1 gives eight
  // interpolated values; otherwise there are six, with index 6 fixed at 0 and index 7 at 255. That
  // is why 0/0 can be opaque. With 255/254, index 2 gives (6 × 255 + 254) / 7 = 254.86, which
  // truncates to 254. BC2 stores four bits per pixel, low half first, so 0xef holds 15 and then
  // 14. In BC1 the last byte 0xc0 puts index 3 on pixel 15 alone.
  const cases: Array<[string, Uint8Array, boolean]> = [
    ['BC3 a0 = 255 > a1, all index 0', blockFile('DXT5', 4, 4, bc3(255, 0, all(0))), true],
    ['BC3 a0 = 255 > a1, one index 1', blockFile('DXT5', 4, 4, bc3(255, 0, oneAt(15, 1))), false],
    ['BC3 a0 = 255 > a1 = 254, one interpolated index', blockFile('DXT5', 4, 4, bc3(255, 254, oneAt(5, 2))), false],
    ['BC3 six-value mode 255/255, indices 0–5 and 7', blockFile('DXT5', 4, 4, bc3(255, 255, [0, 1, 2, 3, 4, 5, 7, 0, 1, 2, 3, 4, 5, 7, 7, 7])), true],
    ['BC3 six-value mode 255/255, one index 6', blockFile('DXT5', 4, 4, bc3(255, 255, oneAt(9, 6, 7))), false],
    ['BC3 six-value mode 0/0, all index 7', blockFile('DXT5', 4, 4, bc3(0, 0, all(7))), true],
    ['BC3 six-value mode 0/255, index 1 and 7', blockFile('DXT5', 4, 4, bc3(0, 255, oneAt(3, 1, 7))), true],
    ['BC3 six-value mode 0/255, one inner index', blockFile('DXT5', 4, 4, bc3(0, 255, oneAt(3, 4, 7))), false],
    // (254 + 4 × 255) / 5 = 254.8: the decoder truncates, so the inner value nearest 255 is not opaque.
    ['BC3 six-value mode 254/255, all index 5', blockFile('DXT5', 4, 4, bc3(254, 255, all(5))), false],
    ['BC3 six-value mode 254/255, indices 1 and 7 only', blockFile('DXT5', 4, 4, bc3(254, 255, oneAt(0, 1, 7))), true],
    // 2×2 image: only pixels 0, 1, 4, 5 of the block are inside.
    ['BC3 edge block, index 6 outside the image', blockFile('DXT5', 2, 2, bc3(255, 255, [0, 0, 6, 6, 0, 0, 6, 6, 6, 6, 6, 6, 6, 6, 6, 6])), true],
    ['BC3 edge block, index 6 inside the image', blockFile('DXT5', 2, 2, bc3(255, 255, [0, 0, 6, 6, 0, 6, 6, 6, 6, 6, 6, 6, 6, 6, 6, 6])), false],
    ['BC2 all 15', blockFile('DXT3', 4, 4, [...Array<number>(8).fill(0xff), ...Array<number>(8).fill(0)]), true],
    ['BC2 one 14', blockFile('DXT3', 4, 4, [0xff, 0xff, 0xff, 0xff, 0xff, 0xef, 0xff, 0xff, 0, 0, 0, 0, 0, 0, 0, 0]), false],
    ['BC2 edge block, 0 outside the image', blockFile('DXT3', 3, 1, [0xff, 0x0f, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]), true],
    // BC1: c0 <= c1 selects three colours and transparent index 3.
    ['BC1 four-colour block with index 3', blockFile('DXT1', 4, 4, [0x00, 0xf8, 0x1f, 0x00, 0xff, 0xff, 0xff, 0xff]), true],
    ['BC1 three-colour block with index 3', blockFile('DXT1', 4, 4, [0x1f, 0x00, 0x00, 0xf8, 0x00, 0x00, 0x00, 0xc0]), false],
    ['BC1 three-colour block, indices 0–2 only', blockFile('DXT1', 4, 4, [0x1f, 0x00, 0x00, 0xf8, 0x24, 0x92, 0x49, 0x24]), true],
    ['BC1 three-colour block, index 3 outside the image', blockFile('DXT1', 1, 1, [0x1f, 0x00, 0x00, 0xf8, 0xfc, 0xff, 0xff, 0xff]), true],
    [
      'RGB8 without an alpha mask',
      concat(ddsHeader({ width: 1, height: 1, pfFlags: RGB_FLAG, bitCount: 24, r: 0xff0000, g: 0xff00, b: 0xff }), [1, 2, 3]),
      true,
    ],
    [
      'RGBA8 with one alpha below 255',
      concat(
        ddsHeader({ width: 2, height: 1, pfFlags: RGB_FLAG | ALPHA_FLAG, bitCount: 32, r: 0xff, g: 0xff00, b: 0xff0000, a: 0xff000000 }),
        [1, 2, 3, 255, 1, 2, 3, 254],
      ),
      false,
    ],
    [
      'RGBA8 with every alpha 255',
      concat(
        ddsHeader({ width: 2, height: 1, pfFlags: RGB_FLAG | ALPHA_FLAG, bitCount: 32, r: 0xff, g: 0xff00, b: 0xff0000, a: 0xff000000 }),
        [1, 2, 3, 255, 4, 5, 6, 255],
      ),
      true,
    ],
    [
      // Without the alpha flag the alpha mask is ignored and the pixels read as opaque.
      'RGBA8 alpha mask without the alpha flag',
      concat(ddsHeader({ width: 2, height: 1, pfFlags: RGB_FLAG, bitCount: 32, r: 0xff, g: 0xff00, b: 0xff0000, a: 0xff000000 }), [1, 2, 3, 0, 4, 5, 6, 7]),
      true,
    ],
    [
      'LA8 with one alpha below 255',
      concat(ddsHeader({ width: 2, height: 1, pfFlags: LUMINANCE_FLAG | ALPHA_FLAG, bitCount: 16, r: 0xff, a: 0xff00 }), [9, 255, 9, 254]),
      false,
    ],
  ];
  it.each(cases)('%s', (_, bytes, opaque) => {
    // The decoder is held to the written answer first, so a mistake shared by decoder and scan
    // cannot pass as agreement.
    expect(decodedOpaque(bytes)).toBe(opaque);
    expect(ddsTopLevelOpaque(bytes)).toBe(opaque);
  });

  it('agrees with the decoder on random blocks biased towards opaque end points', () => {
    // A fixed seed makes each run use the same blocks, so the number in a failure label leads back
    // to the same case.
    const random = lcg(7);
    for (const fourCC of ['DXT1', 'DXT3', 'DXT5']) {
      const blockBytes = fourCC === 'DXT1' ? 8 : 16;
      for (let n = 0; n < 400; n++) {
        // Sizes run from 1 to 9, so up to three blocks lie side by side and many images end inside
        // a block, where some stored pixels must be ignored.
        const [width, height] = [1 + (random() % 9), 1 + (random() % 9)];
        // Partial blocks count as whole: a 9×5 image takes 3 × 2 = 6 blocks.
        const blocks = new Uint8Array(Math.ceil(width / 4) * Math.ceil(height / 4) * blockBytes);
        for (let i = 0; i < blocks.length; i++) {
          // In the 16-byte formats the first eight bytes of a block are alpha. DXT1 has no such
          // part; its transparency depends on the order of the two colours and on index 3.
          const inAlpha = fourCC !== 'DXT1' && i % 16 < 8;
          // Mostly 255 in alpha data (and mostly one index) so that both answers occur often.
          blocks[i] = inAlpha ? (random() < 200 ? 255 : random()) : random() < 128 ? 0 : random();
        }
        const bytes = blockFile(fourCC, width, height, blocks);
        expect(ddsTopLevelOpaque(bytes), `${fourCC} ${width}×${height} #${n}`).toBe(decodedOpaque(bytes));
      }
    }
  });
});

describe('ddsBandFile', () => {
  // Cuts the expected rows out of a full decode at four bytes per pixel. The result is a view into
  // the decoded data, not a copy.
  const rowsOf = (bytes: Uint8Array, y0: number, rows: number) => {
    const whole = decodeDDS(bytes);
    return whole.data.subarray(y0 * whole.width * 4, (y0 + rows) * whole.width * 4);
  };

  it.skipIf(!HAS_SAMPLES)('decodes to the same rows as the whole file, for every decodable real file and band split', () => {
    let checked = 0;
    for (const { name, bytes } of realFiles) {
      const whole = outcome(() => decodeDDS(bytes));
      // A file the decoder rejects must be rejected by the band function with the same message,
      // not turned into a band that seems valid.
      if (!('value' in whole)) {
        expect(
          outcome(() => ddsBandFile(bytes, 0, 4)),
          name,
        ).toEqual(whole);
        continue;
      }
      const { height } = whole.value;
      // The steps are multiples of four because a block covers four rows and a band cannot begin
      // inside one.
      for (const step of [4, 8, 12]) {
        for (let y0 = 0; y0 < height; y0 += step) {
          // The last band may be shorter: a height of 10 in steps of 4 gives bands of 4, 4 and 2
          // rows.
          const rows = Math.min(step, height - y0);
          const band = decodeDDS(ddsBandFile(bytes, y0, rows));
          expect([band.width, band.height]).toEqual([whole.value.width, rows]);
          expect(Buffer.from(band.data).equals(Buffer.from(rowsOf(bytes, y0, rows))), `${name} rows ${y0}+${rows}`).toBe(true);
          checked++;
        }
      }
    }
    // Fails if hardly any band was compared, which the loop itself would not notice.
    expect(checked).toBeGreaterThan(20);
  });

  it('keeps the rows of a large mipmapped BC3 file with an edge band', () => {
    const random = lcg(3);
    // Neither side is a multiple of four: 258 needs 65 blocks across and 130 needs 33 rows of
    // blocks, so both edges hold partial blocks.
    const [width, height] = [258, 130];
    const data = Uint8Array.from({ length: width * height * 4 }, () => random());
    const bytes = encodeDDS({ width, height, data, format: 'BC3', mipmaps: true });
    // The three bands cover all 130 rows, and the last has only the two rows of the edge block.
    // The file also has smaller mip levels, which must not end up in a band.
    for (const [y0, rows] of [
      [0, 64],
      [64, 64],
      [128, 2],
    ] as const) {
      expect(Buffer.from(decodeDDS(ddsBandFile(bytes, y0, rows)).data).equals(Buffer.from(rowsOf(bytes, y0, rows)))).toBe(true);
    }
  });

  // In turn: a start inside a block, an end inside a block before the image ends, no rows at all,
  // an end past row 130, and a negative start. Two rows from 128 are accepted above because they
  // reach the image's last row.
  it.each([
    [2, 4],
    [0, 6],
    [0, 0],
    [128, 4],
    [-4, 4],
  ])('refuses rows %i + %i of a 258 × 130 file', (y0, rows) => {
    const bytes = encodeDDS({ width: 258, height: 130, data: new Uint8Array(258 * 130 * 4), format: 'BC1', mipmaps: false });
    expect(() => ddsBandFile(bytes, y0, rows)).toThrow(RangeError);
  });
});
