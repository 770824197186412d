// The appearance panel: the theme in force edited through the panel's tabs. The theme is the
// state's; the page follows it (`theme-page.ts`) and so does its saving.
import { appearanceSays, createThemeRequests, editTheme } from '../actions/appearance.ts';
import type { EditorContext } from '../actions/ports.ts';
import {
  APPEARANCE_MESSAGES,
  listedRoles,
  OBJECT_PROPERTIES,
  OBJECT_PROPERTY_LABELS,
  withObjectColour,
  withoutObject,
  withRoleColour,
} from '../model/appearance.ts';
import type { BackgroundSettings } from '../model/background.ts';
import { THEME_COLOURS, THEME_GROUPS } from '../model/theme-data.ts';
import { uiColour } from '../store/appearance.ts';
import type { EditorState } from '../store/state.ts';
import { computedObjectColour, createObjectRegistry, createPickMode } from './appearance-objects.ts';
import type { BackgroundController } from './backdrop.ts';
import { colourField } from './colour-field.ts';
import { followPanel } from './dialogs.ts';
import { element, option, setDisabled, setText } from './dom.ts';
import type { ThemePage } from './theme-page.ts';

export type AppearanceTab = 'background' | 'colours' | 'objects' | 'files';
const TABS: ReadonlyArray<[AppearanceTab, string]> = [
  ['background', 'Background'],
  ['colours', 'Colours'],
  ['objects', 'Objects'],
  ['files', 'Files'],
];

export interface AppearancePanelOptions {
  backgrounds: BackgroundController;
  page: ThemePage;
}

export interface AppearancePanel {
  open(tab?: AppearanceTab): void;
  close(): void;
}

export function mountAppearancePanel(ctx: EditorContext, options: AppearancePanelOptions): AppearancePanel {
  const { store } = ctx;
  const { backgrounds } = options;
  const doc = document;
  const theme = () => store.get().appearance;
  const requests = createThemeRequests(ctx, backgrounds, { replacing: options.page.forgetWindowColours });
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
    undo: element('appearanceUndo'),
    hint: element('appearancePickHint'),
  };
  const tabButtons = TABS.map(([id, name]) => ({ id, button: element(`appearanceTab${name}`), page: element(`appearancePage${name}`) }));

  const say = (message: string, isError = false): void => appearanceSays(ctx, message, isError);
  const renderStatus = (state: EditorState): void => {
    setText($.message, state.appearanceStatus.message);
    $.message.classList.toggle('error', state.appearanceStatus.isError);
    setDisabled($.undo, state.appearanceUndo === null);
  };

  // -------------------------------------------------------------------------------------
  // The backdrop

  const requestBackground = async (patch: Partial<BackgroundSettings>): Promise<void> => {
    if (await requests.backdrop(patch)) refresh();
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
    editTheme(ctx, (theme) => ({ ...theme, panelOpacity: Number($.panelOpacity.value) / 100 }));
    setText($.panelOpacityValue, `${$.panelOpacity.value}%`);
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
          onColour: (colour) => editTheme(ctx, (theme) => withRoleColour(theme, role.key, colour)),
          onReset() {
            editTheme(ctx, (theme) => withRoleColour(theme, role.key, null));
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
    editTheme(ctx, (theme) => ({ ...theme, colours: {} }), APPEARANCE_MESSAGES.sharedReset);
    rebuildColours();
  });

  // -------------------------------------------------------------------------------------
  // Objects tab

  const registry = createObjectRegistry(doc);
  const registerObjects = (within?: ParentNode): void => registry.register(theme().objects, within);

  const showObjectFields = (): void => {
    const key = $.object.value;
    const entry = registry.get(key);
    setText($.objectName, entry ? entry.label : '');
    if (!entry) {
      $.objectFields.replaceChildren();
      return;
    }
    const overrides = theme().objects[key] ?? {};
    $.objectFields.replaceChildren(
      ...OBJECT_PROPERTIES.map((property) => {
        const field = colourField({
          label: OBJECT_PROPERTY_LABELS[property],
          colour: overrides[property] ?? computedObjectColour(entry.element, property, uiColour('color-baa5ff')),
          onColour: (colour) => editTheme(ctx, (theme) => withObjectColour(theme, key, property, colour)),
          onReset() {
            editTheme(ctx, (theme) => withObjectColour(theme, key, property, null));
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
    editTheme(ctx, (theme) => withoutObject(theme, key));
    showObjectFields();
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
    const { background, panelOpacity } = theme();
    const { id, placement, opacity } = background;
    $.background.value = id;
    for (const button of choiceButtons) button.setAttribute('aria-pressed', String(button.dataset.backdrop === id));
    setText($.description, presets.find((p) => p.id === id)?.description ?? '');
    $.placement.value = placement;
    $.visibility.value = String(Math.round(opacity * 100));
    setText($.visibilityValue, `${Math.round(opacity * 100)}%`);
    $.panelOpacity.value = String(Math.round(panelOpacity * 100));
    setText($.panelOpacityValue, `${Math.round(panelOpacity * 100)}%`);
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
  // Whole themes: reset, undo, import and export

  /** A theme loaded in place of the one in force: the controls show it. */
  const loaded = (done: boolean): void => {
    if (!done) return;
    refresh();
    if (!$.dialog.hidden && tab === 'objects') showObjectFields();
  };
  const resetAppearance = async (): Promise<void> => loaded(await requests.reset());
  $.reset.addEventListener('click', () => void resetAppearance());
  $.undo.addEventListener('click', async () => loaded(await requests.undo()));
  $.importTheme.addEventListener('click', async () => loaded(await requests.importFile()));
  $.exportTheme.addEventListener('click', () => void requests.exportFile());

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
  registerObjects();
  showTab('background');
  refresh();
  let shown: EditorState | null = null;
  store.subscribe((state) => {
    if (shown?.appearanceStatus === state.appearanceStatus && shown.appearanceUndo === state.appearanceUndo) return;
    shown = state;
    renderStatus(state);
  });
  renderStatus(store.get());
  return { open, close };
}
