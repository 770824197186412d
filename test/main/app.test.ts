/*
 * Checks how the back end settles on its port and what a second start on the same port reports.
 * The option comes before the `VELVANE_PORT` variable, and the default applies when neither gives
 * a value.
 */
import { describe, expect, it } from 'vitest';
import { portOf, startBackend } from '../../app/main/app.ts';
import { DEFAULT_PORT } from '../../app/main/transport/server.ts';

describe('command-line settings', () => {
  it.each<[string | undefined, Record<string, string>, number]>([
    [undefined, {}, DEFAULT_PORT],
    [undefined, { VELVANE_PORT: '5000' }, 5000],
    [undefined, { VELVANE_PORT: '' }, DEFAULT_PORT],
    ['0', { VELVANE_PORT: '5000' }, 0],
    ['65535', {}, 65535],
  ])('takes the port from the option %j with %j', (option, env, port) => {
    expect(portOf(option, env)).toBe(port);
  });

  it.each([['65536'], ['-1'], ['80x'], ['']])('refuses the port %j', (option) => {
    expect(() => portOf(option, {})).toThrow(/port/);
  });
});

describe('the back end', () => {
  it('tells a taken port apart, naming it', async () => {
    // Port 0 lets the system pick a free port, so the second start asks for the number the first
    // one really got.
    const first = await startBackend({ port: 0, env: {}, cars: null, samplesFolder: null });
    try {
      await expect(startBackend({ port: first.server.port, env: {}, cars: null, samplesFolder: null })).rejects.toThrow(
        `The port is already in use; close the other Velvane or choose another port with --port: ${first.server.port}`,
      );
    } finally {
      await first.close();
    }
  });
});
