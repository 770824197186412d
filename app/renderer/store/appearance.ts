// The appearance theme in force for the running studio. The appearance dialog replaces it;
// everything that draws interface colours itself reads them through `uiColour`.
import { cloneAppearance, defaultAppearance, themeColour, type AppearanceTheme } from '../model/appearance.ts';

let current: AppearanceTheme = defaultAppearance();

/** Takes a copy, so a caller cannot change the theme in force afterwards. */
export function setCurrentAppearance(theme: AppearanceTheme): void {
  current = cloneAppearance(theme);
}

/** The current theme's colour of a role, else the role's default, else "#edf2ff". */
export function uiColour(key: string): string {
  return themeColour(current, key);
}
