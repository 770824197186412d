// The colours of the theme in force, for everything that draws interface colours itself. The
// theme is the state's `appearance`: the page names its store once at start.
import { defaultAppearance, themeColour, type AppearanceTheme } from '../model/appearance.ts';
import type { Store } from './store.ts';

const builtIn = defaultAppearance();
let theme: () => AppearanceTheme = () => builtIn;

/** `uiColour` reads the theme of this store from now on. */
export function readColoursFrom(store: Store<{ readonly appearance: AppearanceTheme }>): void {
  theme = () => store.get().appearance;
}

/** The current theme's colour of a role, else the role's default, else "#edf2ff". */
export function uiColour(key: string): string {
  return themeColour(theme(), key);
}
