/*
 * Tests for raising the working size of very small one-colour textures. The first part checks four
 * helpers separately: one detects an exactly uniform image, one picks a larger size from a
 * reference, one fills that size without resampling, and one compares the levels of a DDS file
 * with a colour. The second part runs the promotion as a whole on a small hand-built model. There,
 * a scenario object is built, a test changes one thing in it, the promotion is awaited, and then
 * the returned targets are read along with the map, records and warnings that the call filled in.
 * Changes must be made before the call.
 */
import { describe, expect, it } from 'vitest';
import { decodeDDS, encodeDDS } from '../../../app/lib/formats/dds/index.ts';
import type { RgbaImage } from '../../../app/lib/formats/image.ts';
import { KN5_NODE, parseKn5, writeModel, type Kn5WriteMaterial } from '../../../app/lib/formats/kn5/index.ts';
import type { LodModel } from '../../../app/lib/paint/regions.ts';
import {
  chooseUniformWorkingSize,
  inspectUniformRgba,
  promoteTinyOverrides,
  safeExpandUniformRgba,
  uniformDdsLevels,
  type PromotableTarget,
  type PromotionInput,
  type PromotionMaterial,
  type PromotionModel,
  type ResolutionPromotion,
  type TextureResolutionRecord,
} from '../../../app/lib/paint/resolution.ts';
import { bc1File, concat, ddsHeader, RGB_FLAG } from '../formats/dds-fixtures.ts';

type Rgba = [number, number, number, number];

/**
 * Repeats the four bytes over the whole buffer, stepping one pixel at a time, so 3 × 2 gives 24
 * bytes. Each call allocates a new array, which lets a test alter single bytes afterwards.
 */
const flat = (rgba: Rgba, width: number, height: number): RgbaImage => {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
};

/**
 * Shared tail of the dimension errors. The words before it tell which pair failed: source,
 * embedded reference or working dimensions.
 */
const SIDES = 'integer sides from 1 to 4096 are required.';

// ---------------------------------------------------------------------------------------------

describe('inspectUniformRgba', () => {
  // Uniform means equal in all four channels. One differing alpha byte is enough to fail, and so
  // is RGB under zero alpha, although such a pixel would look the same on screen.
  it.each([
    ['one colour', flat([1, 2, 3, 4], 3, 2), { uniform: true, rgba: [1, 2, 3, 4] }],
    ['one pixel', flat([0, 0, 0, 0], 1, 1), { uniform: true, rgba: [0, 0, 0, 0] }],
    [
      'another alpha in one pixel',
      { ...flat([1, 2, 3, 4], 2, 2), data: Uint8Array.from([1, 2, 3, 4, 1, 2, 3, 4, 1, 2, 3, 5, 1, 2, 3, 4]) },
      { uniform: false, rgba: null },
    ],
    ['hidden RGB that differs under zero alpha', { width: 2, height: 1, data: Uint8Array.from([0, 0, 0, 0, 9, 0, 0, 0]) }, { uniform: false, rgba: null }],
    ['clamped bytes', { width: 1, height: 1, data: Uint8ClampedArray.from([5, 6, 7, 8]) }, { uniform: true, rgba: [5, 6, 7, 8] }],
  ])('%s', (_, img, expected) => {
    expect(inspectUniformRgba(img as RgbaImage)).toEqual(expected);
  });

  // Buffer lengths agree with the bad sides where that is possible: 2.5 × 1 × 4 is 10 bytes and
  // 4097 × 4 is the full row. Those rows can therefore fail on the side check alone, not on the
  // byte count.
  it.each([
    ['no object', null, 'An RGBA image with dimensions and unsigned bytes is required.'],
    ['a number', 7, 'An RGBA image with dimensions and unsigned bytes is required.'],
    ['a zero side', { width: 0, height: 2, data: new Uint8Array(0) }, `Invalid source dimensions: ${SIDES}`],
    ['a side of 4097', { width: 4097, height: 1, data: new Uint8Array(4097 * 4) }, `Invalid source dimensions: ${SIDES}`],
    ['a fractional side', { width: 2.5, height: 1, data: new Uint8Array(10) }, `Invalid source dimensions: ${SIDES}`],
    ['a side given as text', { width: '2', height: 1, data: new Uint8Array(8) }, `Invalid source dimensions: ${SIDES}`],
    ['one byte short', { width: 2, height: 1, data: new Uint8Array(7) }, 'Exactly width × height × 4 unsigned RGBA bytes are required.'],
    ['signed bytes', { width: 1, height: 1, data: new Int8Array(4) }, 'Exactly width × height × 4 unsigned RGBA bytes are required.'],
    ['a plain list', { width: 1, height: 1, data: [1, 2, 3, 4] }, 'Exactly width × height × 4 unsigned RGBA bytes are required.'],
  ])('refuses %s', (_, value, message) => {
    // The double cast gets deliberately ill-typed values past the compiler. Given a string,
    // toThrow looks for it as a substring of the error message.
    expect(() => inspectUniformRgba(value as unknown as RgbaImage)).toThrow(message);
  });
});

describe('chooseUniformWorkingSize', () => {
  // An omitted maxSide is still passed on as an explicit undefined key, so the function has to
  // treat undefined as its default of 2048.
  const size = (sw: number, sh: number, rw: number, rh: number, maxSide?: number) =>
    chooseUniformWorkingSize({ sourceWidth: sw, sourceHeight: sh, referenceWidth: rw, referenceHeight: rh, maxSide });

  // The reference is reduced by its greatest common divisor to a smallest unit, and that unit is
  // multiplied up as far as the reference and the max side allow. For 4 × 2 with 2048 × 1024 the
  // unit is 2 × 1 and the multiplier min(1024, floor(2048 / 2)) = 1024, giving 2048 × 1024. Null
  // means no usable size: the longer source side is 128 or more, the aspect differs, or the result
  // would not be larger than the source.
  it.each([
    // source, reference, max side → working size
    [4, 4, 4096, 4096, undefined, { width: 2048, height: 2048 }],
    [4, 2, 2048, 1024, undefined, { width: 2048, height: 1024 }],
    [4, 4, 1024, 1024, undefined, { width: 1024, height: 1024 }],
    [2, 1, 4096, 2048, undefined, { width: 2048, height: 1024 }],
    // d = 1000, unit 3 × 2, multiplier min(1000, floor(2048 / 3) = 682) = 682.
    [3, 2, 3000, 2000, undefined, { width: 2046, height: 1364 }],
    // 1920 × 1080 reduces to 16 × 9 with d = 120: min(120, floor(2048 / 16) = 128) = 120.
    [16, 9, 1920, 1080, undefined, { width: 1920, height: 1080 }],
    [127, 127, 4096, 4096, undefined, { width: 2048, height: 2048 }],
    [4, 4, 4096, 4096, 512, { width: 512, height: 512 }],
    [1, 1, 4096, 4096, 1, null], // 1 × 1 is not larger than the source
    [1, 1, 4096, 4096, 2, { width: 2, height: 2 }],
    // 4096 × 4094 = 2 × (2048 × 2047): the unit alone is 2048 long, multiplier 1.
    [1, 1, 4096, 4094, undefined, null], // aspect differs from 1 × 1
    [2048, 2047, 4096, 4094, undefined, null], // not tiny
    [3, 2, 3000, 2000, 2, null], // the 3 × 2 unit is longer than the max side
    [3, 2, 3000, 2000, 3, null], // one unit is not larger than the source
    [4, 4, 2048, 1024, undefined, null], // another aspect
    [4, 4, 4, 4, undefined, null], // not larger
    [4, 4, 8, 4, undefined, null], // larger in one side only
    [128, 128, 4096, 4096, undefined, null], // 128 is not tiny
    [128, 64, 4096, 2048, undefined, null], // the longer side decides
    [64, 127, 4096, 4096, undefined, null],
  ])('%i × %i with a %i × %i reference (max %s)', (sw, sh, rw, rh, maxSide, expected) => {
    expect(size(sw, sh, rw, rh, maxSide)).toEqual(expected);
  });

  it('gives the largest whole multiple of the reduced unit within the reference and the max side', () => {
    // Each row holds a reference and its reduced unit, such as 1920 × 1080 and 16 × 9. The unit
    // also serves as the source size, so the aspect matches by construction and the source stays
    // below the 128 limit.
    for (const [rw, rh, uw, uh] of [
      [4096, 4096, 1, 1],
      [3000, 2000, 3, 2],
      [2000, 3000, 2, 3],
      [1920, 1080, 16, 9],
      [4000, 100, 40, 1],
      [96, 4032, 1, 42],
    ] as const) {
      // The small limits reach the edge cases. With 42, the 40 × 1 unit fits once, which is no
      // enlargement, so null is expected; with 97, the 1 × 42 unit fits twice and gives 2 × 84.
      for (const maxSide of [2048, 1000, 97, 42]) {
        const result = size(uw, uh, rw, rh, maxSide);
        const fits = (k: number) => k * uw <= Math.min(rw, maxSide) && k * uh <= Math.min(rh, maxSide) && k <= rw / uw;
        let best = 0;
        // Counting up one by one is a slow but independent way to the answer. It may stop at the
        // first failure because a larger multiple can never fit once a smaller one does not.
        while (fits(best + 1)) best++;
        // A best of 1 is the source size itself, hence null. The label names the failing pair,
        // since one test covers many combinations.
        expect(result, `${rw} × ${rh} max ${maxSide}`).toEqual(best > 1 ? { width: best * uw, height: best * uh } : null);
      }
    }
  });

  // Two separate limits apply: source and reference sides may go up to 4096, but the working max
  // side only up to 2048. NaN and fractions are refused as well, not rounded.
  it.each([
    [{ sourceWidth: 0, sourceHeight: 4, referenceWidth: 8, referenceHeight: 8 }, `Invalid source dimensions: ${SIDES}`],
    [{ sourceWidth: 4, sourceHeight: 4.5, referenceWidth: 8, referenceHeight: 8 }, `Invalid source dimensions: ${SIDES}`],
    [{ sourceWidth: 4, sourceHeight: 4, referenceWidth: 4097, referenceHeight: 8 }, `Invalid embedded reference dimensions: ${SIDES}`],
    [{ sourceWidth: 4, sourceHeight: 4, referenceWidth: 8, referenceHeight: NaN }, `Invalid embedded reference dimensions: ${SIDES}`],
    [{ sourceWidth: 4, sourceHeight: 4, referenceWidth: 8, referenceHeight: 8, maxSide: 0 }, 'Working max side must be an integer from 1 to 2048.'],
    [{ sourceWidth: 4, sourceHeight: 4, referenceWidth: 8, referenceHeight: 8, maxSide: 2049 }, 'Working max side must be an integer from 1 to 2048.'],
    [{ sourceWidth: 4, sourceHeight: 4, referenceWidth: 8, referenceHeight: 8, maxSide: 10.5 }, 'Working max side must be an integer from 1 to 2048.'],
  ])('refuses %o', (request, message) => {
    expect(() => chooseUniformWorkingSize(request)).toThrow(message);
  });
});

describe('safeExpandUniformRgba', () => {
  // An unchanged size such as 1 × 1 to 1 × 1 is allowed. The 2046 × 1364 row is 682 times 3 × 2,
  // the same size the chooser gives for a 3000 × 2000 reference.
  it.each([
    [4, 2, 64, 32],
    [1, 1, 1, 1],
    [3, 2, 2046, 1364],
    [1, 1, 7, 7],
  ])('fills %i × %i up to %i × %i with the exact four bytes', (sw, sh, w, h) => {
    const out = safeExpandUniformRgba(flat([200, 3, 0, 17], sw, sh), { width: w, height: h });
    expect([out.width, out.height, out.data.length]).toEqual([w, h, w * h * 4]);
    // A plain comparison with a throw keeps this loop cheap: the largest row has 2,790,744 pixels,
    // and an expect call for each would be slow. The error names the first wrong pixel and its
    // bytes.
    for (let i = 0; i < out.data.length; i += 4) {
      if (out.data[i] !== 200 || out.data[i + 1] !== 3 || out.data[i + 2] !== 0 || out.data[i + 3] !== 17) {
        throw new Error(`pixel ${i / 4} is ${[...out.data.subarray(i, i + 4)]}`);
      }
    }
  });

  // Premultiplying by alpha, or drawing through a surface that does so, would turn 9, 8, 7 into
  // zeros here.
  it('keeps the RGB under zero alpha', () => {
    expect([...safeExpandUniformRgba(flat([9, 8, 7, 0], 1, 1), { width: 2, height: 2 }).data]).toEqual([9, 8, 7, 0, 9, 8, 7, 0, 9, 8, 7, 0, 9, 8, 7, 0]);
  });

  // Several rows break more than one rule and so pin the order of the checks. Going from 4 × 2 to
  // 8 × 1 both shrinks the height and changes the aspect, and the shrink error must win. The
  // aspect test is exact: for 3 × 2 to 10 × 7 the cross products are 20 and 21, so being close is
  // not enough.
  it.each([
    [flat([1, 1, 1, 1], 4, 2), { width: 0, height: 4 }, `Invalid working dimensions: ${SIDES}`],
    [flat([1, 1, 1, 1], 4, 2), { width: 8192, height: 4096 }, `Invalid working dimensions: ${SIDES}`],
    [flat([1, 1, 1, 1], 4, 2), { width: 2, height: 1 }, 'Uniform expansion cannot shrink either source dimension.'],
    [flat([1, 1, 1, 1], 4, 2), { width: 8, height: 1 }, 'Uniform expansion cannot shrink either source dimension.'],
    [flat([1, 1, 1, 1], 4, 2), { width: 8, height: 8 }, 'Uniform expansion must preserve the exact source aspect ratio.'],
    [flat([1, 1, 1, 1], 3, 2), { width: 10, height: 7 }, 'Uniform expansion must preserve the exact source aspect ratio.'],
    [
      { width: 2, height: 1, data: Uint8Array.from([1, 1, 1, 1, 1, 1, 1, 2]) },
      { width: 4, height: 2 },
      'Only an exactly uniform RGBA image can be expanded without resampling.',
    ],
    [{ width: 2, height: 1, data: new Uint8Array(4) }, { width: 4, height: 2 }, 'Exactly width × height × 4 unsigned RGBA bytes are required.'],
    // The working size is checked before the image.
    [{ width: 2, height: 1, data: new Uint8Array(4) }, { width: 4097, height: 2 }, `Invalid working dimensions: ${SIDES}`],
    [null, { width: 0, height: 2 }, `Invalid working dimensions: ${SIDES}`],
    [flat([1, 1, 1, 1], 4, 2), null, `Invalid working dimensions: ${SIDES}`],
    [{ width: 0, height: 1, data: new Uint8Array(0) }, { width: 4, height: 2 }, `Invalid source dimensions: ${SIDES}`],
  ])('refuses %#', (img, target, message) => {
    expect(() => safeExpandUniformRgba(img as RgbaImage, target as { width: number; height: number })).toThrow(message);
  });
});

// ---------------------------------------------------------------------------------------------

describe('uniformDdsLevels', () => {
  const red: Rgba = [200, 10, 20, 255];

  it('accepts an RGBA8 file whose every level holds the value', () => {
    // The encoder writes the smaller mip levels along with the top one, so this file has several
    // levels to compare.
    const file = encodeDDS({ ...flat(red, 8, 4), format: 'RGBA8' });
    expect(uniformDdsLevels(file, red)).toBe(true);
    // The comparison has no tolerance: an alpha of 254 against 255 is already a mismatch.
    expect(uniformDdsLevels(file, [200, 10, 20, 254])).toBe(false);
  });

  it('decodes block-compressed levels too', () => {
    const file = encodeDDS({ ...flat(red, 16, 16), format: 'BC1' });
    // BC1 keeps only five bits of red, so 200 cannot survive exactly; the nearest steps decode to
    // about 197 and 206. The expected colour is therefore read back from the file instead of being
    // taken from the input.
    const decoded = inspectUniformRgba(decodeDDS(file));
    expect(decoded.uniform).toBe(true);
    expect(uniformDdsLevels(file, decoded.rgba!)).toBe(true);
  });

  it('refuses a file whose second level holds another colour', () => {
    const file = encodeDDS({ ...flat(red, 4, 4), format: 'RGBA8' });
    const blue = encodeDDS({ ...flat([0, 0, 255, 255], 4, 4), format: 'RGBA8' });
    // Work on a copy, because the untouched file is needed again for the second half of the test.
    // Level 0 stays red, so a check of the top level alone would wrongly pass.
    const mixed = file.slice();
    // Levels of 4 × 4 RGBA8: 64 bytes, then 16 bytes for 2 × 2, then 4 for 1 × 1.
    mixed.set(blue.subarray(128 + 64, 128 + 80), 128 + 64);
    expect(uniformDdsLevels(mixed, red)).toBe(false);
    const lastOnly = file.slice();
    // After the 128-byte header, the levels start at 128, 192 and 208. This changes just the last
    // four bytes, the 1 × 1 level, so the walk has to reach the end of the chain.
    lastOnly.set([0, 0, 0, 0], 128 + 80);
    expect(uniformDdsLevels(lastOnly, red)).toBe(false);
  });

  it('reads level 0 with the header pitch and the lower levels packed', () => {
    // RGB8 3 × 2 with a 12-byte row pitch (3 bytes of padding per row), then a packed 1 × 1 level.
    const header = ddsHeader({
      flags: 0x1007 | 0x8 | 0x20000,
      width: 3,
      height: 2,
      pitch: 12,
      mips: 2,
      pfFlags: RGB_FLAG,
      bitCount: 24,
      r: 0xff0000,
      g: 0xff00,
      b: 0xff,
      caps: 0x401008,
    });
    // With these masks the bytes lie in the file as blue, green, red, so 30, 20, 10 reads as the
    // colour 10, 20, 30. The format has no alpha bits, and 255 is expected in their place. The
    // three 99s are padding: a reader that ignored the 12-byte pitch would take them for a pixel.
    const row = [30, 20, 10, 30, 20, 10, 30, 20, 10, 99, 99, 99];
    // Level 1 of a 3 × 2 image is 1 × 1. It takes three bytes with no padding, since the header
    // pitch describes level 0 alone.
    const file = concat(header, row, row, [30, 20, 10]);
    expect(uniformDdsLevels(file, [10, 20, 30, 255])).toBe(true);
    // Only the blue byte of the small level differs, by one. This shows that the packed level is
    // really read and compared.
    const changed = concat(header, row, row, [31, 20, 10]);
    expect(uniformDdsLevels(changed, [10, 20, 30, 255])).toBe(false);
  });

  it("fails with the DDS reader's sentence on a bad header", () => {
    // Ten bytes cannot hold a DDS header. The helper lets the reader's error through instead of
    // answering false; the pattern asks just for a message that ends in a full stop.
    expect(() => uniformDdsLevels(new Uint8Array(10), red)).toThrow(/\.$/);
  });
});

// ---------------------------------------------------------------------------------------------
// Tiny-override promotion

const BODY_REASON = (sw: number, sh: number, w: number, h: number, rw: number, rh: number) =>
  `Uniform ${sw}×${sh} skin override expanded to ${w}×${h} for editing, using the embedded ${rw}×${rh} body atlas as a resolution reference. ` +
  `Original texture bytes and UV coordinates are unchanged.`;

/**
 * These sentences are compared word for word, both in the record and inside the warning, so a
 * change of wording in the module has to be repeated here.
 */
const MSG = {
  profile: 'The tiny override does not have a verified opaque diffuse paint profile.',
  shared: 'The tiny texture is shared by another material or sampler; its working resolution is unchanged.',
  noUvs: 'No usable UV triangles were verified for this body material.',
  noReference: 'No unambiguous embedded atlas reference was found.',
  noLarger: 'The embedded atlas does not provide a larger compatible aspect ratio.',
  notUniform: 'Only an exactly uniform RGBA override with matching uniform mip levels can be expanded.',
};

/**
 * The three UV points span a triangle of area 0.5. Area is what makes UVs usable: the refusal
 * cases use points on one line or all in one spot.
 */
const GOOD_UVS = { materialId: 0, uvs: [0, 0, 1, 0, 0, 1], indices: [0, 1, 2] };

/**
 * The extra fields are spread last and replace whole properties. Passing textures drops the
 * default list instead of adding to it, so a caller that wants both must spread the default in.
 * Nested arrays are new on each call, so changes do not leak between tests.
 */
function bodyMaterial(extra: Partial<PromotionMaterial> = {}): PromotionMaterial {
  return {
    name: 'Body',
    shader: 'ksPerPixel',
    blendMode: 0,
    alphaTested: false,
    depthMode: 0,
    properties: [{ name: 'ksDiffuse', valueA: 0.4 }],
    textures: [{ name: 'txDiffuse', slot: 0, texture: 'Skin.dds', originalTexture: 'skin.dds' }],
    ...extra,
  };
}

const tinyOverride = (rgba: Rgba = [10, 20, 30, 255], w = 4, h = 2) => encodeDDS({ ...flat(rgba, w, h), format: 'RGBA8' });
/**
 * BC1 takes 8 bytes for each 4 × 4 block, so 64 × 32 needs 16 × 8 × 8 = 1024 bytes. The
 * zero-filled blocks are enough because the atlas serves as a size reference, not as a source of
 * colour.
 */
const atlas = (w: number, h: number) => bc1File(w, h, new Uint8Array(Math.ceil(w / 4) * Math.ceil(h / 4) * 8));

type Entry = { buffer: Uint8Array; overridden?: boolean; width?: number; height?: number };

/**
 * The model and the texture map are the same objects that the input holds, exposed with narrower
 * types. A change made through either path is seen by the promotion.
 */
interface Scenario {
  input: PromotionInput<PromotableTarget & { name: string }>;
  textures: Map<string, Entry>;
  model: PromotionModel & { materials: PromotionMaterial[]; textures: Array<{ name: string; data: Uint8Array }> };
}

/**
 * Without options this is a case that gets promoted: a uniform 4 × 2 override on an opaque
 * material, an embedded 64 × 32 atlas and valid UVs. Each refusal test then breaks one condition,
 * so the message it sees can be tied to that change.
 */
function scenario(options: { override?: Uint8Array; width?: number; height?: number; lods?: LodModel<PromotionModel>[] } = {}): Scenario {
  const override = options.override ?? tinyOverride();
  const model = {
    materials: [
      bodyMaterial(),
      { ...bodyMaterial(), name: 'Tyre', textures: [{ name: 'txDiffuse', slot: 0, texture: 'tyre.dds', originalTexture: 'tyre.dds' }] },
    ],
    textures: [
      { name: 'skin.dds', data: atlas(64, 32) },
      { name: 'tyre.dds', data: atlas(8, 8) },
    ],
    root: { children: [GOOD_UVS, { materialId: 1, uvs: [0, 0, 1, 0, 0, 1], indices: [0, 1, 2] }] },
  };
  // The texture name matches the override's map key including case, while the embedded atlas is
  // called skin.dds. The default setup thus already depends on atlas names being compared without
  // regard to case.
  const target = {
    materialId: 0,
    surface: 'body',
    name: 'Body',
    texture: 'Skin.dds',
    width: options.width ?? 4,
    height: options.height ?? 2,
    paintProfile: { mode: 'diffuse', canBake: true, alphaMeaning: 'a', reason: 'r' },
  };
  const textures = new Map<string, Entry>([
    ['Skin.dds', { buffer: override, overridden: true, width: options.width ?? 4, height: options.height ?? 2 }],
    ['tyre.dds', { buffer: model.textures[1]!.data, overridden: false, width: 8, height: 8 }],
  ]);
  // The map and the two lists start empty and are filled by the call, so they are outputs as much
  // as inputs. A scenario should serve one promotion, or the results of two runs would mix.
  const input: Scenario['input'] = {
    model,
    textures,
    paintTargets: [target],
    editableResolutions: new Map<string, ResolutionPromotion>(),
    textureResolutions: [] as TextureResolutionRecord[],
    warnings: [] as string[],
    // The primary model is part of the loaded list. It does not count as a verified LOD: the
    // success test lists one name in verifiedModels although three models are loaded.
    loadLodModels: () => options.lods ?? [{ name: 'car.kn5', model }],
  };
  return { input, model, textures };
}

/**
 * Runs the promotion and checks the full shape of a refusal: targets unchanged, nothing in the
 * editable map, one record and one warning with the same reason. It returns the reason for the
 * caller to compare. It suits scenarios with a single target of 4 × 2 called Skin.dds.
 */
async function refusal(s: Scenario): Promise<string> {
  const targets = await promoteTinyOverrides(s.input);
  expect(targets).toEqual(s.input.paintTargets);
  expect(s.input.editableResolutions.size).toBe(0);
  const [record] = s.input.textureResolutions;
  expect(s.input.textureResolutions.length).toBe(1);
  expect(record).toMatchObject({ materialId: 0, texture: 'Skin.dds', sourceWidth: 4, sourceHeight: 2, promoted: false });
  const reason = (record as { reason: string }).reason;
  expect(s.input.warnings).toEqual([`Low-resolution body texture Skin.dds: ${reason}`]);
  return reason;
}

/** A LOD model written with the KN5 writer and read back, as inspection loads it. */
function lodKn5(materials: Array<Partial<Kn5WriteMaterial> & { name: string }>, meshes: Array<{ materialId: number; uvs: number[] }>): PromotionModel {
  const mesh = (m: { materialId: number; uvs: number[] }, i: number) => {
    // Two UV numbers make one vertex, and the indices simply count up, so six numbers give one
    // triangle. The positions repeat 0, 1, 2, which puts each vertex at the same point; the UVs
    // alone make a triangle usable or not.
    const n = m.uvs.length / 2;
    return {
      type: KN5_NODE.staticMesh,
      name: `mesh${i}`,
      active: true,
      castShadows: true,
      isVisible: true,
      isTransparent: false,
      materialId: m.materialId,
      layer: 0,
      lodIn: 0,
      lodOut: 1000,
      positions: Array.from({ length: n * 3 }, (_, k) => k % 3),
      normals: Array.from({ length: n * 3 }, (_, k) => (k % 3 === 2 ? 1 : 0)),
      uvs: m.uvs,
      tangents: Array.from({ length: n * 3 }, (_, k) => (k % 3 === 0 ? 1 : 0)),
      indices: Array.from({ length: n }, (_, k) => k),
      boundingSphereCenter: [0, 0, 0],
      boundingSphereRadius: 1,
      isRenderable: true,
      children: [],
    } as const;
  };
  // No textures are embedded, since a LOD is checked for how it uses the texture and the size
  // reference comes from the primary model. As with bodyMaterial, a caller's fields replace the
  // defaults whole, so its own properties list drops ksDiffuse.
  const bytes = writeModel({
    textures: [],
    materials: materials.map((m) => ({
      shader: 'ksPerPixel',
      blendMode: 0,
      alphaTested: false,
      depthMode: 0,
      properties: [{ name: 'ksDiffuse', valueA: 0.4, valueB: [0, 0], valueC: [0, 0, 0], valueD: [0, 0, 0, 0] }],
      textures: [{ name: 'txDiffuse', slot: 0, texture: 'skin.dds' }],
      ...m,
    })),
    root: { type: KN5_NODE.transform, name: 'root', active: true, transform: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], children: meshes.map(mesh) },
  });
  return parseKn5(bytes);
}

describe('tiny-override promotion', () => {
  it('promotes a uniform tiny override to the atlas size and records it everywhere', async () => {
    const lod = lodKn5([{ name: 'Body' }], [{ materialId: 0, uvs: [0, 0, 1, 0, 0, 1] }]);
    // This LOD does not sample the overridden texture. It must neither block the promotion nor
    // appear among the verified models.
    const other = lodKn5([{ name: 'Tyre', textures: [{ name: 'txDiffuse', slot: 0, texture: 'tyre.dds' }] }], [{ materialId: 0, uvs: [0, 0, 1, 0, 0, 1] }]);
    const s = scenario();
    s.input.loadLodModels = () => [
      { name: 'car.kn5', model: s.model },
      { name: 'car_lod_b.kn5', model: lod },
      { name: 'car_lod_c.kn5', model: other },
    ];
    const [target] = await promoteTinyOverrides(s.input);
    // The 64 × 32 atlas reduces to 2 × 1 with divisor 32, and min(32, 2048 / 2) = 32 gives back 64
    // × 32. Here the working size equals the reference.
    const reason = BODY_REASON(4, 2, 64, 32, 64, 32);
    const promotion = {
      sourceWidth: 4,
      sourceHeight: 2,
      referenceWidth: 64,
      referenceHeight: 32,
      width: 64,
      height: 32,
      method: 'uniform-fill',
      verifiedModels: ['car_lod_b.kn5'],
      reason,
    };
    expect(target).toEqual({ ...s.input.paintTargets[0], sourceWidth: 4, sourceHeight: 2, width: 64, height: 32, resolutionPromotion: promotion });
    // The key joins the texture name and the material id with a bar, so one texture used by two
    // materials would get two entries.
    expect(s.input.editableResolutions).toEqual(new Map([['Skin.dds|0', promotion]]));
    expect(s.input.textureResolutions).toEqual([{ materialId: 0, texture: 'Skin.dds', promoted: true, ...promotion }]);
    // toEqual ignores key order, so the order of the record's first fields needs its own check.
    expect(Object.keys(s.input.textureResolutions[0]!).slice(0, 5)).toEqual(['materialId', 'texture', 'sourceWidth', 'sourceHeight', 'promoted']);
    expect(s.input.warnings).toEqual([reason]);
    // The original target record is left alone.
    expect(s.input.paintTargets[0]!.width).toBe(4);
  });

  it('caps the working size at 2048 on the long side', async () => {
    const s = scenario();
    // The unit is again 2 × 1, but the max side now limits the multiplier to 1024 instead of 2048.
    // The reason still quotes the real atlas size.
    s.model.textures[0] = { name: 'skin.dds', data: atlas(4096, 2048) };
    const [target] = await promoteTinyOverrides(s.input);
    expect([target!.width, target!.height]).toEqual([2048, 1024]);
    expect(s.input.warnings).toEqual([BODY_REASON(4, 2, 2048, 1024, 4096, 2048)]);
  });

  it('finds the atlas by a folded name, and by the first of several identical folded names', async () => {
    const s = scenario();
    s.model.textures[0] = { name: 'SKIN.DDS', data: atlas(64, 32) };
    // The slice is a separate array with equal bytes, so accepting the duplicate cannot depend on
    // both names sharing one object. Differing data under names that fold alike is refused in a
    // later test.
    s.model.textures.push({ name: 'Skin.DDS', data: s.model.textures[0].data.slice() });
    await promoteTinyOverrides(s.input);
    expect(s.input.textureResolutions[0]).toMatchObject({ promoted: true, referenceWidth: 64 });
  });

  // These targets are passed over silently, with no record and no warning, unlike a refusal, which
  // leaves both. The size cases change the texture entry while the target still says 4 × 2, and
  // one long side of 128 is enough to rule it out.
  it('examines only tiny skin overrides of body targets', async () => {
    const cases: Array<(s: Scenario) => void> = [
      (s) => {
        s.textures.get('Skin.dds')!.overridden = false;
      },
      (s) => {
        Object.assign(s.textures.get('Skin.dds')!, { width: 128, height: 2 });
      },
      (s) => {
        Object.assign(s.textures.get('Skin.dds')!, { width: 4, height: 128 });
      },
      (s) => {
        Object.assign(s.input.paintTargets[0]!, { surface: 'glass' });
      },
    ];
    for (const change of cases) {
      const s = scenario();
      change(s);
      const targets = await promoteTinyOverrides(s.input);
      expect(targets).toEqual(s.input.paintTargets);
      expect(s.input.textureResolutions).toEqual([]);
      expect(s.input.warnings).toEqual([]);
    }
  });

  // Each row gives a title, one change to the default scenario and the exact reason expected. The
  // changes run inside the test, on a scenario of its own.
  const refusals: Array<[string, (s: Scenario) => void, string]> = [
    [
      'a detail-mask profile',
      (s) => {
        Object.assign(s.input.paintTargets[0]!, { paintProfile: { mode: 'detail-mask', canBake: true } });
      },
      MSG.profile,
    ],
    [
      'a profile that cannot bake',
      (s) => {
        Object.assign(s.input.paintTargets[0]!, { paintProfile: { mode: 'diffuse', canBake: false } });
      },
      MSG.profile,
    ],
    [
      'a scoped profile',
      (s) => {
        Object.assign(s.input.paintTargets[0]!, { paintProfile: { mode: 'diffuse', canBake: true, scoped: true } });
      },
      MSG.profile,
    ],
    [
      'a blended material',
      (s) => {
        s.model.materials[0] = bodyMaterial({ blendMode: 1 });
      },
      MSG.profile,
    ],
    [
      'an alpha-tested material',
      (s) => {
        s.model.materials[0] = bodyMaterial({ alphaTested: true });
      },
      MSG.profile,
    ],
    [
      'depth mode 1',
      (s) => {
        s.model.materials[0] = bodyMaterial({ depthMode: 1 });
      },
      MSG.profile,
    ],
    [
      'another material sampling it',
      (s) => {
        // The body material stays as it was; a different one now samples the texture in its second
        // slot. The spelling skin.DDS shows that sharing is detected without regard to case.
        s.model.materials[1] = {
          ...bodyMaterial(),
          name: 'Mirror',
          textures: [
            { name: 'txDiffuse', slot: 0, texture: 'tyre.dds' },
            { name: 'txDetail', slot: 1, texture: 'skin.DDS' },
          ],
        };
      },
      MSG.shared,
    ],
    [
      'a second sampler of the body itself',
      (s) => {
        s.model.materials[0] = bodyMaterial({ textures: [...bodyMaterial().textures, { name: 'txMaps', slot: 2, texture: 'Skin.dds' }] });
      },
      MSG.shared,
    ],
    [
      'no usable UVs',
      (s) => {
        // The three points lie on one diagonal, so the triangle has no area, although its indices
        // and material are valid.
        (s.model as { root: unknown }).root = { children: [{ materialId: 0, uvs: [0, 0, 0.5, 0.5, 1, 1], indices: [0, 1, 2] }] };
      },
      MSG.noUvs,
    ],
    [
      'no embedded atlas',
      (s) => {
        s.model.textures.splice(0, 1);
      },
      MSG.noReference,
    ],
    [
      'an atlas of another aspect',
      (s) => {
        s.model.textures[0] = { name: 'skin.dds', data: atlas(64, 64) };
      },
      MSG.noLarger,
    ],
    [
      'an atlas no larger than the override',
      (s) => {
        s.model.textures[0] = { name: 'skin.dds', data: atlas(4, 2) };
      },
      MSG.noLarger,
    ],
    [
      'an atlas that is not a DDS',
      (s) => {
        // These four bytes begin a PNG signature. An atlas whose size cannot be read as DDS ends
        // in the same message as one of an unsuitable size, not in a thrown error.
        s.model.textures[0] = { name: 'skin.dds', data: new Uint8Array([137, 80, 78, 71]) };
      },
      MSG.noLarger,
    ],
    [
      'a nonuniform override',
      (s) => {
        const img = flat([10, 20, 30, 255], 4, 2);
        // Index 4 is the red byte of the second pixel, which goes from 10 to 11. Such a small step
        // still counts as not uniform.
        img.data[4] = 11;
        s.textures.get('Skin.dds')!.buffer = encodeDDS({ ...img, format: 'RGBA8' });
      },
      MSG.notUniform,
    ],
    [
      'a uniform top level over another mip colour',
      (s) => {
        // Level 0 of 4 × 2 takes 32 bytes and remains uniform, so only the comparison of the lower
        // levels can refuse this file.
        const bytes = tinyOverride().slice();
        bytes.set([0, 0, 255, 255], 128 + 32); // the 2 × 1 level
        s.textures.get('Skin.dds')!.buffer = bytes;
      },
      MSG.notUniform,
    ],
    [
      'an override that is not a DDS',
      (s) => {
        // The DDS reader throws on bytes like these. The promotion has to turn that error into the
        // ordinary refusal and carry on.
        s.textures.get('Skin.dds')!.buffer = new Uint8Array(200);
      },
      MSG.notUniform,
    ],
  ];
  it.each(refusals)('refuses %s', async (_, change, message) => {
    const s = scenario();
    change(s);
    expect(await refusal(s)).toBe(message);
  });

  // Both names fold to skin.dds but hold different sizes, 64 × 32 and 128 × 64. With no way to
  // choose a reference, the promotion refuses and passes on the lookup's own message.
  it('fails with the ambiguity sentence for differing folded atlas names', async () => {
    const s = scenario();
    s.model.textures[0] = { name: 'SKIN.dds', data: atlas(64, 32) };
    s.model.textures.push({ name: 'Skin.DDS', data: atlas(128, 64) });
    expect(await refusal(s)).toMatch(/^Ambiguous texture reference "skin\.dds": /);
  });

  // The primary model remains promotable in these rows, so the LOD alone causes the refusal. The
  // models are given as functions and are written and parsed when their test runs. The messages
  // contain lod.kn5, the name under which the test below loads them.
  const lodRefusals: Array<[string, () => PromotionModel, string]> = [
    [
      'another material name',
      () => lodKn5([{ name: 'Body_LOD' }], [{ materialId: 0, uvs: [0, 0, 1, 0, 0, 1] }]),
      'lod.kn5 uses the override filename with different material or sampler semantics.',
    ],
    [
      'another shader',
      () => lodKn5([{ name: 'Body', shader: 'ksPerPixelNM' }], [{ materialId: 0, uvs: [0, 0, 1, 0, 0, 1] }]),
      'lod.kn5 uses the override filename with different material or sampler semantics.',
    ],
    [
      'an alpha-blended copy',
      () => lodKn5([{ name: 'Body', blendMode: 1 }], [{ materialId: 0, uvs: [0, 0, 1, 0, 0, 1] }]),
      'lod.kn5 uses the override filename with different material or sampler semantics.',
    ],
    [
      'the texture in a non-diffuse sampler',
      () =>
        lodKn5(
          [
            {
              name: 'Body',
              textures: [
                { name: 'txDiffuse', slot: 0, texture: 'skin.dds' },
                { name: 'txDetail', slot: 1, texture: 'SKIN.dds' },
              ],
            },
          ],
          [{ materialId: 0, uvs: [0, 0, 1, 0, 0, 1] }],
        ),
      'lod.kn5 uses the override filename with different material or sampler semantics.',
    ],
    [
      'a detail flag the primary does not have',
      () =>
        lodKn5(
          [{ name: 'Body', properties: [{ name: 'useDetail', valueA: 1, valueB: [0, 0], valueC: [0, 0, 0], valueD: [0, 0, 0, 0] }] }],
          [{ materialId: 0, uvs: [0, 0, 1, 0, 0, 1] }],
        ),
      'lod.kn5 uses different body shader settings for the same override.',
    ],
    [
      'degenerate UVs',
      () => lodKn5([{ name: 'Body' }], [{ materialId: 0, uvs: [0, 0, 0, 0, 0, 0] }]),
      'lod.kn5 has no usable UV triangles for the body texture.',
    ],
  ];
  it.each(lodRefusals)('refuses a LOD with %s', async (_, lod, message) => {
    const s = scenario();
    s.input.loadLodModels = () => [
      { name: 'car.kn5', model: s.model },
      { name: 'lod.kn5', model: lod() },
    ];
    expect(await refusal(s)).toBe(message);
  });

  it("refuses with the loader's message when the models cannot be loaded", async () => {
    const s = scenario();
    // The loader may return a list or a promise, and here the promise rejects. Its message becomes
    // the reason without any wording of its own added.
    s.input.loadLodModels = async () => {
      throw new Error('Required LOD UV inspection exceeds its bounded model budget.');
    };
    expect(await refusal(s)).toBe('Required LOD UV inspection exceeds its bounded model budget.');
  });

  it('examines every tiny target in order and keeps going after a refusal', async () => {
    const s = scenario();
    // The copy keeps the first target's 4 × 2 size, while the texture entry says 8 × 8. The
    // refusal follows from the entry's buffer, which is the embedded 8 × 8 atlas itself.
    const second = { ...s.input.paintTargets[0]!, materialId: 1, name: 'Tyre', texture: 'tyre.dds' };
    Object.assign(s.input, { paintTargets: [s.input.paintTargets[0]!, second] });
    Object.assign(s.textures.get('tyre.dds')!, { overridden: true, width: 8, height: 8 });
    const targets = await promoteTinyOverrides(s.input);
    expect(s.input.textureResolutions.map((r) => [r.texture, r.promoted])).toEqual([
      ['Skin.dds', true],
      ['tyre.dds', false],
    ]);
    // The tyre's own atlas is its own size: nothing larger to promote to.
    expect(s.input.warnings[1]).toBe(`Low-resolution body texture tyre.dds: ${MSG.noLarger}`);
    // toBe tests identity: a refused target comes back as the same object, whereas a promoted one
    // is a new record.
    expect(targets[1]).toBe(second);
  });
});
