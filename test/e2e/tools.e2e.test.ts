// The painter's tools in the real page: a locked layer stays put under a drag; copy and paste,
// the arrow keys and Ctrl+S; hex entry refuses a bad colour with its sentence; the eyedropper
// picks a composed colour; numbers in faces that travel with the program draw in those faces;
// and a project naming a family this machine lacks says so when it opens.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  composedPixels,
  drawnDigest,
  expectCleanPage,
  expectStatus,
  expectText,
  layerRows,
  leaveFields,
  openInTextureWorkspace,
  sharedSession,
  waitForStatus,
  type PageRecord,
  type Pixels,
} from './harness.ts';

/**
 * Walks one page through a whole editing session, each test starting from what the one before left
 * behind. The number layer added early is locked, dragged, nudged, coloured red and duplicated;
 * the copy then changes face, and the pair is saved to a project file that the last walk alters
 * and loads again. Results are read in three ways: a digest of the drawn canvas for same or
 * different, composed pixels for colours, and the panel's fields for values. Reordering or
 * skipping a test breaks those after it.
 */
const session = sharedSession();

/**
 * Four minutes, passed to each test that drives the page.
 */
const WALK_TIMEOUT_MS = 240_000;

/** Pixels within a few steps of one colour. */
function countColour(pixels: Pixels, rgb: readonly [number, number, number]): number {
  let count = 0;
  for (let i = 0; i < pixels.data.length; i += 4) {
    // The differences of the three channels are summed, so (254, 1, 1) still counts as red while
    // (251, 0, 0) does not. Alpha is ignored.
    if (Math.abs(pixels.data[i]! - rgb[0]) + Math.abs(pixels.data[i + 1]! - rgb[1]) + Math.abs(pixels.data[i + 2]! - rgb[2]) <= 3) count++;
  }
  return count;
}

/**
 * Starts at the middle of the editor, so it moves a layer only if one lies there. The distances
 * are screen pixels, not texture pixels, and the way is split into several moves so that the page
 * sees a drag and not one jump.
 */
async function dragOnTexture(page: Page, dx: number, dy: number): Promise<void> {
  const surface = (await page.locator('#editor').boundingBox())!;
  const start = { x: surface.x + surface.width * 0.5, y: surface.y + surface.height * 0.5 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + dx / 2, start.y + dy / 2, { steps: 3 });
  await page.mouse.move(start.x + dx, start.y + dy, { steps: 3 });
  await page.mouse.up();
}

const numberValue = async (page: Page, selector: string) => Number(await page.inputValue(selector));

describe('the painter’s tools in the window', () => {
  // Assigned by the first test and used by the rest.
  let record: PageRecord;
  let page: Page;
  let size: { width: number; height: number };
  let projectFile: string;

  it('opens the sample coupe in the texture workspace', { timeout: WALK_TIMEOUT_MS }, async () => {
    record = await openInTextureWorkspace(session);
    page = record.page;
    const label = (await page.locator('#textureLabel').textContent()) ?? '';
    // A label holding '1024 × 512' gives 1024 and 512. Without a match the empty array leaves both
    // undefined, Number turns them into NaN, and the check below fails.
    const [, width, height] = /(\d+) × (\d+)/.exec(label) ?? [];
    size = { width: Number(width), height: Number(height) };
    expect(size.width).toBeGreaterThan(0);
  });

  it('keeps a locked layer in place under a drag, and moves it once its padlock opens', { timeout: WALK_TIMEOUT_MS }, async () => {
    await page.click('#addNumber');
    await expect.poll(() => layerRows(page)).toEqual(['01 NUMBER', expect.stringContaining('Original skin')]);
    const padlock = page.locator('#layers .layer-row[data-kind="layer"] [data-part="lock"]');
    await padlock.click();
    await expect.poll(() => padlock.getAttribute('aria-pressed')).toBe('true');
    // The padlock does not change the selection, and the placement fields are off.
    expect(await page.isDisabled('#layerX')).toBe(true);
    // Taken with the lock already on, so that the comparison after the drag sees the drag's effect
    // and nothing else.
    const still = await drawnDigest(page);
    const x = await numberValue(page, '#layerX');
    await dragOnTexture(page, 60, 40);
    expect(await drawnDigest(page)).toBe(still);
    expect(await numberValue(page, '#layerX')).toBe(x);
    // Remove passes it by as well.
    expect(await page.isDisabled('#delete')).toBe(true);

    await padlock.click();
    await expect.poll(() => padlock.getAttribute('aria-pressed')).toBe('false');
    // The same drag as before, now expected to work. It shows that the pointer does reach the
    // layer, so the unchanged picture above was the lock's doing and not a miss.
    await dragOnTexture(page, 60, 40);
    await expect.poll(() => numberValue(page, '#layerX')).toBeGreaterThan(x);
    expect(await drawnDigest(page)).not.toBe(still);
  });

  it('nudges by one texture pixel with the arrows and by ten with Shift, each one undo step', { timeout: WALK_TIMEOUT_MS }, async () => {
    // Focus must be out of the fields, or the arrow keys would act on a field and not on the
    // layer.
    await leaveFields(page);
    const x = await numberValue(page, '#layerX');
    const y = await numberValue(page, '#layerY');
    await page.keyboard.press('ArrowRight');
    // The field is a percentage of the texture's width, so one pixel is 100 / width: about 0.098
    // at 1024. The tolerance leaves room for rounding in the field.
    await expect.poll(async () => Math.abs((await numberValue(page, '#layerX')) - (x + 100 / size.width))).toBeLessThan(0.011);
    await page.keyboard.press('Shift+ArrowDown');
    await expect.poll(async () => Math.abs((await numberValue(page, '#layerY')) - (y + 1000 / size.height))).toBeLessThan(0.011);
    await page.keyboard.press('Control+z');
    // A single undo has to take back all ten pixels; ten separate steps would leave Y nine pixels
    // off.
    await expect.poll(() => numberValue(page, '#layerY')).toBe(y);
  });

  it('refuses a bad hex colour with its sentence and takes a good one', { timeout: WALK_TIMEOUT_MS }, async () => {
    const before = await page.inputValue('#layerColour');
    // Five digits, matching neither accepted length. The picker must still hold the old colour
    // afterwards.
    await page.fill('#layerColourHex', '#12345');
    await page.press('#layerColourHex', 'Enter');
    await expectStatus(page, 'Enter a colour as #rrggbb or #rrggbbaa.');
    expect(await page.getAttribute('#layerColourHex', 'aria-invalid')).toBe('true');
    expect(await page.inputValue('#layerColour')).toBe(before);
    // Typed in capitals on purpose: the picker reports the colour in lower case.
    await page.fill('#layerColourHex', '#FF0000');
    await page.press('#layerColourHex', 'Enter');
    await expect.poll(() => page.inputValue('#layerColour')).toBe('#ff0000');
    await leaveFields(page);
    await expect.poll(async () => countColour(await composedPixels(page), [255, 0, 0])).toBeGreaterThan(200);
    // The colour joins the texture's swatches.
    await expect.poll(() => page.locator('#swatches .swatch').evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).dataset.colour))).toContain('#ff0000');

    // Every colour control has one: a light's colour takes no transparency.
    await page.click('#lightingToggle');
    // Eight digits are a valid form, but the alpha of 80 makes the colour translucent, so a
    // different sentence is expected than for a malformed one.
    await page.fill('#lightingKeyColourHex', '#00ff0080');
    await page.press('#lightingKeyColourHex', 'Enter');
    await expectStatus(page, 'This colour is always opaque; enter #rrggbb (or ff as its alpha).');
    await page.fill('#lightingKeyColourHex', '#00ff00');
    await page.press('#lightingKeyColourHex', 'Enter');
    await expect.poll(() => page.inputValue('#lightingKeyColour')).toBe('#00ff00');
    await page.click('#lightingClose');
  });

  it('copies and pastes the layer with Ctrl+C and Ctrl+V in one undo step', { timeout: WALK_TIMEOUT_MS }, async () => {
    await leaveFields(page);
    await page.keyboard.press('Control+c');
    await expectStatus(page, '1 layer copied.');
    await page.keyboard.press('Control+v');
    await expectStatus(page, '1 layer pasted. The pasted layer is selected.');
    await expectText(page, '#layerCount', '2 layers');
    await page.keyboard.press('Control+z');
    await expectText(page, '#layerCount', '1 layer');
    // The redo is more than a check: later tests count on two number layers, in the saved fonts
    // and in the three layers of the eyedropper pick.
    await page.keyboard.press('Control+y');
    await expectText(page, '#layerCount', '2 layers');
  });

  it('draws numbers in faces that travel with the program, each unlike the system fallback', { timeout: WALK_TIMEOUT_MS }, async () => {
    // The pasted layer is the selected one, so size and face change there alone; the original
    // keeps Impact, as the saved project shows.
    await page.fill('#layerSize', '30');
    await leaveFields(page);
    const shown = async (font: string): Promise<string> => {
      await page.selectOption('#layerFont', font);
      await leaveFields(page);
      // Text is never drawn before its face is in: once the red number shows, it shows in its face.
      await expect.poll(async () => countColour(await composedPixels(page), [255, 0, 0]), { timeout: 60_000 }).toBeGreaterThan(500);
      return drawnDigest(page);
    };
    const arial = await shown('Arial');
    const russo = await shown('Russo One');
    const orbitron = await shown('Orbitron');
    expect(russo).not.toBe(arial);
    expect(orbitron).not.toBe(arial);
    // Two faces that fell back would draw alike.
    expect(orbitron).not.toBe(russo);
    // Returning to a face must give the same digest again, which shows that the differences above
    // come from the face and not from drawing that varies. It also leaves Russo One set for the
    // save.
    expect(await shown('Russo One')).toBe(russo);
  });

  it('saves the project with Ctrl+S', { timeout: WALK_TIMEOUT_MS }, async () => {
    projectFile = path.join(session.folder, 'tools.velvane.json');
    // Written before the key press, as the answer the save dialog is to give.
    await writeFile(path.join(session.folder, 'dialogs.json'), JSON.stringify([{ dialog: 'saveFile', path: projectFile }]));
    await leaveFields(page);
    await page.keyboard.press('Control+s');
    expect(await waitForStatus(page, 'Editable project saved: ')).toBe(`Editable project saved: ${projectFile}`);
    const saved = JSON.parse(await readFile(projectFile, 'utf8')) as { documents: Array<{ layers: Array<{ font: string }>; swatches?: string[] }> };
    // Documents without layers may be in the file too, so the painted one is looked up.
    const painted = saved.documents.find((d) => d.layers.length > 0)!;
    expect(painted.layers.map((l) => l.font)).toEqual(['Impact', 'Russo One']);
    expect(painted.swatches).toContain('#ff0000');
  });

  it('picks a composed colour with the eyedropper for the selected layer', { timeout: WALK_TIMEOUT_MS }, async () => {
    await page.click('#addColour');
    await page.fill('#layerColourHex', '#3366cc');
    await page.press('#layerColourHex', 'Enter');
    // Two steps down, one for each number, put the colour layer beneath them. Left on top it could
    // cover the red digits and let the later check for no red pass without a pick.
    await page.click('#down');
    await page.click('#down');
    // Both numbers and the colour layer take the pick.
    await leaveFields(page);
    await page.keyboard.press('Control+a');
    await expect.poll(() => page.locator('#layers .layer-row.selected').count()).toBe(3);
    await page.keyboard.press('i');
    await expect.poll(() => page.getAttribute('#eyedropper', 'aria-pressed')).toBe('true');
    // Read before the click, because the pick repaints the layers and with them the texture.
    const pixels = await composedPixels(page);
    const surface = (await page.locator('#editor').boundingBox())!;
    const at = { x: Math.floor(pixels.width * 0.08), y: Math.floor(pixels.height * 0.08) };
    const i = (at.y * pixels.width + at.x) * 4;
    // The expected colour comes from the pixel itself, not from the hex typed above. Padding keeps
    // small values at two digits: 10 becomes '0a'.
    const expected = `#${[pixels.data[i]!, pixels.data[i + 1]!, pixels.data[i + 2]!].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    // Scales from texture to screen, and the added half aims at the pixel's centre: texture column
    // 81 of 1024, shown 512 wide, is clicked at 40.75, clear of the border with its neighbour.
    await page.mouse.click(surface.x + ((at.x + 0.5) / pixels.width) * surface.width, surface.y + ((at.y + 0.5) / pixels.height) * surface.height);
    await expectStatus(page, `Colour ${expected} picked for 3 layers.`);
    expect(await page.getAttribute('#eyedropper', 'aria-pressed')).toBe('false');
    // The numbers now paint with the colour picked from the texture: no red is left.
    expect(countColour(await composedPixels(page), [255, 0, 0])).toBe(0);
    // The three layers are still selected, so one number is chosen to read back its own colour.
    await page.locator('#layers .layer-row[data-kind="layer"]').first().click();
    await expect.poll(() => page.inputValue('#layerColour')).toBe(expected);
  });

  it('says so when a project names a font this machine lacks', { timeout: WALK_TIMEOUT_MS }, async () => {
    const project = JSON.parse(await readFile(projectFile, 'utf8')) as { documents: Array<{ layers: Array<{ font: string }> }> };
    // Index 1 is the upper number: the file lists layers from the bottom, the panel from the top,
    // which is why the first row is clicked below.
    project.documents.find((d) => d.layers.length > 0)!.layers[1]!.font = 'Velvane Missing Face';
    const missing = path.join(session.folder, 'missing-font.velvane.json');
    await writeFile(missing, JSON.stringify(project));
    // Replaces the earlier save answer with one for the open dialog.
    await writeFile(path.join(session.folder, 'dialogs.json'), JSON.stringify([{ dialog: 'openFile', path: missing }]));
    await page.click('#loadProject');
    const line = await waitForStatus(page, 'Imported ');
    // Either fallback name is accepted, as it depends on the machine; the sentence may end the
    // line or be followed by another.
    expect(line).toMatch(/ Font Velvane Missing Face is not installed; (Arial|sans-serif) is shown\.( |$)/);
    // The family stays the layer's: it is listed, and saved again as it was.
    await page.locator('#layers .layer-row[data-kind="layer"]').first().click();
    await expect.poll(() => page.inputValue('#layerFont')).toBe('Velvane Missing Face');
  });

  it('leaves a clean page', () => {
    expectCleanPage(record);
  });

  afterAll(async () => {
    // The optional chaining covers a first test that failed before a page was assigned.
    await page?.context().close();
  });
});
