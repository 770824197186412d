/*
 * Exercises the guard that decides whether a path may be written, against a real folder tree made
 * anew before each test and deleted after it. `beforeEach` fills the shared `root`, `car` and
 * `shared`, and each case derives its paths from them. The first suite asks `protectSource` for
 * its verdict alone: a rejection with one of `GUARD_MESSAGES`, or the resolved path. The second
 * lets `writeGuarded` act and then reads the disk back, checking what was replaced and what had to
 * stay as it was.
 */
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GUARD_MESSAGES, protectSource, writeGuarded, type GuardedCar } from '../../../app/main/services/protect.ts';
import { tempFolder } from '../texture-fixtures.ts';

let root: string;
let car: GuardedCar;
let shared: string;

beforeEach(async () => {
  root = await tempFolder();
  const carPath = path.join(root, 'cars', 'coupe');
  // This file lies outside the car folder, so only its entry in `dependencies` gives the guard a
  // reason to refuse it.
  shared = path.join(root, 'ac', 'extension', 'config', 'cars', 'common', 'generic.ini');
  await fs.mkdir(path.join(carPath, 'skins', 'red'), { recursive: true });
  await fs.mkdir(path.dirname(shared), { recursive: true });
  await fs.writeFile(shared, '[SHARED]\n');
  await fs.mkdir(path.join(root, 'out'));
  await fs.symlink(path.join(root, 'out'), path.join(root, 'linked'));
  // The link dangles, since `target.json` is never made: a check that follows links would find no
  // file here, so the guard has to look at the link itself.
  await fs.symlink(path.join(root, 'out', 'target.json'), path.join(root, 'out', 'file-link.json'));
  car = { carPath, dependencies: [{ path: shared }] };
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('protectSource', () => {
  // Targets are functions because the table is built while tests are collected, before
  // `beforeEach` has given `root`, `car` and `shared` their values.
  it.each([
    ['a folder that is a link', () => path.join(root, 'linked', 'project.json'), GUARD_MESSAGES.link],
    ['a file that is a link', () => path.join(root, 'out', 'file-link.json'), GUARD_MESSAGES.link],
    ['the car folder itself', () => car.carPath, GUARD_MESSAGES.carFolder],
    ['a file in the car folder', () => path.join(car.carPath, 'project.json'), GUARD_MESSAGES.carFolder],
    ['a new folder inside a skin', () => path.join(car.carPath, 'skins', 'red', 'new', 'x.json'), GUARD_MESSAGES.carFolder],
    ['the shared CSP dependency', () => shared, GUARD_MESSAGES.dependency],
    ['the dependency in other letter case', () => shared.replace('generic.ini', 'GENERIC.INI').replace('common', 'Common'), GUARD_MESSAGES.dependency],
  ])('refuses %s', async (_label, target, message) => {
    await expect(protectSource(target(), car)).rejects.toThrow(message);
  });

  // `coupe-project.json` begins with the same text as the folder `coupe`, so a bare prefix
  // comparison would refuse it; the match has to end at a path separator.
  it.each([
    ['a new file beside the car folder', () => path.join(root, 'cars', 'coupe-project.json')],
    ['a folder that does not exist yet', () => path.join(root, 'out', 'later', 'deeper', 'p.json')],
    ['another file beside the dependency', () => path.join(path.dirname(shared), 'mine.ini')],
  ])('accepts %s and returns it resolved', async (_label, target) => {
    await expect(protectSource(target(), car)).resolves.toBe(path.resolve(target()));
  });

  it('refuses a path that reaches the car folder under another spelling', async () => {
    // Stands in for another letter case on a case-insensitive volume: the same folder, a different text.
    const alias = path.join(root, 'alias');
    await fs.symlink(car.carPath, alias);
    const spelled = { carPath: alias, dependencies: [] };
    // The car is given by its alias and the target by the real path, so their texts do not match
    // and only the identity of the folder can lead to the refusal.
    await expect(protectSource(path.join(car.carPath, 'skins', 'red', 'p.json'), spelled)).rejects.toThrow(GUARD_MESSAGES.carFolder);
    await expect(protectSource(path.join(root, 'cars', 'p.json'), spelled)).resolves.toBe(path.join(root, 'cars', 'p.json'));
  });

  it('checks only links without an open car, and every car given', async () => {
    await expect(protectSource(path.join(car.carPath, 'p.json'), null)).resolves.toBe(path.join(car.carPath, 'p.json'));
    await expect(protectSource(path.join(root, 'linked', 'p.json'), null)).rejects.toThrow(GUARD_MESSAGES.link);
    const other = { carPath: path.join(root, 'elsewhere') };
    // The matching car comes last, behind an unrelated one and a null, so the guard must skip the
    // null and go on past the first car.
    await expect(protectSource(path.join(car.carPath, 'p.json'), [other, null, car])).rejects.toThrow(GUARD_MESSAGES.carFolder);
  });
});

describe('writeGuarded', () => {
  it('leaves an earlier file at a refused path untouched', async () => {
    const inside = path.join(car.carPath, 'notes.json');
    await fs.writeFile(inside, 'original');
    await expect(writeGuarded(inside, 'replacement', car)).rejects.toThrow(GUARD_MESSAGES.carFolder);
    expect(await fs.readFile(inside, 'utf8')).toBe('original');
    await expect(writeGuarded(shared, 'replacement', car)).rejects.toThrow(GUARD_MESSAGES.dependency);
    expect(await fs.readFile(shared, 'utf8')).toBe('[SHARED]\n');
    // The listing shows that the refusal also left no temporary file beside the dependency.
    expect((await fs.readdir(path.dirname(shared))).sort()).toEqual(['generic.ini']);
  });

  it('replaces an existing file whole and leaves no temporary file behind', async () => {
    const target = path.join(root, 'out', 'p.json');
    await fs.writeFile(target, 'a much longer earlier content');
    expect(await writeGuarded(target, 'new', car)).toBe(target);
    expect(await fs.readFile(target, 'utf8')).toBe('new');
    expect((await fs.readdir(path.join(root, 'out'))).sort()).toEqual(['file-link.json', 'p.json']);
  });

  it('replaces a hard link at the target instead of writing through it into the car', async () => {
    const carFile = path.join(car.carPath, 'skins', 'red', 'ui_skin.json');
    await fs.writeFile(carFile, '{"skinname":"Red"}');
    const target = path.join(root, 'out', 'hard.json');
    // Both names now lead to the same file on disk, so writing into `target` in place would change
    // the skin's file too; only replacing the name keeps them apart.
    await fs.link(carFile, target);
    await writeGuarded(target, 'saved', car);
    expect(await fs.readFile(target, 'utf8')).toBe('saved');
    expect(await fs.readFile(carFile, 'utf8')).toBe('{"skinname":"Red"}');
  });

  it('reports a failed write as the platform gives it and removes its temporary file', async () => {
    const folder = path.join(root, 'out', 'a-folder');
    await fs.mkdir(path.join(folder, 'child'), { recursive: true });
    // A folder with content stands where the file should go; the error code for that differs by
    // platform, hence the four alternatives.
    await expect(writeGuarded(folder, 'x', car)).rejects.toMatchObject({ code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST|EPERM/) });
    expect((await fs.readdir(path.join(root, 'out'))).sort()).toEqual(['a-folder', 'file-link.json']);
  });
});
