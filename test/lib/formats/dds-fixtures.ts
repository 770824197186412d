// Helpers shared by the DDS tests: fixture paths, a hand-rolled header writer (independent of
// the module under test) and an outside decoder (Pillow) to compare against.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { sample } from '../../samples.ts';

export const DDS_DATA = sample('dds');
export const PILLOW_DIR = path.join(DDS_DATA, 'pillow');
export const MAGNUM_DIR = path.join(DDS_DATA, 'magnum');

export const readFixture = (dir: string, name: string): Buffer => readFileSync(path.join(dir, name));

/** Every sample DDS file, Pillow's then Magnum's, by name; read on demand, as the samples may be absent. */
export function sampleDdsFiles(): Array<{ name: string; bytes: Uint8Array }> {
  return [PILLOW_DIR, MAGNUM_DIR].flatMap((dir) =>
    readdirSync(dir)
      .filter((name) => name.endsWith('.dds'))
      .sort()
      .map((name) => ({ name, bytes: new Uint8Array(readFixture(dir, name)) })),
  );
}

export interface HeaderFields {
  magic?: number;
  size?: number;
  flags?: number;
  height?: number;
  width?: number;
  pitch?: number;
  depth?: number;
  mips?: number;
  pfSize?: number;
  pfFlags?: number;
  fourCC?: string | number[];
  bitCount?: number;
  r?: number;
  g?: number;
  b?: number;
  a?: number;
  caps?: number;
  caps2?: number;
}

/** A 128-byte legacy header; defaults describe a 4×4 texture with no pixel format chosen. */
export function ddsHeader(f: HeaderFields): Uint8Array {
  const out = new Uint8Array(128);
  const v = new DataView(out.buffer);
  const put = (o: number, x: number | undefined, d: number) => v.setUint32(o, (x ?? d) >>> 0, true);
  put(0, f.magic, 0x20534444);
  put(4, f.size, 124);
  put(8, f.flags, 0x1007);
  put(12, f.height, 4);
  put(16, f.width, 4);
  put(20, f.pitch, 0);
  put(24, f.depth, 0);
  put(28, f.mips, 1);
  put(76, f.pfSize, 32);
  put(80, f.pfFlags, 0);
  const cc = typeof f.fourCC === 'string' ? Array.from(f.fourCC, (c) => c.charCodeAt(0)) : (f.fourCC ?? [0, 0, 0, 0]);
  out.set(cc.slice(0, 4), 84);
  put(88, f.bitCount, 0);
  put(92, f.r, 0);
  put(96, f.g, 0);
  put(100, f.b, 0);
  put(104, f.a, 0);
  put(108, f.caps, 0x1000);
  put(112, f.caps2, 0);
  return out;
}

export function concat(...parts: ArrayLike<number>[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export const FOURCC_FLAG = 0x4;
export const RGB_FLAG = 0x40;
export const ALPHA_FLAG = 0x1;
export const LUMINANCE_FLAG = 0x20000;

export const bc1File = (width: number, height: number, blocks: ArrayLike<number>, extra: HeaderFields = {}) =>
  concat(ddsHeader({ width, height, pfFlags: FOURCC_FLAG, fourCC: 'DXT1', ...extra }), blocks);

/** RGBA of a PNG as sharp decodes it (alpha added as 255 where the PNG has none). */
export async function pngRgba(file: string): Promise<{ width: number; height: number; data: Uint8Array }> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

const PYTHON = '/usr/bin/python3';

/** Decodes a DDS file with Debian's Pillow; throws with a clear message if Pillow is missing. */
export function pillowRgba(file: string): { width: number; height: number; data: Uint8Array } {
  const script =
    'import sys\nfrom PIL import Image\nim = Image.open(sys.argv[1]).convert("RGBA")\n' +
    'sys.stdout.write("%d %d\\n" % im.size)\nsys.stdout.flush()\nsys.stdout.buffer.write(im.tobytes())\n';
  let out: Buffer;
  try {
    out = execFileSync(PYTHON, ['-c', script, file], { maxBuffer: 256 * 1024 * 1024 });
  } catch (error) {
    throw new Error(`Pillow (python3-pil at ${PYTHON}) could not decode ${file}: ${String(error)}`);
  }
  const nl = out.indexOf(10);
  const [width, height] = out.subarray(0, nl).toString().split(' ').map(Number) as [number, number];
  return { width, height, data: new Uint8Array(out.subarray(nl + 1)) };
}

/** Index of the first differing byte, or -1; keeps failure output small on large images. */
export function firstDifference(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

const IMAGEMAGICK = '/usr/bin/convert';

function runs(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Whether Debian's Pillow and ImageMagick are installed (the outside decoders). */
export const HAS_PILLOW = runs(PYTHON, ['-c', 'from PIL import Image, DdsImagePlugin']);
export const HAS_IMAGEMAGICK = runs(IMAGEMAGICK, ['-version']);

/** Decodes a DDS file with ImageMagick into 8-bit RGBA. */
export function imageMagickRgba(file: string): Uint8Array {
  return new Uint8Array(execFileSync(IMAGEMAGICK, [file, '-depth', '8', 'rgba:-'], { maxBuffer: 256 * 1024 * 1024 }));
}

/** A deterministic pseudo-random byte source (32-bit LCG, high bits). */
export function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s >>> 24;
  };
}
