/*
 * Tests a binary model parser, its two-step layout fallback and the matching writer, using both
 * real sample files and byte streams assembled by hand. Hand-made inputs come from a chained byte
 * builder that records named positions in `marks` while it writes, so a test can state the exact
 * byte at which a fault must be reported. Most refusals pass through `expectFault`, which parses,
 * compares message, offset and code, and hashes the input before and after to show that it was not
 * changed. Successful parses are checked by walking the node tree and comparing it with the
 * reported statistics. Tests that need sample files are skipped when `HAS_SAMPLES` is false.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasLeadingEmptyTextureSlot, KN5_NODE, Kn5Error, LIMITS, parseKn5, parseKn5Layout, writeModel } from '../../../app/lib/formats/kn5/index.ts';
import type { Kn5Model, Kn5Node, Kn5StaticMeshNode, Kn5WriteInput, Kn5WriteNode, Kn5WriteStaticMeshNode } from '../../../app/lib/formats/kn5/index.ts';
import { header, IDENTITY, Kn5Bytes, materials, mesh, smallModel, textures, transform, TRIANGLE } from './kn5-fixtures.ts';
import { HAS_SAMPLES, sample } from '../../samples.ts';

const dataDir = sample('kn5/t180');
const FILES = ['ohyeah2389_t180_00f9a06.kn5', 'ohyeah2389_t180_4f6f62f.kn5', 'collider_00f9a06.kn5', 'collider_4f6f62f.kn5'] as const;
/**
 * Called only from inside test bodies, so no sample is read while the tests are being collected or
 * when they are skipped.
 */
const read = (name: string): Buffer => readFileSync(path.join(dataDir, name));
const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Visits a node before its children and the children in stored order, with the root at depth 0.
 * The round-trip test relies on this order when it compares names, and the depth test relies on
 * the zero-based count.
 */
function walk(node: Kn5Node, visit: (n: Kn5Node, depth: number) => void, depth = 0): void {
  visit(node, depth);
  for (const c of node.children) walk(c, visit, depth + 1);
}

/** Runs `fn`, expects a Kn5Error and returns it. */
function fault(fn: () => unknown): Kn5Error {
  try {
    fn();
  } catch (error) {
    // A different error class fails here, so a stray RangeError or TypeError from the parser
    // cannot pass as a proper refusal.
    expect(error).toBeInstanceOf(Kn5Error);
    return error as Kn5Error;
  }
  // Placed after the try block on purpose: thrown inside it, this error would land in the catch
  // above and be reported as a wrong error class instead of a missing fault.
  throw new Error('expected a Kn5Error');
}

/**
 * `text` is the message without its position. The parser's message must end in " (byte N)" with
 * the same N as the `offset` property, so both are checked from one argument.
 */
function expectFault(bytes: Uint8Array, text: string, offset: number, code = 'KN5_MALFORMED'): void {
  // The hash is taken before parsing and compared last, which shows that a refused parse leaves
  // the caller's bytes as they were.
  const before = sha(bytes);
  const e = fault(() => parseKn5(bytes));
  expect(e.message).toBe(`${text} (byte ${offset})`);
  expect(e.offset).toBe(offset);
  expect(e.code).toBe(code);
  expect(e.name).toBe('Kn5Error');
  expect(sha(bytes)).toBe(before);
}

/**
 * Adding 0 turns -0 into +0 and leaves other numbers alone. `toEqual` tells the two zeros apart,
 * so without this a computed -0 would fail against a plain 0. The result is also a plain array,
 * whatever kind of array came in.
 */
const plus0 = (values: ArrayLike<number>): number[] => Array.from(values, (v) => v + 0);

describe.skipIf(!HAS_SAMPLES)('real car models', () => {
  it.each(FILES)('%s parses to its last byte without touching the input', (name) => {
    const bytes = read(name);
    const before = sha(bytes);
    const model = parseKn5(bytes);
    expect(sha(bytes)).toBe(before);
    expect(model.version).toBe(6);
    expect(model.stats.bytes).toBe(bytes.byteLength);
    // One trailing byte more must be refused: the parse really reached the end.
    const longer = Buffer.concat([bytes, Buffer.from([0])]);
    expectFault(longer, 'Unexpected 1 trailing bytes; nonstandard or protected KN5', bytes.byteLength, 'KN5_UNSUPPORTED');
  });

  it('00f9a06 matches its published statistics', () => {
    const model = parseKn5(read('ohyeah2389_t180_00f9a06.kn5'));
    // The keys are the stored node classes: 1 transform, 2 static mesh, 3 skinned mesh. The 40
    // transforms and 37 meshes add up to the 77 nodes expected in the statistics.
    const counts = { 1: 0, 2: 0, 3: 0 };
    walk(model.root, (n) => counts[n.type]++);
    expect(counts).toEqual({ 1: 40, 2: 37, 3: 0 });
    expect(model.stats).toMatchObject({
      textureSlots: 11,
      textures: 11,
      materials: 13,
      nodes: 77,
      meshes: 37,
      skinnedMeshes: 0,
      vertices: 14465,
      triangles: 16194,
      indices: 16194 * 3,
      emptyTextureSlots: 0,
    });
    expect(new Set(model.materials.map((m) => m.shader))).toEqual(new Set(['ksPerPixelNM', 'ksPerPixel', 'ksTyres', 'ksWindscreen', 'ksPerPixelAlpha']));
  });

  it.each(FILES)('%s: statistics agree with the parsed tree and texture views point into the input', (name) => {
    const bytes = read(name);
    const model = parseKn5(bytes);
    let nodes = 0;
    let meshes = 0;
    let vertices = 0;
    let indices = 0;
    // Recounts everything from the tree itself, so the statistics are checked against the parsed
    // data and not against a second copy of the same counters.
    walk(model.root, (n) => {
      nodes++;
      if (n.type === KN5_NODE.transform) {
        expect(n.transform).toHaveLength(16);
        return;
      }
      meshes++;
      // Three floats make one position, so this is the vertex count. Normals and tangents must
      // then hold three values per vertex and texture coordinates two.
      const count = n.positions.length / 3;
      vertices += count;
      indices += n.indices.length;
      expect(n.normals.length).toBe(count * 3);
      expect(n.uvs.length).toBe(count * 2);
      expect(n.tangents.length).toBe(count * 3);
      // The leading 0 and the lower bound of 1 let a mesh without indices or vertices pass, since
      // 0 is less than 1. For other meshes the largest index must stay below the vertex count.
      expect(Math.max(0, ...n.indices)).toBeLessThan(Math.max(count, 1));
      expect(n.materialId).toBeLessThan(model.materials.length);
    });
    expect(model.stats).toMatchObject({ nodes, meshes, vertices, indices });
    expect(model.stats.embeddedBytes).toBe(model.textures.reduce((s, t) => s + t.data.byteLength, 0));
    for (const t of model.textures) {
      // Identity of the underlying buffer proves that texture data is a view and not a copy. It
      // follows that changing the input after parsing would also change the texture data.
      expect(t.data.buffer).toBe(bytes.buffer);
      // Latin-1 maps each byte to one character, so the 0x89 that starts a PNG file survives the
      // comparison. UTF-8 decoding would replace it.
      const head = Buffer.from(t.data.subarray(0, 4)).toString('latin1');
      expect(head).toBe(t.name.endsWith('.png') ? '\x89PNG' : 'DDS ');
    }
  });

  it('reads an input that sits at an odd offset inside a larger buffer', () => {
    const bytes = read('ohyeah2389_t180_4f6f62f.kn5');
    // The 11 extra bytes leave 3 before the model and 8 after it, filled with 0xee. Reading from
    // the start of the buffer, or past the end of the view, would therefore meet filler and not
    // model data.
    const big = new Uint8Array(bytes.byteLength + 11);
    big.fill(0xee);
    big.set(bytes, 3);
    // Byte 3 is not a multiple of 2 or 4, so 16-bit and 32-bit typed arrays cannot be laid
    // directly over fields by assuming an aligned start. The parser has to cope with any
    // alignment.
    const view = big.subarray(3, 3 + bytes.byteLength);
    const shifted = parseKn5(view);
    // Copying into a new Uint8Array gives a buffer of its own that starts at offset 0, the
    // reference that the shifted parse is compared with.
    const direct = parseKn5(new Uint8Array(bytes));
    expect(shifted.stats).toEqual(direct.stats);
    expect(shifted.materials).toEqual(direct.materials);
    expect(shifted.root).toEqual(direct.root);
    // Textures are compared by name and hash because their data are views at different offsets
    // into different buffers.
    expect(shifted.textures.map((t) => [t.name, sha(t.data)])).toEqual(direct.textures.map((t) => [t.name, sha(t.data)]));
    expect(shifted.textures[0]!.data.byteOffset).toBeGreaterThanOrEqual(3);
    // An ArrayBuffer is accepted too.
    expect(parseKn5(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer).stats).toEqual(direct.stats);
  });

  it('refuses every truncated copy with a shortfall that points at the missing data', () => {
    const bytes = read('collider_4f6f62f.kn5');
    // Starts at 10 because the signature takes 6 bytes and the version 4. From there on each
    // shorter copy has a valid start and must fail for lack of data, while the loop below covers
    // the lengths that cannot hold both fields.
    for (let n = 10; n < bytes.byteLength; n++) {
      const e = fault(() => parseKn5(bytes.subarray(0, n)));
      const m = /^Truncated or invalid KN5: need (\d+) bytes, (\d+) remain \(byte (\d+)\)$/.exec(e.message);
      expect(m, e.message).not.toBeNull();
      expect(e.code).toBe('KN5_MALFORMED');
      const [need, remain, at] = [Number(m![1]), Number(m![2]), Number(m![3])];
      // The reported position is where the failed read began, so position plus remaining bytes
      // gives the cut length. Cut to 12 bytes, a version 6 file fails on the 4-byte field at byte
      // 10 with 2 bytes left, and 10 + 2 = 12.
      expect(at + remain).toBe(n);
      expect(need).toBeGreaterThan(remain);
    }
    for (let n = 0; n < 10; n++) {
      expectFault(bytes.subarray(0, n), 'Unsupported KN5 signature; expected standard unencrypted sc6969', 0, 'KN5_UNSUPPORTED');
    }
  });

  it('refuses the encryption marker anywhere, even inside a texture payload', () => {
    // Works on a copy because the marker is written into it below.
    const bytes = Buffer.from(read('ohyeah2389_t180_4f6f62f.kn5'));
    const model = parseKn5(bytes);
    const payload = model.textures[2]!.data;
    // `byteOffset` counts from the start of the underlying ArrayBuffer, which a Buffer may share
    // with other data. Subtracting the Buffer's own offset gives an index into `bytes`.
    const at = payload.byteOffset - bytes.byteOffset + 200;
    Buffer.from('__AC_SHADERS_PATCH_KN5ENC_').copy(bytes, at);
    // The same bytes parsed without fault a moment ago, so only the marker can cause the refusal.
    // It is reported at byte 0 although the marker lies deep in a texture, because the fault
    // concerns the whole file and not one field.
    expectFault(bytes, 'CSP encrypted KN5 is unsupported; request an unencrypted author-provided model', 0, 'KN5_ENCRYPTED');
  });
});

describe('header', () => {
  it('reads version 5 without an extra field and version 6 with one', () => {
    const v5 = parseKn5(smallModel({ version: 5 }).bytes());
    // Version 5 has no such field, yet the model still reports `extra` as 0, so callers can read
    // it without checking the version.
    expect([v5.version, v5.extra]).toEqual([5, 0]);
    const b = new Kn5Bytes();
    // A negative value shows that the field is read as a signed number and kept, not just skipped.
    header(b, 6, -123456);
    textures(b, []);
    materials(b);
    mesh(b);
    const v6 = parseKn5(b.bytes());
    expect([v6.version, v6.extra]).toEqual([6, -123456]);
    // The mesh is written directly after the materials, so this also shows that the root need not
    // be a transform.
    expect(v6.root.type).toBe(KN5_NODE.staticMesh);
  });

  // Each row gives a label, a function that makes the bytes, the message, the offset and the code.
  // A bad version is reported at 10, just past the field, since 6 signature bytes and 4 version
  // bytes precede that point. The missing extra field is also reported at 10, but there it is the
  // place where the read began.
  it.each([
    [
      'wrong signature',
      () => Buffer.from('sc6968\x06\x00\x00\x00\x00\x00\x00\x00'),
      'Unsupported KN5 signature; expected standard unencrypted sc6969',
      0,
      'KN5_UNSUPPORTED',
    ],
    [
      'version 7',
      () => new Kn5Bytes().raw(Buffer.from('sc6969')).i32(7).i32(0).bytes(),
      'Unsupported KN5 version 7; only standard v5/v6 are supported',
      10,
      'KN5_UNSUPPORTED',
    ],
    [
      'version -1',
      () => new Kn5Bytes().raw(Buffer.from('sc6969')).i32(-1).bytes(),
      'Unsupported KN5 version -1; only standard v5/v6 are supported',
      10,
      'KN5_UNSUPPORTED',
    ],
    [
      'v6 without extra',
      () => new Kn5Bytes().raw(Buffer.from('sc6969')).i32(6).bytes(),
      'Truncated or invalid KN5: need 4 bytes, 0 remain',
      10,
      'KN5_MALFORMED',
    ],
  ])('%s', (_label, make, text, offset, code) => {
    expectFault(make(), text as string, offset as number, code as string);
  });

  it('refuses a file above 1 GiB before looking at its bytes', () => {
    // One byte over the limit and filled with zeros. The signature check would refuse such bytes
    // with the same code, so it is the message that proves the size is checked first.
    const huge = new Uint8Array(LIMITS.fileBytes + 1);
    const e = fault(() => parseKn5(huge));
    expect(e.message).toBe('KN5 exceeds the 1 GiB import limit (byte 0)');
    expect(e.code).toBe('KN5_UNSUPPORTED');
  });

  it('refuses input that is not a byte buffer with a plain type error', () => {
    // The Uint16Array matters most here: it is a view on a buffer but not a byte array, so a check
    // that merely asks for a typed array would let it through.
    for (const input of ['sc6969', [1, 2, 3], null, new Uint16Array(8)]) {
      expect(() => parseKn5(input as unknown as Uint8Array)).toThrow(TypeError);
      // The error is caught a second time to look at its class: misuse by the caller must not
      // appear as a fault in the file. The assertion above has already shown that something is
      // thrown, so `error` cannot stay undefined unnoticed.
      let error: unknown;
      try {
        parseKn5(input as unknown as Uint8Array);
      } catch (e) {
        error = e;
      }
      expect(error).not.toBeInstanceOf(Kn5Error);
    }
  });
});

describe('field faults', () => {
  // A label, a builder, the message, a function for the offset, and the code if it is not
  // KN5_MALFORMED. The offset is a function because the marks exist only once the builder has run.
  type Case = [string, () => Kn5Bytes, string, (b: Kn5Bytes) => number, string?];
  // The letter a, then 0xc3, which opens a two-byte UTF-8 sequence, then 0x28, which cannot
  // continue one.
  const badName = new Uint8Array([0x61, 0xc3, 0x28]);
  // A static vertex takes 44 bytes: position 12, normal 12, texture coordinates 8, tangent 12.
  // Non-finite numbers are reported just past the bad float, so a NaN in y gives 8, and a bad
  // normal z in the second vertex gives 44 + 24. An index takes 2 bytes, so the second one ends 4
  // bytes after the 4-byte index count. With no vertices stored, 65536 × 44 = 2883584 bytes are
  // needed, while 43 remain: 10 for the index count and three indices, and 33 for the fields
  // behind them.
  const cases: Case[] = [
    ['texture count above limit', () => header(new Kn5Bytes()).i32(8193), 'Invalid textures count 8193; limit 8192', (b) => b.length],
    ['negative texture count', () => header(new Kn5Bytes()).i32(-1), 'Invalid textures count -1; limit 8192', (b) => b.length],
    ['texture flag 2', () => textures(header(new Kn5Bytes()), [{ flag: 2 }]), 'Invalid texture active flag 2', (b) => b.marks['texture0.flag']!],
    ['empty texture name', () => textures(header(new Kn5Bytes()), [{ name: '' }]), 'Empty texture name', (b) => b.marks['texture0.name']!],
    [
      'invalid UTF-8 texture name',
      () => textures(header(new Kn5Bytes()), [{ name: badName }]),
      'Invalid UTF-8/control characters in texture 0 name; nonstandard or protected KN5',
      (b) => b.marks['texture0.name']!,
    ],
    [
      'control character in a texture name',
      () => textures(header(new Kn5Bytes()), [{ name: 'a\tb.dds' }]),
      'Invalid UTF-8/control characters in texture 0 name; nonstandard or protected KN5',
      (b) => b.marks['texture0.name']!,
    ],
    [
      'DEL in a texture name',
      () => textures(header(new Kn5Bytes()), [{ name: 'a\x7f.dds' }]),
      'Invalid UTF-8/control characters in texture 0 name; nonstandard or protected KN5',
      (b) => b.marks['texture0.name']!,
    ],
    [
      'encoded U+FFFD in a texture name',
      () => textures(header(new Kn5Bytes()), [{ name: 'a\ufffd' }]),
      'Invalid UTF-8/control characters in texture 0 name; nonstandard or protected KN5',
      (b) => b.marks['texture0.name']!,
    ],
    [
      'string length above limit',
      () => textures(header(new Kn5Bytes()), []).i32(1).i32(16385),
      'Invalid material 0 name bytes count 16385; limit 16384',
      (b) => b.length,
    ],
    [
      'huge payload length',
      () => textures(header(new Kn5Bytes()), [{ name: 'x.dds', length: 0xffffffff, data: new Uint8Array(0) }]),
      'Truncated or invalid KN5: need 4294967295 bytes, 0 remain',
      (b) => b.marks['texture0.length']!,
    ],
    ['material count above limit', () => textures(header(new Kn5Bytes()), []).i32(16385), 'Invalid materials count 16385; limit 16384', (b) => b.length],
    [
      'blend mode 3',
      () => materials(textures(header(new Kn5Bytes()), []), [{ blendMode: 3 }]),
      'Unsupported material blend mode 3',
      (b) => b.marks.blendMode!,
      'KN5_UNSUPPORTED',
    ],
    [
      'alpha tested 2',
      () => materials(textures(header(new Kn5Bytes()), []), [{ alphaTested: 2 }]),
      'Invalid alpha tested boolean 2',
      (b) => b.marks.alphaTested!,
    ],
    [
      'depth mode 3',
      () => materials(textures(header(new Kn5Bytes()), []), [{ depthMode: 3 }]),
      'Unsupported material depth mode 3',
      (b) => b.marks.depthMode!,
      'KN5_UNSUPPORTED',
    ],
    [
      'depth mode -1',
      () => materials(textures(header(new Kn5Bytes()), []), [{ depthMode: -1 }]),
      'Unsupported material depth mode -1',
      (b) => b.marks.depthMode!,
      'KN5_UNSUPPORTED',
    ],
    [
      'property count above limit',
      () => materials(textures(header(new Kn5Bytes()), []), [{ propertyCount: 4097, properties: [] }]),
      'Invalid shader properties count 4097; limit 4096',
      (b) => b.marks.propertyCount!,
    ],
    [
      'non-finite property',
      () => materials(textures(header(new Kn5Bytes()), []), [{ properties: [{ name: 'ksAmbient', a: Infinity }] }]),
      'Non-finite property A',
      (b) => b.marks.propertyA!,
    ],
    [
      'mapping count above limit',
      () => materials(textures(header(new Kn5Bytes()), []), [{ mappingCount: 257, mappings: [] }]),
      'Invalid texture mappings count 257; limit 256',
      (b) => b.marks.mappingCount!,
    ],
    [
      'slot 256',
      () => materials(textures(header(new Kn5Bytes()), []), [{ mappings: [{ name: 'txDiffuse', slot: 256, texture: 'a' }] }]),
      'Invalid texture slot 256',
      (b) => b.marks.slot!,
    ],
    [
      'unknown node class',
      () => materials(textures(header(new Kn5Bytes()), [])).i32(4),
      'Unknown node class 4; nonstandard or protected KN5',
      (b) => b.length,
      'KN5_UNSUPPORTED',
    ],
    [
      'node active 2',
      () => transform(materials(textures(header(new Kn5Bytes()), [])), 'root', 0, IDENTITY, 2),
      'Invalid node active boolean 2',
      (b) => b.marks.active!,
    ],
    [
      'root child budget',
      () => transform(materials(textures(header(new Kn5Bytes()), [])), 'root', 100000),
      'Invalid children count 100000; limit 99999',
      (b) => b.marks.childCount!,
    ],
    [
      'NaN in a transform',
      () => transform(materials(textures(header(new Kn5Bytes()), [])), 'root', 0, [NaN, ...IDENTITY.slice(1)]),
      'Non-finite node transform',
      (b) => b.marks.active! + 4,
    ],
    [
      'mesh visibility 7',
      () => mesh(materials(textures(header(new Kn5Bytes()), [])), { flags: [1, 7, 0] }),
      'Invalid mesh visibility boolean 7',
      (b) => b.marks.visible!,
    ],
    [
      'vertex count above limit',
      () => smallModel({ meshSpec: { vertexCount: 65537, vertices: [] } }),
      'Invalid vertices count 65537; limit 65536',
      (b) => b.marks.vertexCount!,
    ],
    [
      'vertex block missing',
      () => mesh(materials(textures(header(new Kn5Bytes()), [])), { vertexCount: 65536, vertices: [] }),
      'Truncated or invalid KN5: need 2883584 bytes, 43 remain',
      (b) => b.marks.vertexCount!,
    ],
    [
      'NaN position',
      () => smallModel({ meshSpec: { vertices: [{ p: [0, NaN, 0] }, ...TRIANGLE.slice(1)] } }),
      'Non-finite vertex position',
      (b) => b.marks.vertexCount! + 8,
    ],
    [
      'infinite normal',
      () => smallModel({ meshSpec: { vertices: [TRIANGLE[0]!, { p: [1, 0, 0], n: [0, 0, -Infinity] }, TRIANGLE[2]!] } }),
      'Non-finite vertex normal',
      (b) => b.marks.vertexCount! + 44 + 24,
    ],
    [
      'NaN UV',
      () => smallModel({ meshSpec: { vertices: [{ p: [0, 0, 0], uv: [0, NaN] }, ...TRIANGLE.slice(1)] } }),
      'Non-finite vertex UV',
      (b) => b.marks.vertexCount! + 32,
    ],
    [
      'index count not a triangle list',
      () => smallModel({ meshSpec: { indices: [0, 1, 2, 0] } }),
      'Mesh index count is not a triangle list',
      (b) => b.marks.indexCount!,
    ],
    [
      'index count above limit',
      () => smallModel({ meshSpec: { indexCount: 20_000_001, indices: [] } }),
      'Invalid indices count 20000001; limit 20000000',
      (b) => b.marks.indexCount!,
    ],
    [
      'index block missing',
      () => mesh(materials(textures(header(new Kn5Bytes()), [])), { indexCount: 19_999_998, indices: [] }),
      'Truncated or invalid KN5: need 39999996 bytes, 33 remain',
      (b) => b.marks.indexCount!,
    ],
    [
      'index equal to the vertex count',
      () => smallModel({ meshSpec: { indices: [0, 3, 1] } }),
      'Mesh index 3 exceeds vertex count 3',
      (b) => b.marks.vertices! + 4 + 4,
    ],
    ['material id out of range', () => smallModel({ meshSpec: { materialId: 1 } }), 'Invalid material ID 1; only 1 materials', (b) => b.marks.materialId!],
    ['NaN LOD out', () => smallModel({ meshSpec: { lod: [0, NaN] } }), 'Non-finite LOD out', (b) => b.marks.lod!],
    ['negative radius', () => smallModel({ meshSpec: { sphere: [0, 0, 0, -1] } }), 'Negative bounding sphere radius', (b) => b.marks.sphere!],
    ['renderable 2', () => smallModel({ meshSpec: { renderable: 2 } }), 'Invalid mesh renderable boolean 2', (b) => b.marks.renderable!],
    [
      'bone count above limit',
      () => mesh(materials(textures(header(new Kn5Bytes()), [])), { nodeClass: 3, bones: Array(4097).fill('b') }),
      'Invalid bones count 4097; limit 4096',
      (b) => b.marks.boneCount!,
    ],
  ];

  // Rows without a code fall back to KN5_MALFORMED. Rows that name KN5_UNSUPPORTED are values
  // outside the supported set, such as a blend mode of 3 or node class 4.
  it.each(cases)('%s', (_label, make, text, offset, code = 'KN5_MALFORMED') => {
    // The builder must be made first and kept, because `offset` reads the marks and the length of
    // this same instance.
    const b = make();
    expectFault(b.bytes(), text, offset(b), code);
  });
});

describe('hierarchy bounds', () => {
  function chain(levels: number): Kn5Bytes {
    const b = materials(textures(header(new Kn5Bytes()), []));
    // Each node announces one child and the last announces none, so the nodes nest in a single
    // line. With `levels` nodes the deepest one sits at depth `levels - 1`.
    for (let i = 0; i < levels; i++) transform(b, `n${i}`, i === levels - 1 ? 0 : 1);
    return b;
  }

  it('accepts level 128 and refuses level 129 at the start of that node', () => {
    // 129 nodes reach depth 128 because the root counts as depth 0. One more node puts the last at
    // depth 129, which is over the limit.
    const ok = parseKn5(chain(129).bytes());
    let deepest = 0;
    walk(ok.root, (_n, d) => (deepest = Math.max(deepest, d)));
    expect(deepest).toBe(128);
    const b = chain(130);
    // Each call to `transform` moves the `nodeStart` mark, so after the loop it names the last
    // node, the one that is too deep.
    expectFault(b.bytes(), 'KN5 hierarchy exceeds depth 128', b.marks.nodeStart!);
  });

  // Writes a root, its child "a" with many leaves, and on request a second child "b" behind them.
  // The file stores children right after their parent, so "b" is the last node to be read.
  function wide(firstChildChildren: number, rootChildren: number): Kn5Bytes {
    const b = materials(textures(header(new Kn5Bytes()), []));
    transform(b, 'r', rootChildren);
    transform(b, 'a', firstChildChildren);
    // The leaves are written field by field: class, name, child count, active flag and 16 matrix
    // floats. Their empty names are accepted, whereas an empty texture name is a fault.
    for (let i = 0; i < firstChildChildren; i++)
      b.i32(1)
        .str('')
        .i32(0)
        .u8(1)
        .f32(...IDENTITY);
    if (rootChildren > 1) transform(b, 'b', 0);
    return b;
  }

  it('accepts exactly 100000 nodes and refuses the 100001st at its start', () => {
    // The root, "a" and 99998 leaves make exactly 100000 nodes. Asking for a second root child
    // adds number 100001, and the `nodeStart` mark then belongs to it because it was written last.
    const ok = parseKn5(wide(99998, 1).bytes());
    expect(ok.stats.nodes).toBe(100000);
    const b = wide(99998, 2);
    expectFault(b.bytes(), 'KN5 exceeds 100000 nodes', b.marks.nodeStart!);
  });
});

describe('skinned meshes', () => {
  // Puts the given bone indices on the second vertex only; the others get a valid set. A fault
  // therefore has to be found beyond the first vertex, with the vertex size taken into account.
  const skinned = (bones: number[], boneNames = ['b0', 'b1']): Kn5Bytes => {
    const b = materials(textures(header(new Kn5Bytes()), []));
    return mesh(b, {
      nodeClass: 3,
      bones: boneNames,
      vertices: TRIANGLE.map((v, i) => ({ ...v, bones: i === 1 ? bones : [0, 1, -1, -1] })),
    });
  };

  it('reads bones, weights and bone indices, and counts the mesh as renderable', () => {
    const model = parseKn5(skinned([-1, 1, 0, -1]).bytes());
    const root = model.root;
    expect(root.type).toBe(KN5_NODE.skinnedMesh);
    // Cannot be reached in a passing run, as the assertion above has already failed. It is here to
    // narrow the type, so that the bone fields can be used below.
    if (root.type !== KN5_NODE.skinnedMesh) return;
    expect(root.bones.map((b) => b.name)).toEqual(['b0', 'b1']);
    expect(root.bones[0]!.transform).toEqual(IDENTITY);
    // Four entries belong to each vertex, so 4 to 8 is the second vertex. -1 is a legal entry and
    // is kept as stored.
    expect(Array.from(root.boneIndices.subarray(4, 8))).toEqual([-1, 1, 0, -1]);
    expect(Array.from(root.weights.subarray(0, 4))).toEqual([1, 0, 0, 0]);
    expect(root.isRenderable).toBe(true);
    expect(model.stats).toMatchObject({ meshes: 1, skinnedMeshes: 1, vertices: 3 });
  });

  // With two bones the legal values are -1, 0 and 1, so 2 and -2 lie just outside on either side.
  // Bone indices are stored as floats, which is why 1.5 and NaN can occur. The last column is the
  // position of the bad entry, counted from 1.
  it.each([
    [[1.5, 0, 0, 0], 'Invalid bone index 1.5', 1],
    [[0, 2, 0, 0], 'Invalid bone index 2', 2],
    [[0, 0, -2, 0], 'Invalid bone index -2', 3],
    [[0, 0, 0, NaN], 'Non-finite bone index', 4],
  ])('bone indices %j are refused', (bones, text, component) => {
    const b = skinned(bones);
    const firstVertex = b.marks.vertexCount!;
    // A skinned vertex takes 76 bytes, the 44 of a static one plus 16 for weights and 16 for bone
    // indices, which thus start at 60. Faults are reported just past the float: a bad first entry
    // in the second vertex gives 76 + 60 + 4 = 140 bytes after the first vertex.
    expectFault(b.bytes(), text, firstVertex + 76 + 60 + component * 4);
  });
});

describe('tangent repair', () => {
  // The expected tangent is the unit vector of the normal crossed with the axis least aligned to
  // it, ties going to x, then y. For normal (0, 0, 2), x and y tie, x wins, and z × x gives (0, 1,
  // 0). For normal (1, 1, 0), z is least aligned and the result is (0.707, -0.707, 0). A zero
  // normal has no direction, so the tangent falls back to (1, 0, 0). One bad component replaces
  // the whole tangent.
  it.each([
    [[NaN, 0, 0], [0, 0, 2], [0, 1, 0], 1],
    [[NaN, 0, 0], [0, 0, 0], [1, 0, 0], 1],
    [[Infinity, NaN, -Infinity], [0, 0, 2], [0, 1, 0], 3],
    [[0, NaN, 0], [3, 0, 0], [0, 0, 1], 1], // y and z tie as least aligned: y wins
    [[0, 0, NaN], [0, 0.5, 0], [0, 0, -1], 1], // x and z tie: x wins
    [[0, 0, NaN], [1, 1, 0], [Math.SQRT1_2, -Math.SQRT1_2, 0], 1], // z least aligned
    [[0, 0, NaN], [0, -2, 1], [0, (-1 / Math.sqrt(5)) * -1, 2 / Math.sqrt(5)], 1],
  ])('tangent %j with normal %j becomes %j', (tangent, normal, expected, bad) => {
    // Only the first vertex is damaged. That is why exactly one vertex is counted below, while the
    // component count depends on the row: three for the row with Infinity, NaN and -Infinity.
    const vertices = [{ p: [0, 0, 0], n: normal, t: tangent }, ...TRIANGLE.slice(1)];
    const bytes = smallModel({ meshSpec: { vertices } }).bytes();
    const before = sha(bytes);
    const model = parseKn5(bytes);
    // The repair must happen in the parsed arrays only and never be written back into the file's
    // bytes.
    expect(sha(bytes)).toBe(before);
    const m = model.root.children[0] as Kn5StaticMeshNode;
    const t = plus0(m.tangents.subarray(0, 3));
    expect(t[0]).toBeCloseTo(expected[0]!, 6);
    expect(t[1]).toBeCloseTo(expected[1]!, 6);
    expect(t[2]).toBeCloseTo(expected[2]!, 6);
    expect(Math.hypot(...t)).toBeCloseTo(1, 6);
    expect(model.stats.invalidTangentVertices).toBe(1);
    expect(model.stats.invalidTangentComponents).toBe(bad);
    // The normal itself is kept as stored.
    expect(plus0(m.normals.subarray(0, 3))).toEqual(normal);
  });
});

describe('embedded texture records', () => {
  // Returns the builder and not its bytes, because the conflict test needs the marks to work out
  // its offset.
  const builder = (records: Parameters<typeof textures>[1]): Kn5Bytes => {
    const b = header(new Kn5Bytes());
    textures(b, records);
    materials(b);
    mesh(b);
    return b;
  };
  const model = (records: Parameters<typeof textures>[1]): Uint8Array => builder(records).bytes();
  const payload = (...values: number[]): Uint8Array => new Uint8Array(values);

  it('keeps names that differ in letter case apart and folds identical exact names', () => {
    const m = parseKn5(
      model([
        { name: 'Glass.dds', data: payload(1, 2) },
        { name: 'glass.dds', data: payload(3) },
        { name: 'glass.dds', data: payload(3) },
      ]),
    );
    expect(m.textures.map((t) => t.name)).toEqual(['Glass.dds', 'glass.dds']);
    expect(m.duplicateTextures).toEqual([{ name: 'glass.dds', record: 2, resolution: 'Identical exact-name record reused.' }]);
    // The repeated record still counts in `textures`, `textureSlots` and `embeddedBytes` (2 + 1 +
    // 1 = 4). Only `uniqueTextures` and the texture list leave it out. `record` is the zero-based
    // position in the file, hence 2 for the third.
    expect(m.stats).toMatchObject({ textures: 3, textureSlots: 3, uniqueTextures: 2, embeddedBytes: 4 });
  });

  it.each([
    ['bytes', { name: 'a.dds', data: payload(1, 2, 4) }],
    ['length', { name: 'a.dds', data: payload(1, 2) }],
    ['flag', { name: 'a.dds', data: payload(1, 2, 3), flag: 0 }],
  ])('refuses a same-name record whose %s differ', (_label, second) => {
    // An unrelated record sits between the two, so the comparison must cover all earlier names and
    // not just the previous one.
    const b = builder([{ name: 'a.dds', data: payload(1, 2, 3) }, { name: 'b.dds' }, second]);
    // The end of the third record's payload. The conflict can only be judged once the whole record
    // has been read, so the fault is reported there.
    const after = b.marks['texture2.length']! + second.data.length;
    expectFault(b.bytes(), 'Conflicting duplicate embedded texture name a.dds; the records differ', after, 'KN5_AMBIGUOUS_TEXTURE');
  });

  // A TextDecoder with default options drops a leading byte-order mark. Losing it would change the
  // name and break exact matching with the materials that refer to it.
  it('keeps non-ASCII names and a leading byte-order mark as text', () => {
    const m = parseKn5(model([{ name: 'Kühler_ü.dds' }, { name: '\ufeffbom.dds' }]));
    expect(m.textures.map((t) => t.name)).toEqual(['Kühler_ü.dds', '\ufeffbom.dds']);
  });
});

describe('leading empty texture slot', () => {
  // Builds a file whose first texture record is inactive and without a name of its own, followed
  // by a normal one. The options each spoil one condition, so the tests can steer which attempt
  // fails.
  function withEmptySlot(opts: { version?: 5 | 6; materialId?: number; secondName?: string } = {}): Uint8Array {
    const b = header(new Kn5Bytes(), opts.version ?? 6);
    textures(b, [{ flag: 0 }, { name: opts.secondName ?? 'paint.dds', data: payload(9, 8, 7, 6, 5) }]);
    materials(b);
    transform(b, 'root', 1);
    mesh(b, { materialId: opts.materialId ?? 0 });
    return b.bytes();
  }
  // Declared below the function that uses it, which works because `withEmptySlot` runs only when a
  // test calls it, after this line has been executed.
  const payload = (...values: number[]): Uint8Array => new Uint8Array(values);

  it('parses on the second attempt, never listing the empty slot', () => {
    const bytes = withEmptySlot();
    expect(hasLeadingEmptyTextureSlot(bytes)).toBe(true);
    // The second argument selects the layout with a leading empty slot. The plain layout must fail
    // on this file, otherwise the success below would not show that a second attempt took place.
    expect(() => parseKn5Layout(bytes, false)).toThrow(Kn5Error);
    const m = parseKn5(bytes);
    expect(m.textures.map((t) => t.name)).toEqual(['paint.dds']);
    expect(Array.from(m.textures[0]!.data)).toEqual([9, 8, 7, 6, 5]);
    // The empty slot is counted in `textureSlots` and `emptyTextureSlots` but not in `textures`,
    // so 2 slots give 1 texture.
    expect(m.stats).toMatchObject({ emptyTextureSlots: 1, textureSlots: 2, textures: 1, uniqueTextures: 1, embeddedBytes: 5 });
  });

  it('reports the retry error when the retry fails', () => {
    // Material 5 does not exist, so the file is bad under either layout. The two attempts fail for
    // different reasons, and the retry's reason is the useful one because it names the real
    // defect.
    const bytes = withEmptySlot({ materialId: 5 });
    const first = fault(() => parseKn5Layout(bytes, false));
    const retry = fault(() => parseKn5Layout(bytes, true));
    expect(retry.message).toMatch(/^Invalid material ID 5; only 1 materials/);
    expect(first.message).not.toBe(retry.message);
    expect(fault(() => parseKn5(bytes)).message).toBe(retry.message);
  });

  it('reports the first error unchanged when the pre-check does not hold', () => {
    // A control character in the second name or version 5 makes the pre-check answer false. No
    // retry then takes place, and the caller must see the first error with its message, code and
    // offset intact.
    for (const bytes of [withEmptySlot({ secondName: 'bad\nname.dds' }), withEmptySlot({ version: 5 })]) {
      expect(hasLeadingEmptyTextureSlot(bytes)).toBe(false);
      const first = fault(() => parseKn5Layout(bytes, false));
      const e = fault(() => parseKn5(bytes));
      expect([e.message, e.code, e.offset]).toEqual([first.message, first.code, first.offset]);
    }
  });

  it('refuses an empty slot that is flagged active', () => {
    const bytes = withEmptySlot();
    // The copy starts at offset 0 of its own buffer, so positions given to the DataView equal
    // positions in the file.
    const copy = new Uint8Array(bytes);
    // The flag of the first record follows 14 header bytes and the 4-byte texture count, so it
    // occupies bytes 18 to 21. The fault is reported at 22, just past it.
    new DataView(copy.buffer).setInt32(18, 1, true);
    expect(fault(() => parseKn5Layout(copy, true)).message).toBe('Invalid leading empty texture slot (byte 22)');
  });

  it('pre-check never throws on short or odd input', () => {
    // The pre-check runs on input that has already failed to parse, so it has to answer false or
    // true for anything, including data cut off inside the first records and values that are not
    // bytes at all.
    for (const input of [new Uint8Array(0), new Uint8Array(33), withEmptySlot().subarray(0, 34), 'x', null]) {
      expect(() => hasLeadingEmptyTextureSlot(input as Uint8Array)).not.toThrow();
    }
  });
});

describe('writeModel', () => {
  const uniform = (n: number, f: (i: number) => number): Float32Array => Float32Array.from({ length: n }, (_, i) => f(i));
  // A quad of four vertices and two triangles. The coordinates are multiples of 1/4 and 1/8, which
  // single precision holds exactly, so they can be compared without tolerance after a round trip.
  // `extra` is spread last and can override any field.
  const meshNode = (name: string, materialId: number, extra: Partial<Kn5WriteStaticMeshNode> = {}): Kn5WriteStaticMeshNode => ({
    type: KN5_NODE.staticMesh,
    name,
    active: true,
    castShadows: false,
    isVisible: true,
    isTransparent: true,
    materialId,
    layer: 3,
    lodIn: 0,
    lodOut: 250.5,
    positions: uniform(12, (i) => i * 0.25 - 1),
    normals: uniform(12, (i) => (i % 3 === 2 ? 1 : 0)),
    uvs: uniform(8, (i) => i / 8),
    tangents: uniform(12, (i) => (i % 3 === 0 ? 1 : 0)),
    indices: Uint16Array.from([0, 1, 2, 2, 1, 3]),
    boundingSphereCenter: [0.1, 0.2, 0.3],
    boundingSphereRadius: 2,
    isRenderable: true,
    children: [],
    ...extra,
  });
  // Kept in a variable because the round-trip test compares the parsed arrays with it.
  const meshA = meshNode('A', 0);
  const input: Kn5WriteInput = {
    textures: [
      { name: 'lens_2.dds', data: new Uint8Array([0x44, 0x44, 0x53, 0x20, 1, 2, 3]) },
      { name: 'lens_4.dds', data: new Uint8Array([0x44, 0x44, 0x53, 0x20]) },
    ],
    materials: [
      {
        name: 'LENS_MAT',
        shader: 'ksPerPixel',
        blendMode: 1,
        alphaTested: false,
        depthMode: 0,
        properties: [
          { name: 'ksAmbient', valueA: 0.4, valueB: [0, 0], valueC: [0, 0, 0], valueD: [0, 0, 0, 0] },
          { name: 'ksSpecularEXP', valueA: 64, valueB: [1, 2], valueC: [3, 4, 5], valueD: [6, 7, 8, 9] },
        ],
        textures: [{ name: 'txDiffuse', slot: 0, texture: 'lens_2.dds' }],
      },
      { name: 'Ünïcode', shader: 'ksPerPixel', blendMode: 2, alphaTested: true, depthMode: 2, properties: [], textures: [] },
    ],
    root: {
      type: KN5_NODE.transform,
      name: 'VELVANE_ROOT',
      active: true,
      transform: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0.5, -2, 3, 1],
      children: [meshA, { type: KN5_NODE.transform, name: 'inner', active: false, transform: IDENTITY, children: [meshNode('B', 1, { castShadows: true })] }],
    },
  };

  it('writes a version-6 model that parses back to the same content', () => {
    const bytes = writeModel(input);
    // The first 14 bytes are the signature, version 6 as a little-endian 32-bit number, and a zero
    // extra field.
    expect(Buffer.from(bytes.subarray(0, 14)).toString('hex')).toBe(`${Buffer.from('sc6969').toString('hex')}0600000000000000`);
    const m = parseKn5(bytes);
    expect([m.version, m.extra]).toEqual([6, 0]);
    expect(m.textures.map((t) => [t.name, t.active, Array.from(t.data)])).toEqual(input.textures.map((t) => [t.name, true, Array.from(t.data)]));
    // Properties are stored in single precision, so 0.4 comes back as the nearest such value.
    // `Math.fround` applies the same rounding to the expectation; the other numbers are whole and
    // survive unchanged.
    expect(m.materials).toEqual(
      input.materials.map((mat) => ({
        ...mat,
        properties: mat.properties.map((p) => ({ ...p, valueA: Math.fround(p.valueA) })),
      })),
    );
    expect(m.stats).toMatchObject({ nodes: 4, meshes: 2, vertices: 8, triangles: 4, materials: 2, uniqueTextures: 2, bytes: bytes.byteLength });
    const names: string[] = [];
    walk(m.root, (n) => names.push(n.name));
    expect(names).toEqual(['VELVANE_ROOT', 'A', 'inner', 'B']);
    const a = m.root.children[0] as Kn5StaticMeshNode;
    for (const key of ['positions', 'normals', 'uvs', 'tangents', 'indices'] as const) {
      expect(Array.from(a[key])).toEqual(Array.from(meshA[key]));
    }
    expect(a).toMatchObject({ castShadows: false, isVisible: true, isTransparent: true, layer: 3, lodOut: 250.5, isRenderable: true });
    // 0.1, 0.2 and 0.3 have no exact single-precision form, so the expected centre passes through
    // a Float32Array to be rounded in the same way.
    expect(plus0(a.boundingSphereCenter)).toEqual(plus0(Float32Array.from([0.1, 0.2, 0.3])));
    expect(m.root.children[1]!.active).toBe(false);
  });

  it.skipIf(!HAS_SAMPLES)('rewrites a real model with static meshes only and reads the same model back', () => {
    const bytes = read('ohyeah2389_t180_00f9a06.kn5');
    const original = parseKn5(bytes);
    const rewritten = writeModel(original as unknown as Kn5WriteInput);
    // All records of the source are active and version 6 with extra 0, so the bytes match exactly.
    expect(sha(rewritten)).toBe(sha(bytes));
    const again = parseKn5(rewritten);
    expect(again.root).toEqual(original.root);
    expect(again.materials).toEqual(original.materials);
  });

  // Single precision ends near 3.4e38, so 1e39 is a finite double that no longer fits. The writer
  // has to check the value as it will be stored. In the size row the payload alone already fills 8
  // MiB, so the surrounding records push it over.
  it.each([
    ['a non-finite scalar', { ...input, root: meshNode('m', 0, { lodIn: NaN }) }, 'Non-finite overlay value.'],
    // Finite doubles beyond single precision would be stored as infinity (and an infinite tangent
    // would be silently repaired by the reader instead of refused).
    [
      'a tangent beyond single range',
      { ...input, root: meshNode('m', 0, { tangents: [1e39, ...new Array<number>(11).fill(0)] }) },
      'Non-finite overlay value.',
    ],
    [
      'a position beyond single range',
      { ...input, root: meshNode('m', 0, { positions: [-1e39, ...new Array<number>(11).fill(0)] }) },
      'Non-finite overlay value.',
    ],
    ['a model above 8 MiB', { ...input, textures: [{ name: 'big.dds', data: new Uint8Array(8 * 1024 * 1024) }] }, 'C10 overlay model exceeds its 8 MiB bound.'],
  ])('refuses %s', (_label, bad, message) => {
    expect(() => writeModel(bad as Kn5WriteInput)).toThrow(message);
  });

  it('accepts a model of exactly 8 MiB and refuses one byte more', () => {
    const withPayload = (n: number): Kn5WriteInput => ({ ...input, textures: [{ name: 'big.dds', data: new Uint8Array(n) }] });
    // Measures the size of everything but the payload, then fills the rest up to 8 MiB. This works
    // because each payload byte adds exactly one byte to the file.
    const fill = 8_388_608 - writeModel(withPayload(0)).byteLength;
    expect(writeModel(withPayload(fill)).byteLength).toBe(8_388_608);
    expect(() => writeModel(withPayload(fill + 1))).toThrow('C10 overlay model exceeds its 8 MiB bound.');
  });

  it('refuses skinned meshes and mismatched geometry', () => {
    const skinned = { ...meshNode('s', 0), type: KN5_NODE.skinnedMesh } as unknown as Kn5WriteNode;
    expect(() => writeModel({ ...input, root: skinned })).toThrow(/transform and static mesh nodes only/);
    // Four vertices need 8 texture coordinates and only 3 are given.
    expect(() => writeModel({ ...input, root: meshNode('m', 0, { uvs: new Float32Array(3) }) })).toThrow(/mismatched/);
  });
});

describe('model records', () => {
  // Compares complete key lists, so a field that is added, renamed or dropped fails here and must
  // be changed on purpose. Sorting makes the order in which fields are assigned irrelevant.
  it('returns exactly the documented fields', () => {
    const m: Kn5Model = parseKn5(smallModel().bytes());
    expect(Object.keys(m).sort()).toEqual(['duplicateTextures', 'extra', 'materials', 'root', 'stats', 'textures', 'version']);
    expect(Object.keys(m.root).sort()).toEqual(['active', 'children', 'name', 'transform', 'type']);
    expect(Object.keys(m.root.children[0]!).sort()).toEqual(
      [
        'active',
        'boundingSphereCenter',
        'boundingSphereRadius',
        'castShadows',
        'children',
        'indices',
        'isRenderable',
        'isTransparent',
        'isVisible',
        'layer',
        'lodIn',
        'lodOut',
        'materialId',
        'name',
        'normals',
        'positions',
        'tangents',
        'type',
        'uvs',
      ].sort(),
    );
  });
});
