// Opening a car: list and fingerprint the folder, pick the skin and the primary model, bind
// every texture to the file the simulator would load, read the CSP configuration, decide what
// may be painted, and verify that nothing changed while all of that was read. Only reads.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { KN5_TOO_LARGE, Kn5Error, LIMITS as KN5_LIMITS, parseKn5, type Kn5Model, type Kn5Node } from '../formats/kn5/index.ts';
import { inspectDDS } from '../formats/dds/index.ts';
import { readJson, resolveAcRoot, type ResolveOptions, type RootResolution } from '../roots/index.ts';
import {
  buildInteriorColourTargets,
  buildPaintProfile,
  diffuseMapping,
  selectBodyTargets,
  type DetailCache,
  type PaintProfile,
  type PaintTarget,
} from '../paint/profile.ts';
import { scopeSharedTextures, type RegionMask } from '../paint/regions.ts';
import { promoteTinyOverrides, uniformDdsLevels } from '../paint/resolution.ts';
import { findTemplates, inspectConfigs, type ConfigInventory, type MaterialEffect } from '../paint/csp-config.ts';
import { inPlaceRefusal } from './export-blocks.ts';
import { exportLeftoversIn } from './export-leftovers.ts';
import { isolatedHandlerFor, type IsolatedHandlerBinding, type IsolatedInspectionContext, type IsolatedPrepareResult } from './isolated.ts';
import { inspectionPasses } from './passes.ts';
import { carScene } from './scene.ts';
import { carFileTree, verifySource } from './snapshot.ts';
import {
  compareNames,
  exactKey,
  fileStat,
  key,
  manifestOf,
  noLinks,
  readAssetFile,
  relativeFile,
  type FileManifest,
  type FileTreeEntry,
} from '../fs-safe/index.ts';
import { DECODED_TEXTURES, resolveTextureEntry, type TextureEntry } from '../paint/textures.ts';
import type {
  CarTextures,
  InspectedModel,
  InspectionReport,
  IsolatedExportMigration,
  IsolatedOverlayModel,
  IsolatedRecipe,
  LoadedCar,
  LodModel,
  ModelRole,
  ResolutionPromotion,
  SkinInfo,
  TextureResolutionRecord,
} from './types.ts';
import { errorMessage } from '../../common/records.ts';
import { UserError } from '../../common/errors.ts';
import type { WindowDecalRecord } from '../paint/glass/index.ts';

export type InspectOptions = ResolveOptions;

export const INSPECT_MESSAGES = {
  notFolder: 'Select a car folder.',
  noSkinsFolder: 'The selected car has no skins folder.',
  noSkins: 'This car has no complete skin folders.',
  foreignSkin: 'The selected skin does not belong to this car.',
  lodMissing: 'The LOD_0 model is missing: ',
  noPrimary: 'No supported primary KN5 model was found.',
  encrypted: '. Request an unencrypted author-provided model or use a supported car.',
  unparsable: '. This model could not be imported; its source files were left unchanged.',
  lodBudget: 'Required LOD UV inspection exceeds its bounded model budget.',
} as const;

export const LIMITATIONS = {
  preview:
    'Material preview uses imported gloss, reflection masks and supported normal maps. ' +
    'Native Assetto Corsa/CSP lighting and special effects remain approximate.',
  packedData: 'Packed data.acd is not decoded. Primary model was selected from root KN5 inventory; lower LOD files are not needed for the static preview.',
  noTemplate: 'No supplied template found; generate a UV outline from imported paint-material meshes.',
} as const;

/** At most this many other models, and this many bytes of them, are read for UV inspection. */
const LOD_MODEL_LIMIT = 8;
const LOD_BYTES_LIMIT = 268_435_456;

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const CAR_PAINT_SECTION = 'Material_CarPaint_Metallic';
const CAR_PAINT_PARAMETERS = [
  'AmbientSpecular',
  'ColoredSpecular',
  'AmbientSpecularEXP',
  'BrightnessAdjustment',
  'FresnelC',
  'FresnelMax',
  'ClearCoatThickness',
  'ClearCoatIntensity',
  'UseMetallicReflections',
] as const;
const PLAIN_DECIMAL = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)$/;
const LOD_NAME = /(?:^|[_ -])lod[_ -]?[b-z1-9]/i;
const PREVIEW_ROOT = 'VELVANE_PREVIEW_ROOT';
const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

// ---------------------------------------------------------------------------------------------
// Folder, skins and models

async function carFolder(inputPath: string): Promise<string> {
  // A blank path would resolve to the working directory, which nobody chose.
  if (typeof inputPath !== 'string' || inputPath.trim() === '') throw new UserError(INSPECT_MESSAGES.notFolder);
  const carPath = path.resolve(inputPath);
  await noLinks(carPath, true);
  const status = await fileStat(carPath);
  if (!status?.isDirectory()) throw new UserError(INSPECT_MESSAGES.notFolder);
  return carPath;
}

async function listSkins(carPath: string): Promise<SkinInfo[]> {
  const skinsPath = path.join(carPath, 'skins');
  const status = await fs.lstat(skinsPath).catch(() => undefined);
  if (!status?.isDirectory()) throw new UserError(INSPECT_MESSAGES.noSkinsFolder);
  const entries = await fs.readdir(skinsPath, { withFileTypes: true });
  const leftovers = await exportLeftoversIn(skinsPath);
  const skins: SkinInfo[] = [];
  for (const entry of entries) {
    // Dirent reports a link as a link, never as a directory.
    if (!entry.isDirectory() || leftovers.has(entry.name)) continue;
    const meta = await readJson(path.join(skinsPath, entry.name, 'ui_skin.json'));
    const { skinname, team, country } = meta;
    skins.push({
      id: entry.name,
      name: typeof skinname === 'string' && skinname !== '' ? skinname : entry.name,
      ...(typeof team === 'string' ? { team } : {}),
      ...(typeof country === 'string' ? { country } : {}),
    });
  }
  return skins.sort((a, b) => compareNames(a.id, b.id));
}

/** The role a top-level model plays, for the report. */
export function modelRole(name: string, primaryName: string): ModelRole {
  if (name === primaryName) return 'primary preview';
  if (/collider/i.test(name)) return 'physics collider (not previewed)';
  if (/lod/i.test(name)) return 'distance LOD (not required for static preview)';
  return 'additional model (not loaded)';
}

/** The FILE value of the LOD_0 section of a lods.ini text, or null. */
export function lod0File(text: string): string | null {
  // Files saved by Windows editors often start with a byte-order mark.
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
  const start = lines.findIndex((line) => /^[ \t]*\[LOD_0\]/i.test(line));
  if (start < 0) return null;
  for (const line of lines.slice(start + 1)) {
    if (/^[ \t]*\[/.test(line)) break;
    const match = /^[ \t]*FILE[ \t]*=([^;]*)/i.exec(line);
    if (match) return match[1]!.trim();
  }
  return null;
}

/** The largest model that is neither a collider nor a lower LOD; ties go to file-tree order. */
export function largestPrimaryCandidate(models: readonly FileTreeEntry[]): FileTreeEntry | undefined {
  let best: FileTreeEntry | undefined;
  for (const model of models) {
    const name = path.posix.basename(model.path);
    if (/collider/i.test(name) || LOD_NAME.test(name)) continue;
    if (!best || model.size > best.size) best = model;
  }
  return best;
}

async function choosePrimary(sourceFiles: readonly FileTreeEntry[], models: readonly FileTreeEntry[]): Promise<FileTreeEntry> {
  const lodsIni = sourceFiles.find((f) => key(f.path) === 'data/lods.ini');
  if (lodsIni) {
    const text = await readAssetFile(lodsIni.full, 'LOD configuration', 'utf8');
    const file = lod0File(text);
    if (file !== null) {
      relativeFile(file);
      const folded = key(file);
      const found = sourceFiles.find((f) => key(f.path) === folded);
      if (!found) throw new UserError(INSPECT_MESSAGES.lodMissing + file);
      return found;
    }
  }
  const best = largestPrimaryCandidate(models);
  if (!best) throw new UserError(INSPECT_MESSAGES.noPrimary);
  return best;
}

/** The reader's refusal in inspection's words; it keeps the refusal's kind and carries it as the cause. */
function parseFailure(primary: FileTreeEntry, refusal: UserError): UserError {
  const encrypted = refusal instanceof Kn5Error && refusal.code === 'KN5_ENCRYPTED';
  const advice = encrypted ? INSPECT_MESSAGES.encrypted : INSPECT_MESSAGES.unparsable;
  return new UserError(`Cannot parse ${primary.full}: ${refusal.message}${advice}`, refusal.kind, { cause: refusal });
}

async function parsePrimary(primary: FileTreeEntry): Promise<Kn5Model> {
  // The reader's own size bound, applied before the bytes are read into memory.
  if (primary.size > KN5_LIMITS.fileBytes) throw parseFailure(primary, new UserError(KN5_TOO_LARGE, 'unsupported'));
  const bytes = await readAssetFile(primary.full, 'Primary KN5 model');
  try {
    return parseKn5(bytes);
  } catch (error) {
    if (!(error instanceof UserError)) throw error;
    throw parseFailure(primary, error);
  }
}

// ---------------------------------------------------------------------------------------------
// LOD model list

/**
 * The primary model followed by every other top-level KN5 except colliders, parsed on first
 * use and kept for the rest of the inspection. The budget is checked before anything is read.
 */
export function lodModelLoader(primary: FileTreeEntry, model: InspectedModel, models: readonly FileTreeEntry[]): () => Promise<LodModel[]> {
  let pending: Promise<LodModel[]> | undefined;
  const load = async (): Promise<LodModel[]> => {
    const others = models.filter((m) => m.full !== primary.full && !/collider/i.test(path.posix.basename(m.path)));
    const bytes = others.reduce((sum, m) => sum + m.size, 0);
    if (others.length > LOD_MODEL_LIMIT || bytes > LOD_BYTES_LIMIT) throw new UserError(INSPECT_MESSAGES.lodBudget);
    const list: LodModel[] = [{ name: primary.path, model }];
    for (const other of others) {
      list.push({ name: other.path, model: parseKn5(await readAssetFile(other.full, 'LOD KN5 model')) });
    }
    return list;
  };
  return () => (pending ??= load());
}

// ---------------------------------------------------------------------------------------------
// Texture binding

interface Group {
  /** Files of the group with their names relative to its folder. */
  files: Array<{ name: string; file: FileTreeEntry }>;
}

function groupOf(sourceFiles: readonly FileTreeEntry[], prefix: string): Group {
  const files: Group['files'] = [];
  for (const file of sourceFiles) {
    if (prefix === '') {
      if (!file.path.includes('/')) files.push({ name: file.path, file });
    } else if (file.path.startsWith(prefix)) {
      files.push({ name: file.path.slice(prefix.length), file });
    }
  }
  return { files };
}

/** The file of the group named like the texture (folded); `name` is the texture's name as stored, for the refusal. */
function matchIn(group: Group, folded: string, name: string): { name: string; file: FileTreeEntry } | undefined {
  const matches = group.files.filter((f) => key(f.name) === folded);
  if (matches.length > 1) {
    throw new UserError(`Ambiguous physical texture files differ only by case: ${name}. Windows skin exports cannot preserve both files.`);
  }
  return matches[0];
}

function startsWithPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

interface Binding {
  textures: CarTextures;
  /** Embedded name → entry, for resolving the model's own references. */
  embedded: Map<string, TextureEntry>;
}

async function bindTextures(model: Kn5Model, primaryFull: string, sourceFiles: readonly FileTreeEntry[], skinId: string, warnings: string[]): Promise<Binding> {
  const skinGroup = groupOf(sourceFiles, `skins/${skinId}/`);
  const textureGroup = groupOf(sourceFiles, 'texture/');
  const topGroup = groupOf(sourceFiles, '');
  const textures: CarTextures = new Map();
  const embedded = new Map<string, TextureEntry>();
  const byFile = new Map<string, TextureEntry>();

  for (const texture of model.textures) {
    relativeFile(texture.name);
    const embeddedName = exactKey(texture.name);
    const folded = key(embeddedName);
    // The skin and texture folders are always searched, the top of the car folder whenever the
    // texture folder has no match (even behind a skin override), so that its case-only
    // duplicates are refused the same way whichever file wins.
    const override = matchIn(skinGroup, folded, texture.name);
    const loose = matchIn(textureGroup, folded, texture.name);
    const top = loose ? undefined : matchIn(topGroup, folded, texture.name);
    const found = override ?? loose ?? top;

    let entry = found ? byFile.get(found.file.full) : undefined;
    if (!entry) {
      const canonicalName = found ? found.name : embeddedName;
      const buffer = found ? await readAssetFile(found.file.full, 'Texture override') : texture.data;
      entry = {
        buffer,
        source: found ? found.file.full : `${primaryFull}#embedded:${embeddedName}`,
        overridden: override !== undefined,
        canonicalName,
      };
      if (/\.dds$/i.test(canonicalName)) {
        try {
          const info = inspectDDS(buffer);
          entry.width = info.width;
          entry.height = info.height;
          entry.format = info.format;
          entry.mipmaps = info.mipmaps;
          entry.hasAlpha = info.hasAlpha;
        } catch (error) {
          warnings.push(
            startsWithPng(buffer)
              ? `${canonicalName} contains PNG data despite its .dds filename; original handling is retained.`
              : `${canonicalName}: ${errorMessage(error)}`,
          );
          entry.unsupported = true;
        }
      }
      if (found) byFile.set(found.file.full, entry);
    }
    embedded.set(embeddedName, entry);
    textures.set(entry.canonicalName, entry);
  }
  return { textures, embedded };
}

function resolveMappings(model: InspectedModel, embedded: Map<string, TextureEntry>, warnings: string[]): void {
  for (const material of model.materials) {
    for (const mapping of material.textures) {
      const stored = mapping.texture;
      mapping.originalTexture = stored;
      const found = resolveTextureEntry(embedded, stored);
      if (found) mapping.texture = found.entry.canonicalName;
      else warnings.push(`Missing texture reference ${stored} on material ${material.name}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// CSP previews

function lastField(effect: MaterialEffect, name: string): string | undefined {
  let value: string | undefined;
  for (const field of effect.fields) if (field.name === name) value = field.value;
  return value;
}

/** Gives the one material a car-paint template names its literal parameters for the preview. */
function applyCarPaintTemplates(model: InspectedModel, config: ConfigInventory, carPath: string): void {
  const carConfig = key(path.resolve(carPath, 'extension', 'ext_config.ini'));
  for (const effect of config.materialEffects) {
    if (effect.section !== CAR_PAINT_SECTION || key(path.resolve(effect.path)) !== carConfig) continue;
    const materialName = lastField(effect, 'CarPaintMaterial');
    if (materialName === undefined) continue;
    const named = model.materials.filter((m) => m.name === materialName);
    if (named.length !== 1) continue;
    const parameters: Record<string, number> = {};
    for (const name of CAR_PAINT_PARAMETERS) {
      const value = lastField(effect, name);
      if (value !== undefined && PLAIN_DECIMAL.test(value)) parameters[name] = Number(value);
    }
    named[0]!.previewCspPaint = { template: effect.section, parameters, source: 'extension/ext_config.ini' };
  }
}

// ---------------------------------------------------------------------------------------------
// Isolated resources

interface IsolatedState {
  recipes: Map<number, IsolatedRecipe>;
  failure: string | null;
  configBuffer: Uint8Array | null;
  exportMigration: IsolatedExportMigration | null;
  overlayModel: IsolatedOverlayModel | null;
}

function overlayMeshes(root: Kn5Node): Kn5Node[] {
  const meshes: Kn5Node[] = [];
  const stack: Kn5Node[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if ('materialId' in node && node.positions) meshes.push(node);
    stack.push(...node.children);
  }
  return meshes;
}

/**
 * Merges a handler's result into the car. Everything that can fail on a malformed result is
 * worked out before anything is changed, so that a failure leaves the car without any
 * isolated surface rather than with half of them.
 */
function applyIsolatedResult(model: InspectedModel, textures: CarTextures, result: IsolatedPrepareResult, state: IsolatedState, warnings: string[]): void {
  const resultWarnings = [...(result.warnings ?? [])];
  const overlay = result.overlayModel;
  const offset = model.materials.length;
  const meshes = overlay ? overlayMeshes(overlay.root) : [];
  // A recipe may take over one of the overlay's own materials, which follow the model's.
  const materials = overlay ? [...model.materials, ...overlay.materials] : model.materials;
  const takeovers = [...result.resources].map((resource) => {
    const recipe = resource.recipe;
    const material = materials[recipe.materialId];
    // A recipe that names its sampler edits only that mapping, never the diffuse in its place.
    const mapping = !material ? undefined : recipe.editingSampler ? material.textures.find((m) => m.name === recipe.editingSampler) : diffuseMapping(material);
    return {
      resource,
      recipe,
      material,
      mapping,
      copy: structuredClone(recipe),
      previewSurface: recipe.previewOverrides ? structuredClone(recipe.previewOverrides) : undefined,
    };
  });

  warnings.push(...resultWarnings);
  if (overlay) {
    for (const node of meshes) if ('materialId' in node) node.materialId += offset;
    model.materials.push(...overlay.materials);
    model.root = { type: 1, name: PREVIEW_ROOT, active: true, transform: [...IDENTITY], children: [model.root, overlay.root] };
  }
  for (const { resource, recipe, material, mapping, copy, previewSurface } of takeovers) {
    state.recipes.set(recipe.materialId, recipe);
    // Known in the map by the recipe's texture, whatever the handler called it.
    textures.set(recipe.texture, Object.assign(resource, { canonicalName: recipe.texture }));
    if (mapping) {
      mapping.originalTexture ??= mapping.texture;
      mapping.texture = recipe.texture;
      mapping.isolatedResource = copy;
    }
    if (material && previewSurface) material.previewSurface = previewSurface;
  }
  state.configBuffer = result.configBuffer ?? null;
  state.exportMigration = result.exportMigration ?? null;
  state.overlayModel = overlay ?? null;
}

// ---------------------------------------------------------------------------------------------
// Inspection: named steps over one draft record, each adding what it found

/** The folder, its listing and its fingerprint. */
interface OpenedFolder {
  carPath: string;
  carId: string;
  sourceFiles: FileTreeEntry[];
  manifest: FileManifest;
}

interface ChosenSkin extends OpenedFolder {
  skins: SkinInfo[];
  skin: SkinInfo;
  skinPath: string;
}

interface ResolvedRoot extends ChosenSkin {
  rootResolution: RootResolution;
  acRoot: string | null;
  /** Problems that only limit what may be painted, in the order found. */
  warnings: string[];
}

interface ParsedModel extends ResolvedRoot {
  models: FileTreeEntry[];
  primary: FileTreeEntry;
  model: InspectedModel;
  primarySha256: string;
}

interface BoundTextures extends ParsedModel {
  textures: CarTextures;
  embedded: Map<string, TextureEntry>;
}

interface ReadConfiguration extends BoundTextures {
  config: ConfigInventory;
}

interface PreparedIsolated extends ReadConfiguration {
  handler: IsolatedHandlerBinding | undefined;
  isolated: IsolatedState;
}

interface ChosenTargets extends PreparedIsolated {
  paintTargets: PaintTarget[];
  paintProfiles: Map<string, PaintProfile>;
  paintProfilesByMaterial: Map<number, PaintProfile>;
  paintRegions: Map<string, RegionMask>;
  editableResolutions: Map<string, ResolutionPromotion>;
  textureResolutions: TextureResolutionRecord[];
  windowDecals: WindowDecalRecord[];
}

/** The folder, fingerprinted as it is listed. */
async function openFolder(inputPath: string): Promise<OpenedFolder> {
  const carPath = await carFolder(inputPath);
  const sourceFiles = await carFileTree(carPath);
  return { carPath, carId: path.basename(carPath), sourceFiles, manifest: await manifestOf(sourceFiles) };
}

/** The skin asked for, or the first one. */
async function chooseSkin(draft: OpenedFolder, skinId: string | null | undefined): Promise<ChosenSkin> {
  const skins = await listSkins(draft.carPath);
  if (skins.length === 0) throw new UserError(INSPECT_MESSAGES.noSkins);
  const skin = skinId === undefined || skinId === null ? skins[0]! : skins.find((s) => s.id === skinId);
  if (!skin) throw new UserError(INSPECT_MESSAGES.foreignSkin);
  return { ...draft, skins, skin, skinPath: path.join(draft.carPath, 'skins', skin.id) };
}

/** The simulator root, reached without links; its warnings start the report's. */
async function resolveRoot(draft: ChosenSkin, options: InspectOptions): Promise<ResolvedRoot> {
  const rootResolution = await resolveAcRoot(draft.carPath, options);
  const acRoot = rootResolution.acRoot;
  if (acRoot) await noLinks(acRoot);
  return { ...draft, rootResolution, acRoot, warnings: [...rootResolution.warnings] };
}

/** The top-level models and the parsed primary one. */
async function readPrimaryModel(draft: ResolvedRoot): Promise<ParsedModel> {
  const { sourceFiles, manifest, warnings } = draft;
  const models = sourceFiles.filter((f) => !f.path.includes('/') && /\.kn5$/i.test(f.path));
  const primary = await choosePrimary(sourceFiles, models);
  const model: InspectedModel = await parsePrimary(primary);
  if (model.stats.invalidTangentVertices > 0) {
    warnings.push(
      `${model.stats.invalidTangentVertices} invalid tangent vectors reconstructed for the static preview; ` +
        `original model unchanged. Normal-map shading is not reproduced.`,
    );
  }
  const primarySha256 = manifest.find((m) => m.path === primary.path)?.sha256 ?? '';
  return { ...draft, models, primary, model, primarySha256 };
}

/** Every texture bound to the file the simulator would load, and the materials' mappings to them. */
async function bindCarTextures(draft: ParsedModel): Promise<BoundTextures> {
  const { textures, embedded } = await bindTextures(draft.model, draft.primary.full, draft.sourceFiles, draft.skin.id, draft.warnings);
  resolveMappings(draft.model, embedded, draft.warnings);
  return { ...draft, textures, embedded };
}

/** The CSP configuration, the interior preview assignments and the car-paint template. */
async function readConfiguration(draft: BoundTextures): Promise<ReadConfiguration> {
  const { carPath, skinPath, acRoot, model, warnings } = draft;
  const config = await inspectConfigs(carPath, skinPath, acRoot, draft.sourceFiles);
  warnings.push(...config.warnings);
  const interior = await inspectionPasses.buildInteriorPreviewAssignments({ materials: model.materials, config, carPath, skinPath, acRoot });
  for (const assignment of interior.assignments) {
    const material = model.materials[assignment.materialId];
    if (material) material.previewCspInterior = assignment.metadata;
  }
  warnings.push(...interior.warnings);
  applyCarPaintTemplates(model, config, carPath);
  return { ...draft, config };
}

/** The resources of the car's isolated-resource handler, where it has one. */
async function prepareIsolatedResources(draft: ReadConfiguration): Promise<PreparedIsolated> {
  const handler = isolatedHandlerFor(draft.carId);
  const isolated: IsolatedState = { recipes: new Map(), failure: null, configBuffer: null, exportMigration: null, overlayModel: null };
  const { carPath, skinPath, acRoot, primarySha256, model, models, textures, config, sourceFiles } = draft;
  await prepareIsolated(
    handler,
    { carPath, skinPath, acRoot, primarySha256, model, models, textures, config, sourceFiles, skinId: draft.skin.id },
    isolated,
    draft.warnings,
  );
  return { ...draft, handler, isolated };
}

/**
 * What may be painted and how: body targets with texture-wide profiles, scoped where a texture
 * is shared, then window and lens decals, interior colours and promoted tiny overrides.
 */
async function choosePaintTargets(draft: PreparedIsolated): Promise<ChosenTargets> {
  const { model, textures, embedded, config, isolated, handler, warnings } = draft;
  const detailCache: DetailCache = new Map();
  const paintProfiles = new Map<string, PaintProfile>();
  const paintProfilesByMaterial = new Map<number, PaintProfile>();
  const paintRegions = new Map<string, RegionMask>();
  const editableResolutions = new Map<string, ResolutionPromotion>();
  const textureResolutions: TextureResolutionRecord[] = [];
  // Profiles of one texture are built several times (texture-wide, then per material); the
  // decoded image is kept on this working record only, never on the LoadedCar.
  const paintCar = { textures, model, [DECODED_TEXTURES]: new Map() };
  let paintTargets: PaintTarget[] = selectBodyTargets(paintCar, detailCache, paintProfiles);
  const loadLodModels = lodModelLoader(draft.primary, model, draft.models);

  paintTargets = await scopeSharedTextures({
    model,
    embeddedTextures: embedded,
    paintTargets,
    paintProfiles,
    paintProfilesByMaterial,
    paintRegions,
    warnings,
    buildProfile: (texture, materialId) => buildPaintProfile(paintCar, texture, detailCache, materialId),
    loadLodModels,
    sourceRefusal: (texture) => inPlaceRefusal(resolveTextureEntry(textures, texture)?.entry.buffer),
  });

  const windowPass = await inspectionPasses.windowDecalPass({
    model,
    textures,
    config,
    paintTargets,
    paintProfiles,
    paintProfilesByMaterial,
    isolatedRecipes: isolated.recipes,
    isolatedHandler: handler,
    isolatedFailure: isolated.failure,
    loadLodModels,
    warnings,
  });
  if (windowPass.paintTargets) paintTargets = windowPass.paintTargets;

  paintTargets.push(...buildInteriorColourTargets(paintCar, [...isolated.recipes.values()], paintProfiles));
  paintTargets = await promoteTinyOverrides({ model, textures, paintTargets, editableResolutions, textureResolutions, warnings, loadLodModels });

  // Unsupported reasons become warnings; per-material profiles go on their materials.
  for (const target of paintTargets) {
    if (target.paintProfile.mode === 'unsupported' && !warnings.includes(target.paintProfile.reason)) warnings.push(target.paintProfile.reason);
  }
  for (const [materialId, profile] of paintProfilesByMaterial) {
    const material = model.materials[materialId];
    if (material) material.paintProfile = profile;
  }
  return {
    ...draft,
    paintTargets,
    paintProfiles,
    paintProfilesByMaterial,
    paintRegions,
    editableResolutions,
    textureResolutions,
    windowDecals: windowPass.windowDecals,
  };
}

/** The InspectionReport, fields in their fixed order, and the LoadedCar with the editor's scene. */
async function describeCar(draft: ChosenTargets): Promise<LoadedCar> {
  const { carPath, carId, sourceFiles, manifest, skin, skinPath, primary, model, primarySha256, textures, config, isolated, paintTargets, warnings } = draft;
  const templates = await findTemplates(carPath, draft.acRoot, sourceFiles);
  const uiCar = await readJson(path.join(carPath, 'ui', 'ui_car.json'));
  const name = typeof uiCar.name === 'string' && uiCar.name !== '' ? uiCar.name : carId;

  const limitations: string[] = [LIMITATIONS.preview];
  if (sourceFiles.some((f) => key(f.path) === 'data.acd') && !sourceFiles.some((f) => key(f.path) === 'data/lods.ini')) {
    limitations.push(LIMITATIONS.packedData);
  }
  if (templates.length === 0) limitations.push(LIMITATIONS.noTemplate);

  const skinPrefix = `skins/${skin.id}/`;
  const report: InspectionReport = {
    car: { id: carId, name, path: carPath },
    primaryModel: { name: primary.path, path: primary.full, size: primary.size, version: model.version, sha256: primarySha256 },
    models: draft.models.map((m) => ({ name: m.path, size: m.size, role: modelRole(m.path, primary.path) })),
    modelStats: model.stats,
    materials: model.materials.map((m, id) => ({ id, name: m.name, shader: m.shader, textures: m.textures.map((t) => ({ ...t })) })),
    selectedSkin: {
      id: skin.id,
      path: skinPath,
      files: sourceFiles.filter((f) => f.path.startsWith(skinPrefix)).map((f) => ({ name: f.path.slice(skinPrefix.length), size: f.size })),
      overrides: [...textures]
        .filter(([, e]) => e.overridden)
        .map(([textureName, e]) => ({
          name: textureName,
          source: e.source,
          width: e.width,
          height: e.height,
          format: e.format,
        })),
    },
    skinRequiresCsp: isolated.exportMigration?.requiresCsp === true,
    paintTargets,
    windowDecals: draft.windowDecals,
    textureResolutions: draft.textureResolutions,
    isolatedResources: [...isolated.recipes.values()].map((r) => structuredClone(r)),
    csp: { files: config.files, missing: config.missing, features: config.features, rootResolution: draft.rootResolution },
    templates,
    uvOutlineAvailable: paintTargets.length > 0,
    limitations,
    warnings,
    sourceFileCount: manifest.length,
    validation: { parsedActualFiles: true, sourceUnchanged: true, inGameVerified: false },
  };

  return {
    carPath,
    carId,
    name,
    skinId: skin.id,
    skinPath,
    skins: draft.skins,
    report,
    paintTargets,
    paintProfiles: draft.paintProfiles,
    paintProfilesByMaterial: draft.paintProfilesByMaterial,
    paintRegions: draft.paintRegions,
    editableResolutions: draft.editableResolutions,
    textures,
    isolatedConfigBuffer: isolated.configBuffer,
    isolatedExportMigration: isolated.exportMigration,
    isolatedOverlayModel: isolated.overlayModel,
    manifest,
    dependencies: config.dependencies,
    model,
    scene: carScene(model),
  };
}

/**
 * Inspects a car folder for the given skin (the first skin without one) and returns the
 * LoadedCar. Every failure ends the inspection with its sentence; problems that only limit
 * what may be painted become warnings in the report.
 */
export async function inspectCar(inputPath: string, skinId?: string | null, options: InspectOptions = {}): Promise<LoadedCar> {
  const opened = await openFolder(inputPath);
  const withSkin = await chooseSkin(opened, skinId);
  const rooted = await resolveRoot(withSkin, options);
  const parsed = await readPrimaryModel(rooted);
  const bound = await bindCarTextures(parsed);
  const configured = await readConfiguration(bound);
  const isolated = await prepareIsolatedResources(configured);
  const targeted = await choosePaintTargets(isolated);
  const car = await describeCar(targeted);
  // Nothing may have changed while it was read.
  await verifySource(car);
  return car;
}

/** The handler's context, minus what inspection adds itself, plus what it needs to build it. */
type IsolatedInputs = Omit<IsolatedInspectionContext, 'skinFiles' | 'readAssetFile' | 'uniformDdsLevels'> & {
  sourceFiles: readonly FileTreeEntry[];
  skinId: string;
};

async function prepareIsolated(handler: IsolatedHandlerBinding | undefined, inputs: IsolatedInputs, state: IsolatedState, warnings: string[]): Promise<void> {
  if (!handler?.handler) return;
  const prefix = `skins/${inputs.skinId}/`;
  try {
    const result = await handler.handler.prepareResources({
      carPath: inputs.carPath,
      skinPath: inputs.skinPath,
      acRoot: inputs.acRoot,
      primarySha256: inputs.primarySha256,
      model: inputs.model,
      models: inputs.models,
      textures: inputs.textures,
      config: inputs.config,
      skinFiles: inputs.sourceFiles.filter((f) => f.path.startsWith(prefix)),
      readAssetFile: (full, label) => readAssetFile(full, label),
      uniformDdsLevels,
    });
    if (result) applyIsolatedResult(inputs.model, inputs.textures, result, state, warnings);
  } catch (error) {
    state.failure = `Isolated ${handler.label} windows/lenses are unavailable: ${errorMessage(error)}`;
    warnings.push(state.failure);
  }
}
