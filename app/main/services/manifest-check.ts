// Reopening a project: the saved FileManifest must still describe the car, apart from skin
// folders added since (such as exported skins) and loose files directly in `skins`. What a
// killed export had left in `skins` (a manifest of an earlier version may list it) is no part
// of the car either.
import { EXPORT_PREFIX, RESERVATION_MARKER } from '../../lib/car/snapshot.ts';
import { UserError } from '../../common/errors.ts';

export interface ManifestLike {
  path: string;
  size: number;
  sha256: string;
}

export const PROJECT_SOURCES_CHANGED =
  'This project’s source files have changed. Reimport the car and evaluate the textures before reusing its artwork.';

function skinFolderOf(file: string): string | null {
  const parts = file.split('/');
  return parts[0] === 'skins' && parts.length > 1 ? parts[1]! : null;
}

/** The entries that are no export's leftovers: a `.velvane-` entry of `skins`, a folder holding only the marker. */
function withoutLeftovers(list: readonly ManifestLike[]): ManifestLike[] {
  const counts = new Map<string, number>();
  for (const entry of list) {
    const skin = skinFolderOf(entry.path);
    if (skin !== null) counts.set(skin, (counts.get(skin) ?? 0) + 1);
  }
  return list.filter((entry) => {
    const skin = skinFolderOf(entry.path);
    if (skin === null) return true;
    const markerOnly = counts.get(skin) === 1 && entry.path === `skins/${skin}/${RESERVATION_MARKER}`;
    return !skin.startsWith(EXPORT_PREFIX) && !markerOnly;
  });
}

export function manifestMatches(saved: readonly ManifestLike[], actual: readonly ManifestLike[]): boolean {
  const expected = withoutLeftovers(saved);
  const originalSkins = new Set<string>();
  for (const entry of expected) {
    const skin = skinFolderOf(entry.path);
    if (skin !== null) originalSkins.add(skin);
  }
  const actualByPath = new Map(actual.map((entry) => [entry.path, entry]));
  const expectedPaths = new Set(expected.map((entry) => entry.path));
  for (const entry of expected) {
    const found = actualByPath.get(entry.path);
    if (!found || found.sha256 !== entry.sha256 || found.size !== entry.size) return false;
  }
  for (const entry of actual) {
    if (expectedPaths.has(entry.path)) continue;
    if (entry.path.startsWith('skins/')) {
      const parts = entry.path.split('/');
      // A loose file directly in `skins`, or a file of a skin folder the project did not know.
      if (parts.length === 2 || !originalSkins.has(parts[1]!)) continue;
    }
    return false;
  }
  return true;
}

/** Accepts only a list of manifest entries; anything else is not a manifest a project can carry. */
export function checkManifest(expected: unknown, actual: unknown): void {
  const valid = (list: unknown): list is ManifestLike[] =>
    Array.isArray(list) &&
    list.every((e) => typeof e === 'object' && e !== null && typeof e.path === 'string' && typeof e.sha256 === 'string' && typeof e.size === 'number');
  if (!valid(expected) || !valid(actual) || !manifestMatches(expected, actual)) throw new UserError(PROJECT_SOURCES_CHANGED);
}
