// The compiled preview shader against its per-texel references, in real headless Chromium:
// a full-view quad with small nearest-filtered textures is rendered into a float target, and
// every pixel is compared with what the references compute for the texels under it.
import { describe, expect, it } from 'vitest';
import { describeMaterialPreview, type PreviewDescriptor } from '../../app/renderer/model/material-preview.ts';
import { sampleDiffuseDetail, samplePackedMaterial } from '../../app/renderer/model/preview-sampling.ts';
import type { SceneMaterialRecord } from '../../app/renderer/model/car.ts';
import { sharedTestPage } from './harness.ts';
import type { PlainSubject, PreviewSubject, RenderRequest, RenderResult, TexelGrid } from './pages/material-preview.ts';

const SIZE = 16;

const page = sharedTestPage('test/browser/pages/material-preview.ts');

const render = async (request: RenderRequest): Promise<RenderResult> => {
  const result = await page.call<RenderResult>('render', request);
  expect(page.errors).toEqual([]);
  return result;
};

// ---------------------------------------------------------------------------------------
// Fixtures
// ---------------------------------------------------------------------------------------

type Texel = [number, number, number, number];
type Vec3 = [number, number, number];

function grid(width: number, height: number, texel: (i: number, j: number) => Texel): TexelGrid {
  const data: number[] = [];
  for (let j = 0; j < height; j++) for (let i = 0; i < width; i++) data.push(...texel(i, j));
  return { width, height, data };
}

const uniform = (texel: Texel): TexelGrid => grid(1, 1, () => texel);

/** The texel a nearest, repeating sample at (u, v) × repeat reads. */
function texelAt(g: TexelGrid, u: number, v: number, repeat = 1): Texel {
  const wrap = (t: number) => t - Math.floor(t);
  const i = Math.floor(wrap(u * repeat) * g.width);
  const j = Math.floor(wrap(v * repeat) * g.height);
  const at = (j * g.width + i) * 4;
  return g.data.slice(at, at + 4) as Texel;
}

/** Calls `fn` with each pixel's index and the UV of its centre on the flat quad. */
function eachPixel(fn: (pixel: number, u: number, v: number) => void): void {
  for (let j = 0; j < SIZE; j++) for (let i = 0; i < SIZE; i++) fn(j * SIZE + i, (i + 0.5) / SIZE, (j + 0.5) / SIZE);
}

const levels = [0, 7, 60, 128, 200, 255];
// Base colour with its alpha; the mask is the same bytes as stored, as the studio binds it.
const diffuse = grid(4, 4, (i, j) => [levels[(i + 2 * j) % 6]!, levels[(3 * i + j + 1) % 6]!, levels[(i * j + 4) % 6]!, [0, 64, 160, 255][(i + j) % 4]!]);
const detail = grid(2, 2, (i, j) => [[40, 230][i]!, [250, 90][j]!, (i + j) * 100, [30, 255, 128, 0][i + 2 * j]!]);
const coverage = grid(4, 4, (i, j) => [255, 255, 255, [0, 255, 100, 0][(i * 3 + j) % 4]!]);
const packed = (gloss: (i: number, j: number) => number) =>
  grid(4, 4, (i, j) => [[255, 30, 128, 0][(i + j) % 4]!, gloss(i, j), [0, 90, 255, 170][(i + 2 * j) % 4]!, 255]);

const props = (values: Record<string, number>) => Object.entries(values).map(([name, valueA]) => ({ name, valueA }));
const material = (shader: string, values: Record<string, number>, extra: Partial<SceneMaterialRecord> = {}): SceneMaterialRecord => ({
  name: 'Body',
  shader,
  blendMode: 0,
  alphaTested: false,
  properties: props(values),
  ...extra,
});

const maxDifference = (a: readonly number[], b: readonly number[]) => a.reduce((worst, value, i) => Math.max(worst, Math.abs(value - b[i]!)), 0);

// ---------------------------------------------------------------------------------------
// Tests
// ---------------------------------------------------------------------------------------

describe('the compiled material preview in a real browser', () => {
  const detailColourMaterial = (isAdditive: number) => material('ksPerPixelMultiMap_NMDetail', { useDetail: 1, isAdditive, detailUVMultiplier: 2 });

  it.each([
    ['multiplies the detail colour into the encoded base colour on a raw base', detailColourMaterial(2), 'raw'],
    ['leaves a composed base alone', detailColourMaterial(2), 'composed'],
    ['leaves the base alone where the material has no detail colour', detailColourMaterial(1), 'raw'],
  ])('%s', async (_, record, baseDetailState) => {
    const descriptor = describeMaterialPreview(record);
    const subject: PreviewSubject = { kind: 'preview', record, diffuse, textures: { detail, detailColour: detail, mask: diffuse }, baseDetailState, probe: 1 };
    const [image] = (await render({ size: SIZE, lights: 'direct', subjects: [subject] })).images;
    const expected: number[] = [];
    const actual: number[] = [];
    eachPixel((pixel, u, v) => {
      const base = texelAt(diffuse, u, v);
      const rgb = sampleDiffuseDetail(descriptor, base, texelAt(detail, u, v, descriptor.detailUVMultiplier), { diffuseAlpha: base[3] / 255, baseDetailState });
      expected.push(...rgb);
      actual.push(...image!.slice(pixel * 4, pixel * 4 + 3).map((c) => c * 255));
    });
    expect(maxDifference(actual, expected)).toBeLessThan(0.05);
  });

  const interiorTemplate = {
    template: 'Material_Leather_v2',
    source: 'extension/ext_config.ini',
    library: 'common/materials_interior.ini',
    librarySha256: 'ef'.repeat(32),
    approximate: true,
    parameters: { Brightness: 0.8, Smoothness: 0.35, Reflectance: 0.06, SmoothnessMap: [1, 1] },
  };
  const gloss = packed((i, j) => [0, 40, 128, 255][(2 * i + j) % 4]!);
  const detailMaterial = { useDetail: 1, isAdditive: 0, detailUVMultiplier: 2, ksSpecular: 1.7, ksSpecularEXP: 90 };

  const packedCases: Array<[string, SceneMaterialRecord, PreviewSubject['textures']]> = [
    ['the packed map alone', material('ksPerPixelMultiMap', { ksSpecular: 0.8, ksSpecularEXP: 90 }), { packed: gloss }],
    ['the packed map with detail alpha and mask', material('ksPerPixelMultiMap', detailMaterial), { packed: gloss, detail, mask: diffuse }],
    ['painted coverage over the mask', material('ksPerPixelMultiMap', detailMaterial), { packed: gloss, detail, mask: diffuse, coverage }],
    ['detail without a packed map', material('ksPerPixelMultiMap', detailMaterial), { detail, mask: diffuse, coverage }],
    [
      'an interior template keeping its roughness',
      material('ksPerPixelMultiMap', detailMaterial, { previewCspInterior: interiorTemplate }),
      { packed: gloss, detail, mask: diffuse },
    ],
  ];
  it.each(packedCases)('computes roughness, direct specular, reflection and diffuse alpha as the reference does: %s', async (_, record, textures) => {
    const descriptor = describeMaterialPreview(record);
    const subject: PreviewSubject = { kind: 'preview', record, diffuse, textures, baseDetailState: 'raw', probe: 2 };
    const [image] = (await render({ size: SIZE, lights: 'direct', subjects: [subject] })).images;
    const { packed: map, detail: detailMap, mask, coverage: painted } = textures;
    // The detail factor needs both detail and mask; coverage only ever enters through it.
    const withDetail = detailMap !== undefined && mask !== undefined;
    const expected: number[] = [];
    eachPixel((_, u, v) => {
      const sample = samplePackedMaterial(descriptor, map ? texelAt(map, u, v) : [255, 255, 255], {
        diffuseAlpha: withDetail ? texelAt(mask, u, v)[3] / 255 : undefined,
        detailAlpha: withDetail ? texelAt(detailMap, u, v, descriptor.detailUVMultiplier)[3] / 255 : undefined,
        coverage: withDetail && painted ? texelAt(painted, u, v)[3] / 255 : undefined,
      });
      expected.push(sample.roughness, sample.directSpecular, sample.reflection, sample.diffuseAlphaMask);
    });
    expect(maxDifference(image!, expected)).toBeLessThan(1e-5);
  });

  // The yardstick: the engine's own physical material with the same lobe, the same reflectance
  // at normal incidence and the grazing reflectance moved to fresnelMax. Under one light source
  // at a time and on a black or the real base colour, it yields each of the four light terms
  // apart; the preview must render their sum, each term scaled by its factor.
  function yardstick(descriptor: PreviewDescriptor, roughness: number, base: TexelGrid, fresnelMax = descriptor.fresnelMax): PlainSubject {
    return {
      kind: 'plain',
      diffuse: base,
      roughness,
      ior: descriptor.ior,
      specularIntensity: fresnelMax,
      specularColour: descriptor.specularColourFactor / fresnelMax,
      envMapIntensity: descriptor.environmentIntensity,
    };
  }

  const black = uniform([0, 0, 0, 255]);
  // Detail colour stays off here (isAdditive 1): its effect on the base is checked above.
  const lit = material('ksPerPixelMultiMap', {
    useDetail: 1,
    isAdditive: 1,
    detailUVMultiplier: 2,
    ksSpecular: 1.5,
    ksSpecularEXP: 40,
    ksDiffuse: 0.8,
    ksAmbient: 0.3,
    fresnelC: 0.06,
    fresnelMaxLevel: 0.35,
  });

  it.each([
    // Lights placed so that the highlight is in view.
    [
      'facing the camera, with textures that vary per pixel',
      false,
      0,
      [0.1, 0.15, 1] as Vec3,
      diffuse,
      { packed: packed(() => 160), detail, mask: diffuse, coverage },
    ],
    [
      'seen at a grazing angle',
      true,
      1.25,
      [0, Math.sin(2.5), Math.cos(2.5)] as Vec3,
      uniform([180, 120, 60, 100]),
      { packed: uniform([200, 160, 150, 255]), detail: uniform([0, 0, 0, 90]), mask: uniform([180, 120, 60, 100]) },
    ],
  ])('scales the four light terms and moves the grazing reflectance: %s', async (_, grazing, tilt, light, base, textures) => {
    const descriptor = describeMaterialPreview(lit);
    // The gloss channel is the same everywhere, so one plain material has the preview's lobe.
    const reference = (u: number, v: number) =>
      samplePackedMaterial(descriptor, texelAt(textures.packed, u, v), {
        diffuseAlpha: texelAt(textures.mask, u, v)[3] / 255,
        detailAlpha: texelAt(textures.detail, u, v, descriptor.detailUVMultiplier)[3] / 255,
        coverage: 'coverage' in textures ? texelAt(textures.coverage!, u, v)[3] / 255 : 0,
      });
    const roughness = reference(0.5, 0.5).roughness;
    const view = { size: SIZE, tilt, light };
    const preview: PreviewSubject = { kind: 'preview', record: lit, diffuse: base, textures, baseDetailState: 'raw' };
    const [shown] = (await render({ ...view, lights: 'both', subjects: [preview] })).images;
    const direct = (await render({ ...view, lights: 'direct', subjects: [yardstick(descriptor, roughness, black), yardstick(descriptor, roughness, base)] }))
      .images;
    const ambient = (
      await render({ ...view, lights: 'environment', subjects: [yardstick(descriptor, roughness, black), yardstick(descriptor, roughness, base)] })
    ).images;
    const [directSpecular, directBase] = direct as [number[], number[]];
    const [indirectSpecular, indirectBase] = ambient as [number[], number[]];

    const expected = new Array<number>(shown!.length).fill(0);
    eachPixel((pixel, u, v) => {
      // Off the tilted quad both sides are empty; on it the textures are uniform, so any UV serves.
      const factors = reference(u, v);
      for (let c = pixel * 4; c < pixel * 4 + 3; c++) {
        expected[c] =
          factors.directSpecular * directSpecular[c]! +
          descriptor.directDiffuse * (directBase[c]! - directSpecular[c]!) +
          factors.reflection * indirectSpecular[c]! +
          descriptor.ambientDiffuse * (indirectBase[c]! - indirectSpecular[c]!);
      }
      expected[pixel * 4 + 3] = shown![pixel * 4 + 3]!;
    });
    expect(maxDifference(shown!, expected)).toBeLessThan(1e-4);
    if (grazing) {
      // The set-up must tell the engine's own grazing reflectance of 1 from fresnelMax.
      const [engineDefault, moved] = (
        await render({ ...view, lights: 'both', subjects: [yardstick(descriptor, roughness, black, 1), yardstick(descriptor, roughness, black)] })
      ).images;
      expect(maxDifference(engineDefault!, moved!)).toBeGreaterThan(1);
    }
  });

  it('shares one program among materials with one feature set while each keeps its own values', async () => {
    const first = material('ksPerPixel', { ksSpecular: 0.5, ksDiffuse: 0.5 });
    const second = material('ksPerPixel', { ksSpecular: 2, ksDiffuse: 0.2 });
    const textured = material('ksPerPixelMultiMap', { ksSpecular: 2, ksDiffuse: 0.2 });
    const subject = (record: SceneMaterialRecord, textures: PreviewSubject['textures'] = {}): PreviewSubject => ({
      kind: 'preview',
      record,
      diffuse,
      textures,
      baseDetailState: 'raw',
    });
    const result = await render({ size: SIZE, lights: 'both', subjects: [subject(first), subject(second), subject(textured, { packed: packed(() => 255) })] });
    expect(result.previewPrograms).toBe(2);
    const [a, b] = result.images as [number[], number[]];
    expect(maxDifference(a, b)).toBeGreaterThan(0.1);
  });

  it('compiles every feature set', async () => {
    // detailColour without detail is a set of its own for the cache but reads nothing more.
    expect(await page.call('compileEveryVariant')).toBe(32);
    expect(page.errors).toEqual([]);
  });
});
