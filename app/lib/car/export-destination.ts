// Installed-copy routing: where a new skin of the opened car should go by default. The
// simulator loads skins only from the installed copy under content/cars, so a car opened from
// anywhere else is routed to the installed copy of the same car id, but only when that copy
// provably carries the same model (byte-identical, or a pinned pair of known builds).
import { createHash } from 'node:crypto';
import { constants as fsConstants, type Stats } from 'node:fs';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { discoverCarRoots, type DiscoveryOptions } from '../roots/index.ts';
import { checkedStat, isFolder, key, relativeFile } from '../fs-safe/index.ts';
import { errorMessage } from '../../common/records.ts';
import { isMissing, UserError } from '../../common/errors.ts';

// ---------------------------------------------------------------------------------------------
// Records

export type RoutingStatus = 'source-installed' | 'matched-installed' | 'ambiguous' | 'unmatched';

interface ProofFile {
  name: string;
  sha256: string;
  bytes: number;
}

interface SourceCarProvenance {
  kind: 'source-car';
  carPath: string;
}

interface ModelProvenance {
  kind: 'identical-model' | 'verified-model-pair';
  carId: string;
  modelName: string;
  sourceSha256: string;
  installedSha256: string;
  installedModelBytes: number;
  proofFiles: ProofFile[];
}

interface RoutingCandidate {
  root: string;
  carPath: string;
  provenance: ModelProvenance;
}

export interface ExportRouting {
  root: string | null;
  status: RoutingStatus;
  provenance: SourceCarProvenance | ModelProvenance | null;
  candidates: RoutingCandidate[];
  warnings: string[];
}

/**
 * A car whose installed copy carries a different build of the downloaded model. A null digest
 * is a pin that has not been taken from the real files: such an entry never matches.
 */
export interface KnownPair {
  carId: string;
  modelName: string;
  sourceSha256: string | null;
  installedSha256: string | null;
  proofFiles: ReadonlyArray<{ name: string; sha256: string | null }>;
}

/** What routing reads of the LoadedCar. */
export interface RoutableCar {
  carPath: unknown;
  report?: { primaryModel?: { name?: unknown; sha256?: unknown } | null } | null;
  manifest?: ReadonlyArray<{ path: string; sha256: string; size?: number }> | null;
}

interface RoutingOptions {
  /** Folders of installed cars to search instead of discovering them. */
  carRoots?: unknown;
  /** Passed to car-root discovery. */
  discoveryOptions?: DiscoveryOptions;
  /** The model pairs to trust instead of `KNOWN_PAIRS` (tests). */
  knownPairs?: readonly KnownPair[];
}

// ---------------------------------------------------------------------------------------------
// Data

// The digests must be those of the two cars' published and installed files. Those files are
// not available to this build, so the pins are left unmet (null): the pair feature stays off
// for both cars and their installed copies are routed to only when the model is identical.
export const KNOWN_PAIRS: readonly KnownPair[] = Object.freeze([
  {
    carId: 'matsuri_mayhem_toyota_supra_mk4',
    modelName: 'matsuri_mayhem_toyota_supra_mk4.kn5',
    sourceSha256: null,
    installedSha256: null,
    proofFiles: [
      { name: 'collider.kn5', sha256: null },
      { name: 'extension/ext_config.ini', sha256: null },
    ],
  },
  {
    carId: 'sg_shadow_71_c10_drift',
    modelName: 'Shadow_71_C10.kn5',
    sourceSha256: null,
    installedSha256: null,
    proofFiles: [
      { name: 'collider.kn5', sha256: null },
      { name: 'extension/ext_config.ini', sha256: null },
    ],
  },
]);

const MAX_CAR_ROOTS = 128;
const HASH_PIECE = 1 << 20;

export const ROUTING_MESSAGES = {
  noSession: 'A loaded car session is required.',
  unsafeId: 'The loaded car has an unsafe folder identity.',
  link: 'Export discovery does not follow symbolic links or junctions: ',
  unavailable: 'The loaded car folder is unavailable.',
  noSkins: 'The loaded installed car has no available skins folder.',
  noIdentity: 'The loaded car model identity is unavailable; choose an export folder explicitly.',
  carRoots: 'carRoots must be an array of folder paths.',
  tooManyRoots: 'Installed export discovery is limited to 128 known car roots.',
  notInstalledTree: 'A candidate car folder is not an installed content/cars tree and was ignored.',
  pairChanged: 'The installed car configuration/collider no longer matches its verified model pair.',
  ambiguous: 'More than one installed car matches this model. Choose the intended export folder explicitly.',
  unverified: 'An installed car with this folder name has a different or unverified model; choose an export folder explicitly.',
  noMatch: 'No verified installed copy matches this external car; choose an export folder explicitly.',
  pairUnpinned: 'The verified model pair of this car is not pinned in this build; only an identical installed model is matched.',
  notRegular: 'Installed model/proof path is not a regular file: ',
  changedOpening: 'Installed identity file changed while opening.',
  changedHashing: 'Installed identity file changed while hashing.',
  changedDiscovery: 'Installed identity file changed during discovery.',
} as const;

// ---------------------------------------------------------------------------------------------
// Paths

const CONTROL = /[\u0000-\u001f]/;
const FORBIDDEN = /[\u0000-\u001f<>:"|?*]/;
const HEX_DIGEST = /^[0-9a-fA-F]{64}$/;

/** Status without following links after every prefix was checked; null when missing. */
function walkStat(target: string): Promise<Stats | null> {
  return checkedStat(target, ROUTING_MESSAGES.link);
}

function isDirectory(target: string): Promise<boolean> {
  return isFolder(target, ROUTING_MESSAGES.link);
}

/** The two folder names above `folder` are `content/cars` (any case). */
function isCarsFolder(folder: string): boolean {
  return path.basename(folder).toLowerCase() === 'cars' && path.basename(path.dirname(folder)).toLowerCase() === 'content';
}

/** A safe relative name, without the device-name rule (model files are never named after devices anyway). */
function isSafeModelName(name: string): boolean {
  if (name === '' || FORBIDDEN.test(name) || path.posix.isAbsolute(name) || path.win32.isAbsolute(name) || /^[A-Za-z]:/.test(name)) return false;
  return name.split(/[\\/]/).every((part) => part !== '' && part !== '.' && part !== '..' && !part.endsWith('.') && !part.endsWith(' '));
}

function inFolder(folder: string, relative: string): string {
  return path.join(folder, ...relative.split(/[\\/]/));
}

// ---------------------------------------------------------------------------------------------
// Identity

interface SourceIdentity {
  name: string;
  sha256: string;
}

function manifestEntry(car: RoutableCar, name: string): { sha256: string } | undefined {
  const folded = key(name);
  return car.manifest?.find((entry) => key(entry.path) === folded);
}

/** The primary model's name and digest, when the report and the manifest agree on them. */
export function sourceIdentity(car: RoutableCar): SourceIdentity | null {
  const primary = car.report?.primaryModel;
  const name = primary?.name;
  const digest = primary?.sha256;
  if (typeof name !== 'string' || !isSafeModelName(name) || !/\.kn5$/i.test(name)) return null;
  if (typeof digest !== 'string' || !HEX_DIGEST.test(digest)) return null;
  const sha256 = digest.toLowerCase();
  const listed = manifestEntry(car, name);
  if (listed !== undefined && listed.sha256.toLowerCase() !== sha256) return null;
  return { name, sha256 };
}

/**
 * SHA-256 and size of an installed file, checked before, during and after hashing so that a
 * file replaced or rewritten meanwhile is never accepted. Null when the file does not exist.
 */
export async function digest(file: string): Promise<{ sha256: string; bytes: number } | null> {
  const before = await walkStat(file);
  if (before === null) return null;
  if (!before.isFile()) throw new UserError(ROUTING_MESSAGES.notRegular + file);
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch (error) {
    // Swapped for a link or removed since its status was read.
    if ((error as NodeJS.ErrnoException).code === 'ELOOP' || isMissing(error)) throw new UserError(ROUTING_MESSAGES.changedOpening);
    throw error;
  }
  let opened: Stats;
  const hasher = createHash('sha256');
  try {
    opened = await handle.stat();
    if (!opened.isFile() || opened.size !== before.size || opened.ino !== before.ino || opened.dev !== before.dev) {
      throw new UserError(ROUTING_MESSAGES.changedOpening);
    }
    const piece = Buffer.allocUnsafe(HASH_PIECE);
    for (;;) {
      const { bytesRead } = await handle.read(piece, 0, piece.length, null);
      if (bytesRead === 0) break;
      hasher.update(piece.subarray(0, bytesRead));
    }
    const after = await handle.stat();
    if (after.size !== opened.size || after.mtimeMs !== opened.mtimeMs) throw new UserError(ROUTING_MESSAGES.changedHashing);
  } finally {
    await handle.close();
  }
  const again = await walkStat(file);
  if (again === null || again.ino !== opened.ino || again.dev !== opened.dev || again.size !== opened.size || again.mtimeMs !== opened.mtimeMs) {
    throw new UserError(ROUTING_MESSAGES.changedDiscovery);
  }
  return { sha256: hasher.digest('hex'), bytes: opened.size };
}

// ---------------------------------------------------------------------------------------------
// Routing

function isPinned(pair: KnownPair): boolean {
  return pair.sourceSha256 !== null && pair.installedSha256 !== null && pair.proofFiles.every((proof) => proof.sha256 !== null);
}

function result(status: RoutingStatus, warnings: readonly string[], fields: Partial<ExportRouting> = {}): ExportRouting {
  return {
    root: fields.root ?? null,
    status,
    provenance: fields.provenance ?? null,
    candidates: fields.candidates ?? [],
    warnings: [...new Set(warnings)],
  };
}

async function searchFolders(options: RoutingOptions, warnings: string[]): Promise<unknown[]> {
  if (options.carRoots !== undefined) {
    if (!Array.isArray(options.carRoots) || !options.carRoots.every((folder) => typeof folder === 'string')) {
      throw new TypeError(ROUTING_MESSAGES.carRoots);
    }
    return [...options.carRoots];
  }
  const discovery = await discoverCarRoots({ ...options.discoveryOptions, includeSteam: true });
  warnings.push(...discovery.warnings);
  return discovery.roots.filter((root) => root.acRoot !== null).map((root) => root.path);
}

interface CandidateCheck {
  car: RoutableCar;
  carId: string;
  source: SourceIdentity;
  pairs: readonly KnownPair[];
}

type CandidateOutcome = { kind: 'skip' } | { kind: 'unverified' } | { kind: 'verified'; candidate: RoutingCandidate };

async function checkCandidate(carsFolder: string, installed: string, check: CandidateCheck): Promise<CandidateOutcome> {
  const skins = path.join(installed, 'skins');
  if (!(await isDirectory(carsFolder)) || !(await isDirectory(installed)) || !(await isDirectory(skins))) return { kind: 'skip' };
  const model = await digest(inFolder(installed, check.source.name));
  if (model === null) return { kind: 'unverified' };
  const base = {
    carId: check.carId,
    modelName: check.source.name,
    sourceSha256: check.source.sha256,
    installedSha256: model.sha256,
    installedModelBytes: model.bytes,
  };
  if (model.sha256 === check.source.sha256) {
    return { kind: 'verified', candidate: { root: skins, carPath: installed, provenance: { kind: 'identical-model', ...base, proofFiles: [] } } };
  }
  const pair = check.pairs.find(
    (entry) =>
      isPinned(entry) &&
      entry.carId === check.carId.toLowerCase() &&
      key(entry.modelName) === key(check.source.name) &&
      entry.sourceSha256 === check.source.sha256 &&
      entry.installedSha256 === model.sha256,
  );
  if (pair === undefined) return { kind: 'unverified' };
  const proofFiles: ProofFile[] = [];
  for (const proof of pair.proofFiles) {
    const listed = manifestEntry(check.car, proof.name);
    const found = await digest(inFolder(installed, proof.name));
    if (listed === undefined || listed.sha256.toLowerCase() !== proof.sha256 || found === null || found.sha256 !== proof.sha256) {
      throw new UserError(ROUTING_MESSAGES.pairChanged);
    }
    proofFiles.push({ name: proof.name, sha256: found.sha256, bytes: found.bytes });
  }
  return { kind: 'verified', candidate: { root: skins, carPath: installed, provenance: { kind: 'verified-model-pair', ...base, proofFiles } } };
}

/** Where a new skin of the opened car goes by default, with how that was proved. */
export async function resolveInstalledExport(car: RoutableCar, options: RoutingOptions = {}): Promise<ExportRouting> {
  // The opened car and its id.
  const given = car?.carPath;
  if (typeof given !== 'string' || given === '' || CONTROL.test(given)) throw new TypeError(ROUTING_MESSAGES.noSession);
  const carPath = path.resolve(given);
  const carId = path.basename(carPath);
  let safeId = false;
  try {
    safeId = relativeFile(carId) === carId;
  } catch {
    safeId = false;
  }
  if (!safeId) throw new UserError(ROUTING_MESSAGES.unsafeId);
  const warnings: string[] = [];

  // The folder itself, along a link-refusing walk.
  const status = await walkStat(carPath);
  if (status === null || !status.isDirectory()) return result('unmatched', [ROUTING_MESSAGES.unavailable]);

  // An installed car always exports to itself.
  if (isCarsFolder(path.dirname(carPath))) {
    const skins = path.join(carPath, 'skins');
    if (await isDirectory(skins)) return result('source-installed', [], { root: skins, provenance: { kind: 'source-car', carPath } });
    return result('unmatched', [ROUTING_MESSAGES.noSkins]);
  }

  // The model that a copy must prove to have.
  const source = sourceIdentity(car);
  if (source === null) return result('unmatched', [ROUTING_MESSAGES.noIdentity]);

  // The folders to search.
  const folders = await searchFolders(options, warnings);
  if (folders.length > MAX_CAR_ROOTS) throw new UserError(ROUTING_MESSAGES.tooManyRoots);

  // Every installed copy of the same car id.
  const pairs = options.knownPairs ?? KNOWN_PAIRS;
  const check: CandidateCheck = { car, carId, source, pairs };
  const seen = new Set<string>();
  const candidates: RoutingCandidate[] = [];
  let unverified = false;
  for (const value of folders) {
    if (typeof value !== 'string' || value === '' || CONTROL.test(value)) continue;
    const folder = path.resolve(value);
    const folded = key(folder);
    if (seen.has(folded)) continue;
    seen.add(folded);
    if (!isCarsFolder(folder)) {
      warnings.push(ROUTING_MESSAGES.notInstalledTree);
      continue;
    }
    const installed = path.join(folder, carId);
    if (key(installed) === key(carPath)) continue;
    try {
      const outcome = await checkCandidate(folder, installed, check);
      if (outcome.kind === 'unverified') unverified = true;
      else if (outcome.kind === 'verified') candidates.push(outcome.candidate);
    } catch (error) {
      unverified = true;
      warnings.push(errorMessage(error));
    }
  }

  // The verdict.
  const [only] = candidates;
  if (candidates.length === 1 && only !== undefined) {
    return result('matched-installed', warnings, { root: only.root, provenance: only.provenance, candidates });
  }
  if (candidates.length > 1) return result('ambiguous', [...warnings, ROUTING_MESSAGES.ambiguous], { candidates });
  if (unverified && pairs.some((pair) => !isPinned(pair) && pair.carId === carId.toLowerCase())) warnings.push(ROUTING_MESSAGES.pairUnpinned);
  return result('unmatched', [...warnings, unverified ? ROUTING_MESSAGES.unverified : ROUTING_MESSAGES.noMatch]);
}
