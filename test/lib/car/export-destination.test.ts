/*
 * Routes an opened car to the skins folder of an installed copy, and checks the helpers that hash
 * a file and prove a model's identity, against real files in a temporary folder. A test lays out
 * car folders with `carFolder`, describes the opened one with `routable`, and hands that
 * description and the folders to search to `resolveInstalledExport`. File contents are short
 * strings, so expected hashes come from `sha` over the same text. `root` is set before each test
 * and deleted after it, so `carsOf` works inside a test but not while the suites are being
 * declared.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  KNOWN_PAIRS,
  ROUTING_MESSAGES,
  digest,
  resolveInstalledExport,
  sourceIdentity,
  type KnownPair,
  type RoutableCar,
} from '../../../app/lib/car/export-destination.ts';

const MODEL = 'coupe.kn5';
/**
 * Node hashes a string as UTF-8, which is also the default of `fs.writeFile`, so `sha(text)`
 * equals the hash of a file written with that text.
 */
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

let root: string;

async function write(file: string, content: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
}

/** A car folder with its model, optional extra files and a skins folder. */
async function carFolder(folder: string, files: Record<string, string>, skins = true): Promise<string> {
  // Names use `/` as in a manifest and are split to get the platform's separator. With empty
  // `files` the car folder still appears if `skins` is true, because the recursive `mkdir` below
  // creates its parents.
  for (const [name, content] of Object.entries(files)) await write(path.join(folder, ...name.split('/')), content);
  if (skins) await fs.mkdir(path.join(folder, 'skins'), { recursive: true });
  return folder;
}

/** An installation's content/cars folder under a library. */
const carsOf = (library: string): string => path.join(root, library, 'steamapps', 'common', 'assettocorsa', 'content', 'cars');

/**
 * Works from the file map and never reads the disk, so a test can describe a folder that does not
 * exist, or change the manifest apart from the files.
 */
function routable(carPath: string, files: Record<string, string>, model = MODEL): RoutableCar {
  const manifest = Object.entries(files).map(([name, content]) => ({ path: name, size: Buffer.byteLength(content), sha256: sha(content) }));
  return { carPath, report: { primaryModel: { name: model, sha256: sha(files[model] ?? '') } }, manifest };
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'velvane-'));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('resolveInstalledExport', () => {
  const source = { [MODEL]: 'MODEL-A', 'collider.kn5': 'COLLIDER', 'extension/ext_config.ini': '[CONFIG]' };

  it('routes a car opened from content/cars to its own skins folder, even with another matching copy', async () => {
    const opened = await carFolder(path.join(carsOf('lib1'), 'coupe'), source);
    // This copy is byte-identical and lies in the one folder passed for searching, yet it must not
    // turn up in `candidates`: the opened car's own place already decides the result.
    await carFolder(path.join(carsOf('lib2'), 'coupe'), source);
    const routing = await resolveInstalledExport(routable(opened, source), { carRoots: [carsOf('lib2')] });
    expect(routing).toEqual({
      root: path.join(opened, 'skins'),
      status: 'source-installed',
      provenance: { kind: 'source-car', carPath: opened },
      candidates: [],
      warnings: [],
    });
  });

  it('leaves an installed car without skins folder unmatched', async () => {
    const opened = await carFolder(path.join(carsOf('lib1'), 'coupe'), source, false);
    const routing = await resolveInstalledExport(routable(opened, source), { carRoots: [] });
    expect(routing).toMatchObject({ root: null, status: 'unmatched', warnings: [ROUTING_MESSAGES.noSkins] });
  });

  it('matches the one installed copy with a byte-identical model', async () => {
    const opened = await carFolder(path.join(root, 'downloads', 'coupe'), source);
    const installed = await carFolder(path.join(carsOf('lib1'), 'coupe'), { [MODEL]: 'MODEL-A' });
    // The same folder twice, and the opened car's own parent, count once or not at all.
    const routing = await resolveInstalledExport(routable(opened, source), { carRoots: [carsOf('lib1'), `${carsOf('lib1')}/`, '', 'a\u0001b'] });
    const provenance = {
      kind: 'identical-model',
      carId: 'coupe',
      modelName: MODEL,
      sourceSha256: sha('MODEL-A'),
      installedSha256: sha('MODEL-A'),
      installedModelBytes: 7,
      proofFiles: [],
    };
    // The comparison is complete, so the empty `warnings` also shows that the blank entry and the
    // one with a control character are passed over silently. The 7 bytes are the length of
    // `MODEL-A`.
    expect(routing).toEqual({
      root: path.join(installed, 'skins'),
      status: 'matched-installed',
      provenance,
      candidates: [{ root: path.join(installed, 'skins'), carPath: installed, provenance }],
      warnings: [],
    });
  });

  it('finds installed copies through car-root discovery', async () => {
    const opened = await carFolder(path.join(root, 'downloads', 'coupe'), source);
    const installed = await carFolder(path.join(carsOf('lib1'), 'coupe'), { [MODEL]: 'MODEL-A' });
    // Leaves out `carRoots` so that the folders come from discovery: `steamPaths` names the
    // library, and the car is found below it in steamapps/common/assettocorsa/content/cars.
    // Environment and platform are given rather than taken from the machine.
    const routing = await resolveInstalledExport(routable(opened, source), {
      discoveryOptions: { env: {}, platform: 'linux', steamPaths: [path.join(root, 'lib1')] },
    });
    expect(routing).toMatchObject({ status: 'matched-installed', root: path.join(installed, 'skins') });
  });

  it('gives no root when two installations hold a matching copy', async () => {
    const opened = await carFolder(path.join(root, 'downloads', 'coupe'), source);
    await carFolder(path.join(carsOf('lib1'), 'coupe'), { [MODEL]: 'MODEL-A' });
    await carFolder(path.join(carsOf('lib2'), 'coupe'), { [MODEL]: 'MODEL-A' });
    const routing = await resolveInstalledExport(routable(opened, source), { carRoots: [carsOf('lib1'), carsOf('lib2')] });
    expect(routing.status).toBe('ambiguous');
    // Both copies are equally good proof, so neither is picked: the caller gets the candidates,
    // but no root or provenance.
    expect(routing.root).toBeNull();
    expect(routing.provenance).toBeNull();
    expect(routing.candidates).toHaveLength(2);
    expect(routing.warnings).toEqual([ROUTING_MESSAGES.ambiguous]);
  });

  // The second row has the right bytes under another name, so equal content is not enough without
  // the opened model's file name. Both rows do have a folder with the car's id, hence `unverified`
  // and not `noMatch`.
  it.each([
    ['a copy with a different model that is no known pair', { [MODEL]: 'MODEL-B' }, [ROUTING_MESSAGES.unverified]],
    ['a copy without the model file', { 'other.kn5': 'MODEL-A' }, [ROUTING_MESSAGES.unverified]],
  ])('leaves %s unmatched', async (_label, files, warnings) => {
    const opened = await carFolder(path.join(root, 'downloads', 'coupe'), source);
    await carFolder(path.join(carsOf('lib1'), 'coupe'), files);
    const routing = await resolveInstalledExport(routable(opened, source), { carRoots: [carsOf('lib1')] });
    expect(routing).toEqual({ root: null, status: 'unmatched', provenance: null, candidates: [], warnings });
  });

  it('warns about folders that are not content/cars trees and about no copy at all', async () => {
    const opened = await carFolder(path.join(root, 'downloads', 'coupe'), source);
    await carFolder(path.join(root, 'loose', 'coupe'), { [MODEL]: 'MODEL-A' });
    // `loose` holds an identical model, but its path does not end in content/cars, so it cannot
    // match. `carsOf('empty')` has the right shape but was never created, so no copy is found. The
    // array comparison below also fixes the order of the warnings.
    const routing = await resolveInstalledExport(routable(opened, source), { carRoots: [path.join(root, 'loose'), carsOf('empty')] });
    expect(routing.warnings).toEqual([ROUTING_MESSAGES.notInstalledTree, ROUTING_MESSAGES.noMatch]);
    expect(routing.status).toBe('unmatched');
  });

  it('turns a faulty candidate into a warning: a model that is a folder, or a link', async () => {
    const opened = await carFolder(path.join(root, 'downloads', 'coupe'), source);
    const folderModel = await carFolder(path.join(carsOf('lib1'), 'coupe'), {});
    await fs.mkdir(path.join(folderModel, MODEL));
    const linked = await carFolder(path.join(carsOf('lib2'), 'coupe'), {});
    // The link leads to the opened car's own model, so following it would give equal hashes and a
    // match. It has to be refused for being a link.
    await fs.symlink(path.join(opened, MODEL), path.join(linked, MODEL));
    const routing = await resolveInstalledExport(routable(opened, source), { carRoots: [carsOf('lib1'), carsOf('lib2')] });
    expect(routing.status).toBe('unmatched');
    expect(routing.warnings).toEqual([
      ROUTING_MESSAGES.notRegular + path.join(folderModel, MODEL),
      ROUTING_MESSAGES.link + path.join(linked, MODEL),
      ROUTING_MESSAGES.unverified,
    ]);
  });

  it('returns unmatched for a missing car folder and a model identity it cannot prove', async () => {
    const missing = await resolveInstalledExport(routable(path.join(root, 'nowhere', 'coupe'), source), { carRoots: [] });
    expect(missing).toMatchObject({ status: 'unmatched', warnings: [ROUTING_MESSAGES.unavailable] });
    const opened = await carFolder(path.join(root, 'downloads', 'coupe'), source);
    const car = routable(opened, source);
    car.report = { primaryModel: { name: MODEL, sha256: 'not a digest' } };
    expect(await resolveInstalledExport(car, { carRoots: [] })).toMatchObject({ status: 'unmatched', warnings: [ROUTING_MESSAGES.noIdentity] });
  });

  // These inputs reject, unlike a well-formed path to a missing folder, which resolves as
  // unmatched above. The car id is the last part of the path; Windows reserves `con` as a device
  // name and drops a trailing dot from file names.
  it.each([
    ['no car path', { carPath: '' }, TypeError, ROUTING_MESSAGES.noSession],
    ['a car path that is not text', { carPath: 7 }, TypeError, ROUTING_MESSAGES.noSession],
    ['a control character in the path', { carPath: '/tmp/a\nb' }, TypeError, ROUTING_MESSAGES.noSession],
    ['a device name as car id', { carPath: '/tmp/cars/con' }, Error, ROUTING_MESSAGES.unsafeId],
    ['a car id ending in a dot', { carPath: '/tmp/cars/coupe.' }, Error, ROUTING_MESSAGES.unsafeId],
  ])('fails for %s', async (_label, car, kind, message) => {
    const call = resolveInstalledExport(car as RoutableCar, { carRoots: [] });
    await expect(call).rejects.toThrow(message);
    // `toThrow` with a string looks at the message, so the class needs its own check on the same
    // promise. `TypeError` extends `Error`, so the rows that name `Error` would accept both.
    await expect(call).rejects.toBeInstanceOf(kind);
  });

  it('fails for malformed options and more than 128 folders', async () => {
    const opened = await carFolder(path.join(root, 'downloads', 'coupe'), source);
    const car = routable(opened, source);
    await expect(resolveInstalledExport(car, { carRoots: 'x' })).rejects.toThrow(new TypeError(ROUTING_MESSAGES.carRoots));
    await expect(resolveInstalledExport(car, { carRoots: [1] })).rejects.toThrow(new TypeError(ROUTING_MESSAGES.carRoots));
    // 129 distinct paths are one too many, while the first 128 pass, so the limit is inclusive.
    // None of these folders is created, which is why the accepted call ends as `unmatched`.
    const many = Array.from({ length: 129 }, (_, i) => path.join(root, `lib${i}`, 'content', 'cars'));
    await expect(resolveInstalledExport(car, { carRoots: many })).rejects.toThrow(ROUTING_MESSAGES.tooManyRoots);
    await expect(resolveInstalledExport(car, { carRoots: many.slice(0, 128) })).resolves.toMatchObject({ status: 'unmatched' });
  });

  it('fails when the opened car lies behind a link', async () => {
    const real = await carFolder(path.join(root, 'real', 'coupe'), source);
    // The link replaces the parent folder, not the car folder, so a link higher up the path is
    // enough to fail. For the opened car this rejects, whereas a linked model in a candidate gives
    // a warning.
    await fs.symlink(path.dirname(real), path.join(root, 'via'));
    const car = routable(path.join(root, 'via', 'coupe'), source);
    await expect(resolveInstalledExport(car, { carRoots: [] })).rejects.toThrow(ROUTING_MESSAGES.link + path.join(root, 'via'));
  });
});

describe('known model pairs', () => {
  // The id and model name equal those of an entry in the built-in table; the last test of this
  // suite relies on that.
  const carId = 'sg_shadow_71_c10_drift';
  const model = 'Shadow_71_C10.kn5';
  const downloaded = { [model]: 'DOWNLOADED', 'collider.kn5': 'COLLIDER', 'extension/ext_config.ini': '[CONFIG]' };
  const installedFiles = { ...downloaded, [model]: 'INSTALLED BUILD' };
  // Lets two different models match: it names the hash expected on each side, and the proof files
  // must have the listed hashes in the opened car as well as in the installed copy.
  const pair: KnownPair = {
    carId,
    modelName: model,
    sourceSha256: sha('DOWNLOADED'),
    installedSha256: sha('INSTALLED BUILD'),
    proofFiles: [
      { name: 'collider.kn5', sha256: sha('COLLIDER') },
      { name: 'extension/ext_config.ini', sha256: sha('[CONFIG]') },
    ],
  };

  async function setUp(installed: Record<string, string>): Promise<{ car: RoutableCar; installed: string }> {
    const opened = await carFolder(path.join(root, 'downloads', carId), downloaded);
    const copy = await carFolder(path.join(carsOf('lib1'), carId), installed);
    return { car: routable(opened, downloaded, model), installed: copy };
  }

  it('holds the two cars of the table, with pins left unmet', () => {
    expect(KNOWN_PAIRS.map((p) => [p.carId, p.modelName, p.proofFiles.map((f) => f.name)])).toEqual([
      ['matsuri_mayhem_toyota_supra_mk4', 'matsuri_mayhem_toyota_supra_mk4.kn5', ['collider.kn5', 'extension/ext_config.ini']],
      ['sg_shadow_71_c10_drift', 'Shadow_71_C10.kn5', ['collider.kn5', 'extension/ext_config.ini']],
    ]);
  });

  it('matches a verified pair with its proof files (pair model name compared folded)', async () => {
    const { car, installed } = await setUp(installedFiles);
    // The pair's model name is in lower case while the car keeps its mixed case, and the
    // provenance must give the name as the car has it.
    const routing = await resolveInstalledExport(car, { carRoots: [carsOf('lib1')], knownPairs: [{ ...pair, modelName: model.toLowerCase() }] });
    expect(routing.status).toBe('matched-installed');
    expect(routing.root).toBe(path.join(installed, 'skins'));
    // `INSTALLED BUILD` is 15 bytes, `COLLIDER` and `[CONFIG]` 8 each. The two model hashes differ
    // here, so the proof files are listed as part of the evidence.
    expect(routing.provenance).toEqual({
      kind: 'verified-model-pair',
      carId,
      modelName: model,
      sourceSha256: sha('DOWNLOADED'),
      installedSha256: sha('INSTALLED BUILD'),
      installedModelBytes: 15,
      proofFiles: [
        { name: 'collider.kn5', sha256: sha('COLLIDER'), bytes: 8 },
        { name: 'extension/ext_config.ini', sha256: sha('[CONFIG]'), bytes: 8 },
      ],
    });
  });

  it('refuses a pair whose installed configuration was edited', async () => {
    // `[EDITED]` has 8 bytes just like `[CONFIG]`, so comparing sizes would miss the change and
    // the hash has to catch it.
    const { car } = await setUp({ [model]: 'INSTALLED BUILD', 'collider.kn5': 'COLLIDER', 'extension/ext_config.ini': '[EDITED]' });
    const routing = await resolveInstalledExport(car, { carRoots: [carsOf('lib1')], knownPairs: [pair] });
    expect(routing).toMatchObject({ status: 'unmatched', root: null, warnings: [ROUTING_MESSAGES.pairChanged, ROUTING_MESSAGES.unverified] });
  });

  it('refuses a pair whose opened car carries another collider', async () => {
    const { car } = await setUp({ [model]: 'INSTALLED BUILD', 'collider.kn5': 'COLLIDER', 'extension/ext_config.ini': '[CONFIG]' });
    // Alters the manifest but not the file on disk, so the refusal shows that the opened car is
    // judged by its manifest entry.
    car.manifest = car.manifest!.map((entry) => (entry.path === 'collider.kn5' ? { ...entry, sha256: sha('OTHER') } : entry));
    const routing = await resolveInstalledExport(car, { carRoots: [carsOf('lib1')], knownPairs: [pair] });
    expect(routing.warnings).toContain(ROUTING_MESSAGES.pairChanged);
    expect(routing.status).toBe('unmatched');
  });

  it('never matches through the built-in table, whose pins are unmet, and says so', async () => {
    const { car } = await setUp(installedFiles);
    // Without `knownPairs` the built-in table applies. The same files matched through `pair`
    // above, so the different outcome comes from the table's entry.
    const routing = await resolveInstalledExport(car, { carRoots: [carsOf('lib1')] });
    expect(routing).toMatchObject({ status: 'unmatched', warnings: [ROUTING_MESSAGES.pairUnpinned, ROUTING_MESSAGES.unverified] });
  });
});

describe('sourceIdentity', () => {
  const digestA = sha('A');
  // The hash comes back in lower case while the name keeps its own, and a manifest entry is found
  // whatever its case. Having no entry is accepted, but one with another hash gives null.
  // `slice(1)` leaves 63 hex digits instead of 64.
  it.each([
    ['a plain model', 'coupe.kn5', digestA, undefined, { name: 'coupe.kn5', sha256: digestA }],
    ['an upper-case digest', 'coupe.KN5', digestA.toUpperCase(), undefined, { name: 'coupe.KN5', sha256: digestA }],
    ['a device name (no device rule here)', 'con.kn5', digestA, undefined, { name: 'con.kn5', sha256: digestA }],
    [
      'a manifest entry in other case with the same digest',
      'coupe.kn5',
      digestA,
      { path: 'COUPE.kn5', sha256: digestA },
      { name: 'coupe.kn5', sha256: digestA },
    ],
    ['a name climbing out', '../coupe.kn5', digestA, undefined, null],
    ['a name that is no model', 'coupe.ini', digestA, undefined, null],
    ['a short digest', 'coupe.kn5', digestA.slice(1), undefined, null],
    ['a manifest with another digest', 'coupe.kn5', digestA, { path: 'coupe.kn5', sha256: sha('B') }, null],
  ])('%s', (_label, name, sha256, entry, expected) => {
    const car: RoutableCar = { carPath: '/x/coupe', report: { primaryModel: { name, sha256 } }, manifest: entry ? [entry] : [] };
    expect(sourceIdentity(car)).toEqual(expected);
  });
});

describe('digest', () => {
  it('gives the SHA-256 and size of a file and none for a missing one', async () => {
    const file = path.join(root, 'model.kn5');
    await write(file, 'content');
    expect(await digest(file)).toEqual({ sha256: sha('content'), bytes: 7 });
    // A missing file is an answer and not a failure: the promise resolves to null instead of
    // rejecting.
    expect(await digest(path.join(root, 'missing.kn5'))).toBeNull();
  });
});
