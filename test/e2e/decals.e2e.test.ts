// Decals and placement on the car in the real page: a PNG brought in through the file
// chooser, cropped in the crop dialog with its retained pixels unmoved on the composed
// texture, flipped and inverted; then dragged across the car body in "On 3D car" mode with
// the properties and the rendered view following, cancelled with Escape, and a click on a
// painted panel choosing its texture.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { MATERIAL } from '../../scripts/make-sample-cars.ts';
import {
  carPages,
  composedPixels,
  diagnostics,
  expectCleanPage,
  expectStatus,
  openCar,
  settledView,
  sharedPage,
  sharedSession,
  surfacePoints,
  waitForStatus,
  type Pixels,
} from './harness.ts';

const session = sharedSession();
// The software-rendered 3D view makes every frame slow.
const WALK_TIMEOUT_MS = 240_000;

const RED = [255, 0, 0] as const;
const GREEN = [0, 255, 0] as const;
const BLUE = [0, 0, 255] as const;
const YELLOW = [255, 255, 0] as const;
const MAGENTA = [255, 0, 255] as const;
type Rgb = readonly [number, number, number];

/**
 * A 200 × 100 PNG of four quadrants, red, green, blue and yellow; the yellow one (bottom
 * right) has a magenta band along its left quarter, so a mirror shows.
 */
async function quadrants(): Promise<Buffer> {
  const data = Buffer.alloc(200 * 100 * 4);
  for (let y = 0; y < 100; y++) {
    for (let x = 0; x < 200; x++) {
      const colour = y < 50 ? (x < 100 ? RED : GREEN) : x < 100 ? BLUE : x < 125 ? MAGENTA : YELLOW;
      data.set([...colour, 255], (y * 200 + x) * 4);
    }
  }
  return sharp(data, { raw: { width: 200, height: 100, channels: 4 } })
    .png()
    .toBuffer();
}

const near = (pixels: Pixels, i: number, rgb: Rgb) =>
  Math.abs(pixels.data[i]! - rgb[0]) + Math.abs(pixels.data[i + 1]! - rgb[1]) + Math.abs(pixels.data[i + 2]! - rgb[2]) <= 6;

/** The pixels of one colour, those of them whose four neighbours have it too, their mean column and their box's perimeter. */
function region(pixels: Pixels, rgb: Rgb): { all: Set<number>; inner: number[]; centreX: number; perimeter: number } {
  const all = new Set<number>();
  let sum = 0;
  const box = { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity };
  for (let p = 0; p < pixels.width * pixels.height; p++) {
    if (!near(pixels, p * 4, rgb)) continue;
    all.add(p);
    const x = p % pixels.width;
    const y = Math.floor(p / pixels.width);
    sum += x;
    box.left = Math.min(box.left, x);
    box.right = Math.max(box.right, x);
    box.top = Math.min(box.top, y);
    box.bottom = Math.max(box.bottom, y);
  }
  const inner = [...all].filter((p) => [p - 1, p + 1, p - pixels.width, p + pixels.width].every((q) => all.has(q)));
  return { all, inner, centreX: all.size ? sum / all.size : Number.NaN, perimeter: all.size ? 2 * (box.right - box.left + box.bottom - box.top + 2) : 0 };
}

async function addDecal(page: Page): Promise<void> {
  await page.setInputFiles('#decalFile', { name: 'quadrants.png', mimeType: 'image/png', buffer: await quadrants() });
  await waitForStatus(page, 'Layer added');
}

/** A point of the crop view (its own 800 × 500 pixels) on the screen. */
async function cropPoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator('#cropCanvas').boundingBox())!;
  return { x: box.x + (x * box.width) / 800, y: box.y + (y * box.height) / 500 };
}

async function dragMouse(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

// The drag on the car, which needs a page free of dialogs, takes a car no earlier test edited.
const openedCar = carPages(session);

describe('decals in the window', () => {
  it('refuses a file that is no picture with its sentence and adds nothing', { timeout: WALK_TIMEOUT_MS }, async () => {
    const record = await openedCar();
    const { page } = record;
    await page.setInputFiles('#decalFile', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
    await waitForStatus(page, 'Unable to decode image.');
    await expect.poll(() => page.locator('#status').getAttribute('class')).toContain('error');
    expect(await page.locator('#layerCount').textContent()).toBe('0 layers');
  });

  describe('a PNG brought in, cropped, flipped and inverted', () => {
    let yellow: ReturnType<typeof region>;
    let magenta: ReturnType<typeof region>;
    let cropped: Pixels;
    let flipped: Pixels;
    const record = sharedPage(async () => {
      const opened = await openCar(session);
      await opened.page.click('#studioViewUV');
      return opened;
    }, WALK_TIMEOUT_MS);

    it('brings in a PNG through the file chooser as a layer named after its file, a quarter of the texture wide', { timeout: WALK_TIMEOUT_MS }, async () => {
      const { page } = record;
      const blank = await composedPixels(page);
      for (const colour of [RED, GREEN, BLUE, YELLOW, MAGENTA]) expect(region(blank, colour).all.size).toBe(0);

      await addDecal(page);
      expect(await page.locator('#layerCount').textContent()).toBe('1 layer');
      expect(await page.locator('#layerName').inputValue()).toBe('quadrants.png');
      const whole = await composedPixels(page);
      yellow = region(whole, YELLOW);
      magenta = region(whole, MAGENTA);
      // 25 % of a 2048 texture: the decal is 512 × 256 pixels, a quadrant 256 × 128.
      expect(region(whole, RED).all.size).toBeGreaterThan(256 * 128 * 0.95);
      expect(yellow.all.size + magenta.all.size).toBeGreaterThan(256 * 128 * 0.95);
    });

    it('crops to the bottom-right quadrant with a handle dragged in the crop dialog', { timeout: WALK_TIMEOUT_MS }, async () => {
      const { page } = record;
      // Crop to the bottom-right quadrant by dragging the top-left handle to the image's middle:
      // the 200 × 100 image shows 376 × 188 in the left pane, its corner at (16, 156).
      await page.click('#cropDecal');
      await page.locator('#cropDialog').waitFor({ state: 'visible' });
      expect(await page.locator('#cropInstructions').textContent()).toMatch(/^Drag the crop handles in the left image/);
      expect(await page.locator('#cropDimensions').textContent()).toBe('200 × 100 px retained · scale and position preserved');
      await dragMouse(page, await cropPoint(page, 16, 156), await cropPoint(page, 16 + 188, 156 + 94));
      await expect.poll(() => page.locator('#cropLeft').inputValue()).toBe('50');
      await expect.poll(() => page.locator('#cropTop').inputValue()).toBe('50');
      await expect.poll(() => page.locator('#cropDimensions').textContent()).toBe('100 × 50 px retained · scale and position preserved');
      await page.click('#cropApply');
      await waitForStatus(page, 'Crop applied.');
      await page.locator('#cropDialog').waitFor({ state: 'hidden' });
    });

    it('keeps every retained pixel where it was on the composed texture', { timeout: WALK_TIMEOUT_MS }, async () => {
      cropped = await composedPixels(record.page);
      for (const colour of [RED, GREEN, BLUE]) expect(region(cropped, colour).all.size).toBe(0);
      // Every retained pixel is where it was: inside each kept colour nothing moved.
      for (const [colour, before] of [
        [YELLOW, yellow],
        [MAGENTA, magenta],
      ] as const) {
        const after = region(cropped, colour);
        expect(before.inner.length).toBeGreaterThan(1000);
        for (const p of before.inner) expect(after.all.has(p), `pixel ${p}`).toBe(true);
        // Only the blend along a cut edge differs: an edge that met another colour is now the image's own edge.
        expect(Math.abs(after.all.size - before.all.size)).toBeLessThan(before.perimeter);
      }
    });

    it('mirrors it, the magenta band moving from the left of the kept box to its right', { timeout: WALK_TIMEOUT_MS }, async () => {
      const { page } = record;
      await page.click('#flipHorizontal');
      await expect.poll(() => page.locator('#flipHorizontal').getAttribute('aria-pressed')).toBe('true');
      flipped = await composedPixels(page);
      expect(region(flipped, MAGENTA).centreX).toBeGreaterThan(region(flipped, YELLOW).centreX);
      expect(region(cropped, MAGENTA).centreX).toBeLessThan(region(cropped, YELLOW).centreX);
    });

    it('inverts it, yellow becoming blue and magenta green in the same places', { timeout: WALK_TIMEOUT_MS }, async () => {
      const { page } = record;
      await page.click('#invertDecal');
      const inverted = await composedPixels(page);
      expect(region(inverted, YELLOW).all.size).toBe(0);
      expect(region(inverted, BLUE).all).toEqual(region(flipped, YELLOW).all);
      expect(region(inverted, GREEN).all).toEqual(region(flipped, MAGENTA).all);
    });

    it('takes back the inversion exactly with one undo', { timeout: WALK_TIMEOUT_MS }, async () => {
      const { page } = record;
      await page.locator('#layersPanel .panel-title').click();
      await page.keyboard.press('Control+z');
      expect(region(await composedPixels(page), YELLOW).all).toEqual(region(flipped, YELLOW).all);
    });

    it('leaves a clean page', () => {
      expectCleanPage(record);
    });
  });
});

const camera = async (page: Page) => (await diagnostics<{ camera: number[] }>(page, 'previewDiagnostics')).camera;

describe('placing artwork on the 3D car', () => {
  let from: Awaited<ReturnType<typeof surfacePoints>>[number] | undefined;
  let to: Awaited<ReturnType<typeof surfacePoints>>[number];
  let x1: number;
  let y1: number;
  const record = sharedPage(async () => {
    const opened = await openCar(session, 1);
    await addDecal(opened.page);
    return opened;
  }, WALK_TIMEOUT_MS);
  const moved = async () => [Number(await record.page.locator('#layerX').inputValue()), Number(await record.page.locator('#layerY').inputValue())] as const;

  it('says how to drag, place and orbit in "On 3D car" mode', { timeout: WALK_TIMEOUT_MS }, async () => {
    const { page } = record;
    await page.selectOption('#placementMode', 'car');
    await waitForStatus(page, '3D placement enabled.');
    expect(await page.locator('#placementHint').textContent()).toBe('Drag on the selected paint surface · Shift-click places artwork here · Escape cancels');
    expect(await page.locator('#viewHelp').textContent()).toBe('Left drag artwork · Alt + left drag / middle drag orbit · right drag pan · scroll zoom');
  });

  it('drags a decal across the body by the UV step between the two points, the view following and the camera still', { timeout: WALK_TIMEOUT_MS }, async () => {
    const { page } = record;
    // Two body points 60 screen pixels apart with every grid point between them on one UV chart.
    const body = await surfacePoints(page, MATERIAL.body);
    const at = new Map(body.map((p) => [`${p.x},${p.y}`, p]));
    from = body.find((a) => a.chartId >= 0 && [1, 2, 3, 4, 5].every((k) => at.get(`${a.x + 12 * k},${a.y}`)?.chartId === a.chartId));
    expect(from).toBeDefined();
    to = at.get(`${from!.x + 60},${from!.y}`)!;

    const x0 = Number(await page.locator('#layerX').inputValue());
    const y0 = Number(await page.locator('#layerY').inputValue());
    const view0 = await settledView(page);
    const camera0 = await camera(page);
    await dragMouse(page, from!, to, 15);
    await waitForStatus(page, 'Artwork moved on the actual skin texture.');
    // The decal moved by the UV step between the two points, in percent of the texture.
    await expect
      .poll(async () => {
        const [x, y] = await moved();
        return Math.max(Math.abs(x - x0 - (to.uv[0] - from!.uv[0]) * 100), Math.abs(y - y0 - (to.uv[1] - from!.uv[1]) * 100));
      })
      .toBeLessThan(1);
    [x1, y1] = await moved();
    expect(Math.hypot(x1 - x0, y1 - y0)).toBeGreaterThan(0.5);
    expect(await camera(page)).toEqual(camera0);
    expect(await settledView(page)).not.toBe(view0);
  });

  it('puts the layer back exactly when Escape cancels a drag', { timeout: WALK_TIMEOUT_MS }, async () => {
    const { page } = record;
    await page.mouse.move(to.x, to.y);
    await page.mouse.down();
    await page.mouse.move(from!.x, from!.y, { steps: 10 });
    await expect.poll(async () => Number(await page.locator('#layerX').inputValue())).not.toBe(x1);
    await page.keyboard.press('Escape');
    await page.mouse.up();
    await expectStatus(page, 'Placement cancelled.');
    await expect.poll(moved).toEqual([x1, y1]);
  });

  it("chooses the glass texture with a click on the window and the body's with one on the body, placing on the texture", {
    timeout: WALK_TIMEOUT_MS,
  }, async () => {
    const { page } = record;
    await page.selectOption('#placementMode', 'texture');
    const glass = await surfacePoints(page, MATERIAL.glass);
    expect(glass.length).toBeGreaterThan(0);
    await page.mouse.click(glass[Math.floor(glass.length / 2)]!.x, glass[Math.floor(glass.length / 2)]!.y);
    await page.waitForFunction(() => document.getElementById('alphaMode')?.textContent === 'GLASS DECALS', undefined, { timeout: 30_000 });
    expect(await page.locator('#materials').inputValue()).toBe(String(MATERIAL.glass));
    const again = await surfacePoints(page, MATERIAL.body);
    await page.mouse.click(again[Math.floor(again.length / 2)]!.x, again[Math.floor(again.length / 2)]!.y);
    await page.waitForFunction((id) => (document.getElementById('materials') as HTMLSelectElement).value === id, String(MATERIAL.body), { timeout: 30_000 });
  });

  it('leaves a clean page', () => {
    expectCleanPage(record);
  });
});
