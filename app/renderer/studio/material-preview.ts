// Approximates each KN5 material with one physically based engine material. The descriptor
// rules are pure so they can be checked without a browser; only createMaterialPreview touches
// the engine, and it takes the engine as an argument.
import type * as Three from 'three';
import type { TextureAnswer } from '../../common/car.ts';
import type { PaintProfile } from '../../common/paint.ts';
import { isRecord } from '../../common/records.ts';
import type { SceneMaterialRecord } from '../model/car.ts';

export type { MaterialPropertyRecord, SceneMaterialRecord, TextureMappingRecord } from '../model/car.ts';

// ---------------------------------------------------------------------------------------
// Numeric rules
// ---------------------------------------------------------------------------------------

export function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

/** A finite number clamped into range; anything else takes the fallback, unclamped. */
export function finite(value: unknown, fallback: number, lo: number, hi: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? clamp(value, lo, hi) : fallback;
}

/** `valueA` of the first property named exactly `name`; NaN when that value is not a number. */
export function materialProperty(material: SceneMaterialRecord, name: string, fallback = 0): number {
  const property = material.properties?.find((p) => p.name === name);
  if (!property) return fallback;
  return typeof property.valueA === 'number' ? property.valueA : Number.NaN;
}

function prop(material: SceneMaterialRecord, name: string, fallback: number, lo: number, hi: number): number {
  return finite(materialProperty(material, name, fallback), fallback, lo, hi);
}

/** A Blinn-Phong exponent turned into a lobe width. */
export function roughnessFromExponent(exponent: unknown): number {
  const n = finite(exponent, 20, 0, 100000);
  return clamp(Math.sqrt(2 / (n + 2)), 0.045, 0.95);
}

/** The texture of the first mapping whose sampler equals `sampler` in any letter case. */
export function mappedTexture(material: SceneMaterialRecord, sampler: string): string | undefined {
  const wanted = sampler.toLowerCase();
  return material.textures?.find((t) => typeof t.name === 'string' && t.name.toLowerCase() === wanted)?.texture;
}

// ---------------------------------------------------------------------------------------
// CSP settings
// ---------------------------------------------------------------------------------------

export interface CspPaintSettings {
  ambientSpecular: number;
  ambientSpecularExponent: number;
  colouredSpecular: number;
  brightness: number;
  fresnelC: number;
  fresnelMax: number;
  clearcoatThickness: number;
  clearcoatIntensity: number;
  metallicReflections: number;
  specular: number;
  specularExponent: number;
  sunSpecularExponent: number;
  template: string;
  source: string;
}

const CSP_PAINT_FIELDS = [
  ['ambientSpecular', 'AmbientSpecular', 0.6, 0, 8],
  ['ambientSpecularExponent', 'AmbientSpecularEXP', 2.5, 0.1, 20],
  ['colouredSpecular', 'ColoredSpecular', 0.9, 0, 1],
  ['brightness', 'BrightnessAdjustment', 0.9, 0, 3],
  ['fresnelC', 'FresnelC', 0.1, 0.001, 0.99],
  ['fresnelMax', 'FresnelMax', 1, 0, 1],
  ['clearcoatThickness', 'ClearCoatThickness', 0.06, 0, 1],
  ['clearcoatIntensity', 'ClearCoatIntensity', 1, 0, 1],
  ['metallicReflections', 'UseMetallicReflections', 0, 0, 1],
] as const;

export function cspPaintSettings(record: unknown): CspPaintSettings | null {
  if (!isRecord(record) || record.template !== 'Material_CarPaint_Metallic' || !isRecord(record.parameters)) return null;
  const parameters = record.parameters;
  const settings: Record<string, unknown> = {};
  for (const [field, parameter, fallback, lo, hi] of CSP_PAINT_FIELDS) settings[field] = finite(parameters[parameter], fallback, lo, hi);
  return {
    ...(settings as Omit<CspPaintSettings, 'specular' | 'specularExponent' | 'sunSpecularExponent' | 'template' | 'source'>),
    specular: 0.5,
    specularExponent: 50,
    sunSpecularExponent: 5000,
    template: record.template,
    source: typeof record.source === 'string' ? record.source : 'Inspected CSP metadata',
  };
}

export interface CspInteriorSettings {
  template: string;
  source: string;
  library: string;
  librarySha256: string;
  brightness: number;
  smoothness: number;
  roughness: number;
  reflectance: number;
  cloth: boolean;
  smoothnessMap: [1, 1];
  colourSource: string;
  detailScale: number | null;
  occlusionSource: string;
  occlusionMult: number | null;
  approximate: true;
}

const INTERIOR_TEMPLATES = ['Material_Plastic_v2', 'Material_Leather_v2', 'Material_Fabric_v2', 'Material_Carpet', 'Material_Velvet_v2'];
const INTERIOR_SOURCES = ['extension/ext_config.ini', 'selected skin ext_config.ini'];

function inRange(value: unknown, lo: number, hi: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= lo && value <= hi;
}

export function cspInteriorSettings(record: unknown): CspInteriorSettings | null {
  if (!isRecord(record)) return null;
  const { template, source, library, librarySha256, approximate, parameters } = record;
  if (typeof template !== 'string' || !INTERIOR_TEMPLATES.includes(template)) return null;
  if (typeof source !== 'string' || !INTERIOR_SOURCES.includes(source)) return null;
  if (library !== 'common/materials_interior.ini' || typeof librarySha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(librarySha256)) return null;
  if (approximate !== true || !isRecord(parameters)) return null;
  const { Brightness, Smoothness, Reflectance, SmoothnessMap, ColorSource, DetailScale, OcclusionSource, OcclusionMult } = parameters;
  if (!inRange(Brightness, 0, 8) || !inRange(Smoothness, 0, 1) || !inRange(Reflectance, 0, 1)) return null;
  if (!Array.isArray(SmoothnessMap) || SmoothnessMap.length !== 2 || SmoothnessMap[0] !== 1 || SmoothnessMap[1] !== 1) return null;
  return {
    template,
    source,
    library,
    librarySha256,
    brightness: Brightness,
    smoothness: Smoothness,
    roughness: clamp(1 - Smoothness, 0.045, 0.95),
    reflectance: Reflectance,
    cloth: template === 'Material_Fabric_v2' || template === 'Material_Velvet_v2',
    smoothnessMap: [1, 1],
    colourSource: typeof ColorSource === 'string' ? ColorSource : 'Unspecified',
    detailScale: inRange(DetailScale, 0, 10000) ? DetailScale : null,
    occlusionSource: typeof OcclusionSource === 'string' ? OcclusionSource : 'Unspecified',
    occlusionMult: inRange(OcclusionMult, 0, 8) ? OcclusionMult : null,
    approximate: true,
  };
}

// ---------------------------------------------------------------------------------------
// The descriptor
// ---------------------------------------------------------------------------------------

export type PreviewRole = 'normal' | 'packed' | 'detail' | 'detailColour' | 'mask';
export type BindRole = PreviewRole | 'coverage';
export type BaseDetailState = 'raw' | 'composed' | 'unknown';

export interface TexturePlanEntry {
  role: PreviewRole;
  name: string;
  colorSpace: 'none';
  raw: true;
}

export interface PreviewDescriptor {
  name: string;
  shader: string;
  multiMap: boolean;
  glass: boolean;
  editableGlass: boolean;
  csp: CspPaintSettings | null;
  cspInterior: CspInteriorSettings | null;
  approximate: true;
  specular: number;
  specularExponent: number;
  fresnelC: number;
  fresnelMax: number;
  fresnelExponent: number;
  roughness: number;
  ior: number;
  specularColourFactor: number;
  metalness: number;
  clearcoat: number;
  clearcoatRoughness: number;
  environmentIntensity: number;
  directDiffuse: number;
  ambientDiffuse: number;
  transparent: boolean;
  opacity: number;
  alphaTest: number;
  additive: boolean;
  useDetail: boolean;
  detailRgbSupported: boolean;
  detailUVMultiplier: number;
  normalScale: [number, number];
  objectSpaceNormal: boolean;
  side: 'front';
  warnings: string[];
  texturePlan: TexturePlanEntry[];
  baseDetailState?: BaseDetailState;
  detailColourApplied?: boolean;
}

export const PREVIEW_WARNINGS = {
  approximation: 'Studio PBR approximation: native Kunos/CSP lighting, Fresnel curve and reflections can differ.',
  objectSpaceNormal: 'Object-space normal conversion is not approximated; the original normal resource remains unchanged.',
  cspPaint: 'Inspected CSP metallic finish approximated with a PBR clearcoat; flakes and custom CSP effects are not reproduced one for one.',
  cspInterior:
    'Inspected CSP interior brightness and smoothness are approximated. Native colour normalization, detail scale, detail normals and cloth sheen are not reproduced.',
} as const;

export interface DescribeOptions {
  cspPaint?: unknown;
  cspInterior?: unknown;
}

export function describeMaterialPreview(material: SceneMaterialRecord, options: DescribeOptions = {}): PreviewDescriptor {
  const mode = material.paintProfile?.mode;
  const editableGlass = mode === 'glass-decal';
  const surface = editableGlass && isRecord(material.previewSurface) ? material.previewSurface : null;
  const shader = typeof surface?.shader === 'string' ? surface.shader : typeof material.shader === 'string' ? material.shader : '';
  const name = typeof material.name === 'string' && material.name !== '' ? material.name : 'Imported material';
  const multiMap = /^ksPerPixelMultiMap($|_)/i.test(shader);
  const glass = editableGlass || /glass|window|windscreen/i.test(`${name} ${shader}`);
  const blendMode = typeof surface?.blendMode === 'number' ? surface.blendMode : (material.blendMode ?? 0);
  const alphaTested = typeof surface?.alphaTested === 'boolean' ? surface.alphaTested : material.alphaTested === true;
  const csp = cspPaintSettings(options.cspPaint !== undefined ? options.cspPaint : material.previewCspPaint);
  const useDetail = multiMap && prop(material, 'useDetail', 0, 0, 1) > 0;
  const rawDetailUV = materialProperty(material, 'detailUVMultiplier', Number.NaN);
  const nativeDetailMode = materialProperty(material, 'isAdditive', Number.NaN);
  const detailRgbSupported =
    /^ksPerPixelMultiMap(_NMDetail)?$/i.test(shader) &&
    useDetail &&
    !glass &&
    blendMode === 0 &&
    !alphaTested &&
    (nativeDetailMode === 0 || nativeDetailMode === 2) &&
    Number.isFinite(rawDetailUV) &&
    rawDetailUV > 0;
  const cspInterior =
    csp === null && detailRgbSupported && nativeDetailMode === 0
      ? cspInteriorSettings(options.cspInterior !== undefined ? options.cspInterior : material.previewCspInterior)
      : null;

  const specular = csp ? csp.specular : prop(material, 'ksSpecular', 0.5, 0, 16);
  const specularExponent = csp ? csp.specularExponent : prop(material, 'ksSpecularEXP', 20, 0, 100000);
  const fresnelC = csp
    ? csp.fresnelC
    : cspInterior && !cspInterior.cloth
      ? clamp(cspInterior.reflectance, 0.001, 0.99)
      : prop(material, 'fresnelC', 0.04, 0.001, 0.99);
  const fresnelMax = Math.max(fresnelC, csp ? csp.fresnelMax : prop(material, 'fresnelMaxLevel', 1, 0, 1));
  const root = Math.sqrt(fresnelC);
  const ior = clamp((1 + root) / (1 - root), 1.01, 2.333);
  const objectSpaceNormal = prop(material, 'nmObjectSpace', 0, 0, 1) !== 0;

  const warnings: string[] = [PREVIEW_WARNINGS.approximation];
  if (objectSpaceNormal && mappedTexture(material, 'txNormal') !== undefined) warnings.push(PREVIEW_WARNINGS.objectSpaceNormal);
  if (csp) warnings.push(PREVIEW_WARNINGS.cspPaint);
  if (cspInterior) warnings.push(PREVIEW_WARNINGS.cspInterior);

  const texturePlan: TexturePlanEntry[] = [];
  const plan = (role: PreviewRole, when: boolean, sampler: string): void => {
    const texture = mappedTexture(material, sampler);
    if (when && texture !== undefined) texturePlan.push({ role, name: texture, colorSpace: 'none', raw: true });
  };
  plan('normal', !objectSpaceNormal, 'txNormal');
  plan('packed', multiMap, 'txMaps');
  plan('detail', useDetail, 'txDetail');
  plan('detailColour', detailRgbSupported, 'txDetail');
  plan('mask', useDetail, 'txDiffuse');

  return {
    name,
    shader,
    multiMap,
    glass,
    editableGlass,
    csp,
    cspInterior,
    approximate: true,
    specular,
    specularExponent,
    fresnelC,
    fresnelMax,
    fresnelExponent: prop(material, 'fresnelEXP', 5, 0.1, 32),
    roughness: cspInterior ? cspInterior.roughness : roughnessFromExponent(specularExponent),
    ior,
    specularColourFactor: fresnelC / ((ior - 1) / (ior + 1)) ** 2,
    metalness: csp ? csp.metallicReflections : 0,
    clearcoat: csp ? csp.clearcoatIntensity * clamp(csp.clearcoatThickness / 0.06, 0, 1) : 0,
    clearcoatRoughness: roughnessFromExponent(csp ? csp.sunSpecularExponent : prop(material, 'sunSpecularEXP', specularExponent, 0, 100000)),
    environmentIntensity: csp ? 1 + csp.ambientSpecular * 0.2 : 1,
    directDiffuse: csp ? csp.brightness : cspInterior ? cspInterior.brightness / 0.5 : prop(material, 'ksDiffuse', 0.5, 0, 8) / 0.5,
    ambientDiffuse: csp ? csp.brightness : prop(material, 'ksAmbient', 0.45, 0, 8) / 0.45,
    transparent: blendMode === 1 || blendMode === 2 || glass,
    opacity: editableGlass || shader === 'ksPerPixelReflection' ? 1 : glass ? 0.32 : 1,
    alphaTest: alphaTested ? prop(material, 'ksAlphaRef', 0.45, 0.001, 1) : 0,
    additive: blendMode === 2,
    useDetail,
    detailRgbSupported,
    detailUVMultiplier: prop(material, 'detailUVMultiplier', 1, 0.001, 10000),
    normalScale: [1, -1],
    objectSpaceNormal,
    side: 'front',
    warnings,
    texturePlan,
  };
}

// ---------------------------------------------------------------------------------------
// Diffuse preview image
// ---------------------------------------------------------------------------------------

/** The fields of a texture answer that the diffuse preview reads; an image it lacks is passed over. */
export type DiffuseSources = Partial<Pick<TextureAnswer, 'png' | 'opaquePng' | 'paintBasePng'>> & { paintProfile?: Pick<PaintProfile, 'mode'> | null };

export type PreviewSourceKind = 'rgba' | 'paint-base' | 'opaque';

export interface DiffuseCandidate {
  url: string;
  baseDetailState: BaseDetailState;
  kind: PreviewSourceKind;
}

export const NO_DIFFUSE_PREVIEW = 'No supported diffuse preview image is available.';

export function diffusePreviewSources(answer: DiffuseSources, transparent: boolean): DiffuseCandidate[] {
  const candidates: DiffuseCandidate[] = [];
  const add = (url: unknown, baseDetailState: BaseDetailState, kind: PreviewSourceKind): void => {
    if (typeof url !== 'string' || url === '' || candidates.some((c) => c.url === url)) return;
    candidates.push({ url, baseDetailState, kind });
  };
  if (transparent) {
    add(answer.png, 'raw', 'rgba');
    return candidates;
  }
  const profile = answer.paintProfile;
  const baseState: BaseDetailState = !isRecord(profile) ? 'unknown' : profile.mode === 'detail-mask' ? 'composed' : 'raw';
  add(answer.paintBasePng, baseState, 'paint-base');
  add(answer.opaquePng, 'raw', 'opaque');
  return candidates;
}

export interface DiffusePreviewImage<Image> extends DiffuseCandidate {
  image: Image;
}

/** The first candidate that decodes, with its own state; a failed paint base falls back to the opaque image. */
export async function loadDiffusePreviewImage<Image>(
  answer: DiffuseSources,
  transparent: boolean,
  loadImage: (url: string) => Promise<Image>,
): Promise<DiffusePreviewImage<Image>> {
  const candidates = diffusePreviewSources(answer, transparent);
  if (candidates.length === 0) throw new Error(NO_DIFFUSE_PREVIEW);
  let failure: unknown = null;
  for (const candidate of candidates) {
    try {
      return { ...candidate, image: await loadImage(candidate.url) };
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

// ---------------------------------------------------------------------------------------
// CPU references: one texel, 0-255 channels, exactly what the shader computes
// ---------------------------------------------------------------------------------------

export const DIFFUSE_DETAIL_SAMPLE_ERROR = 'Diffuse/detail samples must contain RGB bytes.';
export const PACKED_SAMPLE_TYPE_ERROR = 'Packed material sample must contain RGB bytes.';
export const PACKED_SAMPLE_ERROR = 'Invalid packed material sample.';

function isSampleList(value: unknown): value is ArrayLike<unknown> {
  return Array.isArray(value) || value instanceof Uint8Array || value instanceof Uint8ClampedArray;
}

function holdsRgbBytes(sample: ArrayLike<unknown>): boolean {
  if (sample.length < 3) return false;
  for (let i = 0; i < sample.length; i++) {
    const v = sample[i];
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 255) return false;
  }
  return true;
}

/** The specular factor of the detail alpha y where the diffuse alpha is x: y at x = 0, 1 at x = 1. */
export function detailSpecularFactor(x: number, y: number): number {
  return clamp(x * x * (y - 1) ** 2 - x * y * (y - 1) + y, 0, 1);
}

export interface DiffuseDetailOptions {
  diffuseAlpha?: unknown;
  baseDetailState?: unknown;
}

/** The base colour after the detail colour, multiplied on sRGB-encoded values; no rounding. */
export function sampleDiffuseDetail(
  descriptor: Pick<PreviewDescriptor, 'detailRgbSupported'>,
  diffuse: unknown,
  detail: unknown,
  options: DiffuseDetailOptions = {},
): [number, number, number] {
  if (!isSampleList(diffuse) || !isSampleList(detail) || !holdsRgbBytes(diffuse) || !holdsRgbBytes(detail)) {
    throw new TypeError(DIFFUSE_DETAIL_SAMPLE_ERROR);
  }
  const d = diffuse as ArrayLike<number>;
  const e = detail as ArrayLike<number>;
  const rgb: [number, number, number] = [d[0]!, d[1]!, d[2]!];
  if (!descriptor.detailRgbSupported || options.baseDetailState !== 'raw') return rgb;
  const a = finite(options.diffuseAlpha, 1, 0, 1);
  return rgb.map((c, i) => c * (a + (1 - a) * (e[i]! / 255))) as [number, number, number];
}

export interface PackedMaterialOptions {
  diffuseAlpha?: unknown;
  detailAlpha?: unknown;
  coverage?: unknown;
}

export interface PackedMaterialSample {
  roughness: number;
  directSpecular: number;
  reflection: number;
  diffuseAlphaMask: number;
}

/** What the packed map, the detail alpha and the painted coverage make of one texel. */
export function samplePackedMaterial(
  descriptor: Pick<PreviewDescriptor, 'cspInterior' | 'roughness' | 'specularExponent' | 'specular' | 'useDetail'>,
  packed: unknown,
  options: PackedMaterialOptions = {},
): PackedMaterialSample {
  if (!isSampleList(packed)) throw new TypeError(PACKED_SAMPLE_TYPE_ERROR);
  if (!holdsRgbBytes(packed)) throw new TypeError(PACKED_SAMPLE_ERROR);
  const [r, g, b] = [packed[0] as number, packed[1] as number, packed[2] as number];
  const x0 = finite(options.diffuseAlpha, 1, 0, 1);
  const x = x0 + (1 - x0) * finite(options.coverage, 0, 0, 1);
  const y = finite(options.detailAlpha, 1, 0, 1);
  const detail = descriptor.useDetail ? detailSpecularFactor(x, y) : 1;
  return {
    roughness: descriptor.cspInterior ? descriptor.roughness : roughnessFromExponent((descriptor.specularExponent * g) / 255),
    directSpecular: (r / 255) * detail * descriptor.specular,
    reflection: b / 255,
    diffuseAlphaMask: x,
  };
}

// ---------------------------------------------------------------------------------------
// The engine material
// ---------------------------------------------------------------------------------------

export type ThreeEngine = Pick<
  typeof Three,
  'MeshPhysicalMaterial' | 'Color' | 'Vector2' | 'FrontSide' | 'AdditiveBlending' | 'NormalBlending' | 'NoColorSpace'
>;

export interface PreviewFeatures {
  packed: boolean;
  detail: boolean;
  detailColour: boolean;
  coverage: boolean;
  interiorRoughness: boolean;
}

export interface PreviewUniforms {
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

export type BoundTextures = Partial<Record<BindRole, Three.Texture | null>>;

export interface MaterialPreview {
  material: Three.MeshPhysicalMaterial;
  descriptor: PreviewDescriptor;
  texturePlan: TexturePlanEntry[];
  features: PreviewFeatures;
  bindTextures(textures: BoundTextures, options?: { baseDetailState?: unknown }): void;
  setDetailColour(texture: Three.Texture | null): boolean;
}

export const SHADER_CACHE_PREFIX = 'velvane-kn5-pbr-v3:';

export function shaderCacheKey(features: PreviewFeatures): string {
  const flags = [features.packed, features.detail, features.detailColour, features.coverage, features.interiorRoughness];
  return SHADER_CACHE_PREFIX + flags.map((flag) => (flag ? '1' : '0')).join('');
}

// ---------------------------------------------------------------------------------------
// The shader hook
// ---------------------------------------------------------------------------------------

export type ShaderStage = 'vertex' | 'fragment';

export interface PreviewShaderAnchor {
  stage: ShaderStage;
  /** The line of the engine's physical material shader that the code goes after. */
  anchor: string;
}

/** Where the hook enters the engine's physical material, in shader order. */
export const PREVIEW_SHADER_ANCHORS = {
  vertexDeclarations: { stage: 'vertex', anchor: '#include <uv_pars_vertex>' },
  vertexUv: { stage: 'vertex', anchor: '#include <uv_vertex>' },
  fragmentDeclarations: { stage: 'fragment', anchor: '#include <uv_pars_fragment>' },
  baseColour: { stage: 'fragment', anchor: '#include <map_fragment>' },
  roughness: { stage: 'fragment', anchor: '#include <roughnessmap_fragment>' },
  lightingParameters: { stage: 'fragment', anchor: '#include <lights_physical_fragment>' },
  lightsAccumulated: { stage: 'fragment', anchor: '#include <lights_fragment_end>' },
} as const satisfies Record<string, PreviewShaderAnchor>;

type AnchorName = keyof typeof PREVIEW_SHADER_ANCHORS;

export function incompatibleShaderMessage(stage: ShaderStage, anchor: string): string {
  return `The material-preview shader hook is incompatible with the engine's shader; the ${stage} shader lacks the anchor: ${anchor}`;
}

/**
 * Test read-out of the hook's intermediate values: 1 gives the sRGB-encoded base colour, 2 gives
 * (roughness, direct specular factor, reflection, diffuse alpha mask). The page never sets it.
 */
export const PREVIEW_PROBE_DEFINE = 'VELVANE_PROBE';

const lines = (...parts: Array<string | false>): string => parts.filter((p): p is string => p !== false).join('\n');

function previewSnippets(features: PreviewFeatures): Record<AnchorName, string> {
  const { packed, detail, coverage, interiorRoughness } = features;
  const detailColour = detail && features.detailColour;
  return {
    vertexDeclarations: 'varying vec2 vVelvaneUv;',
    // The mesh's first UV set as stored: no texture transform.
    vertexUv: 'vVelvaneUv = uv;',
    fragmentDeclarations: lines(
      'varying vec2 vVelvaneUv;',
      'uniform float velvaneSpecular;',
      'uniform float velvaneExponent;',
      'uniform float velvaneFresnelMax;',
      'uniform float velvaneDetailUV;',
      'uniform float velvaneDirectDiffuse;',
      'uniform float velvaneAmbientDiffuse;',
      packed && 'uniform sampler2D velvanePacked;',
      detail && 'uniform sampler2D velvaneDetail;',
      detail && 'uniform sampler2D velvaneMask;',
      detailColour && 'uniform sampler2D velvaneDetailColour;',
      coverage && 'uniform sampler2D velvaneCoverage;',
    ),
    // The simulator multiplies the detail colour into the encoded base colour, and so does the
    // back end's paint base; doing it on linear values would darken mid tones.
    baseColour: detailColour
      ? lines(
          '{',
          '  float velvaneMaskAlpha = clamp( texture2D( velvaneMask, vVelvaneUv ).a, 0.0, 1.0 );',
          '  vec3 velvaneDetailRgb = texture2D( velvaneDetailColour, vVelvaneUv * velvaneDetailUV ).rgb;',
          '  vec3 velvaneEncoded = sRGBTransferOETF( vec4( diffuseColor.rgb, 1.0 ) ).rgb;',
          '  diffuseColor.rgb = sRGBTransferEOTF( vec4( velvaneEncoded * ( velvaneDetailRgb * ( 1.0 - velvaneMaskAlpha ) + velvaneMaskAlpha ), 1.0 ) ).rgb;',
          '}',
        )
      : '',
    roughness: lines(
      'vec3 velvaneM = vec3( 1.0 );',
      'float velvaneS = 1.0;',
      'float velvaneX = 1.0;',
      packed && 'velvaneM = texture2D( velvanePacked, vVelvaneUv ).rgb;',
      // The gloss channel scales the Blinn-Phong exponent; an interior template's smoothness is constant.
      packed && !interiorRoughness && 'roughnessFactor = clamp( sqrt( 2.0 / ( max( velvaneExponent * velvaneM.g, 0.0 ) + 2.0 ) ), 0.045, 0.95 );',
      detail && 'velvaneX = texture2D( velvaneMask, vVelvaneUv ).a;',
      // Painted artwork counts as diffuse alpha 1.
      detail && coverage && 'velvaneX = velvaneX + ( 1.0 - velvaneX ) * texture2D( velvaneCoverage, vVelvaneUv ).a;',
      detail && 'float velvaneY = texture2D( velvaneDetail, vVelvaneUv * velvaneDetailUV ).a;',
      detail &&
        'velvaneS = clamp( velvaneX * velvaneX * ( velvaneY - 1.0 ) * ( velvaneY - 1.0 ) - velvaneX * velvaneY * ( velvaneY - 1.0 ) + velvaneY, 0.0, 1.0 );',
    ),
    // With fresnelC at normal incidence this makes a Schlick curve from fresnelC to fresnelMax.
    lightingParameters: 'material.specularF90 = velvaneFresnelMax;',
    lightsAccumulated: lines(
      'reflectedLight.directSpecular *= velvaneSpecular * velvaneM.r * velvaneS;',
      'reflectedLight.indirectSpecular *= velvaneM.b;',
      'reflectedLight.directDiffuse *= velvaneDirectDiffuse;',
      'reflectedLight.indirectDiffuse *= velvaneAmbientDiffuse;',
      `#ifdef ${PREVIEW_PROBE_DEFINE}`,
      `#if ${PREVIEW_PROBE_DEFINE} == 1`,
      '  gl_FragColor = vec4( sRGBTransferOETF( vec4( diffuseColor.rgb, 1.0 ) ).rgb, 1.0 );',
      '#else',
      '  gl_FragColor = vec4( roughnessFactor, velvaneSpecular * velvaneM.r * velvaneS, velvaneM.b, velvaneX );',
      '#endif',
      '  return;',
      '#endif',
    ),
  };
}

export interface ShaderTexts {
  vertexShader: string;
  fragmentShader: string;
}

/** The engine's physical material shader with the preview's code after each anchor; a missing anchor throws. */
export function rewritePreviewShader(shader: ShaderTexts, features: PreviewFeatures): ShaderTexts {
  const snippets = previewSnippets(features);
  const texts: Record<ShaderStage, string> = { vertex: shader.vertexShader, fragment: shader.fragmentShader };
  for (const [name, { stage, anchor }] of Object.entries(PREVIEW_SHADER_ANCHORS) as [AnchorName, PreviewShaderAnchor][]) {
    const at = texts[stage].indexOf(anchor);
    if (at < 0) throw new Error(incompatibleShaderMessage(stage, anchor));
    const end = at + anchor.length;
    texts[stage] = `${texts[stage].slice(0, end)}\n${snippets[name]}${texts[stage].slice(end)}`;
  }
  return { vertexShader: texts.vertex, fragmentShader: texts.fragment };
}

const UNIFORM_OF: Readonly<Record<Exclude<BindRole, 'normal'>, keyof PreviewUniforms>> = {
  packed: 'velvanePacked',
  detail: 'velvaneDetail',
  detailColour: 'velvaneDetailColour',
  mask: 'velvaneMask',
  coverage: 'velvaneCoverage',
};

export function createMaterialPreview(engine: ThreeEngine, material: SceneMaterialRecord, options: DescribeOptions = {}): MaterialPreview {
  const descriptor = describeMaterialPreview(material, options);
  const f = descriptor.specularColourFactor;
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
  engineMaterial.onBeforeCompile = (shader) => {
    const rewritten = rewritePreviewShader(shader, features);
    shader.vertexShader = rewritten.vertexShader;
    shader.fragmentShader = rewritten.fragmentShader;
    Object.assign(shader.uniforms, uniforms);
  };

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
    bindTextures(textures, bindOptions = {}) {
      const normal = textures.normal ?? null;
      engineMaterial.normalMap = normal ? raw(normal) : null;
      if (normal) engineMaterial.normalScale = new engine.Vector2(descriptor.normalScale[0], descriptor.normalScale[1]);
      for (const [role, uniform] of Object.entries(UNIFORM_OF) as [Exclude<BindRole, 'normal'>, keyof PreviewUniforms][]) {
        const texture = textures[role] ?? null;
        (uniforms[uniform] as { value: Three.Texture | null }).value = texture ? raw(texture) : null;
      }
      const state = bindOptions.baseDetailState;
      const baseDetailState: BaseDetailState = state === 'raw' || state === 'composed' ? state : 'unknown';
      features.packed = uniforms.velvanePacked.value !== null;
      features.detail = descriptor.useDetail && uniforms.velvaneDetail.value !== null && uniforms.velvaneMask.value !== null;
      features.detailColour = features.detail && descriptor.detailRgbSupported && baseDetailState === 'raw' && uniforms.velvaneDetailColour.value !== null;
      features.coverage = uniforms.velvaneCoverage.value !== null;
      descriptor.baseDetailState = baseDetailState;
      descriptor.detailColourApplied = features.detailColour;
      engineMaterial.needsUpdate = true;
    },
    setDetailColour(texture) {
      if (!descriptor.detailRgbSupported || descriptor.baseDetailState !== 'raw') return false;
      uniforms.velvaneDetailColour.value = texture ? raw(texture) : null;
      const enabled = features.detail && texture !== null;
      if (enabled !== features.detailColour) {
        features.detailColour = enabled;
        engineMaterial.needsUpdate = true;
      }
      descriptor.detailColourApplied = enabled;
      return enabled;
    },
  };
}
