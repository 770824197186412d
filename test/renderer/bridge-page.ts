// The few browser objects the page's bridge touches, stood in over Node: the page lands with the
// launch hand-off in its address, and its fetch reaches the back end with the page's Origin and
// referring page. Loading the bridge then gives the page's `velvane`.
import type { AppServer } from '../../app/main/transport/server.ts';
import type { VelvaneBridge } from '../../app/common/requests.ts';
import { openLaunch } from '../main/helpers.ts';

export interface Listener {
  type: string;
  listener: (event: unknown) => void;
}

export interface BridgePage {
  bridge: VelvaneBridge;
  listeners: Listener[];
  root: { style: { backgroundColor: string } };
  meta: { name: string; content: string };
  address: { pathname: string; search: string; hash: string };
  /** The addresses the page replaced its own with. */
  replaced: string[];
}

/** Lands a page of `server` (by its launch address) and loads the bridge into it. */
export async function landBridgePage(server: AppServer): Promise<BridgePage> {
  const listeners: Listener[] = [];
  const root = { style: { backgroundColor: '' } };
  const meta = { name: 'theme-color', content: '#0b1020' };
  const address = { pathname: '/index.html', search: '', hash: '' };
  const replaced: string[] = [];
  address.hash = new URL(String((await openLaunch(server)).headers.location), server.origin).hash;
  const storage = new Map<string, string>();
  const page = globalThis as unknown as Record<string, unknown>;
  page.window = globalThis;
  page.location = address;
  page.history = { state: null, replaceState: (_state: unknown, _title: string, url: string) => replaced.push(url) };
  page.addEventListener = (type: string, listener: (event: unknown) => void) => listeners.push({ type, listener });
  page.sessionStorage = { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => storage.set(k, v) };
  page.document = {
    documentElement: root,
    head: { append() {} },
    querySelector: () => meta,
    createElement: () => ({}),
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.push({ type, listener }),
  };
  const realFetch = globalThis.fetch;
  const origin = server.origin;
  page.fetch = (input: string, init: RequestInit = {}) =>
    realFetch(origin + input, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), origin, referer: `${origin}/index.html` },
    });
  await import('../../app/renderer/bridge.ts');
  const bridge = (globalThis as unknown as { velvane: VelvaneBridge }).velvane;
  return { bridge, listeners, root, meta, address, replaced };
}
