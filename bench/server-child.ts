// The back end alone in its own process, for the server benchmark: it prints its reusable
// launch address, then answers each line "report" on standard input with its memory figures.
// `--body-limits MAX,LARGE,SMALL` (bytes) replaces the request body limits.
import readline from 'node:readline';
import { startBackend } from '../app/main/app.ts';
import { PageWindow } from '../app/main/platform/shell.ts';

const at = process.argv.indexOf('--body-limits');
const [maxRequestBytes, largeBodyBytes, smallBodiesBytes] = at < 0 ? [] : process.argv[at + 1]!.split(',').map(Number);
const bodyLimits = maxRequestBytes === undefined ? undefined : { maxRequestBytes, largeBodyBytes, smallBodiesBytes };
const backend = await startBackend({ port: 0, env: {}, cars: null, samplesFolder: null, bodyLimits });
backend.setWindow(new PageWindow());
process.stdout.write(`${backend.server.launchUrl(true)}\n`);
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'report') return;
  const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
  // maxRSS is in KiB.
  const peak = process.resourceUsage().maxRSS * 1024;
  const inFlight = backend.server.bodyBytesInFlight();
  process.stdout.write(`${JSON.stringify({ peak, rss, heapUsed, external, arrayBuffers, inFlight })}\n`);
});
process.stdin.on('end', () => void backend.close().then(() => process.exit(0)));
