// Writer of version-6 KN5 models made of transform and static-mesh nodes, for the models
// Velvane makes itself: a skin's lens overlays, the sample cars, test models.
import { UserError } from '../../../common/errors.ts';
import { KN5_NODE, SIGNATURE } from './format.ts';

/** Bound on the size of a model that `writeModel` produces. */
const WRITE_LIMIT_BYTES = 8_388_608;

interface Kn5WriteTexture {
  name: string;
  data: Uint8Array;
}

/**
 * Properties take plain or typed arrays; writeModel insists on exactly 2, 3 and 4 values for B, C
 * and D.
 */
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

interface Kn5WriteTransformNode {
  type: typeof KN5_NODE.transform;
  name: string;
  active: boolean;
  transform: ArrayLike<number>;
  children: readonly Kn5WriteNode[];
}

/**
 * No vertex count is given: it is derived from `positions`, and the other arrays must agree with
 * it.
 */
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
  /**
   * A mesh's materialId is a zero-based position in this list.
   */
  materials: readonly Kn5WriteMaterial[];
  root: Kn5WriteNode;
}

const utf8Encoder = new TextEncoder();

class Writer {
  /**
   * Filled pieces in output order, each cut to the bytes really used.
   */
  private chunks: Uint8Array[] = [];
  private current = new Uint8Array(64 * 1024);
  /**
   * Must always cover the same buffer as `current`, so the two are replaced together.
   */
  private view = new DataView(this.current.buffer);
  private at = 0;
  /**
   * Bytes taken over all pieces, while `at` counts within the current one. The size bound and the
   * final allocation use this number.
   */
  private total = 0;

  private room(bytes: number): void {
    // Tested before anything is allocated; a model of exactly 8,388,608 bytes is still accepted.
    if (this.total + bytes > WRITE_LIMIT_BYTES) throw new UserError('C10 overlay model exceeds its 8 MiB bound.');
    // A value is not split over two pieces. With `at` at 65,534, a 4-byte integer does not fit in
    // 65,536, so the piece is closed at 65,534 bytes and the integer starts the next one.
    if (this.at + bytes <= this.current.byteLength) return;
    this.chunks.push(this.current.subarray(0, this.at));
    // A payload larger than 64 KiB gets a piece of its own size.
    this.current = new Uint8Array(Math.max(64 * 1024, bytes));
    this.view = new DataView(this.current.buffer);
    this.at = 0;
  }

  /** Makes room for `bytes` more and takes them; where they start in `current`. */
  private take(bytes: number): number {
    // Has to come before `at` is read, because it may start a new piece and reset the position to
    // 0.
    this.room(bytes);
    const at = this.at;
    this.at += bytes;
    this.total += bytes;
    return at;
  }

  int(value: number): void {
    // setInt32 would wrap silently: 0x80000000 would be stored as −2147483648.
    if (!Number.isInteger(value) || value < -0x80000000 || value > 0x7fffffff) {
      throw new Error(`KN5 writer integer out of range: ${value}`);
    }
    // Keep this as a separate statement. Written as an argument of setInt32, the call would run
    // after `this.view` was looked up and could write into the piece just closed.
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
    // Stores the value modulo 256, so a caller with a wider number must check it first.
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
    // Arrays have no length prefix in the file, so one value too many or too few would shift
    // everything after it.
    if (values.length !== count) throw new Error(`KN5 writer expected ${count} values, got ${values.length}`);
    for (let i = 0; i < count; i++) this.scalar(values[i]!);
  }

  raw(data: Uint8Array): void {
    const at = this.take(data.byteLength);
    this.current.set(data, at);
  }

  string(text: string): void {
    const encoded = utf8Encoder.encode(text);
    // The length in bytes after encoding, not text.length: "é" writes 2.
    this.int(encoded.byteLength);
    this.raw(encoded);
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.total);
    let offset = 0;
    // Adds the piece still being filled, which is not in `chunks` yet; together their lengths
    // equal `total`.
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
  // Version 6 requires the extra header integer written next, which the reader returns as `extra`.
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
    // Guards only what one byte can hold, since `byte` would wrap 256 to 0. The reader is narrower
    // and accepts 0 to 2.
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

/**
 * Mirrors readNode field by field: class, name, child count, active flag, body, then the children.
 * A change to the order here must be made there too.
 */
function writeNode(w: Writer, node: Kn5WriteNode): void {
  // Widened to number so that a class the type excludes, such as a skinned mesh, can still be
  // caught at run time.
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
    // Ten position values give 3.33 and are refused. Four vertices need 12 positions, 12 normals,
    // 8 UVs and 12 tangents.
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
    // Interleaves the four separate arrays into the 44-byte records that readVertices expects.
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
    // The sphere and the renderable flag close a static mesh record, after the LOD distances.
    w.scalars(node.boundingSphereCenter, 3);
    w.scalar(node.boundingSphereRadius);
    w.flag(node.isRenderable);
  }
  // Children follow the complete body of their parent, and as many must be written as the count
  // above announced.
  for (const child of node.children) writeNode(w, child);
}
