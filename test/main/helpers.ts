// Shared pieces of the back-end tests: a recording shell, handler contexts with fake car
// services, raw HTTP against the loopback server, the launch hand-off, a tiny car folder, and
// the command line run as a user runs it.
import { spawn } from 'node:child_process';
import fsPromises, { mkdtemp, rm } from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { LoadedCar } from '../../app/lib/car/types.ts';
import type { ExportRouting, RoutingStatus } from '../../app/lib/car/export-destination.ts';
import type { CarServices, HandlerContext, OpenCar } from '../../app/main/handlers/context.ts';
import type { AppServer } from '../../app/main/transport/server.ts';
import type { AppWindow, Dialogs, FileDialogOptions, FolderDialogOptions, Shell, TitleBarOverlay } from '../../app/main/platform/shell.ts';
import { createState } from '../../app/main/services/state.ts';
import type { Environment } from '../../app/main/platform/shell.ts';
import { fixtureModel, makeCar, solidDDS } from '../lib/car/fixture-car.ts';
import { UserError } from '../../app/common/errors.ts';

const REPO = path.resolve(import.meta.dirname, '../..');

/** Runs `velvane` with exactly the given environment; answers its exit code and what it printed. */
export function runVelvane(args: readonly string[], env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(REPO, 'bin', 'velvane.js'), ...args], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

export async function tempFolder(): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velvane-'));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

export class RecordingWindow implements AppWindow {
  available = true;
  backgrounds: string[] = [];
  overlays: TitleBarOverlay[] = [];
  readonly closed = new Promise<void>(() => {});
  isAvailable(): boolean {
    return this.available;
  }
  setBackgroundColour(colour: string): void {
    this.backgrounds.push(colour);
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.overlays.push(overlay);
  }
  close(): void {
    this.available = false;
  }
}

export interface DialogCall {
  dialog: 'chooseFolder' | 'openFile' | 'saveFile';
  options: FolderDialogOptions | FileDialogOptions;
}

/** Dialogs that answer from a list (or a function, to interleave other work) and record what was shown. */
export class FakeDialogs implements Dialogs {
  calls: DialogCall[] = [];
  constructor(public answers: Array<string | null | (() => Promise<string | null>)> = []) {}
  private next(call: DialogCall): Promise<string | null> {
    this.calls.push(call);
    const answer = this.answers.shift() ?? null;
    return typeof answer === 'function' ? answer() : Promise.resolve(answer);
  }
  chooseFolder(options: FolderDialogOptions) {
    return this.next({ dialog: 'chooseFolder', options });
  }
  openFile(options: FileDialogOptions) {
    return this.next({ dialog: 'openFile', options });
  }
  saveFile(options: FileDialogOptions) {
    return this.next({ dialog: 'saveFile', options });
  }
}

export interface FakeShell extends Shell {
  dialogs: FakeDialogs;
  opened: string[];
  current: RecordingWindow | null;
}

export function fakeShell(answers: ConstructorParameters<typeof FakeDialogs>[0] = []): FakeShell {
  const shell: FakeShell = {
    current: new RecordingWindow(),
    dialogs: new FakeDialogs(answers),
    opened: [],
    window: () => shell.current,
    openFolder: (folder) => {
      shell.opened.push(folder);
    },
  };
  return shell;
}

/** A LoadedCar stand-in with what the shell reads: folder, skin, model digest, manifest. */
export function fakeCar(carPath: string, options: { skin?: string; sha256?: string; manifest?: LoadedCar['manifest'] } = {}): LoadedCar {
  const skinId = options.skin ?? 'red';
  return {
    carPath,
    carId: path.basename(carPath),
    name: path.basename(carPath),
    skinId,
    skins: [{ id: skinId, name: skinId }],
    scene: { root: { name: 'root' }, materials: [] },
    paintTargets: [],
    manifest: options.manifest ?? [],
    report: { primaryModel: { sha256: options.sha256 ?? 'a'.repeat(64) } },
  } as unknown as LoadedCar;
}

/** An installed-copy routing with the given root; unmatched without one. */
export function routingTo(root: string | null, status: RoutingStatus = root === null ? 'unmatched' : 'matched-installed'): ExportRouting {
  return { root, status, provenance: null, candidates: [], warnings: [] };
}

/** Car services whose inspection answers from a table of folders (or fails with its sentence). */
export function fakeCars(
  cars: Record<string, LoadedCar | ((skin: string | undefined) => LoadedCar)>,
  routing: (car: LoadedCar) => Promise<ExportRouting> = async () => routingTo(null),
): CarServices & { inspected: Array<[string, string | null | undefined]> } {
  const inspected: Array<[string, string | null | undefined]> = [];
  return {
    inspected,
    async inspectCar(carPath, skin) {
      inspected.push([carPath, skin]);
      const entry = cars[carPath];
      if (entry === undefined) throw new UserError('Select a car folder.');
      // A fresh record per inspection, as the real inspection gives.
      return structuredClone(typeof entry === 'function' ? entry(skin ?? undefined) : entry);
    },
    resolveInstalledExport: routing,
  };
}

/** A car fixture as the open car: the routing given (none by default), nothing exported yet. */
export function asOpen(car: LoadedCar, exportRouting?: ExportRouting): OpenCar {
  return { ...car, exportRouting, exportedFolders: [] } as OpenCar;
}

export function fakeContext(
  options: { env?: Environment; shell?: FakeShell; cars?: CarServices | null; samplesFolder?: string | null } = {},
): HandlerContext & {
  shell: FakeShell;
} {
  return {
    state: createState<OpenCar>(),
    env: options.env ?? {},
    shell: options.shell ?? fakeShell(),
    cars: options.cars === undefined ? null : options.cars,
    samplesFolder: options.samplesFolder ?? null,
  };
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request with the path sent exactly as given (no URL normalisation of `..` or `%2e`). */
export function rawRequest(
  port: number,
  rawPath: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: rawPath, method: options.method ?? 'GET', headers: options.headers, setHost: options.headers?.host === undefined },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** What the launch hand-off needs of a server: also one in another process, known by its launch address. */
export type LaunchingServer = Pick<AppServer, 'port' | 'origin' | 'launchUrl'>;

/** The headers the app page's own fetch carries. */
export function pageHeaders(server: Pick<AppServer, 'port' | 'origin'>, extra: Record<string, string> = {}): Record<string, string> {
  return { host: `127.0.0.1:${server.port}`, origin: server.origin, referer: `${server.origin}/index.html`, ...extra };
}

/** The hand-off that a launch answer puts in the app page's address fragment. */
export function handoffOf(landing: RawResponse): string {
  const match = /^\/index\.html#velvane-handoff=([\w-]+)$/.exec(String(landing.headers.location ?? ''));
  if (!match) throw new Error(`launch answered ${landing.status} without a hand-off: ${String(landing.headers.location)}`);
  return match[1]!;
}

/** Opens a launch address as the browser does (without following the redirect). */
export function openLaunch(server: LaunchingServer, url: string = server.launchUrl()): Promise<RawResponse> {
  const launch = new URL(url);
  return rawRequest(server.port, launch.pathname + launch.search);
}

/** Exchanges a hand-off for the secret as the page does; answers the raw response. */
export function exchangeHandoff(
  server: Pick<AppServer, 'port' | 'origin'>,
  handoff: string,
  headers: Record<string, string> = pageHeaders(server),
): Promise<RawResponse> {
  return rawRequest(server.port, '/velvane-session', { method: 'POST', headers: { ...headers, 'x-velvane-session': handoff } });
}

/** Walks the launch hand-off as the page does and returns the launch secret. */
export async function obtainSecret(server: LaunchingServer): Promise<string> {
  const session = await exchangeHandoff(server, handoffOf(await openLaunch(server)));
  const secret = (JSON.parse(session.body) as { secret?: unknown }).secret;
  if (typeof secret !== 'string') throw new Error('no secret handed over');
  return secret;
}

/** Sends one request through the channel with the page's headers (overridable) and returns the envelope. */
export async function callRequest(
  server: AppServer,
  name: string,
  argument: unknown,
  headers: Record<string, string>,
): Promise<{ status: number; envelope: { ok: boolean; value?: unknown; error?: string } }> {
  const res = await rawRequest(server.port, `/velvane-api/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(argument === undefined ? {} : { argument }),
  });
  return { status: res.status, envelope: JSON.parse(res.body) as { ok: boolean; value?: unknown; error?: string } };
}

// ---------------------------------------------------------------------------------------------
// A tiny real car: one quad with one paint material over an embedded texture, two skins.

export function tinyModel(colour: readonly [number, number, number, number] = [200, 20, 20, 255]): Uint8Array {
  return fixtureModel({
    textures: [{ name: 'body.dds', data: solidDDS(8, 8, colour) }],
    materials: [{ name: 'carpaint', textures: { txDiffuse: 'body.dds' } }],
    meshes: [{ name: 'body', materialId: 0 }],
  });
}

/** Writes `<parent>/<carId>` with a model, ui_car.json and the skins "blue" and "red"; returns its path. */
export function writeTinyCar(parent: string, carId: string, name = 'Tiny Test Car'): string {
  return makeCar(parent, carId, {
    [`${carId}.kn5`]: tinyModel(),
    'ui/ui_car.json': JSON.stringify({ name }),
    'skins/red/ui_skin.json': JSON.stringify({ skinname: 'Red' }),
    'skins/blue/ui_skin.json': JSON.stringify({ skinname: 'Blue' }),
  });
}

// ---------------------------------------------------------------------------------------------
// File-system failures that a test cannot cause for real (a full or read-only disk; the tests
// run as root, whom no permission stops): the module functions are replaced for every importer.

type FileSystemFunction = 'open' | 'writeFile' | 'mkdir';

/**
 * Makes `fs/promises` functions fail with `code` for the paths `where` accepts. A full disk
 * (ENOSPC) lets `open` create the file and fails its first write; any other code fails at once.
 * Answers the undo.
 */
export function failFileSystem(code: string, where: (file: string) => boolean, functions: readonly FileSystemFunction[] = ['open']): () => void {
  const table = fsPromises as unknown as Record<FileSystemFunction, (...args: unknown[]) => Promise<unknown>>;
  const originals = functions.map((name) => [name, table[name]] as const);
  const failure = (file: string) => Object.assign(new Error(`${code}: simulated, '${file}'`), { code, path: file });
  for (const [name, original] of originals) {
    table[name] = async (...args: unknown[]) => {
      const file = String(args[0]);
      if (!where(file)) return original(...args);
      if (name !== 'open' || code !== 'ENOSPC') throw failure(file);
      const handle = (await original(...args)) as fsPromises.FileHandle;
      const full = async () => {
        throw failure(file);
      };
      return Object.assign(handle, { writeFile: full, write: full });
    };
  }
  syncBuiltinESMExports();
  return () => {
    for (const [name, original] of originals) table[name] = original;
    syncBuiltinESMExports();
  };
}
