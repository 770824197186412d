// The fixed set of requests between the page and the back end, in dispatcher order, each with
// the types of its argument and answer. Shared by the back end and the page's bridge: imports
// neither Node nor the DOM.
import type { CarListEntry, OpenCarAnswer, OpenCarRequest, TextureAnswer, TextureRequest } from './car.ts';
import type { JournalAnswer, JournalRequest, ProjectFile } from './project.ts';
import type { ExportLayersAnswer, ExportLayersRequest, ImportLayersAnswer, ImportLayersRequest } from './layered.ts';
import type { ExportProgress, ExportRequest, ExportResult } from './skin-export.ts';
import type { RosterAnswer, RosterRequest } from './team.ts';

// The records of the requests that have no module of their own.

export interface WindowColours {
  background: string;
  text: string;
}

interface OutlineRequest {
  name: string;
  /** The outline image as a PNG data address. */
  png: string;
}

export type DialogKind = 'chooseFolder' | 'openFile' | 'saveFile';

export interface FileFilter {
  name: string;
  extensions: string[];
}

/**
 * A dialog the back end could not show, because the system has no dialog program: the page
 * shows its own chooser instead. `token` names this one dialog; the listing and the choice
 * made in it are valid for it alone.
 */
export interface ChooserRequest {
  token: string;
  kind: DialogKind;
  title: string | null;
  filters: FileFilter[];
  /** Where the system dialog would have started, or the nearest folder above it that can be listed. */
  folder: string;
  /** The file name a save suggests. */
  name: string | null;
}

/** The path chosen in the page's chooser, sent with the request again. */
export interface ChosenPath {
  token: string;
  path: string;
}

/** A folder to list for the chooser `token`, or a file path there (the listing is then its folder's). */
interface FolderListingRequest {
  token: string;
  path: string;
}

export interface FolderListing {
  folder: string;
  /** None at the root of a disk. */
  parent: string | null;
  /** The system's separator of path components. */
  separator: string;
  /** Names of the subfolders, then of the files that match the filter; links are never listed. */
  folders: string[];
  files: string[];
  /** The folder held more entries than are listed. */
  truncated: boolean;
  /**
   * The path that the chooser's action takes when the listed path names one: the folder of a
   * folder dialog, the file of an open or save dialog. Only this path is then accepted as chosen.
   */
  choice: string | null;
  /** The choice exists already (a save replaces it). */
  exists: boolean;
}

/**
 * The types of one request: what the page sends and what the back end answers. The value is
 * empty; only the compiler reads it.
 */
interface Wire<Argument, Answer> {
  readonly types?: (argument: Argument) => Answer;
}

function wire<Argument, Answer>(): Wire<Argument, Answer> {
  return {};
}

/** A cancelled dialog answers with none. */
type Chosen<T> = T | null;
/** The path of a file written by the back end, or none when its dialog was cancelled. */
type Written = Chosen<string>;

/**
 * Every request: its name on the channel, its function on the page's bridge, its argument and
 * its answer. `undefined` as the argument: the function takes none. `dialog`: the request shows
 * a file or folder dialog, and may be sent again with the path chosen in the page's chooser. A
 * new request is one entry here, one handler in app/main/handlers and, where it reads a new
 * record, that record in app/common.
 */
export const REQUESTS = [
  { request: 'window-colours', bridge: 'setWindowColours', wire: wire<WindowColours, WindowColours>() },
  // The appearance file is the page's own record: the page checks what it reads. Wrapped, so
  // that a file holding null is not a cancelled dialog.
  { request: 'import-appearance', bridge: 'importAppearance', dialog: true, wire: wire<undefined, Chosen<{ appearance: unknown }>>() },
  { request: 'export-appearance', bridge: 'exportAppearance', dialog: true, wire: wire<unknown, Written>() },
  { request: 'car-list', bridge: 'listCars', wire: wire<undefined, CarListEntry[]>() },
  { request: 'choose-car', bridge: 'chooseCar', dialog: true, wire: wire<undefined, Chosen<string>>() },
  { request: 'open-car', bridge: 'openCar', wire: wire<OpenCarRequest, OpenCarAnswer>() },
  { request: 'texture', bridge: 'texture', wire: wire<TextureRequest, TextureAnswer>() },
  { request: 'export-destination', bridge: 'exportDestination', wire: wire<undefined, string | null>() },
  { request: 'choose-export-folder', bridge: 'chooseExportFolder', dialog: true, wire: wire<undefined, string | null>() },
  { request: 'export', bridge: 'exportSkin', wire: wire<ExportRequest, ExportResult>() },
  { request: 'save-project', bridge: 'saveProject', dialog: true, wire: wire<unknown[], Written>() },
  { request: 'load-project', bridge: 'loadProject', dialog: true, wire: wire<undefined, Chosen<ProjectFile>>() },
  { request: 'save-outline', bridge: 'saveOutline', dialog: true, wire: wire<OutlineRequest, Written>() },
  { request: 'save-report', bridge: 'saveReport', dialog: true, wire: wire<undefined, Written>() },
  { request: 'open-export', bridge: 'openExport', wire: wire<undefined, undefined>() },
  { request: 'export-progress', bridge: 'exportProgress', wire: wire<undefined, ExportProgress | null>() },
  { request: 'save-journal', bridge: 'saveJournal', wire: wire<JournalRequest, true | null>() },
  { request: 'load-journal', bridge: 'loadJournal', wire: wire<undefined, JournalAnswer>() },
  { request: 'discard-journal', bridge: 'discardJournal', wire: wire<undefined, null>() },
  { request: 'list-folder', bridge: 'listFolder', wire: wire<FolderListingRequest, FolderListing>() },
  { request: 'export-layers', bridge: 'exportLayers', wire: wire<ExportLayersRequest, Chosen<ExportLayersAnswer>>() },
  { request: 'import-layers', bridge: 'importLayers', wire: wire<ImportLayersRequest, Chosen<ImportLayersAnswer>>() },
  { request: 'choose-roster', bridge: 'chooseRoster', wire: wire<RosterRequest, Chosen<RosterAnswer>>() },
] as const;

type Entry = (typeof REQUESTS)[number];
type EntryOf<K extends RequestName> = Extract<Entry, { request: K }>;
export type RequestName = Entry['request'];
/** The requests that show a dialog. */
export type DialogRequestName = Extract<Entry, { dialog: true }>['request'];
// Both distribute over a union of names: the answer of "any request" is any of their answers.
export type RequestArgument<K extends RequestName> = K extends RequestName
  ? EntryOf<K>['wire'] extends Wire<infer Argument, unknown>
    ? Argument
    : never
  : never;
export type RequestAnswer<K extends RequestName> = K extends RequestName ? (EntryOf<K>['wire'] extends Wire<never, infer Answer> ? Answer : never) : never;

/**
 * What the channel answers a request with: its value, or the sentence of its failure; or, for a
 * dialog the system cannot show, the chooser the page shows instead (with a sentence for a page
 * that has none).
 */
export type RequestOutcome = { ok: true; value: unknown } | { ok: false; error: string } | { ok: false; error: string; choose: ChooserRequest };

/** The answer of the session exchange, which hands the page the launch secret. */
export interface SessionAnswer {
  ok: true;
  secret: string | null;
}

type BridgeFunction<Argument, Answer> = [Argument] extends [undefined] ? () => Promise<Answer> : (argument: Argument) => Promise<Answer>;
/** A dialog request takes the path chosen in the page's chooser beside its argument. */
type DialogFunction<Argument, Answer> = [Argument] extends [undefined]
  ? (argument?: undefined, chosen?: ChosenPath) => Promise<Answer>
  : (argument: Argument, chosen?: ChosenPath) => Promise<Answer>;

/** The page's view of the back end: one asynchronous function per request, one value in, one out. */
export type VelvaneBridge = {
  readonly [K in RequestName as EntryOf<K>['bridge']]: K extends DialogRequestName
    ? DialogFunction<RequestArgument<K>, RequestAnswer<K>>
    : BridgeFunction<RequestArgument<K>, RequestAnswer<K>>;
};

export function isRequestName(value: string): value is RequestName {
  return REQUESTS.some((entry) => entry.request === value);
}

export function isDialogRequest(name: RequestName): name is DialogRequestName {
  return REQUESTS.some((entry) => entry.request === name && 'dialog' in entry);
}

/** The bridge's failure when a dialog is to be chosen in the page: the sentence, and the chooser to show. */
const CHOOSE_IN_PAGE = 'ChooseInPage';

export function chooseInPageError(sentence: string, request: ChooserRequest): Error {
  return Object.assign(new Error(sentence), { name: CHOOSE_IN_PAGE, chooser: request });
}

/** The chooser a failed dialog request asks the page to show, or none for any other failure. */
export function chooserRequestOf(error: unknown): ChooserRequest | null {
  // Only the bridge makes such an error: no answer of a request (parsed JSON) is an Error.
  if (!(error instanceof Error) || error.name !== CHOOSE_IN_PAGE) return null;
  const request = (error as Error & { chooser?: unknown }).chooser;
  return typeof request === 'object' && request !== null ? (request as ChooserRequest) : null;
}

// Addresses of the loopback channel (all under the app's own origin).
export const REQUEST_PATH_PREFIX = '/velvane-api/';
export const SESSION_PATH = '/velvane-session';
export const LAUNCH_PATH = '/velvane-launch';
export const SECRET_HEADER = 'x-velvane-secret';
/** Carries the launch hand-off when the page exchanges it for the secret. */
export const SESSION_HEADER = 'x-velvane-session';
/** The app page's address fragment that brings the hand-off; the page removes it at once. */
export const HANDOFF_FRAGMENT = '#velvane-handoff=';
export const APP_PAGE_PATH = '/index.html';

export const INVALID_SENDER = 'Invalid application sender.';
/** The page's own sentences when its back end has gone: restarted (a new launch secret), or stopped. */
export const BACKEND_RESTARTED = 'Velvane was restarted; open the address it printed, or start it again.';
export const BACKEND_NOT_RUNNING = 'Velvane is not running; start it again.';

/** Images cross the channel as this text followed by the Base64 of a PNG file. */
export const PNG_DATA_PREFIX = 'data:image/png;base64,';
