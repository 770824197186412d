// Seeded mutations of real DDS files and of our own output: whatever the bytes, the reader
// returns a well-formed image or throws a DDSError with a sentence, and never writes to its input.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DDSError, decodeDDS, decodeDDSLevel, encodeDDS, extractDDSLevel, inspectDDS } from '../../../app/lib/formats/dds/index.ts';
import { parseKn5 } from '../../../app/lib/formats/kn5/index.ts';
import { MAGNUM_DIR, PILLOW_DIR, lcg } from './dds-fixtures.ts';
import { HAS_SAMPLES, sample } from '../../samples.ts';

const KN5_DIR = sample('kn5/t180');
/**
 * The seven format names a decoded file may report; check treats any other name as a failure even
 * if the pixels come out.
 */
const FORMATS = new Set(['BC1', 'BC2', 'BC3', 'RGBA8', 'RGB8', 'LA8', 'L8']);

/** Small enough to copy a few hundred times each. */
function seedFiles(): [string, Uint8Array][] {
  const out: [string, Uint8Array][] = [];
  for (const dir of [PILLOW_DIR, MAGNUM_DIR]) {
    for (const f of readdirSync(dir)
      .filter((n) => n.endsWith('.dds'))
      .sort()) {
      // Each seed is copied and decoded 150 times, so files above 300,000 bytes are left out to
      // keep the run short.
      if (statSync(path.join(dir, f)).size <= 300_000) out.push([f, new Uint8Array(readFileSync(path.join(dir, f)))]);
    }
  }
  const model = parseKn5(readFileSync(path.join(KN5_DIR, 'ohyeah2389_t180_4f6f62f.kn5')));
  for (const t of model.textures) out.push([`kn5:${t.name}`, Uint8Array.from(t.data)]);
  const random = lcg(99);
  // 23×11 is not a multiple of 4 either way, so the encoded seeds have partly filled edge blocks,
  // and the default mip chain gives them five levels: 23×11, 11×5, 5×2, 2×1 and 1×1.
  const image = Uint8Array.from({ length: 23 * 11 * 4 }, random);
  for (const format of ['BC1', 'BC3', 'RGBA8'] as const) out.push([`encoded ${format}`, encodeDDS({ width: 23, height: 11, data: image, format })]);
  return out;
}

/** Header fields by offset, and values that sit on or just past their limits. */
const FIELDS = [4, 8, 12, 16, 20, 24, 28, 76, 80, 84, 88, 92, 96, 100, 104, 108, 112];
const HOSTILE = [
  0, 1, 2, 3, 4, 7, 8, 12, 13, 14, 16, 24, 31, 32, 124, 4095, 4096, 4097, 65536, 65537, 0x7fffffff, 0x80000000, 0xffffffff, 0xff, 0xff00, 0xff0000, 0xff000000,
  0xffff, 0xffff0000, 0x1ffff, 0xf0f0, 0x41, 0x20000, 0x20001, 0x5, 0x4, 0x200, 0x200000,
];
/**
 * Four characters each. The last one holds a quote, a backslash, a newline and a control byte, so
 * a message that quotes the code has to escape it.
 */
const FOURCCS = ['DXT1', 'DXT3', 'DXT5', 'DX10', 'ATI2', 'DXT4', '\0\0\0\0', '"\\\n\x7f'];

interface Case {
  label: string;
  bytes: Uint8Array;
}

/**
 * Yields `count` mutated copies, cycling through six strategies, so 150 cases give 25 of each. The
 * bytes depend only on the original and the seed, which makes a reported label reproducible.
 */
function* cases(name: string, original: Uint8Array, count: number, seed: number): Generator<Case> {
  const byte = lcg(seed);
  // Joins three bytes into a 24-bit fraction below 1 and scales it, giving 0 to n − 1; n = 0 gives
  // 0.
  const below = (n: number) => Math.floor((((byte() << 16) | (byte() << 8) | byte()) / 2 ** 24) * n);
  const pick = <T>(list: readonly T[]): T => list[below(list.length)]!;
  for (let i = 0; i < count; i++) {
    const strategy = i % 6;
    let bytes = Uint8Array.from(original);
    const view = new DataView(bytes.buffer);
    let label: string;
    if (strategy === 0) {
      const flips = 1 + below(6);
      const at: number[] = [];
      for (let f = 0; f < flips; f++) {
        // Mostly the header, where the structure is.
        const o = byte() < 200 ? below(Math.min(128, bytes.length)) : below(bytes.length);
        at.push(o);
        bytes[o]! ^= 1 << below(8);
      }
      label = `flip bits at ${at.join(',')}`;
    } else if (strategy === 1 || strategy === 2) {
      const parts: string[] = [];
      for (let k = 0; k < (strategy === 1 ? 1 : 3); k++) {
        const offset = pick(FIELDS);
        // A seed can be shorter than a field's offset, and setUint32 would throw a RangeError in
        // the test itself, so that field is skipped.
        if (offset + 4 > bytes.length) continue;
        // About one value in six (40 of 256) is fully random. The >>> 0 keeps it unsigned, since
        // byte() << 24 can be negative and the label would then show a minus sign.
        const value = byte() < 40 ? ((byte() << 24) | (byte() << 16) | (byte() << 8) | byte()) >>> 0 : pick(HOSTILE);
        view.setUint32(offset, value, true);
        parts.push(`@${offset}=${value.toString(16)}`);
      }
      label = `fields ${parts.join(' ')}`;
    } else if (strategy === 3) {
      const fourCC = pick(FOURCCS);
      // The FourCC occupies bytes 84–87 and the pixel-format flags bytes 80–83, hence the two
      // length guards. Each flag value picked includes 0x4, so the reader has to look at the
      // FourCC.
      if (bytes.length >= 88) for (let k = 0; k < 4; k++) bytes[84 + k] = fourCC.charCodeAt(k);
      if (bytes.length >= 84) view.setUint32(80, pick([0x4, 0x5, 0x44, 0x20004]), true);
      label = `FourCC ${JSON.stringify(fourCC)}`;
    } else if (strategy === 4) {
      // Half the cuts land anywhere from an empty file to the full length; the others remove 1 to
      // 64 bytes from the end, where a missing last block or row shows up.
      const end = byte() & 1 ? below(original.length + 1) : Math.max(0, original.length - 1 - below(64));
      bytes = bytes.slice(0, end);
      label = `truncate to ${end}`;
    } else {
      // A mip count, size and format that claim far more data than the file holds.
      if (bytes.length >= 128) {
        view.setUint32(12, pick([4096, 4095, 2048, 1]), true);
        view.setUint32(16, pick([4096, 4097, 3, 1]), true);
        view.setUint32(28, pick([0, 1, 12, 13, 14]), true);
        // 16384 is the packed row of 4096 four-byte pixels, and 65536 + 16384 is the widest pitch
        // accepted for that row.
        view.setUint32(20, pick([0, 0xffffffff, 16384, 65536 + 16384]), true);
        view.setUint32(8, pick([0x1007, 0x100f, 0xa1007]), true);
      }
      label = 'huge claims';
    }
    yield { label: `${name}: ${label}`, bytes };
  }
}

const PAD = new Uint8Array(4096).fill(0xa5);
const padded = (bytes: Uint8Array) => {
  const out = new Uint8Array(bytes.length + PAD.length);
  out.set(bytes);
  out.set(PAD, bytes.length);
  return out;
};

/** Every entry point on one case; returns a description of anything improper. */
function check(c: Case): { problem: string | null; outcome: string } {
  const before = Uint8Array.from(c.bytes);
  let problem: string | null = null;
  let outcome = 'decoded';
  try {
    const info = inspectDDS(c.bytes);
    const top = decodeDDS(c.bytes);
    if (!FORMATS.has(info.format) || top.format !== info.format) problem = `format ${info.format}`;
    else if (top.width !== info.width || top.height !== info.height) problem = 'decoded size differs from the header';
    else if (top.data.length !== top.width * top.height * 4) problem = 'wrong RGBA length';
    // Bytes after the last level are ignored: a decoder that read past the end of the file
    // would see them change the result.
    else if (Buffer.compare(decodeDDS(padded(c.bytes)).data, top.data) !== 0) problem = 'decoded bytes past the end of the file';
    // Reads each level in place and again through its own extracted file; the loop stops at the
    // first problem so that one is reported.
    for (let k = 0; k < info.mipmaps && !problem; k++) {
      // Lower levels may still fail (a level read wider than its size rule), but only with a sentence.
      try {
        const level = decodeDDSLevel(c.bytes, k);
        const single = decodeDDS(extractDDSLevel(c.bytes, k));
        if (Buffer.compare(level.data, single.data) !== 0) problem = `level ${k} differs from its one-level file`;
      } catch (error) {
        // Anything but a DDSError is passed to the outer catch, which reports it as escaped.
        if (!(error instanceof DDSError)) throw error;
      }
    }
  } catch (error) {
    // Stays 'other' unless the error passes both checks below, so an improper error cannot count
    // as a reached rule. Digits in a proper message become #, which puts 'received 0 × 4' and
    // 'received 9 × 7' under one outcome.
    outcome = 'other';
    if (!(error instanceof DDSError)) problem = `escaped ${String(error)}`;
    else if (!/^[A-Z].*\.$/s.test(error.message)) problem = `not a sentence: ${error.message}`;
    else outcome = error.message.replace(/\d+/g, '#');
  }
  // Runs last and replaces an earlier problem, because a changed input also makes the comparisons
  // above unreliable.
  if (Buffer.compare(before, c.bytes) !== 0) problem = 'input bytes changed';
  return { problem: problem && `${c.label}: ${problem}`, outcome };
}

/**
 * Outcomes the run has to produce at least once. The numbers in them are samples, since both sides
 * are compared with digits replaced by #.
 */
const REACHED = [
  'decoded',
  'Truncated DDS header: at least 128 bytes are required.',
  'Not a DDS file (missing DDS magic).',
  'Malformed DDS header or pixel-format size.',
  'DDS dimensions must be between 1 and 4096 pixels in each direction, received 0 × 4.',
  'Unsupported DDS resource: only single 2D textures are supported; cubemaps and volume textures are excluded.',
  'Malformed DDS mip count exceeds its dimensions.',
  'Unsupported DDS DX10 header. Export a legacy BC1/DXT1, BC3/DXT5 or RGBA8 DDS texture.',
  'Unsupported DDS FourCC "ATI2". Supported: DXT1, DXT3 and DXT5.',
  'Malformed DDS RGB/luminance channel masks.',
  'Unsupported DDS luminance channel masks.',
  'Malformed DDS channel mask exceeds its pixel bit count.',
  'Malformed DDS channel masks overlap.',
  'Unsupported or malformed DDS row pitch.',
  'Unsupported DDS pixel format (16-bit RGB). Supported: DXT1, DXT3, DXT5, 24/32-bit RGB(A) and 8/16-bit luminance/alpha.',
  'Truncated DDS pixel data: expected at least 1 bytes, received 0.',
];

describe.skipIf(!HAS_SAMPLES)('DDS reader under seeded mutations', () => {
  it('refuses or decodes every mutated file properly', () => {
    const failures: string[] = [];
    const outcomes = new Map<string, number>();
    const files = seedFiles();
    expect(files.length).toBeGreaterThan(90);
    files.forEach(([name, bytes], index) => {
      // Each file gets its own seed, so the files do not all receive the same sequence of
      // mutations.
      for (const c of cases(name, bytes, 150, 0xdd5 + index)) {
        const { problem, outcome } = check(c);
        if (problem) failures.push(problem);
        outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      }
    });
    expect(failures.slice(0, 20)).toEqual([]);
    // Every header rule was reached.
    const reached = [...outcomes.keys()];
    // Without this check a change in the mutations could stop reaching a rule while the test still
    // passed.
    const missing = REACHED.map((m) => m.replace(/\d+/g, '#')).filter((m) => !reached.includes(m));
    expect(missing).toEqual([]);
    expect(reached.some((m) => /^Unsupported DDS [RGBA] channel mask\.$/.test(m))).toBe(true);
  });
});
