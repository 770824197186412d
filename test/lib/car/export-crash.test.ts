// Exports killed at chosen moments: a step hook pauses the export in a process of its own
// right there, and the test kills that process. What it leaves must never list as a skin,
// count as a file of the car or block its folder name, and the next export clears it away;
// what a running export holds is never touched.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exportSkin, type ExportStep } from '../../../app/lib/car/export.ts';
import { RESERVATION_MARKER } from '../../../app/lib/car/snapshot.ts';
import { inspectCar, verifySource, type LoadedCar } from '../../../app/lib/car/index.ts';
import { getEditableTextureRgba } from '../../../app/lib/paint/profile.ts';
import { MATERIALS, makeFixtureCar } from './export-fixture.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const CHILD = path.join(REPO, 'test/lib/car/export-child.ts');
/**
 * In sorted order, as the listings below are compared; `killed` and `next` sort after both, so
 * they can simply be appended.
 */
const SKINS = ['alt', 'default'];

let tmp: string;
let carPath: string;
let skins: string;
const children: ChildProcess[] = [];

// Every test gets its own car, because the exports and what a kill leaves behind change its skins
// folder.
beforeEach(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'velvane-'));
  ({ carPath } = await makeFixtureCar(tmp));
  skins = path.join(carPath, 'skins');
});
afterEach(async () => {
  // A process ended by a signal keeps a null `exitCode` and has a `signalCode` instead, so only
  // both being null means it still runs. A child left paused by a failed test is ended here, and
  // `splice(0)` empties the list for the next test.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await fsp.rm(tmp, { recursive: true, force: true });
});

/** An export of the fixture car in another process, paused at `step`. */
function exportElsewhere(destination: string, folderName: string, step: ExportStep) {
  // Standard input carries the "go" line and standard output the progress lines; errors go
  // straight to the test run's own output.
  const child = spawn(process.execPath, [path.join(REPO, 'bin/run-ts.js'), CHILD, carPath, destination, folderName, step], {
    cwd: REPO,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines = readline.createInterface({ input: child.stdout! });
  // Lines may arrive before the test asks for them or after. An early line waits in `queue`, an
  // early request in `waiting`, and both are served oldest first, so no line is lost or taken
  // twice.
  const queue: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => (waiting.length > 0 ? waiting.shift()!(line) : queue.push(line)));
  // Listened for from the start, so an exit that comes before anyone awaits it is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    exited,
    // A child whose export fails prints "failed MESSAGE", so a test that compares this line with
    // "paused STEP" shows the reason.
    nextLine: () => (queue.length > 0 ? Promise.resolve(queue.shift()!) : new Promise<string>((resolve) => waiting.push(resolve))),
    // SIGKILL leaves the child no chance to run its own cleanup. Waiting for the exit means that
    // the folders no longer change, and that the owner is really gone, when the test looks at
    // them.
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
    resume: () => child.stdin!.write('go\n'),
  };
}

/**
 * The same texture as the child exports, but with its pixels unchanged.
 */
function plainTexture(car: LoadedCar) {
  const source = getEditableTextureRgba(car, 'body.dds', MATERIALS.plain);
  return {
    name: 'body.dds',
    materialId: MATERIALS.plain,
    width: source.width,
    height: source.height,
    data: new Uint8Array(source.data),
    coverage: null,
    format: 'BC3',
  };
}

/**
 * The staging folder's name is the start of its owner record's name, so sorting puts the folder
 * first and the record second.
 */
const leftovers = () =>
  fs
    .readdirSync(skins)
    .filter((name) => name.startsWith('.velvane-'))
    .sort();
const isEmptyFolder = (folder: string) => fs.statSync(folder).isDirectory() && fs.readdirSync(folder).length === 0;

// What the dead export left, step by step: the commit can no longer leave an empty or a
// marker-only folder without its owner record beside it.
const KILLS: Array<[ExportStep, (target: string, staging: string) => void]> = [
  [
    'reserved',
    (target, staging) => {
      // The name is taken, but nothing has been written yet.
      expect(fs.readdirSync(target)).toEqual([RESERVATION_MARKER]);
      expect(fs.readdirSync(staging)).toEqual([]);
    },
  ],
  [
    'written',
    (target, staging) => {
      expect(fs.readdirSync(target)).toEqual([RESERVATION_MARKER]);
      expect(fs.readdirSync(staging)).toContain('body.dds');
    },
  ],
  [
    'verified',
    (target, staging) => {
      expect(fs.readdirSync(target)).toEqual([RESERVATION_MARKER]);
      expect(fs.readdirSync(staging)).toContain('ui_skin.json');
    },
  ],
  [
    'committing',
    (target, staging) => {
      // The marker has gone by now, since a folder can be renamed only onto an empty one. For this
      // moment the target looks like any empty folder.
      expect(isEmptyFolder(target)).toBe(true);
      expect(fs.readdirSync(staging)).toContain('ui_skin.json');
    },
  ],
];

describe('an export killed before its folder is in place', () => {
  it.each(KILLS)('at %s leaves nothing that is a skin or blocks the name, and the next export clears it', async (step, left) => {
    // Opened before the kill, so the test can check both a car loaded earlier and one loaded among
    // the leftovers.
    const opened = await inspectCar(carPath, 'default');
    const run = exportElsewhere(skins, 'killed', step);
    expect(await run.nextLine()).toBe(`paused ${step}`);
    await run.kill();

    // Not a skin, not a file of the car: a car opened now chooses a real skin and counts the
    // same files, and one opened before still verifies.
    const reopened = await inspectCar(carPath);
    expect(reopened.skins.map((skin) => skin.id)).toEqual(SKINS);
    // No skin was asked for here, so the choice falls on a real one and not on the dead
    // reservation.
    expect(reopened.skinId).toBe('alt');
    expect(reopened.report.sourceFileCount).toBe(opened.report.sourceFileCount);
    await expect(verifySource(opened)).resolves.toBe(true);

    // Exactly two hidden entries may remain: the staging folder and its owner record.
    const [staging, record, ...more] = leftovers();
    expect(more).toEqual([]);
    expect(record).toBe(`${staging}.owner`);
    left(path.join(skins, 'killed'), path.join(skins, staging!));

    // The next export, by another process, frees the name and leaves no leftover.
    const result = await exportSkin(opened, { folderName: 'killed', destinationRoot: skins, textures: [plainTexture(opened)] });
    // The name itself is free again: without the clearing, the folder left at `killed` would
    // refuse this export as an existing one.
    expect(result.path).toBe(path.join(skins, 'killed'));
    expect(fs.readdirSync(skins).sort()).toEqual([...SKINS, 'killed']);
    expect(fs.readdirSync(result.path)).not.toContain(RESERVATION_MARKER);
  });

  it('in the empty-folder step of a commit that cannot rename onto a folder, is cleared as well', async () => {
    // A folder outside the car, so the clearing is shown to work for any destination and not just
    // for the car's own skins.
    const destination = path.join(tmp, 'out');
    fs.mkdirSync(destination);
    const run = exportElsewhere(destination, 'killed', 'committing');
    expect(await run.nextLine()).toBe('paused committing');
    await run.kill();
    // Where the platform cannot rename onto a folder, the empty reservation goes first.
    fs.rmdirSync(path.join(destination, 'killed'));

    const car = await inspectCar(carPath, 'default');
    await exportSkin(car, { folderName: 'killed', destinationRoot: destination, textures: [plainTexture(car)] });
    // The listing includes hidden names, so this also proves that the staging folder and the
    // record are gone.
    expect(fs.readdirSync(destination)).toEqual(['killed']);
  });
});

describe('an export killed once its folder is in place', () => {
  it('leaves a complete skin and an owner record, which the next export removes', async () => {
    const run = exportElsewhere(skins, 'killed', 'committed');
    expect(await run.nextLine()).toBe('paused committed');
    await run.kill();
    // The staging folder has become the skin by its rename, so just the record is left.
    expect(leftovers()).toHaveLength(1);
    expect(leftovers()[0]).toMatch(/\.owner$/);

    const car = await inspectCar(carPath, 'default');
    expect(car.skins.map((skin) => skin.id)).toEqual([...SKINS, 'killed']);
    // An exact list: the finished skin must not carry the reservation marker.
    expect(fs.readdirSync(path.join(skins, 'killed')).sort()).toEqual(['body.dds', 'extra', 'livery.dds', 'livery.png', 'preview.jpg', 'ui_skin.json']);
    // Unlike a dead reservation, a complete skin holds its name, even though the process that made
    // it was killed and its record still lies there.
    await expect(exportSkin(car, { folderName: 'killed', destinationRoot: skins, textures: [plainTexture(car)] })).rejects.toThrow(
      'That export folder already exists; choose a new skin folder name.',
    );
    await exportSkin(car, { folderName: 'next', destinationRoot: skins, textures: [plainTexture(car)] });
    // No hidden name in the full listing: the stale record went while the finished skin stayed.
    expect(fs.readdirSync(skins).sort()).toEqual([...SKINS, 'killed', 'next']);
  });
});

describe('a running export of another process', () => {
  it('keeps its reservation, staging folder and owner record through other exports, and completes', async () => {
    const destination = path.join(tmp, 'out');
    fs.mkdirSync(destination);
    const run = exportElsewhere(destination, 'theirs', 'verified');
    expect(await run.nextLine()).toBe('paused verified');
    const held = fs.readdirSync(destination).sort();
    // The reserved folder, the staging folder and the owner record.
    expect(held).toHaveLength(3);

    const car = await inspectCar(carPath, 'default');
    // This export clears dead leftovers in the same destination, so it must recognise that the
    // paused process is still alive.
    await exportSkin(car, { folderName: 'mine', destinationRoot: destination, textures: [plainTexture(car)] });
    await expect(exportSkin(car, { folderName: 'theirs', destinationRoot: destination, textures: [plainTexture(car)] })).rejects.toThrow(
      'That export folder already exists; choose a new skin folder name.',
    );
    // The refused export must leave nothing of its own either: the three held entries and `mine`
    // are all there is.
    expect(fs.readdirSync(destination).sort()).toEqual([...held, 'mine'].sort());
    expect(fs.readdirSync(path.join(destination, 'theirs'))).toEqual([RESERVATION_MARKER]);

    run.resume();
    expect(await run.nextLine()).toBe(`done ${path.join(destination, 'theirs')}`);
    await run.exited;
    // Once it has finished, the other export has removed its own staging folder and record.
    expect(fs.readdirSync(destination).sort()).toEqual(['mine', 'theirs']);
  });
});
