// Approximates each KN5 material with one physically based engine material: the descriptor's
// values (`model/material-preview.ts`), the shader hook (`preview-shader.ts`) and the textures
// bound to it. It takes the engine as an argument.
import type * as Three from 'three';
import {
  describeMaterialPreview,
  type BaseDetailState,
  type BindRole,
  type DescribeOptions,
  type PreviewDescriptor,
  type TexturePlanEntry,
} from '../model/material-preview.ts';
import type { SceneMaterialRecord } from '../model/car.ts';
import { rewritePreviewShader, shaderCacheKey, type PreviewFeatures } from './preview-shader.ts';

type ThreeEngine = Pick<typeof Three, 'MeshPhysicalMaterial' | 'Color' | 'Vector2' | 'FrontSide' | 'AdditiveBlending' | 'NormalBlending' | 'NoColorSpace'>;

/**
 * The holder objects are shared with the compiled shader. Change their `value` and keep the
 * objects themselves, or the shader goes on reading the old ones.
 */
interface PreviewUniforms {
  velvanePacked: { value: Three.Texture | null };
  velvaneDetail: { value: Three.Texture | null };
  velvaneDetailColour: { value: Three.Texture | null };
  velvaneMask: { value: Three.Texture | null };
  velvaneCoverage: { value: Three.Texture | null };
  velvaneSpecular: { value: number };
  velvaneExponent: { value: number };
  velvaneFresnelMax: { value: number };
  velvaneDetailUV: { value: number };
  velvaneDirectDiffuse: { value: number };
  velvaneAmbientDiffuse: { value: number };
}

/**
 * A role left out counts the same as null: binding clears it.
 */
export type BoundTextures = Partial<Record<BindRole, Three.Texture | null>>;

export interface MaterialPreview {
  material: Three.MeshPhysicalMaterial;
  descriptor: PreviewDescriptor;
  texturePlan: TexturePlanEntry[];
  features: PreviewFeatures;
  bindTextures(textures: BoundTextures, options?: { baseDetailState?: unknown }): void;
  setDetailColour(texture: Three.Texture | null): boolean;
}

/**
 * The normal map is left out because it goes to the engine material's own `normalMap`. The type
 * demands an entry for each other role, so a new role without a uniform does not compile.
 */
const UNIFORM_OF: Readonly<Record<Exclude<BindRole, 'normal'>, keyof PreviewUniforms>> = {
  packed: 'velvanePacked',
  detail: 'velvaneDetail',
  detailColour: 'velvaneDetailColour',
  mask: 'velvaneMask',
  coverage: 'velvaneCoverage',
};

/**
 * Builds the material with no textures bound. `bindTextures` then sets the whole set and decides
 * which shader features are on; `setDetailColour` later swaps just the detail colour.
 */
export function createMaterialPreview(engine: ThreeEngine, material: SceneMaterialRecord, options: DescribeOptions = {}): MaterialPreview {
  const descriptor = describeMaterialPreview(material, options);
  const f = descriptor.specularColourFactor;
  // The base colour is white so that the diffuse map shows untinted. Transparent materials do not
  // write depth, so they do not hide surfaces drawn after them.
  const engineMaterial = new engine.MeshPhysicalMaterial({
    color: new engine.Color(0xffffff),
    roughness: descriptor.roughness,
    metalness: descriptor.metalness,
    ior: descriptor.ior,
    clearcoat: descriptor.clearcoat,
    clearcoatRoughness: descriptor.clearcoatRoughness,
    opacity: descriptor.opacity,
    alphaTest: descriptor.alphaTest,
    specularIntensity: 1,
    specularColor: new engine.Color(f, f, f),
    envMapIntensity: descriptor.environmentIntensity,
    transparent: descriptor.transparent,
    depthWrite: !descriptor.transparent,
    side: engine.FrontSide,
    blending: descriptor.additive ? engine.AdditiveBlending : engine.NormalBlending,
  });
  const uniforms: PreviewUniforms = {
    velvanePacked: { value: null },
    velvaneDetail: { value: null },
    velvaneDetailColour: { value: null },
    velvaneMask: { value: null },
    velvaneCoverage: { value: null },
    velvaneSpecular: { value: descriptor.specular },
    velvaneExponent: { value: descriptor.specularExponent },
    velvaneFresnelMax: { value: descriptor.fresnelMax },
    velvaneDetailUV: { value: descriptor.detailUVMultiplier },
    velvaneDirectDiffuse: { value: descriptor.directDiffuse },
    velvaneAmbientDiffuse: { value: descriptor.ambientDiffuse },
  };
  // The texture features stay off until textures are bound; the interior roughness follows from
  // the descriptor and is not changed afterwards. The cache key and the shader hook both read this
  // object, so it is changed in place.
  const features: PreviewFeatures = {
    packed: false,
    detail: false,
    detailColour: false,
    coverage: false,
    interiorRoughness: descriptor.cspInterior !== null,
  };
  engineMaterial.name = descriptor.name;
  engineMaterial.userData = { name: descriptor.name, shader: descriptor.shader, preview: descriptor, previewUniforms: uniforms };
  // Every distinct feature set compiles its own program; per-material values stay inputs.
  engineMaterial.customProgramCacheKey = () => shaderCacheKey(features);
  // Runs when the engine prepares a program for the material. Assigning the holders themselves,
  // not their values, lets later texture swaps reach the shader without a new program; a changed
  // feature needs `needsUpdate`.
  engineMaterial.onBeforeCompile = (shader) => {
    const rewritten = rewritePreviewShader(shader, features);
    shader.vertexShader = rewritten.vertexShader;
    shader.fragmentShader = rewritten.fragmentShader;
    Object.assign(shader.uniforms, uniforms);
  };

  // These textures carry data, so they are sampled without colour conversion. The settings go on
  // the texture passed in, not on a copy, so other users of that texture get them too.
  const raw = (texture: Three.Texture): Three.Texture => {
    texture.colorSpace = engine.NoColorSpace;
    texture.flipY = false;
    return texture;
  };

  return {
    material: engineMaterial,
    descriptor,
    texturePlan: descriptor.texturePlan,
    features,
    // Replaces the whole set: calling it with only a packed map also clears the normal, detail,
    // mask and coverage maps bound before.
    bindTextures(textures, bindOptions = {}) {
      const normal = textures.normal ?? null;
      engineMaterial.normalMap = normal ? raw(normal) : null;
      if (normal) engineMaterial.normalScale = new engine.Vector2(descriptor.normalScale[0], descriptor.normalScale[1]);
      for (const [role, uniform] of Object.entries(UNIFORM_OF) as [Exclude<BindRole, 'normal'>, keyof PreviewUniforms][]) {
        const texture = textures[role] ?? null;
        (uniforms[uniform] as { value: Three.Texture | null }).value = texture ? raw(texture) : null;
      }
      const state = bindOptions.baseDetailState;
      // Any other value, or none, becomes 'unknown', which keeps the detail colour off.
      const baseDetailState: BaseDetailState = state === 'raw' || state === 'composed' ? state : 'unknown';
      // The features are read from the uniforms, so this has to follow the loop that fills them.
      features.packed = uniforms.velvanePacked.value !== null;
      // Detail needs both its texture and its mask; with one of them missing, for example after a
      // failed fetch, the feature stays off.
      features.detail = descriptor.useDetail && uniforms.velvaneDetail.value !== null && uniforms.velvaneMask.value !== null;
      // Applied over a raw base only: with detail on, colour support and a colour texture bound,
      // 'raw' gives true while 'composed' gives false.
      features.detailColour = features.detail && descriptor.detailRgbSupported && baseDetailState === 'raw' && uniforms.velvaneDetailColour.value !== null;
      features.coverage = uniforms.velvaneCoverage.value !== null;
      // `setDetailColour` checks this state later, so it has to be stored with every binding.
      descriptor.baseDetailState = baseDetailState;
      descriptor.detailColourApplied = features.detailColour;
      engineMaterial.needsUpdate = true;
    },
    setDetailColour(texture) {
      // Refused before anything is touched, so the uniform and the features keep their values.
      if (!descriptor.detailRgbSupported || descriptor.baseDetailState !== 'raw') return false;
      uniforms.velvaneDetailColour.value = texture ? raw(texture) : null;
      const enabled = features.detail && texture !== null;
      // Only turning the feature on or off needs another program. Going from no texture to a first
      // one does, when detail is on; going from that one to a second changes just the uniform's
      // value.
      if (enabled !== features.detailColour) {
        features.detailColour = enabled;
        engineMaterial.needsUpdate = true;
      }
      descriptor.detailColourApplied = enabled;
      return enabled;
    },
  };
}
