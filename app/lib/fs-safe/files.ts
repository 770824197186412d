// Reading single files: regular files only, with the refusal naming what was expected.
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import * as fs from 'node:fs/promises';
import { UserError, errorCode, isMissing } from '../../common/errors.ts';

/** Whether the path can be accessed. */
export async function exists(target: string): Promise<boolean> {
  try {
    await fs.access(target);
    return true;
  } catch {
    return false;
  }
}

/** What `read` answers, or undefined when the path or one of its folders does not exist. */
async function unlessMissing<T>(read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** Status following links, or undefined when the path or one of its folders does not exist. */
export function fileStat(target: string): Promise<Stats | undefined> {
  return unlessMissing(() => fs.stat(target));
}

/** Status without following links, or null when the path or one of its folders does not exist. */
export async function lstatOrNull(target: string): Promise<Stats | null> {
  return (await unlessMissing(() => fs.lstat(target))) ?? null;
}

/** Reads a whole regular file; `label` names it in the refusal of a directory or special entry. */
export async function readAssetFile(target: string, label: string): Promise<Buffer>;
export async function readAssetFile(target: string, label: string, encoding: BufferEncoding): Promise<string>;
export async function readAssetFile(target: string, label: string, encoding?: BufferEncoding): Promise<Buffer | string> {
  const status = await fileStat(target).catch(() => undefined);
  if (status && !status.isFile()) {
    const kind = status.isDirectory() ? 'a directory' : 'an unsupported filesystem entry';
    throw new UserError(`${label} must be a regular file; ${kind} was found: ${target}`);
  }
  try {
    return encoding ? await fs.readFile(target, { encoding }) : await fs.readFile(target);
  } catch (error) {
    if (errorCode(error) === 'EISDIR') {
      throw new UserError(`${label} must be a regular file; a directory was found: ${target}`);
    }
    throw error;
  }
}

/** SHA-256 as lower-case hexadecimal. */
export function hash(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
