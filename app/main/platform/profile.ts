// Where the program keeps its data: "Velvane" under the per-user application-data folder,
// or the folder of an explicit --user-data-dir switch (used as given, never created).
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isSet } from '../../common/records.ts';
import { UserError } from '../../common/errors.ts';

/** The folder the program is installed in: the page, its assets and the sample cars live below it. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export const APP_NAME = 'Velvane';

type Env = Readonly<Record<string, string | undefined>>;

/** The operating system's per-user application-data folder. */
function appDataFolder(env: Env = process.env, platform: string = process.platform, home: string = os.homedir()): string {
  if (platform === 'win32') return isSet(env.APPDATA) ? env.APPDATA : path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return isSet(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
}

interface ProfileFolder {
  folder: string;
  explicit: boolean;
}

/** The profile folder: the folder of the `--user-data-dir` switch when given, else the default one. */
export function resolveProfileFolder(
  explicit: string | undefined,
  env: Env = process.env,
  platform: string = process.platform,
  home: string = os.homedir(),
): ProfileFolder {
  if (explicit !== undefined) {
    if (explicit.trim() === '' || /[\u0000-\u001f]/.test(explicit)) throw new UserError('The --user-data-dir switch needs a folder.');
    return { folder: path.resolve(explicit), explicit: true };
  }
  return { folder: path.join(appDataFolder(env, platform, home), APP_NAME), explicit: false };
}

/** Fixes the profile folder: the default one is created with its parents; an explicit one is left alone. */
export function prepareProfileFolder(profile: ProfileFolder): string {
  if (!profile.explicit) mkdirSync(profile.folder, { recursive: true });
  return profile.folder;
}
