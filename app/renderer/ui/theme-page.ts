// The theme in force on the page: role colours and the panel opacity as style variables of the
// page's root, object overrides on their elements, the native title bar's colours, and once
// per display frame the page event naming the roles whose colour changed.
import type { VelvaneBridge } from '../../common/requests.ts';
import { themeColour, windowColours, type AppearanceTheme } from '../model/appearance.ts';
import { THEME_COLOURS } from '../model/theme-data.ts';
import type { EditorState } from '../store/state.ts';
import type { Store } from '../store/store.ts';
import { restyleObjects } from './appearance-objects.ts';

const APPEARANCE_CHANGE_EVENT = 'velvane-appearance-change';

interface ThemePageOptions {
  api: Pick<VelvaneBridge, 'setWindowColours'>;
  /** The role keys whose colour changed, at most once per display frame. */
  onChange?: (keys: string[]) => void;
  /** A title-bar request failed. */
  failed(error: unknown): void;
  document?: Document;
}

export interface ThemePage {
  /** The next change sends the title bar's colours even when they are the ones last sent. */
  forgetWindowColours(): void;
}

export function followTheme(store: Store<EditorState>, options: ThemePageOptions): ThemePage {
  const doc = options.document ?? document;
  const win = doc.defaultView!;
  const root = doc.documentElement;
  const applied = new Map<string, string>();
  const pendingRoles = new Set<string>();
  let noticeQueued = false;
  let lastWindow: string | null = null;
  let panelOpacity: string | null = null;

  const queueNotice = (): void => {
    if (noticeQueued || pendingRoles.size === 0) return;
    noticeQueued = true;
    win.requestAnimationFrame(() => {
      noticeQueued = false;
      const keys = [...pendingRoles];
      pendingRoles.clear();
      if (keys.length === 0) return;
      options.onChange?.(keys);
      win.dispatchEvent(new CustomEvent(APPEARANCE_CHANGE_EVENT, { detail: { keys } }));
    });
  };

  const updateWindowColours = (theme: AppearanceTheme): void => {
    const pair = windowColours(theme);
    const text = `${pair.background}|${pair.text}`;
    if (text === lastWindow) return;
    lastWindow = text;
    options.api.setWindowColours(pair).catch(options.failed);
  };

  const applyPalette = (theme: AppearanceTheme): void => {
    for (const role of THEME_COLOURS) {
      const colour = themeColour(theme, role.key);
      if (applied.get(role.key) === colour) continue;
      root.style.setProperty(`--velvane-${role.key}`, colour);
      applied.set(role.key, colour);
      pendingRoles.add(role.key);
    }
    const opacity = `${theme.panelOpacity * 100}%`;
    if (opacity !== panelOpacity) root.style.setProperty('--studio-panel-opacity', (panelOpacity = opacity));
    queueNotice();
  };

  /** One changed object restyles its own elements; more restyle every object. */
  const restyle = (next: AppearanceTheme, previous: AppearanceTheme): void => {
    const keys = new Set([...Object.keys(next.objects), ...Object.keys(previous.objects)]);
    const changed = [...keys].filter((key) => next.objects[key] !== previous.objects[key]);
    if (changed.length === 1) restyleObjects(doc, next.objects, changed[0]);
    else if (changed.length > 1) restyleObjects(doc, next.objects);
  };

  store.subscribe((next, previous) => {
    if (next.appearance === previous.appearance) return;
    applyPalette(next.appearance);
    if (next.appearance.objects !== previous.appearance.objects) restyle(next.appearance, previous.appearance);
    updateWindowColours(next.appearance);
  });
  applyPalette(store.get().appearance);
  updateWindowColours(store.get().appearance);
  return {
    forgetWindowColours() {
      lastWindow = null;
    },
  };
}
