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

/** What the chooser's steps share: the store it shows in, the listing request, and the answer its caller awaits. */
interface Choosing {
  readonly store: Store<EditorState>;
  readonly listFolder: ListFolder;
  pending: { token: string; resolve: (chosen: ChosenPath | null) => void } | null;
}

const current = (c: Choosing): FileChooserRecord | null => c.store.get().fileChooser;

/** Changes the chooser only while it is still the one of `token`. */
function update(c: Choosing, token: string, patch: (record: FileChooserRecord) => Partial<FileChooserRecord>): void {
  c.store.transact((s) => (s.fileChooser?.request.token === token ? { ...s, fileChooser: { ...s.fileChooser, ...patch(s.fileChooser) } } : s), {
    history: false,
  });
}

function finish(c: Choosing, chosen: ChosenPath | null): void {
  const done = c.pending;
  c.pending = null;
  c.store.transact((s) => withChooser(s, null), { history: false });
  done?.resolve(chosen);
}

/** A listing of `target`, or none when it failed (its sentence is on the message line). */
async function list(c: Choosing, record: FileChooserRecord, target: string): Promise<FolderListing | null> {
  const { token } = record.request;
  update(c, token, () => ({ loading: true }));
  try {
    return await c.listFolder({ token, path: target });
  } catch (error) {
    update(c, token, () => ({ line: { text: errorMessage(error), isError: true } }));
    return null;
  } finally {
    update(c, token, () => ({ loading: false }));
  }
}

function show(c: Choosing, token: string, listing: FolderListing, extra: Partial<FileChooserRecord> = {}): void {
  update(c, token, (r) => {
    const name = extra.name === undefined ? r.name : extra.name;
    return { listing, name, path: fieldFor(r.request.kind, listing, name), selected: null, line: listingLine(listing), replace: null, ...extra };
  });
}

async function go(c: Choosing, target: string): Promise<void> {
  const record = current(c);
  if (!record || record.loading) return;
  const listing = await list(c, record, target);
  if (listing) show(c, record.request.token, listing);
}

async function act(c: Choosing): Promise<void> {
  const record = current(c);
  if (!record || record.loading) return;
  const { token, kind } = record.request;
  const target = typedPath(record.listing, record.path);
  if (target === null) return;
  const listing = await list(c, record, target);
  if (!listing) return;
  if (listing.choice === null) return show(c, token, listing);
  if (kind === 'saveFile' && listing.exists && current(c)?.replace !== listing.choice) {
    const name = lastName(listing.choice);
    return show(c, token, listing, { name, path: listing.choice, replace: listing.choice, line: { text: CHOOSER_TEXTS.replace(name), isError: false } });
  }
  if (c.pending?.token === token) finish(c, { token, path: listing.choice });
}

function choose(c: Choosing, request: ChooserRequest): Promise<ChosenPath | null> {
  c.pending?.resolve(null);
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
  c.store.transact((s) => withChooser(s, record), { history: false });
  const chosen = new Promise<ChosenPath | null>((resolve) => {
    c.pending = { token: request.token, resolve };
  });
  void go(c, request.folder);
  return chosen;
}

function select(c: Choosing, name: string): void {
  const record = current(c);
  const listing = record?.listing;
  if (!record || !listing) return;
  const kind = record.request.kind;
  let path = inFolder(listing, name);
  // A folder picked in a file dialog is where the file goes: the field says so.
  if (listing.folders.includes(name) && kind !== 'chooseFolder') path += listing.separator + (kind === 'saveFile' ? (record.name ?? '') : '');
  update(c, record.request.token, () => ({ selected: name, path, replace: null }));
}

async function open(c: Choosing, name: string): Promise<void> {
  const record = current(c);
  const listing = record?.listing;
  if (!record || !listing) return;
  if (listing.folders.includes(name)) return go(c, inFolder(listing, name));
  update(c, record.request.token, () => ({ selected: name, path: inFolder(listing, name) }));
  return act(c);
}

export function createFileChooser(store: Store<EditorState>, listFolder: ListFolder): FileChooser {
  const c: Choosing = { store, listFolder, pending: null };
  return {
    choose: (request) => choose(c, request),
    typed(text) {
      const record = current(c);
      if (record) update(c, record.request.token, () => ({ path: text, selected: null, replace: null }));
    },
    select: (name) => select(c, name),
    open: (name) => open(c, name),
    async up() {
      const parent = current(c)?.listing?.parent;
      if (parent) await go(c, parent);
    },
    act: () => act(c),
    cancel() {
      if (current(c)) finish(c, null);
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
