/*
 * Checks how the app locates a Chromium-family browser, whether the current environment can show
 * windows, and how a browser profile is prepared. The lookup and display checks receive the
 * environment and platform as arguments, so Linux, Windows and macOS cases run on one host. The
 * profile checks write a real preferences file, let seedBrowserProfile work on it and read it
 * back. The tests get their own temporary folder before they start and remove it afterwards.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findBrowser, hasDisplay, seedBrowserProfile } from '../../../app/main/platform/browser.ts';
import { tempFolder } from '../helpers.ts';

let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  ({ dir, cleanup } = await tempFolder());
});
afterEach(() => cleanup());

describe('finding the browser', () => {
  it('takes the setting when it exists, and nothing else then', () => {
    const own = path.join(dir, 'my-chrome');
    writeFileSync(own, '');
    expect(findBrowser(own, { PATH: '' }, 'linux')).toBe(own);
    // A configured path that does not exist gives null, so a wrong setting shows up as a missing
    // browser.
    expect(findBrowser(path.join(dir, 'missing'), { PATH: '' }, 'linux')).toBeNull();
  });

  it.skipIf(process.platform === 'win32')('looks for the Chromium family on PATH in a fixed order', () => {
    const bin = path.join(dir, 'bin');
    mkdirSync(bin);
    for (const name of ['google-chrome', 'microsoft-edge']) {
      writeFileSync(path.join(bin, name), '#!/bin/sh\n');
      chmodSync(path.join(bin, name), 0o755);
    }
    expect(findBrowser(null, { PATH: bin }, 'linux')).toBe(path.join(bin, 'google-chrome'));
    // This folder contains bin but none of the browsers directly, so the lookup must not descend
    // into subfolders.
    expect(findBrowser(null, { PATH: dir }, 'linux')).toBeNull();
  });

  // On Linux either variable is enough on its own, while win32 and darwin count as having a
  // display even with an empty environment.
  it.each<[string, Record<string, string>, boolean]>([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['win32', {}, true],
    ['darwin', {}, true],
  ])('knows whether %s with %j has a display', (platform, env, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });
});

describe('the browser profile', () => {
  it('adds the window rules to what the browser stored and keeps the rest', async () => {
    const file = path.join(dir, 'Default', 'Preferences');
    mkdirSync(path.dirname(file), { recursive: true });
    // Holds values that seeding must overwrite (spellchecking true, notifications 1) beside
    // neighbours in the same objects that must survive (window_placement, images, name), so
    // replacing a whole object instead of merging would fail.
    const stored = {
      browser: { enable_spellchecking: true, window_placement: { left: 10, top: 20 } },
      profile: { default_content_setting_values: { notifications: 1, images: 1 }, name: 'Person 1' },
      extensions: { ui: true },
    };
    writeFileSync(file, JSON.stringify(stored));
    await seedBrowserProfile(dir);
    const prefs = JSON.parse(readFileSync(file, 'utf8'));
    expect(prefs.browser.enable_spellchecking).toBe(false);
    expect(prefs.browser.window_placement).toEqual({ left: 10, top: 20 });
    expect(prefs.profile.name).toBe('Person 1');
    expect(prefs.profile.default_content_setting_values.notifications).toBe(2);
    expect(prefs.profile.default_content_setting_values.images).toBe(1);
    expect(prefs.spellcheck).toEqual({ dictionaries: [], dictionary: '', use_spelling_service: false });
    expect(prefs.extensions).toEqual({ ui: true });
  });

  it('replaces a damaged preferences file', async () => {
    const file = path.join(dir, 'Default', 'Preferences');
    mkdirSync(path.dirname(file), { recursive: true });
    // The JSON stops in the middle of an object, so parsing fails; seeding must still leave a file
    // that parses and carries its own settings.
    writeFileSync(file, '{"browser":');
    await seedBrowserProfile(dir);
    expect(JSON.parse(readFileSync(file, 'utf8')).browser.enable_spellchecking).toBe(false);
  });
});
