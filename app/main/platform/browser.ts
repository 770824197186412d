// The window: a Chromium-family browser in app mode with its own profile under the program's
// profile folder. What each window rule rests on here:
// - a secure origin: the page comes from 127.0.0.1, which browsers treat as trustworthy, so it
//   is a secure context as the private scheme would make it;
// - size: the browser's --window-size; a minimum size cannot be imposed on another process's
//   window, so the page lays itself out down to 1120 × 740 and scrolls below that;
// - title and icon: the page's own <title> and icon, which an app-mode window shows;
// - background: the page's colour scheme and style, and the window-colours request (the bridge
//   recolours the page, since another process's frame cannot be painted from here);
// - permissions refused: every permission defaults to "block" in the profile's preferences, and
//   the page's Permissions-Policy header disables the powerful features outright;
// - spell checking off: the profile's preferences, so no dictionary is ever fetched;
// - no new windows, no navigation away: the popup setting blocks windows, the bridge refuses
//   window.open and cancels navigations, and the content security policy allows no frames.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { onPath } from './dialogs.ts';
import { WINDOW_BACKGROUND, WINDOW_OPTIONS, type AppWindow, type Environment } from './shell.ts';
import { isRecord } from '../../common/records.ts';

const BROWSER_PROFILE_FOLDER = 'Browser';
/** A browser that ends this soon with a failure never showed the window. */
const OPEN_GRACE_MS = 3000;

const PATH_BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser'];

function windowsBrowsers(env: Environment): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
  const files = [
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Chromium', 'Application', 'chrome.exe'],
  ];
  return files.flatMap((parts) => roots.map((root) => path.win32.join(root, ...parts)));
}

const MAC_BROWSERS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

/** The browser to use: the setting if given, else the first Chromium-family browser found. */
export function findBrowser(setting: string | null, env: Environment = process.env, platform: string = process.platform): string | null {
  if (setting !== null && setting !== '') return existsSync(setting) ? path.resolve(setting) : null;
  for (const name of PATH_BROWSERS) {
    const found = onPath(name, env, platform);
    if (found) return found;
  }
  const fixed = platform === 'win32' ? windowsBrowsers(env) : platform === 'darwin' ? MAC_BROWSERS : [];
  return fixed.find((file) => existsSync(file)) ?? null;
}

/** Where a window can appear at all: a desktop session on Linux; always elsewhere. */
export function hasDisplay(env: Environment = process.env, platform: string = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
}

export function browserArguments(launchUrl: string, browserProfile: string): string[] {
  return [
    `--app=${launchUrl}`,
    `--user-data-dir=${browserProfile}`,
    `--window-size=${WINDOW_OPTIONS.width},${WINDOW_OPTIONS.height}`,
    '--class=Velvane',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-features=Translate',
  ];
}

const BLOCK = 2;
const BLOCKED_SETTINGS = [
  'notifications',
  'geolocation',
  'media_stream_camera',
  'media_stream_mic',
  'midi_sysex',
  'clipboard',
  'sensors',
  'usb_guard',
  'serial_guard',
  'hid_guard',
  'bluetooth_guard',
  'bluetooth_scanning',
  'idle_detection',
  'window_placement',
  'local_fonts',
  'file_system_write_guard',
  'automatic_downloads',
  'popups',
  'protocol_handlers',
  'ar',
  'vr',
  'protected_media_identifier',
  'payment_handler',
  'storage_access',
  'nfc',
  'camera_pan_tilt_zoom',
  'display_capture',
] as const;

/** The browser-profile preferences that carry the window rules. */
const PROFILE_PREFERENCES = {
  browser: { enable_spellchecking: false, check_default_browser: false, has_seen_welcome_page: true },
  spellcheck: { dictionaries: [] as string[], dictionary: '', use_spelling_service: false },
  translate: { enabled: false },
  credentials_enable_service: false,
  profile: {
    password_manager_enabled: false,
    default_content_setting_values: Object.fromEntries(BLOCKED_SETTINGS.map((name) => [name, BLOCK])),
  },
};

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function merge(base: Json, over: Json): Json {
  if (!isRecord(base) || !isRecord(over)) {
    return over;
  }
  const result: { [key: string]: Json } = { ...base };
  for (const [key, value] of Object.entries(over)) result[key] = key in result ? merge(result[key]!, value) : value;
  return result;
}

/** Writes our preferences into the browser profile, keeping whatever else the browser stored. */
export async function seedBrowserProfile(browserProfile: string): Promise<void> {
  const folder = path.join(browserProfile, 'Default');
  const file = path.join(folder, 'Preferences');
  await mkdir(folder, { recursive: true });
  let current: Json = {};
  try {
    current = JSON.parse(await readFile(file, 'utf8')) as Json;
  } catch {
    // A missing or damaged file is replaced by ours.
  }
  const temporary = `${file}.velvane-${process.pid}`;
  await writeFile(temporary, JSON.stringify(merge(current, PROFILE_PREFERENCES as unknown as Json)));
  await rename(temporary, file);
}

const LAUNCH_PAGE = 'velvane-launch.html';

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * A page in the browser profile, readable by this user only, that forwards to the launch
 * address. The browser is started on this file, so the launch token never appears on a
 * command line that other users of the machine can list.
 */
export async function writeLaunchPage(browserProfile: string, launchUrl: string): Promise<{ url: string; remove: () => Promise<void> }> {
  await mkdir(browserProfile, { recursive: true });
  const file = path.join(browserProfile, LAUNCH_PAGE);
  await rm(file, { force: true });
  const target = escapeAttribute(launchUrl);
  const html =
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" ` +
    `content="0;url=${target}"><title>Velvane</title><style>html{background:${WINDOW_BACKGROUND}}</style>`;
  await writeFile(file, html, { mode: 0o600, flag: 'wx' });
  return { url: pathToFileURL(file).href, remove: () => rm(file, { force: true }) };
}

type BrowserOutcome = { opened: true } | { opened: false; reason: string };

/** The app-mode browser process as the program's window. */
export class BrowserWindow implements AppWindow {
  readonly closed: Promise<void>;
  /** Resolves once the window is known to be up, or to have failed to open. */
  readonly opened: Promise<BrowserOutcome>;
  background = WINDOW_BACKGROUND;
  private exited = false;
  private readonly child: ChildProcess;

  constructor(executable: string, args: readonly string[], graceMs = OPEN_GRACE_MS) {
    let settle!: (outcome: BrowserOutcome) => void;
    this.opened = new Promise((resolve) => (settle = resolve));
    let stderr = '';
    this.child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: false });
    this.child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-4096);
    });
    const started = Date.now();
    const timer = setTimeout(() => settle({ opened: true }), graceMs);
    this.closed = new Promise((resolve) => {
      const done = (failure: string | null) => {
        if (this.exited) return;
        this.exited = true;
        clearTimeout(timer);
        if (failure !== null && Date.now() - started < graceMs) settle({ opened: false, reason: failure });
        else settle({ opened: true });
        resolve();
      };
      this.child.once('error', (error) => done(error.message));
      this.child.once('exit', (code, signal) => {
        const lastLine = stderr.trim().split('\n').pop() ?? '';
        done(code === 0 ? null : lastLine || `exit ${code ?? signal}`);
      });
    });
  }

  isAvailable(): boolean {
    return !this.exited;
  }

  setBackgroundColour(colour: string): void {
    this.background = colour;
  }

  setTitleBarOverlay(): void {}

  close(): void {
    if (!this.exited) this.child.kill();
  }
}

export function browserProfileFolder(profileFolder: string): string {
  return path.join(profileFolder, BROWSER_PROFILE_FOLDER);
}
