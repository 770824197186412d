// The loopback server under the large-body attack: CONCURRENT requests that carry the launch
// secret, each a BODY_BYTES JSON body, sent at once, while a small request is made. The server
// runs in a process of its own, so its peak resident memory (the kernel's high-water mark) is
// its alone. Yardstick: the size of one body; the figure to watch is the peak above the idle
// server as a multiple of it, and how long the small request waited.
//   npm run bench -- server                 8 × 500 MB, as in the report that found the fault
//   VELVANE_BENCH_BODY_MB=100 npm run bench -- server
import { performance } from 'node:perf_hooks';
import { rawRequest } from '../test/main/helpers.ts';
import { median } from './figures.ts';
import { mib, startServerProcess } from './server-process.ts';

const CONCURRENT = Number(process.env.VELVANE_BENCH_CONCURRENT ?? 8);
const BODY_BYTES = Number(process.env.VELVANE_BENCH_BODY_MB ?? 500) * 1_000_000;
/** Some of the request body limits as JSON (BodyLimits), to try others than the program's. */
const LIMITS = process.env.VELVANE_BENCH_BODY_LIMITS;
const IDLE_AFTER_MS = Number(process.env.VELVANE_BENCH_IDLE_MS ?? 2000);

/** An export request whose one texture is a BODY_BYTES data address. */
function attackBody(): Buffer {
  const head = Buffer.from('{"argument":{"folderName":"x","textures":[{"name":"body.dds","png":"data:image/png;base64,');
  const tail = Buffer.from('"}]}}');
  const body = Buffer.alloc(BODY_BYTES, 'A');
  head.copy(body, 0);
  tail.copy(body, BODY_BYTES - tail.length);
  return body;
}

export default async function bench(): Promise<void> {
  const child = await startServerProcess(LIMITS ? ['--body-limits', LIMITS] : []);
  const { port, headers, report } = child;
  try {
    const idle = await report();
    const body = attackBody();

    const started = performance.now();
    const finished: number[] = [];
    const attack = Array.from({ length: CONCURRENT }, () =>
      rawRequest(port, '/velvane-api/export', { method: 'POST', headers: { ...headers, 'content-length': String(body.length) }, body }).then((answer) => {
        finished.push(performance.now() - started);
        return answer;
      }),
    );
    // Small requests, one after another, for as long as the attack lasts.
    let done = false;
    const all = Promise.all(attack).finally(() => (done = true));
    const waits: number[] = [];
    await new Promise((resolve) => setTimeout(resolve, 250));
    while (!done) {
      const at = performance.now();
      const small = await rawRequest(port, '/velvane-api/export-destination', { method: 'POST', headers, body: '{}' });
      if (small.status !== 200) throw new Error(`The small request failed with status ${small.status}.`);
      waits.push(performance.now() - at);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const answers = await all;
    const totalMs = performance.now() - started;
    const under = await report();
    await new Promise((resolve) => setTimeout(resolve, IDLE_AFTER_MS));
    const after = await report();

    const statuses = [...new Set(answers.map((a) => `${a.status} ${(JSON.parse(a.body) as { error?: string }).error ?? ''}`.trim()))];
    console.log(`attack: ${CONCURRENT} concurrent bodies of ${(BODY_BYTES / 1e6).toFixed(0)} MB with the secret; answers: ${statuses.join(' | ')}`);
    console.log(`idle server: ${mib(idle.peak)} peak RSS`);
    console.log(`peak RSS under the attack: ${mib(under.peak)} (${((under.peak - idle.peak) / BODY_BYTES).toFixed(2)}× one body above idle)`);
    console.log(`resident ${(IDLE_AFTER_MS / 1000).toFixed(0)} s after the attack: ${mib(after.rss)}`);
    console.log(`${waits.length} small requests during the attack: longest wait ${Math.max(...waits).toFixed(0)} ms, median ${median(waits).toFixed(0)} ms`);
    console.log(`the attack took ${totalMs.toFixed(0)} ms, first answer after ${Math.min(...finished).toFixed(0)} ms`);
  } finally {
    await child.stop();
  }
}
