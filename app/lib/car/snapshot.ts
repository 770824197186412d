// The only way the back end touches a car folder: safe relative names, link refusal on
// every path component, regular files only, and the folder fingerprint (FileManifest)
// that is taken at opening and compared again before anything is written.
import { createHash } from 'node:crypto';
import { constants as fsConstants, type Stats } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { decodeDDS, type DecodedDDS } from '../dds.ts';
import { errorCode, isMissing, UserError } from '../../common/errors.ts';
import { sameBytes } from '../../common/bytes.ts';

// ---------------------------------------------------------------------------
// Records

/** One regular file of a listed folder. `path` is relative, with `/`, in the disk's own case. */
export interface FileTreeEntry {
  path: string;
  full: string;
  size: number;
}

export interface ManifestEntry {
  path: string;
  size: number;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
}

/** Every regular file of a car folder, in file-tree order. */
export type FileManifest = ManifestEntry[];

/** A configuration file the car relies on, fingerprinted when it was read. */
export interface CspDependency {
  path: string;
  sha256: string;
}

/** The bytes the simulator would load for one texture name of the open car. */
export interface TextureEntry {
  buffer: Uint8Array;
  /** Absolute file path, or the model path + `#embedded:` + the embedded name. */
  source: string;
  overridden: boolean;
  canonicalName: string;
  width?: number;
  height?: number;
  format?: string;
  mipmaps?: number;
  hasAlpha?: boolean;
  unsupported?: boolean;
}

/**
 * Where a car record may keep the images it decoded, by their bytes. Inspection gives its
 * working record one, so that a large texture is decoded once however many profiles read it;
 * the images in it must only be read.
 */
export const DECODED_TEXTURES = Symbol('decoded textures');

/** What texture reads need of the open car. */
export interface TextureSource {
  textures: ReadonlyMap<string, { buffer: Uint8Array }>;
  [DECODED_TEXTURES]?: Map<Uint8Array, DecodedDDS>;
}

/** What source verification needs of the open car. */
export interface VerifiableCar {
  carPath: string;
  manifest: readonly ManifestEntry[];
  dependencies: readonly CspDependency[];
  /** Skin folders this program exported into the car's own `skins` folder (absolute or car-relative). */
  exportedFolders?: readonly string[];
}

// ---------------------------------------------------------------------------
// Messages

export const MESSAGES = {
  invalidName: 'Invalid relative file name.',
  unsafeName: 'Unsafe relative file name.',
  link: 'Symbolic links and junctions are not supported: ',
  treeLink: 'Source or destination tree contains a symbolic link/junction: ',
  treeUnsupported: 'Unsupported filesystem entry: ',
  sourceChanged: 'The source car changed after import. Reopen the car before exporting.',
  dependencyChanged: 'A CSP configuration dependency changed after import. Reopen the car.',
  textureMissing: 'Texture is not referenced by this imported model.',
} as const;

/** Four files are hashed at once, each read in 1 MiB pieces. */
export const HASH_WORKERS = 4;
export const HASH_CHUNK_BYTES = 1 << 20;
/** From this many bytes on, the four hash workers are threads, so hashing runs on four cores. */
export const THREADED_HASH_MIN_BYTES = 8 * 1024 * 1024;

// ---------------------------------------------------------------------------
// Names

/** Folded form: backslashes as `/`, lower case — equal where Windows sees one file. */
export function key(name: string): string {
  return exactKey(name).toLowerCase();
}

/** Exact form: only backslashes as `/`. */
export function exactKey(name: string): string {
  return name.replace(/\\/g, '/');
}

const FORBIDDEN_CHARACTERS = /[\u0000-\u001f<>:"|?*]/;
const DRIVE_PREFIX = /^[A-Za-z]:/;
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** Checks a name from a model or a user as a safe Windows relative name; returns it with the platform's separators. */
export function relativeFile(name: unknown): string {
  if (
    typeof name !== 'string' ||
    name.length === 0 ||
    FORBIDDEN_CHARACTERS.test(name) ||
    path.posix.isAbsolute(name) ||
    path.win32.isAbsolute(name) ||
    DRIVE_PREFIX.test(name)
  ) {
    throw new UserError(MESSAGES.invalidName);
  }
  const parts = name.split(/[\\/]/);
  for (const part of parts) {
    if (
      part === '' ||
      part === '.' ||
      part === '..' ||
      part.endsWith('.') ||
      part.endsWith(' ') ||
      DEVICE_NAME.test(part)
    ) {
      throw new UserError(MESSAGES.unsafeName);
    }
  }
  return parts.join(path.sep);
}

/** True when `child` resolves to `parent` itself or to a path inside it. */
export function under(parent: string, child: string): boolean {
  const relative = path.relative(path.resolve(parent), path.resolve(child));
  if (relative === '') return true;
  return !path.isAbsolute(relative) && relative !== '..' && !relative.startsWith(`..${path.sep}`);
}

// ---------------------------------------------------------------------------
// File status

/** Whether the path can be accessed. */
export async function exists(target: string): Promise<boolean> {
  try {
    await fs.access(target);
    return true;
  } catch {
    return false;
  }
}

/** Status following links, or undefined when the path or one of its folders does not exist. */
export async function fileStat(target: string): Promise<Stats | undefined> {
  try {
    return await fs.stat(target);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/**
 * Walks the resolved path from the root, one component at a time, and refuses any prefix
 * that is a symbolic link or junction (Node reports junctions as links).
 */
export async function noLinks(target: string, allowMissing = false): Promise<void> {
  const resolved = path.resolve(target);
  const { root } = path.parse(resolved);
  const components = resolved.slice(root.length).split(path.sep).filter((part) => part !== '');
  let prefix = root;
  for (const component of components) {
    prefix = path.join(prefix, component);
    let status: Stats;
    try {
      status = await fs.lstat(prefix);
    } catch (error) {
      if (allowMissing && isMissing(error)) return;
      throw error;
    }
    if (status.isSymbolicLink()) throw new UserError(MESSAGES.link + prefix);
  }
}

// ---------------------------------------------------------------------------
// Listing and fingerprinting

// One fixed collation for taking and verifying manifests; code-unit order breaks its ties
// so names differing only in case still sort the same way every time.
const collator = new Intl.Collator('en');
/** The listing order of every folder this program reads. */
export function compareNames(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** Every regular file below the folder, directories expanded where they sort; links and special entries fail. */
export async function fileTree(folder: string): Promise<FileTreeEntry[]> {
  const top = path.resolve(folder);
  await noLinks(top);
  const entries: FileTreeEntry[] = [];
  await listInto(top, '', entries);
  return entries;
}

// What an export of this program leaves in a folder of skins while it runs (or if it was
// killed): staging folders and owner records named with this prefix, and reserved folders that
// hold only the reservation marker. None of them is a skin, nor a file of the car.
export const EXPORT_PREFIX = '.velvane-';
export const RESERVATION_MARKER = '.velvane-reservation';

/** Whether the entry `name` of a folder of skins is an export's own rather than a skin. */
export async function isExportLeftover(folder: string, name: string): Promise<boolean> {
  // By its name alone: a staging folder of a running export may go away at any moment.
  if (name.startsWith(EXPORT_PREFIX)) return true;
  const full = path.join(folder, name);
  if (!(await fs.lstat(full)).isDirectory()) return false;
  const contents = await fs.readdir(full);
  return contents.length === 1 && contents[0] === RESERVATION_MARKER;
}

/** The file tree of a car folder: as `fileTree`, without what exports leave in its `skins` folder. */
export async function carFileTree(carPath: string): Promise<FileTreeEntry[]> {
  const top = path.resolve(carPath);
  await noLinks(top);
  const entries: FileTreeEntry[] = [];
  await listInto(top, '', entries, async (prefix, name, folder) => key(prefix) !== 'skins' || !(await isExportLeftover(folder, name)));
  return entries;
}

/** Decides, before an entry of `folder` is looked at, whether the listing takes it. */
type KeepEntry = (prefix: string, name: string, folder: string) => Promise<boolean>;

async function listInto(folder: string, prefix: string, entries: FileTreeEntry[], keep?: KeepEntry): Promise<void> {
  const names = (await fs.readdir(folder)).sort(compareNames);
  for (const name of names) {
    const full = path.join(folder, name);
    const relative = prefix === '' ? name : `${prefix}/${name}`;
    if (keep !== undefined && !(await keep(prefix, name, folder))) continue;
    const status = await fs.lstat(full);
    if (status.isSymbolicLink()) throw new UserError(MESSAGES.treeLink + full);
    if (status.isDirectory()) {
      await listInto(full, relative, entries, keep);
    } else if (status.isFile()) {
      entries.push({ path: relative, full, size: status.size });
    } else {
      throw new UserError(MESSAGES.treeUnsupported + full);
    }
  }
}

// O_NOFOLLOW (where the platform has it) keeps a file swapped for a link after listing from
// being read; O_NONBLOCK keeps one swapped for a pipe from blocking the open.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

async function hashFile(full: string, chunk: Buffer): Promise<string> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(full, OPEN_FLAGS);
  } catch (error) {
    if (errorCode(error) === 'ELOOP') throw new UserError(MESSAGES.treeLink + full);
    throw error;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new UserError(MESSAGES.treeUnsupported + full);
    const digest = createHash('sha256');
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      digest.update(chunk.subarray(0, bytesRead));
    }
    return digest.digest('hex');
  } finally {
    await handle.close();
  }
}

/** The FileManifest of a folder: file tree order, SHA-256 of each file, four files at a time. */
export async function snapshot(folder: string): Promise<FileManifest> {
  return manifestOf(await fileTree(folder));
}

export interface ManifestOptions {
  /** Hash on worker threads; by default only trees of THREADED_HASH_MIN_BYTES or more. */
  threads?: boolean;
}

/** The FileManifest of an already listed tree, so that a caller's listing and manifest agree. */
export async function manifestOf(tree: readonly FileTreeEntry[], options: ManifestOptions = {}): Promise<FileManifest> {
  const bytes = tree.reduce((sum, entry) => sum + entry.size, 0);
  const threads = options.threads ?? bytes >= THREADED_HASH_MIN_BYTES;
  const digests: string[] = new Array<string>(tree.length);
  let next = 0;
  let failed = false;
  // Each worker takes the next unhashed file; the result keeps tree order whatever finishes first.
  const worker = async (): Promise<void> => {
    const chunk = threads ? undefined : Buffer.allocUnsafe(HASH_CHUNK_BYTES);
    while (!failed && next < tree.length) {
      const index = next++;
      const entry = tree[index]!;
      try {
        digests[index] = chunk ? await hashFile(entry.full, chunk) : await hashOnThread(entry.full);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const workers = Array.from({ length: Math.min(HASH_WORKERS, tree.length) }, worker);
  await Promise.all(workers);
  return tree.map((entry, index) => ({ path: entry.path, size: entry.size, sha256: digests[index]! }));
}

// The hash threads: plain JavaScript run from source, so they need no loader. A thread reads
// one file at a time in 1 MiB pieces (without following a link) and answers its digest.
const HASH_THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const flags = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW || 0) | (fs.constants.O_NONBLOCK || 0);
const chunk = Buffer.allocUnsafe(${HASH_CHUNK_BYTES});
parentPort.on('message', (full) => {
  let fd;
  try {
    fd = fs.openSync(full, flags);
    if (!fs.fstatSync(fd).isFile()) {
      parentPort.postMessage({ error: { message: '', code: 'VELVANE_NOT_A_FILE' } });
      return;
    }
    const digest = createHash('sha256');
    for (;;) {
      const read = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      digest.update(chunk.subarray(0, read));
    }
    parentPort.postMessage({ sha256: digest.digest('hex') });
  } catch (error) {
    parentPort.postMessage({ error: { message: String(error && error.message), code: error && error.code } });
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
  }
});
`;

interface HashThread {
  worker: Worker;
  job: { resolve: (sha256: string) => void; reject: (error: Error) => void; full: string } | undefined;
}

// Threads are started on first use and kept idle (not holding the process open) for the next
// snapshot: opening a car hashes the folder twice.
const idleThreads: HashThread[] = [];
const waiting: Array<(thread: HashThread) => void> = [];
let threadCount = 0;

function startThread(): HashThread {
  const thread: HashThread = { worker: new Worker(HASH_THREAD_SOURCE, { eval: true }), job: undefined };
  threadCount++;
  let retired = false;
  const retire = (error: Error): void => {
    if (retired) return;
    retired = true;
    thread.worker.removeAllListeners();
    thread.worker.on('error', () => undefined);
    threadCount--;
    const index = idleThreads.indexOf(thread);
    if (index >= 0) idleThreads.splice(index, 1);
    const job = thread.job;
    thread.job = undefined;
    job?.reject(error);
  };
  thread.worker.on('message', (answer: { sha256?: string; error?: { message: string; code?: string } }) => {
    const job = thread.job;
    thread.job = undefined;
    release(thread);
    if (!job) return;
    if (answer.sha256 !== undefined) job.resolve(answer.sha256);
    else job.reject(threadError(job.full, answer.error));
  });
  thread.worker.on('error', retire);
  thread.worker.on('exit', () => retire(new Error('The hashing thread stopped unexpectedly.')));
  return thread;
}

function release(thread: HashThread): void {
  const next = waiting.shift();
  if (next) {
    next(thread);
  } else {
    thread.worker.unref();
    idleThreads.push(thread);
  }
}

function acquire(): Promise<HashThread> {
  const idle = idleThreads.pop();
  if (idle) return Promise.resolve(idle);
  if (threadCount < HASH_WORKERS) return Promise.resolve(startThread());
  return new Promise((resolve) => waiting.push(resolve));
}

function threadError(full: string, error: { message: string; code?: string } | undefined): Error {
  if (error?.code === 'ELOOP') return new UserError(MESSAGES.treeLink + full);
  if (error?.code === 'VELVANE_NOT_A_FILE') return new UserError(MESSAGES.treeUnsupported + full);
  return Object.assign(new Error(error?.message ?? 'The file could not be hashed.'), { code: error?.code });
}

async function hashOnThread(full: string): Promise<string> {
  const thread = await acquire();
  return new Promise<string>((resolve, reject) => {
    thread.job = { resolve, reject, full };
    // Held while it works, so that a pending digest keeps the process alive.
    thread.worker.ref();
    thread.worker.postMessage(full);
  });
}

// ---------------------------------------------------------------------------
// Verification

/** Fails unless the car folder and every CSP dependency are exactly as at opening. */
export async function verifySource(car: VerifiableCar): Promise<true> {
  return verifySourceInternal(car, []);
}

/** As `verifySource`, ignoring files below the given transient folders (and the car's own exports). */
export async function verifySourceInternal(
  car: VerifiableCar,
  transientFolders: readonly string[],
): Promise<true> {
  const carPath = path.resolve(car.carPath);
  const ignored = [...(car.exportedFolders ?? []), ...transientFolders].map(
    (folder) => `${key(path.relative(carPath, path.resolve(carPath, folder)))}/`,
  );
  // The listing refuses links on the car folder's own path as well.
  const fresh = (await manifestOf(await carFileTree(carPath))).filter((entry) => {
    const folded = key(entry.path);
    return !ignored.some((prefix) => folded.startsWith(prefix));
  });
  if (!sameManifest(fresh, car.manifest)) throw new UserError(MESSAGES.sourceChanged);
  for (const dependency of car.dependencies) {
    await noLinks(dependency.path, true);
    let bytes: Buffer;
    try {
      bytes = await readAssetFile(dependency.path, 'CSP configuration dependency');
    } catch (error) {
      // A dependency deleted since opening is a change, not a platform fault.
      if (isMissing(error)) throw new UserError(MESSAGES.dependencyChanged);
      throw error;
    }
    if (hash(bytes) !== dependency.sha256) throw new UserError(MESSAGES.dependencyChanged);
  }
  return true;
}

function sameManifest(a: readonly ManifestEntry[], b: readonly ManifestEntry[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((entry, index) => {
    const other = b[index];
    return (
      other !== undefined &&
      entry.path === other.path &&
      entry.size === other.size &&
      entry.sha256 === other.sha256
    );
  });
}

// ---------------------------------------------------------------------------
// Reading

/** Reads a whole regular file; `label` names it in the refusal of a directory or special entry. */
export async function readAssetFile(target: string, label: string): Promise<Buffer>;
export async function readAssetFile(target: string, label: string, encoding: BufferEncoding): Promise<string>;
export async function readAssetFile(
  target: string,
  label: string,
  encoding?: BufferEncoding,
): Promise<Buffer | string> {
  const status = await fileStat(target).catch(() => undefined);
  if (status && !status.isFile()) {
    const kind = status.isDirectory() ? 'a directory' : 'an unsupported filesystem entry';
    throw new UserError(`${label} must be a regular file; ${kind} was found: ${target}`);
  }
  try {
    return encoding ? await fs.readFile(target, { encoding }) : await fs.readFile(target);
  } catch (error) {
    if (errorCode(error) === 'EISDIR') {
      throw new UserError(`${label} must be a regular file; a directory was found: ${target}`);
    }
    throw error;
  }
}

/** SHA-256 as lower-case hexadecimal. */
export function hash(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

// ---------------------------------------------------------------------------
// Textures

/**
 * Exact name first; otherwise the folded match. Several folded matches are fine only when
 * they hold the same bytes (the first in map order answers).
 */
export function resolveTextureEntry<E extends { buffer: Uint8Array }>(
  map: ReadonlyMap<string, E>,
  name: string,
): { name: string; entry: E } | undefined {
  const exact = exactKey(name);
  const direct = map.get(exact);
  if (direct !== undefined) return { name: exact, entry: direct };
  const folded = key(name);
  const matches: Array<{ name: string; entry: E }> = [];
  for (const [candidate, entry] of map) {
    if (key(candidate) === folded) matches.push({ name: candidate, entry });
  }
  const first = matches[0];
  if (first === undefined) return undefined;
  if (matches.some((match) => !sameBytes(match.entry.buffer, first.entry.buffer))) {
    throw new UserError(
      `Ambiguous texture reference "${name}": differently cased embedded names contain different images. An exact texture name is required.`,
    );
  }
  return first;
}

/** The bytes held for a texture name of the open car. */
export function getTexture(car: TextureSource, name: string): Uint8Array {
  relativeFile(name);
  const found = resolveTextureEntry(car.textures, name);
  if (found === undefined) throw new UserError(MESSAGES.textureMissing);
  return found.entry.buffer;
}

/** The texture decoded as DDS to RGBA (top level). */
export function getTextureRgba(car: TextureSource, name: string): DecodedDDS {
  const bytes = getTexture(car, name);
  const cache = car[DECODED_TEXTURES];
  if (cache === undefined) return decodeDDS(bytes);
  let image = cache.get(bytes);
  if (image === undefined) {
    image = decodeDDS(bytes);
    cache.set(bytes, image);
  }
  return image;
}
