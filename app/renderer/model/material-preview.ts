// How the studio approximates a KN5 material: the numeric rules, the inspected CSP settings a
// preview honours, and the descriptor of one material's preview (its physical values, warnings
// and the textures it binds). Pure; the engine material is the studio's.
import { isRecord } from '../../common/records.ts';
import type { SceneMaterialRecord } from './car.ts';

// ---------------------------------------------------------------------------------------
// Numeric rules
// ---------------------------------------------------------------------------------------

export function clamp(value: number, lo: number, hi: number): number {
  // NaN passes straight through Math.min and Math.max, which is why finite tests the value before
  // it calls this.
  return Math.min(hi, Math.max(lo, value));
}

/** A finite number clamped into range; anything else takes the fallback, unclamped. */
export function finite(value: unknown, fallback: number, lo: number, hi: number): number {
  // Numeric strings are not converted: '5' takes the fallback.
  return typeof value === 'number' && Number.isFinite(value) ? clamp(value, lo, hi) : fallback;
}

/** `valueA` of the first property named exactly `name`; NaN when that value is not a number. */
function materialProperty(material: SceneMaterialRecord, name: string, fallback = 0): number {
  // Letter case counts here, unlike in mappedTexture.
  const property = material.properties?.find((p) => p.name === name);
  if (!property) return fallback;
  // NaN keeps a malformed value apart from an absent property. prop turns it into the fallback,
  // while the direct reads in describeMaterialPreview let it fail their comparisons.
  return typeof property.valueA === 'number' ? property.valueA : Number.NaN;
}

/**
 * The fallback is passed twice: to materialProperty for an absent property, and to finite for one
 * whose value is not a finite number.
 */
function prop(material: SceneMaterialRecord, name: string, fallback: number, lo: number, hi: number): number {
  return finite(materialProperty(material, name, fallback), fallback, lo, hi);
}

/** A Blinn-Phong exponent turned into a lobe width. */
export function roughnessFromExponent(exponent: unknown): number {
  // Exponent 20 gives sqrt(2 / 22), about 0.30, and 50 gives about 0.20. Exponent 0 would give 1
  // and is held at 0.95; 5000 would give about 0.02 and is held at 0.045. The n + 2 keeps the
  // divisor above zero.
  const n = finite(exponent, 20, 0, 100000);
  return clamp(Math.sqrt(2 / (n + 2)), 0.045, 0.95);
}

/** The texture of the first mapping whose sampler equals `sampler` in any letter case. */
function mappedTexture(material: SceneMaterialRecord, sampler: string): string | undefined {
  const wanted = sampler.toLowerCase();
  return material.textures?.find((t) => typeof t.name === 'string' && t.name.toLowerCase() === wanted)?.texture;
}

// ---------------------------------------------------------------------------------------
// CSP settings
// ---------------------------------------------------------------------------------------

interface CspPaintSettings {
  /**
   * This field and those down to metallicReflections are read from the record's parameters through
   * CSP_PAINT_FIELDS.
   */
  ambientSpecular: number;
  ambientSpecularExponent: number;
  colouredSpecular: number;
  brightness: number;
  fresnelC: number;
  fresnelMax: number;
  clearcoatThickness: number;
  clearcoatIntensity: number;
  metallicReflections: number;
  /**
   * The three specular values from here on are constants set in cspPaintSettings, not read from
   * the record.
   */
  specular: number;
  specularExponent: number;
  sunSpecularExponent: number;
  template: string;
  source: string;
}

/**
 * Each row holds the settings field, the parameter it is read from, the fallback, and the lowest
 * and highest value. A number outside the range is clamped; a missing or non-numeric one takes the
 * fallback.
 */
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

/**
 * Gives null for any record that isn't the metallic car paint template with a parameters record.
 * Past that point it is lenient: a bad parameter costs only that one value, unlike in
 * cspInteriorSettings, where a bad required value rejects the record.
 */
function cspPaintSettings(record: unknown): CspPaintSettings | null {
  if (!isRecord(record) || record.template !== 'Material_CarPaint_Metallic' || !isRecord(record.parameters)) return null;
  const parameters = record.parameters;
  const settings: Record<string, unknown> = {};
  for (const [field, parameter, fallback, lo, hi] of CSP_PAINT_FIELDS) settings[field] = finite(parameters[parameter], fallback, lo, hi);
  // The cast holds only while CSP_PAINT_FIELDS has a row for each field not named in the Omit. The
  // compiler won't notice a missing row, because the loop writes into a loosely typed record.
  return {
    ...(settings as Omit<CspPaintSettings, 'specular' | 'specularExponent' | 'sunSpecularExponent' | 'template' | 'source'>),
    specular: 0.5,
    specularExponent: 50,
    sunSpecularExponent: 5000,
    template: record.template,
    source: typeof record.source === 'string' ? record.source : 'Inspected CSP metadata',
  };
}

interface CspInteriorSettings {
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
  /**
   * Null when the parameter is absent or out of range; the record is still accepted.
   */
  detailScale: number | null;
  occlusionSource: string;
  occlusionMult: number | null;
  approximate: true;
}

const INTERIOR_TEMPLATES = ['Material_Plastic_v2', 'Material_Leather_v2', 'Material_Fabric_v2', 'Material_Carpet', 'Material_Velvet_v2'];
const INTERIOR_SOURCES = ['extension/ext_config.ini', 'selected skin ext_config.ini'];

/**
 * Rejects where finite would clamp, and narrows the type so that checked values can be used as
 * numbers.
 */
function inRange(value: unknown, lo: number, hi: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= lo && value <= hi;
}

/**
 * All or nothing: the template, source, library, digest form, approximate flag and required
 * parameters must each pass, or the result is null and the preview uses the material's own
 * properties.
 */
function cspInteriorSettings(record: unknown): CspInteriorSettings | null {
  if (!isRecord(record)) return null;
  const { template, source, library, librarySha256, approximate, parameters } = record;
  if (typeof template !== 'string' || !INTERIOR_TEMPLATES.includes(template)) return null;
  if (typeof source !== 'string' || !INTERIOR_SOURCES.includes(source)) return null;
  if (library !== 'common/materials_interior.ini' || typeof librarySha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(librarySha256)) return null;
  if (approximate !== true || !isRecord(parameters)) return null;
  const { Brightness, Smoothness, Reflectance, SmoothnessMap, ColorSource, DetailScale, OcclusionSource, OcclusionMult } = parameters;
  // These three are required. ColorSource, DetailScale, OcclusionSource and OcclusionMult are
  // optional and end as 'Unspecified' or null when unusable.
  if (!inRange(Brightness, 0, 8) || !inRange(Smoothness, 0, 1) || !inRange(Reflectance, 0, 1)) return null;
  if (!Array.isArray(SmoothnessMap) || SmoothnessMap.length !== 2 || SmoothnessMap[0] !== 1 || SmoothnessMap[1] !== 1) return null;
  // Roughness is the complement of smoothness, kept within the limits roughnessFromExponent uses:
  // smoothness 0.8 gives 0.2, and smoothness 1 gives 0.045 rather than 0.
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
/**
 * Coverage is a role for binding only; describeMaterialPreview never puts it in the texture plan.
 */
export type BindRole = PreviewRole | 'coverage';
export type BaseDetailState = 'raw' | 'composed' | 'unknown';

/**
 * The name is that of the mapped texture, not of the sampler it was found under.
 */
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
  /**
   * These last two fields are left unset by describeMaterialPreview.
   */
  baseDetailState?: BaseDetailState;
  detailColourApplied?: boolean;
}

export const PREVIEW_WARNINGS = {
  approximation: 'Studio PBR approximation: native Kunos/CSP lighting, Fresnel curve and reflections can differ.',
  objectSpaceNormal: 'Object-space normal conversion is not approximated; the original normal resource remains unchanged.',
  cspPaint: 'Inspected CSP metallic finish approximated with a PBR clearcoat; flakes and custom CSP effects are not reproduced one for one.',
  cspInterior:
    'Inspected CSP interior brightness and smoothness are approximated. ' +
    'Native colour normalization, detail scale, detail normals and cloth sheen are not reproduced.',
} as const;

/**
 * Undefined means "use the record on the material". Passing null instead switches that CSP
 * approximation off, since null is no record.
 */
export interface DescribeOptions {
  cspPaint?: unknown;
  cspInterior?: unknown;
}

/**
 * The order of steps matters: shader and blend state decide the detail support, paint settings
 * rule out interior ones, and the numbers then prefer paint, then interior, then the material's
 * own properties. Malformed properties lead to fallbacks, not to errors.
 */
export function describeMaterialPreview(material: SceneMaterialRecord, options: DescribeOptions = {}): PreviewDescriptor {
  const mode = material.paintProfile?.mode;
  const editableGlass = mode === 'glass-decal';
  // Only editable glass takes its shader, blend mode and alpha test from previewSurface, each
  // falling back to the material's own value when its type is wrong.
  const surface = editableGlass && isRecord(material.previewSurface) ? material.previewSurface : null;
  const shader = typeof surface?.shader === 'string' ? surface.shader : typeof material.shader === 'string' ? material.shader : '';
  const name = typeof material.name === 'string' && material.name !== '' ? material.name : 'Imported material';
  // Matches the bare shader name or one continued with an underscore, such as
  // ksPerPixelMultiMap_NMDetail.
  const multiMap = /^ksPerPixelMultiMap($|_)/i.test(shader);
  // The words may stand anywhere in the material name or the shader, so a material named
  // 'window_trim' counts as glass.
  const glass = editableGlass || /glass|window|windscreen/i.test(`${name} ${shader}`);
  const blendMode = typeof surface?.blendMode === 'number' ? surface.blendMode : (material.blendMode ?? 0);
  const alphaTested = typeof surface?.alphaTested === 'boolean' ? surface.alphaTested : material.alphaTested === true;
  const csp = cspPaintSettings(options.cspPaint !== undefined ? options.cspPaint : material.previewCspPaint);
  const useDetail = multiMap && prop(material, 'useDetail', 0, 0, 1) > 0;
  // NaN as the fallback makes an absent property fail the detail colour test below. The
  // descriptor's own detailUVMultiplier is read separately, with 1 as its fallback.
  const rawDetailUV = materialProperty(material, 'detailUVMultiplier', Number.NaN);
  const nativeDetailMode = materialProperty(material, 'isAdditive', Number.NaN);
  // Narrower than useDetail: just the two shader names, opaque and not alpha tested, with
  // isAdditive present as 0 or 2 and a positive UV multiplier.
  const detailRgbSupported =
    /^ksPerPixelMultiMap(_NMDetail)?$/i.test(shader) &&
    useDetail &&
    !glass &&
    blendMode === 0 &&
    !alphaTested &&
    (nativeDetailMode === 0 || nativeDetailMode === 2) &&
    Number.isFinite(rawDetailUV) &&
    rawDetailUV > 0;
  // Interior settings apply only without CSP paint and only for mode 0, although detail colour
  // also allows mode 2.
  const cspInterior =
    csp === null && detailRgbSupported && nativeDetailMode === 0
      ? cspInteriorSettings(options.cspInterior !== undefined ? options.cspInterior : material.previewCspInterior)
      : null;

  const specular = csp ? csp.specular : prop(material, 'ksSpecular', 0.5, 0, 16);
  const specularExponent = csp ? csp.specularExponent : prop(material, 'ksSpecularEXP', 20, 0, 100000);
  // The cloth templates skip the inspected reflectance and keep the material's own fresnelC.
  const fresnelC = csp
    ? csp.fresnelC
    : cspInterior && !cspInterior.cloth
      ? clamp(cspInterior.reflectance, 0.001, 0.99)
      : prop(material, 'fresnelC', 0.04, 0.001, 0.99);
  // The maximum is never allowed to fall below the base reflectance.
  const fresnelMax = Math.max(fresnelC, csp ? csp.fresnelMax : prop(material, 'fresnelMaxLevel', 1, 0, 1));
  // Inverts F0 = ((ior - 1) / (ior + 1))², the reflectance seen head-on: 0.04 has root 0.2, and
  // 1.2 / 0.8 gives ior 1.5. The 0.99 limit on fresnelC keeps 1 - root above zero.
  const root = Math.sqrt(fresnelC);
  const ior = clamp((1 + root) / (1 - root), 1.01, 2.333);
  const objectSpaceNormal = prop(material, 'nmObjectSpace', 0, 0, 1) !== 0;

  const warnings: string[] = [PREVIEW_WARNINGS.approximation];
  // Without a mapped normal texture there is nothing to convert, so no warning is given.
  if (objectSpaceNormal && mappedTexture(material, 'txNormal') !== undefined) warnings.push(PREVIEW_WARNINGS.objectSpaceNormal);
  if (csp) warnings.push(PREVIEW_WARNINGS.cspPaint);
  if (cspInterior) warnings.push(PREVIEW_WARNINGS.cspInterior);

  const texturePlan: TexturePlanEntry[] = [];
  // Adds an entry only when the condition holds and the sampler has a texture; otherwise the role
  // is simply absent from the plan.
  const plan = (role: PreviewRole, when: boolean, sampler: string): void => {
    const texture = mappedTexture(material, sampler);
    if (when && texture !== undefined) texturePlan.push({ role, name: texture, colorSpace: 'none', raw: true });
  };
  plan('normal', !objectSpaceNormal, 'txNormal');
  plan('packed', multiMap, 'txMaps');
  // txDetail may be planned twice, once as detail and once as detailColour, because the second
  // role has stricter conditions.
  plan('detail', useDetail, 'txDetail');
  plan('detailColour', detailRgbSupported, 'txDetail');
  // The mask comes from the diffuse texture, not from a sampler of its own.
  plan('mask', useDetail, 'txDiffuse');

  // specularColourFactor makes up for the ior clamp: it is 1 for fresnelC 0.04, but 0.5 hits the
  // 2.333 limit, worth about 0.16, and gives about 3.1. The diffuse factors are relative to their
  // defaults, so ksDiffuse 0.5 and ksAmbient 0.45 both give 1. A clearcoat thickness of 0.03
  // halves the intensity, and 0.06 or more keeps it whole. Glass is drawn at 0.32 opacity, except
  // editable glass and ksPerPixelReflection, which stay at 1 though still marked transparent.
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
