// The request channel's two halves on the back end: the sender check, which proves a request
// comes from the app's own page, and the dispatcher, which runs exactly one handler for it.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { chooserAsked, isLasting, lastingBytes, requestContext, type AnyHandler, type HandlerContext } from '../handlers/context.ts';
import { APP_PAGE_PATH, isRequestName, SECRET_HEADER, type RequestName, type RequestOutcome } from '../../common/requests.ts';
import { INTERNAL_FAILURE, UserError } from '../../common/errors.ts';
import { STDERR_LOG, type FaultLog } from '../platform/log.ts';

/** What a genuine request of this launch carries. */
export interface SenderExpectation {
  origin: string; // http://127.0.0.1:PORT
  host: string; // 127.0.0.1:PORT
  page: string; // http://127.0.0.1:PORT/index.html
  secret: string;
}

export function senderExpectation(port: number, secret: string): SenderExpectation {
  const host = `127.0.0.1:${port}`;
  return { origin: `http://${host}`, host, page: `http://${host}${APP_PAGE_PATH}`, secret };
}

function single(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name];
  return typeof value === 'string' ? value : null;
}

function equalSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * True only for the app's page: exact Host (against DNS rebinding), exact Origin, the referring
 * page exactly the app page (no query, no other file), and, unless `withSecret` is false, the
 * launch secret in its custom header.
 */
export function isAppSender(headers: IncomingHttpHeaders, expected: SenderExpectation, withSecret = true): boolean {
  if (single(headers, 'host') !== expected.host) return false;
  if (single(headers, 'origin') !== expected.origin) return false;
  if (single(headers, 'referer') !== expected.page) return false;
  if (!withSecret) return true;
  const secret = single(headers, SECRET_HEADER);
  return secret !== null && equalSecret(secret, expected.secret);
}

/** The JSON of an outcome as the channel sends it: a lasting answer's is made once and kept. */
export function outcomeJson(outcome: RequestOutcome): Buffer | string {
  const value = outcome.ok ? outcome.value : null;
  if (!isLasting(value)) return JSON.stringify(outcome);
  return lastingBytes(value, () => Buffer.from(JSON.stringify(outcome), 'utf8'));
}

export class Dispatcher {
  constructor(
    private readonly handlers: Readonly<Record<RequestName, AnyHandler>>,
    private readonly context: HandlerContext,
    private readonly log: FaultLog = STDERR_LOG,
  ) {}

  has(name: string): name is RequestName {
    return isRequestName(name);
  }

  /**
   * Runs the request's handler. A sentence for the user travels back unchanged; any other
   * failure is a fault of the program: logged with its stack, answered with one sentence. A
   * dialog request may come with `chosen`, the path chosen in the page's chooser.
   */
  async dispatch(name: RequestName, argument: unknown, chosen?: unknown): Promise<RequestOutcome> {
    const handler = this.handlers[name];
    try {
      return { ok: true, value: await handler(requestContext(this.context, name, chosen), argument) };
    } catch (error) {
      const choose = chooserAsked(error);
      if (choose !== null) return { ok: false, error: (error as Error).message, choose };
      if (error instanceof UserError) return { ok: false, error: error.message };
      this.log.fault(`The ${name} request failed.`, error);
      return { ok: false, error: INTERNAL_FAILURE };
    }
  }
}
