// The page's file chooser over the real bridge and back end, on a system without a dialog
// program: a dialog request opens the chooser where the system dialog would have started, the
// user walks and picks as the screen lets them, and the request is answered as a system dialog
// would have answered it.
import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../app/main/app.ts';
import type { VelvaneBridge } from '../../app/common/requests.ts';
import { createFileChooser, withFileChooser, type FileChooser } from '../../app/renderer/actions/file-chooser.ts';
import { CHOOSER_TEXTS } from '../../app/renderer/model/file-chooser.ts';
import { initialState, type EditorState } from '../../app/renderer/store/state.ts';
import { createStore, type Store } from '../../app/renderer/store/store.ts';
import { tempFolder } from '../main/texture-fixtures.ts';
import { landBridgePage } from './bridge-page.ts';

let backend: Backend;
let folder: string;
let store: Store<EditorState>;
let chooser: FileChooser;
let page: VelvaneBridge;

beforeAll(async () => {
  folder = await tempFolder();
  await fs.mkdir(path.join(folder, 'looks'));
  await fs.writeFile(path.join(folder, 'readme.txt'), '');
  // The test-mode setting of a desktop without zenity or kdialog.
  backend = await startBackend({ port: 0, env: { VELVANE_TEST: '1', VELVANE_TEST_NO_DIALOG_PROGRAM: '1' }, cars: null, samplesFolder: null });
  const { bridge } = await landBridgePage(backend.server);
  store = createStore(initialState());
  chooser = createFileChooser(store, bridge.listFolder);
  page = withFileChooser(bridge, chooser.choose);
});
afterAll(async () => {
  await backend.close();
  await fs.rm(folder, { recursive: true, force: true });
});

/** The chooser once its listing shows `where` (the start folder when not given) and nothing is loading. */
async function shown(where?: string) {
  await expect
    .poll(() => {
      const record = store.get().fileChooser;
      return record !== null && record.listing !== null && !record.loading && (where === undefined || record.listing.folder === where);
    })
    .toBe(true);
  return store.get().fileChooser!;
}

describe('the file chooser of the page', () => {
  it('exports the appearance to the path its field says, starting where the system dialog would', async () => {
    const saved = page.exportAppearance({ theme: 'night' });
    const record = await shown();
    expect(store.get().dialogs).toEqual(['fileChooser']);
    expect(record.listing!.folder).toBe(os.homedir());
    expect(record.path).toBe(path.join(os.homedir(), 'velvane.appearance.json'));
    chooser.typed(folder);
    await chooser.act();
    await shown(folder);
    expect(store.get().fileChooser!.listing!.folders).toEqual(['looks']);
    chooser.select('looks');
    expect(store.get().fileChooser!.path).toBe(path.join(folder, 'looks', 'velvane.appearance.json'));
    chooser.typed(path.join(folder, 'looks', 'night.json'));
    await chooser.act();
    const target = path.join(folder, 'looks', 'night.json');
    expect(await saved).toBe(target);
    expect(JSON.parse(await fs.readFile(target, 'utf8'))).toEqual({ theme: 'night' });
    expect(store.get().fileChooser).toBeNull();
    expect(store.get().dialogs).toEqual([]);
  });

  it('replaces an existing file on the second press, walks up and down, and opens a file picked in the list', async () => {
    const target = path.join(folder, 'looks', 'night.json');
    const saved = page.exportAppearance({ theme: 'dawn' });
    await shown();
    chooser.typed(target);
    await chooser.act();
    // Nothing of the user's is replaced without a second press.
    expect(store.get().fileChooser!.line.text).toBe(CHOOSER_TEXTS.replace('night.json'));
    await chooser.act();
    expect(await saved).toBe(target);

    const imported = page.importAppearance();
    await shown();
    chooser.typed(path.join(folder, 'looks'));
    await chooser.act();
    await shown(path.join(folder, 'looks'));
    await chooser.up();
    expect((await shown(folder)).listing!.files).toEqual([]);
    await chooser.open('looks');
    // Only the files of the filter are listed.
    expect((await shown(path.join(folder, 'looks'))).listing!.files).toEqual(['night.json']);
    await chooser.open('night.json');
    expect(await imported).toEqual({ appearance: { theme: 'dawn' } });
  });

  it('keeps the chooser open with the sentence of a path it cannot use, until it is cancelled', async () => {
    const imported = page.importAppearance();
    await shown();
    const missing = path.join(folder, 'nowhere', 'x.json');
    chooser.typed(missing);
    await chooser.act();
    expect(store.get().fileChooser!.line).toEqual({ text: `Could not open ${missing}: no such file or folder.`, isError: true });
    chooser.cancel();
    // Cancelled, as a cancelled system dialog: none.
    expect(await imported).toBeNull();
    expect(store.get().dialogs).toEqual([]);
  });

  it('chooses the folder the path field names', async () => {
    const chosen = page.chooseCar();
    expect((await shown()).path).toBe(os.homedir());
    chooser.typed(path.join(folder, 'looks'));
    await chooser.act();
    expect(await chosen).toBe(path.join(folder, 'looks'));
  });
});
