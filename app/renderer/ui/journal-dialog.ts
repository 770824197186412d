// The offer of unsaved work an earlier run left: restore, discard, or keep it for later.
import type { EditorContext } from '../actions/ports.ts';
import type { EditorState } from '../store/state.ts';
import { element, setText } from './dom.ts';

export function journalText(savedAt: string): string {
  const when = new Date(savedAt);
  const shown = Number.isNaN(when.getTime()) ? 'an earlier session' : when.toLocaleString();
  return `Velvane found unsaved work for this car and skin from ${shown}. Restore it, or discard it for good.`;
}

export function mountJournalDialog(ctx: EditorContext): void {
  const dialog = element<HTMLDialogElement>('journalDialog');
  const text = element('journalText');
  const restore = element<HTMLButtonElement>('journalRestore');
  let opener: HTMLElement | null = null;
  /** The offer opens while the car is still being set up: "Restore" takes the focus once it is usable. */
  let focusPending = false;
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    void ctx.journal?.answer('later');
  });
  const render = (state: EditorState): void => {
    const offer = state.journalOffer;
    if (offer) setText(text, journalText(offer.savedAt));
    if (offer && state.dialogs.includes('journal') && !dialog.open) {
      opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      dialog.showModal();
      focusPending = true;
    } else if (!state.dialogs.includes('journal') && dialog.open) {
      dialog.close();
      opener?.focus();
      opener = null;
      focusPending = false;
    }
    if (focusPending && dialog.open && !state.busy) {
      focusPending = false;
      // After every listener of this change, the button's own enabling among them.
      queueMicrotask(() => restore.focus());
    }
  };
  ctx.store.subscribe(render);
  render(ctx.store.get());
}
