// The page's bridge, run against the real back end with the few browser objects it touches
// stood in: the page lands with the hand-off in its address, and its fetch carries the page's
// Origin and referring page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../app/main/app.ts';
import { REQUESTS, type VelvaneBridge } from '../../app/common/requests.ts';
import { FakeDialogs, RecordingWindow } from '../main/helpers.ts';
import { landBridgePage, type BridgePage } from './bridge-page.ts';

/**
 * One back end and one page serve all the tests: the bridge module is evaluated once, on its first
 * import, and sets itself up on the globals then.
 */
let backend: Backend;
let bridge: VelvaneBridge;
let page: BridgePage;
/**
 * The folder that the dialog answers with when the bridge asks for a car.
 */
const dialogs = new FakeDialogs(['/cars/chosen']);

beforeAll(async () => {
  backend = await startBackend({ port: 0, env: {}, dialogs, cars: null, samplesFolder: null });
  backend.setWindow(new RecordingWindow());
  // The page needs the running server, whose origin and launch address it lands with.
  page = await landBridgePage(backend.server);
  bridge = page.bridge;
});
afterAll(() => backend.close());

describe('the page bridge', () => {
  it('takes the hand-off out of the page address before anything else runs', () => {
    expect(page.address.hash).toMatch(/^#velvane-handoff=/);
    expect(page.replaced).toEqual(['/index.html']);
  });

  it('gives the page one function per request and nothing else, unchangeable', () => {
    expect(Object.keys(bridge)).toEqual(REQUESTS.map((r) => r.bridge));
    expect(Object.isFrozen(bridge)).toBe(true);
    // Modules run in strict mode, where assigning to a property that cannot be written throws
    // instead of being ignored.
    expect(() => {
      (globalThis as unknown as { velvane: unknown }).velvane = {};
    }).toThrow();
  });

  it('takes one value, returns the result, and recolours the page with the window', async () => {
    await expect(bridge.setWindowColours({ background: '#223344', text: '#EEEEEE' })).resolves.toEqual({ background: '#223344', text: '#EEEEEE' });
    expect(page.root.style.backgroundColor).toBe('#223344');
    expect(page.meta.content).toBe('#223344');
    await expect(bridge.chooseCar()).resolves.toBe('/cars/chosen');
    expect(dialogs.calls[0]?.options).toEqual({ title: 'Select an installed Assetto Corsa car folder' });
    await expect(bridge.exportDestination()).resolves.toBeNull();
  });

  it('rejects with the back end message unchanged', async () => {
    // An Error as the expectation compares the whole message, where a string would also accept a
    // longer one containing it.
    await expect(bridge.setWindowColours({ background: '#234', text: '#fff' })).rejects.toThrow(new Error('Window colours must be opaque #RRGGBB values.'));
    // Choosing a folder in the test above did not open a car, so there is still none to export
    // for.
    await expect(bridge.chooseExportFolder()).rejects.toThrow(new Error('Open a supported local car first.'));
  });

  it('refuses new windows and link navigation on the page', () => {
    expect((globalThis as unknown as { open: () => unknown }).open()).toBeNull();
    let prevented = 0;
    // Answers every closest() lookup with an object, so the listeners take the target as lying
    // inside a link.
    const link = { closest: () => ({}) };
    for (const { listener } of page.listeners.filter((l) => l.type === 'click' || l.type === 'auxclick')) {
      listener({ target: link, preventDefault: () => prevented++ });
    }
    expect(prevented).toBe(2);
  });
});
