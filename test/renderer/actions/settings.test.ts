// The page's settings in the state: the lighting record's writes, and the follower that keeps
// each setting in local storage a moment after its last change, in the form read at start.
import { describe, expect, it } from 'vitest';
import { editTheme } from '../../../app/renderer/actions/appearance.ts';
import { applyLightingPreset, changeLighting } from '../../../app/renderer/actions/lighting.ts';
import { followSetting, withStoredSettings, type Later } from '../../../app/renderer/actions/settings.ts';
import { APPEARANCE_STORAGE_KEY, defaultAppearance, readStoredAppearance, withRoleColour } from '../../../app/renderer/model/appearance.ts';
import { defaultLighting, LIGHTING_STORAGE_KEY, LIGHTING_TEXTS, readStoredLighting } from '../../../app/renderer/model/lighting.ts';
import { initialState, type EditorState } from '../../../app/renderer/store/state.ts';
import { createStore } from '../../../app/renderer/store/store.ts';

/** Timers on a clock the test moves by hand. */
function clock() {
  // Time here moves by advance alone, so a test can stop one millisecond short of a delay.
  let now = 0;
  let timers: Array<{ at: number; callback: () => void }> = [];
  const later: Later = (callback, ms) => {
    // The due time is fixed when the timer is set: one set at 100 with a delay of 180 is due at
    // 280.
    const timer = { at: now + ms, callback };
    timers.push(timer);
    // Timers are told apart by identity, so cancelling one that has already run or been cancelled
    // removes nothing.
    return () => void (timers = timers.filter((t) => t !== timer));
  };
  const advance = (ms: number): void => {
    // The clock jumps to its end before any callback runs, so a timer set inside a callback counts
    // its delay from there. The loop walks a filtered copy, so such a timer waits for a later
    // advance.
    now += ms;
    for (const timer of timers.filter((t) => t.at <= now)) {
      // The timer leaves the list before its callback runs, so it fires once, even if the callback
      // sets new timers or cancels old ones.
      timers = timers.filter((t) => t !== timer);
      timer.callback();
    }
  };
  return { later, advance };
}

/**
 * An in-memory storage with the two calls the settings need. Tests read items for the values held
 * and writes for the keys written, in order and with repeats, which the map alone would hide.
 */
function memoryStorage(refuse = false) {
  const items = new Map<string, string>();
  const writes: string[] = [];
  return {
    items,
    writes,
    getItem: (key: string) => items.get(key) ?? null,
    setItem(key: string, value: string) {
      // The throw comes before both records, so a refused write leaves writes and items as they
      // were.
      if (refuse) throw new Error('The quota has been exceeded.');
      writes.push(key);
      items.set(key, value);
    },
  };
}

/**
 * Puts both followers on one store, one storage and one clock, so a test can see whether a change
 * to one setting disturbs the other. Each refused write adds the follower's name to refused.
 */
function settings(options: { refuse?: boolean } = {}) {
  const store = createStore<EditorState>(initialState());
  const storage = memoryStorage(options.refuse);
  const { later, advance } = clock();
  const refused: string[] = [];
  const follow = (name: string, select: (state: EditorState) => unknown, key: string, delayMs: number) =>
    followSetting(store, { select, key, delayMs, storage, later, refused: () => refused.push(name) });
  // The two delays differ on purpose of the checks: at 180 ms a lighting write is due while an
  // appearance write still has 20 ms to go.
  const lighting = follow('lighting', (s) => s.lighting, LIGHTING_STORAGE_KEY, 180);
  const appearance = follow('appearance', (s) => s.appearance, APPEARANCE_STORAGE_KEY, 200);
  return { ctx: { store }, store, storage, advance, refused, lighting, appearance };
}

describe('the settings follower', () => {
  it('writes a setting once, its delay after the last change, in the form read at start', () => {
    const { ctx, storage, advance } = settings();
    changeLighting(ctx, { key: 4 });
    advance(100);
    // The second change comes at 100 and moves the write from 180 to 280. The next advance stops
    // at 279, where nothing may be written yet, and one more millisecond brings the write.
    changeLighting(ctx, { rotation: 15 });
    advance(179);
    expect(storage.writes).toEqual([]);
    advance(1);
    expect(storage.writes).toEqual([LIGHTING_STORAGE_KEY]);
    expect(readStoredLighting(storage)).toEqual({ settings: { ...defaultLighting(), key: 4, rotation: 15 }, fallback: false });
    // A timer left over from the first change would show up here as a second write.
    advance(1000);
    expect(storage.writes).toHaveLength(1);
  });

  it('keeps each setting on its own key and delay', () => {
    const { ctx, storage, advance } = settings();
    editTheme(ctx, (theme) => withRoleColour(theme, 'link', '#123456'));
    advance(180);
    expect(storage.writes).toEqual([]);
    advance(20);
    expect(storage.writes).toEqual([APPEARANCE_STORAGE_KEY]);
    expect(readStoredAppearance(storage).colours).toEqual({ link: '#123456' });
  });

  it('writes nothing for a change that leaves every field as it was', () => {
    const { ctx, storage, advance, store } = settings();
    const before = store.get();
    expect(applyLightingPreset(ctx, 'studio')).toBe(false);
    advance(1000);
    // Identity, not equality: a preset that matches the current lighting must leave the very same
    // state object, so that nothing counts as changed.
    expect(store.get()).toBe(before);
    expect(storage.writes).toEqual([]);
  });

  it('writes at once on a flush, cancelling the pending write', () => {
    const { ctx, storage, advance, lighting } = settings();
    changeLighting(ctx, { fill: 1 });
    expect(lighting.pending).toBe(true);
    expect(lighting.flush()).toBe(true);
    expect(lighting.pending).toBe(false);
    // This passes the 180 ms of the timer the change had set. Had the flush left it running, the
    // key would be listed twice.
    advance(1000);
    expect(storage.writes).toEqual([LIGHTING_STORAGE_KEY]);
  });

  it('reports a refused write unless the flush asks for silence, and keeps the setting in force', () => {
    const { ctx, store, advance, refused, lighting, appearance } = settings({ refuse: true });
    changeLighting(ctx, { exposure: 1.26 });
    advance(180);
    expect(refused).toEqual(['lighting']);
    expect(store.get().lighting.exposure).toBe(1.26);
    // A flush tries the write again even though the timer's attempt has already failed, and it
    // reports the new refusal too. That gives the second 'lighting' in the list below.
    expect(lighting.flush()).toBe(false);
    editTheme(ctx, (theme) => ({ ...theme, panelOpacity: 0.5 }));
    // The false argument silences the report but not the result: the flush still returns false,
    // and 'appearance' never enters refused.
    expect(appearance.flush(false)).toBe(false);
    expect(refused).toEqual(['lighting', 'lighting']);
  });
});

describe('the stored settings at start', () => {
  it('takes valid stored settings', () => {
    const storage = memoryStorage();
    const soft = { ...defaultLighting(), key: 2.2 };
    const theme = withRoleColour(defaultAppearance(), 'link', '#abcdef');
    // Items are filled directly, without setItem, so the records are there before any state is
    // built from them.
    storage.items.set(LIGHTING_STORAGE_KEY, JSON.stringify(soft));
    storage.items.set(APPEARANCE_STORAGE_KEY, JSON.stringify(theme));
    const state = withStoredSettings(initialState(), storage);
    expect(state.lighting).toEqual(soft);
    expect(state.appearance).toEqual(theme);
    expect(state.lightingStatus).toEqual(initialState().lightingStatus);
  });

  it('falls back to the defaults for a stored record that fails its check, saying so for the lighting', () => {
    const storage = memoryStorage();
    // This record is readable JSON but lacks fields such as key and fill, while the appearance
    // below is not JSON at all. Both kinds of bad record must end in the defaults, not in a throw.
    storage.items.set(LIGHTING_STORAGE_KEY, JSON.stringify({ schema: 1, exposure: 1, shadow: true }));
    storage.items.set(APPEARANCE_STORAGE_KEY, '{');
    const state = withStoredSettings(initialState(), storage);
    expect(state.lighting).toEqual(defaultLighting());
    expect(state.lightingStatus).toEqual({ message: LIGHTING_TEXTS.fallback, isError: true });
    expect(state.appearance).toEqual(defaultAppearance());
  });
});
