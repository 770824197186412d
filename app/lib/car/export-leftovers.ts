// Who an export is, written down before it makes anything in its destination, and what a
// later export does with the folders of one whose owner is gone (killed, crashed, power lost).
//
// An export writes its owner record, a file `.velvane-<uuid>.owner` beside the folders it
// makes, before it reserves the target and removes it only after the staging folder has
// gone; the reservation marker holds the same record. So whatever moment an export dies at,
// what it left names its owner, its target and its staging folder, and the next export into
// that destination can prove the owner gone and remove it, freeing the user's folder name.
// The owner is the process (host, process id and, where the system tells, its start time and
// the boot it ran in); an owner that cannot be proven gone keeps its folders for a day.
import { randomUUID } from 'node:crypto';
import type { Dirent, Stats } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { threadId } from 'node:worker_threads';
import { EXPORT_PREFIX, RESERVATION_MARKER, isExportLeftover } from './snapshot.ts';
import { noLinks, under } from '../fs-safe/index.ts';
import { errorCode } from '../../common/errors.ts';

/** Leftovers whose owner cannot be proven gone are removed after this long. */
export const LEFTOVER_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const OWNER_SUFFIX = '.owner';
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const STAGING_NAME = new RegExp(`^${EXPORT_PREFIX.replace('.', '\\.')}${UUID}$`);
const RECORD_NAME = new RegExp(`^${EXPORT_PREFIX.replace('.', '\\.')}${UUID}\\${OWNER_SUFFIX}$`);
const MAX_RECORD_BYTES = 4096;

/** The process that runs an export. */
interface ExportOwner {
  host: string;
  pid: number;
  /** Milliseconds since the epoch at which the process started (to the millisecond, as Node tells). */
  started: number;
  /** Linux: the boot the process runs in and its start time in clock ticks after that boot. */
  boot: string | null;
  startTicks: string | null;
}

/** What the owner record and the reservation marker hold. */
interface ExportRecord extends ExportOwner {
  token: string;
  /** The thread of the process that runs the export (0 for the main thread; absent in older records). */
  thread?: number;
  /** The reserved folder's name in the destination. */
  target: string;
  /** The staging folder's name in the destination. */
  staging: string;
}

/** One export's claim on its destination, made before anything else is created there. */
export interface ExportClaim {
  record: ExportRecord;
  /** The exact text of the owner record and of the reservation marker. */
  text: string;
  recordFile: string;
  stagingPath: string;
}

// Exports of this process that are running now, by token.
const running = new Set<string>();

async function readText(file: string, limit = MAX_RECORD_BYTES): Promise<string | null> {
  try {
    const handle = await fs.open(file, 'r');
    try {
      const buffer = Buffer.alloc(limit + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      return bytesRead > limit ? null : buffer.toString('utf8', 0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** Field 22 of /proc/<pid>/stat: when the process started, in clock ticks after boot. */
async function startTicksOf(pid: number | 'self'): Promise<string | null> {
  const stat = await readText(`/proc/${pid}/stat`);
  if (stat === null) return null;
  // The command name (field 2) is in parentheses and may hold blanks; fields 3 on follow the last one.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[19] ?? null;
}

let self: Promise<ExportOwner> | null = null;

function currentOwner(): Promise<ExportOwner> {
  self ??= (async () => {
    const linux = process.platform === 'linux';
    const boot = linux ? ((await readText('/proc/sys/kernel/random/boot_id'))?.trim() ?? null) : null;
    return {
      host: os.hostname(),
      pid: process.pid,
      started: Math.round(Date.now() - process.uptime() * 1000),
      boot,
      startTicks: linux ? await startTicksOf('self') : null,
    };
  })();
  return self;
}

function parseRecord(text: string | null): ExportRecord | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  const text_ = (field: string) => typeof r[field] === 'string' && r[field] !== '';
  const optional = (field: string) => r[field] === null || text_(field);
  if (!text_('token') || !text_('target') || !text_('staging') || !text_('host')) return null;
  if (!Number.isSafeInteger(r.pid) || !Number.isFinite(r.started) || !optional('boot') || !optional('startTicks')) return null;
  return r as unknown as ExportRecord;
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to somebody else.
    return errorCode(error) !== 'ESRCH';
  }
}

/** True only when the export that wrote `record` has certainly ended. */
async function ownerGone(record: ExportRecord): Promise<boolean> {
  const me = await currentOwner();
  // Another machine's processes (a shared folder) cannot be looked at from here.
  if (record.host !== me.host || !(record.pid > 0)) return false;
  if (record.pid === me.pid) {
    const sameProcess =
      record.startTicks !== null && me.startTicks !== null
        ? record.startTicks === me.startTicks && record.boot === me.boot
        : Math.abs(record.started - me.started) < 1000;
    // An earlier process with this process's id has ended; one of this process's exports has
    // ended unless it is running. Another thread's exports cannot be seen from this one: they
    // are taken for running while this process is.
    if (sameProcess && (record.thread ?? 0) !== threadId) return false;
    return !sameProcess || !running.has(record.token);
  }
  if (record.boot !== null && me.boot !== null && record.boot !== me.boot) return true;
  if (!processExists(record.pid)) return true;
  // The process id may have been given to another process since.
  if (record.startTicks !== null && record.boot === me.boot) {
    const ticks = await startTicksOf(record.pid);
    if (ticks !== null && ticks !== record.startTicks) return true;
  }
  return false;
}

/** Status without following links, or null for any failure: clearing leftovers is never worth failing for. */
async function statusIfAny(target: string): Promise<Stats | null> {
  try {
    return await fs.lstat(target);
  } catch {
    return null;
  }
}

function olderThanBound(status: Stats, now: number): boolean {
  return now - status.mtimeMs > LEFTOVER_MAX_AGE_MS;
}

/** Whether the export that wrote the record in `file` is gone, or the record is too old to matter. */
async function isStale(record: ExportRecord | null, file: string, now: number): Promise<boolean> {
  const status = await statusIfAny(file);
  if (status === null) return false;
  if (olderThanBound(status, now)) return true;
  return record !== null && (await ownerGone(record));
}

/**
 * Writes this export's owner record into the destination (created exclusively). The record
 * names the reserved folder and the staging folder the export will make.
 */
export async function claimExport(destination: string, target: string): Promise<ExportClaim> {
  const id = randomUUID();
  const staging = `${EXPORT_PREFIX}${id}`;
  const record: ExportRecord = { token: randomUUID(), target, staging, ...(await currentOwner()), thread: threadId };
  const text = `${JSON.stringify(record)}\n`;
  const recordFile = path.join(destination, `${staging}${OWNER_SUFFIX}`);
  await fs.writeFile(recordFile, text, { flag: 'wx' });
  running.add(record.token);
  return { record, text, recordFile, stagingPath: path.join(destination, staging) };
}

/** Ends the claim: the export is over (committed or cleaned up). */
export async function releaseClaim(claim: ExportClaim, removeRecord: boolean): Promise<void> {
  running.delete(claim.record.token);
  if (removeRecord) await fs.rm(claim.recordFile, { force: true }).catch(() => undefined);
}

/** Whether `target` is a folder holding only the reservation marker, with exactly `text` if given. */
export async function holdsOnlyMarker(target: string, text?: string): Promise<boolean> {
  const status = await statusIfAny(target);
  if (!status?.isDirectory()) return false;
  const entries = await fs.readdir(target);
  if (entries.length !== 1 || entries[0] !== RESERVATION_MARKER) return false;
  const marker = path.join(target, RESERVATION_MARKER);
  if (!(await fs.lstat(marker)).isFile()) return false;
  return text === undefined || (await readText(marker)) === text;
}

/** Removes a staging folder of the destination: never through a link, never anything else. */
export async function removeStagingFolder(destination: string, staging: string): Promise<boolean> {
  try {
    await noLinks(staging, true);
    const status = await statusIfAny(staging);
    if (status === null) return true;
    if (!status.isDirectory() || !under(destination, staging) || path.resolve(staging) === path.resolve(destination)) return false;
    if (!path.basename(staging).startsWith(EXPORT_PREFIX)) return false;
    await fs.rm(staging, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes a reserved folder that is empty, or that holds only the marker (with exactly
 * `markerText` when given); a folder holding anything else is left as it is.
 */
export async function removeReservation(destination: string, target: string, markerText?: string): Promise<void> {
  try {
    const status = await statusIfAny(target);
    if (status === null) return;
    await noLinks(target);
    if (!status.isDirectory() || !under(destination, target) || path.resolve(target) === path.resolve(destination)) return;
    const entries = await fs.readdir(target);
    if (entries.length === 0) {
      await fs.rmdir(target);
    } else if (await holdsOnlyMarker(target, markerText)) {
      await fs.unlink(path.join(target, RESERVATION_MARKER));
      await fs.rmdir(target);
    }
  } catch {
    // A folder somebody else changed is left alone.
  }
}

/** A single folder name inside the destination, or null. */
function childOf(destination: string, name: unknown): string | null {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[\\/]/.test(name)) return null;
  return path.join(destination, name);
}

/**
 * The entries of a folder of skins that an export made rather than a user: besides what
 * `isExportLeftover` tells by name and content, the empty folder an owner record names as its
 * reservation (an export between reserving it and marking it, or in the middle of its commit).
 */
export async function exportLeftoversIn(folder: string): Promise<Set<string>> {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  const reserved = new Set<string>();
  for (const entry of entries) {
    if (entry.isFile() && RECORD_NAME.test(entry.name)) {
      const record = parseRecord(await readText(path.join(folder, entry.name)));
      if (record) reserved.add(record.target);
    }
  }
  const found = new Set<string>();
  for (const entry of entries) {
    if (await isExportLeftover(folder, entry.name).catch(() => true)) found.add(entry.name);
    else if (entry.isDirectory() && reserved.has(entry.name) && (await fs.readdir(path.join(folder, entry.name))).length === 0) found.add(entry.name);
  }
  return found;
}

/**
 * Removes from the destination (already checked to be a folder reached without links) what
 * exports whose owners are gone left behind: their staging folders, their reservations and
 * their owner records. What a running export owns is never touched. Nothing here fails the
 * export that calls it.
 */
export async function removeStaleLeftovers(destination: string, now: number = Date.now()): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(destination, { withFileTypes: true });
  } catch {
    return;
  }
  // Names owned by exports that may still be running.
  const owned = new Set<string>();
  for (const entry of entries) {
    if (!entry.isFile() || !RECORD_NAME.test(entry.name)) continue;
    const file = path.join(destination, entry.name);
    const text = await readText(file);
    const record = parseRecord(text);
    const staging = entry.name.slice(0, -OWNER_SUFFIX.length);
    if (!(await isStale(record, file, now))) {
      owned.add(staging);
      if (record) owned.add(record.target);
      continue;
    }
    const gone = await removeStagingFolder(destination, path.join(destination, staging));
    const target = childOf(destination, record?.target);
    if (target !== null) await removeReservation(destination, target, text ?? undefined);
    // Kept while its staging folder could not be removed, so that a later export tries again.
    if (gone) await fs.rm(file, { force: true }).catch(() => undefined);
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || owned.has(entry.name)) continue;
    const folder = path.join(destination, entry.name);
    if (STAGING_NAME.test(entry.name)) {
      // A staging folder without an owner record was not made by this version: only its age tells.
      const status = await statusIfAny(folder);
      if (status && olderThanBound(status, now)) await removeStagingFolder(destination, folder);
      continue;
    }
    if (!(await holdsOnlyMarker(folder).catch(() => false))) continue;
    // A reservation whose owner record is missing: its marker names its owner (or, if written
    // by an earlier version, holds only a token, and its age alone tells).
    const marker = path.join(folder, RESERVATION_MARKER);
    const text = await readText(marker);
    const record = parseRecord(text);
    if (text === null || !(await isStale(record, marker, now))) continue;
    await removeReservation(destination, folder, text);
    if (record && STAGING_NAME.test(record.staging) && !owned.has(record.staging)) {
      await removeStagingFolder(destination, path.join(destination, record.staging));
    }
  }
}
