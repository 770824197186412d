// The page's file chooser as a record: what the back end asked to choose, the folder listed, the
// path field and its message line. It stands in for the system's dialog where the system has
// no dialog program; the back end lists and accepts only what its listings offered.
import type { ChooserRequest, DialogKind, FolderListing } from '../../common/requests.ts';

interface ChooserLine {
  readonly text: string;
  readonly isError: boolean;
}

export interface FileChooserRecord {
  readonly request: ChooserRequest;
  /** The folder shown; none until the first listing answers. */
  readonly listing: FolderListing | null;
  /** The path field's text. */
  readonly path: string;
  /** The entry picked in the list. */
  readonly selected: string | null;
  /** A save's file name, kept while the user walks the folders. */
  readonly name: string | null;
  readonly line: ChooserLine;
  /** The existing file the user was warned of: pressing the action again replaces it. */
  readonly replace: string | null;
  /** A listing is under way. */
  readonly loading: boolean;
}

export const CHOOSER_TEXTS = {
  heading: { chooseFolder: 'Choose a folder', openFile: 'Open a file', saveFile: 'Save a file' },
  action: { chooseFolder: 'Choose', openFile: 'Open', saveFile: 'Save' },
  foldersOnly: 'Folders only',
  allFiles: 'All files',
  truncated: 'Not every entry of this folder is shown; type the name of the one you want.',
  empty: 'This folder holds no subfolders or matching files.',
  replace: (name: string) => `${name} already exists. Press Save again to replace it.`,
} as const;

export function chooserHeading(request: ChooserRequest): string {
  return request.title ?? CHOOSER_TEXTS.heading[request.kind];
}

/** The filter line: "Velvane project (*.json)", several joined by " · ". */
export function filterText(request: ChooserRequest): string {
  if (request.kind === 'chooseFolder') return CHOOSER_TEXTS.foldersOnly;
  if (request.filters.length === 0) return CHOOSER_TEXTS.allFiles;
  return request.filters.map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(', ')})`).join(' · ');
}

/** Whether a typed path is a full one (from a disk's top, or a share), as the back end's systems write them. */
function isFullPath(text: string): boolean {
  return /^(\/|[A-Za-z]:[\\/]|[\\/]{2})/.test(text);
}

/** `name` inside the listed folder. */
export function inFolder(listing: Pick<FolderListing, 'folder' | 'separator'>, name: string): string {
  return listing.folder.endsWith(listing.separator) ? listing.folder + name : listing.folder + listing.separator + name;
}

/** The path the field names: a full path as typed, anything else inside the listed folder. */
export function typedPath(listing: Pick<FolderListing, 'folder' | 'separator'> | null, text: string): string | null {
  const trimmed = text.trim();
  if (isFullPath(trimmed)) return trimmed;
  if (listing === null) return null;
  return trimmed === '' ? listing.folder : inFolder(listing, trimmed);
}

/**
 * What the path field says once a folder is shown: the folder itself in a folder dialog (its
 * action chooses it), the folder ready for a name in an open dialog, the folder and the file
 * name in a save dialog.
 */
export function fieldFor(kind: DialogKind, listing: FolderListing, name: string | null): string {
  if (kind === 'chooseFolder') return listing.folder;
  return inFolder(listing, kind === 'saveFile' ? (name ?? '') : '');
}

/** The message line a fresh listing brings. */
export function listingLine(listing: FolderListing): ChooserLine {
  if (listing.truncated) return { text: CHOOSER_TEXTS.truncated, isError: false };
  if (listing.folders.length === 0 && listing.files.length === 0) return { text: CHOOSER_TEXTS.empty, isError: false };
  return { text: '', isError: false };
}

/** The last component of a path, with either separator. */
export function lastName(file: string): string {
  return (
    file
      .split(/[\\/]/)
      .filter((part) => part !== '')
      .pop() ?? file
  );
}
