// Faults of the program: the page gets one sentence, the profile folder's log gets the stack,
// and the log stays within its bound however many faults come.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INTERNAL_FAILURE, UserError } from '../../../app/common/errors.ts';
import { startBackend, type Backend } from '../../../app/main/app.ts';
import type { CarServices } from '../../../app/main/handlers/context.ts';
import { LOG_FILE, OLDER_LOG_FILE, describeFault, profileLog } from '../../../app/main/platform/log.ts';
import { callRequest, obtainSecret, pageHeaders, routingTo, tempFolder } from '../helpers.ts';

let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  ({ dir, cleanup } = await tempFolder());
});
afterEach(() => cleanup());

/**
 * Throws ENOENT if the log was never written, so a test that reads it also proves that it exists.
 */
function readLog(name = LOG_FILE): string {
  return readFileSync(path.join(dir, name), 'utf8');
}

describe('a fault inside a request', () => {
  let backend: Backend | null = null;
  // The backend is null if a test failed before starting it, hence the optional call. Clearing it
  // afterwards keeps a later test from closing the same server twice.
  afterEach(async () => {
    await backend?.close();
    backend = null;
  });

  // Starts a real backend whose car inspection is replaced by the given function, fetches the
  // launch secret as the page would, and sends one open-car request. It returns the answer's
  // envelope, so a failure inside inspectCar arrives as data and not as an exception.
  async function openCarWith(inspectCar: CarServices['inspectCar']): Promise<unknown> {
    // Port 0 lets the system pick a free port, and the profile folder is the test's own, so the
    // log lands where readLog looks.
    backend = await startBackend({
      port: 0,
      env: {},
      samplesFolder: null,
      profileFolder: dir,
      cars: { inspectCar, resolveInstalledExport: async () => routingTo(null) },
    });
    const secret = await obtainSecret(backend.server);
    const headers = pageHeaders(backend.server, { 'x-velvane-secret': secret });
    return (await callRequest(backend.server, 'open-car', { path: '/cars/any' }, headers)).envelope;
  }

  it('reaches the page as the generic sentence, and the log in the profile folder holds its stack', async () => {
    // The function needs a name, because the stack expectation below searches for
    // inspectWithFault.
    const envelope = await openCarWith(async function inspectWithFault(carPath) {
      const parsed = JSON.parse('{}') as { model?: { materials: unknown[] } };
      // The exclamation mark has no effect at run time: model is undefined here, so reading
      // materials raises a genuine TypeError.
      return { carPath, materials: parsed.model!.materials.length } as never;
    });
    expect(envelope).toEqual({ ok: false, error: INTERNAL_FAILURE });
    const log = readLog();
    expect(log).toContain('The open-car request failed.');
    expect(log).toMatch(/^TypeError: Cannot read properties of undefined/m);
    // The stack, down to the function that failed, in this file.
    expect(log).toMatch(/^\s+at .*inspectWithFault .*log\.test\.ts:\d+:\d+/m);
    expect(log).toMatch(/^\s+at openCar .*open-car\.ts:\d+:\d+/m);
  });

  it('passes a sentence meant for the user through unchanged and logs nothing', async () => {
    const envelope = await openCarWith(async () => {
      throw new UserError('The selected car has no skins folder.');
    });
    expect(envelope).toEqual({ ok: false, error: 'The selected car has no skins folder.' });
    // A missing file is a stronger check than an empty one: a UserError must not even create the
    // log.
    expect(() => statSync(path.join(dir, LOG_FILE))).toThrow(/ENOENT/);
  });
});

describe('the log file', () => {
  it('keeps within its bound: the full file becomes the one older file', () => {
    // Months count from zero in Date.UTC, so these numbers give 2026-01-02T03:04:05.000Z, the
    // stamp expected below.
    const log = profileLog(dir, { maxBytes: 4096, clock: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5)) });
    // Sixty faults with their stacks do not fit into 4096 bytes, so the current file has to be
    // moved aside along the way.
    for (let i = 0; i < 60; i++) log.fault(`Fault ${i}.`, new RangeError(`number ${i}`));
    expect(statSync(path.join(dir, LOG_FILE)).size).toBeLessThanOrEqual(4096);
    expect(statSync(path.join(dir, OLDER_LOG_FILE)).size).toBeLessThanOrEqual(4096);
    expect(readLog()).toContain('2026-01-02T03:04:05.000Z Fault 59.\nRangeError: number 59');
    // The older file ends where the current one begins.
    const first = Number(/Fault (\d+)\./.exec(readLog())![1]);
    // No fault may be lost at the changeover: if the current file starts with Fault 52, the older
    // one must contain Fault 51.
    expect(readLog(OLDER_LOG_FILE)).toContain(`Fault ${first - 1}.`);
  });

  it('cuts one enormous fault instead of letting it fill the file', () => {
    const log = profileLog(dir, { maxBytes: 8192 });
    // Each é takes two bytes in UTF-8, so the message alone is 200,000 bytes. A limit counted in
    // characters could let the file reach twice its bound.
    log.fault('Huge.', new Error('é'.repeat(100_000)));
    expect(statSync(path.join(dir, LOG_FILE)).size).toBeLessThanOrEqual(8192);
    // The cut entry still ends with its marker and a blank line, so the next entry starts cleanly.
    expect(readLog()).toMatch(/… \(cut\)\n\n$/);
  });

  it('falls back to standard error when the folder cannot be written, and never throws', () => {
    // The parent folder does not exist, so writing the log fails. Reporting a fault must not raise
    // a second one in the code that reports it.
    const log = profileLog(path.join(dir, 'missing', 'folder'));
    expect(() => log.fault('Lost.', new Error('x'))).not.toThrow();
  });

  it('describes the causes of a fault as well', () => {
    const cause = new SyntaxError('Unexpected end of JSON input');
    // The cause travels in the standard cause option; the description prints the outer error with
    // its stack first and the cause after it.
    const text = describeFault(new UserError('Project file is not valid JSON.', 'malformed', { cause }));
    expect(text).toMatch(/^UserError: Project file is not valid JSON\.\n\s+at /);
    expect(text).toContain('\nCaused by: SyntaxError: Unexpected end of JSON input');
  });
});
