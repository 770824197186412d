// The KN5 model format's records and the constants its reader and writer share.

/** Node classes as stored in the file. */
export const KN5_NODE = Object.freeze({ transform: 1, staticMesh: 2, skinnedMesh: 3 } as const);

export const SIGNATURE = 'sc6969';
export const DUPLICATE_RESOLUTION = 'Identical exact-name record reused.';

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
type Kn5Matrix = number[];

interface Kn5NodeBase {
  name: string;
  active: boolean;
  children: Kn5Node[];
}

interface Kn5TransformNode extends Kn5NodeBase {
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

interface Kn5SkinnedMeshNode extends Kn5MeshBase {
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
