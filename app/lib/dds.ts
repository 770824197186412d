// Legacy DirectDraw Surface textures: a bounded header reader, a top-level decoder for the
// seven formats car textures use, and the encoder that writes every texture of a new skin.
import type { RgbaImage } from './image.ts';

export const MAX_DIMENSION = 4096;

export type DDSFormat = 'BC1' | 'BC2' | 'BC3' | 'RGBA8' | 'RGB8' | 'LA8' | 'L8';
export type DDSExportFormat = 'BC1' | 'BC3' | 'RGBA8';

/** What a caller may know about a file without decoding a pixel. */
export interface DDSInfo {
  width: number;
  height: number;
  format: DDSFormat;
  mipmaps: number;
  hasAlpha: boolean;
}

export interface DecodedDDS extends RgbaImage {
  format: DDSFormat;
}

export interface DDSLevel {
  width: number;
  height: number;
  /** Byte offset from the start of the file. */
  offset: number;
  size: number;
}

export interface EncodeDDSOptions {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray | readonly number[];
  format?: DDSExportFormat;
  mipmaps?: boolean;
  separateAlpha?: boolean;
}

/** A byte buffer (Buffer, Uint8Array, ArrayBuffer) or a plain array of byte values. */
export type DDSInput = Uint8Array | ArrayBuffer | readonly number[];

export function inspectDDS(bytes: DDSInput): DDSInfo {
  void bytes;
  throw new Error('DDS reading is not available yet.');
}

export function decodeDDS(bytes: DDSInput): DecodedDDS {
  void bytes;
  throw new Error('DDS decoding is not available yet.');
}

export function encodeDDS(options: EncodeDDSOptions): Uint8Array {
  void options;
  throw new Error('DDS encoding is not available yet.');
}
