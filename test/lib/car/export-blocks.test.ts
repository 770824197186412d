/*
 * Checks how a freshly encoded DDS texture takes blocks over from its source file, and how the
 * alpha stored in a file is compared with decoded pixels. The mask cases come first, because the
 * reuse of untouched blocks follows touched pixels from one mip level to the next. The reuse cases
 * change an output file in place and compare it, block by block, with the source and with a
 * second, unmodified encoding. The alpha cases take the decoder as their reference: its own pixels
 * must match, and a single flipped bit must not.
 */
import { describe, expect, it } from 'vitest';
import { bc3AlphaMatches, nextTouchedMask, reuseAlphaBlocks, reuseUntouchedBlocks } from '../../../app/lib/car/export-blocks.ts';
import { decodeDDS, encodeDDS, parseDDSHeader } from '../../../app/lib/formats/dds/index.ts';
import { random, randomBC3 } from './export-fixture.ts';

// For 5 → 2 each new pixel spans 2.5 old ones. Rounded outwards, pixel 0 takes columns 0 to 2 and
// pixel 1 takes columns 2 to 4, so a touched column 2 marks both.
describe('nextTouchedMask', () => {
  // Rows of 0/1 per level: the level above → the next one, boxes rounded outwards.
  it.each([
    ['5 → 2, the middle pixel reaches both', [[0, 0, 1, 0, 0]], [[1, 1]]],
    ['5 → 2, an edge pixel reaches one', [[1, 0, 0, 0, 0]], [[1, 0]]],
    ['5 → 2, the last pixel', [[0, 0, 0, 0, 1]], [[0, 1]]],
    ['3 → 1', [[0, 0, 1]], [[1]]],
    [
      '4 × 2 → 2 × 1',
      [
        [0, 0, 0, 0],
        [0, 0, 1, 0],
      ],
      [[0, 1]],
    ],
    [
      '3 × 3 → 1 × 1 untouched',
      [
        [0, 0, 0],
        [0, 0, 0],
        [0, 0, 0],
      ],
      [[0]],
    ],
    ['1 × 3 → 1 × 1', [[0], [0], [1]], [[1]]],
  ])('%s', (_label, rows, expected) => {
    const h = rows.length;
    const w = rows[0]!.length;
    const next = nextTouchedMask(Uint8Array.from(rows.flat()), w, h);
    expect([next.width, next.height]).toEqual([expected[0]!.length, expected.length]);
    expect(Array.from(next.mask)).toEqual(expected.flat());
  });
});

describe('block reuse', () => {
  const size = 12; // 3 × 3 blocks at level 0, then 6 × 6 (2 × 2 blocks), 3 × 3, 1 × 1
  const source = randomBC3(size, size, 3);
  // A flat fill against random source blocks, so that a copied block and an encoded one can be
  // told apart.
  const encode = () => encodeDDS({ width: size, height: size, data: new Uint8Array(size * size * 4).fill(200), format: 'BC3' });
  // A BC3 block is 16 bytes: the alpha half in bytes 0 to 7, the colour half in bytes 8 to 15.
  // `index` counts the blocks row by row within its level.
  const block = (file: Uint8Array, level: number, index: number) => {
    const l = parseDDSHeader(file).levels[level]!;
    return Array.from(file.subarray(l.offset + index * 16, l.offset + index * 16 + 16));
  };

  it('copies only the alpha half of every block of every level', () => {
    const output = encode();
    // The reuse writes into `output`, so a second encoding of the same pixels shows what it held
    // before.
    const encoded = encode();
    // Four is the number of mip levels (12, 6, 3 and 1 pixels wide), not of blocks, which are 9 +
    // 4 + 1 + 1 = 15.
    expect(reuseAlphaBlocks(source, output)).toBe(4);
    parseDDSHeader(output).levels.forEach((level, i) => {
      for (let b = 0; b < level.size / 16; b++) {
        expect(block(output, i, b).slice(0, 8)).toEqual(block(source, i, b).slice(0, 8));
        expect(block(output, i, b).slice(8)).toEqual(block(encoded, i, b).slice(8));
      }
    });
  });

  it('copies whole blocks that no covered pixel touches, following the touched pixels down the chain', () => {
    const output = encode();
    const encoded = encode();
    // One byte per pixel of level 0; a coverage as faint as 9 of 255 already counts as touched.
    const coverage = new Uint8Array(size * size);
    coverage[0] = 9; // top-left pixel only
    reuseUntouchedBlocks(source, output, coverage);
    // Level 0: block 0 re-encoded, the other 8 from the source; level 1: block 0 touched; levels 2 and 3: one block, touched.
    expect(block(output, 0, 0)).toEqual(block(encoded, 0, 0));
    for (let b = 1; b < 9; b++) expect(block(output, 0, b)).toEqual(block(source, 0, b));
    expect(block(output, 1, 0)).toEqual(block(encoded, 1, 0));
    for (let b = 1; b < 4; b++) expect(block(output, 1, b)).toEqual(block(source, 1, b));
    expect(block(output, 2, 0)).toEqual(block(encoded, 2, 0));
    expect(block(output, 3, 0)).toEqual(block(encoded, 3, 0));
  });

  it('reuses nothing from a source of another size or format', () => {
    const other = randomBC3(8, 8, 5);
    // This file has the right size, so only its format rules it out; the 8 × 8 one has the right
    // format and the wrong size.
    const bc1 = encodeDDS({ width: size, height: size, data: new Uint8Array(size * size * 4).fill(255), format: 'BC1' });
    const output = encode();
    const before = Array.from(output);
    expect(reuseAlphaBlocks(other, output)).toBe(0);
    expect(reuseAlphaBlocks(bc1, output)).toBe(0);
    expect(reuseUntouchedBlocks(other, output, new Uint8Array(size * size))).toBe(0);
    // A refusal must also leave the output as it was, byte for byte.
    expect(Array.from(output)).toEqual(before);
  });
});

describe('bc3AlphaMatches', () => {
  // Random alpha blocks in both palette forms (a0 > a1 and a0 ≤ a1), on a size with partial edge blocks.
  function randomAlpha(width: number, height: number, seed: number): Uint8Array {
    const file = randomBC3(width, height, seed);
    const next = random(seed + 1);
    const top = parseDDSHeader(file).levels[0]!;
    for (let at = top.offset; at < top.offset + top.size; at += 16) {
      for (let i = 0; i < 8; i++) file[at + i] = next();
      // Random endpoints are seldom equal, so the boundary between the two palette forms is made
      // on purpose.
      if (next() < 64) file[at + 1] = file[at]!; // equal endpoints: the six-value form
    }
    return file;
  }

  it.each([
    [10, 6],
    [64, 64],
    [1, 1],
    [5, 9],
  ])('agrees with the decoder on a %i × %i texture', (width, height) => {
    const file = randomAlpha(width, height, width * 31 + height);
    const decoded = decodeDDS(file);
    expect(bc3AlphaMatches(file, decoded.data, width, height)).toBe(true);
    // The first, last and middle pixels: on 5 × 9 these are 0, 44 and 22, the last one in a
    // partial block. On 1 × 1 all three are the same pixel.
    for (const p of [0, width * height - 1, Math.floor((width * height) / 2)]) {
      const changed = new Uint8Array(decoded.data);
      // The lowest bit changes alpha by just 1, so a comparison with any tolerance would fail
      // here.
      changed[p * 4 + 3] = changed[p * 4 + 3]! ^ 1;
      expect(bc3AlphaMatches(file, changed, width, height)).toBe(false);
    }
  });

  it('reads pixels at an unaligned offset as it reads aligned ones', () => {
    const file = randomAlpha(64, 64, 9);
    const decoded = decodeDDS(file);
    // This view starts at byte 1 of its buffer, where a Uint32Array cannot be laid over the
    // pixels.
    const shifted = new Uint8Array(decoded.data.length + 1).subarray(1);
    shifted.set(decoded.data);
    expect(bc3AlphaMatches(file, shifted, 64, 64)).toBe(true);
    // The alpha byte of the pixel at x 17, y 33: 8448 + 68 + 3 = 8519.
    const p = 4 * 64 * 33 + 4 * 17 + 3;
    shifted[p] = shifted[p]! ^ 2;
    expect(bc3AlphaMatches(file, shifted, 64, 64)).toBe(false);
  });

  it('answers false for another size or format', () => {
    const file = randomAlpha(8, 8, 4);
    const decoded = decodeDDS(file);
    // 4 × 16 has as many pixels (64) and blocks (4) as 8 × 8, so lengths alone cannot tell the two
    // apart.
    expect(bc3AlphaMatches(file, decoded.data, 4, 16)).toBe(false);
    const rgba8 = encodeDDS({ width: 8, height: 8, data: decoded.data, format: 'RGBA8' });
    expect(bc3AlphaMatches(rgba8, decoded.data, 8, 8)).toBe(false);
  });
});
