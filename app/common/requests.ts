// The fixed set of requests between the page and the back end, in dispatcher order, each with
// the types of its argument and answer. Shared by the back end and the page's bridge: imports
// neither Node nor the DOM.
import type { CarListEntry, OpenCarAnswer, OpenCarRequest, TextureAnswer, TextureRequest } from './car.ts';
import type { JournalAnswer, JournalRequest, ProjectFile } from './project.ts';
import type { ExportProgress, ExportRequest, ExportResult } from './skin-export.ts';

// The records of the requests that have no module of their own.

export interface WindowColours {
  background: string;
  text: string;
}

export interface OutlineRequest {
  name: string;
  /** The outline image as a PNG data address. */
  png: string;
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
 * its answer. `undefined` as the argument: the function takes none. A new request is one entry
 * here, one handler in app/main/handlers and, where it reads a new record, that record in
 * app/common.
 */
export const REQUESTS = [
  { request: 'window-colours', bridge: 'setWindowColours', wire: wire<WindowColours, WindowColours>() },
  // The appearance file is the page's own record: the page checks what it reads. Wrapped, so
  // that a file holding null is not a cancelled dialog.
  { request: 'import-appearance', bridge: 'importAppearance', wire: wire<undefined, Chosen<{ appearance: unknown }>>() },
  { request: 'export-appearance', bridge: 'exportAppearance', wire: wire<unknown, Written>() },
  { request: 'car-list', bridge: 'listCars', wire: wire<undefined, CarListEntry[]>() },
  { request: 'choose-car', bridge: 'chooseCar', wire: wire<undefined, Chosen<string>>() },
  { request: 'open-car', bridge: 'openCar', wire: wire<OpenCarRequest, OpenCarAnswer>() },
  { request: 'texture', bridge: 'texture', wire: wire<TextureRequest, TextureAnswer>() },
  { request: 'export-destination', bridge: 'exportDestination', wire: wire<undefined, string | null>() },
  { request: 'choose-export-folder', bridge: 'chooseExportFolder', wire: wire<undefined, string | null>() },
  { request: 'export', bridge: 'exportSkin', wire: wire<ExportRequest, ExportResult>() },
  { request: 'save-project', bridge: 'saveProject', wire: wire<unknown[], Written>() },
  { request: 'load-project', bridge: 'loadProject', wire: wire<undefined, Chosen<ProjectFile>>() },
  { request: 'save-outline', bridge: 'saveOutline', wire: wire<OutlineRequest, Written>() },
  { request: 'save-report', bridge: 'saveReport', wire: wire<undefined, Written>() },
  { request: 'open-export', bridge: 'openExport', wire: wire<undefined, undefined>() },
  { request: 'export-progress', bridge: 'exportProgress', wire: wire<undefined, ExportProgress | null>() },
  { request: 'save-journal', bridge: 'saveJournal', wire: wire<JournalRequest, true | null>() },
  { request: 'load-journal', bridge: 'loadJournal', wire: wire<undefined, JournalAnswer>() },
  { request: 'discard-journal', bridge: 'discardJournal', wire: wire<undefined, null>() },
] as const;

type Entry = (typeof REQUESTS)[number];
type EntryOf<K extends RequestName> = Extract<Entry, { request: K }>;
export type RequestName = Entry['request'];
// Both distribute over a union of names: the answer of "any request" is any of their answers.
export type RequestArgument<K extends RequestName> = K extends RequestName
  ? EntryOf<K>['wire'] extends Wire<infer Argument, unknown>
    ? Argument
    : never
  : never;
export type RequestAnswer<K extends RequestName> = K extends RequestName ? (EntryOf<K>['wire'] extends Wire<never, infer Answer> ? Answer : never) : never;

/** What the channel answers a request with: its value, or the sentence of its failure. */
export type RequestOutcome = { ok: true; value: unknown } | { ok: false; error: string };

/** The answer of the session exchange, which hands the page the launch secret. */
export interface SessionAnswer {
  ok: true;
  secret: string | null;
}

type BridgeFunction<Argument, Answer> = [Argument] extends [undefined] ? () => Promise<Answer> : (argument: Argument) => Promise<Answer>;

/** The page's view of the back end: one asynchronous function per request, one value in, one out. */
export type VelvaneBridge = { readonly [K in RequestName as EntryOf<K>['bridge']]: BridgeFunction<RequestArgument<K>, RequestAnswer<K>> };

export function isRequestName(value: string): value is RequestName {
  return REQUESTS.some((entry) => entry.request === value);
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

/** Images cross the channel as this text followed by the Base64 of a PNG file. */
export const PNG_DATA_PREFIX = 'data:image/png;base64,';
