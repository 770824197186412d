// The launch hand-off in a real browser, beside a page of another server on another port of
// 127.0.0.1 (browsers scope cookies by host, not by port): that page, and its server, must not
// get at the launch secret, while the app's own page gets it and keeps it across a reload.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, removeFolder, serveApp, tempFolder, type ServedApp } from './harness.ts';

let folder: string;
let app: ServedApp;
let browser: Browser;
let foreign: http.Server;
let foreignOrigin: string;
/** Every request the other server received: its address and its headers. */
const seen: Array<{ url: string; headers: http.IncomingHttpHeaders }> = [];

beforeAll(async () => {
  folder = await tempFolder();
  app = await serveApp({ VELVANE_CARS_ROOT: path.join(folder, 'cars'), XDG_CONFIG_HOME: path.join(folder, 'config') });
  browser = await launchBrowser();
  foreign = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>another local tool</title>');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => foreign?.close(resolve));
  await app?.stop();
  await removeFolder(folder);
});

/** What the other server can do with what it received: replay it to the app with forged headers. */
async function replay(values: string[]): Promise<string[]> {
  const url = new URL(app.origin);
  const page = { host: url.host, origin: app.origin, referer: `${app.origin}/index.html` };
  const secrets: string[] = [];
  for (const request of seen) {
    const cookie = request.headers.cookie;
    const attempts: Array<Record<string, string>> = values.map((value) => ({ ...page, 'x-velvane-session': value }));
    if (cookie) attempts.push({ ...page, cookie, 'x-velvane-session': '1' });
    for (const headers of attempts) {
      const res = await fetch(`${app.origin}/velvane-session`, { method: 'POST', headers });
      const body = (await res.json().catch(() => ({}))) as { secret?: unknown };
      if (typeof body.secret === 'string') secrets.push(body.secret);
    }
  }
  return secrets;
}

describe('the launch hand-off in the browser', () => {
  it('cannot be obtained by a page of another port of 127.0.0.1 while it is still unspent', async () => {
    const context = await browser.newContext();
    const appPage = await context.newPage();
    // Without the bridge the page never spends its hand-off: the longest window there can be.
    await appPage.route('**/dist/bridge.js', (route) => route.abort());
    await appPage.goto(app.launchUrl);
    expect(new URL(appPage.url()).pathname).toBe('/index.html');

    const other = await context.newPage();
    seen.length = 0;
    for (const address of ['/', '/index.html', '/velvane-session', '/velvane-api/car-list']) await other.goto(foreignOrigin + address);
    expect(seen.length).toBeGreaterThan(0);
    const cookieValues = seen.flatMap((r) => (r.headers.cookie ?? '').split(';').map((part) => part.split('=').slice(1).join('=').trim()));
    expect(await replay(cookieValues.filter((v) => v !== ''))).toEqual([]);
    expect(seen.map((r) => r.headers.cookie).filter((c) => c !== undefined)).toEqual([]);
    await context.close();
  });

  it('reaches the app page, which strips it from its address at once and keeps its secret across a reload', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(app.launchUrl);
    const ask = () => page.evaluate(async () => Array.isArray(await (window as unknown as { velvane: { listCars(): Promise<unknown> } }).velvane.listCars()));
    expect(await ask()).toBe(true);
    expect(page.url()).toBe(`${app.origin}/index.html`);
    expect(await page.evaluate(() => location.hash)).toBe('');
    await page.reload();
    expect(page.url()).toBe(`${app.origin}/index.html`);
    expect(await ask()).toBe(true);
    await context.close();
  });
});
