// Finds Assetto Corsa installations and their car folders without asking the user: an
// environment override, or Steam's registry values, library list and app manifest. Read-only,
// bounded, and refusing symbolic links and junctions on every path it touches.

import { execFile } from 'node:child_process';
import type { ExecFileException } from 'node:child_process';
import { access, lstat, open, readdir } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { getCase, parseValve } from './valve.ts';
import { errorMessage, isRecord, isSet } from '../../common/records.ts';
import { UserError } from '../../common/errors.ts';
import { nestsDeeperThan } from '../../common/json-text.ts';
import { checkedStat, isFolder } from '../fs-safe/index.ts';

const MAX_CONFIG_BYTES = 1_048_576;
const MAX_LIBRARIES = 128;
const REGISTRY_TIMEOUT_MS = 1_500;
export const REGISTRY_OUTPUT_LIMIT = 65_536;
const AC_STEAM_APP_ID = 244210;
const AC_DEFAULT_INSTALL_DIR = 'assettocorsa';
const CARS_ROOT_VARIABLE = 'VELVANE_CARS_ROOT';

// ---------------------------------------------------------------------------------------------
// Records

type ProvenanceKind = 'explicit-cars-root' | 'environment' | 'steam-location' | 'steam-library-vdf' | 'explicit-root' | 'car-parent' | 'steam';

interface Provenance {
  kind: ProvenanceKind;
  location: string;
}

/** A folder that holds car folders; `acRoot` is set when it is an installation's content/cars. */
interface CarRoot {
  path: string;
  acRoot: string | null;
  provenance: Provenance[];
}

interface CarRootDiscovery {
  roots: CarRoot[];
  warnings: string[];
}

interface RootCandidate {
  acRoot: string;
  carsRoot: string;
  provenance: Provenance[];
}

type RootStatus = 'resolved' | 'ambiguous' | 'missing';
type RootSource = 'explicit-root' | 'car-parent' | 'environment' | 'steam';

export interface RootResolution {
  acRoot: string | null;
  status: RootStatus;
  source: RootSource | null;
  candidates: RootCandidate[];
  warnings: string[];
}

/** One installed car for the garage list. */
export interface CarEntry {
  id: string;
  path: string;
  name: string;
}

type Environment = Readonly<Record<string, string | undefined>>;

/** Outcome of one `reg.exe` run: its output, or a failure that says whether it was cut off. */
export type RegistryQueryResult = { ok: true; stdout: string } | { ok: false; timedOut: boolean };

/** Runs the registry tool with the given arguments; injectable so tests need no Windows. */
export type RegistryQuery = (args: readonly string[]) => Promise<RegistryQueryResult>;

export interface DiscoveryOptions {
  /** Explicit folder of car folders; replaces the environment override. */
  carRoot?: unknown;
  /** Environment to read instead of the process's. */
  env?: Environment;
  /** Also search Steam when an override is present (only the exact value true counts). */
  includeSteam?: unknown;
  /** Steam folders to use instead of the defaults. */
  steamPaths?: unknown;
  /** Registry results to use instead of querying. */
  registrySteamPaths?: unknown;
  /** Platform name instead of the running one. */
  platform?: string;
  /** Registry tool runner; defaults to `reg.exe` through an argument array. */
  queryRegistry?: RegistryQuery;
}

export interface ResolveOptions extends DiscoveryOptions {
  explicitRoot?: unknown;
}

interface CarListOptions extends DiscoveryOptions {
  /** Receives the discovery warnings (the list itself carries none). */
  onWarning?: (message: string) => void;
}

// ---------------------------------------------------------------------------------------------
// Path rules

const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/** A usable path text resolved to an absolute path, or null for blanks, non-texts and control characters. */
export function normalize(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '' || CONTROL_CHARACTER.test(value)) return null;
  return path.resolve(value.trim());
}

/** The form under which two paths count as one folder. */
function identity(folder: string, platform: string = process.platform): string {
  return platform === 'win32' ? folder.toLowerCase() : folder;
}

/** The simulator root when `folder` is a `content/cars` folder, else null. */
export function rootFromCars(folder: string): string | null {
  const content = path.dirname(folder);
  if (path.basename(folder).toLowerCase() !== 'cars' || path.basename(content).toLowerCase() !== 'content') return null;
  const root = path.dirname(content);
  return root === content ? null : root;
}

/** The simulator root when the car folder lies directly in a `content/cars` folder, else null. */
function directRoot(carFolder: string): string | null {
  return rootFromCars(path.dirname(carFolder));
}

export { checkedStat } from '../fs-safe/index.ts';

function isDirectory(target: string): Promise<boolean> {
  return isFolder(target);
}

// ---------------------------------------------------------------------------------------------
// Steam files

/** Fills `buffer` from the start of the file until it is full or the file ends; the bytes read. */
async function readInto(handle: FileHandle, buffer: Buffer): Promise<number> {
  let total = 0;
  while (total < buffer.length) {
    const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
    if (bytesRead === 0) break;
    total += bytesRead;
  }
  return total;
}

/** The text of a Steam configuration file, or null when it does not exist. Never reads past the limit. */
export async function readConfig(file: string): Promise<string | null> {
  const status = await checkedStat(file);
  if (!status) return null;
  if (!status.isFile()) throw new UserError(`Steam configuration path is not a regular file: ${file}`);
  if (status.size > MAX_CONFIG_BYTES) throw new UserError(`Steam configuration exceeds the 1 MiB inspection limit: ${file}`);
  const handle = await open(file, 'r');
  const buffer = Buffer.alloc(MAX_CONFIG_BYTES + 1);
  let total: number;
  try {
    // One byte past the limit is enough to tell that the file grew since its status was read.
    total = await readInto(handle, buffer);
  } finally {
    await handle.close();
  }
  if (total > MAX_CONFIG_BYTES) throw new UserError(`Steam configuration grew beyond the inspection limit: ${file}`);
  return stripBom(buffer.toString('utf8', 0, total));
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Library folders listed in a `libraryfolders.vdf` text, old and new layouts, in file order. */
export function libraryPaths(text: string): string[] {
  const section = getCase(parseValve(text), 'libraryfolders');
  if (!(section instanceof Map)) throw new UserError('Steam libraryfolders section is missing.');
  const folders: string[] = [];
  for (const [key, value] of section) {
    if (!/^[0-9]+$/.test(key)) continue;
    const folder = typeof value === 'string' ? value : getCase(value, 'path');
    if (typeof folder !== 'string') continue;
    folders.push(folder);
    if (folders.length > MAX_LIBRARIES) throw new UserError('Steam library inspection limit exceeded.');
  }
  return folders;
}

const UNSAFE_INSTALL_DIR = /[\u0000-\u001f/\\<>:"|?*]/;

/** The `installdir` of an `appmanifest_244210.acf` text, refused unless it is one plain folder name. */
export function manifestInstallDir(text: string): string {
  const state = getCase(parseValve(text), 'AppState');
  const dir = state instanceof Map ? getCase(state, 'installdir') : undefined;
  if (typeof dir !== 'string' || dir === '' || dir === '.' || dir === '..' || UNSAFE_INSTALL_DIR.test(dir) || /[.\s]$/.test(dir)) {
    throw new UserError('Assetto Corsa Steam manifest has an unsafe or missing install directory.');
  }
  return dir;
}

// ---------------------------------------------------------------------------------------------
// Registry

const REGISTRY_VALUES: readonly { key: string; value: string }[] = [
  { key: 'HKCU\\Software\\Valve\\Steam', value: 'SteamPath' },
  { key: 'HKLM\\SOFTWARE\\WOW6432Node\\Valve\\Steam', value: 'InstallPath' },
  { key: 'HKLM\\SOFTWARE\\Valve\\Steam', value: 'InstallPath' },
];

/** Runs `reg.exe` directly (no shell), bounded in time and output. */
export const runRegQuery: RegistryQuery = (args) =>
  new Promise((resolve) => {
    execFile(
      'reg.exe',
      [...args],
      { windowsHide: true, timeout: REGISTRY_TIMEOUT_MS, maxBuffer: REGISTRY_OUTPUT_LIMIT, encoding: 'utf8' },
      (error: ExecFileException | null, stdout: string) => {
        if (error) resolve({ ok: false, timedOut: error.killed === true || error.signal != null });
        else resolve({ ok: true, stdout });
      },
    );
  });

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The folder of a `reg query /v` output, or null; values needing `%` expansion are never used. */
function registryValue(stdout: string, valueName: string): string | null {
  const pattern = new RegExp(`^[ \\t]*${escapeRegExp(valueName)}[ \\t]+REG_(?:EXPAND_)?SZ[ \\t]+(.*)$`, 'i');
  for (const line of stdout.split(/\r?\n/)) {
    // The value name itself is matched exactly; only the type name is case-insensitive.
    if (!line.trimStart().startsWith(valueName)) continue;
    const match = pattern.exec(line);
    if (!match) continue;
    const folder = (match[1] ?? '').trim();
    return folder === '' || folder.includes('%') ? null : folder;
  }
  return null;
}

/** Steam folders from the registry (three queries at once), in table order, with any warnings. */
export async function registryPaths(
  options: Pick<DiscoveryOptions, 'registrySteamPaths' | 'platform' | 'queryRegistry'> = {},
): Promise<{ paths: unknown[]; warnings: string[] }> {
  if (options.registrySteamPaths !== undefined) {
    if (!Array.isArray(options.registrySteamPaths)) throw new TypeError('registrySteamPaths must be an array.');
    return { paths: options.registrySteamPaths, warnings: [] };
  }
  if ((options.platform ?? process.platform) !== 'win32') return { paths: [], warnings: [] };
  const query = options.queryRegistry ?? runRegQuery;
  const results = await Promise.all(
    REGISTRY_VALUES.map(({ key, value }) => query(['query', key, '/v', value]).catch((): RegistryQueryResult => ({ ok: false, timedOut: false }))),
  );
  const paths: string[] = [];
  const warnings: string[] = [];
  results.forEach((result, i) => {
    if (!result.ok) {
      if (result.timedOut) warnings.push('Steam registry inspection timed out.');
      return;
    }
    const folder = registryValue(result.stdout, REGISTRY_VALUES[i]!.value);
    if (folder) paths.push(folder);
  });
  return { paths, warnings };
}

// ---------------------------------------------------------------------------------------------
// Car-root discovery

interface Library {
  path: string;
  provenance: Provenance[];
}

function unique(items: readonly string[]): string[] {
  return [...new Set(items)];
}

function defaultSteamSeeds(env: Environment): string[] {
  const seeds: string[] = [];
  const x86 = env['ProgramFiles(x86)'];
  const programFiles = env.ProgramFiles;
  if (isSet(x86)) seeds.push(path.join(x86, 'Steam'));
  if (isSet(programFiles)) seeds.push(path.join(programFiles, 'Steam'));
  // Drive-letter folders are relative paths elsewhere; resolving them against the working
  // folder would read files the user never pointed at.
  for (const folder of ['C:/Program Files (x86)/Steam', 'D:/SteamLibrary', 'E:/SteamLibrary']) {
    if (path.isAbsolute(folder)) seeds.push(folder);
  }
  return seeds;
}

/** Folders of installed cars from an override, or Steam's libraries, with warnings instead of failures. */
export async function discoverCarRoots(options: DiscoveryOptions = {}): Promise<CarRootDiscovery> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const roots: CarRoot[] = [];
  const warnings: string[] = [];

  const addRoot = async (value: unknown, provenance: Provenance): Promise<void> => {
    const folder = normalize(value);
    if (!folder) {
      warnings.push('An empty or invalid configured car-folder path was ignored.');
      return;
    }
    try {
      if (!(await isDirectory(folder))) return;
    } catch (error) {
      warnings.push(errorMessage(error));
      return;
    }
    const id = identity(folder, platform);
    const known = roots.find((root) => identity(root.path, platform) === id);
    if (known) known.provenance.push(provenance);
    else roots.push({ path: folder, acRoot: rootFromCars(folder), provenance: [provenance] });
  };

  let override = false;
  if (options.carRoot !== undefined) {
    override = true;
    await addRoot(options.carRoot, { kind: 'explicit-cars-root', location: String(options.carRoot) });
  } else if (isSet(env[CARS_ROOT_VARIABLE])) {
    override = true;
    await addRoot(env[CARS_ROOT_VARIABLE], { kind: 'environment', location: CARS_ROOT_VARIABLE });
  }
  if (override) {
    if (roots.length === 0) warnings.push('The configured car-folder path is unavailable.');
    if (options.includeSteam !== true) return { roots, warnings };
  }

  let seeds: unknown[];
  if (options.steamPaths !== undefined) {
    if (!Array.isArray(options.steamPaths)) throw new TypeError('steamPaths must be an array.');
    seeds = [...options.steamPaths];
  } else {
    seeds = defaultSteamSeeds(env);
  }
  const registry = await registryPaths(options);
  warnings.push(...registry.warnings);
  seeds.push(...registry.paths);

  const libraries: Library[] = [];
  const addLibrary = (value: unknown, provenance: Provenance): void => {
    const folder = normalize(value);
    if (!folder) return;
    const id = identity(folder, platform);
    const known = libraries.find((library) => identity(library.path, platform) === id);
    if (known) known.provenance.push(provenance);
    else if (libraries.length < MAX_LIBRARIES) libraries.push({ path: folder, provenance: [provenance] });
    else warnings.push('Steam library inspection limit reached.');
  };
  for (const seed of seeds) addLibrary(seed, { kind: 'steam-location', location: String(seed) });

  // Only the seeds' own library lists are read; libraries they name are not followed further.
  for (const library of libraries.slice()) {
    const file = path.join(library.path, 'steamapps', 'libraryfolders.vdf');
    try {
      const text = await readConfig(file);
      if (text === null) continue;
      for (const folder of libraryPaths(text)) addLibrary(folder, { kind: 'steam-library-vdf', location: file });
    } catch (error) {
      warnings.push(errorMessage(error));
    }
  }

  for (const library of libraries) {
    let installDir = AC_DEFAULT_INSTALL_DIR;
    try {
      const text = await readConfig(path.join(library.path, 'steamapps', `appmanifest_${AC_STEAM_APP_ID}.acf`));
      if (text !== null) installDir = manifestInstallDir(text);
    } catch (error) {
      warnings.push(errorMessage(error));
      continue;
    }
    const carsFolder = path.join(library.path, 'steamapps', 'common', installDir, 'content', 'cars');
    for (const provenance of library.provenance) await addRoot(carsFolder, provenance);
  }

  return { roots, warnings: unique(warnings) };
}

// ---------------------------------------------------------------------------------------------
// Simulator root of a car folder

async function validateRoot(value: unknown, kind: ProvenanceKind, warnings: string[]): Promise<RootCandidate | null> {
  const acRoot = normalize(value);
  if (!acRoot) return null;
  const carsRoot = path.join(acRoot, 'content', 'cars');
  try {
    if (!(await isDirectory(acRoot)) || !(await isDirectory(carsRoot))) return null;
  } catch (error) {
    warnings.push(errorMessage(error));
    return null;
  }
  return { acRoot, carsRoot, provenance: [{ kind, location: acRoot }] };
}

function resolution(warnings: readonly string[], status: RootStatus, candidates: RootCandidate[], source: RootSource | null = null): RootResolution {
  const acRoot = status === 'resolved' ? (candidates[0]?.acRoot ?? null) : null;
  return { acRoot, status, source, candidates, warnings: unique(warnings) };
}

/** Which installation a car folder belongs to (for the shared CSP configuration). */
export async function resolveAcRoot(carPath: unknown, options: ResolveOptions = {}): Promise<RootResolution> {
  const car = normalize(carPath);
  if (!car) throw new TypeError('A valid car-folder path is required.');
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const warnings: string[] = [];

  if (options.explicitRoot !== undefined) {
    const candidate = await validateRoot(options.explicitRoot, 'explicit-root', warnings);
    if (candidate) return resolution(warnings, 'resolved', [candidate], 'explicit-root');
    warnings.push('The explicitly selected Assetto Corsa root is unavailable or does not contain content/cars.');
    return resolution(warnings, 'missing', []);
  }

  const parentRoot = directRoot(car);
  if (parentRoot) {
    const candidate = await validateRoot(parentRoot, 'car-parent', warnings);
    if (candidate) return resolution(warnings, 'resolved', [candidate], 'car-parent');
    warnings.push('The car-parent Assetto Corsa folder is unavailable or unsupported.');
  }

  const override = env[CARS_ROOT_VARIABLE];
  if (isSet(override)) {
    const carsFolder = normalize(override);
    const root = carsFolder ? rootFromCars(carsFolder) : null;
    const candidate = root ? await validateRoot(root, 'environment', warnings) : null;
    if (candidate) return resolution(warnings, 'resolved', [candidate], 'environment');
    warnings.push('VELVANE_CARS_ROOT does not identify an available Assetto Corsa content/cars installation.');
  }

  const discovery = await discoverCarRoots({ ...options, includeSteam: true });
  warnings.push(...discovery.warnings);
  const candidates: RootCandidate[] = [];
  for (const root of discovery.roots) {
    if (!root.acRoot) continue;
    const candidate = await validateRoot(root.acRoot, 'steam', warnings);
    if (!candidate) continue;
    const id = identity(candidate.acRoot, platform);
    if (candidates.some((known) => identity(known.acRoot, platform) === id)) continue;
    candidates.push({ ...candidate, provenance: [...root.provenance] });
  }
  if (candidates.length === 1) return resolution(warnings, 'resolved', candidates, 'steam');
  if (candidates.length > 1) {
    warnings.push('Multiple Assetto Corsa installations were found. Select an AC root explicitly to inspect shared CSP dependencies.');
    return resolution(warnings, 'ambiguous', candidates);
  }
  warnings.push('No Assetto Corsa installation was found for shared CSP dependencies.');
  return resolution(warnings, 'missing', []);
}

// ---------------------------------------------------------------------------------------------
// Car list

async function hasEntry(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

const CARS_READ_AT_ONCE = 8;

/** `work` of every item, at most `atOnce` at a time, the results in the items' order. */
async function mapFew<T, R>(items: readonly T[], atOnce: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, lane));
  return results;
}

async function listCarFolder(folder: string): Promise<CarEntry[]> {
  // A folder that is not there is skipped; one that is there must be reached without a link.
  try {
    await access(folder);
  } catch {
    return [];
  }
  const status = await checkedStat(folder);
  if (!status) return [];
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    throw new UserError(`The car folder could not be listed: ${folder}`);
  }
  // A few cars are read side by side: a listing takes a few steps of the event loop per few
  // cars, not a few per car, without filling the file-system threads' line with all of them.
  const cars = await mapFew(entries, CARS_READ_AT_ONCE, async (entry): Promise<CarEntry | null> => {
    // A Dirent of a link or junction is never a directory, so linked cars are skipped here.
    if (!entry.isDirectory()) return null;
    const carPath = path.join(folder, entry.name);
    if (!(await hasEntry(path.join(carPath, 'skins')))) return null;
    const meta = await readJson(path.join(carPath, 'ui', 'ui_car.json'));
    const name = typeof meta.name === 'string' && meta.name !== '' ? meta.name : entry.name;
    return { id: entry.name, path: carPath, name };
  });
  return cars.filter((car) => car !== null);
}

/**
 * The installed cars, sorted by display name: those of `root` when given, else of every
 * discovered car root (the same car found through two roots is listed twice).
 */
export async function discoverCars(root?: string, options: CarListOptions = {}): Promise<CarEntry[]> {
  let folders: string[];
  if (root !== undefined) {
    folders = [path.resolve(root)];
  } else {
    const { onWarning, ...discoveryOptions } = options;
    const discovery = await discoverCarRoots(discoveryOptions);
    if (onWarning) for (const warning of discovery.warnings) onWarning(warning);
    folders = discovery.roots.map((carRoot) => carRoot.path);
  }
  return listCarsIn(folders);
}

/** The cars of the given car folders, in one list sorted by name. */
export async function listCarsIn(folders: readonly string[]): Promise<CarEntry[]> {
  const cars: CarEntry[] = [];
  for (const folder of folders) cars.push(...(await listCarFolder(folder)));
  return cars.sort((a, b) => a.name.localeCompare(b.name));
}

// ---------------------------------------------------------------------------------------------
// Lenient metadata

const LABEL_FIELD = /"(name|brand|skinname)"[ \t]*:[ \t]*("(?:[^"\\]|\\[\s\S])*")/g;

/** Metadata files are a few kilobytes; a larger one is read as unreadable rather than loaded whole. */
export const MAX_METADATA_BYTES = 16 * 1024 * 1024;

async function readBoundedText(file: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    if (size > MAX_METADATA_BYTES) throw new UserError(`Metadata file exceeds ${MAX_METADATA_BYTES} bytes: ${file}`);
    // One byte more than the status promised tells a file that grew meanwhile.
    const buffer = Buffer.alloc(size + 1);
    const length = await readInto(handle, buffer);
    if (length > size) throw new UserError(`Metadata file changed while it was read: ${file}`);
    return buffer.toString('utf8', 0, length);
  } finally {
    await handle.close();
  }
}

/**
 * The JSON object in `file`, or — when it is missing, unreadable or invalid — a copy of
 * `fallback` with the display labels recovered from the raw text. Never fails.
 */
export async function readJson(file: string, fallback: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  let text: string | null = null;
  try {
    text = stripBom(await readBoundedText(file));
    // Nested deeper than any metadata needs, it is read like invalid JSON: an export writes the fields back, recursively.
    const value: unknown = nestsDeeperThan(text) ? null : JSON.parse(text);
    // Callers read fields of the result: a bare null, number or list is no metadata at all.
    if (isRecord(value)) return value;
  } catch {
    // Fall through to the recovery below.
  }
  const result: Record<string, unknown> = { ...fallback };
  if (text === null) return result;
  // The simulator's files often hold raw line breaks inside descriptions; the labels survive.
  for (const match of text.matchAll(LABEL_FIELD)) {
    try {
      const decoded: unknown = JSON.parse(match[2]!);
      if (typeof decoded === 'string') result[match[1]!] = decoded;
    } catch {
      // An undecodable label is skipped.
    }
  }
  return result;
}
