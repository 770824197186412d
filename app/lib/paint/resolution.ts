// Working-resolution promotion of tiny uniform skin overrides.
//
// A skin that replaces the body texture with a flat colour a few pixels wide gives the user
// nothing to paint on. When the model's own embedded texture shows the intended layout size,
// the override is edited at a larger size with the same aspect ratio, filled exactly with its
// one colour: no resampling, so nothing about the colour changes.
import { decodeDDS, decodeDDSLevel, inspectDDS, type DDSInput } from '../formats/dds/index.ts';
import type { RgbaImage } from '../formats/image.ts';
import { exactKey, key } from '../fs-safe/index.ts';
import { resolveTextureEntry } from './textures.ts';
import { diffuseOf, hasUsablePaintUvs, type LodModel, type RegionMapping, type UvNode } from './regions.ts';
import { errorMessage } from '../../common/records.ts';
import { UserError } from '../../common/errors.ts';

// ---------------------------------------------------------------------------
// Limits and texts

const MAX_DIMENSION = 4096;
const MAX_PIXELS = MAX_DIMENSION * MAX_DIMENSION;
const MAX_WORKING_SIDE = 2048;
/** A texture is tiny when both sides are below this. */
const TINY_SIDE_LIMIT = 128;

const SIDES_RULE = 'integer sides from 1 to 4096 are required.';

const RESOLUTION_MESSAGES = {
  notImage: 'An RGBA image with dimensions and unsigned bytes is required.',
  sourceSize: `Invalid source dimensions: ${SIDES_RULE}`,
  referenceSize: `Invalid embedded reference dimensions: ${SIDES_RULE}`,
  workingSize: `Invalid working dimensions: ${SIDES_RULE}`,
  bytes: 'Exactly width × height × 4 unsigned RGBA bytes are required.',
  maxSide: 'Working max side must be an integer from 1 to 2048.',
  shrink: 'Uniform expansion cannot shrink either source dimension.',
  aspect: 'Uniform expansion must preserve the exact source aspect ratio.',
  notUniform: 'Only an exactly uniform RGBA image can be expanded without resampling.',
  // Promotion refusals, in the order they are checked.
  profile: 'The tiny override does not have a verified opaque diffuse paint profile.',
  shared: 'The tiny texture is shared by another material or sampler; its working resolution is unchanged.',
  noUvs: 'No usable UV triangles were verified for this body material.',
  noReference: 'No unambiguous embedded atlas reference was found.',
  noLargerAspect: 'The embedded atlas does not provide a larger compatible aspect ratio.',
  notUniformOverride: 'Only an exactly uniform RGBA override with matching uniform mip levels can be expanded.',
} as const;

// ---------------------------------------------------------------------------
// Uniform images

function isSide(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= MAX_DIMENSION;
}

function checkImage(image: unknown): RgbaImage {
  if (typeof image !== 'object' || image === null) throw new UserError(RESOLUTION_MESSAGES.notImage);
  const { width, height, data } = image as { width?: unknown; height?: unknown; data?: unknown };
  if (!isSide(width) || !isSide(height) || width * height > MAX_PIXELS) throw new UserError(RESOLUTION_MESSAGES.sourceSize);
  const bytes = data instanceof Uint8ClampedArray ? new Uint8Array(data.buffer, data.byteOffset, data.length) : data;
  if (!(bytes instanceof Uint8Array) || bytes.length !== width * height * 4) throw new UserError(RESOLUTION_MESSAGES.bytes);
  return { width, height, data: bytes };
}

interface UniformInspection {
  uniform: boolean;
  /** The one pixel value when uniform, else null. */
  rgba: [number, number, number, number] | null;
}

/** Uniform means every pixel's four bytes equal the first's, hidden RGB under zero alpha included. */
export function inspectUniformRgba(image: RgbaImage): UniformInspection {
  const { data } = checkImage(image);
  const r = data[0]!,
    g = data[1]!,
    b = data[2]!,
    a = data[3]!;
  for (let i = 4; i < data.length; i += 4) {
    if (data[i] !== r || data[i + 1] !== g || data[i + 2] !== b || data[i + 3] !== a) return { uniform: false, rgba: null };
  }
  return { uniform: true, rgba: [r, g, b, a] };
}

interface WorkingSizeRequest {
  sourceWidth: number;
  sourceHeight: number;
  referenceWidth: number;
  referenceHeight: number;
  maxSide?: number;
}

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/**
 * The largest size with the reference's exact aspect ratio whose sides are whole multiples of
 * the reduced unit, no larger than the reference and no longer than `maxSide`; null when the
 * source is not tiny, the reference is not larger in both sides, or the aspects differ.
 */
export function chooseUniformWorkingSize(request: WorkingSizeRequest): { width: number; height: number } | null {
  const { sourceWidth: sw, sourceHeight: sh, referenceWidth: rw, referenceHeight: rh } = request;
  const maxSide = request.maxSide ?? MAX_WORKING_SIDE;
  if (!isSide(sw) || !isSide(sh)) throw new UserError(RESOLUTION_MESSAGES.sourceSize);
  if (!isSide(rw) || !isSide(rh)) throw new UserError(RESOLUTION_MESSAGES.referenceSize);
  if (!Number.isInteger(maxSide) || maxSide < 1 || maxSide > MAX_WORKING_SIDE) throw new UserError(RESOLUTION_MESSAGES.maxSide);

  if (Math.max(sw, sh) >= TINY_SIDE_LIMIT) return null;
  if (!(rw > sw && rh > sh)) return null;
  if (sw * rh !== sh * rw) return null;

  const d = gcd(rw, rh);
  const unitW = rw / d,
    unitH = rh / d;
  const multiplier = Math.min(d, Math.floor(maxSide / Math.max(unitW, unitH)));
  if (multiplier === 0) return null;
  const width = unitW * multiplier,
    height = unitH * multiplier;
  if (!(width > sw && height > sh)) return null;
  return { width, height };
}

/** Every pixel set to the image's one value: no interpolation, premultiplication or colour change. */
export function safeExpandUniformRgba(image: RgbaImage, size: { width: number; height: number }): RgbaImage {
  // The working size is checked first; the image only where its own size is needed.
  const { width, height } = (typeof size === 'object' && size !== null ? size : {}) as { width?: unknown; height?: unknown };
  if (!isSide(width) || !isSide(height)) throw new UserError(RESOLUTION_MESSAGES.workingSize);
  const source = checkImage(image);
  if (width < source.width || height < source.height) throw new UserError(RESOLUTION_MESSAGES.shrink);
  if (width * source.height !== height * source.width) throw new UserError(RESOLUTION_MESSAGES.aspect);
  const { uniform, rgba } = inspectUniformRgba(source);
  if (!uniform || !rgba) throw new UserError(RESOLUTION_MESSAGES.notUniform);

  const data = new Uint8Array(width * height * 4);
  data.set(rgba, 0);
  // Doubling copies fill the buffer in log steps.
  for (let filled = 4; filled < data.length; filled *= 2) data.copyWithin(filled, 0, Math.min(filled, data.length - filled));
  return { width, height, data };
}

// ---------------------------------------------------------------------------
// Uniform mip levels

/**
 * True when every mip level of the file, decoded on its own (as the one-level file holding just
 * that level), is uniform with exactly `rgba`. Header faults throw the DDS reader's sentence.
 */
export function uniformDdsLevels(bytes: DDSInput, rgba: ArrayLike<number>): boolean {
  const { mipmaps } = inspectDDS(bytes);
  for (let level = 0; level < mipmaps; level++) {
    const { uniform, rgba: value } = inspectUniformRgba(decodeDDSLevel(bytes, level));
    if (!uniform || !value || value.some((v, i) => v !== rgba[i])) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------
// Tiny-override promotion (an inspection step)

export interface PromotionMaterial {
  readonly name: string;
  readonly shader: string;
  readonly blendMode: number;
  readonly alphaTested: boolean;
  readonly depthMode: number;
  readonly properties: readonly { readonly name: string; readonly valueA: number }[];
  readonly textures: readonly RegionMapping[];
}
export interface PromotionModel {
  readonly materials: readonly PromotionMaterial[];
  readonly textures: readonly { readonly name: string; readonly data: Uint8Array }[];
  readonly root: UvNode;
}

import type { ResolutionPromotion } from '../../common/paint.ts';

export type { ResolutionPromotion };

export type TextureResolutionRecord = {
  materialId: number;
  texture: string;
  sourceWidth: number;
  sourceHeight: number;
} & (({ promoted: true } & ResolutionPromotion) | { promoted: false; reason: string });

export interface PromotableTarget {
  readonly materialId: number;
  readonly surface: string;
  readonly texture: string;
  readonly width: number;
  readonly height: number;
  readonly paintProfile: { readonly mode: string; readonly canBake?: boolean; readonly scoped?: boolean };
}

export interface PromotionInput<T extends PromotableTarget> {
  /** The primary model, mappings already carrying `originalTexture` and the canonical `texture`. */
  readonly model: PromotionModel;
  readonly textures: ReadonlyMap<
    string,
    {
      readonly buffer: Uint8Array;
      readonly overridden?: boolean;
      readonly width?: number;
      readonly height?: number;
    }
  >;
  readonly paintTargets: readonly T[];
  /** Filled with each promotion under the texture name, "|" and the material id. */
  readonly editableResolutions: Map<string, ResolutionPromotion>;
  /** Appended with every examined record. */
  readonly textureResolutions: TextureResolutionRecord[];
  /** Appended to, in the order produced. */
  readonly warnings: string[];
  /** The car's LOD model list, primary first (cached by the caller). */
  loadLodModels(): readonly LodModel<PromotionModel>[] | Promise<readonly LodModel<PromotionModel>[]>;
}

type PromotedTarget<T> = T & { sourceWidth: number; sourceHeight: number; resolutionPromotion: ResolutionPromotion };

/** A refusal with its sentence; anything else thrown is reported by its own message. */
class Refusal extends Error {}

function opaque(material: PromotionMaterial): boolean {
  return material.blendMode === 0 && !material.alphaTested && material.depthMode === 0;
}

function valueA(material: PromotionMaterial, name: string): number {
  return material.properties.find((p) => p.name === name)?.valueA ?? 0;
}

/** The material samples the texture only through its diffuse mapping. */
function onlyThroughDiffuse(material: PromotionMaterial, names: ReadonlySet<string>): boolean {
  const diffuse = diffuseOf(material);
  if (!diffuse || !names.has(key(diffuse.texture))) return false;
  return material.textures.every((m) => m === diffuse || !names.has(key(m.texture)));
}

function usesTexture(material: PromotionMaterial, names: ReadonlySet<string>): boolean {
  return material.textures.some((m) => names.has(key(m.texture)));
}

const SHADER_SETTINGS = ['useDetail', 'isAdditive', 'detailUVMultiplier'] as const;

async function promoteOne<T extends PromotableTarget>(
  input: PromotionInput<T>,
  target: T,
  source: { buffer: Uint8Array; width: number; height: number },
): Promise<ResolutionPromotion> {
  const { model } = input;
  const material = model.materials[target.materialId];
  const profile = target.paintProfile;
  if (!material || profile.mode !== 'diffuse' || profile.canBake !== true || profile.scoped === true || !opaque(material)) {
    throw new Refusal(RESOLUTION_MESSAGES.profile);
  }

  const folded = new Set([key(target.texture)]);
  const users = model.materials.filter((m) => usesTexture(m, folded));
  if (users.length !== 1 || users[0] !== material || !onlyThroughDiffuse(material, folded)) {
    throw new Refusal(RESOLUTION_MESSAGES.shared);
  }

  if (!hasUsablePaintUvs(model.root, target.materialId)) throw new Refusal(RESOLUTION_MESSAGES.noUvs);

  const diffuse = diffuseOf(material)!;
  const storedName = diffuse.originalTexture ?? diffuse.texture;
  const embedded = new Map<string, { buffer: Uint8Array }>();
  for (const t of model.textures) if (!embedded.has(exactKey(t.name))) embedded.set(exactKey(t.name), { buffer: t.data });
  const reference = resolveTextureEntry(embedded, storedName); // several differing folded matches throw
  if (!reference) throw new Refusal(RESOLUTION_MESSAGES.noReference);

  let working: { width: number; height: number } | null = null;
  let referenceSize: { width: number; height: number };
  try {
    referenceSize = inspectDDS(reference.entry.buffer);
    working = chooseUniformWorkingSize({
      sourceWidth: source.width,
      sourceHeight: source.height,
      referenceWidth: referenceSize.width,
      referenceHeight: referenceSize.height,
    });
  } catch {
    throw new Refusal(RESOLUTION_MESSAGES.noLargerAspect);
  }
  if (!working) throw new Refusal(RESOLUTION_MESSAGES.noLargerAspect);

  let uniform = false;
  try {
    const { rgba } = inspectUniformRgba(decodeDDS(source.buffer));
    uniform = rgba !== null && uniformDdsLevels(source.buffer, rgba);
  } catch {
    uniform = false;
  }
  if (!uniform) throw new Refusal(RESOLUTION_MESSAGES.notUniformOverride);

  const verifiedModels = await verifyOtherModels(input, material, new Set([key(target.texture), key(storedName)]));

  const { width: sw, height: sh } = source;
  const { width: w, height: h } = working;
  const { width: rw, height: rh } = referenceSize;
  return {
    sourceWidth: sw,
    sourceHeight: sh,
    referenceWidth: rw,
    referenceHeight: rh,
    width: w,
    height: h,
    method: 'uniform-fill',
    verifiedModels,
    reason:
      `Uniform ${sw}×${sh} skin override expanded to ${w}×${h} for editing, using the embedded ${rw}×${rh} body atlas ` +
      'as a resolution reference. Original texture bytes and UV coordinates are unchanged.',
  };
}

/** Every other model that samples the texture must do so exactly as the primary's body material does. */
async function verifyOtherModels<T extends PromotableTarget>(
  input: PromotionInput<T>,
  primary: PromotionMaterial,
  names: ReadonlySet<string>,
): Promise<string[]> {
  const lods = await input.loadLodModels();
  const verified: string[] = [];
  for (const { name, model } of lods.slice(1)) {
    let used = false;
    for (const [id, material] of model.materials.entries()) {
      if (!usesTexture(material, names)) continue;
      if (material.name !== primary.name || material.shader !== primary.shader || !opaque(material) || !onlyThroughDiffuse(material, names)) {
        throw new Refusal(`${name} uses the override filename with different material or sampler semantics.`);
      }
      if (SHADER_SETTINGS.some((s) => valueA(material, s) !== valueA(primary, s))) {
        throw new Refusal(`${name} uses different body shader settings for the same override.`);
      }
      if (!hasUsablePaintUvs(model.root, id)) throw new Refusal(`${name} has no usable UV triangles for the body texture.`);
      used = true;
    }
    if (used) verified.push(name);
  }
  return verified;
}

/**
 * Examines every body target whose texture is a tiny skin override and promotes it to a working
 * size where that is provably safe. Returns the new target list (promoted targets are copies);
 * fills the given map, records and warnings. Never throws for a car's content.
 */
export async function promoteTinyOverrides<T extends PromotableTarget>(input: PromotionInput<T>): Promise<(T | PromotedTarget<T>)[]> {
  const result: (T | PromotedTarget<T>)[] = [];
  for (const target of input.paintTargets) {
    const entry = input.textures.get(target.texture);
    if (
      target.surface !== 'body' ||
      !entry?.overridden ||
      entry.width === undefined ||
      entry.height === undefined ||
      !(entry.width < TINY_SIDE_LIMIT && entry.height < TINY_SIDE_LIMIT)
    ) {
      result.push(target);
      continue;
    }
    const head = { materialId: target.materialId, texture: target.texture, sourceWidth: entry.width, sourceHeight: entry.height };
    try {
      const promotion = await promoteOne(input, target, { buffer: entry.buffer, width: entry.width, height: entry.height });
      input.editableResolutions.set(`${target.texture}|${target.materialId}`, promotion);
      input.textureResolutions.push({ ...head, promoted: true, ...promotion });
      input.warnings.push(promotion.reason);
      result.push({
        ...target,
        sourceWidth: promotion.sourceWidth,
        sourceHeight: promotion.sourceHeight,
        width: promotion.width,
        height: promotion.height,
        resolutionPromotion: promotion,
      });
    } catch (error) {
      const message = errorMessage(error);
      input.textureResolutions.push({ ...head, promoted: false, reason: message });
      input.warnings.push(`Low-resolution body texture ${target.texture}: ${message}`);
      result.push(target);
    }
  }
  return result;
}
