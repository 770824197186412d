// A draft the program cannot read any more (cut short by a crash, or written by a newer
// version) is kept beside the others, and the opening of its car says where.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCar, openApp, serveApp, testEnvironment, waitForStatus, sharedWorkbench } from './harness.ts';

const bench = sharedWorkbench();

const journalFolder = () => path.join(bench.folder, 'config', 'Velvane', 'journals');
// A journal is written to a hidden temporary file beside it and renamed into place: those are not journals.
const journalNames = async () => (await readdir(journalFolder()).catch(() => [] as string[])).filter((name) => !name.startsWith('.')).sort();

describe('a draft that cannot be read', () => {
  it('is kept as an unreadable draft and named in the status line when its car opens', async () => {
    let app = await serveApp(testEnvironment(bench.folder));
    let { page } = await openApp(bench.browser, app);
    await importCar(page, bench.cars[0]!);
    await page.click('#addNumber');
    await expect.poll(async () => (await journalNames()).length, { timeout: 30_000 }).toBe(1);
    const [name] = await journalNames();
    const file = path.join(journalFolder(), name!);
    await expect.poll(async () => /"type":\s*"number"/.test(await readFile(file, 'utf8')), { timeout: 30_000 }).toBe(true);
    await page.context().close();
    await app.stop();

    // Cut short, as a crash in the middle of a write on another system might leave it.
    const whole = await readFile(file, 'utf8');
    const cut = whole.slice(0, Math.floor(whole.length / 2));
    await writeFile(file, cut);

    app = await serveApp(testEnvironment(bench.folder));
    try {
      ({ page } = await openApp(bench.browser, app));
      await importCar(page, bench.cars[0]!);
      const kept = file.replace(/\.json$/, '.unreadable.json');
      const line = await waitForStatus(page, 'Imported ');
      expect(line.endsWith(`. A draft of this car could not be read and was kept as ${kept}.`)).toBe(true);
      expect(await page.locator('#journalDialog').isVisible()).toBe(false);
      expect(await journalNames()).toEqual([path.basename(kept)]);
      expect(await readFile(kept, 'utf8')).toBe(cut);
      await page.context().close();
    } finally {
      await app.stop();
    }
  });
});
