// The real back end (`velvane serve` in test mode) and headless Chromium for the browser
// tests: a temporary cars folder, the server's launch address, and a page that records
// every console message and page error.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { makeSampleCars } from '../../scripts/make-sample-cars.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** Screenshots kept for people to look at; the folder is not tracked. */
export const ARTIFACTS = path.join(REPO_ROOT, 'test', 'e2e', 'artifacts');

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium on PATH; the browser tests cannot run without one. */
export function findChromium(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(dir, name);
      if (dir !== '' && existsSync(candidate)) return candidate;
    }
  }
  throw new Error(`The browser tests need Chromium on PATH (looked for ${BROWSER_NAMES.join(', ')}). Install it with: apt-get install -y chromium`);
}

export async function tempFolder(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'velvane-'));
}

export interface ServedApp {
  /** The launch address: it hands the page its secret and lands on the app page. */
  launchUrl: string;
  origin: string;
  /** Everything the server wrote to standard error so far. */
  log(): string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 60_000;

/** Starts `velvane serve` in test mode with the given extra environment, on `port` (by default a free one). */
export async function serveApp(env: Record<string, string>, port = 0): Promise<ServedApp> {
  const child: ChildProcess = spawn(process.execPath, [path.join(REPO_ROOT, 'bin/velvane.js'), 'serve', '--port', String(port)], {
    cwd: REPO_ROOT,
    env: { ...process.env, VELVANE_TEST: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const launchUrl = await new Promise<string>((resolve, reject) => {
    let stdout = '';
    const timer = setTimeout(() => reject(new Error(`velvane serve printed no address within ${START_TIMEOUT_MS} ms.\n${stderr}`)), START_TIMEOUT_MS);
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      const line = stdout.split('\n', 2);
      if (line.length === 2) {
        clearTimeout(timer);
        resolve(line[0]!.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`velvane serve exited with code ${code} before printing its address.\n${stderr}`));
    });
  });
  if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(launchUrl)) throw new Error(`velvane serve printed an unexpected address: ${launchUrl}`);

  return {
    launchUrl,
    origin: new URL(launchUrl).origin,
    log: () => stderr,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface PageRecord {
  page: Page;
  console: { type: string; text: string }[];
  errors: string[];
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: BROWSER_ARGS });
}

/** Opens the app in a fresh page of `browser`, recording console output and page errors. */
export async function openApp(browser: Browser, app: ServedApp, viewport = { width: 1560, height: 950 }): Promise<PageRecord> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const record: PageRecord = { page, console: [], errors: [] };
  page.on('console', (message) => record.console.push({ type: message.type(), text: message.text() }));
  page.on('pageerror', (error) => record.errors.push(error.message));
  await page.goto(app.launchUrl);
  return record;
}

export function cspViolations(record: PageRecord): string[] {
  return record.console.map((m) => m.text).filter((text) => /Content Security Policy|Refused to (execute|load|apply|connect)/i.test(text));
}

export async function removeFolder(folder: string | undefined): Promise<void> {
  if (folder) await rm(folder, { recursive: true, force: true });
}

/** The test-mode environment of a temporary folder: its cars, exports, dialog script and profile. */
export function testEnvironment(folder: string, profile = 'config'): Record<string, string> {
  return {
    VELVANE_CARS_ROOT: path.join(folder, 'cars'),
    VELVANE_EXPORT_ROOT: path.join(folder, 'exports'),
    VELVANE_DIALOGS: path.join(folder, 'dialogs.json'),
    XDG_CONFIG_HOME: path.join(folder, profile),
  };
}

/** The journals of unsaved work that the profile of `testEnvironment(folder, profile)` holds now, with their contents. */
export async function journalTexts(folder: string, profile = 'config'): Promise<string[]> {
  const dir = path.join(folder, profile, 'Velvane', 'journals');
  const names = await readdir(dir).catch(() => [] as string[]);
  return Promise.all(names.filter((n) => n.endsWith('.json')).map((n) => readFile(path.join(dir, n), 'utf8').catch(() => '')));
}

/** Waits until the status line begins with `prefix`, and returns the whole line. */
export async function waitForStatus(page: Page, prefix: string, timeout = 150_000): Promise<string> {
  await page.waitForFunction((text) => document.getElementById('status')?.textContent?.startsWith(text) === true, prefix, { timeout });
  return (await page.locator('#status').textContent()) ?? '';
}

/** SHA-256 of a canvas's pixels (a 3D view is copied onto a 2D surface first). */
export function canvasDigest(page: Page, selector: string): Promise<string> {
  return page.evaluate(async (query) => {
    const source = document.querySelector<HTMLCanvasElement>(query)!;
    const copy = document.createElement('canvas');
    copy.width = source.width;
    copy.height = source.height;
    const context = copy.getContext('2d')!;
    context.drawImage(source, 0, 0);
    const pixels = context.getImageData(0, 0, copy.width, copy.height).data;
    const digest = await crypto.subtle.digest('SHA-256', pixels);
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }, selector);
}

export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The composed texture as the workspace shows it, decoded outside the page. */
export async function editorPixels(page: Page): Promise<Pixels> {
  const address = await page.evaluate(() => document.querySelector<HTMLCanvasElement>('#editor')!.toDataURL('image/png'));
  const { data, info } = await sharp(Buffer.from(address.slice(address.indexOf(',') + 1), 'base64'))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/** The page broke no policy rule, threw nothing and logged no error. */
export function expectCleanPage(record: PageRecord): void {
  expect(cspViolations(record)).toEqual([]);
  expect(record.errors).toEqual([]);
  expect(record.console.filter((m) => m.type === 'error')).toEqual([]);
}

/** Picks a car in the garage of a started page and imports it. */
export async function importCar(page: Page, carPath: string): Promise<void> {
  await waitForStatus(page, 'Found ');
  await page.click('#garageToggle');
  await page.selectOption('#cars', carPath);
  await page.click('#import');
  await waitForStatus(page, 'Imported ');
}

/** A temporary folder with the sample cars, and a browser: what a file needs that starts its own back ends. */
export interface Workbench {
  folder: string;
  /** The generated sample car folders. */
  cars: string[];
  browser: Browser;
  close(): Promise<void>;
}

export interface Session extends Workbench {
  app: ServedApp;
}

async function startWorkbench(): Promise<Workbench> {
  const folder = await tempFolder();
  const cars = await makeSampleCars(path.join(folder, 'cars'));
  const browser = await launchBrowser();
  return {
    folder,
    cars,
    browser,
    async close() {
      await browser.close();
      await removeFolder(folder);
    },
  };
}

/** A workbench with the back end serving its cars in test mode. */
async function startSession(): Promise<Session> {
  const bench = await startWorkbench();
  const app = await serveApp(testEnvironment(bench.folder));
  return {
    ...bench,
    app,
    async close() {
      await app.stop();
      await bench.close();
    },
  };
}

/** Once the page has shown two more frames: what the last input queued is composed and drawn. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * The digest of a canvas once what the last input queued has been composed and drawn: pointer
 * moves that arrive within one display frame are handled together, and their composition runs
 * at that frame, after the release has already been answered.
 */
export async function drawnDigest(page: Page, selector = '#editor'): Promise<string> {
  await nextFrames(page);
  return canvasDigest(page, selector);
}

/** Waits until the status line reads exactly `text` (it may follow an answer of the back end). */
export async function expectStatus(page: Page, text: string): Promise<void> {
  await expectText(page, '#status', text);
}

/**
 * The centre of an element once the layout has settled: showing a bar or a panel resizes the
 * workspace at the next frames, so a box read at once can be one the page is about to move.
 */
export async function settledCentre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  await page.locator(selector).waitFor();
  let last = '';
  for (let attempt = 0; attempt < 40; attempt++) {
    await nextFrames(page);
    const box = await page.evaluate((query) => document.querySelector(query)?.getBoundingClientRect().toJSON() ?? null, selector);
    if (box) {
      const now = JSON.stringify(box);
      if (now === last) return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      last = now;
    }
  }
  throw new Error(`${selector} never came to rest.`);
}

/** Waits until an element's text reads exactly `text`. */
export async function expectText(page: Page, selector: string, text: string): Promise<void> {
  await expect.poll(() => page.locator(selector).textContent(), { timeout: 60_000 }).toBe(text);
}

/** The composed texture once the composition queued by the last input has run. */
export async function composedPixels(page: Page): Promise<Pixels> {
  await nextFrames(page);
  return editorPixels(page);
}

/** Calls one of the page's read-outs of the running studio (`window.velvaneDiagnostics`). */
export function diagnostics<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([fn, list]) =>
      (window as unknown as { velvaneDiagnostics: Record<string, (...a: unknown[]) => unknown> }).velvaneDiagnostics[fn as string]!(...(list as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

/** The workbench a test file works on: made before its tests, cleared away after them. */
export function sharedWorkbench(): Workbench {
  const current = startedAround('workbench', startWorkbench, (bench) => bench.close(), 120_000);
  return {
    get folder() {
      return current().folder;
    },
    get cars() {
      return current().cars;
    },
    get browser() {
      return current().browser;
    },
    close: () => current().close(),
  };
}

/** The session a test file works in: started before its tests, closed after them. */
export function sharedSession(): Session {
  const current = startedAround('test session', startSession, (session) => session.close(), 120_000);
  return {
    get folder() {
      return current().folder;
    },
    get cars() {
      return current().cars;
    },
    get app() {
      return current().app;
    },
    get browser() {
      return current().browser;
    },
    close: () => current().close(),
  };
}

/** The 3D view once the camera has settled: two frames apart give the same pixels. */
export async function settledView(page: Page): Promise<string> {
  let last = '';
  for (let attempt = 0; attempt < 40; attempt++) {
    await nextFrames(page);
    const now = await canvasDigest(page, '#viewport canvas');
    if (now === last) return now;
    last = now;
    await page.waitForTimeout(100);
  }
  throw new Error('The 3D view never settled.');
}

/** Imports a car through the garage; unsaved work that earlier pages left in the journal is discarded. */
export async function importThroughGarage(page: Page, carPath: string): Promise<void> {
  await importCar(page, carPath);
  // The offer is made before the car's "Imported" line, so it is there now or not at all.
  if (await page.locator('#journalDialog').isVisible()) await page.click('#journalDiscard');
}

/** Screen points of the 3D view whose surface is `materialId`, scanned on a grid. */
export async function surfacePoints(page: Page, materialId: number): Promise<Array<{ x: number; y: number; chartId: number; uv: [number, number] }>> {
  return page.evaluate((wanted) => {
    const viewport = document.getElementById('viewport')!.getBoundingClientRect();
    const found: Array<{ x: number; y: number; chartId: number; uv: [number, number] }> = [];
    const query = (
      window as unknown as {
        velvaneDiagnostics: { previewSurfaceAt(x: number, y: number): { materialId: number; chartId: number; uv: [number, number] } | null };
      }
    ).velvaneDiagnostics.previewSurfaceAt;
    for (let y = viewport.top + 20; y < viewport.bottom - 20; y += 12) {
      for (let x = viewport.left + 20; x < viewport.right - 20; x += 12) {
        const hit = query(x, y);
        if (hit && hit.materialId === wanted) found.push({ x, y, chartId: hit.chartId, uv: hit.uv });
      }
    }
    return found;
  }, materialId);
}

/** The layer list's rows as they read, blanks folded. */
export async function layerRows(page: Page): Promise<string[]> {
  return (await page.locator('#layers .layer-row').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
}

/** Takes the focus out of the fields, as a click on the layer panel's hint does. */
export async function leaveFields(page: Page): Promise<void> {
  await page.locator('#layersPanel .panel-hint').click();
}

/** A new page with the session's first sample car open in the texture workspace. */
export async function openInTextureWorkspace(session: Session): Promise<PageRecord> {
  const record = await openApp(session.browser, session.app);
  await importCar(record.page, session.cars[0]!);
  await record.page.click('#studioViewUV');
  return record;
}

/**
 * Fresh pages of the session with a sample car imported (by its index), each closed after its
 * test. Edits are journalled per car and skin and offered back to a later page; the import
 * discards such an offer.
 */
export function carPages(session: Session): (car?: number) => Promise<PageRecord> {
  const opened: Array<{ close(): Promise<void> }> = [];
  afterEach(async () => {
    for (const context of opened.splice(0)) await context.close().catch(() => undefined);
  });
  return async (car = 0) => {
    const record = await openCar(session, car);
    opened.push(record.page.context());
    return record;
  };
}

/** A new page of the session with its sample car `car` imported through the garage. */
export async function openCar(session: Session, car = 0): Promise<PageRecord> {
  const record = await openApp(session.browser, session.app);
  await importThroughGarage(record.page, session.cars[car]!);
  return record;
}

/**
 * A page that the steps of one describe share, opened by `open` before its first step and
 * closed after its last: each step names one behaviour and takes up where the one before left.
 * `open` runs outside any test, so it prepares without asserting (no `expect.poll`).
 */
export function sharedPage(open: () => Promise<PageRecord>, timeout = 240_000): PageRecord {
  const current = startedAround(
    'shared page',
    open,
    (record) =>
      record.page
        .context()
        .close()
        .catch(() => undefined),
    timeout,
  );
  return {
    get page() {
      return current().page;
    },
    get console() {
      return current().console;
    },
    get errors() {
      return current().errors;
    },
  };
}

/** Something started before the tests around it and stopped after them; reading it before it started throws. */
function startedAround<T>(what: string, start: () => Promise<T>, stop: (value: T) => Promise<void>, timeout: number): () => T {
  let started: T | undefined;
  beforeAll(async () => {
    started = await start();
  }, timeout);
  afterAll(async () => {
    if (started !== undefined) await stop(started);
  });
  return () => {
    if (started === undefined) throw new Error(`The ${what} has not started.`);
    return started;
  };
}
