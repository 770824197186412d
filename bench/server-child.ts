// The back end alone in its own process, for the server benchmarks: it prints its reusable
// launch address, then answers each line "report" on standard input with its memory figures
// and the event loop's delays since the last report.
// `--body-limits JSON` replaces some of the request body limits (BodyLimits); `--cars FOLDER`
// serves the cars of FOLDER in test mode, exporting into FOLDER/../exports.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import readline from 'node:readline';
import { startBackend } from '../app/main/app.ts';
import { PageWindow } from '../app/main/platform/shell.ts';
import type { BodyLimits } from '../app/main/transport/request-bodies.ts';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}

const limits = option('--body-limits');
const bodyLimits = limits === undefined ? undefined : (JSON.parse(limits) as Partial<BodyLimits>);
const cars = option('--cars');
const env = cars === undefined ? {} : { VELVANE_TEST: '1', VELVANE_CARS_ROOT: cars, VELVANE_EXPORT_ROOT: path.join(cars, '..', 'exports') };
const backend = await startBackend({ port: 0, env, ...(cars === undefined ? { cars: null } : {}), samplesFolder: null, bodyLimits });
backend.setWindow(new PageWindow());
/**
 * The process's peak resident memory since it started. On Linux the kernel's high-water mark of
 * this program's own memory: the resource usage figure starts from what the parent process
 * held when it started this one.
 */
function peakResident(): number {
  try {
    const kib = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (kib !== undefined) return Number(kib) * 1024;
  } catch {
    // Not Linux.
  }
  // maxRSS is in KiB.
  return process.resourceUsage().maxRSS * 1024;
}

const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
process.stdout.write(`${backend.server.launchUrl(true)}\n`);
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'report') return;
  const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
  const peak = peakResident();
  const inFlight = backend.server.bodyBytesInFlight();
  const loopDelay = { p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 };
  loop.reset();
  process.stdout.write(`${JSON.stringify({ peak, rss, heapUsed, external, arrayBuffers, inFlight, loopDelay })}\n`);
});
process.stdin.on('end', () => void backend.close().then(() => process.exit(0)));
