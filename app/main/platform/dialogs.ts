// Native dialogs from the operating system's own tools, and the scripted provider that answers
// them from a file in test mode. Every value reaches the tool as one argument or one
// environment variable, never as script text, so a title or a path cannot change the command.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { appendFile, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { DialogKind, Dialogs, Environment, FileDialogOptions, FileFilter, FolderDialogOptions } from './shell.ts';
import { isSet } from '../../common/records.ts';
import { UserError } from '../../common/errors.ts';

export const NO_DIALOG_TOOL = 'No dialog program was found; install zenity or kdialog to choose files and folders.';

/** The system has no program to show the dialog with; the page may choose in its own chooser. */
export class NoDialogProgram extends UserError {
  constructor() {
    super(NO_DIALOG_TOOL, 'unsupported');
    this.name = 'NoDialogProgram';
  }
}
const DIALOG_FAILED = 'The system dialog could not be shown.';
/** Answers of a chosen path are bounded; a dialog prints one path and a line break. */
const MAX_DIALOG_OUTPUT = 64 * 1024;

interface ToolRun {
  code: number | null;
  stdout: string;
}

// Dialog tools chatter on standard error (toolkit warnings for as long as the dialog is open):
// it is ignored, and only the bounded standard output is read.
function runTool(command: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, env: env ?? process.env });
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_DIALOG_OUTPUT) {
        failed = true;
        child.kill();
      } else chunks.push(chunk);
    });
    child.once('error', () => reject(new UserError(DIALOG_FAILED)));
    child.once('close', (code) => {
      if (failed) reject(new UserError(DIALOG_FAILED));
      else resolve({ code, stdout: Buffer.concat(chunks).toString('utf8') });
    });
  });
}

/** The first line a dialog tool printed, or null when it was cancelled or printed nothing. */
function chosenPath(run: ToolRun): string | null {
  if (run.code !== 0) return null;
  const line = run.stdout.replace(/^\uFEFF/, '').split(/\r?\n/, 1)[0] ?? '';
  return line.trim() === '' ? null : line;
}

export function onPath(name: string, env: Environment = process.env, platform: string = process.platform): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter((dir) => dir !== '');
  const names = platform === 'win32' ? [name, `${name}.exe`] : [name];
  for (const dir of dirs) {
    for (const candidate of names) {
      const full = path.join(dir, candidate);
      if (existsSync(full)) return full;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Linux: zenity or kdialog

function zenityFilters(filters: readonly FileFilter[] = []): string[] {
  return filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
}

function kdialogFilter(filters: readonly FileFilter[] = []): string {
  return filters.map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`).join('\n');
}

function zenityDialogs(zenity: string): Dialogs {
  const common = (title: string | undefined) => (title ? [`--title=${title}`] : []);
  return {
    async chooseFolder(o: FolderDialogOptions) {
      const start = o.defaultPath ? [`--filename=${path.join(o.defaultPath, path.sep)}`] : [];
      return chosenPath(await runTool(zenity, ['--file-selection', '--directory', ...common(o.title), ...start]));
    },
    async openFile(o: FileDialogOptions) {
      const start = o.defaultPath ? [`--filename=${o.defaultPath}`] : [];
      return chosenPath(await runTool(zenity, ['--file-selection', ...common(o.title), ...start, ...zenityFilters(o.filters)]));
    },
    async saveFile(o: FileDialogOptions) {
      const start = o.defaultPath ? [`--filename=${o.defaultPath}`] : [];
      return chosenPath(
        await runTool(zenity, ['--file-selection', '--save', '--confirm-overwrite', ...common(o.title), ...start, ...zenityFilters(o.filters)]),
      );
    },
  };
}

function kdialogDialogs(kdialog: string): Dialogs {
  const common = (title: string | undefined) => (title ? ['--title', title] : []);
  return {
    async chooseFolder(o: FolderDialogOptions) {
      return chosenPath(await runTool(kdialog, ['--getexistingdirectory', o.defaultPath ?? '.', ...common(o.title)]));
    },
    async openFile(o: FileDialogOptions) {
      return chosenPath(await runTool(kdialog, ['--getopenfilename', o.defaultPath ?? '.', kdialogFilter(o.filters), ...common(o.title)]));
    },
    async saveFile(o: FileDialogOptions) {
      return chosenPath(await runTool(kdialog, ['--getsavefilename', o.defaultPath ?? '.', kdialogFilter(o.filters), ...common(o.title)]));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Windows: PowerShell with the Forms dialogs; the values travel in environment variables.

const POWERSHELL_SCRIPT = `
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
$kind = $env:VELVANE_DIALOG_KIND
$title = $env:VELVANE_DIALOG_TITLE
$start = $env:VELVANE_DIALOG_PATH
# An invisible top-most owner keeps the dialog in front of the app window.
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false
if ($kind -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $title
  $d.ShowNewFolderButton = ($env:VELVANE_DIALOG_CREATE -eq '1')
  if ($start) { $d.SelectedPath = $start }
  if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.WriteLine($d.SelectedPath) }
} else {
  if ($kind -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true }
  else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = $false }
  if ($title) { $d.Title = $title }
  if ($env:VELVANE_DIALOG_FILTER) { $d.Filter = $env:VELVANE_DIALOG_FILTER }
  if ($start) {
    if ([System.IO.Directory]::Exists($start)) { $d.InitialDirectory = $start }
    else {
      $dir = [System.IO.Path]::GetDirectoryName($start)
      if ($dir) { $d.InitialDirectory = $dir }
      $d.FileName = [System.IO.Path]::GetFileName($start)
    }
  }
  if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.WriteLine($d.FileName) }
}
`;

function windowsFilter(filters: readonly FileFilter[] = []): string {
  // "|" and ";" separate the filter's fields; they cannot appear in a label or an extension.
  const clean = (text: string) => text.replace(/[|;]/g, '');
  return filters
    .map((f) => {
      const patterns = f.extensions.map((e) => `*.${clean(e)}`).join(';');
      return `${clean(f.name)} (${patterns})|${patterns}`;
    })
    .join('|');
}

function powershellDialogs(): Dialogs {
  const encoded = Buffer.from(POWERSHELL_SCRIPT, 'utf16le').toString('base64');
  const show = async (kind: string, title: string | undefined, start: string | undefined, extra: Record<string, string>) =>
    chosenPath(
      await runTool('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded], {
        ...process.env,
        VELVANE_DIALOG_KIND: kind,
        VELVANE_DIALOG_TITLE: title ?? '',
        VELVANE_DIALOG_PATH: start ?? '',
        ...extra,
      }),
    );
  return {
    chooseFolder: (o) => show('folder', o.title, o.defaultPath, { VELVANE_DIALOG_CREATE: o.createFolder ? '1' : '0' }),
    openFile: (o) => show('open', o.title, o.defaultPath, { VELVANE_DIALOG_FILTER: windowsFilter(o.filters) }),
    saveFile: (o) => show('save', o.title, o.defaultPath, { VELVANE_DIALOG_FILTER: windowsFilter(o.filters) }),
  };
}

// ---------------------------------------------------------------------------------------------
// macOS: AppleScript through osascript; the values are the script's run arguments.

const APPLESCRIPT = [
  'on run argv',
  'set k to item 1 of argv',
  'set t to item 2 of argv',
  'set d to item 3 of argv',
  'set n to item 4 of argv',
  'try',
  'if k is "folder" then',
  'if d is "" then',
  'set r to choose folder with prompt t',
  'else',
  'set r to choose folder with prompt t default location (POSIX file d)',
  'end if',
  'else if k is "open" then',
  'if d is "" then',
  'set r to choose file with prompt t',
  'else',
  'set r to choose file with prompt t default location (POSIX file d)',
  'end if',
  'else',
  'if d is "" then',
  'set r to choose file name with prompt t default name n',
  'else',
  'set r to choose file name with prompt t default name n default location (POSIX file d)',
  'end if',
  'end if',
  'return POSIX path of r',
  'on error number -128',
  'return ""',
  'end try',
  'end run',
];

function osascriptDialogs(): Dialogs {
  const script = APPLESCRIPT.flatMap((line) => ['-e', line]);
  const show = async (kind: string, title: string | undefined, folder: string, name: string) =>
    chosenPath(await runTool('osascript', [...script, kind, title ?? '', folder, name]));
  const split = (start: string | undefined): [string, string] => {
    if (!start) return ['', ''];
    return path.extname(start) === '' && !start.includes('.') ? [start, ''] : [path.dirname(start) === '.' ? '' : path.dirname(start), path.basename(start)];
  };
  return {
    chooseFolder: (o) => show('folder', o.title, o.defaultPath ?? '', ''),
    openFile: (o) => show('open', o.title, split(o.defaultPath)[0], ''),
    saveFile: (o) => show('save', o.title, ...split(o.defaultPath)),
  };
}

/** The operating system's dialogs, or dialogs that explain how to get them. */
export function nativeDialogs(env: Environment = process.env, platform: string = process.platform): Dialogs {
  if (platform === 'win32') return powershellDialogs();
  if (platform === 'darwin') return osascriptDialogs();
  const zenity = onPath('zenity', env, platform);
  if (zenity) return zenityDialogs(zenity);
  const kdialog = onPath('kdialog', env, platform);
  if (kdialog) return kdialogDialogs(kdialog);
  const missing = async (): Promise<string | null> => {
    throw new NoDialogProgram();
  };
  return { chooseFolder: missing, openFile: missing, saveFile: missing };
}

// ---------------------------------------------------------------------------------------------
// Scripted dialogs for test mode

/** One queued answer: null cancels, a text is the chosen path, an object also names the dialog it expects. */
type ScriptedAnswer = string | null | { dialog?: DialogKind; path: string | null };

export const SCRIPT_MISMATCH = 'The scripted dialog answer was meant for another dialog: ';
const SCRIPT_UNREADABLE = 'The dialog script is not a list of answers: ';

/**
 * Answers every dialog with the first entry of a JSON list in `file`, which it removes; an
 * empty or missing list cancels. Each dialog shown is appended as one JSON line to
 * `file` + ".log" (kind, title, start path, answer), so a test can check what was asked.
 */
export function scriptedDialogs(file: string): Dialogs {
  let queue: Promise<unknown> = Promise.resolve();
  const answer = (dialog: DialogKind, options: FolderDialogOptions | FileDialogOptions): Promise<string | null> => {
    const next = queue.then(async () => {
      let list: unknown = [];
      try {
        list = JSON.parse(await readFile(file, 'utf8'));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new UserError(SCRIPT_UNREADABLE + file);
      }
      if (!Array.isArray(list)) throw new UserError(SCRIPT_UNREADABLE + file);
      const entry = list.length > 0 ? (list.shift() as ScriptedAnswer) : null;
      if (list.length > 0 || existsSync(file)) await writeFile(file, JSON.stringify(list, null, 2));
      let chosen: string | null;
      if (entry === null || typeof entry === 'string') chosen = entry;
      else if (typeof entry === 'object' && (entry.path === null || typeof entry.path === 'string')) {
        if (entry.dialog !== undefined && entry.dialog !== dialog) throw new UserError(SCRIPT_MISMATCH + dialog);
        chosen = entry.path;
      } else throw new UserError(SCRIPT_UNREADABLE + file);
      const record = { dialog, title: options.title ?? null, defaultPath: options.defaultPath ?? null, answer: chosen };
      await appendFile(`${file}.log`, `${JSON.stringify(record)}\n`);
      return chosen === '' ? null : chosen;
    });
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    chooseFolder: (o) => answer('chooseFolder', o),
    openFile: (o) => answer('openFile', o),
    saveFile: (o) => answer('saveFile', o),
  };
}

/** Cancels every dialog: test mode without a script never blocks on a real window. */
export const cancellingDialogs: Dialogs = {
  chooseFolder: async () => null,
  openFile: async () => null,
  saveFile: async () => null,
};

/**
 * In test mode the script named by VELVANE_DIALOGS answers; else, with
 * VELVANE_TEST_NO_DIALOG_PROGRAM, the dialogs of a Linux desktop without a dialog program; else
 * every dialog cancels. Outside test mode: the system's dialogs.
 */
export function dialogsFor(env: Environment = process.env, platform: string = process.platform): Dialogs {
  if (isSet(env.VELVANE_TEST)) {
    if (isSet(env.VELVANE_DIALOGS)) return scriptedDialogs(path.resolve(env.VELVANE_DIALOGS!));
    return isSet(env.VELVANE_TEST_NO_DIALOG_PROGRAM) ? nativeDialogs({ PATH: '' }, 'linux') : cancellingDialogs;
  }
  return nativeDialogs(env, platform);
}

/** Shows a folder in the system's file manager; whether that worked is not reported. */
export function openInFileManager(folder: string, platform: string = process.platform): void {
  const command = platform === 'win32' ? 'explorer.exe' : platform === 'darwin' ? 'open' : 'xdg-open';
  try {
    const child = spawn(command, [folder], { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    // Nothing to report: the outcome of showing the folder is not checked.
  }
}
