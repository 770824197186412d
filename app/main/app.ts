// The back end as one unit: state, handlers, dispatcher and the loopback server, started in
// the order the page relies on (every handler registered before the first page can load).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { carServices } from './services/car-services.ts';
import { Dispatcher } from './transport/channel.ts';
import type { ContentOptions } from './transport/content.ts';
import type { CarServices, HandlerContext } from './handlers/context.ts';
import { dialogsFor, openInFileManager } from './platform/dialogs.ts';
import { BODY_LIMITS, HANDLERS, SHORT_BODY } from './handlers/index.ts';
import { profileLog, STDERR_LOG, type FaultLog } from './platform/log.ts';
import { APP_NAME, REPO_ROOT } from './platform/profile.ts';
import { DEFAULT_BODY_LIMITS, type BodyLimits } from './transport/request-bodies.ts';
import { DEFAULT_PORT, parsePort, startAppServer, type AppServer } from './transport/server.ts';
import type { AppWindow, Dialogs, Environment, Shell } from './platform/shell.ts';
import { createState } from './services/state.ts';
import { installTestPins } from './services/test-pins.ts';
import { isSet } from '../common/records.ts';

interface BackendOptions {
  port: number;
  env?: Environment;
  dialogs?: Dialogs;
  /** Replaces showing a folder in the file manager (tests). */
  openFolder?: (folder: string) => void;
  cars?: CarServices | null;
  samplesFolder?: string | null;
  /** The profile folder; journals of unsaved work and the log of faults live there. */
  profileFolder?: string | null;
  /** Where faults are logged; by default the profile folder's log, else standard error. */
  log?: FaultLog;
  content?: ContentOptions;
  bodyLimits?: Partial<BodyLimits>;
}

export interface Backend {
  server: AppServer;
  context: HandlerContext;
  /** Makes `window` the application window (null: none yet, or gone). */
  setWindow(window: AppWindow | null): void;
  close(): Promise<void>;
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const env = options.env ?? process.env;
  await installTestPins(env);
  let window: AppWindow | null = null;
  const shell: Shell = {
    window: () => window,
    dialogs: options.dialogs ?? dialogsFor(env),
    openFolder: options.openFolder ?? ((folder) => openInFileManager(folder)),
  };
  const context: HandlerContext = {
    state: createState(),
    env,
    shell,
    cars: options.cars === undefined ? await carServices() : options.cars,
    samplesFolder: options.samplesFolder,
    profileFolder: options.profileFolder ?? null,
  };
  const log = options.log ?? (options.profileFolder ? profileLog(options.profileFolder) : STDERR_LOG);
  const dispatcher = new Dispatcher(HANDLERS, context, log);
  const bodyLimits: BodyLimits = { ...DEFAULT_BODY_LIMITS, routes: BODY_LIMITS, smallBodyBytes: SHORT_BODY, ...options.bodyLimits };
  const server = await startAppServer({ port: options.port, dispatcher, content: options.content, bodyLimits, log });
  return {
    server,
    context,
    setWindow(next) {
      window = next;
    },
    close: () => server.close(),
  };
}

/** The loopback port of `start` and `serve`: the `--port` option, else VELVANE_PORT, else the default. */
export function portOf(option: string | undefined, env: Environment = process.env): number {
  if (option !== undefined) return parsePort(option);
  return isSet(env.VELVANE_PORT) ? parsePort(env.VELVANE_PORT) : DEFAULT_PORT;
}

/** The program's name as the system shows it (process lists, window classes). */
export function setApplicationName(): void {
  process.title = APP_NAME;
}

/**
 * Rebuilds the page bundle when an input changed. Its output goes to stderr, so a command's
 * standard output stays its own; a failed build is reported and the old files are served.
 */
export function ensurePageBundle(): boolean {
  const script = path.join(REPO_ROOT, 'scripts', 'build.js');
  const run = spawnSync(process.execPath, [script, '--if-stale'], { cwd: REPO_ROOT, stdio: ['ignore', 2, 2] });
  if (run.status === 0) return true;
  process.stderr.write('The editor page could not be built; the last built page is served.\n');
  return false;
}

/** Resolves when the process is asked to stop (Ctrl+C, a service stop, a closed terminal). */
export function stopRequested(): Promise<NodeJS.Signals> {
  return new Promise((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => resolve(signal));
  });
}
