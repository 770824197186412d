/*
 * Builds throwaway Steam libraries, car folders and links on disk and checks what the discovery
 * functions make of them. The tests follow the path of the data: raw paths are normalised and
 * checked for links, configuration files and registry output give Steam locations, these lead to
 * content/cars folders, and from there come the car lists and the installation root. The temporary
 * folder is the shared state, made anew before each test and removed after it. Problems are
 * expected either as warnings beside a result or as rejections, mostly compared by their exact
 * sentences.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkedStat,
  discoverCarRoots,
  discoverCars,
  normalize,
  readConfig,
  readJson,
  MAX_METADATA_BYTES,
  registryPaths,
  resolveAcRoot,
  runRegQuery,
  REGISTRY_OUTPUT_LIMIT,
  rootFromCars,
} from '../../../app/lib/roots/index.ts';
import type { RegistryQuery, RegistryQueryResult } from '../../../app/lib/roots/index.ts';
import { HAS_SAMPLES, sample } from '../../samples.ts';

/**
 * Tests that read from these two folders are skipped when the samples are not available.
 */
const steamData = sample('steam');
const t180 = sample('csp/t180');

/**
 * The sentence ends with the first linked component, not with the path that was asked for: a
 * request for link/inner/file.txt names just the link.
 */
const LINK = 'Symbolic links and junctions are not supported: ';

let tmp: string;
beforeEach(() => {
  // The real path, so that a linked temporary folder (as on macOS) does not trip the link checks.
  tmp = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velvane-ac-roots-')));
});
// Links made by a test are removed as links, and their targets are not followed. With `force`, a
// folder that is already gone is no error.
afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Missing parent folders are created first, and the path is returned so that a call can stand
 * directly where a file path is needed.
 */
function write(file: string, text: string | Buffer): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

/** A car folder with a skins folder and, if given, a ui_car.json text. */
function makeCar(carsRoot: string, id: string, uiCar?: string): string {
  const car = path.join(carsRoot, id);
  mkdirSync(path.join(car, 'skins', 'default'), { recursive: true });
  // Only undefined leaves the file out, so a test can still ask for an empty one.
  if (uiCar !== undefined) write(path.join(car, 'ui', 'ui_car.json'), uiCar);
  return car;
}

/** A Steam library holding an installation; returns its content/cars folder. */
function makeLibrary(library: string, installDir = 'assettocorsa', manifest?: string): string {
  // Without a manifest the library has to be found through the folder name 'assettocorsa'. Another
  // installDir is found through Steam only if the manifest text names it.
  if (manifest !== undefined) write(path.join(library, 'steamapps', 'appmanifest_244210.acf'), manifest);
  const cars = path.join(library, 'steamapps', 'common', installDir, 'content', 'cars');
  mkdirSync(cars, { recursive: true });
  return cars;
}

/**
 * A backslash starts an escape in a quoted value of this format, so a Windows path needs each one
 * doubled: C:\Steam is written as C:\\Steam.
 */
const vdfPath = (p: string): string => p.replace(/\\/g, '\\\\');
/**
 * Each folder becomes a numbered section with its own "path", so two folders give the sections "0"
 * and "1".
 */
const newLayoutVdf = (...folders: string[]): string =>
  `"libraryfolders"\n{\n${folders.map((f, i) => `  "${i}"\n  {\n    "path" "${vdfPath(f)}"\n  }\n`).join('')}}\n`;

/**
 * For tests in which the search should end before the registry is reached. It throws rather than
 * answers, so an unwanted query cannot pass for an empty result.
 */
const noRegistry: RegistryQuery = () => {
  throw new Error('the registry must not be queried');
};

describe('path rules', () => {
  // Unusable values include strings with control characters inside and values that are not
  // strings. The answer is null rather than an exception, so callers choose between a warning and
  // an error.
  it.each([
    ['', null],
    ['   ', null],
    ['a\u0000b', null],
    ['a\nb', null],
    [42, null],
    [undefined, null],
  ])('normalize(%j) is unusable', (value, expected) => {
    expect(normalize(value)).toBe(expected);
  });

  it('normalize trims and resolves', () => {
    // Trimming has to come before resolving: with its leading spaces the path would count as
    // relative and land under the current folder.
    expect(normalize('  /x/y/../z  ')).toBe(path.resolve('/x/z'));
    expect(normalize('rel')).toBe(path.resolve('rel'));
  });

  // Both folder names are compared without regard to case but as whole components, so cars2 and
  // contents do not match. The answer lies two levels up, and /cars has no content folder above
  // it.
  it.each([
    ['/g/Content/CARS', '/g'],
    ['/g/content/cars', '/g'],
    ['/g/content/cars2', null],
    ['/g/contents/cars', null],
    ['/cars', null],
  ])('rootFromCars(%s)', (folder, root) => {
    // Resolving both sides keeps the table valid on Windows, where an absolute path gains a drive
    // letter.
    expect(rootFromCars(path.resolve(folder))).toBe(root === null ? null : path.resolve(root));
  });

  it('checkedStat returns the status, none for missing components, and refuses links at any prefix', async () => {
    const real = path.join(tmp, 'real');
    write(path.join(real, 'inner', 'file.txt'), 'x');
    symlinkSync(real, path.join(tmp, 'link'));
    // A null status turns into undefined here and fails the check, so a missing folder cannot
    // pass.
    expect((await checkedStat(path.join(real, 'inner')))?.isDirectory()).toBe(true);
    expect(await checkedStat(path.join(real, 'missing', 'deeper'))).toBeNull();
    // A regular file in the middle of a path is a missing component, not an error.
    expect(await checkedStat(path.join(real, 'inner', 'file.txt', 'below'))).toBeNull();
    // The file does exist behind the link. The path is refused all the same, and the message names
    // the prefix that is the link.
    await expect(checkedStat(path.join(tmp, 'link', 'inner', 'file.txt'))).rejects.toThrow(LINK + path.join(tmp, 'link'));
    await expect(checkedStat(path.join(tmp, 'link'))).rejects.toThrow(LINK + path.join(tmp, 'link'));
  });
});

describe('readConfig', () => {
  it('reads a file without its byte-order mark and answers none for a missing one', async () => {
    // The three bytes EF BB BF are the mark in UTF-8. Left in, they would put an extra character
    // before the first quote.
    const file = write(path.join(tmp, 'a.vdf'), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('"k" "v"')]));
    expect(await readConfig(file)).toBe('"k" "v"');
    expect(await readConfig(path.join(tmp, 'none.vdf'))).toBeNull();
  });

  it('refuses a folder and a file through a link', async () => {
    mkdirSync(path.join(tmp, 'dir'));
    await expect(readConfig(path.join(tmp, 'dir'))).rejects.toThrow(`Steam configuration path is not a regular file: ${path.join(tmp, 'dir')}`);
    // The target is a regular file with usable content, so nothing but the link can be the reason
    // for the refusal.
    const target = write(path.join(tmp, 'target.vdf'), '"k" "v"');
    symlinkSync(target, path.join(tmp, 'linked.vdf'));
    await expect(readConfig(path.join(tmp, 'linked.vdf'))).rejects.toThrow(LINK + path.join(tmp, 'linked.vdf'));
  });

  it('accepts exactly 1 MiB and refuses a huge file by its size without reading it', async () => {
    // A space is one byte in UTF-8, so the length of the text equals the size of the file and
    // shows that nothing was cut off at the limit.
    const limit = write(path.join(tmp, 'limit.vdf'), Buffer.alloc(1_048_576, 0x20));
    expect(await readConfig(limit)).toHaveLength(1_048_576);
    const huge = write(path.join(tmp, 'huge.vdf'), '');
    truncateSync(huge, 8 * 1024 ** 3); // sparse: 8 GiB that would exhaust memory if read
    await expect(readConfig(huge)).rejects.toThrow(`Steam configuration exceeds the 1 MiB inspection limit: ${huge}`);
    // One byte over the limit, written out in full, fixes the boundary from the other side.
    const over = write(path.join(tmp, 'over.vdf'), Buffer.alloc(1_048_577, 0x20));
    await expect(readConfig(over)).rejects.toThrow(`Steam configuration exceeds the 1 MiB inspection limit: ${over}`);
  });
});

describe('registryPaths', () => {
  // Follows the layout of a `reg query` answer: a blank line, the key, then an indented line with
  // name, type and value, ending in CR LF.
  const output = (key: string, name: string, type: string, value: string): string => `\r\n${key}\r\n    ${name}    ${type}    ${value}\r\n\r\n`;

  it('runs the three queries at once and keeps table order whatever the completion order', async () => {
    const calls: string[][] = [];
    // `running` counts the queries under way and `peak` keeps its highest value, which reaches 3
    // only if all three have started before the first one ends.
    let running = 0;
    let peak = 0;
    // The delays turn the order round: the query started first ends last, after 30 ms, and the
    // third ends first. An implementation that collected answers as they arrived would list the E:
    // path before the others.
    const answers: Record<string, [number, RegistryQueryResult]> = {
      'HKCU\\Software\\Valve\\Steam': [30, { ok: true, stdout: output('HKCU', 'SteamPath', 'REG_SZ', 'c:/program files (x86)/steam') }],
      'HKLM\\SOFTWARE\\WOW6432Node\\Valve\\Steam': [10, { ok: true, stdout: output('HKLM', 'InstallPath', 'reg_sz', 'D:\\Steam  ') }],
      'HKLM\\SOFTWARE\\Valve\\Steam': [0, { ok: true, stdout: output('HKLM', 'InstallPath', 'REG_EXPAND_SZ', 'E:\\Steam') }],
    };
    const query: RegistryQuery = async (args) => {
      calls.push([...args]);
      running++;
      peak = Math.max(peak, running);
      // The second argument is the registry key, which selects the answer and its delay.
      const [delay, result] = answers[args[1]!]!;
      await new Promise((resolve) => setTimeout(resolve, delay));
      running--;
      return result;
    };
    const result = await registryPaths({ platform: 'win32', queryRegistry: query });
    expect(peak).toBe(3);
    expect(calls).toEqual([
      ['query', 'HKCU\\Software\\Valve\\Steam', '/v', 'SteamPath'],
      ['query', 'HKLM\\SOFTWARE\\WOW6432Node\\Valve\\Steam', '/v', 'InstallPath'],
      ['query', 'HKLM\\SOFTWARE\\Valve\\Steam', '/v', 'InstallPath'],
    ]);
    // The type is matched without regard to case, as reg_sz shows, and trailing spaces are dropped
    // from the value while those inside it stay. A REG_EXPAND_SZ value is accepted when it
    // contains no variable to expand.
    expect(result).toEqual({ paths: ['c:/program files (x86)/steam', 'D:\\Steam', 'E:\\Steam'], warnings: [] });
  });

  it('drops values needing expansion, failed and unmatched queries, and warns once about time-outs', async () => {
    // The answers are handed out in the order of the calls. Just the one that timed out leaves a
    // trace; the value with %ProgramFiles% and the output without a matching line are passed over
    // silently.
    const results: RegistryQueryResult[] = [
      { ok: true, stdout: output('HKCU', 'SteamPath', 'REG_EXPAND_SZ', '%ProgramFiles%\\Steam') },
      { ok: false, timedOut: true },
      { ok: true, stdout: 'ERROR: The system was unable to find the specified registry key or value.\r\n' },
    ];
    let i = 0;
    const result = await registryPaths({ platform: 'win32', queryRegistry: async () => results[i++]! });
    expect(result).toEqual({ paths: [], warnings: ['Steam registry inspection timed out.'] });
  });

  it('takes the first matching line only, with the value name matched exactly', async () => {
    // The first line differs in case and the second has a longer name, so neither matches. The
    // third is separated by tabs and is taken, and the fourth shows that the search stops there.
    const stdout =
      '    steampath    REG_SZ    /wrong\r\n    SteamPathX    REG_SZ    /wrong\r\n    SteamPath\tREG_SZ\t/right\r\n    SteamPath    REG_SZ    /later\r\n';
    // Only the first query gets the text. The other two fail without a time-out, so they add
    // neither a path nor a warning.
    let first = true;
    const query: RegistryQuery = async () => {
      const answer: RegistryQueryResult = first ? { ok: true, stdout } : { ok: false, timedOut: false };
      first = false;
      return answer;
    };
    expect((await registryPaths({ platform: 'win32', queryRegistry: query })).paths).toEqual(['/right']);
  });

  it('is empty elsewhere than Windows and uses given results as they are', async () => {
    expect(await registryPaths({ platform: 'linux', queryRegistry: noRegistry })).toEqual({ paths: [], warnings: [] });
    const given = ['/a', 7];
    // toBe asks for the very same array: given results are not copied or filtered, even with a
    // number among them, and the registry is left alone although the platform is Windows.
    expect((await registryPaths({ registrySteamPaths: given, platform: 'win32', queryRegistry: noRegistry })).paths).toBe(given);
    await expect(registryPaths({ registrySteamPaths: '/a' })).rejects.toThrow(new TypeError('registrySteamPaths must be an array.'));
  });

  // The platform is passed in as Windows while the test runs elsewhere, so the real runner finds
  // no such program. On Windows the program exists, hence the skip.
  it.skipIf(process.platform === 'win32')('survives a missing reg.exe with the real runner', async () => {
    expect(await registryPaths({ platform: 'win32' })).toEqual({ paths: [], warnings: [] });
  });
});

describe.skipIf(process.platform === 'win32')('runRegQuery with a stand-in reg.exe', () => {
  /** Puts a shell script named reg.exe first on PATH while `body` runs. */
  async function withReg<T>(script: string, body: () => Promise<T>): Promise<T> {
    const bin = path.join(tmp, 'bin');
    write(path.join(bin, 'reg.exe'), `#!/bin/sh\n${script}\n`);
    // Without the executable bit the system would refuse to start the script.
    chmodSync(path.join(bin, 'reg.exe'), 0o755);
    const saved = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${saved ?? ''}`;
    try {
      // The await matters: returning the bare promise would run the finally block at once and put
      // PATH back while the body was still at work.
      return await body();
    } finally {
      process.env.PATH = saved;
    }
  }

  it('passes the arguments as they are, without a shell, and answers the output', async () => {
    const args = ['query', 'HKCU\\Software\\Valve\\Steam', '/v', '%PATH% & echo x'];
    // printf repeats its format for each argument, so four arguments give four bars. An argument
    // split at its spaces, or a variable expanded by a shell, would show in the output.
    const result = await withReg(`printf '%s|' "$@"`, () => runRegQuery(args));
    expect(result).toEqual({ ok: true, stdout: `${args.join('|')}|` });
  });

  // `exec` replaces the shell with sleep, so the process stopped at the time-out is the sleeping
  // one itself, not a shell that leaves a child behind.
  it.each([
    ['a failing query', 'exit 1', false],
    ['a query past the 1.5 s time-out', 'exec sleep 5', true],
  ])('reports %s', async (_label, script, timedOut) => {
    expect(await withReg(script, () => runRegQuery(['query']))).toEqual({ ok: false, timedOut });
  });

  it('refuses output beyond 65,536 bytes', async () => {
    // One byte over the limit fails, and exactly the limit passes in the next line, which fixes
    // the boundary from both sides.
    expect(await withReg(`exec head -c ${REGISTRY_OUTPUT_LIMIT + 1} /dev/zero`, () => runRegQuery(['query']))).toMatchObject({ ok: false });
    expect(await withReg(`exec head -c ${REGISTRY_OUTPUT_LIMIT} /dev/zero`, () => runRegQuery(['query']))).toMatchObject({ ok: true });
  });

  it('reads the three values through the real runner, with a warning for each query that timed out', async () => {
    // The fourth argument is the value name. The one query for SteamPath is answered at once and
    // the two for InstallPath sleep past the time-out, hence one path and the same warning twice.
    const answer = `case "$4" in SteamPath) printf '    SteamPath    REG_SZ    /steam/one\\r\\n';; *) exec sleep 5;; esac`;
    expect(await withReg(answer, () => registryPaths({ platform: 'win32' }))).toEqual({
      paths: ['/steam/one'],
      warnings: ['Steam registry inspection timed out.', 'Steam registry inspection timed out.'],
    });
  });
});

describe('discoverCarRoots', () => {
  it.skipIf(!HAS_SAMPLES)('follows seeds to their library lists and manifests, keeping every provenance', async () => {
    const seed = path.join(tmp, 'Steam');
    const second = path.join(tmp, 'Lib2');
    const third = path.join(tmp, 'Lib3');
    const seedCars = makeLibrary(seed);
    // A real manifest of another game stands in for the simulator's: its installdir is "Warframe".
    const secondCars = makeLibrary(second, 'Warframe', readFileSync(path.join(steamData, 'steamlocate_appmanifest_230410.acf'), 'utf8'));
    const thirdCars = makeLibrary(third);
    const vdf = write(path.join(seed, 'steamapps', 'libraryfolders.vdf'), newLayoutVdf(seed, second));
    // Libraries named by a listed library's own file are not followed.
    write(path.join(second, 'steamapps', 'libraryfolders.vdf'), newLayoutVdf(third));

    // The empty environment and the empty registry list keep a Steam installation on the testing
    // machine out of the result.
    const result = await discoverCarRoots({ env: {}, steamPaths: [seed], registrySteamPaths: [] });
    expect(result.warnings).toEqual([]);
    // The seed is found twice, as a given location and in its own library list. That gives one
    // root with two provenance entries, in the order of finding, rather than two roots.
    expect(result.roots).toEqual([
      {
        path: seedCars,
        acRoot: path.join(seed, 'steamapps', 'common', 'assettocorsa'),
        provenance: [
          { kind: 'steam-location', location: seed },
          { kind: 'steam-library-vdf', location: vdf },
        ],
      },
      {
        path: secondCars,
        acRoot: path.join(second, 'steamapps', 'common', 'Warframe'),
        provenance: [{ kind: 'steam-library-vdf', location: vdf }],
      },
    ]);
    expect(result.roots.map((root) => root.path)).not.toContain(thirdCars);
  });

  it.skipIf(!HAS_SAMPLES)('turns broken Steam files into warnings and goes on', async () => {
    const broken = path.join(tmp, 'broken');
    const unsafe = path.join(tmp, 'unsafe');
    const good = path.join(tmp, 'good');
    // This file has no libraryfolders section. The seed itself still counts as a library, so its
    // installation appears among the roots despite the warning.
    write(path.join(broken, 'steamapps', 'libraryfolders.vdf'), readFileSync(path.join(steamData, 'steamlocate_libraryfolder.vdf')));
    makeLibrary(broken);
    // An installdir of '..' would lead out of the common folder, so the library is passed over and
    // not searched under the default name instead.
    makeLibrary(unsafe, '..', '"AppState" { "installdir" ".." }');
    const goodCars = makeLibrary(good);
    write(path.join(good, 'steamapps', 'libraryfolders.vdf'), '"libraryfolders" { "0" { "path" "unterminated');

    // The empty string and the number are dropped without a warning, as the list below shows.
    const result = await discoverCarRoots({ env: {}, steamPaths: [broken, unsafe, good, '', 5], registrySteamPaths: [] });
    // The order shows two passes: the library lists of all seeds are read first, then the
    // manifests. The manifest warning therefore comes last, although 'unsafe' stands before 'good'
    // among the seeds.
    expect(result.warnings).toEqual([
      'Steam libraryfolders section is missing.',
      'Unterminated quoted Steam configuration value.',
      'Assetto Corsa Steam manifest has an unsafe or missing install directory.',
    ]);
    expect(result.roots.map((root) => root.path)).toEqual([path.join(broken, 'steamapps/common/assettocorsa/content/cars'), goodCars]);
  });

  it('refuses a symbolic link on a library path with a warning', async () => {
    const real = path.join(tmp, 'real');
    // The target holds a complete installation, so the empty result comes from the link alone.
    makeLibrary(real);
    symlinkSync(real, path.join(tmp, 'linked'));
    const result = await discoverCarRoots({ env: {}, steamPaths: [path.join(tmp, 'linked')], registrySteamPaths: [] });
    expect(result.roots).toEqual([]);
    expect(result.warnings).toEqual([LINK + path.join(tmp, 'linked')]);
  });

  it('stops adding libraries at 128 and says so once', async () => {
    // The indexes run from 0 to 129. Number 127 is the 128th library and the last one accepted;
    // 128 also holds an installation but lies beyond the limit. Two seeds are over, and the
    // warning still appears once.
    const seeds = Array.from({ length: 130 }, (_, i) => path.join(tmp, `lib${i}`));
    makeLibrary(seeds[127]!);
    makeLibrary(seeds[128]!);
    const result = await discoverCarRoots({ env: {}, steamPaths: seeds, registrySteamPaths: [] });
    expect(result.roots.map((root) => root.path)).toEqual([path.join(seeds[127]!, 'steamapps/common/assettocorsa/content/cars')]);
    expect(result.warnings).toEqual(['Steam library inspection limit reached.']);
  });

  it('uses the registry results after the seeds, and the environment folders as defaults', async () => {
    const programFiles = path.join(tmp, 'pf');
    const viaRegistry = path.join(tmp, 'reg');
    const pfCars = makeLibrary(path.join(programFiles, 'Steam'));
    const regCars = makeLibrary(viaRegistry);
    // The fourth argument is the value name. The two InstallPath queries fail without a time-out,
    // so the registry adds one location and no warning.
    const query: RegistryQuery = async (args) =>
      args[3] === 'SteamPath' ? { ok: true, stdout: `    SteamPath    REG_SZ    ${viaRegistry}\r\n` } : { ok: false, timedOut: false };
    const result = await discoverCarRoots({ env: { ProgramFiles: programFiles }, platform: 'win32', queryRegistry: query });
    // No steamPaths are given, so the Steam folder under ProgramFiles serves as the seed and comes
    // before the location from the registry.
    expect(result.roots.map((root) => [root.path, root.provenance])).toEqual([
      [pfCars, [{ kind: 'steam-location', location: path.join(programFiles, 'Steam') }]],
      [regCars, [{ kind: 'steam-location', location: viaRegistry }]],
    ]);
  });

  it('refuses malformed steamPaths with a type error', async () => {
    await expect(discoverCarRoots({ env: {}, steamPaths: 'C:/Steam' })).rejects.toThrow(new TypeError('steamPaths must be an array.'));
  });
});

describe('VELVANE_CARS_ROOT and the explicit cars folder', () => {
  it('lists only the override folder without touching Steam', async () => {
    const override = path.join(tmp, 'mycars');
    makeCar(override, 'mine');
    // A complete library with a car of its own is offered as well, so its absence from both
    // results shows that the variable replaces the search instead of adding to it.
    const steam = path.join(tmp, 'Steam');
    makeCar(makeLibrary(steam), 'steamcar');
    const options = { env: { VELVANE_CARS_ROOT: override }, steamPaths: [steam], platform: 'win32', queryRegistry: noRegistry };
    const discovery = await discoverCarRoots(options);
    // The folder is not a content/cars folder, so no installation can be derived and acRoot stays
    // null, while its cars are still listed.
    expect(discovery).toEqual({
      roots: [{ path: override, acRoot: null, provenance: [{ kind: 'environment', location: 'VELVANE_CARS_ROOT' }] }],
      warnings: [],
    });
    expect((await discoverCars(undefined, options)).map((car) => car.id)).toEqual(['mine']);
  });

  it('gives an empty list and a warning for a missing folder', async () => {
    const warnings: string[] = [];
    const options = { env: { VELVANE_CARS_ROOT: path.join(tmp, 'nowhere') }, queryRegistry: noRegistry, platform: 'win32' };
    // discoverCars answers with a bare list, so warnings reach the caller through this callback.
    expect(await discoverCars(undefined, { ...options, onWarning: (w) => warnings.push(w) })).toEqual([]);
    expect(warnings).toEqual(['The configured car-folder path is unavailable.']);
  });

  // Unlike the empty string in the next test, these values count as set. The first warning says
  // that the value was ignored, the second that no folder is left to list.
  it.each([
    ['blank', '   ', ['An empty or invalid configured car-folder path was ignored.', 'The configured car-folder path is unavailable.']],
    ['a control character', '/x\u0007', ['An empty or invalid configured car-folder path was ignored.', 'The configured car-folder path is unavailable.']],
  ])('warns for a %s value', async (_label, value, warnings) => {
    expect(await discoverCarRoots({ env: { VELVANE_CARS_ROOT: value }, queryRegistry: noRegistry, platform: 'win32' })).toEqual({
      roots: [],
      warnings,
    });
  });

  it('treats an empty variable as unset', async () => {
    const steam = path.join(tmp, 'Steam');
    const cars = makeLibrary(steam);
    const result = await discoverCarRoots({ env: { VELVANE_CARS_ROOT: '' }, steamPaths: [steam], registrySteamPaths: [] });
    expect(result.roots.map((root) => root.path)).toEqual([cars]);
  });

  it('lets an explicit cars folder win over the variable, and adds Steam only when asked', async () => {
    // The folder has the content/cars ending, so its installation is worked out from the path two
    // levels up, whatever the name 'x' of the install folder.
    const explicit = makeLibrary(path.join(tmp, 'game'), 'x');
    const steam = path.join(tmp, 'Steam');
    const steamCars = makeLibrary(steam);
    // The variable points to a third folder, which must not turn up in the roots once an explicit
    // one is given.
    const base = { carRoot: explicit, env: { VELVANE_CARS_ROOT: path.join(tmp, 'other') }, steamPaths: [steam], registrySteamPaths: [] };
    const only = await discoverCarRoots(base);
    expect(only.roots).toEqual([
      { path: explicit, acRoot: path.join(tmp, 'game/steamapps/common/x'), provenance: [{ kind: 'explicit-cars-root', location: explicit }] },
    ]);
    const withSteam = await discoverCarRoots({ ...base, includeSteam: true });
    // The explicit folder keeps its place before what Steam adds.
    expect(withSteam.roots.map((root) => root.path)).toEqual([explicit, steamCars]);
    // Only the exact value true searches Steam as well.
    expect((await discoverCarRoots({ ...base, includeSteam: 'yes' })).roots).toHaveLength(1);
  });

  it('refuses a link in the override path with its sentence', async () => {
    mkdirSync(path.join(tmp, 'real', 'cars'), { recursive: true });
    symlinkSync(path.join(tmp, 'real'), path.join(tmp, 'link'));
    const result = await discoverCarRoots({ env: { VELVANE_CARS_ROOT: path.join(tmp, 'link', 'cars') } });
    // The first warning names the linked component, not the whole path, and the second reports
    // what follows from it: there is no folder to list.
    expect(result.warnings).toEqual([LINK + path.join(tmp, 'link'), 'The configured car-folder path is unavailable.']);
  });
});

describe('resolveAcRoot', () => {
  // Empties the Steam sources, so that a 'missing' status does not depend on what the testing
  // machine has installed.
  const noSteam = { env: {}, steamPaths: [], registrySteamPaths: [] };

  it('resolves a car inside content/cars by its parent without any Steam lookup', async () => {
    const root = path.join(tmp, 'AC');
    const car = makeCar(path.join(root, 'content', 'cars'), 'c1');
    // A Steam path and a throwing registry query are offered on purpose: a result found through
    // the car's parent must need neither.
    const result = await resolveAcRoot(car, { env: {}, platform: 'win32', queryRegistry: noRegistry, steamPaths: [path.join(tmp, 'x')] });
    expect(result).toEqual({
      acRoot: root,
      status: 'resolved',
      source: 'car-parent',
      candidates: [{ acRoot: root, carsRoot: path.join(root, 'content', 'cars'), provenance: [{ kind: 'car-parent', location: root }] }],
      warnings: [],
    });
  });

  it('uses a valid explicit root and tries nothing else when it is invalid', async () => {
    const root = path.join(tmp, 'AC');
    mkdirSync(path.join(root, 'content', 'cars'), { recursive: true });
    // This car lies outside any content/cars folder, so its own location offers no root and the
    // explicit one has to decide.
    const car = makeCar(path.join(tmp, 'elsewhere'), 'c1');
    const good = await resolveAcRoot(car, { ...noSteam, explicitRoot: root });
    expect([good.status, good.source, good.acRoot]).toEqual(['resolved', 'explicit-root', root]);
    // The chosen folder exists but has no content/cars inside. The result has no candidates and
    // just one warning, since an explicit choice is not replaced by a guess from other sources.
    const bad = await resolveAcRoot(car, { env: {}, explicitRoot: path.join(tmp, 'elsewhere'), queryRegistry: noRegistry, platform: 'win32' });
    expect(bad).toEqual({
      acRoot: null,
      status: 'missing',
      source: null,
      candidates: [],
      warnings: ['The explicitly selected Assetto Corsa root is unavailable or does not contain content/cars.'],
    });
  });

  it('uses VELVANE_CARS_ROOT only when it is a content/cars folder', async () => {
    const root = path.join(tmp, 'AC');
    mkdirSync(path.join(root, 'content', 'cars'), { recursive: true });
    const car = makeCar(path.join(tmp, 'loose'), 'c1');
    const viaEnv = await resolveAcRoot(car, { ...noSteam, env: { VELVANE_CARS_ROOT: path.join(root, 'content', 'cars') } });
    expect([viaEnv.status, viaEnv.source, viaEnv.acRoot, viaEnv.warnings]).toEqual(['resolved', 'environment', root, []]);
    // The folder exists but does not end in content/cars. Unlike an invalid explicit root, this
    // does not end the search: it goes on to Steam, and the second warning reports that nothing
    // was found there.
    const notCars = await resolveAcRoot(car, { ...noSteam, env: { VELVANE_CARS_ROOT: path.join(tmp, 'loose') } });
    expect(notCars.status).toBe('missing');
    expect(notCars.warnings).toEqual([
      'VELVANE_CARS_ROOT does not identify an available Assetto Corsa content/cars installation.',
      'No Assetto Corsa installation was found for shared CSP dependencies.',
    ]);
  });

  it('is ambiguous with two Steam installations and resolves with one', async () => {
    const libA = path.join(tmp, 'A');
    const libB = path.join(tmp, 'B');
    makeLibrary(libA);
    // The manifest names the install folder, here one with a space, so the second library is found
    // under a name other than the default.
    makeLibrary(libB, 'AC Copy', '"AppState" { "installdir" "AC Copy" }');
    // A car whose parent is a content/cars folder that is missing its installation falls through to Steam.
    const car = path.join(tmp, 'ghost', 'content', 'cars', 'c1');
    // With two installations none is picked: acRoot and source are null, and both appear as
    // candidates with their provenance, so the caller can ask for a choice.
    const both = await resolveAcRoot(car, { env: {}, steamPaths: [libA, libB], registrySteamPaths: [] });
    expect(both.status).toBe('ambiguous');
    expect(both.acRoot).toBeNull();
    expect(both.source).toBeNull();
    expect(both.candidates.map((c) => [c.acRoot, c.provenance])).toEqual([
      [path.join(libA, 'steamapps/common/assettocorsa'), [{ kind: 'steam-location', location: libA }]],
      [path.join(libB, 'steamapps/common/AC Copy'), [{ kind: 'steam-location', location: libB }]],
    ]);
    // The warning about the car's parent is kept even though the search went on, and it stands
    // first because that source is tried before Steam.
    expect(both.warnings).toEqual([
      'The car-parent Assetto Corsa folder is unavailable or unsupported.',
      'Multiple Assetto Corsa installations were found. Select an AC root explicitly to inspect shared CSP dependencies.',
    ]);
    // The same car with one library left: the failed parent does not prevent a resolved result
    // from the next source.
    const one = await resolveAcRoot(car, { env: {}, steamPaths: [libA], registrySteamPaths: [] });
    expect([one.status, one.source, one.acRoot]).toEqual(['resolved', 'steam', path.join(libA, 'steamapps/common/assettocorsa')]);
  });

  // The options are functions of the root because the temporary folder does not exist yet when the
  // table is built.
  it.each([
    [
      'an explicit root',
      (root: string) => ({ explicitRoot: root }),
      'The explicitly selected Assetto Corsa root is unavailable or does not contain content/cars.',
    ],
    [
      'VELVANE_CARS_ROOT',
      (root: string) => ({ env: { VELVANE_CARS_ROOT: path.join(root, 'content', 'cars') } }),
      'VELVANE_CARS_ROOT does not identify an available Assetto Corsa content/cars installation.',
    ],
  ])('rejects %s reached through a link, with the link sentence first', async (_label, options, sentence) => {
    // Behind the link lies a complete content/cars folder, so the link is the one reason for the
    // rejection.
    mkdirSync(path.join(tmp, 'real', 'content', 'cars'), { recursive: true });
    symlinkSync(path.join(tmp, 'real'), path.join(tmp, 'linked'));
    const car = makeCar(path.join(tmp, 'loose'), 'c1');
    // The row's options are spread last, so its environment replaces the empty one.
    const result = await resolveAcRoot(car, { ...noSteam, ...options(path.join(tmp, 'linked')) });
    expect(result.status).toBe('missing');
    // Only the first two warnings are compared, because the row with the variable goes on to Steam
    // and can add a sentence of its own after them.
    expect(result.warnings.slice(0, 2)).toEqual([LINK + path.join(tmp, 'linked'), sentence]);
  });

  it('refuses an unusable car path with a type error', async () => {
    // Blanks are trimmed away, so this is an empty path. It is a mistake of the caller and is
    // rejected, whereas an installation that cannot be found is reported as a status.
    await expect(resolveAcRoot('  ')).rejects.toThrow(new TypeError('A valid car-folder path is required.'));
    await expect(resolveAcRoot(undefined)).rejects.toThrow(TypeError);
  });
});

describe('discoverCars', () => {
  // These are functions so that the samples are read inside the tests that need them. Reading them
  // while the suite is being set up would fail where the samples are missing, even though those
  // tests are skipped.
  const t180Car = (): string => readFileSync(path.join(t180, 'Source_Off_dogeish_t180_swordfish_ui_ui_car.json'), 'utf8');
  const protoCar = (): string => readFileSync(path.join(t180, 'Source_ma_proto_typer_ui_ui_car.json'), 'utf8');

  it.skipIf(!HAS_SAMPLES)('lists cars with skins by their ui_car.json names in locale order', async () => {
    const cars = path.join(tmp, 'cars');
    makeCar(cars, 'dogeish_t180', t180Car());
    makeCar(cars, 'proto', protoCar());
    makeCar(cars, 'alpha');
    makeCar(cars, 'blank_name', '{"name": ""}');
    makeCar(cars, 'number_name', '{"name": 12}');
    // This folder has a valid name file but no skins, which keeps it off the list.
    mkdirSync(path.join(cars, 'no_skins', 'ui'), { recursive: true });
    write(path.join(cars, 'no_skins', 'ui', 'ui_car.json'), '{"name": "Not a car"}');
    // Here skins is a regular file, and the car is listed all the same: the entry has to exist but
    // is not required to be a folder.
    write(path.join(cars, 'skins_file', 'skins'), '');
    write(path.join(cars, 'loose-file.txt'), '');
    // An empty name and a number both fall back to the folder's id. The order follows the shown
    // name, so dogeish_t180 comes near the end, under T.
    expect(await discoverCars(cars)).toEqual(
      [
        { id: 'alpha', name: 'alpha' },
        { id: 'blank_name', name: 'blank_name' },
        { id: 'number_name', name: 'number_name' },
        { id: 'skins_file', name: 'skins_file' },
        { id: 'dogeish_t180', name: 'T-180 Swordfish' },
        { id: 'proto', name: 'Type R Proto' },
      ].map((car) => ({ ...car, path: path.join(cars, car.id) })),
    );
  });

  it('sorts with a locale comparison, not by code points', async () => {
    const cars = path.join(tmp, 'cars');
    // By code points É comes after every plain letter, which would put Émile behind zeta. The ids
    // run in another order than the names, so sorting by id would fail as well.
    for (const [id, name] of [
      ['1', 'beta'],
      ['2', 'Alpha'],
      ['3', 'Émile'],
      ['4', 'zeta'],
    ])
      makeCar(cars, id!, JSON.stringify({ name }));
    expect((await discoverCars(cars)).map((car) => car.name)).toEqual(['Alpha', 'beta', 'Émile', 'zeta']);
  });

  it.skipIf(!HAS_SAMPLES)('recovers the name of a real ui_car.json broken by a raw line break', async () => {
    const cars = path.join(tmp, 'cars');
    // JSON allows no raw line break inside a string, so this edit breaks the file in the way the
    // recovery has to cope with.
    const broken = t180Car().replace('<br><br>', '\n\n');
    // Confirms that the text really is invalid; otherwise ordinary parsing would satisfy the test.
    expect(() => JSON.parse(broken)).toThrow();
    makeCar(cars, 't180', broken);
    expect(await discoverCars(cars)).toEqual([{ id: 't180', path: path.join(cars, 't180'), name: 'T-180 Swordfish' }]);
  });

  it('skips linked car folders and refuses a linked cars folder', async () => {
    const cars = path.join(tmp, 'cars');
    makeCar(cars, 'real');
    makeCar(path.join(tmp, 'outside'), 'foreign');
    // A link among the cars is left out without an error, whereas a link as the cars folder itself
    // rejects the whole call below.
    symlinkSync(path.join(tmp, 'outside', 'foreign'), path.join(cars, 'foreign'));
    expect((await discoverCars(cars)).map((car) => car.id)).toEqual(['real']);
    symlinkSync(cars, path.join(tmp, 'cars-link'));
    await expect(discoverCars(path.join(tmp, 'cars-link'))).rejects.toThrow(LINK + path.join(tmp, 'cars-link'));
  });

  it('skips a folder that is not there before looking for links on its path', async () => {
    // The link's target does not exist yet. Such a path counts as missing and gives an empty list;
    // once the target is created, the same path is refused as a link.
    symlinkSync(path.join(tmp, 'gone'), path.join(tmp, 'dangling'));
    expect(await discoverCars(path.join(tmp, 'dangling', 'cars'))).toEqual([]);
    expect(await discoverCars(path.join(tmp, 'dangling'))).toEqual([]);
    mkdirSync(path.join(tmp, 'gone'));
    await expect(discoverCars(path.join(tmp, 'dangling'))).rejects.toThrow(LINK + path.join(tmp, 'dangling'));
  });

  it('skips a missing folder and fails with a sentence for one that cannot be listed', async () => {
    expect(await discoverCars(path.join(tmp, 'missing'))).toEqual([]);
    // A path that exists but is a regular file is an error, unlike a missing one, since it cannot
    // be listed at all.
    const file = write(path.join(tmp, 'file'), '');
    await expect(discoverCars(file)).rejects.toThrow(`The car folder could not be listed: ${file}`);
  });

  it('lists cars of every root, even with equal ids', async () => {
    const cars = makeLibrary(path.join(tmp, 'Steam'));
    makeCar(cars, 'twice');
    const lower = path.join(tmp, 'steam-copy');
    makeCar(makeLibrary(lower), 'twice');
    // Equal ids are no duplicates, because a car is told apart by its path. With equal names the
    // two appear in the order of their roots.
    const list = await discoverCars(undefined, { env: {}, steamPaths: [path.join(tmp, 'Steam'), lower], registrySteamPaths: [] });
    expect(list.map((car) => car.path)).toEqual([path.join(cars, 'twice'), path.join(lower, 'steamapps/common/assettocorsa/content/cars/twice')]);
  });
});

describe('readJson', () => {
  it('parses valid JSON and drops a byte-order mark', async () => {
    // The mark is written as the first character of the text. JSON.parse does not accept it as
    // white space, so it has to be removed before parsing.
    const file = write(path.join(tmp, 'a.json'), '\ufeff{"name": "A", "n": [1]}');
    expect(await readJson(file)).toEqual({ name: 'A', n: [1] });
  });

  it('answers a fresh copy of the fallback for a missing file', async () => {
    const fallback = { name: 'Default' };
    const result = await readJson(path.join(tmp, 'none.json'), fallback);
    expect(result).toEqual(fallback);
    // The copy lets a caller change the result without changing the fallback it passed in.
    expect(result).not.toBe(fallback);
    expect(await readJson(path.join(tmp, 'none.json'))).toEqual({});
  });

  it('recovers name, brand and skinname from invalid JSON, decoding escapes, later ones winning', async () => {
    // The raw line break in the description makes the text invalid. The other lines test the
    // recovery: white space around a colon, escapes to decode, a repeated name, and an escape \x
    // that JSON does not know.
    const text = [
      '{',
      '  "name": "First",',
      '  "description": "line one',
      'line two",',
      '  "brand"  :\t"Caf\\u00e9 \\"Racing\\"",',
      '  "skinname": "bad\\x",',
      '  "name":"Second \\\\ one",',
      '  "other": "kept out"',
      '}',
    ].join('\n');
    const file = write(path.join(tmp, 'ui_car.json'), text);
    // Recovered values are laid over the fallback. The skinname with the bad escape is dropped, so
    // the fallback's stays, and neither description nor other is taken over, since they are not
    // among the three recovered fields.
    expect(await readJson(file, { skinname: 'from fallback', extra: 1 })).toEqual({
      name: 'Second \\ one',
      brand: 'Café "Racing"',
      skinname: 'from fallback',
      extra: 1,
    });
  });

  it('never fails: a folder, a bare null and a list give the fallback', async () => {
    mkdirSync(path.join(tmp, 'dir.json'));
    expect(await readJson(path.join(tmp, 'dir.json'), { a: 1 })).toEqual({ a: 1 });
    // Both null and a list are valid JSON, so parsing succeeds; they are turned down because the
    // caller expects an object with fields.
    expect(await readJson(write(path.join(tmp, 'null.json'), 'null'), { a: 1 })).toEqual({ a: 1 });
    expect(await readJson(write(path.join(tmp, 'list.json'), '["name"]'))).toEqual({});
  });

  it('reads a file nested too deep as invalid JSON, so that writing it back cannot overflow', async () => {
    // The text is well formed, but 100,000 nested lists could exhaust the stack when the value is
    // written out again. It is treated like a broken file instead: the skinname is recovered and
    // extra is left out.
    const deep = `{"skinname": "Deep", "extra": ${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
    const result = await readJson(write(path.join(tmp, 'deep.json'), deep));
    expect(result).toEqual({ skinname: 'Deep' });
    expect(() => JSON.stringify(result)).not.toThrow();
  });

  it('reads a file of the size limit and treats a larger one as unreadable', async () => {
    // Spaces after the closing brace keep the JSON valid. The head is 15 characters of one byte
    // each, so the padded text has exactly the requested number of bytes.
    const padded = (size: number) => {
      const head = '{"name": "Big"}';
      return head + ' '.repeat(size - head.length);
    };
    expect(await readJson(write(path.join(tmp, 'limit.json'), padded(MAX_METADATA_BYTES)))).toEqual({ name: 'Big' });
    // One byte over the limit, not even the name is recovered, although it stands at the very
    // start: the answer is the plain fallback.
    expect(await readJson(write(path.join(tmp, 'over.json'), padded(MAX_METADATA_BYTES + 1)), { a: 1 })).toEqual({ a: 1 });
  });

  it.skipIf(!HAS_SAMPLES)('reads the real skin metadata', async () => {
    const file = path.join(t180, 'Source_ma_proto_typer_skins_ayumi_kan_blue_ui_skin.json');
    // toMatchObject leaves room for further fields in the real file. The number is expected as the
    // string '8', not converted.
    expect(await readJson(file)).toMatchObject({ skinname: '8 - Type R Rally', number: '8' });
  });
});
