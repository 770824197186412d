// Journals of unsaved work: written whole per car and skin in the profile folder, read back
// only for the same car and skin, kept aside when unreadable, removed on discard.
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Dispatcher } from '../../app/main/transport/channel.ts';
import type { HandlerContext } from '../../app/main/handlers/context.ts';
import { HANDLERS } from '../../app/main/handlers/index.ts';
import { JOURNAL_FOLDER } from '../../app/main/handlers/journal.ts';
import type { RequestName } from '../../app/common/requests.ts';
import { PROJECT_FORMAT_VERSION } from '../../app/common/project-format.ts';
import { makeCoupe, requestValue, tempFolder, testContext } from './texture-fixtures.ts';

/**
 * Set anew before each test. The dispatcher works on this same `ctx` object, so a test can change
 * a field such as profileFolder afterwards and the next request sees it.
 */
let root: string;
let carPath: string;
let ctx: HandlerContext;
let dispatcher: Dispatcher;

/**
 * Reads `dispatcher` at the time of the call, so it uses the one built for the running test. A
 * failed request arrives as a rejection with the handler's message.
 */
const call = (name: RequestName, argument?: unknown) => requestValue(dispatcher, name, argument);

/**
 * A missing folder counts as no journals. Drafts kept aside end in ".unreadable.json", so this
 * filter would count them too.
 */
const journals = async () => (await fs.readdir(path.join(root, 'profile', JOURNAL_FOLDER)).catch(() => [])).filter((f) => f.endsWith('.json'));
const documents = [{ texture: 'livery.dds', materialId: 0, width: 64, height: 64, groups: [], layers: [{ id: 'a', type: 'text' }] }];

beforeEach(async () => {
  root = await tempFolder();
  carPath = await makeCoupe(path.join(root, 'downloads'));
  // The profile lies beside the downloads folder under one root: a single removal clears both, and
  // a listing of the car cannot pick up journal files by accident.
  ctx = { ...testContext(), profileFolder: path.join(root, 'profile') };
  dispatcher = new Dispatcher(HANDLERS, ctx);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('the unsaved-work journal', () => {
  it('keeps one journal per car and skin, with what reopening needs', async () => {
    await call('open-car', { path: carPath, skin: '01_red' });
    // Opening a car writes no journal; null means there is nothing to restore.
    expect(await call('load-journal')).toBeNull();
    expect(await call('save-journal', { session: 's1', documents })).toBe(true);
    // Saving the same thing again must replace the file. A second file for this skin would raise
    // the count below from 2 to 3.
    expect(await call('save-journal', { session: 's1', documents })).toBe(true);
    const journal = (await call('load-journal')) as Record<string, unknown>;
    expect(journal).toMatchObject({
      schema: 1,
      formatVersion: PROJECT_FORMAT_VERSION,
      carPath: path.resolve(carPath),
      skinId: '01_red',
      session: 's1',
      documents,
    });
    expect(journal.manifest).toEqual(ctx.state.current!.manifest);

    await call('open-car', { path: carPath, skin: '02_blue' });
    expect(await call('load-journal')).toBeNull();
    // An empty document list is still saved as a journal, not treated as a discard; the count of 2
    // depends on it.
    await call('save-journal', { session: 's1', documents: [] });
    expect(await journals()).toHaveLength(2);
    // Discarding applies to the car and skin open now, "02_blue". Reopening "01_red" afterwards
    // shows that its journal was left alone.
    await call('discard-journal');
    expect(await journals()).toHaveLength(1);
    await call('open-car', { path: carPath, skin: '01_red' });
    expect(await call('load-journal')).toMatchObject({ skinId: '01_red' });
  });

  it('refuses a journal of another shape or without a car', async () => {
    // The argument is valid, so the missing car is the only reason to fail.
    await expect(call('save-journal', { session: 's', documents })).rejects.toThrow('Open a supported local car first.');
    await call('open-car', { path: carPath });
    await expect(call('save-journal', { documents })).rejects.toThrow('Invalid unsaved-work journal.');
    await expect(call('save-journal', { session: 's', documents: {} })).rejects.toThrow('Invalid unsaved-work journal.');
    // At 201 characters the session is a string but over the accepted length.
    await expect(call('save-journal', { session: 's'.repeat(201), documents })).rejects.toThrow('Invalid unsaved-work journal.');
    expect(await journals()).toEqual([]);
  });

  describe('a journal this version cannot read', () => {
    const folder = () => path.join(root, 'profile', JOURNAL_FOLDER);
    // Makes a valid journal through the real requests and answers its path. It takes the first
    // file listed, so it relies on starting from an empty journal folder.
    const written = async () => {
      await call('open-car', { path: carPath });
      await call('save-journal', { session: 's', documents });
      const [file] = await journals();
      return path.join(folder(), file!);
    };

    // Each row turns the saved text into the bytes to put on disk. The schema row relies on the
    // journal being written as compact JSON: with a space after the colon nothing would be
    // replaced and the journal would load normally. The nested row has balanced brackets and
    // schema 1, so neither truncation nor the schema number accounts for its refusal.
    it.each<[string, (text: string) => string]>([
      ['cut short', (text) => text.slice(0, text.length / 2)],
      ['written by a newer version', (text) => text.replace('"schema":1', '"schema":2')],
      ['nested too deep', () => `{"schema":1,"documents":${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
      ['not JSON at all', () => '\u0000\u0001binary'],
    ])('is kept aside when %s, and the answer says where', async (_label, spoil) => {
      const file = await written();
      const bytes = spoil(await fs.readFile(file, 'utf8'));
      await fs.writeFile(file, bytes);
      const kept = file.replace(/\.json$/, '.unreadable.json');
      expect(await call('load-journal')).toEqual({ unreadable: true, keptAs: kept });
      expect(await fs.readFile(kept, 'utf8')).toBe(bytes);
      // The kept file is the only one left, so the journal was moved aside and not copied.
      expect(await fs.readdir(folder())).toEqual([path.basename(kept)]);
      // Nothing to offer any more, and the kept draft survives what comes next.
      expect(await call('load-journal')).toBeNull();
      // The new journal takes the original name again, so discarding it removes that file and
      // leaves the kept one.
      await call('save-journal', { session: 's', documents });
      await call('discard-journal');
      expect(await fs.readdir(folder())).toEqual([path.basename(kept)]);
    });

    it('never replaces a draft kept earlier', async () => {
      const file = await written();
      await fs.writeFile(file, 'first');
      const first = ((await call('load-journal')) as { keptAs: string }).keptAs;
      // Loading moved the first draft away, so this creates the journal path afresh. The second
      // load finds the usual kept name taken and must pick another with the same ending.
      await fs.writeFile(file, 'second');
      const second = ((await call('load-journal')) as { keptAs: string }).keptAs;
      expect(second).not.toBe(first);
      expect(second.endsWith('.unreadable.json')).toBe(true);
      expect([await fs.readFile(first, 'utf8'), await fs.readFile(second, 'utf8')]).toEqual(['first', 'second']);
    });

    it('refuses one of a newer format version with its sentence and leaves it where that version looks', async () => {
      const file = await written();
      // Only formatVersion is raised; schema stays 1. That is the difference from the schema 2 row
      // above: a newer format rejects the request and leaves the file in place, while an unknown
      // schema is answered as unreadable and moved.
      const newer = JSON.stringify({ ...JSON.parse(await fs.readFile(file, 'utf8')), formatVersion: PROJECT_FORMAT_VERSION + 1 });
      await fs.writeFile(file, newer);
      await expect(call('load-journal')).rejects.toThrow(new Error('This project was saved by a newer Velvane; update to open it.'));
      expect(await fs.readdir(folder())).toEqual([path.basename(file)]);
      expect(await fs.readFile(file, 'utf8')).toBe(newer);
      // One of no readable version at all is kept aside, as any journal this version cannot read.
      await fs.writeFile(file, JSON.stringify({ ...JSON.parse(newer), formatVersion: 'two' }));
      expect(await call('load-journal')).toEqual({ unreadable: true, keptAs: file.replace(/\.json$/, '.unreadable.json') });
    });
  });

  it('leaves no temporary file behind and never writes into the car', async () => {
    await call('open-car', { path: carPath });
    // Taken after opening, so the comparison covers only what saving does.
    const before = await fs.readdir(carPath, { recursive: true });
    await call('save-journal', { session: 's', documents });
    // The left side lists every file and the right side only those ending in ".json", so a
    // leftover with another ending makes them differ.
    expect(await fs.readdir(path.join(root, 'profile', JOURNAL_FOLDER))).toEqual(await journals());
    expect(await fs.readdir(carPath, { recursive: true })).toEqual(before);
  });

  it('says so when there is no profile folder to journal into', async () => {
    // Saving has to fail aloud, because the work would otherwise seem to be kept. Loading simply
    // has nothing to offer and answers null.
    ctx.profileFolder = null;
    await call('open-car', { path: carPath });
    await expect(call('save-journal', { session: 's', documents })).rejects.toThrow('Unsaved work cannot be journalled without a profile folder.');
    expect(await call('load-journal')).toBeNull();
  });
});
