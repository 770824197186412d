// What every request handler works with: the state, the environment, the shell and the
// back-end services. Plain data and interfaces only, so tests can build one with fakes.
import type { Environment, Shell } from '../platform/shell.ts';
import type { CarServices, OpenCar } from '../services/car-services.ts';
import { ChooseInPage, requestDialogs } from '../services/chooser.ts';
import type { BackendState } from '../services/state.ts';
import { UserError } from '../../common/errors.ts';
import { type ChooserRequest, isDialogRequest, type RequestAnswer, type RequestName } from '../../common/requests.ts';

export type { CarServices, OpenCar } from '../services/car-services.ts';

export interface HandlerContext {
  state: BackendState<OpenCar>;
  env: Environment;
  shell: Shell;
  /** Null only where a test needs no car at all. */
  cars: CarServices | null;
  /** Folder of the generated sample cars offered to a newcomer without an installation. */
  samplesFolder?: string | null;
  /** The program's profile folder (journals of unsaved work live there); none in some tests. */
  profileFolder?: string | null;
}

/**
 * The handler of request `K`: it checks its argument, which arrives as sent, and gives the
 * answer the request table names.
 */
export type Handler<K extends RequestName> = (ctx: HandlerContext, argument: unknown) => Promise<RequestAnswer<K>>;

/** A handler as the dispatcher runs it: whatever it answers travels back. */
export type AnyHandler = (ctx: HandlerContext, argument: unknown) => Promise<unknown>;

/** One handler per request. */
export type Handlers = { readonly [K in RequestName]: Handler<K> };

export const NO_CAR = 'Open a supported local car first.';

/** The open car at the start of a request, or the sentence that there is none. */
export function requireCar(ctx: HandlerContext): OpenCar {
  const car = ctx.state.current;
  if (car === null) throw new UserError(NO_CAR);
  return car;
}

/**
 * The context of one request: a dialog request gets dialogs of its own, which answer with
 * `chosen` (the path chosen in the page's chooser) or open a chooser where the system has no
 * dialog program.
 */
export function requestContext(ctx: HandlerContext, name: RequestName, chosen: unknown): HandlerContext {
  if (!isDialogRequest(name)) return ctx;
  return { ...ctx, shell: { ...ctx.shell, dialogs: requestDialogs(ctx.state.choosers, ctx.shell.dialogs, name, chosen) } };
}

/** The chooser a request's failure asks the page to show instead of a system dialog, if it does. */
export function chooserAsked(error: unknown): ChooserRequest | null {
  return error instanceof ChooseInPage ? error.request : null;
}

/** Answers that never change once made, with the bytes the channel sent for them (none before the first). */
const lasting = new WeakMap<object, Buffer | null>();

/**
 * Marks an answer that is never changed and is given again and again (a kept texture answer):
 * the channel encodes it once and keeps those bytes as long as the answer lives.
 */
export function keepSerialized<T extends object>(value: T): T {
  lasting.set(value, null);
  return value;
}

export function isLasting(value: unknown): value is object {
  return typeof value === 'object' && value !== null && lasting.has(value);
}

/** The bytes kept for a lasting answer, made by `encode` the first time. */
export function lastingBytes(value: object, encode: () => Buffer): Buffer {
  let bytes = lasting.get(value);
  if (!bytes) {
    bytes = encode();
    lasting.set(value, bytes);
  }
  return bytes;
}
