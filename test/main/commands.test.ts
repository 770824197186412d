/*
 * Runs the command line as a child process and checks how it hands its page to a browser, or to
 * the user when no browser can open it. Each test gets its own temporary folder and an environment
 * without the display and browser settings of the machine. The process's output is read line by
 * line, because the order of the printed lines is part of what is tested. In place of a real
 * browser, a small script is written to the temporary folder, and what it saw comes back through a
 * JSON file. Processes still running after a test are killed before the folder is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BROWSER_AS_ROOT, BROWSER_FAILED, NO_BROWSER, NO_DISPLAY } from '../../app/main/commands/start.ts';
import { CONTENT_SECURITY_POLICY } from '../../app/main/transport/content.ts';
import { tempFolder } from './helpers.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CLI = path.join(REPO, 'bin', 'velvane.js');

let dir: string;
let cleanup: () => Promise<void>;
/**
 * Every process started by velvane() is listed here, so one left running by a failed test does not
 * outlive it.
 */
const children: ChildProcess[] = [];
beforeEach(async () => {
  ({ dir, cleanup } = await tempFolder());
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Both codes are null only while a process is still running.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await cleanup();
});

/**
 * Starts the command and returns handles to it while it runs, since the servers under test do not
 * end by themselves. The environment given here replaces the inherited one completely.
 */
function velvane(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [CLI, ...args], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const lines = readline.createInterface({ input: child.stdout! });
  const queue: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  // A line goes to the longest-waiting reader, or into the queue if nobody waits. No line is lost
  // when it is printed before the test asks, and lines are handed out in the order printed.
  lines.on('line', (line) => (waiting.length > 0 ? waiting.shift()!(line) : queue.push(line)));
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listens from the start, so an early exit is not missed. The value is null for a process ended
  // by a signal, which is why an expected 0 after SIGTERM proves an orderly stop.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    stderr: () => stderr,
    // Stays pending if the process prints no further line; the time limit of the test then ends
    // the wait.
    nextLine: () => (queue.length > 0 ? Promise.resolve(queue.shift()!) : new Promise<string>((resolve) => waiting.push(resolve))),
  };
}

/** The environment of a test run, without anything that would reach a real browser or display. */
function testEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, VELVANE_TEST: '1', VELVANE_CARS_ROOT: path.join(dir, 'cars'), ...extra };
  // Removes what the copied environment brought along, but keeps a variable the test sets itself,
  // such as DISPLAY.
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'VELVANE_BROWSER', 'VELVANE_PORT', 'VELVANE_DIALOGS']) if (!(name in extra)) delete env[name];
  return env;
}

/**
 * Any port fits, because the tests pass port 0 and let the system choose a free one.
 */
const LAUNCH_ADDRESS = /^http:\/\/127\.0\.0\.1:\d+\/velvane-launch\?token=[\w-]+$/;

describe('velvane serve', () => {
  it('prints the page address first, serves the page through it, and stops on request', async () => {
    const run = velvane(['serve', '--port', '0'], testEnv());
    const address = await run.nextLine();
    expect(address).toMatch(LAUNCH_ADDRESS);
    // The same address is fetched twice, so it must still work after its first use. fetch follows
    // redirects, and res.url is then the page it ended on.
    for (let i = 0; i < 2; i++) {
      const res = await fetch(address);
      expect(res.status).toBe(200);
      expect(new URL(res.url).pathname).toBe('/index.html');
      expect(res.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
      expect(await res.text()).toContain('<title>Velvane · Geartide</title>');
    }
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it('refuses an unknown option', async () => {
    const run = velvane(['serve', '--window'], testEnv());
    expect(await run.exited).toBe(2);
    expect(run.stderr()).toContain('Unknown option: --window');
  });
});

describe('velvane start', () => {
  /** A stand-in browser: records its arguments and follows the --app page to the app once; a failing one (`code` not 0) complains and exits at once. */
  function fakeBrowser(code: number, complaint = 'Missing X server or $DISPLAY'): string {
    const file = path.join(dir, 'browser.mjs');
    // The values in the template are filled in now, while the script is written. JSON.stringify
    // turns paths and the complaint into valid string literals even if they contain quotes or
    // backslashes. The first line makes the script run under the same Node as the tests.
    writeFileSync(
      file,
      `#!${process.execPath}
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
const args = process.argv.slice(2);
// A browser that cannot open gives up at once, as a real one does, well within the grace period.
if (${code} !== 0) {
  process.stderr.write(${JSON.stringify(complaint)} + '\\n');
  process.exit(${code});
}
const launchPage = fileURLToPath(args.find((a) => a.startsWith('--app=')).slice(6));
const mode = statSync(launchPage).mode & 0o777;
const forward = /url=([^"]+)"/.exec(readFileSync(launchPage, 'utf8'))[1].replace(/&amp;/g, '&');
const res = await fetch(forward);
writeFileSync(${JSON.stringify(path.join(dir, 'browser.json'))}, JSON.stringify({ args, launchPage, mode, status: res.status, page: res.url }));
process.exit(0);
`,
    );
    // Without the executable bit the system would refuse to start the script as a program.
    chmodSync(file, 0o755);
    return file;
  }

  // Skipped on Windows, which starts no script by its first line and has no such permission bits.
  it.skipIf(process.platform === 'win32')('opens the page in an app-mode window with its own profile and quits when it closes', async () => {
    const profile = path.join(dir, 'profile');
    // The display only has to be named, not to exist, because the script opens no window.
    const run = velvane(['start', '--port', '0', '--user-data-dir', profile, '--browser', fakeBrowser(0)], testEnv({ DISPLAY: ':77' }));
    // No signal is sent here: the script ends with 0, and the command must follow by itself.
    expect(await run.exited).toBe(0);
    const seen = JSON.parse(readFileSync(path.join(dir, 'browser.json'), 'utf8')) as {
      args: string[];
      launchPage: string;
      mode: number;
      status: number;
      page: string;
    };
    expect(seen.status).toBe(200);
    expect(new URL(seen.page).pathname).toBe('/index.html');
    // The one-time launch address travels in a private file, not on the command line.
    expect(seen.args[0]).toMatch(/^--app=file:\/\//);
    expect(seen.args.join(' ')).not.toContain('token=');
    // The script noted the permissions while the page still existed; by the time the command has
    // ended, the page must be gone.
    expect(seen.mode).toBe(0o600);
    expect(existsSync(seen.launchPage)).toBe(false);
    expect(seen.args).toContain(`--user-data-dir=${path.join(profile, 'Browser')}`);
    expect(seen.args).toContain('--window-size=1560,980');
    // The script writes no profile, so this file can only come from the command.
    const prefs = JSON.parse(readFileSync(path.join(profile, 'Browser', 'Default', 'Preferences'), 'utf8'));
    expect(prefs.browser.enable_spellchecking).toBe(false);
    expect(prefs.spellcheck.dictionaries).toEqual([]);
    expect(prefs.profile.default_content_setting_values).toMatchObject({ notifications: 2, geolocation: 2, media_stream_camera: 2, popups: 2 });
  });

  // A row holds the case, the browser arguments, additions to the environment, the expected
  // sentence and, for the last case, the complaint the browser prints.
  it.each<[string, (browser: string) => string[], NodeJS.ProcessEnv, string, string?]>([
    ['no browser', () => ['--browser', path.join('/nonexistent', 'chromium')], { DISPLAY: ':77' }, NO_BROWSER],
    ['no display', (browser) => ['--browser', browser], {}, NO_DISPLAY],
    ['a browser that cannot open', (browser) => ['--browser', browser], { DISPLAY: ':77' }, BROWSER_FAILED],
    [
      'a browser refusing root',
      (browser) => ['--browser', browser],
      { DISPLAY: ':77' },
      BROWSER_AS_ROOT,
      'Running as root without --no-sandbox is not supported.',
    ],
  ])('with %s says how to fix it, prints the address and keeps serving', async (_case, browserArgs, extra, sentence, complaint) => {
    // Where a row has no complaint, the undefined value selects the default one. The script ends
    // with code 1, so it stands for a browser that fails to open.
    const browser = fakeBrowser(1, complaint);
    const run = velvane(['start', '--port', '0', '--user-data-dir', path.join(dir, 'profile'), ...browserArgs(browser)], testEnv(extra));
    // The sentence must come before the address, since both are read from stdout in order.
    expect(await run.nextLine()).toBe(sentence);
    const address = await run.nextLine();
    expect(address).toMatch(LAUNCH_ADDRESS);
    // The failure of the browser must not stop the server.
    expect((await fetch(address)).status).toBe(200);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    if (sentence === NO_DISPLAY) expect(existsSync(path.join(dir, 'browser.json'))).toBe(false);
  });
});
