// Seeded mutations of the real models: whatever the bytes, the reader either returns a model or
// throws a Kn5Error with an offset inside the file, and it never writes to its input.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Kn5Error, LIMITS, parseKn5 } from '../../../app/lib/formats/kn5/index.ts';
import { lcg } from './dds-fixtures.ts';
import { HAS_SAMPLES, sample } from '../../samples.ts';

const dataDir = sample('kn5/t180');
/**
 * A file's position here is added to the seed, so reordering the list gives the files different
 * mutations.
 */
const FILES = ['ohyeah2389_t180_00f9a06.kn5', 'ohyeah2389_t180_4f6f62f.kn5', 'collider_00f9a06.kn5', 'collider_4f6f62f.kn5'];
/**
 * A `Kn5Error` with a code outside this set is reported as a problem, so a new reader code has to
 * be added here.
 */
const CODES = new Set(['KN5_MALFORMED', 'KN5_UNSUPPORTED', 'KN5_ENCRYPTED', 'KN5_AMBIGUOUS_TEXTURE']);

/**
 * The kind also tells the field's width: `bool` is a single byte, the others are four-byte
 * integers. The mutations rely on this to stay inside a field.
 */
type FieldKind = 'count' | 'length' | 'payload' | 'class' | 'flag' | 'value' | 'float' | 'bool';
interface Field {
  offset: number;
  kind: FieldKind;
  label: string;
}

/**
 * Where the structural fields of a well-formed file lie: a walk over the known layout that
 * trusts the file (it only ever sees the unmutated real models).
 */
function mapFields(bytes: Uint8Array): { fields: Field[]; floats: number[] } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fields: Field[] = [];
  const floats: number[] = [];
  // Starts just past the six signature bytes, which are therefore not listed as a field.
  let p = 6;
  // Records the offset before advancing and returns the value, so the walk can use the same read
  // as a count or a length.
  const i32 = (kind: FieldKind, label: string) => {
    fields.push({ offset: p, kind, label });
    const v = view.getInt32(p, true);
    p += 4;
    return v;
  };
  const u8 = (label: string) => {
    fields.push({ offset: p, kind: 'bool', label });
    return bytes[p++]!;
  };
  // Just the length prefix becomes a field; the text after it is skipped and is reached by the
  // mutations that pick arbitrary offsets.
  const string = (label: string) => {
    const n = i32('length', label);
    p += n;
  };
  const skipFloats = (n: number) => {
    for (let i = 0; i < n; i++) floats.push(p + i * 4);
    p += n * 4;
  };
  const version = i32('value', 'version');
  if (version === 6) i32('value', 'extra');
  const textures = i32('count', 'textures');
  for (let t = 0; t < textures; t++) {
    i32('flag', 'texture flag');
    string('texture name');
    const n = i32('payload', 'payload length');
    p += n;
  }
  const materials = i32('count', 'materials');
  for (let m = 0; m < materials; m++) {
    string('material name');
    string('shader');
    u8('blend mode');
    u8('alpha tested');
    i32('value', 'depth mode');
    const properties = i32('count', 'properties');
    for (let k = 0; k < properties; k++) {
      string('property name');
      skipFloats(10);
    }
    const mappings = i32('count', 'mappings');
    for (let k = 0; k < mappings; k++) {
      string('sampler');
      i32('value', 'slot');
      string('mapped texture');
    }
  }
  // Children follow their parent's data directly, depth first, so the recursion needs no offsets
  // other than the shared `p`.
  const node = () => {
    const cls = i32('class', 'node class');
    string('node name');
    const children = i32('count', 'children');
    u8('node active');
    if (cls === 1) skipFloats(16);
    else {
      u8('cast shadows');
      u8('visible');
      u8('transparent');
      let bones = 0;
      if (cls === 3) {
        bones = i32('count', 'bones');
        for (let b = 0; b < bones; b++) {
          string('bone name');
          skipFloats(16);
        }
      }
      const vertices = i32('count', 'vertices');
      // The floats per vertex are 3 + 3 + 2 + 3 = 11, plus four weights and four bone numbers for
      // class 3, making 19. Each one's offset is kept for the float mutations.
      skipFloats(vertices * (cls === 3 ? 19 : 11));
      const indices = i32('count', 'indices');
      // Indices take two bytes each and are stepped over without being recorded.
      p += indices * 2;
      i32('value', 'material id');
      i32('value', 'layer');
      skipFloats(2);
      if (cls === 2) {
        skipFloats(4);
        u8('renderable');
      }
    }
    for (let c = 0; c < children; c++) node();
  };
  node();
  // Landing exactly on the last byte shows that the walk stayed in step with the layout. A drift
  // would otherwise go unnoticed and aim the mutations at the wrong offsets.
  expect(p).toBe(bytes.length);
  return { fields, floats };
}

/**
 * Mixes sign and size extremes with values at and just past the reader's limits, so both sides of
 * several limit checks are tried. The small numbers are plausible in many fields and may fail much
 * later.
 */
const HOSTILE_INTS = [
  -1,
  0x7fffffff,
  -0x80000000,
  0xfffffff,
  LIMITS.textures + 1,
  LIMITS.nodes,
  LIMITS.nodes + 1,
  LIMITS.verticesPerMesh,
  LIMITS.verticesPerMesh + 1,
  LIMITS.indicesPerMesh,
  LIMITS.indicesPerMesh + 3,
  LIMITS.stringBytes + 1,
  3,
  4,
  7,
];
/**
 * 3e38 is still finite as a 32-bit float, close to the largest one, so it tests something
 * different from the infinities.
 */
const HOSTILE_FLOATS = [NaN, Infinity, -Infinity, -1, 1.5, 3e38];

interface Case {
  label: string;
  bytes: Uint8Array;
}

/**
 * Yields `count` mutated copies of `original`, which itself is never changed. All choices come
 * from one seeded stream, so a failing case can be repeated, but adding or removing a single draw
 * changes every case after it.
 */
function* cases(name: string, original: Uint8Array, count: number, seed: number): Generator<Case> {
  const { fields, floats } = mapFields(original);
  const byte = lcg(seed);
  // Joins three draws into a 24-bit number and scales it to 0..n-1. Draws of 128, 0, 0 give one
  // half, so `below(8)` returns 4.
  const below = (n: number) => Math.floor((((byte() << 16) | (byte() << 8) | byte()) / 2 ** 24) * n);
  const pick = <T>(list: readonly T[]): T => list[below(list.length)]!;
  for (let i = 0; i < count; i++) {
    // The strategies take turns, so each gets an equal share: 3000 cases give 375 apiece.
    const strategy = i % 8;
    let bytes: Uint8Array;
    let label: string;
    if (strategy === 0) {
      // Bit flips anywhere.
      bytes = Uint8Array.from(original);
      const flips = 1 + below(8);
      const at: number[] = [];
      for (let f = 0; f < flips; f++) {
        const o = below(bytes.length);
        at.push(o);
        // The same bit can be drawn twice, which undoes the first flip.
        bytes[o]! ^= 1 << below(8);
      }
      label = `flip bits at ${at.join(',')}`;
    } else if (strategy === 1) {
      // A bit flip in a structural field.
      bytes = Uint8Array.from(original);
      const field = pick(fields);
      // A one-byte field must not get an added offset, or the flip would hit its neighbour.
      const o = field.offset + (field.kind === 'bool' ? 0 : below(4));
      bytes[o]! ^= 1 << below(8);
      label = `flip a bit of ${field.label} at ${field.offset}`;
    } else if (strategy === 2) {
      // A structural field set to a hostile value.
      bytes = Uint8Array.from(original);
      const field = pick(fields.filter((f) => f.kind !== 'bool'));
      const value = pick(HOSTILE_INTS);
      // The view can start at the buffer's beginning because `Uint8Array.from` has just made a
      // fresh copy.
      new DataView(bytes.buffer).setInt32(field.offset, value | 0, true);
      label = `${field.label} at ${field.offset} = ${value}`;
    } else if (strategy === 3) {
      bytes = Uint8Array.from(original);
      const field = pick(fields.filter((f) => f.kind === 'bool'));
      // None of these is 0 or 1, the two values a boolean byte normally holds.
      const value = pick([2, 3, 255]);
      bytes[field.offset] = value;
      label = `${field.label} at ${field.offset} = ${value}`;
    } else if (strategy === 4) {
      // Truncation, often just inside a structural field.
      const end = byte() & 1 ? below(original.length) : pick(fields).offset + below(4);
      // The cut can fall at 0, giving an empty input, and `slice` clamps an end beyond the file.
      bytes = original.slice(0, end);
      label = `truncate to ${end}`;
    } else if (strategy === 5) {
      bytes = Uint8Array.from(original);
      const o = pick(floats);
      const value = pick(HOSTILE_FLOATS);
      new DataView(bytes.buffer).setFloat32(o, value, true);
      label = `float at ${o} = ${value}`;
    } else if (strategy === 6) {
      // Bytes inserted or removed, shifting everything after them.
      const o = byte() & 1 ? pick(fields).offset : below(original.length);
      const n = 1 + below(8);
      if (byte() & 1) {
        bytes = new Uint8Array(original.length + n);
        bytes.set(original.subarray(0, o));
        for (let k = 0; k < n; k++) bytes[o + k] = byte();
        // The tail moves up by `n`: inserting 3 bytes at 10 puts the old byte 10 at 13.
        bytes.set(original.subarray(o), o + n);
        label = `insert ${n} bytes at ${o}`;
      } else {
        // Near the end fewer than `n` bytes remain: with 2 left and `n` at 5, just those 2 go.
        const removed = Math.min(n, original.length - o);
        bytes = new Uint8Array(original.length - removed);
        bytes.set(original.subarray(0, o));
        bytes.set(original.subarray(o + removed), o);
        label = `remove ${removed} bytes at ${o}`;
      }
    } else {
      // Several hostile fields at once.
      bytes = Uint8Array.from(original);
      const view = new DataView(bytes.buffer);
      const parts: string[] = [];
      for (let k = 0; k < 3; k++) {
        const field = pick(fields.filter((f) => f.kind !== 'bool'));
        // Half the time the value is nudged by -1, 0 or 1 to land beside a limit. 0x7fffffff + 1
        // wraps to the lowest int32 in the write, while the label shows the unwrapped number.
        const value = pick(HOSTILE_INTS) + (byte() & 1 ? 0 : below(3) - 1);
        view.setInt32(field.offset, value | 0, true);
        parts.push(`${field.label}@${field.offset}=${value}`);
      }
      label = parts.join(' ');
    }
    yield { label: `${name}: ${label}`, bytes };
  }
}

/**
 * Parses one case. `problem` describes anything other than a model or a proper Kn5Error;
 * `outcome` names the result with its numbers blanked, to see how far the mutations reach.
 */
function check(c: Case): { problem: string | null; outcome: string } {
  // Taken before parsing, so the comparison below covers both a returned model and a thrown error.
  const before = Uint8Array.from(c.bytes);
  let problem: string | null = null;
  let outcome = 'parsed';
  try {
    const model = parseKn5(c.bytes);
    if (model.stats.bytes !== c.bytes.length) problem = 'model size differs from the input';
    else if (model.stats.triangles * 3 !== model.stats.indices) problem = 'triangle count is not indices ÷ 3';
  } catch (error) {
    // Stays `other` unless the error passes every check below. Then its message is used without
    // the offset and with numbers as `#`, so that 'count 5' and 'count 9' would be one outcome.
    outcome = 'other';
    if (!(error instanceof Kn5Error)) problem = `escaped ${String(error)}`;
    else if (!CODES.has(error.code)) problem = `unknown code ${error.code}`;
    else if (!Number.isInteger(error.offset) || error.offset < 0 || error.offset > c.bytes.length) {
      // An offset equal to the file length is accepted, being the position just after the last
      // byte.
      problem = `offset ${error.offset} outside the file`;
    } else if (!error.message.endsWith(` (byte ${error.offset})`)) problem = `message without its offset: ${error.message}`;
    else outcome = error.message.replace(/ \(byte \d+\)$/, '').replace(/-?\d[\d.e+-]*/g, '#');
  }
  // Runs last and replaces any earlier problem, so a modified input is what gets reported.
  if (Buffer.compare(before, c.bytes) !== 0) problem = 'input bytes changed';
  return { problem: problem && `${c.label}: ${problem}`, outcome };
}

describe.skipIf(!HAS_SAMPLES)('KN5 reader under seeded mutations', () => {
  it.each(FILES.map((f, i) => [f, i] as const))('%s', (file, index) => {
    const original = new Uint8Array(readFileSync(path.join(dataDir, file)));
    // Every case copies and parses a whole file, so large files get half as many.
    const count = original.length > 100_000 ? 1500 : 3000;
    const failures: string[] = [];
    const outcomes = new Map<string, number>();
    // The generator is consumed lazily, which keeps one mutated copy in use at a time instead of
    // thousands.
    for (const c of cases(file, original, count, 0x5eed + index)) {
      const { problem, outcome } = check(c);
      if (problem) failures.push(problem);
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }
    // The cut to 20 just shortens the report; a single failure still makes the comparison fail.
    expect(failures.slice(0, 20)).toEqual([]);
    // The mutations reach deep into the format, not just the header.
    expect(outcomes.size).toBeGreaterThan(15);
  });
});
