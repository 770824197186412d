// The appearance theme's writes: edits of the theme in force, backdrop requests, whole themes
// loaded (reset, undo, import) or exported, and the appearance panel's message line. Backdrop
// requests and theme loads share one serial: a slower, older one yields.
import { errorMessage, isRecord } from '../../common/records.ts';
import { APPEARANCE_MESSAGES, defaultAppearance, validateAppearance, type AppearanceTheme } from '../model/appearance.ts';
import type { BackgroundSettings } from '../model/background.ts';
import type { BackdropPort, EditorContext } from './ports.ts';

type Context = Pick<EditorContext, 'store' | 'bridge'>;

export function appearanceSays(ctx: Pick<EditorContext, 'store'>, message: string, isError = false): void {
  ctx.store.transact((s) => ({ ...s, appearanceStatus: { message, isError } }), { history: false });
}

/** Replaces the theme in force with what the recipe makes of it (and says the message, if any). */
export function editTheme(ctx: Pick<EditorContext, 'store'>, recipe: (theme: AppearanceTheme) => AppearanceTheme, message?: string): void {
  ctx.store.transact((s) => ({ ...s, appearance: recipe(s.appearance), ...(message === undefined ? {} : { appearanceStatus: { message, isError: false } }) }), {
    history: false,
  });
}

export interface ThemeRequests {
  /** Asks the backdrop for new settings; false when a newer request overtook this one. */
  backdrop(patch: Partial<BackgroundSettings>): Promise<boolean>;
  /** "Reset appearance", "Undo reset / import" and "Import theme…": true when a theme was loaded. */
  reset(): Promise<boolean>;
  undo(): Promise<boolean>;
  importFile(): Promise<boolean>;
  exportFile(): Promise<void>;
}

interface ThemeRequestHooks {
  /** Runs just before a loaded theme replaces the one in force. */
  replacing?(): void;
}

export function createThemeRequests(ctx: Context, backdrop: BackdropPort, hooks: ThemeRequestHooks = {}): ThemeRequests {
  let serial = 0;
  const says = (message: string, isError = false): void => appearanceSays(ctx, message, isError);
  /** Runs a request; a failure says its sentence, as an error. */
  const saying = async (run: () => Promise<boolean>, sentence: (error: unknown) => string = errorMessage): Promise<boolean> => {
    try {
      return await run();
    } catch (error) {
      says(sentence(error), true);
      return false;
    }
  };

  /** A whole theme, once its backdrop has loaded; gives the theme it replaced. */
  const load = async (value: unknown): Promise<AppearanceTheme> => {
    const next = validateAppearance(value);
    const mine = ++serial;
    await backdrop.setSettings(next.background);
    if (mine !== serial) throw new Error(APPEARANCE_MESSAGES.newerChoice);
    const previous = ctx.store.get().appearance;
    hooks.replacing?.();
    ctx.store.transact((s) => ({ ...s, appearance: next }), { history: false });
    return previous;
  };
  /** Loads a theme in place of the one in force, keeping that one for undo. */
  const replaceWith = async (value: unknown, message: string): Promise<boolean> => {
    const previous = await load(value);
    ctx.store.transact((s) => ({ ...s, appearanceUndo: previous, appearanceStatus: { message, isError: false } }), { history: false });
    return true;
  };

  return {
    async backdrop(patch) {
      const mine = ++serial;
      try {
        const settings = await backdrop.setSettings(patch);
        if (mine !== serial) return false;
        editTheme(ctx, (theme) => ({ ...theme, background: settings }), APPEARANCE_MESSAGES.backgroundSaved);
      } catch (error) {
        if (mine !== serial) return false;
        says(APPEARANCE_MESSAGES.backgroundFailed(errorMessage(error)), true);
      }
      return true;
    },
    reset: () => saying(() => replaceWith(defaultAppearance(), APPEARANCE_MESSAGES.reset)),
    undo() {
      const undo = ctx.store.get().appearanceUndo;
      return undo ? saying(() => replaceWith(undo, APPEARANCE_MESSAGES.undone)) : Promise.resolve(false);
    },
    importFile: () =>
      saying(
        async () => {
          // None is a cancelled dialog; a file's value comes wrapped, so a file holding null is a theme like any other.
          const answer = await ctx.bridge.importAppearance();
          if (answer === null || answer === undefined) return false;
          return replaceWith(isRecord(answer) ? answer.appearance : answer, APPEARANCE_MESSAGES.imported);
        },
        (error) => APPEARANCE_MESSAGES.notApplied(errorMessage(error)),
      ),
    async exportFile() {
      try {
        const path = await ctx.bridge.exportAppearance(validateAppearance(ctx.store.get().appearance));
        if (typeof path === 'string' && path !== '') says(APPEARANCE_MESSAGES.exported(path));
      } catch (error) {
        says(errorMessage(error), true);
      }
    },
  };
}
