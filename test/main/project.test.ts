/*
 * Exercises the requests that save and load projects, reports, UV outlines and appearance files,
 * against a real copy of a small car in a temporary folder. Each test gets a new car, output
 * folder, dialog script and dispatcher; it sets the dialog's answer, sends a request by name and
 * then checks the returned value, the options shown and the bytes on disk. Open-car requests leave
 * the car in the shared state, which later saves and path checks rely on. The last group sends the
 * same requests over HTTP to show that the transport keeps their results and errors.
 */
import * as fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Dispatcher } from '../../app/main/transport/channel.ts';
import type { HandlerContext } from '../../app/main/handlers/context.ts';
import { HANDLERS } from '../../app/main/handlers/index.ts';
import { MAX_PROJECT_SIZE } from '../../app/main/handlers/save-project.ts';
import { PROJECT_NOT_JSON } from '../../app/main/handlers/load-project.ts';
import { PROJECT_FORMAT_VERSION } from '../../app/common/project-format.ts';
import { PROJECT_SOURCES_CHANGED } from '../../app/main/services/manifest-check.ts';
import { GUARD_MESSAGES } from '../../app/main/services/protect.ts';
import { REQUEST_PATH_PREFIX, SECRET_HEADER, type RequestName } from '../../app/common/requests.ts';
import { startAppServer } from '../../app/main/transport/server.ts';
import { obtainSecret } from './helpers.ts';
import { makeCoupe, requestValue, ScriptedDialogs, tempFolder, testContext } from './texture-fixtures.ts';
import { writeFiles } from '../lib/car/fixture-car.ts';

const MIB = 1_048_576;
const TOO_LARGE = 'Appearance JSON must be no larger than 1 MiB.';

let root: string;
let carPath: string;
let out: string;
let dialogs: ScriptedDialogs;
let ctx: HandlerContext;
let dispatcher: Dispatcher;

/**
 * Reads the dispatcher when called, not when defined, so it reaches the one that beforeEach made
 * for the running test.
 */
const call = (name: RequestName, argument?: unknown) => requestValue(dispatcher, name, argument);

/**
 * Without a manifest the car is opened as it is on disk; with one, the files must still match it.
 */
async function open(expectedManifest?: unknown, skin?: string): Promise<unknown> {
  return call('open-car', { path: carPath, skin, expectedManifest });
}

beforeEach(async () => {
  root = await tempFolder();
  // The car and the output folder are siblings under root. A save into out is therefore outside
  // the car, which the path checks require.
  carPath = await makeCoupe(path.join(root, 'downloads'));
  out = path.join(root, 'out');
  await fs.mkdir(out);
  dialogs = new ScriptedDialogs();
  // The context holds the same dialogs object as the tests, so answers set later reach the
  // handlers and the questions asked can be read back.
  ctx = testContext(dialogs);
  dispatcher = new Dispatcher(HANDLERS, ctx);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('save-project and load-project', () => {
  it('saves the car, skin, manifest and documents in their order, and reopens the car from the file', async () => {
    // Opening a named skin lets the test prove that the file records the chosen skin.
    await open(undefined, '02_blue');
    const documents = [{ texture: 'livery.dds', materialId: 0, layers: [{ id: 'a', kind: 'colour' }] }];
    const target = path.join(out, 'mine.velvane.json');
    dialogs.answers = [target];
    expect(await call('save-project', documents)).toBe(target);
    expect(dialogs.asked[0]).toEqual({
      kind: 'save',
      options: {
        title: 'Save editable Velvane project',
        defaultPath: 'fixture_coupe.velvane.json',
        filters: [{ name: 'Velvane project', extensions: ['json'] }],
      },
    });
    const text = await fs.readFile(target, 'utf8');
    const car = ctx.state.current!;
    // Compares the whole text, which fixes the key order, the two-space indentation and the
    // absence of a final line break, and shows that the documents are stored as they were given.
    expect(text).toBe(
      JSON.stringify(
        { schema: 1, formatVersion: PROJECT_FORMAT_VERSION, carPath: path.resolve(carPath), skinId: '02_blue', manifest: car.manifest, documents },
        null,
        2,
      ),
    );

    dialogs.answers = [target];
    const project = (await call('load-project')) as { carPath: string; skinId: string; manifest: unknown; documents: unknown };
    expect(dialogs.asked[1]).toEqual({ kind: 'open', options: { filters: [{ name: 'Velvane project', extensions: ['json'] }] } });
    expect(project.documents).toEqual(documents);
    // Nothing on disk changed since saving, so the manifest from the file still matches and the
    // car opens with its saved skin.
    const reopened = (await call('open-car', { path: project.carPath, skin: project.skinId, expectedManifest: project.manifest })) as { skinId: string };
    expect(reopened.skinId).toBe('02_blue');
  });

  it('answers none for a cancelled dialog and writes nothing', async () => {
    await open();
    dialogs.answers = [null];
    expect(await call('save-project', [])).toBeNull();
    dialogs.answers = [null];
    expect(await call('load-project')).toBeNull();
    // The empty folder shows that cancelling happens before any file, even a temporary one left
    // behind there, is written.
    expect(await fs.readdir(out)).toEqual([]);
  });

  it('needs an open car and a list of documents', async () => {
    await expect(call('save-project', [])).rejects.toThrow('Open a supported local car first.');
    await open();
    await expect(call('save-project', { documents: [] })).rejects.toThrow('Unsupported project file.');
    // Both refusals come before the user is asked for a path, so nobody picks a file for a save
    // that cannot happen.
    expect(dialogs.asked).toEqual([]);
  });

  it('refuses a project over the size limit and keeps the earlier file', async () => {
    await open();
    const target = path.join(out, 'big.velvane.json');
    await fs.writeFile(target, 'earlier');
    dialogs.answers = [target];
    // The string alone has as many characters as the limit, so its quotes, the list and the other
    // project fields push the text over it.
    await expect(call('save-project', ['x'.repeat(MAX_PROJECT_SIZE)])).rejects.toThrow('Project is too large.');
    // The size must be checked before the target is opened for writing, since opening would
    // already have emptied the earlier file.
    expect(await fs.readFile(target, 'utf8')).toBe('earlier');
  });

  it('checks the save path before the project size', async () => {
    await open();
    // This request breaks both rules at once, so the message that comes back reveals which check
    // runs first.
    dialogs.answers = [path.join(carPath, 'big.velvane.json')];
    await expect(call('save-project', ['x'.repeat(MAX_PROJECT_SIZE)])).rejects.toThrow(GUARD_MESSAGES.carFolder);
  });

  it('refuses to save into the car folder and keeps the earlier file there', async () => {
    await open();
    // The target is an existing file of the car, so comparing its content shows that the refusal
    // came before any write.
    const inside = path.join(carPath, 'skins', '01_red', 'ui_skin.json');
    const before = await fs.readFile(inside, 'utf8');
    dialogs.answers = [inside];
    await expect(call('save-project', [])).rejects.toThrow(GUARD_MESSAGES.carFolder);
    expect(await fs.readFile(inside, 'utf8')).toBe(before);
  });

  // The object rows each spoil one field, so every check is tested by itself. The last two rows
  // are valid JSON but no project object, and null in particular must be refused before a field is
  // read from it.
  it.each([
    ['schema 2', { schema: 2, carPath: '/x', documents: [], manifest: [] }],
    ['a missing manifest', { schema: 1, carPath: '/x', documents: [] }],
    ['documents that are not a list', { schema: 1, carPath: '/x', documents: {}, manifest: [] }],
    ['a carPath that is not text', { schema: 1, carPath: 7, documents: [], manifest: [] }],
    ['a format version that is no whole number', { schema: 1, formatVersion: '2', carPath: '/x', documents: [], manifest: [] }],
    ['format version 0', { schema: 1, formatVersion: 0, carPath: '/x', documents: [], manifest: [] }],
    ['a list instead of an object', [1]],
    ['null', null],
  ])('refuses a project file with %s', async (_label, value) => {
    const file = path.join(out, 'p.json');
    await fs.writeFile(file, JSON.stringify(value));
    dialogs.answers = [file];
    await expect(call('load-project')).rejects.toThrow('Unsupported project file.');
  });

  // JSON.stringify leaves out a field that is undefined, so the first row yields a file with no
  // formatVersion at all, and such a file must still open.
  it.each([
    ['written before format versions', undefined],
    ['of format version 1', 1],
    ['of this format version', PROJECT_FORMAT_VERSION],
  ])('opens a project %s, and refuses one of a newer version with its sentence', async (_label, formatVersion) => {
    const file = path.join(out, 'p.json');
    const documents = [
      { texture: 'livery.dds', materialId: 0, width: 64, height: 64, groups: [], layers: [{ id: 'a', type: 'shape', shape: { kind: 'star' } }] },
    ];
    await fs.writeFile(file, JSON.stringify({ schema: 1, formatVersion, carPath: '/x', documents, manifest: [] }));
    dialogs.answers = [file];
    expect(await call('load-project')).toMatchObject({ documents });
    // Only the version is raised by one, so the refusal cannot come from the rest of the file.
    await fs.writeFile(file, JSON.stringify({ schema: 1, formatVersion: PROJECT_FORMAT_VERSION + 1, carPath: '/x', documents, manifest: [] }));
    dialogs.answers = [file];
    // With an Error object toThrow compares the whole message, while a plain string would match a
    // part of it.
    await expect(call('load-project')).rejects.toThrow(new Error('This project was saved by a newer Velvane; update to open it.'));
  });

  it('keeps unknown fields, refuses bad JSON with its sentence, and refuses a file over 150,000,000 bytes', async () => {
    const file = path.join(out, 'p.json');
    await fs.writeFile(file, JSON.stringify({ schema: 1, carPath: '/x', documents: [], manifest: [], note: 'kept' }));
    dialogs.answers = [file];
    // The loaded project is handed on with fields the program does not know, so they are not
    // silently dropped.
    expect(await call('load-project')).toMatchObject({ note: 'kept' });

    // The first text breaks off after a field. The second starts with a byte-order mark, which
    // JSON.parse does not accept and which project loading, unlike the appearance import, does not
    // remove.
    for (const text of ['{"schema": 1,', '\uFEFF{}', '']) {
      await fs.writeFile(file, text);
      dialogs.answers = [file];
      // The sentence, not the parser's text (which is no sentence and names a position).
      await expect(call('load-project')).rejects.toThrow(new Error(PROJECT_NOT_JSON));
    }

    const big = path.join(out, 'big.json');
    const handle = await fs.open(big, 'w');
    // Growing an empty file with truncate gives it the size of the limit plus one byte without
    // building that much content in memory.
    await handle.truncate(MAX_PROJECT_SIZE + 1);
    await handle.close();
    dialogs.answers = [big];
    await expect(call('load-project')).rejects.toThrow('Project is too large.');
  });
});

describe('reopening a project after the car changed', () => {
  // Opens the car and returns a copy of its manifest, as a saved project would carry it. It has to
  // run before the test changes any files.
  async function savedManifest(): Promise<unknown> {
    await open();
    // A deep copy stays as it was even if later requests change the manifest in the shared state.
    return structuredClone(ctx.state.current!.manifest);
  }

  // Additions beside the original skins are tolerated. Otherwise exporting a new skin into the car
  // would make its own project impossible to reopen.
  it.each([
    ['a new skin folder (an export) was added', { 'skins/99_export/door_paint.dds': 'new', 'skins/99_export/ui_skin.json': '{}' }],
    ['a loose file directly in skins was added', { 'skins/readme.txt': 'hello' }],
  ])('opens when %s', async (_label, files) => {
    const manifest = await savedManifest();
    writeFiles(carPath, files);
    await expect(open(manifest)).resolves.toMatchObject({ carId: 'fixture_coupe' });
  });

  // Inside an original skin an edit, an addition and a removal all count as changes, and so does a
  // new file elsewhere in the car.
  it.each([
    ['a file of an original skin was edited', async () => fs.writeFile(path.join(carPath, 'skins', '02_blue', 'ui_skin.json'), '{"skinname":"Edited"}')],
    ['a file was added to an original skin', async () => fs.writeFile(path.join(carPath, 'skins', '01_red', 'extra.dds'), 'x')],
    ['a file of an original skin was removed', async () => fs.rm(path.join(carPath, 'skins', '02_blue', 'door_paint.dds'))],
    ['a car file outside the skins was added', async () => fs.writeFile(path.join(carPath, 'ui', 'notes.txt'), 'x')],
  ])('refuses when %s and keeps the open car, its cache and override', async (_label, change) => {
    const manifest = await savedManifest();
    const before = ctx.state.current;
    // Fetching one texture puts one entry into the cache, which is what the size check below
    // counts.
    await call('texture', 'door_paint.dds');
    ctx.state.exportRoot = out;
    const cache = ctx.state.pngCache;
    await change();
    await expect(open(manifest)).rejects.toThrow(PROJECT_SOURCES_CHANGED);
    // The identity checks show that a refused open leaves the state untouched. The manifest has to
    // be compared before the new car, a fresh cache or a cleared export folder is put in place.
    expect(ctx.state.current).toBe(before);
    expect(ctx.state.pngCache).toBe(cache);
    expect(cache.size).toBe(1);
    expect(ctx.state.exportRoot).toBe(out);
  });
});

describe('save-report and save-outline', () => {
  it('writes the report as two-space JSON without a final line break', async () => {
    // The report describes the open car, so without one the request fails before asking for a
    // path.
    await expect(call('save-report')).rejects.toThrow('Open a supported local car first.');
    await open();
    const target = path.join(out, 'report.json');
    dialogs.answers = [target];
    expect(await call('save-report')).toBe(target);
    expect(dialogs.asked[0]!.options).toEqual({ defaultPath: 'fixture_coupe-inspection.json', filters: [{ name: 'JSON', extensions: ['json'] }] });
    expect(await fs.readFile(target, 'utf8')).toBe(JSON.stringify(ctx.state.current!.report, null, 2));
    // A path inside the car is refused here as well, so the report follows the same folder rule as
    // a project.
    dialogs.answers = [path.join(carPath, 'report.json')];
    await expect(call('save-report')).rejects.toThrow(GUARD_MESSAGES.carFolder);
  });

  it('writes the outline bytes without an open car', async () => {
    const png = await sharp({ create: { width: 3, height: 2, channels: 4, background: '#ff000080' } })
      .png()
      .toBuffer();
    const target = path.join(out, 'outline.png');
    dialogs.answers = [target];
    // The suggested file name uses only the last part of the texture's path:
    // 'skins/02_blue/livery.dds' becomes 'livery.dds.uv.png'.
    expect(await call('save-outline', { name: 'skins/02_blue/livery.dds', png: `data:image/png;base64,${png.toString('base64')}` })).toBe(target);
    expect(dialogs.asked[0]!.options).toEqual({ defaultPath: 'livery.dds.uv.png', filters: [{ name: 'PNG UV outline', extensions: ['png'] }] });
    // The file must hold the decoded bytes themselves; encoding the picture again could change
    // them.
    expect(await fs.readFile(target)).toEqual(png);
  });

  // In the last row the prefix adds 22 characters to the 100,000,000, so the address is over the
  // limit. The length can be checked without decoding it.
  it.each([
    ['no argument', undefined],
    ['a png that is not text', { name: 'a.dds', png: 5 }],
    ['another data type', { name: 'a.dds', png: 'data:image/jpeg;base64,AAAA' }],
    ['more than 100,000,000 characters', { name: 'a.dds', png: `data:image/png;base64,${'A'.repeat(100_000_000)}` }],
  ])('refuses an outline with %s before the dialog', async (_label, argument) => {
    await expect(call('save-outline', argument)).rejects.toThrow('Invalid outline.');
    expect(dialogs.asked).toEqual([]);
  });

  describe('checks the outline image before the dialog', () => {
    let png: Buffer;
    let jpeg: Buffer;
    // One small picture is encoded in both formats, once for the whole group, since no test
    // changes the buffers.
    beforeAll(async () => {
      const image = sharp({ create: { width: 16, height: 16, channels: 4, background: '#00ff0080' } });
      png = await image.clone().png().toBuffer();
      jpeg = await image.clone().jpeg().toBuffer();
    });
    // Puts the PNG prefix before any bytes, which is how the JPEG row gets a label that does not
    // fit its content.
    const address = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

    // The rows are functions because the table is built while tests are collected, before
    // beforeAll has filled png and jpeg. Calling them inside the test delays that use. The rows
    // for a cut PNG and a mislabelled JPEG are valid Base64, so the decoded image must be examined
    // too.
    it.each<[string, () => unknown]>([
      ['text that is not Base64', () => ({ name: 'a.dds', png: 'data:image/png;base64,%%%%' })],
      ['nothing after the prefix', () => ({ name: 'a.dds', png: 'data:image/png;base64,' })],
      ['Base64 with a line break', () => ({ name: 'a.dds', png: address(png).replace(/(base64,.{20})/, '$1\n') })],
      ['a PNG cut short', () => ({ name: 'a.dds', png: address(png.subarray(0, png.length - 20)) })],
      ['a JPEG under the PNG prefix', () => ({ name: 'a.dds', png: address(jpeg) })],
      ['a name that is not text', () => ({ name: { texture: 'a.dds' }, png: address(png) })],
      ['a name of more than 4,096 characters', () => ({ name: 'n'.repeat(4097), png: address(png) })],
    ])('refusing %s', async (_label, argument) => {
      await expect(call('save-outline', argument())).rejects.toThrow(new Error('Invalid outline.'));
      expect(dialogs.asked).toEqual([]);
      expect(await fs.readdir(out)).toEqual([]);
    });
  });

  it('refuses an outline inside the open car', async () => {
    // Saving an outline needs no car, but once one is open its folder is protected from this
    // request too.
    await open();
    dialogs.answers = [path.join(carPath, 'skins', 'x.uv.png')];
    const png = await sharp({ create: { width: 1, height: 1, channels: 4, background: '#ffffff' } })
      .png()
      .toBuffer();
    await expect(call('save-outline', { name: 'a.dds', png: `data:image/png;base64,${png.toString('base64')}` })).rejects.toThrow(GUARD_MESSAGES.carFolder);
  });
});

describe('appearance files', () => {
  // Shared by import and export: the export test replaces the title and expects the default name
  // and filter to stay the same.
  const options = {
    title: 'Import Velvane appearance',
    defaultPath: 'velvane.appearance.json',
    filters: [{ name: 'Velvane appearance JSON', extensions: ['json'] }],
  };

  // Writes the bytes to a file, makes it the dialog's answer and imports it, so a test can supply
  // exact bytes, including a byte-order mark.
  async function importBytes(bytes: Buffer | string): Promise<unknown> {
    const file = path.join(out, 'appearance.json');
    await fs.writeFile(file, bytes);
    dialogs.answers = [file];
    return call('import-appearance');
  }

  it('imports a file of exactly 1 MiB and refuses one byte more', async () => {
    // The object has 7 characters and is padded with spaces to 1,048,576. JSON allows trailing
    // spaces, so the size alone decides, and one more space makes 1,048,577.
    const exact = '{"a":1}'.padEnd(MIB, ' ');
    expect(await importBytes(exact)).toEqual({ appearance: { a: 1 } });
    expect(dialogs.asked[0]).toEqual({ kind: 'open', options });
    await expect(importBytes(`${exact} `)).rejects.toThrow(TOO_LARGE);
  });

  it('drops one byte-order mark and refuses text that is not JSON', async () => {
    // The three bytes are the UTF-8 form of U+FEFF, which some editors put at the start of a file.
    expect(await importBytes(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"theme":"dark"}')]))).toEqual({ appearance: { theme: 'dark' } });
    // After one mark is removed the second is still there, and JSON.parse rejects it.
    await expect(importBytes('\uFEFF\uFEFF{}')).rejects.toThrow('Appearance import is not valid JSON.');
    await expect(importBytes('{theme}')).rejects.toThrow('Appearance import is not valid JSON.');
  });

  it('refuses a folder and answers none when cancelled', async () => {
    // The chosen path exists but is a folder, so the handler has to check the kind of entry and
    // not just whether it is there.
    dialogs.answers = [out];
    await expect(call('import-appearance')).rejects.toThrow('Appearance import must be a regular JSON file.');
    dialogs.answers = [null];
    expect(await call('import-appearance')).toBeNull();
  });

  it('tells a file holding null apart from a cancelled dialog', async () => {
    // The content is wrapped in an object for this case: a file holding null gives { appearance:
    // null }, while cancelling gives a bare null.
    expect(await importBytes('null')).toEqual({ appearance: null });
    dialogs.answers = [null];
    expect(await call('import-appearance')).toBeNull();
  });

  it('exports two-space JSON with a final line break', async () => {
    const target = path.join(out, 'theme.json');
    dialogs.answers = [target];
    expect(await call('export-appearance', { theme: { accent: '#ff0000' } })).toBe(target);
    expect(dialogs.asked[0]).toEqual({ kind: 'save', options: { ...options, title: 'Export Velvane appearance' } });
    // Unlike projects and reports, an exported appearance ends with a line break.
    expect(await fs.readFile(target, 'utf8')).toBe('{\n  "theme": {\n    "accent": "#ff0000"\n  }\n}\n');
  });

  // A string of MIB − 2 characters gains two quotes and a line break, which makes 1,048,577 bytes,
  // one too many. An undefined value has no JSON form at all.
  it.each([
    ['nothing to serialise', undefined, 'Appearance settings must be serializable JSON.'],
    ['more than 1 MiB with its line break', 'x'.repeat(MIB - 2), TOO_LARGE],
  ])('refuses %s before the dialog', async (_label, value, message) => {
    await expect(call('export-appearance', value)).rejects.toThrow(message);
    expect(dialogs.asked).toEqual([]);
  });

  it('exports exactly 1 MiB', async () => {
    const target = path.join(out, 'theme.json');
    dialogs.answers = [target];
    // MIB − 3 characters plus two quotes and the line break are exactly 1,048,576 bytes, the
    // largest export allowed.
    await call('export-appearance', 'x'.repeat(MIB - 3));
    expect((await fs.stat(target)).size).toBe(MIB);
  });

  it('refuses to replace a CSP dependency of the open car in any letter case', async () => {
    const shared = path.join(root, 'ac', 'extension', 'config', 'common', 'generic.ini');
    writeFiles(path.dirname(shared), { 'generic.ini': '[X]' });
    // Replaces the open car with just the two fields this check needs, because the fixture car is
    // not opened here. The shared file lies outside the car folder, so only the dependency list
    // can protect it.
    ctx.state.current = { carPath, dependencies: [{ path: shared, sha256: '' }] } as never;
    // The name differs from the dependency in letter case alone. On a file system that ignores
    // case both names mean the same file, so the comparison must ignore it too.
    dialogs.answers = [path.join(path.dirname(shared), 'GENERIC.ini')];
    await expect(call('export-appearance', { a: 1 })).rejects.toThrow(GUARD_MESSAGES.dependency);
    expect(await fs.readFile(shared, 'utf8')).toBe('[X]');
  });
});

// The same requests through the loopback server, with the page's launch hand-off.
describe('through the request channel', () => {
  let server: Awaited<ReturnType<typeof startAppServer>>;
  let secret: string;

  // Sends a plain HTTP request, so a test controls every header, such as origin and referer. It
  // resolves for whatever status the server gives and rejects when the request itself fails.
  function send(
    method: string,
    address: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
    return new Promise((resolve, reject) => {
      const req = http.request(`${server.origin}${address}`, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  // Sends a request the way the page does, with its origin, referer and launch secret, and returns
  // the envelope. An undefined argument disappears in JSON.stringify, so the body is then just {}.
  async function remote(name: RequestName, argument?: unknown): Promise<{ ok: boolean; value?: unknown; error?: string }> {
    const headers = { origin: server.origin, referer: `${server.origin}/index.html`, [SECRET_HEADER]: secret, 'content-type': 'application/json' };
    const answer = await send('POST', `${REQUEST_PATH_PREFIX}${name}`, headers, JSON.stringify({ argument }));
    return JSON.parse(answer.text) as { ok: boolean; value?: unknown; error?: string };
  }

  beforeAll(async () => {
    // One server serves the whole group, but each test makes a new dispatcher, and none exists yet
    // when beforeAll runs. The two forwarding functions look it up on every request; passing the
    // variable itself would hand over undefined.
    server = await startAppServer({
      port: 0,
      dispatcher: { has: (n: string) => dispatcher.has(n), dispatch: (n, a) => dispatcher.dispatch(n, a) } as Dispatcher,
    });
    // The secret belongs to this server's launch and is obtained once, so every test in the group
    // uses the same one.
    secret = await obtainSecret(server);
  });

  afterAll(async () => {
    await server.close();
  });

  it('opens the car, fetches its paint texture, saves the project and refuses it after a skin file changed', async () => {
    expect((await remote('open-car', { path: carPath })).ok).toBe(true);
    const textureAnswer = await remote('texture', { name: 'livery.dds', materialId: 0 });
    expect(textureAnswer.ok).toBe(true);
    expect((textureAnswer.value as { paintMaskPng?: string }).paintMaskPng?.startsWith('data:image/png;base64,')).toBe(true);

    const target = path.join(out, 'coupe.velvane.json');
    dialogs.answers = [target];
    expect(await remote('save-project', [{ texture: 'livery.dds' }])).toEqual({ ok: true, value: target });
    dialogs.answers = [target];
    const project = (await remote('load-project')).value as { carPath: string; skinId: string; manifest: unknown };
    // The file is changed after the project was loaded, so the manifest in hand describes the
    // earlier content and the reopening must notice the difference.
    await fs.writeFile(path.join(carPath, 'skins', '01_red', 'ui_skin.json'), '{"skinname":"Changed"}');
    // Over HTTP a refusal arrives as an envelope with ok false and the same sentence, not as a
    // rejected promise.
    expect(await remote('open-car', { path: project.carPath, skin: project.skinId, expectedManifest: project.manifest })).toEqual({
      ok: false,
      error: PROJECT_SOURCES_CHANGED,
    });
  });

  it('refuses a request without the launch secret', async () => {
    // Origin and referer are the ones the page would send and only the secret header is absent, so
    // the refusal can be traced to that header.
    const answer = await send('POST', `${REQUEST_PATH_PREFIX}save-report`, { origin: server.origin, referer: `${server.origin}/index.html` }, '{}');
    expect(JSON.parse(answer.text)).toEqual({ ok: false, error: 'Invalid application sender.' });
  });
});
