/*
 * Runs the app server over real HTTP on the loopback address and checks who may reach a handler,
 * how the page obtains its secret, and how many body bytes the server holds at once. Each of the
 * three suites starts its own server in beforeAll and closes it in afterAll, so the secret and the
 * byte counter belong to one suite. Stub handlers stand behind the dispatcher and record each run
 * in arrays at file or suite level, which lets a test prove that a refused request never got that
 * far. Those arrays outlive a test, so one that reads them empties them first.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Dispatcher, outcomeJson } from '../../../app/main/transport/channel.ts';
import { keepSerialized } from '../../../app/main/handlers/context.ts';
import { INTERNAL_FAILURE, UserError } from '../../../app/common/errors.ts';
import type { FaultLog } from '../../../app/main/platform/log.ts';
import type { AnyHandler } from '../../../app/main/handlers/context.ts';
import { REQUESTS, type RequestName } from '../../../app/common/requests.ts';
import { uniformLimits } from '../../../app/main/transport/request-bodies.ts';
import { HANDOFF_LIFETIME_MS, MAX_PENDING_HANDOFFS, startAppServer, type AppServer } from '../../../app/main/transport/server.ts';
import { callRequest, exchangeHandoff, fakeContext, handoffOf, obtainSecret, openLaunch, pageHeaders, rawRequest } from '../helpers.ts';

/**
 * Filled by the stub handlers, which close over this one array. Tests therefore clear it with
 * length = 0; a replacement array would never be seen by the handlers.
 */
const calls: Array<[RequestName, unknown]> = [];
/**
 * Builds one stub for each entry of REQUESTS, so a request added there is covered without a change
 * here. Object.fromEntries loses the key names in its type, hence the cast.
 */
const handlers = Object.fromEntries(
  REQUESTS.map(({ request }) => [
    request,
    (async (_ctx, argument) => {
      // Recorded before either failure below, so a handler that throws still counts as having run.
      calls.push([request, argument]);
      if (request === 'save-report') throw new UserError('The report could not be written: C:\\cars\\x.json');
      // A fault of the program: reading a field of a field that is not there.
      if (request === 'save-outline') return (argument as { png: { length: number } }).png.length;
      // JSON drops a field whose value is undefined, so a missing argument would come back as an
      // empty object. The word 'nothing' keeps that case visible to the caller.
      return { echoed: argument === undefined ? 'nothing' : argument };
    }) satisfies AnyHandler,
  ]),
) as Record<RequestName, AnyHandler>;

describe('the request channel', () => {
  let server: AppServer;
  let secret: string;

  // Replaced with a new array by the tests that read it. That works because the log function looks
  // the variable up at the time of each fault.
  let logged: Array<[string, unknown]> = [];
  const log: FaultLog = { fault: (what, error) => logged.push([what, error]) };

  beforeAll(async () => {
    // Port 0 lets the operating system choose a free port, so the tests read the real one from
    // server.port.
    server = await startAppServer({ port: 0, dispatcher: new Dispatcher(handlers, fakeContext(), log) });
    secret = await obtainSecret(server);
  });
  afterAll(() => server.close());

  // A function, because server and secret are set only in beforeAll, and because the refusal cases
  // below alter the headers they receive.
  const good = () => pageHeaders(server, { 'x-velvane-secret': secret });

  it('runs the handler with the argument unchanged and returns its result', async () => {
    calls.length = 0;
    // Mixes non-ASCII letters, a null, a nested array and a boolean, so a loss in encoding or
    // parsing on either side would break the equality.
    const argument = { path: 'C:/cars/ünïcode car', skin: null, nested: [1, { a: true }] };
    const { status, envelope } = await callRequest(server, 'open-car', argument, good());
    expect(status).toBe(200);
    expect(envelope).toEqual({ ok: true, value: { echoed: argument } });
    expect(calls).toEqual([['open-car', argument]]);
  });

  it('passes no argument as none', async () => {
    calls.length = 0;
    const { envelope } = await callRequest(server, 'car-list', undefined, good());
    expect(envelope).toEqual({ ok: true, value: { echoed: 'nothing' } });
    expect(calls).toEqual([['car-list', undefined]]);
  });

  it('carries a sentence meant for the user back unchanged, logging nothing', async () => {
    logged = [];
    const { envelope } = await callRequest(server, 'save-report', undefined, good());
    expect(envelope).toEqual({ ok: false, error: 'The report could not be written: C:\\cars\\x.json' });
    expect(logged).toEqual([]);
  });

  it('answers a fault of the program with the generic sentence and logs the error itself', async () => {
    logged = [];
    // The argument has no png field, so the stub reads length of undefined and throws a real
    // TypeError. The caller sees only INTERNAL_FAILURE, while the log receives the error object.
    const { status, envelope } = await callRequest(server, 'save-outline', { name: 'x' }, good());
    // A handler that fails still answers 200, with the failure carried in the envelope. The 403,
    // 404 and 400 seen in other tests belong to requests that reach no handler.
    expect([status, envelope]).toEqual([200, { ok: false, error: INTERNAL_FAILURE }]);
    expect(logged).toHaveLength(1);
    const [what, error] = logged[0]!;
    expect(what).toBe('The save-outline request failed.');
    expect(error).toBeInstanceOf(TypeError);
    // The channel still serves the next request.
    expect((await callRequest(server, 'car-list', undefined, good())).envelope).toEqual({ ok: true, value: { echoed: 'nothing' } });
  });

  // Each row spoils a single header of an otherwise valid set, so the refusal can be put down to
  // that header alone. The server is passed in because several rows need its real port or origin
  // to build a near miss, such as the right address with the port one higher.
  it.each<[string, (h: Record<string, string>, s: AppServer) => void]>([
    ['a foreign Origin', (h) => (h.origin = 'http://evil.example')],
    ['an Origin of another port', (h, s) => (h.origin = `http://127.0.0.1:${s.port + 1}`)],
    ['the Origin spelled localhost', (h, s) => (h.origin = `http://localhost:${s.port}`)],
    ['no Origin', (h) => delete h.origin],
    ['a wrong Host', (h, s) => (h.host = `localhost:${s.port}`)],
    ['a rebinding Host', (h, s) => (h.host = `evil.example:${s.port}`)],
    ['no secret header', (h) => delete h['x-velvane-secret']],
    ['a wrong secret', (h) => (h['x-velvane-secret'] = 'x'.repeat(43))],
    ['a secret one character short', (h) => (h['x-velvane-secret'] = h['x-velvane-secret']!.slice(1))],
    ['an empty secret', (h) => (h['x-velvane-secret'] = '')],
    ['a page with a query string', (h, s) => (h.referer = `${s.origin}/index.html?x`)],
    ['another file of the origin', (h, s) => (h.referer = `${s.origin}/other.html`)],
    ['the bare origin as page', (h, s) => (h.referer = `${s.origin}/`)],
    ['a page of another origin', (h) => (h.referer = 'http://evil.example/index.html')],
    ['no referring page', (h) => delete h.referer],
  ])('refuses %s with "Invalid application sender." and runs no handler', async (_case, spoil) => {
    calls.length = 0;
    const headers = good();
    spoil(headers, server);
    const { status, envelope } = await callRequest(server, 'choose-car', undefined, headers);
    expect(status).toBe(403);
    expect(envelope).toEqual({ ok: false, error: 'Invalid application sender.' });
    expect(calls).toEqual([]);
  });

  it('refuses a request sent with GET even with every proof', async () => {
    calls.length = 0;
    const res = await rawRequest(server.port, '/velvane-api/car-list', { headers: good() });
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body)).toEqual({ ok: false, error: 'Invalid application sender.' });
    expect(calls).toEqual([]);
  });

  // For Buffers toBe compares identity, so the second call must return the very object the first
  // produced. The envelope literal is new in both calls, which shows that the kept bytes belong to
  // the value marked by keepSerialized and not to the envelope.
  it('encodes a lasting answer once, sending the same bytes each time, and any other anew', () => {
    const lasting = keepSerialized({ png: 'data:image/png;base64,AAAA', width: 1 });
    const first = outcomeJson({ ok: true, value: lasting });
    expect(outcomeJson({ ok: true, value: lasting })).toBe(first);
    expect(JSON.parse(first.toString())).toEqual({ ok: true, value: { png: 'data:image/png;base64,AAAA', width: 1 } });
    const plain = { width: 1 };
    expect(outcomeJson({ ok: true, value: plain })).toBe('{"ok":true,"value":{"width":1}}');
    // Changing the same object between two calls would expose a kept encoding: the second answer
    // has to show width 2, not 1.
    plain.width = 2;
    expect(outcomeJson({ ok: true, value: plain })).toBe('{"ok":true,"value":{"width":2}}');
  });

  it('knows only the fixed requests', async () => {
    // All proofs are valid here, so the unknown name is what leads to 404 instead of 403.
    const { status, envelope } = await callRequest(server, 'delete-everything', undefined, good());
    expect(status).toBe(404);
    expect(envelope.ok).toBe(false);
  });

  it('rejects a body that is not JSON without running a handler', async () => {
    calls.length = 0;
    const res = await rawRequest(server.port, '/velvane-api/car-list', { method: 'POST', headers: good(), body: '{not json' });
    expect(res.status).toBe(400);
    expect(calls).toEqual([]);
  });
});

describe('the launch hand-off', () => {
  let server: AppServer;
  // The server's clock reads this variable on each call, so a test moves time forward by adding to
  // it instead of waiting.
  let now = 1_000_000;
  beforeAll(async () => {
    server = await startAppServer({ port: 0, dispatcher: new Dispatcher(handlers, fakeContext()), clock: () => now });
  });
  afterAll(() => server.close());

  // Trades a hand-off for the secret field of the answer. A spent or expired hand-off gives null,
  // which toBeNull tells apart from a refusal envelope, where the field is absent and reads as
  // undefined.
  const secretOf = async (handoff: string, headers?: Record<string, string>) =>
    (JSON.parse((await exchangeHandoff(server, handoff, headers)).body) as { secret?: unknown }).secret;

  it('keeps the secret out of every address and every cookie, and lands on the app page', async () => {
    const url = server.launchUrl();
    const landing = await openLaunch(server, url);
    expect(landing.status).toBe(303);
    expect(landing.headers['set-cookie']).toBeUndefined();
    const handoff = handoffOf(landing);
    const secret = await secretOf(handoff);
    expect(typeof secret).toBe('string');
    expect(url).not.toContain(secret);
    expect(handoff).not.toBe(secret);
    expect(String(landing.headers.location)).not.toContain(secret);
  });

  it('spends a one-time launch address and its hand-off', async () => {
    const url = server.launchUrl();
    const first = await openLaunch(server, url);
    expect(first.status).toBe(303);
    // The address is used up by the first opening, before its hand-off has been exchanged. The
    // hand-off is then spent separately, by its own first exchange.
    expect((await openLaunch(server, url)).status).toBe(403);
    const handoff = handoffOf(first);
    expect(typeof (await secretOf(handoff))).toBe('string');
    expect(await secretOf(handoff)).toBeNull();
  });

  it('lets a reusable address open the page more than once', async () => {
    const url = server.launchUrl(true);
    for (let i = 0; i < 2; i++) expect(typeof (await secretOf(handoffOf(await openLaunch(server, url))))).toBe('string');
  });

  it('lets an unspent hand-off expire', async () => {
    const handoff = handoffOf(await openLaunch(server));
    // One millisecond past the lifetime. The clock is not set back, so the tests after this one
    // obtain their hand-offs at the later time.
    now += HANDOFF_LIFETIME_MS + 1;
    expect(await secretOf(handoff)).toBeNull();
  });

  it('keeps only the newest hand-offs, however often a reusable address is opened', async () => {
    const url = server.launchUrl(true);
    const handoffs: string[] = [];
    // The clock stands still during the loop, so hand-offs are dropped here by number and not by
    // age.
    for (let i = 0; i < MAX_PENDING_HANDOFFS * 4; i++) handoffs.push(handoffOf(await openLaunch(server, url)));
    const kept = handoffs.slice(-MAX_PENDING_HANDOFFS);
    expect(await secretOf(handoffs[0]!)).toBeNull();
    // Checks the edge of the kept range. With a limit of N there are 4N hand-offs: index 3N - 1 is
    // the last one dropped and 3N the first one kept.
    expect(await secretOf(handoffs[handoffs.length - MAX_PENDING_HANDOFFS - 1]!)).toBeNull();
    for (const handoff of kept) expect(typeof (await secretOf(handoff))).toBe('string');
  });

  it.each<[string, (h: Record<string, string>) => void]>([
    ['a foreign Origin', (h) => (h.origin = 'http://evil.example')],
    ['an Origin of another port', (h) => (h.origin = h.origin!.replace(/:(\d+)$/, (_m, p: string) => `:${Number(p) + 1}`))],
    ['a page with a query string', (h) => (h.referer += '?x')],
    ['a page with the hand-off still in its address', (h) => (h.referer += '#velvane-handoff=x')],
  ])('hands no secret to a session request with %s', async (_case, spoil) => {
    // The hand-off is fresh and unspent, so the altered header is the only reason left for a
    // refusal.
    const handoff = handoffOf(await openLaunch(server));
    const headers = pageHeaders(server);
    spoil(headers);
    const res = await exchangeHandoff(server, handoff, headers);
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body)).toEqual({ ok: false, error: 'Invalid application sender.' });
  });

  it('hands no secret without the hand-off', async () => {
    // Leaves a hand-off pending on the server, so the 403 shows that one merely being open is not
    // enough: the request has to present it.
    await openLaunch(server);
    const res = await rawRequest(server.port, '/velvane-session', { method: 'POST', headers: pageHeaders(server) });
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body)).toEqual({ ok: false, error: 'Invalid application sender.' });
  });

  it('refuses a guessed launch address', async () => {
    expect((await rawRequest(server.port, '/velvane-launch?token=guess', { headers: { host: `127.0.0.1:${server.port}` } })).status).toBe(403);
  });
});

describe('request bodies in flight', () => {
  const maxRequestBytes = 1024 * 1024;
  // The allowance for large bodies equals the largest single request. A body of full size can
  // therefore still be admitted, while two of about 600,000 bytes cannot be held together.
  const limits = {
    routes: uniformLimits(maxRequestBytes),
    smallBodyBytes: 64 * 1024,
    smallBodiesBytes: 256 * 1024,
    largeBodiesBytes: maxRequestBytes,
    waitingBytes: 16 * maxRequestBytes,
  };
  let server: AppServer;
  let secret: string;
  // Resolvers of the open-car handlers now waiting, oldest first. Its length tells how many are
  // running, and shifting one off and calling it lets that handler answer.
  const holds: Array<() => void> = [];
  const started: RequestName[] = [];
  // open-car waits until the test lets it go; every other request answers at once.
  const holding = Object.fromEntries(
    REQUESTS.map(({ request }) => [
      request,
      (async (_ctx, argument) => {
        started.push(request);
        if (request === 'open-car') await new Promise<void>((resolve) => holds.push(resolve));
        // Returning the length proves that the whole string arrived without sending it back:
        // 'small' gives 5.
        return typeof argument === 'string' ? argument.length : null;
      }) satisfies AnyHandler,
    ]),
  ) as Record<RequestName, AnyHandler>;

  beforeAll(async () => {
    server = await startAppServer({ port: 0, dispatcher: new Dispatcher(holding, fakeContext()), bodyLimits: limits });
    secret = await obtainSecret(server);
  });
  afterAll(() => server.close());

  const headers = () => pageHeaders(server, { 'x-velvane-secret': secret, 'content-type': 'application/json' });
  // The JSON around the text adds 15 characters, so 600,000 becomes 600,015. The content is ASCII,
  // which makes the string length equal to the byte count.
  const body = (characters: number) => JSON.stringify({ argument: 'x'.repeat(characters) });
  /** Polls a condition the server reaches on its own (a body read, an upload noticed as broken off). */
  const until = async (condition: () => boolean) => {
    // Gives up after 1000 waits of 5 ms. The check after the loop then fails the test, so a
    // condition that never comes true cannot pass unnoticed.
    for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(condition()).toBe(true);
  };

  it('ends an upload broken off mid-body quietly and lets go of its bytes', async () => {
    // The server runs in this same process, so whatever it prints would pass through these two
    // spies.
    const errors = vi.spyOn(console, 'error');
    const writes = vi.spyOn(process.stderr, 'write');
    try {
      const req = http.request({
        host: '127.0.0.1',
        port: server.port,
        path: '/velvane-api/car-list',
        method: 'POST',
        headers: { ...headers(), 'content-length': '500000' },
      });
      // Destroying the request makes it emit an error, and without a listener Node would throw
      // that as an uncaught exception.
      req.on('error', () => undefined);
      req.write(`{"argument":"${'x'.repeat(100_000)}`);
      // Only about 100,000 bytes have been sent, yet the count is 500,000: the server reserves the
      // stated length, not what has arrived.
      await until(() => server.bodyBytesInFlight() === 500_000);
      req.destroy();
      await until(() => server.bodyBytesInFlight() === 0);
      const after = await callRequest(server, 'car-list', 'still answered', headers());
      expect(after.envelope).toEqual({ ok: true, value: 14 });
      // One more turn, so that anything the broken request would report has been reported.
      await new Promise((resolve) => setImmediate(resolve));
      expect(errors).not.toHaveBeenCalled();
      expect(writes).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
      writes.mockRestore();
    }
  });

  it('holds large bodies within their allowance while small requests are answered', async () => {
    started.length = 0;
    const large = 600_000; // two of them exceed the 1 MiB allowance
    // Not awaited, since none of the three can be answered until its handler is released further
    // down.
    const sends = [0, 1, 2].map(() => rawRequest(server.port, '/velvane-api/open-car', { method: 'POST', headers: headers(), body: body(large) }));
    await until(() => holds.length === 1);
    // The others wait unread: only one large body is held.
    expect(server.bodyBytesInFlight()).toBe(body(large).length);
    const small = await callRequest(server, 'car-list', 'small', headers());
    expect(small.envelope).toEqual({ ok: true, value: 5 });
    expect(started.filter((name) => name === 'open-car')).toHaveLength(1);
    // Each pass releases one handler and waits for the next to start. After the first release the
    // count of started open-car requests must reach 2, after the second 3; the third pass has no
    // successor to wait for.
    for (let done = 1; done <= 3; done++) {
      holds.shift()!();
      if (done < 3) await until(() => holds.length === 1 && started.filter((name) => name === 'open-car').length === done + 1);
      expect(server.bodyBytesInFlight()).toBeLessThanOrEqual(maxRequestBytes);
    }
    const answers = await Promise.all(sends);
    expect(answers.map((a) => JSON.parse(a.body))).toEqual([0, 1, 2].map(() => ({ ok: true, value: large })));
    await until(() => server.bodyBytesInFlight() === 0);
  });

  it('refuses a body over the limit before reading it, without running a handler', async () => {
    started.length = 0;
    // The text alone fills the limit, and the 15 characters of JSON around it take the body to
    // 1,048,591 bytes against 1,048,576.
    const res = await rawRequest(server.port, '/velvane-api/car-list', { method: 'POST', headers: headers(), body: body(maxRequestBytes) });
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toEqual({ ok: false, error: 'The request exceeds the 1 MiB limit.' });
    expect(started).toEqual([]);
    expect(server.bodyBytesInFlight()).toBe(0);
  });

  it('reads a body sent without a stated length, held at the largest size', async () => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: '/velvane-api/open-car', method: 'POST', headers: headers() });
    const answer = new Promise<string>((resolve) => req.on('response', (res) => res.setEncoding('utf8').on('data', resolve)));
    // Writing before end, with no content-length set, makes Node send the body in chunks, so the
    // server cannot know its size in advance.
    req.write('{"argument":');
    req.write('"chunked"}');
    req.end();
    await until(() => holds.length === 1);
    // With no stated length the full 1 MiB is reserved for a body of some twenty bytes, and it
    // stays reserved while the handler runs.
    expect(server.bodyBytesInFlight()).toBe(maxRequestBytes);
    holds.shift()!();
    expect(JSON.parse(await answer)).toEqual({ ok: true, value: 7 });
  });
});
