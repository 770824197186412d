// The theme's requests: backdrop changes and whole themes share one serial, so only the newest
// takes effect; reset and import keep the theme they replaced for undo.
import { describe, expect, it } from 'vitest';
import { createThemeRequests } from '../../../app/renderer/actions/appearance.ts';
import type { BackdropPort } from '../../../app/renderer/actions/ports.ts';
import { APPEARANCE_MESSAGES, defaultAppearance, withRoleColour, type AppearanceTheme } from '../../../app/renderer/model/appearance.ts';
import type { BackgroundSettings } from '../../../app/renderer/model/background.ts';
import { initialState, type EditorState } from '../../../app/renderer/store/state.ts';
import { createStore } from '../../../app/renderer/store/store.ts';
import type { VelvaneBridge } from '../../../app/common/requests.ts';

/** A backdrop whose loads finish when the test says, or at once. */
function slowBackdrop(atOnce: boolean) {
  // The backdrop in force as the port sees it. Only a load that finishes well moves it, so a
  // pending or failed load leaves it as it was.
  let shown: BackgroundSettings = defaultAppearance().background;
  const loads: Array<{ settings: BackgroundSettings; finish(ok?: boolean): void }> = [];
  const port: BackdropPort = {
    setSettings: (patch) =>
      new Promise((resolve, reject) => {
        // Merged when the request is made, not when it finishes: two loads pending together both
        // patch the same `shown`, and whichever finishes last sets it.
        const settings = { ...shown, ...patch };
        loads.push({
          settings,
          finish(ok = true) {
            // Returns before `shown` is assigned, so the previous backdrop stays in force after a
            // failure.
            if (!ok) return reject(new Error('Unable to load the Tokyo Rooftop background. The previous backdrop was kept.'));
            shown = settings;
            resolve({ ...settings });
          },
        });
        // The entry was pushed just above, so the last one is this request's own; its promise is
        // settled before `setSettings` returns.
        if (atOnce) loads.at(-1)!.finish();
      }),
  };
  return { port, loads };
}

/**
 * Wires the requests to a real store, a bridge that answers only `importAppearance`, and the
 * backdrop above. With `atOnce` false a test must finish each load itself, or the request waiting
 * on it never settles.
 */
function themes(answers: { importAppearance?: () => unknown } = {}, atOnce = false) {
  const store = createStore<EditorState>(initialState());
  const bridge = { importAppearance: async () => answers.importAppearance?.() } as unknown as VelvaneBridge;
  const backdrop = slowBackdrop(atOnce);
  const replacing: string[] = [];
  const requests = createThemeRequests({ store, bridge }, backdrop.port, { replacing: () => replacing.push('replacing') });
  return { store, requests, loads: backdrop.loads, replacing };
}

/**
 * Differs from the default theme in one role colour only, so comparing whole themes tells which of
 * the two is in force.
 */
const custom: AppearanceTheme = withRoleColour(defaultAppearance(), 'link', '#123456');

describe('the theme requests', () => {
  it('let an older backdrop request that finishes last change nothing', async () => {
    const { store, requests, loads } = themes();
    const older = requests.backdrop({ id: 'obsidian-flow' });
    const newer = requests.backdrop({ id: 'night-pit-lane' });
    // Loads are indexed in the order they were asked for, so the newer one finishes first here.
    // Both must already be in the list, as nothing is awaited in between.
    loads[1]!.finish();
    expect(await newer).toBe(true);
    loads[0]!.finish();
    expect(await older).toBe(false);
    expect(store.get().appearance.background.id).toBe('night-pit-lane');
    expect(store.get().appearanceStatus).toEqual({ message: APPEARANCE_MESSAGES.backgroundSaved, isError: false });
  });

  it('keep the theme when its backdrop fails, saying why', async () => {
    const { store, requests, loads } = themes();
    const asked = requests.backdrop({ id: 'tokyo-rooftop' });
    loads[0]!.finish(false);
    // A failed load still answers true when no newer request overtook it; false is what an
    // overtaken request gives, as in the test above.
    expect(await asked).toBe(true);
    expect(store.get().appearance).toEqual(defaultAppearance());
    expect(store.get().appearanceStatus.isError).toBe(true);
    expect(store.get().appearanceStatus.message).toMatch(/^Background could not load: Unable to load the Tokyo Rooftop background/);
  });

  it('refuse a theme load overtaken by a newer backdrop choice', async () => {
    const { store, requests, loads, replacing } = themes({
      importAppearance: () => ({ appearance: { ...custom, background: { id: 'obsidian-flow', placement: 'editor', opacity: 0.5 } } }),
    });
    const imported = requests.importFile();
    // The import awaits the bridge before it asks for its backdrop. Without this wait the choice
    // below could take `loads[0]` and the indexes would swap.
    await expect.poll(() => loads.length).toBe(1);
    const choice = requests.backdrop({ id: 'night-pit-lane' });
    loads[0]!.finish();
    expect(await imported).toBe(false);
    // Checked while the newer choice is still loading, because its own success writes a status
    // too.
    expect(store.get().appearanceStatus).toEqual({ message: APPEARANCE_MESSAGES.notApplied(APPEARANCE_MESSAGES.newerChoice), isError: true });
    loads[1]!.finish();
    expect(await choice).toBe(true);
    // The imported link colour must not slip in although its backdrop did load: a theme is applied
    // whole or not at all.
    expect(store.get().appearance.colours).toEqual({});
    expect(store.get().appearance.background.id).toBe('night-pit-lane');
    expect(replacing).toEqual([]);
  });

  it('swap the theme in force and the one a reset replaced with each undo', async () => {
    const { store, requests, replacing } = themes({ importAppearance: () => ({ appearance: custom }) }, true);
    expect(await requests.importFile()).toBe(true);
    expect(store.get().appearanceUndo).toEqual(defaultAppearance());
    expect(await requests.reset()).toBe(true);
    expect(store.get().appearance).toEqual(defaultAppearance());
    expect(store.get().appearanceStatus.message).toBe(APPEARANCE_MESSAGES.reset);
    expect(await requests.undo()).toBe(true);
    expect(store.get().appearance).toEqual(custom);
    expect(store.get().appearanceStatus.message).toBe(APPEARANCE_MESSAGES.undone);
    expect(await requests.undo()).toBe(true);
    expect(store.get().appearance).toEqual(defaultAppearance());
    // One call for each replacement: the import, the reset and the two undos.
    expect(replacing).toHaveLength(4);
  });

  it.each([
    ['a cancelled dialog does nothing', null, null],
    ['a file holding null is refused as a theme', { appearance: null }, 'Theme was not applied: This is not an Velvane appearance theme (schema 1).'],
    ['a file of a theme is imported', { appearance: custom }, APPEARANCE_MESSAGES.imported],
  ])('on import, %s', async (_, answer, message) => {
    const { store, requests } = themes({ importAppearance: () => answer }, true);
    const before = store.get();
    expect(await requests.importFile()).toBe(message === APPEARANCE_MESSAGES.imported);
    // Compares identity, not content: a cancelled dialog must not even write an equal state to the
    // store.
    if (message === null) expect(store.get()).toBe(before);
    else expect(store.get().appearanceStatus.message).toBe(message);
    expect(store.get().appearanceUndo).toEqual(message === APPEARANCE_MESSAGES.imported ? defaultAppearance() : null);
  });
});
