// What the panels show in the real page: the package's version in the footer, layer rows
// named by their text with an eye for visibility, X and Y at two decimals in a field wide
// enough for them, an appearance file holding null refused unlike a cancelled dialog, the
// lighting list after "Custom lighting", and the surface texts of a car without paint targets.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { fixtureModel, makeCar, solidDDS } from '../lib/car/fixture-car.ts';
import {
  composedPixels,
  expectCleanPage,
  expectStatus,
  importThroughGarage,
  openApp,
  REPO_ROOT,
  sharedSession,
  testEnvironment,
  waitForStatus,
  layerRows,
  leaveFields,
} from './harness.ts';

/**
 * Every test opens its own page on this shared session and closes that page's context at the end.
 * The files under session.folder outlive a test, though: the dialog script, its log and the cars
 * on disk carry over to the next one.
 */
const session = sharedSession();
/**
 * The row of the untouched skin. It closes every expected list below, because new layers are put
 * in front of it and the newest comes first.
 */
const BASE = '▣ Original skin · source files protected';
let coupe: string;
let tyresOnly: string;
let dialogs: string;

// The extra car goes into the folder that holds the coupe, and before any page opens, so the car
// list can offer it when the last test selects it by its path.
beforeAll(() => {
  coupe = session.cars[0]!;
  // Path of the script that answers file dialogs. A test writes a JSON array of answers there
  // before the click that opens a dialog, and the log read by dialogsShown lies beside it with
  // ".log" added.
  dialogs = testEnvironment(session.folder).VELVANE_DIALOGS!;
  // A car whose only material is a tyre: it has no paint target at all.
  tyresOnly = makeCar(path.dirname(coupe), 'tyres_only', {
    'tyres_only.kn5': fixtureModel({
      textures: [{ name: 'tyre.dds', data: solidDDS(4, 4, [30, 30, 30, 255]) }],
      materials: [{ name: 'Tyres', shader: 'ksTyres', textures: { txDiffuse: 'tyre.dds' } }],
    }),
    'ui/ui_car.json': JSON.stringify({ name: 'Tyres Only' }),
    'skins/01_black/ui_skin.json': JSON.stringify({ skinname: 'Black' }),
  });
});

const rows = layerRows;

/** Takes the focus out of the fields, as a click on the layers panel's hint does. */

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

/** The dialogs shown so far, from the scripted dialogs' log. */
async function dialogsShown(): Promise<number> {
  // A log that can't be read counts as no dialogs: the empty string splits into one empty line,
  // which the filter drops, giving 0. The filter also keeps a trailing line break from counting,
  // so "a\nb\n" gives 2.
  const log = await readFile(`${dialogs}.log`, 'utf8').catch(() => '');
  return log.split('\n').filter((line) => line !== '').length;
}

describe('the panels', () => {
  it('show the version of the package in the footer', async () => {
    const record = await openApp(session.browser, session.app);
    const { page } = record;
    await waitForStatus(page, 'Found ');
    // Read from package.json at run time, so a version bump needs no change here.
    const { version } = JSON.parse(await readFile(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string };
    expect(await text(page, 'appVersion')).toBe(version);
    expect(await page.locator('.footer-maker').innerText()).toContain(version);
    expectCleanPage(record);
    await page.context().close();
  });

  it('name text and number rows by their text, and show visibility as an eye with a tooltip', async () => {
    const record = await openApp(session.browser, session.app);
    const { page } = record;
    await importThroughGarage(page, coupe);
    await page.click('#addText');
    expect(await rows(page)).toEqual(['GEARTIDE TEXT', BASE]);
    await page.fill('#layerText', 'M. ROSSI');
    await expect.poll(() => rows(page)).toEqual(['M. ROSSI TEXT', BASE]);
    // The row label is derived from the text. The layer's stored name is still "Text", and a row
    // falls back on the artwork's text only while that name is left alone.
    expect(await page.inputValue('#layerName')).toBe('Text');
    await page.click('#addNumber');
    // The same field now edits the new number, since adding a layer selects it. The M. ROSSI row
    // staying as it was proves the edit went to the right layer.
    await page.fill('#layerText', '42');
    await expect.poll(() => rows(page)).toEqual(['42 NUMBER', 'M. ROSSI TEXT', BASE]);
    // A name of one's own wins over the text.
    await page.fill('#layerName', 'Driver number');
    await expect.poll(() => rows(page)).toEqual(['Driver number NUMBER', 'M. ROSSI TEXT', BASE]);

    // The label says "Show" in both states, so this locator still finds the checkbox after it has
    // been switched off.
    const tick = page.getByRole('checkbox', { name: 'Show M. ROSSI' });
    expect(await tick.getAttribute('title')).toBe('Shown · click to hide');
    // With the native drawing turned off, the eye comes from the stylesheet, while the element
    // remains a real checkbox for the role query and isChecked.
    expect(await tick.evaluate((e) => getComputedStyle(e).appearance)).toBe('none');
    const open = await tick.screenshot();
    // Both references, the icon and the composed texture, must be taken before the click. Hiding
    // has to change the artwork as well as the eye.
    const shown = await composedPixels(page);
    await tick.click();
    // Waiting for the new title first makes sure the second screenshot shows the hidden state.
    await expect.poll(() => tick.getAttribute('title')).toBe('Hidden · click to show');
    expect(await tick.isChecked()).toBe(false);
    expect(Buffer.compare(await tick.screenshot(), open)).not.toBe(0);
    expect(Buffer.compare(Buffer.from((await composedPixels(page)).data), Buffer.from(shown.data))).not.toBe(0);
    expectCleanPage(record);
    await page.context().close();
  });

  it('show X and Y to two decimals in fields that hold them whole, while the layer keeps the exact value', async () => {
    const project = path.join(session.folder, 'decimals.velvane.json');
    await writeFile(dialogs, JSON.stringify([{ dialog: 'saveFile', path: project }]));
    const record = await openApp(session.browser, session.app);
    const { page } = record;
    await importThroughGarage(page, coupe);
    await page.click('#studioViewUV');
    await page.click('#addText');
    // A drag of a few screen pixels moves the layer by a fraction with many decimals.
    const box = (await page.locator('#editor').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 7, box.y + box.height / 2 + 3, { steps: 2 });
    await page.mouse.up();
    // New text starts at 50, so any other value means the drag has reached the field. Reading
    // earlier could catch the old position.
    await expect.poll(() => page.inputValue('#layerX')).not.toBe('50');
    const shownX = await page.inputValue('#layerX');
    const shownY = await page.inputValue('#layerY');
    // Accepts 50, 50.1 or -3.25 and rejects 50.123. Trailing zeros are not required.
    for (const value of [shownX, shownY]) expect(value).toMatch(/^-?\d+(\.\d{1,2})?$/);

    await page.click('#saveProject');
    await waitForStatus(page, 'Editable project saved: ');
    // The saved project is where the unrounded position can be seen; the fields give only the
    // rounded one.
    const saved = JSON.parse(await readFile(project, 'utf8')) as { documents: Array<{ layers: Array<{ x: number; y: number }> }> };
    const layer = saved.documents.find((d) => d.layers.length > 0)!.layers[0]!;
    // Guards the two checks below: if the layer itself had been rounded, they would pass without
    // proving anything.
    expect(String(layer.x)).toMatch(/\.\d{3,}/);
    // A stored 51.2035 must show as 51.2. Comparing as numbers makes "51.2" and "51.20" equal, so
    // only the rounding counts.
    expect(Number(shownX)).toBe(Number(layer.x.toFixed(2)));
    expect(Number(shownY)).toBe(Number(layer.y.toFixed(2)));

    // Content wider than the visible box of the input means that some digits are cut off.
    const cut = (id: string) => page.locator(`#${id}`).evaluate((e) => e.scrollWidth > e.clientWidth);
    expect(await cut('layerX')).toBe(false);
    // Six characters each, one with a minus sign and one with three digits before the point. The
    // value is read after the focus has left, so it must also survive being committed unchanged.
    for (const widest of ['-99.99', '199.99']) {
      await page.fill('#layerY', widest);
      await leaveFields(page);
      expect(await page.inputValue('#layerY')).toBe(widest);
      expect(await cut('layerY')).toBe(false);
    }
    expectCleanPage(record);
    await page.context().close();
  });

  it('refuse an appearance file holding null as a theme, while a cancelled import does nothing', async () => {
    const nothing = path.join(session.folder, 'null.appearance.json');
    // The word null is valid JSON, so parsing succeeds and the refusal has to come from the check
    // of the content.
    await writeFile(nothing, 'null');
    // Answers are used in order: the null path is the cancelled dialog, the second is the file
    // with null inside.
    await writeFile(
      dialogs,
      JSON.stringify([
        { dialog: 'openFile', path: null },
        { dialog: 'openFile', path: nothing },
      ]),
    );
    // Earlier tests may have left lines in the log, so the count is compared with this start
    // value.
    const before = await dialogsShown();
    const record = await openApp(session.browser, session.app);
    const { page } = record;
    await waitForStatus(page, 'Found ');
    await page.click('#appearanceToggle');
    await page.click('#appearanceTabFiles');
    const message = await text(page, 'appearanceMessage');
    await page.click('#appearanceImport');
    // The first dialog must be logged before the second click, or the two imports could overlap
    // and mix up their answers.
    await expect.poll(dialogsShown).toBe(before + 1);
    await page.click('#appearanceImport');
    await expect.poll(() => text(page, 'appearanceMessage')).toBe('Theme was not applied: This is not an Velvane appearance theme (schema 1).');
    expect(message).toBe('Changes affect the studio interface; original skin files stay protected.');
    expect(await page.locator('#appearanceMessage').evaluate((e) => e.classList.contains('error'))).toBe(true);
    // A refused theme leaves no step to undo.
    expect(await page.locator('#appearanceUndo').isDisabled()).toBe(true);
    await page.context().close();
  });

  it('show the preset the lighting matches after "Custom lighting" is chosen', async () => {
    const record = await openApp(session.browser, session.app);
    const { page } = record;
    await waitForStatus(page, 'Found ');
    await page.click('#lightingToggle');
    await page.selectOption('#lightingPreset', 'soft');
    expect(await text(page, 'lightingKeyValue')).toBe('2.2');
    await page.selectOption('#lightingPreset', '');
    // Choosing the custom entry changes no light, so the values still match "soft" and the list
    // returns to it. The poll allows for the moment when the list still shows the choice just
    // made.
    await expect.poll(() => page.inputValue('#lightingPreset')).toBe('soft');
    expect(await text(page, 'lightingKeyValue')).toBe('2.2');
    await page.click('#lightingReset');
    await page.context().close();
  });

  it('clear the surface texts of the previous car when a car without paint targets opens', async () => {
    const record = await openApp(session.browser, session.app);
    const { page } = record;
    await importThroughGarage(page, coupe);
    // The coupe must show something else first; otherwise the same text expected after the second
    // import could simply have been there all along.
    expect(await text(page, 'alphaMode')).not.toBe('SOURCE ALPHA');
    await page.click('#garageToggle');
    await page.selectOption('#cars', tyresOnly);
    await page.click('#import');
    await waitForStatus(page, 'Imported Tyres Only');
    expect(await text(page, 'surfaceInfo')).toBe('No supported paint target. Inspect the material report or try an unencrypted Kunos car.');
    expect(await text(page, 'alphaMode')).toBe('SOURCE ALPHA');
    expect(await text(page, 'alphaDescription')).toBe('Layers follow the selected material’s alpha and paint rules.');
    expect(await text(page, 'uvMappingNote')).toBe('Artwork follows the car’s original UVs');
    // Having nothing to paint is still a successful import: zero surfaces and zero texture
    // failures.
    await expectStatus(page, 'Imported Tyres Only / 01_black. 0 editable surfaces ready for export. 0 diffuse texture failures. Originals unchanged.');
    await page.context().close();
  });
});
