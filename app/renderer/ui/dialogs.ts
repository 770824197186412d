// Dialogs and panels that follow the state: the state says whether they are open, these
// helpers show and hide them, close them on Escape and look after the focus.
import { withPanel, type StudioPanel } from '../actions/view.ts';
import type { EditorState } from '../store/state.ts';
import type { Store } from '../store/store.ts';

interface ModalDialog {
  /** Shows the dialog unless it is open; true when it opened now. */
  show(): boolean;
  /** Closes the dialog if it is open and gives the focus back to what had it; true when it closed now. */
  hide(): boolean;
}

/** A modal dialog whose Escape (its cancel) goes to `cancel` instead of closing it behind the state's back. */
export function modalDialog(dialog: HTMLDialogElement, cancel: () => void): ModalDialog {
  let opener: HTMLElement | null = null;
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    cancel();
  });
  return {
    show() {
      if (dialog.open) return false;
      opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      dialog.showModal();
      return true;
    },
    hide() {
      if (!dialog.open) return false;
      dialog.close();
      opener?.focus();
      opener = null;
      return true;
    },
  };
}

interface PanelParts {
  panel: HTMLElement;
  toggle: HTMLElement;
  close: HTMLElement;
}

/**
 * A studio panel beside the page (lighting, appearance): shown while the state lists it, with
 * the focus on its close button; that button and Escape close it. `opened` runs once it shows.
 * Gives the panel's own open and close.
 */
export function followPanel(
  store: Store<EditorState>,
  name: StudioPanel,
  parts: PanelParts,
  hooks: { opened(): void; closed?(): void },
  doc: Document = document,
): (open: boolean) => void {
  const setOpen = (open: boolean): void => void store.transact((s) => withPanel(s, name, open));
  parts.close.addEventListener('click', () => setOpen(false));
  doc.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || !store.get().dialogs.includes(name)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      setOpen(false);
    },
    { capture: true },
  );
  let shown = false;
  const render = (state: EditorState): void => {
    const open = state.dialogs.includes(name);
    if (open === shown) return;
    shown = open;
    parts.toggle.setAttribute('aria-expanded', String(open));
    parts.panel.hidden = !open;
    if (open) {
      hooks.opened();
      parts.close.focus();
    } else {
      hooks.closed?.();
    }
  };
  store.subscribe(render);
  render(store.get());
  return setOpen;
}
