// The save-path guard and the one way saves reach the disk. A save never passes through a
// link, never lands in the open car's folder and never replaces a CSP file the car relies on,
// so nothing the user saves can alter the car it describes.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { checkedStat, under } from '../../lib/fs-safe/index.ts';
import { isMissing, UserError } from '../../common/errors.ts';
import { fileSystemError } from './user-paths.ts';

export const GUARD_MESSAGES = {
  link: 'Save paths cannot contain symbolic links or junctions.',
  carFolder: 'Save outside the original car folder to keep its files intact.',
  dependency: 'Cannot replace an imported CSP dependency.',
} as const;

/** What the guard needs of an open car. */
export interface GuardedCar {
  carPath: string;
  dependencies?: ReadonlyArray<{ path: string }>;
}

type Identity = { dev: bigint; ino: bigint };

async function identityOf(target: string): Promise<Identity | null> {
  try {
    const status = await fs.stat(target, { bigint: true });
    return { dev: status.dev, ino: status.ino };
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * Whether an existing folder on the way up from `absolute` is the car folder itself. This
 * catches the spellings a path comparison misses, such as another letter case on a
 * case-insensitive volume.
 */
async function insideByIdentity(carPath: string, absolute: string): Promise<boolean> {
  const car = await identityOf(carPath);
  if (car === null || car.ino === 0n) return false;
  for (let folder = absolute; ; folder = path.dirname(folder)) {
    const found = await identityOf(folder);
    if (found !== null && found.dev === car.dev && found.ino === car.ino) return true;
    if (path.dirname(folder) === folder) return false;
  }
}

/**
 * Checks a chosen save path and returns it resolved. `cars` are the cars whose files must stay
 * intact: the open car, and the car a request started with when that differs.
 */
export async function protectSource(target: string, cars: GuardedCar | null | ReadonlyArray<GuardedCar | null> = null): Promise<string> {
  // Handlers check what the user chose; a relative path here would be resolved against the working folder.
  if (!path.isAbsolute(target)) throw new Error(`The save guard was given a relative path: ${target}`);
  const absolute = path.resolve(target);
  // The rest of the path need not exist yet: it may be created.
  const status = await checkedStat(absolute, () => GUARD_MESSAGES.link);
  const list = Array.isArray(cars) ? cars : [cars];
  for (const car of list as ReadonlyArray<GuardedCar | null>) {
    if (car === null) continue;
    if (under(car.carPath, absolute) || (await insideByIdentity(car.carPath, absolute))) throw new UserError(GUARD_MESSAGES.carFolder);
    const folded = absolute.toLowerCase();
    for (const dependency of car.dependencies ?? []) {
      if (path.resolve(dependency.path).toLowerCase() === folded) throw new UserError(GUARD_MESSAGES.dependency);
    }
  }
  // A folder is refused as the file system refuses one, alike on every system (Windows says EPERM).
  if (status?.isDirectory()) throw fileSystemError('EISDIR', absolute);
  return absolute;
}

/**
 * Writes a guarded save: the bytes go to a fresh file beside the target, the guard runs once
 * more, and a rename puts the file in place. A refusal or a failed write leaves whatever was
 * at the target untouched, and a hard link at the target is replaced instead of written through.
 */
export async function writeGuarded(
  target: string,
  data: string | Uint8Array,
  cars: GuardedCar | null | ReadonlyArray<GuardedCar | null> = null,
): Promise<string> {
  const absolute = await protectSource(target, cars);
  // Bounded, so that a target of the longest name the system allows still gets its temporary file.
  const temporary = path.join(path.dirname(absolute), `.${path.basename(absolute).slice(0, 64)}.${randomBytes(6).toString('hex')}.tmp`);
  let created = false;
  try {
    const handle = await fs.open(temporary, 'wx');
    created = true;
    try {
      await handle.writeFile(data);
    } finally {
      await handle.close();
    }
    await protectSource(absolute, cars);
    await fs.rename(temporary, absolute);
  } catch (error) {
    if (created) await fs.rm(temporary, { force: true });
    throw error;
  }
  return absolute;
}
