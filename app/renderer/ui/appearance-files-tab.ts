// The appearance panel's whole themes: "Export theme…" and "Import theme…" on the Files tab,
// "Reset appearance" and "Undo reset / import" in its foot.
import type { ThemeRequests } from '../actions/appearance.ts';
import { element } from './dom.ts';

interface ThemeFiles {
  /** Loads the default theme, as "Reset appearance" does. */
  reset(): Promise<void>;
}

/** `loaded` runs once a theme has replaced the one in force. */
export function mountThemeFiles(requests: ThemeRequests, loaded: () => void): ThemeFiles {
  const after = async (load: Promise<boolean>): Promise<void> => {
    if (await load) loaded();
  };
  const reset = (): Promise<void> => after(requests.reset());
  element('appearanceReset').addEventListener('click', () => void reset());
  element('appearanceUndo').addEventListener('click', () => void after(requests.undo()));
  element('appearanceImport').addEventListener('click', () => void after(requests.importFile()));
  element('appearanceExport').addEventListener('click', () => void requests.exportFile());
  return { reset };
}
