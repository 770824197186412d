// The appearance dialog: the theme in force, applied to the page as role variables, kept in
// local storage, mirrored in the native title bar, and edited through the dialog's tabs.
// Backdrop changes and theme loads share one request serial: a slower, older one yields.
import type { VelvaneBridge } from '../../common/requests.ts';
import { errorMessage, isRecord } from '../../common/records.ts';
import {
  APPEARANCE_MESSAGES,
  APPEARANCE_STORAGE_KEY,
  cloneAppearance,
  defaultAppearance,
  listedRoles,
  OBJECT_PROPERTIES,
  OBJECT_PROPERTY_LABELS,
  readStoredAppearance,
  themeColour,
  TITLEBAR_OBJECT,
  validateAppearance,
  windowColours,
  withObjectColour,
  withoutObject,
  withRoleColour,
  type AppearanceTheme,
} from '../model/appearance.ts';
import type { BackgroundSettings } from '../model/background.ts';
import { THEME_COLOURS, THEME_GROUPS } from '../model/theme-data.ts';
import { setCurrentAppearance, uiColour } from '../store/appearance.ts';
import type { EditorState } from '../store/state.ts';
import type { Store } from '../store/store.ts';
import { initBackgrounds, type BackgroundController } from '../studio/background.ts';
import { computedObjectColour, createObjectRegistry, createPickMode, restyleObjects } from './appearance-objects.ts';
import { colourField } from './colour-field.ts';
import { followPanel } from './dialogs.ts';
import { element, option, setText } from './dom.ts';

export const APPEARANCE_SAVE_DELAY_MS = 200;
export const APPEARANCE_CHANGE_EVENT = 'velvane-appearance-change';

export type AppearanceTab = 'background' | 'colours' | 'objects' | 'files';
const TABS: ReadonlyArray<[AppearanceTab, string]> = [
  ['background', 'Background'],
  ['colours', 'Colours'],
  ['objects', 'Objects'],
  ['files', 'Files'],
];

export type AppearanceApi = Pick<VelvaneBridge, 'setWindowColours' | 'importAppearance' | 'exportAppearance'>;

export interface AppearanceOptions {
  api: AppearanceApi;
  store: Store<EditorState>;
  /** The role keys whose colour changed, at most once per display frame. */
  onChange?: (keys: string[]) => void;
  onBackgroundChange?: (settings: BackgroundSettings) => void;
  storage?: Storage | null;
  document?: Document;
}

export interface Appearance {
  open(tab?: AppearanceTab): void;
  close(): void;
  get(): AppearanceTheme;
  set(value: unknown): Promise<AppearanceTheme>;
  readonly backgrounds: BackgroundController;
  readonly storageAvailable: boolean;
}

export function initAppearance(options: AppearanceOptions): Appearance {
  const { api, store } = options;
  const doc = options.document ?? document;
  const win = doc.defaultView!;
  const storage = options.storage ?? null;
  const root = doc.documentElement;

  let theme = readStoredAppearance(storage);
  setCurrentAppearance(theme);
  const applied = new Map<string, string>();
  const pendingRoles = new Set<string>();
  let noticeQueued = false;
  let lastWindow: string | null = null;
  let serial = 0;
  let undoTheme: AppearanceTheme | null = null;
  let storageAvailable = true;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let tab: AppearanceTab = 'background';
  let nextTab: AppearanceTab = 'background';
  let coloursShown = false;
  let pickedKey: string | null = null;

  const $ = {
    dialog: element('appearanceDialog'),
    toggle: element('appearanceToggle'),
    close: element('appearanceClose'),
    message: element('appearanceMessage'),
    background: element<HTMLSelectElement>('appearanceBackground'),
    choices: element('appearanceChoices'),
    description: element('appearanceDescription'),
    placement: element<HTMLSelectElement>('appearancePlacement'),
    visibility: element<HTMLInputElement>('appearanceVisibility'),
    visibilityValue: element('appearanceVisibilityValue'),
    panelOpacity: element<HTMLInputElement>('appearancePanelOpacity'),
    panelOpacityValue: element('appearancePanelOpacityValue'),
    search: element<HTMLInputElement>('appearanceSearch'),
    area: element<HTMLSelectElement>('appearanceArea'),
    everyRole: element<HTMLInputElement>('appearanceEveryRole'),
    roleCount: element('appearanceRoleCount'),
    colourList: element('appearanceColourList'),
    resetShared: element('appearanceResetShared'),
    pick: element('appearancePick'),
    resetObject: element('appearanceResetObject'),
    object: element<HTMLSelectElement>('appearanceObject'),
    objectName: element('appearanceObjectName'),
    objectFields: element('appearanceObjectFields'),
    exportTheme: element('appearanceExport'),
    importTheme: element('appearanceImport'),
    reset: element('appearanceReset'),
    undo: element<HTMLButtonElement>('appearanceUndo'),
    hint: element('appearancePickHint'),
  };
  const tabButtons = TABS.map(([id, name]) => ({ id, button: element(`appearanceTab${name}`), page: element(`appearancePage${name}`) }));

  const say = (message: string, isError = false): void => {
    setText($.message, message);
    $.message.classList.toggle('error', isError);
  };
  const sayError = (error: unknown): void => say(errorMessage(error), true);

  // -------------------------------------------------------------------------------------
  // Saving, the palette, the title bar and the change notice

  const writeNow = (reportFailure: boolean): void => {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = null;
    if (!storage) return;
    try {
      storage.setItem(APPEARANCE_STORAGE_KEY, JSON.stringify(theme));
      storageAvailable = true;
    } catch {
      storageAvailable = false;
      if (reportFailure) say(APPEARANCE_MESSAGES.unsaved, true);
    }
  };
  const save = (): void => {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => writeNow(true), APPEARANCE_SAVE_DELAY_MS);
  };
  win.addEventListener('pagehide', () => {
    if (saveTimer !== null) writeNow(false);
  });

  const setTheme = (next: AppearanceTheme): void => {
    theme = next;
    setCurrentAppearance(theme);
  };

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

  const updateWindowColours = (): void => {
    const pair = windowColours(theme);
    const text = `${pair.background}|${pair.text}`;
    if (text === lastWindow) return;
    lastWindow = text;
    api.setWindowColours(pair).catch(sayError);
  };

  const applyPalette = (): void => {
    for (const role of THEME_COLOURS) {
      const colour = themeColour(theme, role.key);
      if (applied.get(role.key) === colour) continue;
      root.style.setProperty(`--velvane-${role.key}`, colour);
      applied.set(role.key, colour);
      pendingRoles.add(role.key);
    }
    root.style.setProperty('--studio-panel-opacity', `${theme.panelOpacity * 100}%`);
    updateWindowColours();
    queueNotice();
  };

  // -------------------------------------------------------------------------------------
  // The backdrop

  const arrange = (settings: BackgroundSettings): void => {
    const backdrop = doc.getElementById('appBackdrop');
    const viewport = doc.getElementById('viewport');
    if (backdrop) {
      const parent = settings.placement === 'editor' && viewport ? viewport : doc.body;
      if (parent.firstElementChild !== backdrop) parent.prepend(backdrop);
    }
    options.onBackgroundChange?.(settings);
  };
  const backgrounds = initBackgrounds({ document: doc, settings: theme.background, onChange: arrange });
  backgrounds.ready.catch(sayError);

  const requestBackground = async (patch: Partial<BackgroundSettings>): Promise<void> => {
    const mine = ++serial;
    try {
      const settings = await backgrounds.setSettings(patch);
      if (mine !== serial) return;
      setTheme({ ...theme, background: settings });
      refresh();
      save();
      say(APPEARANCE_MESSAGES.backgroundSaved);
    } catch (error) {
      if (mine !== serial) return;
      refresh();
      say(APPEARANCE_MESSAGES.backgroundFailed(errorMessage(error)), true);
    }
  };

  const presets = backgrounds.list();
  $.background.replaceChildren(...presets.map((p) => option(p.id, p.label)));
  const choiceButtons = presets.map((preset) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'backdrop-choice';
    button.setAttribute('aria-label', `Use ${preset.label}`);
    button.dataset.backdrop = preset.id;
    const image = doc.createElement('img');
    image.alt = '';
    image.loading = 'lazy';
    image.decoding = 'async';
    image.src = preset.thumbnail;
    const label = doc.createElement('span');
    label.textContent = preset.label;
    button.append(image, label);
    button.addEventListener('click', () => void requestBackground({ id: preset.id }));
    return button;
  });
  $.choices.replaceChildren(...choiceButtons);
  $.background.addEventListener('change', () => void requestBackground({ id: $.background.value }));
  $.placement.addEventListener('change', () => void requestBackground({ placement: $.placement.value as BackgroundSettings['placement'] }));
  $.visibility.addEventListener('input', () => void requestBackground({ opacity: Number($.visibility.value) / 100 }));
  $.panelOpacity.addEventListener('input', () => {
    setTheme({ ...theme, panelOpacity: Number($.panelOpacity.value) / 100 });
    setText($.panelOpacityValue, `${$.panelOpacity.value}%`);
    applyPalette();
    save();
  });

  // -------------------------------------------------------------------------------------
  // Colours tab

  $.area.replaceChildren(option('', 'All areas'), ...THEME_GROUPS.map((group) => option(group, group)));
  const rebuildColours = (): void => {
    coloursShown = true;
    const roles = listedRoles({ area: $.area.value, search: $.search.value, everyRole: $.everyRole.checked });
    $.colourList.replaceChildren(
      ...roles.map((role) => {
        const field = colourField({
          label: role.label,
          colour: uiColour(role.key),
          onColour(colour) {
            setTheme(withRoleColour(theme, role.key, colour));
            applyPalette();
            save();
          },
          onReset() {
            setTheme(withRoleColour(theme, role.key, null));
            applyPalette();
            save();
            rebuildColours();
          },
          onError: (message) => say(message, true),
        });
        field.row.dataset.role = role.key;
        field.row.title = role.key;
        return field.row;
      }),
    );
    setText($.roleCount, APPEARANCE_MESSAGES.roleCount(roles.length, THEME_COLOURS.length));
  };
  $.search.addEventListener('input', rebuildColours);
  $.area.addEventListener('change', rebuildColours);
  $.everyRole.addEventListener('change', rebuildColours);
  $.resetShared.addEventListener('click', () => {
    setTheme({ ...theme, colours: {} });
    applyPalette();
    rebuildColours();
    save();
    say(APPEARANCE_MESSAGES.sharedReset);
  });

  // -------------------------------------------------------------------------------------
  // Objects tab

  const registry = createObjectRegistry(doc);
  const registerObjects = (within?: ParentNode): void => registry.register(theme.objects, within);

  const showObjectFields = (): void => {
    const key = $.object.value;
    const entry = registry.get(key);
    setText($.objectName, entry ? entry.label : '');
    if (!entry) {
      $.objectFields.replaceChildren();
      return;
    }
    const overrides = theme.objects[key] ?? {};
    $.objectFields.replaceChildren(
      ...OBJECT_PROPERTIES.map((property) => {
        const field = colourField({
          label: OBJECT_PROPERTY_LABELS[property],
          colour: overrides[property] ?? computedObjectColour(entry.element, property, uiColour('color-baa5ff')),
          onColour(colour) {
            setTheme(withObjectColour(theme, key, property, colour));
            restyleObjects(doc, theme.objects, key);
            if (key === TITLEBAR_OBJECT) updateWindowColours();
            save();
          },
          onReset() {
            setTheme(withObjectColour(theme, key, property, null));
            restyleObjects(doc, theme.objects, key);
            if (key === TITLEBAR_OBJECT) updateWindowColours();
            save();
            showObjectFields();
          },
          onError: (message) => say(message, true),
        });
        return field.row;
      }),
    );
  };
  const rebuildObjects = (): void => {
    registerObjects();
    const previous = $.object.value;
    const entries = registry.entries();
    $.object.replaceChildren(...entries.map(([key, entry]) => option(key, `${entry.label} · ${entry.element.tagName.toLowerCase()}`)));
    const keys = entries.map(([key]) => key);
    $.object.value = keys.includes(previous) ? previous : pickedKey !== null && keys.includes(pickedKey) ? pickedKey : (keys[0] ?? '');
    showObjectFields();
  };
  $.object.addEventListener('change', showObjectFields);
  $.resetObject.addEventListener('click', () => {
    const key = $.object.value;
    if (key === '') return;
    setTheme(withoutObject(theme, key));
    restyleObjects(doc, theme.objects);
    if (key === TITLEBAR_OBJECT) updateWindowColours();
    showObjectFields();
    save();
  });

  const pickMode = createPickMode(doc, $.hint, (node) => {
    pickedKey = node.getAttribute('data-velvane-object');
    // The picked object wins over whatever the list showed before.
    $.object.value = '';
    open('objects');
  });
  setText($.hint, APPEARANCE_MESSAGES.pickHint);
  $.pick.addEventListener('click', () => {
    close();
    registerObjects();
    pickMode.start();
  });

  // -------------------------------------------------------------------------------------
  // Tabs, refresh, open and close

  const showTab = (next: AppearanceTab): void => {
    tab = next;
    for (const { id, button, page } of tabButtons) {
      button.setAttribute('aria-selected', String(id === next));
      button.tabIndex = id === next ? 0 : -1;
      page.hidden = id !== next;
    }
    if (next === 'colours') rebuildColours();
    if (next === 'objects') rebuildObjects();
  };
  for (const { id, button } of tabButtons) button.addEventListener('click', () => showTab(id));

  function refresh(): void {
    const { id, placement, opacity } = theme.background;
    $.background.value = id;
    for (const button of choiceButtons) button.setAttribute('aria-pressed', String(button.dataset.backdrop === id));
    setText($.description, presets.find((p) => p.id === id)?.description ?? '');
    $.placement.value = placement;
    $.visibility.value = String(Math.round(opacity * 100));
    setText($.visibilityValue, `${Math.round(opacity * 100)}%`);
    $.panelOpacity.value = String(Math.round(theme.panelOpacity * 100));
    setText($.panelOpacityValue, `${Math.round(theme.panelOpacity * 100)}%`);
    if (tab === 'colours' && coloursShown && !$.dialog.hidden) rebuildColours();
  }

  const setOpen = followPanel(
    store,
    'appearance',
    { panel: $.dialog, toggle: $.toggle, close: $.close },
    {
      opened() {
        registerObjects();
        showTab(nextTab);
        nextTab = 'background';
        refresh();
      },
    },
    doc,
  );
  function open(which: AppearanceTab = 'background'): void {
    // Already open: the tab still changes. Opening shows the tab itself.
    if (!$.dialog.hidden) showTab(which);
    nextTab = which;
    setOpen(true);
  }
  function close(): void {
    setOpen(false);
  }

  // -------------------------------------------------------------------------------------
  // Loading whole themes: reset, undo, import and set

  const loadTheme = async (value: unknown): Promise<AppearanceTheme> => {
    const next = validateAppearance(value);
    const mine = ++serial;
    await backgrounds.setSettings(next.background);
    if (mine !== serial) throw new Error(APPEARANCE_MESSAGES.newerChoice);
    const previous = theme;
    lastWindow = null;
    setTheme(next);
    applyPalette();
    restyleObjects(doc, theme.objects);
    refresh();
    if (!$.dialog.hidden && tab === 'objects') showObjectFields();
    save();
    return previous;
  };

  const resetAppearance = async (): Promise<void> => {
    try {
      undoTheme = await loadTheme(defaultAppearance());
      $.undo.disabled = false;
      say(APPEARANCE_MESSAGES.reset);
    } catch (error) {
      sayError(error);
    }
  };
  $.reset.addEventListener('click', () => void resetAppearance());
  $.undo.addEventListener('click', async () => {
    if (!undoTheme) return;
    try {
      undoTheme = await loadTheme(undoTheme);
      say(APPEARANCE_MESSAGES.undone);
    } catch (error) {
      sayError(error);
    }
  });
  $.importTheme.addEventListener('click', async () => {
    try {
      // None is a cancelled dialog; a file's value comes wrapped, so a file holding null is a theme like any other.
      const answer = await api.importAppearance();
      if (answer === null || answer === undefined) return;
      undoTheme = await loadTheme(isRecord(answer) ? answer.appearance : answer);
      $.undo.disabled = false;
      say(APPEARANCE_MESSAGES.imported);
    } catch (error) {
      say(APPEARANCE_MESSAGES.notApplied(errorMessage(error)), true);
    }
  });
  $.exportTheme.addEventListener('click', async () => {
    try {
      const path = await api.exportAppearance(validateAppearance(theme));
      if (typeof path === 'string' && path !== '') say(APPEARANCE_MESSAGES.exported(path));
    } catch (error) {
      sayError(error);
    }
  });

  // -------------------------------------------------------------------------------------
  // Keys: the recovery shortcut works from anywhere, before any control sees the key

  doc.addEventListener(
    'keydown',
    (event) => {
      const recovery = event.ctrlKey && event.altKey && event.shiftKey && (event.key.toLowerCase() === 'r' || event.code === 'KeyR');
      if (recovery) {
        event.preventDefault();
        event.stopImmediatePropagation();
        if (pickMode.active) pickMode.stop();
        void resetAppearance();
        return;
      }
      // Escape of the open dialog is the panel's own.
      if (event.key !== 'Escape' || !pickMode.active) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      pickMode.stop();
      open('objects');
    },
    { capture: true },
  );

  // -------------------------------------------------------------------------------------
  // Start

  const layers = doc.getElementById('layersPanel');
  if (layers) {
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) if (node instanceof Element) registerObjects(node);
    }).observe(layers, { childList: true, subtree: true });
  }
  applyPalette();
  registerObjects();
  showTab('background');
  refresh();
  say(APPEARANCE_MESSAGES.start);

  return {
    open,
    close,
    get: () => cloneAppearance(theme),
    set: (value) => loadTheme(value),
    backgrounds,
    get storageAvailable() {
      return storageAvailable;
    },
  };
}
