// The side of a worker thread that the pools of threads.ts expect: it announces itself ready,
// then answers every job with its result, or `{ error }` with the failure's message.
import { parentPort } from 'node:worker_threads';
import { errorMessage } from '../../common/records.ts';

/** Serves the thread's jobs; `transfer` names the buffers an answer moves instead of copying. */
export function answerJobs<Job, Answer>(run: (job: Job) => Answer, transfer: (answer: Answer) => ArrayBuffer[] = () => []): void {
  const port = parentPort;
  if (!port) return;
  port.on('message', (job: Job) => {
    let answer: Answer;
    try {
      answer = run(job);
    } catch (error) {
      port.postMessage({ error: errorMessage(error) });
      return;
    }
    port.postMessage(answer, transfer(answer));
  });
  port.postMessage({ ready: true });
}
