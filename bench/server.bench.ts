// The loopback server under the large-body attack: CONCURRENT requests that carry the launch
// secret, each a BODY_BYTES JSON body, sent at once, while a small request is made. The server
// runs in a process of its own, so its peak resident memory (the kernel's high-water mark) is
// its alone. Yardstick: the size of one body; the figure to watch is the peak above the idle
// server as a multiple of it, and how long the small request waited.
//   npm run bench -- server                 8 × 500 MB, as in the report that found the fault
//   VELVANE_BENCH_BODY_MB=100 npm run bench -- server
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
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

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(port: number, address: string, headers: Record<string, string>, body?: Buffer | string, method = 'POST'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: address, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Walks the launch hand-off as the page does. */
async function secretOf(launchUrl: string): Promise<{ port: number; secret: string; page: Record<string, string> }> {
  const url = new URL(launchUrl);
  const port = Number(url.port);
  const page = { host: url.host, origin: url.origin, referer: `${url.origin}/index.html` };
  const landing = await request(port, url.pathname + url.search, { host: url.host }, undefined, 'GET');
  const fragment = /#velvane-handoff=([\w-]+)$/.exec(String(landing.headers.location ?? ''));
  if (!fragment) throw new Error('The launch address handed over nothing.');
  const headers = { ...page, 'x-velvane-session': fragment[1]! };
  const session = await request(port, '/velvane-session', headers);
  const secret = (JSON.parse(session.body) as { secret?: unknown }).secret;
  if (typeof secret !== 'string') throw new Error('The server handed over no secret.');
  return { port, secret, page };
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
  const child = spawn(process.execPath, [path.join(here, '../bin/run-ts.js'), path.join(here, 'server-child.ts'), ...(LIMITS ? ['--body-limits', LIMITS] : [])], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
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
    const { port, secret, page } = await secretOf(await nextLine());
    const headers = { ...page, 'x-velvane-secret': secret, 'content-type': 'application/json' };
    const idle = await report();
    const body = attackBody();

    const started = performance.now();
    const finished: number[] = [];
    const attack = Array.from({ length: CONCURRENT }, () =>
      request(port, '/velvane-api/export', { ...headers, 'content-length': String(body.length) }, body).then((answer) => {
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
      const small = await request(port, '/velvane-api/export-destination', headers, '{}');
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
