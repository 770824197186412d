// Hand-written KN5 bytes for tests, laid out field by field independently of the module's
// writer, so that hostile values (bad flags, counts, floats, classes) can be placed anywhere.
// Every helper records the offset just after selected fields in `marks`.

export class Kn5Bytes {
  /**
   * Storage and its view must cover the same buffer; `length` counts the bytes written so far,
   * while `buf` is usually larger and zero-filled past that point.
   */
  private buf = new Uint8Array(1024);
  private view = new DataView(this.buf.buffer);
  length = 0;
  /**
   * Keyed by name alone, so a repeated mark overwrites the earlier one: with two materials,
   * `blendMode` ends up pointing into the second.
   */
  readonly marks: Record<string, number> = {};

  /**
   * Makes room for `n` more bytes and has to run before the write it serves. Capacity doubles, or
   * jumps straight to the size needed if that is larger: 1000 bytes used plus 3000 more gives
   * max(2048, 4000) = 4000.
   */
  private grow(n: number): void {
    if (this.length + n <= this.buf.byteLength) return;
    const next = new Uint8Array(Math.max(this.buf.byteLength * 2, this.length + n));
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    // The view must follow the new buffer, or later integer and float writes would land in the
    // discarded one.
    this.view = new DataView(next.buffer);
  }

  mark(name: string): this {
    this.marks[name] = this.length;
    return this;
  }

  i32(v: number): this {
    this.grow(4);
    this.view.setInt32(this.length, v, true);
    this.length += 4;
    return this;
  }

  u32(v: number): this {
    this.grow(4);
    this.view.setUint32(this.length, v, true);
    this.length += 4;
    return this;
  }

  /**
   * Out-of-range values wrap instead of throwing, so 65536 is stored as 0.
   */
  u16(v: number): this {
    this.grow(2);
    this.view.setUint16(this.length, v, true);
    this.length += 2;
    return this;
  }

  u8(v: number): this {
    this.grow(1);
    this.buf[this.length++] = v;
    return this;
  }

  f32(...values: number[]): this {
    for (const v of values) {
      this.grow(4);
      this.view.setFloat32(this.length, v, true);
      this.length += 4;
    }
    return this;
  }

  raw(bytes: ArrayLike<number>): this {
    this.grow(bytes.length);
    this.buf.set(bytes, this.length);
    this.length += bytes.length;
    return this;
  }

  /** A string field: int32 byte length then the bytes (text as UTF-8, or raw bytes). */
  str(text: string | Uint8Array): this {
    // The prefix counts encoded bytes, not characters: 'é' gets a length of 2. Passing raw bytes
    // allows text that is not valid UTF-8.
    const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
    return this.i32(bytes.length).raw(bytes);
  }

  bytes(): Uint8Array {
    // Returns a copy trimmed to the written part, so a test can alter it without disturbing the
    // builder.
    return this.buf.slice(0, this.length);
  }
}

export const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

export interface TextureRecord {
  flag?: number;
  name?: string | Uint8Array;
  data?: Uint8Array;
  /** Declared payload length when it should differ from the data. */
  length?: number;
}

/**
 * The extra int32 exists in version 6 alone, which puts the `header` mark at 14 for version 6 and
 * at 10 for other versions.
 */
export function header(b: Kn5Bytes, version = 6, extra = 0): Kn5Bytes {
  b.raw(new TextEncoder().encode('sc6969')).i32(version);
  if (version === 6) b.i32(extra);
  return b.mark('header');
}

/**
 * `declared` changes the count field without changing how many records are written, which lets a
 * test make the two disagree.
 */
export function textures(b: Kn5Bytes, records: TextureRecord[], declared = records.length): Kn5Bytes {
  b.i32(declared).mark('textureCount');
  records.forEach((r, i) => {
    b.i32(r.flag ?? 1).mark(`texture${i}.flag`);
    // A `length` given without a name or data is ignored here as well.
    if (r.name === undefined && r.data === undefined) return; // a lone flag: the empty slot
    b.str(r.name ?? `t${i}.dds`).mark(`texture${i}.name`);
    const data = r.data ?? new Uint8Array([0x44, 0x44, 0x53, 0x20]);
    // The override neither pads nor cuts the payload: `{ name: 'a', length: 100 }` declares 100
    // bytes and is followed by the four default ones.
    b.u32(r.length ?? data.length).mark(`texture${i}.length`);
    b.raw(data);
  });
  return b.mark('textures');
}

export interface MaterialSpec {
  name?: string;
  shader?: string;
  blendMode?: number;
  alphaTested?: number;
  depthMode?: number;
  properties?: { name: string; a?: number; b?: number[]; c?: number[]; d?: number[] }[];
  propertyCount?: number;
  mappings?: { name: string; slot: number; texture: string }[];
  mappingCount?: number;
}

export function material(b: Kn5Bytes, m: MaterialSpec = {}): Kn5Bytes {
  b.str(m.name ?? 'paint').str(m.shader ?? 'ksPerPixel');
  b.u8(m.blendMode ?? 0).mark('blendMode');
  b.u8(m.alphaTested ?? 0).mark('alphaTested');
  b.i32(m.depthMode ?? 0).mark('depthMode');
  const properties = m.properties ?? [{ name: 'ksDiffuse', a: 0.5 }];
  b.i32(m.propertyCount ?? properties.length).mark('propertyCount');
  for (const p of properties) {
    b.str(p.name)
      .f32(p.a ?? 0)
      .mark('propertyA');
    // Together with `a` this makes 1 + 2 + 3 + 4 = 10 floats, 40 bytes per property. Array lengths
    // are not checked, so a shorter or longer one shifts all that follows.
    b.f32(...(p.b ?? [0, 0]), ...(p.c ?? [0, 0, 0]), ...(p.d ?? [0, 0, 0, 0]));
  }
  const mappings = m.mappings ?? [{ name: 'txDiffuse', slot: 0, texture: 't0.dds' }];
  b.i32(m.mappingCount ?? mappings.length).mark('mappingCount');
  for (const t of mappings) b.str(t.name).i32(t.slot).mark('slot').str(t.texture);
  return b;
}

export function materials(b: Kn5Bytes, specs: MaterialSpec[] = [{}]): Kn5Bytes {
  b.i32(specs.length).mark('materialCount');
  for (const m of specs) material(b, m);
  return b.mark('materials');
}

/**
 * Writes the node's own fields and leaves its children to the caller, who must append `childCount`
 * nodes right after it for a well-formed file.
 */
export function transform(b: Kn5Bytes, name: string, childCount: number, matrix = IDENTITY, active = 1): Kn5Bytes {
  // Unlike the other marks, `nodeStart` is set before its field, so it points at the class number
  // itself. `mesh` uses the same name, so the last node written wins.
  b.mark('nodeStart').i32(1).str(name).i32(childCount).mark('childCount').u8(active).mark('active');
  return b.f32(...matrix);
}

export interface Vertex {
  p: number[];
  n?: number[];
  uv?: number[];
  t?: number[];
  w?: number[];
  bones?: number[];
}

export const TRIANGLE: Vertex[] = [
  { p: [0, 0, 0], uv: [0, 0] },
  { p: [1, 0, 0], uv: [1, 0] },
  { p: [0, 1, 0], uv: [0, 1] },
];

export interface MeshSpec {
  name?: string;
  childCount?: number;
  nodeClass?: 2 | 3;
  flags?: [number, number, number];
  bones?: string[];
  vertices?: Vertex[];
  vertexCount?: number;
  indices?: number[];
  indexCount?: number;
  materialId?: number;
  layer?: number;
  lod?: [number, number];
  sphere?: [number, number, number, number];
  renderable?: number;
}

export function mesh(b: Kn5Bytes, m: MeshSpec = {}): Kn5Bytes {
  const nodeClass = m.nodeClass ?? 2;
  b.mark('nodeStart')
    .i32(nodeClass)
    .str(m.name ?? 'mesh')
    .i32(m.childCount ?? 0)
    .u8(1);
  const [cast, visible, transparent] = m.flags ?? [1, 1, 0];
  b.u8(cast).mark('castShadows').u8(visible).mark('visible').u8(transparent).mark('transparent');
  // The bone table sits between the flags and the vertex count, and for class 3 it is written even
  // when empty, as a zero count.
  if (nodeClass === 3) {
    const bones = m.bones ?? [];
    b.i32(bones.length).mark('boneCount');
    for (const name of bones) b.str(name).f32(...IDENTITY);
  }
  const vertices = m.vertices ?? TRIANGLE;
  b.i32(m.vertexCount ?? vertices.length).mark('vertexCount');
  for (const v of vertices) {
    b.f32(...v.p, ...(v.n ?? [0, 0, 1]), ...(v.uv ?? [0, 0]), ...(v.t ?? [1, 0, 0]));
    // Skinned vertices carry eight more floats, growing from 11 (44 bytes) to 19 (76 bytes). Bone
    // numbers are written as floats too, with -1 in the unfilled places.
    if (nodeClass === 3) b.f32(...(v.w ?? [1, 0, 0, 0]), ...(v.bones ?? [-1, -1, -1, -1]));
  }
  b.mark('vertices');
  const indices = m.indices ?? [0, 1, 2];
  b.i32(m.indexCount ?? indices.length).mark('indexCount');
  for (const i of indices) b.u16(i);
  b.mark('indices');
  b.u32(m.materialId ?? 0)
    .mark('materialId')
    .u32(m.layer ?? 0);
  b.f32(...(m.lod ?? [0, 1000])).mark('lod');
  // A class 3 node ends after the two lod floats, so it sets no `sphere` or `renderable` mark.
  if (nodeClass === 2) {
    b.f32(...(m.sphere ?? [0.5, 0.5, 0, 1])).mark('sphere');
    b.u8(m.renderable ?? 1).mark('renderable');
  }
  return b;
}

/** A complete small model: one texture, one material, a root transform holding one mesh. */
export function smallModel(opts: { version?: 5 | 6; meshSpec?: MeshSpec; material?: MaterialSpec } = {}): Kn5Bytes {
  // The defaults fit together: the root declares one child and one mesh follows, the mesh uses
  // material 0, and that material maps the texture named `t0.dds`.
  const b = new Kn5Bytes();
  header(b, opts.version ?? 6);
  textures(b, [{ name: 't0.dds' }]);
  materials(b, [opts.material ?? {}]);
  transform(b, 'root', 1);
  mesh(b, opts.meshSpec);
  return b;
}
