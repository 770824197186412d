// The page's bridge when the back end it was started by is gone: started again (with a new
// launch secret), or stopped. Each is said in one sentence of what happened and what to do.
import { afterAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../app/main/app.ts';
import { BACKEND_NOT_RUNNING, BACKEND_RESTARTED, INVALID_SENDER } from '../../app/common/requests.ts';
import { rawRequest } from '../main/helpers.ts';
import { landBridgePage } from './bridge-page.ts';

const started: Backend[] = [];
const start = async (port = 0) => {
  const backend = await startBackend({ port, env: { VELVANE_TEST: '1' }, cars: null, samplesFolder: null });
  started.push(backend);
  return backend;
};
afterAll(() => Promise.all(started.map((b) => b.close())));

describe('a page whose back end has gone', () => {
  it('says Velvane was restarted when the program on its address is another launch, and that it is not running once stopped', async () => {
    const first = await start();
    const { bridge } = await landBridgePage(first.server);
    await expect(bridge.exportDestination()).resolves.toBeNull();
    await first.close();
    await expect(bridge.exportDestination()).rejects.toThrow(new Error(BACKEND_NOT_RUNNING));

    const second = await start(first.server.port);
    await expect(bridge.exportDestination()).rejects.toThrow(new Error(BACKEND_RESTARTED));
    // Another sender is refused as before: the page's sentence is the page's own.
    const foreign = await rawRequest(second.server.port, '/velvane-api/export-destination', { method: 'POST', body: '{}' });
    expect(JSON.parse(foreign.body)).toEqual({ ok: false, error: INVALID_SENDER });
  });
});
