/*
 * Tests the DDS reader and writer in both directions. Sample files and hand-built headers go
 * through inspectDDS and decodeDDS, which must agree on the result or refuse with the same
 * sentence, and small pixel blocks are decoded against hand-calculated colours. Encoder output is
 * then compared with expected bytes, with the plain encoder in dds-reference.ts, with the reader
 * itself and with Pillow or ImageMagick. Tests that need the samples or those tools are skipped
 * where they are absent. Random data comes from lcg with fixed seeds, so a failure repeats on the
 * next run.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DDSError, MAX_DIMENSION, decodeDDS, decodeDDSLevel, encodeDDS, extractDDSLevel, inspectDDS } from '../../../app/lib/formats/dds/index.ts';
import type { EncodeDDSOptions } from '../../../app/lib/formats/dds/index.ts';
import { parseKn5 } from '../../../app/lib/formats/kn5/index.ts';
import {
  ALPHA_FLAG,
  FOURCC_FLAG,
  HAS_IMAGEMAGICK,
  HAS_PILLOW,
  LUMINANCE_FLAG,
  MAGNUM_DIR,
  PILLOW_DIR,
  RGB_FLAG,
  bc1File,
  concat,
  ddsHeader,
  firstDifference,
  imageMagickRgba,
  lcg,
  pillowRgba,
  pngRgba,
  readFixture,
} from './dds-fixtures.ts';
import type { HeaderFields } from './dds-fixtures.ts';
import { referenceDownsample, referenceEncode } from './dds-reference.ts';
import { HAS_SAMPLES, sample } from '../../samples.ts';

/** Runs `fn`, expects a DDSError and returns its message. */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(DDSError);
    return (error as Error).message;
  }
  // Stands after the try block, so this error is not caught above and mistaken for the refusal
  // under test.
  throw new Error('expected a DDSError');
}

/**
 * Passes byteOffset on, because the bytes may be a view that starts inside a larger buffer.
 */
const u32 = (bytes: Uint8Array, offset: number) => new DataView(bytes.buffer, bytes.byteOffset).getUint32(offset, true);
const rgba = (...pixels: number[][]) => new Uint8Array(pixels.flat());
const repeat = (pixel: number[], count: number) => rgba(...Array.from({ length: count }, () => pixel));
/**
 * Block number `index` of the top level, counted from the end of the 128-byte header; `size` is 8
 * for BC1 and 16 for BC3.
 */
const block = (file: Uint8Array, index: number, size: number) => Array.from(file.subarray(128 + index * size, 128 + (index + 1) * size));

/**
 * The exact sentences the module has to produce, written out here so that a changed wording fails
 * a test. Entries whose text depends on the input are functions.
 */
const MSG = {
  truncatedHeader: 'Truncated DDS header: at least 128 bytes are required.',
  magic: 'Not a DDS file (missing DDS magic).',
  headerSize: 'Malformed DDS header or pixel-format size.',
  dimensions: (size: string) => `DDS dimensions must be between 1 and 4096 pixels in each direction, received ${size}.`,
  resource: 'Unsupported DDS resource: only single 2D textures are supported; cubemaps and volume textures are excluded.',
  mipCount: 'Malformed DDS mip count exceeds its dimensions.',
  dx10: 'Unsupported DDS DX10 header. Export a legacy BC1/DXT1, BC3/DXT5 or RGBA8 DDS texture.',
  // Takes the code with its quotes and escapes already in place, so the caller states exactly how
  // odd characters are shown.
  fourCC: (quoted: string) => `Unsupported DDS FourCC ${quoted}. Supported: DXT1, DXT3 and DXT5.`,
  zeroMask: 'Malformed DDS RGB/luminance channel masks.',
  luminanceMasks: 'Unsupported DDS luminance channel masks.',
  maskTooWide: 'Malformed DDS channel mask exceeds its pixel bit count.',
  maskOverlap: 'Malformed DDS channel masks overlap.',
  maskShape: (channel: string) => `Unsupported DDS ${channel} channel mask.`,
  pitch: 'Unsupported or malformed DDS row pitch.',
  pixelFormat: (format: string) => `Unsupported DDS pixel format (${format}). Supported: DXT1, DXT3, DXT5, 24/32-bit RGB(A) and 8/16-bit luminance/alpha.`,
  // Both numbers count the whole file, header included: a 4×4 BC1 texture needs 128 + 8 = 136.
  truncatedData: (required: number, length: number) => `Truncated DDS pixel data: expected at least ${required} bytes, received ${length}.`,
  exportData: 'DDS export requires exactly width × height × 4 RGBA bytes.',
  exportFormat: (format: string) => `Unsupported DDS export format ${format}. Choose BC1, BC3 or RGBA8.`,
  exportMipmaps: 'DDS mipmaps must be true or false.',
  exportSeparateAlpha: 'DDS separateAlpha must be true for shader data or false for transparency.',
};

// ---------------------------------------------------------------------------------------
// Real files
// ---------------------------------------------------------------------------------------

/** Pillow's files in one of the seven formats, with the independent decode beside each. */
const REFERENCE_DECODES = [
  ['dxt1-rgb-4bbp-noalpha_MipMaps-1', 'BC1', false],
  ['dxt3-argb-8bbp-explicitalpha_MipMaps-1', 'BC2', true],
  ['dxt5-argb-8bbp-interpolatedalpha_MipMaps-1', 'BC3', true],
  ['uncompressed_rgb', 'RGBA8', true],
  ['hopper', 'RGB8', false],
] as const;

/** Legacy files without a reference PNG: checked against Pillow where it is installed. */
const DECODES_WITHOUT_PNG = [
  [PILLOW_DIR, 'dxt5-colorblock-alpha-issue-4142.dds', 'BC3'],
  [MAGNUM_DIR, 'bgr8unorm.dds', 'RGB8'],
  [MAGNUM_DIR, 'bgr8unorm-mips.dds', 'RGB8'],
  [MAGNUM_DIR, 'rgb8unorm.dds', 'RGB8'],
  [MAGNUM_DIR, 'rgb8unorm-yup.dds', 'RGB8'],
  [MAGNUM_DIR, 'dxt1.dds', 'BC1'],
  [MAGNUM_DIR, 'dxt3.dds', 'BC2'],
  [MAGNUM_DIR, 'dxt3-incomplete-blocks.dds', 'BC2'],
  [MAGNUM_DIR, 'dxt5.dds', 'BC3'],
] as const;

const P = PILLOW_DIR;
const M = MAGNUM_DIR;
/** Every other file, with the sentence it is refused with. */
const REFUSED: [string, string, string][] = [
  ...[
    'DXGI_FORMAT_BC7_UNORM_SRGB',
    'DXGI_FORMAT_R8G8B8A8_UNORM_SRGB',
    'argb-32bpp_MipMaps-1',
    'bc1',
    'bc1_typeless',
    'bc4_typeless',
    'bc4_unorm',
    'bc5_snorm',
    'bc5_typeless',
    'bc5_unorm',
    'bc6h',
    'bc6h_sf',
    'bc7-argb-8bpp_MipMaps-1',
    'unimplemented_dxgi_format',
  ].map((f): [string, string, string] => [P, `${f}.dds`, MSG.dx10]),
  [P, 'ati1.dds', MSG.fourCC('"ATI1"')],
  [P, 'ati2.dds', MSG.fourCC('"ATI2"')],
  [P, 'bc4u.dds', MSG.fourCC('"BC4U"')],
  [P, 'bc5s.dds', MSG.fourCC('"BC5S"')],
  [P, 'bc5u.dds', MSG.fourCC('"BC5U"')],
  [P, 'unimplemented_pixel_format.dds', MSG.fourCC('"\\u0000\\u0000\\u0000\\u0000"')],
  [P, 'bgr15.dds', MSG.pixelFormat('16-bit RGB')],
  [P, 'palette.dds', MSG.pixelFormat('24-bit without the RGB or luminance flag')],
  [P, 'unimplemented_pfflags.dds', MSG.pixelFormat('0-bit without the RGB or luminance flag')],
  [P, 'unsupported_bitcount.dds', MSG.pixelFormat('24-bit luminance')],
  [P, 'zero_mask_totals.dds', MSG.zeroMask],
  [P, 'uncompressed_l.dds', MSG.luminanceMasks],
  [P, 'uncompressed_la.dds', MSG.luminanceMasks],
  [P, 'timeout-041dd17dfde800360a47a172269df127af138c6b.dds', MSG.headerSize],
  [P, 'timeout-52d106579505547091ef69b58341351a37c23e31.dds', MSG.headerSize],
  [P, 'timeout-755a4d204f4208e3597ac3391edebee196462bd0.dds', MSG.headerSize],
  [P, 'timeout-c60a3d7314213624607bfb3e38d551a8b24a7435.dds', MSG.dimensions('1 × 16777217')],
  [M, 'bc4snorm.dds', MSG.fourCC('"BC4S"')],
  [M, 'bc4unorm.dds', MSG.fourCC('"ATI1"')],
  [M, 'bc5snorm.dds', MSG.fourCC('"BC5S"')],
  [M, 'bc5unorm.dds', MSG.fourCC('"ATI2"')],
  [M, 'dxt4.dds', MSG.fourCC('"DXT4"')],
  [M, 'fourcc-114.dds', MSG.fourCC('"r\\u0000\\u0000\\u0000"')],
  [M, 'fourcc-117.dds', MSG.fourCC('"u\\u0000\\u0000\\u0000"')],
  ...[
    'bgra8unorm-3d',
    'cube-flag-set-for-3d',
    'depth-set-for-non-3d',
    'dxt1-3d',
    'dxt1-cube-mips',
    'dxt10-bc7-3d',
    'dxt10-bc7-cube-mips',
    'dxt10-bgra8unorm-3d',
    'dxt10-depth-set-for-non-3d',
    'dxt10-rgba8unorm-3d',
    'rgba8unorm-3d-yup-zbackward',
    'rgba8unorm-3d',
    'rgba8unorm-cube-incomplete',
    'rgba8unorm-cube-mips',
    'rgba8unorm-cube',
  ].map((f): [string, string, string] => [M, `${f}.dds`, MSG.resource]),
  ...[
    'dxt10-array-size-set-for-3d',
    'dxt10-astc8x5unorm',
    'dxt10-ayuv',
    'dxt10-bc7',
    'dxt10-cube-flag-set-for-1d',
    'dxt10-cube-flag-set-for-3d',
    'dxt10-depth24unorm-stencil8ui',
    'dxt10-depth32f-stencil8ui',
    'dxt10-format136',
    'dxt10-format189',
    'dxt10-height-set-for-1d',
    'dxt10-invalid-resource-dimension',
    'dxt10-r32i-mips',
    'dxt10-rg32f',
    'dxt10-rg8unorm',
    'dxt10-rgb32i',
    'dxt10-rgba16snorm',
    'dxt10-rgba32ui',
    'dxt10-rgba8srgb',
    'dxt10-rgba8unorm-array',
    'dxt10-rgba8unorm',
  ].map((f): [string, string, string] => [M, `${f}.dds`, MSG.dx10]),
  ...[
    'dxt10-r16f-cube',
    'dxt10-r8snorm-cube-array',
    'dxt10-r8unorm-3d-zero-fields-zero-depth-zero-mips',
    'dxt10-rg16f-1d-array-mips',
    'dxt10-rg16f-1d',
    'r8unorm-3d-zero-fields-zero-depth-zero-mips',
  ].map((f): [string, string, string] => [M, `${f}.dds`, MSG.headerSize]),
  // 32-bit pixels whose header claims a 9-byte row for 3 pixels.
  [M, 'bgrx8unorm.dds', MSG.pitch],
  [M, 'rgbx8unorm.dds', MSG.pitch],
  [M, 'r8unorm.dds', MSG.pixelFormat('8-bit RGB')],
  [M, 'unknown-format-rgb.dds', MSG.pixelFormat('64-bit RGB')],
  [M, 'unknown-format-rgba.dds', MSG.pixelFormat('64-bit RGB')],
  [M, 'unknown-format.dds', MSG.pixelFormat('64-bit without the RGB or luminance flag')],
  [M, 'wrong-signature.dds', MSG.magic],
];

describe.skipIf(!HAS_SAMPLES)('real files', () => {
  it('every DDS file in the test data is either decoded or refused below', () => {
    // The three tables together have to name the directory contents exactly.
    const listed = new Set([
      ...REFERENCE_DECODES.map(([stem]) => path.join(P, `${stem}.dds`)),
      ...DECODES_WITHOUT_PNG.map(([dir, f]) => path.join(dir, f)),
      ...REFUSED.map(([dir, f]) => path.join(dir, f)),
    ]);
    const present = [P, M].flatMap((dir) =>
      readdirSync(dir)
        .filter((f) => f.endsWith('.dds'))
        .map((f) => path.join(dir, f)),
    );
    // Checked both ways: a new sample file must be put in a table, and a table entry whose file
    // has gone must be removed.
    expect(present.filter((f) => !listed.has(f))).toEqual([]);
    expect([...listed].filter((f) => !present.includes(f))).toEqual([]);
  });

  // The PNG stored beside each file acts as the independent decode. pngRgba fills in alpha 255
  // where the PNG has none, which is also what the reader gives for formats without alpha, so all
  // four channels can be compared.
  it.each(REFERENCE_DECODES)('%s decodes to exactly the RGBA of its PNG', async (stem, format, hasAlpha) => {
    const bytes = readFixture(P, `${stem}.dds`);
    const decoded = decodeDDS(bytes);
    const png = await pngRgba(path.join(P, `${stem}.png`));
    expect([decoded.width, decoded.height, decoded.format]).toEqual([png.width, png.height, format]);
    expect(inspectDDS(bytes)).toMatchObject({ width: png.width, height: png.height, format, hasAlpha });
    // A single index is compared instead of two arrays, so a mismatch does not print the whole
    // image.
    expect(firstDifference(decoded.data, png.data)).toBe(-1);
  });

  // Runs without Pillow, so the format name and the RGBA length are still checked on machines
  // where the next test is skipped.
  it.each(DECODES_WITHOUT_PNG)('%s/%s is a legacy %s file that decodes', (dir, file, format) => {
    const decoded = decodeDDS(readFixture(dir, file));
    expect(decoded.format).toBe(format);
    expect(decoded.data.length).toBe(decoded.width * decoded.height * 4);
  });

  // Compares the pixels of the same files with Pillow's decode, byte for byte, after checking that
  // the sizes agree.
  it.skipIf(!HAS_PILLOW).each(DECODES_WITHOUT_PNG)('%s/%s decodes as Pillow decodes it', (dir, file) => {
    const ours = decodeDDS(readFixture(dir, file));
    const pillow = pillowRgba(path.join(dir, file));
    expect([ours.width, ours.height]).toEqual([pillow.width, pillow.height]);
    expect(firstDifference(ours.data, pillow.data)).toBe(-1);
  });

  // inspectDDS reads no pixels, yet it must refuse with the same sentence as decodeDDS. A caller
  // can therefore inspect a file first and get the same answer it would get from decoding.
  it.each(REFUSED)('%s/%s is refused', (dir, file, message) => {
    const bytes = readFixture(dir, file);
    expect(refusal(() => inspectDDS(bytes))).toBe(message);
    expect(refusal(() => decodeDDS(bytes))).toBe(message);
  });

  it('the textures embedded in a real model decode to the colour their names state', () => {
    const kn5 = sample('kn5/t180/ohyeah2389_t180_00f9a06.kn5');
    const textures = parseKn5(readFileSync(kn5)).textures.filter((t) => t.name.endsWith('.dds'));
    expect(textures.length).toBe(10);
    for (const t of textures) {
      // Each texture name ends in an underscore and six upper-case hex digits; a name without them
      // would fail here on the null match. For example _FF8000.dds states red 255, green 128, blue
      // 0.
      const hex = /_([0-9A-F]{6})\.dds$/.exec(t.name)![1]!;
      const stated = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
      const { data, format } = decodeDDS(t.data);
      // Uncompressed files hold the colour exactly; a block-compressed one within its 5:6:5 step.
      const tolerance = format === 'RGB8' ? 0 : 4;
      for (let i = 0; i < data.length; i += 4) {
        // Compares the three colour channels of each pixel; alpha is left out because the name
        // does not state one.
        for (let c = 0; c < 3; c++) expect(Math.abs(data[i + c]! - stated[c]!), `${t.name} pixel ${i / 4}`).toBeLessThanOrEqual(tolerance);
      }
    }
  });

  it('the endpoint order of a DXT5 colour block never selects the three-colour palette', () => {
    const bytes = readFixture(P, 'dxt5-colorblock-alpha-issue-4142.dds');
    // The first block starts at 128 with 8 bytes of alpha, so its colour endpoints are the
    // little-endian pairs at 136 and 138.
    const c0 = bytes[136]! | (bytes[137]! << 8);
    const c1 = bytes[138]! | (bytes[139]! << 8);
    // Makes sure the sample really has c0 < c1. In a BC1 block that order selects three colours
    // and transparent black, while BC3 has to keep four colours, so without this line the test
    // could pass on a file that proves nothing.
    expect(c0).toBeLessThan(c1);
    const { data } = decodeDDS(bytes);
    // No pixel may come out as the three-colour palette's transparent black.
    for (let i = 0; i < data.length; i += 4) expect([data[i], data[i + 1], data[i + 2]]).not.toEqual([0, 0, 0]);
  });

  it('a hopper mip level decodes like the one-level file formed for it', () => {
    const bytes = readFixture(P, 'hopper.dds');
    // Eight levels take the 128-pixel side down to 1.
    expect(inspectDDS(bytes).mipmaps).toBe(8);
    for (let k = 0; k < 8; k++) {
      const single = extractDDSLevel(bytes, k);
      const side = 128 >> k;
      // Reads height, width, pitch and mip count from the extracted header. Level 3, for example,
      // has side 16, so its row is 16 × 3 = 48 bytes and its mip count is 1.
      expect([u32(single, 12), u32(single, 16), u32(single, 20), u32(single, 28)]).toEqual([side, side, side * 3, 1]);
      // 24-bit pixels in packed rows: the last level is one pixel, so its file is 128 + 3 = 131
      // bytes.
      expect(single.length).toBe(128 + side * side * 3);
      const level = decodeDDSLevel(bytes, k);
      expect(level.width).toBe(side);
      expect(firstDifference(level.data, decodeDDS(single).data)).toBe(-1);
    }
  });
});

// ---------------------------------------------------------------------------------------
// Header rules
// ---------------------------------------------------------------------------------------

/** A header followed by enough zero bytes for a 4×4 texture of any accepted format. */
const withData = (fields: HeaderFields, dataBytes = 64) => concat(ddsHeader(fields), new Uint8Array(dataBytes));
/**
 * The four valid pixel formats the tables start from. Each case spreads one of them and overrides
 * the fields under test, so the remaining fields cannot be the cause of the refusal.
 */
const DXT1: HeaderFields = { pfFlags: FOURCC_FLAG, fourCC: 'DXT1' };
/**
 * Red sits in the highest of the three bytes, so the pixel bytes in memory run blue, green, red.
 */
const RGB24: HeaderFields = { pfFlags: RGB_FLAG, bitCount: 24, r: 0xff0000, g: 0xff00, b: 0xff };
const RGBA32: HeaderFields = { pfFlags: RGB_FLAG | ALPHA_FLAG, bitCount: 32, r: 0xff, g: 0xff00, b: 0xff0000, a: 0xff000000 };
const L8: HeaderFields = { pfFlags: LUMINANCE_FLAG, bitCount: 8, r: 0xff };

/**
 * One entry per rule, with the exact sentence. Entries named 'before' break two rules at once and
 * fix which is reported first. The 13-level case needs 1,398,101 blocks for the sizes 4096 down to
 * 4 and one each for 2 and 1: 1,398,103 × 8 + 128 = 11,184,952 bytes. A padded pitch is charged
 * for full rows, including the last: pitch 16 on four rows needs 128 + 64 = 192.
 */
const HEADER_FAULTS: [string, Uint8Array, string][] = [
  ['127 bytes', ddsHeader(DXT1).subarray(0, 127), MSG.truncatedHeader],
  ['an empty input', new Uint8Array(0), MSG.truncatedHeader],
  ['a short file with a wrong magic', new Uint8Array(20), MSG.truncatedHeader],
  ['a wrong magic', withData({ ...DXT1, magic: 0x20534445 }), MSG.magic],
  ['a PNG', concat([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], new Uint8Array(200)), MSG.magic],
  ['header size 123', withData({ ...DXT1, size: 123 }), MSG.headerSize],
  ['pixel-format size 0', withData({ ...DXT1, pfSize: 0 }), MSG.headerSize],
  ['header size before dimensions', withData({ ...DXT1, size: 0, width: 0 }), MSG.headerSize],
  ['width 0', withData({ ...DXT1, width: 0 }), MSG.dimensions('0 × 4')],
  ['height 4097', withData({ ...DXT1, height: 4097 }), MSG.dimensions('4 × 4097')],
  ['width 2^32 − 1', withData({ ...DXT1, width: 0xffffffff }), MSG.dimensions('4294967295 × 4')],
  ['depth 2', withData({ ...DXT1, depth: 2 }), MSG.resource],
  ['a cube-map caps2 bit', withData({ ...DXT1, caps2: 0x200 }), MSG.resource],
  ['a volume caps2 bit', withData({ ...DXT1, caps2: 0x200000 }), MSG.resource],
  ['dimensions before the resource kind', withData({ ...DXT1, width: 5000, depth: 9 }), MSG.dimensions('5000 × 4')],
  ['mip count 4 on a 4×4 texture', withData({ ...DXT1, mips: 4 }), MSG.mipCount],
  ['mip count 14 at 4096×4096', ddsHeader({ ...DXT1, width: 4096, height: 4096, mips: 14 }), MSG.mipCount],
  // The last accepted count gets as far as the level table.
  ['mip count 13 at 4096×4096', ddsHeader({ ...DXT1, width: 4096, height: 4096, mips: 13 }), MSG.truncatedData(11184952, 128)],
  ['mip count 2^32 − 1', withData({ ...DXT1, mips: 0xffffffff }), MSG.mipCount],
  ['resource kind before the mip count', withData({ ...DXT1, depth: 3, mips: 99 }), MSG.resource],
  ['the DX10 FourCC', withData({ pfFlags: FOURCC_FLAG, fourCC: 'DX10' }), MSG.dx10],
  ['the ATI2 FourCC', withData({ pfFlags: FOURCC_FLAG, fourCC: 'ATI2' }), MSG.fourCC('"ATI2"')],
  ['a FourCC in lower case', withData({ pfFlags: FOURCC_FLAG, fourCC: 'dxt1' }), MSG.fourCC('"dxt1"')],
  [
    'a FourCC with a quote, a backslash and control bytes',
    withData({ pfFlags: FOURCC_FLAG, fourCC: [0x22, 0x5c, 0x0a, 0x7f] }),
    MSG.fourCC('"\\"\\\\\\u000a\\u007f"'),
  ],
  ['the FourCC flag wins over the RGB flag', withData({ ...RGB24, pfFlags: FOURCC_FLAG | RGB_FLAG, fourCC: 'XYZW' }), MSG.fourCC('"XYZW"')],
  ['no format flags', withData({ bitCount: 32, r: 0xff }), MSG.pixelFormat('32-bit without the RGB or luminance flag')],
  ['16-bit RGB', withData({ ...RGB24, bitCount: 16, r: 0xf800, g: 0x7e0, b: 0x1f }), MSG.pixelFormat('16-bit RGB')],
  ['24-bit luminance', withData({ ...L8, bitCount: 24 }), MSG.pixelFormat('24-bit luminance')],
  ['only the alpha-pixels flag', withData({ pfFlags: ALPHA_FLAG, bitCount: 8, a: 0xff }), MSG.pixelFormat('8-bit without the RGB or luminance flag')],
  ['a zero red mask', withData({ ...RGB24, r: 0 }), MSG.zeroMask],
  ['a zero blue mask', withData({ ...RGB24, b: 0 }), MSG.zeroMask],
  ['a zero luminance mask', withData({ ...L8, r: 0 }), MSG.zeroMask],
  ['a luminance file with a green mask', withData({ ...L8, g: 0xff }), MSG.luminanceMasks],
  ['a 24-bit alpha mask above bit 23', withData({ ...RGB24, pfFlags: RGB_FLAG | ALPHA_FLAG, a: 0xff000000 }), MSG.maskTooWide],
  ['an 8-bit luminance mask above bit 7', withData({ ...L8, r: 0xff00 }), MSG.maskTooWide],
  ['overlapping red and green masks', withData({ ...RGB24, g: 0xff8000 }), MSG.maskOverlap],
  ['alpha overlapping blue', withData({ ...RGBA32, a: 0xff800000 }), MSG.maskOverlap],
  // Overlaps are judged before an unclaimed alpha mask is dropped.
  ['alpha overlapping red without the alpha flag', withData({ ...RGBA32, pfFlags: RGB_FLAG, a: 0x80 }), MSG.maskOverlap],
  ['green overlapping blue', withData({ ...RGB24, g: 0xff00, b: 0x1ff }), MSG.maskOverlap],
  ['a 17-bit red mask', withData({ ...RGBA32, r: 0x1ffff, g: 0xf00000, b: 0xf000000, a: 0 }), MSG.maskShape('R')],
  ['a split green mask', withData({ ...RGB24, g: 0xf0f0, b: 0x0f }), MSG.maskShape('G')],
  ['a split alpha mask', withData({ ...RGBA32, a: 0xf1000000 }), MSG.maskShape('A')],
  ['a split alpha mask without the alpha flag', withData({ ...RGBA32, pfFlags: RGB_FLAG, a: 0x50000000 }), MSG.maskShape('A')],
  ['a pitch below the packed row', withData({ ...RGB24, flags: 0x100f, pitch: 11 }), MSG.pitch],
  ['a pitch 65537 bytes beyond the packed row', withData({ ...RGB24, flags: 0x100f, pitch: 12 + 65537 }), MSG.pitch],
  // 65536 beyond is the widest accepted pitch: the level table then wants four such rows.
  ['a pitch 65536 bytes beyond the packed row', ddsHeader({ ...RGB24, flags: 0x100f, pitch: 12 + 65536 }), MSG.truncatedData(128 + 4 * 65548, 128)],
  ['one byte missing from a BC1 level', bc1File(4, 4, new Uint8Array(7)), MSG.truncatedData(136, 135)],
  ['one byte missing from the last mip level', bc1File(8, 8, new Uint8Array(32 + 8 + 8 + 8 - 1), { mips: 4 }), MSG.truncatedData(184, 183)],
  ['a row pitch that the top level does not back', withData({ ...RGB24, flags: 0x100f, pitch: 16 }, 63), MSG.truncatedData(192, 191)],
];

describe('header rules', () => {
  it.each(HEADER_FAULTS)('%s is refused', (_label, bytes, message) => {
    // A copy taken before the calls, since a refusal must leave the caller's bytes as they were
    // too.
    const before = Buffer.from(bytes);
    expect(refusal(() => inspectDDS(bytes))).toBe(message);
    expect(refusal(() => decodeDDS(bytes))).toBe(message);
    expect(Buffer.from(bytes).equals(before)).toBe(true);
  });

  // Counterparts of the faults above: headers that look odd but have to be accepted, with the
  // fields that show how they were read. A mip count of 0 means one level, a pitch counts when its
  // flag is set, and an alpha mask without the alpha-pixels flag does not give the image alpha.
  it.each([
    ['a mip count of 0 is one level', bc1File(4, 4, new Uint8Array(8), { mips: 0 }), { mipmaps: 1, format: 'BC1' }],
    ['the largest size is accepted', bc1File(4096, 1, new Uint8Array(1024 * 8)), { width: 4096, height: 1 }],
    ['depth 1 is a 2D texture', bc1File(4, 4, new Uint8Array(8), { depth: 1 }), { width: 4 }],
    ['the mip-count flag is not needed', bc1File(8, 8, new Uint8Array(32 + 8 + 8 + 8), { flags: 0x1007, mips: 4 }), { mipmaps: 4 }],
    ['a BC1 file with the alpha-pixels flag has alpha', bc1File(4, 4, new Uint8Array(8), { pfFlags: FOURCC_FLAG | ALPHA_FLAG }), { hasAlpha: true }],
    ['a BC1 file without it has none', bc1File(4, 4, new Uint8Array(8)), { hasAlpha: false }],
    ['DXT3 is BC2 with alpha', withData({ pfFlags: FOURCC_FLAG, fourCC: 'DXT3' }), { format: 'BC2', hasAlpha: true }],
    ['DXT5 is BC3 with alpha even without the flag', withData({ pfFlags: FOURCC_FLAG, fourCC: 'DXT5' }), { format: 'BC3', hasAlpha: true }],
    ['24-bit RGB has no alpha', withData(RGB24), { format: 'RGB8', hasAlpha: false }],
    ['an alpha mask without the alpha flag is dropped', withData({ ...RGBA32, pfFlags: RGB_FLAG }), { format: 'RGBA8', hasAlpha: false }],
    ['32-bit RGB with alpha', withData(RGBA32), { format: 'RGBA8', hasAlpha: true }],
    ['16-bit luminance is LA8', withData({ pfFlags: LUMINANCE_FLAG | ALPHA_FLAG, bitCount: 16, r: 0xff, a: 0xff00 }), { format: 'LA8', hasAlpha: true }],
    ['8-bit luminance is L8', withData(L8), { format: 'L8', hasAlpha: false }],
    ['24 bits with the RGB and luminance flags read as L8', withData({ pfFlags: RGB_FLAG | LUMINANCE_FLAG, bitCount: 24, r: 0xff }), { format: 'L8' }],
    ['a pitch without its flag is ignored', withData({ ...RGB24, pitch: 5 }), { format: 'RGB8' }],
    ['trailing bytes are ignored', withData(DXT1, 100), { format: 'BC1' }],
  ] as const)('%s', (_label, bytes, expected) => {
    // toMatchObject compares the listed fields and ignores the others, so each row states just
    // what its case is about.
    expect(inspectDDS(bytes)).toMatchObject(expected);
  });

  it('accepts a plain array of byte values and refuses other inputs with a type error', () => {
    // c0 is 0xF800, pure red, and the index bytes are all 0, so the first pixel must be opaque
    // red.
    const bytes = bc1File(4, 4, [0x00, 0xf8, 0, 0, 0, 0, 0, 0]);
    expect(decodeDDS(Array.from(bytes)).data.subarray(0, 4)).toEqual(new Uint8Array([255, 0, 0, 255]));
    // concat allocates an array of exactly the file's length, so its underlying buffer can be
    // passed as a whole file.
    expect(inspectDDS(bytes.buffer as ArrayBuffer).width).toBe(4);
    // These are wrong argument types, not malformed files, so a TypeError is expected. The last
    // two are complete files with one extra element, 256 or 1.5, that is not a byte value; they
    // must be refused although trailing bytes are otherwise ignored.
    for (const input of ['DDS ', null, undefined, 42, { length: 128 }, new Int16Array(128), [...Array.from(bytes), 256], [...Array.from(bytes), 1.5]]) {
      expect(() => inspectDDS(input as never)).toThrow(TypeError);
      expect(() => decodeDDS(input as never)).toThrow(TypeError);
    }
  });
});

// ---------------------------------------------------------------------------------------
// Pixel decoding
// ---------------------------------------------------------------------------------------

/** One colour block: c0 = pure blue, c1 = pure red (so c0 ≤ c1), pixels 0–3 use indices 0–3, the rest 0. */
const COLOUR_BLOCK = [0x1f, 0x00, 0x00, 0xf8, 0xe4, 0x00, 0x00, 0x00];
const BLUE = [0, 0, 255, 255];
/**
 * Splits RGBA bytes into one four-number array per pixel, which makes a failed comparison
 * readable.
 */
const pixelsOf = (data: Uint8Array) => Array.from({ length: data.length / 4 }, (_, i) => Array.from(data.subarray(i * 4, i * 4 + 4)));

describe('pixel decoding', () => {
  // With c0 ≤ c1, index 2 is the halved sum, (0 + 255) / 2 = 127.5 cut to 127 in red and blue, and
  // index 3 is black with alpha 0. The first index byte 0xE4 holds 0, 1, 2, 3 from the low bits
  // up.
  it('BC1 with c0 ≤ c1 uses the three-colour palette with transparent black', () => {
    const px = pixelsOf(decodeDDS(bc1File(4, 4, COLOUR_BLOCK)).data);
    expect(px.slice(0, 4)).toEqual([BLUE, [255, 0, 0, 255], [127, 0, 127, 255], [0, 0, 0, 0]]);
    expect(px.slice(4)).toEqual(Array(12).fill(BLUE));
  });

  // Same colour bytes as above, but BC3 ignores the endpoint order: index 2 is two parts blue and
  // one part red, (85, 0, 170), and index 3 the reverse. The alpha block has both endpoints at 200
  // and all indices 0, so each alpha is 200.
  it('BC3 reads the same colour bytes with the four-colour palette and alpha from its alpha block', () => {
    const bytes = concat(ddsHeader({ pfFlags: FOURCC_FLAG, fourCC: 'DXT5' }), [200, 200, 0, 0, 0, 0, 0, 0], COLOUR_BLOCK);
    const px = pixelsOf(decodeDDS(bytes).data);
    expect(px.slice(0, 4)).toEqual([
      [0, 0, 255, 200],
      [255, 0, 0, 200],
      [85, 0, 170, 200],
      [170, 0, 85, 200],
    ]);
  });

  // The low half of each byte belongs to the earlier pixel: 0x10 gives pixel 0 the value 0 and
  // pixel 1 the value 1. Multiplying by 17 maps 15 to 255.
  it('BC2 alpha is the half-byte of each pixel times 17', () => {
    const bytes = concat(ddsHeader({ pfFlags: FOURCC_FLAG, fourCC: 'DXT3' }), [0x10, 0x32, 0x54, 0x76, 0x98, 0xba, 0xdc, 0xfe], COLOUR_BLOCK);
    const px = pixelsOf(decodeDDS(bytes).data);
    expect(px.map((p) => p[3])).toEqual(Array.from({ length: 16 }, (_, p) => p * 17));
    // Index 3 gives a colour here, not transparent black, so BC2 also keeps four colours when c0 ≤
    // c1; the alpha is 3 × 17 = 51.
    expect(px[3]).toEqual([170, 0, 85, 51]);
  });

  // Interpolated alphas are cut, not rounded. From 250 and 10 the first is (6 · 250 + 10) / 7 =
  // 215.7, giving 215; from 10 and 250 it is (4 · 10 + 250) / 5 = 58. Equal endpoints fall in the
  // second kind, so indices 6 and 7 still mean 0 and 255.
  it.each([
    ['a0 > a1: six interpolated values', 250, 10, [250, 10, 215, 181, 147, 112, 78, 44]],
    ['a0 ≤ a1: four interpolated values, then 0 and 255', 10, 250, [10, 250, 58, 106, 154, 202, 0, 255]],
    ['a0 = a1', 77, 77, [77, 77, 77, 77, 77, 77, 0, 255]],
  ])('BC3 alpha palette, %s', (_label, a0, a1, palette) => {
    // Pixels 0–7 use indices 0–7 (field 0xFAC688), pixels 8–15 index 0.
    const bytes = concat(ddsHeader({ pfFlags: FOURCC_FLAG, fourCC: 'DXT5' }), [a0, a1, 0x88, 0xc6, 0xfa, 0, 0, 0], COLOUR_BLOCK);
    const alphas = pixelsOf(decodeDDS(bytes).data).map((p) => p[3]);
    // The first eight alphas are the palette itself in index order; the other eight pixels repeat
    // entry 0, which is a0.
    expect(alphas).toEqual([...palette, ...Array(8).fill(a0)]);
  });

  // A reader that kept the indices in one 32-bit number would lose the last pixels. The final byte
  // 0x20 sets bit 5 of index byte 5, which is bit 45 of the field.
  it('BC3 alpha indices of the upper rows come from the high half of the 48-bit field', () => {
    // Pixel 15 (bits 45–47) has index 1, everything else 0.
    const bytes = concat(ddsHeader({ pfFlags: FOURCC_FLAG, fourCC: 'DXT5' }), [255, 0, 0, 0, 0, 0, 0, 0x20], COLOUR_BLOCK);
    const alphas = pixelsOf(decodeDDS(bytes).data).map((p) => p[3]);
    expect(alphas).toEqual([...Array(15).fill(255), 0]);
  });

  it('endpoints expand 5:6:5 by repeating their top bits, and interpolations truncate', () => {
    // c0 = (16, 32, 16) → (132, 130, 132); c1 = 0; pixels 0–3 use indices 0–3.
    const px = pixelsOf(decodeDDS(bc1File(4, 4, [0x10, 0x84, 0, 0, 0xe4, 0, 0, 0])).data);
    // Green shows the cut: (2 · 130 + 0) / 3 = 86.7 becomes 86, and 130 / 3 = 43.3 becomes 43.
    expect(px.slice(0, 4)).toEqual([
      [132, 130, 132, 255],
      [0, 0, 0, 255],
      [88, 86, 88, 255],
      [44, 43, 44, 255],
    ]);
    // Full-scale endpoints expand to 255.
    expect(pixelsOf(decodeDDS(bc1File(1, 1, [0xff, 0xff, 0, 0, 0, 0, 0, 0])).data)).toEqual([[255, 255, 255, 255]]);
  });

  it('a 1×1 BC1 file holds one block and decodes to one pixel', () => {
    // Pixel 0 has index 0 and the other fifteen have index 3. Those lie outside the 1×1 image, so
    // their values must have no effect on the output.
    const bytes = bc1File(1, 1, [0x00, 0xf8, 0x1f, 0x00, 0xfc, 0xff, 0xff, 0xff]);
    expect(bytes.length).toBe(136);
    expect(decodeDDS(bytes)).toMatchObject({ width: 1, height: 1, data: new Uint8Array([255, 0, 0, 255]) });
  });

  // The width needs two blocks and the height one, so the file is 128 + 2 × 16 = 160 bytes.
  // Positions outside the 5×3 image are painted green, and green in the result would mean that a
  // block was not cut at the edge.
  it('a 5×3 BC3 file holds two blocks and skips the positions outside the image', () => {
    const opaque = [255, 255, 0, 0, 0, 0, 0, 0];
    // Block 0: red, row 3 green; block 1: column 0 blue, columns 1–3 green.
    const red = [0x00, 0xf8, 0xe0, 0x07, 0x00, 0x00, 0x00, 0x55];
    // Each row byte 0x54 holds indices 0, 1, 1, 1, so column 0 is blue and the three columns
    // outside the image are green.
    const blue = [0x1f, 0x00, 0xe0, 0x07, 0x54, 0x54, 0x54, 0x54];
    const bytes = concat(ddsHeader({ width: 5, height: 3, pfFlags: FOURCC_FLAG, fourCC: 'DXT5' }), opaque, red, opaque, blue);
    expect(bytes.length).toBe(160);
    const px = pixelsOf(decodeDDS(bytes).data);
    const R = [255, 0, 0, 255];
    // Three equal rows of four red pixels and one blue, with the fifth pixel of each row taken
    // from the second block.
    expect(px).toEqual([R, R, R, R, BLUE, R, R, R, R, BLUE, R, R, R, R, BLUE]);
  });

  it('24-bit pixels are read through their masks with alpha 255', () => {
    // B, G, R in memory with masks red 0xFF0000.
    const bytes = concat(ddsHeader({ ...RGB24, width: 2, height: 1 }), [10, 20, 30, 40, 50, 60]);
    // The red mask selects the third byte of each pixel, so 10, 20, 30 in the file becomes 30, 20,
    // 10 in RGBA order.
    expect(decodeDDS(bytes).data).toEqual(new Uint8Array([30, 20, 10, 255, 60, 50, 40, 255]));
  });

  // The mask 0xFF000000 is present and the fourth byte holds 4, but the flag decides: the byte is
  // ignored and the pixel comes out opaque.
  it('an alpha mask without the alpha-pixels flag gives alpha 255', () => {
    const bytes = concat(ddsHeader({ ...RGBA32, pfFlags: RGB_FLAG, width: 1, height: 1 }), [1, 2, 3, 4]);
    expect(decodeDDS(bytes).data).toEqual(new Uint8Array([1, 2, 3, 255]));
  });

  it('masks of other widths scale to 8 bits by rounding', () => {
    // A2R10G10B10: r = 1023, g = 512, b = 1, a = 2.
    const masks = { pfFlags: RGB_FLAG | ALPHA_FLAG, bitCount: 32, r: 0x3ff00000, g: 0xffc00, b: 0x3ff, a: 0xc0000000 };
    // Built with powers of two instead of shifts, because the alpha bits reach bit 31 and a shift
    // would give a negative number.
    const value = (2 * 2 ** 30 + 1023 * 2 ** 20 + 512 * 2 ** 10 + 1) >>> 0;
    const pixel = [value & 255, (value >>> 8) & 255, (value >>> 16) & 255, value >>> 24];
    const bytes = concat(ddsHeader({ ...masks, width: 1, height: 1 }), pixel);
    // Each channel is value × 255 / maximum, rounded: 512 · 255 / 1023 = 127.6 gives 128, 1 · 255
    // / 1023 = 0.25 gives 0, and 2 · 255 / 3 gives 170.
    expect(decodeDDS(bytes).data).toEqual(new Uint8Array([255, 128, 0, 170]));
    // A 4-bit luminance mask in the high half of the byte: 0xB0 → 11 × 17.
    const l4 = concat(ddsHeader({ pfFlags: LUMINANCE_FLAG, bitCount: 8, r: 0xf0, width: 1, height: 1 }), [0xb7]);
    expect(decodeDDS(l4).data).toEqual(new Uint8Array([187, 187, 187, 255]));
  });

  // In the 16-bit layout the low byte is the luminance and the high byte the alpha, so 77, 200
  // becomes 77, 77, 77, 200. The 8-bit layout has no alpha and comes out opaque.
  it('luminance formats copy the luminance into red, green and blue', () => {
    const la = concat(ddsHeader({ pfFlags: LUMINANCE_FLAG | ALPHA_FLAG, bitCount: 16, r: 0xff, a: 0xff00, width: 2, height: 1 }), [77, 200, 5, 6]);
    expect(decodeDDS(la).data).toEqual(new Uint8Array([77, 77, 77, 200, 5, 5, 5, 6]));
    const l8 = concat(ddsHeader({ ...L8, width: 2, height: 1 }), [9, 250]);
    expect(decodeDDS(l8).data).toEqual(new Uint8Array([9, 9, 9, 255, 250, 250, 250, 255]));
  });

  it('honours a row pitch of width × 4 + 16 for the top level', () => {
    // Eight pixel bytes, then sixteen bytes of 99 as padding. A 99 in the output, or a second row
    // that starts at the wrong place, would mean the pitch was not used.
    const row = (a: number) => [a, a + 1, a + 2, a + 3, a + 4, a + 5, a + 6, a + 7, ...Array(16).fill(99)];
    const bytes = concat(ddsHeader({ ...RGBA32, flags: 0x100f, pitch: 24, width: 2, height: 2 }), row(0), row(100));
    const decoded = decodeDDS(bytes).data;
    expect(Array.from(decoded)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 100, 101, 102, 103, 104, 105, 106, 107]);
  });

  it('32-bit B, G, R pixels with a padded pitch and no alpha flag decode opaque', () => {
    // 2×2, pitch 12: one padding word per row.
    const row = (k: number) => [k, k + 1, k + 2, 7, k + 3, k + 4, k + 5, 7, 99, 99, 99, 99];
    const bytes = concat(
      ddsHeader({ pfFlags: RGB_FLAG, bitCount: 32, r: 0xff0000, g: 0xff00, b: 0xff, a: 0xff000000, flags: 0x100f, pitch: 12, width: 2, height: 2 }),
      row(10),
      row(20),
    );
    // Red and blue change places, and the 7 in each pixel's fourth byte is not taken as alpha
    // although a mask covers it. The 99s are the row padding.
    expect(Array.from(decodeDDS(bytes).data)).toEqual([12, 11, 10, 255, 15, 14, 13, 255, 22, 21, 20, 255, 25, 24, 23, 255]);
  });

  // The pixel value is 0xB5140AB7. The first alpha is its top half-byte 0xB, scaled to 187; the
  // second is 0xB7 & 0x3F = 0x37, which is 55 · 255 / 63 = 222.6, rounded to 223; the third is bit
  // 25, which is 0.
  it.each([
    // Whole-byte colour lanes with an alpha that is not a whole byte: alpha is scaled, not dropped.
    ['B, G, R and a 4-bit alpha in the top half-byte', 0xff0000, 0xff00, 0xff, 0xf0000000, [20, 10, 0xb7, 0xb * 17]],
    ['R, B, G in bytes 1–3 and a 6-bit alpha in byte 0', 0xff00, 0xff000000, 0xff0000, 0x3f, [10, 0xb5, 20, Math.round((0x37 * 255) / 63)]],
    ['R, G, B in bytes 0–2 and a 1-bit alpha at bit 25', 0xff, 0xff00, 0xff0000, 0x02000000, [0xb7, 10, 20, 0]],
  ])('32-bit pixels with %s', (_label, r, g, b, a, expected) => {
    // Memory bytes 0xB7, 10, 20, 0xB5: the value 0xB5140AB7.
    const bytes = concat(ddsHeader({ pfFlags: RGB_FLAG | ALPHA_FLAG, bitCount: 32, r, g, b, a, width: 1, height: 1 }), [0xb7, 10, 20, 0xb5]);
    expect(Array.from(decodeDDS(bytes).data)).toEqual(expected);
  });

  it('uncompressed pixels of random mask layouts decode by the channel definition', () => {
    // The decoder has several fast paths (row copy, word shuffles, byte gathers, tables);
    // each layout here is checked against the plain rule, at aligned and unaligned offsets.
    const random = lcg(17);
    // The slow rule for one file: build each pixel value from its little-endian bytes, cut out a
    // channel by its mask and scale it to 0–255. BigInt is used because a mask that includes bit
    // 31 turns negative in 32-bit number operations.
    const definition = (file: Uint8Array, w: number, h: number, bpp: number, pitch: number, masks: number[]) => {
      const out = new Uint8Array(w * h * 4);
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          let value = 0n;
          for (let k = 0; k < bpp; k++) value |= BigInt(file[128 + y * pitch + x * bpp + k]!) << BigInt(8 * k);
          masks.forEach((mask, c) => {
            // Mask 0 stands for a channel the file does not have, which decodes as 255.
            let channel = 255;
            if (mask !== 0) {
              // mask & -mask leaves the lowest set bit, and >>> 0 makes it positive if that is bit
              // 31. For 0xFF00 it leaves 0x100, so the shift is 8 and the maximum 255.
              const shift = Math.log2((mask & -mask) >>> 0);
              const max = mask / 2 ** shift;
              channel = Math.round((Number((value & BigInt(mask)) >> BigInt(shift)) * 255) / max);
            }
            out[(y * w + x) * 4 + c] = channel;
          });
        }
      }
      return out;
    };
    let checked = 0;
    // Counts finished layouts, not attempts, so draws that are thrown away do not reduce the 400
    // checks.
    while (checked < 400) {
      const luminance = random() < 64;
      // Luminance pixels take 1 or 2 bytes and RGB pixels 3 or 4; about a quarter of the draws are
      // luminance.
      const bpp = luminance ? 1 + (random() & 1) : 3 + (random() & 1);
      const used = new Array<boolean>(bpp * 8).fill(false);
      // A contiguous run that is a whole byte half the time, on bits not yet taken; 0 or -1 if none.
      const run = (optional: boolean): number => {
        if (optional && random() < 80) return 0;
        const byteWide = random() < 128;
        const length = byteWide ? 8 : 1 + (random() % 16);
        const start = byteWide ? 8 * (random() % bpp) : random() % (bpp * 8);
        // Also rejects a run that would pass the end of the pixel or cover bits already taken,
        // since the reader refuses such masks.
        if (start + length > bpp * 8 || used.slice(start, start + length).some(Boolean)) return -1;
        used.fill(true, start, start + length);
        // Uses powers of two so that a mask containing bit 31 stays a positive number.
        return (2 ** length - 1) * 2 ** start;
      };
      const r = run(false);
      const g = luminance ? 0 : run(false);
      const b = luminance ? 0 : run(false);
      const a = run(true);
      // One channel found no room, so the whole layout is drawn again.
      if (r < 0 || g < 0 || b < 0 || a < 0) continue;
      const alphaFlag = (random() & 1) === 1;
      const w = 1 + (random() % 7);
      const h = 1 + (random() % 3);
      // Half the draws may add padding of 0, 4 or 8 bytes per row. Without padding the pitch
      // equals the packed row and its flag is left out of the header below.
      const padding = random() & 1 ? 4 * (random() % 3) : 0;
      const pitch = w * bpp + padding;
      const pfFlags = (luminance ? LUMINANCE_FLAG : RGB_FLAG) | (alphaFlag ? ALPHA_FLAG : 0);
      const file = concat(
        ddsHeader({ width: w, height: h, pfFlags, bitCount: bpp * 8, r, g, b, a, flags: padding ? 0x100f : 0x1007, pitch }),
        Uint8Array.from({ length: pitch * h }, random),
      );
      // Luminance feeds one mask to red, green and blue. Without the alpha flag the alpha mask is
      // passed as 0, so the rule gives 255.
      const expected = definition(file, w, h, bpp, pitch, luminance ? [r, r, r, alphaFlag ? a : 0] : [r, g, b, alphaFlag ? a : 0]);
      const layout = `${[r, g, b, a].map((m) => m.toString(16)).join('/')} ${bpp * 8}-bit, alpha flag ${alphaFlag}, ${w}×${h}, pitch ${pitch}`;
      // Offset 1 puts the file at an odd address in its buffer, where typed arrays of wider
      // elements cannot be laid over it directly.
      for (const offset of [0, 1]) {
        const view = new Uint8Array(file.length + offset).subarray(offset);
        view.set(file);
        expect(firstDifference(decodeDDS(view).data, expected), layout).toBe(-1);
      }
      checked++;
    }
  });

  it('decodes the same from an unaligned view of the bytes', () => {
    const random = lcg(5);
    const image = Uint8Array.from({ length: 9 * 6 * 4 }, random);
    // The encoded images below need no samples, so the test keeps its main cases when the sample
    // files are absent.
    const samples = HAS_SAMPLES ? ['uncompressed_rgb.dds', 'hopper.dds', 'dxt3-argb-8bbp-explicitalpha_MipMaps-1.dds'] : [];
    const files = [
      ...samples.map((name) => readFixture(P, name)),
      encodeDDS({ width: 9, height: 6, data: image, format: 'BC1' }),
      encodeDDS({ width: 9, height: 6, data: image, format: 'BC3' }),
      encodeDDS({ width: 9, height: 6, data: image, format: 'RGBA8' }),
    ];
    for (const file of files) {
      // One spare byte in front makes the view start at offset 1 of its buffer.
      const shifted = new Uint8Array(file.length + 1).subarray(1);
      shifted.set(file);
      expect(firstDifference(decodeDDS(shifted).data, decodeDDS(file).data)).toBe(-1);
    }
  });

  it('lower levels of a padded file are packed, and a level read wider than its size rule is refused', () => {
    // 2×2 RGBA8 with a 24-byte pitch, then a packed 1×1 level.
    const top = [...Array(8).fill(1), ...Array(16).fill(0), ...Array(8).fill(2), ...Array(16).fill(0)];
    const bytes = concat(ddsHeader({ ...RGBA32, flags: 0x2100f, pitch: 24, width: 2, height: 2, mips: 2 }), top, [7, 8, 9, 10]);
    expect(decodeDDSLevel(bytes, 1).data).toEqual(new Uint8Array([7, 8, 9, 10]));
    expect(decodeDDS(extractDDSLevel(bytes, 1)).data).toEqual(new Uint8Array([7, 8, 9, 10]));
    // Extracting the padded level keeps its pitch of 24, as the rows are still that far apart.
    expect(u32(extractDDSLevel(bytes, 0), 20)).toBe(24);
    // 24-bit pixels flagged as luminance: the size rule gives lower levels 1 byte a pixel.
    const wide = concat(ddsHeader({ pfFlags: RGB_FLAG | LUMINANCE_FLAG, bitCount: 24, r: 0xff, width: 2, height: 2, mips: 2 }), new Uint8Array(12 + 1));
    // The top level is complete with 2 × 2 × 3 = 12 bytes and decodes to 16 RGBA bytes.
    expect(decodeDDSLevel(wide, 0).data.length).toBe(16);
    // Reading the 1×1 level takes 3 bytes, but the size rule set aside 1, so it needs 131 and has
    // 129. Reading it in place and reading its extracted file have to report the same numbers.
    const message = MSG.truncatedData(128 + 3, 128 + 1);
    expect(refusal(() => decodeDDSLevel(wide, 1))).toBe(message);
    expect(refusal(() => decodeDDS(extractDDSLevel(wide, 1)))).toBe(message);
  });

  // 13×6 reaches uneven sizes quickly and its height arrives at 1 together with a width of 1 after
  // a 3×1 level. Each level is decoded in place and from its extracted file, so a wrong offset in
  // either path shows as a difference.
  it('decodes every level of an encoded chain like the one-level file formed for it', () => {
    const random = lcg(7);
    const data = Uint8Array.from({ length: 13 * 6 * 4 }, random);
    for (const format of ['BC1', 'BC3', 'RGBA8'] as const) {
      const file = encodeDDS({ width: 13, height: 6, data, format });
      const info = inspectDDS(file);
      expect(info.mipmaps).toBe(4);
      const sizes: [number, number][] = [];
      for (let k = 0; k < info.mipmaps; k++) {
        const level = decodeDDSLevel(file, k);
        sizes.push([level.width, level.height]);
        expect(firstDifference(level.data, decodeDDS(extractDDSLevel(file, k)).data)).toBe(-1);
      }
      expect(sizes).toEqual([
        [13, 6],
        [6, 3],
        [3, 1],
        [1, 1],
      ]);
    }
  });
});

// ---------------------------------------------------------------------------------------
// Encoder
// ---------------------------------------------------------------------------------------

const encode = (o: Partial<EncodeDDSOptions> & Pick<EncodeDDSOptions, 'width' | 'height' | 'data'>) => encodeDDS(o);

describe('encoder options', () => {
  const ok = { width: 2, height: 2, data: new Uint8Array(16) };
  it.each([
    ['width 0', { ...ok, width: 0 }, MSG.dimensions('0 × 2')],
    ['width 4097', { ...ok, width: 4097 }, MSG.dimensions('4097 × 2')],
    ['height 1.5', { ...ok, height: 1.5 }, MSG.dimensions('2 × 1.5')],
    ['width as text', { ...ok, width: '2' }, MSG.dimensions('"2" × 2')],
    ['height NaN', { ...ok, height: NaN }, MSG.dimensions('2 × NaN')],
    ['dimensions before data', { ...ok, width: 0, data: null }, MSG.dimensions('0 × 2')],
    ['15 bytes for 2×2', { ...ok, data: new Uint8Array(15) }, MSG.exportData],
    ['17 bytes for 2×2', { ...ok, data: new Uint8Array(17) }, MSG.exportData],
    ['16-bit samples', { ...ok, data: new Uint16Array(16) }, MSG.exportData],
    ['no data', { ...ok, data: undefined }, MSG.exportData],
    ['a plain array with a value above 255', { ...ok, data: [...Array(15).fill(0), 256] }, MSG.exportData],
    ['data before format', { ...ok, data: new Uint8Array(3), format: 'PNG' }, MSG.exportData],
    ['format BC2', { ...ok, format: 'BC2' }, MSG.exportFormat('"BC2"')],
    ['format in lower case', { ...ok, format: 'bc1' }, MSG.exportFormat('"bc1"')],
    ['format before mipmaps', { ...ok, format: 'DXT5', mipmaps: 1 }, MSG.exportFormat('"DXT5"')],
    ['mipmaps 1', { ...ok, mipmaps: 1 }, MSG.exportMipmaps],
    ['mipmaps before separateAlpha', { ...ok, mipmaps: 'yes', separateAlpha: 'no' }, MSG.exportMipmaps],
    ['separateAlpha as text', { ...ok, separateAlpha: 'true' }, MSG.exportSeparateAlpha],
  ])('refuses %s', (_label, options, message) => {
    // The cast lets values of the wrong type through the compiler, as a plain JavaScript caller
    // could pass them.
    expect(refusal(() => encodeDDS(options as never))).toBe(message);
  });

  it('takes BC3, a full chain and transparency mode by default, and accepts plain arrays and clamped bytes', () => {
    // The first pixel is red but fully clear. Transparency mode leaves it out of the colour fit
    // and shader-data mode includes it, so the two outputs differ and the test can tell which one
    // is the default.
    const data = rgba([255, 0, 0, 0], [0, 0, 255, 255], [0, 0, 255, 255], [0, 0, 255, 255]);
    const defaults = encode({ width: 2, height: 2, data });
    expect(defaults).toEqual(encodeDDS({ width: 2, height: 2, data, format: 'BC3', mipmaps: true, separateAlpha: false }));
    expect(defaults).not.toEqual(encodeDDS({ width: 2, height: 2, data, separateAlpha: true }));
    expect(encode({ width: 2, height: 2, data: Array.from(data) })).toEqual(defaults);
    expect(encode({ width: 2, height: 2, data: new Uint8ClampedArray(data) })).toEqual(defaults);
  });

  it('gives the same bytes from an unaligned view of the pixels', () => {
    const data = Uint8Array.from({ length: 13 * 7 * 4 }, lcg(4));
    // Starts the pixels three bytes into their buffer, away from any wider element boundary; both
    // modes and all three formats must still give the same file.
    const shifted = new Uint8Array(data.length + 3).subarray(3);
    shifted.set(data);
    for (const format of ['BC1', 'BC3', 'RGBA8'] as const) {
      for (const separateAlpha of [false, true]) {
        const a = encodeDDS({ width: 13, height: 7, data, format, separateAlpha });
        expect(firstDifference(encodeDDS({ width: 13, height: 7, data: shifted, format, separateAlpha }), a)).toBe(-1);
      }
    }
  });

  // The image is not a multiple of 4 either way, so this also covers edge blocks and uneven mip
  // steps.
  it('does not change its input', () => {
    const data = Uint8Array.from({ length: 9 * 7 * 4 }, lcg(3));
    const before = Uint8Array.from(data);
    for (const format of ['BC1', 'BC3', 'RGBA8'] as const) encodeDDS({ width: 9, height: 7, data, format });
    expect(data).toEqual(before);
  });
});

describe('encoder header', () => {
  const opaque = (w: number, h: number) => repeat([10, 20, 30, 255], w * h);
  // The pitch field holds a row's bytes for RGBA8, 3 × 4 = 12, but the size of the top level for
  // block formats: 8×8 in BC3 is 4 × 16 = 64. The chain bits in flags and caps appear only with
  // more than one level. BC1 sets the alpha bit, 0x5, when some alpha is below 128, so 127 sets it
  // and 128 does not.
  it.each([
    [
      'BC1 1×1 with mipmaps: one level, no chain flags',
      'BC1',
      1,
      1,
      true,
      opaque(1, 1),
      { flags: 0x81007, pitch: 8, mips: 1, pfFlags: 0x4, fourCC: 'DXT1' },
      8,
    ],
    ['BC3 1×1', 'BC3', 1, 1, true, opaque(1, 1), { flags: 0x81007, pitch: 16, mips: 1, pfFlags: 0x5, fourCC: 'DXT5' }, 16],
    [
      'RGBA8 1×1',
      'RGBA8',
      1,
      1,
      true,
      opaque(1, 1),
      { flags: 0x100f, pitch: 4, mips: 1, pfFlags: 0x41, bitCount: 32, r: 0xff, g: 0xff00, b: 0xff0000, a: 0xff000000 },
      4,
    ],
    ['BC1 4×1: three levels', 'BC1', 4, 1, true, opaque(4, 1), { flags: 0xa1007, pitch: 8, mips: 3, pfFlags: 0x4, fourCC: 'DXT1', caps: 0x401008 }, 24],
    ['BC3 8×8 without mipmaps', 'BC3', 8, 8, false, opaque(8, 8), { flags: 0x81007, pitch: 64, mips: 1, pfFlags: 0x5, fourCC: 'DXT5' }, 64],
    [
      'RGBA8 3×2 with mipmaps',
      'RGBA8',
      3,
      2,
      true,
      opaque(3, 2),
      { flags: 0x2100f, pitch: 12, mips: 2, pfFlags: 0x41, bitCount: 32, r: 0xff, g: 0xff00, b: 0xff0000, a: 0xff000000, caps: 0x401008 },
      24 + 4,
    ],
    [
      'BC1 with one pixel of alpha 100',
      'BC1',
      2,
      2,
      false,
      rgba([1, 2, 3, 255], [1, 2, 3, 100], [1, 2, 3, 255], [1, 2, 3, 255]),
      { flags: 0x81007, pitch: 8, mips: 1, pfFlags: 0x5, fourCC: 'DXT1' },
      8,
    ],
    [
      'BC1 with one pixel of alpha 127',
      'BC1',
      2,
      2,
      false,
      rgba([1, 2, 3, 255], [1, 2, 3, 255], [1, 2, 3, 255], [1, 2, 3, 127]),
      { flags: 0x81007, pitch: 8, mips: 1, pfFlags: 0x5, fourCC: 'DXT1' },
      8,
    ],
    [
      'BC1 with every alpha at 128 or above',
      'BC1',
      2,
      2,
      false,
      repeat([1, 2, 3, 128], 4),
      { flags: 0x81007, pitch: 8, mips: 1, pfFlags: 0x4, fourCC: 'DXT1' },
      8,
    ],
  ] as const)('%s', (_label, format, width, height, mipmaps, data, fields, dataBytes) => {
    const file = encodeDDS({ width, height, data, format, mipmaps });
    expect(file.length).toBe(128 + dataBytes);
    // The expected header comes from the separate writer in the fixtures, with zeros in the bytes
    // a case does not name, so a stray value in a reserved field also fails.
    expect(Array.from(file.subarray(0, 128))).toEqual(Array.from(ddsHeader({ width, height, ...fields })));
  });

  it('a 1024×256 chain has 11 levels ending with 4×1, 2×1 and 1×1', () => {
    // A width of 1024 = 2^10 gives 11 levels. The height reaches 1 two levels earlier and then has
    // to stay there instead of falling to 0.
    const file = encodeDDS({ width: 1024, height: 256, data: new Uint8Array(1024 * 256 * 4), format: 'BC1' });
    const info = inspectDDS(file);
    expect(info.mipmaps).toBe(11);
    expect(u32(file, 28)).toBe(11);
    const levels = Array.from({ length: 11 }, (_, k) => decodeDDSLevel(file, k)).map((l) => `${l.width}×${l.height}`);
    expect(levels.slice(-4)).toEqual(['8×2', '4×1', '2×1', '1×1']);
    let blocks = 0;
    // Counts blocks with each side rounded up to whole blocks, so the levels below 4 pixels still
    // take one each. The sum is 21,849 blocks, which makes 174,792 bytes after the header.
    for (let w = 1024, h = 256, k = 0; k < 11; k++, w = Math.max(1, w >> 1), h = Math.max(1, h >> 1)) blocks += Math.ceil(w / 4) * Math.ceil(h / 4);
    expect(file.length).toBe(128 + blocks * 8);
  });

  // The largest accepted size: 2^12 pixels a side gives 13 levels. toEqual compares the whole
  // result, so an added or missing field would fail as well.
  it('a 4096² image has 13 levels and round-trips through the reader', () => {
    const file = encodeDDS({ width: MAX_DIMENSION, height: MAX_DIMENSION, data: new Uint8Array(MAX_DIMENSION ** 2 * 4), format: 'BC3' });
    expect(inspectDDS(file)).toEqual({ width: 4096, height: 4096, format: 'BC3', mipmaps: 13, hasAlpha: true });
  });
});

describe('encoder blocks, byte by byte', () => {
  const BLACK = [0, 0, 0, 255];
  const WHITE = [255, 255, 255, 255];
  const R = [255, 0, 0, 255];
  const K = [0, 0, 0, 255];
  // Expected blocks worked out by hand, BC3 with its 8 alpha bytes first. In the 3×3 case the
  // palette is red 255, 0, 170 and 85; 128 is 42 from 170 and 43 from 85, so row 0 has indices 1,
  // 2, 0, 0, which is byte 0x09. Uniform black moves c0 up to 1, because c1 cannot go below 0, and
  // then all pixels take index 1, giving 0x55.
  it.each([
    // A uniform red pixel quantises to 0xF800; equal endpoints move c1 down to keep four colours.
    ['BC1 1×1 red', 'BC1', false, 1, 1, rgba(R), [0x00, 0xf8, 0xff, 0xf7, 0, 0, 0, 0]],
    ['BC3 uniform white', 'BC3', false, 4, 4, repeat(WHITE, 16), [255, 255, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 0xfe, 0xff, 0, 0, 0, 0]],
    ['BC3 uniform black', 'BC3', false, 4, 4, repeat(BLACK, 16), [255, 255, 0, 0, 0, 0, 0, 0, 0x01, 0x00, 0x00, 0x00, 0x55, 0x55, 0x55, 0x55]],
    ['BC3 with all alphas 200', 'BC3', true, 4, 4, repeat([255, 255, 255, 200], 16), [200, 200, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 0xfe, 0xff, 0, 0, 0, 0]],
    [
      'BC3 fully clear block is fitted on all its pixels',
      'BC3',
      false,
      1,
      1,
      rgba([255, 0, 0, 0]),
      [0, 0, 0, 0, 0, 0, 0, 0, 0x00, 0xf8, 0xff, 0xf7, 0, 0, 0, 0],
    ],
    ['BC1 with every alpha below 128', 'BC1', false, 2, 2, repeat([90, 180, 20, 127], 4), [0, 0, 0, 0, 0xff, 0xff, 0xff, 0xff]],
    ['BC1 uniform black', 'BC1', false, 1, 1, rgba(BLACK), [0x01, 0x00, 0x00, 0x00, 0x55, 0x55, 0x55, 0x55]],
    // 3×3: columns 0, 1, 2 (and the repeated 3) are 0, 128, 255 in red; row 2 (and 3) is 255, 255, 0 (and 0).
    [
      'BC1 3×3 repeats the last column and row',
      'BC1',
      false,
      3,
      3,
      rgba(K, [128, 0, 0, 255], R, K, [128, 0, 0, 255], R, R, R, K),
      [0x00, 0xf8, 0x00, 0x00, 0x09, 0x09, 0x50, 0x50],
    ],
    // Pixel 0 transparent, 1–7 white, 8–15 black: endpoints swapped into three-colour order.
    [
      'BC1 two colours and a transparent pixel',
      'BC1',
      false,
      4,
      4,
      rgba([255, 0, 0, 0], ...Array(7).fill(WHITE), ...Array(8).fill(BLACK)),
      [0x00, 0x00, 0xff, 0xff, 0x57, 0x55, 0x00, 0x00],
    ],
    ['BC1 two opaque colours', 'BC1', false, 4, 4, rgba(...Array(8).fill(WHITE), ...Array(8).fill(BLACK)), [0xff, 0xff, 0x00, 0x00, 0x00, 0x00, 0x55, 0x55]],
    // Endpoints red 24 and 0 give the palette 24, 0, 16, 8: red 20, 12 and 4 lie halfway
    // between two entries, and the lower entry wins each time (0, 2 and 1).
    [
      'BC1 colour ties go to the lower entry',
      'BC1',
      false,
      4,
      2,
      rgba([24, 0, 0, 255], K, [20, 0, 0, 255], [12, 0, 0, 255], ...Array(4).fill([4, 0, 0, 255])),
      [0x00, 0x18, 0x00, 0x00, 0x84, 0x55, 0x55, 0x55],
    ],
    // Three-colour order puts black first: palette 0, 24, 12; red 18 and 6 are ties won by 1 and 0.
    [
      'BC1 three-colour ties go to the lower entry',
      'BC1',
      false,
      4,
      2,
      rgba([24, 0, 0, 255], K, [18, 0, 0, 255], [6, 0, 0, 255], [0, 0, 0, 0], ...Array(3).fill([6, 0, 0, 255])),
      [0x00, 0x00, 0x00, 0x18, 0x11, 0x03, 0x03, 0x03],
    ],
    // Equal ranges on two channels: red wins over green, green over blue (the third pixel
    // would be the high endpoint on the other axis).
    [
      'BC1 equal red and green ranges fit on red',
      'BC1',
      false,
      3,
      1,
      rgba([100, 50, 0, 255], K, [50, 100, 0, 255]),
      [0x80, 0x61, 0x00, 0x00, 0xa4, 0xa4, 0xa4, 0xa4],
    ],
    [
      'BC1 equal green and blue ranges fit on green',
      'BC1',
      false,
      3,
      1,
      rgba([0, 100, 50, 255], K, [0, 50, 100, 255]),
      [0x26, 0x03, 0x00, 0x00, 0xa4, 0xa4, 0xa4, 0xa4],
    ],
    // Alpha 127 is equally far from palette entries 4 (145) and 5 (109): the lower entry wins.
    [
      'BC3 alpha ties go to the lower entry',
      'BC3',
      true,
      4,
      4,
      rgba([0, 0, 0, 255], [0, 0, 0, 0], [0, 0, 0, 127], ...Array(13).fill([0, 0, 0, 0])),
      [255, 0, 0x08, 0x93, 0x24, 0x49, 0x92, 0x24, 0x01, 0x00, 0x00, 0x00, 0x55, 0x55, 0x55, 0x55],
    ],
  ] as const)('%s', (_label, format, separateAlpha, width, height, data, expected) => {
    // Mipmaps are off, so the bytes after the header are the top level alone.
    const file = encodeDDS({ width, height, data, format, separateAlpha, mipmaps: false });
    expect(Array.from(file.subarray(128))).toEqual(expected);
  });

  describe('15 hidden red pixels and one visible blue one', () => {
    // Pixel 5 is the visible one. The hidden pixels have a strong colour at alpha 0, so the
    // endpoints show whether they took part in the fit.
    const data = rgba(...Array.from({ length: 16 }, (_, p) => (p === 5 ? [0, 0, 255, 255] : [255, 0, 0, 0])));
    // Endpoints 255 and 0 with index 1 for each hidden pixel. Index 0 for pixel 5 clears bits
    // 15–17, which turns the second index byte from 0x92 into 0x12.
    const alphaBlock = [255, 0, 0x49, 0x12, 0x24, 0x49, 0x92, 0x24];
    it('transparency mode fits the visible pixel only; hidden pixels take the nearest entry', () => {
      const file = encodeDDS({ width: 4, height: 4, data, format: 'BC3', separateAlpha: false, mipmaps: false });
      // Blue alone gives equal endpoints, so c1 moves from 0x001F to 0x001E. The darker blue is
      // slightly nearer to red, so hidden pixels take index 1, and pixel 5 with index 0 makes the
      // second byte 0x51.
      expect(block(file, 0, 16)).toEqual([...alphaBlock, 0x1f, 0x00, 0x1e, 0x00, 0x55, 0x51, 0x55, 0x55]);
    });
    it('shader-data mode fits every pixel', () => {
      const file = encodeDDS({ width: 4, height: 4, data, format: 'BC3', separateAlpha: true, mipmaps: false });
      // Red and blue have the same range of 255 and the tie goes to red, so c0 is red and c1 blue.
      // Pixel 5 alone has index 1, which gives the byte 0x04.
      expect(block(file, 0, 16)).toEqual([...alphaBlock, 0x00, 0xf8, 0x1f, 0x00, 0x00, 0x04, 0x00, 0x00]);
    });
  });

  it('writes a 5×3 image as two blocks, the second repeating column 4', () => {
    // Column 4 is blue and the others red, so each block has a single colour, and a second block
    // filled with anything but column 4 would change its endpoints or indices.
    const data = rgba(...Array.from({ length: 15 }, (_, i) => (i % 5 === 4 ? [0, 0, 255, 255] : [255, 0, 0, 255])));
    const file = encodeDDS({ width: 5, height: 3, data, format: 'BC1', mipmaps: false });
    expect(file.length).toBe(128 + 16);
    expect(block(file, 0, 8)).toEqual([0x00, 0xf8, 0xff, 0xf7, 0, 0, 0, 0]);
    // 0x001F and 0x001E are blue with the second endpoint moved down one step; all indices are 0,
    // including those of the columns past the edge.
    expect(block(file, 1, 8)).toEqual([0x1f, 0x00, 0x1e, 0x00, 0, 0, 0, 0]);
  });

  it('writes the complete file for a 2×2 RGBA8 image with its 1×1 level', () => {
    const data = rgba([0, 0, 0, 255], [1, 3, 5, 255], [10, 20, 30, 255], [11, 23, 35, 255]);
    // The file holds the header, the 16 pixel bytes unchanged and then one averaged pixel, 148
    // bytes in all.
    const file = encodeDDS({ width: 2, height: 2, data, format: 'RGBA8' });
    const header = ddsHeader({
      width: 2,
      height: 2,
      flags: 0x2100f,
      pitch: 8,
      mips: 2,
      pfFlags: 0x41,
      bitCount: 32,
      r: 0xff,
      g: 0xff00,
      b: 0xff0000,
      a: 0xff000000,
      caps: 0x401008,
    });
    // (0 + 1 + 10 + 11) / 4 = 5.5 → 6; (0 + 3 + 20 + 23) / 4 = 11.5 → 12; 17.5 → 18.
    expect(Array.from(file)).toEqual([...header, ...data, 6, 12, 18, 255]);
  });
});

describe('encoder mip chain', () => {
  /** Level 1 of an RGBA8 chain, which the file stores unencoded. */
  const level1 = (width: number, height: number, data: Uint8Array, separateAlpha: boolean) => {
    // RGBA8 stores levels as they are, so what comes back is the filter's own result with no block
    // loss mixed in.
    const file = encodeDDS({ width, height, data, format: 'RGBA8', separateAlpha });
    return Array.from(decodeDDSLevel(file, 1).data);
  };

  // Each row gives one filter rule with its result. In 5 → 2 the boxes are 2.5 wide: (0 + 10 + 50)
  // / 2.5 = 24 and (50 + 200 + 250) / 2.5 = 200. In the 3×3 case one pixel of alpha 9 among eight
  // clear ones keeps its colour, while alpha becomes 9 / 9 = 1. The last row averages 10 and 21 to
  // 15.5, which rounds to 16.
  it.each([
    ['halves round up', 2, 1, rgba([0, 0, 0, 255], [1, 3, 5, 255]), false, [1, 2, 3, 255]],
    ['transparency mode weights colour by alpha', 2, 1, rgba([200, 0, 0, 255], [0, 0, 200, 85]), false, [150, 0, 50, 170]],
    ['shader-data mode averages colour alone', 2, 1, rgba([200, 0, 0, 255], [0, 0, 200, 85]), true, [100, 0, 100, 170]],
    // 49 / 98 is exactly one half: it must round up (and 98 / 4 = 24.5 too).
    ['an alpha-weighted colour of exactly one half rounds up', 2, 2, rgba([1, 0, 0, 49], [0, 0, 0, 49], [0, 0, 0, 0], [0, 0, 0, 0]), false, [1, 0, 0, 25]],
    [
      'a fully clear box is clear black in transparency mode',
      2,
      2,
      rgba([10, 20, 30, 0], [20, 40, 60, 0], [30, 60, 90, 0], [40, 80, 120, 0]),
      false,
      [0, 0, 0, 0],
    ],
    [
      'a fully clear box keeps its average colour in shader-data mode',
      2,
      2,
      rgba([10, 20, 30, 0], [20, 40, 60, 0], [30, 60, 90, 0], [40, 80, 120, 0]),
      true,
      [25, 50, 75, 0],
    ],
    // Widths 2.5: pixel 2 gives half its weight to each output pixel.
    [
      '5 → 2 shares the middle pixel',
      5,
      1,
      rgba([0, 0, 0, 255], [10, 0, 0, 255], [100, 0, 0, 255], [200, 0, 0, 255], [250, 0, 0, 255]),
      true,
      [24, 0, 0, 255, 200, 0, 0, 255],
    ],
    ['3 → 1 takes all three pixels', 3, 1, rgba([0, 0, 0, 255], [0, 0, 0, 255], [2, 0, 0, 255]), true, [1, 0, 0, 255]],
    ['3×3 → 1×1 in transparency mode', 3, 3, rgba(...Array(8).fill([0, 0, 0, 0]), [90, 60, 30, 9]), false, [90, 60, 30, 1]],
    ['a 1-pixel column halves only its height', 1, 2, rgba([10, 0, 0, 255], [21, 0, 0, 255]), false, [16, 0, 0, 255]],
  ] as const)('%s', (_label, width, height, data, separateAlpha, expected) => {
    expect(level1(width, height, data, separateAlpha)).toEqual(expected);
  });

  it('weights a shared pixel by its alpha in transparency mode', () => {
    // The clear pixel with red 200 must add nothing to the colour of box 1, but it still lowers
    // the alpha of that box.
    const data = rgba([0, 0, 0, 255], [10, 0, 0, 255], [100, 0, 0, 255], [200, 0, 0, 0], [250, 0, 0, 255]);
    const file = encodeDDS({ width: 5, height: 1, data, format: 'RGBA8' });
    // Box 0 = (0·255 + 10·255 + 100·127.5) / 637.5 = 24; box 1 = (100·127.5 + 250·255) / 382.5 = 200, alpha 382.5 / 2.5.
    expect(Array.from(decodeDDSLevel(file, 1).data)).toEqual([24, 0, 0, 255, 200, 0, 0, 153]);
    // (24·255 + 200·153) / 408 = 90.
    expect(Array.from(decodeDDSLevel(file, 2).data)).toEqual([90, 0, 0, 204]);
  });

  it('builds each level from the rounded level above, not from the original', () => {
    // 0, 1, 0, 0 → 0.5 and 0 → 1 and 0 → 0.5 → 1; averaging the original would give 0.25 → 0.
    const data = rgba([0, 0, 0, 255], [1, 0, 0, 255], [0, 0, 0, 255], [0, 0, 0, 255]);
    const file = encodeDDS({ width: 4, height: 1, data, format: 'RGBA8', separateAlpha: true });
    // Checks the intermediate level first, so a failure shows which of the two steps went wrong.
    expect(Array.from(decodeDDSLevel(file, 1).data)).toEqual([1, 0, 0, 255, 0, 0, 0, 255]);
    expect(Array.from(decodeDDSLevel(file, 2).data)).toEqual([1, 0, 0, 255]);
  });

  it('matches the area filter written from the rules on odd and even sizes', () => {
    const random = lcg(11);
    // Sizes with odd and even sides, a side of 1 and one wide enough for many boxes, so whole and
    // fractional boxes are met in both directions.
    for (const [w, h] of [
      [5, 3],
      [7, 7],
      [9, 2],
      [6, 5],
      [1, 7],
      [8, 8],
      [33, 17],
    ] as const) {
      const data = Uint8Array.from({ length: w * h * 4 }, random);
      for (const separateAlpha of [false, true]) {
        // Alpha is random as well, so the two modes weight the same pixels differently and each
        // has its own expected result.
        expect(level1(w, h, data, separateAlpha)).toEqual(Array.from(referenceDownsample(data, w, h, separateAlpha)));
      }
    }
  });
});

describe('encoder against the plain encoder written from the rules', () => {
  /** Gradients, noise, hard shapes, flat areas and alpha in steps: every block shape the fitter meets. */
  function testImage(width: number, height: number, seed: number): Uint8Array {
    const random = lcg(seed);
    const out = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const o = (y * width + x) * 4;
        // Splits the image into 8×8 cells, two blocks a side, that repeat along the diagonals in
        // four kinds. The first is noise in all channels; the second an opaque gradient; the third
        // has hard columns with every third one clear; the last is flat grey with alpha
        // alternating between 127 and 128, either side of the BC1 cut-off.
        const region = (Math.floor(x / 8) + Math.floor(y / 8)) % 4;
        if (region === 0) out.set([random(), random(), random(), random()], o);
        else if (region === 1) out.set([(x * 7) & 255, (y * 5) & 255, 128, 255], o);
        else if (region === 2) out.set([x & 1 ? 255 : 0, 40, 200, x % 3 === 0 ? 0 : 255], o);
        else out.set([60, 60, 60, (x + y) % 2 ? 127 : 128], o);
      }
    }
    return out;
  }

  it.each([
    ['BC1', false],
    ['BC3', false],
    ['BC3', true],
    ['RGBA8', false],
    ['RGBA8', true],
  ] as const)('%s, separateAlpha %s, same bytes on assorted sizes', (format, separateAlpha) => {
    // The sizes give edge blocks both ways, an exact 16×16 and images narrower than one block. The
    // last number is the seed for the noise cells.
    for (const [w, h, seed] of [
      [37, 21, 1],
      [16, 16, 2],
      [3, 9, 3],
      [64, 5, 4],
      [1, 1, 5],
    ] as const) {
      const data = testImage(w, h, seed);
      const ours = encodeDDS({ width: w, height: h, data, format, separateAlpha });
      // The encoder writes a full chain by default, so the reference is asked for one too; header,
      // block data and all levels are compared together.
      const expected = referenceEncode({ width: w, height: h, data, format, separateAlpha, mipmaps: true });
      expect(firstDifference(ours, expected)).toBe(-1);
    }
  });
});

describe('round trip', () => {
  // Both sides are multiples of 4, so the blocks drawn by twoColourImage line up exactly with the
  // encoder's blocks in the top level.
  const W = 48;
  const H = 40;
  /** Blocks with at most two colours each, varied alpha: decoding must give them back closely. */
  function twoColourImage(random: () => number): Uint8Array {
    const out = new Uint8Array(W * H * 4);
    for (let by = 0; by < H / 4; by++) {
      for (let bx = 0; bx < W / 4; bx++) {
        const a = [random(), random(), random(), random()];
        const b = [random(), random(), random(), random()];
        // Each pixel takes one of the block's two colours at random. p >> 2 is the row and p & 3
        // the column inside the block; the sum times 4 is the byte offset.
        for (let p = 0; p < 16; p++) out.set(random() & 1 ? a : b, ((by * 4 + (p >> 2)) * W + bx * 4 + (p & 3)) * 4);
      }
    }
    return out;
  }

  it('RGBA8 is lossless in every level', () => {
    const data = Uint8Array.from({ length: W * H * 4 }, lcg(21));
    // separateAlpha is set so that level averages use all colours in full, matching the `true`
    // passed to referenceDownsample below.
    const file = encodeDDS({ width: W, height: H, data, format: 'RGBA8', separateAlpha: true });
    expect(decodeDDS(file).data).toEqual(data);
    let level: Uint8Array = data;
    for (let k = 1, w = W, h = H; k < inspectDDS(file).mipmaps; k++) {
      // w and h still hold the size of the level above at this point and are halved afterwards for
      // the next round. Each expected level is built from the expected one before it.
      level = referenceDownsample(level, w, h, true);
      w = Math.max(1, w >> 1);
      h = Math.max(1, h >> 1);
      expect(decodeDDSLevel(file, k).data).toEqual(level);
    }
  });

  it('BC3 gives each colour of a two-colour block back within the 5:6:5 step and its alphas exactly', () => {
    const data = twoColourImage(lcg(22));
    // Both modes are measured: the alpha result has to be exact either way, while transparency
    // mode leaves the colour of clear pixels out of the comparison.
    for (const separateAlpha of [true, false]) {
      const decoded = decodeDDS(encodeDDS({ width: W, height: H, data, format: 'BC3', separateAlpha })).data;
      let worstColour = 0;
      let worstAlpha = 0;
      for (let i = 0; i < data.length; i += 4) {
        // In transparency mode clear pixels are not fitted, so their colour is free.
        if (separateAlpha || data[i + 3]! > 0) {
          for (let c = 0; c < 3; c++) worstColour = Math.max(worstColour, Math.abs(decoded[i + c]! - data[i + c]!));
        }
        worstAlpha = Math.max(worstAlpha, Math.abs(decoded[i + 3]! - data[i + 3]!));
      }
      // 5-bit quantisation is off by at most 4 per channel; a nearer palette entry by distance may trade up to 6.
      expect(worstColour).toBeLessThanOrEqual(6);
      // Both alphas are the palette's end points.
      expect(worstAlpha).toBe(0);
    }
  });

  it('BC3 alpha of any block comes back within half the widest palette step', () => {
    const random = lcg(24);
    // Fully random alphas put up to 16 different values in a block, so most have to fall between
    // palette entries, unlike in the test before.
    const data = Uint8Array.from({ length: W * H * 4 }, random);
    const decoded = decodeDDS(encodeDDS({ width: W, height: H, data, format: 'BC3', separateAlpha: true })).data;
    let worst = 0;
    for (let i = 3; i < data.length; i += 4) worst = Math.max(worst, Math.abs(decoded[i]! - data[i]!));
    // Eight entries over 0–255 leave gaps of 36 or 37.
    expect(worst).toBeLessThanOrEqual(18);
    // Some loss must appear; a zero here would mean that the comparison was not measuring
    // interpolated alphas at all.
    expect(worst).toBeGreaterThan(0);
  });

  it('BC1 keeps opaque two-colour blocks closely and turns alpha into 0 below 128, 255 above', () => {
    const data = twoColourImage(lcg(23));
    const decoded = decodeDDS(encodeDDS({ width: W, height: H, data, format: 'BC1' })).data;
    let worstColour = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Alpha 128 counts as opaque and 127 as clear, the same cut-off the encoder uses when it
      // chooses the three-colour palette.
      expect(decoded[i + 3]).toBe(data[i + 3]! < 128 ? 0 : 255);
      // Pixels below the cut-off decode as transparent black, so their colour is not compared.
      if (data[i + 3]! >= 128) for (let c = 0; c < 3; c++) worstColour = Math.max(worstColour, Math.abs(decoded[i + c]! - data[i + c]!));
    }
    // Three-colour blocks interpolate only half-way; two colours still sit on the endpoints.
    expect(worstColour).toBeLessThanOrEqual(6);
  });
});

// Runs if either tool is present; each comparison inside the test then checks for its own tool.
describe.skipIf(!HAS_PILLOW && !HAS_IMAGEMAGICK)('outside decoders read our files as we do', () => {
  let dir = '';
  beforeAll(async () => {
    // The outside programs read from disk, so the files go into a fresh temporary directory. `dir`
    // is filled in here, which is why the tests build their paths inside the test function.
    dir = await mkdtemp(path.join(os.tmpdir(), 'velvane-'));
  });
  afterAll(async () => {
    // force keeps the clean-up from failing if the directory has already gone.
    await rm(dir, { recursive: true, force: true });
  });

  const random = lcg(31);
  // 61×37 leaves one pixel over in both directions, so the outside decoders have to cut edge
  // blocks as ours does. Index i % 20 === 3 is the alpha of every fifth pixel, which is set to 0
  // so that clear pixels are sure to occur among random ones.
  const data = Uint8Array.from({ length: 61 * 37 * 4 }, (_, i) => (i % 4 === 3 && i % 20 === 3 ? 0 : random()));
  it.each([
    ['BC1', false],
    ['BC3', false],
    ['BC3', true],
  ] as const)('%s, separateAlpha %s', async (format, separateAlpha) => {
    // Format and mode are both part of the name, so the two BC3 cases write separate files.
    const file = path.join(dir, `${format}-${separateAlpha}.dds`);
    const bytes = encodeDDS({ width: 61, height: 37, data, format, separateAlpha });
    await writeFile(file, bytes);
    const ours = decodeDDS(bytes).data;
    // The outside decode is compared with our decode of the same bytes, not with the source
    // pixels, because block compression loses detail. Agreement means that both programs read the
    // file in the same way.
    if (HAS_PILLOW) expect(firstDifference(pillowRgba(file).data, ours)).toBe(-1);
    if (HAS_IMAGEMAGICK) expect(firstDifference(imageMagickRgba(file), ours)).toBe(-1);
  });
});
