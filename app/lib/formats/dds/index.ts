// Legacy DirectDraw Surface textures: a bounded header reader, a top-level decoder for the
// seven formats car textures use, and the encoder that writes every texture of a new skin.
// The module's parts live beside this file by concern; this is its public face.
export {
  DDSError,
  MAX_DDS_FILE_BYTES,
  MAX_DIMENSION,
  type DDSExportFormat,
  type DDSHeader,
  type DDSInput,
  type DecodedDDS,
  type EncodeDDSOptions,
} from './format.ts';
export { inspectDDS, parseDDSHeader } from './header.ts';
export { bc3AlphaPalettes, decodeDDS, decodeDDSLevel, extractDDSLevel } from './decode.ts';
export { ddsTopLevelOpaque } from './opacity.ts';
export { ddsBandFile } from './bands.ts';
export { anyAlphaBelowHalf, assertDDSDimensions, encodeDDS, encodeDDSBand, planDDS, writeDDSHeader, type DDSEncodePlan } from './encode.ts';
export { downsample } from './downsample.ts';
export { putPixelWords } from './words.ts';
