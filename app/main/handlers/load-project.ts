import * as fs from 'node:fs/promises';
import type { Handler } from './context.ts';
import { MAX_PROJECT_SIZE, PROJECT_FILTERS, PROJECT_SCHEMA, PROJECT_TOO_LARGE, UNSUPPORTED_PROJECT } from './save-project.ts';
import { isRecord } from '../../common/records.ts';
import { UserError } from '../../common/errors.ts';
import { onUserPath, PATH_USES } from '../services/user-paths.ts';
import { parseJsonText, tooDeepSentence } from '../../common/json-text.ts';
import type { ProjectFile } from '../../common/project.ts';
import { projectFormatVersion } from '../../common/project-format.ts';

export const PROJECT_NOT_JSON = 'Project file is not valid JSON.';
export const PROJECT_TOO_DEEP = tooDeepSentence('Project file');

const READ_PIECE = 4 << 20;

/**
 * Reads a regular file of at most `limit` bytes. Reading stops one byte past the limit, so a
 * file that grew after its status was taken is refused as well; the file is always closed.
 */
export async function readBounded(file: string, limit: number, tooLarge: string, notRegular: string): Promise<Buffer> {
  // Checked before opening too: opening a pipe or device for reading could block or have effects.
  const before = await fs.stat(file);
  if (!before.isFile()) throw new UserError(notRegular);
  if (before.size > limit) throw new UserError(tooLarge);
  const handle = await fs.open(file, 'r');
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new UserError(notRegular);
    if (status.size > limit) throw new UserError(tooLarge);
    const pieces: Buffer[] = [];
    let total = 0;
    while (total <= limit) {
      const piece = Buffer.allocUnsafe(Math.min(READ_PIECE, limit + 1 - total));
      const { bytesRead } = await handle.read(piece, 0, piece.length, total);
      if (bytesRead === 0) break;
      pieces.push(piece.subarray(0, bytesRead));
      total += bytesRead;
    }
    if (total > limit) throw new UserError(tooLarge);
    return Buffer.concat(pieces, total);
  } finally {
    await handle.close();
  }
}

/** A project (or journal) of the schema this program reads: its car, manifest and documents. */
export function isSupportedProject(value: unknown): value is ProjectFile {
  return (
    isRecord(value) && value.schema === PROJECT_SCHEMA && typeof value.carPath === 'string' && Array.isArray(value.documents) && Array.isArray(value.manifest)
  );
}

export const loadProject: Handler<'load-project'> = async (ctx) => {
  const chosen = await ctx.shell.dialogs.openFile({ filters: PROJECT_FILTERS });
  if (chosen === null || chosen === '') return null;
  const bytes = await onUserPath(PATH_USES.loadProject, chosen, (file) => readBounded(file, MAX_PROJECT_SIZE, PROJECT_TOO_LARGE, UNSUPPORTED_PROJECT));
  const value = parseJsonText(bytes.toString('utf8'), PROJECT_NOT_JSON, PROJECT_TOO_DEEP);
  if (!isSupportedProject(value)) throw new UserError(UNSUPPORTED_PROJECT);
  // A newer program's project is refused with its own sentence, so the user knows to update.
  projectFormatVersion(value);
  return value;
};
