// The editor page in headless Chromium against the real back end: the page under its content
// security policy, the garage filled from the cars folder, and importing a car into the 3D view.
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, IMPORT_MAP } from '../../app/main/transport/content.ts';
import { diagnostics, expectCleanPage, importCar, nextFrames, openApp, sharedSession, testEnvironment, waitForStatus, type PageRecord } from './harness.ts';

const session = sharedSession();
/**
 * These are filled once before the tests, which only read them; each test opens a page of its own.
 */
let carPath: string;
let otherCar: string;
/** The sample coupe as the garage should show it. */
const car = { id: '', name: '', skins: [] as { id: string; name: string }[] };
/**
 * Kept in the order of session.cars, so carNames[1] is the name of otherCar.
 */
let carNames: string[];
let notACar: string;
/**
 * The path of the file that scripts the answers to native dialogs. A test writes it before the
 * click that opens the dialog.
 */
let dialogScript: string;

beforeAll(async () => {
  const folders = session.cars;
  carPath = folders[0]!;
  otherCar = folders[1]!;
  const uiName = async (file: string, field: string) => (JSON.parse(await readFile(file, 'utf8')) as Record<string, string>)[field]!;
  car.id = path.basename(carPath);
  car.name = await uiName(path.join(carPath, 'ui', 'ui_car.json'), 'name');
  // Directory order is not guaranteed, and the import test relies on the first skin in sorted
  // order being the one a fresh import opens.
  for (const id of (await readdir(path.join(carPath, 'skins'))).sort()) {
    car.skins.push({ id, name: await uiName(path.join(carPath, 'skins', id, 'ui_skin.json'), 'skinname') });
  }
  carNames = await Promise.all(folders.map((f) => uiName(path.join(f, 'ui', 'ui_car.json'), 'name')));
  notACar = path.join(session.folder, 'not-a-car');
  // Left empty, so it has no skins folder and choosing it must be refused.
  await mkdir(notACar);
  dialogScript = testEnvironment(session.folder).VELVANE_DIALOGS!;
});

const status = (page: Page) => page.locator('#status');

/**
 * Waiting for the "Found " status means the car list is filled before a test selects from it.
 */
async function openedApp(): Promise<PageRecord> {
  const record = await openApp(session.browser, session.app);
  await waitForStatus(record.page, 'Found ');
  return record;
}

/** Pixels of the 3D view whose colour is clearly of the given channel (the body paint). */
async function dominantPixels(page: Page, channel: 0 | 2): Promise<number> {
  // Two frames, so the latest camera and textures are on the drawing buffer.
  await nextFrames(page);
  // The callback runs inside the browser and cannot see this function's variables, so the channel
  // is passed in as c.
  return page.evaluate((c) => {
    const source = document.querySelector<HTMLCanvasElement>('#viewport canvas');
    // A result of -1 tells a missing canvas apart from a picture without the colour, which gives
    // 0.
    if (!source) return -1;
    // A canvas that already has a 3D context cannot also give a 2D one, so the picture is copied
    // at the same size to a canvas whose pixels can be read.
    const copy = document.createElement('canvas');
    copy.width = source.width;
    copy.height = source.height;
    const context = copy.getContext('2d')!;
    context.drawImage(source, 0, 0);
    const { data } = context.getImageData(0, 0, copy.width, copy.height);
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      const value = data[i + c]!;
      const others = [data[i]!, data[i + 1]!, data[i + 2]!].filter((_, k) => k !== c);
      // The channel must be bright and both others below 60% of it. With c = 2, (30, 70, 150)
      // counts, as both are under 90, while the greyish (120, 130, 150) does not.
      if (data[i + 3]! > 200 && value > 110 && others.every((o) => o < value * 0.6)) count++;
    }
    return count;
  }, channel);
}

describe('the editor page', () => {
  it('loads under the content security policy without violations and fills the garage from the cars folder', async () => {
    // A plain request returns the headers and the HTML as served, before any script could change
    // the document.
    const response = await (await session.browser.newContext()).request.get(`${session.app.origin}/index.html`);
    expect(response.headers()['content-security-policy']).toBe(contentSecurityPolicy());
    // The page's only inline script is the import map the policy allows by digest.
    expect(await response.text()).toContain(`<script type="importmap">${IMPORT_MAP}</script>`);

    const record = await openedApp();
    const { page } = record;
    expect(await status(page).textContent()).toBe(`Found ${carNames.length} installed cars. Select a car and click Import selected car.`);
    const options = await page.$$eval('#cars option', (items) => items.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    expect(options[0]).toEqual(['', 'Select a local car…']);
    // The placeholder is dropped first. The names are sorted in a copy, because sorting carNames
    // itself would break its match with session.cars, which a later test indexes.
    expect(options.slice(1).map(([, name]) => name)).toEqual([...carNames].sort((a, b) => a.localeCompare(b)));
    expect(options).toContainEqual([carPath, car.name]);
    expect(await page.locator('#empty').isVisible()).toBe(true);
    expect(await page.locator('#viewport canvas').count()).toBe(1);
    expectCleanPage(record);
    await page.context().close();
  });

  it('enables "Import selected car" only once a car is chosen, and Escape closes the garage', async () => {
    const { page } = await openedApp();
    await page.click('#garageToggle');
    await page.locator('#garagePanel').waitFor({ state: 'visible' });
    expect(await page.locator('#import').isDisabled()).toBe(true);
    await page.selectOption('#cars', carPath);
    // Polled, because the page may update the button only after selectOption has returned.
    await expect.poll(() => page.locator('#import').isEnabled()).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#garagePanel').waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('#garageToggle').getAttribute('aria-expanded')).toBe('false');
    await page.context().close();
  });

  it('imports the chosen car into the 3D view, textured, and reopens it with another skin', async () => {
    const record = await openedApp();
    const { page } = record;
    await importCar(page, carPath);
    const [first, second] = car.skins;
    // The pattern asks for at least one editable surface, since [1-9] rejects a count of 0, and
    // for no texture failures at all. Backslashes are doubled because the pattern is built from a
    // template string.
    expect(await status(page).textContent()).toMatch(
      new RegExp(
        `^Imported ${car.name} / ${first!.id}\\. [1-9]\\d* editable surfaces ready for export\\. 0 diffuse texture failures\\. Originals unchanged\\.$`,
      ),
    );
    expect(await page.locator('#garagePanel').isHidden()).toBe(true);
    // A count of 0 means the placeholder has left the document, which is stricter than being
    // hidden.
    expect(await page.locator('#empty').count()).toBe(0);
    expect(await page.locator('#projectLabel').textContent()).toBe(car.name);
    expect(await page.locator('#projectSubtitle').textContent()).toBe(`${first!.name} · Local car`);
    // textContent ignores CSS, so the capitals must be in the text itself and not come from
    // styling.
    expect(await page.locator('#viewTitle').textContent()).toBe(car.name.toUpperCase());
    expect(await page.locator('#materials option').count()).toBeGreaterThan(0);
    expect(await page.locator('#inspection').textContent()).toContain(`${car.id}.kn5 · KN5 v6`);
    expect(await page.locator('#fit').isEnabled()).toBe(true);
    // Names only the fields this test reads.
    type Preview = { modelBounds: number[] | null; renderedTriangles: number; camera: number[]; surfaces: { surface: string; mode: string }[] };
    // The scene is drawn at the frames after the import's answer.
    await expect.poll(async () => (await diagnostics<Preview>(page, 'previewDiagnostics')).renderedTriangles).toBeGreaterThan(0);
    // Read again after the poll, so the bounds and camera belong to a scene that has been drawn.
    const preview = await diagnostics<Preview>(page, 'previewDiagnostics');
    expect(preview.modelBounds).not.toBeNull();
    // Framed on the car, no longer at the starting point.
    expect(preview.camera).not.toEqual([5, 2.5, 5]);
    expect(preview.surfaces.length).toBeGreaterThan(0);
    // The blue paint came through the texture request onto the body.
    await expect.poll(() => dominantPixels(page, 2), { timeout: 60_000 }).toBeGreaterThan(2000);
    // The baseline for the second skin: had it counted 4000 blue pixels, fewer than 200 could
    // remain after the change.
    const blue = await dominantPixels(page, 2);

    await page.click('#garageToggle');
    // Choosing a skin is enough to reopen the car; no import click follows.
    await page.selectOption('#skins', second!.id);
    // The status already starts with "Imported " from the first import, so that prefix could not
    // show that the second one finished. The slash before the id and the full stop after it keep a
    // longer or shorter id from matching.
    await page.waitForFunction((skin) => document.getElementById('status')?.textContent?.includes(`/ ${skin}.`) === true, second!.id, {
      timeout: 30_000,
    });
    expect(await page.locator('#projectSubtitle').textContent()).toBe(`${second!.name} · Local car`);
    // The other skin is pearl white: the blue is gone.
    await expect.poll(() => dominantPixels(page, 2), { timeout: 60_000 }).toBeLessThan(blue / 20);
    expectCleanPage(record);
    await page.context().close();
  });

  it('opens the folder chosen with "Browse car folder…", and keeps it open when the next choice is refused', async () => {
    const { page } = await openedApp();
    // Both answers are queued up front and used in order: the first Browse gets the real car, the
    // second the empty folder.
    await writeFile(
      dialogScript,
      JSON.stringify([
        { dialog: 'chooseFolder', path: otherCar },
        { dialog: 'chooseFolder', path: notACar },
      ]),
    );
    await page.click('#garageToggle');
    await page.click('#browse');
    await waitForStatus(page, 'Imported ');
    expect(await page.locator('#projectLabel').textContent()).toBe(carNames[1]);
    expect(await page.locator('#cars').inputValue()).toBe(otherCar);

    // The import closed the garage panel, so it has to be opened again to reach the button.
    await page.click('#garageToggle');
    await page.click('#browse');
    const text = await waitForStatus(page, 'The selected car has no skins folder.');
    // The skins of this car were not read in the setup, so the expected sentence takes the id from
    // the page's own selection.
    const skin = await page.locator('#skins').inputValue();
    expect(text).toBe(`The selected car has no skins folder. Still editing ${carNames[1]} / ${skin}; your draft is retained.`);
    expect(await status(page).getAttribute('class')).toContain('error');
    const colour = await status(page).evaluate((node) => getComputedStyle(node).color);
    // The theme's status-error role, #efb274.
    expect(colour).toBe('rgb(239, 178, 116)');
    // The refused folder must leave no trace in the list or the title.
    expect(await page.locator('#cars').inputValue()).toBe(otherCar);
    expect(await page.locator('#projectLabel').textContent()).toBe(carNames[1]);

    // The inspection of the car still open is what "Save" writes.
    const reportFile = path.join(session.folder, 'report.json');
    // Writing the file again replaces the earlier script, so the save dialog finds its own answer.
    await writeFile(dialogScript, JSON.stringify([{ dialog: 'saveFile', path: reportFile }]));
    await page.click('#report');
    expect(await waitForStatus(page, 'Inspection saved: ')).toBe(`Inspection saved: ${reportFile}`);
    const report = JSON.parse(await readFile(reportFile, 'utf8')) as { car: { path: string } };
    // The saved path shows that the refused choice did not replace the open car behind the page
    // either.
    expect(report.car.path).toBe(otherCar);
    await page.context().close();
  });
});
