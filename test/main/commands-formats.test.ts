// `velvane kn5` and `velvane dds …` as a user runs them: a real process, real files, the exit
// code, what is printed where, and what is (not) left on disk.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeDDS, encodeDDS, inspectDDS } from '../../app/lib/formats/dds/index.ts';
import { parseKn5 } from '../../app/lib/formats/kn5/index.ts';
import { HAS_SAMPLES, sample } from '../samples.ts';

/**
 * Two folders up from test/main. The child process also runs from this root, so results do not
 * depend on the folder the test runner was started in.
 */
const repoRoot = path.resolve(import.meta.dirname, '../..');
const KN5 = sample('kn5/t180/ohyeah2389_t180_00f9a06.kn5');
const PILLOW = sample('dds/pillow');

interface Result {
  /**
   * The exit code of the process, or -1 when it ended without a number of its own: it could not be
   * started, was killed by a signal or printed more than the buffer holds.
   */
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * A failing command is a result to examine, so the promise resolves for it too, and a test reads
 * code 1 or 2 from the result instead of catching an error.
 */
function velvane(...args: string[]): Promise<Result> {
  return new Promise((resolve) => {
    // Runs the same Node binary as the tests. The buffer is raised to 64 MiB because execFile ends
    // a child that prints more than its default of 1 MiB, and the JSON of a whole model can be
    // long.
    execFile(process.execPath, [path.join(repoRoot, 'bin/velvane.js'), ...args], { cwd: repoRoot, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Gives width × height × 4 bytes for an image with or without transparency: ensureAlpha adds an
 * opaque alpha channel where there is none, so two files can be compared byte by byte.
 */
async function rgbaOf(file: string): Promise<Uint8Array> {
  const { data } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return new Uint8Array(data);
}

/**
 * Still an empty string while the test tables below are built and filled only before the first
 * test runs. Table rows that need it therefore hold functions, called inside the test.
 */
let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velvane-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// Without the sample files these tests are skipped, not failed.
describe.skipIf(!HAS_SAMPLES)('velvane kn5 on the sample models', () => {
  it('--json describes the model', async () => {
    const result = await velvane('kn5', KN5, '--json');
    expect(result).toMatchObject({ code: 0, stderr: '' });
    const summary = JSON.parse(result.stdout) as {
      version: number;
      stats: Record<string, number>;
      textures: { name: string; active: boolean; bytes: number; head: string }[];
      materials: { name: string; shader: string; blendMode: number; mappings: { sampler: string; slot: number; texture: string }[] }[];
      root: { name: string; type: number; children: unknown[] };
    };
    expect(summary.version).toBe(6);
    // Fixed counts come first, then the parser's own result: a parser that miscounts would give
    // the same wrong figures on both sides of the second check, and only these numbers would show
    // it.
    expect(summary.stats).toMatchObject({ nodes: 77, meshes: 37, vertices: 14465, triangles: 16194, materials: 13, textureSlots: 11 });
    expect(summary.stats).toEqual(parseKn5(readFileSync(KN5)).stats);
    expect(summary.textures).toHaveLength(11);
    const red = summary.textures.find((t) => t.name === 'color_red_V060_S080_990F0F.dds');
    // Compares the entire entry, so an extra field in the printed JSON fails as well. The head
    // field is the first four bytes of the embedded texture in hexadecimal.
    expect(red).toEqual({ name: 'color_red_V060_S080_990F0F.dds', active: true, bytes: 1151, head: '44 44 53 20' });
    expect(summary.textures.find((t) => t.name.endsWith('.png'))?.head).toBe('89 50 4e 47');
    // Sets drop order and repeats, since the 13 materials share these five shaders.
    expect(new Set(summary.materials.map((m) => m.shader))).toEqual(new Set(['ksPerPixelNM', 'ksPerPixel', 'ksTyres', 'ksWindscreen', 'ksPerPixelAlpha']));
    expect(summary.materials.every((m) => m.mappings.every((x) => typeof x.sampler === 'string' && Number.isInteger(x.slot)))).toBe(true);
    // Counts a node itself if it has the wanted type, then adds the counts of its subtrees, so the
    // root is included.
    const count = (n: { type: number; children: unknown[] }, type: number): number =>
      (n.type === type ? 1 : 0) + n.children.reduce<number>((s, c) => s + count(c as typeof n, type), 0);
    // 40 nodes of type 1 and 37 of type 2 make the 77 nodes of the statistics above, and the 37
    // equal the mesh count. A subtree lost in printing would break the sum.
    expect([count(summary.root, 1), count(summary.root, 2)]).toEqual([40, 37]);
  });

  it('prints a text description without --json', async () => {
    const result = await velvane('kn5', KN5);
    expect(result.code).toBe(0);
    const lines = result.stdout.split('\n');
    // The extra value may be negative, hence the optional minus sign.
    expect(lines[0]).toMatch(/^KN5 version 6, extra -?\d+$/);
    expect(lines).toContain('Textures (11):');
    expect(lines).toContain('Materials (13):');
  });

  it('refuses a DDS file with a sentence on stderr', async () => {
    // The file exists and can be read, so the refusal comes from the signature check at byte 0.
    // Exit code 1 means the input failed; code 2 is kept for a wrong call.
    const result = await velvane('kn5', path.join(PILLOW, 'hopper.dds'));
    expect(result).toEqual({ code: 1, stdout: '', stderr: 'Unsupported KN5 signature; expected standard unencrypted sc6969 (byte 0)\n' });
  });

  it('refuses a truncated model with the reader’s message', async () => {
    const file = path.join(dir, 'cut.kn5');
    // The first 5000 bytes keep the signature, so the reader gets past it and runs out of data
    // further on. The message is matched by pattern because its numbers depend on where reading
    // stops.
    await writeFile(file, readFileSync(KN5).subarray(0, 5000));
    const result = await velvane('kn5', file, '--json');
    expect(result.code).toBe(1);
    // Nothing of the JSON may be printed before the failure, or a program reading stdout would
    // receive half a document.
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(/^Truncated or invalid KN5: need \d+ bytes, \d+ remain \(byte \d+\)\n$/);
  });
});

// These cases need no sample model and so run everywhere.
describe('velvane kn5', () => {
  // The second column holds functions because the temporary folder has no path yet when this table
  // is built.
  it.each([
    ['a missing file', () => path.join(dir, 'no-such.kn5')],
    ['a folder', () => dir],
  ])('refuses %s with a sentence on stderr', async (_label, file) => {
    const result = await velvane('kn5', file());
    expect(result).toEqual({ code: 1, stdout: '', stderr: `Cannot read the KN5 file: ${file()}\n` });
  });

  it('answers a wrong call with its usage', async () => {
    const result = await velvane('kn5');
    expect(result).toEqual({ code: 2, stdout: '', stderr: 'Usage: velvane kn5 <file.kn5> [--json]\n' });
  });
});

describe.skipIf(!HAS_SAMPLES)('velvane dds on the sample textures', () => {
  it('info prints the header facts as JSON', async () => {
    const file = path.join(PILLOW, 'hopper.dds');
    const result = await velvane('dds', 'info', file);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    // The first check ties the command to the library, the second pins the facts themselves. Eight
    // mipmaps is the full chain for 128 pixels: 128, 64, 32, 16, 8, 4, 2 and 1.
    expect(JSON.parse(result.stdout)).toEqual(inspectDDS(readFileSync(file)));
    expect(JSON.parse(result.stdout)).toEqual({ width: 128, height: 128, format: 'RGB8', mipmaps: 8, hasAlpha: false });
  });

  it('decode writes the top level as a PNG', async () => {
    const out = path.join(dir, 'dxt5.png');
    const result = await velvane('dds', 'decode', path.join(PILLOW, 'dxt5-argb-8bbp-interpolatedalpha_MipMaps-1.dds'), out);
    expect(result).toEqual({ code: 0, stdout: '', stderr: '' });
    // Compares decoded pixels and not file bytes, because two PNG files can hold the same picture
    // and still be compressed differently.
    expect(await rgbaOf(out)).toEqual(await rgbaOf(path.join(PILLOW, 'dxt5-argb-8bbp-interpolatedalpha_MipMaps-1.png')));
  });

  // Each row gives the options on the command line and the encoder settings they must lead to. The
  // empty row pins the defaults, BC3 with mipmaps, and the last one shows that a lower-case format
  // joined by an equals sign is accepted. The const assertion keeps the format names as literal
  // types for encodeDDS.
  it.each([
    ['BC1 without mipmaps', ['--format', 'BC1', '--no-mipmaps'], { format: 'BC1', mipmaps: false, separateAlpha: false }],
    ['the defaults', [], { format: 'BC3', mipmaps: true, separateAlpha: false }],
    ['RGBA8 in shader-data mode', ['--format=rgba8', '--separate-alpha'], { format: 'RGBA8', mipmaps: true, separateAlpha: true }],
  ] as const)('encode writes %s', async (_label, options, expected) => {
    const input = path.join(PILLOW, 'dxt5-argb-8bbp-interpolatedalpha_MipMaps-1.png');
    // Format and mipmap setting together differ in each of the three rows, so no row can read a
    // file left by another.
    const out = path.join(dir, `encoded-${expected.format}-${expected.mipmaps}.dds`);
    const result = await velvane('dds', 'encode', input, out, ...options);
    expect(result).toEqual({ code: 0, stdout: '', stderr: '' });
    const written = new Uint8Array(await readFile(out));
    // Encodes the same pixels in this process with the expected settings. Equal bytes then show
    // that the command passed its options on unchanged.
    const want = encodeDDS({ width: 256, height: 256, data: await rgbaOf(input), ...expected });
    // Buffer.compare gives 0 for equal bytes, so a mismatch reports one number and not a listing
    // of two large arrays.
    expect(Buffer.compare(written, want)).toBe(0);
    expect(decodeDDS(written).width).toBe(256);
  });

  describe('failures write nothing', () => {
    // Sorted because readdir promises no order, which would make two equal listings look
    // different.
    const listing = async () => (await readdir(dir)).sort();

    // A row holds the arguments, the exit code and the complete message. Arguments and messages
    // are functions because many of them contain the temporary folder, which is not known yet
    // here.
    it.each([
      ['info of a refused file', () => ['info', path.join(PILLOW, 'ati2.dds')], 1, () => 'Unsupported DDS FourCC "ATI2". Supported: DXT1, DXT3 and DXT5.'],
      [
        'decode of a refused file',
        () => ['decode', path.join(PILLOW, 'bc7-argb-8bpp_MipMaps-1.dds'), path.join(dir, 'x.png')],
        1,
        () => 'Unsupported DDS DX10 header. Export a legacy BC1/DXT1, BC3/DXT5 or RGBA8 DDS texture.',
      ],
      [
        'decode of a truncated file',
        () => ['decode', path.join(dir, 'cut.dds'), path.join(dir, 'x.png')],
        1,
        () => 'Truncated DDS pixel data: expected at least 32896 bytes, received 1000.',
      ],
      [
        'decode of a missing file',
        () => ['decode', path.join(dir, 'none.dds'), path.join(dir, 'x.png')],
        1,
        () => `Cannot open the DDS file: ${path.join(dir, 'none.dds')}`,
      ],
      [
        'decode into a missing folder',
        () => ['decode', path.join(PILLOW, 'hopper.dds'), path.join(dir, 'no/x.png')],
        1,
        () => `Cannot write the output file: ${path.join(dir, 'no/x.png')}`,
      ],
      [
        'encode of a file that is no image',
        () => ['encode', path.join(PILLOW, 'hopper.dds'), path.join(dir, 'x.dds')],
        1,
        () => `Cannot read the image: ${path.join(PILLOW, 'hopper.dds')}`,
      ],
      [
        'encode of an image wider than 4096',
        () => ['encode', path.join(dir, 'wide.png'), path.join(dir, 'x.dds')],
        1,
        () => 'DDS dimensions must be between 1 and 4096 pixels in each direction, received 4097 × 1.',
      ],
    ])('%s', async (_label, args, code, message) => {
      // Cutting at 1000 bytes keeps the 128-byte header and loses most of the pixels. The 32896
      // bytes of the message are that header plus 32768, the size of 256 × 256 pixels at 8 bytes
      // for each 4 × 4 block.
      await writeFile(path.join(dir, 'cut.dds'), readFileSync(path.join(PILLOW, 'dxt1-rgb-4bbp-noalpha_MipMaps-1.dds')).subarray(0, 1000));
      // One pixel beyond the limit of 4096, in a valid PNG that is 1 pixel high, so the width
      // alone causes the refusal.
      await sharp({ create: { width: 4097, height: 1, channels: 4, background: '#102030' } })
        .png()
        .toFile(path.join(dir, 'wide.png'));
      // Taken after the two input files are written; otherwise they would count as new files in
      // the comparison below.
      const before = await listing();
      const result = await velvane('dds', ...args());
      expect(result).toEqual({ code, stdout: '', stderr: `${message()}\n` });
      // Neither an unfinished output nor a temporary file may remain after a failure.
      expect(await listing()).toEqual(before);
    });
  });
});

describe('velvane dds', () => {
  it('encode --threads N writes the file of one thread', async () => {
    // Noise in odd-sized tiles with every kind of alpha, large enough to go to the threads.
    const [width, height] = [1030, 770];
    // Neither 1030 nor 770 is a multiple of 4, so the blocks at the right and bottom edges are
    // only partly covered by the image. They must come out the same however the work is divided.
    const data = new Uint8Array(width * height * 4);
    let seed = 7;
    for (let i = 0; i < data.length; i++) {
      // A random sequence from a fixed seed, so each run encodes the same picture. Math.imul
      // multiplies in 32 bits, where a plain product would lose its low bits, and the shift by 0
      // makes the result unsigned.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      // The column divided by 32 picks a vertical stripe, and every third stripe is noise: columns
      // 0 to 31 are, 32 to 95 are not, 96 to 127 are again. The other stripes step by 37 per byte,
      // so byte 128, the first of column 32, becomes 128. Alpha bytes follow the same rule as
      // colours.
      data[i] = (((i >> 2) % width) >> 5) % 3 === 0 ? seed >>> 24 : (i * 37) & 255;
    }
    const input = path.join(dir, 'threads.png');
    await sharp(data, { raw: { width, height, channels: 4 } })
      .png()
      .toFile(input);
    // The reference starts from the pixels of the written PNG, the same source the command reads.
    const rgba = await rgbaOf(input);
    // The BC1 rows with 1 and 8 threads are held to the same reference, so they must also equal
    // each other. The first row has no format option and therefore tests the default, BC3.
    for (const [threads, options] of [
      ['3', ['--separate-alpha']],
      ['1', ['--format', 'BC1']],
      ['8', ['--format', 'BC1']],
    ] as const) {
      const out = path.join(dir, `threads-${threads}.dds`);
      const result = await velvane('dds', 'encode', input, out, '--threads', threads, ...options);
      expect(result).toEqual({ code: 0, stdout: '', stderr: '' });
      const want = encodeDDS({
        width,
        height,
        data: rgba,
        format: options[0] === '--format' ? 'BC1' : 'BC3',
        separateAlpha: options[0] === '--separate-alpha',
      });
      // The label names the thread count, since all three runs share one test.
      expect(Buffer.compare(new Uint8Array(await readFile(out)), want), `--threads ${threads}`).toBe(0);
    }
  });

  // The file names in these rows are placeholders: a wrong call must be refused for its arguments,
  // with exit code 2, and not for a file that cannot be read, which gives 1. The counts 0 and 33
  // lie just outside the accepted range of 1 to 32.
  it.each([
    ['an unknown format', ['encode', 'a.png', 'b.dds', '--format', 'BC7'], 'Unknown DDS format: BC7. Choose BC1, BC3 or RGBA8.'],
    ['no threads', ['encode', 'a.png', 'b.dds', '--threads', '0'], '--threads must be a whole number from 1 to 32: 0'],
    ['threads beyond the bound', ['encode', 'a.png', 'b.dds', '--threads', '33'], '--threads must be a whole number from 1 to 32: 33'],
    ['a thread count that is no number', ['encode', 'a.png', 'b.dds', '--threads=2.5'], '--threads must be a whole number from 1 to 32: 2.5'],
    ['a missing output', ['decode', 'a.dds'], 'Expected 2 file arguments.'],
    ['an unknown subcommand', ['resize'], 'Unknown dds command: resize'],
  ])('answers %s with its usage and exit 2, writing nothing', async (_label, args, message) => {
    const before = (await readdir(dir)).sort();
    const result = await velvane('dds', ...args);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    // Only the first line gives the reason; the usage text follows it and is checked by two of its
    // parts.
    expect(result.stderr.split('\n')[0]).toBe(message);
    expect(result.stderr).toContain('velvane dds encode <in.png|jpg|webp> <out.dds>');
    expect(result.stderr).toContain('--threads N');
    expect((await readdir(dir)).sort()).toEqual(before);
  });
});
