/*
 * Runs a real app server with stub handlers and sends it raw HTTP requests, to pin down how a
 * request reaches a handler and how a page gets the secret it must send. Opening a launch address
 * yields a cookie, the session route trades that cookie for the secret, and the secret then goes
 * in a header of each named request. The stubs record into the shared `calls` list, so tests that
 * check it empty it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Dispatcher } from '../../app/main/channel.ts';
import type { Handler } from '../../app/main/context.ts';
import { REQUESTS, type RequestName } from '../../app/common/requests.ts';
import { startAppServer, type AppServer } from '../../app/main/server.ts';
import { callRequest, fakeContext, obtainSecret, pageHeaders, rawRequest } from './helpers.ts';

const calls: Array<[RequestName, unknown]> = [];
/**
 * Gives each known request the same stub, built from `REQUESTS` so that the table is complete
 * whatever names that list holds. A call is recorded before the stub can throw, so `calls` tells
 * whether a handler ran even when it failed.
 */
const handlers = Object.fromEntries(
  REQUESTS.map(({ request }) => [
    request,
    (async (_ctx, argument) => {
      calls.push([request, argument]);
      if (request === 'save-report') throw new Error('The report could not be written: C:\\cars\\x.json');
      // An undefined value would vanish from the JSON answer, so the word 'nothing' makes a
      // missing argument visible to the test.
      return { echoed: argument === undefined ? 'nothing' : argument };
    }) satisfies Handler,
  ]),
) as Record<RequestName, Handler>;

describe('the request channel', () => {
  let server: AppServer;
  let secret: string;

  beforeAll(async () => {
    server = await startAppServer({ port: 0, dispatcher: new Dispatcher(handlers, fakeContext()) });
    secret = await obtainSecret(server);
  });
  afterAll(() => server.close());

  // A function, because `server` and `secret` are filled in only by `beforeAll`; the refusal cases
  // also alter the headers they get.
  const good = () => pageHeaders(server, { 'x-velvane-secret': secret });

  it('runs the handler with the argument unchanged and returns its result', async () => {
    calls.length = 0;
    // Non-ASCII text, a null and a nested value, to show that the trip through JSON leaves them as
    // they were.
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

  it('carries a handler error back with its message unchanged', async () => {
    const { envelope } = await callRequest(server, 'save-report', undefined, good());
    expect(envelope).toEqual({ ok: false, error: 'The report could not be written: C:\\cars\\x.json' });
  });

  // Each case spoils one header of an otherwise valid set, so the refusal can be put down to that
  // header alone. Status and sentence are the same throughout, so the answer does not tell which
  // check failed.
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
    // The headers are the valid set, so they are not what causes the 403.
    const res = await rawRequest(server.port, '/velvane-api/car-list', { headers: good() });
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body)).toEqual({ ok: false, error: 'Invalid application sender.' });
    expect(calls).toEqual([]);
  });

  it('knows only the fixed requests', async () => {
    const { status, envelope } = await callRequest(server, 'delete-everything', undefined, good());
    // The headers are valid, so the request gets past the sender check and fails on its name: 404,
    // not 403.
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
  beforeAll(async () => {
    server = await startAppServer({ port: 0, dispatcher: new Dispatcher(handlers, fakeContext()) });
  });
  afterAll(() => server.close());

  // `rawRequest` takes a port and a path, so the origin is cut off and the query, which carries
  // the launch token, is kept.
  const launchPath = (url: string) => {
    const u = new URL(url);
    return u.pathname + u.search;
  };

  it('keeps the secret out of every address and lands on the app page', async () => {
    const url = server.launchUrl();
    const landing = await rawRequest(server.port, launchPath(url));
    // The redirect moves the browser on to `/index.html`, so the launch address with its query
    // does not stay as the page's address.
    expect(landing.status).toBe(303);
    expect(landing.headers.location).toBe('/index.html');
    const secret = await obtainSecret(server);
    expect(url).not.toContain(secret);
    expect(String(landing.headers['set-cookie'])).not.toContain(secret);
  });

  it('spends a one-time launch address and its hand-off', async () => {
    const url = server.launchUrl();
    const first = await rawRequest(server.port, launchPath(url));
    expect(first.status).toBe(303);
    expect((await rawRequest(server.port, launchPath(url))).status).toBe(403);
    // Keeps only the `name=value` part before the first semicolon, as a Cookie request header has
    // no attributes.
    const cookie = String(first.headers['set-cookie']?.[0]).split(';')[0]!;
    const ask = () =>
      rawRequest(server.port, '/velvane-session', { method: 'POST', headers: pageHeaders(server, { cookie, 'x-velvane-session': '1' }) });
    expect(typeof JSON.parse((await ask()).body).secret).toBe('string');
    // The same cookie is sent again: the first request used up the hand-off, so this one gets null
    // in place of a secret.
    expect(JSON.parse((await ask()).body).secret).toBeNull();
  });

  it('lets a reusable address open the page more than once', async () => {
    const url = server.launchUrl(true);
    for (let i = 0; i < 2; i++) expect((await rawRequest(server.port, launchPath(url))).status).toBe(303);
  });

  it.each<[string, (h: Record<string, string>) => void]>([
    ['a foreign Origin', (h) => (h.origin = 'http://evil.example')],
    ['no session header', (h) => delete h['x-velvane-session']],
    ['a page with a query string', (h) => (h.referer += '?x')],
  ])('hands no secret to a session request with %s', async (_case, spoil) => {
    // This kind of launch address works once, so each case opens a new one to get a cookie not yet
    // used.
    const landing = await rawRequest(server.port, launchPath(server.launchUrl()));
    const cookie = String(landing.headers['set-cookie']?.[0]).split(';')[0]!;
    const headers = pageHeaders(server, { cookie, 'x-velvane-session': '1' });
    spoil(headers);
    const res = await rawRequest(server.port, '/velvane-session', { method: 'POST', headers });
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body)).toEqual({ ok: false, error: 'Invalid application sender.' });
  });

  it('refuses a guessed launch address', async () => {
    expect((await rawRequest(server.port, '/velvane-launch?token=guess', { headers: { host: `127.0.0.1:${server.port}` } })).status).toBe(403);
  });
});
