// Tinting an interior surface in the real page: a synthetic stand-in of the C10 (whose pins the
// test-mode server is handed) opens with its interior detail textures as tint targets; the tint
// panel recolours the seat fabric on the 3D car, undo and redo bring back each exact picture,
// and the export writes the tinted detail texture that the back end builds from the original.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyInteriorTint } from '../../app/common/interior-tint.ts';
import { decodeDDS } from '../../app/lib/formats/dds/index.ts';
import { encodeTintedDds } from '../../app/lib/community/c10/interior.ts';
import { C10_ID, C10_INTERIOR, c10PinsOf, writeC10, type IsolatedCar } from '../lib/community/isolated-cars.ts';
import {
  REPO_ROOT,
  composedPixels,
  expectCleanPage,
  expectText,
  importCar,
  launchBrowser,
  openApp,
  removeFolder,
  serveApp,
  settledView,
  sharedPage,
  tempFolder,
  waitForStatus,
  type ServedApp,
} from './harness.ts';

/**
 * Follows a single tint through the page, the composed texture, the 3D view and the exported skin.
 * The setup writes a car and its pins to a temporary folder and starts a server and a browser on
 * them. The steps then share one page and build on each other: the pictures captured before and
 * after the tint serve as references for the later undo, redo and export checks. They therefore
 * have to run in order, and a step run alone would lack its references.
 */
let folder: string;
let car: IsolatedCar;
let exportsRoot: string;
let app: ServedApp;
let browser: Browser;

beforeAll(async () => {
  folder = await tempFolder();
  car = writeC10(folder);
  // The pins are computed from the car just written and keyed by its id. The file has to exist
  // before the server is started with its path.
  const pinsFile = path.join(folder, 'pins.json');
  await writeFile(pinsFile, JSON.stringify({ [C10_ID]: c10PinsOf(car) }));
  exportsRoot = path.join(folder, 'exports');
  app = await serveApp({
    VELVANE_CARS_ROOT: path.join(car.acRoot, 'content', 'cars'),
    VELVANE_EXPORT_ROOT: exportsRoot,
    VELVANE_TEST_PINS: pinsFile,
    XDG_CONFIG_HOME: path.join(folder, 'config'),
  });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await removeFolder(folder);
});

describe('interior tint in the window', () => {
  // A long flow through the real page (import, tint, undo, redo, export) on a software renderer.
  const tint = { colour: '#c02030', strength: 1 };
  // A function, because the body of a describe runs while tests are being collected, before the
  // setup has assigned the exports root.
  const skin = () => path.join(exportsRoot, 'tinted_seats');
  let viewBefore: string;
  let textureBefore: Uint8Array;
  let viewTinted: string;
  let tinted: Uint8Array;
  // The shared page is opened in a hook that runs after the file's own setup, so the server,
  // browser and car are ready. Its fields are getters that throw until then, which is why each
  // step reads the page inside its own body.
  const record = sharedPage(async () => {
    const opened = await openApp(browser, app);
    await importCar(opened.page, car.carPath);
    return opened;
  });

  it('shows the tint panel of the seat fabric in place of the layers, the layer tools off', async () => {
    const { page } = record;
    // The same number 8 returns below as the id of the source detail texture and in the name of
    // the exported file.
    await page.selectOption('#materials', '8');
    await page.locator('#interiorTintPanel').waitFor({ state: 'visible' });
    expect(await page.locator('#layersPanel').isHidden()).toBe(true);
    expect(await page.locator('#interiorTintTitle').textContent()).toBe('Seat fabric');
    expect(await page.locator('#interiorTintValue').textContent()).toBe('0%');
    expect(await page.locator('#interiorTintReset').isDisabled()).toBe(true);
    expect(await page.locator('#addText').isDisabled()).toBe(true);
    expect(await page.locator('#studioViewUV').isDisabled()).toBe(true);
  });

  it('moves the focus to the tint picker with the Colour tool instead of adding a layer', async () => {
    const { page } = record;
    await page.click('#addColour');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('interiorTintColour');
  });

  it('raises the strength to full when a colour is picked at 0, so the 3D car shows it at once', async () => {
    const { page } = record;
    // Both references must be taken before the colour is filled in. The view is a digest of the
    // settled 3D canvas, while the texture is kept as raw pixels, so that the expected tint can be
    // calculated from it.
    viewBefore = await settledView(page);
    textureBefore = (await composedPixels(page)).data;
    await page.locator('#interiorTintColour').fill('#c02030');
    await waitForStatus(page, 'Interior tint updated.');
    await expectText(page, '#interiorTintValue', '100%');
    // Polled, since the button's state may change slightly later than the text.
    await expect.poll(() => page.locator('#interiorTintReset').isEnabled()).toBe(true);
    viewTinted = await settledView(page);
    expect(viewTinted).not.toBe(viewBefore);
    // Kept for people to look at; the folder is not tracked.
    await mkdir(path.join(REPO_ROOT, 'test', 'e2e', 'artifacts'), { recursive: true });
    await page.screenshot({ path: path.join(REPO_ROOT, 'test', 'e2e', 'artifacts', 'interior-tint.png') });
  });

  it('composes the shared tint of the opaque base, pixel for pixel', async () => {
    // These pixels are kept for the export step, which compares the written file with them.
    tinted = (await composedPixels(record.page)).data;
    const expected = applyInteriorTint({ width: 256, height: 256, data: textureBefore }, tint);
    // The comparison gives 0 only when length and content both match. At 256 by 256 pixels with
    // four channels, that is 262144 bytes.
    expect(Buffer.compare(Buffer.from(tinted), Buffer.from(expected.data))).toBe(0);
  });

  it('undoes and redoes the tint back to each exact view', async () => {
    const { page } = record;
    // Key presses go to the focused element, and the colour field was the last one filled, so a
    // click near the window's corner comes before the shortcuts.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+z');
    // Waiting for the value first matters: two equal frames from before the undo would otherwise
    // pass for a settled view.
    await expectText(page, '#interiorTintValue', '0%');
    expect(await settledView(page)).toBe(viewBefore);
    await page.keyboard.press('Control+Shift+z');
    await expectText(page, '#interiorTintValue', '100%');
    expect(await settledView(page)).toBe(viewTinted);
  });

  it('says in the export dialog that interior colours are written as lossless detail textures, and exports', async () => {
    const { page } = record;
    await page.click('#export');
    await page.locator('#exportDialog').waitFor({ state: 'visible' });
    expect(await page.locator('#glassExportNotice').textContent()).toContain('Interior colours always use lossless RGBA8 detail textures');
    await page.fill('#folderName', 'tinted_seats');
    await page.click('#confirmExport');
    await waitForStatus(page, 'Created ');
  });

  it('writes the tinted detail texture that the back end builds from the original, as the window showed it', async () => {
    const written = await readFile(path.join(skin(), 'velvane_c10_interior_8.dds'));
    const source = C10_INTERIOR.find((p) => p.id === 8)!.detail();
    // The file must equal, byte for byte, what the encoder makes of the untouched detail texture
    // and the same colour and strength that were set in the page.
    expect(Buffer.compare(written, encodeTintedDds(source, tint))).toBe(0);
    // What the window showed is what the skin holds, apart from the detail's own alpha.
    const top = decodeDDS(written).data;
    let differing = 0;
    // Every fourth byte is alpha and is skipped: bytes 0, 1 and 2 are compared, byte 3 is not.
    // Should the file hold more pixels than the window showed, the surplus colour bytes count as
    // differing too.
    for (let i = 0; i < top.length; i++) if (i % 4 !== 3 && top[i] !== tinted[i]) differing++;
    expect(differing).toBe(0);
  });

  it("records the tint and the shader replacement in the skin's config", async () => {
    const config = await readFile(path.join(skin(), 'ext_config.ini'), 'utf8');
    // One string covers all three lines, so their order, their adjacency and the CRLF line ends
    // are checked along with the values.
    expect(config).toContain('; TINT_COLOUR = #c02030\r\n; TINT_STRENGTH = 1\r\n[SHADER_REPLACEMENT_9301_VELVANE_C10_INTERIOR_8]');
  });

  it('leaves a clean page', () => {
    // The record has gathered messages since the page was opened, so this last step covers the
    // whole flow.
    expectCleanPage(record);
  });
});
