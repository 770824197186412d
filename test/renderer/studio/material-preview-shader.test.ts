// The material preview's shader side without a browser: the per-texel references of what the
// shader computes, and the rewrite of the engine's physical shader at its anchors.
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { createMaterialPreview } from '../../../app/renderer/studio/material-preview.ts';
import { describeMaterialPreview, roughnessFromExponent } from '../../../app/renderer/model/material-preview.ts';
import {
  DIFFUSE_DETAIL_SAMPLE_ERROR,
  PACKED_SAMPLE_ERROR,
  PACKED_SAMPLE_TYPE_ERROR,
  sampleDiffuseDetail,
  samplePackedMaterial,
} from '../../../app/renderer/model/preview-sampling.ts';
import { rewritePreviewShader, type PreviewFeatures } from '../../../app/renderer/studio/preview-shader.ts';
import type { SceneMaterialRecord } from '../../../app/renderer/model/car.ts';

/**
 * Turns a plain object into the name and valueA pairs in which a material record holds its
 * properties.
 */
const props = (values: Record<string, number>) => Object.entries(values).map(([name, valueA]) => ({ name, valueA }));

/**
 * The base material of these tests. It names no textures, since the sampling functions are given
 * their texel values directly.
 */
const multiMap = (values: Record<string, number>): SceneMaterialRecord => ({
  name: 'Body',
  shader: 'ksPerPixelMultiMap',
  blendMode: 0,
  alphaTested: false,
  properties: props(values),
});

// Specular 1 so that directSpecular of a full red channel is the detail factor S itself.
const detailed = describeMaterialPreview(multiMap({ useDetail: 1, isAdditive: 0, detailUVMultiplier: 8, ksSpecular: 1, ksSpecularEXP: 60 }));
/**
 * Detail is off, so the alpha values must not matter. A specular of 2 shows that the red channel
 * is scaled by it: 128 gives 128 / 255 * 2, about 1.004.
 */
const plain = describeMaterialPreview(multiMap({ useDetail: 0, ksSpecular: 2, ksSpecularEXP: 60 }));
/**
 * An interior template with a smoothness of 0.7, which gives a roughness of 1 - 0.7 = 0.3. Its
 * smoothness map of [1, 1] is constant, so the packed gloss channel has no say.
 */
const interior = describeMaterialPreview({
  ...multiMap({ useDetail: 1, isAdditive: 0, detailUVMultiplier: 8 }),
  previewCspInterior: {
    template: 'Material_Plastic_v2',
    source: 'extension/ext_config.ini',
    library: 'common/materials_interior.ini',
    librarySha256: 'cd'.repeat(32),
    approximate: true,
    parameters: { Brightness: 0.5, Smoothness: 0.7, Reflectance: 0.05, SmoothnessMap: [1, 1] },
  },
});

describe('samplePackedMaterial', () => {
  // With x the mask and y the detail alpha, the expected factor is x²(1-y)² + xy(1-y) + y. For x =
  // y = 0.5 that is 0.0625 + 0.125 + 0.5 = 0.6875. At x = 1 the terms add up to 1 whatever y is,
  // and at x = 0 only y remains. Coverage fills the part the alpha leaves open: 0.5 + 0.5 * 0.5 =
  // 0.75.
  it.each([
    ['x = 0 leaves the detail alpha: y = 0.25 gives 0.25', { diffuseAlpha: 0, detailAlpha: 0.25 }, 0.25, 0],
    ['x = 1 gives 1 for y = 0', { diffuseAlpha: 1, detailAlpha: 0 }, 1, 1],
    ['x = 1 gives 1 for y = 0.3', { diffuseAlpha: 1, detailAlpha: 0.3 }, 1, 1],
    ['x = 1 gives 1 for y = 1', { diffuseAlpha: 1, detailAlpha: 1 }, 1, 1],
    ['x = 0.5, y = 0.5 gives 0.6875', { diffuseAlpha: 0.5, detailAlpha: 0.5 }, 0.6875, 0.5],
    ['full coverage counts as diffuse alpha 1', { diffuseAlpha: 0, detailAlpha: 0.1, coverage: 1 }, 1, 1],
    ['half coverage over half alpha gives x = 0.75', { diffuseAlpha: 0.5, detailAlpha: 0.2, coverage: 0.5 }, 0.5625 * 0.64 + 0.75 * 0.2 * 0.8 + 0.2, 0.75],
    ['out-of-range options are clamped', { diffuseAlpha: 3, detailAlpha: -1, coverage: 9 }, 1, 1],
    ['non-numbers take the defaults (x = 1, y = 1)', { diffuseAlpha: 'a', detailAlpha: null, coverage: '1' }, 1, 1],
  ])('detail factor: %s', (_, options, s, x) => {
    // Red is full and the specular is 1, so directSpecular shows the detail factor without any
    // other scaling.
    const sample = samplePackedMaterial(detailed, [255, 255, 0], options);
    expect(sample.directSpecular).toBeCloseTo(s, 12);
    expect(sample.diffuseAlphaMask).toBeCloseTo(x, 12);
  });

  // Red scales the specular, green scales the exponent and blue is the reflection. In the third
  // row red gives 51 / 255 = 0.2, the detail factor 0.6875 reduces it to 0.1375, and a full green
  // keeps the exponent at 60. A green of 0 gives exponent 0, whose roughness stops at 0.95. The
  // interior row has a green of 10 that changes nothing.
  it.each([
    [
      'the packed channels without detail',
      plain,
      [128, 64, 32],
      { diffuseAlpha: 0, detailAlpha: 0 },
      roughnessFromExponent((60 * 64) / 255),
      (128 / 255) * 2,
      32 / 255,
    ],
    ['a zero gloss channel as the roughest lobe', plain, [255, 0, 255], {}, 0.95, 2, 1],
    [
      'a full gloss channel as the material exponent',
      detailed,
      [51, 255, 0],
      { diffuseAlpha: 0.5, detailAlpha: 0.5 },
      roughnessFromExponent(60),
      0.2 * 0.6875,
      0,
    ],
    ['the constant roughness of an interior template', interior, [255, 10, 128], {}, 0.3, 0.5, 128 / 255],
  ])('%s', (_, descriptor, packed, options, roughness, directSpecular, reflection) => {
    const sample = samplePackedMaterial(descriptor, packed, options);
    expect(sample.roughness).toBeCloseTo(roughness, 12);
    expect(sample.directSpecular).toBeCloseTo(directSpecular, 12);
    expect(sample.reflection).toBeCloseTo(reflection, 12);
  });

  // Two messages keep two mistakes apart: a value that is no plain or byte array at all, and an
  // array that is too short or holds something other than finite numbers from 0 to 255. The float
  // array falls under the first, although its numbers are in range.
  it.each([
    ['a text', 'abc', PACKED_SAMPLE_TYPE_ERROR],
    ['an object with indices', { 0: 1, 1: 2, 2: 3, length: 3 }, PACKED_SAMPLE_TYPE_ERROR],
    ['a float array', new Float32Array([1, 2, 3]), PACKED_SAMPLE_TYPE_ERROR],
    ['nothing', undefined, PACKED_SAMPLE_TYPE_ERROR],
    ['two entries', [1, 2], PACKED_SAMPLE_ERROR],
    ['a value above 255', [1, 2, 256], PACKED_SAMPLE_ERROR],
    ['a negative value', [-1, 2, 3], PACKED_SAMPLE_ERROR],
    ['not a number', [1, Number.NaN, 3], PACKED_SAMPLE_ERROR],
    ['an infinite alpha', [1, 2, 3, Number.POSITIVE_INFINITY], PACKED_SAMPLE_ERROR],
    ['a numeric text', [1, '2', 3], PACKED_SAMPLE_ERROR],
  ])('refuses %s', (_, sample, message) => {
    // An error object makes toThrow compare the whole message, where a string would match a mere
    // part of it.
    expect(() => samplePackedMaterial(plain, sample)).toThrow(new TypeError(message));
  });

  it('takes byte arrays', () => {
    // The fourth byte is accepted and leaves the result alone: the reflection is still 51 / 255 =
    // 0.2. Three bytes are enough as well, as the next line shows.
    expect(samplePackedMaterial(plain, new Uint8ClampedArray([255, 255, 51, 7])).reflection).toBeCloseTo(0.2, 12);
    expect(samplePackedMaterial(plain, new Uint8Array([0, 0, 0])).directSpecular).toBe(0);
  });
});

describe('sampleDiffuseDetail', () => {
  // Detail colour needs isAdditive 2 here. The unsupported material has 1, so its base must come
  // through unchanged even when it is raw.
  const supported = describeMaterialPreview({ ...multiMap({ useDetail: 1, isAdditive: 2, detailUVMultiplier: 4 }), shader: 'ksPerPixelMultiMap_NMDetail' });
  const unsupported = describeMaterialPreview(multiMap({ useDetail: 1, isAdditive: 1, detailUVMultiplier: 4 }));

  // On a raw base each channel is multiplied by a + (1 - a) * detail / 255. At a = 0.25 the red
  // channel becomes 200 * (0.25 + 0.75 * 128 / 255), about 125.3. Green meets a detail of 255 and
  // stays 100, and blue meets 0 and drops to 12.5. Only the state raw allows this; a composed or
  // unknown base stays as it is.
  it.each([
    ['a raw base under a quarter alpha', supported, { diffuseAlpha: 0.25, baseDetailState: 'raw' }, [200 * (0.25 + 0.75 * (128 / 255)), 100, 0.25 * 50]],
    ['a raw base where the alpha hides the detail', supported, { diffuseAlpha: 1, baseDetailState: 'raw' }, [200, 100, 50]],
    ['a raw base at alpha 0', supported, { diffuseAlpha: 0, baseDetailState: 'raw' }, [200 * (128 / 255), 100, 0]],
    ['a raw base with the alpha left out (1)', supported, { baseDetailState: 'raw' }, [200, 100, 50]],
    ['a composed base is left alone', supported, { diffuseAlpha: 0, baseDetailState: 'composed' }, [200, 100, 50]],
    ['an unknown base is left alone', supported, { diffuseAlpha: 0 }, [200, 100, 50]],
    ['a material without detail colour is left alone', unsupported, { diffuseAlpha: 0, baseDetailState: 'raw' }, [200, 100, 50]],
  ])('%s', (_, descriptor, options, expected) => {
    // The alpha that counts comes from the options, not from the fourth diffuse entry: with the
    // option left out it is 1, not 9 / 255.
    const rgb = sampleDiffuseDetail(descriptor, [200, 100, 50, 9], new Uint8Array([128, 255, 0, 255]), options);
    expect(rgb).toHaveLength(3);
    rgb.forEach((c, i) => {
      expect(c).toBeCloseTo(expected[i]!, 10);
    });
  });

  // Wrong containers, short arrays and bad values share one message here, unlike the packed sample
  // with its two. A bad alpha in the detail is refused too, although the result has only three
  // channels.
  it.each([
    ['a diffuse text', 'rgb', [1, 2, 3]],
    ['a short detail', [1, 2, 3], [1, 2]],
    ['a diffuse value above 255', [1, 2, 300], [1, 2, 3]],
    ['a detail alpha that is not finite', [1, 2, 3], [1, 2, 3, Number.NaN]],
    ['a float array', new Float64Array([1, 2, 3]), [1, 2, 3]],
    ['no detail at all', [1, 2, 3], null],
  ])('refuses %s', (_, diffuse, detail) => {
    expect(() => sampleDiffuseDetail(supported, diffuse, detail, { baseDetailState: 'raw' })).toThrow(new TypeError(DIFFUSE_DETAIL_SAMPLE_ERROR));
  });
});

/**
 * Takes the shader texts from the engine itself, so a change to an include that the rewrite relies
 * on makes these tests fail.
 */
const physical = { vertexShader: THREE.ShaderLib.physical.vertexShader, fragmentShader: THREE.ShaderLib.physical.fragmentShader };
type ShaderParameters = Parameters<THREE.Material['onBeforeCompile']>[0];
/** What the engine hands the hook: the shader texts and the uniforms it will upload. */
const compile = (
  preview: { material: THREE.Material },
  shader: { vertexShader: string; fragmentShader: string; uniforms: Record<string, { value: unknown }> },
) => preview.material.onBeforeCompile(shader as ShaderParameters, null as never);
/**
 * These four features account for the five samplers listed below, because detail alone brings two.
 */
const allFeatures: PreviewFeatures = { packed: true, detail: true, detailColour: true, coverage: true, interiorRoughness: false };

describe('the shader rewrite', () => {
  // The rewrite inserts its code at these includes. Replacing a text that is not there changes
  // nothing and raises no error, so a missing anchor has to be checked for; otherwise part of the
  // preview would be left out unnoticed.
  it.each([
    ['vertex', '#include <uv_pars_vertex>'],
    ['vertex', '#include <uv_vertex>'],
    ['fragment', '#include <uv_pars_fragment>'],
    ['fragment', '#include <map_fragment>'],
    ['fragment', '#include <roughnessmap_fragment>'],
    ['fragment', '#include <lights_physical_fragment>'],
    ['fragment', '#include <lights_fragment_end>'],
  ])('fails the compilation when the %s shader lacks %s, naming it', (stage, anchor) => {
    const preview = createMaterialPreview(THREE, multiMap({ useDetail: 1 }));
    const key = stage === 'vertex' ? 'vertexShader' : 'fragmentShader';
    // Spreading makes a copy, so the shared texts keep their anchors for the next row. Only the
    // stage under test loses one.
    const shader = { ...physical, [key]: physical[key].replace(anchor, '// gone'), uniforms: {} };
    expect(() => compile(preview, shader)).toThrow(
      `The material-preview shader hook is incompatible with the engine's shader; the ${stage} shader lacks the anchor: ${anchor}`,
    );
  });

  it('hands the engine the rewritten texts and the preview inputs', () => {
    const preview = createMaterialPreview(THREE, multiMap({ useDetail: 1 }));
    // The hook writes into the object it is given, so it gets a fresh copy with an empty uniforms
    // record to fill.
    const shader = { ...physical, uniforms: {} as Record<string, { value: unknown }> };
    compile(preview, shader);
    expect(shader.vertexShader).toContain('vVelvaneUv = uv;');
    expect(shader.fragmentShader).toContain('material.specularF90 = velvaneFresnelMax;');
    // The check is for the same object, not an equal one. The engine uploads from the holder it
    // was given, so a value changed later through userData reaches the shader only if both share
    // it.
    expect(shader.uniforms.velvaneFresnelMax).toBe(preview.material.userData.previewUniforms.velvaneFresnelMax);
  });

  // The filter below keeps this order, so the expected lists in the table must follow it.
  const samplers = ['velvanePacked', 'velvaneDetail', 'velvaneMask', 'velvaneDetailColour', 'velvaneCoverage'];
  it.each([
    ['no feature', {}, []],
    ['the packed map', { packed: true }, ['velvanePacked']],
    ['detail', { detail: true }, ['velvaneDetail', 'velvaneMask']],
    ['detail colour', { detail: true, detailColour: true }, ['velvaneDetail', 'velvaneMask', 'velvaneDetailColour']],
    ['coverage', { coverage: true }, ['velvaneCoverage']],
    ['everything', allFeatures, samplers],
  ])('declares only the texture inputs of its features: %s', (_, features, declared) => {
    // Starting from features that are all off lets each row name only the ones it turns on.
    const { fragmentShader } = rewritePreviewShader(physical, {
      ...{ packed: false, detail: false, detailColour: false, coverage: false, interiorRoughness: false },
      ...features,
    });
    // Matching the whole declaration, semicolon included, keeps velvaneDetail from being found
    // inside velvaneDetailColour.
    expect(samplers.filter((name) => fragmentShader.includes(`uniform sampler2D ${name};`))).toEqual(declared);
  });

  it('reads every declared input in some feature variant', () => {
    const preview = createMaterialPreview(THREE, multiMap({}));
    const read = new Set<string>();
    // Five switches give 32 combinations, from none to all, including odd ones such as detail
    // colour without detail.
    for (let bits = 0; bits < 32; bits++) {
      // Each feature owns one bit: 5 is 1 + 4 and turns on packed and detailColour.
      const [packed, detail, detailColour, coverage, interiorRoughness] = [1, 2, 4, 8, 16].map((bit) => (bits & bit) !== 0) as boolean[];
      const { fragmentShader } = rewritePreviewShader(physical, {
        packed: packed!,
        detail: detail!,
        detailColour: detailColour!,
        coverage: coverage!,
        interiorRoughness: interiorRoughness!,
      });
      for (const line of fragmentShader.split('\n')) {
        // Declaration lines are skipped, since an input that is declared but not used would
        // otherwise count as read.
        if (/^\s*uniform\b/.test(line)) continue;
        // A global match returns null when a line has no hit, hence the empty list. Other names
        // with this prefix may enter the set too, but only the inputs are looked up in it.
        for (const name of line.match(/\bvelvane[A-Za-z]+\b/g) ?? []) read.add(name);
      }
    }
    const inputs = Object.keys(preview.material.userData.previewUniforms);
    // The fixed count must change together with the inputs. It also keeps the next check from
    // passing on an empty list.
    expect(inputs).toHaveLength(11);
    expect(inputs.filter((name) => !read.has(name))).toEqual([]);
  });
});
