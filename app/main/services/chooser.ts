// The page's own file chooser, for a system without a dialog program. The back end still owns
// every dialog: a request that cannot show one opens a chooser session and asks the page to
// choose; the page lists folders through that session and sends the request again with the
// path a listing offered. Nothing else is accepted as chosen, so no request can name a path
// of its own: a path reaches a handler only as a system dialog's answer or as the offer of a
// listing the user walked to, once, for that request and that kind of dialog.
import { randomBytes } from 'node:crypto';
import type { Dirent, Stats } from 'node:fs';
import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { checkedStat, compareNames, LINK_REFUSAL } from '../../lib/fs-safe/index.ts';
import { UserError } from '../../common/errors.ts';
import { isRecord } from '../../common/records.ts';
import type { ChooserRequest, DialogKind, DialogRequestName, FileFilter, FolderListing } from '../../common/requests.ts';
import { NO_DIALOG_TOOL, NoDialogProgram } from '../platform/dialogs.ts';
import type { Dialogs, FileDialogOptions, FolderDialogOptions } from '../platform/shell.ts';
import { fileSystemError, onUserPath, PATH_USES, pathSentence, type PathUse } from './user-paths.ts';

/** Open choosers at once; opening another forgets the oldest. */
export const MAX_CHOOSERS = 4;
/** A chooser left open longer than this is closed. */
export const CHOOSER_LIFETIME_MS = 60 * 60 * 1000;
/** Entries of one folder looked at, and listed; a folder with more says so. */
const MAX_EXAMINED_ENTRIES = 10_000;
export const MAX_LISTED_ENTRIES = 1_000;
const MAX_TOKEN_CHARS = 64;

export const CHOOSER_MESSAGES = {
  invalid: 'Invalid folder listing request.',
  closed: 'This file chooser has closed; open the dialog again.',
  refused: 'That path was not chosen in the file chooser; choose it again.',
} as const;

/** What a listing was for, as its sentences say it. */
const LISTING_USES: Readonly<Record<DialogKind, PathUse>> = {
  chooseFolder: PATH_USES.chooseFolder,
  openFile: PATH_USES.chooseFile,
  saveFile: PATH_USES.chooseSave,
};

const LISTING_REASONS = {
  notFolder: 'it is not a folder',
  special: 'it is neither a folder nor a regular file',
} as const;

interface ChooserSession {
  request: DialogRequestName;
  kind: DialogKind;
  filters: FileFilter[];
  expires: number;
  /** What the last listing offered as the choice: the one path the request accepts. */
  choice: string | null;
}

export type ChooserSessions = Map<string, ChooserSession>;

interface ChooserClock {
  now(): number;
  /**
   * What a bare default name of a dialog is resolved against: the user's home folder, never
   * the program's working folder (its own install folder, where nothing of the user belongs).
   */
  home(): string;
}

const SYSTEM_CLOCK: ChooserClock = { now: () => Date.now(), home: () => os.homedir() };

/** The request could not show its dialog: the page is to show `request` instead. */
export class ChooseInPage extends Error {
  constructor(readonly request: ChooserRequest) {
    super(NO_DIALOG_TOOL);
    this.name = 'ChooseInPage';
  }
}

function live(sessions: ChooserSessions, now: number): void {
  for (const [token, session] of sessions) if (session.expires < now) sessions.delete(token);
}

/** The longest prefix of `folder` that is a folder reached without links: where a listing can start. */
async function listableAncestor(folder: string): Promise<string> {
  const { root } = path.parse(folder);
  let reached = root;
  for (const part of folder.slice(root.length).split(path.sep)) {
    if (part === '') continue;
    const next = path.join(reached, part);
    const status = await fs.lstat(next).catch(() => null);
    if (!status?.isDirectory()) break;
    reached = next;
  }
  return reached;
}

/** Opens a chooser for a dialog of `request`, starting where the system dialog would. */
export async function openChooser(
  sessions: ChooserSessions,
  request: DialogRequestName,
  kind: DialogKind,
  options: FolderDialogOptions | FileDialogOptions,
  clock: ChooserClock = SYSTEM_CLOCK,
): Promise<ChooserRequest> {
  const now = clock.now();
  live(sessions, now);
  while (sessions.size >= MAX_CHOOSERS) sessions.delete(sessions.keys().next().value!);
  const start = options.defaultPath ? path.resolve(clock.home(), options.defaultPath) : clock.home();
  const startIsFolder = kind === 'chooseFolder' || (await fs.lstat(start).catch(() => null))?.isDirectory() === true;
  const filters = 'filters' in options ? (options.filters ?? []) : [];
  const token = randomBytes(24).toString('base64url');
  sessions.set(token, { request, kind, filters, expires: now + CHOOSER_LIFETIME_MS, choice: null });
  return {
    token,
    kind,
    title: options.title ?? null,
    filters,
    folder: await listableAncestor(startIsFolder ? start : path.dirname(start)),
    name: kind === 'saveFile' && !startIsFolder ? path.basename(start) : null,
  };
}

/** The listing request's argument as it arrives: a chooser's token and a path (checked with the chooser's kind). */
function listingArgument(argument: unknown): { token: string; path: unknown } {
  if (!isRecord(argument) || typeof argument.token !== 'string' || argument.token.length > MAX_TOKEN_CHARS) throw new UserError(CHOOSER_MESSAGES.invalid);
  return { token: argument.token, path: argument.path };
}

function matches(name: string, filters: readonly FileFilter[]): boolean {
  if (filters.length === 0) return true;
  const lower = name.toLowerCase();
  return filters.some((f) => f.extensions.some((e) => e === '*' || lower.endsWith(`.${e.toLowerCase()}`)));
}

/** The status of `target` without following links, refusing a link on its way; null when it does not exist. */
function statusOf(target: string): Promise<Stats | null> {
  return checkedStat(target, (prefix) => LINK_REFUSAL + prefix);
}

/** The entry's kind without following it; the few file systems that do not say are asked. */
async function entryKind(folder: string, entry: Dirent): Promise<'folder' | 'file' | 'other'> {
  let status: Pick<Dirent, 'isDirectory' | 'isFile' | 'isSymbolicLink'> = entry;
  if (!entry.isDirectory() && !entry.isFile() && !entry.isSymbolicLink()) {
    const asked = await fs.lstat(path.join(folder, entry.name)).catch(() => null);
    if (asked === null) return 'other';
    status = asked;
  }
  if (status.isSymbolicLink()) return 'other';
  return status.isDirectory() ? 'folder' : status.isFile() ? 'file' : 'other';
}

/** Subfolders and matching files of `folder`, links and hidden entries left out, bounded. */
async function entriesOf(folder: string, kind: DialogKind, filters: readonly FileFilter[]) {
  const folders: string[] = [];
  const files: string[] = [];
  let truncated = false;
  const dir = await fs.opendir(folder, { bufferSize: 64 });
  let examined = 0;
  for await (const entry of dir) {
    if (++examined > MAX_EXAMINED_ENTRIES) {
      truncated = true;
      break;
    }
    if (entry.name.startsWith('.')) continue;
    const found = await entryKind(folder, entry);
    if (found === 'folder') folders.push(entry.name);
    else if (found === 'file' && kind !== 'chooseFolder' && matches(entry.name, filters)) files.push(entry.name);
  }
  folders.sort(compareNames);
  files.sort(compareNames);
  const room = Math.max(0, MAX_LISTED_ENTRIES - folders.length);
  if (folders.length > MAX_LISTED_ENTRIES || files.length > room) truncated = true;
  return { folders: folders.slice(0, MAX_LISTED_ENTRIES), files: files.slice(0, room), truncated };
}

/**
 * Lists the folder a chooser walked to. A folder path lists that folder (and is the choice of a
 * folder dialog); a file path lists its folder, and is the choice of an open dialog when it is
 * a regular file, of a save dialog when it is a regular file or a new name in an existing folder.
 * The path must be absolute; what the file system refuses on it is its sentence.
 */
export async function listForChooser(sessions: ChooserSessions, argument: unknown, clock: ChooserClock = SYSTEM_CLOCK): Promise<FolderListing> {
  const { token, path: given } = listingArgument(argument);
  live(sessions, clock.now());
  const session = sessions.get(token);
  if (!session) throw new UserError(CHOOSER_MESSAGES.closed);
  session.choice = null;
  const { kind } = session;
  const use = LISTING_USES[kind];
  return onUserPath(use, given, async (checked) => {
    const target = path.resolve(checked);
    const refuse = (reason: string) => new UserError(pathSentence(use, checked, reason));
    const status = await statusOf(target);
    let folder = target;
    let choice: string | null = null;
    let exists = false;
    if (status?.isDirectory()) {
      if (kind === 'chooseFolder') [choice, exists] = [target, true];
    } else if (status?.isFile()) {
      if (kind === 'chooseFolder') throw refuse(LISTING_REASONS.notFolder);
      [folder, choice, exists] = [path.dirname(target), target, true];
    } else if (status !== null) {
      throw refuse(LISTING_REASONS.special);
    } else {
      // Only a save may name what does not exist yet, in a folder that does.
      const parent = path.dirname(target);
      if (kind !== 'saveFile' || !(await statusOf(parent))?.isDirectory()) throw fileSystemError('ENOENT', target);
      [folder, choice] = [parent, target];
    }
    const entries = await entriesOf(folder, kind, session.filters);
    session.choice = choice;
    const parent = path.dirname(folder);
    return { folder, parent: parent === folder ? null : parent, separator: path.sep, ...entries, choice, exists };
  });
}

/**
 * The path a request sent again with `chosen` may use: exactly what the chooser's last listing
 * offered, for this request and this kind of dialog. The chooser closes either way.
 */
export function redeemChoice(sessions: ChooserSessions, request: DialogRequestName, kind: DialogKind, chosen: unknown, now = Date.now()): string {
  const token = isRecord(chosen) && typeof chosen.token === 'string' ? chosen.token : null;
  const session = token === null ? undefined : sessions.get(token);
  if (token !== null) sessions.delete(token);
  const wanted = isRecord(chosen) ? chosen.path : undefined;
  if (!session || session.expires < now || session.request !== request || session.kind !== kind || session.choice === null || session.choice !== wanted) {
    throw new UserError(CHOOSER_MESSAGES.refused);
  }
  return session.choice;
}

/**
 * The dialogs of one request: the system's, with a missing dialog program turned into a chooser
 * for the page; or, when the request comes back with a chosen path, that path for its one dialog.
 */
export function requestDialogs(
  sessions: ChooserSessions,
  system: Dialogs,
  request: DialogRequestName,
  chosen: unknown,
  clock: ChooserClock = SYSTEM_CLOCK,
): Dialogs {
  let answered = false;
  const show =
    <O extends FolderDialogOptions | FileDialogOptions>(kind: DialogKind, ask: (options: O) => Promise<string | null>) =>
    async (options: O): Promise<string | null> => {
      if (chosen !== undefined) {
        // A choice answers one dialog only.
        if (answered) throw new UserError(CHOOSER_MESSAGES.refused);
        answered = true;
        return redeemChoice(sessions, request, kind, chosen, clock.now());
      }
      try {
        return await ask(options);
      } catch (error) {
        if (error instanceof NoDialogProgram) throw new ChooseInPage(await openChooser(sessions, request, kind, options, clock));
        throw error;
      }
    };
  return {
    chooseFolder: show('chooseFolder', (o: FolderDialogOptions) => system.chooseFolder(o)),
    openFile: show('openFile', (o: FileDialogOptions) => system.openFile(o)),
    saveFile: show('saveFile', (o: FileDialogOptions) => system.saveFile(o)),
  };
}
