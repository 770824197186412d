// Interior preview assignments: which interior materials of the open car have a plain,
// literal CSP interior template assignment (plastic, leather, fabric, carpet, velvet) that the
// material preview may approximate. Nothing here is evaluated and nothing changes on disk;
// everything declined is one warning and the material keeps the model's own preview rules.
import * as path from 'node:path';

/**
 * SHA-256 of the one `materials_interior.ini` revision whose defaults TEMPLATE_DEFAULTS
 * reproduces. No verified copy of that file has been available to take the digest from, so
 * this holds a value that can never equal a digest (it is not hexadecimal): until a verified
 * digest replaces it, the library always counts as unverified and the feature stays off with
 * its warning.
 */
export const MATERIALS_INTERIOR_SHA256 = 'unverified:materials_interior.ini-revision-not-pinned';

const INTERIOR_LIBRARY = 'common/materials_interior.ini';

export const INTERIOR_MESSAGES = {
  unverified:
    'Interior CSP appearance defaults were not applied because the installed materials_interior.ini revision is unverified; ' +
    'original KN5 preview rules are retained.',
  wildcard: 'Interior CSP appearance has an unresolved wildcard or mesh-scoped assignment; original KN5 preview rules are retained.',
} as const;

const INTERIOR_LIMITATIONS = Object.freeze([
  'CSP ColorSource transformations and detail scale are described, not executed.',
  'CSP detail-normal resources, tiling fix, occlusion and cloth shading remain approximations.',
] as const);

type ColorSource = 'DIFFUSE' | 'DIFFUSE_NORMALIZED' | 'FORCE_WHITE' | 'DESATURATE';
type OcclusionSource = 'NONE' | 'LUMINANCE' | 'MAPS_ALPHA';

interface InteriorParameters {
  Brightness?: number;
  DetailScale?: number;
  Smoothness: number;
  Reflectance: number;
  OcclusionMult: number;
  ColorSource: ColorSource;
  OcclusionSource: OcclusionSource;
  SmoothnessMap: [number, number];
  OcclusionMap: [number, number];
}

interface InteriorPreviewMetadata {
  template: string;
  source: 'extension/ext_config.ini' | 'selected skin ext_config.ini';
  library: typeof INTERIOR_LIBRARY;
  librarySha256: string;
  parameters: InteriorParameters;
  approximate: true;
  limitations: string[];
}

interface InteriorAssignment {
  materialId: number;
  metadata: InteriorPreviewMetadata;
}

/** The parts of a model material the assignment rules read. */
export interface InteriorMaterial {
  name: string;
  shader: string;
  blendMode: number;
  alphaTested: boolean;
  properties: ReadonlyArray<{ name: string; valueA: number }>;
  textures: ReadonlyArray<{ name: string }>;
}

interface InteriorEffect {
  path: string;
  section: string;
  fields: ReadonlyArray<{ name: string; value: string }>;
}

export interface InteriorPreviewInput {
  /** The primary model's materials. */
  materials: unknown;
  /** The configuration inventory (`materialEffects`, `dependencies`). */
  config: unknown;
  carPath: string;
  skinPath: string;
  acRoot?: string | null;
  /** The library digest to trust; the module's pin unless given (tests supply a known one). */
  librarySha256?: string;
}

export interface InteriorPreviewResult {
  assignments: InteriorAssignment[];
  warnings: string[];
}

type TemplateValues = Partial<Pick<InteriorParameters, 'Smoothness' | 'Reflectance' | 'DetailScale' | 'OcclusionMap'>>;

const COMMON_DEFAULTS = {
  ColorSource: 'DIFFUSE_NORMALIZED',
  OcclusionSource: 'LUMINANCE',
  OcclusionMult: 1,
  SmoothnessMap: [1, 1],
  OcclusionMap: [0, 1],
} as const;

/** The library's template sections and the values they lay over the common defaults. */
const TEMPLATE_DEFAULTS: Readonly<Record<string, Readonly<TemplateValues>>> = Object.freeze({
  Material_Plastic_v2: Object.freeze({ Smoothness: 0, Reflectance: 0.04, DetailScale: 30 }),
  Material_Leather_v2: Object.freeze({ Smoothness: 0, Reflectance: 0.04, DetailScale: 30 }),
  Material_Fabric_v2: Object.freeze({ Smoothness: 0, Reflectance: 0.4, DetailScale: 30 }),
  Material_Carpet: Object.freeze({ Smoothness: 0, Reflectance: 0.04, OcclusionMap: Object.freeze([-0.1, 1]) as unknown as [number, number] }),
  Material_Velvet_v2: Object.freeze({ Smoothness: 0, Reflectance: 0.5, DetailScale: 40 }),
});

/** Scalars an assignment may set, in the order they are read, with their inclusive ranges. */
const SCALARS = [
  ['Brightness', 0, 8],
  ['DetailScale', 0, 10000],
  ['Smoothness', 0, 1],
  ['Reflectance', 0, 1],
  ['OcclusionMult', 0, 8],
] as const;

const COLOR_SOURCES: readonly string[] = ['DIFFUSE', 'DIFFUSE_NORMALIZED', 'FORCE_WHITE', 'DESATURATE'];
const OCCLUSION_SOURCES: readonly string[] = ['NONE', 'LUMINANCE', 'MAPS_ALPHA'];

// Fields whose meaning depends on resources, mappings or the patch's own conditions.
const UNSUPPORTED_FIELDS = ['diffuseasao', 'forcedetaileverywhere', 'detailtexture', 'diffusetexture', 'normaltexture', 'smoothnessmap', 'occlusionmap'];

const INTERIOR_SHADERS: readonly string[] = ['ksPerPixelMultiMap', 'ksPerPixelMultiMap_NMDetail'];
const PLAIN_DECIMAL = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)$/;
const MAX_SELECTOR_LENGTH = 160;
const SELECTOR_FORBIDDEN = /[?*{}[\],;|$'"\r\n\0]/;

class ParameterError extends Error {}

/** Both sides made absolute, backslashes as slashes, lower case. */
function comparable(file: string): string {
  return path.resolve(file).replace(/\\/g, '/').toLowerCase();
}

function fieldTable(effect: InteriorEffect): Map<string, string> {
  const table = new Map<string, string>();
  for (const field of effect.fields) table.set(field.name.toLowerCase(), field.value);
  return table;
}

function switchedOff(fields: Map<string, string>): boolean {
  return fields.get('active') === '0';
}

/** The material name a plain MATERIALS selector names, or undefined for anything else. */
function concreteSelector(fields: Map<string, string>): string | undefined {
  if (fields.has('meshes')) return undefined;
  const value = fields.get('materials');
  if (value === undefined || value === '' || value.length > MAX_SELECTOR_LENGTH) return undefined;
  return SELECTOR_FORBIDDEN.test(value) ? undefined : value;
}

function propertyValue(material: InteriorMaterial, name: string): number {
  return material.properties.find((p) => p.name === name)?.valueA ?? 0;
}

function previewable(material: InteriorMaterial): boolean {
  return (
    INTERIOR_SHADERS.includes(material.shader) &&
    material.blendMode === 0 &&
    !material.alphaTested &&
    propertyValue(material, 'isAdditive') === 0 &&
    propertyValue(material, 'useDetail') > 0 &&
    material.textures.some((t) => t.name === 'txDetail')
  );
}

/** Defaults, the template's values, then the assignment's literals; throws ParameterError. */
function resolveParameters(template: string, fields: Map<string, string>): InteriorParameters {
  if (UNSUPPORTED_FIELDS.some((name) => fields.has(name))) {
    throw new ParameterError('unsupported resource, mapping or expression-dependent override');
  }
  const active = fields.get('active');
  if (active !== undefined && active !== '1') throw new ParameterError('nonliteral activation condition');

  const values = TEMPLATE_DEFAULTS[template]!;
  const parameters: InteriorParameters = {
    ...(values.DetailScale === undefined ? {} : { DetailScale: values.DetailScale }),
    Smoothness: values.Smoothness ?? 0,
    Reflectance: values.Reflectance ?? 0,
    OcclusionMult: COMMON_DEFAULTS.OcclusionMult,
    ColorSource: COMMON_DEFAULTS.ColorSource,
    OcclusionSource: COMMON_DEFAULTS.OcclusionSource,
    // Fresh lists, so no two materials share one.
    SmoothnessMap: [...COMMON_DEFAULTS.SmoothnessMap],
    OcclusionMap: [...(values.OcclusionMap ?? COMMON_DEFAULTS.OcclusionMap)] as [number, number],
  };
  for (const [name, min, max] of SCALARS) {
    const text = fields.get(name.toLowerCase());
    if (text === undefined) continue;
    const literal = text.trim();
    const value = Number(literal);
    if (!PLAIN_DECIMAL.test(literal) || !Number.isFinite(value) || value < min || value > max) {
      throw new ParameterError(`nonliteral or out-of-range ${name}`);
    }
    parameters[name] = value;
  }
  const colorSource = fields.get('colorsource');
  if (colorSource !== undefined) {
    if (!COLOR_SOURCES.includes(colorSource)) throw new ParameterError('unverified ColorSource');
    parameters.ColorSource = colorSource as ColorSource;
  }
  const occlusionSource = fields.get('occlusionsource');
  if (occlusionSource !== undefined) {
    if (!OCCLUSION_SOURCES.includes(occlusionSource)) throw new ParameterError('unverified OcclusionSource');
    parameters.OcclusionSource = occlusionSource as OcclusionSource;
  }
  return parameters;
}

function isEffect(value: unknown): value is InteriorEffect {
  const effect = value as InteriorEffect | null;
  return typeof effect === 'object' && effect !== null && typeof effect.path === 'string' && typeof effect.section === 'string' && Array.isArray(effect.fields);
}

function dependencies(config: unknown): Array<{ path: string; sha256: string }> {
  const list = (config as { dependencies?: unknown } | null)?.dependencies;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (d): d is { path: string; sha256: string } => typeof d === 'object' && d !== null && typeof d.path === 'string' && typeof d.sha256 === 'string',
  );
}

interface LocalEffect {
  effect: InteriorEffect;
  fields: Map<string, string>;
  source: InteriorPreviewMetadata['source'];
}

/**
 * The interior preview assignments of a car: one per material that a single plain, local
 * template section names, with the library's defaults verified by its pinned digest.
 */
export function buildInteriorPreviewAssignments(input: InteriorPreviewInput): InteriorPreviewResult {
  const { materials, config } = input;
  const effects = (config as { materialEffects?: unknown } | null)?.materialEffects;
  if (!Array.isArray(materials) || !Array.isArray(effects)) return { assignments: [], warnings: [] };
  const modelMaterials = materials as InteriorMaterial[];

  // Only the car's own and the selected skin's file assign; shared configuration never does.
  const carFile = comparable(path.join(input.carPath, 'extension', 'ext_config.ini'));
  const skinFile = comparable(path.join(input.skinPath, 'ext_config.ini'));
  const local: LocalEffect[] = [];
  for (const effect of effects) {
    if (!isEffect(effect)) continue;
    const file = comparable(effect.path);
    const source = file === carFile ? 'extension/ext_config.ini' : file === skinFile ? 'selected skin ext_config.ini' : undefined;
    if (source) local.push({ effect, fields: fieldTable(effect), source });
  }
  const candidates = local.filter((l) => Object.hasOwn(TEMPLATE_DEFAULTS, l.effect.section));
  if (candidates.length === 0) return { assignments: [], warnings: [] };

  const pin = input.librarySha256 ?? MATERIALS_INTERIOR_SHA256;
  const libraryPath = input.acRoot ? comparable(path.join(input.acRoot, 'extension', 'config', 'cars', 'common', 'materials_interior.ini')) : undefined;
  const verified = libraryPath !== undefined && dependencies(config).some((d) => comparable(d.path) === libraryPath && d.sha256 === pin);
  if (!verified) return { assignments: [], warnings: [INTERIOR_MESSAGES.unverified] };

  // No precedence between a wildcard and a concrete assignment is guessed.
  if (candidates.some((c) => !switchedOff(c.fields) && concreteSelector(c.fields) === undefined)) {
    return { assignments: [], warnings: [INTERIOR_MESSAGES.wildcard] };
  }

  const groups = new Map<number, LocalEffect[]>();
  for (const entry of local) {
    if (switchedOff(entry.fields)) continue;
    const selector = concreteSelector(entry.fields);
    if (selector === undefined) continue;
    const ids: number[] = [];
    modelMaterials.forEach((material, id) => {
      if (material?.name === selector) ids.push(id);
    });
    if (ids.length !== 1) continue;
    const group = groups.get(ids[0]!);
    if (group) group.push(entry);
    else groups.set(ids[0]!, [entry]);
  }

  const assignments: InteriorAssignment[] = [];
  const warnings: string[] = [];
  for (const [materialId, group] of groups) {
    if (!group.some((g) => Object.hasOwn(TEMPLATE_DEFAULTS, g.effect.section))) continue;
    const material = modelMaterials[materialId]!;
    if (group.length > 1) {
      warnings.push(`Interior CSP appearance for ${material.name} has multiple local assignments; original KN5 preview rules are retained.`);
      continue;
    }
    if (!previewable(material)) continue;
    const only = group[0]!;
    let parameters: InteriorParameters;
    try {
      parameters = resolveParameters(only.effect.section, only.fields);
    } catch (error) {
      if (!(error instanceof ParameterError)) throw error;
      warnings.push(`Interior CSP appearance for ${material.name} has ${error.message}; original KN5 preview rules are retained.`);
      continue;
    }
    assignments.push({
      materialId,
      metadata: {
        template: only.effect.section,
        source: only.source,
        library: INTERIOR_LIBRARY,
        librarySha256: pin,
        parameters,
        approximate: true,
        limitations: [...INTERIOR_LIMITATIONS],
      },
    });
  }
  return { assignments, warnings };
}
