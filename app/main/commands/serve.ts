// velvane serve [--port N]   (the port also from VELVANE_PORT; 41560 by default, so the page's storage persists)
// Starts the back end without a window and serves the editor until stopped. The first line of
// standard output is the address to open in a Chromium-family browser: it hands the page the
// launch secret and lands on the app page; it stays valid while the server runs, so a test may
// open it in as many pages as it needs. Everything else goes to standard error.
import { ensurePageBundle, portOf, setApplicationName, startBackend, stopRequested } from '../app.ts';
import { readArguments, refuse } from './arguments.ts';
import { prepareProfileFolder, resolveProfileFolder } from '../platform/profile.ts';
import { PageWindow } from '../platform/shell.ts';

const COMMAND = { usage: 'Usage: velvane serve [--port N]', options: { port: { type: 'string' } } } as const;

export async function run(args: string[]): Promise<number> {
  const parsed = readArguments(args, COMMAND);
  if (typeof parsed === 'number') return parsed;
  if (parsed.positionals.length > 0) return refuse(COMMAND, `Unknown option: ${parsed.positionals[0]}`);
  const port = portOf(parsed.values.port);
  // The default profile folder, as `start` uses it: unsaved-work journals survive a restart.
  const profileFolder = prepareProfileFolder(resolveProfileFolder(undefined));
  setApplicationName();
  ensurePageBundle();
  const backend = await startBackend({ port, profileFolder });
  // The page runs in a browser the program did not start: it is the window, and applies its colours itself.
  backend.setWindow(new PageWindow());
  process.stdout.write(`${backend.server.launchUrl(true)}\n`);
  await stopRequested();
  await backend.close();
  return 0;
}
