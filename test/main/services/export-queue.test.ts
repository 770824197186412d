// The export queue: a few exports at a time in arrival order, the others waiting with the count
// of those ahead, a failed export giving its turn to the next, and the progress read-out of the
// export that arrived last.
import { describe, expect, it } from 'vitest';
import { ExportQueue } from '../../../app/main/services/export-queue.ts';
import type { ExportProgress } from '../../../app/common/skin-export.ts';

/** An export that runs until the test ends it, recording when it started. */
function controlled(queue: ExportQueue, log: string[], name: string) {
  let finish!: (outcome: 'done' | Error) => void;
  let report!: (progress: ExportProgress) => void;
  const result = queue.run(async (reporter) => {
    report = reporter;
    log.push(`start ${name}`);
    const outcome = await new Promise<'done' | Error>((resolve) => (finish = resolve));
    if (outcome instanceof Error) throw outcome;
    return name;
  });
  return {
    result,
    end: (outcome: 'done' | Error = 'done') => finish(outcome),
    report: (progress: ExportProgress) => report(progress),
  };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the export queue', () => {
  it('runs two exports at a time in arrival order; the others wait, knowing how many are ahead', async () => {
    const queue = new ExportQueue(2);
    const log: string[] = [];
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((name) => controlled(queue, log, name));
    await turn();
    expect(log).toEqual(['start a', 'start b']);
    // d arrived last: the window asks for its own.
    expect(queue.latest()).toEqual({ stage: 'waiting', ahead: 3 });
    d!.result.catch(() => undefined);
    b!.end();
    expect(await b!.result).toBe('b');
    await turn();
    expect(log).toEqual(['start a', 'start b', 'start c']);
    expect(queue.latest()).toEqual({ stage: 'waiting', ahead: 2 });
    // A failed export gives its turn to the next.
    a!.end(new Error('Invalid PNG texture.'));
    await expect(a!.result).rejects.toThrow('Invalid PNG texture.');
    await turn();
    expect(log).toEqual(['start a', 'start b', 'start c', 'start d']);
    d!.report({ stage: 'encoding', done: 0, total: 1 });
    expect(queue.latest()).toEqual({ stage: 'encoding', done: 0, total: 1 });
    c!.end();
    d!.end();
    expect(await Promise.all([c!.result, d!.result])).toEqual(['c', 'd']);
    expect(queue.latest()).toBeNull();
  });

  it('never runs more than its bound, however many arrive at once', async () => {
    const queue = new ExportQueue(3);
    let running = 0;
    let most = 0;
    await Promise.all(
      Array.from({ length: 20 }, () =>
        queue.run(async () => {
          most = Math.max(most, ++running);
          await turn();
          running--;
        }),
      ),
    );
    expect(most).toBe(3);
  });
});
