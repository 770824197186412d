// The back end alone in its own process, for the server benchmark: it prints its reusable
// launch address, then answers each line "report" on standard input with its memory figures.
import readline from 'node:readline';
import { startBackend } from '../app/main/app.ts';
import { PageWindow } from '../app/main/shell.ts';

const backend = await startBackend({ port: 0, env: {}, cars: null, samplesFolder: null });
backend.setWindow(new PageWindow());
process.stdout.write(`${backend.server.launchUrl(true)}\n`);
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'report') return;
  const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
  // maxRSS is in KiB.
  const peak = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(`${JSON.stringify({ peak, rss, heapUsed, external, arrayBuffers })}\n`);
});
process.stdin.on('end', () => void backend.close().then(() => process.exit(0)));
