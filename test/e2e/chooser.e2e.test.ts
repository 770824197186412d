// A desktop without a dialog program, and a program that goes away under its tab: Save project
// and Open project choose in the page's own file chooser, and a tab whose program was stopped,
// or started again, says so in one sentence while its unsaved layers stay in the journal.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectStatus,
  expectText,
  importThroughGarage,
  journalTexts,
  openApp,
  serveApp,
  testEnvironment,
  waitForStatus,
  type ServedApp,
  sharedWorkbench,
} from './harness.ts';

const bench = sharedWorkbench();
let env: Record<string, string>;
const running: ServedApp[] = [];

beforeAll(async () => {
  // No scripted answers: the dialog provider looks for a dialog program and finds none.
  const { VELVANE_DIALOGS: _scripted, ...rest } = testEnvironment(bench.folder);
  // A home folder of its own, where the chooser starts a bare default name.
  await mkdir(path.join(bench.folder, 'home'));
  env = { ...rest, HOME: path.join(bench.folder, 'home'), VELVANE_TEST_NO_DIALOG_PROGRAM: '1' };
});

// Runs before the workbench is cleared away.
afterAll(async () => {
  for (const app of running) await app.stop();
});

async function serve(port = 0): Promise<ServedApp> {
  const app = await serveApp(env, port);
  running.push(app);
  return app;
}

/** A port nobody listens on now, for a program that is started twice on the same address. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const entries = (page: Page) => page.locator('#fileChooserList button').allTextContents();

/** Types a folder into the chooser's path field and goes there with Enter. */
async function walkTo(page: Page, where: string): Promise<void> {
  await page.fill('#fileChooserPath', where);
  await page.press('#fileChooserPath', 'Enter');
  await expectText(page, '#fileChooserFolder', where);
}

describe('file dialogs without a dialog program', () => {
  it('saves a project where the chooser says, and opens it again through the chooser', async () => {
    const app = await serve();
    const { page } = await openApp(bench.browser, app);
    await importThroughGarage(page, bench.cars[0]!);
    await page.click('#addText');
    const projects = path.join(bench.folder, 'projects');
    await mkdir(projects);
    await writeFile(path.join(projects, 'notes.txt'), 'not a project');
    await writeFile(path.join(projects, 'older.velvane.json'), '{}');

    await page.click('#saveProject');
    await page.locator('#fileChooser').waitFor({ state: 'visible' });
    await expectText(page, '#fileChooserTitle', 'Save editable Velvane project');
    // A bare default name starts in the user's home folder, never in the program's own.
    const home = path.join(bench.folder, 'home');
    await expectText(page, '#fileChooserFolder', home);
    const carId = path.basename(bench.cars[0]!);
    await expect.poll(() => page.inputValue('#fileChooserPath')).toBe(path.join(home, `${carId}.velvane.json`));
    await walkTo(page, projects);
    // Only the files of the filter are listed.
    await expect.poll(() => entries(page)).toEqual(['older.velvane.json']);
    const target = path.join(projects, `${carId}.velvane.json`);
    expect(await page.inputValue('#fileChooserPath')).toBe(target);
    await page.click('#fileChooserAction');
    await expectStatus(page, `Editable project saved: ${target}`);
    expect(await page.locator('#fileChooser').isVisible()).toBe(false);
    const saved = JSON.parse(await readFile(target, 'utf8')) as { carPath: string; documents: Array<{ layers: Array<{ type: string }> }> };
    expect(saved.carPath).toBe(bench.cars[0]!);
    expect(saved.documents.flatMap((d) => d.layers.map((l) => l.type))).toEqual(['text']);

    await page.click('#loadProject');
    await page.locator('#fileChooser').waitFor({ state: 'visible' });
    await expectText(page, '#fileChooserAction', 'Open');
    await walkTo(page, projects);
    await expect.poll(() => entries(page)).toEqual(['older.velvane.json', `${carId}.velvane.json`]);
    await page.focus(`#fileChooserList button[data-name="${carId}.velvane.json"]`);
    await page.keyboard.press('Enter');
    await waitForStatus(page, 'Imported ');
    await expectText(page, '#layerCount', '1 layer');
    await page.context().close();
  });

  it('says that a stopped program is not running, and that a restarted one was restarted, keeping the unsaved layers in the journal', async () => {
    const port = await freePort();
    const first = await serve(port);
    const { page } = await openApp(bench.browser, first);
    await importThroughGarage(page, bench.cars[0]!);
    await page.click('#addNumber');
    await expect.poll(async () => (await journalTexts(bench.folder)).some((text) => /"type":\s*"number"/.test(text)), { timeout: 30_000 }).toBe(true);

    await first.stop();
    await page.click('#loadProject');
    await expectStatus(page, 'Velvane is not running; start it again.');

    const second = await serve(port);
    await page.reload();
    await expectStatus(page, 'Velvane was restarted; open the address it printed, or start it again.');

    // The address it printed opens the program, which offers the layers the old tab left.
    const fresh = await openApp(bench.browser, second);
    await waitForStatus(fresh.page, 'Found ');
    await fresh.page.click('#garageToggle');
    await fresh.page.selectOption('#cars', bench.cars[0]!);
    await fresh.page.click('#import');
    await fresh.page.locator('#journalDialog').waitFor({ state: 'visible' });
    await fresh.page.click('#journalRestore');
    await waitForStatus(fresh.page, 'Unsaved work restored');
    await expectText(fresh.page, '#layerCount', '1 layer');
    await page.context().close();
    await fresh.page.context().close();
  });
});
