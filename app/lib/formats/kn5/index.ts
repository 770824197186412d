// The simulator's binary KN5 model format (standard, unencrypted versions 5 and 6): the strict
// reader (./read.ts), the writer (./write.ts) and the records both share (./format.ts). This is
// the module's public face.
export {
  KN5_NODE,
  type Kn5Bone,
  type Kn5DuplicateTexture,
  type Kn5Material,
  type Kn5Matrix,
  type Kn5MeshNode,
  type Kn5Model,
  type Kn5Node,
  type Kn5Property,
  type Kn5SkinnedMeshNode,
  type Kn5StaticMeshNode,
  type Kn5Stats,
  type Kn5Texture,
  type Kn5TextureMapping,
  type Kn5TransformNode,
} from './format.ts';
export {
  KN5_TOO_LARGE,
  Kn5Error,
  LIMITS,
  checkKn5Size,
  hasLeadingEmptyTextureSlot,
  parseKn5,
  parseKn5Layout,
  repairTangent,
  type Kn5ErrorCode,
} from './read.ts';
export {
  WRITE_LIMIT_BYTES,
  writeModel,
  type Kn5WriteInput,
  type Kn5WriteMaterial,
  type Kn5WriteNode,
  type Kn5WriteStaticMeshNode,
  type Kn5WriteTexture,
  type Kn5WriteTransformNode,
} from './write.ts';
