// Request bodies of the channel, bounded three ways. Each request has a body limit that fits
// what it carries: a larger body is refused from its stated length before it is read, or as
// soon as a chunked body passes it. The bytes held by all bodies together (from before a body
// is read until its request has been answered) are bounded: small bodies within one allowance,
// so that a small request never waits behind a large one, larger ones within another. A body
// that does not fit waits unread in line, and the line itself is bounded: past it, the request
// is answered "Velvane is busy; try again.".
import type { IncomingMessage } from 'node:http';
import { REQUESTS, type RequestName } from '../../common/requests.ts';

export interface BodyLimits {
  /** The largest body of each request. */
  routes: Readonly<Record<RequestName, number>>;
  /** Bodies of at most this size are small: they share `smallBodiesBytes`. */
  smallBodyBytes: number;
  smallBodiesBytes: number;
  /** What the larger bodies share; one larger than this is read only when it is alone. */
  largeBodiesBytes: number;
  /** The most bytes that may wait in each line; a body past it is answered busy. */
  waitingBytes: number;
}

export const BUSY = 'Velvane is busy; try again.';

/** The same limit for every request. */
export function uniformLimits(bytes: number): Record<RequestName, number> {
  return Object.fromEntries(REQUESTS.map(({ request }) => [request, bytes])) as Record<RequestName, number>;
}

/**
 * Bounds of a server started on its own: every request up to the largest body JSON text can
 * hold in one piece. The program gives each request its own limit (handlers/index.ts).
 */
export const DEFAULT_BODY_LIMITS: Readonly<BodyLimits> = {
  routes: uniformLimits(512 * 1024 * 1024),
  smallBodyBytes: 64 * 1024,
  smallBodiesBytes: 16 * 1024 * 1024,
  largeBodiesBytes: 64 * 1024 * 1024,
  waitingBytes: 1024 * 1024 * 1024,
};

interface Waiter {
  bytes: number;
  grant: () => void;
}

/**
 * Bytes handed out in arrival order, never more than `capacity` at once (a request larger than
 * the capacity is granted only when nothing else is held), and at most `waitingCapacity` bytes
 * waiting for their turn.
 */
class ByteGate {
  private used = 0;
  private waitingBytes = 0;
  private readonly queue: Waiter[] = [];

  constructor(
    readonly capacity: number,
    readonly waitingCapacity: number,
  ) {}

  get inUse(): number {
    return this.used;
  }

  get waiting(): number {
    return this.waitingBytes;
  }

  private fits(bytes: number): boolean {
    return this.used + bytes <= this.capacity || this.used === 0;
  }

  /**
   * Resolves 'granted' once `bytes` are held, 'busy' at once when the line is full, 'cancelled'
   * when `cancelled` settles first (a request that went away leaves the line).
   */
  acquire(bytes: number, cancelled: Promise<void>): Promise<'granted' | 'busy' | 'cancelled'> {
    if (this.queue.length === 0 && this.fits(bytes)) {
      this.used += bytes;
      return Promise.resolve('granted');
    }
    if (this.waitingBytes + bytes > this.waitingCapacity) return Promise.resolve('busy');
    this.waitingBytes += bytes;
    return new Promise((resolve) => {
      const waiter: Waiter = { bytes, grant: () => resolve('granted') };
      this.queue.push(waiter);
      void cancelled.then(() => {
        const index = this.queue.indexOf(waiter);
        if (index < 0) return;
        this.queue.splice(index, 1);
        this.waitingBytes -= bytes;
        resolve('cancelled');
        this.grantWaiting();
      });
    });
  }

  release(bytes: number): void {
    this.used -= bytes;
    this.grantWaiting();
  }

  private grantWaiting(): void {
    while (this.queue.length > 0 && this.fits(this.queue[0]!.bytes)) {
      const next = this.queue.shift()!;
      this.waitingBytes -= next.bytes;
      this.used += next.bytes;
      next.grant();
    }
  }
}

type BodyOutcome =
  /** `text` decodes the body and lets go of its bytes; it answers only once. */
  { kind: 'body'; text: () => string; release: () => void } | { kind: 'too-large'; limit: number } | { kind: 'busy' } | { kind: 'aborted' };

/** Resolves when the request's connection is gone before its body was read in full. */
function gone(req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      if (!req.complete) resolve();
    };
    req.once('close', done);
    // An aborted upload is an ordinary event: it ends the request and is not reported.
    req.on('error', done);
  });
}

export class RequestBodies {
  private readonly large: ByteGate;
  private readonly small: ByteGate;

  constructor(readonly limits: BodyLimits) {
    this.large = new ByteGate(limits.largeBodiesBytes, limits.waitingBytes);
    this.small = new ByteGate(limits.smallBodiesBytes, limits.waitingBytes);
  }

  /** Body bytes held right now, by all requests together. */
  get bytesInFlight(): number {
    return this.large.inUse + this.small.inUse;
  }

  /** Body bytes of the requests waiting in line, still with their senders. */
  get bytesWaiting(): number {
    return this.large.waiting + this.small.waiting;
  }

  /**
   * Waits for the body's allowance, then reads it whole. The bytes stay held until `release`,
   * which the caller calls once the request has been answered. A body that does not state its
   * length is held at its request's limit.
   */
  async read(req: IncomingMessage, route: RequestName): Promise<BodyOutcome> {
    const limit = this.limits.routes[route];
    const stated = req.headers['content-length'];
    const declared = stated === undefined ? null : Number(stated);
    if (declared !== null && !(Number.isSafeInteger(declared) && declared >= 0)) return { kind: 'aborted' };
    if (declared !== null && declared > limit) {
      req.resume();
      return { kind: 'too-large', limit };
    }
    const bytes = declared ?? limit;
    const gate = bytes > this.limits.smallBodyBytes ? this.large : this.small;
    const cancelled = gone(req);
    // Waiting requests are not read, so their bytes stay with the sender.
    const turn = await gate.acquire(bytes, cancelled);
    if (turn === 'cancelled') return { kind: 'aborted' };
    if (turn === 'busy') {
      req.resume();
      return { kind: 'busy' };
    }
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      gate.release(bytes);
    };
    const body = await collect(req, declared, limit, cancelled);
    if (body === 'aborted' || body === 'too-large') {
      release();
      if (body === 'aborted') return { kind: body };
      req.resume();
      return { kind: body, limit };
    }
    let bytesRead: Buffer | null = body;
    const text = () => {
      const decoded = bytesRead?.toString('utf8') ?? '';
      bytesRead = null;
      return decoded;
    };
    return { kind: 'body', text, release };
  }
}

function collect(req: IncomingMessage, declared: number | null, limit: number, cancelled: Promise<void>): Promise<Buffer | 'aborted' | 'too-large'> {
  return new Promise((resolve) => {
    // With a stated length the body is read into one buffer of that size: no second copy.
    let whole: Buffer | null = declared === null ? null : Buffer.allocUnsafe(declared);
    let chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const onData = (chunk: Buffer) => {
      if (size + chunk.length > (declared ?? limit)) {
        finish(declared === null ? 'too-large' : 'aborted');
        return;
      }
      if (whole) chunk.copy(whole, size);
      else chunks.push(chunk);
      size += chunk.length;
    };
    const onEnd = () => finish(whole ? whole.subarray(0, size) : Buffer.concat(chunks, size));
    const finish = (outcome: Buffer | 'aborted' | 'too-large') => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      // The request object outlives its body: nothing here may keep the bytes.
      whole = null;
      chunks = [];
      resolve(outcome);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    void cancelled.then(() => finish('aborted'));
  });
}
