/*
 * Checks how an interior detail texture is tinted and how that tint is stored in, and read back
 * from, a marked block of a configuration text. Small DDS pictures of known colours go through the
 * encoder, and the result is decoded level by level against the decoded source. The block tests
 * start from one text made of a recipe, a tint, a digest and a pin table, alter one thing at a
 * time and match the refusal message. Digest and pin table have to agree, because an unpinned
 * digest is refused in a block as well as for a source file.
 */
import { describe, expect, it } from 'vitest';
import { decodeDDSLevel, encodeDDS, inspectDDS } from '../../../../app/lib/formats/dds/index.ts';
import {
  INTERIOR_MESSAGES,
  INTERIOR_RECIPES,
  block,
  encodeTintedDds,
  parseOwnedBlock,
  readMipLevels,
  readOwnedState,
  replaceOwnedBlock,
  strengthText,
  validateSource,
} from '../../../../app/lib/community/c10/interior.ts';
import { patternedDDS, sha } from '../isolated-cars.ts';

const plastic = INTERIOR_RECIPES[0]!;
const digest = 'c'.repeat(64);
const pins = { '6': [{ sha256: digest, width: 512, height: 512, mipCount: 10 }] };
/**
 * DDS header fields are little-endian. Passing byteOffset keeps the read right when the array is a
 * view into a larger buffer.
 */
const u32 = (bytes: Uint8Array, at: number) => new DataView(bytes.buffer, bytes.byteOffset).getUint32(at, true);

describe('encodeTintedDds', () => {
  const source = patternedDDS(64, 64, [200, 150, 100, 255], [40, 30, 20, 90], 'BC3');

  it('keeps every level’s pixels at strength 0, as RGBA8 with the source’s level count', () => {
    const out = encodeTintedDds(source, { colour: '#ff0000', strength: 0 });
    // Halving 64 down to 1 gives 64, 32, 16, 8, 4, 2 and 1, hence seven levels.
    expect(inspectDDS(out)).toMatchObject({ format: 'RGBA8', mipmaps: 7, width: 64, height: 64 });
    // Both sides are decoded, so detail that BC3 had already lost in the source does not count as
    // a difference.
    for (let level = 0; level < 7; level++) expect(decodeDDSLevel(out, level).data).toEqual(decodeDDSLevel(source, level).data);
    // Offset 8 holds the header flags and offset 108 the caps. 0x2100f includes the mip-count flag
    // 0x20000; 0x401008 is texture 0x1000, complex 0x8 and mipmap 0x400000 together.
    expect([u32(out, 8), u32(out, 108)]).toEqual([0x2100f, 0x401008]);
  });

  it('tints every level with the top level’s reference and keeps alpha', () => {
    const out = encodeTintedDds(source, { colour: '#0000ff', strength: 1 });
    const top = decodeDDSLevel(out, 0).data;
    // The brightest pixel takes exactly the tint colour.
    expect(Array.from(top.subarray(0, 4))).toEqual([0, 0, 255, 255]);
    for (let level = 0; level < 7; level++) {
      const a = decodeDDSLevel(out, level).data;
      const b = decodeDDSLevel(source, level).data;
      for (let i = 3; i < a.length; i += 4) expect(a[i]).toBe(b[i]);
    }
  });

  it('writes a one-level source as one level without the mip-count flag or the complex caps', () => {
    const single = patternedDDS(256, 256, [9, 9, 9, 255], [200, 200, 200, 255], 'RGBA8', false);
    const out = encodeTintedDds(single, { colour: '#00ff00', strength: 0.5 });
    // Against the seven-level file the flags lose 0x20000 and the caps lose 0x400008, while the
    // count at offset 28 is still written as 1.
    expect([inspectDDS(out).mipmaps, u32(out, 8), u32(out, 28), u32(out, 108)]).toEqual([1, 0x100f, 1, 0x1000]);
  });
});

describe('readMipLevels', () => {
  it.each([
    [
      'padded RGBA rows',
      () => {
        const packed = encodeDDS({ width: 4, height: 4, data: new Uint8Array(64).fill(7), format: 'RGBA8', mipmaps: false });
        const padded = new Uint8Array(128 + 20 * 4);
        padded.set(packed.subarray(0, 128));
        // Row y moves from 128 + 16y to 128 + 20y, so row 1 goes from 144 to 148 and four zero
        // bytes follow each row. The pitch field at offset 20 is then set to match, yet the file
        // is still refused.
        for (let y = 0; y < 4; y++) padded.set(packed.subarray(128 + y * 16, 128 + (y + 1) * 16), 128 + y * 20);
        new DataView(padded.buffer).setUint32(20, 20, true);
        return padded;
      },
      INTERIOR_MESSAGES.trailing,
    ],
    ['a byte after the last level', () => Uint8Array.from([...patternedDDS(8, 8, [1, 1, 1, 1], [2, 2, 2, 2]), 0]), INTERIOR_MESSAGES.trailing],
    ['a side above 512', () => patternedDDS(1024, 8, [1, 1, 1, 1], [2, 2, 2, 2], 'BC1', false), INTERIOR_MESSAGES.format],
    ['more than 2 MiB', () => new Uint8Array(2 * 1024 * 1024 + 1), INTERIOR_MESSAGES.tooLarge],
  ])('refuses %s', (_label, build, message) => {
    // The array just over 2 MiB holds only zeros and no DDS header, so getting the size message
    // shows that length is checked before the header is read.
    expect(() => readMipLevels(build())).toThrow(message);
  });
});

describe('interior blocks', () => {
  const tint = { colour: '#a1b2c3', strength: 0.5 };
  // Built while tests are collected, because the table of altered texts below needs it before any
  // test runs.
  const text = block(plastic, tint, digest, pins);

  it('records the tint and the source digest, the strength in its shortest form', () => {
    expect(text.split('\n').slice(0, 5)).toEqual([
      '; VELVANE_C10_RESOURCE_BEGIN interior-6 v1',
      `; SOURCE_SHA256 = ${digest}`,
      '; TINT_COLOUR = #a1b2c3',
      '; TINT_STRENGTH = 0.5',
      '[SHADER_REPLACEMENT_9300_VELVANE_C10_INTERIOR_6]',
    ]);
    expect([0, 1, 0.25, 5e-7, 1 / 3].map(strengthText)).toEqual(['0', '1', '0.25', '5e-7', '0.3333333333333333']);
    expect(parseOwnedBlock(plastic, text.replace(/\n/g, '\r\n'), pins)).toEqual({ tint, digest });
  });

  // 0.50 is the same number as 0.5 and is still refused, so the spelling has to match what
  // strengthText writes. A strength of 2 is spelt correctly and fails on its range instead. String
  // replace changes the first match only, which for the digest is the SOURCE_SHA256 line.
  it.each([
    ['a strength of 0.50', text.replace('STRENGTH = 0.5', 'STRENGTH = 0.50'), INTERIOR_MESSAGES.metadata],
    ['a colour in capitals', text.replace('#a1b2c3', '#A1B2C3'), INTERIOR_MESSAGES.metadata],
    ['a strength above 1', text.replace('STRENGTH = 0.5', 'STRENGTH = 2'), INTERIOR_MESSAGES.tint],
    ['an unpinned digest', text.replace(digest, 'd'.repeat(64)), INTERIOR_MESSAGES.unverified],
    ['another mesh list', text.replace('MESHES = INT_PLASTIC', 'MESHES = INT_X'), INTERIOR_MESSAGES.changed],
  ])('refuses %s', (_label, changed, message) => {
    expect(() => parseOwnedBlock(plastic, changed, pins)).toThrow(message);
  });

  it('replaces its own block in place, leaving the bytes around it unchanged', () => {
    const before = '[ABOUT]\r\nAUTHOR = x\r\n\r\n';
    const after = '\r\n\r\n; trailing note\r\n';
    const config = before + text.replace(/\n/g, '\r\n') + after;
    const next = new TextDecoder().decode(replaceOwnedBlock(config, plastic, { colour: '#000000', strength: 1 }, digest, pins));
    expect(next).toBe(before + block(plastic, { colour: '#000000', strength: 1 }, digest, pins).replace(/\n/g, '\r\n') + after);
    expect(readOwnedState(next, plastic, pins)?.tint).toEqual({ colour: '#000000', strength: 1 });
    expect(() => replaceOwnedBlock(before, plastic, tint, digest, pins)).toThrow(INTERIOR_MESSAGES.replace);
    // The first block uses CRLF and the appended copy LF; both are recognised, so the text counts
    // as holding two.
    expect(() => readOwnedState(config + text, plastic, pins)).toThrow(INTERIOR_MESSAGES.duplicate);
  });

  it('accepts a source only as one of the material’s pinned variants', () => {
    const source = patternedDDS(512, 512, [1, 2, 3, 255], [4, 5, 6, 255], 'BC1');
    const local = { '6': [{ sha256: sha(source), width: 512, height: 512, mipCount: 10 }] };
    expect(validateSource(6, source, local)).toEqual(local['6'][0]);
    expect(() => validateSource(6, source, { '6': [{ ...local['6'][0]!, sha256: 'd'.repeat(64) }] })).toThrow(INTERIOR_MESSAGES.sourceDigest);
    // The module's own pins are not taken from the published files yet.
    expect(() => validateSource(6, source)).toThrow(INTERIOR_MESSAGES.unknownRelease);
    // The digest is found this time, but the file has ten levels and the pin says 9, so the shape
    // is what fails.
    expect(() => validateSource(6, source, { '6': [{ ...local['6'][0]!, mipCount: 9 }] })).toThrow(INTERIOR_MESSAGES.sourceShape);
  });
});
