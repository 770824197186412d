// The loopback server under the large-body attack: CONCURRENT requests that carry the launch
// secret, each a BODY_BYTES JSON body, sent at once, while a small request is made. The server
// runs in a process of its own, so its peak resident memory (the kernel's high-water mark) is
// its alone. Yardstick: the size of one body; the figure to watch is the peak above the idle
// server as a multiple of it, and how long the small request waited.
//   npm run bench -- server                 8 × 500 MB, as in the report that found the fault
//   VELVANE_BENCH_BODY_MB=100 npm run bench -- server
import { spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { obtainSecret, pageHeaders, rawRequest } from '../test/main/helpers.ts';
import { median } from './figures.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const CONCURRENT = Number(process.env.VELVANE_BENCH_CONCURRENT ?? 8);
const BODY_BYTES = Number(process.env.VELVANE_BENCH_BODY_MB ?? 500) * 1_000_000;
/** MAX,LARGE,SMALL in bytes, to try other request body limits than the program's. */
const LIMITS = process.env.VELVANE_BENCH_BODY_LIMITS;
const IDLE_AFTER_MS = Number(process.env.VELVANE_BENCH_IDLE_MS ?? 2000);

interface Memory {
  peak: number;
  rss: number;
}

function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(0)} MiB`;
}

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
  const child = spawn(
    process.execPath,
    [path.join(here, '../bin/run-ts.js'), path.join(here, 'server-child.ts'), ...(LIMITS ? ['--body-limits', LIMITS] : [])],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  const queue: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => (waiting.length > 0 ? waiting.shift()!(line) : queue.push(line)));
  const nextLine = () => (queue.length > 0 ? Promise.resolve(queue.shift()!) : new Promise<string>((resolve) => waiting.push(resolve)));
  const report = async (): Promise<Memory> => {
    child.stdin!.write('report\n');
    return JSON.parse(await nextLine()) as Memory;
  };
  try {
    const launch = await nextLine();
    const url = new URL(launch);
    const server = { port: Number(url.port), origin: url.origin, launchUrl: () => launch };
    const { port } = server;
    const headers = { ...pageHeaders(server), 'x-velvane-secret': await obtainSecret(server), 'content-type': 'application/json' };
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
    child.stdin!.end();
    await new Promise((resolve) => child.once('exit', resolve));
  }
}
