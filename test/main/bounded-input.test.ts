// Nesting that would overflow the stack, through the real server and handlers: a request body
// nested too deep is refused for every route before any handler runs, and so are project and
// appearance files, with a sentence each; nothing is written and no fault is logged.
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Dispatcher } from '../../app/main/transport/channel.ts';
import type { HandlerContext } from '../../app/main/handlers/context.ts';
import { HANDLERS } from '../../app/main/handlers/index.ts';
import type { FaultLog } from '../../app/main/platform/log.ts';
import { startAppServer, type AppServer } from '../../app/main/transport/server.ts';
import { REQUESTS, type RequestName } from '../../app/common/requests.ts';
import { obtainSecret, pageHeaders, rawRequest } from './helpers.ts';
import { makeCoupe, ScriptedDialogs, tempFolder, testContext } from './texture-fixtures.ts';

/**
 * Each level is one bracket on either side, so a body nested this deep is only about 200 KB of
 * text: 100,000 opening and 100,000 closing brackets plus the few characters around them.
 */
const DEEP = 100_000;

let root: string;
let carPath: string;
let out: string;
let dialogs: ScriptedDialogs;
let ctx: HandlerContext;
/**
 * The log pushes into this one array for the whole file, so it is emptied in place between tests
 * and not replaced.
 */
const faults: unknown[] = [];
let server: AppServer;
let secret: string;

/** A list of lists `depth` deep around `inner`. */
const nested = (depth: number, inner = '') => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;

/**
 * Takes the body as finished text, so a test can send deep nesting without first building it as a
 * value and serialising it.
 */
async function send(name: RequestName, body: string): Promise<{ status: number; envelope: { ok: boolean; value?: unknown; error?: string } }> {
  const answer = await rawRequest(server.port, `/velvane-api/${name}`, {
    method: 'POST',
    headers: pageHeaders(server, { 'x-velvane-secret': secret, 'content-type': 'application/json' }),
    body,
  });
  return { status: answer.status, envelope: JSON.parse(answer.body) };
}

/**
 * `JSON.stringify` drops a key whose value is undefined, so `call('load-project')` sends the body
 * `{}`.
 */
const call = (name: RequestName, argument?: unknown) => send(name, JSON.stringify({ argument }));

beforeAll(async () => {
  root = await tempFolder();
  carPath = await makeCoupe(path.join(root, 'downloads'));
  dialogs = new ScriptedDialogs();
  ctx = { ...testContext(dialogs), profileFolder: path.join(root, 'profile') };
  const log: FaultLog = { fault: (_what, error) => faults.push(error) };
  // The same log goes to the dispatcher and the server, so a fault logged by either ends up in
  // `faults`. Server, context and open car are set up once and shared by the tests.
  server = await startAppServer({ port: 0, dispatcher: new Dispatcher(HANDLERS, ctx, log), log });
  secret = await obtainSecret(server);
  expect((await call('open-car', { path: carPath })).envelope.ok).toBe(true);
});

afterAll(async () => {
  await server.close();
  await fs.rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // The root is shared, so each test gets a folder of its own, and an empty listing means that
  // this test wrote nothing. `slice(2)` cuts the leading `0.` off the random number's text.
  out = path.join(root, `out-${Math.random().toString(36).slice(2)}`);
  await fs.mkdir(out);
  // Every dialog would save into `out`, were a handler to run.
  dialogs.answers = Array.from({ length: 4 }, () => path.join(out, 'chosen.json'));
  dialogs.asked.length = 0;
  faults.length = 0;
});

// Holds for the accepted requests as well as the refused ones: input nested too deep is answered
// with a sentence and is not logged as a fault.
afterEach(() => {
  expect(faults).toEqual([]);
});

describe('a request body nested too deep', () => {
  it.each(REQUESTS.map(({ request }) => request))('is refused for %s before its handler runs', async (name) => {
    const { status, envelope } = await send(name, `{"argument":${nested(DEEP)}}`);
    expect(status).toBe(400);
    expect(envelope).toEqual({ ok: false, error: 'The request is nested more than 64 levels deep.' });
    // Answers are queued in `beforeEach`, so a handler that got to run could ask and save; no
    // question asked and an empty folder speak against that.
    expect(dialogs.asked).toEqual([]);
    expect(await fs.readdir(out)).toEqual([]);
  });

  it('counts only lists and objects, not brackets inside text', async () => {
    const { envelope } = await call('export-appearance', { text: '['.repeat(DEEP) });
    expect(envelope.ok).toBe(true);
  });

  it('takes a project at the bound and reads it back', async () => {
    // The envelope and the list of documents are two levels; the project file holds the list at the same depth.
    const documents = JSON.parse(nested(63)) as unknown[];
    const saved = await call('save-project', documents);
    expect(saved.envelope).toEqual({ ok: true, value: path.join(out, 'chosen.json') });
    dialogs.answers = [path.join(out, 'chosen.json')];
    const loaded = await call('load-project');
    expect((loaded.envelope.value as { documents: unknown }).documents).toEqual(documents);
    // One object plus 63 lists is 64 levels and passes above; one object plus 64 lists is 65 and
    // is refused.
    expect((await send('save-project', `{"argument":${nested(64)}}`)).envelope.error).toBe('The request is nested more than 64 levels deep.');
  });
});

describe('a chosen file nested too deep', () => {
  it.each<[RequestName, string, string]>([
    ['load-project', `{"schema":1,"carPath":"/x","manifest":[],"documents":${nested(DEEP)}}`, 'Project file is nested more than 64 levels deep.'],
    ['import-appearance', `{"theme":${nested(DEEP)}}`, 'Appearance import is nested more than 64 levels deep.'],
  ])('is refused by %s with a sentence', async (name, text, sentence) => {
    const file = path.join(out, 'deep.json');
    await fs.writeFile(file, text);
    dialogs.answers = [file];
    const { status, envelope } = await call(name);
    // The request itself is well formed here, so the status stays 200 and the refusal comes in the
    // envelope, unlike the 400 for a deep body.
    expect(status).toBe(200);
    expect(envelope).toEqual({ ok: false, error: sentence });
  });
});
