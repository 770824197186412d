// Paths the user chose (in a dialog, or as the car to open) and what can go wrong with them.
// A chosen path must be absolute on this system, so nothing is ever resolved against the
// program's working folder; and what the file system refuses on it (a missing folder, a full
// disk, a permission) is the user's to fix: one sentence naming the file and the reason.
import path from 'node:path';
import { under } from '../../lib/fs-safe/index.ts';
import { errorCode, UserError } from '../../common/errors.ts';

/** The longest path accepted, in characters. */
export const MAX_PATH_CHARS = 4096;
/** The longest name of one file or folder that any of the systems allows. */
export const MAX_NAME_CHARS = 255;

/** What was being done with the path, as the sentence says it: "Could not {action} {path}: …". */
export interface PathUse {
  action: string;
  /** The reason when the path or its folder does not exist. */
  missing: string;
}

export const PATH_USES = {
  saveProject: { action: 'save the project to', missing: 'no such folder' },
  loadProject: { action: 'open the project', missing: 'no such file' },
  saveOutline: { action: 'save the outline to', missing: 'no such folder' },
  saveReport: { action: 'save the report to', missing: 'no such folder' },
  exportAppearance: { action: 'export the appearance to', missing: 'no such folder' },
  importAppearance: { action: 'import the appearance from', missing: 'no such file' },
  exportFolder: { action: 'use the export folder', missing: 'no such folder' },
  exportSkin: { action: 'export the skin to', missing: 'no such folder' },
  openCar: { action: 'open the car', missing: 'no such folder' },
  saveDraft: { action: 'save the draft to', missing: 'no such folder' },
  readDraft: { action: 'read the draft', missing: 'no such file' },
  exportLayers: { action: 'export the layers to', missing: 'no such folder' },
  importLayers: { action: 'import the layers from', missing: 'no such file' },
  readRoster: { action: 'read the roster', missing: 'no such file' },
  // The page's own file chooser, where the system has no dialog program: its folder, open and save dialogs.
  chooseFolder: { action: 'open the folder', missing: 'no such folder' },
  chooseFile: { action: 'open', missing: 'no such file or folder' },
  chooseSave: { action: 'save to', missing: 'no such folder' },
} as const satisfies Record<string, PathUse>;

const PATH_REASONS = {
  notAbsolute: 'it is not a full path on this computer',
  tooLong: `the path is longer than ${MAX_PATH_CHARS.toLocaleString('en-US')} characters`,
  nul: 'the path contains a NUL character',
  notText: 'it is not a path',
} as const;

/** Plain words for the file system's refusals; the missing file or folder depends on the use. */
const CODE_REASONS: Readonly<Record<string, string>> = {
  ENOTDIR: 'no such folder',
  EISDIR: 'it is a folder',
  ENAMETOOLONG: 'the name is too long',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the disk is read-only',
  EACCES: 'permission was denied',
  EPERM: 'permission was denied',
  EBUSY: 'the file is in use by another program',
  EIO: 'the disk could not be read or written',
  ELOOP: 'the path loops through links',
};

/** The sentence for `reason` on `file`. */
export function pathSentence(use: PathUse, file: string, reason: string): string {
  return `Could not ${use.action} ${file}: ${reason}.`;
}

/** The plain words for a file-system failure, or undefined when it is no failure of the path. */
export function fileSystemReason(error: unknown, use: PathUse): string | undefined {
  const code = errorCode(error);
  if (code === undefined) return undefined;
  return code === 'ENOENT' ? use.missing : CODE_REASONS[code];
}

/** Whether `file` is absolute on `platform`: a drive or a share on Windows, the root elsewhere. */
export function isAbsoluteOn(file: string, platform: string = process.platform): boolean {
  if (platform !== 'win32') return file.startsWith('/');
  // "\x" and "C:x" would be taken from the current drive or folder; "\\.\" and "\\?\" are device names.
  return /^[A-Za-z]:[\\/]/.test(file) || /^[\\/]{2}(?![.?][\\/])[^\\/]+[\\/]+[^\\/]/.test(file);
}

/** The chosen path as given, once it is a text, bounded, without NUL and absolute on this system. */
export function checkedUserPath(file: unknown, use: PathUse, platform: string = process.platform): string {
  if (typeof file !== 'string') throw new UserError(`Could not ${use.action}: ${PATH_REASONS.notText}.`);
  // A bounded excerpt names a path too long to repeat whole.
  if (file.length > MAX_PATH_CHARS) throw new UserError(pathSentence(use, `${file.slice(0, 80)}…`, PATH_REASONS.tooLong));
  if (file.includes('\0')) throw new UserError(pathSentence(use, file.replaceAll('\0', '\\0'), PATH_REASONS.nul));
  if (!isAbsoluteOn(file, platform)) throw new UserError(pathSentence(use, file, PATH_REASONS.notAbsolute));
  return file;
}

/**
 * Whether a failure concerns the chosen path: it names the path, a folder on its way, or a file
 * beside or inside it (a save's temporary file, a file of a chosen folder). A failure elsewhere,
 * such as in the car a save describes, is not the chosen path's.
 */
function concerns(error: unknown, file: string): boolean {
  const failed = (error as { path?: unknown }).path;
  if (typeof failed !== 'string' || !path.isAbsolute(failed)) return true;
  return under(failed, file) || under(path.dirname(file), failed);
}

/**
 * Runs `work` on the checked path; a file-system failure on it becomes its sentence, a refusal
 * with a sentence of its own passes unchanged, and anything else stays a fault of the program.
 */
export async function onUserPath<T>(use: PathUse, file: unknown, work: (file: string) => Promise<T>, platform: string = process.platform): Promise<T> {
  const checked = checkedUserPath(file, use, platform);
  try {
    return await work(checked);
  } catch (error) {
    const reason = error instanceof UserError || !concerns(error, checked) ? undefined : fileSystemReason(error, use);
    if (reason === undefined) throw error;
    throw new UserError(pathSentence(use, checked, reason), 'refused', { cause: error });
  }
}

/** An error as the file system gives it, for a refusal the program makes alike on every system. */
export function fileSystemError(code: string, file: string): Error {
  return Object.assign(new Error(`${code}: ${file}`), { code, path: file });
}
