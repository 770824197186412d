// Page modules under test in real headless Chromium: a test entry is bundled with the 3D
// engine, served from a throwaway loopback server and opened in a fresh page. Tests then call
// the functions the entry puts on `window.velvaneTest` and compare what comes back.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { BROWSER_ARGS, findChromium, REPO_ROOT } from '../e2e/harness.ts';

/** Software WebGL: the only GPU a headless machine here has. */
export const WEBGL_ARGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist'];

export interface TestPage {
  page: Page;
  errors: string[];
  /** Calls `window.velvaneTest[name](...args)` in the page and returns its (serialisable) result. */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

async function bundle(entry: string): Promise<string> {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    absWorkingDir: REPO_ROOT,
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    sourcemap: 'inline',
  });
  return result.outputFiles[0]!.text;
}

function serve(script: string): Promise<Server> {
  const html = '<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="/entry.js"></script></body></html>';
  const server = createServer((request, response) => {
    if (request.url === '/entry.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(script);
    } else {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(html);
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

let shared: Promise<Browser> | null = null;

/** One browser per test file; each test page gets its own context. */
export function testBrowser(): Promise<Browser> {
  shared ??= chromium.launch({ executablePath: findChromium(), args: [...BROWSER_ARGS, ...WEBGL_ARGS] });
  return shared;
}

export async function closeTestBrowser(): Promise<void> {
  if (shared) await (await shared).close();
  shared = null;
}

/** Bundles `entry` (a path from the repository root) and opens it; resolves once it set `window.velvaneTest`. */
export async function openTestPage(entry: string, viewport = { width: 640, height: 480 }): Promise<TestPage> {
  const server = await serve(await bundle(path.posix.normalize(entry)));
  const browser = await testBrowser();
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => 'velvaneTest' in window, undefined, { timeout: 30_000 });
  return {
    page,
    errors,
    call: <T>(name: string, ...args: unknown[]) =>
      page.evaluate(
        ([fn, list]) => (window as unknown as { velvaneTest: Record<string, (...a: unknown[]) => unknown> }).velvaneTest[fn as string]!(...(list as unknown[])),
        [name, args] as const,
      ) as Promise<T>,
    async close() {
      await context.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The one page a test file works with: opened before its tests, closed with the browser after
 * them. The result stands for the page once it is open.
 */
export function sharedTestPage(entry: string, timeout = 60_000): Pick<TestPage, 'call' | 'errors'> {
  let opened: TestPage | undefined;
  beforeAll(async () => {
    opened = await openTestPage(entry);
  }, timeout);
  afterAll(async () => {
    await opened?.close();
    await closeTestBrowser();
  });
  const current = (): TestPage => {
    if (!opened) throw new Error(`${entry} is not open.`);
    return opened;
  };
  return {
    call: (name, ...args) => current().call(name, ...args),
    get errors() {
      return current().errors;
    },
  };
}
