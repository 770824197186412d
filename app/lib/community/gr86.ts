// The GR86 (vdc_toyota_gr86_public): its windows and lenses share tiny uniform glass textures,
// so each gets a 1024×1024 texture of its own, bound to exactly its meshes by a shader
// replacement block in the exported skin's ext_config.ini.
import * as path from 'node:path';
import { inspectDDS } from '../formats/dds/index.ts';
import type { IsolatedInspectionContext, IsolatedPrepareResult, IsolatedResourceHandler } from '../car/isolated.ts';
import type { IsolatedRecipe, IsolatedResource } from '../car/types.ts';
import { FEATURE_TYPES } from '../paint/csp-config.ts';
import {
  beginMarker,
  canonicalBlock,
  canonicalBlockRules,
  checkDependencies,
  endMarker,
  generateUniformResource,
  hash,
  joinOwnedBlocks,
  mappingOf,
  materialMatches,
  matchRecipe,
  meshScopeMatches,
  ownedResourceFile,
  parseOwnedConfig,
  pinnedDependencies,
  readSkinConfig,
  resourceRecord,
  rootIdentity,
  holdsPlaceholder,
  unknownRelease,
  unpinned,
  unpinnedDependencies,
  validateResourceBytes,
  kindWord,
  type OwnedConfigRules,
} from './isolated-resources.ts';
import { UserError } from '../../common/errors.ts';

/**
 * Compared as is with the car folder's base name in `prepare`, so a folder spelled with other
 * capitals is not handled here. The same value goes into each recipe's `carId` and into the pinned
 * path of the car's own ext_config.ini.
 */
const GR86_CAR_ID = 'vdc_toyota_gr86_public';
/** The patch's shared configuration files the car relies on, below extension/config/cars/. */
export const GR86_SHARED_CONFIGS: readonly string[] = Object.freeze([
  'common/materials_interior.ini',
  'common/materials_base.ini',
  'common/materials_carpaint.ini',
  'common/materials_glass.ini',
  'generic/generic.ini',
  'generic/generic_rain_tyres.ini',
  'common/tyre_patterns.ini',
  'generic/generic_fixes.ini',
]);
/**
 * `RULES.leftover` spells this word out again in its pattern, so the two have to change together.
 * A new word would also leave the blocks in already exported skins unrecognised.
 */
const MARKER = 'VELVANE_ISOLATED';
/**
 * Matched exactly against each model's `path`. Only extra models are refused: a car without
 * collider.kn5 still passes this list.
 */
const MODEL_NAMES = ['vdc_toyota_gr86_public.kn5', 'collider.kn5'];

/**
 * What a car must match before `prepare` offers any resource. Digests are compared as plain
 * strings, so they must be spelled exactly as `hash` and the inspection spell them, and the
 * dependency keys must have the form `rootIdentity` returns: relative to the simulator root,
 * forward slashes, folded by `key`.
 */
export interface Gr86Pins {
  /** vdc_toyota_gr86_public.kn5 */
  primarySha256: string;
  /** The 64×64 uniform glass texture both recipes start from (ext_glass.dds / EXT_Glass.dds). */
  sourceSha256: string;
  /** Its one RGBA value; the alpha is the least opacity a resource may have. */
  sourceRgba: readonly [number, number, number, number];
  /** Configuration files by their folded path below the simulator root. */
  dependencies: Readonly<Record<string, string>>;
}

// The digests of the published car and of the patch's shared configuration are not known to
// this build: every pin below is a placeholder that no file matches, so the surfaces stay off
// with a sentence saying so until the real values are filled in here.
const GR86_PINS: Gr86Pins = Object.freeze({
  primarySha256: unpinned('content/cars/vdc_toyota_gr86_public/vdc_toyota_gr86_public.kn5'),
  sourceSha256: unpinned('ext_glass.dds (embedded in vdc_toyota_gr86_public.kn5)'),
  sourceRgba: Object.freeze([0, 0, 0, 0]) as unknown as readonly [number, number, number, number],
  dependencies: unpinnedDependencies([
    `content/cars/${GR86_CAR_ID}/extension/ext_config.ini`,
    ...GR86_SHARED_CONFIGS.map((file) => `extension/config/cars/${file}`),
  ]),
});

/**
 * The fixed fields come after the spread, so they win over anything passed in. `Object.freeze` is
 * shallow, which is why the mesh list is copied and frozen separately.
 */
function recipe(fields: Pick<IsolatedRecipe, 'kind' | 'materialId' | 'materialName' | 'originalTexture' | 'texture' | 'meshes'>): IsolatedRecipe {
  return Object.freeze({
    ...fields,
    meshes: Object.freeze([...fields.meshes]) as unknown as string[],
    sourceWidth: 64,
    sourceHeight: 64,
    width: 1024,
    height: 1024,
    requiresCsp: true,
    carId: GR86_CAR_ID,
  });
}

/**
 * The table order is the order in which blocks are looked for and resources returned. `materialId`
 * is an index into the model's material list. Mesh order does not matter to the model check, which
 * sorts both sides, but it is part of the block text, so reordering the names makes existing
 * exported blocks count as changed.
 */
export const GR86_RECIPES: readonly IsolatedRecipe[] = Object.freeze([
  recipe({
    kind: 'windows',
    materialId: 74,
    materialName: 'Material #11360',
    originalTexture: 'ext_glass.dds',
    texture: 'velvane_windows_74.dds',
    meshes: ['glassf_a', 'Plane014', 'glasslf_a_001_001', 'glassrf_a'],
  }),
  recipe({
    kind: 'lenses',
    materialId: 55,
    materialName: 'EXT_glass',
    originalTexture: 'EXT_Glass.dds',
    texture: 'velvane_lenses_55.dds',
    meshes: ['glassrhl_a', 'glassltl_a_001_001'],
  }),
]);

export const GR86_MESSAGES = {
  model: 'The GR86 model fingerprint differs from the inspected window/lens recipe.',
  unknownRelease: unknownRelease('GR86 files'),
  models: 'Additional GR86 models have not been verified for isolated window/lens resources.',
  config: 'The required inspected GR86 CSP configuration is unavailable.',
  features: 'Additional GR86 script/model behavior has not been verified.',
  ambiguousConfig: 'Ambiguous skin config filenames.',
  dependency: (identity: string) => `A GR86 CSP dependency differs from the inspected recipe: ${identity}`,
  dependencyMissing: 'An inspected GR86 CSP dependency is missing.',
  material: 'Expected GR86 material identity or normal-alpha shader settings changed.',
  meshes: 'Expected GR86 window/lens mesh scope changed.',
  source: 'Selected GR86 glass/lens source texture differs from the inspected uniform base.',
  sourceLevels: 'All source GR86 glass/lens mip levels must retain the inspected uniform RGBA value.',
  pairing: 'Isolated GR86 config/resource ownership does not match.',
  tooLarge: 'Isolated GR86 resource exceeds its bounded file size.',
  shape: 'Isolated GR86 resource must be a 1024×1024 BC3 or RGBA8 DDS with its complete mip chain.',
  pitch: 'Isolated GR86 resource must use the generated packed RGBA row layout.',
  opacity: 'Isolated GR86 resource decreases the original glass opacity.',
  trailing: 'Isolated GR86 resource has unexpected trailing data.',
  configTooLarge: 'Isolated GR86 skin config must be no larger than 64 KiB.',
  configText: 'Isolated GR86 skin config must be UTF-8 text.',
  duplicate: (kind: string) => `Duplicate owned ${kind} config section.`,
  incomplete: (kind: string) => `Incomplete owned ${kind} config section.`,
  changed: (kind: string) => `Owned ${kind} config scope or resource was changed; reimport a supported source skin.`,
  leftover: 'Unrecognized or duplicate isolated GR86 config content.',
  unowned: 'Unowned skin CSP instructions have not been verified for isolated GR86 resources. Existing config bytes were left unchanged.',
  unknownRecipe: 'Unknown isolated GR86 export recipe.',
} as const;

/** The canonical block of a GR86 recipe. */
export function gr86Block(r: IsolatedRecipe): string {
  // This text is also the proof of ownership: on reading, a block must equal it character for
  // character once CR LF is turned into LF. Any edit to a line here therefore makes skins exported
  // earlier fail with `changed`. The windows recipe gives the section
  // `[SHADER_REPLACEMENT_9000_VELVANE_WINDOWS_74]`, the lenses recipe
  // `[SHADER_REPLACEMENT_9001_VELVANE_LENSES_55]`.
  return canonicalBlock([
    beginMarker(MARKER, r.kind),
    `[SHADER_REPLACEMENT_${r.kind === 'windows' ? 9000 : 9001}_VELVANE_${kindWord(r.kind)}_${r.materialId}]`,
    `MESHES = ${r.meshes.join(', ')}`,
    'SHARED_MATERIALS = 0',
    'SHADER = ksPerPixelReflection',
    'BLEND_MODE = ALPHA_BLEND',
    'IS_TRANSPARENT = 1',
    'PROP_0 = isAdditive, 0',
    'RESOURCE_0 = txDiffuse',
    `RESOURCE_FILE_0 = ${r.texture}`,
    endMarker(MARKER, r.kind),
  ]);
}

/**
 * `leftover` is tested on the text that remains after the canonical blocks are cut out, so a
 * section that lost its markers, or a stray mention of a texture, is still caught. It repeats the
 * texture names of `GR86_RECIPES` and must follow them. Without a `g` flag, `test` keeps no
 * position between calls, so this shared pattern can be reused.
 */
const RULES: OwnedConfigRules = {
  tooLarge: GR86_MESSAGES.configTooLarge,
  notText: GR86_MESSAGES.configText,
  duplicate: GR86_MESSAGES.duplicate,
  incomplete: GR86_MESSAGES.incomplete,
  blocks: canonicalBlockRules(MARKER, GR86_RECIPES, gr86Block, GR86_MESSAGES.changed),
  leftover: /VELVANE_ISOLATED_RESOURCE_|SHADER_REPLACEMENT_(?:\d+_)?VELVANE_|velvane_windows_74\.dds|velvane_lenses_55\.dds/i,
  leftoverMessage: GR86_MESSAGES.leftover,
  unowned: GR86_MESSAGES.unowned,
};

/** The kinds a skin configuration owns; any fault is thrown. */
export function parseGr86Config(bytes: Uint8Array | null | undefined): Set<string> {
  return parseOwnedConfig(bytes, RULES);
}

/** The configuration with the blocks of the edited recipes it does not own yet appended. */
export function appendGr86Sections(bytes: Uint8Array, recipes: readonly unknown[]): Uint8Array {
  // Parsing first means a configuration with foreign or altered content throws before anything is
  // appended.
  const owned = parseGr86Config(bytes);
  const blocks: string[] = [];
  for (const supplied of recipes) {
    // Only kind, texture and material id are compared; the block is then built from the module's
    // own recipe, so a different mesh list in the supplied one has no effect.
    const known = matchRecipe(GR86_RECIPES, supplied);
    if (!known) throw new UserError(GR86_MESSAGES.unknownRecipe);
    if (owned.has(known.kind)) continue;
    // Recording the kind at once keeps a recipe supplied twice from producing two blocks, which
    // the parser would refuse as duplicates.
    owned.add(known.kind);
    blocks.push(gr86Block(known));
  }
  return joinOwnedBlocks(bytes, blocks);
}

/** Checks an owned GR86 resource file. */
export function validateGr86Resource(bytes: Uint8Array, pins: Gr86Pins = GR86_PINS): void {
  // A 1024×1024 resource needs 11 mip levels, and alpha is checked in each. With a pinned alpha of
  // 90, a single decoded pixel of 89 in any level is refused.
  validateResourceBytes(bytes, { width: 1024, height: 1024, formats: ['BC3', 'RGBA8'] }, pins.sourceRgba[3], {
    tooLarge: GR86_MESSAGES.tooLarge,
    shape: GR86_MESSAGES.shape,
    pitch: GR86_MESSAGES.pitch,
    opacity: () => GR86_MESSAGES.opacity,
    trailing: GR86_MESSAGES.trailing,
  });
}

/**
 * Returns null for another car, so a null result means "not this handler's car", while a GR86 that
 * differs from the pins throws. The whole-car checks run before any texture is examined or
 * generated.
 */
async function prepare(context: IsolatedInspectionContext, pins: Gr86Pins): Promise<IsolatedPrepareResult | null> {
  if (path.basename(context.carPath) !== GR86_CAR_ID) return null;
  if (holdsPlaceholder(pins)) throw new UserError(GR86_MESSAGES.unknownRelease);
  if (context.primarySha256 !== pins.primarySha256) throw new UserError(GR86_MESSAGES.model);
  if (context.models.some((m) => !MODEL_NAMES.includes(m.path))) throw new UserError(GR86_MESSAGES.models);
  if (!context.acRoot || context.config.missing.length > 0) throw new UserError(GR86_MESSAGES.config);
  if (context.config.features.some((f) => f.type === FEATURE_TYPES.lua || f.type === FEATURE_TYPES.kn5)) throw new UserError(GR86_MESSAGES.features);

  // Without a skin configuration this is an empty array, which parses to an empty owned set.
  const configBuffer = await readSkinConfig(context, 'Skin CSP configuration', GR86_MESSAGES.ambiguousConfig);
  const owned = parseGr86Config(configBuffer);
  // The constant keeps the non-null type from the check above inside the callback below, where a
  // property's narrowing would be lost.
  const acRoot = context.acRoot;
  // Works both ways: a dependency without a pin is refused, and so is a pin that no dependency
  // meets. The skin's own ext_config.ini is left out because its content has already been judged
  // by `parseGr86Config`.
  checkDependencies(pinnedDependencies(context.config.dependencies, context.skinPath), (file) => rootIdentity(acRoot, file), pins.dependencies, {
    differs: GR86_MESSAGES.dependency,
    missing: GR86_MESSAGES.dependencyMissing,
  });

  const resources: IsolatedResource[] = [];
  for (const r of GR86_RECIPES) {
    // The shader and `isAdditive` value are also written by `gr86Block`, so a change here usually
    // belongs there too. A missing `isAdditive` property counts as 0.
    const expected = {
      materialId: r.materialId,
      materialName: r.materialName,
      shader: 'ksPerPixelReflection',
      blendMode: 1,
      alphaTested: false,
      mappings: { txDiffuse: r.originalTexture },
      properties: { isAdditive: 0 },
    };
    if (!materialMatches(context.model, expected)) throw new UserError(GR86_MESSAGES.material);
    // The block binds by mesh name, so a name shared with another mesh would make its target
    // ambiguous.
    if (!meshScopeMatches(context.model, r.materialId, r.meshes)) throw new UserError(GR86_MESSAGES.meshes);
    // The assertion holds because `materialMatches` has just found a `txDiffuse` mapping. That
    // check prefers `originalTexture`, whereas this lookup uses the mapping's current `texture`
    // name.
    const entry = context.textures.get(mappingOf(context.model, r.materialId, 'txDiffuse')!.texture);
    if (!entry || hash(entry.buffer) !== pins.sourceSha256) throw new UserError(GR86_MESSAGES.source);
    const size = inspectDDS(entry.buffer);
    // Generation below paints from the pinned colour and never reads these pixels, so this is what
    // ties the result to the real source.
    if (size.width !== 64 || size.height !== 64 || !context.uniformDdsLevels(entry.buffer, pins.sourceRgba)) throw new UserError(GR86_MESSAGES.sourceLevels);

    // Past this call, `found` is set exactly when the configuration owns the kind; a file without
    // a block, or the reverse, has thrown.
    const found = await ownedResourceFile(context, r.texture, owned.has(r.kind), {
      pairing: GR86_MESSAGES.pairing,
      tooLarge: GR86_MESSAGES.tooLarge,
      label: 'Isolated GR86 texture',
    });
    let resource: IsolatedResource;
    if (found) {
      validateGr86Resource(found.bytes, pins);
      resource = resourceRecord(r, found.bytes, found.file.full, true);
    } else {
      // The full RGBA8 chain holds 1,398,101 pixels, or 5,592,404 bytes, which fits under the 8
      // MiB limit applied when the file is read back.
      const bytes = generateUniformResource(pins.sourceRgba, { width: 64, height: 64 }, { width: r.width, height: r.height });
      resource = resourceRecord(r, bytes, `${entry.source}#isolated:${r.kind}`, false);
    }
    resources.push(resource);
  }
  // What the skin's files need: its owned blocks bind resources through the patch.
  return { resources, configBuffer, exportMigration: { replacements: [], removeFiles: [], configBuffer, requiresCsp: owned.size > 0 } };
}

/** The GR86 handler with the given pins (the module's own unless a test supplies others). */
export function createGr86Handler(pins: Gr86Pins = GR86_PINS): IsolatedResourceHandler {
  // Only `prepareResources` depends on the pins; appending works from the recipe table and the
  // configuration text.
  return {
    prepareResources: (context) => prepare(context, pins),
    appendOwnedSections: appendGr86Sections,
  };
}
