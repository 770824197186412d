/*
 * Round-trips a small layered PSD through writeLayeredPsd and readLayeredPsd, then checks which
 * inputs the reader refuses and with which message. One valid 8 by 4 file is the common starting
 * point: most refusal cases change a single header field of it or cut it short, while the last
 * test writes a file of its own.
 */
import { describe, expect, it } from 'vitest';
import { PSD_MESSAGES, readLayeredPsd, writeLayeredPsd } from '../../../app/lib/formats/psd.ts';

const pixels = (width: number, height: number) => ({ width, height, data: new Uint8Array(width * height * 4).fill(200) });

function file(): Uint8Array {
  return writeLayeredPsd({
    width: 8,
    height: 4,
    layers: [{ kind: 'pixels', name: 'a', hidden: false, opacity: 1, blend: 'normal', left: 1, top: 1, image: pixels(3, 2) }],
  });
}

/** The file with its big-endian header field at `offset` set to `value` (two or four bytes). */
function patched(offset: number, value: number, bytes: 2 | 4): Uint8Array {
  // The slice has its own buffer starting at byte 0, so the DataView offsets below are plain file
  // offsets.
  const copy = file().slice();
  const view = new DataView(copy.buffer);
  if (bytes === 2) view.setUint16(offset, value);
  else view.setUint32(offset, value);
  return copy;
}

describe('layered PSD files', () => {
  it('read back what was written, at a non-zero offset of a larger buffer too', () => {
    const written = file();
    // The subarray starts at byte 7 of its buffer, so a reader that ignored byteOffset would meet
    // seven zero bytes before the signature.
    const pooled = new Uint8Array(written.length + 7);
    pooled.set(written, 7);
    for (const bytes of [written, pooled.subarray(7)]) {
      const psd = readLayeredPsd(bytes);
      expect([psd.width, psd.height]).toEqual([8, 4]);
      expect(psd.layers).toMatchObject([{ kind: 'pixels', name: 'a', left: 1, top: 1, image: { width: 3, height: 2 } }]);
    }
  });

  it.each([
    ['another signature', () => new TextEncoder().encode('GIF89a but not a layered image at all'), PSD_MESSAGES.notPsd],
    ['a large-document file', () => patched(4, 2, 2), PSD_MESSAGES.psb],
    ['16 bits per channel', () => patched(22, 16, 2), PSD_MESSAGES.depth(16)],
    ['a CMYK image', () => patched(24, 4, 2), PSD_MESSAGES.colourMode],
    ['a side over the limit', () => patched(18, 100_000, 4), PSD_MESSAGES.tooLarge],
    ['a truncated file', () => file().subarray(0, 60), PSD_MESSAGES.malformed],
  ])('refuse %s with its sentence', (_, bytes, message) => {
    expect(() => readLayeredPsd(bytes())).toThrow(message);
  });

  it('refuse a layer that claims to lie far outside its canvas before decoding its pixels', () => {
    // Left is 900 on a canvas 8 wide. The writer accepts this, so the refusal has to come from the
    // reader.
    const far = writeLayeredPsd({
      width: 8,
      height: 4,
      layers: [{ kind: 'pixels', name: 'far', hidden: false, opacity: 1, blend: 'normal', left: 900, top: 0, image: pixels(2, 2) }],
    });
    expect(() => readLayeredPsd(far)).toThrow(PSD_MESSAGES.layerBounds('far'));
  });
});
