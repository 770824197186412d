// Texture answers built in bands on the texture threads must be the answers built in place:
// the same fields, the same profile and mask statistics, and PNGs of the same pixels.
import type { TextureAnswer } from '../../../app/common/car.ts';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectCar, type LoadedCar } from '../../../app/lib/car/index.ts';
import { decodeDDS, encodeDDS } from '../../../app/lib/formats/dds/index.ts';
import { adler32, adler32Combine, assemblePng, encodeBandForms } from '../../../app/main/services/png-bands.ts';
import {
  TextureThreadError,
  decodeDdsOnThreads,
  decodeDdsToPngs,
  encodeDetailBaseOnThreads,
  encodePngOnThreads,
  releaseShared,
} from '../../../app/main/services/texture-threads.ts';
import { PNG_DATA_PREFIX } from '../../../app/common/requests.ts';
import { buildTextureResult, type BuildOptions, type TextureCar, type TextureThreads } from '../../../app/main/services/texture-service.ts';
import { makeSampleCars } from '../../../scripts/make-sample-cars.ts';
import { PILLOW_DIR, lcg, readFixture } from '../../lib/formats/dds-fixtures.ts';
import { dds, makeCoupe, solid, tempFolder, textureCar } from '../texture-fixtures.ts';
import { HAS_SAMPLES } from '../../samples.ts';

/**
 * Decodes a PNG, given as bytes or as a data URL, to raw pixels, so that two files can be compared
 * even where their compression or chunks differ. The channel check also proves that the file
 * carries alpha: sharp would give three channels for a plain RGB image.
 */
async function pixels(png: Uint8Array | string): Promise<{ width: number; height: number; data: Buffer }> {
  const bytes = typeof png === 'string' ? Buffer.from(png.slice(PNG_DATA_PREFIX.length), 'base64') : Buffer.from(png);
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  expect(info.channels).toBe(4);
  return { width: info.width, height: info.height, data };
}

/**
 * These fields are compared by decoded pixels. `plain` below blanks the same four, so a further
 * PNG field belongs in both places; otherwise it would be compared as text, byte for byte.
 */
const PNG_FIELDS = ['png', 'opaquePng', 'paintBasePng', 'paintMaskPng'] as const;

/** Both answers to one request, and the check that they say the same. */
async function expectSameAnswer(
  car: TextureCar,
  name: string,
  materialId: number | undefined,
  raw: boolean,
  options: BuildOptions = { threaded: true },
): Promise<void> {
  const request = { name, materialId, raw };
  const label = `${name}|${materialId}|${raw}`;
  // A rejection is turned into its message, so that a failure can be compared like an answer.
  const threaded = await buildTextureResult(car, request, options).catch((e: Error) => e.message);
  const inPlace = await buildTextureResult(car, request, { threaded: false }).catch((e: Error) => e.message);
  if (typeof inPlace === 'string' || typeof threaded === 'string') {
    // When only one side failed, this compares a string with an object and the test fails; when
    // both did, the sentences must be equal.
    expect(threaded, label).toEqual(inPlace);
    return;
  }
  // The paint fields become 0 only when they hold an image and stay undefined otherwise, so this
  // comparison also catches a paint image that one side has and the other lacks.
  const plain = (r: TextureAnswer) => ({ ...r, png: 0, opaquePng: 0, paintBasePng: r.paintBasePng && 0, paintMaskPng: r.paintMaskPng && 0 });
  expect(plain(threaded), label).toEqual(plain(inPlace));
  for (const field of PNG_FIELDS) {
    const [a, b] = [threaded[field], inPlace[field]];
    if (a === undefined || b === undefined) continue;
    const [pa, pb] = [await pixels(a), await pixels(b)];
    expect([pa.width, pa.height], `${label} ${field}`).toEqual([pb.width, pb.height]);
    expect(pa.data.equals(pb.data), `${label} ${field}`).toBe(true);
  }
}

/** Every texture of the car as a raw, default and (per material) paint request. */
async function expectSameAnswers(car: TextureCar, options?: BuildOptions): Promise<number> {
  // The count goes back to the caller because loops over an empty car would pass without comparing
  // anything. Three textures and two paint targets give 3 × 2 + 2 = 8.
  let requests = 0;
  for (const name of car.textures.keys()) {
    await expectSameAnswer(car, name, undefined, true, options);
    await expectSameAnswer(car, name, undefined, false, options);
    requests += 2;
  }
  for (const target of car.paintTargets) {
    await expectSameAnswer(car, target.texture, target.materialId, false, options);
    requests++;
  }
  return requests;
}

/** Real DDS files, each the diffuse of its own MultiMap material over one flat detail. */
function multiMapCar(): { car: TextureCar; real: string[] } {
  // Without the samples the list is empty, and tests that loop over `real` then compare nothing
  // from this car.
  const real = !HAS_SAMPLES ? [] : readdirSync(PILLOW_DIR).filter((name) => /^(dxt[135]-|uncompressed_rgb|hopper)/.test(name) && name.endsWith('.dds'));
  const textures = new Map<string, { buffer: Uint8Array; width?: number; height?: number }>(
    real.map((name) => [name, { buffer: new Uint8Array(readFixture(PILLOW_DIR, name)) }]),
  );
  textures.set('detail.dds', { buffer: dds(4, 4, solid(4, 4, [120, 90, 60, 255]), 'RGBA8') });
  // Materials are made in the order of `real`, so the index of a file there is also its material
  // id; the tests below rely on this.
  const materials = real.map((name) => ({
    name: `Body_${name}`,
    shader: 'ksPerPixelMultiMap',
    blendMode: 0,
    alphaTested: false,
    depthMode: 0,
    properties: [{ name: 'useDetail', valueA: 1 }],
    textures: [
      { name: 'txDiffuse', slot: 0, texture: name },
      { name: 'txDetail', slot: 1, texture: 'detail.dds' },
    ],
  }));
  return { car: textureCar(textures, materials), real };
}

let folder: string;
// One folder serves the whole run, and `makeCoupe` is called on it more than once, so a test
// cannot expect to find it empty.
beforeAll(async () => {
  folder = await tempFolder();
}, 60_000);
afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe('PNG bands', () => {
  it.each([
    [1, 1, 1],
    [5, 9, 4],
    [17, 12, 12],
    [64, 70, 8],
  ])('a %i × %i image in bands of %i rows decodes to its pixels, stored and opaque', async (width, height, step) => {
    const random = lcg(width * 31 + height);
    // A row takes `width * 4` bytes, so `i < width * 8` makes the first two rows opaque and leaves
    // random alpha below. At 5 × 9 in bands of 4, the first band therefore mixes both kinds.
    const data = Uint8Array.from({ length: width * height * 4 }, (_, i) => (i % 4 === 3 && i < width * 8 ? 255 : random()));
    const bands: ReturnType<typeof encodeBandForms>[] = [];
    // The last band takes only the rows that are left: 70 rows in steps of 8 give eight full bands
    // and one of 6.
    for (let y0 = 0; y0 < height; y0 += step) bands.push(encodeBandForms(data, width, height, y0, Math.min(step, height - y0), ['stored', 'opaque'], 2));
    const stored = await pixels(
      assemblePng(
        width,
        height,
        bands.map((b) => b[0]!),
      ),
    );
    const opaque = await pixels(
      assemblePng(
        width,
        height,
        bands.map((b) => b[1]!),
      ),
    );
    expect(stored.data.equals(Buffer.from(data))).toBe(true);
    const expected = Buffer.from(data);
    // The opaque form keeps the colours, even under pixels that were transparent, and changes only
    // the alpha bytes.
    for (let i = 3; i < expected.length; i += 4) expected[i] = 255;
    expect(opaque.data.equals(expected)).toBe(true);
  });

  it('computes the zlib checksum, also at odd offsets, and combines checksums of parts', () => {
    const random = lcg(11);
    const bytes = Uint8Array.from({ length: 70_001 }, () => random());
    // The ranges cover no bytes, a single byte, odd starting offsets, and lengths well past 5,552
    // bytes, the point up to which zlib can put off reducing its sums.
    for (const [start, end] of [
      [0, 0],
      [0, 1],
      [3, 9000],
      [1, 70_001],
      [0, 70_000],
    ] as const) {
      const part = bytes.subarray(start, end);
      const zlib = deflateSync(part, { level: 0 });
      // A zlib stream ends with the Adler-32 of the uncompressed data, stored big-endian in its
      // last four bytes, which gives a reference value independent of `adler32`.
      expect(adler32(part), `${start}–${end}`).toBe(zlib.readUInt32BE(zlib.length - 4));
    }
    const [a, b] = [bytes.subarray(0, 12_345), bytes.subarray(12_345)];
    // The length of the second part is needed because every byte of the first part counts once
    // more in the second sum for each byte that follows it.
    expect(adler32Combine(adler32(a), adler32(b), b.length)).toBe(adler32(bytes));
    // The checksum of no bytes is 1, so putting an empty part in front must leave the other
    // checksum as it was.
    expect(adler32Combine(1, adler32(b), b.length)).toBe(adler32(b));
  });
});

// An outside check of the band writer: every chunk's CRC, the IHDR fields, the chunk order, the
// zlib stream (its Adler-32 included, and nothing after it), one filter byte 0 per row, and the
// pixels as Pillow decodes them. Run by the system's Python where it has Pillow.
const PYTHON = '/usr/bin/python3';
/**
 * `String.raw` hands the backslashes on to Python. In an ordinary template `\r\n` would become
 * real line breaks inside the signature literal, and the script would not parse.
 */
const PNG_CHECK = String.raw`
import hashlib, io, json, struct, sys, zlib
from PIL import Image
png = sys.stdin.buffer.read()
out = {}
assert png[:8] == b'\x89PNG\r\n\x1a\n', 'signature'
pos, types, idat, ihdr = 8, [], b'', None
while pos < len(png):
    length, = struct.unpack('>I', png[pos:pos + 4])
    kind = png[pos + 4:pos + 8]
    data = png[pos + 8:pos + 8 + length]
    crc, = struct.unpack('>I', png[pos + 8 + length:pos + 12 + length])
    if zlib.crc32(kind + data) & 0xffffffff != crc:
        raise SystemExit('bad CRC in ' + kind.decode())
    types.append(kind.decode())
    if kind == b'IHDR': ihdr = list(struct.unpack('>IIBBBBB', data))
    if kind == b'IDAT': idat += data
    pos += 12 + length
d = zlib.decompressobj()
raw = d.decompress(idat) + d.flush()
w, h = ihdr[0], ihdr[1]
stride = 1 + 4 * w
out = {
    'types': types, 'ihdr': ihdr, 'eof': d.eof, 'unused': len(d.unused_data), 'length': len(raw),
    'filters': sorted(set(raw[y * stride] for y in range(h))),
    'rows': hashlib.sha256(b''.join(raw[y * stride + 1:(y + 1) * stride] for y in range(h))).hexdigest(),
}
image = Image.open(io.BytesIO(png)); image.verify()
image = Image.open(io.BytesIO(png)); image.load()
out['pillow'] = [image.mode, image.size[0], image.size[1], hashlib.sha256(image.tobytes()).hexdigest()]
print(json.dumps(out))
`;
/**
 * Worked out once while the file loads, because `skipIf` needs the answer when the tests are
 * collected. The import exits with a non-zero status where Pillow is not installed.
 */
const HAS_PILLOW = existsSync(PYTHON) && spawnSync(PYTHON, ['-c', 'import PIL'], { stdio: 'ignore' }).status === 0;

/**
 * The JSON printed by the script. `length` counts the inflated bytes with the filter bytes, and
 * `unused` those after the end of the zlib stream. `rows` hashes the inflated rows with their
 * filter bytes cut off, while the last entry of `pillow` hashes the decoded image; the two can
 * agree with the source pixels together only if the rows were stored unfiltered.
 */
interface PngCheck {
  types: string[];
  ihdr: number[];
  eof: boolean;
  unused: number;
  length: number;
  filters: number[];
  rows: string;
  pillow: [string, number, number, string];
}

function checkWithPython(png: Uint8Array): PngCheck {
  // The PNG goes in through standard input, so no file is needed. `maxBuffer` limits the output,
  // which is one short line of JSON however large the image is.
  const run = spawnSync(PYTHON, ['-c', PNG_CHECK], { input: png, maxBuffer: 1 << 20 });
  // A wrong signature, a bad CRC or a Pillow error ends the script with a non-zero status, and its
  // message on stderr becomes the test's error.
  if (run.status !== 0) throw new Error(`PNG check failed: ${run.stderr.toString()}`);
  return JSON.parse(run.stdout.toString()) as PngCheck;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Works on a copy because callers still compare the stored form with the untouched pixels.
 */
function opaqueCopy(data: Uint8Array): Uint8Array {
  const out = Uint8Array.from(data);
  for (let i = 3; i < out.length; i += 4) out[i] = 255;
  return out;
}

/** Random pixels with fully opaque rows at the top, so bands of both kinds occur. */
function randomImage(width: number, height: number): Uint8Array {
  // The seed depends only on the size, so repeated calls with one size give the same pixels. Up to
  // four rows at the top are opaque: at 3 × 5 in bands of 4, the first band is wholly opaque and
  // the second, a single row, has random alpha.
  const random = lcg(width * 7919 + height);
  return Uint8Array.from({ length: width * height * 4 }, (_, i) => (i % 4 === 3 && i < width * 4 * Math.min(height, 4) ? 255 : random()));
}

/** The image's stored and opaque PNGs, written in bands of `step` rows. */
function bandPngs(data: Uint8Array, width: number, height: number, step: number): [Buffer, Buffer] {
  const bands: ReturnType<typeof encodeBandForms>[] = [];
  // Each call returns its forms in the order asked for, so index 0 below is the stored form and
  // index 1 the opaque one.
  for (let y0 = 0; y0 < height; y0 += step) bands.push(encodeBandForms(data, width, height, y0, Math.min(step, height - y0), ['stored', 'opaque'], 2));
  return [
    assemblePng(
      width,
      height,
      bands.map((b) => b[0]!),
    ),
    assemblePng(
      width,
      height,
      bands.map((b) => b[1]!),
    ),
  ];
}

describe('PNG band writer against independent decoders', () => {
  // Width, height and rows per band. The sizes cover a single pixel, bands of one row, a short
  // last band, an image that fits one band, very wide rows, and a tall image whose 4,096 rows make
  // four bands of 1,000 and one of 96.
  const SIZES = [
    [1, 1, 1],
    [3, 5, 1],
    [3, 5, 4],
    [3, 5, 5],
    [4096, 1, 1],
    [4096, 9, 4],
    [2, 4096, 1000],
  ] as const;

  it.each(SIZES)('a %i × %i image in bands of %i rows decodes with sharp to its pixels', async (width, height, step) => {
    const data = randomImage(width, height);
    const [stored, opaque] = bandPngs(data, width, height, step);
    for (const [png, expected] of [
      [stored, data],
      [opaque, opaqueCopy(data)],
    ] as const) {
      const decoded = await pixels(png);
      expect([decoded.width, decoded.height]).toEqual([width, height]);
      expect(decoded.data.equals(Buffer.from(expected))).toBe(true);
    }
  });

  it.skipIf(!HAS_PILLOW).each(SIZES)('a %i × %i image in bands of %i rows passes the Python check', (width, height, step) => {
    const data = randomImage(width, height);
    const [stored, opaque] = bandPngs(data, width, height, step);
    const bandCount = Math.ceil(height / step);
    for (const [png, expected] of [
      [stored, data],
      [opaque, opaqueCopy(data)],
    ] as const) {
      const check = checkWithPython(png);
      // IHDR: size, 8 bits, colour type 6 (RGBA), deflate, filter method 0, no interlace.
      expect(check.ihdr).toEqual([width, height, 8, 6, 0, 0, 0]);
      // The file is expected to hold one IDAT chunk more than it has bands: 3 × 5 in bands of 4
      // makes two bands and three IDAT chunks.
      expect(check.types).toEqual(['IHDR', ...Array<string>(bandCount + 1).fill('IDAT'), 'IEND']);
      // Every row inflates to one filter byte and four bytes per pixel, so 3 × 5 gives 5 × (1 +
      // 12) = 65 bytes. `eof` is true only once the stream has ended and its checksum has matched.
      expect([check.eof, check.unused, check.length]).toEqual([true, 0, height * (1 + 4 * width)]);
      expect(check.filters).toEqual([0]);
      expect(check.rows).toBe(sha256(expected));
      expect(check.pillow).toEqual(['RGBA', width, height, sha256(expected)]);
    }
  });

  it.skipIf(!HAS_PILLOW)('encodes on the threads a PNG that passes the Python check', async () => {
    for (const [width, height] of [
      [1, 1],
      [3, 5],
      [4096, 300],
    ] as const) {
      const data = randomImage(width, height);
      // The caller passes no band height here, so the number of IDAT chunks is not compared,
      // unlike in the test above.
      const check = checkWithPython(await encodePngOnThreads({ width, height, data }, 2));
      expect(check.ihdr).toEqual([width, height, 8, 6, 0, 0, 0]);
      expect([check.eof, check.unused, check.filters]).toEqual([true, 0, [0]]);
      expect(check.pillow).toEqual(['RGBA', width, height, sha256(data)]);
    }
  });
});

describe('texture threads', () => {
  it('decode and encode a file without falling back to the event thread', async () => {
    const bytes = dds(256, 192, randomImage(256, 192), 'BC3');
    // BC3 loses detail, so the reference is what the reader makes of the file in place, not the
    // random pixels that went into it.
    const expected = decodeDDS(bytes);
    // No fallback here: a thread that cannot start fails this call.
    const done = await decodeDdsToPngs(bytes, 2);
    expect(Buffer.from(done.image.data).equals(Buffer.from(expected.data))).toBe(true);
    expect((await pixels(done.png)).data.equals(Buffer.from(expected.data))).toBe(true);
    expect((await pixels(await encodePngOnThreads(expected, 2))).data.equals(Buffer.from(expected.data))).toBe(true);
  });

  it.each(['BC1', 'BC3', 'RGBA8'] as const)('decode a %s file alone, as the reader does in place', async (format) => {
    // These sides are whole numbers of 4 × 4 blocks but not powers of two: 65 blocks across and 33
    // down, an odd count that cannot be halved evenly between threads.
    const bytes = dds(260, 132, randomImage(260, 132), format);
    const expected = decodeDDS(bytes);
    const done = await decodeDdsOnThreads(bytes);
    expect([done.image.width, done.image.height, done.image.format]).toEqual([expected.width, expected.height, expected.format]);
    expect(Buffer.from(done.image.data).equals(Buffer.from(expected.data))).toBe(true);
    // Handing the buffer back is left to the caller, and it comes after the last read of
    // `done.image`.
    releaseShared(done.buffer);
  });

  it('reports a job that fails on a thread as a thread failure, and the thread serves the next job', async () => {
    // Rows this wide cannot be allocated on the thread.
    await expect(encodePngOnThreads({ width: 2 ** 31, height: 1, data: new Uint8Array(4) }, 2)).rejects.toBeInstanceOf(TextureThreadError);
    const image = { width: 3, height: 5, data: randomImage(3, 5) };
    // An ordinary image encoded right afterwards shows that the failure ended only its own job.
    expect((await pixels(await encodePngOnThreads(image, 2))).data.equals(Buffer.from(image.data))).toBe(true);
  });
});

describe('texture answers on the threads and in place', () => {
  it('agree for every texture and paint target of the fixture coupe', async () => {
    const car = await inspectCar(await makeCoupe(folder));
    expect(await expectSameAnswers(car)).toBeGreaterThan(5);
  });

  it.skipIf(!HAS_SAMPLES)('agree for real DDS files as MultiMap paint over a flat detail', async () => {
    const { car, real } = multiMapCar();
    // The names come from a filter over a folder, so this lower bound keeps the loop from passing
    // on an empty or nearly empty list.
    expect(real.length).toBeGreaterThanOrEqual(5);
    for (const [materialId, name] of real.entries()) {
      await expectSameAnswer(car, name, materialId, false);
      await expectSameAnswer(car, name, undefined, true);
    }
    // The cases cover both profiles whose base is its own image and those that reuse a PNG.
    const modes = await Promise.all(real.map(async (name, id) => (await buildTextureResult(car, { name, materialId: id, raw: false })).paintProfile?.mode));
    // Comparing sets demands that both modes occur and that no other one does, whatever the number
    // of files.
    expect(new Set(modes)).toEqual(new Set(['detail-mask', 'diffuse']));
  });

  it('agree for every texture and paint target of every sample car and skin', async () => {
    const cars = await makeSampleCars(path.join(folder, 'samples'));
    let requests = 0;
    let large = 0;
    for (const carPath of cars) {
      const first = await inspectCar(carPath);
      for (const skin of first.skins) {
        // Textures depend on the skin, so every other skin needs its own inspection; the one
        // already loaded is used again.
        const car: LoadedCar = skin.id === first.skinId ? first : await inspectCar(carPath, skin.id);
        requests += await expectSameAnswers(car);
        // Counts textures of at least 1024 × 1024 pixels; one without a known size counts as 0
        // pixels and is left out.
        large += [...car.textures.values()].filter((e) => (e.width ?? 0) * (e.height ?? 0) >= 1024 * 1024).length;
      }
    }
    expect(requests).toBeGreaterThan(10);
    // Without a large texture among the samples, this test would have compared small images only.
    expect(large).toBeGreaterThan(0);
  }, 240_000);

  it('fails a truncated DDS with the reader sentence, as in place', async () => {
    const bytes = encodeDDS({ width: 256, height: 256, data: randomImage(256, 256), format: 'BC3' });
    // Only the last 7 bytes are missing, so the header still reads and the failure comes from the
    // pixel data.
    const car = textureCar(new Map([['cut.dds', { buffer: bytes.subarray(0, bytes.length - 7) }]]));
    // The sentence is taken from the reader itself, so a change of its wording does not break this
    // test.
    const message = (() => {
      try {
        decodeDDS(bytes.subarray(0, bytes.length - 7));
        return '';
      } catch (error) {
        return (error as Error).message;
      }
    })();
    // Had the reader accepted the cut file, there would be no sentence to compare with, so this
    // first makes sure that it threw.
    expect(message).not.toBe('');
    await expect(buildTextureResult(car, { name: 'cut.dds', materialId: undefined, raw: false }, { threaded: true })).rejects.toThrow(message);
  });
});

describe('a thread failure falls back to the work in place', () => {
  // Returning `never` lets the call stand as one branch of a conditional without changing its
  // type. It throws at once, but its callers are async functions, so whoever awaits them sees a
  // rejected promise.
  const lost = (): never => {
    throw new TextureThreadError('A texture thread stopped unexpectedly.');
  };
  /** Thread work where the jobs named fail as a lost thread does, the others run on the real threads. */
  function failing(...names: Array<keyof TextureThreads>): { threads: TextureThreads; calls: Map<string, number> } {
    const calls = new Map<string, number>();
    // Calls are counted before a job is made to fail, so a count above zero proves that the job
    // was attempted.
    const count = (name: string) => calls.set(name, (calls.get(name) ?? 0) + 1);
    const fails = (name: keyof TextureThreads) => names.includes(name);
    const threads: TextureThreads = {
      // Unlike the other two jobs, which fail before any work, this one fails after a complete
      // decode. The result never reaches the caller, so its buffer has to be released here.
      decodeDdsToPngs: async (bytes, level) => {
        count('decodeDdsToPngs');
        if (!fails('decodeDdsToPngs')) return decodeDdsToPngs(bytes, level);
        // The threads did the work and then one of them went away.
        releaseShared((await decodeDdsToPngs(bytes, level)).buffer);
        return lost();
      },
      encodePngOnThreads: async (image, level) => {
        count('encodePngOnThreads');
        return fails('encodePngOnThreads') ? lost() : encodePngOnThreads(image, level);
      },
      encodeDetailBaseOnThreads: async (image, detail, level) => {
        count('encodeDetailBaseOnThreads');
        return fails('encodeDetailBaseOnThreads') ? lost() : encodeDetailBaseOnThreads(image, detail, level);
      },
    };
    return { threads, calls };
  }

  it('gives the very answers of the work in place when every thread job fails', async () => {
    const coupe = await inspectCar(await makeCoupe(folder));
    const { car: multiMap, real } = multiMapCar();
    const requests: Array<[TextureCar, string, number | undefined, boolean]> = [
      ...coupe.paintTargets.map((t) => [coupe, t.texture, t.materialId, false] as [TextureCar, string, number, boolean]),
      ...[...coupe.textures.keys()].map((name) => [coupe, name, undefined, true] as [TextureCar, string, undefined, boolean]),
      ...real.map((name, id) => [multiMap, name, id, false] as [TextureCar, string, number, boolean]),
    ];
    const { threads, calls } = failing('decodeDdsToPngs', 'encodePngOnThreads', 'encodeDetailBaseOnThreads');
    for (const [car, name, materialId, raw] of requests) {
      const request = { name, materialId, raw };
      const fallback = await buildTextureResult(car, request, { threaded: true, threads }).catch((e: Error) => e.message);
      const inPlace = await buildTextureResult(car, request, { threaded: false }).catch((e: Error) => e.message);
      // Whole answers are compared here, PNG text included. With every thread job failing, both
      // sides are encoded in place, so even the file bytes must agree.
      expect(fallback, `${name}|${materialId}|${raw}`).toEqual(inPlace);
    }
    // Every kind of thread job was tried and failed.
    expect(calls.get('decodeDdsToPngs')).toBeGreaterThan(0);
    expect(calls.get('encodePngOnThreads')).toBeGreaterThan(0);
  });

  it.each([
    ['the shaded paint base', ['encodeDetailBaseOnThreads']],
    ['the paint base and mask encodes', ['encodePngOnThreads']],
    ['the decode, after the threads did it', ['decodeDdsToPngs']],
  ] as const)('answers with the same pixels when only %s fails', async (_label, names) => {
    const { threads, calls } = failing(...names);
    const { car, real } = multiMapCar();
    // Only one kind of job fails, so an answer can mix PNGs from the threads with PNGs made in
    // place. Their bytes may differ, which is why the comparison goes by pixels.
    for (const [materialId, name] of real.entries()) await expectSameAnswer(car, name, materialId, false, { threaded: true, threads });
    const coupe = await inspectCar(await makeCoupe(folder));
    await expectSameAnswers(coupe, { threaded: true, threads });
    // Each case names a single job, so `names[0]` is the one that failed; without this check, a
    // job that was never called would pass unnoticed.
    expect(calls.get(names[0]), names[0]).toBeGreaterThan(0);
  });
});
