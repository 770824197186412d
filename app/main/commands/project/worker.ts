// A thread of `velvane batch`: opens the project once, then composes and exports the rows it
// is handed, one at a time, each as the window's export writes one skin.
import { parentPort, workerData } from 'node:worker_threads';
import { errorMessage } from '../../../common/records.ts';
import { exportRow, type RowJob, type RowAnswer, type ThreadSetup } from './rows.ts';
import { openProjectSession, type ProjectSession } from './session.ts';

const setup = workerData as ThreadSetup;
const port = parentPort!;

async function start(): Promise<void> {
  let session: ProjectSession;
  try {
    session = await openProjectSession(setup.project, { encodeThreads: setup.encodeThreads, ...(setup.out !== undefined ? { out: setup.out } : {}) });
  } catch (error) {
    port.postMessage({ fatal: errorMessage(error) });
    return;
  }
  port.on('message', async (job: RowJob) => {
    let answer: RowAnswer;
    try {
      answer = { index: job.index, path: (await exportRow(session, job, setup.format)).path };
    } catch (error) {
      answer = { index: job.index, error: errorMessage(error) };
    }
    port.postMessage(answer);
  });
  port.postMessage({ ready: true });
}

void start();
