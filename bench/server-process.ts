// A back end of its own for a server benchmark (server-child.ts in another process), so that
// its peak resident memory, the kernel's high-water mark, is its alone; and the page's headers
// for its requests.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { obtainSecret, pageHeaders } from '../test/main/helpers.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ServerFigures {
  peak: number;
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  inFlight: number;
  /** The event loop's delays since the last report, in milliseconds. */
  loopDelay: { p99: number; max: number };
}

export interface ServerProcess {
  port: number;
  /** The headers of the app page's requests, with the launch secret. */
  headers: Record<string, string>;
  report(): Promise<ServerFigures>;
  stop(): Promise<void>;
}

export function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(0)} MiB`;
}

export async function startServerProcess(args: readonly string[] = []): Promise<ServerProcess> {
  // VELVANE_BENCH_PROFILE=<folder>: the server writes a CPU profile of each of its threads there.
  const profile = process.env.VELVANE_BENCH_PROFILE;
  const child = spawn(
    process.execPath,
    [...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []), path.join(here, '../bin/run-ts.js'), path.join(here, 'server-child.ts'), ...args],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  const queue: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => (waiting.length > 0 ? waiting.shift()!(line) : queue.push(line)));
  const nextLine = () => (queue.length > 0 ? Promise.resolve(queue.shift()!) : new Promise<string>((resolve) => waiting.push(resolve)));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const launch = new URL(await nextLine());
  const server = { port: Number(launch.port), origin: launch.origin, launchUrl: () => launch.href };
  const headers = { ...pageHeaders(server), 'x-velvane-secret': await obtainSecret(server), 'content-type': 'application/json' };
  return {
    port: server.port,
    headers,
    async report() {
      child.stdin!.write('report\n');
      return JSON.parse(await nextLine()) as ServerFigures;
    },
    async stop() {
      child.stdin!.end();
      await exited;
    },
  };
}
