// Request bodies of the channel, bounded in bytes across all requests at once: each body
// holds its bytes from before it is read until its request has been answered, large bodies
// within one allowance (so at most one body of the largest size is in memory), small ones
// within another, so that a small request never waits behind a large one.
import type { IncomingMessage } from 'node:http';

export interface BodyLimits {
  /** Largest body of one request. */
  maxRequestBytes: number;
  /** Bodies above this size share the large allowance, which is `maxRequestBytes`. */
  largeBodyBytes: number;
  /** What the smaller bodies share. */
  smallBodiesBytes: number;
}

export const DEFAULT_BODY_LIMITS: Readonly<BodyLimits> = {
  // JSON text beyond this could not be parsed in one piece anyway.
  maxRequestBytes: 512 * 1024 * 1024,
  largeBodyBytes: 16 * 1024 * 1024,
  smallBodiesBytes: 64 * 1024 * 1024,
};

interface Waiter {
  bytes: number;
  grant: () => void;
}

/** Bytes handed out in arrival order, never more than `capacity` at once. */
class ByteGate {
  private used = 0;
  private readonly queue: Waiter[] = [];

  constructor(readonly capacity: number) {}

  get inUse(): number {
    return this.used;
  }

  /** Resolves once `bytes` are held; `cancelled` takes a waiting request out of the line. */
  acquire(bytes: number, cancelled: Promise<void>): Promise<boolean> {
    if (this.queue.length === 0 && this.used + bytes <= this.capacity) {
      this.used += bytes;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const waiter: Waiter = { bytes, grant: () => resolve(true) };
      this.queue.push(waiter);
      void cancelled.then(() => {
        const index = this.queue.indexOf(waiter);
        if (index < 0) return;
        this.queue.splice(index, 1);
        resolve(false);
        this.grantWaiting();
      });
    });
  }

  release(bytes: number): void {
    this.used -= bytes;
    this.grantWaiting();
  }

  private grantWaiting(): void {
    while (this.queue.length > 0 && this.used + this.queue[0]!.bytes <= this.capacity) {
      const next = this.queue.shift()!;
      this.used += next.bytes;
      next.grant();
    }
  }
}

export type BodyOutcome =
  /** `text` decodes the body and lets go of its bytes; it answers only once. */
  { kind: 'body'; text: () => string; release: () => void } | { kind: 'too-large' } | { kind: 'aborted' };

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

  constructor(readonly limits: BodyLimits = DEFAULT_BODY_LIMITS) {
    this.large = new ByteGate(limits.maxRequestBytes);
    this.small = new ByteGate(limits.smallBodiesBytes);
  }

  /** Body bytes held right now, by all requests together. */
  get bytesInFlight(): number {
    return this.large.inUse + this.small.inUse;
  }

  /**
   * Waits for the body's allowance, then reads it whole. The bytes stay held until `release`,
   * which the caller calls once the request has been answered. A body that does not state its
   * length is held at the largest size.
   */
  async read(req: IncomingMessage): Promise<BodyOutcome> {
    const { maxRequestBytes, largeBodyBytes } = this.limits;
    const stated = req.headers['content-length'];
    const declared = stated === undefined ? null : Number(stated);
    if (declared !== null && !(Number.isSafeInteger(declared) && declared >= 0)) return { kind: 'aborted' };
    if (declared !== null && declared > maxRequestBytes) {
      req.resume();
      return { kind: 'too-large' };
    }
    const bytes = declared ?? maxRequestBytes;
    const gate = bytes > largeBodyBytes ? this.large : this.small;
    const cancelled = gone(req);
    // Waiting requests are not read, so their bytes stay with the sender.
    if (!(await gate.acquire(bytes, cancelled))) return { kind: 'aborted' };
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      gate.release(bytes);
    };
    const body = await collect(req, declared, maxRequestBytes, cancelled);
    if (body === 'aborted' || body === 'too-large') {
      release();
      if (body === 'too-large') req.resume();
      return { kind: body };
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
