// Pixels as 32-bit words r | g << 8 | b << 16 | a << 24, as the encoder and the downsampler
// work on them: one load per pixel instead of four, and two channels at a time where sums fit
// in 16-bit lanes.
import { LITTLE_ENDIAN } from './format.ts';

/** RGBA bytes as pixel words: a view where the host's byte order and the alignment allow. */
export function pixelWords(bytes: Uint8Array): Int32Array {
  const n = bytes.length >> 2;
  if (LITTLE_ENDIAN && (bytes.byteOffset & 3) === 0) return new Int32Array(bytes.buffer, bytes.byteOffset, n);
  const out = new Int32Array(n);
  putPixelWords(bytes, out);
  return out;
}

/** RGBA bytes written as pixel words into `target`, which holds at least as many pixels. */
export function putPixelWords(bytes: Uint8Array, target: Int32Array): void {
  const n = bytes.length >> 2;
  if (LITTLE_ENDIAN) {
    new Uint8Array(target.buffer, target.byteOffset, n * 4).set(bytes);
  } else {
    for (let i = 0, j = 0; i < n; i++, j += 4) target[i] = bytes[j]! | (bytes[j + 1]! << 8) | (bytes[j + 2]! << 16) | (bytes[j + 3]! << 24);
  }
}

export function writeWordBytes(words: Int32Array, target: Uint8Array): void {
  if (LITTLE_ENDIAN) {
    target.set(new Uint8Array(words.buffer, words.byteOffset, words.length * 4));
    return;
  }
  for (let i = 0, j = 0; i < words.length; i++, j += 4) {
    const v = words[i]!;
    target[j] = v & 0xff;
    target[j + 1] = (v >>> 8) & 0xff;
    target[j + 2] = (v >>> 16) & 0xff;
    target[j + 3] = v >>> 24;
  }
}
