// The loopback server that stands in for the private content scheme and the request channel:
// content under the app's rules, the one-time launch hand-off, and one endpoint per request.
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAppSender, outcomeJson, senderExpectation, type Dispatcher, type SenderExpectation } from './channel.ts';
import { CONTENT_SECURITY_POLICY, FORBIDDEN, serveContent, type ContentOptions } from './content.ts';
import { STDERR_LOG, type FaultLog } from '../platform/log.ts';
import { BUSY, DEFAULT_BODY_LIMITS, RequestBodies, type BodyLimits } from './request-bodies.ts';
import {
  APP_PAGE_PATH,
  HANDOFF_FRAGMENT,
  INVALID_SENDER,
  LAUNCH_PATH,
  REQUEST_PATH_PREFIX,
  SESSION_HEADER,
  SESSION_PATH,
  type SessionAnswer,
} from '../../common/requests.ts';
import { UserError } from '../../common/errors.ts';
import { nestsDeeperThan, tooDeepSentence } from '../../common/json-text.ts';

export const DEFAULT_PORT = 41560;
export const REQUEST_TOO_DEEP = tooDeepSentence('The request');
export const LOOPBACK = '127.0.0.1';
/**
 * A hand-off is spent by the page as it loads; one left unspent expires, and only the newest
 * few are kept, however often a reusable launch address is opened.
 */
export const HANDOFF_LIFETIME_MS = 60 * 1000;
export const MAX_PENDING_HANDOFFS = 16;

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

export function parsePort(value: string): number {
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new UserError(`The port must be a whole number from 0 to 65535: ${value}`);
  return Number(value);
}

export interface AppServerOptions {
  port: number;
  dispatcher: Dispatcher;
  content?: ContentOptions;
  bodyLimits?: Partial<BodyLimits>;
  /** Milliseconds since the epoch; replaceable so that tests can let hand-offs expire. */
  clock?: () => number;
  /** Where a fault of the server itself is logged; standard error by default. */
  log?: FaultLog;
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
  /** Request body bytes held right now, by all requests together. */
  bodyBytesInFlight(): number;
  /** Request body bytes waiting in line for their turn (not yet read). */
  bodyBytesWaiting(): number;
  close(): Promise<void>;
}

/** A byte count as the refusal of a body names it: in MiB to a tenth, below one MiB in whole KiB. */
function sizeText(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return mib >= 1 ? `${Number(mib.toFixed(1))} MiB` : `${Math.ceil(bytes / 1024)} KiB`;
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function send(res: ServerResponse, status: number, headers: Record<string, string>, body: Buffer | string, head = false): void {
  res.writeHead(status, { ...SECURITY_HEADERS, ...headers });
  res.end(head ? undefined : body);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  send(res, status, { 'Content-Type': 'text/plain; charset=utf-8' }, text);
}

const JSON_TYPE = 'application/json; charset=utf-8';

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, { 'Content-Type': JSON_TYPE }, JSON.stringify(value));
}

/** Answers larger than this are written only a few to a turn of the event loop. */
export const LARGE_ANSWER_BYTES = 64 * 1024;
export const LARGE_ANSWERS_PER_TURN = 2;

/**
 * Turns for writing large answers, a few to each turn of the event loop: writing one costs the
 * event thread a copy of all its bytes, and many clients asking for large answers at once
 * would otherwise fill every turn, so that each step of any other request waited behind them.
 */
class AnswerPacer {
  private readonly waiting: Array<() => void> = [];
  private scheduled = false;
  private granted = 0;

  /** Resolves when the answer may be written: at once while this turn has room, else in a later turn. */
  turn(): Promise<void> {
    this.schedule();
    if (this.granted < LARGE_ANSWERS_PER_TURN && this.waiting.length === 0) {
      this.granted++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.granted = 0;
      while (this.granted < LARGE_ANSWERS_PER_TURN && this.waiting.length > 0) {
        this.granted++;
        this.waiting.shift()!();
      }
      if (this.waiting.length > 0) this.schedule();
    });
  }
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const secret = newToken();
  const largeAnswers = new AnswerPacer();
  const launchTokens = new Set<string>();
  const reusableTokens = new Set<string>();
  const handoffs = new Map<string, number>(); // hand-off value → expiry time, oldest first
  const clock = options.clock ?? Date.now;
  const bodies = new RequestBodies({ ...DEFAULT_BODY_LIMITS, ...options.bodyLimits });
  let expected: SenderExpectation = senderExpectation(options.port, secret);

  function newHandoff(): string {
    const now = clock();
    for (const [value, expiry] of handoffs) if (expiry < now) handoffs.delete(value);
    while (handoffs.size >= MAX_PENDING_HANDOFFS) handoffs.delete(handoffs.keys().next().value!);
    const handoff = newToken();
    handoffs.set(handoff, now + HANDOFF_LIFETIME_MS);
    return handoff;
  }

  async function handleRequest(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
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
    const read = await bodies.read(req, name);
    // An upload broken off by its sender ends here, quietly: nobody is left to answer.
    if (read.kind === 'aborted') {
      res.destroy();
      return;
    }
    if (read.kind === 'too-large') {
      sendJson(res, 413, { ok: false, error: `The request exceeds the ${sizeText(read.limit)} limit.` });
      return;
    }
    if (read.kind === 'busy') {
      sendJson(res, 503, { ok: false, error: BUSY });
      return;
    }
    try {
      let argument: unknown;
      let chosen: unknown;
      try {
        // Once decoded the bytes are let go, and the text once parsed.
        const text = read.text();
        if (nestsDeeperThan(text)) {
          sendJson(res, 400, { ok: false, error: REQUEST_TOO_DEEP });
          return;
        }
        const envelope = text.length === 0 ? {} : (JSON.parse(text) as { argument?: unknown; chosen?: unknown });
        argument = envelope.argument;
        chosen = envelope.chosen;
      } catch {
        sendJson(res, 400, { ok: false, error: 'The request could not be read.' });
        return;
      }
      const outcome = await options.dispatcher.dispatch(name, argument, chosen);
      argument = undefined;
      const json = outcomeJson(outcome);
      if (json.length > LARGE_ANSWER_BYTES) await largeAnswers.turn();
      send(res, 200, { 'Content-Type': JSON_TYPE }, json);
    } finally {
      read.release();
    }
  }

  function handleLaunch(res: ServerResponse, url: URL): void {
    const token = url.searchParams.get('token');
    if (token === null || !(launchTokens.delete(token) || reusableTokens.has(token))) {
      sendText(res, 403, 'Forbidden');
      return;
    }
    // The hand-off travels in the address fragment, which stays in this tab: unlike a cookie
    // it is never sent to another port of the same host. The page strips it as it loads.
    send(res, 303, { Location: `${APP_PAGE_PATH}${HANDOFF_FRAGMENT}${newHandoff()}`, 'Content-Type': 'text/plain; charset=utf-8' }, '');
  }

  function handleSession(req: IncomingMessage, res: ServerResponse): void {
    req.resume();
    const handoff = req.headers[SESSION_HEADER];
    if (req.method !== 'POST' || typeof handoff !== 'string' || !isAppSender(req.headers, expected, false)) {
      sendJson(res, 403, { ok: false, error: INVALID_SENDER });
      return;
    }
    // The hand-off is spent either way.
    const expiry = handoffs.get(handoff);
    handoffs.delete(handoff);
    const valid = expiry !== undefined && expiry >= clock();
    const answer: SessionAnswer = { ok: true, secret: valid ? secret : null };
    sendJson(res, 200, answer);
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://app.invalid');
    const hostIsApp = req.headers.host === expected.host;
    if (url.pathname.startsWith(REQUEST_PATH_PREFIX)) return handleRequest(req, res, url.pathname.slice(REQUEST_PATH_PREFIX.length));
    if (!hostIsApp) {
      req.resume();
      const answer = FORBIDDEN(options.content?.policy);
      send(res, answer.status, answer.headers, answer.body);
      return;
    }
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
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
      (options.log ?? STDERR_LOG).fault(`Answering ${req.method ?? 'a request'} ${new URL(req.url ?? '/', 'http://app.invalid').pathname} failed.`, error);
    });
    // A request whose sender went away is not an error of the program: nothing is reported.
    req.on('error', () => undefined);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') {
        reject(new UserError(`The port is already in use; close the other Velvane or choose another port with --port: ${options.port}`));
      } else reject(error);
    });
    server.listen(options.port, LOOPBACK, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  expected = senderExpectation(port, secret);

  return {
    port,
    origin: expected.origin,
    launchUrl(reusable = false) {
      const token = newToken();
      (reusable ? reusableTokens : launchTokens).add(token);
      return `${expected.origin}${LAUNCH_PATH}?token=${token}`;
    },
    bodyBytesInFlight: () => bodies.bytesInFlight,
    bodyBytesWaiting: () => bodies.bytesWaiting,
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
