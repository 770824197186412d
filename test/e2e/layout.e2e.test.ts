// The window's layout at the sizes painters use, 1560 × 950 and a 1280 × 720 laptop: every tool
// label fits its button, the texture workspace's options stay inside their bar, the padlocks of
// the layer rows stand in one column, a disabled field shows unlike the same field enabled, a
// gradient's stop fields look like the panel's others under their columns' names, the lighting
// panel ends inside the main area with its colour names inside it, the export and crop dialogs
// show their buttons inside the window without scrolling, and the appearance's two colours of the
// primary button's gradient are named in full.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectCleanPage, importThroughGarage, leaveFields, nextFrames, openApp, sharedSession } from './harness.ts';

const session = sharedSession();
const WALK_TIMEOUT_MS = 240_000;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where the first element `selector` finds stands in the window. */
async function box(page: Page, selector: string): Promise<Box> {
  const r = (await page.locator(selector).first().boundingBox())!;
  return { left: r.x, top: r.y, right: r.x + r.width, bottom: r.y + r.height };
}

/** A box once two frames apart give the same one: a panel shown or a dialog opened lays out at the next frames. */
async function settledBox(page: Page, selector: string): Promise<Box> {
  let last = '';
  for (let attempt = 0; attempt < 40; attempt++) {
    await nextFrames(page);
    const now = await box(page, selector);
    if (JSON.stringify(now) === last) return now;
    last = JSON.stringify(now);
  }
  throw new Error(`${selector} never came to rest.`);
}

/** The colour most of a control's pixels show on screen: its fill, whatever text it holds. */
async function fill(page: Page, selector: string): Promise<string> {
  const { data, info } = await sharp(await page.locator(selector).first().screenshot())
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const counts = new Map<string, number>();
  for (let i = 0; i < info.width * info.height * 3; i += 3) {
    const colour = `${data[i]},${data[i + 1]},${data[i + 2]}`;
    counts.set(colour, (counts.get(colour) ?? 0) + 1);
  }
  return [...counts].reduce((a, b) => (b[1] > a[1] ? b : a))[0];
}

/** Elements under `selector` whose content is wider or taller than their box. */
const cut = (page: Page, selector: string) =>
  page.evaluate(
    (query) =>
      [...document.querySelectorAll<HTMLElement>(query)]
        .filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
        .map((e) => e.id || e.textContent!.trim()),
    selector,
  );

/** How many lines the text of the first element `selector` finds stands on. */
const lines = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((e) => {
      const bottoms = new Set<number>();
      const texts = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const r of range.getClientRects()) if (r.width > 0) bottoms.add(Math.round(r.bottom));
      }
      return bottoms.size;
    });

const decal = () =>
  sharp({ create: { width: 120, height: 80, channels: 4, background: { r: 200, g: 30, b: 60, alpha: 1 } } })
    .png()
    .toBuffer();

describe.each([
  { width: 1560, height: 950 },
  { width: 1280, height: 720 },
])('the window at $width × $height', (viewport) => {
  it('fits its tools, rows, panels and dialogs', { timeout: WALK_TIMEOUT_MS }, async () => {
    const record = await openApp(session.browser, session.app, viewport);
    const { page } = record;
    await importThroughGarage(page, session.cars[0]!);
    await expect.poll(() => page.locator('#projectLabel').isVisible()).toBe(true);
    await page.click('#studioViewUV');
    expect(await cut(page, '.tool-rail .tool')).toEqual([]);

    // The texture workspace's bar of options keeps every control inside it, its texts on one line each.
    const bar = await settledBox(page, '.drawer-options');
    const controls = await page
      .locator('.drawer-options > *')
      .evaluateAll((nodes) => nodes.map((n) => ({ id: n.id || n.className, left: n.getBoundingClientRect().left, right: n.getBoundingClientRect().right })));
    expect(controls.filter((c) => c.left < bar.left || c.right > bar.right)).toEqual([]);
    for (const text of ['.drawer-options > .check', '#uvMappingNote', '#exportAllLayers']) expect(await lines(page, text), text).toBe(1);

    // Rows of every kind: their padlocks share one column, whatever the kind's name.
    await page.click('#addText');
    await page.click('#addNumber');
    await page.setInputFiles('#decalFile', { name: 'flag.png', mimeType: 'image/png', buffer: await decal() });
    await expect.poll(() => page.locator('#layers .layer-row[data-kind="layer"]').count()).toBe(3);
    await page.click('#addShape');
    await expect.poll(() => page.locator('#layers .layer-row[data-kind="layer"]').count()).toBe(4);
    await expect.poll(() => page.locator('#shapeTools').isVisible()).toBe(true);
    const enabledX = await fill(page, '#layerX');

    // A gradient's stops: their number fields look like the panel's other fields, and each column is named on one line above it.
    await page.selectOption('#fillType', 'linear');
    await expect.poll(() => page.locator('#gradientStops .gradient-stop').count()).toBeGreaterThanOrEqual(2);
    for (const field of ['Opacity', 'Position']) {
      const input = `#gradientStops input[id^="gradientStop${field}-"]`;
      expect(await fill(page, input)).toBe(enabledX);
      const name = await box(page, `#gradientTools :text-is("${field}")`);
      const place = await box(page, input);
      expect(name.bottom).toBeLessThanOrEqual(place.top);
      expect(name.bottom - name.top).toBeLessThan(place.bottom - place.top);
      expect((name.left + name.right) / 2).toBeGreaterThan(place.left);
      expect((name.left + name.right) / 2).toBeLessThan(place.right);
    }
    expect(await cut(page, '.gradient-stop-head > span')).toEqual([]);

    await page.click('#addColour');
    await expect.poll(() => page.locator('#layerX').isDisabled()).toBe(true);
    await expect.poll(() => fill(page, '#layerX')).not.toBe(enabledX);
    const locks = await page.locator('#layers .row-lock').evaluateAll((nodes) => nodes.map((n) => Math.round(n.getBoundingClientRect().right)));
    expect(locks).toHaveLength(5);
    expect(new Set(locks).size).toBe(1);

    // The lighting panel ends above the footer; its colour names stay inside it.
    await page.click('#lightingToggle');
    const lighting = await settledBox(page, '#lightingDialog');
    const main = await box(page, '.main');
    expect(lighting.bottom).toBeLessThanOrEqual(main.bottom + 0.5);
    const pickRights = await page.locator('#lightingDialog .colour-pick').evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().right));
    expect(pickRights).toHaveLength(5);
    expect(pickRights.filter((right) => right > lighting.right)).toEqual([]);
    expect(await cut(page, '#lightingDialog .colour-pick-name')).toEqual([]);
    await page.click('#lightingClose');

    // The two ends of the primary button's gradient read apart.
    await page.click('#appearanceToggle');
    await page.click('#appearanceTabColours');
    const gradient = page.locator('#appearanceColourList .colour-field-label', { hasText: 'Primary button gradient' });
    await expect.poll(() => gradient.count()).toBe(2);
    expect(await gradient.evaluateAll((nodes) => nodes.filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1).length)).toBe(0);
    await page.click('#appearanceClose');

    // The export dialog shows its whole form, "Create new skin" included, without scrolling.
    await leaveFields(page);
    await page.keyboard.press('Control+e');
    await page.locator('#exportDialog').waitFor();
    const exportBox = await settledBox(page, '#exportDialog');
    expect(exportBox.bottom).toBeLessThanOrEqual(viewport.height);
    expect(await page.locator('#exportDialog').evaluate((d) => d.scrollHeight <= d.clientHeight)).toBe(true);
    expect((await box(page, '#confirmExport')).bottom).toBeLessThanOrEqual(exportBox.bottom);
    await page.click('#cancelExport');

    // So does the crop dialog, its four fields of one width.
    await page.locator('#layers .layer-row[data-kind="layer"]', { hasText: 'flag.png' }).click();
    await page.click('#cropDecal');
    await page.locator('#cropDialog').waitFor();
    const cropBox = await settledBox(page, '#cropDialog');
    expect(cropBox.bottom).toBeLessThanOrEqual(viewport.height);
    expect(await page.locator('#cropDialog').evaluate((d) => d.scrollHeight <= d.clientHeight)).toBe(true);
    expect((await box(page, '#cropApply')).bottom).toBeLessThanOrEqual(cropBox.bottom);
    const widths = await page.locator('.crop-fields input').evaluateAll((nodes) => nodes.map((n) => Math.round(n.getBoundingClientRect().width)));
    expect(new Set(widths).size).toBe(1);
    await page.click('#cropCancel');

    expectCleanPage(record);
    await page.context().close();
  });
});
