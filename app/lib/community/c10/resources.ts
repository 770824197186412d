// The C10 (sg_shadow_71_c10_drift): its exterior windows and rear window stickers get
// isolated 1024×1024 textures, its eight lamp-lens groups decal shells in a generated overlay
// model, and its five interior trim materials a tint of their detail textures. This module
// owns the car's recipe list, the pins, the owned-configuration parser and appender for all of
// them, and the inspection entry point that calls the other two modules.
import * as path from 'node:path';
import { encodeDDS, inspectDDS } from '../../formats/dds/index.ts';
import { FEATURE_TYPES, configUnresolved } from '../../paint/csp-config.ts';
import type { IsolatedInspectionContext, IsolatedPrepareResult, IsolatedResourceHandler } from '../../car/isolated.ts';
import { key } from '../../fs-safe/index.ts';
import type { IsolatedRecipe, IsolatedResource, LoadedCar } from '../../car/types.ts';
import {
  C10_CAR_ID,
  C10_PRIMARY_SHA256,
  MODEL_BLOCK_BEGIN,
  MODEL_BLOCK_END,
  OVERLAY_FILE_NAME,
  OVERLAY_RECIPES,
  block as lensBlock,
  buildC10Overlays,
  modelBlock,
  type C10OverlayModel,
} from './overlays.ts';
import {
  C10_INTERIOR_PINS,
  INTERIOR_RECIPES,
  block as interiorBlock,
  exportResource as exportInterior,
  parseOwnedBlock,
  prepareResources as prepareInterior,
  replaceOwnedBlock,
  type InteriorPins,
  type InteriorRecipe,
} from './interior.ts';
import {
  MAX_RESOURCE_BYTES,
  beginMarker,
  canonicalBlock,
  carOrConfigIdentity,
  checkDependencies,
  decodeOwnedConfig,
  endMarker,
  cutOwnedBlock,
  generateUniformResource,
  hash,
  joinOwnedBlocks,
  joinPieces,
  kindWord,
  mappingOf,
  matchRecipe,
  materialMatches,
  meshNodes,
  meshScopeMatches,
  nothingAfterBlocks,
  onlyAboutContent,
  ownedResourceFile,
  pinnedDependencies,
  propertyValue,
  readSkinConfig,
  resourceRecord,
  takeOwnedBlocks,
  holdsPlaceholder,
  unknownRelease,
  unpinned,
  unpinnedDependencies,
  validateResourceBytes,
  type OwnedBlockRule,
} from '../isolated-resources.ts';
import { UserError } from '../../../common/errors.ts';
import { sameBytes } from '../../../common/bytes.ts';

/**
 * Goes into the begin and end markers of each surface block, for writing as well as parsing. With
 * another value, the blocks already present in skin configurations would no longer be recognised
 * as owned.
 */
const MARKER = 'VELVANE_C10';
/** The patch's shared configuration files the car relies on, below extension/config/cars/. */
export const C10_SHARED_CONFIGS: readonly string[] = Object.freeze([
  'common/no_popup_lights.ini',
  'common/materials_interior.ini',
  'common/materials_base.ini',
  'common/materials_glass.ini',
  'common/selflighting.ini',
  'common/materials_carpaint.ini',
  'generic/generic.ini',
  'generic/generic_rain_tyres.ini',
  'common/tyre_patterns.ini',
  'generic/generic_fixes.ini',
]);
/**
 * Compared with the key() form of each loaded model path, so the entries stay lower case. A model
 * outside this list makes prepare refuse the car.
 */
const MODEL_NAMES = ['shadow_71_c10.kn5', 'collider.kn5'];

/**
 * The fingerprints that inspection, parsing, appending and export compare against. One set has to
 * be passed through all four, because a configuration or model accepted under one set can be
 * refused under another.
 */
export interface C10Pins {
  /** Shadow_71_C10.kn5; the overlay generator checks the same digest. */
  primarySha256: string;
  /** The 16×16 uniform texture of the windows and the stickers (ext_glass.dds and StickerGlass.dds, embedded). */
  sourceSha256: string;
  /**
   * The one colour that the levels of the source texture must have. Its alpha also serves as the
   * opacity floor for window artwork and as the starting alpha of the windows.
   */
  sourceRgba: readonly [number, number, number, number];
  /** Configuration files by identity ("car:" or "ac:" and the folded path). */
  dependencies: Readonly<Record<string, string>>;
  /** The ext_config.ini bodies of the car's own skins, owned blocks and trailing line breaks removed. */
  skinConfigs: readonly string[];
  /**
   * Used for the interior surfaces alone. A mismatch here costs the car those surfaces, not the
   * windows or lenses, unless the skin already owns an interior block.
   */
  interior: InteriorPins;
}

// The published car's digests are not known to this build: each pin is a placeholder that no
// file matches, so the C10 surfaces stay off, saying the files are not known yet, until the
// real values are filled in here and in interior-pins.json.
const C10_PINS: C10Pins = Object.freeze({
  primarySha256: C10_PRIMARY_SHA256,
  sourceSha256: unpinned('ext_glass.dds and StickerGlass.dds (embedded in Shadow_71_C10.kn5)'),
  sourceRgba: Object.freeze([0, 0, 0, 0]) as unknown as readonly [number, number, number, number],
  dependencies: unpinnedDependencies(['car:extension/ext_config.ini', ...C10_SHARED_CONFIGS.map((file) => `ac:extension/config/cars/${file}`)]),
  skinConfigs: Object.freeze(Array.from({ length: 17 }, (_, i) => unpinned(`ext_config.ini body of known C10 skin ${i + 1}`))),
  interior: C10_INTERIOR_PINS,
});

const WINDOW_NOTES = [
  'The interior windscreen keeps its original texture. The car’s existing CSP glass finish is preserved; studio reflections remain approximate.',
];
const STICKER_NOTES = [
  'Uses the supplied front/rear sticker mesh, whose overlapping UVs can repeat artwork. Unpainted areas remain transparent; CSP enables smooth decal edges.',
];
const LENS_NOTES = ['A separate decal surface preserves the original lens optics and normal texture. Artwork uses the generated six-sided UV atlas.'];

/**
 * Adds the state the source material must have in the loaded model. windowResource compares it
 * before it offers the surface, whereas the written block may then switch the shader.
 */
interface WindowRecipe extends IsolatedRecipe {
  sourceShader: string;
  sourceBlendMode: number;
  sourceAlphaTested: boolean;
}

/**
 * Fills in what both glass recipes share, so that an entry states only its differences.
 */
function windowRecipe(
  fields: Partial<WindowRecipe> & Pick<WindowRecipe, 'kind' | 'materialId' | 'materialName' | 'originalTexture' | 'texture' | 'meshes'>,
): WindowRecipe {
  // The order of the spreads matters: fields comes after the defaults so the stickers can replace
  // the shader, blend mode and alpha test, and meshes comes last so the frozen copy wins over the
  // caller's array.
  return Object.freeze({
    sourceShader: 'ksPerPixelReflection',
    sourceBlendMode: 1,
    sourceAlphaTested: false,
    sourceWidth: 16,
    sourceHeight: 16,
    width: 1024,
    height: 1024,
    requiresCsp: true,
    surface: 'glass' as const,
    carId: C10_CAR_ID,
    ...fields,
    meshes: Object.freeze([...fields.meshes]) as unknown as string[],
  });
}

/**
 * The material ids 37 and 23 are also tested literally in windowBlock and windowResource. An id
 * changed here has to be changed there too, or the sticker would get the window's treatment.
 */
const WINDOW_RECIPES: readonly WindowRecipe[] = Object.freeze([
  windowRecipe({
    kind: 'windows',
    uiName: 'Exterior windows',
    materialId: 37,
    materialName: 'gls_window',
    originalTexture: 'ext_glass.dds',
    texture: 'velvane_c10_windows_37.dds',
    meshes: ['EXT_GLASS'],
    notes: WINDOW_NOTES,
  }),
  windowRecipe({
    kind: 'rear-stickers',
    uiName: 'Window stickers',
    materialId: 23,
    materialName: 'WindowStickers',
    originalTexture: 'StickerGlass.dds',
    texture: 'velvane_c10_rear_stickers_23.dds',
    meshes: ['RearStickerGlass'],
    sourceShader: 'ksPerPixelAT',
    sourceBlendMode: 0,
    sourceAlphaTested: true,
    previewOverrides: { shader: 'ksPerPixel', blendMode: 1, alphaTested: false },
    notes: STICKER_NOTES,
  }),
]);

/** Every recipe of the car, in the order the parser looks for their blocks. */
export const C10_RECIPES: readonly IsolatedRecipe[] = Object.freeze([
  ...WINDOW_RECIPES,
  ...OVERLAY_RECIPES.map((r) => Object.freeze({ ...r, notes: LENS_NOTES })),
  ...INTERIOR_RECIPES,
]);

export const C10_MESSAGES = {
  model: 'The C10 model fingerprint differs from the inspected resource recipe.',
  unknownRelease: unknownRelease('C10 files'),
  models: 'Additional C10 models have not been verified.',
  config: 'Required C10 CSP configuration is unresolved.',
  features: 'Additional C10 scripts or configured models have not been verified.',
  ambiguousConfig: 'Ambiguous C10 skin config filenames.',
  outside: 'C10 CSP dependency is outside the inspected car/config roots.',
  dependency: (identity: string) => `C10 CSP dependency differs from the inspected fingerprint: ${identity}`,
  dependencyMissing: 'An inspected C10 CSP dependency is missing.',
  material: 'C10 material identity or source alpha semantics changed.',
  meshes: 'C10 window/sticker mesh scope changed.',
  uvs: 'C10 surface has no usable UV triangles.',
  source: 'C10 original glass/sticker texture differs from the inspected source.',
  sourceLevels: 'C10 original glass/sticker mip pixels differ from the inspected uniform base.',
  pairing: 'C10 owned config/resource pairing does not match.',
  modelPairing: 'C10 overlay model file/config ownership does not match.',
  modelTooLarge: 'C10 overlay model exceeds its bounded size.',
  modelDiffers: 'Owned C10 overlay geometry differs from the generated verified source.',
  lensPairing: 'C10 lens config/resource ownership does not match.',
  lensTooLarge: 'C10 lens resource exceeds its bounded size.',
  interiorWarning: (message: string) => `C10 interior customization is unavailable: ${message}`,
  configTooLarge: 'C10 skin config must be UTF-8 text no larger than 64 KiB.',
  configText: 'C10 skin config must be UTF-8 text.',
  duplicate: (kind: string) => `Duplicate owned C10 ${kind} config section.`,
  incomplete: 'Incomplete owned C10 config section.',
  changed: 'Owned C10 config scope or resource was changed.',
  modelDuplicate: 'Duplicate owned C10 overlay model section.',
  modelIncomplete: 'Incomplete owned C10 overlay model section.',
  modelChanged: 'Owned C10 overlay model insertion was changed.',
  modelOwnership: 'C10 overlay model/config ownership does not match.',
  leftover: 'Unrecognized or duplicate owned C10 config content.',
  unowned: 'C10 skin configuration differs from the inspected body-config fingerprints.',
  unknownExport: 'Unknown isolated C10 export recipe.',
  unknownTexture: 'Unknown C10 texture recipe.',
  textureTooLarge: 'C10 surface texture exceeds its bounded size.',
  textureShape: 'C10 surface texture must be 1024×1024 RGBA8 or BC3 with all 11 mip levels.',
  texturePitch: 'C10 surface texture must use packed RGBA rows.',
  textureOpacity: (level: number) => `C10 surface texture decreases original effective opacity at mip ${level}.`,
  textureTrailing: 'C10 surface texture has unexpected trailing data.',
  auxiliaryList: 'C10 auxiliary export requires verified surface recipes.',
  auxiliaryUnknown: 'Unknown C10 auxiliary export recipe.',
  overlayChanged: 'C10 generated overlay model is unavailable or changed.',
} as const;

/**
 * Narrows the type so that the interior module's functions accept the recipe. A recipe that is
 * neither interior nor overlay is handled as a window or sticker in the code below.
 */
const isInterior = (r: IsolatedRecipe): r is InteriorRecipe => r.interior === true;
const isOverlay = (r: IsolatedRecipe): boolean => r.overlay === true;

/** The canonical block of a window or sticker recipe. */
export function windowBlock(r: IsolatedRecipe): string {
  // The stickers' source material is alpha tested, which cuts edges hard. Their block therefore
  // switches to alpha blending with a zero alpha reference, in step with previewOverrides in the
  // recipe, so preview and game agree.
  const sticker = r.materialId === 23;
  // The parser compares a found block with this exact text, so a change to wording or line order
  // makes existing blocks count as altered. Material 37 gets section number 9000 and material 23
  // gets 9001, which keeps the two section names distinct.
  return canonicalBlock([
    beginMarker(MARKER, r.kind),
    `[SHADER_REPLACEMENT_${r.materialId === 37 ? 9000 : 9001}_VELVANE_C10_${kindWord(r.kind)}_${r.materialId}]`,
    `MESHES = ${r.meshes.join(', ')}`,
    'SHARED_MATERIALS = 0',
    ...(sticker ? ['SHADER = ksPerPixel', 'BLEND_MODE = ALPHA_BLEND', 'IS_TRANSPARENT = 1', 'PROP_0 = ksAlphaRef, 0'] : []),
    'RESOURCE_0 = txDiffuse',
    `RESOURCE_FILE_0 = ${r.texture}`,
    endMarker(MARKER, r.kind),
  ]);
}

// ---------------------------------------------------------------------------------------------
// Owned configuration

interface C10OwnedConfig {
  /**
   * Recipe kinds, not texture names. appendC10Sections adds to this set while it works, so it
   * describes the configuration being built as well as the one read.
   */
  owned: Set<string>;
  /** Whether the overlay model block is present. */
  modelBlock: boolean;
  /**
   * The whole decoded text with the owned blocks still in it, because the interior module needs to
   * read its blocks from there.
   */
  text: string;
}

/**
 * Applied to the text left after the owned blocks are cut out. A second copy of a window section
 * is caught by its section name, and a lone RESOURCE_FILE_0 = velvane_c10_windows_37.dds by the
 * last alternative. There is no g flag, so test() keeps no position between calls.
 */
const LEFTOVER = /VELVANE_\w+RESOURCE_|VELVANE_C10_OVERLAY_MODEL_|SHADER_REPLACEMENT_(?:\d+_)?VELVANE_|velvane_c10_/i;

/** The kinds a skin configuration owns; any fault is thrown. */
export function parseC10Config(bytes: Uint8Array | null | undefined, pins: C10Pins = C10_PINS): C10OwnedConfig {
  const text = decodeOwnedConfig(bytes, { tooLarge: C10_MESSAGES.configTooLarge, notText: C10_MESSAGES.configText });
  const rules: OwnedBlockRule[] = C10_RECIPES.map((r) => ({
    kind: r.kind,
    begin: beginMarker(MARKER, r.kind),
    end: endMarker(MARKER, r.kind),
    // A window, sticker or lens block has just one valid text and is compared as a string. An
    // interior block varies with its tint, so the interior module has to parse it instead.
    check(found: string) {
      if (isInterior(r)) parseOwnedBlock(r, found, pins.interior);
      else if ((isOverlay(r) ? lensBlock(r) : windowBlock(r)) !== found) throw new UserError(C10_MESSAGES.changed);
    },
  }));
  // Works in two rounds: the surface blocks are taken out here, then the model block is cut from
  // the pieces that remain. What is left after both is the skin's own configuration.
  const taken = takeOwnedBlocks(text, rules, { duplicate: C10_MESSAGES.duplicate, incomplete: () => C10_MESSAGES.incomplete });
  const markers = {
    begin: MODEL_BLOCK_BEGIN,
    end: MODEL_BLOCK_END,
    duplicate: () => C10_MESSAGES.modelDuplicate,
    incomplete: () => C10_MESSAGES.modelIncomplete,
  };
  // A null result means there was no model block, in which case the pieces of the first round
  // stand unchanged.
  const model = cutOwnedBlock(text, taken.pieces, markers, (found) => {
    if (found !== modelBlock()) throw new UserError(C10_MESSAGES.modelChanged);
  });
  const pieces = model ?? taken.pieces;
  const remaining = joinPieces(pieces);
  const owned = new Set(taken.owned.map((b) => b.kind));
  const overlayOwned = OVERLAY_RECIPES.some((r) => owned.has(r.kind));
  // Lens blocks and the model block must occur together. One lens kind without a model block gives
  // true against false and throws, and so does a model block with no lens kind.
  if (overlayOwned !== (model !== null)) throw new UserError(C10_MESSAGES.modelOwnership);
  // Has to run on the remaining text, since the full text of a skin with owned blocks would match
  // its own markers.
  if (LEFTOVER.test(remaining)) throw new UserError(C10_MESSAGES.leftover);
  // A known body is taken as it is, but only where no block was put inside one of its sections.
  const body = hash(new TextEncoder().encode(remaining.replace(/(?:\r?\n)+$/, '')));
  // The body is hashed without its trailing line breaks, the form in which skinConfigs holds its
  // entries, so blank lines at the end do not turn a known body into an unknown one.
  const known = pins.skinConfigs.includes(body) && nothingAfterBlocks(pieces);
  // A body that is not pinned still passes if onlyAboutContent accepts it. Failing both tests
  // stops the car's preparation, and appending too.
  if (!known && !onlyAboutContent(pieces)) throw new UserError(C10_MESSAGES.unowned);
  return { owned, modelBlock: model !== null, text };
}

// A byte-order mark is part of the bytes outside the owned blocks, which stay as they were.
const KEEPING_MARK = new TextDecoder('utf-8', { ignoreBOM: true });

/** The configuration with the blocks of the edited recipes added, and owned interior blocks retinted in place. */
export function appendC10Sections(bytes: Uint8Array, recipes: readonly unknown[], pins: C10Pins = C10_PINS): Uint8Array {
  // Parsing comes first so that a faulty configuration throws before any block is added to it.
  const parsed = parseC10Config(bytes, pins);
  // Works on a copy, so the caller's bytes stay as they were.
  let base: Uint8Array = new Uint8Array(bytes);
  let hasModel = parsed.modelBlock;
  const blocks: string[] = [];
  for (const supplied of recipes) {
    // Callers may pass null or a partial object. Only the tint and the detail digest are read from
    // it; the block's other contents come from the matching recipe in C10_RECIPES.
    const s = (supplied ?? {}) as Partial<IsolatedRecipe>;
    const known = matchRecipe(C10_RECIPES, supplied);
    if (!known) throw new UserError(C10_MESSAGES.unknownExport);
    const tintOf = () => [s.interiorTint, String(s.sourceDetailSha256 ?? '')] as const;
    // An interior block that is already there may carry an older tint, so it is rewritten where it
    // stands instead of being skipped.
    if (isInterior(known) && parsed.owned.has(known.kind)) {
      const [tint, digest] = tintOf();
      // Decodes base afresh each time, because an earlier pass of the loop may already have
      // retinted another block in it.
      base = replaceOwnedBlock(KEEPING_MARK.decode(base), known, tint, digest, pins.interior);
      continue;
    }
    // The text of these blocks does not depend on the artwork, so an existing one is already right
    // and only the texture file changes.
    if (parsed.owned.has(known.kind)) continue;
    // The model block is needed once for all lens groups. Three lens recipes on a skin without one
    // yield a single model block followed by three lens blocks.
    if (isOverlay(known) && !hasModel) {
      blocks.push(modelBlock());
      hasModel = true;
    }
    if (isInterior(known)) blocks.push(interiorBlock(known, ...tintOf(), pins.interior));
    else blocks.push(isOverlay(known) ? lensBlock(known) : windowBlock(known));
    // Recording the kind means a window, sticker or lens recipe listed twice still gets one block.
    // Without it the parser would later refuse the result as a duplicate.
    parsed.owned.add(known.kind);
  }
  return joinOwnedBlocks(base, blocks);
}

/** Checks a window, sticker or lens texture file. */
function validateResource(bytes: Uint8Array, recipe: unknown, pins: C10Pins = C10_PINS) {
  const known = matchRecipe(C10_RECIPES, recipe);
  // Interior textures follow the interior module's own rules, so they are turned away here even
  // though their recipes are known.
  if (!known || isInterior(known)) throw new UserError(C10_MESSAGES.unknownTexture);
  // Window artwork may not be more transparent than the original glass. Stickers and lens decals
  // have a floor of 0, because their unpainted areas are meant to be fully transparent.
  const floor = known.kind === 'windows' ? pins.sourceRgba[3] : 0;
  return validateResourceBytes(bytes, { width: 1024, height: 1024, formats: ['RGBA8', 'BC3'] }, floor, {
    tooLarge: C10_MESSAGES.textureTooLarge,
    shape: C10_MESSAGES.textureShape,
    pitch: C10_MESSAGES.texturePitch,
    opacity: C10_MESSAGES.textureOpacity,
    trailing: C10_MESSAGES.textureTrailing,
  }).header;
}

// ---------------------------------------------------------------------------------------------
// Inspection

function hasUsableUvTriangle(context: IsolatedInspectionContext, materialId: number): boolean {
  // One triangle with area in UV space is enough. A material whose triangles all collapse to lines
  // or points there could not show any artwork.
  for (const node of meshNodes(context.model.root)) {
    if (node.materialId !== materialId) continue;
    const { uvs, indices } = node;
    // The bound t + 2 skips an incomplete triple at the end of the index list instead of reading
    // past it.
    for (let t = 0; t + 2 < indices.length; t += 3) {
      const [a, b, c] = [indices[t]!, indices[t + 1]!, indices[t + 2]!];
      // Twice the signed area of the triangle in UV space. For (0,0), (1,0), (0,1) it is 1·1 − 0·0
      // = 1; for (0,0), (0.5,0.5), (1,1) it is 0.5·1 − 0.5·1 = 0.
      const cross = (uvs[b * 2]! - uvs[a * 2]!) * (uvs[c * 2 + 1]! - uvs[a * 2 + 1]!) - (uvs[b * 2 + 1]! - uvs[a * 2 + 1]!) * (uvs[c * 2]! - uvs[a * 2]!);
      // Mirrored UVs give a negative area and are just as usable, hence the absolute value. The
      // small threshold discards rounding residue.
      if (Math.abs(cross) > 1e-10) return true;
    }
  }
  return false;
}

/**
 * Checks the source material, meshes, UVs and texture before looking at the skin, then returns
 * either the skin's own texture file or a freshly generated uniform one.
 */
async function windowResource(context: IsolatedInspectionContext, r: WindowRecipe, owned: ReadonlySet<string>, pins: C10Pins): Promise<IsolatedResource> {
  const expected = {
    materialId: r.materialId,
    materialName: r.materialName,
    shader: r.sourceShader,
    blendMode: r.sourceBlendMode,
    alphaTested: r.sourceAlphaTested,
    mappings: { txDiffuse: r.originalTexture },
    properties: {},
  };
  const material = context.model.materials[r.materialId];
  // A missing material gives NaN, which equals nothing and so fails the check below, while a
  // missing property counts as 0.
  const alphaRef = material ? (propertyValue(material, 'ksAlphaRef') ?? 0) : NaN;
  const additive = material ? (propertyValue(material, 'isAdditive') ?? 0) : NaN;
  // The stickers must have a ksAlphaRef of 1 and the windows 0. A sticker material without the
  // property reads as 0 and is refused.
  if (!materialMatches(context.model, expected) || additive !== 0 || alphaRef !== (r.materialId === 23 ? 1 : 0)) throw new UserError(C10_MESSAGES.material);
  if (!meshScopeMatches(context.model, r.materialId, r.meshes)) throw new UserError(C10_MESSAGES.meshes);
  if (!hasUsableUvTriangle(context, r.materialId)) throw new UserError(C10_MESSAGES.uvs);
  const embedded = context.model.textures.filter((t) => key(t.name) === key(r.originalTexture));
  const entry = context.textures.get(mappingOf(context.model, r.materialId, 'txDiffuse')!.texture);
  // Both the texture embedded in the model and the entry in use must match the pin, and the name
  // must occur exactly once in the model, so that it is clear which pixels are being replaced.
  if (embedded.length !== 1 || hash(embedded[0]!.data) !== pins.sourceSha256 || !entry || hash(entry.buffer) !== pins.sourceSha256) {
    throw new UserError(C10_MESSAGES.source);
  }
  const info = inspectDDS(entry.buffer);
  // The generated texture is filled from the pinned colour rather than from the file's pixels, so
  // that colour must hold for the source's levels.
  if (info.width !== 16 || info.height !== 16 || !context.uniformDdsLevels(entry.buffer, pins.sourceRgba)) throw new UserError(C10_MESSAGES.sourceLevels);

  const found = await ownedResourceFile(context, r.texture, owned.has(r.kind), {
    pairing: C10_MESSAGES.pairing,
    tooLarge: C10_MESSAGES.textureTooLarge,
    label: 'Owned C10 surface texture',
  });
  if (found) {
    // An existing file passes the same size, format and opacity checks before it is offered for
    // further editing.
    validateResource(found.bytes, r, pins);
    return resourceRecord(r, found.bytes, found.file.full, true);
  }
  // Stickers start fully transparent and windows keep the source alpha. With a pinned alpha of
  // 120, the window starts at 120 and so meets its own opacity floor.
  const working = [pins.sourceRgba[0], pins.sourceRgba[1], pins.sourceRgba[2], r.materialId === 23 ? 0 : pins.sourceRgba[3]];
  const bytes = generateUniformResource(working, { width: 16, height: 16 }, { width: r.width, height: r.height });
  return resourceRecord({ ...r, workingRGBA: working }, bytes, `${entry.source}#isolated:${r.kind}`, false);
}

async function overlayResources(
  context: IsolatedInspectionContext,
  owned: ReadonlySet<string>,
  pins: C10Pins,
): Promise<{ model: C10OverlayModel & Record<string, unknown>; resources: IsolatedResource[] }> {
  // The model is generated on each inspection, even when the skin owns no lens, because its buffer
  // is needed for export as soon as a lens is edited.
  const model = buildC10Overlays(context.model, { primarySha256: context.primarySha256, pinnedSha256: pins.primarySha256 });
  const overlayOwned = OVERLAY_RECIPES.some((r) => owned.has(r.kind));
  const file = await ownedResourceFile(context, model.fileName, overlayOwned, {
    pairing: C10_MESSAGES.modelPairing,
    tooLarge: C10_MESSAGES.modelTooLarge,
    label: 'Owned C10 overlay model',
  });
  // The skin's copy must equal the generated one byte for byte. A change to the generator's output
  // therefore makes skins that carry the earlier model fail here.
  if (file && !sameBytes(file.bytes, model.buffer)) throw new UserError(C10_MESSAGES.modelDiffers);
  let blank: Uint8Array | undefined;
  const resources: IsolatedResource[] = [];
  // Filters C10_RECIPES instead of using OVERLAY_RECIPES directly, because only the copies in that
  // list carry the lens notes.
  for (const r of C10_RECIPES.filter(isOverlay)) {
    const found = await ownedResourceFile(context, r.texture, owned.has(r.kind), {
      pairing: C10_MESSAGES.lensPairing,
      tooLarge: C10_MESSAGES.lensTooLarge,
      label: 'Owned C10 lens overlay texture',
    });
    if (found) {
      validateResource(found.bytes, r, pins);
      resources.push(resourceRecord(r, found.bytes, found.file.full, true));
    } else {
      // Encoded at most once, on first need, as the base level alone takes 1024·1024·4 = 4,194,304
      // bytes. The same array is passed to each unowned lens record, so it must not be written to
      // in place.
      blank ??= encodeDDS({ width: 1024, height: 1024, data: new Uint8Array(1024 * 1024 * 4), format: 'RGBA8', mipmaps: true, separateAlpha: false });
      resources.push(resourceRecord(r, blank, `${model.fileName}#generated:${r.kind}`, false));
    }
  }
  // owned, sha256 and sourceSha256 are what exportAuxiliaryModels checks before it hands out the
  // buffer.
  return { model: { ...model, owned: overlayOwned, sha256: hash(model.buffer), sourceSha256: context.primarySha256 }, resources };
}

async function prepare(context: IsolatedInspectionContext, pins: C10Pins): Promise<IsolatedPrepareResult | null> {
  // Null means the folder is a different car. From here on, a problem with the car's files throws,
  // apart from interior faults that become a warning.
  if (path.basename(context.carPath).toLowerCase() !== C10_CAR_ID) return null;
  // The interior's own pins only take its surfaces away (below).
  if (holdsPlaceholder({ ...pins, interior: null })) throw new UserError(C10_MESSAGES.unknownRelease);
  if (context.primarySha256 !== pins.primarySha256) throw new UserError(C10_MESSAGES.model);
  if (context.models.some((m) => !MODEL_NAMES.includes(key(m.path)))) throw new UserError(C10_MESSAGES.models);
  if (!context.acRoot || configUnresolved(context.config)) throw new UserError(C10_MESSAGES.config);
  if (context.config.features.some((f) => f.type === FEATURE_TYPES.lua)) throw new UserError(C10_MESSAGES.features);

  const configBuffer = await readSkinConfig(context, 'C10 skin configuration', C10_MESSAGES.ambiguousConfig);
  // Parsed before the configured models are examined, since whether one is allowed depends on
  // which lens blocks the skin owns.
  const parsed = parseC10Config(configBuffer, pins);
  const overlayOwned = OVERLAY_RECIPES.some((r) => parsed.owned.has(r.kind));
  const skinConfig = key(path.resolve(context.skinPath, 'ext_config.ini'));
  for (const feature of context.config.features) {
    if (feature.type !== FEATURE_TYPES.kn5) continue;
    // The one configured model permitted is that of the overlay block: it must come from this
    // skin's ext_config.ini, refer to the car's main model, and be accompanied by an owned lens.
    if (!overlayOwned || key(path.resolve(feature.path)) !== skinConfig || key(feature.reference) !== 'shadow_71_c10.kn5')
      throw new UserError(C10_MESSAGES.features);
  }
  // A separate constant keeps the non-null type inside the callback below, where the narrowing of
  // context.acRoot would be lost.
  const acRoot = context.acRoot;
  checkDependencies(
    pinnedDependencies(context.config.dependencies, context.skinPath),
    (file) => carOrConfigIdentity(context.carPath, acRoot, file, C10_MESSAGES.outside),
    pins.dependencies,
    {
      differs: C10_MESSAGES.dependency,
      missing: C10_MESSAGES.dependencyMissing,
      duplicate: true,
    },
  );

  const resources: IsolatedResource[] = [];
  // Handled one after the other, so the resources come out in a fixed order: windows, stickers,
  // lenses, interior.
  for (const r of WINDOW_RECIPES) resources.push(await windowResource(context, r, parsed.owned, pins));
  const overlay = await overlayResources(context, parsed.owned, pins);
  resources.push(...overlay.resources);

  const warnings: string[] = [];
  // The interior resources are pushed only after the whole call has succeeded, so a failure leaves
  // none of them half listed.
  try {
    resources.push(
      ...(await prepareInterior({
        model: context.model,
        textures: context.textures,
        skinFiles: context.skinFiles,
        skinPath: context.skinPath,
        carPath: context.carPath,
        config: parsed.text,
        owned: parsed.owned,
        readAssetFile: context.readAssetFile,
        pins: pins.interior,
      })),
    );
  } catch (error) {
    // If the skin already owns an interior block, a mere warning would present the skin without a
    // part it contains, so the error stops the preparation. Otherwise the other surfaces remain
    // available.
    if (INTERIOR_RECIPES.some((r) => parsed.owned.has(r.kind))) throw error;
    warnings.push(C10_MESSAGES.interiorWarning(error instanceof Error ? error.message : String(error)));
  }
  // The configuration bytes are returned as read. requiresCsp is true as soon as one block is
  // owned, and false for a skin without any.
  return {
    resources,
    configBuffer,
    overlayModel: overlay.model as unknown as IsolatedPrepareResult['overlayModel'],
    warnings,
    exportMigration: { replacements: [], removeFiles: [], configBuffer, requiresCsp: parsed.owned.size > 0 },
  };
}

// ---------------------------------------------------------------------------------------------
// Export

/** The overlay model file when an overlay surface was edited or the skin already carries it. */
function exportAuxiliaryModels(
  car: Pick<LoadedCar, 'isolatedOverlayModel'>,
  recipes: unknown,
  pins: C10Pins = C10_PINS,
): Array<{ name: string; data: Uint8Array }> {
  if (!Array.isArray(recipes)) throw new UserError(C10_MESSAGES.auxiliaryList);
  // The whole list is matched before the model is considered, so one unknown recipe stops the
  // export even if the others are lens groups.
  const known = recipes.map((supplied) => {
    const found = matchRecipe(C10_RECIPES, supplied);
    if (!found) throw new UserError(C10_MESSAGES.auxiliaryUnknown);
    return found;
  });
  const model = car.isolatedOverlayModel as (Record<string, unknown> & { buffer?: unknown }) | null;
  // A skin that already carries the model gets it again even when only a window was edited,
  // because its configuration still refers to it. With a lens edited and no model loaded, the
  // check below throws.
  if (!known.some(isOverlay) && model?.owned !== true) return [];
  const buffer = model?.buffer;
  // Ties the buffer to the inspection that produced it: the source must be the pinned model, and
  // hashing again reveals bytes altered since overlayResources recorded their digest.
  if (
    !model ||
    model.fileName !== OVERLAY_FILE_NAME ||
    model.sourceSha256 !== pins.primarySha256 ||
    !(buffer instanceof Uint8Array) ||
    buffer.length > MAX_RESOURCE_BYTES ||
    hash(buffer) !== model.sha256
  ) {
    throw new UserError(C10_MESSAGES.overlayChanged);
  }
  return [{ name: OVERLAY_FILE_NAME, data: buffer }];
}

/** The C10 handler with the given pins (the module's own unless a test supplies others). */
export function createC10Handler(pins: C10Pins = C10_PINS): IsolatedResourceHandler {
  // The closures bind one set of pins to all four operations, so a caller cannot inspect with one
  // set and export with another.
  return {
    prepareResources: (context) => prepare(context, pins),
    appendOwnedSections: (bytes, recipes) => appendC10Sections(bytes, recipes, pins),
    exportAuxiliaryModels: (car, recipes) => exportAuxiliaryModels(car as LoadedCar, recipes, pins),
    exportInteriorResource: (car, recipe, tint) => exportInterior(car as LoadedCar, recipe, tint, pins.interior),
  };
}
