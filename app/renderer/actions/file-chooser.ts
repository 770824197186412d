// The page's file chooser at work, and the bridge that opens it: a dialog request that the back
// end could not show comes back asking the page to choose; the chooser walks the folders through
// the listing request, and the request is sent again with the path the last listing offered.
import { errorMessage } from '../../common/records.ts';
import {
  type ChosenPath,
  type ChooserRequest,
  chooserRequestOf,
  type FolderListing,
  isDialogRequest,
  REQUESTS,
  type VelvaneBridge,
} from '../../common/requests.ts';
import { CHOOSER_TEXTS, fieldFor, type FileChooserRecord, inFolder, lastName, listingLine, typedPath } from '../model/file-chooser.ts';
import type { EditorState } from '../store/state.ts';
import type { Store } from '../store/store.ts';

export interface FileChooser {
  /** Shows the chooser; the chosen path, or none when it was cancelled (or replaced by another). */
  choose(request: ChooserRequest): Promise<ChosenPath | null>;
  /** The path field was edited. */
  typed(text: string): void;
  /** An entry of the list was picked. */
  select(name: string): void;
  /** An entry was opened (double click): a folder is entered, a file is taken. */
  open(name: string): Promise<void>;
  up(): Promise<void>;
  /** The action button (or Enter in the path field): a folder is entered, a path it offers is taken. */
  act(): Promise<void>;
  cancel(): void;
}

type ListFolder = VelvaneBridge['listFolder'];

function withChooser(state: EditorState, record: FileChooserRecord | null): EditorState {
  const others = state.dialogs.filter((d) => d !== 'fileChooser');
  return { ...state, fileChooser: record, dialogs: record === null ? others : [...others, 'fileChooser'] };
}

export function createFileChooser(store: Store<EditorState>, listFolder: ListFolder): FileChooser {
  let pending: { token: string; resolve: (chosen: ChosenPath | null) => void } | null = null;

  const current = (): FileChooserRecord | null => store.get().fileChooser;
  /** Changes the chooser only while it is still the one of `token`. */
  const update = (token: string, patch: (record: FileChooserRecord) => Partial<FileChooserRecord>): void => {
    store.transact((s) => (s.fileChooser?.request.token === token ? { ...s, fileChooser: { ...s.fileChooser, ...patch(s.fileChooser) } } : s), {
      history: false,
    });
  };
  const finish = (chosen: ChosenPath | null): void => {
    const done = pending;
    pending = null;
    store.transact((s) => withChooser(s, null), { history: false });
    done?.resolve(chosen);
  };
  /** A listing of `target`, or none when it failed (its sentence is on the message line). */
  const list = async (record: FileChooserRecord, target: string): Promise<FolderListing | null> => {
    const { token } = record.request;
    update(token, () => ({ loading: true }));
    try {
      return await listFolder({ token, path: target });
    } catch (error) {
      update(token, () => ({ line: { text: errorMessage(error), isError: true } }));
      return null;
    } finally {
      update(token, () => ({ loading: false }));
    }
  };
  const show = (token: string, listing: FolderListing, extra: Partial<FileChooserRecord> = {}): void => {
    update(token, (r) => {
      const name = extra.name === undefined ? r.name : extra.name;
      return { listing, name, path: fieldFor(r.request.kind, listing, name), selected: null, line: listingLine(listing), replace: null, ...extra };
    });
  };
  const go = async (target: string): Promise<void> => {
    const record = current();
    if (!record || record.loading) return;
    const listing = await list(record, target);
    if (listing) show(record.request.token, listing);
  };

  const act = async (): Promise<void> => {
    const record = current();
    if (!record || record.loading) return;
    const { token, kind } = record.request;
    const target = typedPath(record.listing, record.path);
    if (target === null) return;
    const listing = await list(record, target);
    if (!listing) return;
    if (listing.choice === null) return show(token, listing);
    if (kind === 'saveFile' && listing.exists && current()?.replace !== listing.choice) {
      const name = lastName(listing.choice);
      return show(token, listing, { name, path: listing.choice, replace: listing.choice, line: { text: CHOOSER_TEXTS.replace(name), isError: false } });
    }
    if (pending?.token === token) finish({ token, path: listing.choice });
  };

  return {
    choose(request) {
      pending?.resolve(null);
      const record: FileChooserRecord = {
        request,
        listing: null,
        path: '',
        selected: null,
        name: request.name,
        line: { text: '', isError: false },
        replace: null,
        loading: false,
      };
      store.transact((s) => withChooser(s, record), { history: false });
      const chosen = new Promise<ChosenPath | null>((resolve) => {
        pending = { token: request.token, resolve };
      });
      void go(request.folder);
      return chosen;
    },
    typed(text) {
      const record = current();
      if (record) update(record.request.token, () => ({ path: text, selected: null, replace: null }));
    },
    select(name) {
      const record = current();
      const listing = record?.listing;
      if (!record || !listing) return;
      const kind = record.request.kind;
      let path = inFolder(listing, name);
      // A folder picked in a file dialog is where the file goes: the field says so.
      if (listing.folders.includes(name) && kind !== 'chooseFolder') path += listing.separator + (kind === 'saveFile' ? (record.name ?? '') : '');
      update(record.request.token, () => ({ selected: name, path, replace: null }));
    },
    async open(name) {
      const record = current();
      const listing = record?.listing;
      if (!record || !listing) return;
      if (listing.folders.includes(name)) return go(inFolder(listing, name));
      update(record.request.token, () => ({ selected: name, path: inFolder(listing, name) }));
      return act();
    },
    async up() {
      const parent = current()?.listing?.parent;
      if (parent) await go(parent);
    },
    act,
    cancel() {
      if (current()) finish(null);
    },
  };
}

/**
 * The bridge with the chooser behind every dialog request: when the back end asks the page to
 * choose, the chooser shows, and the request goes again with the chosen path (or answers none
 * when the chooser was cancelled, as a cancelled system dialog does).
 */
export function withFileChooser(bridge: VelvaneBridge, choose: (request: ChooserRequest) => Promise<ChosenPath | null>): VelvaneBridge {
  const wrap = (send: (argument?: unknown, chosen?: ChosenPath) => Promise<unknown>) => async (argument?: unknown) => {
    try {
      return await send(argument);
    } catch (error) {
      const request = chooserRequestOf(error);
      if (request === null) throw error;
      const chosen = await choose(request);
      return chosen === null ? null : send(argument, chosen);
    }
  };
  const functions = REQUESTS.map(({ request, bridge: name }) => {
    const send = bridge[name] as (argument?: unknown, chosen?: ChosenPath) => Promise<unknown>;
    return [name, isDialogRequest(request) ? wrap(send) : send];
  });
  return Object.freeze(Object.fromEntries(functions)) as VelvaneBridge;
}
