// The material preview's pure rules: descriptors from KN5 properties and CSP metadata, the
// diffuse candidate order with its fallback, and the engine material's binding state.
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { createMaterialPreview } from '../../../app/renderer/studio/material-preview.ts';
import { describeMaterialPreview, PREVIEW_WARNINGS, roughnessFromExponent } from '../../../app/renderer/model/material-preview.ts';
import { diffusePreviewSources, loadDiffusePreviewImage, NO_DIFFUSE_PREVIEW, type DiffuseSources } from '../../../app/renderer/model/preview-sampling.ts';
import { shaderCacheKey } from '../../../app/renderer/studio/preview-shader.ts';
import type { SceneMaterialRecord } from '../../../app/renderer/model/car.ts';

/**
 * Property values are given as a short object, and each becomes a record with the number in
 * valueA.
 */
const props = (values: Record<string, number>) => Object.entries(values).map(([name, valueA]) => ({ name, valueA }));
/**
 * The slot number is the position in the object, so the order in which the maps are written
 * matters.
 */
const maps = (values: Record<string, string>) => Object.entries(values).map(([name, texture], slot) => ({ name, slot, texture }));

/**
 * The extra values are spread last and replace the ones before them, so { isAdditive: 1 } turns
 * the 2 into a 1 and leaves the rest alone.
 */
const multiMapDetail = (extra: Record<string, number> = {}): SceneMaterialRecord => ({
  name: 'Body',
  shader: 'ksPerPixelMultiMap_NMDetail',
  blendMode: 0,
  alphaTested: false,
  properties: props({ useDetail: 1, isAdditive: 2, detailUVMultiplier: 40, ...extra }),
  textures: maps({ txDiffuse: 'body.dds', txNormal: 'nm.dds', txMaps: 'maps.dds', txDetail: 'detail.dds' }),
});

describe('describeMaterialPreview', () => {
  // The expected values hang together. Exponent 20 gives a roughness of √(2 / 22), about 0.302. A
  // fresnelC of 0.04 gives an index of 1.5, because (0.5 / 2.5)² = 0.04, so the specular colour
  // needs no correction and its factor is 1.
  it('gives the ksPerPixel defaults for a material without properties', () => {
    const d = describeMaterialPreview({ name: 'Paint', shader: 'ksPerPixel' });
    expect(d.specular).toBe(0.5);
    expect(d.specularExponent).toBe(20);
    expect(d.roughness).toBeCloseTo(0.302, 3);
    expect(d.fresnelC).toBe(0.04);
    expect(d.ior).toBeCloseTo(1.5, 10);
    expect(d.specularColourFactor).toBeCloseTo(1, 10);
    expect(d.fresnelMax).toBe(1);
    expect(d.opacity).toBe(1);
    expect(d.transparent).toBe(false);
    expect(d.texturePlan).toEqual([]);
    expect(d.warnings).toEqual([PREVIEW_WARNINGS.approximation]);
  });

  // The engine treats an alpha test of 0 as switched off, so a reference of 0 is raised to 0.001
  // to keep the test running. A missing property is a different case and gives 0.45.
  it.each([
    ['alpha-tested with ksAlphaRef 0', true, 0, 0.001],
    ['alpha-tested without the property', true, undefined, 0.45],
    ['not alpha-tested whatever the property says', false, 0.7, 0],
  ])('alpha threshold: %s', (_, alphaTested, ref, expected) => {
    // An undefined reference yields an empty property list, which keeps the missing property apart
    // from one set to 0.
    const d = describeMaterialPreview({ shader: 'ksPerPixel', alphaTested, properties: ref === undefined ? [] : props({ ksAlphaRef: ref }) });
    expect(d.alphaTest).toBe(expected);
  });

  // A fresnelC of 0.5 would need an index of about 5.83. At the limit of 2.333 the surface
  // reflects only (1.333 / 3.333)², about 0.16, so the colour factor makes up the rest: 0.5 / 0.16
  // is about 3.126.
  it('clamps the index of refraction for a high fresnelC and compensates in the specular colour', () => {
    const d = describeMaterialPreview({ shader: 'ksPerPixel', properties: props({ fresnelC: 0.5 }) });
    expect(d.ior).toBe(2.333);
    expect(d.specularColourFactor).toBeCloseTo(3.126, 2);
  });

  it.each([
    ['a windscreen drawn with ksPerPixel is see-through glass', 'ksPerPixel', 0.32],
    ['a windscreen drawn with ksPerPixelReflection keeps its diffuse alpha', 'ksPerPixelReflection', 1],
  ])('%s', (_, shader, opacity) => {
    // The name and the blend mode are the same in both rows, so the shader alone decides between
    // the fixed 0.32 and the full opacity that leaves the diffuse alpha in charge. Both count as
    // transparent despite blend mode 0.
    const d = describeMaterialPreview({ name: 'GLASS_Windscreen', shader, blendMode: 0 });
    expect(d.glass).toBe(true);
    expect(d.transparent).toBe(true);
    expect(d.opacity).toBe(opacity);
  });

  // The record's own shader and blend mode differ from those of the preview surface, so the result
  // shows which of the two wins. The opacity of 1 fits the reflection shader; plain ksPerPixel
  // glass would get 0.32.
  it('takes shader and blending from the preview surface of a glass-decal material', () => {
    const d = describeMaterialPreview({
      name: 'side_windows',
      shader: 'ksPerPixel',
      blendMode: 0,
      paintProfile: { mode: 'glass-decal' },
      previewSurface: { shader: 'ksPerPixelReflection', blendMode: 1, alphaTested: false },
    });
    expect(d.shader).toBe('ksPerPixelReflection');
    expect(d.editableGlass).toBe(true);
    expect(d.transparent).toBe(true);
    expect(d.opacity).toBe(1);
  });

  it.each([
    ['isAdditive 2 and a positive detail scale', {}, true],
    ['isAdditive 1', { isAdditive: 1 }, false],
    ['a detail scale of 0', { detailUVMultiplier: 0 }, false],
  ])('detail colour support with %s', (_, extra, supported) => {
    const d = describeMaterialPreview(multiMapDetail(extra));
    // Detail as such stays on in all three rows. Losing the colour support removes only the
    // detailColour role, while the detail and its mask are still planned.
    expect(d.useDetail).toBe(true);
    expect(d.detailRgbSupported).toBe(supported);
    // The order of the roles is part of the check. Four textures serve five roles when the colour
    // is supported, so a texture can take more than one role.
    expect(d.texturePlan.map((e) => e.role)).toEqual(
      supported ? ['normal', 'packed', 'detail', 'detailColour', 'mask'] : ['normal', 'packed', 'detail', 'mask'],
    );
  });

  // Only FresnelC is given, so the other values must come from the defaults for car paint. The
  // exponent is 50, where plain ksPerPixel has 20, and a full clearcoat appears without being
  // asked for.
  it('reads CSP car paint with only FresnelC given', () => {
    const d = describeMaterialPreview({
      shader: 'ksPerPixelMultiMap',
      previewCspPaint: { template: 'Material_CarPaint_Metallic', parameters: { FresnelC: 0.2 }, source: 'extension/ext_config.ini' },
    });
    expect(d.fresnelC).toBe(0.2);
    expect(d.fresnelMax).toBe(1);
    expect(d.specular).toBe(0.5);
    expect(d.specularExponent).toBe(50);
    expect(d.metalness).toBe(0);
    expect(d.clearcoat).toBe(1);
    expect(d.clearcoatRoughness).toBe(0.045);
    expect(d.environmentIntensity).toBeCloseTo(1.12, 10);
    expect(d.directDiffuse).toBe(0.9);
    expect(d.ambientDiffuse).toBe(0.9);
    expect(d.warnings).toContain(PREVIEW_WARNINGS.cspPaint);
  });

  // Builds valid interior metadata. The parameters passed in are spread last, so a case can
  // replace one setting and keep the others.
  const interior = (parameters: Record<string, unknown>) => ({
    template: 'Material_Leather_v2',
    source: 'extension/ext_config.ini',
    library: 'common/materials_interior.ini',
    librarySha256: 'ab'.repeat(32),
    approximate: true,
    parameters: { Brightness: 1, Smoothness: 0.6, Reflectance: 0.08, SmoothnessMap: [1, 1], ...parameters },
  });
  const interiorMaterial = multiMapDetail({ isAdditive: 0 });

  // A smoothness map with two different values is not constant, so the interior settings are
  // dropped as a whole. A negative DetailScale drops only the scale, which becomes null, and keeps
  // the rest.
  it.each([
    ['a constant smoothness map', {}, true, null],
    ['a SmoothnessMap of [1, 0.5]', { SmoothnessMap: [1, 0.5] }, false, null],
    ['a DetailScale of -1', { DetailScale: -1 }, true, null],
    ['a DetailScale of 12', { DetailScale: 12 }, true, 12],
  ])('CSP interior settings with %s', (_, parameters, present, detailScale) => {
    const d = describeMaterialPreview({ ...interiorMaterial, previewCspInterior: interior(parameters) });
    expect(d.cspInterior !== null).toBe(present);
    // The remaining values hold only while the settings apply. The roughness is 1 - 0.6 = 0.4, and
    // the reflectance of 0.08 becomes fresnelC.
    if (present) {
      expect(d.cspInterior!.detailScale).toBe(detailScale);
      expect(d.roughness).toBeCloseTo(0.4, 10);
      expect(d.fresnelC).toBe(0.08);
      expect(d.directDiffuse).toBe(2);
    }
  });

  // The roughness is √(2 / (n + 2)), kept between 0.045 and 0.95. For n = 50 that is √(2 / 52),
  // about 0.196; n = 0 would give 1 and stops at 0.95; n = 986 lands on the lower limit. Something
  // that is not a number counts as the default exponent of 20.
  it('roughness from the Blinn-Phong exponent', () => {
    expect(roughnessFromExponent(50)).toBeCloseTo(0.196, 3);
    expect(roughnessFromExponent(0)).toBe(0.95);
    expect(roughnessFromExponent(986)).toBe(0.045);
    expect(roughnessFromExponent('x')).toBeCloseTo(0.302, 3);
  });
});

describe('diffuse preview image', () => {
  // An answer holding all three images, so each case shows which ones are chosen and in what
  // order.
  const answer: DiffuseSources = { png: 'data:png', opaquePng: 'data:opaque', paintBasePng: 'data:base', paintProfile: { mode: 'detail-mask' } };

  // The state travels with each candidate, because it decides whether the detail colour may still
  // be applied. The detail-mask profile makes the paint base composed, and without a profile the
  // state is unknown. Transparent use has no fallback, as the other images are left out. An empty
  // address is skipped, and two equal ones give a single entry.
  it.each([
    ['transparent use: only the RGBA image', true, answer, [['data:png', 'raw', 'rgba']]],
    [
      'paint base baked with the detail colour, then the opaque image',
      false,
      answer,
      [
        ['data:base', 'composed', 'paint-base'],
        ['data:opaque', 'raw', 'opaque'],
      ],
    ],
    [
      'paint base without a profile',
      false,
      { ...answer, paintProfile: undefined },
      [
        ['data:base', 'unknown', 'paint-base'],
        ['data:opaque', 'raw', 'opaque'],
      ],
    ],
    ['no paint base, duplicates left out', false, { png: 'data:x', opaquePng: 'data:x', paintBasePng: '' }, [['data:x', 'raw', 'opaque']]],
  ])('%s', (_, transparent, given, expected) => {
    const list = diffusePreviewSources(given, transparent).map((c) => [c.url, c.baseDetailState, c.kind]);
    expect(list).toEqual(expected);
  });

  it('falls back from a paint base that fails to decode to the opaque image with its own state', async () => {
    const loaded = await loadDiffusePreviewImage(answer, false, async (url) => {
      if (url === 'data:base') throw new Error('bad png');
      return `image of ${url}`;
    });
    // The state must be that of the image that loaded. Keeping composed from the failed paint base
    // would leave the opaque image without its detail colour.
    expect(loaded).toEqual({ url: 'data:opaque', baseDetailState: 'raw', kind: 'opaque', image: 'image of data:opaque' });
  });

  it('raises the last decoding error when every candidate fails, and its own sentence without candidates', async () => {
    let calls = 0;
    await expect(
      loadDiffusePreviewImage(answer, false, async () => {
        // The counter shows that both candidates were tried in turn: the error raised is the
        // second one, not the first.
        throw new Error(`failure ${++calls}`);
      }),
    ).rejects.toThrow('failure 2');
    // This loader would succeed if it were called, so the rejection can only come from the empty
    // list of candidates.
    await expect(loadDiffusePreviewImage({}, false, async () => 'never')).rejects.toThrow(NO_DIFFUSE_PREVIEW);
  });
});

describe('createMaterialPreview', () => {
  it('builds the engine material from the descriptor', () => {
    // Blend mode 2 ends up as additive blending on the engine material. The glass opacity of 0.32
    // still applies, and depth writing is off so that the pane does not hide what is drawn behind
    // it later.
    const preview = createMaterialPreview(THREE, { name: 'GLASS_Windscreen', shader: 'ksPerPixel', blendMode: 2 });
    const m = preview.material;
    expect(m.transparent).toBe(true);
    expect(m.depthWrite).toBe(false);
    expect(m.opacity).toBe(0.32);
    expect(m.blending).toBe(THREE.AdditiveBlending);
    expect(m.side).toBe(THREE.FrontSide);
    expect(m.userData.preview).toBe(preview.descriptor);
    // No texture is bound yet, so all five feature digits are 0. The engine shares compiled
    // programs between materials with equal keys, so materials whose shader texts differ need
    // different keys.
    expect(m.customProgramCacheKey()).toBe('velvane-kn5-pbr-v3:00000');
  });

  it('binds the texture plan and enables detail colour only for a raw base', () => {
    const texture = () => new THREE.Texture();
    const preview = createMaterialPreview(THREE, multiMapDetail());
    const bound = { normal: texture(), packed: texture(), detail: texture(), detailColour: texture(), mask: texture() };
    // The base state is handed over with the textures because it decides whether the bound detail
    // colour is used at all.
    preview.bindTextures(bound, { baseDetailState: 'raw' });
    expect(preview.material.normalMap).toBe(bound.normal);
    // The negative y turns the green direction of the normal map around. The map holds directions
    // and not colours, so it must not go through a colour conversion either.
    expect(preview.material.normalScale.toArray()).toEqual([1, -1]);
    expect(bound.normal.colorSpace).toBe(THREE.NoColorSpace);
    expect(preview.features).toEqual({ packed: true, detail: true, detailColour: true, coverage: false, interiorRoughness: false });
    // Three features are on and give the three leading ones. Binding textures therefore changes
    // the key, and the material gets a program that reads them.
    expect(shaderCacheKey(preview.features)).toBe('velvane-kn5-pbr-v3:11100');
    expect(preview.descriptor.detailColourApplied).toBe(true);

    const composed = createMaterialPreview(THREE, multiMapDetail());
    // The same textures are bound again, so only the base state differs from the case above.
    composed.bindTextures(bound, { baseDetailState: 'composed' });
    expect(composed.features.detailColour).toBe(false);
    // A composed base already contains the detail colour, and applying it again would multiply it
    // in twice. The later attempt is therefore refused with false, and the feature stays off.
    expect(composed.setDetailColour(texture())).toBe(false);
    expect(composed.features.detailColour).toBe(false);
  });
});
