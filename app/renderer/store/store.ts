// The one write path of the editor: transact takes the current state and returns the next;
// listeners hear every change with both states and what the change asked for.
import type { EditorState } from './state.ts';

export interface ChangeOptions {
  /** Recorded in the undo history unless false. */
  history?: boolean;
  /** Continuous edits of one gesture share a key and collapse into one history step. */
  mergeKey?: string;
  /** Compose changed documents now (discrete edits) or on the next frame (continuous ones). */
  compose?: 'now' | 'queue';
  /** Starts a new history (a new car). */
  resetHistory?: boolean;
}

type Listener<S> = (next: S, previous: S, options: ChangeOptions) => void;

/** A rule that completes every change before it is kept: what it adds is part of the same change (one history step). */
type Rule<S> = (next: S, previous: S, options: ChangeOptions) => S;

export interface Store<S = EditorState> {
  get(): S;
  transact(recipe: (state: S) => S, options?: ChangeOptions): S;
  subscribe(listener: Listener<S>): () => void;
  /** Adds a rule that every later change passes through, in the order the rules were added. */
  addRule(rule: Rule<S>): () => void;
}

/** Deep-freezes what is not frozen yet; long number lists (geometry) are frozen without a walk. */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  if (ArrayBuffer.isView(value)) return value;
  Object.freeze(value);
  if (Array.isArray(value)) {
    if (typeof value[0] === 'number') return value;
    for (const item of value) deepFreeze(item);
  } else {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

export function createStore<S>(initial: S): Store<S> {
  let current = deepFreeze(initial);
  const listeners = new Set<Listener<S>>();
  const rules = new Set<Rule<S>>();
  // A listener may transact again: its change is heard after the one being announced, so
  // every listener hears every change once and in order.
  const pending: Array<[S, S, ChangeOptions]> = [];
  let announcing = false;
  const announce = (): void => {
    announcing = true;
    try {
      for (let change = pending.shift(); change; change = pending.shift()) {
        for (const listener of [...listeners]) listener(...change);
      }
    } finally {
      announcing = false;
      pending.length = 0;
    }
  };
  return {
    get: () => current,
    transact(recipe, options = {}) {
      const previous = current;
      let next = recipe(previous);
      if (next === previous) return current;
      for (const rule of rules) next = rule(next, previous, options);
      current = deepFreeze(next);
      pending.push([current, previous, options]);
      if (!announcing) announce();
      return current;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    addRule(rule) {
      rules.add(rule);
      return () => rules.delete(rule);
    },
  };
}
