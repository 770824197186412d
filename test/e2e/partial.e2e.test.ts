// A drag in the real page composes again only the boxes it changes, and the texture workspace
// copies only those: after the drag, the workspace shows what a whole composition of the same
// layers shows, to the byte (a colour fill added and undone composes the whole texture twice).
import { describe, expect, it } from 'vitest';
import { drawnDigest, expectCleanPage, expectStatus, openInTextureWorkspace, settledCentre, sharedSession } from './harness.ts';

const session = sharedSession();

describe('a drag composed in part', () => {
  it('leaves the workspace as a whole composition of the same layers shows it', async () => {
    const record = await openInTextureWorkspace(session);
    const { page } = record;
    await page.click('#addShape');
    await page.click('#addText');
    await page.click('#addNumber');
    const before = await drawnDigest(page);
    // New artwork lands in the middle of the texture: drag the number from there, in steps.
    const from = await settledCentre(page, '#editor');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let step = 1; step <= 12; step++) {
      await page.mouse.move(from.x + 6 * step, from.y + 3 * step);
      await drawnDigest(page);
    }
    await page.mouse.up();
    const dragged = await drawnDigest(page);
    expect(dragged).not.toBe(before);

    await page.click('#addColour');
    expect(await drawnDigest(page)).not.toBe(dragged);
    await page.keyboard.press('Control+z');
    expect(await drawnDigest(page)).toBe(dragged);
    await expectStatus(page, 'Undid adding 1 layer.');
    expectCleanPage(record);
    await page.context().close();
  });
});
