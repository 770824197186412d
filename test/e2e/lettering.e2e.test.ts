// Styled lettering in the real page: Enter in the text field starts a second line, which the
// workspace shows as a second band of letters; italics, letter spacing and a shadow set in the
// panel change what is drawn, spacing widening it; then Ctrl+Shift+N adds a shape, but not
// while a field is being typed in.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { inkOf, type Ink } from '../ink.ts';
import { ARTIFACTS, composedPixels, drawnDigest, expectText, leaveFields, openInTextureWorkspace, sharedSession, type Pixels } from './harness.ts';

beforeAll(() => mkdir(ARTIFACTS, { recursive: true }));

const session = sharedSession();
const WALK_TIMEOUT_MS = 300_000;

/** Where two compositions differ. */
function changed(before: Pixels, after: Pixels): Ink {
  const d = (p: number, c: number) => Math.abs(after.data[p * 4 + c]! - before.data[p * 4 + c]!);
  return inkOf(after.width, after.height, (p) => d(p, 0) + d(p, 1) + d(p, 2) >= 48);
}

describe('lettering in the window', () => {
  it('types two lines with Enter and styles them through the panel', { timeout: WALK_TIMEOUT_MS }, async () => {
    const { page } = await openInTextureWorkspace(session);
    try {
      const bare = await composedPixels(page);
      await page.click('#addText');
      await expectText(page, '#layerCount', '1 layer');
      await page.fill('#layerSize', '12');

      await page.click('#layerText');
      await page.keyboard.press('Control+a');
      await page.keyboard.type('VEL');
      await page.keyboard.press('Enter');
      await page.keyboard.type('VANE');
      await expect.poll(() => page.inputValue('#layerText')).toBe('VEL\nVANE');
      await leaveFields(page);
      const twoLines = await composedPixels(page);
      expect(changed(bare, twoLines).bands).toHaveLength(2);

      const digest = await drawnDigest(page);
      await page.check('#textItalic');
      await expect.poll(() => drawnDigest(page)).not.toBe(digest);

      const italic = await composedPixels(page);
      await page.fill('#letterSpacing', '60');
      await expect
        .poll(async () => {
          const spaced = changed(bare, await composedPixels(page));
          const plain = changed(bare, italic);
          return spaced.right - spaced.left > (plain.right - plain.left) * 1.2;
        })
        .toBe(true);

      const spacedDigest = await drawnDigest(page);
      await page.fill('#shadowOffsetX', '20');
      await expect.poll(() => drawnDigest(page)).not.toBe(spacedDigest);
      await page.screenshot({ path: path.join(ARTIFACTS, 'lettering-window.png') });
      // The shadow's edit is one undo step.
      await leaveFields(page);
      await page.keyboard.press('Control+z');
      await expect.poll(() => drawnDigest(page)).toBe(spacedDigest);
      await expect.poll(() => page.inputValue('#shadowOffsetX')).toBe('0');

      // Ctrl+Shift+N adds a shape, but not while a field is being typed in.
      await page.click('#layerName');
      await page.keyboard.press('Control+Shift+N');
      await leaveFields(page);
      await expectText(page, '#layerCount', '1 layer');
      await page.keyboard.press('Control+Shift+N');
      await expectText(page, '#layerCount', '2 layers');
      await expect.poll(() => page.locator('#shapeKind').isVisible()).toBe(true);
    } finally {
      await page
        .context()
        .close()
        .catch(() => undefined);
    }
  });
});
