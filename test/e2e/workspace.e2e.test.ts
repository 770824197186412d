// Where the user looks, in the real page: a new layer lands on the texture point under the 3D
// view's centre; the texture workspace zooms with the wheel about the pointer and with its keys
// and buttons, pans with Space and the middle button, shows crisp pixels above 100 % and never
// changes the document doing so; at 400 % a drag moves the artwork by the pointer's distance in
// texture pixels and the free transform's handles stay 12 screen pixels across, under the pointer.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { MATERIAL } from '../../scripts/make-sample-cars.ts';
import {
  carPages,
  composedPixels,
  diagnostics,
  drawnDigest,
  expectCleanPage,
  expectStatus,
  expectText,
  nextFrames,
  openCar,
  sharedPage,
  sharedSession,
  surfacePoints,
  waitForStatus,
  type PageRecord,
  type Pixels,
} from './harness.ts';

const session = sharedSession();
// The software-rendered 3D view makes every frame slow.
const WALK_TIMEOUT_MS = 240_000;
const SQUARE = [255, 0, 255] as const;

/** The coupe's page for one test, closed after it. */
const openedCoupe = carPages(session);
/** A new page with the coupe imported. */
const coupePage = () => openCar(session);

/** A number 4 % of the texture wide in the texture view: small enough to show whole at 400 %. */
async function addSmallNumber(page: Page): Promise<void> {
  await page.click('#studioViewUV');
  await page.click('#addNumber');
  await waitForStatus(page, 'Layer added');
  await sizeByKeys(page, 39);
  await expectText(page, '#layerSizeReadout', '4%');
}

/** The texture view of the coupe with such a number. */
async function smallNumberInTextureView(): Promise<PageRecord> {
  const record = await openedCoupe();
  await addSmallNumber(record.page);
  return record;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An element's box in page pixels, unrounded. */
const boxOf = (page: Page, selector: string): Promise<Box> =>
  page.evaluate((query) => {
    const r = document.querySelector(query)!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }, selector);

const centreOf = (box: Box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

/** The texture's size: the editor surface holds the composed texture pixel for pixel. */
const textureSize = (page: Page): Promise<[number, number]> =>
  page.evaluate(() => {
    const editor = document.querySelector<HTMLCanvasElement>('#editor')!;
    return [editor.width, editor.height];
  });

const surfaceAt = (page: Page, point: { x: number; y: number }) =>
  diagnostics<{ materialId: number; uv: [number, number] } | null>(page, 'previewSurfaceAt', point.x, point.y);

/** The box of the pixels of one colour, in texture pixels (right and bottom exclusive). */
function colourBox(pixels: Pixels, rgb: readonly number[]): { left: number; right: number; top: number; bottom: number; count: number } {
  const box = { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity, count: 0 };
  for (let p = 0; p < pixels.width * pixels.height; p++) {
    const i = p * 4;
    if (Math.abs(pixels.data[i]! - rgb[0]!) + Math.abs(pixels.data[i + 1]! - rgb[1]!) + Math.abs(pixels.data[i + 2]! - rgb[2]!) > 6) continue;
    const x = p % pixels.width;
    const y = Math.floor(p / pixels.width);
    box.count++;
    box.left = Math.min(box.left, x);
    box.right = Math.max(box.right, x + 1);
    box.top = Math.min(box.top, y);
    box.bottom = Math.max(box.bottom, y + 1);
  }
  return box;
}

async function squarePng(): Promise<Buffer> {
  return sharp({ create: { width: 32, height: 32, channels: 4, background: { r: SQUARE[0], g: SQUARE[1], b: SQUARE[2], alpha: 1 } } })
    .png()
    .toBuffer();
}

/** Sets the selected layer's "Size %" slider from the keyboard: Home, then steps of 0.1. */
async function sizeByKeys(page: Page, steps: number): Promise<void> {
  await page.focus('#layerSize');
  await page.keyboard.press('Home');
  for (let k = 0; k < steps; k++) await page.keyboard.press('ArrowRight');
  await page.locator('#layersPanel .panel-hint').click();
}

/** The texture view at 400 %: 100 % from its key, then the zoom-in button up the steps. */
async function zoomTo400(page: Page): Promise<void> {
  await page.keyboard.press('Control+1');
  await expectText(page, '#zoomLevel', '100 %');
  for (const shown of ['150 %', '200 %', '300 %', '400 %']) {
    await page.click('#zoomIn');
    await expectText(page, '#zoomLevel', shown);
  }
}

/**
 * Once the orbit's damping has died down: the camera moves less than a tenth of a millimetre
 * between frames. Watched inside the page, one frame at a time, so a slow software-rendered
 * frame is not paid twice per look.
 */
async function cameraAtRest(page: Page): Promise<void> {
  const rested = await page.evaluate(async () => {
    const read = () =>
      (window as unknown as { velvaneDiagnostics: { previewDiagnostics(): { camera: number[] } } }).velvaneDiagnostics.previewDiagnostics().camera;
    let last = read();
    for (let frame = 0; frame < 4000; frame++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = read();
      if (now.every((v, i) => Math.abs(v - last[i]!) < 1e-4)) return true;
      last = now;
    }
    return false;
  });
  if (!rested) throw new Error('The camera never came to rest.');
}

async function dragBy(page: Page, from: { x: number; y: number }, dx: number, dy: number, button: 'left' | 'middle' | 'right' = 'left'): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down({ button });
  for (let step = 1; step <= 5; step++) await page.mouse.move(from.x + (dx * step) / 5, from.y + (dy * step) / 5);
  await page.mouse.up({ button });
}

describe('new artwork', () => {
  it('lands with its centre on the texture point under the 3D view’s centre', { timeout: WALK_TIMEOUT_MS }, async () => {
    const record = await openedCoupe();
    const { page } = record;
    const centre = centreOf(await boxOf(page, '#viewport'));
    // Pan the camera (right drag) until the body lies under the view's centre: from the body's
    // point nearest to it whose neighbours are body too.
    for (let attempt = 0; attempt < 4; attempt++) {
      await cameraAtRest(page);
      if ((await surfaceAt(page, centre))?.materialId === MATERIAL.body) break;
      const body = await surfacePoints(page, MATERIAL.body);
      const at = new Set(body.map((p) => `${p.x},${p.y}`));
      const interior = body.filter((p) => [-12, 12].every((d) => at.has(`${p.x + d},${p.y}`) && at.has(`${p.x},${p.y + d}`)));
      const from = interior.sort((a, b) => Math.hypot(a.x - centre.x, a.y - centre.y) - Math.hypot(b.x - centre.x, b.y - centre.y))[0]!;
      await dragBy(page, from, centre.x - from.x, centre.y - from.y, 'right');
    }
    await cameraAtRest(page);
    const under = await surfaceAt(page, centre);
    expect(under?.materialId).toBe(MATERIAL.body);
    const [width, height] = await textureSize(page);
    const expected = { x: (under!.uv[0] - Math.floor(under!.uv[0])) * width, y: (under!.uv[1] - Math.floor(under!.uv[1])) * height };

    expect(colourBox(await composedPixels(page), SQUARE).count).toBe(0);
    await page.setInputFiles('#decalFile', { name: 'square.png', mimeType: 'image/png', buffer: await squarePng() });
    await expectStatus(page, "Layer added at the point under the view's centre.");
    // Small enough never to be cut by the texture's edge: 2 % of its width.
    await sizeByKeys(page, 19);
    await expectText(page, '#layerSizeReadout', '2%');
    const square = colourBox(await composedPixels(page), SQUARE);
    expect(square.count).toBeGreaterThan((0.02 * width) ** 2 * 0.8);
    expect(Math.abs((square.left + square.right) / 2 - expected.x)).toBeLessThan(width * 0.01);
    expect(Math.abs((square.top + square.bottom) / 2 - expected.y)).toBeLessThan(height * 0.01);
    // The fields say the same.
    expect(Math.abs(Number(await page.inputValue('#layerX')) - (expected.x / width) * 100)).toBeLessThan(1);
    expect(Math.abs(Number(await page.inputValue('#layerY')) - (expected.y / height) * 100)).toBeLessThan(1);

    // The texture view at Fit shows the whole texture: the next layer takes its centre.
    await page.click('#studioViewUV');
    await page.click('#addText');
    await expectStatus(page, 'Layer added. Position artwork in the texture workspace; the 3D view follows the imported UVs.');
    expect([await page.inputValue('#layerX'), await page.inputValue('#layerY')]).toEqual(['50', '50']);
    expectCleanPage(record);
  });
});

describe('the texture workspace', () => {
  describe('zoomed and panned', () => {
    let texture: string;
    let fit: Box;
    let width: number;
    const record = sharedPage(async () => {
      const opened = await coupePage();
      await opened.page.click('#studioViewUV');
      await opened.page.click('#addText');
      await waitForStatus(opened.page, 'Layer added');
      return opened;
    }, WALK_TIMEOUT_MS);

    it('shows the whole texture at Fit', { timeout: WALK_TIMEOUT_MS }, async () => {
      const { page } = record;
      await expectText(page, '#zoomLevel', 'Fit');
      texture = await drawnDigest(page);
      fit = await boxOf(page, '#textureStage');
      [width] = await textureSize(page);
    });

    it('zooms in with the wheel, the texture point under the pointer staying under it', { timeout: WALK_TIMEOUT_MS }, async () => {
      const { page } = record;
      const pointer = { x: fit.x + fit.width * 0.3, y: fit.y + fit.height * 0.6 };
      const fraction = (box: Box) => [(pointer.x - box.x) / box.width, (pointer.y - box.y) / box.height];
      await page.mouse.move(pointer.x, pointer.y);
      await page.mouse.wheel(0, -200);
      await expect.poll(async () => (await boxOf(page, '#textureStage')).width).toBeGreaterThan(fit.width * 1.3);
      const wheeled = await boxOf(page, '#textureStage');
      expect(wheeled.width / fit.width).toBeCloseTo(2 ** 0.5, 2);
      const [fx, fy] = fraction(wheeled);
      expect(fx).toBeCloseTo(fraction(fit)[0]!, 3);
      expect(fy).toBeCloseTo(fraction(fit)[1]!, 3);
      expect(await page.locator('#zoomLevel').textContent()).toMatch(/^\d+ %$/);
    });

    it('zooms with its keys and buttons to Fit, 100 % and the steps between', { timeout: WALK_TIMEOUT_MS }, async () => {
      const { page } = record;
      await page.keyboard.press('Control+0');
      await expectText(page, '#zoomLevel', 'Fit');
      expect(await boxOf(page, '#textureStage')).toEqual(fit);
      await page.keyboard.press('Control+1');
      await expectText(page, '#zoomLevel', '100 %');
      expect((await boxOf(page, '#textureStage')).width).toBeCloseTo(width, 6);
      await page.keyboard.press('Control+=');
      await expectText(page, '#zoomLevel', '150 %');
      await page.keyboard.press('Control+-');
      await expectText(page, '#zoomLevel', '100 %');
      await page.click('#zoomIn');
      await expectText(page, '#zoomLevel', '150 %');
      await page.click('#zoomOut');
      await page.click('#zoomOut');
      await expectText(page, '#zoomLevel', '67 %');
      await page.click('#zoomActual');
      await expectText(page, '#zoomLevel', '100 %');
    });

    it("pans by the pointer's travel with a Space-drag and a middle-drag", { timeout: WALK_TIMEOUT_MS }, async () => {
      const { page } = record;
      const still = await boxOf(page, '#textureStage');
      const inside = centreOf(await boxOf(page, '#texturePane'));
      await page.mouse.move(inside.x, inside.y);
      await page.keyboard.down('Space');
      await dragBy(page, inside, 50, 30);
      await page.keyboard.up('Space');
      await expect.poll(async () => (await boxOf(page, '#textureStage')).x).toBeCloseTo(still.x + 50, 6);
      expect((await boxOf(page, '#textureStage')).y).toBeCloseTo(still.y + 30, 6);
      await dragBy(page, inside, -20, 10, 'middle');
      await expect.poll(async () => (await boxOf(page, '#textureStage')).x).toBeCloseTo(still.x + 30, 6);
      expect((await boxOf(page, '#textureStage')).y).toBeCloseTo(still.y + 40, 6);
    });

    it('changes neither the texture nor the layer by zooming and panning, and makes no undo step of them', { timeout: WALK_TIMEOUT_MS }, async () => {
      const { page } = record;
      expect(await drawnDigest(page)).toBe(texture);
      expect([await page.inputValue('#layerX'), await page.inputValue('#layerY')]).toEqual(['50', '50']);
      await page.keyboard.press('Control+z');
      await expectText(page, '#layerCount', '0 layers');
    });

    it('leaves a clean page', () => {
      expectCleanPage(record);
    });
  });

  it('shows crisp texture pixels above 100 %', { timeout: WALK_TIMEOUT_MS }, async () => {
    const record = await smallNumberInTextureView();
    const { page } = record;
    // Nothing drawn over the texture: no outline, no selection box.
    await page.uncheck('#uv');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#properties').isHidden()).toBe(true);
    const texture = await composedPixels(page);
    await zoomTo400(page);
    await nextFrames(page);
    const stage = await boxOf(page, '#textureStage');
    const pane = await boxOf(page, '#texturePane');
    // Every screen pixel shows its texel's exact colour, where the number's edges would show smoothing.
    const clip = { x: Math.ceil(pane.x + 40), y: Math.ceil(pane.y + 40), width: Math.floor(pane.width - 80), height: Math.floor(pane.height - 80) };
    const shot = await sharp(await page.screenshot({ clip }))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    let compared = 0;
    let matched = 0;
    for (let sy = 0; sy < shot.info.height; sy++) {
      for (let sx = 0; sx < shot.info.width; sx++) {
        const tx = (clip.x + sx + 0.5 - stage.x) / 4;
        const ty = (clip.y + sy + 0.5 - stage.y) / 4;
        // Pixels on a texel's border may round either way.
        if (tx % 1 < 0.2 || tx % 1 > 0.8 || ty % 1 < 0.2 || ty % 1 > 0.8) continue;
        const t = (Math.floor(ty) * texture.width + Math.floor(tx)) * 4;
        const neighbours = [t - 4, t + 4, t - texture.width * 4, t + texture.width * 4];
        if (!neighbours.some((n) => [0, 1, 2].some((c) => Math.abs(texture.data[t + c]! - texture.data[n + c]!) > 40))) continue;
        compared++;
        const s = (sy * shot.info.width + sx) * 4;
        if ([0, 1, 2].every((c) => Math.abs(shot.data[s + c]! - texture.data[t + c]!) <= 3)) matched++;
      }
    }
    expect(compared).toBeGreaterThan(200);
    expect(matched / compared).toBeGreaterThan(0.97);
    expectCleanPage(record);
  });

  describe('at 400 %', () => {
    let width: number;
    let height: number;
    let rgb: number[];
    let moved: ReturnType<typeof colourBox>;
    let box: Box;
    const handle = (name: string) => boxOf(record.page, `#transformOverlay [data-handle="${name}"]`);
    const record = sharedPage(coupePage, WALK_TIMEOUT_MS);

    it('sizes a new number to 4 % of the texture with its slider’s keys', { timeout: WALK_TIMEOUT_MS }, async () => {
      await addSmallNumber(record.page);
    });

    it('moves dragged artwork by the pointer’s distance in texture pixels', { timeout: WALK_TIMEOUT_MS }, async () => {
      const { page } = record;
      [width, height] = await textureSize(page);
      await zoomTo400(page);
      const colour = await page.inputValue('#layerColour');
      rgb = [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16));
      const start = colourBox(await composedPixels(page), rgb);
      expect(start.count).toBeGreaterThan(50);

      // 40 and 24 screen pixels at 400 % are 10 and 6 texture pixels.
      const stage = await boxOf(page, '#textureStage');
      const grab = { x: stage.x + ((start.left + start.right) / 2) * 4, y: stage.y + ((start.top + start.bottom) / 2) * 4 };
      await dragBy(page, grab, 40, 24);
      await expect.poll(async () => colourBox(await composedPixels(page), rgb).left).toBe(start.left + 10);
      moved = colourBox(await composedPixels(page), rgb);
      expect([moved.right, moved.top, moved.bottom]).toEqual([start.right + 10, start.top + 6, start.bottom + 6]);
    });

    it('draws the free transform’s handles 12 screen pixels across, its box on the layer’s centre', { timeout: WALK_TIMEOUT_MS }, async () => {
      const { page } = record;
      await page.keyboard.press('Control+t');
      await waitForStatus(page, 'Free Transform:');
      await page.locator('#transformOverlay [data-handle="e"]').waitFor();
      const east = await handle('e');
      expect(east.width).toBeCloseTo(12, 1);
      expect(east.height).toBeCloseTo(12, 1);
      // The box sits on the layer's centre through the same view as the texture (the transform
      // bar above the pane moved them both).
      box = await handle('move');
      const shown = await boxOf(page, '#textureStage');
      const layerCentre = { x: (Number(await page.inputValue('#layerX')) / 100) * width, y: (Number(await page.inputValue('#layerY')) / 100) * height };
      expect(Math.abs(centreOf(box).x - (shown.x + layerCentre.x * 4))).toBeLessThan(1);
      expect(Math.abs(centreOf(box).y - (shown.y + layerCentre.y * 4))).toBeLessThan(1);
    });

    it('keeps a dragged handle under the pointer', { timeout: WALK_TIMEOUT_MS }, async () => {
      const { page } = record;
      const from = centreOf(await handle('e'));
      await dragBy(page, from, 60, 0);
      await expect.poll(async () => centreOf(await handle('e')).x).toBeCloseTo(from.x + 60, 0);
      const south = centreOf(await handle('s'));
      await dragBy(page, south, 0, 40);
      await expect.poll(async () => centreOf(await handle('s')).y).toBeCloseTo(south.y + 40, 0);
      expect((await handle('e')).width).toBeCloseTo(12, 1);
    });

    it('grows the ink as the box grew once the transform is applied', { timeout: WALK_TIMEOUT_MS }, async () => {
      const { page } = record;
      await page.keyboard.press('Enter');
      await expectStatus(page, 'Free Transform applied.');
      // The stretch shows in the pixels: the ink grows as the box did, by 60 and 40 screen pixels.
      const stretched = colourBox(await composedPixels(page), rgb);
      const across = (box.width + 60) / box.width;
      const down = (box.height + 40) / box.height;
      expect(Math.abs(stretched.right - stretched.left - (moved.right - moved.left) * across)).toBeLessThanOrEqual(2);
      expect(Math.abs(stretched.bottom - stretched.top - (moved.bottom - moved.top) * down)).toBeLessThanOrEqual(2);
    });

    it('leaves a clean page', () => {
      expectCleanPage(record);
    });
  });
});
