// The car folder as the back end reads it: its listing without what exports leave behind, its
// fingerprint (FileManifest) taken at opening, and the verification that nothing changed
// before anything is written. The safe-reading foundations beneath it live in app/lib/fs-safe
// and the texture lookup in app/lib/textures; the few of their names that callers still take
// from here are offered here too.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { UserError, isMissing } from '../../common/errors.ts';
import {
  NAME_MESSAGES,
  LINK_REFUSAL,
  TREE_MESSAGES,
  fileTree,
  hash,
  key,
  manifestOf,
  noLinks,
  readAssetFile,
  sameManifest,
  type FileTreeEntry,
  type ManifestEntry,
} from '../fs-safe/index.ts';
import { TEXTURE_MESSAGES } from '../paint/textures.ts';
import type { CspDependency } from '../paint/csp-config.ts';

// ---------------------------------------------------------------------------
// Records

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

const MESSAGES = {
  ...NAME_MESSAGES,
  link: LINK_REFUSAL,
  ...TREE_MESSAGES,
  sourceChanged: 'The source car changed after import. Reopen the car before exporting.',
  dependencyChanged: 'A CSP configuration dependency changed after import. Reopen the car.',
  ...TEXTURE_MESSAGES,
} as const;

// ---------------------------------------------------------------------------
// Listing

// What an export of this program leaves in a folder of skins while it runs (or if it was
// killed): staging folders and owner records named with this prefix, and reserved folders that
// hold only the reservation marker. None of them is a skin, nor a file of the car.
export const EXPORT_PREFIX = '.velvane-';
export const RESERVATION_MARKER = '.velvane-reservation';

/**
 * The rule for an entry of a folder of skins: an export's own by its name, or a folder whose
 * contents (none for a file) are the reservation marker alone.
 */
export function isLeftoverEntry(name: string, contents: readonly string[] | null): boolean {
  return name.startsWith(EXPORT_PREFIX) || (contents !== null && contents.length === 1 && contents[0] === RESERVATION_MARKER);
}

/** Whether the entry `name` of a folder of skins is an export's own rather than a skin. */
export async function isExportLeftover(folder: string, name: string): Promise<boolean> {
  // By its name alone: a staging folder of a running export may go away at any moment.
  if (isLeftoverEntry(name, null)) return true;
  const full = path.join(folder, name);
  if (!(await fs.lstat(full)).isDirectory()) return false;
  return isLeftoverEntry(name, await fs.readdir(full));
}

/** The file tree of a car folder: as `fileTree`, without what exports leave in its `skins` folder. */
export function carFileTree(carPath: string): Promise<FileTreeEntry[]> {
  return fileTree(carPath, async (prefix, name, folder) => key(prefix) !== 'skins' || !(await isExportLeftover(folder, name)));
}

// ---------------------------------------------------------------------------
// Verification

/** Fails unless the car folder and every CSP dependency are exactly as at opening. */
export async function verifySource(car: VerifiableCar): Promise<true> {
  return verifySourceInternal(car, []);
}

/** As `verifySource`, ignoring files below the given transient folders (and the car's own exports). */
export async function verifySourceInternal(car: VerifiableCar, transientFolders: readonly string[]): Promise<true> {
  const carPath = path.resolve(car.carPath);
  const ignored = [...(car.exportedFolders ?? []), ...transientFolders].map((folder) => `${key(path.relative(carPath, path.resolve(carPath, folder)))}/`);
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
