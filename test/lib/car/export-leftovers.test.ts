// Which leftovers of earlier exports the next export removes from its destination: only those
// whose owner is provably gone, or that are older than the age bound, and never through a link
// or outside the destination.
import { randomUUID } from 'node:crypto';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { threadId } from 'node:worker_threads';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { claimExport, exportLeftoversIn, LEFTOVER_MAX_AGE_MS, releaseClaim, removeStaleLeftovers } from '../../../app/lib/car/export-leftovers.ts';
import { RESERVATION_MARKER } from '../../../app/lib/car/snapshot.ts';

/**
 * Start ticks and the boot id are read from /proc, so on other systems both stay null in the
 * records written here.
 */
const linux = process.platform === 'linux';
let root: string;
let dest: string;
let alive: ChildProcess;
let counter = 0;

function startTicks(pid: number): string | null {
  if (!linux) return null;
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name in the second field may hold spaces or brackets, so the split starts after
  // the last closing bracket. What remains begins at field 3, the state, so index 19 is field 22,
  // the start time in clock ticks.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]!;
}

const boot = linux ? fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() : null;

beforeAll(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'velvane-'));
  // Another process that stays up for the whole file.
  alive = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  // The event confirms that the process has started, since the tests use its id and, on Linux,
  // read its /proc entry.
  await new Promise((resolve) => alive.once('spawn', resolve));
});
afterAll(async () => {
  // The child's interval would keep it running for good, so it has to be killed here.
  alive.kill('SIGKILL');
  await fsp.rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  // A new folder for each test, because most checks compare the complete listing of the
  // destination.
  dest = path.join(root, `dest-${++counter}`);
  fs.mkdirSync(dest);
});

interface Owner {
  /**
   * Left out, the host becomes this machine and the start ticks become null.
   */
  host?: string;
  pid: number;
  startTicks?: string | null;
}

/** What a killed export leaves: owner record, reservation holding the same record, staging folder with a file. */
function leftBehind(owner: Owner, target = 'blocked', { ageMs = 0 } = {}) {
  // The staging name ties the parts together: the record is named after it with .owner added, and
  // the record's staging field points back to it.
  const staging = `.velvane-${randomUUID()}`;
  const record = {
    token: randomUUID(),
    target,
    staging,
    host: owner.host ?? os.hostname(),
    pid: owner.pid,
    started: 0,
    boot,
    startTicks: owner.startTicks ?? null,
  };
  // The same text goes into the record and the reservation marker, so the owner can still be read
  // from the marker once the record is lost.
  const text = `${JSON.stringify(record)}\n`;
  const recordFile = path.join(dest, `${staging}.owner`);
  fs.writeFileSync(recordFile, text);
  fs.mkdirSync(path.join(dest, target));
  fs.writeFileSync(path.join(dest, target, RESERVATION_MARKER), text);
  fs.mkdirSync(path.join(dest, staging));
  fs.writeFileSync(path.join(dest, staging, 'body.dds'), 'staged');
  // Times are set after all the writing, because creating body.dds renews the modification time of
  // the staging folder. The reserved folder itself is not aged, only the marker in it.
  if (ageMs > 0) {
    const then = new Date(Date.now() - ageMs);
    for (const file of [recordFile, path.join(dest, target, RESERVATION_MARKER), path.join(dest, staging)]) fs.utimesSync(file, then, then);
  }
  return { staging, recordFile, target: path.join(dest, target) };
}

function deadPid(): number {
  // spawnSync returns once the child has ended, so this id belonged to a real process that is
  // gone.
  return spawnSync(process.execPath, ['-e', '']).pid!;
}

/**
 * One minute past the bound, so the result does not hang on the exact moment of the check.
 */
const OLD = LEFTOVER_MAX_AGE_MS + 60_000;

describe('the next export into a destination', () => {
  // Owners are built by functions because the long-running child is started only in beforeAll,
  // after this table is evaluated. The row with start ticks of 1 pairs a live id with a start time
  // that cannot be its own; the expected result is linux because only there can the two be
  // compared.
  it.each<[string, () => Owner, { ageMs?: number }, boolean]>([
    ['an owner process that has ended', () => ({ pid: deadPid() }), {}, true],
    ['an owner process id now held by a later process', () => ({ pid: alive.pid!, startTicks: '1' }), {}, linux],
    ['an owner process that is still running', () => ({ pid: alive.pid!, startTicks: startTicks(alive.pid!) }), {}, false],
    ['an owner on another machine', () => ({ host: 'another-machine', pid: deadPid() }), {}, false],
    ['an owner on another machine, a day old', () => ({ host: 'another-machine', pid: alive.pid! }), { ageMs: OLD }, true],
    ['a running owner, a day old', () => ({ pid: alive.pid!, startTicks: startTicks(alive.pid!) }), { ageMs: OLD }, true],
  ])('with the leftovers of %s removes them: %s', async (_case, owner, age, removed) => {
    const left = leftBehind(owner(), 'blocked', age);
    await removeStaleLeftovers(dest);
    // Kept means all three entries are still there: the staging folder, its owner record and the
    // reserved folder.
    expect(fs.readdirSync(dest).sort()).toEqual(removed ? [] : [left.staging, `${left.staging}.owner`, 'blocked'].sort());
  });

  it('removes the leftovers of an export of this process that ended, and keeps those of one that runs', async () => {
    // The claim does not create the reserved folder or the staging folder, so the test makes them
    // by hand; mkdirSync would throw if they existed.
    const running = await claimExport(dest, 'running');
    fs.mkdirSync(path.join(dest, 'running'));
    fs.writeFileSync(path.join(dest, 'running', RESERVATION_MARKER), running.text);
    const ended = await claimExport(dest, 'ended');
    fs.mkdirSync(path.join(dest, 'ended'));
    fs.mkdirSync(ended.stagingPath);
    // Both claims belong to this live process, so the process id cannot tell them apart. What
    // differs is that this one has been released.
    await releaseClaim(ended, false);
    await removeStaleLeftovers(dest);
    expect(fs.readdirSync(dest).sort()).toEqual([path.basename(running.recordFile), 'running']);
    await releaseClaim(running, true);
  });

  it('keeps the leftovers of an export that another thread of this process runs', async () => {
    // A thread's running exports are its own: the record's thread tells the others to keep out.
    const other = await claimExport(dest, 'other');
    // Released first so that this thread no longer counts the export as running. Otherwise it
    // could be kept for that reason, and the thread number would not be put to the test.
    await releaseClaim(other, false);
    // The rest of the record stays as the claim wrote it; only the thread is changed to a number
    // that is not this one.
    const text = `${JSON.stringify({ ...other.record, thread: threadId + 1 })}\n`;
    fs.writeFileSync(other.recordFile, text);
    fs.mkdirSync(path.join(dest, 'other'));
    fs.writeFileSync(path.join(dest, 'other', RESERVATION_MARKER), text);
    fs.mkdirSync(other.stagingPath);
    await removeStaleLeftovers(dest);
    expect(fs.readdirSync(dest).sort()).toEqual([path.basename(other.stagingPath), path.basename(other.recordFile), 'other'].sort());
  });

  it('keeps a reserved folder that holds anything but the marker, and still removes the rest', async () => {
    const left = leftBehind({ pid: deadPid() });
    fs.writeFileSync(path.join(left.target, 'theirs.txt'), 'theirs');
    await removeStaleLeftovers(dest);
    // The staging folder and the record are gone, while the reserved folder keeps both the foreign
    // file and its marker.
    expect(fs.readdirSync(dest)).toEqual(['blocked']);
    expect(fs.readdirSync(left.target).sort()).toEqual([RESERVATION_MARKER, 'theirs.txt']);
  });

  it.each([
    ['a folder outside the destination', '../outside'],
    ['the destination itself', '.'],
  ])('never removes %s that a record names', async (_case, target) => {
    // Created recursively because both rows use the same folder. From dest-N the target ../outside
    // leads to this sibling under the root.
    fs.mkdirSync(path.join(root, 'outside'), { recursive: true });
    const staging = `.velvane-${randomUUID()}`;
    // The owner is dead, which would normally permit the removal, so only the target's path can
    // hold it back.
    fs.writeFileSync(
      path.join(dest, `${staging}.owner`),
      JSON.stringify({ token: 't', target, staging, host: os.hostname(), pid: deadPid(), started: 0, boot, startTicks: null }),
    );
    await removeStaleLeftovers(dest);
    expect(fs.existsSync(path.join(root, 'outside'))).toBe(true);
    expect(fs.existsSync(dest)).toBe(true);
  });

  it('does not follow a link named like a staging folder', async () => {
    const outside = path.join(root, `kept-${counter}`);
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'keep');
    const name = `.velvane-${randomUUID()}`;
    fs.symlinkSync(outside, path.join(dest, name));
    fs.writeFileSync(
      path.join(dest, `${name}.owner`),
      JSON.stringify({ token: 't', target: 'x', staging: name, host: os.hostname(), pid: deadPid(), started: 0, boot, startTicks: null }),
    );
    const then = new Date(Date.now() - OLD);
    // lutimes sets the times of the link itself, where utimes would follow it and age the outside
    // folder. The link now has both grounds for removal, a dead owner and its age, and the file
    // behind it must still survive.
    fs.lutimesSync(path.join(dest, name), then, then);
    await removeStaleLeftovers(dest);
    expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep');
  });

  it.each<[string, (folder: string) => void, boolean]>([
    ['a young staging folder without an owner record', (folder) => fs.mkdirSync(path.join(folder, `.velvane-${randomUUID()}`)), false],
    [
      'an old staging folder without an owner record',
      (folder) => {
        const staging = path.join(folder, `.velvane-${randomUUID()}`);
        fs.mkdirSync(staging);
        fs.utimesSync(staging, new Date(Date.now() - OLD), new Date(Date.now() - OLD));
      },
      true,
    ],
    [
      'a young reservation holding only a token',
      (folder) => {
        fs.mkdirSync(path.join(folder, 'legacy'));
        // A bare token is no record and names no owner, so age alone decides here.
        fs.writeFileSync(path.join(folder, 'legacy', RESERVATION_MARKER), randomUUID());
      },
      false,
    ],
    [
      'an old reservation holding only a token',
      (folder) => {
        fs.mkdirSync(path.join(folder, 'legacy'));
        const marker = path.join(folder, 'legacy', RESERVATION_MARKER);
        fs.writeFileSync(marker, randomUUID());
        // Only the marker is aged and the folder keeps its new time, so the age of a reservation
        // has to come from its marker.
        fs.utimesSync(marker, new Date(Date.now() - OLD), new Date(Date.now() - OLD));
      },
      true,
    ],
    [
      'a reservation whose owner record was lost, its owner gone',
      (folder) => {
        const left = leftBehind({ pid: deadPid() }, 'orphan');
        // Of the three entries two remain, and the marker's copy is now the only text that names
        // the owner.
        fs.rmSync(left.recordFile);
        expect(fs.readdirSync(folder)).toHaveLength(2);
      },
      true,
    ],
  ])('with %s removes it: %s', async (_case, make, removed) => {
    make(dest);
    // Taken after the row has built its leftovers, so a kept case must match it entry for entry.
    const before = fs.readdirSync(dest).sort();
    await removeStaleLeftovers(dest);
    expect(fs.readdirSync(dest).sort()).toEqual(removed ? [] : before);
  });
});

describe('a folder of skins', () => {
  it('counts staging folders, owner records, marker-only and recorded empty reservations as leftovers, and nothing else', async () => {
    const left = leftBehind({ pid: alive.pid! }, 'reserved');
    // Without its marker this folder is as empty as the one named empty below; it counts only
    // because an owner record names it. The owner is still running, so being counted as a leftover
    // does not depend on the owner having ended.
    fs.rmSync(path.join(left.target, RESERVATION_MARKER));
    fs.mkdirSync(path.join(dest, 'marked'));
    fs.writeFileSync(path.join(dest, 'marked', RESERVATION_MARKER), 'token');
    fs.mkdirSync(path.join(dest, 'empty'));
    fs.mkdirSync(path.join(dest, 'red'));
    fs.writeFileSync(path.join(dest, 'red', 'ui_skin.json'), '{}');
    expect([...(await exportLeftoversIn(dest))].sort()).toEqual([left.staging, `${left.staging}.owner`, 'marked', 'reserved'].sort());
  });
});
