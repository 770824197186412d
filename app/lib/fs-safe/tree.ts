// Listing a folder: every regular file below it, folders expanded where they sort, in the one
// listing order; a link or a special entry anywhere fails the listing.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { UserError } from '../../common/errors.ts';
import { noLinks } from './links.ts';
import { compareNames } from './names.ts';

export const TREE_MESSAGES = {
  treeLink: 'Source or destination tree contains a symbolic link/junction: ',
  treeUnsupported: 'Unsupported filesystem entry: ',
} as const;

/** One regular file of a listed folder. `path` is relative, with `/`, in the disk's own case. */
export interface FileTreeEntry {
  path: string;
  full: string;
  size: number;
}

/** Decides, before an entry of `folder` is looked at, whether the listing takes it. */
type KeepEntry = (prefix: string, name: string, folder: string) => Promise<boolean>;

/** Every regular file below the folder; `keep` may leave entries out before they are looked at. */
export async function fileTree(folder: string, keep?: KeepEntry): Promise<FileTreeEntry[]> {
  const top = path.resolve(folder);
  await noLinks(top);
  const entries: FileTreeEntry[] = [];
  await listInto(top, '', entries, keep);
  return entries;
}

async function listInto(folder: string, prefix: string, entries: FileTreeEntry[], keep?: KeepEntry): Promise<void> {
  const names = (await fs.readdir(folder)).sort(compareNames);
  for (const name of names) {
    const full = path.join(folder, name);
    const relative = prefix === '' ? name : `${prefix}/${name}`;
    if (keep !== undefined && !(await keep(prefix, name, folder))) continue;
    const status = await fs.lstat(full);
    if (status.isSymbolicLink()) throw new UserError(TREE_MESSAGES.treeLink + full);
    if (status.isDirectory()) {
      await listInto(full, relative, entries, keep);
    } else if (status.isFile()) {
      entries.push({ path: relative, full, size: status.size });
    } else {
      throw new UserError(TREE_MESSAGES.treeUnsupported + full);
    }
  }
}
