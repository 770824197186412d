// The simulator's binary KN5 model format (standard, unencrypted versions 5 and 6): the strict
// reader (./read.ts), the writer (./write.ts) and the records both share (./format.ts). This is
// the module's public face.
export {
  KN5_NODE,
  type Kn5Material,
  type Kn5MeshNode,
  type Kn5Model,
  type Kn5Node,
  type Kn5StaticMeshNode,
  type Kn5Stats,
  type Kn5TextureMapping,
} from './format.ts';
export {
  KN5_TOO_LARGE,
  Kn5Error,
  LIMITS,
  checkKn5Size,
  hasLeadingEmptyTextureSlot,
  parseKn5,
  parseKn5Layout,
} from './read.ts';
export {
  writeModel,
  type Kn5WriteInput,
  type Kn5WriteMaterial,
  type Kn5WriteNode,
  type Kn5WriteStaticMeshNode,
} from './write.ts';
