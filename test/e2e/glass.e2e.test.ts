// Window glass from the page to the skin folder: a text decal on the sample coupe's windows,
// exported through the dialog, must keep the glass's own transparency wherever it does not lie.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectCar } from '../../app/lib/car/inspect.ts';
import { decodeDDS } from '../../app/lib/dds.ts';
import { getEditableTextureRgba } from '../../app/lib/paint.ts';
import { MATERIAL, makeSampleCars } from '../../scripts/make-sample-cars.ts';
import { cspViolations, launchBrowser, openApp, removeFolder, serveApp, tempFolder, type ServedApp } from './harness.ts';

/**
 * Runs one export from end to end and checks the result byte by byte. A server and a browser are
 * started once on a temporary folder of generated cars. The test then drives the page through
 * import, material choice, text and export. The DDS file written under the exports root is finally
 * compared with the texture that the app's own library reads from the same car folder, so the
 * expected pixels don't pass through the page.
 */
let folder: string;
let carPath: string;
let app: ServedApp;
let browser: Browser;

beforeAll(async () => {
  folder = await tempFolder();
  carPath = (await makeSampleCars(path.join(folder, 'cars')))[0]!;
  app = await serveApp({
    VELVANE_CARS_ROOT: path.join(folder, 'cars'),
    VELVANE_EXPORT_ROOT: path.join(folder, 'exports'),
    XDG_CONFIG_HOME: path.join(folder, 'config'),
  });
  browser = await launchBrowser();
}, 120_000);

// The hooks use optional calls because this also runs when the setup failed halfway and left a
// variable unset. The server stops before its folder is deleted.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await removeFolder(folder);
});

async function waitForStatus(page: Page, prefix: string): Promise<string> {
  await page.waitForFunction((text) => document.getElementById('status')?.textContent?.startsWith(text) === true, prefix, { timeout: 60_000 });
  return (await page.locator('#status').textContent()) ?? '';
}

describe('window glass in the editor', () => {
  it('paints text on the sample coupe’s windows and exports glass that keeps its transparency outside the text', async () => {
    const record = await openApp(browser, app);
    const { page } = record;
    await waitForStatus(page, 'Found ');
    await page.click('#garageToggle');
    await page.selectOption('#cars', carPath);
    await page.click('#import');
    await waitForStatus(page, 'Imported ');

    await page.selectOption('#materials', String(MATERIAL.glass));
    // The second argument fills the slot for a value passed to the page function; without it the
    // options, and so the timeout, would be taken for that value.
    await page.waitForFunction(() => document.getElementById('alphaMode')?.textContent === 'GLASS DECALS', undefined, { timeout: 30_000 });
    await page.click('#addText');
    await page.click('#export');
    await page.waitForFunction(() => (document.getElementById('exportDialog') as HTMLDialogElement | null)?.open === true, undefined, { timeout: 30_000 });
    expect(await page.locator('#glassExportNotice').textContent()).toMatch(/^Window and lens decals require BC3 or RGBA8\. Unpainted pixels keep their source transparency\./);
    // RGBA8 stores each pixel uncompressed. BC3 is lossy, so the exact comparison below could fail
    // on pixels that nobody painted.
    await page.selectOption('#format', 'RGBA8');
    await page.fill('#folderName', 'glass_text');
    await page.click('#confirmExport');
    await waitForStatus(page, 'Created ');

    const written = decodeDDS(await readFile(path.join(folder, 'exports', 'glass_text', 'glass.dds')));
    const car = await inspectCar(carPath);
    const source = getEditableTextureRgba(car, 'glass.dds', MATERIAL.glass);
    expect([written.width, written.height]).toEqual([source.width, source.height]);
    const { width, height } = source;
    let same = 0;
    let raised = 0;
    let farChanged = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const identical = [0, 1, 2, 3].every((c) => written.data[i + c] === source.data[i + c]);
        if (identical) same++;
        // Artwork only ever adds opacity.
        expect(written.data[i + 3]!).toBeGreaterThanOrEqual(source.data[i + 3]!);
        if (written.data[i + 3]! > source.data[i + 3]!) raised++;
        // The text sits at the centre, 8 % of the width high: far from it the glass is untouched.
        const far = Math.abs(x - width / 2) > width * 0.4 || Math.abs(y - height / 2) > height * 0.15;
        // In a 1000 by 1000 texture, far means x below 100 or above 900, or y below 350 or above
        // 650; one of the two is enough.
        if (far && !identical) farChanged++;
      }
    }
    // An export without the text would satisfy every other pixel check, so this one proves that
    // the decal arrived.
    expect(raised).toBeGreaterThan(200);
    expect(farChanged).toBe(0);
    expect(same).toBeGreaterThan(width * height * 0.9);

    expect(cspViolations(record)).toEqual([]);
    expect(record.errors).toEqual([]);
    await page.context().close();
  });
});
