// Reader and writer for the simulator's binary KN5 model format (standard, unencrypted
// versions 5 and 6). The reader is strict and bounded: it accounts for every byte, checks
// every count against a fixed limit and every block against the bytes that remain before it
// allocates anything, and never writes to the input. Texture payloads are views into the
// input, so a parsed model keeps its input alive.

import { Buffer } from 'node:buffer';
import { sameBytes } from '../../../common/bytes.ts';
import { UserError, type FailureKind } from '../../../common/errors.ts';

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

/** Node classes as stored in the file. */
export const KN5_NODE = Object.freeze({ transform: 1, staticMesh: 2, skinnedMesh: 3 } as const);

const SIGNATURE = 'sc6969';
const ENCRYPTION_MARKER = Buffer.from('__AC_SHADERS_PATCH_KN5ENC_', 'latin1');
const STATIC_VERTEX_BYTES = 44;
const SKINNED_VERTEX_BYTES = 76;
const DUPLICATE_RESOLUTION = 'Identical exact-name record reused.';

/** Bound on the size of a model that `writeModel` produces. */
export const WRITE_LIMIT_BYTES = 8_388_608;

// ---------------------------------------------------------------------------------------
// The parsed model
// ---------------------------------------------------------------------------------------

export interface Kn5Texture {
  name: string;
  active: boolean;
  /** The payload (normally a DDS file): a view into the parsed input, not a copy. */
  data: Uint8Array;
}

export interface Kn5DuplicateTexture {
  name: string;
  /** Index of the folded record among all declared records (an empty slot counts). */
  record: number;
  resolution: typeof DUPLICATE_RESOLUTION;
}

export interface Kn5Property {
  name: string;
  valueA: number;
  valueB: [number, number];
  valueC: [number, number, number];
  valueD: [number, number, number, number];
}

export interface Kn5TextureMapping {
  /** Sampler name, e.g. txDiffuse. */
  name: string;
  slot: number;
  /** Texture name; usually an embedded texture, may name a file that only exists on disk. */
  texture: string;
}

export interface Kn5Material {
  name: string;
  shader: string;
  /** 0 opaque, 1 alpha blend, 2 kept as read. */
  blendMode: number;
  alphaTested: boolean;
  /** 0, 1 or 2. */
  depthMode: number;
  properties: Kn5Property[];
  textures: Kn5TextureMapping[];
}

/** Sixteen floats stored column by column; elements 12 to 14 are the translation. */
export type Kn5Matrix = number[];

interface Kn5NodeBase {
  name: string;
  active: boolean;
  children: Kn5Node[];
}

export interface Kn5TransformNode extends Kn5NodeBase {
  type: typeof KN5_NODE.transform;
  transform: Kn5Matrix;
}

interface Kn5MeshBase extends Kn5NodeBase {
  castShadows: boolean;
  isVisible: boolean;
  isTransparent: boolean;
  materialId: number;
  layer: number;
  lodIn: number;
  lodOut: number;
  /** True for static meshes with the flag set; skinned meshes are always renderable. */
  isRenderable: boolean;
  /** 3 floats a vertex. */
  positions: Float32Array;
  /** 3 floats a vertex. */
  normals: Float32Array;
  /** 2 floats a vertex (u, v). */
  uvs: Float32Array;
  /** 3 floats a vertex; non-finite tangents in the file are replaced (see stats). */
  tangents: Float32Array;
  /** Triangle list. */
  indices: Uint16Array;
}

export interface Kn5StaticMeshNode extends Kn5MeshBase {
  type: typeof KN5_NODE.staticMesh;
  boundingSphereCenter: [number, number, number];
  boundingSphereRadius: number;
}

export interface Kn5Bone {
  name: string;
  transform: Kn5Matrix;
}

export interface Kn5SkinnedMeshNode extends Kn5MeshBase {
  type: typeof KN5_NODE.skinnedMesh;
  bones: Kn5Bone[];
  /** 4 floats a vertex. */
  weights: Float32Array;
  /** 4 floats a vertex; whole numbers, −1 for no bone. */
  boneIndices: Float32Array;
}

export type Kn5MeshNode = Kn5StaticMeshNode | Kn5SkinnedMeshNode;
export type Kn5Node = Kn5TransformNode | Kn5MeshNode;

export interface Kn5Stats {
  nodes: number;
  meshes: number;
  skinnedMeshes: number;
  vertices: number;
  indices: number;
  triangles: number;
  invalidTangentVertices: number;
  invalidTangentComponents: number;
  materials: number;
  /** Declared records minus empty slots. */
  textures: number;
  /** Declared records. */
  textureSlots: number;
  emptyTextureSlots: number;
  uniqueTextures: number;
  /** Sum of all payload lengths, duplicates included. */
  embeddedBytes: number;
  /** File size. */
  bytes: number;
}

export interface Kn5Model {
  version: 5 | 6;
  /** The version-6 header value; 0 for version 5. */
  extra: number;
  textures: Kn5Texture[];
  duplicateTextures: Kn5DuplicateTexture[];
  materials: Kn5Material[];
  root: Kn5Node;
  stats: Kn5Stats;
}

// ---------------------------------------------------------------------------------------
// Errors
// ---------------------------------------------------------------------------------------

export type Kn5ErrorCode = 'KN5_MALFORMED' | 'KN5_UNSUPPORTED' | 'KN5_ENCRYPTED' | 'KN5_AMBIGUOUS_TEXTURE';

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
  pos = 0;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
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
    this.need(count * 4);
    const out = new Array<number>(count);
    for (let i = 0; i < count; i++) out[i] = this.f32(label);
    return out;
  }

  count(label: string, max: number): number {
    const v = this.i32();
    if (v < 0 || v > max) throw new Kn5Error(`Invalid ${label} count ${v}; limit ${max}`, this.pos);
    return v;
  }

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
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  throw new TypeError('KN5 input must be a byte buffer');
}

function startsWithSignature(bytes: Uint8Array): boolean {
  for (let i = 0; i < SIGNATURE.length; i++) if (bytes[i] !== SIGNATURE.charCodeAt(i)) return false;
  return true;
}

function hasEncryptionMarker(bytes: Uint8Array): boolean {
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
    if (error instanceof Kn5Error && error.code === 'KN5_MALFORMED' && hasLeadingEmptyTextureSlot(bytes)) {
      return parseKn5Layout(bytes, true);
    }
    throw error;
  }
}

/** The reader's size bound, in its own words. */
export const KN5_TOO_LARGE = 'KN5 exceeds the 1 GiB import limit';

/** Refuses a file above the size bound; callers check it before they read the bytes. */
export function checkKn5Size(bytes: number): void {
  if (bytes > LIMITS.fileBytes) throw new Kn5Error(KN5_TOO_LARGE, 0, 'KN5_UNSUPPORTED');
}

/** One complete parse; internal, exported for tests. */
export function parseKn5Layout(input: Uint8Array | ArrayBuffer, leadingEmptyTextureSlot: boolean): Kn5Model {
  const bytes = asBytes(input);
  checkKn5Size(bytes.byteLength);
  if (hasEncryptionMarker(bytes)) {
    throw new Kn5Error('CSP encrypted KN5 is unsupported; request an unencrypted author-provided model', 0, 'KN5_ENCRYPTED');
  }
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
    if (leadingEmptyTextureSlot && i === 0) {
      if (version !== 6 || flag !== 0) throw new Kn5Error('Invalid leading empty texture slot', c.pos);
      stats.emptyTextureSlots = 1;
      continue;
    }
    const name = c.string(`texture ${i} name`);
    if (name.length === 0) throw new Kn5Error('Empty texture name', c.pos);
    const length = c.u32();
    c.need(length);
    const data = bytes.subarray(c.pos, c.pos + length);
    c.pos += length;
    stats.embeddedBytes += length;
    const active = flag === 1;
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
  stats.textures = textureSlots - stats.emptyTextureSlots;
  stats.uniqueTextures = textures.length;

  // --- Materials ------------------------------------------------------------------------
  const materialCount = c.count('materials', LIMITS.materials);
  stats.materials = materialCount;
  const materials: Kn5Material[] = [];
  for (let i = 0; i < materialCount; i++) materials.push(readMaterial(c, i));

  // --- Node tree ------------------------------------------------------------------------
  const root = readNode(c, 0, stats);

  if (c.remaining > 0) {
    throw new Kn5Error(`Unexpected ${c.remaining} trailing bytes; nonstandard or protected KN5`, c.pos, 'KN5_UNSUPPORTED');
  }
  stats.triangles = stats.indices / 3;
  return { version, extra, textures, duplicateTextures, materials, root, stats };
}

function readMaterial(c: Cursor, i: number): Kn5Material {
  const name = c.string(`material ${i} name`);
  const shader = c.string(`material ${i} shader`);
  const blendMode = c.u8();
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

function readNode(c: Cursor, level: number, stats: Kn5Stats): Kn5Node {
  if (level > LIMITS.depth) throw new Kn5Error(`KN5 hierarchy exceeds depth ${LIMITS.depth}`, c.pos);
  stats.nodes++;
  if (stats.nodes > LIMITS.nodes) throw new Kn5Error(`KN5 exceeds ${LIMITS.nodes} nodes`, c.pos);

  const nodeClass = c.i32();
  if (nodeClass < 1 || nodeClass > 3) {
    throw new Kn5Error(`Unknown node class ${nodeClass}; nonstandard or protected KN5`, c.pos, 'KN5_UNSUPPORTED');
  }
  const name = c.string('node name');
  const childCount = c.count('children', LIMITS.nodes - stats.nodes);
  const active = c.bool('node active');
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
  c.need(vertexCount * (skinned ? SKINNED_VERTEX_BYTES : STATIC_VERTEX_BYTES));
  const positions = new Float32Array(vertexCount * 3);
  const normals = new Float32Array(vertexCount * 3);
  const uvs = new Float32Array(vertexCount * 2);
  const tangents = new Float32Array(vertexCount * 3);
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
  let p = c.pos;
  for (let i = 0; i < indexCount; i++, p += 2) {
    const index = view.getUint16(p, true);
    if (index >= vertexCount) {
      c.pos = p + 2;
      throw new Kn5Error(`Mesh index ${index} exceeds vertex count ${vertexCount}`, c.pos);
    }
    indices[i] = index;
  }
  c.pos = p;

  // --- Material and placement ---
  const materialId = c.u32();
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
  if (skinned) {
    stats.skinnedMeshes++;
    return { ...mesh, type: KN5_NODE.skinnedMesh, bones, weights: weights!, boneIndices: boneIndices! };
  }
  const boundingSphereCenter = c.floats(3, 'bounding sphere center') as [number, number, number];
  const boundingSphereRadius = c.f32('bounding sphere radius');
  if (boundingSphereRadius < 0) throw new Kn5Error('Negative bounding sphere radius', c.pos);
  const isRenderable = c.bool('mesh renderable');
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
    if (tx - tx === 0 && ty - ty === 0 && tz - tz === 0) {
      tangents[v3] = tx;
      tangents[v3 + 1] = ty;
      tangents[v3 + 2] = tz;
    } else {
      stats.invalidTangentVertices++;
      stats.invalidTangentComponents += (tx - tx !== 0 ? 1 : 0) + (ty - ty !== 0 ? 1 : 0) + (tz - tz !== 0 ? 1 : 0);
      const t = repairTangent(nx, ny, nz);
      tangents[v3] = t[0];
      tangents[v3 + 1] = t[1];
      tangents[v3 + 2] = t[2];
    }
    p += STATIC_VERTEX_BYTES;
    if (weights && boneIndices) {
      const v4 = v * 4;
      for (let k = 0; k < 4; k++) weights[v4 + k] = finite('skin weight', p + k * 4);
      p += 16;
      for (let k = 0; k < 4; k++) {
        const bone = finite('bone index', p);
        p += 4;
        if (!Number.isInteger(bone) || bone < -1 || bone > boneCount - 1) {
          throw new Kn5Error(`Invalid bone index ${bone}`, p);
        }
        boneIndices[v4 + k] = bone;
      }
    }
  }
  c.pos = p;
}

/** A unit tangent perpendicular to the normal, from the axis least aligned with it. */
export function repairTangent(nx: number, ny: number, nz: number): [number, number, number] {
  const len = Math.hypot(nx, ny, nz);
  if (len === 0) return [1, 0, 0];
  const ax = Math.abs(nx);
  const ay = Math.abs(ny);
  const az = Math.abs(nz);
  let t: [number, number, number];
  if (ax <= ay && ax <= az) t = [0, nz / len, -ny / len];
  else if (ay <= az) t = [-nz / len, 0, nx / len];
  else t = [ny / len, -nx / len, 0];
  const tl = Math.hypot(t[0], t[1], t[2]);
  return tl > 0 ? [t[0] / tl, t[1] / tl, t[2] / tl] : [1, 0, 0];
}

/**
 * Raw pre-check for the leading-empty-slot layout: a version-6 header whose record 0 is a
 * lone zero flag followed by a plausible record 1. Internal, exported for tests; never throws.
 */
export function hasLeadingEmptyTextureSlot(input: Uint8Array | ArrayBuffer): boolean {
  if (!(input instanceof Uint8Array) && !(input instanceof ArrayBuffer)) return false;
  const bytes = asBytes(input);
  const size = bytes.byteLength;
  if (size < 34 || size > LIMITS.fileBytes || !startsWithSignature(bytes)) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, size);
  if (view.getInt32(6, true) !== 6) return false;
  const count = view.getInt32(14, true);
  if (count < 2 || count > LIMITS.textures) return false;
  if (view.getInt32(18, true) !== 0 || view.getInt32(22, true) !== 1) return false;
  const nameLength = view.getInt32(26, true);
  if (nameLength < 1 || nameLength > LIMITS.stringBytes || nameLength > size - 34) return false;
  if (decodeText(bytes, 30, nameLength) === null) return false;
  const payloadLength = view.getUint32(30 + nameLength, true);
  return payloadLength <= size - 34 - nameLength;
}

// ---------------------------------------------------------------------------------------
// Writing
// ---------------------------------------------------------------------------------------

export interface Kn5WriteTexture {
  name: string;
  data: Uint8Array;
}

export interface Kn5WriteMaterial {
  name: string;
  shader: string;
  blendMode: number;
  alphaTested: boolean;
  depthMode: number;
  properties: readonly {
    name: string;
    valueA: number;
    valueB: ArrayLike<number>;
    valueC: ArrayLike<number>;
    valueD: ArrayLike<number>;
  }[];
  textures: readonly { name: string; slot: number; texture: string }[];
}

export interface Kn5WriteTransformNode {
  type: typeof KN5_NODE.transform;
  name: string;
  active: boolean;
  transform: ArrayLike<number>;
  children: readonly Kn5WriteNode[];
}

export interface Kn5WriteStaticMeshNode {
  type: typeof KN5_NODE.staticMesh;
  name: string;
  active: boolean;
  castShadows: boolean;
  isVisible: boolean;
  isTransparent: boolean;
  materialId: number;
  layer: number;
  lodIn: number;
  lodOut: number;
  positions: ArrayLike<number>;
  normals: ArrayLike<number>;
  uvs: ArrayLike<number>;
  tangents: ArrayLike<number>;
  indices: ArrayLike<number>;
  boundingSphereCenter: ArrayLike<number>;
  boundingSphereRadius: number;
  isRenderable: boolean;
  children: readonly Kn5WriteNode[];
}

export type Kn5WriteNode = Kn5WriteTransformNode | Kn5WriteStaticMeshNode;

export interface Kn5WriteInput {
  /** Every texture is written active. */
  textures: readonly Kn5WriteTexture[];
  materials: readonly Kn5WriteMaterial[];
  root: Kn5WriteNode;
}

const utf8Encoder = new TextEncoder();

class Writer {
  private chunks: Uint8Array[] = [];
  private current = new Uint8Array(64 * 1024);
  private view = new DataView(this.current.buffer);
  private at = 0;
  private total = 0;

  private room(bytes: number): void {
    if (this.total + bytes > WRITE_LIMIT_BYTES) throw new UserError('C10 overlay model exceeds its 8 MiB bound.');
    if (this.at + bytes <= this.current.byteLength) return;
    this.chunks.push(this.current.subarray(0, this.at));
    this.current = new Uint8Array(Math.max(64 * 1024, bytes));
    this.view = new DataView(this.current.buffer);
    this.at = 0;
  }

  /** Makes room for `bytes` more and takes them; where they start in `current`. */
  private take(bytes: number): number {
    this.room(bytes);
    const at = this.at;
    this.at += bytes;
    this.total += bytes;
    return at;
  }

  int(value: number): void {
    if (!Number.isInteger(value) || value < -0x80000000 || value > 0x7fffffff) {
      throw new Error(`KN5 writer integer out of range: ${value}`);
    }
    const at = this.take(4);
    this.view.setInt32(at, value, true);
  }

  u32(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) throw new Error(`KN5 writer value out of range: ${value}`);
    const at = this.take(4);
    this.view.setUint32(at, value, true);
  }

  byte(value: number): void {
    const at = this.take(1);
    this.current[at] = value;
  }

  flag(value: boolean): void {
    this.byte(value ? 1 : 0);
  }

  u16(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 0xffff) throw new Error(`KN5 writer index out of range: ${value}`);
    const at = this.take(2);
    this.view.setUint16(at, value, true);
  }

  scalar(value: number): void {
    // Judged as stored: a finite double beyond single range would be written as infinity,
    // and the reader silently repairs an infinite tangent instead of refusing it.
    if (!Number.isFinite(Math.fround(value))) throw new UserError('Non-finite overlay value.');
    const at = this.take(4);
    this.view.setFloat32(at, value, true);
  }

  scalars(values: ArrayLike<number>, count: number): void {
    if (values.length !== count) throw new Error(`KN5 writer expected ${count} values, got ${values.length}`);
    for (let i = 0; i < count; i++) this.scalar(values[i]!);
  }

  raw(data: Uint8Array): void {
    const at = this.take(data.byteLength);
    this.current.set(data, at);
  }

  string(text: string): void {
    const encoded = utf8Encoder.encode(text);
    this.int(encoded.byteLength);
    this.raw(encoded);
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.total);
    let offset = 0;
    for (const chunk of [...this.chunks, this.current.subarray(0, this.at)]) {
      out.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return out;
  }
}

/**
 * Writes a version-6 KN5 model of transform and static-mesh nodes. Callers re-parse the
 * result with `parseKn5` before using it; the writer only guards the encoding itself.
 */
export function writeModel(model: Kn5WriteInput): Uint8Array {
  const w = new Writer();
  // --- Header ---
  w.raw(utf8Encoder.encode(SIGNATURE));
  w.int(6);
  w.int(0);
  // --- Textures ---
  w.int(model.textures.length);
  for (const texture of model.textures) {
    w.int(1);
    w.string(texture.name);
    w.int(texture.data.byteLength);
    w.raw(texture.data);
  }
  // --- Materials ---
  w.int(model.materials.length);
  for (const m of model.materials) {
    w.string(m.name);
    w.string(m.shader);
    if (!Number.isInteger(m.blendMode) || m.blendMode < 0 || m.blendMode > 255) {
      throw new Error(`KN5 writer blend mode out of range: ${m.blendMode}`);
    }
    w.byte(m.blendMode);
    w.flag(m.alphaTested);
    w.int(m.depthMode);
    w.int(m.properties.length);
    for (const p of m.properties) {
      w.string(p.name);
      w.scalar(p.valueA);
      w.scalars(p.valueB, 2);
      w.scalars(p.valueC, 3);
      w.scalars(p.valueD, 4);
    }
    w.int(m.textures.length);
    for (const t of m.textures) {
      w.string(t.name);
      w.int(t.slot);
      w.string(t.texture);
    }
  }
  // --- Nodes ---
  writeNode(w, model.root);
  return w.finish();
}

function writeNode(w: Writer, node: Kn5WriteNode): void {
  const type: number = node.type;
  if (type !== KN5_NODE.transform && type !== KN5_NODE.staticMesh) {
    throw new Error(`KN5 writer supports transform and static mesh nodes only, not class ${type}`);
  }
  w.int(node.type);
  w.string(node.name);
  w.int(node.children.length);
  w.flag(node.active);
  if (node.type === KN5_NODE.transform) {
    w.scalars(node.transform, 16);
  } else {
    // The node's own flags: the lens overlay's nodes carry 0, 1, 1 and renderable 1, and other
    // callers (sample cars, a rewritten real model) keep theirs instead of losing them.
    w.flag(node.castShadows);
    w.flag(node.isVisible);
    w.flag(node.isTransparent);
    const vertexCount = node.positions.length / 3;
    if (
      !Number.isInteger(vertexCount) ||
      node.normals.length !== vertexCount * 3 ||
      node.uvs.length !== vertexCount * 2 ||
      node.tangents.length !== vertexCount * 3
    ) {
      throw new Error(`KN5 writer mesh ${node.name} has geometry arrays of mismatched lengths`);
    }
    w.int(vertexCount);
    const { positions, normals, uvs, tangents } = node;
    for (let v = 0; v < vertexCount; v++) {
      for (let k = 0; k < 3; k++) w.scalar(positions[v * 3 + k]!);
      for (let k = 0; k < 3; k++) w.scalar(normals[v * 3 + k]!);
      w.scalar(uvs[v * 2]!);
      w.scalar(uvs[v * 2 + 1]!);
      for (let k = 0; k < 3; k++) w.scalar(tangents[v * 3 + k]!);
    }
    w.int(node.indices.length);
    for (let i = 0; i < node.indices.length; i++) w.u16(node.indices[i]!);
    w.u32(node.materialId);
    w.u32(node.layer);
    w.scalar(node.lodIn);
    w.scalar(node.lodOut);
    w.scalars(node.boundingSphereCenter, 3);
    w.scalar(node.boundingSphereRadius);
    w.flag(node.isRenderable);
  }
  for (const child of node.children) writeNode(w, child);
}
