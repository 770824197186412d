// The loopback server that stands in for the private content scheme and the request channel:
// content under the app's rules, the one-time launch hand-off, and one endpoint per request.
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAppSender, senderExpectation, type Dispatcher, type SenderExpectation } from './channel.ts';
import { CONTENT_SECURITY_POLICY, FORBIDDEN, serveContent, type ContentOptions } from './content.ts';
import { APP_PAGE_PATH, INVALID_SENDER, LAUNCH_PATH, REQUEST_PATH_PREFIX, SESSION_HEADER, SESSION_PATH } from '../common/requests.ts';

export const DEFAULT_PORT = 41560;
/**
 * Binding to this address keeps the server reachable only from this machine.
 */
export const LOOPBACK = '127.0.0.1';
/** Largest request body; JSON text beyond this could not be parsed in one piece anyway. */
export const MAX_REQUEST_BYTES = 512 * 1024 * 1024;
const HANDOFF_COOKIE = 'velvane-handoff';
/**
 * Used twice: for the expiry kept in `handoffs` and for the cookie's Max-Age, which is in seconds,
 * so 300000 ms becomes 300.
 */
const HANDOFF_LIFETIME_MS = 5 * 60 * 1000;

// Headers of every answer of the app's origin, besides the content security policy.
const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
  'Cache-Control': 'no-store',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Permissions-Policy':
    'camera=(), microphone=(), geolocation=(), display-capture=(), usb=(), serial=(), hid=(), midi=(), payment=(), ' +
    'idle-detection=(), screen-wake-lock=(), xr-spatial-tracking=(), clipboard-read=(), local-fonts=(), ' +
    'accelerometer=(), gyroscope=(), magnetometer=(), publickey-credentials-get=(), window-management=()',
};

/**
 * The pattern runs before `Number`, which would also accept '', '1e3' or '0x50'. '00080' passes as
 * 80 and '65536' fails the range. 0 is allowed: the system then picks a free port, which
 * `startAppServer` reads back.
 */
export function parsePort(value: string): number {
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new Error(`The port must be a whole number from 0 to 65535: ${value}`);
  return Number(value);
}

export interface AppServerOptions {
  port: number;
  dispatcher: Dispatcher;
  content?: ContentOptions;
}

export interface AppServer {
  readonly port: number;
  readonly origin: string;
  /**
   * An address that opens the app page with the launch secret handed over (never in the page's
   * own address). One-time by default; `reusable` gives one that works for the server's
   * lifetime, for a person or a test opening the page in a browser of their own.
   */
  launchUrl(reusable?: boolean): string;
  close(): Promise<void>;
}

/**
 * 32 bytes become 43 base64url characters without padding, so a token fits a query string and a
 * cookie value unescaped.
 */
function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * `headers` wins over the shared set where a name repeats. With `head` the status and headers go
 * out as for a GET, without the body.
 */
function send(res: ServerResponse, status: number, headers: Record<string, string>, body: Buffer | string, head = false): void {
  res.writeHead(status, { ...SECURITY_HEADERS, ...headers });
  res.end(head ? undefined : body);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  send(res, status, { 'Content-Type': 'text/plain; charset=utf-8' }, text);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, { 'Content-Type': 'application/json; charset=utf-8' }, JSON.stringify(value));
}

/**
 * Resolves to null once the body passes the limit, to an empty buffer when there is none, and
 * rejects if the stream fails.
 */
function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        // Stops collecting but keeps the stream flowing, so the rest is discarded. The later 'end'
        // calls `resolve` again, which a settled promise ignores.
        req.removeAllListeners('data');
        req.resume();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Gives the first match, undecoded. The value is joined again with '=', so `a=b=c` yields `b=c`
 * for `a`; null means the cookie is absent.
 */
function cookie(req: IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

/**
 * The secret, tokens and hand-offs live only in this call's memory, so nothing issued by one
 * server works with the next. The secret reaches the page in steps: `launchUrl` issues a token,
 * `handleLaunch` trades it for a hand-off cookie, and `handleSession` trades that for the secret.
 */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const secret = newToken();
  const launchTokens = new Set<string>();
  const reusableTokens = new Set<string>();
  const handoffs = new Map<string, number>(); // hand-off value → expiry time
  // Provisional, as port 0 is not yet a real port. The handlers read this variable on each
  // request, so they see the value assigned after listening.
  let expected: SenderExpectation = senderExpectation(options.port, secret);

  async function handleRequest(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    // Checked before the body is read and before the name is looked up, so a refused sender gets
    // the same 403 whether or not the request exists.
    if (req.method !== 'POST' || !isAppSender(req.headers, expected)) {
      req.resume();
      sendJson(res, 403, { ok: false, error: INVALID_SENDER });
      return;
    }
    if (!options.dispatcher.has(name)) {
      req.resume();
      sendJson(res, 404, { ok: false, error: 'Not found' });
      return;
    }
    const body = await readBody(req);
    if (body === null) {
      sendJson(res, 413, { ok: false, error: 'The request exceeds the 512 MiB limit.' });
      return;
    }
    let argument: unknown;
    try {
      // An empty body means no argument, since `JSON.parse('')` would throw. A body of `null`
      // parses, but reading `argument` from it throws, so it is answered with 400 as well.
      const envelope = body.length === 0 ? {} : (JSON.parse(body.toString('utf8')) as { argument?: unknown });
      argument = envelope.argument;
    } catch {
      sendJson(res, 400, { ok: false, error: 'The request could not be read.' });
      return;
    }
    // The status is 200 whatever the outcome holds; a dispatch that rejects ends in the 500 answer
    // of the server callback.
    const outcome = await options.dispatcher.dispatch(name, argument);
    sendJson(res, 200, outcome);
  }

  function handleLaunch(res: ServerResponse, url: URL): void {
    const token = url.searchParams.get('token');
    // `delete` answers whether the token was there and removes it in the same step, so a one-time
    // address works once. Reusable tokens are only looked up.
    if (token === null || !(launchTokens.delete(token) || reusableTokens.has(token))) {
      sendText(res, 403, 'Forbidden');
      return;
    }
    const handoff = newToken();
    handoffs.set(handoff, Date.now() + HANDOFF_LIFETIME_MS);
    // The redirect moves the browser to an address without the token. The cookie's path limits it
    // to the session request.
    send(
      res,
      303,
      {
        Location: APP_PAGE_PATH,
        'Set-Cookie': `${HANDOFF_COOKIE}=${handoff}; Path=${SESSION_PATH}; HttpOnly; SameSite=Strict; Max-Age=${HANDOFF_LIFETIME_MS / 1000}`,
        'Content-Type': 'text/plain; charset=utf-8',
      },
      '',
    );
  }

  function handleSession(req: IncomingMessage, res: ServerResponse): void {
    req.resume();
    // The sender check runs with its last argument false here, at a point where the page may have
    // no secret to show yet.
    if (req.method !== 'POST' || req.headers[SESSION_HEADER] !== '1' || !isAppSender(req.headers, expected, false)) {
      sendJson(res, 403, { ok: false, error: INVALID_SENDER });
      return;
    }
    const handoff = cookie(req, HANDOFF_COOKIE);
    const expiry = handoff === null ? undefined : handoffs.get(handoff);
    // Removed before its expiry is judged, and with no await since the lookup, so two requests
    // cannot redeem the same value.
    if (handoff !== null) handoffs.delete(handoff);
    const valid = expiry !== undefined && expiry >= Date.now();
    // A missing, unknown or expired hand-off is still answered with 200 and `ok: true`; only the
    // null secret tells the page.
    send(
      res,
      200,
      {
        'Content-Type': 'application/json; charset=utf-8',
        // The hand-off is spent either way.
        'Set-Cookie': `${HANDOFF_COOKIE}=; Path=${SESSION_PATH}; HttpOnly; SameSite=Strict; Max-Age=0`,
      },
      JSON.stringify({ ok: true, secret: valid ? secret : null }),
    );
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://app.invalid');
    const hostIsApp = req.headers.host === expected.host;
    // Branches off before the host check, so refusals on these paths are the JSON answers of
    // `handleRequest`.
    if (url.pathname.startsWith(REQUEST_PATH_PREFIX)) return handleRequest(req, res, url.pathname.slice(REQUEST_PATH_PREFIX.length));
    if (!hostIsApp) {
      req.resume();
      const answer = FORBIDDEN(options.content?.policy);
      send(res, answer.status, answer.headers, answer.body);
      return;
    }
    // Must come before the method check below, which would turn its POST away.
    if (url.pathname === SESSION_PATH) return handleSession(req, res);
    req.resume();
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      // This also leaves every CORS preflight unanswered.
      sendText(res, 405, 'Method not allowed');
      return;
    }
    if (url.pathname === LAUNCH_PATH) return handleLaunch(res, url);
    // The raw path keeps its percent-encoding; the content rules decode it once.
    const rawPath = (req.url ?? '/').split(/[?#]/, 1)[0]!;
    const answer = await serveContent(hostIsApp, rawPath, options.content);
    send(res, answer.status, answer.headers, answer.body, req.method === 'HEAD');
  }

  const policy = options.content?.policy ?? CONTENT_SECURITY_POLICY;
  const server = http.createServer((req, res) => {
    // Every answer of the origin carries the policy, not only the served files.
    res.setHeader('Content-Security-Policy', policy);
    route(req, res).catch((error: unknown) => {
      // Once headers are out the status can no longer change, so the connection is cut instead of
      // passing off a partial answer as complete.
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
      console.error(error);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') {
        reject(new Error(`The port is already in use; close the other Velvane or choose another port with --port: ${options.port}`));
      } else reject(error);
    });
    server.listen(options.port, LOOPBACK, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  // Has to follow listening: with `options.port` 0 only the bound port gives the origin that
  // `launchUrl` and the sender checks need.
  expected = senderExpectation(port, secret);

  return {
    port,
    origin: expected.origin,
    launchUrl(reusable = false) {
      const token = newToken();
      (reusable ? reusableTokens : launchTokens).add(token);
      return `${expected.origin}${LAUNCH_PATH}?token=${token}`;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` only stops new connections and waits for the open ones; ending those here lets
        // its callback run without waiting for clients to leave.
        server.closeAllConnections();
      });
    },
  };
}
