// The page's file chooser as the back end runs it, through the real dispatcher and handlers, on
// a system without a dialog program: a dialog request asks the page to choose, the listing walks
// the disk safely, and only the path a listing offered is accepted, once, by its own request.
import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HANDLERS } from '../../../app/main/handlers/index.ts';
import { nativeDialogs, NO_DIALOG_TOOL } from '../../../app/main/platform/dialogs.ts';
import {
  CHOOSER_LIFETIME_MS,
  CHOOSER_MESSAGES,
  listForChooser,
  MAX_CHOOSERS,
  MAX_LISTED_ENTRIES,
  openChooser,
  redeemChoice,
  type ChooserSessions,
} from '../../../app/main/services/chooser.ts';
import { GUARD_MESSAGES } from '../../../app/main/services/protect.ts';
import { LINK_REFUSAL } from '../../../app/lib/fs-safe/index.ts';
import { Dispatcher } from '../../../app/main/transport/channel.ts';
import type { ChooserRequest, DialogKind, FolderListing, RequestName, RequestOutcome } from '../../../app/common/requests.ts';
import { makeCoupe, tempFolder, testContext } from '../texture-fixtures.ts';

/**
 * Each test gets its own temporary folder, with a car under root/cars made by makeCoupe.
 * beforeEach assigns all four variables, so the tests and helpers below may read them, but a table
 * built while the file loads may not.
 */
let root: string;
let carPath: string;
let dispatcher: Dispatcher;
/**
 * The same object that the dispatcher's context holds in state.choosers. Tests can therefore call
 * openChooser, listForChooser and redeemChoice on it directly instead of sending requests.
 */
let sessions: ChooserSessions;

beforeEach(async () => {
  root = await tempFolder();
  carPath = await makeCoupe(path.join(root, 'cars'));
  const ctx = testContext();
  // The platform and the environment are fixed here, not read from the machine running the tests.
  // chooserOf relies on it: each dialog request must fail with NO_DIALOG_TOOL and carry a chooser.
  ctx.shell.dialogs = nativeDialogs({ PATH: '' }, 'linux');
  sessions = ctx.state.choosers;
  dispatcher = new Dispatcher(HANDLERS, ctx);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** The chooser a dialog request asks the page to show (it fails when the request answers otherwise). */
async function chooserOf(name: RequestName, argument?: unknown): Promise<ChooserRequest> {
  const outcome = await dispatcher.dispatch(name, argument);
  // A success and a plain error both stop here, with the whole outcome in the message. The check
  // also narrows the type, so that outcome.choose can be returned below.
  if (outcome.ok || !('choose' in outcome)) throw new Error(`${name} did not ask the page to choose: ${JSON.stringify(outcome)}`);
  expect(outcome.error).toBe(NO_DIALOG_TOOL);
  return outcome.choose;
}

/**
 * Lists through the dispatcher, as the page does, and turns a refusal into a thrown error with the
 * same sentence, so that tests can match it with rejects.toThrow.
 */
async function list(token: string, target: string): Promise<FolderListing> {
  const outcome = await dispatcher.dispatch('list-folder', { token, path: target });
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.value as FolderListing;
}

/** A PNG file of one transparent pixel, as a data address. */
const ONE_PIXEL_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * Null stands for success, so comparing the result with a refusal sentence fails when a request
 * was wrongly accepted.
 */
const failure = (outcome: RequestOutcome): string | null => (outcome.ok ? null : outcome.error);

describe('a dialog request without a dialog program', () => {
  it('saves a project where the chooser says, after the page walked there and chose', async () => {
    await dispatcher.dispatch('open-car', { path: carPath });
    const documents = [{ texture: 'livery.dds', layers: [] }];
    const chooser = await chooserOf('save-project', documents);
    // Where the system's dialog would start with a bare file name: the working folder.
    expect(chooser).toMatchObject({
      kind: 'saveFile',
      title: 'Save editable Velvane project',
      filters: [{ name: 'Velvane project', extensions: ['json'] }],
      folder: os.homedir(),
      name: 'fixture_coupe.velvane.json',
    });
    const target = path.join(root, 'saved', 'mine.velvane.json');
    // Only the parent is made. A save needs an existing folder but not an existing file, hence the
    // listing below offers the target with exists false.
    await fs.mkdir(path.dirname(target));
    // This step can't be left out: the listing is what records the target as the offered choice of
    // this token. A path naming a file lists its parent folder and comes back itself as the
    // choice.
    const listing = await list(chooser.token, target);
    expect(listing).toMatchObject({ folder: path.dirname(target), choice: target, exists: false, folders: [], files: [] });
    // The request is sent again with its full argument, and the choice travels separately as the
    // third parameter of dispatch.
    const saved = await dispatcher.dispatch('save-project', documents, { token: chooser.token, path: target });
    expect(saved).toEqual({ ok: true, value: target });
    expect(JSON.parse(await fs.readFile(target, 'utf8')).documents).toEqual(documents);
    // The choice was spent: sending it again is refused, and writes nothing new.
    await fs.rm(target);
    // The file was removed first, so the access check after this shows that the refused request
    // did not write it again.
    expect(failure(await dispatcher.dispatch('save-project', documents, { token: chooser.token, path: target }))).toBe(CHOOSER_MESSAGES.refused);
    await expect(fs.access(target)).rejects.toThrow();
  });

  it('keeps the save-path guard on a chosen path', async () => {
    await dispatcher.dispatch('open-car', { path: carPath });
    const chooser = await chooserOf('save-project', []);
    const inside = path.join(carPath, 'mine.velvane.json');
    // The listing offers a path inside the car's folder without objection. The guard belongs to
    // the save itself, so the answer below is the guard's sentence and not the chooser's refusal.
    expect((await list(chooser.token, inside)).choice).toBe(inside);
    expect(failure(await dispatcher.dispatch('save-project', [], { token: chooser.token, path: inside }))).toBe(GUARD_MESSAGES.carFolder);
  });

  // Each function runs after the test has opened a save-report chooser and listed root/r.json, so
  // r.json is the standing offer. It returns the request and choice to send, which differ from the
  // acceptable pair in one respect, or first makes another listing.
  const refusals: Array<[string, (c: ChooserRequest) => Promise<{ request: RequestName; chosen: unknown }>]> = [
    ['a path no listing offered', async (c: ChooserRequest) => ({ request: 'save-report', chosen: { token: c.token, path: path.join(root, 'other.json') } })],
    [
      'the offer sent by another request',
      async (c: ChooserRequest) => ({ request: 'export-appearance', chosen: { token: c.token, path: path.join(root, 'r.json') } }),
    ],
    ['an unknown token', async () => ({ request: 'save-report', chosen: { token: 'nope', path: path.join(root, 'r.json') } })],
    ['a choice that is no record', async () => ({ request: 'save-report', chosen: path.join(root, 'r.json') })],
    [
      'an offer that a later listing withdrew',
      async (c: ChooserRequest) => {
        // A chooser keeps only the offer of its latest listing. Listing the folder replaces
        // r.json, so the path that was acceptable a moment ago is now refused.
        await list(c.token, root);
        return { request: 'save-report', chosen: { token: c.token, path: path.join(root, 'r.json') } };
      },
    ],
  ];
  it.each(refusals)('refuses %s', async (_label, make) => {
    await dispatcher.dispatch('open-car', { path: carPath });
    const chooser = await chooserOf('save-report');
    await list(chooser.token, path.join(root, 'r.json'));
    const { request, chosen } = await make(chooser);
    // export-appearance is sent an object, as in the table of starting folders below, while
    // save-report takes no argument.
    const argument = request === 'export-appearance' ? {} : undefined;
    expect(failure(await dispatcher.dispatch(request, argument, chosen))).toBe(CHOOSER_MESSAGES.refused);
    await expect(fs.access(path.join(root, 'r.json'))).rejects.toThrow();
  });

  // No car is opened for these requests. The expected objects are partial, so only the fields
  // written are compared. The outline's suggested name keeps just the last part of the texture's
  // name: skins/red/livery.dds gives livery.dds.uv.png.
  it.each([
    ['choose-car', undefined, { kind: 'chooseFolder', title: 'Select an installed Assetto Corsa car folder', name: null }],
    ['load-project', undefined, { kind: 'openFile', title: null, filters: [{ name: 'Velvane project', extensions: ['json'] }], name: null }],
    ['import-appearance', undefined, { kind: 'openFile', title: 'Import Velvane appearance', name: null }],
    ['export-appearance', {}, { kind: 'saveFile', title: 'Export Velvane appearance', name: 'velvane.appearance.json' }],
    ['save-outline', { name: 'skins/red/livery.dds', png: ONE_PIXEL_PNG }, { kind: 'saveFile', name: 'livery.dds.uv.png' }],
  ] as const)('asks the page to choose for %s, starting where its system dialog would', async (request, argument, expected) => {
    expect(await chooserOf(request, argument)).toMatchObject({ ...expected, folder: os.homedir() });
  });

  it("starts the export folder's chooser at the destination, or the nearest folder above it that exists", async () => {
    await dispatcher.dispatch('open-car', { path: carPath });
    expect((await chooserOf('choose-export-folder')).folder).toBe(path.join(carPath, 'skins'));
    // With skins gone, the destination no longer exists and the search goes one level up, to the
    // car's folder. The car stays open in the dispatcher's state between the two requests.
    await fs.rm(path.join(carPath, 'skins'), { recursive: true });
    expect((await chooserOf('choose-export-folder')).folder).toBe(carPath);
  });

  it('chooses a folder the page walked to, and an open dialog takes only an existing regular file', async () => {
    const car = await chooserOf('choose-car');
    expect((await list(car.token, carPath)).choice).toBe(carPath);
    expect(await dispatcher.dispatch('choose-car', undefined, { token: car.token, path: carPath })).toEqual({ ok: true, value: carPath });

    const open = await chooserOf('load-project');
    // A folder can be walked to in an open dialog but not chosen, so the choice is null. In the
    // chooseFolder dialog above, the listed folder is itself the choice.
    expect((await list(open.token, root)).choice).toBeNull();
    const missing = path.join(root, 'missing.velvane.json');
    await expect(list(open.token, missing)).rejects.toThrow(`Could not open ${missing}: no such file or folder.`);
  });
});

describe('the listing', () => {
  let folder: string;
  // Opens a chooser straight in the shared sessions. The request name stays load-project whatever
  // the kind, because listing goes by token and only redeeming a choice names the request.
  const token = async (kind: 'chooseFolder' | 'openFile' | 'saveFile' = 'openFile') =>
    (await openChooser(sessions, 'load-project', kind, { filters: [{ name: 'JSON', extensions: ['json'] }] })).token;

  // Runs after the outer beforeEach, so root and its cars folder already exist. The entries cover
  // both sides of each rule: shown and hidden, matching and not matching the filter, real and
  // linked, with project.JSON testing that the extension's case is ignored.
  beforeEach(async () => {
    folder = path.join(root, 'listed');
    await fs.mkdir(path.join(folder, 'b-folder'), { recursive: true });
    await fs.mkdir(path.join(folder, 'A-folder'));
    await fs.mkdir(path.join(folder, '.hidden-folder'));
    await fs.writeFile(path.join(folder, 'project.JSON'), '{}');
    await fs.writeFile(path.join(folder, 'notes.txt'), '');
    await fs.writeFile(path.join(folder, '.hidden.json'), '{}');
    await fs.symlink(path.join(root, 'cars'), path.join(folder, 'linked-folder'));
    await fs.symlink(path.join(folder, 'project.JSON'), path.join(folder, 'linked.json'));
  });

  it('lists subfolders and the files of the filter, never a link or a hidden entry', async () => {
    expect(await listForChooser(sessions, { token: await token(), path: folder })).toEqual({
      folder,
      parent: root,
      separator: path.sep,
      folders: ['A-folder', 'b-folder'],
      files: ['project.JSON'],
      truncated: false,
      choice: null,
      exists: false,
    });
    // A folder dialog lists no files at all, even though project.JSON passes the filter this
    // chooser was opened with.
    expect((await listForChooser(sessions, { token: await token('chooseFolder'), path: folder })).files).toEqual([]);
  });

  // Targets are functions and sentences hold a {folder} mark because this table is built before
  // beforeEach has assigned folder. The overlong path is quoted by its first 80 characters, the
  // slash and 79 letters, then an ellipsis; a NUL is shown as a backslash and a zero.
  const refusals: Array<[string, DialogKind, () => unknown, string]> = [
    ['a folder reached through a link', 'openFile', () => path.join(folder, 'linked-folder', 'x'), `${LINK_REFUSAL}{folder}/linked-folder`],
    ['a file that is a link', 'openFile', () => path.join(folder, 'linked.json'), `${LINK_REFUSAL}{folder}/linked.json`],
    ['a relative path', 'openFile', () => 'listed', 'Could not open listed: it is not a full path on this computer.'],
    ['a path with a NUL', 'saveFile', () => `${folder}\0`, 'Could not save to {folder}\\0: the path contains a NUL character.'],
    ['a path beyond the bound', 'openFile', () => `/${'a'.repeat(5000)}`, `Could not open /${'a'.repeat(79)}…: the path is longer than 4,096 characters.`],
    ['no path at all', 'chooseFolder', () => 5, 'Could not open the folder: it is not a path.'],
    ['a file that does not exist', 'openFile', () => path.join(folder, 'gone.json'), 'Could not open {folder}/gone.json: no such file or folder.'],
    [
      'a new file in a folder that does not exist',
      'saveFile',
      () => path.join(folder, 'gone', 'x.json'),
      'Could not save to {folder}/gone/x.json: no such folder.',
    ],
    ['a file for a folder dialog', 'chooseFolder', () => path.join(folder, 'notes.txt'), 'Could not open the folder {folder}/notes.txt: it is not a folder.'],
  ];
  it.each(refusals)('refuses %s with its sentence', async (_label, kind, target, sentence) => {
    await expect(listForChooser(sessions, { token: await token(kind), path: target() })).rejects.toThrow(sentence.replaceAll('{folder}', folder));
  });

  // The root user reads folders whatever their mode, so the refusal could not occur there and the
  // test is skipped.
  it.skipIf(process.getuid?.() === 0)('says when a folder cannot be read', async () => {
    const locked = path.join(folder, 'b-folder');
    await fs.chmod(locked, 0);
    try {
      await expect(listForChooser(sessions, { token: await token(), path: locked })).rejects.toThrow(`Could not open ${locked}: permission was denied.`);
    } finally {
      // The mode is given back even when the expectation fails, so that the clean-up in afterEach
      // can open and remove the folder.
      await fs.chmod(locked, 0o755);
    }
  });

  it('lists a bounded number of entries and says it left some out', async () => {
    const crowded = path.join(root, 'crowded');
    await fs.mkdir(crowded);
    // Five files more than the bound. Padding the numbers to five digits makes text order the same
    // as number order, so f00000.json must come first.
    await Promise.all(Array.from({ length: MAX_LISTED_ENTRIES + 5 }, (_, i) => fs.writeFile(path.join(crowded, `f${String(i).padStart(5, '0')}.json`), '')));
    const listing = await listForChooser(sessions, { token: await token(), path: crowded });
    expect(listing.files).toHaveLength(MAX_LISTED_ENTRIES);
    expect(listing.files[0]).toBe('f00000.json');
    expect(listing.truncated).toBe(true);
  });

  it('keeps a few choosers open at once, each for its lifetime', async () => {
    let now = 1_000;
    const clock = { now: () => now, home: () => root };
    const tokens: string[] = [];
    // The loop runs to MAX_CHOOSERS inclusive and so opens one too many. The oldest, tokens[0], is
    // dropped to make room, while tokens[1] still works.
    for (let i = 0; i <= MAX_CHOOSERS; i++) tokens.push((await openChooser(sessions, 'save-report', 'saveFile', {}, clock)).token);
    await expect(listForChooser(sessions, { token: tokens[0], path: root }, clock)).rejects.toThrow(CHOOSER_MESSAGES.closed);
    const offered = await listForChooser(sessions, { token: tokens[1], path: path.join(root, 'r.json') }, clock);
    // Moves the shared clock one millisecond past the lifetime. Everything so far happened at
    // 1,000, so both remaining tokens have expired.
    now += CHOOSER_LIFETIME_MS + 1;
    // The path is the one really offered, so only the age can cause this refusal. redeemChoice
    // takes the time as a number and throws at once, hence the wrapping function instead of
    // rejects.
    expect(() => redeemChoice(sessions, 'save-report', 'saveFile', { token: tokens[1], path: offered.choice }, now)).toThrow(CHOOSER_MESSAGES.refused);
    await expect(listForChooser(sessions, { token: tokens[2], path: root }, clock)).rejects.toThrow(CHOOSER_MESSAGES.closed);
  });
});
