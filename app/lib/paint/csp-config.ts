// Inventory of the CSP configuration that applies to a car: which INI files it relies on
// (fingerprinted for later verification), which material sections change painted
// surfaces, and which effects the preview does not reproduce. Nothing is evaluated.
import * as path from 'node:path';
import * as fs from 'node:fs/promises';
import { readJson } from '../roots/index.ts';
import { compareNames, exists, fileStat, fileTree, hash, key, noLinks, readAssetFile, under, type FileTreeEntry } from '../fs-safe/index.ts';

// ---------------------------------------------------------------------------
// Records

/** A configuration file the car relies on, fingerprinted when it was read. */
export interface CspDependency {
  /**
   * Absolute, since the seeds and the include candidates are all resolved before they are read.
   */
  path: string;
  sha256: string;
}

export interface ConfigFile {
  path: string;
  /** Section header names in file order. */
  sections: string[];
}

export interface MissingInclude {
  /** The including file. */
  from: string;
  /** The include as written, unquoted. */
  reference: string;
  /**
   * One of the `absoluteInclude`, `includeIsDirectory` and `includeMissing` texts of
   * CONFIG_MESSAGES.
   */
  reason: string;
}

interface ConfigField {
  name: string;
  value: string;
}

/**
 * One material section of one file, with its fields in file order; a section holding `ACTIVE = 0`
 * does not get this far.
 */
export interface MaterialEffect {
  path: string;
  section: string;
  fields: ConfigField[];
}

export const FEATURE_TYPES = {
  extension: 'CSP material/model/dynamic extension',
  kn5: 'Referenced additional KN5',
  carPaint: 'Content Manager car-paint material settings',
  lua: 'Lua scripts',
} as const;

export type CspFeature =
  | { type: typeof FEATURE_TYPES.extension; path: string; previewSupported: false }
  | { type: typeof FEATURE_TYPES.kn5; path: string; reference: string; exists: boolean; previewSupported: false }
  | { type: typeof FEATURE_TYPES.carPaint; path: string; previewSupported: false }
  | { type: typeof FEATURE_TYPES.lua; files: string[]; previewSupported: false };

export interface ConfigInventory {
  files: ConfigFile[];
  /**
   * Grows in step with `files`: each file that is read adds one entry to both, the including file
   * before the files it includes.
   */
  dependencies: CspDependency[];
  missing: MissingInclude[];
  features: CspFeature[];
  warnings: string[];
  materialEffects: MaterialEffect[];
}

export interface TemplateEntry {
  path: string;
  suppliedWithCar: boolean;
}

/**
 * Seeds are read at depth 0, so an include chain is followed down to depth 24 and a file at depth
 * 25 only leaves a warning.
 */
export const MAX_INCLUDE_DEPTH = 24;
/**
 * Counted over all seeds and their includes together, not per seed.
 */
export const MAX_CONFIG_FILES = 128;
/** A configuration file larger than this is not read (real ones are a few hundred KiB at most). */
const MAX_CONFIG_FILE_BYTES = 16 * 1024 * 1024;

/**
 * Texts ending in a blank get a path or an include item appended. `configUnresolved` recognises
 * two of them by their wording, so rewording `dynamicInclude` or `limit` means changing it too.
 */
export const CONFIG_MESSAGES = {
  notAFile: 'CSP configuration path is not a file and was skipped: ',
  limit: 'CSP dependency inspection limit reached at ',
  tooLarge: `CSP configuration exceeds the ${MAX_CONFIG_FILE_BYTES / 1024 / 1024} MiB inspection limit and was skipped: `,
  dynamicInclude: 'Dynamic CSP include is not evaluated: ',
  includeNotAFile: 'CSP include path is not a file and was skipped: ',
  absoluteInclude: 'Absolute CSP includes are not loaded.',
  includeIsDirectory: 'Reference resolves to a directory, not a configuration file.',
  includeMissing: 'Missing or outside supported configuration directories.',
  notExecuted: 'CSP shader replacements, extra models and scripts are inventoried but are not executed by this preview.',
} as const;

const FEATURE_PREFIXES = ['SHADER_REPLACEMENT', 'MATERIAL_', 'MATERIAL_ADJUSTMENT', 'MODEL_REPLACEMENT', 'CUSTOM_EMISSIVE', 'LUA', 'SCRIPT', 'ANIMAT'];
const MATERIAL_PREFIXES = ['SHADER_REPLACEMENT', 'MATERIAL_'];
const DYNAMIC_INCLUDE = /[?$*{}]/;
/**
 * Catches drive-relative names such as `C:car.ini`, which `path.win32.isAbsolute` does not count
 * as absolute.
 */
const DRIVE_PREFIX = /^[A-Za-z]:/;
/**
 * Matches the header form of an include: `[INCLUDE: common/a.ini]` has the name `INCLUDE:
 * common/a.ini`, and the group captures `common/a.ini`.
 */
const INCLUDE_HEADER = /^INCLUDE[ \t]*:[ \t]*(.*)$/i;
const TEMPLATE_WORDS = /template|wireframe|uv[_ -]?(?:map|layout)/i;
const TEMPLATE_EXTENSIONS = /\.(?:psd|psb|png|tga|svg|zip|7z|rar)$/i;

/**
 * Whether some of the configuration is unknown: an include is missing, or one was not followed
 * (a dynamic one, or one past the limits).
 */
export function configUnresolved(config: Pick<ConfigInventory, 'missing' | 'warnings'>): boolean {
  // Warnings are plain strings, so the two kinds that mean an unfollowed include are found by
  // phrases from `CONFIG_MESSAGES.dynamicInclude` and `CONFIG_MESSAGES.limit`.
  return config.missing.length > 0 || config.warnings.some((w) => w.includes('Dynamic CSP include') || w.includes('inspection limit reached'));
}

// ---------------------------------------------------------------------------
// Line scanning (linear in the file size: every line is looked at a fixed number of times)

function startsWithAny(name: string, prefixes: readonly string[]): boolean {
  const upper = name.toUpperCase();
  return prefixes.some((prefix) => upper.startsWith(prefix));
}

function stripBlanks(line: string): string {
  let start = 0;
  while (start < line.length && (line[start] === ' ' || line[start] === '\t')) start++;
  return line.slice(start);
}

/** The bracketed header name of a line, or undefined; `opens` tells whether the line begins with a bracket at all. */
function headerOf(line: string): { opens: boolean; name: string | undefined } {
  const rest = stripBlanks(line);
  if (!rest.startsWith('[')) return { opens: false, name: undefined };
  // The first closing bracket ends the name. Without one the line still counts as opening a
  // header, so `scanConfig` ends the current section but records no new one.
  const close = rest.indexOf(']', 1);
  return { opens: true, name: close < 0 ? undefined : rest.slice(1, close) };
}

/** A `key = value` line: the key holds no semicolon or number sign; the value ends at a semicolon. */
function fieldOf(line: string): ConfigField | undefined {
  // Only the first equals sign separates: `KEY = a=b ; note` gives the name `KEY` and the value
  // `a=b`.
  const equals = line.indexOf('=');
  if (equals < 0) return undefined;
  const rawKey = line.slice(0, equals);
  // A comment sign before the equals sign means the whole assignment is commented out, as in `;
  // KEY = 1`.
  if (rawKey.includes(';') || rawKey.includes('#')) return undefined;
  const name = rawKey.trim();
  if (name === '') return undefined;
  const rest = line.slice(equals + 1);
  const semicolon = rest.indexOf(';');
  return { name, value: (semicolon < 0 ? rest : rest.slice(0, semicolon)).trim() };
}

/**
 * Takes at most one quote off each end, each end on its own, so the two need not match or both be
 * present.
 */
function unquote(item: string): string {
  let text = item;
  if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
  if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1);
  return text;
}

/**
 * Both path flavours are asked, so a reference gets the same answer whichever platform the program
 * runs on.
 */
function isAbsoluteReference(reference: string): boolean {
  return path.posix.isAbsolute(reference) || path.win32.isAbsolute(reference) || DRIVE_PREFIX.test(reference);
}

/** Configuration written on Windows may use backslashes; resolve them as separators everywhere. */
function resolveReference(folder: string, reference: string): string {
  // On POSIX a backslash is an ordinary name character, so `..\common\a.ini` would otherwise be
  // looked up as one odd file name.
  return path.resolve(folder, reference.replace(/\\/g, '/'));
}

interface ScannedConfig {
  sections: string[];
  materialEffects: Array<{ section: string; fields: ConfigField[] }>;
  includes: string[];
  models: string[];
}

/**
 * Collects in a single pass over the lines, with `effect` holding the material section currently
 * open. Includes come from keys first and from headers afterwards, so in `includes` a header's
 * files follow those of every INCLUDE key, wherever the header stands in the file.
 */
function scanConfig(text: string): ScannedConfig {
  const lines = text.split(/\r\n|\n|\r/);
  const sections: string[] = [];
  const materialEffects: ScannedConfig['materialEffects'] = [];
  const includeLists: string[] = [];
  const models: string[] = [];
  let effect: { section: string; fields: ConfigField[] } | undefined;
  const closeEffect = (): void => {
    // The value is compared as text after the comment is cut off: `ACTIVE = 0 ; off` drops the
    // section, while a section without an ACTIVE field is kept.
    if (effect && !effect.fields.some((f) => f.name.toUpperCase() === 'ACTIVE' && f.value === '0')) {
      materialEffects.push(effect);
    }
    effect = undefined;
  };
  for (const line of lines) {
    const header = headerOf(line);
    if (header.opens) {
      closeEffect();
      if (header.name !== undefined) {
        sections.push(header.name);
        if (startsWithAny(header.name, MATERIAL_PREFIXES)) effect = { section: header.name, fields: [] };
      }
      continue;
    }
    const field = fieldOf(line);
    if (field === undefined) continue;
    // Outside a material section there is no open effect and the field is not stored, but it is
    // still examined below as an include or a model.
    effect?.fields.push(field);
    const upper = field.name.toUpperCase();
    if (upper === 'INCLUDE' || upper === 'INCLUDES') includeLists.push(field.value);
    if (upper === 'FILE' || upper === 'MODEL' || upper === 'KN5') {
      // The model name runs to the line end; a line with a comment is not a model reference.
      const whole = line.slice(line.indexOf('=') + 1);
      // Taken from the raw line because `fieldOf` has already cut the value at a semicolon, which
      // would hide that the line has a comment.
      const reference = whole.trim();
      if (!whole.includes(';') && reference.toLowerCase().endsWith('.kn5')) models.push(reference);
    }
  }
  // No header follows the last section, so it has to be closed here or its effect would be lost.
  closeEffect();
  for (const name of sections) {
    const match = INCLUDE_HEADER.exec(name);
    if (match) includeLists.push(match[1] ?? '');
  }
  // One value may list several files: `a.ini, "b.ini"` gives `a.ini` and `b.ini`. An empty value
  // gives one empty item, which `followInclude` reports as a warning.
  const includes = includeLists.flatMap((list) => list.split(',').map((item) => unquote(item.trim())));
  return { sections, materialEffects, includes, models };
}

// ---------------------------------------------------------------------------
// Inspection

interface InspectionContext {
  carPath: string;
  configRoot: string | undefined;
  searchFolders: string[];
  /**
   * Folded absolute paths of the configuration files met so far, shared by all seeds.
   */
  seen: Set<string>;
  inventory: ConfigInventory;
}

/**
 * Reads the car's, the skin's and (with a simulator root) the shared CSP configuration, with
 * fixed limits. `sourceFiles` is the car folder's file tree when the caller has listed it already.
 */
export async function inspectConfigs(
  carPath: string,
  skinPath: string,
  acRoot?: string | null,
  sourceFiles?: readonly FileTreeEntry[],
): Promise<ConfigInventory> {
  const car = path.resolve(carPath);
  const skin = path.resolve(skinPath);
  const root = acRoot ? path.resolve(acRoot) : undefined;
  const carId = path.basename(car);
  const carsConfig = root === undefined ? undefined : path.join(root, 'extension', 'config', 'cars');
  const context: InspectionContext = {
    carPath: car,
    configRoot: root === undefined ? undefined : path.join(root, 'extension', 'config'),
    searchFolders: [
      path.join(car, 'extension'),
      ...(carsConfig === undefined ? [] : ['common', 'mods', 'loaded'].map((name) => path.join(carsConfig, name)).concat(carsConfig)),
    ],
    seen: new Set(),
    inventory: { files: [], dependencies: [], missing: [], features: [], warnings: [], materialEffects: [] },
  };
  const seeds = [path.join(car, 'extension', 'ext_config.ini'), path.join(skin, 'ext_config.ini')];
  if (carsConfig !== undefined) {
    seeds.push(
      path.join(carsConfig, 'generic', 'generic.ini'),
      path.join(carsConfig, `${carId}.ini`),
      path.join(carsConfig, 'loaded', `${carId}.ini`),
      path.join(carsConfig, 'mods', `${carId}.ini`),
    );
  }
  // One seed at a time, because all of them share `seen` and the file limit; running them together
  // would let timing decide the order of the inventory and which files fall past the limit.
  for (const seed of seeds) await readConfig(context, seed, 0);

  const { inventory } = context;
  const cmSkin = path.join(skin, 'cm_skin.json');
  if ((await topLevelKeys(cmSkin)).some((name) => name.toLowerCase().startsWith('carpaint'))) {
    inventory.features.push({ type: FEATURE_TYPES.carPaint, path: cmSkin, previewSupported: false });
  }
  // Walks the car folder only when the caller has no listing; that walk fails on a link or special
  // entry.
  const scripts = (sourceFiles ?? (await fileTree(car))).filter((entry) => entry.path.toLowerCase().endsWith('.lua'));
  if (scripts.length > 0) {
    inventory.features.push({ type: FEATURE_TYPES.lua, files: scripts.map((entry) => entry.path), previewSupported: false });
  }
  if (inventory.features.length > 0) inventory.warnings.push(CONFIG_MESSAGES.notExecuted);
  return inventory;
}

async function readConfig(context: InspectionContext, file: string, depth: number): Promise<void> {
  const { inventory } = context;
  // Seeds are optional, so a missing file passes here and returns quietly below; a link on the
  // path still fails the whole inspection.
  await noLinks(file, true);
  const status = await fileStat(file);
  if (status === undefined) return;
  if (!status.isFile()) {
    inventory.warnings.push(CONFIG_MESSAGES.notAFile + file);
    return;
  }
  // Marked as seen before its includes are followed, which ends cycles: if A includes B and B
  // includes A, the second visit to A returns at once. Folding makes spellings that differ only in
  // case or slashes count as one file.
  const folded = key(path.resolve(file));
  if (context.seen.has(folded)) return;
  context.seen.add(folded);
  if (depth > MAX_INCLUDE_DEPTH || inventory.dependencies.length >= MAX_CONFIG_FILES) {
    inventory.warnings.push(CONFIG_MESSAGES.limit + file);
    return;
  }
  if (status.size > MAX_CONFIG_FILE_BYTES) {
    inventory.warnings.push(CONFIG_MESSAGES.tooLarge + file);
    return;
  }
  // Links are checked again just before the read, and this time a missing component fails too.
  await noLinks(file);
  const bytes = await readAssetFile(file, 'CSP configuration');
  const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
  const scanned = scanConfig(text);

  // The digest covers the raw bytes, including any byte order mark removed from `text`. Recording
  // the file before its includes also makes it count towards MAX_CONFIG_FILES while they are read.
  inventory.dependencies.push({ path: file, sha256: hash(bytes) });
  inventory.files.push({ path: file, sections: scanned.sections });
  for (const effect of scanned.materialEffects) inventory.materialEffects.push({ path: file, ...effect });
  if (scanned.sections.some((name) => startsWithAny(name, FEATURE_PREFIXES))) {
    inventory.features.push({ type: FEATURE_TYPES.extension, path: file, previewSupported: false });
  }
  for (const item of scanned.includes) await followInclude(context, file, item, depth);
  for (const reference of scanned.models) {
    // Looked for beside the configuration file, then in the car folder. A model found in neither
    // place is still listed, with `exists` false.
    const found = (await exists(resolveReference(path.dirname(file), reference))) || (await exists(resolveReference(context.carPath, reference)));
    inventory.features.push({ type: FEATURE_TYPES.kn5, path: file, reference, exists: found, previewSupported: false });
  }
}

async function followInclude(context: InspectionContext, from: string, item: string, depth: number): Promise<void> {
  const { inventory } = context;
  if (item === '' || DYNAMIC_INCLUDE.test(item)) {
    inventory.warnings.push(CONFIG_MESSAGES.dynamicInclude + item);
    return;
  }
  if (isAbsoluteReference(item)) {
    inventory.missing.push({ from, reference: item, reason: CONFIG_MESSAGES.absoluteInclude });
    return;
  }
  // Order is precedence: the including file's own folder, then the car's extension folder, then
  // the shared ones. The set drops repeats, as when the including file already lies in the car's
  // extension folder.
  const candidates = [...new Set([path.dirname(from), ...context.searchFolders].map((folder) => resolveReference(folder, item)))];
  // A name the platform cannot even look up (too long, say) is simply not a candidate.
  const statuses = await Promise.all(candidates.map((candidate) => fileStat(candidate).catch(() => undefined)));
  let chosen: string | undefined;
  let sawDirectory = false;
  candidates.forEach((candidate, index) => {
    const status = statuses[index];
    if (status === undefined) return;
    if (status.isFile()) {
      // Keeps the first file found; the loop still goes on, so later candidates that are not files
      // get their warning as well.
      chosen ??= candidate;
    } else {
      if (status.isDirectory()) sawDirectory = true;
      inventory.warnings.push(CONFIG_MESSAGES.includeNotAFile + candidate);
    }
  });
  // A reference with `..` can climb out of the folders searched, so the file found must still lie
  // in the car or the shared configuration folder; otherwise it is reported as missing and not
  // read.
  const supported = chosen !== undefined && (under(context.carPath, chosen) || (context.configRoot !== undefined && under(context.configRoot, chosen)));
  if (chosen !== undefined && supported) {
    await readConfig(context, chosen, depth + 1);
    return;
  }
  const reason = chosen === undefined && sawDirectory ? CONFIG_MESSAGES.includeIsDirectory : CONFIG_MESSAGES.includeMissing;
  inventory.missing.push({ from, reference: item, reason });
}

/** Top-level keys of a skin metadata file, read leniently (a missing or invalid file has none worth reading). */
async function topLevelKeys(file: string): Promise<string[]> {
  await noLinks(file, true);
  return Object.keys(await readJson(file));
}

// ---------------------------------------------------------------------------
// Templates

/** Skin templates supplied with the car, then those of the simulator's SDK for this car id. */
export async function findTemplates(carPath: string, acRoot: string | null | undefined, sourceFiles: readonly FileTreeEntry[]): Promise<TemplateEntry[]> {
  // The words are tested on the path relative to the car folder, so a file in a subfolder named
  // `templates` qualifies whatever its own name, provided its extension fits.
  const templates: TemplateEntry[] = sourceFiles
    .filter((entry) => TEMPLATE_WORDS.test(entry.path) && TEMPLATE_EXTENSIONS.test(entry.path))
    .map((entry) => ({ path: entry.full, suppliedWithCar: true }));
  if (!acRoot) return templates;
  const carId = path.basename(path.resolve(carPath)).toLowerCase();
  // For the car `ks_demo` this is `demo`, so the entries `ks_demo`, `demo` and `demo.zip` all
  // match below.
  const bareId = carId.replace(/^ks_/, '');
  for (const name of ['skin_templates', 'skinTemplates']) {
    const folder = path.join(path.resolve(acRoot), 'sdk', 'dev', name);
    await noLinks(folder, true);
    const status = await fileStat(folder);
    if (status === undefined || !status.isDirectory()) continue;
    const entries = (await fs.readdir(folder)).sort(compareNames);
    for (const entry of entries) {
      const lower = entry.toLowerCase();
      if (lower !== carId && path.parse(lower).name !== bareId) continue;
      const full = path.join(folder, entry);
      // The entry's own status, so a linked entry is passed over here, whereas a link on the way
      // to the template folder fails the search.
      const own = await fs.lstat(full);
      if (own.isSymbolicLink()) continue;
      if (own.isFile()) {
        templates.push({ path: full, suppliedWithCar: false });
      } else if (own.isDirectory()) {
        for (const file of await fileTree(full)) {
          // The folder's name already ties its files to the car, so the extension alone decides
          // and no template word is needed.
          if (TEMPLATE_EXTENSIONS.test(file.path)) templates.push({ path: file.full, suppliedWithCar: false });
        }
      }
    }
  }
  return templates;
}
