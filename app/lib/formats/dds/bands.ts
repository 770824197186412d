// Band files: a run of rows of the top level as a DDS file of its own, so that a large decode
// can be split across threads. Agrees exactly with `decodeDDS` of the whole file.
import { BLOCK_BYTES, type DDSHeader, isBlockFormat, OFF } from './format.ts';
import { parseHeader } from './header.ts';

/**
 * The DDS file of rows `y0` to `y0 + rows` of the top level: the same header with the height
 * and mip count rewritten, followed by those rows' bytes. `decodeDDS` of it gives exactly those
 * rows of the whole file's decode. `y0` is a multiple of 4 and so is `rows` unless the band ends
 * at the bottom edge. Faults of the whole file's header are raised with the reader's messages.
 */
export function ddsBandFile(bytes: Uint8Array, y0: number, rows: number, header: DDSHeader = parseHeader(bytes)): Uint8Array {
  const top = header.levels[0]!;
  const fits = Number.isInteger(y0) && Number.isInteger(rows) && y0 >= 0 && rows >= 1 && y0 + rows <= top.height;
  if (!fits || y0 % 4 !== 0 || (rows % 4 !== 0 && y0 + rows !== top.height)) {
    throw new RangeError(`Rows ${y0} to ${y0 + rows} are not a band of whole blocks of a ${top.width} × ${top.height} DDS.`);
  }
  let start: number;
  let length: number;
  if (isBlockFormat(header.format)) {
    const rowBytes = Math.ceil(top.width / 4) * BLOCK_BYTES[header.format];
    start = top.offset + (y0 / 4) * rowBytes;
    length = Math.ceil(rows / 4) * rowBytes;
  } else {
    start = top.offset + y0 * header.pitch;
    length = rows * header.pitch;
  }
  const band = new Uint8Array(top.offset + length);
  band.set(bytes.subarray(0, top.offset));
  band.set(bytes.subarray(start, start + length), top.offset);
  const view = new DataView(band.buffer);
  view.setUint32(OFF.height, rows, true);
  view.setUint32(OFF.mipMapCount, 1, true);
  return band;
}
