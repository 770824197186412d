// The one walk that refuses links: the resolved path from the file-system root, one component
// at a time, each checked not to be a symbolic link or junction (Node reports junctions as
// links). The safe reader, car discovery and the save guard each refuse with their own words.
import type { Stats } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { UserError, isMissing } from '../../common/errors.ts';

export const LINK_REFUSAL = 'Symbolic links and junctions are not supported: ';

/** A text followed by the linked prefix, or a function that gives the whole sentence for it. */
type LinkRefusal = string | ((prefix: string) => string);

async function walk(target: string, refusal: LinkRefusal, allowMissing: boolean): Promise<Stats | null> {
  const absolute = path.resolve(target);
  const { root } = path.parse(absolute);
  const components = absolute
    .slice(root.length)
    .split(path.sep)
    .filter((part) => part !== '');
  let prefix = root;
  let status: Stats;
  try {
    status = await fs.lstat(prefix);
  } catch (error) {
    if (allowMissing && isMissing(error)) return null;
    throw error;
  }
  for (const component of components) {
    prefix = path.join(prefix, component);
    try {
      status = await fs.lstat(prefix);
    } catch (error) {
      if (allowMissing && isMissing(error)) return null;
      throw error;
    }
    if (status.isSymbolicLink()) throw new UserError(typeof refusal === 'string' ? refusal + prefix : refusal(prefix));
  }
  return status;
}

/**
 * The status of `target` without following links, taken once every prefix has been checked;
 * null when a component is missing. A link anywhere fails with `refusal`.
 */
export function checkedStat(target: string, refusal: LinkRefusal = LINK_REFUSAL): Promise<Stats | null> {
  return walk(target, refusal, true);
}

/** Refuses a link on any prefix of `target`; a missing component fails unless `allowMissing`. */
export async function noLinks(target: string, allowMissing = false): Promise<void> {
  await walk(target, LINK_REFUSAL, allowMissing);
}

/** Whether `target` is a folder reached without links (a link fails with `refusal`). */
export async function isFolder(target: string, refusal: LinkRefusal = LINK_REFUSAL): Promise<boolean> {
  return (await checkedStat(target, refusal))?.isDirectory() ?? false;
}
