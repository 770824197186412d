// Request bodies under the program's own limits: each request refuses a body past its limit,
// from its stated length before reading it or as soon as a chunked body passes it, without
// running its handler; the bytes held by all bodies together are bounded, and past the line
// of bodies waiting for them the answer is "Velvane is busy; try again.".
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMITS, SHORT_BODY } from '../../../app/main/handlers/index.ts';
import type { AnyHandler } from '../../../app/main/handlers/context.ts';
import { Dispatcher } from '../../../app/main/transport/channel.ts';
import { BUSY, DEFAULT_BODY_LIMITS } from '../../../app/main/transport/request-bodies.ts';
import { startAppServer, type AppServer } from '../../../app/main/transport/server.ts';
import { REQUESTS, type RequestName } from '../../../app/common/requests.ts';
import { fakeContext, obtainSecret, pageHeaders } from '../helpers.ts';

const started: RequestName[] = [];
const holds: Array<() => void> = [];
// open-car waits until the test lets it go; every other request answers the length of its argument.
const handlers = Object.fromEntries(
  REQUESTS.map(({ request }) => [
    request,
    (async (_ctx, argument) => {
      started.push(request);
      if (request === 'open-car') await new Promise<void>((resolve) => holds.push(resolve));
      return typeof argument === 'string' ? argument.length : null;
    }) satisfies AnyHandler,
  ]),
) as Record<RequestName, AnyHandler>;

const LARGE_ALLOWANCE = 1024 * 1024;
let server: AppServer;
let secret: string;

beforeAll(async () => {
  // The program's limits of each request; the allowance of the larger bodies scaled down.
  const bodyLimits = {
    ...DEFAULT_BODY_LIMITS,
    routes: BODY_LIMITS,
    smallBodyBytes: SHORT_BODY,
    largeBodiesBytes: LARGE_ALLOWANCE,
    waitingBytes: LARGE_ALLOWANCE,
  };
  server = await startAppServer({ port: 0, dispatcher: new Dispatcher(handlers, fakeContext()), bodyLimits });
  secret = await obtainSecret(server);
});
afterAll(() => server.close());

interface Sent {
  status: number;
  body: { ok: boolean; value?: unknown; error?: string };
  /** Body bytes the server held when it answered. */
  heldAtAnswer: number;
}

/**
 * A JSON envelope of `size` bytes whose argument is one text, sent with its length stated
 * (only the headers when `headersOnly`: a server that reads nothing answers anyway) or chunked.
 */
function send(route: RequestName, size: number, how: 'stated' | 'headers-only' | 'chunked'): Promise<Sent> {
  const envelope = (n: number) => `{"argument":"${'x'.repeat(n - 15)}"}`;
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...pageHeaders(server, { 'x-velvane-secret': secret }), 'content-type': 'application/json' };
    if (how !== 'chunked') headers['content-length'] = String(size);
    const req = http.request({ host: '127.0.0.1', port: server.port, path: `/velvane-api/${route}`, method: 'POST', headers }, (res) => {
      const heldAtAnswer = server.bodyBytesInFlight();
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')), heldAtAnswer });
        req.destroy();
      });
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      // A refused upload may be cut off while it is still being sent; the answer came first.
      if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
    });
    if (how === 'headers-only') req.flushHeaders();
    else if (how === 'stated') req.end(envelope(size));
    else {
      // In pieces, the last of which passes the limit.
      const text = envelope(size);
      for (let at = 0; at < text.length; at += 4096) req.write(text.slice(at, at + 4096));
      req.end();
    }
  });
}

/** Polls a condition the server reaches on its own. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

const REFUSED = /^The request exceeds the \d+(\.\d)? (KiB|MiB) limit\.$/;

const SHORT_ROUTES = REQUESTS.map((r) => r.request).filter((name) => BODY_LIMITS[name] === SHORT_BODY);

describe('the body limit of each request', () => {
  it('fits what the request carries: short ones a few hundred bytes, the export its images', () => {
    for (const name of ['texture', 'car-list', 'window-colours', 'export-progress'] as const) expect(BODY_LIMITS[name]).toBeLessThanOrEqual(64 * 1024);
    // A 4096² texture and its coverage as PNG data addresses, at their worst (raw pixels).
    expect(BODY_LIMITS.export).toBeGreaterThan(2 * Math.ceil((4096 * 4096 * 4) / 3) * 4);
    expect(BODY_LIMITS['save-project']).toBeGreaterThan(BODY_LIMITS.texture);
  });

  it.each(REQUESTS.map((r) => r.request))('refuses a body past the limit of %s from its stated length, before reading it', async (route) => {
    started.length = 0;
    const limit = BODY_LIMITS[route];
    const answer = await send(route, limit + 1, 'headers-only');
    expect(answer).toMatchObject({ status: 413, body: { ok: false, error: expect.stringMatching(REFUSED) }, heldAtAnswer: 0 });
    expect(started).toEqual([]);
  });

  it.each([
    ['texture', 'The request exceeds the 20 KiB limit.'],
    ['export', 'The request exceeds the 512 MiB limit.'],
  ] as const)('names the limit of %s in its refusal', async (route, sentence) => {
    expect((await send(route, BODY_LIMITS[route] + 1, 'headers-only')).body.error).toBe(sentence);
  });

  it.each(SHORT_ROUTES)('reads a body of %s at its limit, and refuses a chunked one as soon as it passes it', async (route) => {
    started.length = 0;
    const atLimit = await send(route, SHORT_BODY, 'stated');
    expect(atLimit.status).toBe(200);
    expect(started).toEqual([route]);
    started.length = 0;
    const chunked = await send(route, SHORT_BODY + 4096, 'chunked');
    expect(chunked).toMatchObject({ status: 413, body: { ok: false, error: 'The request exceeds the 20 KiB limit.' } });
    expect(started).toEqual([]);
    expect(server.bodyBytesInFlight()).toBe(0);
  });
});

describe('bodies in flight together', () => {
  it('holds the larger bodies within their allowance, lines up a few more, answers the rest busy, and still answers a small request', async () => {
    started.length = 0;
    const size = 600_000; // two of them exceed the allowance, and two waiting the line
    const first = send('open-car', size, 'stated');
    await until(() => holds.length === 1);
    const second = send('open-car', size, 'stated');
    await until(() => server.bodyBytesWaiting() === size);
    const busy = await send('open-car', size, 'stated');
    expect(busy).toEqual({ status: 503, body: { ok: false, error: BUSY }, heldAtAnswer: size });
    // A small request is answered at once.
    expect((await send('texture', 200, 'stated')).status).toBe(200);
    holds.shift()!();
    await until(() => holds.length === 1);
    holds.shift()!();
    expect((await Promise.all([first, second])).map((a) => a.status)).toEqual([200, 200]);
    expect(started.filter((name) => name === 'open-car')).toHaveLength(2);
    await until(() => server.bodyBytesInFlight() === 0 && server.bodyBytesWaiting() === 0);
  });
});
