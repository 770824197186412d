/*
 * Checks how paths chosen by the user are judged and how failures on them are worded. One group
 * decides which strings count as absolute on a named platform, and another maps error codes to
 * short reasons that depend on the intended use. The last group runs work through onUserPath,
 * which joins the two: a failure touching the chosen path becomes a full sentence, while other
 * errors come out as they went in. The cases share no state, throw made-up errors and touch no
 * disk.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkedUserPath, fileSystemReason, isAbsoluteOn, onUserPath, PATH_USES } from '../../../app/main/services/user-paths.ts';
import { UserError } from '../../../app/common/errors.ts';

describe('what counts as an absolute path', () => {
  // The platform is an argument, so the Windows rows give the same result on a Linux host and the
  // other way round. The same text can change sides: /home/x/posix.json is absolute on linux but
  // not on win32, where it names no drive.
  it.each([
    ['win32', 'C:\\Users\\x\\drive.json', true],
    ['win32', 'c:/Users/x/drive.json', true],
    ['win32', '\\\\srv\\share\\unc.json', true],
    ['win32', '//srv/share/unc.json', true],
    // Taken from the current drive or folder, which nobody chose.
    ['win32', '\\Users\\x\\root.json', false],
    ['win32', 'C:drive-relative.json', false],
    ['win32', 'relative\\name.json', false],
    ['win32', '/home/x/posix.json', false],
    // Device names, not files.
    ['win32', '\\\\.\\PhysicalDrive0', false],
    ['win32', '\\\\?\\C:\\x.json', false],
    ['win32', '\\\\srv', false],
    ['linux', '/home/x/posix.json', true],
    ['linux', 'C:\\Users\\x\\drive.json', false],
    ['linux', '\\\\srv\\share\\unc.json', false],
    ['linux', 'relative/name.json', false],
    ['linux', '~/home.json', false],
    ['darwin', '/Users/x/mac.json', true],
  ])('on %s %s: %s', (platform, file, absolute) => {
    expect(isAbsoluteOn(file, platform)).toBe(absolute);
  });
});

describe('the reasons of the file system', () => {
  // The use matters for ENOENT: when saving, the missing thing is the folder, when loading it is
  // the file itself. An undefined reason means the code has no sentence for the user.
  it.each([
    ['ENOENT', PATH_USES.saveProject, 'no such folder'],
    ['ENOENT', PATH_USES.loadProject, 'no such file'],
    ['ENOTDIR', PATH_USES.saveProject, 'no such folder'],
    ['EISDIR', PATH_USES.saveProject, 'it is a folder'],
    ['ENAMETOOLONG', PATH_USES.saveProject, 'the name is too long'],
    ['ENOSPC', PATH_USES.saveProject, 'the disk is full'],
    ['EDQUOT', PATH_USES.saveProject, 'the disk quota is used up'],
    ['EROFS', PATH_USES.saveProject, 'the disk is read-only'],
    ['EACCES', PATH_USES.loadProject, 'permission was denied'],
    ['EPERM', PATH_USES.saveProject, 'permission was denied'],
    ['EBUSY', PATH_USES.saveProject, 'the file is in use by another program'],
    ['EIO', PATH_USES.saveProject, 'the disk could not be read or written'],
    ['ELOOP', PATH_USES.saveProject, 'the path loops through links'],
    // Not a failure of the path: a fault of the program.
    ['ERR_INVALID_ARG_TYPE', PATH_USES.saveProject, undefined],
    ['EMFILE', PATH_USES.saveProject, undefined],
  ])('%s when one may %s', (code, use, reason) => {
    // The made-up error has the shape of a Node error, with its code as a property, which plain
    // Error objects lack.
    expect(fileSystemReason(Object.assign(new Error(code), { code }), use)).toBe(reason);
  });

  it('has none for an error without a code', () => {
    expect(fileSystemReason(new RangeError('Maximum call stack size exceeded'), PATH_USES.saveProject)).toBeUndefined();
  });
});

describe('work on a chosen path', () => {
  // Resolving adds the current drive on Windows, so the path is absolute on each host and the
  // expected sentence can be built from the same value.
  const chosen = path.resolve('/out/p.json');
  // The path property is what sets the cases below apart: the same kind of error is reworded or
  // left alone depending on the file it names.
  const failure = (code: string, file: string) => Object.assign(new Error(code), { code, path: file });

  it.each([
    ['the path itself', chosen],
    ['its temporary file beside it', path.resolve('/out/.p.json.1a2b.tmp')],
    ['a folder on its way', path.resolve('/out')],
  ])('gives the sentence for a failure on %s', async (_label, file) => {
    await expect(
      onUserPath(PATH_USES.saveProject, chosen, async () => {
        throw failure('ENOSPC', file);
      }),
    ).rejects.toThrow(new UserError(`Could not save the project to ${chosen}: the disk is full.`));
  });

  it('keeps a failure on a file elsewhere as it is, a fault', async () => {
    // This file lies neither at the chosen path, nor beside it, nor on the way to it, so blaming
    // the chosen path would mislead the user.
    const elsewhere = failure('EIO', path.resolve('/cars/coupe/coupe.kn5'));
    await expect(
      onUserPath(PATH_USES.saveProject, chosen, async () => {
        throw elsewhere;
      }),
    ).rejects.toBe(elsewhere);
  });

  it('passes a sentence of the work unchanged', async () => {
    const refusal = new UserError('Save outside the original car folder to keep its files intact.');
    await expect(
      onUserPath(PATH_USES.saveProject, chosen, async () => {
        throw refusal;
      }),
    ).rejects.toBe(refusal);
  });

  // The check throws at once instead of returning a rejected promise, so the call is wrapped in a
  // function for the matcher.
  it('refuses a value that is no text at all', () => {
    expect(() => checkedUserPath(7, PATH_USES.openCar)).toThrow(new UserError('Could not open the car: it is not a path.'));
  });
});
