// Save answers that cannot be used, as the scripted dialogs of test mode give them to the real
// program: the status line names the path and the reason, nothing lands in the program's
// working folder, and the log of faults stays empty.
import { existsSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectStatus, importCar, openApp, REPO_ROOT, serveApp, testEnvironment, sharedWorkbench } from './harness.ts';

const bench = sharedWorkbench();

describe('a save answer that cannot be used', () => {
  it('is refused with its sentence in the status line, and nothing is written anywhere', async () => {
    const env = testEnvironment(bench.folder);
    const foreign = process.platform === 'win32' ? '/home/x/posix.json' : 'C:\\Users\\x\\drive.json';
    const missing = path.join(bench.folder, 'missing', 'coupe.velvane.json');
    const before = await readdir(REPO_ROOT);
    const app = await serveApp(env);
    try {
      const { page } = await openApp(bench.browser, app);
      await importCar(page, bench.cars[0]!);
      await page.click('#addNumber');
      for (const [answer, reason] of [
        [foreign, 'it is not a full path on this computer'],
        [missing, 'no such folder'],
      ] as const) {
        await writeFile(env.VELVANE_DIALOGS!, JSON.stringify([{ dialog: 'saveFile', path: answer }]));
        await page.click('#saveProject');
        // The line may still show the sentence of the answer before: wait for this one.
        await expectStatus(page, `Could not save the project to ${answer}: ${reason}.`);
      }
      await page.context().close();
    } finally {
      await app.stop();
    }
    expect(await readdir(REPO_ROOT)).toEqual(before);
    expect(existsSync(path.dirname(missing))).toBe(false);
    expect(existsSync(path.join(env.XDG_CONFIG_HOME!, 'Velvane', 'velvane.log'))).toBe(false);
  });
});
