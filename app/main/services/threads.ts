// The pools of the program's own worker threads. Each thread runs its worker module bundled into
// one plain script, built on first use: no loader in every thread (the program itself runs its
// TypeScript through one), so threads start fast and stay small. A thread announces itself
// ready, then answers each job with its result or `{ error }` (see thread-jobs.ts).
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { WorkerPool } from '../../lib/worker-pool.ts';
import { errorMessage } from '../../common/records.ts';

const scripts = new Map<string, string>();

function threadScript(entry: URL): string {
  let script = scripts.get(entry.href);
  if (script === undefined) {
    script = buildSync({
      entryPoints: [fileURLToPath(entry)],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      logLevel: 'silent',
    }).outputFiles[0]!.text;
    scripts.set(entry.href, script);
  }
  return script;
}

interface ThreadPoolOptions<Answer, Result> {
  /** The worker module. */
  entry: URL;
  size: number;
  /** What the threads do, for the sentences of their failures ("texture", "DDS"). */
  what: string;
  /** The failure raised when the script cannot be built, a job fails or a thread stops. */
  failure: new (
    message: string,
  ) => Error;
  /** The job's result from a thread's answer that is no `{ error }`. */
  result(answer: Answer): Result;
}

/** A pool of threads running `entry`; a job's failure on a thread is an `options.failure`. */
export function threadPool<Job, Answer, Result>(options: ThreadPoolOptions<Answer, Result>): WorkerPool<Job, Result> {
  const { what, failure } = options;
  return new WorkerPool<Job, Result>({
    size: options.size,
    start() {
      let script: string;
      try {
        script = threadScript(options.entry);
      } catch (error) {
        throw new failure(`The ${what} thread script could not be built: ${errorMessage(error)}`);
      }
      return new Worker(script, { eval: true });
    },
    announcesReady: true,
    settle(answer) {
      const message = answer as Answer | { error: string };
      if (typeof message === 'object' && message !== null && 'error' in message) throw new failure(`A ${what} thread failed: ${message.error}`);
      return options.result(message as Answer);
    },
    lost: (error) => new failure(error ? `A ${what} thread failed: ${error.message}` : `A ${what} thread stopped unexpectedly.`),
  });
}
