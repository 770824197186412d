// Paths the user chose that cannot be used: every route that writes or reads one answers with a
// sentence naming the path and the reason, logs no fault, leaves what was there untouched and
// never writes into the program's working folder.
import * as fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Dispatcher } from '../../app/main/transport/channel.ts';
import type { HandlerContext } from '../../app/main/handlers/context.ts';
import { HANDLERS } from '../../app/main/handlers/index.ts';
import type { FaultLog } from '../../app/main/platform/log.ts';
import type { RequestName } from '../../app/common/requests.ts';
import { failFileSystem } from './helpers.ts';
import { makeCoupe, requestValue, ScriptedDialogs, tempFolder, testContext } from './texture-fixtures.ts';

let root: string;
let carPath: string;
let out: string;
let workingFolder: string;
let startedIn: string;
let dialogs: ScriptedDialogs;
let ctx: HandlerContext;
let faults: unknown[];
let dispatcher: Dispatcher;
let outlinePng: string;

/**
 * Goes to the dispatcher directly, without a server. A refused request arrives here as a rejection
 * with the sentence as its message.
 */
const call = (name: RequestName, argument?: unknown) => requestValue(dispatcher, name, argument);
const windows = process.platform === 'win32';

beforeAll(async () => {
  // A real, if tiny, transparent picture of 4 by 2 pixels, so that in the outline tests the chosen
  // path is what gets refused and not the image.
  const png = await sharp({ create: { width: 4, height: 2, channels: 4, background: '#ffffff00' } })
    .png()
    .toBuffer();
  outlinePng = `data:image/png;base64,${png.toString('base64')}`;
});

beforeEach(async () => {
  root = await tempFolder();
  carPath = await makeCoupe(path.join(root, 'downloads'));
  out = path.join(root, 'out');
  workingFolder = path.join(root, 'working');
  await fs.mkdir(out);
  await fs.mkdir(workingFolder);
  // A relative path would land here: the folder must stay empty.
  startedIn = process.cwd();
  // The working folder belongs to the whole process, so it is remembered first and put back in
  // `afterEach`.
  process.chdir(workingFolder);
  dialogs = new ScriptedDialogs();
  ctx = testContext(dialogs);
  faults = [];
  const log: FaultLog = { fault: (_what, error) => faults.push(error) };
  dispatcher = new Dispatcher(HANDLERS, ctx, log);
  await call('open-car', { path: carPath });
});

afterEach(async () => {
  // Leaves the folder before deleting it: Windows does not remove a process's current folder, and
  // elsewhere the next `process.cwd()` could fail.
  process.chdir(startedIn);
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * A route with the words its sentence uses after "Could not". The argument is a function because
 * `outlinePng` is still unset when these tables are built.
 */
interface Route {
  route: RequestName;
  action: string;
  argument: () => unknown;
}

const SAVES: Route[] = [
  { route: 'save-project', action: 'save the project to', argument: () => [] },
  { route: 'save-report', action: 'save the report to', argument: () => undefined },
  { route: 'save-outline', action: 'save the outline to', argument: () => ({ name: 'livery.dds', png: outlinePng }) },
  { route: 'export-appearance', action: 'export the appearance to', argument: () => ({ theme: 'dark' }) },
];

const OPENS: Route[] = [
  { route: 'load-project', action: 'open the project', argument: () => undefined },
  { route: 'import-appearance', action: 'import the appearance from', argument: () => undefined },
];

const NOT_FULL = 'it is not a full path on this computer';

/** Paths of the other kind of system, which are relative here. */
const FOREIGN: Array<[string, string]> = windows
  ? [
      ['a path of another system', '/home/x/posix.json'],
      ['a path relative to a drive', 'C:drive.json'],
    ]
  : [
      ['a Windows drive path', 'C:\\Users\\x\\drive.json'],
      ['a Windows share', '\\\\srv\\share\\unc.json'],
    ];

/** Label, the answer of the dialog, the path the sentence names, and the reason it gives. */
type BadPath = [string, () => string, () => string, string];

/**
 * Functions delay the paths until `beforeEach` has set `out`. The path shown differs from the one
 * chosen in two cases: a NUL character is written as a backslash and a zero, and a path of over
 * 4,096 characters is cut to its first 80 with an ellipsis. The name of 300 letters plus `.json`
 * is 305 characters, more than the 255 that common file systems take.
 */
const ANY_ROUTE: BadPath[] = [
  ...FOREIGN.map(([label, chosen]): BadPath => [label, () => chosen, () => chosen, NOT_FULL]),
  ['a relative name', () => 'relative.json', () => 'relative.json', NOT_FULL],
  ['a NUL character', () => path.join(out, 'a\0b.json'), () => path.join(out, 'a\\0b.json'), 'the path contains a NUL character'],
  [
    'more than 4,096 characters',
    () => path.join(out, 'p'.repeat(5000)),
    () => `${path.join(out, 'p'.repeat(5000)).slice(0, 80)}…`,
    'the path is longer than 4,096 characters',
  ],
  ['a name too long for the system', () => path.join(out, `${'n'.repeat(300)}.json`), () => path.join(out, `${'n'.repeat(300)}.json`), 'the name is too long'],
];

/**
 * Saving names the missing folder where opening names the file: `missing/p.json` gives 'no such
 * folder' here but 'no such file' in `OPEN_PATHS`.
 */
const SAVE_PATHS: BadPath[] = [
  ...ANY_ROUTE,
  ['a folder that does not exist', () => path.join(out, 'missing', 'p.json'), () => path.join(out, 'missing', 'p.json'), 'no such folder'],
  ['an existing folder', () => out, () => out, 'it is a folder'],
];

const OPEN_PATHS: BadPath[] = [
  ...ANY_ROUTE,
  ['a file that does not exist', () => path.join(out, 'none.json'), () => path.join(out, 'none.json'), 'no such file'],
  ['a folder that does not exist', () => path.join(out, 'missing', 'p.json'), () => path.join(out, 'missing', 'p.json'), 'no such file'],
];

/**
 * Pairs each route with each path: four saving routes and eight paths make 32 tests. The keys stay
 * in the objects so the titles can use `$route` and `$label`.
 */
function cases(routes: Route[], paths: BadPath[]) {
  return routes.flatMap((route) => paths.map(([label, chosen, shown, reason]) => ({ ...route, label, chosen, shown, reason })));
}

/**
 * Fits only tests that put nothing into `out` themselves, as it expects both folders empty. A file
 * in the working folder would mean that a relative path was resolved and used.
 */
async function expectNothingWritten(): Promise<void> {
  expect(await fs.readdir(workingFolder)).toEqual([]);
  expect(await fs.readdir(out)).toEqual([]);
  expect(faults).toEqual([]);
}

describe('a chosen path that cannot be used', () => {
  it.each(cases(SAVES, SAVE_PATHS))('$route refuses $label with a sentence', async ({ route, action, argument, chosen, shown, reason }) => {
    dialogs.answers = [chosen()];
    // Given an error object, `toThrow` compares the whole message; a plain string would only have
    // to occur in it.
    await expect(call(route, argument())).rejects.toThrow(new Error(`Could not ${action} ${shown()}: ${reason}.`));
    await expectNothingWritten();
  });

  it.each(cases(OPENS, OPEN_PATHS))('$route refuses $label with a sentence', async ({ route, action, argument, chosen, shown, reason }) => {
    dialogs.answers = [chosen()];
    await expect(call(route, argument())).rejects.toThrow(new Error(`Could not ${action} ${shown()}: ${reason}.`));
    await expectNothingWritten();
  });

  it.each(FOREIGN)('choose-export-folder refuses %s and keeps the destination', async (_label, chosen) => {
    const before = await call('export-destination');
    dialogs.answers = [chosen];
    await expect(call('choose-export-folder')).rejects.toThrow(new Error(`Could not use the export folder ${chosen}: ${NOT_FULL}.`));
    expect(ctx.state.exportRoot).toBeNull();
    expect(await call('export-destination')).toBe(before);
    expect(faults).toEqual([]);
  });

  it.each<[string, () => string, string]>([
    ['a relative folder', () => 'downloads/fixture_coupe', NOT_FULL],
    ...FOREIGN.map(([label, chosen]): [string, () => string, string] => [label, () => chosen, NOT_FULL]),
    ['a folder name too long for the system', () => path.join(root, 'n'.repeat(300)), 'the name is too long'],
  ])('open-car refuses %s and keeps the open car', async (_label, given, reason) => {
    const open = ctx.state.current;
    const folder = given();
    // From `root` the relative name points into the downloads folder made for this test, so it is
    // refused for being relative, whatever lies there.
    process.chdir(root);
    await expect(call('open-car', { path: folder })).rejects.toThrow(new Error(`Could not open the car ${folder}: ${reason}.`));
    // `toBe` compares identity: the very same car object must still be current, not a reopened
    // copy.
    expect(ctx.state.current).toBe(open);
    expect(faults).toEqual([]);
  });

  it('open-car refuses a path of 10 MB before the file system sees it', async () => {
    const folder = `/${'c'.repeat(10_000_000)}`;
    // The slash and 79 letters are the 80 characters kept of the path, so the message stays short
    // however long the input is.
    await expect(call('open-car', { path: folder })).rejects.toThrow(/^Could not open the car \/c{79}…: the path is longer than 4,096 characters\.$/);
  });
});

describe('a disk that refuses', () => {
  const DISK: Array<[string, string, string]> = [
    ['full', 'ENOSPC', 'the disk is full'],
    ['read-only', 'EROFS', 'the disk is read-only'],
    ['without permission', 'EACCES', 'permission was denied'],
  ];
  let undo: (() => void) | null = null;
  // A failed expectation skips the `undo` inside the test; this one restores the file system
  // anyway, so the simulated error cannot spread to later tests.
  afterEach(() => {
    undo?.();
    undo = null;
  });

  it.each(SAVES.flatMap((route) => DISK.map(([label, code, reason]) => ({ ...route, label, code, reason }))))(
    '$route over a good file on a $label disk keeps the file and says so',
    async ({ route, action, argument, code, reason }) => {
      const target = path.join(out, 'kept.json');
      await fs.writeFile(target, 'the earlier file');
      dialogs.answers = [target];
      // Matches any path directly inside `out`, not just the target, so writing a new file beside
      // it first would fail too.
      undo = failFileSystem(code, (file) => path.dirname(file) === out);
      await expect(call(route, argument())).rejects.toThrow(new Error(`Could not ${action} ${target}: ${reason}.`));
      // Restored before the checks, which read the same folder.
      undo();
      undo = null;
      expect(await fs.readFile(target, 'utf8')).toBe('the earlier file');
      // Nothing but the earlier file may remain, so no partly written file is left beside it.
      expect(await fs.readdir(out)).toEqual(['kept.json']);
      expect(faults).toEqual([]);
    },
  );

  it.each(OPENS)('$route of a file it may not read says so', async ({ route, action, argument }) => {
    const file = path.join(out, 'theirs.json');
    await fs.writeFile(file, '{}');
    dialogs.answers = [file];
    // Only this one file fails here, and its content is valid JSON, so the refusal comes from
    // reading and not from parsing.
    undo = failFileSystem('EACCES', (given) => given === file);
    await expect(call(route, argument())).rejects.toThrow(new Error(`Could not ${action} ${file}: permission was denied.`));
    expect(faults).toEqual([]);
  });
});
