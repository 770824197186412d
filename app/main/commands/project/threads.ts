// The threads of `velvane batch`: each opens the project once and exports rows from one queue,
// so at most one texture set per thread is in memory at a time. A thread that cannot open the
// project fails the rows it would have taken with its sentence.
import { Worker } from 'node:worker_threads';
import type { RowAnswer, RowJob, ThreadSetup } from './rows.ts';

// Each thread loads the TypeScript loader first, then its module, so that its own threads
// (the DDS encoder's) find their modules as they do on the main thread.
const THREAD_START = new URL('./thread-start.js', import.meta.url);
const WORKER_MODULE = new URL('./worker.ts', import.meta.url).href;

/** Exports the jobs on at most `threads` threads; `done` hears each answer as it comes. */
export async function exportOnThreads(setup: ThreadSetup, jobs: readonly RowJob[], threads: number, done: (answer: RowAnswer) => void): Promise<void> {
  const queue = [...jobs];
  let lastReason = 'A batch thread stopped unexpectedly.';
  const runThread = (): Promise<void> =>
    new Promise((resolve) => {
      const worker = new Worker(THREAD_START, { workerData: { ...setup, module: WORKER_MODULE } });
      let current: RowJob | undefined;
      let finished = false;
      const finish = (): void => {
        if (finished) return;
        finished = true;
        void worker.terminate().finally(resolve);
      };
      const next = (): void => {
        current = queue.shift();
        if (current) worker.postMessage(current);
        else finish();
      };
      const failRest = (reason: string): void => {
        lastReason = reason;
        if (current) done({ index: current.index, error: reason });
        current = undefined;
        // Rows left for this thread go to the others; with none left running, they fail here.
        finish();
      };
      worker.on('message', (message: RowAnswer | { ready: true } | { fatal: string }) => {
        if ('fatal' in message) failRest(message.fatal);
        else if ('ready' in message) next();
        else {
          done(message);
          next();
        }
      });
      worker.on('error', (error) => failRest(error.message));
      worker.on('exit', () => {
        if (!finished) failRest('A batch thread stopped unexpectedly.');
      });
    });
  await Promise.all(Array.from({ length: Math.max(1, Math.min(threads, jobs.length)) }, runThread));
  // A project that no thread could open leaves rows behind: they fail with the threads' reason.
  for (let job = queue.shift(); job; job = queue.shift()) done({ index: job.index, error: lastReason });
}
