// Writing a new skin folder for the open car. Everything that can be checked, decoded and
// encoded is done in memory first; only then is the target folder reserved (an owner record
// beside it, an exclusive create, a marker with the same record inside), the skin assembled
// in a hidden staging folder beside it, the source car verified again, and the staging folder
// renamed into the reserved place. A failure before that rename removes what this export made
// and nothing else; what an export killed on the way left, the next one removes.
import { constants as fsConstants } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { readJson } from '../roots/index.ts';
import { encodeDDS, inspectDDS, parseDDSHeader, type DDSExportFormat, type EncodeDDSOptions } from '../formats/dds/index.ts';
import type { RgbaImage } from '../formats/image.ts';
import { validateGlassComposite } from '../paint/glass/index.ts';
import { parseKn5 } from '../formats/kn5/index.ts';
import {
  bakePaintCoverage,
  type BakedPaint,
  buildPaintProfile,
  composePaintBase,
  getEditableTextureRgba,
  type PaintProfile,
  type PaintTarget,
} from '../paint/profile.ts';
import { buildRegionMask, regionKey, type RegionMask, type RegionStats } from '../paint/regions.ts';
import { dominantColours, MAX_CM_SKIN_BYTES, SWATCH_SIDE, swatchPng, swatchSize, withPaintColour, type SwatchColour } from './export-swatch.ts';
import { bc3AlphaMatches, inPlaceEncoding, patchInPlace, reuseAlphaBlocks, reuseUntouchedBlocks } from './export-blocks.ts';
import { prepareSkinPreview, type SkinPreview } from './export-preview.ts';
import { isolatedHandlerFor, type IsolatedResourceHandler } from './isolated.ts';
import {
  claimExport,
  holdsOnlyMarker,
  releaseClaim,
  removeReservation,
  removeStaleLeftovers,
  removeStagingFolder,
  type ExportClaim,
} from './export-leftovers.ts';
import { RESERVATION_MARKER, verifySource, verifySourceInternal, type VerifiableCar } from './snapshot.ts';
import { exactKey, fileTree, key, lstatOrNull, noLinks, relativeFile, under } from '../fs-safe/index.ts';
import { resolveTextureEntry } from '../paint/textures.ts';
import type { IsolatedRecipe, LoadedCar } from './types.ts';
import { isRecord } from '../../common/records.ts';
import { errorCode, UserError } from '../../common/errors.ts';
import { sameBytes } from '../../common/bytes.ts';
import type { ExportResult } from '../../common/skin-export.ts';

// ---------------------------------------------------------------------------------------------
// Records

/** A painted texture as decoded at the export's edge (the request, the command line). */
export interface PaintedExportTexture {
  name: string;
  materialId?: number | null;
  width: number;
  height: number;
  /** width × height × 4 RGBA bytes. */
  data: Uint8Array;
  /** One byte per pixel: how much artwork covers it. */
  coverage?: Uint8Array | null;
  format: string;
}

/** An interior colour edit: only the tint travels; the car's interior exporter judges it. */
interface InteriorExportTexture {
  name: string;
  materialId: number;
  interiorTint: unknown;
}

export type ExportTexture = PaintedExportTexture | InteriorExportTexture;

/**
 * The export as its edge read it: texts are texts and every texture is decoded. What the
 * values mean for this car (names, sizes, formats, alpha, coverage) is the export's to judge.
 */
export interface SkinExportOptions {
  folderName: string;
  skinName?: string;
  driverName?: string;
  teamName?: string;
  country?: string;
  number?: string;
  previewPng?: string;
  destinationRoot: string | null;
  textures: readonly ExportTexture[];
  /** A small file of the program's own written into the new skin with everything else (a roster's mark). */
  mark?: { name: string; text: string };
}

export interface SkinExportResult extends Omit<ExportResult, 'isolatedResources'> {
  isolatedResources: IsolatedRecipe[];
}

/** The car an export reads, with the skin folders earlier exports made inside it. */
type ExportedCar = LoadedCar & Pick<VerifiableCar, 'exportedFolders'>;

/** Points in the assembly where a caller (tests) may act; the folders exist when called. */
export type ExportStep = 'reserved' | 'copied' | 'written' | 'configured' | 'described' | 'verified' | 'committing' | 'committed';
export interface ExportHooks {
  afterStep?(step: ExportStep, folders: { target: string; staging: string }): void | Promise<void>;
  /** A skin folder made inside the car's own skins folder: verifying the car leaves it out from now on. */
  exportedInto?(folder: string): void;
  /** Long stages as they start: encoding texture `done + 1` of `total`, then writing the skin. */
  progress?(stage: 'encoding' | 'writing', done: number, total: number): void;
  /** Encodes the edited textures with `encodeDDS`'s bytes, on other threads say; else `encodeDDS` here. */
  encodeDDS?(options: EncodeDDSOptions): Promise<Uint8Array>;
  /** Bakes coverage into a detail mask with `bakePaintCoverage`'s result and sentences, on other threads say. */
  bakePaintCoverage?(source: RgbaImage, artwork: RgbaImage, coverage: Uint8Array, profile: PaintProfile): Promise<BakedPaint>;
  /** The dominant colours of the painted bodies as the simulator shows them (`bodyColours`), on other threads say. */
  bodyColours?(bodies: readonly BodySurface[]): Promise<SwatchColour[]>;
}

/** A painted body surface: its stored pixels, its profile and which of its pixels the body uses (all without a mask). */
export interface BodySurface {
  pixels: RgbaImage;
  profile: PaintProfile;
  mask: Uint8Array | null;
}

/** The dominant colours of the bodies' pixels as their profiles show them. */
export async function bodyColours(bodies: readonly BodySurface[]): Promise<SwatchColour[]> {
  return dominantColours(bodies.map(({ pixels, profile, mask }) => ({ image: composePaintBase(pixels, profile), mask })));
}

type ScopeRecord = { materialId: number; clippedPixels: number; paintedPixels: number; stats: RegionStats };

interface Replacement {
  name: string;
  data: Uint8Array;
  format: string;
  width: number;
  height: number;
  /** The material regions written into a shared texture, one per scoped target. */
  scopes?: ScopeRecord[];
  isolatedResource?: IsolatedRecipe;
  auxiliaryFor?: string;
}

// ---------------------------------------------------------------------------------------------
// Messages

const MAX_GENERATED_MODEL_BYTES = 8 * 1024 * 1024;
const UI_TEXT_LIMIT = 200;
const NUMBER_TEXT_LIMIT = 20;

export const EXPORT_MESSAGES = {
  noDestination: 'Choose an export destination folder.',
  singleName: 'Skin folder name must be a single name.',
  sourceFolder: 'Choose an external export folder or the car skins folder; existing source folders cannot be export destinations.',
  notFolder: 'The export destination is not a folder.',
  exists: 'That export folder already exists; choose a new skin folder name.',
  noTextures: 'There are no edited paint textures to export.',
  migratedSize: 'Migrated surface dimensions changed.',
  unmapped: 'Only mapped paint diffuse textures may be exported: ',
  materialId: 'A valid paint material ID is required.',
  caseCollision: (name: string) =>
    `Cannot export ${name}: distinct embedded images differ only by case. ` +
    `Select a skin with a physical texture override that resolves this Windows filename collision.`,
  duplicate: 'Duplicate replacement texture: ',
  interiorFields: 'Interior colour export requires only its exact material ID and tint parameters.',
  noInteriorExporter: 'No verified interior colour exporter exists for this car.',
  dimensions: 'Export dimensions must match the original texture: ',
  format: 'Choose BC1, BC3 or RGBA8 DDS export.',
  byteCount: 'Invalid RGBA texture byte count.',
  promoted: 'This promoted working texture requires its selected body material ID.',
  scopedId: 'This shared texture requires the selected paint material ID. Reopen the car with the updated editor.',
  glassBc1: 'Glass decals require BC3 or RGBA8 to preserve transparency; BC1 is not supported.',
  glassCoverage: 'Glass decals require an artwork coverage mask. Reopen the car with the updated editor before exporting.',
  detailCoverage: 'This paint shader requires an artwork coverage mask. Reopen the car with the updated editor before exporting.',
  scopeSize: 'Material-scoped coverage dimensions do not match the verified UV region.',
  coverageSize: 'Artwork coverage dimensions changed.',
  coverageByte: 'Invalid paint coverage byte.',
  alphaKept: 'Original material alpha must be preserved: ',
  bc1Opaque: 'BC1 requires fully opaque pixels. Use BC3 or RGBA8 to preserve alpha.',
  noNormalExporter: 'This lens opacity channel has no verified exporter.',
  generatedModel: 'Invalid generated overlay model.',
  writtenTexture: 'Written texture verification failed.',
  writtenModel: 'Generated overlay model verification failed.',
  configChanged: 'Copied skin CSP config no longer matches the verified isolated resource source.',
  noIsolatedExporter: 'No verified isolated-resource exporter exists for this car.',
  reservation: 'The reserved output directory was modified.',
} as const;

const FORMATS: readonly string[] = ['BC1', 'BC3', 'RGBA8'];
const INTERIOR_FIELDS = new Set(['name', 'materialId', 'interiorTint']);

// ---------------------------------------------------------------------------------------------
// Small helpers

/** At most `limit` characters, never splitting a surrogate pair. */
function cut(text: string, limit: number): string {
  const chars = Array.from(text);
  return chars.length <= limit ? text : chars.slice(0, limit).join('');
}

/** Both paths name one existing folder (a differently cased sibling on a case-sensitive disk does not). */
async function sameFolder(a: string, b: string): Promise<boolean> {
  const [x, y] = await Promise.all([lstatOrNull(a), lstatOrNull(b)]);
  return x !== null && y !== null && x.isDirectory() && y.isDirectory() && x.dev === y.dev && x.ino === y.ino;
}

function handlerOf(car: LoadedCar): IsolatedResourceHandler | undefined {
  return isolatedHandlerFor(car.carId)?.handler;
}

function ddsSize(bytes: Uint8Array): { width: number; height: number } | null {
  try {
    const info = inspectDDS(bytes);
    return { width: info.width, height: info.height };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Building the replacements (all in memory)

function migrationReplacements(car: LoadedCar, replacements: Map<string, Replacement>): void {
  const list = car.isolatedExportMigration?.replacements ?? [];
  for (const item of list) {
    const name = exactKey(relativeFile(item.name));
    // A generated texture is proven before use: its DDS header says the size it claims.
    const size = ddsSize(item.data);
    if (!size || size.width !== item.width || size.height !== item.height) throw new UserError(EXPORT_MESSAGES.migratedSize);
    replacements.set(key(name), { name, data: item.data, format: item.format, width: size.width, height: size.height });
  }
}

function findTarget(car: LoadedCar, name: string, materialId: number | undefined): PaintTarget | undefined {
  return car.paintTargets.find((t) => t.texture === name && (materialId === undefined || t.materialId === materialId));
}

function isolatedRecipeOf(profile: PaintProfile): IsolatedRecipe | undefined {
  const recipe = profile.isolatedResource;
  return isRecord(recipe) ? (recipe as IsolatedRecipe) : undefined;
}

function optionalText(recipe: IsolatedRecipe | undefined, field: string): string | undefined {
  const value = recipe?.[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function interiorReplacement(car: LoadedCar, item: ExportTexture, target: PaintTarget, materialId: number | undefined): Replacement {
  const onlyTint = Object.keys(item).every((field) => INTERIOR_FIELDS.has(field)) && 'interiorTint' in item && item.interiorTint !== undefined;
  if (materialId !== target.materialId || !onlyTint) throw new UserError(EXPORT_MESSAGES.interiorFields);
  const handler = handlerOf(car);
  if (!handler?.exportInteriorResource) throw new UserError(EXPORT_MESSAGES.noInteriorExporter);
  const result = handler.exportInteriorResource(car, isolatedRecipeOf(target.paintProfile), item.interiorTint);
  const record = isRecord(result) ? result : {};
  const { buffer, width, height } = record;
  if (!(buffer instanceof Uint8Array) || typeof width !== 'number' || typeof height !== 'number') {
    throw new UserError(EXPORT_MESSAGES.noInteriorExporter);
  }
  return {
    name: target.texture,
    data: buffer,
    format: 'RGBA8',
    width,
    height,
    isolatedResource: isRecord(record.recipe) ? (record.recipe as IsolatedRecipe) : undefined,
  };
}

/** Clips coverage to the verified region of a scoped texture and counts what was clipped. */
function scopeCoverage(car: LoadedCar, texture: string, materialId: number, coverage: Uint8Array | null) {
  const region = car.paintRegions.get(regionKey(texture, materialId));
  if (!region || !coverage || region.data.length !== coverage.length) throw new UserError(EXPORT_MESSAGES.scopeSize);
  const clipped = new Uint8Array(coverage.length);
  let clippedPixels = 0;
  let paintedPixels = 0;
  for (let p = 0; p < coverage.length; p++) {
    const c = coverage[p]!;
    if (region.data[p] === 0) {
      if (c > 0) clippedPixels++;
    } else {
      if (c > 0) paintedPixels++;
      clipped[p] = c;
    }
  }
  return { coverage: clipped, region, scope: { materialId, clippedPixels, paintedPixels, stats: region.stats } };
}

/** One material's region of a shared texture: its baked pixels and the coverage clipped to the region. */
interface ScopedPart {
  region: RegionMask;
  pixels: RgbaImage;
  coverage: Uint8Array;
  scope: ScopeRecord;
}

/** The regions of one shared texture exported together, merged into one file when all are in. */
interface ScopedTexture {
  texture: string;
  materialId: number;
  name: string;
  width: number;
  height: number;
  source: Uint8Array | undefined;
  parts: ScopedPart[];
}

interface PaintedContext {
  car: LoadedCar;
  /** Folded names exported whole, and `folded|materialId` of material regions. */
  seenNames: Set<string>;
  replacements: Map<string, Replacement>;
  encode(options: EncodeDDSOptions): Promise<Uint8Array>;
  /** By folded output name. */
  scoped: Map<string, ScopedTexture>;
  /** The painted body surfaces, for the skin's swatch. */
  bodies: BodySurface[];
  bake(source: RgbaImage, artwork: RgbaImage, coverage: Uint8Array, profile: PaintProfile): Promise<BakedPaint>;
}

async function paintedReplacements(ctx: PaintedContext, item: ExportTexture): Promise<void> {
  const { car, replacements } = ctx;
  const name = exactKey(relativeFile(item.name));
  const materialId = item.materialId ?? undefined;
  const target = findTarget(car, name, materialId);
  if (!target) throw new UserError(EXPORT_MESSAGES.unmapped + name);
  const texture = target.texture;

  const folded = key(texture);
  const sameFolded = [...car.textures.keys()].filter((n) => key(n) === folded);
  if (sameFolded.length > 1) throw new UserError(EXPORT_MESSAGES.caseCollision(name));
  // The in-place regions of one texture are parts of one file; anything else names a file once.
  const inPlace = inPlaceRegion(car, target, materialId) !== undefined;
  const seen = inPlace ? `${folded}|${materialId}` : folded;
  if (ctx.seenNames.has(seen) || ctx.seenNames.has(folded) || (!inPlace && ctx.scoped.has(folded))) throw new UserError(EXPORT_MESSAGES.duplicate + name);
  ctx.seenNames.add(seen);

  if (target.paintProfile.mode === 'interior-colour') {
    const replacement = interiorReplacement(car, item, target, materialId);
    replacements.set(key(replacement.name), replacement);
    return;
  }

  // An interior edit has no pixels, so it has no size either.
  if (!('data' in item) || item.width !== target.width || item.height !== target.height) throw new UserError(EXPORT_MESSAGES.dimensions + name);
  const { width, height, data, format } = item;
  if (typeof format !== 'string' || !FORMATS.includes(format)) throw new UserError(EXPORT_MESSAGES.format);
  if (!(data instanceof Uint8Array) || data.length !== target.width * target.height * 4) throw new UserError(EXPORT_MESSAGES.byteCount);

  if (target.resolutionPromotion && materialId === undefined) throw new UserError(EXPORT_MESSAGES.promoted);
  // Decoded only where its pixels are needed; a plain BC3 texture of the same size is checked block by block.
  const sourceBytes = resolveTextureEntry(car.textures, texture)?.entry.buffer;
  let decoded: RgbaImage | undefined;
  const original = (): RgbaImage => (decoded ??= getEditableTextureRgba(car, texture, materialId));
  if (!sourceBytes) original();
  const profile: PaintProfile = target.paintProfile ?? car.paintProfiles.get(texture) ?? buildPaintProfile(car, texture, new Map());
  if (profile.scoped === true && materialId === undefined) throw new UserError(EXPORT_MESSAGES.scopedId);
  if (profile.mode === 'unsupported') throw new UserError(profile.reason);

  const recipe = isolatedRecipeOf(profile);
  const colorFormat = optionalText(recipe, 'colorFormat');
  const outputFormat = (colorFormat ?? format) as DDSExportFormat;
  const glass = profile.mode === 'glass-decal';
  const detail = profile.mode === 'detail-mask';
  let coverage = item.coverage ?? null;
  if (glass && format === 'BC1') throw new UserError(EXPORT_MESSAGES.glassBc1);
  if (glass && coverage === null) throw new UserError(EXPORT_MESSAGES.glassCoverage);
  if (detail && coverage === null) throw new UserError(EXPORT_MESSAGES.detailCoverage);

  let scope: ScopeRecord | undefined;
  let region: RegionMask | undefined;
  if (profile.scoped === true) {
    const scoped = scopeCoverage(car, texture, materialId!, coverage);
    if (inPlace) return addRegionPart(ctx, { name, texture, materialId: materialId!, width, height, data, source: sourceBytes, original, profile, scoped });
    ({ coverage, scope, region } = scoped);
  }
  if (coverage && coverage.length !== width * height) throw new UserError(EXPORT_MESSAGES.coverageSize);

  const edited: RgbaImage = { width, height, data };
  let pixels: RgbaImage;
  if (glass) {
    pixels = validateGlassComposite(original(), edited, coverage!, { alphaTolerance: 1 });
  } else if (detail) {
    pixels = await ctx.bake(original(), edited, coverage!, profile);
  } else {
    if (!sameSourceAlpha(sourceBytes, data, width, height, original)) throw new UserError(EXPORT_MESSAGES.alphaKept + name);
    pixels = edited;
  }
  if (format === 'BC1') {
    for (let i = 3; i < pixels.data.length; i += 4) if (pixels.data[i] !== 255) throw new UserError(EXPORT_MESSAGES.bc1Opaque);
  }
  if (target.surface === 'body') ctx.bodies.push({ pixels, profile, mask: region?.data ?? bodyFootprint(car, target) });

  const encoded = await ctx.encode({ width, height, data: pixels.data, format: outputFormat, separateAlpha: !glass });
  reuseSourceBlocks(sourceBytes, encoded, outputFormat, {
    plain: !glass && !detail && scope === undefined,
    coverage: glass || scope !== undefined ? coverage : null,
  });

  const outputName = exactKey(relativeFile(optionalText(recipe, 'exportTexture') ?? texture));
  const scopes = scope ? { scopes: [scope] } : {};
  replacements.set(key(outputName), { name: outputName, data: encoded, format: outputFormat, width, height, ...scopes, isolatedResource: recipe });

  const normalTexture = optionalText(recipe, 'normalTexture');
  if (normalTexture !== undefined) {
    const handler = handlerOf(car);
    if (!handler?.encodeNormalResource) throw new UserError(EXPORT_MESSAGES.noNormalExporter);
    const normal = handler.encodeNormalResource(car, recipe, pixels);
    const normalName = exactKey(relativeFile(optionalText(recipe, 'exportNormalTexture') ?? normalTexture));
    replacements.set(key(normalName), { name: normalName, data: normal, format: 'RGBA8', width, height, auxiliaryFor: outputName });
  }
}

/** What one in-place region of a shared texture brings to its file. */
interface RegionPartInput {
  name: string;
  texture: string;
  materialId: number;
  width: number;
  height: number;
  data: Uint8Array;
  source: Uint8Array | undefined;
  original(): RgbaImage;
  profile: PaintProfile;
  scoped: ReturnType<typeof scopeCoverage>;
}

/** Bakes one in-place region and files it with the other regions of its texture, merged once all are in. */
async function addRegionPart(ctx: PaintedContext, input: RegionPartInput): Promise<void> {
  const { texture, width, height, data, profile, scoped } = input;
  if (scoped.coverage.length !== width * height) throw new UserError(EXPORT_MESSAGES.coverageSize);
  const edited: RgbaImage = { width, height, data };
  let pixels = edited;
  if (profile.mode === 'detail-mask') pixels = await ctx.bake(input.original(), edited, scoped.coverage, profile);
  else if (!sameSourceAlpha(input.source, data, width, height, input.original)) throw new UserError(EXPORT_MESSAGES.alphaKept + input.name);
  const part: ScopedPart = { region: scoped.region, pixels, coverage: scoped.coverage, scope: scoped.scope };
  ctx.bodies.push({ pixels, profile, mask: scoped.region.data });
  const outputName = exactKey(relativeFile(texture));
  const group = ctx.scoped.get(key(outputName));
  if (group) {
    group.parts.push(part);
    return;
  }
  ctx.scoped.set(key(outputName), { texture, materialId: input.materialId, name: outputName, width, height, source: input.source, parts: [part] });
  // Holds the file's place in the writing order until every region of it is in.
  ctx.replacements.set(key(outputName), { name: outputName, data: new Uint8Array(0), format: '', width, height });
}

/** The target's region when the export writes it into the source file in place (inspection chose so). */
function inPlaceRegion(car: LoadedCar, target: PaintTarget, materialId: number | undefined): RegionMask | undefined {
  if (target.paintProfile.scoped !== true || materialId === undefined) return undefined;
  const region = car.paintRegions.get(regionKey(target.texture, materialId));
  return region?.inPlace === true ? region : undefined;
}

/**
 * The source texture with each material region's painted pixels from its own document, written
 * into the source's own encoding; every other pixel, block and mip level stays as the source has
 * it, and what the materials outside every exported region sample is the source's at every level.
 */
async function mergedRegions(ctx: PaintedContext, group: ScopedTexture): Promise<Replacement> {
  const { car } = ctx;
  const { width, height, parts } = group;
  const pixels = width * height;
  const original = getEditableTextureRgba(car, group.texture, group.materialId).data;
  const level0 = new Uint8Array(original);
  const touched = new Uint8Array(pixels);
  const alphaTouched = new Uint8Array(pixels);
  const footprint = new Uint8Array(pixels).fill(1);
  for (const part of parts) {
    const { coverage, region } = part;
    const data = part.pixels.data;
    for (let p = 0; p < pixels; p++) {
      // A region's own pixels are no longer kept for the materials outside the exported regions.
      if (!(region.foreign ? region.foreign[p] : region.data[p] === 0)) footprint[p] = 0;
      if (coverage[p] === 0) continue;
      touched[p] = 1;
      level0.set(data.subarray(p * 4, p * 4 + 4), p * 4);
      if (data[p * 4 + 3] !== original[p * 4 + 3]) alphaTouched[p] = 1;
    }
  }
  const guard = Math.max(...parts.map((part) => part.region.stats.guard));
  const source = group.source ?? new Uint8Array(0);
  const fresh = await ctx.encode(inPlaceEncoding(source, level0));
  const { bytes } = patchInPlace(source, { fresh, touched, alphaTouched, footprint, guard });
  return { name: group.name, data: bytes, format: parseDDSHeader(bytes).format, width, height, scopes: parts.map((part) => part.scope) };
}

/** Footprints of body materials, by model and by target. */
const footprints = new WeakMap<object, Map<string, Uint8Array | null>>();

/** The pixels the body material's own triangles cover, or none (every pixel) when they cannot be told. */
function bodyFootprint(car: LoadedCar, target: PaintTarget): Uint8Array | null {
  // The model never changes while it is open: each footprint is drawn once, not at every export.
  const known = footprints.get(car.model) ?? new Map<string, Uint8Array | null>();
  footprints.set(car.model, known);
  const id = `${target.materialId}|${target.width}x${target.height}`;
  if (known.has(id)) return known.get(id)!;
  const model = { name: 'primary', root: car.model.root, targetMaterialIds: new Set([target.materialId]), foreignMaterialIds: new Set<number>() };
  let mask: Uint8Array | null;
  try {
    mask = buildRegionMask([model], { width: target.width, height: target.height, padding: 0, guard: 0 }).data;
  } catch {
    mask = null;
  }
  known.set(id, mask);
  return mask;
}

/** Every alpha byte equals the source's: read from the BC3 alpha blocks when the sizes agree, else decoded. */
function sameSourceAlpha(source: Uint8Array | undefined, data: Uint8Array, width: number, height: number, original: () => RgbaImage): boolean {
  let bc3 = false;
  try {
    const header = source ? parseDDSHeader(source) : null;
    bc3 = header !== null && header.format === 'BC3' && header.width === width && header.height === height;
  } catch {
    bc3 = false;
  }
  if (bc3) return bc3AlphaMatches(source!, data, width, height);
  const pixels = original().data;
  for (let i = 3; i < data.length; i += 4) if (data[i] !== pixels[i]) return false;
  return true;
}

/** Keeps the source's BC3 bytes where the pixels they encode did not change. */
function reuseSourceBlocks(
  source: Uint8Array | undefined,
  encoded: Uint8Array,
  outputFormat: string,
  mode: { plain: boolean; coverage: Uint8Array | null },
): void {
  if (outputFormat !== 'BC3' || !source) return;
  try {
    const header = parseDDSHeader(source);
    if (header.format !== 'BC3') return;
  } catch {
    return;
  }
  if (mode.plain) reuseAlphaBlocks(source, encoded);
  else if (mode.coverage) reuseUntouchedBlocks(source, encoded, mode.coverage);
}

function generatedModels(car: LoadedCar, isolatedEdits: IsolatedRecipe[], replacements: Map<string, Replacement>) {
  const handler = handlerOf(car);
  if (!handler?.exportAuxiliaryModels) return [];
  const models = handler.exportAuxiliaryModels(car, isolatedEdits);
  return models.map((model) => {
    let name: string;
    try {
      name = exactKey(relativeFile(model?.name));
    } catch {
      throw new UserError(EXPORT_MESSAGES.generatedModel);
    }
    const data = model?.data;
    if (!/\.kn5$/i.test(name) || !(data instanceof Uint8Array) || data.length > MAX_GENERATED_MODEL_BYTES || replacements.has(key(name))) {
      throw new UserError(EXPORT_MESSAGES.generatedModel);
    }
    parseKn5(data);
    return { name, data };
  });
}

// ---------------------------------------------------------------------------------------------
// Writing into the staging folder

/** The staging folder's files by folded relative path, and its folders likewise. */
class StagingIndex {
  readonly files = new Map<string, string>();
  readonly folders = new Map<string, string>();
  /** Exact names, so that on a case-sensitive disk the file of exactly that name wins. */
  private readonly exact = new Set<string>();

  constructor(readonly root: string) {}

  add(relative: string): void {
    this.exact.add(relative);
    if (!this.files.has(key(relative))) this.files.set(key(relative), relative);
    const parts = relative.split('/');
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join('/');
      if (!this.folders.has(key(folder))) this.folders.set(key(folder), folder);
    }
  }

  delete(relative: string): void {
    this.exact.delete(relative);
    if (this.files.get(key(relative)) !== relative) return;
    const other = [...this.exact].find((name) => key(name) === key(relative));
    if (other === undefined) this.files.delete(key(relative));
    else this.files.set(key(relative), other);
  }

  /** The staging file that a name means: exactly that name, else its folded match. */
  find(name: string): string | undefined {
    return this.exact.has(name) ? name : this.files.get(key(name));
  }

  full(relative: string): string {
    return path.join(this.root, ...relative.split('/'));
  }

  /** Writes over the file of the same folded name (keeping its case) or creates the file. */
  async write(name: string, data: Uint8Array, createFolders: boolean): Promise<string> {
    const existing = this.find(name);
    if (existing !== undefined) {
      await fs.writeFile(this.full(existing), data);
      return existing;
    }
    const parts = name.split('/');
    const file = parts.pop()!;
    // A folder that already exists under another case is reused, as Windows would.
    const folder = parts.length === 0 ? '' : (this.folders.get(key(parts.join('/'))) ?? parts.join('/'));
    const relative = folder === '' ? file : `${folder}/${file}`;
    if (createFolders && folder !== '') await fs.mkdir(this.full(folder), { recursive: true });
    await fs.writeFile(this.full(relative), data, { flag: 'wx' });
    this.add(relative);
    return relative;
  }
}

/**
 * Copies the selected skin. A file that a replacement overwrites next is only entered under its
 * name (its folder made): copying its bytes first would change nothing but the time taken.
 */
async function copySkin(skinPath: string, index: StagingIndex, replaced: ReadonlySet<string>): Promise<void> {
  // The listing refuses links on the skin folder's path first.
  const tree = await fileTree(skinPath);
  // Names that only differ by case (possible on a case-sensitive disk) are all copied: only
  // one of them is overwritten, and the others must not be lost.
  const folded = new Map<string, number>();
  for (const entry of tree) folded.set(key(entry.path), (folded.get(key(entry.path)) ?? 0) + 1);
  for (const entry of tree) {
    const destination = index.full(entry.path);
    await fs.mkdir(path.dirname(destination), { recursive: true });
    const skip = replaced.has(key(entry.path)) && folded.get(key(entry.path)) === 1;
    if (!skip) await fs.copyFile(entry.full, destination, fsConstants.COPYFILE_EXCL);
    index.add(entry.path);
  }
}

async function writeConfiguration(car: LoadedCar, index: StagingIndex, isolatedEdits: IsolatedRecipe[], replacements: Map<string, Replacement>): Promise<void> {
  const migration = car.isolatedExportMigration;
  if (isolatedEdits.length === 0 && !migration) return;
  const existing = index.find('ext_config.ini');
  const copied = existing !== undefined ? new Uint8Array(await fs.readFile(index.full(existing))) : new Uint8Array(0);
  if (!car.isolatedConfigBuffer || !sameBytes(car.isolatedConfigBuffer, copied)) throw new UserError(EXPORT_MESSAGES.configChanged);
  const handler = handlerOf(car);
  if (!handler?.appendOwnedSections) throw new UserError(EXPORT_MESSAGES.noIsolatedExporter);
  const base = migration?.configBuffer instanceof Uint8Array ? migration.configBuffer : copied;
  const next = handler.appendOwnedSections(base, isolatedEdits);
  // A skin that had no configuration gets none with nothing in it.
  if (existing !== undefined || next.length > 0) await index.write('ext_config.ini', next, false);
  for (const item of migration?.removeFiles ?? []) {
    const name = exactKey(relativeFile(item));
    if (replacements.has(key(name))) continue;
    const found = index.find(name);
    if (found === undefined) continue;
    await fs.rm(index.full(found));
    index.delete(found);
  }
}

async function writePreview(index: StagingIndex, preview: SkinPreview): Promise<string[]> {
  const written = [await index.write('preview.jpg', preview.jpeg, false)];
  if (index.find('preview.png') !== undefined) written.push(await index.write('preview.png', preview.png, false));
  return written;
}

async function writeSkinDescription(index: StagingIndex, options: SkinExportOptions, folderName: string): Promise<void> {
  const existing = index.find('ui_skin.json');
  const json: Record<string, unknown> = existing !== undefined ? await readJson(index.full(existing)) : {};
  json.skinname = cut(options.skinName || folderName, UI_TEXT_LIMIT);
  if (options.driverName !== undefined) json.drivername = cut(options.driverName, UI_TEXT_LIMIT);
  if (options.teamName !== undefined) json.team = cut(options.teamName, UI_TEXT_LIMIT);
  if (options.country !== undefined) json.country = cut(options.country, UI_TEXT_LIMIT);
  if (options.number !== undefined) json.number = cut(options.number, NUMBER_TEXT_LIMIT);
  await index.write('ui_skin.json', new TextEncoder().encode(`${JSON.stringify(json, null, 2)}\n`), false);
}

/**
 * The skin menu's swatch drawn anew from the painted body (at the copied swatch's size, else the
 * simulator's usual one), and the paint colour a copied `cm_skin.json` records set to the body's
 * dominant colour, every other byte of that file as it was.
 */
async function writeSwatch(index: StagingIndex, colours: SwatchColour[] | null): Promise<void> {
  if (!colours || colours.length === 0) return;
  const copied = index.find('livery.png');
  const size = (copied !== undefined ? await swatchSize(new Uint8Array(await fs.readFile(index.full(copied)))) : null) ?? {
    width: SWATCH_SIDE,
    height: SWATCH_SIDE,
  };
  await index.write('livery.png', await swatchPng(colours, size.width, size.height), false);
  const record = index.find('cm_skin.json');
  if (record === undefined) return;
  const status = await fs.lstat(index.full(record));
  if (status.size > MAX_CM_SKIN_BYTES) return;
  const updated = withPaintColour(new Uint8Array(await fs.readFile(index.full(record))), colours[0]!.rgb);
  if (updated) await index.write('cm_skin.json', updated, false);
}

// ---------------------------------------------------------------------------------------------
// Reservation, commit and clean-up

async function cleanUp(destination: string, claim: ExportClaim, staging: string | null, target: string, reservationHeld: boolean): Promise<void> {
  const stagingGone = staging === null || (await removeStagingFolder(destination, staging));
  if (reservationHeld) await removeReservation(destination, target, claim.text);
  // The owner record stays while the staging folder does, so that a later export removes it.
  await releaseClaim(claim, stagingGone);
}

/**
 * Puts the staging folder in the place of the emptied reservation. Where a folder can be
 * renamed onto an empty one (Linux, macOS) that is one step, and the name never stands empty;
 * elsewhere (Windows) the empty folder is removed first.
 */
async function moveIntoPlace(staging: string, target: string, hooks: ExportHooks, folders: { target: string; staging: string }): Promise<void> {
  await hooks.afterStep?.('committing', folders);
  try {
    await fs.rename(staging, target);
    return;
  } catch (error) {
    if (!['EPERM', 'EACCES', 'EEXIST', 'ENOTEMPTY', 'EISDIR'].includes(errorCode(error) ?? '')) throw error;
  }
  try {
    await fs.rmdir(target);
  } catch (error) {
    if (errorCode(error) === 'ENOTEMPTY' || errorCode(error) === 'EEXIST') throw new UserError(EXPORT_MESSAGES.reservation);
    throw error;
  }
  await fs.rename(staging, target);
}

// ---------------------------------------------------------------------------------------------
// The export: named steps over one draft record, in memory first, then on disk

/** Where the new folder goes, checked before anything is encoded. */
interface ExportDestination {
  destination: string;
  folderName: string;
  target: string;
  /** The destination is the car's own `skins` folder. */
  installed: boolean;
}

/** Everything the new folder will hold, encoded in memory. */
interface EncodedExport extends ExportDestination {
  preview: SkinPreview | null;
  /** The dominant colours of the painted body, or none when no body was painted. */
  swatch: SwatchColour[] | null;
  replacements: Map<string, Replacement>;
  isolatedEdits: IsolatedRecipe[];
  models: Array<{ name: string; data: Uint8Array }>;
}

/** The reserved target and the staging folder beside it; what a failure must remove. */
interface Reservation {
  claim: ExportClaim;
  held: boolean;
  staging: string | null;
  /** Folders below the car's own `skins` that verification must leave out while they exist. */
  transient: string[];
}

/** The staging folder with everything written into it. */
interface AssembledExport extends EncodedExport {
  staging: string;
  written: string[];
  previewFiles: string[];
}

/** The destination is a folder outside the source car (or its own skins), free of links and of the new name. */
async function checkDestination(car: LoadedCar, options: SkinExportOptions): Promise<ExportDestination> {
  if (typeof options.destinationRoot !== 'string' || options.destinationRoot === '') throw new UserError(EXPORT_MESSAGES.noDestination);
  const folderName = relativeFile(options.folderName);
  if (/[\\/]/.test(folderName)) throw new UserError(EXPORT_MESSAGES.singleName);

  const destination = path.resolve(options.destinationRoot);
  const carPath = path.resolve(car.carPath);
  const target = path.join(destination, folderName);
  // A missing destination is refused as not a folder below; a differently cased sibling of an
  // existing skins folder (case-sensitive disk) is no installed-skin export.
  const skinsFolder = path.join(carPath, 'skins');
  const installed = key(destination) === key(skinsFolder) && ((await lstatOrNull(destination)) === null || (await sameFolder(destination, skinsFolder)));
  if (!installed) {
    const foldedDestination = destination.toLowerCase();
    const foldedCar = carPath.toLowerCase();
    if (under(carPath, destination) || under(destination, carPath) || under(foldedCar, foldedDestination) || under(foldedDestination, foldedCar)) {
      throw new UserError(EXPORT_MESSAGES.sourceFolder);
    }
  }

  // What killed exports left there is cleared away first; the target is new, also by folded name.
  await noLinks(destination, true);
  const status = await lstatOrNull(destination);
  if (!status?.isDirectory()) throw new UserError(EXPORT_MESSAGES.notFolder);
  await removeStaleLeftovers(destination);
  if ((await lstatOrNull(target)) || (await fs.readdir(destination)).some((entry) => key(entry) === key(folderName))) {
    throw new UserError(EXPORT_MESSAGES.exists);
  }
  return { destination, folderName, target, installed };
}

/** The preview, every replacement and the generated models, checked and encoded in memory. */
async function encodeExport(car: LoadedCar, draft: ExportDestination, options: SkinExportOptions, hooks: ExportHooks): Promise<EncodedExport> {
  const textures = options.textures;
  if (!Array.isArray(textures) || textures.length === 0) throw new UserError(EXPORT_MESSAGES.noTextures);
  const preview = options.previewPng !== undefined ? await prepareSkinPreview(options.previewPng) : null;

  const replacements = new Map<string, Replacement>();
  migrationReplacements(car, replacements);
  const encode = hooks.encodeDDS ?? (async (encodeOptions: EncodeDDSOptions) => encodeDDS(encodeOptions));
  const bake = hooks.bakePaintCoverage ?? (async (...args: Parameters<typeof bakePaintCoverage>) => bakePaintCoverage(...args));
  const context: PaintedContext = { car, seenNames: new Set(), replacements, encode, scoped: new Map(), bodies: [], bake };
  for (const [index, item] of textures.entries()) {
    hooks.progress?.('encoding', index, textures.length);
    // Encoding in place holds the thread; a turn between textures lets progress read-outs be answered.
    if (hooks.progress) await new Promise((resolve) => setImmediate(resolve));
    await paintedReplacements(context, item);
  }
  for (const [name, group] of context.scoped) replacements.set(name, await mergedRegions(context, group));
  hooks.progress?.('writing', textures.length, textures.length);

  const isolatedEdits = [...replacements.values()].flatMap((r) => (r.isolatedResource ? [r.isolatedResource] : []));
  const models = generatedModels(car, isolatedEdits, replacements);
  const swatch = context.bodies.length > 0 ? await (hooks.bodyColours ?? bodyColours)(context.bodies) : null;
  return { ...draft, preview, swatch, replacements, isolatedEdits, models };
}

/** Claims the destination (the owner record), reserves the target and creates the staging folder. */
async function reserve(draft: EncodedExport, reservation: Reservation): Promise<string> {
  const { target, installed } = draft;
  try {
    await fs.mkdir(target);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') throw new UserError(EXPORT_MESSAGES.exists);
    throw error;
  }
  reservation.held = true;
  await fs.writeFile(path.join(target, RESERVATION_MARKER), reservation.claim.text, { flag: 'wx' });
  const staging = reservation.claim.stagingPath;
  await fs.mkdir(staging);
  reservation.staging = staging;
  if (installed) reservation.transient.push(target, staging);
  return staging;
}

/** The selected skin copied, the replacements and models written and read back, configuration, preview and description. */
async function assemble(car: LoadedCar, draft: EncodedExport, staging: string, options: SkinExportOptions, hooks: ExportHooks): Promise<AssembledExport> {
  const { replacements, models, isolatedEdits, preview, swatch } = draft;
  const folders = { target: draft.target, staging };
  await hooks.afterStep?.('reserved', folders);

  const index = new StagingIndex(staging);
  await copySkin(car.skinPath, index, new Set(replacements.keys()));
  await hooks.afterStep?.('copied', folders);

  const written: string[] = [];
  for (const replacement of replacements.values()) {
    const relative = await index.write(replacement.name, replacement.data, true);
    const size = ddsSize(await fs.readFile(index.full(relative)));
    if (!size || size.width !== replacement.width || size.height !== replacement.height) throw new UserError(EXPORT_MESSAGES.writtenTexture);
    written.push(replacement.name);
  }
  for (const model of models) {
    const relative = await index.write(model.name, model.data, false);
    if (!sameBytes(new Uint8Array(await fs.readFile(index.full(relative))), model.data)) throw new UserError(EXPORT_MESSAGES.writtenModel);
  }
  await hooks.afterStep?.('written', folders);

  await writeConfiguration(car, index, isolatedEdits, replacements);
  await hooks.afterStep?.('configured', folders);
  const previewFiles = preview ? await writePreview(index, preview) : [];
  await writeSkinDescription(index, options, draft.folderName);
  await writeSwatch(index, swatch);
  if (options.mark) await index.write(options.mark.name, new TextEncoder().encode(options.mark.text), false);
  await hooks.afterStep?.('described', folders);
  return { ...draft, staging, written, previewFiles };
}

/**
 * The source verified once more, then the commit: the reservation must be exactly as made (a
 * target removed or replaced by a file is as modified as one with other entries), and the
 * staging folder takes its place. Answers what the new folder holds.
 */
async function commit(car: LoadedCar, draft: AssembledExport, reservation: Reservation, hooks: ExportHooks): Promise<Array<{ name: string; size: number }>> {
  const { target, staging } = draft;
  const folders = { target, staging };
  await verifySourceInternal(car, reservation.transient);
  await hooks.afterStep?.('verified', folders);
  const files = (await fileTree(staging)).map((entry) => ({ name: entry.path, size: entry.size }));

  await noLinks(target, true);
  if (!(await holdsOnlyMarker(target, reservation.claim.text))) throw new UserError(EXPORT_MESSAGES.reservation);
  await fs.unlink(path.join(target, RESERVATION_MARKER));
  await moveIntoPlace(staging, target, hooks, folders);
  reservation.held = false;
  reservation.staging = null;
  await hooks.afterStep?.('committed', folders);
  await releaseClaim(reservation.claim, true);
  return files;
}

function exportResult(car: LoadedCar, draft: AssembledExport, files: Array<{ name: string; size: number }>): SkinExportResult {
  const { replacements, isolatedEdits, preview } = draft;
  const migration = car.isolatedExportMigration;
  return {
    path: draft.target,
    files,
    textures: draft.written,
    requiresCsp: migration?.requiresCsp === true || isolatedEdits.some((recipe) => recipe.requiresCsp !== false),
    isolatedResources: isolatedEdits,
    paintScopes: [...replacements.values()].flatMap((r) => (r.scopes ?? []).map((scope) => ({ texture: r.name, ...scope }))),
    preview: preview
      ? { generated: true, source: 'editor-studio', width: preview.width, height: preview.height, files: draft.previewFiles }
      : { generated: false },
    sourceUnchanged: true,
    sourceFileCount: car.manifest.length,
    installedSkinExport: draft.installed,
    inGameVerified: false,
  };
}

/** Writes a new skin folder for the car into `options.destinationRoot`; see the file header. */
export async function exportSkin(car: ExportedCar, options: SkinExportOptions, hooks: ExportHooks = {}): Promise<SkinExportResult> {
  const destination = await checkDestination(car, options);
  const encoded = await encodeExport(car, destination, options, hooks);
  // The source is still as inspected, and the destination still free of links.
  await verifySource(car);
  await noLinks(encoded.destination);

  const reservation: Reservation = { claim: await claimExport(encoded.destination, encoded.folderName), held: false, staging: null, transient: [] };
  try {
    const staging = await reserve(encoded, reservation);
    const assembled = await assemble(car, encoded, staging, options, hooks);
    const files = await commit(car, assembled, reservation, hooks);
    const result = exportResult(car, assembled, files);
    // Remembered as the car's own export, then the last verification (the folder stays).
    if (encoded.installed) hooks.exportedInto?.(encoded.target);
    await verifySourceInternal(car, encoded.installed ? [encoded.target] : []);
    return result;
  } catch (error) {
    // A failure after the commit (the last verification) leaves the new folder in place.
    await cleanUp(encoded.destination, reservation.claim, reservation.staging, encoded.target, reservation.held);
    throw error;
  }
}
