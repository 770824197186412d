// A few worker threads that each run one job at a time: started on first use up to a bound,
// held (keeping the process alive) only while they work and kept idle for the next job, and
// retired when one fails or stops, failing the job it had.
import type { Worker } from 'node:worker_threads';

interface WorkerPoolOptions<Job, Result> {
  /** At most this many threads at once. */
  size: number;
  /** Starts one thread; what it throws fails the job that asked for the thread. */
  start(): Worker;
  /** The thread posts `{ ready: true }` once it has loaded, before it takes any job. */
  announcesReady?: boolean;
  /** The job's result from the thread's answer, or throws the job's failure. */
  settle(answer: unknown, job: Job): Result;
  /** The failure of the job of a thread that raised `error`, or that stopped (`null`). */
  lost(error: Error | null): Error;
}

interface Thread<Job, Result> {
  worker: Worker;
  ready: Promise<void>;
  isReady: boolean;
  current: { job: Job; resolve: (result: Result) => void; reject: (error: Error) => void } | undefined;
  retired: boolean;
}

interface Waiter<Job, Result> {
  resolve: (thread: Thread<Job, Result>) => void;
  reject: (error: Error) => void;
}

function isReadyMessage(message: unknown): boolean {
  return typeof message === 'object' && message !== null && (message as { ready?: unknown }).ready === true;
}

export class WorkerPool<Job, Result> {
  private readonly idle: Array<Thread<Job, Result>> = [];
  private readonly waiting: Array<Waiter<Job, Result>> = [];
  private count = 0;

  constructor(private readonly options: WorkerPoolOptions<Job, Result>) {}

  /** Threads started and not retired. */
  get started(): number {
    return this.count;
  }

  /** Runs one job on the next free thread. */
  async run(job: Job, transfer: readonly ArrayBuffer[] = []): Promise<Result> {
    const thread = await this.acquire();
    thread.worker.ref();
    // Rejects when the thread stopped before it was ready; it is retired then.
    if (!thread.isReady) await thread.ready;
    return new Promise<Result>((resolve, reject) => {
      thread.current = { job, resolve, reject };
      try {
        thread.worker.postMessage(job, [...transfer]);
      } catch (error) {
        thread.current = undefined;
        this.release(thread);
        reject(error as Error);
      }
    });
  }

  /** Starts the threads ahead of the first jobs; a thread that cannot start leaves it to the jobs. */
  warm(): void {
    try {
      while (this.count < this.options.size) this.release(this.startThread());
    } catch {
      // Each job tries again.
    }
  }

  private startThread(): Thread<Job, Result> {
    const worker = this.options.start();
    this.count++;
    let markReady!: () => void;
    let failReady!: (error: Error) => void;
    const thread: Thread<Job, Result> = {
      worker,
      isReady: !this.options.announcesReady,
      ready: this.options.announcesReady
        ? new Promise<void>((resolve, reject) => {
            markReady = resolve;
            failReady = reject;
          })
        : Promise.resolve(),
      current: undefined,
      retired: false,
    };
    thread.ready.catch(() => undefined);
    worker.on('message', (message: unknown) => {
      if (this.options.announcesReady && isReadyMessage(message)) {
        thread.isReady = true;
        return markReady();
      }
      const current = thread.current;
      thread.current = undefined;
      if (!current) return;
      // Free for the next job at once, before this one's caller resumes.
      this.release(thread);
      let result: Result;
      try {
        result = this.options.settle(message, current.job);
      } catch (error) {
        current.reject(error as Error);
        return;
      }
      current.resolve(result);
    });
    worker.on('error', (error) => this.retire(thread, this.options.lost(error), failReady));
    worker.on('exit', () => this.retire(thread, this.options.lost(null), failReady));
    worker.unref();
    return thread;
  }

  private retire(thread: Thread<Job, Result>, error: Error, failReady: ((error: Error) => void) | undefined): void {
    if (thread.retired) return;
    thread.retired = true;
    this.count--;
    const index = this.idle.indexOf(thread);
    if (index >= 0) this.idle.splice(index, 1);
    thread.worker.removeAllListeners();
    thread.worker.on('error', () => undefined);
    void thread.worker.terminate();
    failReady?.(error);
    // With no thread left, nothing would ever serve the jobs still waiting.
    if (this.count === 0) for (const next of this.waiting.splice(0)) next.reject(error);
    const current = thread.current;
    thread.current = undefined;
    current?.reject(error);
  }

  private release(thread: Thread<Job, Result>): void {
    const next = this.waiting.shift();
    if (next) {
      next.resolve(thread);
      return;
    }
    thread.worker.unref();
    this.idle.push(thread);
  }

  private acquire(): Promise<Thread<Job, Result>> {
    const free = this.idle.pop();
    if (free) return Promise.resolve(free);
    if (this.count < this.options.size) {
      try {
        return Promise.resolve(this.startThread());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
}
