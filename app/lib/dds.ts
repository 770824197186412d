// Legacy DirectDraw Surface textures: a bounded header reader, a top-level decoder for the
// seven formats car textures use, and the encoder that writes every texture of a new skin.
// The module's parts live in ./dds/ by concern; this is its public face.
export {
  BLOCK_BYTES,
  DDSError,
  MAX_DDS_FILE_BYTES,
  MAX_DIMENSION,
  ddsLevelSize,
  type DDSChannelMasks,
  type DDSExportFormat,
  type DDSFormat,
  type DDSHeader,
  type DDSInfo,
  type DDSInput,
  type DDSLevel,
  type DecodedDDS,
  type EncodeDDSOptions,
} from './dds/format.ts';
export { inspectDDS, parseDDSHeader } from './dds/header.ts';
export { bc3AlphaPalettes, decodeDDS, decodeDDSLevel, extractDDSLevel } from './dds/decode.ts';
export { ddsTopLevelOpaque } from './dds/opacity.ts';
export { ddsBandFile } from './dds/bands.ts';
export { assertDDSDimensions, encodeDDS } from './dds/encode.ts';
export { downsample } from './dds/downsample.ts';
