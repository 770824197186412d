// The page's bridge, run against the real back end with the few browser objects it touches
// stood in: the page lands with the hand-off in its address, and its fetch carries the page's
// Origin and referring page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../app/main/app.ts';
import { REQUESTS, type VelvaneBridge } from '../../app/common/requests.ts';
import { FakeDialogs, RecordingWindow, openLaunch } from '../main/helpers.ts';

interface Listener {
  type: string;
  listener: (event: unknown) => void;
}

let backend: Backend;
let bridge: VelvaneBridge;
const listeners: Listener[] = [];
const root = { style: { backgroundColor: '' } };
const meta = { name: 'theme-color', content: '#0b1020' };
const dialogs = new FakeDialogs(['/cars/chosen']);
const address = { pathname: '/index.html', search: '', hash: '' };
const replaced: string[] = [];

beforeAll(async () => {
  backend = await startBackend({ port: 0, env: {}, dialogs, cars: null, samplesFolder: null });
  backend.setWindow(new RecordingWindow());
  const { server } = backend;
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
  page.fetch = (input: string, init: RequestInit = {}) =>
    realFetch(server.origin + input, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), origin: server.origin, referer: `${server.origin}/index.html` },
    });
  await import('../../app/renderer/bridge.ts');
  bridge = (globalThis as unknown as { velvane: VelvaneBridge }).velvane;
});
afterAll(() => backend.close());

describe('the page bridge', () => {
  it('takes the hand-off out of the page address before anything else runs', () => {
    expect(address.hash).toMatch(/^#velvane-handoff=/);
    expect(replaced).toEqual(['/index.html']);
  });

  it('gives the page one function per request and nothing else, unchangeable', () => {
    expect(Object.keys(bridge)).toEqual(REQUESTS.map((r) => r.bridge));
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(() => {
      (globalThis as unknown as { velvane: unknown }).velvane = {};
    }).toThrow();
  });

  it('takes one value, returns the result, and recolours the page with the window', async () => {
    await expect(bridge.setWindowColours({ background: '#223344', text: '#EEEEEE' })).resolves.toEqual({ background: '#223344', text: '#EEEEEE' });
    expect(root.style.backgroundColor).toBe('#223344');
    expect(meta.content).toBe('#223344');
    await expect(bridge.chooseCar()).resolves.toBe('/cars/chosen');
    expect(dialogs.calls[0]?.options).toEqual({ title: 'Select an installed Assetto Corsa car folder' });
    await expect(bridge.exportDestination()).resolves.toBeNull();
  });

  it('rejects with the back end message unchanged', async () => {
    await expect(bridge.setWindowColours({ background: '#234', text: '#fff' })).rejects.toThrow(new Error('Window colours must be opaque #RRGGBB values.'));
    await expect(bridge.chooseExportFolder()).rejects.toThrow(new Error('Open a supported local car first.'));
  });

  it('refuses new windows and link navigation on the page', () => {
    expect((globalThis as unknown as { open: () => unknown }).open()).toBeNull();
    let prevented = 0;
    const link = { closest: () => ({}) };
    for (const { listener } of listeners.filter((l) => l.type === 'click' || l.type === 'auxclick')) {
      listener({ target: link, preventDefault: () => prevented++ });
    }
    expect(prevented).toBe(2);
  });
});
