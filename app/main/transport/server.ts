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
const REQUEST_TOO_DEEP = tooDeepSentence('The request');
const LOOPBACK = '127.0.0.1';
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

interface AppServerOptions {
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
const LARGE_ANSWER_BYTES = 64 * 1024;
const LARGE_ANSWERS_PER_TURN = 2;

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

/**
 * The launch secrets of one server: launch tokens (spent at their first use, or reusable for its
 * lifetime) and the hand-offs a launch gives the page, each spent at once or after its lifetime.
 */
class Launches {
  private readonly once = new Set<string>();
  private readonly reusable = new Set<string>();
  private readonly handoffs = new Map<string, number>(); // hand-off value → expiry time, oldest first

  constructor(private readonly clock: () => number) {}

  newToken(reusable: boolean): string {
    const token = newToken();
    (reusable ? this.reusable : this.once).add(token);
    return token;
  }

  /** Whether the token opens a launch; a one-time token is spent by it. */
  spendToken(token: string): boolean {
    return this.once.delete(token) || this.reusable.has(token);
  }

  newHandoff(): string {
    const now = this.clock();
    for (const [value, expiry] of this.handoffs) if (expiry < now) this.handoffs.delete(value);
    while (this.handoffs.size >= MAX_PENDING_HANDOFFS) this.handoffs.delete(this.handoffs.keys().next().value!);
    const handoff = newToken();
    this.handoffs.set(handoff, now + HANDOFF_LIFETIME_MS);
    return handoff;
  }

  /** Whether the hand-off is valid; it is spent either way. */
  spendHandoff(handoff: string): boolean {
    const expiry = this.handoffs.get(handoff);
    this.handoffs.delete(handoff);
    return expiry !== undefined && expiry >= this.clock();
  }
}

/** What the answers of one server share. `expected` is settled again once the port is known. */
interface ServerState {
  readonly options: AppServerOptions;
  readonly secret: string;
  readonly launches: Launches;
  readonly bodies: RequestBodies;
  readonly largeAnswers: AnswerPacer;
  expected: SenderExpectation;
}

/** The argument and the chosen path of a request's body, or the sentence that refuses it. */
function readEnvelope(body: () => string): { argument: unknown; chosen: unknown } | { refused: string } {
  try {
    const text = body();
    if (nestsDeeperThan(text)) return { refused: REQUEST_TOO_DEEP };
    const envelope = text.length === 0 ? {} : (JSON.parse(text) as { argument?: unknown; chosen?: unknown });
    return { argument: envelope.argument, chosen: envelope.chosen };
  } catch {
    return { refused: 'The request could not be read.' };
  }
}

async function handleRequest(state: ServerState, req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
  const { dispatcher } = state.options;
  if (req.method !== 'POST' || !isAppSender(req.headers, state.expected)) {
    req.resume();
    sendJson(res, 403, { ok: false, error: INVALID_SENDER });
    return;
  }
  if (!dispatcher.has(name)) {
    req.resume();
    sendJson(res, 404, { ok: false, error: 'Not found' });
    return;
  }
  const read = await state.bodies.read(req, name);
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
    // Once decoded the bytes are let go, and the text once parsed.
    let envelope: ReturnType<typeof readEnvelope> | null = readEnvelope(read.text);
    if ('refused' in envelope) {
      sendJson(res, 400, { ok: false, error: envelope.refused });
      return;
    }
    const outcome = await dispatcher.dispatch(name, envelope.argument, envelope.chosen);
    // The argument is let go before the answer is written.
    envelope = null;
    const json = outcomeJson(outcome);
    if (json.length > LARGE_ANSWER_BYTES) await state.largeAnswers.turn();
    send(res, 200, { 'Content-Type': JSON_TYPE }, json);
  } finally {
    read.release();
  }
}

function handleLaunch(state: ServerState, res: ServerResponse, url: URL): void {
  const token = url.searchParams.get('token');
  if (token === null || !state.launches.spendToken(token)) {
    sendText(res, 403, 'Forbidden');
    return;
  }
  // The hand-off travels in the address fragment, which stays in this tab: unlike a cookie
  // it is never sent to another port of the same host. The page strips it as it loads.
  send(res, 303, { Location: `${APP_PAGE_PATH}${HANDOFF_FRAGMENT}${state.launches.newHandoff()}`, 'Content-Type': 'text/plain; charset=utf-8' }, '');
}

function handleSession(state: ServerState, req: IncomingMessage, res: ServerResponse): void {
  req.resume();
  const handoff = req.headers[SESSION_HEADER];
  if (req.method !== 'POST' || typeof handoff !== 'string' || !isAppSender(req.headers, state.expected, false)) {
    sendJson(res, 403, { ok: false, error: INVALID_SENDER });
    return;
  }
  const answer: SessionAnswer = { ok: true, secret: state.launches.spendHandoff(handoff) ? state.secret : null };
  sendJson(res, 200, answer);
}

async function route(state: ServerState, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://app.invalid');
  const hostIsApp = req.headers.host === state.expected.host;
  if (url.pathname.startsWith(REQUEST_PATH_PREFIX)) return handleRequest(state, req, res, url.pathname.slice(REQUEST_PATH_PREFIX.length));
  if (!hostIsApp) {
    req.resume();
    const answer = FORBIDDEN(state.options.content?.policy);
    send(res, answer.status, answer.headers, answer.body);
    return;
  }
  if (url.pathname === SESSION_PATH) return handleSession(state, req, res);
  req.resume();
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    // This also leaves every CORS preflight unanswered.
    sendText(res, 405, 'Method not allowed');
    return;
  }
  if (url.pathname === LAUNCH_PATH) return handleLaunch(state, res, url);
  // The raw path keeps its percent-encoding; the content rules decode it once.
  const rawPath = (req.url ?? '/').split(/[?#]/, 1)[0]!;
  const answer = await serveContent(hostIsApp, rawPath, state.options.content);
  send(res, answer.status, answer.headers, answer.body, req.method === 'HEAD');
}

function createHttpServer(state: ServerState): http.Server {
  const { options } = state;
  const policy = options.content?.policy ?? CONTENT_SECURITY_POLICY;
  return http.createServer((req, res) => {
    // Every answer of the origin carries the policy, not only the served files.
    res.setHeader('Content-Security-Policy', policy);
    route(state, req, res).catch((error: unknown) => {
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
      (options.log ?? STDERR_LOG).fault(`Answering ${req.method ?? 'a request'} ${new URL(req.url ?? '/', 'http://app.invalid').pathname} failed.`, error);
    });
    // A request whose sender went away is not an error of the program: nothing is reported.
    req.on('error', () => undefined);
  });
}

/** Listens on the loopback port; a port in use is the user's to change. */
function listen(server: http.Server, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') {
        reject(new UserError(`The port is already in use; close the other Velvane or choose another port with --port: ${port}`));
      } else reject(error);
    });
    server.listen(port, LOOPBACK, () => resolve((server.address() as AddressInfo).port));
  });
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const secret = newToken();
  const state: ServerState = {
    options,
    secret,
    launches: new Launches(options.clock ?? Date.now),
    bodies: new RequestBodies({ ...DEFAULT_BODY_LIMITS, ...options.bodyLimits }),
    largeAnswers: new AnswerPacer(),
    expected: senderExpectation(options.port, secret),
  };
  const server = createHttpServer(state);
  const port = await listen(server, options.port);
  state.expected = senderExpectation(port, secret);
  const { origin } = state.expected;
  return {
    port,
    origin,
    launchUrl: (reusable = false) => `${origin}${LAUNCH_PATH}?token=${state.launches.newToken(reusable)}`,
    bodyBytesInFlight: () => state.bodies.bytesInFlight,
    bodyBytesWaiting: () => state.bodies.bytesWaiting,
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
