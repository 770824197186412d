// velvane start [--port N] [--browser PATH] [--user-data-dir DIR]   (what `npm start` runs)
// The port and browser may also come from VELVANE_PORT and VELVANE_BROWSER.
// Opens the editor in its own window: the back end on the loopback address, then a
// Chromium-family browser in app mode with its own profile. The program ends with that window.
// Without a usable browser or display it says how to fix that, prints the address to open, and
// keeps serving until stopped.
import { browserArguments, browserProfileFolder, BrowserWindow, findBrowser, hasDisplay, seedBrowserProfile, writeLaunchPage } from '../platform/browser.ts';
import { ensurePageBundle, portOf, setApplicationName, startBackend, stopRequested, type Backend } from '../app.ts';
import { prepareProfileFolder, resolveProfileFolder } from '../platform/profile.ts';
import { readArguments, refuse } from './arguments.ts';
import { PageWindow } from '../platform/shell.ts';

export const NO_BROWSER =
  'No Chromium-family browser was found: install Chromium, Google Chrome or Microsoft Edge, ' +
  'or name one with --browser PATH (or VELVANE_BROWSER); meanwhile open this address in one:';
export const NO_DISPLAY = 'No display is available for the window: start Velvane from a desktop session, or open this address in a Chromium-family browser:';
export const BROWSER_FAILED = 'The browser could not open the window; open this address in a Chromium-family browser instead:';
// The browser's sandbox is kept: as root the fix is another user, never a weaker browser.
export const BROWSER_AS_ROOT =
  'The browser will not run as the administrator (root): start Velvane as a regular user, or open this address in a Chromium-family browser of that user:';

async function serveWithoutWindow(backend: Backend, sentence: string): Promise<number> {
  backend.setWindow(new PageWindow());
  console.log(sentence);
  console.log(backend.server.launchUrl(true));
  await stopRequested();
  await backend.close();
  return 0;
}

const COMMAND = {
  usage: 'Usage: velvane start [--port N] [--browser PATH] [--user-data-dir DIR]',
  options: { port: { type: 'string' }, browser: { type: 'string' }, 'user-data-dir': { type: 'string' } },
} as const;

export async function run(args: string[]): Promise<number> {
  const parsed = readArguments(args, COMMAND);
  if (typeof parsed === 'number') return parsed;
  if (parsed.positionals.length > 0) return refuse(COMMAND, `Unknown option: ${parsed.positionals[0]}`);
  const { values } = parsed;
  // Profile folder, fixed before anything else.
  const profile = resolveProfileFolder(values['user-data-dir']);
  const port = portOf(values.port);
  const browserSetting = values.browser ?? process.env.VELVANE_BROWSER ?? null;
  const profileFolder = prepareProfileFolder(profile);
  // Application name.
  setApplicationName();
  // Content, policy and every request handler, before any page can load.
  ensurePageBundle();
  const backend = await startBackend({ port, profileFolder });

  // The window, loading the app page.
  const browser = findBrowser(browserSetting);
  if (browser === null) return serveWithoutWindow(backend, NO_BROWSER);
  if (!hasDisplay()) return serveWithoutWindow(backend, NO_DISPLAY);
  const browserProfile = browserProfileFolder(profileFolder);
  await seedBrowserProfile(browserProfile);
  const launch = await writeLaunchPage(browserProfile, backend.server.launchUrl());
  const window = new BrowserWindow(browser, browserArguments(launch.url, browserProfile));
  backend.setWindow(window);
  const outcome = await window.opened;
  // By now the page has spent the one-time address, or never will.
  await launch.remove();
  if (!outcome.opened) {
    console.error(outcome.reason);
    const asRoot = /no-sandbox|as root/i.test(outcome.reason);
    return serveWithoutWindow(backend, asRoot ? BROWSER_AS_ROOT : BROWSER_FAILED);
  }
  // When the window closes the program quits; a stop request closes the window first.
  const stopped = stopRequested().then(() => window.close());
  await Promise.race([window.closed, stopped]);
  await window.closed;
  backend.setWindow(null);
  await backend.close();
  return 0;
}
