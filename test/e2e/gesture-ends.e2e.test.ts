// How a free transform and a surface drag end in the real page: a corner resize shows in
// "Size %", Enter leaves its own sentence, a button still held after the transform ended moves
// nothing, and losing the window's focus cancels either gesture with "Placement cancelled.".
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { MATERIAL } from '../../scripts/make-sample-cars.ts';
import {
  drawnDigest,
  expectCleanPage,
  expectStatus,
  importThroughGarage,
  nextFrames,
  openApp,
  settledCentre,
  sharedPage,
  sharedSession,
  surfacePoints,
  waitForStatus,
  type PageRecord,
} from './harness.ts';

const session = sharedSession();
// The software-rendered 3D view makes every frame slow.
const WALK_TIMEOUT_MS = 240_000;

const opened: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const context of opened.splice(0)) await context.close().catch(() => undefined);
});

/** A fresh page with a sample car open and a number on it, holding the window's focus for real (not emulated), so it can lose it. */
async function openFocused(car: number): Promise<PageRecord> {
  const record = await openApp(session.browser, session.app);
  const { page } = record;
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  await page.bringToFront();
  await importThroughGarage(page, session.cars[car]!);
  await page.click('#addNumber');
  await waitForStatus(page, 'Layer added');
  return record;
}

/** Such a page for one test, closed after it. */
async function focusedPage(car: number): Promise<PageRecord> {
  const record = await openFocused(car);
  opened.push(record.page.context());
  return record;
}

/** Another window comes to the front, and this one's comes back after. */
async function loseFocus(page: Page): Promise<void> {
  const other = await page.context().newPage();
  await other.bringToFront();
  await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(false);
  await other.close();
  await page.bringToFront();
}

const handleCentre = (page: Page, handle: string) => settledCentre(page, `#transformOverlay [data-handle="${handle}"]`);

async function steps(page: Page, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  for (let step = 1; step <= 5; step++) await page.mouse.move(from.x + (dx * step) / 5, from.y + (dy * step) / 5);
}

async function dragBy(page: Page, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await steps(page, from, dx, dy);
  await page.mouse.up();
}

/** Whether the overlay holds the capture of the mouse (Chromium's mouse is pointer 1). */
const overlayHoldsMouse = (page: Page) => page.evaluate(() => document.getElementById('transformOverlay')!.hasPointerCapture(1));

const pressed = (page: Page, selector: string) => page.locator(selector).getAttribute('aria-pressed');

const boxWidth = async (page: Page) => (await handleCentre(page, 'e')).x - (await handleCentre(page, 'w')).x;

describe('the end of a free transform', () => {
  let applied: string;
  const record = sharedPage(() => openFocused(0), WALK_TIMEOUT_MS);

  it('takes over from the Move tool when its tool button is pressed', { timeout: WALK_TIMEOUT_MS }, async () => {
    const { page } = record;
    await page.click('#toolTransform');
    await waitForStatus(page, 'Free Transform:');
    await expect.poll(() => pressed(page, '#toolTransform')).toBe('true');
    await expect.poll(() => pressed(page, '#toolMove')).toBe('false');
  });

  it('shows a Shift-drag of a corner, which keeps the proportions, in "Size %"', { timeout: WALK_TIMEOUT_MS }, async () => {
    const { page } = record;
    // A Shift-drag of a corner keeps the proportions: the size grows as the box does.
    const size = Number(await page.inputValue('#layerSize'));
    const width = await boxWidth(page);
    await page.keyboard.down('Shift');
    await dragBy(page, await handleCentre(page, 'se'), 60, 40);
    await page.keyboard.up('Shift');
    await drawnDigest(page);
    const grown = (await boxWidth(page)) / width;
    expect(grown).toBeGreaterThan(1.2);
    await expect.poll(async () => Number(await page.inputValue('#layerSize')) / size).toBeCloseTo(grown, 1);
  });

  it('says it applied on Enter and gives the Move tool back', { timeout: WALK_TIMEOUT_MS }, async () => {
    const { page } = record;
    await page.keyboard.press('Enter');
    await expectStatus(page, 'Free Transform applied.');
    await expect.poll(() => pressed(page, '#toolMove')).toBe('true');
  });

  it('drags nothing in the transform that follows with the button still held after Enter', { timeout: WALK_TIMEOUT_MS }, async () => {
    const { page } = record;
    await page.keyboard.press('Control+t');
    const east = await handleCentre(page, 'e');
    await page.mouse.move(east.x, east.y);
    await page.mouse.down();
    await steps(page, east, 30, 0);
    await expect.poll(() => overlayHoldsMouse(page)).toBe(true);
    await page.keyboard.press('Enter');
    await expectStatus(page, 'Free Transform applied.');
    applied = await drawnDigest(page);
    await expect.poll(() => overlayHoldsMouse(page)).toBe(false);
    await page.keyboard.press('Control+t');
    await waitForStatus(page, 'Free Transform:');
    await steps(page, { x: east.x + 30, y: east.y }, 80, 20);
    expect(await drawnDigest(page)).toBe(applied);
    await page.mouse.up();
    expect(await drawnDigest(page)).toBe(applied);
  });

  it('is cancelled when the window loses its focus, as Escape cancels it', { timeout: WALK_TIMEOUT_MS }, async () => {
    const { page } = record;
    await dragBy(page, await handleCentre(page, 'e'), 50, 0);
    expect(await drawnDigest(page)).not.toBe(applied);
    await loseFocus(page);
    await expectStatus(page, 'Placement cancelled.');
    await page.locator('#transformBar').waitFor({ state: 'hidden' });
    expect(await drawnDigest(page)).toBe(applied);
  });

  it('leaves a clean page', () => {
    expectCleanPage(record);
  });
});

describe('the end of a surface drag', () => {
  it('is cancelled when the window loses its focus, with the sentence of Escape', { timeout: WALK_TIMEOUT_MS }, async () => {
    const record = await focusedPage(1);
    const { page } = record;
    await page.selectOption('#placementMode', 'car');
    await waitForStatus(page, '3D placement enabled.');
    // Two body points 60 screen pixels apart with every grid point between them on one UV chart.
    const body = await surfacePoints(page, MATERIAL.body);
    const at = new Map(body.map((p) => [`${p.x},${p.y}`, p]));
    const from = body.find((a) => a.chartId >= 0 && [1, 2, 3, 4, 5].every((k) => at.get(`${a.x + 12 * k},${a.y}`)?.chartId === a.chartId));
    expect(from).toBeDefined();
    const x0 = await page.inputValue('#layerX');
    const y0 = await page.inputValue('#layerY');
    await page.mouse.move(from!.x, from!.y);
    await page.mouse.down();
    await page.mouse.move(from!.x + 60, from!.y, { steps: 10 });
    await expect.poll(() => page.inputValue('#layerX')).not.toBe(x0);
    await loseFocus(page);
    await expectStatus(page, 'Placement cancelled.');
    const position = async () => [await page.inputValue('#layerX'), await page.inputValue('#layerY')];
    await expect.poll(position).toEqual([x0, y0]);
    await page.mouse.up();
    await nextFrames(page);
    expect(await position()).toEqual([x0, y0]);
    expectCleanPage(record);
  });
});
