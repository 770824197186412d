import { describe, expect, it } from 'vitest';
import { startBackend, takeOption, takePort } from '../../app/main/app.ts';
import { DEFAULT_PORT } from '../../app/main/server.ts';

describe('command-line settings', () => {
  it.each<[string[], Record<string, string>, number, string[]]>([
    [[], {}, DEFAULT_PORT, []],
    [[], { VELVANE_PORT: '5000' }, 5000, []],
    [['--port', '0', 'rest'], { VELVANE_PORT: '5000' }, 0, ['rest']],
    [['--port=65535'], {}, 65535, []],
  ])('takes the port from %j with %j', (args, env, port, rest) => {
    const list = [...args];
    expect(takePort(list, env)).toBe(port);
    expect(list).toEqual(rest);
  });

  it.each([[['--port', '65536']], [['--port', '-1']], [['--port', '80x']], [['--port=']], [['--port']]])('refuses the port in %j', (args) => {
    expect(() => takePort([...args], {})).toThrow(/port/);
  });

  it('takes an option with its value out of the list', () => {
    const list = ['--browser', '/opt/chrome', '--x'];
    expect(takeOption(list, '--browser')).toBe('/opt/chrome');
    expect(list).toEqual(['--x']);
    expect(() => takeOption(['--browser'], '--browser')).toThrow('The --browser option needs a value.');
  });
});

describe('the back end', () => {
  it('tells a taken port apart, naming it', async () => {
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
