// The offer of unsaved work an earlier run left: restore, discard, or keep it for later.
import type { EditorContext } from '../actions/ports.ts';
import type { EditorState } from '../store/state.ts';
import { modalDialog } from './dialogs.ts';
import { element, setText } from './dom.ts';

function journalText(savedAt: string): string {
  const when = new Date(savedAt);
  const shown = Number.isNaN(when.getTime()) ? 'an earlier session' : when.toLocaleString();
  return `Velvane found unsaved work for this car and skin from ${shown}. Restore it, or discard it for good.`;
}

export function mountJournalDialog(ctx: EditorContext): void {
  const dialog = element<HTMLDialogElement>('journalDialog');
  const text = element('journalText');
  const restore = element<HTMLButtonElement>('journalRestore');
  const modal = modalDialog(dialog, () => void ctx.journal?.answer('later'));
  /** The offer opens while the car is still being set up: "Restore" takes the focus once it is usable. */
  let focusPending = false;
  const render = (state: EditorState): void => {
    const offer = state.journalOffer;
    const wanted = state.dialogs.includes('journal');
    if (offer) setText(text, journalText(offer.savedAt));
    if (offer && wanted) {
      if (modal.show()) focusPending = true;
    } else if (!wanted && modal.hide()) {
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
