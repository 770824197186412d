// The texture answers of the open car, kept within a budget of bytes: the least recently used
// answer goes first, and one larger than the whole budget is answered but not kept. Requests
// for an answer still being computed share that computation instead of making their own.
import type { TextureAnswer } from '../../common/car.ts';

/** A few of the largest textures (4096², every form) besides the page's many small ones. */
const TEXTURE_CACHE_BYTES = 256 * 1024 * 1024;

/**
 * The bytes an answer holds: its images once each, and as much again for the answer as sent,
 * which the channel keeps beside it (an image may appear there twice, as the paint base too).
 */
export function answerBytes(answer: TextureAnswer): number {
  const images = [answer.png, answer.opaquePng, answer.paintBasePng, answer.paintMaskPng].filter((image) => typeof image === 'string');
  const distinct = new Set(images);
  let bytes = 0;
  for (const image of distinct) bytes += image.length;
  for (const image of images) bytes += image.length;
  return bytes;
}

export class TextureCache {
  /** Kept answers, the least recently used first. */
  private readonly kept = new Map<string, { answer: TextureAnswer; bytes: number }>();
  private readonly pending = new Map<string, Promise<TextureAnswer>>();
  private used = 0;

  constructor(readonly budget = TEXTURE_CACHE_BYTES) {}

  get size(): number {
    return this.kept.size;
  }

  /** The bytes of the answers kept. */
  get bytes(): number {
    return this.used;
  }

  keys(): IterableIterator<string> {
    return this.kept.keys();
  }

  /** A kept answer, which becomes the most recently used. */
  get(key: string): TextureAnswer | undefined {
    const entry = this.kept.get(key);
    if (entry === undefined) return undefined;
    this.kept.delete(key);
    this.kept.set(key, entry);
    return entry.answer;
  }

  set(key: string, answer: TextureAnswer): void {
    this.drop(key);
    const bytes = answerBytes(answer);
    if (bytes > this.budget) return;
    this.kept.set(key, { answer, bytes });
    this.used += bytes;
    for (const [oldest, entry] of this.kept) {
      if (this.used <= this.budget) break;
      this.kept.delete(oldest);
      this.used -= entry.bytes;
    }
  }

  private drop(key: string): void {
    const entry = this.kept.get(key);
    if (entry === undefined) return;
    this.kept.delete(key);
    this.used -= entry.bytes;
  }

  /**
   * The answer for `key`: a kept one, the one being computed, or one `compute` makes now. It
   * is kept only when `keep` says so once computed (the car it was made for is still open);
   * a failure is kept by nobody.
   */
  answer(key: string, compute: () => Promise<TextureAnswer>, keep: () => boolean): Promise<TextureAnswer> {
    const kept = this.get(key);
    if (kept !== undefined) return Promise.resolve(kept);
    const running = this.pending.get(key);
    if (running !== undefined) return running;
    const computed = compute().then((answer) => {
      if (keep()) this.set(key, answer);
      return answer;
    });
    this.pending.set(key, computed);
    const done = () => this.pending.delete(key);
    computed.then(done, done);
    return computed;
  }
}
