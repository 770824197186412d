// Window glass and lens decals. Artwork on glass changes how opaque the window is, which is
// only safe where everything that decides the final opacity is known: the shader and its blend
// state, the texture, every other material, model and CSP section that uses the same texture.
// These rules decide which glass materials may be painted, say in one sentence why any other
// may not, and give the accepted ones their paint profile; the export checks the composite
// with `validateGlassComposite`.
import type { Kn5Model, Kn5Node } from '../../formats/kn5/index.ts';
import { diffuseMapping, type PaintMapping, type PaintMaterial, type PaintProfile, type PaintSurface, type PaintTarget } from '../profile.ts';
import { FEATURE_TYPES, configUnresolved, type ConfigInventory, type MaterialEffect } from '../csp-config.ts';
import { exactKey, key } from '../../fs-safe/index.ts';
import { resolveTextureEntry } from '../textures.ts';
import { selectorApplies } from './selector.ts';
import { errorMessage } from '../../../common/records.ts';
import { sameBytes } from '../../../common/bytes.ts';
import { UserError } from '../../../common/errors.ts';
import type { IsolatedRecipeRecord } from '../../../common/paint.ts';

// ---------------------------------------------------------------------------------------------
// Records and sentences

/** What the glass rules read of a texture entry. */
export interface GlassTextureEntry {
  buffer: Uint8Array;
  source?: string;
  canonicalName?: string;
  width?: number;
  height?: number;
  format?: string;
  unsupported?: boolean;
}

/** The verdict on one examined material, as the report lists it. */
export interface WindowDecalRecord {
  materialId: number;
  name: string;
  shader: string;
  surface: PaintSurface;
  /** Canonical name of its diffuse texture; null without a diffuse mapping. */
  texture: string | null;
  supported: boolean;
  reason: string;
  width?: number;
  height?: number;
  format?: string;
  sharedMaterialIds: number[];
  cspWarnings: string[];
}

export const GLASS_REASONS = {
  noDiffuse: 'No diffuse texture is bound to this window material.',
  interior: 'Interior, dashboard, instrument and lamp glass are outside verified exterior-window decal support.',
  shader: (shader: string) =>
    `Window shader ${shader} has no verified diffuse-opacity decal support. Windscreen dirt, ` +
    `normal-map alpha and other special shaders are not treated as ordinary transparency.`,
  sampler: 'Window decals require the verified txDiffuse shader binding, not an inferred sampler.',
  blend: 'Window decals require verified normal alpha blending, no alpha test and the standard depth mode.',
  additive: 'Additive or car-paint reflection alpha behavior is not supported for window decals.',
  texture: 'Window decals currently require a supported DDS diffuse texture; PNG and other texture formats keep their original handling.',
  includes: 'Unresolved CSP includes prevent verification of this window material’s alpha behavior.',
  scripts: 'Car scripts or configured model replacements can change window behavior and are not evaluated by this preview.',
  section: (section: string) => `CSP section [${section}] can replace or alter this window shader’s opacity behavior; its result has not been verified.`,
  shared:
    'This window diffuse texture is shared with body, another sampler or a material with unverified alpha behavior; changing it cannot be isolated safely.',
  lodSemantics: (model: string) => `${model} uses the same filename on a material or sampler with different alpha semantics.`,
  lodBytes: (model: string) => `${model} has different embedded window texture bytes; a shared skin override would change its untouched appearance.`,
  lodCase: (model: string) => `${model} has an unresolved case-variant window texture dependency; its original appearance cannot be verified.`,
  lod: (message: string) => `Window LOD inspection: ${message}`,
} as const;

export const LINEAR_ALPHA_FIX_NOTE =
  'CSP LINEAR_ALPHA_FIX remaps native intermediate opacity for this shader; ' +
  'exported diffuse alpha uses source-over composition, and the preview does not reproduce that remap.';

export const GLASS_ACCEPTED = {
  generic:
    'Verified normal-alpha ksPerPixelReflection diffuse. Native Fresnel reflection can add opacity; preview lighting and reflections remain approximate.',
  isolatedNoCsp: 'Verified original-filename texture override for this surface. No skin CSP replacement is required.',
  isolated: (kind: string) =>
    `Isolated ${kind} resource with an explicit CSP mesh binding and verified source opacity channel. ` +
    `CSP is required; native appearance verification is pending.`,
} as const;

export const GLASS_ALPHA_MEANINGS = {
  overlay: 'Transparent artwork overlay; the original lens textures and CSP refraction remain intact.',
  normal: 'Lens opacity is stored in the normal-map alpha; exported artwork preserves the source normal RGB.',
  diffuse: 'Diffuse alpha is base window opacity. Native Fresnel reflection can add opacity; it is not a body-paint livery mask.',
} as const;

const GLASS_WARNINGS = {
  coarse: (texture: string, width: number, height: number) =>
    `${texture} is only ${width}×${height}; window decals retain this original resolution and may look coarse.`,
  shared: (texture: string, materials: readonly string[]) =>
    `${texture} is shared by verified window materials ${materials.join(', ')}; decals repeat on every mesh using its UVs.`,
} as const;

const SHARED_BODY_ALPHA = 'Shared body/window texture.';
const WINDOW_SAFETY = 'Window safety: ';
const COARSE_SIDE = 512;

// ---------------------------------------------------------------------------------------------
// Generic glass rules

const CANDIDATE = /glass|window|windscreen|windshield|parabris|vetro/i;
// Interior and lamp glass: int/inner as a token, in(_| |-)glass at a token start, or a word
// that names a cabin part or a lamp anywhere.
const INTERIOR_TOKEN = /(?:^|[_ .-])(?:int|inner)(?:$|[_ .-])/i;
const INNER_GLASS = /(?:^|[_ .-])in[_ -]?glass/i;
const INTERIOR_WORD = /interior|interno|interna|cockpit|dash|gauge|instrument|indicator|headlight|taillight|brakelight|foglight|lamp|light/i;
const DDS_MAGIC = [0x44, 0x44, 0x53, 0x20];

/** The material name, a space, and the diffuse mapping's texture as stored in the model. */
function identity(material: PaintMaterial, mapping = diffuseMapping(material)): string {
  return `${material.name} ${mapping ? (mapping.originalTexture ?? mapping.texture) : ''}`;
}

function propertyValue(material: PaintMaterial, name: string): number {
  return material.properties.find((p) => p.name === name)?.valueA ?? 0;
}

/** Whether a material looks like window glass by its name, its diffuse file or its shader. */
export function glassCandidate(material: PaintMaterial): boolean {
  return CANDIDATE.test(identity(material)) || material.shader.toLowerCase() === 'kswindscreen';
}

/** The first generic glass rule the material fails, or null. */
export function glassMaterialReason(material: PaintMaterial, texture: GlassTextureEntry | undefined): string | null {
  const mapping = diffuseMapping(material);
  if (!mapping) return GLASS_REASONS.noDiffuse;
  const id = identity(material, mapping);
  if (INTERIOR_TOKEN.test(id) || INNER_GLASS.test(id) || INTERIOR_WORD.test(id)) return GLASS_REASONS.interior;
  if (material.shader !== 'ksPerPixelReflection') return GLASS_REASONS.shader(material.shader);
  if (mapping.name.toLowerCase() !== 'txdiffuse') return GLASS_REASONS.sampler;
  if (material.blendMode !== 1 || material.alphaTested || material.depthMode !== 0) return GLASS_REASONS.blend;
  if (propertyValue(material, 'isAdditive') !== 0) return GLASS_REASONS.additive;
  if (
    !texture?.width ||
    !texture.height ||
    texture.unsupported ||
    !DDS_MAGIC.every((b, i) => texture.buffer[i] === b) ||
    !/\.dds$/i.test(texture.canonicalName ?? mapping.texture)
  ) {
    return GLASS_REASONS.texture;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Configuration check

const SELECTOR_FIELDS = new Set(['MATERIAL', 'MATERIALS', 'MESH', 'MESHES']);
const NOT_PAYLOAD = new Set(['ACTIVE', ...SELECTOR_FIELDS]);
const BENIGN = new Set(['CAST_SHADOWS', 'DEPTH_MODE', 'DOUBLE_FACE_SHADOW_BIASED', 'LOD_IN', 'LOD_OUT', 'CULL_MODE', 'SHARED_MATERIALS', 'ADAPTIVE_EMISSIVE']);
const SCRIPT_SECTION = /^(?:LUA|SCRIPT|MODEL_REPLACEMENT)/i;
const ALPHA_NAME_START = /^(?:RESOURCE|SHADER|BLEND|ALPHA|IS_TRANSPARENT)/i;
const ALPHA_NAME = /alpha|isAdditive|opacity|blend/i;
const KEYED_NAME = /^(?:KEY|PROP)/i;
const ALPHA_VALUE = /alpha|isAdditive|txDiffuse|blend|opacity|transparent|shader/i;

/** The model's shape the configuration check reads: its node tree. */
interface GlassModel {
  root: Kn5Node;
}

/** What the pass reads of an isolated-resource recipe (the handler's record has more). */
interface GlassRecipe extends IsolatedRecipeRecord {
  interior?: unknown;
  overlay?: unknown;
  notes?: unknown;
}

/** Another top-level model of the car, as the LOD check reads it (the primary first). */
interface GlassLodModel {
  name: string;
  model: GlassModel & Pick<Kn5Model, 'textures'> & { materials: readonly PaintMaterial[] };
}

/** Everything the window-decal pass reads and the collections it may extend. */
export interface WindowDecalInput {
  model: GlassModel & { materials: readonly PaintMaterial[] };
  textures: ReadonlyMap<string, GlassTextureEntry>;
  config: ConfigInventory;
  /** Paint targets so far; the pass appends its glass and lens targets. */
  paintTargets: PaintTarget[];
  paintProfiles: Map<string, PaintProfile>;
  paintProfilesByMaterial: Map<number, PaintProfile>;
  isolatedRecipes: ReadonlyMap<number, GlassRecipe>;
  /** The car's isolated-resource handler: the materials whose verdict its failure replaces. */
  isolatedHandler: { materialIds: readonly number[] } | undefined;
  /** The isolated handler's failure sentence, which replaces the verdict of its materials. */
  isolatedFailure: string | null;
  loadLodModels: () => Promise<GlassLodModel[]>;
  /** Appended to, in the order produced. */
  warnings: string[];
}

export interface WindowDecalResult {
  /** One record per examined material, in material order. */
  windowDecals: WindowDecalRecord[];
  /** The paint targets after the pass, when it returns a new list instead of extending the input. */
  paintTargets?: PaintTarget[];
}

/** Names of every node drawn with the material, in tree order. */
function meshNamesOf(root: Kn5Node, materialId: number): string[] {
  const names: string[] = [];
  const visit = (node: Kn5Node): void => {
    if ('materialId' in node && node.materialId === materialId) names.push(node.name);
    for (const child of node.children) visit(child);
  };
  visit(root);
  return names;
}

function unquoted(value: string): string {
  return value.replace(/^["']/, '').replace(/["']$/, '');
}

function changesAlpha(effect: MaterialEffect): boolean {
  return effect.fields.some(({ name, value }) => ALPHA_NAME_START.test(name) || ALPHA_NAME.test(name) || (KEYED_NAME.test(name) && ALPHA_VALUE.test(value)));
}

/** Whether the effect's selectors leave it out for this material (undecided ones count as applying). */
function selectedAway(effect: MaterialEffect, material: PaintMaterial, meshes: readonly string[]): boolean {
  const selectors = effect.fields.filter((f) => SELECTOR_FIELDS.has(f.name.toUpperCase()));
  return (
    selectors.length > 0 && selectors.every((f) => selectorApplies(unquoted(f.value), material, meshes, f.name.toUpperCase().startsWith('MESH')) === false)
  );
}

/**
 * The first configuration reason that refuses the material of this model, or null. Notes that
 * only qualify an accepted window are appended to `notes`.
 */
export function glassConfigReason(config: ConfigInventory, material: PaintMaterial, materialId: number, model: GlassModel, notes: string[]): string | null {
  if (configUnresolved(config)) return GLASS_REASONS.includes;
  if (
    config.features.some((f) => f.type === FEATURE_TYPES.lua || f.type === FEATURE_TYPES.kn5) ||
    config.files.some((file) => file.sections.some((section) => SCRIPT_SECTION.test(section)))
  ) {
    return GLASS_REASONS.scripts;
  }
  const meshes = meshNamesOf(model.root, materialId);
  for (const effect of config.materialEffects) {
    const payload = effect.fields.filter((f) => !NOT_PAYLOAD.has(f.name.toUpperCase()));
    if (payload.every((f) => BENIGN.has(f.name.toUpperCase()))) continue;
    if (selectedAway(effect, material, meshes)) continue;
    const isFix = (f: { name: string }) => f.name.toUpperCase() === 'LINEAR_ALPHA_FIX';
    if (payload.some(isFix) && payload.every((f) => BENIGN.has(f.name.toUpperCase()) || (isFix(f) && /^[0-3]$/.test(f.value)))) {
      notes.push(LINEAR_ALPHA_FIX_NOTE);
      continue;
    }
    if (!/^MATERIAL_ADJUSTMENT/i.test(effect.section) || changesAlpha(effect)) return GLASS_REASONS.section(effect.section);
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// LOD check

interface LodCheck {
  name: string;
  texture: GlassTextureEntry;
  config: ConfigInventory;
  notes: string[];
}

/** A material of another model that samples the window texture under any letter case. */
function isConsumer(material: PaintMaterial, folded: string): boolean {
  return material.textures.some((m) => key(m.texture) === folded);
}

/** The sentence that refuses the window because of one consumer in another model, or null. */
function lodConsumerReason(check: LodCheck, lod: GlassLodModel, material: PaintMaterial, materialId: number): string | null {
  const folded = key(check.name);
  const mapping = diffuseMapping(material);
  if (
    !glassCandidate(material) ||
    glassMaterialReason(material, check.texture) !== null ||
    !mapping ||
    key(mapping.texture) !== folded ||
    material.textures.some((m) => m !== mapping && key(m.texture) === folded)
  ) {
    return GLASS_REASONS.lodSemantics(lod.name);
  }
  // An embedded window texture is replaced for every model by a skin file of its name, so the
  // other model must embed the same image under it.
  if (check.texture.source?.includes('#embedded:')) {
    const embedded = new Map(lod.model.textures.map((t) => [exactKey(t.name), { buffer: t.data }]));
    const found = resolveTextureEntry(embedded, mapping.texture);
    if (found && !sameBytes(found.entry.buffer, check.texture.buffer)) return GLASS_REASONS.lodBytes(lod.name);
    if (!found && exactKey(mapping.texture) !== check.name) return GLASS_REASONS.lodCase(lod.name);
  }
  return glassConfigReason(check.config, material, materialId, lod.model, check.notes);
}

/** Names of the other models that use the texture, all verified; throws the first refusal. */
async function verifiedLodModels(check: LodCheck, loadLodModels: () => Promise<GlassLodModel[]>): Promise<string[]> {
  const folded = key(check.name);
  const verified: string[] = [];
  for (const lod of (await loadLodModels()).slice(1)) {
    let passed = false;
    lod.model.materials.forEach((material, materialId) => {
      if (!isConsumer(material, folded)) return;
      const reason = lodConsumerReason(check, lod, material, materialId);
      if (reason !== null) throw new UserError(reason);
      passed = true;
    });
    if (passed) verified.push(lod.name);
  }
  return verified;
}

// ---------------------------------------------------------------------------------------------
// The window-decal pass

function isInteriorRecipe(recipe: GlassRecipe | undefined): boolean {
  return !!recipe && (!!recipe.interior || recipe.surface === 'interior');
}

function surfaceOf(recipe: GlassRecipe | undefined): PaintSurface {
  if (recipe?.surface) return recipe.surface;
  return recipe?.kind === 'lenses' ? 'lens' : 'glass';
}

function acceptedReason(recipe: GlassRecipe | undefined): string {
  if (!recipe) return GLASS_ACCEPTED.generic;
  return recipe.requiresCsp === false ? GLASS_ACCEPTED.isolatedNoCsp : GLASS_ACCEPTED.isolated(recipe.kind);
}

function glassProfile(record: WindowDecalRecord, recipe: GlassRecipe | undefined, materials: readonly string[], verifiedLods: readonly string[]): PaintProfile {
  const overlay = !!recipe?.overlay;
  const alphaMeaning = overlay ? GLASS_ALPHA_MEANINGS.overlay : recipe?.normalTexture ? GLASS_ALPHA_MEANINGS.normal : GLASS_ALPHA_MEANINGS.diffuse;
  const notes = recipe?.notes;
  const profile: PaintProfile = {
    mode: 'glass-decal',
    canBake: true,
    alphaMeaning,
    nativeReflectionAffectsOpacity: !overlay,
    cspAlphaRemap: record.cspWarnings.length > 0,
    cspWarnings: [...record.cspWarnings],
    verifiedLodModels: [...verifiedLods],
    surfaceNotes: Array.isArray(notes) ? notes.filter((n): n is string => typeof n === 'string') : [],
    reason: record.reason,
    materials: [...materials],
    previewMaterialIds: [...record.sharedMaterialIds],
  };
  if (recipe) {
    profile.requiresCsp = recipe.requiresCsp !== false;
    profile.isolatedResource = structuredClone(recipe);
  }
  return profile;
}

/** The working-size fields of an isolated surface whose resource is larger than its source. */
function isolatedPromotion(recipe: GlassRecipe | undefined): Pick<PaintTarget, 'sourceWidth' | 'sourceHeight' | 'resolutionPromotion'> {
  if (!recipe || recipe.overlay || (recipe.width === recipe.sourceWidth && recipe.height === recipe.sourceHeight)) return {};
  return {
    sourceWidth: recipe.sourceWidth,
    sourceHeight: recipe.sourceHeight,
    resolutionPromotion: {
      sourceWidth: recipe.sourceWidth,
      sourceHeight: recipe.sourceHeight,
      width: recipe.width,
      height: recipe.height,
      method: 'isolated-uniform-fill',
      reason: `The uniform source tint is expanded while preserving its RGBA; output is limited to the verified ${recipe.kind} texture mapping.`,
    },
  };
}

/** Body targets painting a refused window's texture lose their paint with the window's reason. */
function refuseSharedBody(targets: readonly PaintTarget[], paintProfiles: Map<string, PaintProfile>, texture: string, reason: string): PaintTarget[] {
  return targets.map((target) => {
    if (target.surface !== 'body' || target.texture !== texture) return target;
    const refused: PaintProfile = {
      ...target.paintProfile,
      mode: 'unsupported',
      canBake: false,
      alphaMeaning: SHARED_BODY_ALPHA,
      reason: WINDOW_SAFETY + reason,
    };
    paintProfiles.set(texture, refused);
    return { ...target, paintProfile: refused };
  });
}

function addWarning(warnings: string[], text: string): void {
  if (!warnings.includes(text)) warnings.push(text);
}

interface Sharer {
  id: number;
  material: PaintMaterial;
}

/** The generic rules, the shared-texture, configuration and LOD checks, in this order. */
async function genericVerdict(
  input: WindowDecalInput,
  material: PaintMaterial,
  texture: GlassTextureEntry | undefined,
  name: string | null,
  shared: readonly Sharer[],
  notes: string[],
): Promise<{ reason: string | null; verifiedLods: string[] }> {
  const refused = (reason: string) => ({ reason, verifiedLods: [] });
  const own = glassMaterialReason(material, texture);
  if (own !== null || name === null || texture === undefined) return refused(own ?? GLASS_REASONS.noDiffuse);
  const unsafe = shared.some(({ material: m }) => {
    const diffuse = diffuseMapping(m);
    return !glassCandidate(m) || glassMaterialReason(m, texture) !== null || m.textures.some((t) => t !== diffuse && t.texture === name);
  });
  if (unsafe) return refused(GLASS_REASONS.shared);
  for (const { id, material: m } of shared) {
    const reason = glassConfigReason(input.config, m, id, input.model, notes);
    if (reason !== null) return refused(reason);
  }
  try {
    return { reason: null, verifiedLods: await verifiedLodModels({ name, texture, config: input.config, notes }, input.loadLodModels) };
  } catch (error) {
    return refused(GLASS_REASONS.lod(errorMessage(error)));
  }
}

/**
 * Examines every glass candidate and isolated glass or lens material of the primary model, in
 * id order: records its verdict, refuses body targets that share a refused window's texture,
 * and appends a glass-decal target for every accepted one.
 */
export async function windowDecalPass(input: WindowDecalInput): Promise<WindowDecalResult & { windowDecals: WindowDecalRecord[] }> {
  const { model, textures, paintProfiles, paintProfilesByMaterial, isolatedRecipes, isolatedHandler, isolatedFailure, warnings } = input;
  let paintTargets = [...input.paintTargets];
  const windowDecals: WindowDecalRecord[] = [];

  for (let materialId = 0; materialId < model.materials.length; materialId++) {
    const material = model.materials[materialId]!;
    const recipe = isolatedRecipes.get(materialId);
    if (isInteriorRecipe(recipe)) continue;
    if (!recipe && !glassCandidate(material)) continue;

    const mapping: PaintMapping | undefined = diffuseMapping(material);
    const name = mapping?.texture ?? null;
    const texture = name === null ? undefined : textures.get(name);
    const shared: Sharer[] = name === null ? [] : model.materials.flatMap((m, id) => (m.textures.some((t) => t.texture === name) ? [{ id, material: m }] : []));
    const notes: string[] = [];
    let reason: string | null;
    let verifiedLods: string[] = [];
    if (isolatedFailure !== null && isolatedHandler?.materialIds.includes(materialId)) {
      reason = isolatedFailure;
    } else if (recipe) {
      // The handler's recipe has proven shader, opacity channel, mesh scope and configuration.
      reason = null;
    } else {
      ({ reason, verifiedLods } = await genericVerdict(input, material, texture, name, shared, notes));
    }

    // An isolated recipe proves its own binding, but a surface without a texture cannot be painted.
    if (reason === null && name === null) reason = GLASS_REASONS.noDiffuse;
    const record: WindowDecalRecord = {
      materialId,
      name: material.name,
      shader: material.shader,
      surface: surfaceOf(recipe),
      texture: name,
      supported: reason === null,
      reason: reason ?? acceptedReason(recipe),
      ...(texture?.width !== undefined ? { width: texture.width } : {}),
      ...(texture?.height !== undefined ? { height: texture.height } : {}),
      ...(texture?.format !== undefined ? { format: texture.format } : {}),
      sharedMaterialIds: shared.map((s) => s.id),
      cspWarnings: [...new Set(notes)],
    };
    windowDecals.push(record);

    if (reason !== null || name === null) {
      if (name !== null) paintTargets = refuseSharedBody(paintTargets, paintProfiles, name, reason!);
      continue;
    }

    const materials = shared.map((s) => s.material.name);
    const profile = glassProfile(record, recipe, materials, verifiedLods);
    paintProfiles.set(name, profile);
    paintProfilesByMaterial.set(materialId, profile);
    paintTargets.push({
      materialId,
      surface: record.surface,
      name: material.name,
      displayName: typeof recipe?.uiName === 'string' && recipe.uiName !== '' ? recipe.uiName : material.name,
      shader: material.shader,
      texture: name,
      width: texture?.width ?? 0,
      height: texture?.height ?? 0,
      format: texture?.format ?? '',
      reason: record.reason,
      paintProfile: profile,
      sharedMaterialIds: [...record.sharedMaterialIds],
      ...isolatedPromotion(recipe),
    });

    for (const note of record.cspWarnings) addWarning(warnings, note);
    const width = texture?.width ?? 0;
    const height = texture?.height ?? 0;
    if (width < COARSE_SIDE || height < COARSE_SIDE) addWarning(warnings, GLASS_WARNINGS.coarse(name, width, height));
    if (shared.length > 1) addWarning(warnings, GLASS_WARNINGS.shared(name, materials));
  }
  return { windowDecals, paintTargets };
}
