// Reader for the simulator's binary KN5 model format (standard, unencrypted versions 5 and
// 6). It is strict and bounded: it accounts for every byte, checks every count against a fixed
// limit and every block against the bytes that remain before it allocates anything, and never
// writes to the input. Texture payloads are views into the input, so a parsed model keeps its
// input alive.

import { Buffer } from 'node:buffer';
import { sameBytes } from '../../../common/bytes.ts';
import { UserError, type FailureKind } from '../../../common/errors.ts';
import {
  DUPLICATE_RESOLUTION,
  KN5_NODE,
  SIGNATURE,
  type Kn5Bone,
  type Kn5DuplicateTexture,
  type Kn5Material,
  type Kn5MeshNode,
  type Kn5Model,
  type Kn5Node,
  type Kn5Property,
  type Kn5Stats,
  type Kn5Texture,
  type Kn5TextureMapping,
} from './format.ts';

// ---------------------------------------------------------------------------------------
// Limits and constants
// ---------------------------------------------------------------------------------------

export const LIMITS = Object.freeze({
  fileBytes: 1_073_741_824,
  stringBytes: 16384,
  textures: 8192,
  materials: 16384,
  properties: 4096,
  mappings: 256,
  nodes: 100_000,
  depth: 128,
  verticesPerMesh: 65536,
  totalVertices: 10_000_000,
  indicesPerMesh: 20_000_000,
  totalIndices: 60_000_000,
  bones: 4096,
});

/**
 * Encoded as latin1 so that each character is one byte to compare. hasEncryptionMarker looks for
 * these bytes at any position, not at a fixed offset.
 */
const ENCRYPTION_MARKER = Buffer.from('__AC_SHADERS_PATCH_KN5ENC_', 'latin1');
/**
 * Eleven 4-byte floats: position 3, normal 3, UV 2, tangent 3, so 11 × 4 = 44. The offsets in
 * readVertices depend on this layout.
 */
const STATIC_VERTEX_BYTES = 44;
/**
 * The static record followed by four weights and four bone indices, all floats: 44 + 16 + 16 = 76.
 */
const SKINNED_VERTEX_BYTES = 76;

// ---------------------------------------------------------------------------------------
// Errors
// ---------------------------------------------------------------------------------------

type Kn5ErrorCode = 'KN5_MALFORMED' | 'KN5_UNSUPPORTED' | 'KN5_ENCRYPTED' | 'KN5_AMBIGUOUS_TEXTURE';

/**
 * Encrypted input counts as unsupported rather than malformed. The Record type makes the compiler
 * demand an entry here for each code added to Kn5ErrorCode.
 */
const KIND_OF_CODE: Readonly<Record<Kn5ErrorCode, FailureKind>> = {
  KN5_MALFORMED: 'malformed',
  KN5_UNSUPPORTED: 'unsupported',
  KN5_ENCRYPTED: 'unsupported',
  KN5_AMBIGUOUS_TEXTURE: 'malformed',
};

/** A fault of the model file: the sentence, the byte where it was found, and its code. */
export class Kn5Error extends UserError {
  override readonly name = 'Kn5Error';
  readonly code: Kn5ErrorCode;
  readonly offset: number;

  /**
   * The default code has an effect beyond the label: parseKn5 considers a second attempt only for
   * KN5_MALFORMED. A throw that leaves the code out therefore becomes eligible for that retry, so
   * pass another code where a retry makes no sense.
   */
  constructor(text: string, offset: number, code: Kn5ErrorCode = 'KN5_MALFORMED') {
    super(`${text} (byte ${offset})`, KIND_OF_CODE[code]);
    this.code = code;
    this.offset = offset;
  }
}

// ---------------------------------------------------------------------------------------
// Strings
// ---------------------------------------------------------------------------------------

// ignoreBOM keeps a leading U+FEFF as text instead of silently dropping it.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
// eslint-disable-next-line no-control-regex
const FORBIDDEN_TEXT = /[\u0000-\u001f\u007f\ufffd]/;

/**
 * Returns null for text the format refuses, and the caller turns that into an error with its own
 * label. Bytes that are not valid UTF-8 do not throw here: the decoder replaces them with U+FFFD,
 * which FORBIDDEN_TEXT then matches. A U+FFFD really present in the file is refused the same way.
 * A length of 0 gives an empty string.
 */
function decodeText(bytes: Uint8Array, start: number, length: number): string | null {
  let ascii = true;
  for (let i = start; i < start + length; i++) {
    const b = bytes[i]!;
    if (b < 0x20 || b >= 0x7f) {
      ascii = false;
      break;
    }
  }
  // Plain printable ASCII (the common case) needs no further checks.
  const text = ascii ? Buffer.from(bytes.buffer, bytes.byteOffset + start, length).toString('latin1') : utf8.decode(bytes.subarray(start, start + length));
  // The scan above stops at control bytes as well as at bytes from 0x7f up, so a tab (0x09) also
  // takes the UTF-8 path and is refused here.
  if (!ascii && FORBIDDEN_TEXT.test(text)) return null;
  return text;
}

// ---------------------------------------------------------------------------------------
// The byte cursor
// ---------------------------------------------------------------------------------------

class Cursor {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  readonly length: number;
  /**
   * Offset of the next unread byte, relative to the start of `bytes`. Most errors are thrown after
   * the value was read, so the offset they report is the byte just past it.
   */
  pos = 0;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    // The input may itself be a view into a larger buffer. Without byteOffset the numbers would be
    // read from the start of that buffer while `bytes` indexes from the view's start.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.length = bytes.byteLength;
  }

  get remaining(): number {
    return this.length - this.pos;
  }

  /** Fails unless `bytes` more bytes are present at the current position. */
  need(bytes: number): void {
    if (bytes > this.length - this.pos) {
      throw new Kn5Error(`Truncated or invalid KN5: need ${bytes} bytes, ${this.length - this.pos} remain`, this.pos);
    }
  }

  /**
   * Little-endian and signed, so a value with the top bit set comes out negative, which the range
   * checks of the callers rely on.
   */
  i32(): number {
    this.need(4);
    const v = this.view.getInt32(this.pos, true);
    this.pos += 4;
    return v;
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  u8(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  bool(label: string): boolean {
    const v = this.u8();
    if (v > 1) throw new Kn5Error(`Invalid ${label} boolean ${v}`, this.pos);
    return v === 1;
  }

  f32(label: string): number {
    this.need(4);
    const v = this.view.getFloat32(this.pos, true);
    this.pos += 4;
    if (!Number.isFinite(v)) throw new Kn5Error(`Non-finite ${label}`, this.pos);
    return v;
  }

  floats(count: number, label: string): number[] {
    // Checks the whole block before the array is allocated; f32 then repeats the check for each
    // value and adds the finiteness test.
    this.need(count * 4);
    const out = new Array<number>(count);
    for (let i = 0; i < count; i++) out[i] = this.f32(label);
    return out;
  }

  /**
   * Reads a signed count and bounds it before anyone loops or allocates by it. The bytes FF FF FF
   * FF give −1 and are refused, instead of passing as about 4.29 billion. Both 0 and `max` itself
   * are accepted.
   */
  count(label: string, max: number): number {
    const v = this.i32();
    if (v < 0 || v > max) throw new Kn5Error(`Invalid ${label} count ${v}; limit ${max}`, this.pos);
    return v;
  }

  /**
   * The prefix counts bytes, not characters: "é" is stored as length 2 and two bytes. The position
   * moves past the text before decoding, so a refusal reports the end of the string.
   */
  string(label: string): string {
    const length = this.count(`${label} bytes`, LIMITS.stringBytes);
    this.need(length);
    const start = this.pos;
    this.pos += length;
    const text = decodeText(this.bytes, start, length);
    if (text === null) {
      throw new Kn5Error(`Invalid UTF-8/control characters in ${label}; nonstandard or protected KN5`, this.pos);
    }
    return text;
  }
}

// ---------------------------------------------------------------------------------------
// Parsing
// ---------------------------------------------------------------------------------------

function asBytes(input: unknown): Uint8Array {
  // Neither branch copies. The texture payloads cut from the result later share memory with what
  // the caller passed in, so changing the input changes the parsed model.
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  throw new TypeError('KN5 input must be a byte buffer');
}

function startsWithSignature(bytes: Uint8Array): boolean {
  // Input shorter than the signature needs no length check: an index past the end gives undefined,
  // which differs from any character code.
  for (let i = 0; i < SIGNATURE.length; i++) if (bytes[i] !== SIGNATURE.charCodeAt(i)) return false;
  return true;
}

function hasEncryptionMarker(bytes: Uint8Array): boolean {
  // Wraps the same memory without copying it. The search runs over the whole file, texture
  // payloads included.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf(ENCRYPTION_MARKER) !== -1;
}

/**
 * Parses a KN5 model. Throws `Kn5Error` for any fault in the bytes, and a `TypeError` when
 * the input is not a byte buffer. A version-6 file whose first texture record is a lone zero
 * flag is read on a second attempt when the ordinary layout fails as malformed.
 */
export function parseKn5(input: Uint8Array | ArrayBuffer): Kn5Model {
  const bytes = asBytes(input);
  try {
    return parseKn5Layout(bytes, false);
  } catch (error) {
    // With a lone zero flag in front, the ordinary layout takes record 1's flag (1) as a name
    // length and the first byte of its real name length as the name. For a name of 5 bytes that is
    // 0x05, a control character, so the parse fails as malformed. Failures with another code are
    // rethrown untried.
    if (error instanceof Kn5Error && error.code === 'KN5_MALFORMED' && hasLeadingEmptyTextureSlot(bytes)) {
      // Starts again from the first byte with fresh lists and statistics, so nothing of the failed
      // attempt remains. If this attempt fails too, its error is the one the caller sees.
      return parseKn5Layout(bytes, true);
    }
    throw error;
  }
}

/** The reader's size bound, in its own words. */
export const KN5_TOO_LARGE = 'KN5 exceeds the 1 GiB import limit';

/** Refuses a file above the size bound; callers check it before they read the bytes. */
export function checkKn5Size(bytes: number): void {
  // A file of exactly 1,073,741,824 bytes still passes.
  if (bytes > LIMITS.fileBytes) throw new Kn5Error(KN5_TOO_LARGE, 0, 'KN5_UNSUPPORTED');
}

/** One complete parse; internal, exported for tests. */
export function parseKn5Layout(input: Uint8Array | ArrayBuffer, leadingEmptyTextureSlot: boolean): Kn5Model {
  const bytes = asBytes(input);
  // The order of these checks matters: the size is bounded before the marker search walks the
  // whole input, and the marker is sought before the signature is judged, so a marked file is
  // reported as encrypted even when its header differs.
  checkKn5Size(bytes.byteLength);
  if (hasEncryptionMarker(bytes)) {
    throw new Kn5Error('CSP encrypted KN5 is unsupported; request an unencrypted author-provided model', 0, 'KN5_ENCRYPTED');
  }
  // Ten bytes are the signature (6) plus the version (4), the least that can be identified at all.
  if (bytes.byteLength < 10 || !startsWithSignature(bytes)) {
    throw new Kn5Error('Unsupported KN5 signature; expected standard unencrypted sc6969', 0, 'KN5_UNSUPPORTED');
  }

  const c = new Cursor(bytes);
  const stats: Kn5Stats = {
    nodes: 0,
    meshes: 0,
    skinnedMeshes: 0,
    vertices: 0,
    indices: 0,
    triangles: 0,
    invalidTangentVertices: 0,
    invalidTangentComponents: 0,
    materials: 0,
    textures: 0,
    textureSlots: 0,
    emptyTextureSlots: 0,
    uniqueTextures: 0,
    embeddedBytes: 0,
    bytes: bytes.byteLength,
  };

  // --- Header ---------------------------------------------------------------------------
  c.pos = SIGNATURE.length;
  const version = c.i32();
  if (version !== 5 && version !== 6) {
    throw new Kn5Error(`Unsupported KN5 version ${version}; only standard v5/v6 are supported`, c.pos, 'KN5_UNSUPPORTED');
  }
  // Version 5 has no such field. Reading it there would shift all later reads by four bytes.
  const extra = version === 6 ? c.i32() : 0;

  // --- Textures -------------------------------------------------------------------------
  const textureSlots = c.count('textures', LIMITS.textures);
  stats.textureSlots = textureSlots;
  const textures: Kn5Texture[] = [];
  const duplicateTextures: Kn5DuplicateTexture[] = [];
  const byName = new Map<string, Kn5Texture>();
  for (let i = 0; i < textureSlots; i++) {
    const flag = c.i32();
    if (flag !== 0 && flag !== 1) throw new Kn5Error(`Invalid texture active flag ${flag}`, c.pos);
    // The empty slot is four bytes and nothing more: no name, length or payload follows, so the
    // loop goes straight to the next record. It still uses up index 0, which is why a duplicate's
    // `record` counts it.
    if (leadingEmptyTextureSlot && i === 0) {
      if (version !== 6 || flag !== 0) throw new Kn5Error('Invalid leading empty texture slot', c.pos);
      stats.emptyTextureSlots = 1;
      continue;
    }
    const name = c.string(`texture ${i} name`);
    if (name.length === 0) throw new Kn5Error('Empty texture name', c.pos);
    // Unsigned and without a limit of its own, because the check on the remaining bytes that
    // follows bounds it.
    const length = c.u32();
    c.need(length);
    const data = bytes.subarray(c.pos, c.pos + length);
    c.pos += length;
    stats.embeddedBytes += length;
    const active = flag === 1;
    // Materials refer to textures by name, so one name must mean one payload. A repeat with the
    // same flag and the same bytes is folded into the first record and noted; a differing one is
    // refused, since choosing either would be a guess.
    const earlier = byName.get(name);
    if (earlier) {
      if (earlier.active !== active || !sameBytes(earlier.data, data)) {
        throw new Kn5Error(`Conflicting duplicate embedded texture name ${name}; the records differ`, c.pos, 'KN5_AMBIGUOUS_TEXTURE');
      }
      duplicateTextures.push({ name, record: i, resolution: DUPLICATE_RESOLUTION });
    } else {
      const texture: Kn5Texture = { name, active, data };
      byName.set(name, texture);
      textures.push(texture);
    }
  }
  // With 5 declared records, one of them empty and one a repeat, textures is 4 and uniqueTextures
  // is 3.
  stats.textures = textureSlots - stats.emptyTextureSlots;
  stats.uniqueTextures = textures.length;

  // --- Materials ------------------------------------------------------------------------
  const materialCount = c.count('materials', LIMITS.materials);
  // Must be set before the node tree is read: readMesh checks each material ID against this
  // number.
  stats.materials = materialCount;
  const materials: Kn5Material[] = [];
  for (let i = 0; i < materialCount; i++) materials.push(readMaterial(c, i));

  // --- Node tree ------------------------------------------------------------------------
  const root = readNode(c, 0, stats);

  // The root's tree is the last thing in the file, so bytes left over mean that the layout was not
  // understood. The unsupported code also keeps parseKn5 from trying the other layout.
  if (c.remaining > 0) {
    throw new Kn5Error(`Unexpected ${c.remaining} trailing bytes; nonstandard or protected KN5`, c.pos, 'KN5_UNSUPPORTED');
  }
  // Exact, because readMesh refuses an index count that is not a multiple of 3.
  stats.triangles = stats.indices / 3;
  return { version, extra, textures, duplicateTextures, materials, root, stats };
}

/**
 * The format has no field tags, so the order of the reads is the format. Swapping two of them
 * would misread everything that follows.
 */
function readMaterial(c: Cursor, i: number): Kn5Material {
  const name = c.string(`material ${i} name`);
  const shader = c.string(`material ${i} shader`);
  const blendMode = c.u8();
  // An unsigned byte needs only the upper check, while the depth mode below is a signed integer
  // and needs both.
  if (blendMode > 2) throw new Kn5Error(`Unsupported material blend mode ${blendMode}`, c.pos, 'KN5_UNSUPPORTED');
  const alphaTested = c.bool('alpha tested');
  const depthMode = c.i32();
  if (depthMode < 0 || depthMode > 2) {
    throw new Kn5Error(`Unsupported material depth mode ${depthMode}`, c.pos, 'KN5_UNSUPPORTED');
  }

  const propertyCount = c.count('shader properties', LIMITS.properties);
  const properties: Kn5Property[] = [];
  for (let p = 0; p < propertyCount; p++) {
    const propertyName = c.string('property name');
    const valueA = c.f32('property A');
    // Array elements are evaluated from left to right, so these calls consume the floats in file
    // order.
    const valueB: [number, number] = [c.f32('property B'), c.f32('property B')];
    const valueC: [number, number, number] = [c.f32('property C'), c.f32('property C'), c.f32('property C')];
    const valueD: [number, number, number, number] = [c.f32('property D'), c.f32('property D'), c.f32('property D'), c.f32('property D')];
    properties.push({ name: propertyName, valueA, valueB, valueC, valueD });
  }

  const mappingCount = c.count('texture mappings', LIMITS.mappings);
  const mappings: Kn5TextureMapping[] = [];
  for (let m = 0; m < mappingCount; m++) {
    const sampler = c.string('mapping name');
    const slot = c.i32();
    if (slot < 0 || slot > 255) throw new Kn5Error(`Invalid texture slot ${slot}`, c.pos);
    const texture = c.string('mapped texture');
    mappings.push({ name: sampler, slot, texture });
  }
  return { name, shader, blendMode, alphaTested, depthMode, properties, textures: mappings };
}

/**
 * Reads a node's own record and then its children, depth first, as they are stored. The root is
 * level 0, so level 128 is accepted and 129 refused; this bounds the recursion as well. `stats` is
 * shared by the whole tree and carries the running totals.
 */
function readNode(c: Cursor, level: number, stats: Kn5Stats): Kn5Node {
  if (level > LIMITS.depth) throw new Kn5Error(`KN5 hierarchy exceeds depth ${LIMITS.depth}`, c.pos);
  stats.nodes++;
  if (stats.nodes > LIMITS.nodes) throw new Kn5Error(`KN5 exceeds ${LIMITS.nodes} nodes`, c.pos);

  const nodeClass = c.i32();
  if (nodeClass < 1 || nodeClass > 3) {
    throw new Kn5Error(`Unknown node class ${nodeClass}; nonstandard or protected KN5`, c.pos, 'KN5_UNSUPPORTED');
  }
  const name = c.string('node name');
  // The limit is what is left of the node budget, with this node already counted: the root may
  // declare at most 99,999 children. Siblings declared higher up but not yet read are not
  // deducted, so the check on the total above is still needed.
  const childCount = c.count('children', LIMITS.nodes - stats.nodes);
  const active = c.bool('node active');
  // The node receives this array while it is still empty, and the loop at the end fills the same
  // array. Replacing it instead of pushing would leave the node without children.
  const children: Kn5Node[] = [];

  let node: Kn5Node;
  if (nodeClass === KN5_NODE.transform) {
    node = { type: KN5_NODE.transform, name, active, children, transform: c.floats(16, 'node transform') };
  } else {
    node = readMesh(c, nodeClass === KN5_NODE.skinnedMesh, name, active, children, stats);
  }

  for (let i = 0; i < childCount; i++) children.push(readNode(c, level + 1, stats));
  return node;
}

function readMesh(c: Cursor, skinned: boolean, name: string, active: boolean, children: Kn5Node[], stats: Kn5Stats): Kn5MeshNode {
  const castShadows = c.bool('cast shadows');
  const isVisible = c.bool('mesh visibility');
  const isTransparent = c.bool('mesh transparent');

  const bones: Kn5Bone[] = [];
  // Bones are stored before the vertices, and their number is needed there to check the bone
  // indices.
  if (skinned) {
    const boneCount = c.count('bones', LIMITS.bones);
    for (let b = 0; b < boneCount; b++) {
      const boneName = c.string('bone name');
      bones.push({ name: boneName, transform: c.floats(16, 'bone transform') });
    }
  }

  // --- Vertices ---
  const vertexCount = c.count('vertices', LIMITS.verticesPerMesh);
  stats.vertices += vertexCount;
  if (stats.vertices > LIMITS.totalVertices) throw new Kn5Error('KN5 total vertex limit exceeded', c.pos);
  // One check for the whole vertex block, made before the arrays are allocated: 1,000 static
  // vertices need 44,000 bytes, skinned ones 76,000. readVertices relies on it and does not check
  // again.
  c.need(vertexCount * (skinned ? SKINNED_VERTEX_BYTES : STATIC_VERTEX_BYTES));
  const positions = new Float32Array(vertexCount * 3);
  const normals = new Float32Array(vertexCount * 3);
  const uvs = new Float32Array(vertexCount * 2);
  const tangents = new Float32Array(vertexCount * 3);
  // Null for a static mesh, which also tells readVertices that its records end after the tangent.
  const weights = skinned ? new Float32Array(vertexCount * 4) : null;
  const boneIndices = skinned ? new Float32Array(vertexCount * 4) : null;
  readVertices(c, vertexCount, positions, normals, uvs, tangents, weights, boneIndices, bones.length, stats);

  // --- Indices ---
  const indexCount = c.count('indices', LIMITS.indicesPerMesh);
  if (indexCount % 3 !== 0) throw new Kn5Error('Mesh index count is not a triangle list', c.pos);
  stats.indices += indexCount;
  if (stats.indices > LIMITS.totalIndices) throw new Kn5Error('KN5 total index limit exceeded', c.pos);
  c.need(indexCount * 2);
  const indices = new Uint16Array(indexCount);
  const view = c.view;
  // The block is known to be present, so the loop uses a local offset and sets the cursor once at
  // the end, or just before it throws.
  let p = c.pos;
  for (let i = 0; i < indexCount; i++, p += 2) {
    const index = view.getUint16(p, true);
    // Guarantees that each index can be used on the vertex arrays without a check. A mesh without
    // vertices can therefore have no indices either.
    if (index >= vertexCount) {
      c.pos = p + 2;
      throw new Kn5Error(`Mesh index ${index} exceeds vertex count ${vertexCount}`, c.pos);
    }
    indices[i] = index;
  }
  c.pos = p;

  // --- Material and placement ---
  const materialId = c.u32();
  // In a file without materials this refuses any mesh, even for ID 0.
  if (materialId >= stats.materials) {
    throw new Kn5Error(`Invalid material ID ${materialId}; only ${stats.materials} materials`, c.pos);
  }
  const layer = c.u32();
  const lodIn = c.f32('LOD in');
  const lodOut = c.f32('LOD out');
  stats.meshes++;

  const mesh = {
    name,
    active,
    children,
    castShadows,
    isVisible,
    isTransparent,
    materialId,
    layer,
    lodIn,
    lodOut,
    isRenderable: true,
    positions,
    normals,
    uvs,
    tangents,
    indices,
  };
  // A skinned record ends after the LOD distances, so this returns before the bounding sphere and
  // the renderable flag are read; isRenderable keeps the true set above. The assertions hold
  // because both arrays were created under the same `skinned` test.
  if (skinned) {
    stats.skinnedMeshes++;
    return { ...mesh, type: KN5_NODE.skinnedMesh, bones, weights: weights!, boneIndices: boneIndices! };
  }
  const boundingSphereCenter = c.floats(3, 'bounding sphere center') as [number, number, number];
  const boundingSphereRadius = c.f32('bounding sphere radius');
  if (boundingSphereRadius < 0) throw new Kn5Error('Negative bounding sphere radius', c.pos);
  const isRenderable = c.bool('mesh renderable');
  // isRenderable comes after the spread, so the value from the file replaces the default.
  return { ...mesh, type: KN5_NODE.staticMesh, isRenderable, boundingSphereCenter, boundingSphereRadius };
}

// The vertex block was checked to be present in full; this loop reads it with plain offsets.
function readVertices(
  c: Cursor,
  count: number,
  positions: Float32Array,
  normals: Float32Array,
  uvs: Float32Array,
  tangents: Float32Array,
  weights: Float32Array | null,
  boneIndices: Float32Array | null,
  boneCount: number,
  stats: Kn5Stats,
): void {
  const view = c.view;
  let p = c.pos;
  // v − v is 0 for a finite number and NaN for NaN and both infinities, so one comparison catches
  // all three.
  const finite = (label: string, at: number): number => {
    const v = view.getFloat32(at, true);
    if (v - v !== 0) throw new Kn5Error(`Non-finite ${label}`, at + 4);
    return v;
  };
  for (let v = 0; v < count; v++) {
    const v3 = v * 3;
    positions[v3] = finite('vertex position', p);
    positions[v3 + 1] = finite('vertex position', p + 4);
    positions[v3 + 2] = finite('vertex position', p + 8);
    const nx = finite('vertex normal', p + 12);
    const ny = finite('vertex normal', p + 16);
    const nz = finite('vertex normal', p + 20);
    normals[v3] = nx;
    normals[v3 + 1] = ny;
    normals[v3 + 2] = nz;
    uvs[v * 2] = finite('vertex UV', p + 24);
    uvs[v * 2 + 1] = finite('vertex UV', p + 28);
    const tx = view.getFloat32(p + 32, true);
    const ty = view.getFloat32(p + 36, true);
    const tz = view.getFloat32(p + 40, true);
    // Tangents are the one vertex attribute that is repaired rather than refused. One bad
    // component discards the whole vector, because the others no longer describe a known
    // direction.
    if (tx - tx === 0 && ty - ty === 0 && tz - tz === 0) {
      tangents[v3] = tx;
      tangents[v3 + 1] = ty;
      tangents[v3 + 2] = tz;
    } else {
      stats.invalidTangentVertices++;
      // A tangent of (NaN, 0, Infinity) adds 1 to the vertices and 2 to the components.
      stats.invalidTangentComponents += (tx - tx !== 0 ? 1 : 0) + (ty - ty !== 0 ? 1 : 0) + (tz - tz !== 0 ? 1 : 0);
      const t = repairTangent(nx, ny, nz);
      tangents[v3] = t[0];
      tangents[v3 + 1] = t[1];
      tangents[v3 + 2] = t[2];
    }
    p += STATIC_VERTEX_BYTES;
    // Here p already stands past the 44 shared bytes: the weights take the next 16 and the bone
    // indices the last 16, which completes the 76.
    if (weights && boneIndices) {
      const v4 = v * 4;
      for (let k = 0; k < 4; k++) weights[v4 + k] = finite('skin weight', p + k * 4);
      p += 16;
      for (let k = 0; k < 4; k++) {
        const bone = finite('bone index', p);
        p += 4;
        // Indices are stored as floats, so they must also be whole. With 4 bones, −1 to 3 pass;
        // with no bones, only −1 does.
        if (!Number.isInteger(bone) || bone < -1 || bone > boneCount - 1) {
          throw new Kn5Error(`Invalid bone index ${bone}`, p);
        }
        boneIndices[v4 + k] = bone;
      }
    }
  }
  // The index count follows directly, so the cursor has to catch up with the local offset.
  c.pos = p;
}

/** A unit tangent perpendicular to the normal, from the axis least aligned with it. */
function repairTangent(nx: number, ny: number, nz: number): [number, number, number] {
  const len = Math.hypot(nx, ny, nz);
  // A zero normal has no perpendicular to derive, and dividing by its length would bring NaN back
  // in.
  if (len === 0) return [1, 0, 0];
  const ax = Math.abs(nx);
  const ay = Math.abs(ny);
  const az = Math.abs(nz);
  let t: [number, number, number];
  // Each branch is the cross product of the unit normal with one axis. Normal (0, 3, 4) has length
  // 5 and its smallest part in x, giving (0, 0.8, −0.6); the dot product is 2.4 − 2.4 = 0. Taking
  // the axis of the smallest part keeps the result well away from zero length.
  if (ax <= ay && ax <= az) t = [0, nz / len, -ny / len];
  else if (ay <= az) t = [-nz / len, 0, nx / len];
  else t = [ny / len, -nx / len, 0];
  // Dropping a component can leave the vector shorter than 1: for normal (1, 1, 1) it is about
  // 0.816 long, so it is scaled up again.
  const tl = Math.hypot(t[0], t[1], t[2]);
  return tl > 0 ? [t[0] / tl, t[1] / tl, t[2] / tl] : [1, 0, 0];
}

/**
 * Raw pre-check for the leading-empty-slot layout: a version-6 header whose record 0 is a
 * lone zero flag followed by a plausible record 1. Internal, exported for tests; never throws.
 */
export function hasLeadingEmptyTextureSlot(input: Uint8Array | ArrayBuffer): boolean {
  // Answers false where asBytes would throw a TypeError.
  if (!(input instanceof Uint8Array) && !(input instanceof ArrayBuffer)) return false;
  const bytes = asBytes(input);
  const size = bytes.byteLength;
  // 34 bytes are the fixed fields up to record 1's payload length: signature 6, then version,
  // header value, count, two flags, name length and payload length at 4 each. Checking this first
  // keeps the reads at fixed offsets inside the view, where they would otherwise throw.
  if (size < 34 || size > LIMITS.fileBytes || !startsWithSignature(bytes)) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, size);
  if (view.getInt32(6, true) !== 6) return false;
  const count = view.getInt32(14, true);
  // At least two records, since the slot must be followed by a real one.
  if (count < 2 || count > LIMITS.textures) return false;
  // Record 0's flag stands at 18, and the next four bytes must already be record 1's flag. An
  // inactive record 1 does not qualify.
  if (view.getInt32(18, true) !== 0 || view.getInt32(22, true) !== 1) return false;
  const nameLength = view.getInt32(26, true);
  // The last condition also makes the payload length readable: it ends at 30 + nameLength + 4,
  // which is then at most `size`.
  if (nameLength < 1 || nameLength > LIMITS.stringBytes || nameLength > size - 34) return false;
  if (decodeText(bytes, 30, nameLength) === null) return false;
  const payloadLength = view.getUint32(30 + nameLength, true);
  return payloadLength <= size - 34 - nameLength;
}
