// Reopening a project: the saved FileManifest must still describe the car, apart from skin
// folders added since (such as exported skins) and loose files directly in `skins`. What a
// killed export had left in `skins` (a manifest of an earlier version may list it) is no part
// of the car either.
import { isLeftoverEntry } from '../../lib/car/snapshot.ts';
import { UserError } from '../../common/errors.ts';

interface ManifestLike {
  path: string;
  size: number;
  sha256: string;
}

export const PROJECT_SOURCES_CHANGED = 'This project’s source files have changed. Reimport the car and evaluate the textures before reusing its artwork.';

function skinFolderOf(file: string): string | null {
  const parts = file.split('/');
  return parts[0] === 'skins' && parts.length > 1 ? parts[1]! : null;
}

/** The entries that are no export's leftovers: a `.velvane-` entry of `skins`, a folder holding only the marker. */
function withoutLeftovers(list: readonly ManifestLike[]): ManifestLike[] {
  const contents = new Map<string, string[]>();
  for (const entry of list) {
    const skin = skinFolderOf(entry.path);
    if (skin === null) continue;
    const names = contents.get(skin) ?? [];
    names.push(entry.path.slice(`skins/${skin}/`.length));
    contents.set(skin, names);
  }
  return list.filter((entry) => {
    const skin = skinFolderOf(entry.path);
    return skin === null || !isLeftoverEntry(skin, contents.get(skin) ?? []);
  });
}

function manifestMatches(saved: readonly ManifestLike[], actual: readonly ManifestLike[]): boolean {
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
