// The fingerprint of a folder (FileManifest): every regular file of its listing with its size
// and SHA-256, in listing order. Four files are hashed at once; large trees on four threads.
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import * as fs from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { UserError, errorCode } from '../../common/errors.ts';
import { WorkerPool } from '../worker-pool.ts';
import { TREE_MESSAGES, fileTree, type FileTreeEntry } from './tree.ts';

export interface ManifestEntry {
  path: string;
  size: number;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
}

/** Every regular file of a car folder, in file-tree order. */
export type FileManifest = ManifestEntry[];

/** Four files are hashed at once, each read in 1 MiB pieces. */
const HASH_WORKERS = 4;
const HASH_CHUNK_BYTES = 1 << 20;
/** From this many bytes on, the four hash workers are threads, so hashing runs on four cores. */
export const THREADED_HASH_MIN_BYTES = 8 * 1024 * 1024;

// O_NOFOLLOW (where the platform has it) keeps a file swapped for a link after listing from
// being read; O_NONBLOCK keeps one swapped for a pipe from blocking the open.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

async function hashFile(full: string, chunk: Buffer): Promise<string> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(full, OPEN_FLAGS);
  } catch (error) {
    if (errorCode(error) === 'ELOOP') throw new UserError(TREE_MESSAGES.treeLink + full);
    throw error;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new UserError(TREE_MESSAGES.treeUnsupported + full);
    const digest = createHash('sha256');
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      digest.update(chunk.subarray(0, bytesRead));
    }
    return digest.digest('hex');
  } finally {
    await handle.close();
  }
}

/** The FileManifest of a folder: file tree order, SHA-256 of each file, four files at a time. */
export async function snapshot(folder: string): Promise<FileManifest> {
  return manifestOf(await fileTree(folder));
}

interface ManifestOptions {
  /** Hash on worker threads; by default only trees of THREADED_HASH_MIN_BYTES or more. */
  threads?: boolean;
}

/** The FileManifest of an already listed tree, so that a caller's listing and manifest agree. */
export async function manifestOf(tree: readonly FileTreeEntry[], options: ManifestOptions = {}): Promise<FileManifest> {
  const bytes = tree.reduce((sum, entry) => sum + entry.size, 0);
  const threads = options.threads ?? bytes >= THREADED_HASH_MIN_BYTES;
  const digests: string[] = new Array<string>(tree.length);
  let next = 0;
  let failed = false;
  // Each worker takes the next unhashed file; the result keeps tree order whatever finishes first.
  const worker = async (): Promise<void> => {
    const chunk = threads ? undefined : Buffer.allocUnsafe(HASH_CHUNK_BYTES);
    while (!failed && next < tree.length) {
      const index = next++;
      const entry = tree[index]!;
      try {
        digests[index] = chunk ? await hashFile(entry.full, chunk) : await hashPool.run(entry.full);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const workers = Array.from({ length: Math.min(HASH_WORKERS, tree.length) }, worker);
  await Promise.all(workers);
  return tree.map((entry, index) => ({ path: entry.path, size: entry.size, sha256: digests[index]! }));
}

/** Whether two manifests list the same files, in the same order, with the same sizes and digests. */
export function sameManifest(a: readonly ManifestEntry[], b: readonly ManifestEntry[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((entry, index) => {
    const other = b[index];
    return other !== undefined && entry.path === other.path && entry.size === other.size && entry.sha256 === other.sha256;
  });
}

// The hash threads: plain JavaScript run from source, so they need no loader. A thread reads
// one file at a time in 1 MiB pieces (without following a link) and answers its digest.
const HASH_THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const flags = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW || 0) | (fs.constants.O_NONBLOCK || 0);
const chunk = Buffer.allocUnsafe(${HASH_CHUNK_BYTES});
parentPort.on('message', (full) => {
  let fd;
  try {
    fd = fs.openSync(full, flags);
    if (!fs.fstatSync(fd).isFile()) {
      parentPort.postMessage({ error: { message: '', code: 'VELVANE_NOT_A_FILE' } });
      return;
    }
    const digest = createHash('sha256');
    for (;;) {
      const read = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      digest.update(chunk.subarray(0, read));
    }
    parentPort.postMessage({ sha256: digest.digest('hex') });
  } catch (error) {
    parentPort.postMessage({ error: { message: String(error && error.message), code: error && error.code } });
  } finally {
    if (fd !== undefined) try { fs.closeSync(fd); } catch {}
  }
});
`;

type HashAnswer = { sha256: string } | { error?: { message: string; code?: string } };

function threadError(full: string, error: { message: string; code?: string } | undefined): Error {
  if (error?.code === 'ELOOP') return new UserError(TREE_MESSAGES.treeLink + full);
  if (error?.code === 'VELVANE_NOT_A_FILE') return new UserError(TREE_MESSAGES.treeUnsupported + full);
  return Object.assign(new Error(error?.message ?? 'The file could not be hashed.'), { code: error?.code });
}

// Threads are started on first use and kept idle (not holding the process open) for the next
// snapshot: opening a car hashes the folder twice.
const hashPool = new WorkerPool<string, string>({
  size: HASH_WORKERS,
  start: () => new Worker(HASH_THREAD_SOURCE, { eval: true }),
  settle(answer, full) {
    const message = answer as HashAnswer;
    if ('sha256' in message) return message.sha256;
    throw threadError(full, message.error);
  },
  lost: (error) => error ?? new Error('The hashing thread stopped unexpectedly.'),
});
