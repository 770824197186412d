// What a texture's pixels mean to the simulator's shader, and the pixel rules that follow:
// which surfaces are offered for paint, how each may be painted (its paint profile), the base
// image the editor paints on, and how painted coverage is baked back into a MultiMap mask.
import type { RgbaImage } from '../formats/image.ts';
import { ddsTopLevelOpaque, parseDDSHeader } from '../formats/dds/index.ts';
import { getTexture, getTextureRgba, resolveTextureEntry } from './textures.ts';
import { safeExpandUniformRgba } from './resolution.ts';
import { diffuseOf } from './regions.ts';
import { roundDiv, shadeDetailRows } from './shade.ts';
import { errorMessage } from '../../common/records.ts';
import { UserError } from '../../common/errors.ts';
import type { InteriorTint } from '../../common/interior-tint.ts';
import type { IsolatedRecipeRecord, PaintProfile, PaintTarget } from '../../common/paint.ts';

export type {
  PaintProfile,
  PaintSurface,
  PaintTarget,
} from '../../common/paint.ts';

// The parts of the model and the texture map the paint rules read. The parsed KN5 model,
// extended by inspection, satisfies these.
export interface PaintMapping {
  name: string;
  slot: number;
  texture: string;
  originalTexture?: string;
}
export interface PaintMaterial {
  name: string;
  shader: string;
  blendMode: number;
  alphaTested: boolean;
  depthMode: number;
  properties: ReadonlyArray<{ name: string; valueA: number }>;
  textures: ReadonlyArray<PaintMapping>;
}
export interface PaintTextureEntry {
  buffer: Uint8Array;
  width?: number;
  height?: number;
  format?: string;
  unsupported?: boolean;
  overridden?: boolean;
}
export interface PaintCar {
  textures: ReadonlyMap<string, PaintTextureEntry>;
  model: { materials: ReadonlyArray<PaintMaterial> };
}
/** What the editable-pixel helpers need of the LoadedCar on top of `PaintCar`. */
export interface PaintEditCar extends PaintCar {
  paintTargets: ReadonlyArray<PaintTarget>;
  paintProfiles: ReadonlyMap<string, PaintProfile>;
  paintProfilesByMaterial: ReadonlyMap<number, PaintProfile>;
  editableResolutions: ReadonlyMap<string, { width: number; height: number }>;
}

/** Detail texture name → its uniform colour, or the message of why it has none. */
export type DetailCache = Map<string, { color: [number, number, number] | null } | { error: string }>;

type PaintBase = RgbaImage & { profile: PaintProfile };
export type BakedPaint = RgbaImage & { changedMaskPixels: number };

const PLAIN_ALPHA = 'Original material alpha is preserved.';
const PLAIN_REASON = 'RGB diffuse paint with preserved material alpha.';
const NOT_REFERENCED = 'Texture is not referenced by this imported model.';
const NOT_BOUND = 'The material does not use this imported diffuse texture or verified editable detail.';
const DETAIL_UNAVAILABLE = 'The paint detail color is unavailable.';
const BODY_REASON = 'Diffuse texture on an imported exterior paint/body material.';

const PAINT_LIKE = /body|carpaint|car_paint|paint|carroz|livery/i;
const SKIN_FILE = /^skin(?:[_ .-]|$)/i;
const EXCLUDED_NAME_START = /^INT[_ -]/i;
const EXCLUDED_NAME = /glass|window|tyre|tire|rim|wheel|interior|cockpit|seat|brake|light|badg|logo|shadow|carbon|leather|cloth|stitch|fabric/i;
const EXCLUDED_TEXTURE = /interior|cockpit|seat|badg|leather|cloth|stitch|fabric/i;
const BODY_SHADER = /^(?:ksPerPixel|ksCarPaint)/i;
const MULTIMAP_SHADER = /^ksPerPixelMultiMap(?:_[\s\S]*)?$/i;

// ---------------------------------------------------------------------------------------------
// Material helpers

/** The material's first txDiffuse/diffuse mapping (any case), else its first slot-0 mapping. */
export function diffuseMapping<M extends PaintMapping>(material: { textures: ReadonlyArray<M> }): M | undefined {
  return diffuseOf(material);
}

function propertyValue(material: PaintMaterial, name: string, fallback: number): number {
  const property = material.properties.find((p) => p.name === name);
  return property ? property.valueA : fallback;
}

/** The shader values a profile records for its deciding material. */
function shaderValues(material: PaintMaterial) {
  return {
    material: material.name,
    useDetail: propertyValue(material, 'useDetail', 0),
    isAdditive: propertyValue(material, 'isAdditive', 0),
    detailUVMultiplier: propertyValue(material, 'detailUVMultiplier', 1),
    detailTexture: material.textures.find((m) => m.name === 'txDetail')?.texture ?? null,
  };
}

function plainProfile(): PaintProfile {
  return { mode: 'diffuse', canBake: true, alphaMeaning: PLAIN_ALPHA, reason: PLAIN_REASON };
}

// ---------------------------------------------------------------------------------------------
// Pixel validation

function checkRgba(image: unknown, role: 'detail' | 'source' | 'artwork'): RgbaImage {
  const value = image as { width?: unknown; height?: unknown; data?: unknown } | null | undefined;
  const ok =
    typeof value === 'object' &&
    value !== null &&
    Number.isInteger(value.width) &&
    Number.isInteger(value.height) &&
    (value.width as number) >= 1 &&
    (value.width as number) <= 4096 &&
    (value.height as number) >= 1 &&
    (value.height as number) <= 4096 &&
    (value.data instanceof Uint8Array || value.data instanceof Uint8ClampedArray) &&
    (value.data as Uint8Array).length === (value.width as number) * (value.height as number) * 4;
  if (!ok) throw new UserError(`Invalid ${role} RGBA pixels.`);
  return value as RgbaImage;
}

/** The detail colour of a detail-mask profile, checked as the paint base needs it. */
export function paintDetailColor(profile: PaintProfile): [number, number, number] {
  const color = detailColorOf(profile);
  if (!Array.isArray(color) || color.length !== 3 || !color.every((v) => Number.isInteger(v) && v >= 0 && v <= 255)) {
    throw new UserError(DETAIL_UNAVAILABLE);
  }
  return color;
}

// ---------------------------------------------------------------------------------------------
// Profiles

/** The RGB every pixel shares (alpha ignored), or null when the image is not one flat colour. */
export function uniformDetailColor(image: RgbaImage): [number, number, number] | null {
  const { data } = checkRgba(image, 'detail');
  const r = data[0]!,
    g = data[1]!,
    b = data[2]!;
  for (let i = 4; i < data.length; i += 4) {
    if (data[i] !== r || data[i + 1] !== g || data[i + 2] !== b) return null;
  }
  return [r, g, b];
}

function detailColorFor(car: PaintCar, name: string, cache: DetailCache): { color: [number, number, number] | null } | { error: string } {
  let cached = cache.get(name);
  if (!cached) {
    try {
      cached = { color: uniformDetailColor(getTextureRgba(car, name)) };
    } catch (error) {
      cached = { error: errorMessage(error) };
    }
    cache.set(name, cached);
  }
  return cached;
}

function materialProfile(car: PaintCar, material: PaintMaterial, opaque: () => boolean, cache: DetailCache): PaintProfile {
  const values = shaderValues(material);
  const name = material.name;
  // Only a value at or below 0 turns detail off; anything else (NaN included) is checked further.
  if (!MULTIMAP_SHADER.test(material.shader) || values.useDetail <= 0) return { ...plainProfile(), ...values };
  if (opaque()) {
    return {
      ...plainProfile(),
      alphaMeaning: 'Opaque livery mask already selects diffuse RGB everywhere.',
      reason: 'The original diffuse mask is fully opaque, so the detail color does not change base RGB.',
      ...values,
    };
  }
  const unsupported = (alphaMeaning: string, reason: string): PaintProfile => ({ mode: 'unsupported', canBake: false, alphaMeaning, reason, ...values });
  if (material.blendMode !== 0 || material.alphaTested || (values.isAdditive !== 0 && values.isAdditive !== 2)) {
    return unsupported(
      'Unsupported diffuse/detail alpha behavior.',
      `Material ${name} uses a transparent, alpha-tested or additive detail shader that has not been verified.`,
    );
  }
  if (values.detailTexture === null || !Number.isFinite(values.detailUVMultiplier) || !(values.detailUVMultiplier > 0)) {
    return unsupported('Detail/livery mask.', `Material ${name} has missing detail texture or invalid detail UV settings.`);
  }
  const detail = detailColorFor(car, values.detailTexture, cache);
  if ('error' in detail) {
    return unsupported('Detail/livery mask.', `Cannot decode paint detail texture ${values.detailTexture}: ${detail.error}`);
  }
  if (!detail.color) {
    return unsupported('Detail/livery mask.', `Material ${name} uses a nonuniform RGB detail texture; its tiled color cannot yet be baked safely.`);
  }
  return {
    mode: 'detail-mask',
    canBake: true,
    alphaMeaning: 'Livery/detail mask: alpha 0 uses detail paint; alpha 255 uses diffuse RGB.',
    reason: 'Verified opaque MultiMap paint with uniform RGB detail. Painted pixels can promote the livery mask; lighting and flakes remain approximate.',
    ...values,
    detailColor: [...detail.color],
  };
}

/** Whether every alpha byte of RGBA pixels is 255. */
function alphaOpaque(data: Uint8Array): boolean {
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return false;
  return true;
}

/**
 * The paint profile of one texture: over every material whose diffuse mapping names it, or,
 * with `materialId`, over that material alone. `detailCache` is shared across one inspection.
 * `decoded`, when given, is the texture's top level as already decoded by the caller; it saves
 * reading the pixels again.
 */
export function buildPaintProfile(car: PaintCar, textureName: string, detailCache: DetailCache, materialId?: number, decoded?: RgbaImage): PaintProfile {
  const bytes = getTexture(car, textureName);
  // Decoding fails exactly where the header does, so an undecodable texture still fails here
  // even when no material needs its pixels.
  if (decoded === undefined) parseDDSHeader(bytes);
  const materials = car.model.materials.filter(
    (material, id) => (materialId === undefined || id === materialId) && diffuseMapping(material)?.texture === textureName,
  );
  if (materials.length === 0) return plainProfile();

  // Only a MultiMap material with detail asks whether the mask is opaque, and the answer needs
  // the alpha alone.
  let opaque: boolean | undefined;
  const isOpaque = (): boolean => (opaque ??= decoded ? alphaOpaque(decoded.data) : ddsTopLevelOpaque(bytes));
  const profiles = materials.map((material) => materialProfile(car, material, isOpaque, detailCache));

  const unsupported = profiles.find((p) => p.mode === 'unsupported');
  if (unsupported) return unsupported;

  const first = profiles[0]!;
  const conflict =
    profiles.some((p) => p.mode !== first.mode) || (first.mode === 'detail-mask' && profiles.some((p) => !sameColor(detailColorOf(p), first.detailColor)));
  const names = materials.map((m) => m.name);
  if (conflict) {
    return {
      mode: 'unsupported',
      canBake: false,
      alphaMeaning: 'Conflicting shared detail/livery mask.',
      reason:
        `Shared texture ${textureName} uses different diffuse/detail paint colors across materials ${names.join(', ')}; ` +
        `one paint document cannot represent these material colors safely.`,
    };
  }
  return { ...first, materials: names };
}

/** The detail colour a profile records: a detail-mask one, or a body profile refused after it. */
function detailColorOf(profile: PaintProfile): [number, number, number] | undefined {
  return 'detailColor' in profile ? profile.detailColor : undefined;
}

function sameColor(a: readonly number[] | undefined, b: readonly number[] | undefined): boolean {
  return !!a && !!b && a.length === b.length && a.every((v, i) => v === b[i]);
}

// ---------------------------------------------------------------------------------------------
// Pixel rules

/** The opaque base the editor paints on: for a detail mask, what the MultiMap shader shows. */
export function composePaintBase(image: RgbaImage, profile: PaintProfile): PaintBase {
  const source = checkRgba(image, 'source');
  const src = source.data;
  const out = new Uint8Array(src.length);
  if (profile.mode === 'detail-mask') {
    shadeDetailRows(src, out, paintDetailColor(profile));
  } else {
    out.set(src);
    for (let i = 3; i < out.length; i += 4) out[i] = 255;
  }
  return { width: source.width, height: source.height, data: out, profile };
}

/**
 * Bakes the editor's composed artwork back into a MultiMap texture: coverage raises the livery
 * mask and the stored RGB is chosen so that the shader shows the artwork's colour.
 */
export function bakePaintCoverage(source: RgbaImage, artwork: RgbaImage, coverage: ArrayLike<number>, profile: PaintProfile): BakedPaint {
  const src = checkRgba(source, 'source');
  const art = checkRgba(artwork, 'artwork');
  const pixels = src.width * src.height;
  if (art.width !== src.width || art.height !== src.height || !coverage || coverage.length !== pixels) {
    throw new UserError('Paint artwork and coverage dimensions must match the source.');
  }
  if (profile?.mode !== 'detail-mask' || profile.canBake === false) {
    throw new UserError(profile?.reason || 'This shader paint profile cannot safely bake a livery mask.');
  }
  const detail = paintDetailColor(profile);
  const bytes = coverage instanceof Uint8Array || coverage instanceof Uint8ClampedArray;
  const out = new Uint8Array(src.data);
  let changedMaskPixels = 0;
  for (let p = 0; p < pixels; p++) {
    const c = coverage[p]!;
    if (!bytes && !(Number.isInteger(c) && c >= 0 && c <= 255)) throw new UserError('Invalid paint coverage byte.');
    if (c === 0) continue;
    const i = p * 4;
    const a0 = src.data[i + 3]!;
    // 255 × (a0 + (1 − a0) × c / 255) with a0 as a fraction, exactly: (255·A0 + (255 − A0)·c) / 255.
    const alpha = roundDiv(255 * a0 + (255 - a0) * c, 255);
    out[i + 3] = alpha;
    if (alpha !== a0) changedMaskPixels++;
    for (let ch = 0; ch < 3; ch++) {
      // m = a + (1 − a) × detail / 255 with the stored alpha; kept as the fraction mNum / 65025.
      const mNum = 255 * alpha + (255 - alpha) * detail[ch]!;
      const w = art.data[i + ch]!;
      if (mNum === 0) {
        if (w !== 0) throw new UserError('The requested paint color cannot be represented by this detail mask.');
        continue;
      }
      // Judged in the visible domain: a one-step rounding error in w grows after the division.
      if (w > mNum / 255 + 1.00001) throw new UserError('Artwork coverage does not match the composed paint color.');
      out[i + ch] = Math.min(255, roundDiv(w * 65025, mNum));
    }
  }
  return { width: src.width, height: src.height, data: out, changedMaskPixels };
}

// ---------------------------------------------------------------------------------------------
// Targets

function isPaintLike(material: PaintMaterial, mapping: PaintMapping): boolean {
  const original = (mapping.originalTexture ?? mapping.texture).replace(/\\/g, '/');
  const file = original.slice(original.lastIndexOf('/') + 1);
  return PAINT_LIKE.test(material.name) || PAINT_LIKE.test(file) || SKIN_FILE.test(file);
}

function isExcluded(material: PaintMaterial, texture: string): boolean {
  return EXCLUDED_NAME_START.test(material.name) || EXCLUDED_NAME.test(material.name) || EXCLUDED_TEXTURE.test(texture);
}

/**
 * Body paint targets in model order, each with the texture-wide profile of its texture (built
 * once per texture); the profiles are also entered in `paintProfiles`.
 */
export function selectBodyTargets(car: PaintCar, detailCache: DetailCache, paintProfiles: Map<string, PaintProfile>): PaintTarget[] {
  const targets: PaintTarget[] = [];
  car.model.materials.forEach((material, materialId) => {
    const mapping = diffuseMapping(material);
    if (!mapping) return;
    const entry = car.textures.get(mapping.texture);
    if (!entry) return;
    if (!isPaintLike(material, mapping) || isExcluded(material, mapping.texture)) return;
    if (!BODY_SHADER.test(material.shader)) return;
    if (entry.unsupported || entry.width === undefined || entry.height === undefined) return;
    let profile = paintProfiles.get(mapping.texture);
    if (!profile) {
      profile = buildPaintProfile(car, mapping.texture, detailCache);
      paintProfiles.set(mapping.texture, profile);
    }
    targets.push({
      materialId,
      surface: 'body',
      name: material.name,
      shader: material.shader,
      texture: mapping.texture,
      width: entry.width,
      height: entry.height,
      format: entry.format ?? '',
      reason: BODY_REASON,
      paintProfile: profile,
      sharedMaterialIds: [materialId],
    });
  });
  return targets;
}

/** The parts of an isolated interior recipe the interior colour target needs. */
export interface InteriorRecipe extends IsolatedRecipeRecord {
  interior?: unknown;
  interiorTint?: InteriorTint;
  /** The tint's field in recipes written before it was called interiorTint. */
  tint?: InteriorTint;
  sourceMipmaps?: number;
}

/**
 * Interior colour targets, one per interior recipe in the handler's order; each profile also
 * becomes its texture's entry in `paintProfiles`.
 */
export function buildInteriorColourTargets(car: PaintCar, recipes: ReadonlyArray<InteriorRecipe>, paintProfiles: Map<string, PaintProfile>): PaintTarget[] {
  const targets: PaintTarget[] = [];
  for (const recipe of recipes) {
    if (!recipe.interior) continue;
    const material = car.model.materials[recipe.materialId];
    const entry = car.textures.get(recipe.texture);
    if (!material || !entry) continue;
    const tint = recipe.interiorTint ?? recipe.tint;
    const profile: PaintProfile = {
      mode: 'interior-colour',
      canBake: true,
      alphaMeaning: 'Original detail alpha is shader data and is preserved exactly at every authored mip.',
      reason:
        'Pattern-preserving colour tint on an isolated detail texture. Original diffuse AO, normal maps and other materials remain unchanged; CSP is required.',
      editingSampler: 'txDetail',
      requiresCsp: true,
      interiorTint: structuredClone(tint),
      isolatedResource: structuredClone(recipe),
      outputFormat: 'RGBA8',
      sourceMipmaps: recipe.sourceMipmaps,
      previewMaterialIds: [recipe.materialId],
    };
    paintProfiles.set(recipe.texture, profile);
    targets.push({
      materialId: recipe.materialId,
      surface: 'interior',
      name: material.name,
      displayName: recipe.uiName,
      shader: material.shader,
      texture: recipe.texture,
      width: entry.width ?? 0,
      height: entry.height ?? 0,
      format: 'RGBA8',
      reason: profile.reason,
      paintProfile: profile,
      sharedMaterialIds: [recipe.materialId],
      editingSampler: 'txDetail',
    });
  }
  return targets;
}

// ---------------------------------------------------------------------------------------------
// Editable pixels

function interiorTarget(car: PaintEditCar, name: string, materialId: number | undefined): PaintTarget | undefined {
  return car.paintTargets.find((t) => t.texture === name && t.materialId === materialId && t.paintProfile.mode === 'interior-colour');
}

/** Whether the material may edit this texture: its txDetail for interior targets, else its diffuse. */
export function editableBindingMatches(car: PaintEditCar, name: string, materialId: number): boolean {
  if (!Number.isInteger(materialId)) return false;
  const material = car.model.materials[materialId];
  if (!material) return false;
  if (interiorTarget(car, name, materialId)) {
    return material.textures.some((m) => m.name === 'txDetail' && m.texture === name);
  }
  return diffuseMapping(material)?.texture === name;
}

function lookupEditable(car: PaintEditCar, name: string, materialId: number | undefined): string {
  const found = typeof name === 'string' ? resolveTextureEntry(car.textures, name) : undefined;
  if (!found) throw new UserError(NOT_REFERENCED);
  if (materialId !== undefined && materialId !== null && !editableBindingMatches(car, found.name, materialId)) {
    throw new UserError(NOT_BOUND);
  }
  return found.name;
}

interface EditablePixels {
  image: RgbaImage;
  /** True when the image was expanded to a promotion's working size. */
  promoted: boolean;
}

function editablePixels(car: PaintEditCar, name: string, materialId: number | undefined, decoded?: RgbaImage): EditablePixels {
  let promotion: { width: number; height: number } | undefined;
  if (materialId !== undefined && materialId !== null) {
    promotion = car.editableResolutions.get(`${name}|${materialId}`);
  } else {
    for (const [key, value] of car.editableResolutions) {
      if (key.startsWith(`${name}|`)) {
        promotion = value;
        break;
      }
    }
  }
  const source = decoded ?? getTextureRgba(car, name);
  const image: RgbaImage = { width: source.width, height: source.height, data: source.data };
  return promotion ? { image: safeExpandUniformRgba(image, { width: promotion.width, height: promotion.height }), promoted: true } : { image, promoted: false };
}

/**
 * The RGBA image the editor edits (expanded to the working size after a promotion). `decoded`,
 * when given, is the texture's top level as already decoded by the caller.
 */
export function getEditableTextureRgba(car: PaintEditCar, name: string, materialId?: number, decoded?: RgbaImage): RgbaImage {
  return editablePixels(car, lookupEditable(car, name, materialId), materialId, decoded).image;
}

/**
 * What the paint base is made of, before any pixel is composed: the editable pixels, the
 * profile, and whether the base is those pixels as they are (`keepsAlpha`) or composed from
 * them. A caller holding the decoded texture can tell from this when the base equals the
 * texture (or its opaque copy) and skip building it.
 */
interface PaintBasePlan {
  pixels: RgbaImage;
  profile: PaintProfile;
  keepsAlpha: boolean;
  promoted: boolean;
}

export function planPaintBase(car: PaintEditCar, name: string, materialId?: number, decoded?: RgbaImage): PaintBasePlan {
  const resolved = lookupEditable(car, name, materialId);
  const { image: pixels, promoted } = editablePixels(car, resolved, materialId, decoded);
  const interior = interiorTarget(car, resolved, materialId);
  if (interior) return { pixels, profile: interior.paintProfile, keepsAlpha: true, promoted };
  const profile =
    materialId === undefined || materialId === null
      ? (car.paintProfiles.get(resolved) ?? buildPaintProfile(car, resolved, new Map(), undefined, decoded))
      : (car.paintProfilesByMaterial.get(materialId) ?? buildPaintProfile(car, resolved, new Map(), materialId, decoded));
  // Glass keeps its alpha: it is the window's opacity.
  return { pixels, profile, keepsAlpha: profile.mode === 'glass-decal', promoted };
}

/** The pixels of a plan: as they are, or composed into the opaque paint base. */
export function paintBaseOf(plan: PaintBasePlan): PaintBase {
  return plan.keepsAlpha ? { ...plan.pixels, profile: plan.profile } : composePaintBase(plan.pixels, plan.profile);
}

/**
 * The base the editor paints on, with the profile that governs it. `decoded`, when given, is
 * the texture's top level as already decoded by the caller.
 */
export function getPaintBaseRgba(car: PaintEditCar, name: string, materialId?: number, decoded?: RgbaImage): PaintBase {
  return paintBaseOf(planPaintBase(car, name, materialId, decoded));
}
