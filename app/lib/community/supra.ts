// The Matsuri Supra (matsuri_mayhem_toyota_supra_mk4): its windows and outer lens covers are
// written as plain skin textures under the car's own file names, while the lens inserts, whose
// texture the car shares, get an isolated resource bound by an owned block. The covers keep
// their opacity in their normal map's alpha, so that map is written too, its RGB unchanged.
// Skins written in the earlier block-based form for windows and covers are migrated on export.
import * as path from 'node:path';
import { decodeDDS, encodeDDS, parseDDSHeader } from '../formats/dds/index.ts';
import type { RgbaImage } from '../formats/image.ts';
import { FEATURE_TYPES, configUnresolved } from '../paint/csp-config.ts';
import type { IsolatedInspectionContext, IsolatedPrepareResult, IsolatedResourceHandler } from '../car/isolated.ts';
import { key } from '../fs-safe/index.ts';
import type { InspectedModel, IsolatedRecipe, IsolatedResource, LoadedCar } from '../car/types.ts';
import {
  MAX_RESOURCE_BYTES,
  beginMarker,
  canonicalBlock,
  canonicalBlockRules,
  carOrConfigIdentity,
  checkDependencies,
  endMarker,
  generateUniformResource,
  hash,
  joinOwnedBlocks,
  kindWord,
  mappingOf,
  materialMatches,
  matchRecipe,
  meshScopeMatches,
  parseOwnedConfigText,
  pinnedDependencies,
  propertyValue,
  readSkinConfig,
  resourceRecord,
  skinFilesOf,
  holdsPlaceholder,
  unknownRelease,
  unpinned,
  unpinnedDependencies,
  validateResourceBytes,
  type OwnedConfigRules,
} from './isolated-resources.ts';
import { UserError } from '../../common/errors.ts';
import { sameBytes } from '../../common/bytes.ts';

/**
 * Compared exactly, case included, with the last part of the car's path in prepare, and copied
 * into each recipe as carId.
 */
const SUPRA_CAR_ID = 'matsuri_mayhem_toyota_supra_mk4';
/**
 * Both the begin and end marker lines of a block are built from this word, and withoutDirectBlocks
 * finds blocks by those lines. Changing it would stop skins already on disk from being recognised.
 */
const MARKER = 'VELVANE_SUPRA';
/**
 * A list of permitted paths, not of required ones: prepare refuses a model outside it, but does
 * not complain here if collider.kn5 is absent.
 */
const MODEL_NAMES = ['matsuri_mayhem_toyota_supra_mk4.kn5', 'collider.kn5'];
/**
 * Compared with the output of key(), so it has to stay in folded form; a capital letter here could
 * make the comparison fail.
 */
const HORN_SCRIPT = 'extension/csp_horn.lua';
/**
 * One name with three uses: the embedded texture to look up, the binding the cover material must
 * have, and the file name the export writes.
 */
const COVER_NORMAL = 'exterior_lights_glass_NM.dds';
/** The patch's shared configuration files the car relies on, below extension/config/cars/. */
export const SUPRA_SHARED_CONFIGS: readonly string[] = Object.freeze([
  'common/no_popup_lights.ini',
  'common/materials_carpaint.ini',
  'common/materials_base.ini',
  'common/custom_emissive.ini',
  'common/selflighting.ini',
  'generic/generic.ini',
  'generic/generic_rain_tyres.ini',
  'common/tyre_patterns.ini',
  'generic/generic_fixes.ini',
]);

/**
 * The expected values that the car's files are compared with. They are passed as a parameter
 * through the inspection, so a handler can be built with other pins; while any of them is a
 * placeholder, prepare stops before comparing a file.
 */
export interface SupraPins {
  /** matsuri_mayhem_toyota_supra_mk4.kn5 */
  primarySha256: string;
  /** The 64×64 uniform glass (glass_sticker.dds and glass.dds, both embedded in the model). */
  sourceSha256: string;
  /**
   * The single colour that all mip levels of the glass must hold. It also fills the generated
   * resource of an unedited surface, and its alpha is the lowest opacity accepted for windows and
   * lens inserts.
   */
  sourceRgba: readonly [number, number, number, number];
  /** exterior_lights_glass_diffuse.dds, 512×512, embedded. */
  coverDiffuseSha256: string;
  /** exterior_lights_glass_NM.dds, 512×512, embedded. */
  coverNormalSha256: string;
  /** Configuration files by identity ("car:" or "ac:" and the folded path). */
  dependencies: Readonly<Record<string, string>>;
  /** extension/csp_horn.lua, the one script the car may carry. */
  hornScript: { length: number; sha256: string };
}

// The digests of the published car are not known to this build: each pin is a placeholder
// that no file matches, so the surfaces stay off, saying the files are not known yet, until
// the real values are filled in here.
const SUPRA_PINS: SupraPins = Object.freeze({
  primarySha256: unpinned('content/cars/matsuri_mayhem_toyota_supra_mk4/matsuri_mayhem_toyota_supra_mk4.kn5'),
  sourceSha256: unpinned('glass_sticker.dds and glass.dds (embedded)'),
  sourceRgba: Object.freeze([0, 0, 0, 0]) as unknown as readonly [number, number, number, number],
  coverDiffuseSha256: unpinned('exterior_lights_glass_diffuse.dds (embedded)'),
  coverNormalSha256: unpinned('exterior_lights_glass_NM.dds (embedded)'),
  dependencies: unpinnedDependencies(['car:extension/ext_config.ini', ...SUPRA_SHARED_CONFIGS.map((file) => `ac:extension/config/cars/${file}`)]),
  hornScript: Object.freeze({ length: -1, sha256: unpinned('extension/csp_horn.lua') }),
});

/**
 * Fills in the defaults for a 64×64 source painted at 1024×1024 that needs the patch. The given
 * fields are spread after the defaults, so the covers can replace all four sizes with 512 and
 * requiresCsp with false.
 */
function recipe(
  fields: Partial<IsolatedRecipe> & Pick<IsolatedRecipe, 'kind' | 'materialId' | 'materialName' | 'originalTexture' | 'texture' | 'meshes'>,
): IsolatedRecipe {
  return Object.freeze({
    sourceWidth: 64,
    sourceHeight: 64,
    width: 1024,
    height: 1024,
    requiresCsp: true,
    carId: SUPRA_CAR_ID,
    ...fields,
    meshes: Object.freeze([...fields.meshes]) as unknown as string[],
  });
}

/**
 * A kind has to be unique here, because owned blocks, recipeOf and the block numbers all go by it.
 * For the two recipes with requiresCsp false, exportTexture is the file the skin now gets, while
 * texture is the name used by the block-based form and is still needed to find and migrate it. The
 * order here is also the order of the resources that prepare returns.
 */
export const SUPRA_RECIPES: readonly IsolatedRecipe[] = Object.freeze([
  recipe({
    kind: 'windows',
    uiName: 'Windows',
    materialId: 31,
    materialName: 'supra_glass_sticker',
    originalTexture: 'glass_sticker.dds',
    texture: 'velvane_supra_windows_31.dds',
    requiresCsp: false,
    exportTexture: 'glass_sticker.dds',
    meshes: ['SUPRA_GLASS_EXT_LEFT', 'SUPRA_GLASS_EXT_RIGHT', 'SUPRA_GLASS_EXT_FRONT', 'SUPRA_GLASS_EXT_REAR', 'SUPRA_GLASS_EXT_SIDE'],
  }),
  recipe({
    kind: 'lenses',
    uiName: 'Shared lens inserts',
    materialId: 46,
    materialName: 'supra_glass',
    originalTexture: 'glass.dds',
    texture: 'velvane_supra_lenses_46.dds',
    meshes: ['SUPRA_GLASS_EXT_REAR_LIGHT', 'SUPRA_LIGHTS_GLASS_002'],
    notes: ['This car reuses these UVs across front inserts and rear lenses, so artwork repeats on both. Use Lens covers for separate outer-cover artwork.'],
  }),
  recipe({
    kind: 'lens-covers',
    uiName: 'Lens covers — front & rear',
    materialId: 40,
    materialName: 'supra_glass_detail',
    shader: 'ksPerPixelNM',
    originalTexture: 'exterior_lights_glass_diffuse.dds',
    texture: 'velvane_supra_lens_covers_40.dds',
    requiresCsp: false,
    exportTexture: 'exterior_lights_glass_diffuse.dds',
    originalNormalTexture: COVER_NORMAL,
    normalTexture: 'velvane_supra_lens_normals_40.dds',
    exportNormalTexture: COVER_NORMAL,
    colorFormat: 'RGBA8',
    surface: 'lens',
    sourceWidth: 512,
    sourceHeight: 512,
    width: 512,
    height: 512,
    meshes: ['SUPRA_BRAKE04', 'SUPRA_BRAKE05', 'SUPRA_BRAKE_RING', 'SUPRA_LIGHTS_GLASS'],
  }),
]);

/**
 * Tells the surfaces written under the car's own file names from the isolated one. The test is for
 * exactly false; recipe() sets true unless a recipe says otherwise, so only windows and lens
 * covers pass.
 */
const direct = (r: IsolatedRecipe) => r.requiresCsp === false;
/**
 * Reads an optional recipe field by name and gives undefined for anything but a string, so that
 * callers can use ?? for a default or test whether the field exists.
 */
const text = (r: IsolatedRecipe, field: string) => (typeof r[field] === 'string' ? (r[field] as string) : undefined);

export const SUPRA_MESSAGES = {
  model: 'The Supra model fingerprint differs from the inspected window/lens recipe.',
  unknownRelease: unknownRelease('Supra files'),
  models: 'Additional Supra models have not been verified for isolated window/lens resources.',
  config: 'The required inspected Supra CSP configuration is unavailable or unresolved.',
  kn5: 'Additional Supra model behavior has not been verified.',
  scripts: 'Only the inspected audio-only Supra horn script is allowed by this recipe.',
  horn: 'The Supra audio-only horn script differs from the inspected recipe.',
  ambiguousConfig: 'Ambiguous skin config filenames.',
  outside: 'Supra CSP dependency is outside the inspected car/config roots.',
  dependency: (identity: string) => `A Supra CSP dependency differs from the inspected recipe: ${identity}`,
  dependencyMissing: 'An inspected Supra CSP dependency is missing.',
  ambiguousTexture: (name: string) => `Ambiguous Supra skin texture filenames: ${name}`,
  material: 'Expected Supra material identity or normal-alpha shader settings changed.',
  meshes: 'Expected Supra window/lens mesh scope changed.',
  // Used both when no embedded texture has the name and when more than one has it.
  embedded: (name: string) => `Supra immutable embedded texture source is unavailable or ambiguous: ${name}`,
  embeddedPin: (name: string) => `Supra immutable embedded texture fingerprint changed: ${name}`,
  selected: 'Selected Supra glass/lens source texture is unavailable.',
  dedicated: (file: string) => `Direct Supra texture is no longer dedicated to its inspected material: ${file}`,
  normalBinding: 'Supra lens-cover normal binding or tangent-space mode changed.',
  normalUnavailable: 'Supra lens-cover normal source is unavailable.',
  coverDimensions: 'Unexpected Supra lens-cover diffuse dimensions.',
  sourceLevels: 'All source Supra glass/lens mip levels must retain the inspected uniform RGBA value.',
  pairing: 'Isolated Supra config/resource ownership does not match.',
  coverPairing: 'Supra lens-cover color/normal resource ownership does not match.',
  sharedChanged: 'Selected shared Supra glass source differs from the inspected base.',
  overrideRequired: 'Changed Supra source texture must be a validated physical skin override.',
  coverOverrides: 'Direct Supra lens-cover overrides require both original color and normal filenames.',
  coverConflict: 'Conflicting direct and owned Supra lens-cover textures; no source file was changed.',
  windowConflict: 'Conflicting direct and owned Supra window textures; no source file was changed.',
  tooLarge: 'Isolated Supra resource exceeds its bounded file size.',
  shape: (width: number, height: number, formats: readonly string[]) =>
    `Isolated Supra resource must be a ${width}×${height} ${formats.join(' or ')} DDS with its complete mip chain.`,
  pitch: 'Isolated Supra resource must use the generated packed RGBA row layout.',
  trailing: 'Isolated Supra resource has unexpected trailing data.',
  opacity: 'Isolated Supra resource decreases the original glass opacity.',
  normalPin: 'Supra lens-cover normal source fingerprint changed.',
  normalDimensions: 'Unexpected Supra lens-cover normal dimensions.',
  // The level counts from 0, which is the full-size image.
  normalRgb: (level: number) => `Isolated Supra lens normal RGB was changed at mip ${level}.`,
  normalOpacity: (level: number) => `Isolated Supra lens normal decreases original opacity at mip ${level}.`,
  coverPin: 'Supra lens-cover diffuse source fingerprint changed.',
  unknownNormal: 'Unknown isolated Supra normal export recipe.',
  normalSize: 'Supra normal export requires matching canonical RGBA dimensions.',
  normalLowered: 'Supra normal export cannot decrease original opacity.',
  configTooLarge: 'Isolated Supra skin config must be no larger than 64 KiB.',
  configText: 'Isolated Supra skin config must be UTF-8 text.',
  duplicate: (kind: string) => `Duplicate owned ${kind} Supra config section.`,
  incomplete: (kind: string) => `Incomplete owned ${kind} Supra config section.`,
  changed: (kind: string) => `Owned Supra ${kind} config scope or resource was changed; reimport a supported source skin.`,
  leftover: 'Unrecognized or duplicate isolated Supra config content.',
  unowned: 'Unowned skin CSP instructions have not been verified for isolated Supra resources. Existing config bytes were left unchanged.',
  unknownRecipe: 'Unknown isolated Supra export recipe.',
} as const;

/** The canonical block of a Supra recipe. */
export function supraBlock(r: IsolatedRecipe): string {
  // A separate number per kind keeps the section names apart when a config holds several blocks.
  // The numbers are part of the text that skins already contain, so they must not be reassigned.
  const number = r.kind === 'windows' ? 9000 : r.kind === 'lenses' ? 9001 : 9002;
  // Of the three recipes only the lens covers have a normal texture, so only their block binds a
  // second resource.
  const normal = text(r, 'normalTexture');
  // RULES is built from this same function, so changing a line here also changes what is
  // recognised in existing skins. Blocks for windows and covers can still be produced for that
  // reason, although appendOwnedSections no longer adds them. For the lens inserts, the section
  // name ends in _46 and RESOURCE_FILE_0 is velvane_supra_lenses_46.dds.
  return canonicalBlock([
    beginMarker(MARKER, r.kind),
    `[SHADER_REPLACEMENT_${number}_VELVANE_SUPRA_${kindWord(r.kind)}_${r.materialId}]`,
    `MESHES = ${r.meshes.join(', ')}`,
    'SHARED_MATERIALS = 0',
    `SHADER = ${text(r, 'shader') ?? 'ksPerPixelReflection'}`,
    'BLEND_MODE = ALPHA_BLEND',
    'IS_TRANSPARENT = 1',
    'PROP_0 = isAdditive, 0',
    'RESOURCE_0 = txDiffuse',
    `RESOURCE_FILE_0 = ${r.texture}`,
    ...(normal ? ['RESOURCE_1 = txNormal', `RESOURCE_FILE_1 = ${normal}`] : []),
    endMarker(MARKER, r.kind),
  ]);
}

/**
 * The limits and messages for reading a skin config. The leftover pattern recognises text that
 * looks like one of these blocks, whatever its letter case. The supra_ part is optional in it, so
 * velvane_windows_31.dds matches as well as velvane_supra_windows_31.dds.
 */
const RULES: OwnedConfigRules = {
  tooLarge: SUPRA_MESSAGES.configTooLarge,
  notText: SUPRA_MESSAGES.configText,
  duplicate: SUPRA_MESSAGES.duplicate,
  incomplete: SUPRA_MESSAGES.incomplete,
  blocks: canonicalBlockRules(MARKER, SUPRA_RECIPES, supraBlock, SUPRA_MESSAGES.changed),
  leftover: new RegExp(
    [
      /VELVANE_SUPRA_RESOURCE_|VELVANE_ISOLATED_RESOURCE_|SHADER_REPLACEMENT_(?:\d+_)?VELVANE_/.source,
      /velvane_(?:supra_)?(?:(?:windows_|lenses_)\d+|lens_covers_40|lens_normals_40)\.dds/.source,
    ].join('|'),
    'i',
  ),
  leftoverMessage: SUPRA_MESSAGES.leftover,
  unowned: SUPRA_MESSAGES.unowned,
};

/** The kinds a skin configuration owns; any fault is thrown. */
export function parseOwnedConfig(bytes: Uint8Array | null | undefined): Set<string> {
  return parseOwnedConfigText(bytes, RULES).owned;
}

/** The configuration without the blocks of the direct recipes (their line breaks stay). */
function removeDirectSections(bytes: Uint8Array): Uint8Array {
  // Parsing comes first because the removal relies on its result: a faulty config throws here,
  // before anything is cut.
  const { owned, text } = parseOwnedConfigText(bytes, RULES);
  return withoutDirectBlocks(text, owned);
}

/**
 * The owned set must come from parsing this same text. For a kind listed there without its
 * markers, indexOf would give -1 and the slices would cut in the wrong place.
 */
function withoutDirectBlocks(text: string, owned: ReadonlySet<string>): Uint8Array {
  let config = text;
  for (const r of SUPRA_RECIPES) {
    // The lens insert block is left where it is, since that surface still depends on it.
    if (!direct(r) || !owned.has(r.kind)) continue;
    const start = config.indexOf(beginMarker(MARKER, r.kind));
    // The search for the end marker begins at the start marker, and the marker's own length is
    // added so that its line text goes too.
    const end = config.indexOf(endMarker(MARKER, r.kind), start) + endMarker(MARKER, r.kind).length;
    // The shortened text replaces the old one before the next kind is searched, so its positions
    // are found afresh and no offset goes stale.
    config = config.slice(0, start) + config.slice(end);
  }
  return new TextEncoder().encode(config);
}

/**
 * Builds the config an export writes: blocks of direct recipes are taken out even when no recipe
 * is supplied, then missing blocks of isolated recipes are added. Given windows and lenses on an
 * empty config, it adds the lenses block alone.
 */
function appendOwnedSections(bytes: Uint8Array, recipes: readonly unknown[]): Uint8Array {
  const base = removeDirectSections(bytes);
  // Parsed again after the removal, so the set names just the kinds that remain and the shortened
  // config passes the same rules as the first one.
  const owned = parseOwnedConfig(base);
  const blocks: string[] = [];
  for (const supplied of recipes) {
    // The supplied value is used only to find the recipe. The block is written from the known
    // recipe, so altered meshes or names in the supplied object cannot reach the config.
    const known = matchRecipe(SUPRA_RECIPES, supplied);
    if (!known) throw new UserError(SUPRA_MESSAGES.unknownRecipe);
    // Direct recipes are valid here but need no block, so they are passed over without an error. A
    // block the config already has is not added twice.
    if (direct(known) || owned.has(known.kind)) continue;
    // Recorded at once, so that the same recipe supplied twice still yields one block.
    owned.add(known.kind);
    blocks.push(supraBlock(known));
  }
  return joinOwnedBlocks(base, blocks);
}

// ---------------------------------------------------------------------------------------------
// Resources

const recipeOf = (kind: string) => SUPRA_RECIPES.find((r) => r.kind === kind)!;

/** Shape and levels of a resource; the decoded top level. */
function resourceInfo(bytes: Uint8Array, r: IsolatedRecipe, formats: readonly string[], minAlpha = 0) {
  // With the default minAlpha of 0 no opacity can be too low, which suits the cover files, whose
  // alpha is either ignored or compared texel by texel elsewhere.
  return validateResourceBytes(bytes, { width: r.width, height: r.height, formats }, minAlpha, {
    tooLarge: SUPRA_MESSAGES.tooLarge,
    shape: SUPRA_MESSAGES.shape(r.width, r.height, formats),
    pitch: SUPRA_MESSAGES.pitch,
    opacity: () => SUPRA_MESSAGES.opacity,
    trailing: SUPRA_MESSAGES.trailing,
  });
}

/** A window, insert or cover colour resource. */
function validateResource(bytes: Uint8Array, r: IsolatedRecipe, pins: SupraPins = SUPRA_PINS): RgbaImage {
  // The covers fix their format, so only RGBA8 passes for them; windows and lens inserts may be
  // BC3 or RGBA8.
  const color = text(r, 'colorFormat');
  // The alpha of a cover's colour file does not decide its opacity, so it gets no lower limit. The
  // other surfaces may not become more transparent than the source glass.
  const floor = text(r, 'normalTexture') ? 0 : pins.sourceRgba[3];
  return resourceInfo(bytes, r, color ? [color] : ['BC3', 'RGBA8'], floor).top;
}

/** The normal map re-encoded as the export writes it: RGBA8, shader data, full chain. */
function expectedNormal(original: Uint8Array): Uint8Array {
  // Only the top level is taken from the original; the smaller levels are generated anew.
  // Candidates are therefore compared with this encoder's mip chain, not with the levels stored in
  // the car's file. The options must stay equal to those in encodeNormalResource, or its output
  // could fail the comparison.
  const top = decodeDDS(original);
  return encodeDDS({ width: top.width, height: top.height, data: top.data, format: 'RGBA8', mipmaps: true, separateAlpha: true });
}

/** A cover normal map: the original's RGB exactly at every level, opacity never lower. */
function validateNormalResource(candidate: Uint8Array, originalNormal: Uint8Array): RgbaImage {
  // The size check runs before the byte comparison, so the loop works on a 512×512 RGBA8 file with
  // a full chain, which is ten levels from 512 down to 1.
  const covers = recipeOf('lens-covers');
  const { header, top } = resourceInfo(candidate, covers, ['RGBA8']);
  const expected = expectedNormal(originalNormal);
  const wanted = parseDDSHeader(expected);
  for (let level = 0; level < header.mipCount; level++) {
    // Both files are read at their own level offsets, so the comparison does not assume that their
    // data starts at the same byte.
    const a = header.levels[level]!;
    const b = wanted.levels[level]!;
    for (let i = 0; i < a.size; i++) {
      const got = candidate[a.offset + i]!;
      const want = expected[b.offset + i]!;
      // Every fourth byte is alpha: byte 6 is a colour byte of the second pixel and must be equal,
      // byte 7 is its alpha and may be higher. With an original alpha of 100, 100 and 255 pass and
      // 99 is refused.
      if (i % 4 !== 3 && got !== want) throw new UserError(SUPRA_MESSAGES.normalRgb(level));
      if (i % 4 === 3 && got < want) throw new UserError(SUPRA_MESSAGES.normalOpacity(level));
    }
  }
  return top;
}

/** The cover pair: the colour file's top level with the normal file's top-level alpha. */
function validateCoverResource(
  colour: Uint8Array,
  normal: Uint8Array,
  originalDiffuse: Uint8Array,
  originalNormal: Uint8Array,
  pins: SupraPins = SUPRA_PINS,
): RgbaImage {
  // Just the digest of the original diffuse matters here; its pixels are not used. It ties the
  // pair to the car file that the artwork was made for.
  if (hash(originalDiffuse) !== pins.coverDiffuseSha256) throw new UserError(SUPRA_MESSAGES.coverPin);
  const image = validateResource(colour, recipeOf('lens-covers'), pins);
  const alpha = validateNormalResource(normal, originalNormal);
  // Works on a copy, so the decoded colour image keeps its own alpha.
  const data = new Uint8Array(image.data);
  // The colour file's alpha is replaced as a whole, because the opacity of the covers is held by
  // the normal map.
  for (let i = 3; i < data.length; i += 4) data[i] = alpha.data[i]!;
  return { width: image.width, height: image.height, data };
}

/** The one embedded texture of that folded name, with the pinned digest. */
function embeddedBuffer(model: Pick<InspectedModel, 'textures'>, name: string, pin: string): Uint8Array {
  // Empty entries do not count. Two textures whose names fold to the same key are refused, as
  // there would be no way to tell which one the pin is meant for.
  const found = model.textures.filter((t) => key(t.name) === key(name) && t.data && t.data.length > 0);
  if (found.length !== 1) throw new UserError(SUPRA_MESSAGES.embedded(name));
  if (hash(found[0]!.data) !== pin) throw new UserError(SUPRA_MESSAGES.embeddedPin(name));
  return found[0]!.data;
}

/**
 * The digest is compared before decoding, so bytes other than the pinned ones never reach the
 * decoder from here.
 */
function normalSource(bytes: Uint8Array, pins: SupraPins): RgbaImage {
  if (hash(bytes) !== pins.coverNormalSha256) throw new UserError(SUPRA_MESSAGES.normalPin);
  const image = decodeDDS(bytes);
  if (image.width !== 512 || image.height !== 512) throw new UserError(SUPRA_MESSAGES.normalDimensions);
  return image;
}

/** The cover normal map written beside an edited cover: the original RGB with the new alpha. */
export function encodeNormalResource(car: Pick<LoadedCar, 'model'>, supplied: unknown, image: RgbaImage, pins: SupraPins = SUPRA_PINS): Uint8Array {
  // Null or a value that is not an object becomes an empty recipe, which matches nothing and ends
  // in the unknown-recipe message instead of a type error.
  const s = (typeof supplied === 'object' && supplied !== null ? supplied : {}) as Partial<IsolatedRecipe>;
  // Both texture names must match in addition to kind and material, so a window or lens insert
  // recipe cannot get a normal map written for it.
  const known = SUPRA_RECIPES.find(
    (r) => text(r, 'normalTexture') && r.kind === s.kind && r.materialId === s.materialId && r.texture === s.texture && r.normalTexture === s.normalTexture,
  );
  if (!known) throw new UserError(SUPRA_MESSAGES.unknownNormal);
  // A missing image also ends here through the optional access. The data must be exactly 1,048,576
  // bytes, four for each of the 512×512 pixels, because the loop below indexes both images alike.
  if (image?.width !== 512 || image.height !== 512 || !(image.data instanceof Uint8Array) || image.data.length !== 512 * 512 * 4)
    throw new UserError(SUPRA_MESSAGES.normalSize);
  // The RGB comes from the texture embedded in the model, not from a normal map in the skin, so
  // repeated exports start from the same original.
  const original = embeddedBuffer(car.model, COVER_NORMAL, pins.coverNormalSha256);
  const normal = normalSource(original, pins);
  const data = new Uint8Array(normal.data);
  for (let i = 3; i < data.length; i += 4) {
    // One texel that is too low rejects the whole export; nothing is raised silently. With an
    // original alpha of 80, a requested 200 is written and 79 throws.
    if (image.data[i]! < normal.data[i]!) throw new UserError(SUPRA_MESSAGES.normalLowered);
    data[i] = image.data[i]!;
  }
  const out = encodeDDS({ width: 512, height: 512, data, format: 'RGBA8', mipmaps: true, separateAlpha: true });
  // The finished file goes through the same check that a later inspection applies, so a mip level
  // that breaks the rule fails at export and not when the skin is opened again.
  validateNormalResource(out, original);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Inspection

/** Every mapping naming the file (original or current name) is this material's, on that sampler. */
function dedicated(model: InspectedModel, materialId: number, file: string, sampler: string): boolean {
  // Looks through the mappings of all materials under both names, since a mapping's current
  // texture name may differ from its original one. A mapping that matches on both still counts
  // once. The id is the material's index in the model.
  const users = model.materials.flatMap((m, id) =>
    m.textures.filter((t) => key(t.originalTexture ?? t.texture) === key(file) || key(t.texture) === key(file)).map((t) => ({ id, t })),
  );
  // A second user of the file would be repainted along with the intended surface, so exactly one
  // mapping is allowed, on the expected material and sampler. No user at all fails as well.
  return users.length === 1 && users[0]!.id === materialId && users[0]!.t.name === sampler;
}

/**
 * Finds and reads files of the skin by name. An absent file is undefined from file(), while read()
 * presumes the file exists, so callers ask file() first.
 */
interface Skin {
  file(name: string): { full: string; size: number } | undefined;
  read(name: string, label: string): Promise<Uint8Array>;
}

function skinOf(context: IsolatedInspectionContext): Skin {
  const file = (name: string) => {
    const found = skinFilesOf(context, name);
    // Several files that match one name are refused rather than choosing between them.
    if (found.length > 1) throw new UserError(SUPRA_MESSAGES.ambiguousTexture(name));
    return found[0];
  };
  return {
    file,
    async read(name, label) {
      const found = file(name)!;
      // The size is compared before reading, so an oversized file is not loaded into memory.
      if (found.size > MAX_RESOURCE_BYTES) throw new UserError(SUPRA_MESSAGES.tooLarge);
      return new Uint8Array(await context.readAssetFile(found.full, label));
    },
  };
}

/**
 * What an export has to change for skins in the block-based form: files to write under the car's
 * own names and old files to remove. The inspection only collects this list and touches no file.
 */
interface Migration {
  replacements: Array<{ name: string; data: Uint8Array; width: number; height: number; format: string }>;
  removeFiles: string[];
}

/**
 * Handles three cases: an owned pair from the block-based form, an edited pair under the car's own
 * names, and untouched covers. All three end in one image that joins the colour with the normal
 * map's alpha. The pairing and override checks come first, so a half-present pair is not
 * interpreted.
 */
async function coverResource(
  context: IsolatedInspectionContext,
  r: IsolatedRecipe,
  skin: Skin,
  owned: boolean,
  migration: Migration,
  pins: SupraPins,
): Promise<IsolatedResource> {
  const normalMapping = mappingOf(context.model, r.materialId, 'txNormal');
  const material = context.model.materials[r.materialId]!;
  // A missing nmObjectSpace property counts as 0. Any other value is refused, as is a normal map
  // whose original name is not the expected one.
  if (!normalMapping || (normalMapping.originalTexture ?? normalMapping.texture) !== COVER_NORMAL || (propertyValue(material, 'nmObjectSpace') ?? 0) !== 0) {
    throw new UserError(SUPRA_MESSAGES.normalBinding);
  }
  // The baseline is the texture embedded in the car; the selected texture is the one currently
  // bound for this skin. Comparing the two shows whether the covers were changed.
  const baseline = embeddedBuffer(context.model, r.originalTexture, pins.coverDiffuseSha256);
  const selected = context.textures.get(mappingOf(context.model, r.materialId, 'txDiffuse')!.texture);
  if (!selected) throw new UserError(SUPRA_MESSAGES.selected);
  const normalBaseline = embeddedBuffer(context.model, COVER_NORMAL, pins.coverNormalSha256);
  const selectedNormal = context.textures.get(normalMapping.texture);
  if (!selectedNormal) throw new UserError(SUPRA_MESSAGES.normalUnavailable);
  const diffuse = decodeDDS(baseline);
  if (diffuse.width !== 512 || diffuse.height !== 512) throw new UserError(SUPRA_MESSAGES.coverDimensions);
  const normal = normalSource(normalBaseline, pins);

  const legacyColour = skin.file(r.texture);
  const legacyNormal = skin.file(text(r, 'normalTexture')!);
  // The config block and its colour file must both be there or both be absent; either one alone is
  // a fault.
  if ((legacyColour !== undefined) !== owned) throw new UserError(SUPRA_MESSAGES.pairing);
  if ((legacyColour !== undefined) !== (legacyNormal !== undefined)) throw new UserError(SUPRA_MESSAGES.coverPairing);
  const directColour = skin.file(text(r, 'exportTexture')!);
  const directNormal = skin.file(text(r, 'exportNormalTexture')!);
  const changed = !sameBytes(selected.buffer, baseline);
  const normalChanged = !sameBytes(selectedNormal.buffer, normalBaseline);
  // A difference from the car's texture has to come from a file in the skin. Even when just one of
  // the two textures differs, both files must be present, because colour and opacity are read
  // together. Files identical to the originals count as unchanged.
  if ((changed && !directColour) || (normalChanged && !directNormal)) throw new UserError(SUPRA_MESSAGES.overrideRequired);
  if ((changed || normalChanged) && (!directColour || !directNormal)) throw new UserError(SUPRA_MESSAGES.coverOverrides);

  let image: RgbaImage;
  let source = `${selected.source}#direct:${r.kind}`;
  // The owned pair takes precedence over files under the car's own names, which the conflict check
  // allows beside it only if their bytes are the same.
  if (legacyColour) {
    const colourBytes = await skin.read(r.texture, 'Owned Supra lens-cover color');
    const normalBytes = await skin.read(text(r, 'normalTexture')!, 'Owned Supra lens-cover normal');
    image = validateCoverResource(colourBytes, normalBytes, baseline, normalBaseline, pins);
    if ((directColour && !sameBytes(selected.buffer, colourBytes)) || (directNormal && !sameBytes(selectedNormal.buffer, normalBytes)))
      throw new UserError(SUPRA_MESSAGES.coverConflict);
    migration.removeFiles.push(r.texture, text(r, 'normalTexture')!);
    const format = parseDDSHeader(colourBytes).format;
    // The bytes move to the new names as they are, without decoding and encoding again, so
    // migrating costs no quality.
    migration.replacements.push({ name: text(r, 'exportTexture')!, data: colourBytes, width: r.width, height: r.height, format });
    migration.replacements.push({ name: text(r, 'exportNormalTexture')!, data: normalBytes, width: r.width, height: r.height, format: 'RGBA8' });
    source = legacyColour.full;
  } else if (changed || normalChanged) {
    image = validateCoverResource(selected.buffer, selectedNormal.buffer, baseline, normalBaseline, pins);
    source = directColour!.full;
  } else {
    // Untouched covers get the same joined form as edited ones: the car's colours with the opacity
    // from its normal map.
    const data = new Uint8Array(diffuse.data);
    for (let i = 3; i < data.length; i += 4) data[i] = normal.data[i]!;
    image = { width: 512, height: 512, data };
  }
  // Encoded from the joined image in all three cases, so this record holds colour and opacity in
  // one texture. It is not the pair of files an export writes; for an owned pair those are in the
  // migration.
  const buffer = encodeDDS({ width: 512, height: 512, data: image.data, format: 'RGBA8', mipmaps: true, separateAlpha: false });
  return resourceRecord(r, buffer, source, legacyColour !== undefined || changed || normalChanged);
}

/**
 * Handles windows and lens inserts, which start from the same uniform glass. Owned files are
 * considered first, then an edited window texture, and otherwise a uniform image is generated.
 */
async function glassResource(
  context: IsolatedInspectionContext,
  r: IsolatedRecipe,
  skin: Skin,
  owned: boolean,
  migration: Migration,
  pins: SupraPins,
): Promise<IsolatedResource> {
  const baseline = embeddedBuffer(context.model, r.originalTexture, pins.sourceSha256);
  const selected = context.textures.get(mappingOf(context.model, r.materialId, 'txDiffuse')!.texture);
  if (!selected) throw new UserError(SUPRA_MESSAGES.selected);
  const info = parseDDSHeader(baseline);
  // The uniform colour is verified at all levels because the unedited 1024×1024 resource is
  // generated from that one value and would otherwise not look like the source.
  if (info.width !== 64 || info.height !== 64 || !context.uniformDdsLevels(baseline, pins.sourceRgba)) throw new UserError(SUPRA_MESSAGES.sourceLevels);

  const legacy = skin.file(r.texture);
  if ((legacy !== undefined) !== owned) throw new UserError(SUPRA_MESSAGES.pairing);
  // The lens inserts have no export name, so directFile stays undefined for them.
  const exportName = text(r, 'exportTexture');
  const directFile = exportName ? skin.file(exportName) : undefined;
  const changed = !sameBytes(selected.buffer, baseline);
  // The lens inserts share their texture with other parts of the car, so a replaced glass.dds is
  // refused: the isolated resource is meant to start from the original.
  if (changed && !direct(r)) throw new UserError(SUPRA_MESSAGES.sharedChanged);
  if (changed && !directFile) throw new UserError(SUPRA_MESSAGES.overrideRequired);

  if (legacy) {
    const bytes = await skin.read(r.texture, 'Owned Supra texture');
    validateResource(bytes, r, pins);
    // A window file under the car's own name may exist beside the owned one only with identical
    // bytes; otherwise it would be unclear which artwork counts.
    if (directFile && !sameBytes(selected.buffer, bytes)) throw new UserError(SUPRA_MESSAGES.windowConflict);
    // Only windows move to a plain file. The owned file of the lens inserts stays, because their
    // block still names it.
    if (direct(r)) {
      migration.removeFiles.push(r.texture);
      migration.replacements.push({ name: exportName!, data: bytes, width: r.width, height: r.height, format: parseDDSHeader(bytes).format });
    }
    return resourceRecord(r, bytes, legacy.full, true);
  }
  if (changed) {
    // These bytes come from the loaded textures and not through skin.read, so the size limit has
    // to be applied here.
    if (selected.buffer.length > MAX_RESOURCE_BYTES) throw new UserError(SUPRA_MESSAGES.tooLarge);
    // Checked against the recipe's size, so an edited window file must be 1024×1024 although the
    // car's own texture is 64×64.
    validateResource(selected.buffer, r, pins);
    return resourceRecord(r, new Uint8Array(selected.buffer), directFile!.full, true);
  }
  // Without artwork the surface starts as the source colour at the painting size, and the record
  // is marked as unedited by the final false.
  const bytes = generateUniformResource(pins.sourceRgba, { width: 64, height: 64 }, { width: r.width, height: r.height });
  return resourceRecord(r, bytes, `${selected.source}#${direct(r) ? 'direct' : 'isolated'}:${r.kind}`, false);
}

/**
 * Inspects the car and the skin step by step and returns a result only when all checks pass.
 * Another car gives null, meaning this handler does not apply; a Supra that fails a check throws
 * with the reason.
 */
async function prepare(context: IsolatedInspectionContext, pins: SupraPins): Promise<IsolatedPrepareResult | null> {
  if (path.basename(context.carPath) !== SUPRA_CAR_ID) return null;
  // Comes before the digest comparisons, so that unfilled pins are reported as an unknown release
  // and not as a changed model.
  if (holdsPlaceholder(pins)) throw new UserError(SUPRA_MESSAGES.unknownRelease);
  if (context.primarySha256 !== pins.primarySha256) throw new UserError(SUPRA_MESSAGES.model);
  if (context.models.some((m) => !MODEL_NAMES.includes(m.path))) throw new UserError(SUPRA_MESSAGES.models);
  if (!context.acRoot || configUnresolved(context.config)) throw new UserError(SUPRA_MESSAGES.config);
  if (context.config.features.some((f) => f.type === FEATURE_TYPES.kn5)) throw new UserError(SUPRA_MESSAGES.kn5);
  const scripts = context.config.features.filter((f) => f.type === FEATURE_TYPES.lua);
  // Exactly one script feature with exactly one file is accepted. No script, or several, gives an
  // empty list and fails the next check.
  const only = scripts.length === 1 && scripts[0]!.type === FEATURE_TYPES.lua ? scripts[0]!.files : [];
  if (only.length !== 1 || key(only[0]!) !== HORN_SCRIPT) throw new UserError(SUPRA_MESSAGES.scripts);
  // The config path uses forward slashes, so it is split and joined again with the platform's
  // separator.
  const horn = await context.readAssetFile(path.join(context.carPath, ...only[0]!.split('/')), 'Inspected audio-only Supra horn script');
  if (horn.length !== pins.hornScript.length || hash(horn) !== pins.hornScript.sha256) throw new UserError(SUPRA_MESSAGES.horn);

  const configBuffer = await readSkinConfig(context, 'Skin CSP configuration', SUPRA_MESSAGES.ambiguousConfig);
  const { owned, text: configText } = parseOwnedConfigText(configBuffer, RULES);
  const acRoot = context.acRoot;
  // Each dependency is turned into its "car:" or "ac:" identity before it is looked up in the
  // pins, so the comparison does not depend on where the game is installed.
  checkDependencies(
    pinnedDependencies(context.config.dependencies, context.skinPath),
    (file) => dependencyIdentity(context.carPath, acRoot, file),
    pins.dependencies,
    {
      differs: SUPRA_MESSAGES.dependency,
      missing: SUPRA_MESSAGES.dependencyMissing,
      duplicate: true,
    },
  );

  // One migration is shared by all recipes, and each call adds its own files to it.
  const migration: Migration = { replacements: [], removeFiles: [] };
  const skin = skinOf(context);
  const resources: IsolatedResource[] = [];
  for (const r of SUPRA_RECIPES) {
    const expected = {
      materialId: r.materialId,
      materialName: r.materialName,
      shader: text(r, 'shader') ?? 'ksPerPixelReflection',
      blendMode: 1,
      alphaTested: false,
      mappings: { txDiffuse: r.originalTexture },
      properties: { isAdditive: 0 },
    };
    // Names and settings are checked along with the material id, because the id is just a position
    // and could point to another material if the model changed.
    if (!materialMatches(context.model, expected)) throw new UserError(SUPRA_MESSAGES.material);
    if (!meshScopeMatches(context.model, r.materialId, r.meshes)) throw new UserError(SUPRA_MESSAGES.meshes);
    if (direct(r)) {
      // Applies to direct recipes alone, since they overwrite a file the car itself uses. Windows
      // have no exportNormalTexture, so their second round finds no file and is skipped.
      for (const [field, sampler] of [
        ['exportTexture', 'txDiffuse'],
        ['exportNormalTexture', 'txNormal'],
      ] as const) {
        const file = text(r, field);
        if (file && !dedicated(context.model, r.materialId, file, sampler)) throw new UserError(SUPRA_MESSAGES.dedicated(file));
      }
    }
    const isOwned = owned.has(r.kind);
    // The surfaces are handled one after another, so the first fault in recipe order is the one
    // reported.
    resources.push(
      r.kind === 'lens-covers'
        ? await coverResource(context, r, skin, isOwned, migration, pins)
        : await glassResource(context, r, skin, isOwned, migration, pins),
    );
  }
  // The config is returned twice: as read from the skin, and under exportMigration without the
  // window and cover blocks. The migrated skin needs the patch only if it still owns the lens
  // insert block; one that had just windows and covers no longer does.
  return {
    resources,
    configBuffer,
    exportMigration: {
      ...migration,
      configBuffer: withoutDirectBlocks(configText, owned),
      requiresCsp: SUPRA_RECIPES.some((r) => !direct(r) && owned.has(r.kind)),
    },
  };
}

/** The Supra handler with the given pins (the module's own unless a test supplies others). */
export function createSupraHandler(pins: SupraPins = SUPRA_PINS): IsolatedResourceHandler {
  return {
    prepareResources: (context) => prepare(context, pins),
    appendOwnedSections,
    // Passes on the pins this handler was created with; the exported function would otherwise use
    // the module's own.
    encodeNormalResource: (car, recipe, image) => encodeNormalResource(car as LoadedCar, recipe, image, pins),
  };
}

/** The identity of a configuration file the Supra relies on. */
function dependencyIdentity(carPath: string, acRoot: string | null, file: string): string {
  // Supplies the Supra's own message for a file that lies outside both the car folder and the
  // game's configuration folder.
  return carOrConfigIdentity(carPath, acRoot, file, SUPRA_MESSAGES.outside);
}
