// Work that survives the program: a saved project reopens with its layers after a restart,
// and a page that dies mid-edit offers its unsaved work when the same car opens next time.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  drawnDigest,
  expectText,
  importCar,
  journalTexts,
  openApp,
  serveApp,
  testEnvironment,
  waitForStatus,
  type ServedApp,
  sharedWorkbench,
} from './harness.ts';

/**
 * Supplies the browser, folder and cars, but the tests serve the app themselves, because they must
 * stop it and start it again.
 */
const bench = sharedWorkbench();
let dialogScript: string;
let env: Record<string, string>;

beforeAll(async () => {
  env = testEnvironment(bench.folder);
  dialogScript = env.VELVANE_DIALOGS!;
});

/**
 * Waits for the car search to report before returning, so callers can import at once. The caller
 * closes the page's context.
 */
async function startedPage(app: ServedApp): Promise<Page> {
  const { page } = await openApp(bench.browser, app);
  await waitForStatus(page, 'Found ');
  return page;
}

const editorDigest = (page: Page): Promise<string> => drawnDigest(page);

describe('work that outlives the program', () => {
  it('saves a project, and after a restart opens it again with its layers', async () => {
    const projectFile = path.join(bench.folder, 'coupe.velvane.json');
    let app = await serveApp(env);
    let page = await startedPage(app);
    await importCar(page, bench.cars[0]!);
    await page.click('#addText');
    await page.click('#addNumber');
    // The digest from before the restart is the reference: equal layers must draw the same picture
    // afterwards.
    const painted = await editorDigest(page);
    await writeFile(dialogScript, JSON.stringify([{ dialog: 'saveFile', path: projectFile }]));
    await page.click('#saveProject');
    expect(await waitForStatus(page, 'Editable project saved: ')).toBe(`Editable project saved: ${projectFile}`);
    await page.context().close();
    // Stopping the server as well as the page leaves only what is on disk for the second run.
    await app.stop();

    app = await serveApp(env);
    try {
      page = await startedPage(app);
      // Replaces the save answer, and has to be written before the click that opens the dialog.
      await writeFile(dialogScript, JSON.stringify([{ dialog: 'openFile', path: projectFile }]));
      await page.click('#loadProject');
      await waitForStatus(page, 'Imported ');
      await expectText(page, '#layerCount', '2 layers');
      // Polled because the drawing may settle later than the status and the layer count.
      await expect.poll(() => editorDigest(page)).toBe(painted);
      // The project was saved: nothing is offered as unsaved work.
      expect(await page.locator('#journalDialog').isVisible()).toBe(false);
      await page.context().close();
    } finally {
      // Runs even when an expectation fails, so no server is left behind for the next test.
      await app.stop();
    }
  });

  it('offers the layers of a page that died mid-edit when the car opens after a restart', async () => {
    // A configuration folder of its own keeps this journal apart from the first test's. The
    // restart below must use the same name, or it would find no unsaved work.
    let app = await serveApp(testEnvironment(bench.folder, 'config-journal'));
    let page = await startedPage(app);
    await importCar(page, bench.cars[0]!);
    await page.click('#addNumber');
    const painted = await editorDigest(page);
    // Once the journal holds the number, the window is gone without a save.
    await expect
      .poll(async () => (await journalTexts(bench.folder, 'config-journal')).some((text) => /"type":\s*"number"/.test(text)), { timeout: 30_000 })
      .toBe(true);
    // Closing before the poll above succeeds could lose the number, as nothing else has stored it.
    await page.context().close();
    await app.stop();

    app = await serveApp(testEnvironment(bench.folder, 'config-journal'));
    try {
      page = await startedPage(app);
      await importCar(page, bench.cars[0]!);
      // The offer comes only once the car is imported, since the journal belongs to a car and
      // skin.
      await page.locator('#journalDialog').waitFor({ state: 'visible' });
      expect(await page.locator('#journalText').textContent()).toMatch(
        /^Velvane found unsaved work for this car and skin from .+\. Restore it, or discard it for good\.$/,
      );
      // Focus lands on restoring rather than discarding, so a hasty Enter keeps the work. It is
      // polled because focus may move after the dialog becomes visible.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('journalRestore');
      await page.click('#journalRestore');
      expect(await waitForStatus(page, 'Unsaved work restored')).toBe('Unsaved work restored from the journal.');
      await expectText(page, '#layerCount', '1 layer');
      // The layer count alone would miss a number restored with the wrong position or style; the
      // digest compares the drawn result.
      await expect.poll(() => editorDigest(page)).toBe(painted);
      await page.context().close();
    } finally {
      await app.stop();
    }
  });
});
