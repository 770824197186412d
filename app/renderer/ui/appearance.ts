// The appearance panel: the theme in force edited through its four tabs. The theme is the
// state's; the page follows it (`theme-page.ts`) and so does its saving. The panel holds only
// which tab shows.
import { createThemeRequests } from '../actions/appearance.ts';
import type { EditorContext } from '../actions/ports.ts';
import type { EditorState } from '../store/state.ts';
import { mountBackdropTab } from './appearance-backdrop-tab.ts';
import { mountColoursTab } from './appearance-colours-tab.ts';
import { mountThemeFiles } from './appearance-files-tab.ts';
import { mountObjectsTab } from './appearance-objects-tab.ts';
import type { BackgroundController } from './backdrop.ts';
import { followPanel } from './dialogs.ts';
import { element, setDisabled, setText } from './dom.ts';
import type { ThemePage } from './theme-page.ts';

type AppearanceTab = 'background' | 'colours' | 'objects' | 'files';
/**
 * The second word of each pair completes two element ids: 'Colours' gives `appearanceTabColours`
 * and `appearancePageColours`, so it has to match the page's markup, capital included.
 */
const TABS: ReadonlyArray<[AppearanceTab, string]> = [
  ['background', 'Background'],
  ['colours', 'Colours'],
  ['objects', 'Objects'],
  ['files', 'Files'],
];

interface AppearancePanelOptions {
  backgrounds: BackgroundController;
  page: ThemePage;
}

interface AppearancePanel {
  open(tab?: AppearanceTab): void;
  close(): void;
}

export function mountAppearancePanel(ctx: EditorContext, options: AppearancePanelOptions): AppearancePanel {
  const { store } = ctx;
  const $ = {
    dialog: element('appearanceDialog'),
    toggle: element('appearanceToggle'),
    close: element('appearanceClose'),
    message: element('appearanceMessage'),
    undo: element('appearanceUndo'),
  };
  const tabs = TABS.map(([id, name]) => ({ id, button: element(`appearanceTab${name}`), page: element(`appearancePage${name}`) }));
  let tab: AppearanceTab = 'background';
  // The tab the next opening will show. `open` sets it before opening and `opened` puts it back to
  // 'background', so the toggle, which names no tab, starts at Background.
  let nextTab: AppearanceTab = 'background';

  const requests = createThemeRequests(ctx, options.backgrounds, { replacing: options.page.forgetWindowColours });
  const backdrop = mountBackdropTab(ctx, options.backgrounds.list(), requests);
  const colours = mountColoursTab(ctx);
  // Both callbacks end in `setOpen`, a const assigned further down, so the objects tab may call
  // them only after mounting has passed that line; earlier they would throw.
  const objects = mountObjectsTab(ctx, { closePanel: () => close(), openPanel: () => open('objects') });
  // `refresh` covers the backdrop and colours tabs only. The objects tab needs its own call, made
  // only while it is the tab on show.
  const files = mountThemeFiles(requests, () => {
    refresh();
    if (!$.dialog.hidden && tab === 'objects') objects.showFields();
  });

  // Exactly one tab has tabIndex 0 and the others -1, so the Tab key stops once in the row. `tab`
  // is set before the rebuilds because `refresh` reads it.
  const showTab = (next: AppearanceTab): void => {
    tab = next;
    for (const { id, button, page } of tabs) {
      button.setAttribute('aria-selected', String(id === next));
      button.tabIndex = id === next ? 0 : -1;
      page.hidden = id !== next;
    }
    // These two are built again at each showing. `refresh` passes the colours tab over while
    // another tab shows or the dialog is hidden, so its rows may be out of date by now.
    if (next === 'colours') colours.rebuild();
    if (next === 'objects') objects.rebuild();
  };
  for (const { id, button } of tabs) button.addEventListener('click', () => showTab(id));

  function refresh(): void {
    backdrop.refresh();
    if (tab === 'colours' && !$.dialog.hidden) colours.rebuildIfShown();
  }

  const setOpen = followPanel(
    store,
    'appearance',
    { panel: $.dialog, toggle: $.toggle, close: $.close },
    {
      // The order counts: `showTab` uses `nextTab` before it is put back, and `refresh` comes last
      // because it looks at the tab just chosen.
      opened() {
        objects.register();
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

  mountAppearanceKeys(objects.pickMode, { reset: files.reset, reopen: () => open('objects') });

  let shown: EditorState | null = null;
  const render = (state: EditorState): void => {
    // Compared by identity, so a new status has to arrive as a new object; one changed in place
    // would not be drawn. On the first call `shown` is null and the comparison fails, which lets
    // the drawing run.
    if (shown?.appearanceStatus === state.appearanceStatus && shown.appearanceUndo === state.appearanceUndo) return;
    shown = state;
    setText($.message, state.appearanceStatus.message);
    $.message.classList.toggle('error', state.appearanceStatus.isError);
    setDisabled($.undo, state.appearanceUndo === null);
  };
  objects.register();
  showTab('background');
  refresh();
  store.subscribe(render);
  // Subscribing alone draws nothing here, so the state as it stands is drawn once by hand.
  render(store.get());
  return { open, close };
}

/** The recovery shortcut works from anywhere, before any control sees the key; Escape ends pick mode. */
function mountAppearanceKeys(pickMode: { readonly active: boolean; stop(): void }, actions: { reset(): Promise<void>; reopen(): void }): void {
  document.addEventListener(
    'keydown',
    (event) => {
      // Either test is enough: `key` follows the keyboard layout and may be another letter or
      // symbol with these modifiers held, while `code` names the physical key. On a Russian layout
      // the key gives 'к' but the code is still 'KeyR'.
      const recovery = event.ctrlKey && event.altKey && event.shiftKey && (event.key.toLowerCase() === 'r' || event.code === 'KeyR');
      if (recovery) {
        event.preventDefault();
        // Together with the capture phase this keeps the key from the focused control and from
        // listeners added to the document later.
        event.stopImmediatePropagation();
        // Pick mode ends without `reopen` here; only Escape brings the panel back on its objects
        // tab.
        if (pickMode.active) pickMode.stop();
        void actions.reset();
        return;
      }
      // Escape of the open dialog is the panel's own.
      if (event.key !== 'Escape' || !pickMode.active) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      pickMode.stop();
      actions.reopen();
    },
    { capture: true },
  );
}
