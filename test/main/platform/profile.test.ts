/*
 * Checks where the profile folder lies and when it is created. resolveProfileFolder derives a path
 * from the switch, environment, platform and home folder, and marks whether the user named it.
 * prepareProfileFolder then acts on that mark, so the two are tested together at the end with real
 * folders.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { prepareProfileFolder, resolveProfileFolder } from '../../../app/main/platform/profile.ts';
import { tempFolder } from '../helpers.ts';

describe('profile folder', () => {
  it.each<[string, string, Record<string, string>, string]>([
    ['Windows', 'win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, path.join('C:\\Users\\u\\AppData\\Roaming', 'Velvane')],
    ['Linux with XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/home/u/cfg' }, '/home/u/cfg/Velvane'],
    ['Linux without it', 'linux', { XDG_CONFIG_HOME: '' }, '/home/u/.config/Velvane'],
    ['macOS', 'darwin', {}, '/home/u/Library/Application Support/Velvane'],
  ])('is "Velvane" in the application-data folder on %s', (_case, platform, env, expected) => {
    expect(resolveProfileFolder(undefined, env, platform, '/home/u')).toEqual({ folder: expected, explicit: false });
  });

  it('takes the folder of an explicit switch', () => {
    // A relative folder is resolved against the working directory, and the environment's folder is
    // ignored once a switch is given.
    expect(resolveProfileFolder('profile-x', { XDG_CONFIG_HOME: '/cfg' }, 'linux', '/home/u')).toEqual({ folder: path.resolve('profile-x'), explicit: true });
  });

  // A blank name or one with a line break is refused outright; falling back to the default folder
  // would hide the mistake.
  it.each(['', ' ', 'a\nb'])('refuses a switch without a folder: %j', (folder) => {
    expect(() => resolveProfileFolder(folder, {}, 'linux', '/home/u')).toThrow('The --user-data-dir switch needs a folder.');
  });

  it('creates the default folder with its parents and never an explicit one', async () => {
    const { dir, cleanup } = await tempFolder();
    try {
      // Neither a nor b exists yet, so this passes only if the missing parents are created too.
      const made = prepareProfileFolder(resolveProfileFolder(undefined, { XDG_CONFIG_HOME: path.join(dir, 'a', 'b') }, 'linux', dir));
      expect(made).toBe(path.join(dir, 'a', 'b', 'Velvane'));
      expect(existsSync(made)).toBe(true);
      const explicit = prepareProfileFolder(resolveProfileFolder(path.join(dir, 'mine'), {}, 'linux', dir));
      expect(explicit).toBe(path.join(dir, 'mine'));
      // The path is still returned for an explicit folder, but creating it is left to others.
      expect(existsSync(explicit)).toBe(false);
    } finally {
      await cleanup();
    }
  });
});
