// Actions as data: each user operation carries its id, label, shortcut, enabling rule and
// perform. Buttons, keys and menus are driven from one registry, so they cannot disagree.
import type { EditorState } from '../store/state.ts';
import type { EditorContext } from './ports.ts';

export interface KeyPress {
  key: string;
  /** Ctrl, or Meta (Command on macOS). */
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
}

export interface Action {
  readonly id: string;
  readonly label: string;
  /** The element id of the button that presses it, when it has one. */
  readonly control?: string;
  readonly shortcut?: (key: KeyPress) => boolean;
  /** The key works even in text fields, ahead of every other shortcut, and only while enabled. */
  readonly early?: boolean;
  enabled(state: EditorState, ctx: EditorContext): boolean;
  perform(ctx: EditorContext): unknown;
}

export interface Registry {
  readonly actions: readonly Action[];
  get(id: string): Action | undefined;
  /** Runs the action when it is enabled; true when it ran. Failures reach the status line. */
  run(ctx: EditorContext, id: string): Promise<boolean>;
  /** The first ordinary action whose shortcut matches, enabled or not. */
  forKey(key: KeyPress): Action | undefined;
  /** The first enabled early action whose shortcut matches. */
  earlyKey(ctx: EditorContext, key: KeyPress): Action | undefined;
}

export function key(spec: string): (press: KeyPress) => boolean {
  const parts = spec.split('+');
  const name = parts.pop()!.toLowerCase();
  const ctrl = parts.includes('Ctrl');
  const shift = parts.includes('Shift');
  const alt = parts.includes('Alt');
  return (press) => press.key.toLowerCase() === name && press.ctrl === ctrl && press.shift === shift && press.alt === alt;
}

export function createRegistry(actions: readonly Action[], fail: (ctx: EditorContext, error: unknown) => void): Registry {
  const byId = new Map(actions.map((a) => [a.id, a]));
  if (byId.size !== actions.length) throw new Error('Two actions share an id.');
  return {
    actions,
    get: (id) => byId.get(id),
    async run(ctx, id) {
      const action = byId.get(id);
      if (!action?.enabled(ctx.store.get(), ctx)) return false;
      try {
        await action.perform(ctx);
      } catch (error) {
        fail(ctx, error);
      }
      return true;
    },
    forKey: (press) => actions.find((a) => !a.early && a.shortcut?.(press)),
    earlyKey: (ctx, press) => actions.find((a) => a.early && a.shortcut?.(press) && a.enabled(ctx.store.get(), ctx)),
  };
}
