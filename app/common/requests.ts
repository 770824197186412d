// The fixed set of requests between the page and the back end, in dispatcher order.
// Shared by the back end and the page's bridge: imports neither Node nor the DOM.

export const REQUESTS = [
  { request: 'window-colours', bridge: 'setWindowColours' },
  { request: 'import-appearance', bridge: 'importAppearance' },
  { request: 'export-appearance', bridge: 'exportAppearance' },
  { request: 'car-list', bridge: 'listCars' },
  { request: 'choose-car', bridge: 'chooseCar' },
  { request: 'open-car', bridge: 'openCar' },
  { request: 'texture', bridge: 'texture' },
  { request: 'export-destination', bridge: 'exportDestination' },
  { request: 'choose-export-folder', bridge: 'chooseExportFolder' },
  { request: 'export', bridge: 'exportSkin' },
  { request: 'save-project', bridge: 'saveProject' },
  { request: 'load-project', bridge: 'loadProject' },
  { request: 'save-outline', bridge: 'saveOutline' },
  { request: 'save-report', bridge: 'saveReport' },
  { request: 'open-export', bridge: 'openExport' },
  { request: 'export-progress', bridge: 'exportProgress' },
  { request: 'save-journal', bridge: 'saveJournal' },
  { request: 'load-journal', bridge: 'loadJournal' },
  { request: 'discard-journal', bridge: 'discardJournal' },
] as const;

export type RequestName = (typeof REQUESTS)[number]['request'];
export type BridgeFunctionName = (typeof REQUESTS)[number]['bridge'];

/** What the channel answers a request with: its value, or the sentence of its failure. */
export type RequestOutcome = { ok: true; value: unknown } | { ok: false; error: string };

/** The answer of the session exchange, which hands the page the launch secret. */
export interface SessionAnswer {
  ok: true;
  secret: string | null;
}

/** The page's view of the back end: one asynchronous function per request, one value in, one out. */
export type VelvaneBridge = { readonly [K in BridgeFunctionName]: (argument?: unknown) => Promise<unknown> };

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
