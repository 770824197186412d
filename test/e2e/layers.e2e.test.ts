// Layers from the panels and the keys in the real page: a text and a number shaped in the
// properties panel, hidden and shown, grouped, duplicated, removed, mirror-copied, aligned,
// distributed and dragged, each undone and redone, with the layer list and the composed
// texture of the workspace checked after every step.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  composedPixels,
  drawnDigest,
  expectCleanPage,
  expectStatus,
  expectText,
  importCar,
  nextFrames,
  openApp,
  sharedSession,
  type PageRecord,
  type Pixels,
  layerRows,
  leaveFields,
} from './harness.ts';

const session = sharedSession();

const RED = [255, 0, 0] as const;
const MAGENTA = [255, 0, 255] as const;
const BASE = '▣ Original skin · source files protected';

/** Pixels of exactly one colour: how many, and their centre as fractions of the texture. */
function colourAt(pixels: Pixels, rgb: readonly [number, number, number]): { count: number; x: number; y: number } {
  let count = 0;
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < pixels.data.length; i += 4) {
    if (Math.abs(pixels.data[i]! - rgb[0]) + Math.abs(pixels.data[i + 1]! - rgb[1]) + Math.abs(pixels.data[i + 2]! - rgb[2]) > 3) continue;
    const p = i / 4;
    count++;
    sx += p % pixels.width;
    sy += Math.floor(p / pixels.width);
  }
  return { count, x: count ? sx / count / pixels.width : Number.NaN, y: count ? sy / count / pixels.height : Number.NaN };
}

const rows = layerRows;

const digest = (page: Page) => drawnDigest(page);

// One long walk through the panels; the software-rendered 3D view makes every frame slow.
const WALK_TIMEOUT_MS = 240_000;

const undo = (page: Page) => page.keyboard.press('Control+z');
const redo = (page: Page) => page.keyboard.press('Control+Shift+z');
const row = (page: Page, name: string) => page.locator('#layers .layer-row', { has: page.locator('.row-name').getByText(name, { exact: true }) });

describe('layers in the window', () => {
  // One page walks through the panels; each behaviour builds on the one before it.
  let record: PageRecord;
  let page: Page;
  let blank: Pixels;
  let red: { count: number; x: number; y: number };
  let magenta: { count: number; x: number; y: number };
  let sizedBefore: string;
  let textOnly: string;
  let numberShown: string;
  let grouped: string[];
  let duplicated: string[];
  let copies: string;
  let mirrorCopied: string;
  let aligned: string;
  let distributed: string;

  it('opens the sample coupe with the original skin as the only row', { timeout: WALK_TIMEOUT_MS }, async () => {
    record = await openApp(session.browser, session.app);
    page = record.page;
    await importCar(page, session.cars[0]!);
    await page.click('#studioViewUV');
    await expect.poll(() => rows(page)).toEqual([BASE]);
    blank = await composedPixels(page);
    expect(colourAt(blank, RED).count).toBe(0);
    expect(colourAt(blank, MAGENTA).count).toBe(0);
  });

  it("types a text layer's text, colour and position, undoes the typing as one edit and clamps out-of-range values", { timeout: WALK_TIMEOUT_MS }, async () => {
    // A text layer: text, colour and position typed into the properties panel.
    await page.click('#addText');
    // A text layer that keeps its default name is listed by its text.
    await expect.poll(() => rows(page)).toEqual(['GEARTIDE TEXT', BASE]);
    await page.fill('#layerText', 'V7');
    await page.fill('#layerColour', '#ff0000');
    await page.fill('#layerY', '20');
    await page.fill('#layerX', '');
    await page.locator('#layerX').pressSequentially('30');
    await leaveFields(page);
    red = colourAt(await composedPixels(page), RED);
    expect(red.count).toBeGreaterThan(500);
    expect(Math.abs(red.x - 0.3)).toBeLessThan(0.02);
    expect(Math.abs(red.y - 0.2)).toBeLessThan(0.02);
    // Typed key by key, X is one edit: one undo takes it back to 50.
    await undo(page);
    await expect.poll(() => page.inputValue('#layerX')).toBe('50');
    expect(Math.abs(colourAt(await composedPixels(page), RED).x - 0.5)).toBeLessThan(0.02);
    await redo(page);
    await expect.poll(() => page.inputValue('#layerX')).toBe('30');
    // Out of range: clamped, and the field shows the clamp at once.
    await page.fill('#layerY', '250');
    await expect.poll(() => page.inputValue('#layerY')).toBe('200');
    await leaveFields(page);
    expect(colourAt(await composedPixels(page), RED).count).toBe(0);
    await undo(page);
    await expect.poll(() => page.inputValue('#layerY')).toBe('20');
  });

  it('sizes a layer with its slider in one undo step', { timeout: WALK_TIMEOUT_MS }, async () => {
    // Size from its slider: one drag, one undo step.
    sizedBefore = await digest(page);
    const slider = (await page.locator('#layerSize').boundingBox())!;
    const along = (value: number) => slider.x + 8 + ((value - 0.1) / 299.9) * (slider.width - 16);
    await page.mouse.move(along(8), slider.y + slider.height / 2);
    await page.mouse.down();
    await page.mouse.move(along(6), slider.y + slider.height / 2, { steps: 3 });
    await page.mouse.move(along(5), slider.y + slider.height / 2, { steps: 3 });
    await page.mouse.up();
    await nextFrames(page);
    const size = Number((await page.locator('#layerSizeReadout').textContent())!.replace('%', ''));
    expect(size).toBeLessThan(8);
    expect(size).toBeGreaterThan(2);
    textOnly = await digest(page);
    expect(textOnly).not.toBe(sizedBefore);
    await leaveFields(page);
    await undo(page);
    await expectText(page, '#layerSizeReadout', '8%');
    expect(await digest(page)).toBe(sizedBefore);
    await redo(page);
    expect(await digest(page)).toBe(textOnly);
    red = colourAt(await composedPixels(page), RED);
  });

  it('places a number typed into the properties panel', { timeout: WALK_TIMEOUT_MS }, async () => {
    // A number in magenta, its text changed, placed low and left of centre.
    await page.click('#addNumber');
    await expect.poll(() => rows(page)).toEqual(['01 NUMBER', 'V7 TEXT', BASE]);
    await page.fill('#layerText', '1');
    await page.fill('#layerColour', '#ff00ff');
    await page.fill('#layerX', '45');
    await page.fill('#layerY', '70');
    await leaveFields(page);
    numberShown = await digest(page);
    magenta = colourAt(await composedPixels(page), MAGENTA);
    expect(magenta.count).toBeGreaterThan(500);
    expect(Math.abs(magenta.x - 0.45)).toBeLessThan(0.02);
    expect(Math.abs(magenta.y - 0.7)).toBeLessThan(0.02);
  });

  it("lets Ctrl+A select a field's text, not the layers", { timeout: WALK_TIMEOUT_MS }, async () => {
    // Ctrl+A in a text field selects the field's text, not the layers.
    await page.focus('#layerName');
    await page.keyboard.press('Control+a');
    await page.keyboard.insertText('Sponsor number');
    await expect.poll(() => rows(page)).toEqual(['Sponsor number NUMBER', 'V7 TEXT', BASE]);
    await page.locator('#properties').waitFor({ state: 'visible' });
    await leaveFields(page);
  });

  it('hides and shows a layer from its tick', { timeout: WALK_TIMEOUT_MS }, async () => {
    // Hidden and shown from its tick: the texture is the text alone, then both again.
    const tick = page.getByRole('checkbox', { name: 'Show Sponsor number' });
    await tick.click();
    expect(await digest(page)).toBe(textOnly);
    await tick.click();
    expect(await digest(page)).toBe(numberShown);
    await undo(page);
    expect(await digest(page)).toBe(textOnly);
    await redo(page);
    expect(await digest(page)).toBe(numberShown);
  });

  it('groups two layers selected with a Shift-click', { timeout: WALK_TIMEOUT_MS }, async () => {
    // Two selected with a Shift-click, grouped with Ctrl+G.
    await row(page, 'V7').click();
    await row(page, 'Sponsor number').click({ modifiers: ['Shift'] });
    await expectText(page, '#selectionSummary', '2 layers selected');
    await page.keyboard.press('Control+g');
    await expectStatus(page, 'Layers grouped. Click the group to select its members, or a member to edit it.');
    grouped = ['▾ Layer group 1 2', 'Sponsor number NUMBER', 'V7 TEXT', BASE];
    await expect.poll(() => rows(page)).toEqual(grouped);
    expect(await digest(page)).toBe(numberShown);
    await undo(page);
    await expect.poll(() => rows(page)).toEqual(['Sponsor number NUMBER', 'V7 TEXT', BASE]);
    await redo(page);
    await expect.poll(() => rows(page)).toEqual(grouped);
  });

  it('duplicates a group with Ctrl+D and removes the copies with Delete', { timeout: WALK_TIMEOUT_MS }, async () => {
    // The whole group duplicated with Ctrl+D, and the copies removed with Delete.
    await page.keyboard.press('Control+d');
    duplicated = ['▾ Layer group 1 copy 2', 'Sponsor number copy NUMBER', 'V7 copy TEXT', ...grouped];
    await expect.poll(() => rows(page)).toEqual(duplicated);
    copies = await digest(page);
    const doubled = await composedPixels(page);
    expect(colourAt(doubled, RED).count).toBeGreaterThan(red.count);
    expect(colourAt(doubled, MAGENTA).count).toBeGreaterThan(magenta.count);
    await undo(page);
    await expect.poll(() => rows(page)).toEqual(grouped);
    expect(await digest(page)).toBe(numberShown);
    await redo(page);
    expect(await digest(page)).toBe(copies);
    await page.keyboard.press('Delete');
    await expect.poll(() => rows(page)).toEqual(grouped);
    expect(await digest(page)).toBe(numberShown);
    await undo(page);
    await expect.poll(() => rows(page)).toEqual(duplicated);
    expect(await digest(page)).toBe(copies);
    await page.keyboard.press('Delete');
    expect(await digest(page)).toBe(numberShown);
  });

  it('mirror-copies a layer about the texture centre', { timeout: WALK_TIMEOUT_MS }, async () => {
    // A mirror copy of the text about the texture centre: the red doubles around the middle.
    await row(page, 'V7').click();
    await page.click('#selectionPanel > summary');
    await page.selectOption('#selectionPivot', 'texture');
    await page.click('#mirrorCopyX');
    await expect.poll(() => rows(page)).toEqual(['V7 copy TEXT', ...grouped]);
    const mirrored = colourAt(await composedPixels(page), RED);
    expect(mirrored.count / red.count).toBeCloseTo(2, 1);
    expect(Math.abs(mirrored.x - 0.5)).toBeLessThan(0.003);
    expect(Math.abs(mirrored.y - red.y)).toBeLessThan(0.003);
    mirrorCopied = await digest(page);
    await undo(page);
    await expect.poll(() => rows(page)).toEqual(grouped);
    expect(await digest(page)).toBe(numberShown);
    await redo(page);
    expect(await digest(page)).toBe(mirrorCopied);
    await page.selectOption('#selectionPivot', 'selection');
  });

  it('aligns the vertical centres of three layers', { timeout: WALK_TIMEOUT_MS }, async () => {
    // Three selected; their vertical centres aligned.
    await row(page, 'V7').click();
    await row(page, 'V7 copy').click({ modifiers: ['Control'] });
    await row(page, 'Sponsor number').click({ modifiers: ['Control'] });
    await expectText(page, '#selectionSummary', '3 layers selected');
    await page.click('#selectionTools summary');
    await page.click('#alignCenterY');
    aligned = await digest(page);
    magenta = colourAt(await composedPixels(page), MAGENTA);
    red = colourAt(await composedPixels(page), RED);
    expect(magenta.y).toBeLessThan(0.6);
    expect(Math.abs(magenta.y - red.y)).toBeLessThan(0.03);
    await undo(page);
    expect(await digest(page)).toBe(mirrorCopied);
    await redo(page);
    expect(await digest(page)).toBe(aligned);
  });

  it('distributes three layers across', { timeout: WALK_TIMEOUT_MS }, async () => {
    // Distributed across: the number between the text and its mirror moves to the middle.
    await page.click('#distributeX');
    const spaced = colourAt(await composedPixels(page), MAGENTA);
    expect(spaced.x - magenta.x).toBeCloseTo(0.05, 2);
    expect(spaced.count / magenta.count).toBeCloseTo(1, 1);
    distributed = await digest(page);
    await undo(page);
    expect(await digest(page)).toBe(aligned);
    await redo(page);
    expect(await digest(page)).toBe(distributed);
  });

  it('drags a layer on the texture workspace in one undo step', { timeout: WALK_TIMEOUT_MS }, async () => {
    // The mirror copy dragged on the texture workspace: one undo step for the whole drag.
    await row(page, 'V7 copy').click();
    await expect.poll(() => page.inputValue('#layerX')).toBe('70');
    const yBefore = Number(await page.inputValue('#layerY'));
    const surface = (await page.locator('#editor').boundingBox())!;
    const start = { x: surface.x + surface.width * 0.2, y: surface.y + surface.height * 0.8 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 10, start.y + 4, { steps: 4 });
    await page.mouse.move(start.x + 20, start.y + 8, { steps: 4 });
    await page.mouse.up();
    await expect.poll(async () => Math.abs(Number(await page.inputValue('#layerX')) - (70 + (20 / surface.width) * 100))).toBeLessThan(0.05);
    await expect.poll(async () => Math.abs(Number(await page.inputValue('#layerY')) - (yBefore + (8 / surface.height) * 100))).toBeLessThan(0.05);
    expect(await digest(page)).not.toBe(distributed);
    await undo(page);
    await expect.poll(() => page.inputValue('#layerX')).toBe('70');
    expect(await digest(page)).toBe(distributed);
  });

  it('leaves a clean page', () => {
    expectCleanPage(record);
  });

  afterAll(async () => {
    await page?.context().close();
  });
});
