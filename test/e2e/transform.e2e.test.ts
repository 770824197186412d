// The free transform in the real page, driven with the pointer and the keys: a handle drag
// applied with Enter changes the artwork; a drag cancelled with Escape leaves it as it was.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { drawnDigest, expectCleanPage, expectStatus, importCar, openApp, settledCentre, sharedPage, sharedSession, waitForStatus } from './harness.ts';

/**
 * Checks the free transform by comparing digests of the drawn artwork at set moments. The setup
 * adds a number and records the untouched picture; the tests then stretch it, open the transform
 * again, cancel a second drag and undo, on one page and in that order. The digest taken after the
 * stretch is what the cancel must return to, and the setup's is what the undo must return to.
 */
const session = sharedSession();

/** The centre of a handle of the overlay, in page coordinates, once the workspace has settled. */
const handleCentre = (page: Page, handle: string) => settledCentre(page, `#transformOverlay [data-handle="${handle}"]`);

async function dragBy(page: Page, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Each position is worked out from the start point, so the last one lands exactly on the full
  // distance: a drag of 80 goes 16, 32, 48, 64, 80.
  for (let step = 1; step <= 5; step++) await page.mouse.move(from.x + (dx * step) / 5, from.y + (dy * step) / 5);
  await page.mouse.up();
}

describe('the free transform', () => {
  let untouched: string;
  let east: { x: number; y: number };
  let stretched: string;
  const record = sharedPage(async () => {
    const opened = await openApp(session.browser, session.app);
    await importCar(opened.page, session.cars[0]!);
    await opened.page.click('#addNumber');
    untouched = await drawnDigest(opened.page);
    return opened;
  });

  it('opens in the texture view with its bar, its tool pressed and ten handles, saying how it works', async () => {
    const { page } = record;
    await page.click('#toolTransform');
    expect(await waitForStatus(page, 'Free Transform:')).toBe(
      'Free Transform: drag handles to resize, stretch or rotate. Ctrl-drag a side to skew. Enter applies; Escape cancels.',
    );
    expect(await page.locator('html').getAttribute('data-view')).toBe('uv');
    expect(await page.locator('#transformBar').isVisible()).toBe(true);
    expect(await page.locator('#toolTransform').getAttribute('aria-pressed')).toBe('true');
    await page.locator('#transformOverlay [data-handle="e"]').waitFor();
    expect(await page.locator('#transformOverlay [data-handle]').count()).toBe(10);
  });

  it('stretches a layer with a handle and applies the stretch with Enter', async () => {
    const { page } = record;
    // Kept for the next test, which measures the reopened box against it.
    east = await handleCentre(page, 'e');
    await dragBy(page, east, 80, 0);
    await page.keyboard.press('Enter');
    expect(await page.locator('#transformBar').isVisible()).toBe(false);
    stretched = await drawnDigest(page);
    expect(stretched).not.toBe(untouched);
  });

  it('keeps the stretch: the box around the artwork is wider the next time', async () => {
    const { page } = record;
    await page.click('#toolTransform');
    await page.locator('#transformOverlay [data-handle="e"]').waitFor();
    const wider = await handleCentre(page, 'e');
    // Asks for half of the 80 pixels dragged, enough to tell a kept stretch from a box that fell
    // back.
    expect(wider.x).toBeGreaterThan(east.x + 40);
  });

  it('cancels a corner drag with Escape, leaving the artwork as it was', async () => {
    const { page } = record;
    // The transform is still open from the test before, so it is not opened again here.
    await dragBy(page, await handleCentre(page, 'ne'), 40, -30);
    // The drag must show before Escape; otherwise the match afterwards would prove nothing.
    expect(await drawnDigest(page)).not.toBe(stretched);
    await page.keyboard.press('Escape');
    await expectStatus(page, 'Placement cancelled.');
    expect(await drawnDigest(page)).toBe(stretched);
    expect(await page.locator('#transformOverlay').isHidden()).toBe(true);
  });

  it('undoes past the applied stretch to the untouched number', async () => {
    const { page } = record;
    // One undo has to be enough, so the cancelled drag must not have left a step of its own.
    await page.keyboard.press('Control+z');
    expect(await drawnDigest(page)).toBe(untouched);
  });

  it('leaves a clean page', () => {
    expectCleanPage(record);
  });
});
