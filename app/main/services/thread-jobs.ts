// The side of a worker thread that the pools of threads.ts expect: it announces itself ready,
// then answers every job with its result, or `{ error }` with the failure's message.
import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { errorMessage } from '../../common/records.ts';

/** How often, at most, a thread collects the garbage of its jobs. */
const COLLECT_EVERY_MS = 100;

/**
 * A collection of the thread's young objects. A thread's jobs leave large buffers behind (band
 * pixels, band files, and the shared buffers of the jobs, which the process frees only once
 * every thread has let go of them), while its heap stays small, so its own collector would
 * seldom run and the process would keep all of it.
 */
function youngCollector(): (() => void) | null {
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as (options: { type: 'minor' }) => void;
    return () => gc({ type: 'minor' });
  } catch {
    return null;
  }
}

/** Serves the thread's jobs; `transfer` names the buffers an answer moves instead of copying. */
export function answerJobs<Job, Answer>(run: (job: Job) => Answer, transfer: (answer: Answer) => ArrayBuffer[] = () => []): void {
  const port = parentPort;
  if (!port) return;
  const collect = youngCollector();
  let collected = performance.now();
  let later: NodeJS.Timeout | null = null;
  const collectNow = () => {
    if (later !== null) clearTimeout(later);
    later = null;
    collected = performance.now();
    collect?.();
  };
  // At most every COLLECT_EVERY_MS while jobs come, and once more when they stop, so that an
  // idle thread holds on to nothing of its last jobs.
  const tidy = () => {
    if (collect === null) return;
    const since = performance.now() - collected;
    if (since >= COLLECT_EVERY_MS) collectNow();
    else if (later === null) {
      later = setTimeout(collectNow, COLLECT_EVERY_MS - since);
      later.unref();
    }
  };
  port.on('message', (job: Job) => {
    let answer: Answer;
    try {
      answer = run(job);
    } catch (error) {
      port.postMessage({ error: errorMessage(error) });
      return;
    }
    port.postMessage(answer, transfer(answer));
    tidy();
  });
  port.postMessage({ ready: true });
}
