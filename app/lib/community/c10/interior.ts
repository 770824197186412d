// The C10's five interior trim materials draw their pattern from a detail texture. A tint
// recolours it while keeping the pattern: the export writes a tinted copy under a name of its
// own and a block binding it to exactly that material's meshes, with the tint and the source's
// digest recorded in the block, so that a reopened skin is verified byte for byte by building
// the same texture again. The tint arithmetic is the page's own preview module.
import { applyInteriorTint, defaultInteriorTint, interiorReferenceLuma, validateInteriorTint, type InteriorTint } from '../../../common/interior-tint.ts';
import { decodeDDSLevel, encodeDDS, inspectDDS, parseDDSHeader, type DDSHeader } from '../../formats/dds/index.ts';
import type { RgbaImage } from '../../formats/image.ts';
import type { InspectedModel, IsolatedRecipe, IsolatedResource, LoadedCar } from '../../car/types.ts';
import type { FileTreeEntry } from '../../fs-safe/index.ts';
import type { TextureEntry } from '../../paint/textures.ts';
import { resolveTextureEntry } from '../../paint/textures.ts';
import {
  CRLF,
  beginMarker,
  canonicalBlock,
  endMarker,
  hash,
  holdsPlaceholder,
  mappingOf,
  matchRecipe,
  materialMatches,
  meshScopeMatches,
  skinFilesNamed,
  unknownRelease,
} from '../isolated-resources.ts';
import PINS_FILE from './interior-pins.json' with { type: 'json' };
import { UserError } from '../../../common/errors.ts';
import { sameBytes } from '../../../common/bytes.ts';

/**
 * Part of each begin and end marker, so changing it would leave blocks in skins already written
 * unfound by locate.
 */
const MARKER = 'VELVANE_C10';
const CAR_ID = 'sg_shadow_71_c10_drift';
/**
 * Caps both a detail texture being decoded and an owned file before it is read. The largest
 * allowed tinted output still fits: a 512 by 512 RGBA8 chain down to 1 by 1 takes 1,398,100 bytes
 * plus the 128-byte header, under the 2,097,152 allowed here.
 */
const MAX_DETAIL_BYTES = 2 * 1024 * 1024;
const MAX_DETAIL_SIDE = 512;

/**
 * One accepted release of a detail texture. The digest selects the variant in validateSource; the
 * size and level count are then compared with what the file itself reports.
 */
interface InteriorSourceVariant {
  sha256: string;
  width: number;
  height: number;
  mipCount: number;
}

/** Material id (as text) → the accepted source detail textures. */
export type InteriorPins = Readonly<Record<string, readonly InteriorSourceVariant[]>>;

// The data file lists, per material, the detail textures of the car's known releases; its
// digests are placeholders until taken from the real files, so no source qualifies yet.
export const C10_INTERIOR_PINS: InteriorPins = Object.freeze(
  Object.fromEntries(
    Object.entries(PINS_FILE as Record<string, InteriorSourceVariant[]>).map(([id, list]) => [id, Object.freeze(list.map((v) => Object.freeze({ ...v })))]),
  ),
);

export const INTERIOR_MESSAGES = {
  tint: 'Invalid interior tint colour or strength.',
  unverified: 'C10 interior source detail fingerprint is unverified.',
  metadata: 'Owned C10 interior tint metadata was changed.',
  changed: 'Owned C10 interior scope or resource was changed.',
  duplicate: 'Duplicate or incomplete owned C10 interior config.',
  replace: 'Owned C10 interior block is unavailable for replacement.',
  unknown: 'Unknown C10 interior resource recipe.',
  tooLarge: 'C10 interior detail exceeds its bounded size.',
  format: 'Unsupported C10 interior detail format or dimensions.',
  trailing: 'C10 interior detail has unexpected trailing or padded data.',
  sourceDigest: 'C10 interior source detail differs from its inspected fingerprint.',
  unknownRelease: unknownRelease('C10 interior detail textures'),
  sourceShape: 'C10 interior source detail dimensions or mip count changed.',
  material: 'C10 interior material or detail binding changed.',
  meshes: 'C10 interior mesh scope changed.',
  original: 'C10 interior original detail is unavailable.',
  ownership: 'C10 interior resource/config ownership does not match.',
  otherSource: 'Owned C10 interior tint refers to a different original detail source.',
  ownedTooLarge: 'Owned C10 interior texture exceeds its bounded size.',
  ownedMismatch: 'Owned C10 interior texture does not match its verified colour parameters and source.',
  baseChanged: 'Verified C10 interior base detail is unavailable or changed.',
} as const;

/**
 * The literal fields tell an interior recipe apart from other isolated resources, and sectionId
 * gives its configuration section a number of its own.
 */
export interface InteriorRecipe extends IsolatedRecipe {
  interior: true;
  sectionId: number;
  editingSampler: 'txDetail';
  surface: 'interior';
  colorFormat: 'RGBA8';
}

/**
 * Columns are material id, material name, display name, original detail texture and the meshes
 * that must use the material. Row order matters: the position sets the section number, so moving
 * or inserting a row renumbers later sections and makes their existing blocks fail the comparison
 * in parseOwnedBlock. Append new rows at the end.
 */
const RECIPE_ROWS = [
  [6, 'INT_PLASTIC', 'Plastic trim', 'Plastic_Detail_1.dds', ['INT_PLASTIC', 'RPMBase', 'SpeedoBase', 'WaterBase', 'VoltBase', 'OilBase', 'FuelBase']],
  [8, 'SEAT_FABRIC', 'Seat fabric', 'cloth_detail.dds', ['INT_SEAT_FABRIC']],
  [10, 'INT_CARPET', 'Carpet', 'carpet_black.dds', ['INT_CARPET']],
  [13, 'INT_LEATHER', 'Leather trim', 'leather_1.dds', ['INT_LEATHER']],
  [16, 'ALCANTARA', 'Alcantara', 'alcnt_dark.dds', ['INT_ALCANTARA', 'INT_STEERING_WHEEL_ALCANTARA']],
] as const;

export const INTERIOR_RECIPES: readonly InteriorRecipe[] = Object.freeze(
  RECIPE_ROWS.map(([id, materialName, uiName, originalTexture, meshes], i): InteriorRecipe => {
    // Runs while the module loads, so a row whose id has no entry or an empty list in the pins
    // file stops the import with a TypeError. The first variant only supplies the nominal size;
    // validateSource accepts any listed one.
    const first = C10_INTERIOR_PINS[String(id)]![0]!;
    // Object.freeze is shallow, which is why the mesh list is copied and frozen separately. Users
    // of a recipe clone it before adding fields.
    return Object.freeze({
      kind: `interior-${id}`,
      materialId: id,
      materialName,
      uiName,
      originalTexture,
      texture: `velvane_c10_interior_${id}.dds`,
      meshes: Object.freeze([...meshes]) as unknown as string[],
      sourceWidth: first.width,
      sourceHeight: first.height,
      width: first.width,
      height: first.height,
      requiresCsp: true,
      carId: CAR_ID,
      interior: true,
      editingSampler: 'txDetail',
      surface: 'interior',
      sectionId: 9300 + i,
      colorFormat: 'RGBA8',
    });
  }),
);

/**
 * Callers carry on with the matched recipe and not with the object they were handed, so section
 * numbers, file names and meshes come from the match.
 */
function findInteriorRecipe(supplied: unknown): InteriorRecipe {
  const found = matchRecipe(INTERIOR_RECIPES, supplied);
  if (!found) throw new UserError(INTERIOR_MESSAGES.unknown);
  return found;
}

// ---------------------------------------------------------------------------------------------
// Blocks

/** The strength in the shortest decimal form that reads back to the same number. */
export function strengthText(strength: number): string {
  // JavaScript's number-to-string conversion is what gives the round trip: 0.35 becomes "0.35",
  // and Number("0.35") gives 0.35 again. parseOwnedBlock relies on this to refuse other spellings
  // of the same value.
  return String(strength);
}

function variantsOf(pins: InteriorPins, materialId: number): readonly InteriorSourceVariant[] {
  // The own-property test keeps inherited names from passing as material ids. An unlisted id
  // yields an empty list, so callers reach their own error and not a TypeError.
  return Object.hasOwn(pins, String(materialId)) ? pins[String(materialId)]! : [];
}

function interiorBegin(r: Pick<IsolatedRecipe, 'kind'>): string {
  return beginMarker(MARKER, r.kind);
}

function interiorEnd(r: Pick<IsolatedRecipe, 'kind'>): string {
  return endMarker(MARKER, r.kind);
}

/** The canonical block of an interior recipe with a tint and the source digest it was made from. */
export function block(recipe: InteriorRecipe, tint: unknown, digest: string, pins: InteriorPins = C10_INTERIOR_PINS): string {
  // Only the validated values are written below, so equal tints give equal text.
  const clean = validateInteriorTint(tint);
  // parseOwnedBlock also comes through here, so removing a digest from the pins makes blocks that
  // record it unreadable, with this message.
  if (!variantsOf(pins, recipe.materialId).some((v) => v.sha256 === digest)) throw new UserError(INTERIOR_MESSAGES.unverified);
  // The line order is part of the format: reading a block back means comparing it with this exact
  // text. The text uses bare LF; replaceOwnedBlock converts it to CRLF.
  return canonicalBlock([
    interiorBegin(recipe),
    `; SOURCE_SHA256 = ${digest}`,
    `; TINT_COLOUR = ${clean.colour}`,
    `; TINT_STRENGTH = ${strengthText(clean.strength)}`,
    `[SHADER_REPLACEMENT_${recipe.sectionId}_VELVANE_C10_INTERIOR_${recipe.materialId}]`,
    `MESHES = ${recipe.meshes.join(', ')}`,
    'SHARED_MATERIALS = 0',
    'RESOURCE_0 = txDetail',
    `RESOURCE_FILE_0 = ${recipe.texture}`,
    interiorEnd(recipe),
  ]);
}

/**
 * What a block contributes beyond its recipe. With the original texture, these two values are
 * enough to rebuild the tinted file.
 */
interface OwnedInteriorState {
  tint: InteriorTint;
  digest: string;
}

/** The tint and digest a block records, proven by building the same block again. */
export function parseOwnedBlock(recipe: InteriorRecipe, text: string, pins: InteriorPins = C10_INTERIOR_PINS): OwnedInteriorState {
  // The rebuilt block has LF endings, so CRLF text must be normalised before comparing. A lone CR
  // is left alone and fails the comparison.
  const lf = text.replace(/\r\n/g, '\n');
  const digest = /^; SOURCE_SHA256 = ([0-9a-f]{64})$/m.exec(lf)?.[1];
  const colour = /^; TINT_COLOUR = (#[0-9a-f]{6})$/m.exec(lf)?.[1];
  // Captures the rest of the line whatever it holds; the round trip below decides whether it is a
  // number in the expected form.
  const written = /^; TINT_STRENGTH = (.*)$/m.exec(lf)?.[1];
  const strength = written === undefined ? NaN : Number(written);
  // Comparing the text as well as the value refuses variants that Number would accept: "0.350"
  // reads as 0.35 but is written back as "0.35", and an empty strength reads as 0 but is written
  // back as "0".
  if (digest === undefined || colour === undefined || written === undefined || !Number.isFinite(strength) || strengthText(strength) !== written) {
    throw new UserError(INTERIOR_MESSAGES.metadata);
  }
  const tint = validateInteriorTint({ colour, strength });
  // The expressions above look at three lines only. Rebuilding the whole block covers the rest, so
  // an added line, a reordered key or an altered mesh list is refused here.
  if (lf !== block(recipe, tint, digest, pins)) throw new UserError(INTERIOR_MESSAGES.changed);
  return { tint, digest };
}

/**
 * Null means there is no begin marker. A begin marker with no end after it, or a second begin
 * marker later in the text, throws, so damaged ownership is not mistaken for absence.
 */
function locate(text: string, recipe: InteriorRecipe): { start: number; end: number } | null {
  const begin = interiorBegin(recipe);
  const end = interiorEnd(recipe);
  const start = text.indexOf(begin);
  if (start < 0) return null;
  const close = text.indexOf(end, start + begin.length);
  if (close < 0 || text.indexOf(begin, start + begin.length) >= 0) throw new UserError(INTERIOR_MESSAGES.duplicate);
  // The end offset is exclusive and takes in the whole end marker, ready for slice.
  return { start, end: close + end.length };
}

/** The recorded state of one recipe in the configuration text, or none. */
export function readOwnedState(text: string, recipe: InteriorRecipe, pins: InteriorPins = C10_INTERIOR_PINS): OwnedInteriorState | null {
  // Null stands for a recipe that has no block; a block that exists but fails its checks throws.
  const found = locate(text, recipe);
  return found ? parseOwnedBlock(recipe, text.slice(found.start, found.end), pins) : null;
}

/** The configuration with the recipe's own block replaced in place by one with the new tint and digest. */
export function replaceOwnedBlock(text: string, recipe: InteriorRecipe, tint: unknown, digest: string, pins: InteriorPins = C10_INTERIOR_PINS): Uint8Array {
  const begin = text.indexOf(interiorBegin(recipe));
  const end = begin < 0 ? -1 : text.indexOf(interiorEnd(recipe), begin);
  if (begin < 0 || end < 0) throw new UserError(INTERIOR_MESSAGES.replace);
  const close = end + interiorEnd(recipe).length;
  // The result is dropped on purpose: the call is here to throw if the present block was edited,
  // before that edit would be overwritten.
  parseOwnedBlock(recipe, text.slice(begin, close), pins);
  // Only the new block gets its line endings converted; the text before and after it is carried
  // over as it was.
  const next = block(recipe, tint, digest, pins).replace(/\n/g, CRLF);
  return new TextEncoder().encode(text.slice(0, begin) + next + text.slice(close));
}

// ---------------------------------------------------------------------------------------------
// Detail textures

interface DetailLevels {
  header: DDSHeader;
  levels: RgbaImage[];
}

/** Every level of a detail texture decoded on its own, with nothing padded or left over. */
export function readMipLevels(bytes: Uint8Array): DetailLevels {
  // The size is checked before any parsing or decoding, so an oversized file costs no further
  // work.
  if (bytes.length > MAX_DETAIL_BYTES) throw new UserError(INTERIOR_MESSAGES.tooLarge);
  let header: DDSHeader;
  try {
    header = parseDDSHeader(bytes);
  } catch {
    // Any parser failure becomes one message fit for the user.
    throw new UserError(INTERIOR_MESSAGES.format);
  }
  if (!['RGBA8', 'BC1', 'BC3'].includes(header.format) || header.width > MAX_DETAIL_SIDE || header.height > MAX_DETAIL_SIDE) {
    throw new UserError(INTERIOR_MESSAGES.format);
  }
  // Rows must be tightly packed: a 256-pixel-wide RGBA8 texture needs a pitch of exactly 1024
  // bytes.
  if (header.format === 'RGBA8' && header.pitch !== header.width * 4) throw new UserError(INTERIOR_MESSAGES.trailing);
  const last = header.levels[header.levels.length - 1]!;
  // The last level has to end exactly at the end of the file, which refuses both extra bytes and a
  // truncated chain.
  if (last.offset + last.size !== bytes.length) throw new UserError(INTERIOR_MESSAGES.trailing);
  const levels: RgbaImage[] = [];
  // Smaller levels are decoded from the file and not scaled down from the top one, so the mip
  // chain as authored survives the tint.
  for (let i = 0; i < header.mipCount; i++) {
    const level = decodeDDSLevel(bytes, i);
    levels.push({ width: level.width, height: level.height, data: level.data });
  }
  return { header, levels };
}

/**
 * Base header flags for a single-level file; tintedFile adds the mip flag and chain capabilities
 * only when there is more than one level.
 */
const RGBA8_FLAGS = 0x100f;
const MIPMAP_COUNT_FLAG = 0x20000;
const CAPS_TEXTURE = 0x1000;
const CAPS_CHAIN = 0x400008;

/** The source's authored levels, each tinted with the top level's reference, as one RGBA8 file. */
export function encodeTintedDds(source: Uint8Array, tint: unknown): Uint8Array {
  // Repeats the steps of exportResource without its recipe and digest checks. prepareResources
  // compares a saved file with this result, so both routes must keep producing identical bytes.
  const clean = validateInteriorTint(tint);
  const { levels } = readMipLevels(source);
  return tintedFile(levels, clean, interiorReferenceLuma(levels[0]!));
}

/** Decoded detail levels tinted with one reference luma, laid out as one RGBA8 file. */
function tintedFile(levels: readonly RgbaImage[], tint: InteriorTint, referenceLuma: number): Uint8Array {
  // Every level shares the top level's reference. Measuring each level separately could shift the
  // tint between mip levels.
  const tinted = levels.map((level) => applyInteriorTint(level, tint, { referenceLuma }));
  const top = tinted[0]!;
  // The encoder is used for its 128-byte header alone and its pixel data is discarded. That header
  // describes a single level, so the flags, level count and capabilities are patched below.
  const header = encodeDDS({ width: top.width, height: top.height, data: top.data, format: 'RGBA8', mipmaps: false, separateAlpha: true }).subarray(0, 128);
  const chain = tinted.length > 1;
  // Levels of 4 by 4, 2 by 2 and 1 by 1 give 128 + 64 + 16 + 4 = 212 bytes.
  const total = 128 + tinted.reduce((sum, l) => sum + l.data.length, 0);
  const file = new Uint8Array(total);
  file.set(header);
  const view = new DataView(file.buffer);
  // DDS header fields are little-endian, hence the true argument. With several levels the flags
  // become 0x2100f and the capabilities 0x401008; with one they stay 0x100f and 0x1000.
  view.setUint32(8, RGBA8_FLAGS + (chain ? MIPMAP_COUNT_FLAG : 0), true);
  view.setUint32(28, tinted.length, true);
  view.setUint32(108, CAPS_TEXTURE + (chain ? CAPS_CHAIN : 0), true);
  let at = 128;
  // Levels follow one another from largest to smallest without gaps, as readMipLevels requires
  // when it reads such a file.
  for (const level of tinted) {
    file.set(level.data, at);
    at += level.data.length;
  }
  // The return value is unused; the call matters only if it throws on the finished file.
  inspectDDS(file);
  return file;
}

/** The source's pinned variant: its digest listed for the material, its size and levels as listed. */
export function validateSource(materialId: number, bytes: Uint8Array, pins: InteriorPins = C10_INTERIOR_PINS, digest = hash(bytes)): InteriorSourceVariant {
  const variants = variantsOf(pins, materialId);
  const variant = variants.find((v) => v.sha256 === digest);
  // An unlisted digest has two explanations: while the list still holds placeholders the release
  // is reported as unknown, otherwise the texture is reported as differing from the inspected one.
  if (!variant) throw new UserError(holdsPlaceholder(variants) ? INTERIOR_MESSAGES.unknownRelease : INTERIOR_MESSAGES.sourceDigest);
  const info = inspectDDS(bytes);
  // Checked even after the digest matched, so a pin entry whose size or level count disagrees with
  // its own file is caught.
  if (info.width !== variant.width || info.height !== variant.height || info.mipmaps !== variant.mipCount) throw new UserError(INTERIOR_MESSAGES.sourceShape);
  return variant;
}

// ---------------------------------------------------------------------------------------------
// Inspection and export

interface InteriorPrepareInput {
  model: InspectedModel;
  textures: Map<string, TextureEntry>;
  skinFiles: readonly FileTreeEntry[];
  skinPath: string;
  carPath: string;
  /** The skin configuration as text. */
  config: string;
  /** The kinds the C10 parser found owned. */
  owned: ReadonlySet<string>;
  readAssetFile: (full: string, label: string) => Promise<Uint8Array>;
  pins?: InteriorPins;
}

/**
 * Works through the recipes in table order and either returns a resource for each or throws at the
 * first mismatch; there is no partial result.
 */
export async function prepareResources(input: InteriorPrepareInput): Promise<IsolatedResource[]> {
  const pins = input.pins ?? C10_INTERIOR_PINS;
  const resources: IsolatedResource[] = [];
  for (const recipe of INTERIOR_RECIPES) {
    const expected = {
      materialId: recipe.materialId,
      materialName: recipe.materialName,
      shader: 'ksPerPixelMultiMap_NMDetail',
      blendMode: 0,
      alphaTested: false,
      mappings: { txDetail: recipe.originalTexture },
      properties: { isAdditive: 0, useDetail: 1 },
    };
    if (!materialMatches(input.model, expected)) throw new UserError(INTERIOR_MESSAGES.material);
    if (!meshScopeMatches(input.model, recipe.materialId, recipe.meshes)) throw new UserError(INTERIOR_MESSAGES.meshes);
    // The texture is looked up by the name in the model's own mapping, which the material check
    // has just compared with the recipe.
    const entry = resolveTextureEntry(input.textures, mappingOf(input.model, recipe.materialId, 'txDetail')!.texture)?.entry;
    if (!entry) throw new UserError(INTERIOR_MESSAGES.original);
    const variant = validateSource(recipe.materialId, entry.buffer, pins);
    const digest = variant.sha256;

    const state = readOwnedState(input.config, recipe, pins);
    const files = skinFilesNamed(input.skinFiles, input.skinPath, input.carPath, recipe.texture);
    const owned = input.owned.has(recipe.kind);
    // Three signs of ownership must agree: one texture file in the skin, the kind in the parser's
    // set and a block in the configuration. A file left behind without its block, or a block whose
    // file was deleted, stops here.
    if (files.length > 1 || (files.length === 1) !== owned || (state !== null) !== owned) throw new UserError(INTERIOR_MESSAGES.ownership);
    if (state) {
      // The block may record another listed release of the texture, which is valid in itself but
      // cannot be rebuilt from the original now installed.
      if (state.digest !== digest) throw new UserError(INTERIOR_MESSAGES.otherSource);
      const file = files[0]!;
      // Uses the size from the file listing, so an oversized file is refused before it is read.
      if (file.size > MAX_DETAIL_BYTES) throw new UserError(INTERIOR_MESSAGES.ownedTooLarge);
      const bytes = await input.readAssetFile(file.full, 'Owned C10 interior detail');
      // Rebuilds the texture from the original and the recorded tint. Any change to the tint
      // arithmetic or to the file layout therefore makes skins exported earlier fail here.
      if (!sameBytes(bytes, encodeTintedDds(entry.buffer, state.tint))) throw new UserError(INTERIOR_MESSAGES.ownedMismatch);
    }
    const info = inspectDDS(entry.buffer);
    // Both buffers hold separate copies of the untinted original, even when the skin already has a
    // tint; the tint travels in the recipe. Changing one copy leaves the other and the loaded
    // texture intact.
    resources.push({
      recipe: {
        ...structuredClone(recipe),
        meshes: [...recipe.meshes],
        sourceDetailSha256: digest,
        interiorTint: state ? state.tint : defaultInteriorTint(),
        sourceMipmaps: variant.mipCount,
      },
      buffer: new Uint8Array(entry.buffer),
      interiorOriginalBuffer: new Uint8Array(entry.buffer),
      source: `${entry.source}#isolated-interior:${recipe.materialId}`,
      overridden: false,
      width: info.width,
      height: info.height,
      format: info.format,
      mipmaps: info.mipmaps,
      hasAlpha: info.hasAlpha,
    });
  }
  return resources;
}

interface InteriorExport {
  buffer: Uint8Array;
  tint: InteriorTint;
  referenceLuma: number;
  mipmaps: number;
  width: number;
  height: number;
  recipe: IsolatedRecipe;
}

/** The tinted detail texture of an interior recipe, rebuilt from the original the car was opened with. */
export function exportResource(car: Pick<LoadedCar, 'textures'>, supplied: unknown, tint: unknown, pins: InteriorPins = C10_INTERIOR_PINS): InteriorExport {
  const recipe = findInteriorRecipe(supplied);
  // The digest is taken from the supplied object because the table's recipes carry none;
  // prepareResources adds it to the copies it hands out.
  const wanted = (supplied as { sourceDetailSha256?: unknown }).sourceDetailSha256;
  // Looks under the recipe's own texture name, not the original's. The digest comparison below
  // proves that the entry still holds the untinted source, so a tint is not applied on top of
  // another.
  const entry = resolveTextureEntry(car.textures, recipe.texture)?.entry;
  const digest = entry && typeof wanted === 'string' ? hash(entry.buffer) : null;
  if (!entry || digest === null || digest !== wanted) throw new UserError(INTERIOR_MESSAGES.baseChanged);
  // Passes on the digest already computed, which avoids hashing the buffer twice, and checks that
  // it is still listed for this material.
  validateSource(recipe.materialId, entry.buffer, pins, digest);
  const clean = validateInteriorTint(tint);
  const { levels } = readMipLevels(entry.buffer);
  const referenceLuma = interiorReferenceLuma(levels[0]!);
  // The returned recipe records the validated tint and the source digest, the same two values that
  // block needs to describe this texture.
  return {
    buffer: tintedFile(levels, clean, referenceLuma),
    tint: clean,
    referenceLuma,
    mipmaps: levels.length,
    width: levels[0]!.width,
    height: levels[0]!.height,
    recipe: { ...structuredClone(recipe), meshes: [...recipe.meshes], sourceDetailSha256: wanted, sourceMipmaps: levels.length, interiorTint: clean },
  };
}
