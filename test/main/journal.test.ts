// Journals of unsaved work: written whole per car and skin in the profile folder, read back
// only for the same car and skin, dropped when unreadable, removed on discard.
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Dispatcher } from '../../app/main/transport/channel.ts';
import type { HandlerContext } from '../../app/main/handlers/context.ts';
import { HANDLERS } from '../../app/main/handlers/index.ts';
import { JOURNAL_FOLDER } from '../../app/main/handlers/journal.ts';
import type { RequestName } from '../../app/common/requests.ts';
import { makeCoupe, requestValue, tempFolder, testContext } from './texture-fixtures.ts';

let root: string;
let carPath: string;
let ctx: HandlerContext;
let dispatcher: Dispatcher;

const call = (name: RequestName, argument?: unknown) => requestValue(dispatcher, name, argument);

const journals = async () => (await fs.readdir(path.join(root, 'profile', JOURNAL_FOLDER)).catch(() => [])).filter((f) => f.endsWith('.json'));
const documents = [{ texture: 'livery.dds', materialId: 0, width: 64, height: 64, groups: [], layers: [{ id: 'a', type: 'text' }] }];

beforeEach(async () => {
  root = await tempFolder();
  carPath = await makeCoupe(path.join(root, 'downloads'));
  ctx = { ...testContext(), profileFolder: path.join(root, 'profile') };
  dispatcher = new Dispatcher(HANDLERS, ctx);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('the unsaved-work journal', () => {
  it('keeps one journal per car and skin, with what reopening needs', async () => {
    await call('open-car', { path: carPath, skin: '01_red' });
    expect(await call('load-journal')).toBeNull();
    expect(await call('save-journal', { session: 's1', documents })).toBe(true);
    expect(await call('save-journal', { session: 's1', documents })).toBe(true);
    const journal = (await call('load-journal')) as Record<string, unknown>;
    expect(journal).toMatchObject({ schema: 1, carPath: path.resolve(carPath), skinId: '01_red', session: 's1', documents });
    expect(journal.manifest).toEqual(ctx.state.current!.manifest);

    await call('open-car', { path: carPath, skin: '02_blue' });
    expect(await call('load-journal')).toBeNull();
    await call('save-journal', { session: 's1', documents: [] });
    expect(await journals()).toHaveLength(2);
    await call('discard-journal');
    expect(await journals()).toHaveLength(1);
    await call('open-car', { path: carPath, skin: '01_red' });
    expect(await call('load-journal')).toMatchObject({ skinId: '01_red' });
  });

  it('refuses a journal of another shape or without a car, and drops one it cannot read', async () => {
    await expect(call('save-journal', { session: 's', documents })).rejects.toThrow('Open a supported local car first.');
    await call('open-car', { path: carPath });
    await expect(call('save-journal', { documents })).rejects.toThrow('Invalid unsaved-work journal.');
    await expect(call('save-journal', { session: 's', documents: {} })).rejects.toThrow('Invalid unsaved-work journal.');
    await call('save-journal', { session: 's', documents });
    const [file] = await journals();
    await fs.writeFile(path.join(root, 'profile', JOURNAL_FOLDER, file!), '{"schema": 1, "documents": [');
    expect(await call('load-journal')).toBeNull();
    expect(await journals()).toEqual([]);
  });

  it('leaves no temporary file behind and never writes into the car', async () => {
    await call('open-car', { path: carPath });
    const before = await fs.readdir(carPath, { recursive: true });
    await call('save-journal', { session: 's', documents });
    expect(await fs.readdir(path.join(root, 'profile', JOURNAL_FOLDER))).toEqual(await journals());
    expect(await fs.readdir(carPath, { recursive: true })).toEqual(before);
  });

  it('says so when there is no profile folder to journal into', async () => {
    ctx.profileFolder = null;
    await call('open-car', { path: carPath });
    await expect(call('save-journal', { session: 's', documents })).rejects.toThrow('Unsaved work cannot be journalled without a profile folder.');
    expect(await call('load-journal')).toBeNull();
  });
});
