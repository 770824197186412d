// The page's file chooser on screen: the folder, its subfolders and matching files, the path
// field, Up, Cancel and the action button, all drawn from the state's record. A click picks an
// entry, a double click (or Enter) opens it, Enter in the path field presses the action, Escape
// cancels.
import type { FileChooser } from '../actions/file-chooser.ts';
import { CHOOSER_TEXTS, chooserHeading, type FileChooserRecord, filterText } from '../model/file-chooser.ts';
import type { EditorState } from '../store/state.ts';
import type { Store } from '../store/store.ts';
import { modalDialog } from './dialogs.ts';
import { element, setDisabled, setPressed, setText } from './dom.ts';

/**
 * User actions go to the chooser object, and the page changes only when the store reports a new
 * state. A record in the state means the dialog is open, and its absence closes it. List events
 * are handled on the list itself, which finds the entry through the name stored on its button, so
 * rebuilt entries need no listeners of their own. The entries are rebuilt only for a new listing,
 * while the pressed mark is refreshed on every render.
 */
function entryButton(name: string, kind: 'folder' | 'file', separator: string): HTMLLIElement {
  const item = document.createElement('li');
  const button = document.createElement('button');
  button.type = 'button';
  button.dataset.kind = kind;
  button.dataset.name = name;
  // Only the visible text gets the separator: with "/" a folder "skins" reads "skins/", but its
  // stored name stays "skins", which is what the handlers pass on.
  button.textContent = kind === 'folder' ? name + separator : name;
  item.append(button);
  return item;
}

export function mountFileChooser(store: Store<EditorState>, chooser: FileChooser): void {
  const dialog = element<HTMLDialogElement>('fileChooser');
  const title = element('fileChooserTitle');
  const folder = element('fileChooserFolder');
  const list = element<HTMLUListElement>('fileChooserList');
  const filter = element('fileChooserFilter');
  const field = element<HTMLInputElement>('fileChooserPath');
  const message = element('fileChooserMessage');
  const up = element<HTMLButtonElement>('fileChooserUp');
  const cancel = element<HTMLButtonElement>('fileChooserCancel');
  const action = element<HTMLButtonElement>('fileChooserAction');
  const modal = modalDialog(dialog, () => chooser.cancel());

  // A click may land between the entries; no button is found then, and the handlers ignore the
  // null.
  const entryOf = (event: Event): string | null => (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-name]')?.dataset.name ?? null;
  list.addEventListener('click', (event) => {
    const name = entryOf(event);
    if (name !== null) chooser.select(name);
  });
  list.addEventListener('dblclick', (event) => {
    const name = entryOf(event);
    if (name !== null) void chooser.open(name);
  });
  // From the keyboard, Enter on an entry opens it as a double click does; Space picks it.
  list.addEventListener('keydown', (event) => {
    const name = event.key === 'Enter' ? entryOf(event) : null;
    if (name === null) return;
    // Without this, Enter would also fire the button's own click and select the entry besides
    // opening it.
    event.preventDefault();
    void chooser.open(name);
  });
  field.addEventListener('input', () => chooser.typed(field.value));
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void chooser.act();
  });
  up.addEventListener('click', () => void chooser.up());
  cancel.addEventListener('click', () => chooser.cancel());
  action.addEventListener('click', () => void chooser.act());

  let shownListing: FileChooserRecord['listing'] = null;
  const renderList = (record: FileChooserRecord): void => {
    const listing = record.listing;
    // Listings are compared by identity, so a changed folder must arrive as a new object. Keeping
    // the buttons otherwise preserves focus and scroll position, and lets both clicks of a double
    // click hit the same button.
    if (listing !== shownListing) {
      shownListing = listing;
      const items = listing
        ? [...listing.folders.map((n) => entryButton(n, 'folder', listing.separator)), ...listing.files.map((n) => entryButton(n, 'file', listing.separator))]
        : [];
      list.replaceChildren(...items);
      list.scrollTop = 0;
    }
    for (const button of list.querySelectorAll<HTMLButtonElement>('button[data-name]')) setPressed(button, button.dataset.name === record.selected);
  };

  const render = (state: EditorState): void => {
    const record = state.fileChooser;
    if (!record) {
      // Forgetting the listing makes the next opening rebuild the list and start at its top.
      shownListing = null;
      modal.hide();
      return;
    }
    setText(title, chooserHeading(record.request));
    // Until a listing has arrived, the requested folder is shown.
    setText(folder, record.listing?.folder ?? record.request.folder);
    setText(filter, filterText(record.request));
    setText(action, CHOOSER_TEXTS.action[record.request.kind]);
    if (field.value !== record.path) field.value = record.path;
    setText(message, record.line.text);
    message.classList.toggle('error', record.line.isError);
    // Up needs a finished listing that has a parent, so it is off while loading and at a folder
    // without one.
    setDisabled(up, record.loading || !record.listing?.parent);
    setDisabled(action, record.loading);
    renderList(record);
    // True only when the dialog opens now, so later renders leave the focus where the user put it.
    if (modal.show()) field.focus();
  };
  store.subscribe(render);
  render(store.get());
}
