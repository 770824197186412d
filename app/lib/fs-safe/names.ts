// Names as the back end compares and accepts them: folded where Windows would see one file,
// checked as safe Windows relative names, and listed in one fixed order.
import * as path from 'node:path';
import { UserError } from '../../common/errors.ts';

export const NAME_MESSAGES = {
  invalidName: 'Invalid relative file name.',
  unsafeName: 'Unsafe relative file name.',
} as const;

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
    throw new UserError(NAME_MESSAGES.invalidName);
  }
  const parts = name.split(/[\\/]/);
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..' || part.endsWith('.') || part.endsWith(' ') || DEVICE_NAME.test(part)) {
      throw new UserError(NAME_MESSAGES.unsafeName);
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

// One fixed collation for taking and verifying manifests; code-unit order breaks its ties
// so names differing only in case still sort the same way every time.
const collator = new Intl.Collator('en');
/** The listing order of every folder this program reads. */
export function compareNames(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}
