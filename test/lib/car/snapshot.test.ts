/*
 * Tests the file layer that decides whether a source car is still the one imported, using real
 * files, links and pipes in scratch folders. Names are checked and folded first, then paths are
 * walked for links, trees are listed in a fixed order and hashed into a manifest, and verifySource
 * compares a car with its stored manifest and dependency hashes. The last groups cover reading
 * single assets and finding and decoding textures by name. Most tests build their own folder with
 * freshFolder and write, and compute expected hashes with Node directly instead of through the
 * code under test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { verifySource, verifySourceInternal, type VerifiableCar } from '../../../app/lib/car/snapshot.ts';
import {
  THREADED_HASH_MIN_BYTES,
  exactKey,
  fileStat,
  fileTree,
  hash,
  key,
  manifestOf,
  noLinks,
  readAssetFile,
  relativeFile,
  snapshot,
  under,
} from '../../../app/lib/fs-safe/index.ts';
import { DECODED_TEXTURES, getTexture, getTextureRgba, resolveTextureEntry } from '../../../app/lib/paint/textures.ts';
import { useScratchFolder } from './fixture-car.ts';
import { UserError } from '../../../app/common/errors.ts';

/**
 * The messages are spelled out here, so a change of wording in the app fails these tests. The two
 * link messages end in a space because the path of the offending link is appended.
 */
const LINK = 'Symbolic links and junctions are not supported: ';
const TREE_LINK = 'Source or destination tree contains a symbolic link/junction: ';
const CHANGED = 'The source car changed after import. Reopen the car before exporting.';
const DEPENDENCY_CHANGED = 'A CSP configuration dependency changed after import. Reopen the car.';
const isWindows = process.platform === 'win32';

const scratch = useScratchFolder('velvane-snapshot-');

/**
 * Shared by the whole module, so each call gets a new folder (case0, case1, ...) and no test lists
 * files another one left behind.
 */
let counter = 0;
function freshFolder(): string {
  const folder = path.join(scratch(), `case${counter++}`);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * Takes a name with forward slashes on each platform, creates the parent folders and returns the
 * native full path.
 */
function write(root: string, relative: string, content: string | Uint8Array): string {
  const full = path.join(root, ...relative.split('/'));
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
  return full;
}

/**
 * Reference hash, kept apart from the app's own hash function so that the two can be compared.
 */
function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Windows lets an ordinary user create junctions, while directory symlinks there usually need
 * extra rights.
 */
function symlinkDir(target: string, link: string): void {
  fs.symlinkSync(target, link, isWindows ? 'junction' : 'dir');
}

describe('relativeFile', () => {
  it.each([
    ['texture/Body.dds', ['texture', 'Body.dds']],
    ['skin.dds', ['skin.dds']],
    ['a\\b.dds', ['a', 'b.dds']],
    ['com0.dds', ['com0.dds']],
    ['console.dds', ['console.dds']],
    ['skins/default/..hidden.dds', ['skins', 'default', '..hidden.dds']],
  ])('accepts %j', (name, parts) => {
    // Either slash separates parts, and the result uses the platform's separator. Near misses must
    // pass: com0 and console are not device names, and "..hidden.dds" merely begins with two dots.
    expect(relativeFile(name)).toBe(parts.join(path.sep));
  });

  it.each([
    'a//b.dds',
    './x.dds',
    '../x.dds',
    'a/../../x.dds',
    'texture/',
    'x.dds.',
    'folder./x.dds',
    'x.dds ',
    'folder /x.dds',
    'nul.dds',
    'COM1',
    'lpt9.txt',
    'Con',
    'aux.tar.gz',
    'texture/PRN',
  ])('refuses %j as unsafe', (name) => {
    // These names fail on one of their parts: empty, a dot part, a trailing dot or space, or a
    // Windows device name. Device names count in any case and with any extension, as "aux.tar.gz"
    // shows, and on every platform.
    expect(() => relativeFile(name)).toThrow(new UserError('Unsafe relative file name.'));
  });

  it.each([
    '',
    '/x.dds',
    '\\x.dds',
    '\\\\server\\share\\x.dds',
    'C:x.dds',
    'C:\\x.dds',
    'a:b',
    'a*b.dds',
    'a?b.dds',
    'a<b.dds',
    'a>b.dds',
    'a|b.dds',
    'a"b.dds',
    'a\u0001b.dds',
    'tab\there.dds',
    42,
    null,
  ])('refuses %j as invalid', (name) => {
    // These fail as a whole: empty, absolute, with a drive or a forbidden character, or not a
    // string at all. The separate message shows which of the two checks refused the name.
    expect(() => relativeFile(name)).toThrow(new UserError('Invalid relative file name.'));
  });
});

describe('name folding and containment', () => {
  it('folds backslashes and case, keeps case in the exact form', () => {
    // key is for comparing names without regard to case; exactKey unifies the slashes only, so it
    // can still tell Body.DDS from body.dds.
    expect(key('Skins\\Default/Body.DDS')).toBe('skins/default/body.dds');
    expect(exactKey('Skins\\Default/Body.DDS')).toBe('Skins/Default/Body.DDS');
  });

  it.each([
    ['the folder itself', '.', true],
    ['a file inside', 'skins/x.dds', true],
    ['a name starting with two dots inside', '..x/y', true],
    ['the parent', '..', false],
    ['a sibling sharing the prefix', '../carx/file', false],
    ['a climb back in', 'skins/../../car/x', true],
  ])('under: %s', (_label, relative, expected) => {
    const parent = path.join(scratch(), 'car');
    // path.join resolves the dots first, so "skins/../../car/x" arrives as car/x and counts as
    // inside. "../carx/file" becomes a path that starts with the same characters as car, which a
    // plain prefix comparison would accept.
    expect(under(parent, path.join(parent, relative))).toBe(expected);
  });
});

describe('noLinks', () => {
  it('refuses a linked folder or file anywhere on the path and names the prefix', () => {
    const root = freshFolder();
    write(root, 'real/texture/body.dds', 'x');
    // The link stands in the middle of the tested path while the file at its end is a regular one,
    // so checking the last component alone would miss it.
    symlinkDir(path.join(root, 'real'), path.join(root, 'linked'));
    fs.symlinkSync(path.join(root, 'real', 'texture', 'body.dds'), path.join(root, 'real', 'file-link.dds'));
    return Promise.all([
      expect(noLinks(path.join(root, 'linked', 'texture', 'body.dds'))).rejects.toThrow(new UserError(LINK + path.join(root, 'linked'))),
      expect(noLinks(path.join(root, 'real', 'file-link.dds'))).rejects.toThrow(new UserError(LINK + path.join(root, 'real', 'file-link.dds'))),
      // allowMissing does not excuse a link before the missing part.
      expect(noLinks(path.join(root, 'linked', 'missing', 'x'), true)).rejects.toThrow(new UserError(LINK + path.join(root, 'linked'))),
      expect(noLinks(path.join(root, 'real', 'texture', 'body.dds'))).resolves.toBeUndefined(),
    ]);
  });

  it('tolerates a missing component only when asked', async () => {
    const root = freshFolder();
    // Two components are missing, the folder and the file, so the walk has to tolerate more than
    // an absent last name.
    const missing = path.join(root, 'nothing', 'here.ini');
    await expect(noLinks(missing, true)).resolves.toBeUndefined();
    await expect(noLinks(missing)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('resolves relative paths before walking', async () => {
    const root = freshFolder();
    // The link points back to its own parent. The walk must stop at the link itself, and the error
    // must carry the absolute path although a relative one was passed in.
    symlinkDir(root, path.join(root, 'loop'));
    const relative = path.relative(process.cwd(), path.join(root, 'loop', 'x'));
    await expect(noLinks(relative, true)).rejects.toThrow(new UserError(LINK + path.join(root, 'loop')));
  });
});

describe('fileTree', () => {
  it('lists files sorted by name, folders expanded where they sort, with sizes', async () => {
    const root = freshFolder();
    // Written in an order unlike the expected one, so the result cannot come from creation order.
    const files: Record<string, string> = {
      'd.txt': 'dddd',
      'B.txt': 'bb',
      'a.txt': 'a',
      '9.txt': '',
      '10.txt': 'ten',
      'c/z.txt': 'zzz',
      'c/a.txt': 'aa',
    };
    for (const [name, content] of Object.entries(files)) write(root, name, content);
    const tree = await fileTree(root);
    // Locale order: digits before letters, letters without regard to case, no numeric collation.
    const expected = ['10.txt', '9.txt', 'a.txt', 'B.txt', 'c/a.txt', 'c/z.txt', 'd.txt'];
    // "10.txt" precedes "9.txt" because the digit 1 sorts before 9, and folder c takes its place
    // between B.txt and d.txt. Sizes are bytes, with 0 for the empty file.
    expect(tree).toEqual(
      expected.map((name) => ({
        path: name,
        full: path.join(root, ...name.split('/')),
        size: Buffer.byteLength(files[name]!),
      })),
    );
  });

  // Windows folders normally ignore case, so the three writes would end up in a single file there.
  it.skipIf(isWindows)('keeps case-only duplicates apart in a stable order', async () => {
    const root = freshFolder();
    write(root, 'Body.dds', 'upper');
    write(root, 'body.dds', 'lower');
    write(root, 'BODY.dds', 'all');
    const first = (await fileTree(root)).map((entry) => entry.path);
    // Lower case sorts before upper case at the same letters.
    expect(first).toEqual(['body.dds', 'Body.dds', 'BODY.dds']);
    // A second listing must give the same order, since manifests are built and compared in it.
    expect((await fileTree(root)).map((entry) => entry.path)).toEqual(first);
  });

  it.each([
    ['a linked folder', (root: string) => symlinkDir(path.join(root, 'real'), path.join(root, 'inner', 'linked'))],
    ['a linked file', (root: string) => fs.symlinkSync(path.join(root, 'real', 'x.dds'), path.join(root, 'inner', 'linked'))],
    ['a dangling link', (root: string) => fs.symlinkSync(path.join(root, 'gone'), path.join(root, 'inner', 'linked'))],
  ])('fails on %s inside the tree with its full path', async (_label, makeLink) => {
    const root = freshFolder();
    write(root, 'real/x.dds', 'x');
    // The folder has to exist before makeLink runs, because the link is created inside it.
    fs.mkdirSync(path.join(root, 'inner'));
    makeLink(root);
    // The dangling case has no target to look at, so the entry itself must be recognised as a link
    // without following it.
    await expect(fileTree(root)).rejects.toThrow(new UserError(TREE_LINK + path.join(root, 'inner', 'linked')));
  });

  it('refuses a folder reached through a link before listing it', async () => {
    const root = freshFolder();
    write(root, 'real/car/x.dds', 'x');
    symlinkDir(path.join(root, 'real'), path.join(root, 'via'));
    // The car folder is a real directory and the link lies above it. Expecting LINK and not
    // TREE_LINK shows that the path is checked before any entry is listed.
    await expect(fileTree(path.join(root, 'via', 'car'))).rejects.toThrow(new UserError(LINK + path.join(root, 'via')));
    await expect(snapshot(path.join(root, 'via', 'car'))).rejects.toThrow(new UserError(LINK + path.join(root, 'via')));
  });

  // mkfifo is a Unix command, so the pipe cannot be made on Windows.
  it.skipIf(isWindows)('fails on a named pipe with "Unsupported filesystem entry: "', async () => {
    const root = freshFolder();
    write(root, 'a.txt', 'a');
    const pipe = path.join(root, 'pipe');
    execFileSync('mkfifo', [pipe]);
    await expect(fileTree(root)).rejects.toThrow(new UserError(`Unsupported filesystem entry: ${pipe}`));
  });
});

describe('snapshot and hash', () => {
  it('hashes every file in file-tree order, including files larger than one read piece', async () => {
    const root = freshFolder();
    // 2,621,443 bytes: the odd length leaves a short last piece, which must be hashed at its real
    // length and not padded.
    const big = randomBytes(2.5 * 1024 * 1024 + 3);
    const contents: Array<[string, Uint8Array | string]> = [
      ['a.bin', big],
      ['b/empty.txt', ''],
      ['b/abc.txt', 'abc'],
      ['c.kn5', randomBytes(1024 * 1024)],
      ['d.ini', 'x'],
      ['e.dds', randomBytes(77)],
      ['skins/default/ui_skin.json', '{}'],
    ];
    for (const [name, content] of contents) write(root, name, content);
    const manifest = await snapshot(root);
    const tree = await fileTree(root);
    expect(manifest.map((entry) => entry.path)).toEqual(tree.map((entry) => entry.path));
    for (const entry of manifest) {
      const bytes = fs.readFileSync(path.join(root, ...entry.path.split('/')));
      // An entry holds the relative path, size and hash but not the full path that fileTree
      // reports, so a manifest does not depend on where the folder lies.
      expect(entry).toEqual({ path: entry.path, size: bytes.length, sha256: sha256(bytes) });
    }
    // Published SHA-256 values, independent of any code here.
    const byPath = new Map(manifest.map((entry) => [entry.path, entry.sha256]));
    expect(byPath.get('b/empty.txt')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(byPath.get('b/abc.txt')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(hash(Buffer.from('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // A subarray is a view into a larger buffer. The hash must cover its 4 bytes, from offset 5 up
    // to but not including 9, and not the memory behind it.
    expect(hash(big.subarray(5, 9))).toBe(sha256(big.subarray(5, 9)));
  });

  it('gives an empty manifest for an empty folder', async () => {
    await expect(snapshot(freshFolder())).resolves.toEqual([]);
  });

  it('hashes the same on the four threads as in the event loop, also for overlapping snapshots', async () => {
    const root = freshFolder();
    // Sizes run from 0 bytes for f00 and 37,001 for f01 up to 1,443,000 for f39, so jobs finish at
    // different times and one of them is empty.
    for (let i = 0; i < 40; i++) write(root, `f${String(i).padStart(2, '0')}.bin`, randomBytes(i * 37_000 + (i % 3)));
    // Exactly the threshold size, so the boundary itself is covered.
    write(root, 'big.bin', randomBytes(THREADED_HASH_MIN_BYTES));
    const tree = await fileTree(root);
    // Built in tree order with synchronous reads, as the reference for all three runs.
    const expected = tree.map((entry) => ({ path: entry.path, size: entry.size, sha256: sha256(fs.readFileSync(entry.full)) }));
    // Three at once: more files than threads, so jobs queue for a free thread.
    const [threaded, again, inLoop] = await Promise.all([manifestOf(tree, { threads: true }), snapshot(root), manifestOf(tree, { threads: false })]);
    // toEqual on arrays compares order too, so results must be put back in tree order whichever
    // job finishes first.
    expect(threaded).toEqual(expected);
    expect(again).toEqual(expected);
    expect(inLoop).toEqual(expected);
  });

  // Both ways of hashing must refuse the same swaps with the same errors, so every case runs once
  // with threads and once without.
  describe.each([true, false])('a file swapped after listing (threads: %s)', (threads) => {
    it('is refused as a link', async () => {
      const root = freshFolder();
      const file = write(root, 'a.dds', 'x');
      write(root, 'b.dds', 'y');
      // The listing comes before the swap on purpose: it recorded a regular file, so hashing has
      // to check the entry again instead of relying on the list.
      const tree = await fileTree(root);
      fs.rmSync(file);
      fs.symlinkSync(path.join(root, 'b.dds'), file);
      // The link leads to b.dds, a readable file of the same size, so following it would succeed
      // with the wrong content.
      await expect(manifestOf(tree, { threads })).rejects.toThrow(new UserError(TREE_LINK + file));
    });

    it.skipIf(isWindows)('is refused as a pipe without blocking', async () => {
      const root = freshFolder();
      const file = write(root, 'a.dds', 'x');
      const tree = await fileTree(root);
      fs.rmSync(file);
      // Opening a pipe for reading normally waits until something writes to it. Nothing does here,
      // so a plain open would hang the test instead of failing it.
      execFileSync('mkfifo', [file]);
      await expect(manifestOf(tree, { threads })).rejects.toThrow(new UserError(`Unsupported filesystem entry: ${file}`));
    });

    it('fails with the platform error when it is gone', async () => {
      const root = freshFolder();
      const file = write(root, 'a.dds', 'x');
      const tree = await fileTree(root);
      fs.rmSync(file);
      // The error code must reach the caller in threaded mode as well, not just a message.
      await expect(manifestOf(tree, { threads })).rejects.toMatchObject({ code: 'ENOENT' });
    });
  });
});

describe('verifySource', () => {
  // Builds a small car and the record an import would hold. The shared config lies outside the car
  // folder, so the manifest does not cover it and its hash is kept as a dependency. The snapshot
  // must come after the car's files are written, or the fresh car would already count as changed.
  async function openCar(): Promise<{ car: VerifiableCar & { exportedFolders: string[] }; shared: string }> {
    const root = freshFolder();
    const carPath = path.join(root, 'cars', 'ks_test');
    write(carPath, 'car.kn5', randomBytes(4096));
    write(carPath, 'skins/default/body.dds', 'body');
    write(carPath, 'extension/ext_config.ini', '[BASIC]\n');
    const shared = write(root, 'extension/config/cars/generic/generic.ini', '[GENERIC]\n');
    const manifest = await snapshot(carPath);
    return {
      car: {
        carPath,
        manifest,
        dependencies: [{ path: shared, sha256: sha256(fs.readFileSync(shared)) }],
        exportedFolders: [],
      },
      shared,
    };
  }

  it('passes an unchanged car, also after its files were touched', async () => {
    const { car } = await openCar();
    await expect(verifySource(car)).resolves.toBe(true);
    const file = path.join(car.carPath, 'car.kn5');
    // A modification time one minute ahead, followed by a rewrite with equal bytes: verification
    // must go by content, not by timestamps.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(file, later, later);
    fs.writeFileSync(file, fs.readFileSync(file));
    await expect(verifySource(car)).resolves.toBe(true);
  });

  // Each change breaks a different part of the comparison. The added file is empty, so its path
  // alone must give it away, and the renamed one keeps its bytes, so paths are compared with their
  // case.
  it.each([
    [
      'one byte changed',
      (carPath: string) => {
        const file = path.join(carPath, 'car.kn5');
        const bytes = fs.readFileSync(file);
        // XOR with 0xff flips all eight bits, so the byte differs whatever its random value was.
        // The size stays 4096, which leaves the hash as the only difference.
        bytes[100] = bytes[100]! ^ 0xff;
        fs.writeFileSync(file, bytes);
      },
    ],
    ['a file added', (carPath: string) => write(carPath, 'skins/default/extra.dds', '')],
    ['a file removed', (carPath: string) => fs.rmSync(path.join(carPath, 'skins', 'default', 'body.dds'))],
    ['a file renamed in case', (carPath: string) => fs.renameSync(path.join(carPath, 'car.kn5'), path.join(carPath, 'Car.kn5'))],
    ['a file grown', (carPath: string) => fs.appendFileSync(path.join(carPath, 'extension', 'ext_config.ini'), ';')],
  ])('fails when %s', async (_label, change) => {
    const { car } = await openCar();
    change(car.carPath);
    await expect(verifySource(car)).rejects.toThrow(new UserError(CHANGED));
  });

  it('ignores files inside its own exported skin folders and transient folders, but nothing beside them', async () => {
    const { car } = await openCar();
    write(car.carPath, 'skins/velvane_1/body.dds', 'new');
    write(car.carPath, 'skins/staging/x.dds', 'tmp');
    // Exported folders belong to the car record and are ignored from then on, while transient
    // folders are passed for a single call.
    car.exportedFolders.push(path.join(car.carPath, 'skins', 'velvane_1'));
    await expect(verifySourceInternal(car, [path.join(car.carPath, 'skins', 'staging')])).resolves.toBe(true);
    // Without the transient list the staging file counts as an addition, even though the exported
    // folder is still ignored.
    await expect(verifySource(car)).rejects.toThrow(new UserError(CHANGED));
    // velvane_10 begins with the text velvane_1 but is another folder, so ignoring must go by path
    // parts and not by string prefix.
    write(car.carPath, 'skins/velvane_10/body.dds', 'sibling');
    await expect(verifySourceInternal(car, [path.join(car.carPath, 'skins', 'staging')])).rejects.toThrow(new UserError(CHANGED));
  });

  it('fails when a CSP dependency changed or disappeared', async () => {
    const changed = await openCar();
    // Only the line ending differs, which is enough because dependencies are compared by the hash
    // of their bytes.
    fs.writeFileSync(changed.shared, '[GENERIC]\r\n');
    await expect(verifySource(changed.car)).rejects.toThrow(new UserError(DEPENDENCY_CHANGED));
    const removed = await openCar();
    // A missing dependency gives the same message to reopen the car, not a bare ENOENT.
    fs.rmSync(removed.shared);
    await expect(verifySource(removed.car)).rejects.toThrow(new UserError(DEPENDENCY_CHANGED));
  });

  it('refuses links on the car path and on dependency paths', async () => {
    const { car, shared } = await openCar();
    // Two dirname calls lead from cars/ks_test up to the case folder, so the link sits beside cars
    // and the car is reached through it.
    const viaLink = path.join(path.dirname(path.dirname(car.carPath)), 'cars-link');
    symlinkDir(path.dirname(car.carPath), viaLink);
    await expect(verifySource({ ...car, carPath: path.join(viaLink, 'ks_test') })).rejects.toThrow(new UserError(LINK + viaLink));
    const linkedShared = path.join(path.dirname(shared), 'linked.ini');
    fs.symlinkSync(shared, linkedShared);
    // The hash is that of the link's target, so the content would match; the link alone is the
    // reason for refusal.
    const dependencies = [{ path: linkedShared, sha256: car.dependencies[0]!.sha256 }];
    await expect(verifySource({ ...car, dependencies })).rejects.toThrow(new UserError(LINK + linkedShared));
  });
});

describe('readAssetFile and fileStat', () => {
  it('reads bytes or text of a regular file', async () => {
    const root = freshFolder();
    const file = write(root, 'ui/ui_car.json', '{"name":"Ä"}');
    // Without an encoding the result is raw bytes. "Ä" takes two bytes in UTF-8, so the 12
    // characters of this text are 13 bytes and a wrong decoding would show.
    expect(await readAssetFile(file, 'Car metadata')).toEqual(fs.readFileSync(file));
    expect(await readAssetFile(file, 'Car metadata', 'utf8')).toBe('{"name":"Ä"}');
  });

  it('refuses a directory and a special entry with its label', async () => {
    const root = freshFolder();
    // The label opens the message, so the user learns which asset was wrong as well as where it
    // lies.
    await expect(readAssetFile(root, 'Primary KN5 model')).rejects.toThrow(
      new UserError(`Primary KN5 model must be a regular file; a directory was found: ${root}`),
    );
    if (!isWindows) {
      const pipe = path.join(root, 'pipe');
      execFileSync('mkfifo', [pipe]);
      // Must be refused before reading, since a read from a pipe without a writer would not
      // return.
      await expect(readAssetFile(pipe, 'Texture override', 'utf8')).rejects.toThrow(
        new UserError(`Texture override must be a regular file; an unsupported filesystem entry was found: ${pipe}`),
      );
    }
  });

  it('raises the platform error for a missing file', async () => {
    const missing = path.join(freshFolder(), 'missing.dds');
    await expect(readAssetFile(missing, 'Texture override')).rejects.toMatchObject({ code: 'ENOENT' });
    // fileStat answers undefined for an absent path where readAssetFile rejects. The next case
    // also lacks the parent.
    expect(await fileStat(missing)).toBeUndefined();
    expect(await fileStat(path.join(missing, 'below'))).toBeUndefined();
  });
});

describe('texture lookup', () => {
  const same = Buffer.from([1, 2, 3]);
  const other = Buffer.from([9, 9, 9]);
  // The source string marks which map entry was chosen, since two entries may hold equal bytes.
  const entry = (buffer: Uint8Array, source: string) => ({ buffer, source, overridden: false, canonicalName: source });

  it('prefers the exact name, then one folded match or identical folded matches', () => {
    const identical = new Map([
      ['Body.dds', entry(same, 'first')],
      ['body.DDS', entry(Buffer.from(same), 'second')],
      ['skin/Decal.dds', entry(other, 'decal')],
    ]);
    // No entry has this exact spelling and two match when folded. The second is a copy in its own
    // buffer, so sameness is judged by content, and the first in the map is returned.
    expect(resolveTextureEntry(identical, 'BODY.dds')?.name).toBe('Body.dds');
    // An exact name wins over an earlier entry that matches only when folded.
    expect(resolveTextureEntry(identical, 'body.DDS')?.entry.source).toBe('second');
    expect(resolveTextureEntry(identical, 'skin\\Decal.dds')?.name).toBe('skin/Decal.dds');
    expect(resolveTextureEntry(identical, 'SKIN\\decal.dds')?.name).toBe('skin/Decal.dds');
    expect(resolveTextureEntry(identical, 'nothing.dds')).toBeUndefined();
  });

  it('refuses a folded name whose matches hold different images', () => {
    const different = new Map([
      ['Body.dds', entry(same, 'first')],
      ['body.DDS', entry(other, 'second')],
    ]);
    expect(() => resolveTextureEntry(different, 'BODY.dds')).toThrow(
      new UserError('Ambiguous texture reference "BODY.dds": differently cased embedded names contain different images. An exact texture name is required.'),
    );
    // An exact name is never ambiguous, even while the folded form of the same name is refused.
    expect(resolveTextureEntry(different, 'body.DDS')?.entry.source).toBe('second');
  });

  it('getTexture checks the name, then answers the bytes or refuses an unknown texture', () => {
    const car = { textures: new Map([['texture/Body.dds', entry(same, 'x')]]) };
    // toBe demands the very buffer held in the map, so a caller that changes the result changes
    // the car's texture.
    expect(getTexture(car, 'texture\\body.dds')).toBe(same);
    // The name is judged before the lookup, so the user sees the name error and not the message
    // about an unreferenced texture.
    expect(() => getTexture(car, '../texture/Body.dds')).toThrow(new UserError('Unsafe relative file name.'));
    expect(() => getTexture(car, 'C:Body.dds')).toThrow(new UserError('Invalid relative file name.'));
    expect(() => getTexture(car, 'other.dds')).toThrow(new UserError('Texture is not referenced by this imported model.'));
  });

  it('getTextureRgba decodes the held DDS bytes', () => {
    // A 2×1 uncompressed 32-bit file, channels in B, G, R, A byte order (masks below).
    const header = Buffer.alloc(128);
    header.writeUInt32LE(0x20534444, 0);
    header.writeUInt32LE(124, 4);
    header.writeUInt32LE(0x100f, 8);
    // Height is stored before width in a DDS header: 1 at byte 12 and 2 at byte 16. The row pitch
    // that follows is 2 pixels × 4 bytes = 8.
    header.writeUInt32LE(1, 12);
    header.writeUInt32LE(2, 16);
    header.writeUInt32LE(8, 20);
    header.writeUInt32LE(32, 76);
    header.writeUInt32LE(0x41, 80);
    header.writeUInt32LE(32, 88);
    // The masks apply to little-endian 32-bit values, so 0x00ff0000 for red selects the third byte
    // of a pixel and 0x000000ff for blue the first.
    header.writeUInt32LE(0x00ff0000, 92);
    header.writeUInt32LE(0x0000ff00, 96);
    header.writeUInt32LE(0x000000ff, 100);
    header.writeUInt32LE(0xff000000, 104);
    const pixels = Buffer.from([30, 20, 10, 255, 0, 0, 200, 128]);
    const car = { textures: new Map([['body.dds', entry(Buffer.concat([header, pixels]), 'x')]]) };
    const image = getTextureRgba(car, 'body.dds');
    expect(image.width).toBe(2);
    expect(image.height).toBe(1);
    expect(image.format).toBe('RGBA8');
    // Red and blue change places while green and alpha stay: 30, 20, 10, 255 becomes 10, 20, 30,
    // 255, and 0, 0, 200, 128 becomes 200, 0, 0, 128.
    expect(Array.from(image.data)).toEqual([10, 20, 30, 255, 200, 0, 0, 128]);
    // Every read decodes afresh, unless the record keeps its decoded images.
    expect(getTextureRgba(car, 'body.dds')).not.toBe(image);
    // The cache starts empty and is found under the DECODED_TEXTURES key; the first read fills it.
    const cached = { ...car, [DECODED_TEXTURES]: new Map() };
    const first = getTextureRgba(cached, 'body.dds');
    expect(first).toEqual(image);
    // Another spelling must return the same object, so the cache cannot be keyed by the name as
    // requested. Callers then share one image and see each other's changes to it.
    expect(getTextureRgba(cached, 'BODY.dds')).toBe(first);
  });
});
