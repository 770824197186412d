// The settings the page keeps in local storage follow the state, as composition follows the
// documents: a change of the record is written as JSON under its key a moment after the last
// change, and a newer change restarts the wait.
import { readStoredAppearance } from '../model/appearance.ts';
import { LIGHTING_TEXTS, readStoredLighting } from '../model/lighting.ts';
import type { EditorState } from '../store/state.ts';
import type { Store } from '../store/store.ts';

/** Starts a timer; the function it gives cancels it. */
export type Later = (callback: () => void, ms: number) => () => void;

export interface SavedSetting {
  /** Writes the record now, cancelling a pending write; false while the storage refuses writes. */
  flush(report?: boolean): boolean;
  /** A change waits for its write. */
  readonly pending: boolean;
}

export interface SettingOptions<T> {
  select(state: EditorState): T;
  key: string;
  delayMs: number;
  /** None: nothing is written. */
  storage: Pick<Storage, 'setItem'> | null;
  later: Later;
  /** A write the storage refused, unless the flush asked for silence. */
  refused(): void;
}

export function followSetting<T>(store: Store<EditorState>, options: SettingOptions<T>): SavedSetting {
  let cancel: (() => void) | null = null;
  let available = true;
  const flush = (report = true): boolean => {
    cancel?.();
    cancel = null;
    if (!options.storage) return available;
    try {
      options.storage.setItem(options.key, JSON.stringify(options.select(store.get())));
      available = true;
    } catch {
      available = false;
      if (report) options.refused();
    }
    return available;
  };
  // Records are replaced, never changed: a new record is a change to save, even an equal one.
  store.subscribe((next, previous) => {
    if (options.select(next) === options.select(previous)) return;
    cancel?.();
    cancel = options.later(() => flush(), options.delayMs);
  });
  return {
    flush,
    get pending() {
      return cancel !== null;
    },
  };
}

/** The state's settings as local storage holds them; what cannot be read gives the defaults. */
export function withStoredSettings(state: EditorState, storage: Pick<Storage, 'getItem'> | null): EditorState {
  const lighting = readStoredLighting(storage);
  return {
    ...state,
    lighting: lighting.settings,
    lightingStatus: lighting.fallback ? { message: LIGHTING_TEXTS.fallback, isError: true } : state.lightingStatus,
    appearance: readStoredAppearance(storage),
  };
}
