// DDS throughput at the largest texture size: decoding BC1, BC3 and RGBA8 beside Pillow on the
// same files, and encoding BC3 with its full mip chain beside nvcompress and ImageMagick on the
// same image. Targets: decode at least as fast as Pillow; BC3 4096² with mips under 1 s on one core.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { decodeDDS, encodeDDS } from '../app/lib/formats/dds/index.ts';

const SIDE = 4096;
const PYTHON = '/usr/bin/python3';
const NVCOMPRESS = '/usr/bin/nvcompress';
const IMAGEMAGICK = '/usr/bin/convert';
const TASKSET = '/usr/bin/taskset';

/** A photo-like test card: smooth gradients, grain, hard-edged shapes and a soft alpha ramp. */
export function syntheticPhoto(width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  let seed = 0x9e3779b9;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      const grain = (seed >>> 27) - 16;
      let r = (x * 255) / width;
      let g = (y * 255) / height;
      let b = 128 + 100 * Math.sin((x + y) / 97);
      const cx = x - width * 0.6;
      const cy = y - height * 0.4;
      if (cx * cx + cy * cy < (width * 0.15) ** 2) [r, g, b] = [230, 40, 30];
      if (x > width * 0.1 && x < width * 0.3 && y > height * 0.55 && y < height * 0.9) [r, g, b] = [20, 60, 200];
      if (((x >> 6) + (y >> 6)) % 7 === 0) [r, g, b] = [250, 250, 250];
      const o = (y * width + x) * 4;
      out[o] = Math.max(0, Math.min(255, Math.round(r + grain)));
      out[o + 1] = Math.max(0, Math.min(255, Math.round(g + grain)));
      out[o + 2] = Math.max(0, Math.min(255, Math.round(b + grain)));
      out[o + 3] = Math.max(0, Math.min(255, Math.round(255 - (y * 200) / height + grain)));
    }
  }
  return out;
}

/** Best of `runs` wall times in milliseconds. */
function best(runs: number, fn: () => void): number {
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

const hasPillow = spawnSync(PYTHON, ['-c', 'from PIL import Image, DdsImagePlugin']).status === 0;
const pinned = existsSync(TASKSET);
/** Runs a tool on one core where `taskset` exists, with its own threading turned down. */
function onOneCore(command: string, args: string[]): void {
  const env = { ...process.env, OMP_NUM_THREADS: '1', MAGICK_THREAD_LIMIT: '1' };
  if (pinned) execFileSync(TASKSET, ['-c', '0', command, ...args], { stdio: 'ignore', env });
  else execFileSync(command, args, { stdio: 'ignore', env });
}

/**
 * Pillow's decode times for a file held in memory (open + load into its RGBA image), its plugins
 * loaded beforehand: the best of `runs`, and the first, which like every one of ours writes into
 * memory fresh from the system (later runs may reuse the blocks Pillow freed).
 */
function pillowMs(file: string, runs: number): { best: number; first: number } {
  const script = [
    'import io, sys, time',
    'from PIL import Image',
    'data = open(sys.argv[1], "rb").read()',
    'Image.init()',
    'Image.open(io.BytesIO(data))',
    'times = []',
    `for _ in range(${runs}):`,
    '    t = time.perf_counter()',
    '    im = Image.open(io.BytesIO(data)); im.load()',
    '    times.append(time.perf_counter() - t)',
    '    del im',
    'print(min(times) * 1000, times[0] * 1000)',
  ].join('\n');
  const [best, first] = execFileSync(PYTHON, ['-c', script, file]).toString().trim().split(' ').map(Number);
  return { best: best!, first: first! };
}

/** An uncompressed 32-bit TGA (bottom-up BGRA): the cheapest input for nvcompress to read. */
function tga(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array(18 + width * height * 4);
  out[2] = 2;
  out[12] = width & 255;
  out[13] = width >> 8;
  out[14] = height & 255;
  out[15] = height >> 8;
  out[16] = 32;
  out[17] = 8;
  for (let y = 0; y < height; y++) {
    const src = (height - 1 - y) * width * 4;
    let o = 18 + y * width * 4;
    for (let x = 0; x < width; x++, o += 4) {
      const i = src + x * 4;
      out[o] = rgba[i + 2]!;
      out[o + 1] = rgba[i + 1]!;
      out[o + 2] = rgba[i]!;
      out[o + 3] = rgba[i + 3]!;
    }
  }
  return out;
}

/** The RGBA8 file with the other common 32-bit layout: masks for B, G, R, A byte order. */
function bgraFile(rgba: Uint8Array): Uint8Array {
  const file = encodeDDS({ width: SIDE, height: SIDE, data: rgba, format: 'RGBA8', mipmaps: false });
  const view = new DataView(file.buffer, file.byteOffset, 128);
  view.setUint32(92, 0x00ff0000, true);
  view.setUint32(100, 0x000000ff, true);
  for (let i = 128; i < file.length; i += 4) {
    const r = file[i]!;
    file[i] = file[i + 2]!;
    file[i + 2] = r;
  }
  return file;
}

const mps = (ms: number) => ((SIDE * SIDE) / 1e6 / (ms / 1000)).toFixed(0);

export default async function bench(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velvane-bench-'));
  try {
    const image = syntheticPhoto(SIDE, SIDE);
    console.log(`image: ${SIDE}×${SIDE} synthetic photo (gradients, grain, shapes, alpha ramp)`);

    // --- Decoding ---------------------------------------------------------------------
    // Rounds alternate between the two decoders so that a busy moment hits both alike.
    console.log('\ndecode, top level to RGBA (best of 3 rounds × 3 runs, rounds alternating with Pillow):');
    if (!hasPillow) console.log('  Pillow is not installed (python3-pil): no yardstick for decoding.');
    for (const format of ['BC1', 'BC3', 'RGBA8', 'BGRA8'] as const) {
      const file = format === 'BGRA8' ? bgraFile(image) : encodeDDS({ width: SIDE, height: SIDE, data: image, format, mipmaps: false });
      const where = path.join(dir, `${format}.dds`);
      await writeFile(where, file);
      decodeDDS(file);
      let ours = Infinity;
      let pillow = Infinity;
      let pillowFirst = Infinity;
      for (let round = 0; round < 3; round++) {
        ours = Math.min(
          ours,
          best(3, () => decodeDDS(file)),
        );
        if (hasPillow) {
          const times = pillowMs(where, 3);
          pillow = Math.min(pillow, times.best);
          pillowFirst = Math.min(pillowFirst, times.first);
        }
      }
      let line =
        `  ${(format === 'BGRA8' ? 'RGBA8 with B,G,R,A masks' : format).padEnd(24)} ` +
        `velvane ${ours.toFixed(1).padStart(6)} ms  ${mps(ours).padStart(5)} MP/s`;
      if (hasPillow) {
        line +=
          `   Pillow ${pillow.toFixed(1).padStart(6)} ms  ${mps(pillow).padStart(5)} MP/s   ` +
          `ratio ${(pillow / ours).toFixed(2)}× ${pillow >= ours ? '(target met)' : '(TARGET MISSED)'}`;
        line += `   (Pillow's first run ${pillowFirst.toFixed(1)} ms)`;
      }
      console.log(line);
    }

    // --- Encoding ---------------------------------------------------------------------
    console.log('\nencode BC3 with the full mip chain (13 levels):');
    encodeDDS({ width: 512, height: 512, data: syntheticPhoto(512, 512), format: 'BC3' });
    for (const separateAlpha of [false, true]) {
      const ms = best(3, () => encodeDDS({ width: SIDE, height: SIDE, data: image, format: 'BC3', separateAlpha }));
      console.log(
        `  velvane, ${separateAlpha ? 'shader-data' : 'transparency'} mode: ${ms.toFixed(0)} ms (best of 3, ` +
          `one thread) ${ms < 1000 ? '(target < 1 s met)' : '(TARGET MISSED)'}`,
      );
    }
    const bc1 = best(3, () => encodeDDS({ width: SIDE, height: SIDE, data: image, format: 'BC1' }));
    console.log(`  velvane BC1 with mips, for comparison: ${bc1.toFixed(0)} ms`);

    const core = pinned ? 'pinned to one core with taskset' : 'taskset missing: not pinned';
    if (existsSync(NVCOMPRESS)) {
      const input = path.join(dir, 'photo.tga');
      await writeFile(input, tga(SIDE, SIDE, image));
      const out = path.join(dir, 'nv.dds');
      for (const [label, extra] of [
        ['-bc3', []],
        ['-bc3 -fast', ['-fast']],
      ] as const) {
        const ms = best(1, () => onOneCore(NVCOMPRESS, ['-bc3', ...extra, '-nocuda', '-alpha', input, out]));
        console.log(`  nvcompress ${label} from TGA: ${ms.toFixed(0)} ms (${core}; includes reading the TGA)`);
      }
    } else {
      console.log('  nvcompress is not installed (libnvtt-bin): skipped.');
    }
    if (existsSync(IMAGEMAGICK)) {
      const raw = path.join(dir, 'photo.rgba');
      await writeFile(raw, image);
      const out = path.join(dir, 'im.dds');
      const args = ['-size', `${SIDE}x${SIDE}`, '-depth', '8', `rgba:${raw}`, '-define', 'dds:compression=dxt5', '-define', 'dds:mipmaps=12'];
      const ms = best(1, () => onOneCore(IMAGEMAGICK, [...args, out]));
      const readOnly = best(1, () => onOneCore(IMAGEMAGICK, ['-size', `${SIDE}x${SIDE}`, '-depth', '8', `rgba:${raw}`, 'null:']));
      console.log(`  ImageMagick DXT5 with mips from raw RGBA: ${ms.toFixed(0)} ms (${core}; reading alone ${readOnly.toFixed(0)} ms)`);
    } else {
      console.log('  ImageMagick is not installed (imagemagick): skipped.');
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
