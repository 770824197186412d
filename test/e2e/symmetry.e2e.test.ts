// Mirroring to the other side of the car in the real page: a decal Shift-placed on the sample
// coupe's left door and mirrored lands on the right door, its centre's point on the body the
// reflection of the original's (read through the model's own mapping of texture points to the
// body), and moving the original moves the copy with it.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { MATERIAL } from '../../scripts/make-sample-cars.ts';
import { composedPixels, diagnostics, expectCleanPage, importThroughGarage, openApp, sharedSession, waitForStatus, type Pixels } from './harness.ts';

const session = sharedSession();
// The software-rendered 3D view makes every frame slow.
const WALK_TIMEOUT_MS = 240_000;
/** The coupe is 1.8 m across its widest point; the copy must land within 1 % of that. */
const WITHIN = 0.018;

type Vec3 = [number, number, number];

const opened: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const context of opened.splice(0)) await context.close().catch(() => undefined);
});

/** Screen points of the view over the body with the 3D point under each, scanned on a grid. */
function bodyUnderView(page: Page): Promise<Array<{ x: number; y: number; point: Vec3 }>> {
  return page.evaluate((wanted) => {
    const viewport = document.getElementById('viewport')!.getBoundingClientRect();
    const query = (window as unknown as { velvaneDiagnostics: { previewSurfaceAt(x: number, y: number): { materialId: number; point: Vec3 } | null } })
      .velvaneDiagnostics.previewSurfaceAt;
    const found: Array<{ x: number; y: number; point: Vec3 }> = [];
    for (let y = viewport.top + 20; y < viewport.bottom - 20; y += 8) {
      for (let x = viewport.left + 20; x < viewport.right - 20; x += 8) {
        const hit = query(x, y);
        if (hit?.materialId === wanted) found.push({ x, y, point: hit.point });
      }
    }
    return found;
  }, MATERIAL.body);
}

/** The screen point over the left door (the +x side, between the door's cut lines) nearest to a point of it. */
function onLeftDoor(points: Array<{ x: number; y: number; point: Vec3 }>, z: number, y: number) {
  const door = points.filter((p) => p.point[0] > 0.8 && p.point[2] > -0.55 && p.point[2] < 0.45 && p.point[1] > 0.35 && p.point[1] < 0.75);
  expect(door.length).toBeGreaterThan(10);
  return door.reduce((best, p) => (Math.hypot(p.point[2] - z, p.point[1] - y) < Math.hypot(best.point[2] - z, best.point[1] - y) ? p : best));
}

async function shiftClick(page: Page, at: { x: number; y: number }): Promise<void> {
  await page.keyboard.down('Shift');
  await page.mouse.click(at.x, at.y);
  await page.keyboard.up('Shift');
  await waitForStatus(page, 'Artwork moved on the actual skin texture.');
}

/** The body point of the selected layer's centre, as the model maps its texture point, and the texture point. */
async function centreOnBody(page: Page): Promise<{ point: Vec3; uv: [number, number] }> {
  const texture = (await diagnostics<{ active: string }>(page, 'editorState')).active;
  const uv: [number, number] = [Number(await page.locator('#layerX').inputValue()) / 100, Number(await page.locator('#layerY').inputValue()) / 100];
  const points = await diagnostics<Array<{ point: Vec3 }>>(page, 'bodyPointsAt', texture, uv[0], uv[1]);
  expect(points.length, `texture point ${uv}`).toBe(1);
  return { point: points[0]!.point, uv };
}

/** The decal's two colours, red and blue, both in the pixels around a texture point of the composed texture. */
function showsDecalAt(pixels: Pixels, [u, v]: [number, number]): boolean {
  const colours = new Set<string>();
  const [cx, cy] = [Math.round(u * pixels.width), Math.round(v * pixels.height)];
  for (let y = cy - 6; y <= cy + 6; y++) {
    for (let x = cx - 6; x <= cx + 6; x++) {
      const i = (y * pixels.width + x) * 4;
      const [r, g, b] = [pixels.data[i]!, pixels.data[i + 1]!, pixels.data[i + 2]!];
      if (r > 200 && g < 80 && b < 60) colours.add('red');
      if (r < 40 && g > 60 && g < 130 && b > 200) colours.add('blue');
    }
  }
  return colours.size === 2;
}

const reflectedGap = (a: Vec3, b: Vec3) => Math.hypot(a[0] + b[0], a[1] - b[1], a[2] - b[2]);

async function chooseRow(page: Page, copy: boolean): Promise<void> {
  const rows = page.locator('#layers .layer-row[data-kind="layer"]');
  await (copy ? rows.filter({ hasText: '⇄' }) : rows.filter({ hasNotText: '⇄' })).click();
  await expect.poll(() => page.locator('#layers .layer-row.selected').count()).toBe(1);
}

async function decal(): Promise<Buffer> {
  const data = Buffer.alloc(64 * 32 * 4);
  for (let p = 0; p < 64 * 32; p++) data.set(p % 64 < 32 ? [255, 40, 0, 255] : [0, 90, 255, 255], p * 4);
  return sharp(data, { raw: { width: 64, height: 32, channels: 4 } })
    .png()
    .toBuffer();
}

describe('mirroring to the other side of the car', () => {
  it('puts a copy of a decal on the left door onto the right door, and moves it with the original', { timeout: WALK_TIMEOUT_MS }, async () => {
    const record = await openApp(session.browser, session.app);
    opened.push(record.page.context());
    const { page } = record;
    await importThroughGarage(page, session.cars[0]!);
    await page.setInputFiles('#decalFile', { name: 'flag.png', mimeType: 'image/png', buffer: await decal() });
    await waitForStatus(page, 'Layer added');
    await page.selectOption('#placementMode', 'car');
    await waitForStatus(page, '3D placement enabled.');

    const body = await bodyUnderView(page);
    await shiftClick(page, onLeftDoor(body, 0, 0.55));
    const original = await centreOnBody(page);
    expect(original.point[0]).toBeGreaterThan(0.8);

    if (!(await page.locator('#selectionPanel').evaluate((panel) => (panel as HTMLDetailsElement).open))) await page.click('#selectionPanel > summary');
    await page.click('#mirrorOnCar');
    await waitForStatus(page, 'Layer mirrored to the other side of the car');
    await expect.poll(() => page.locator('#layers .layer-row[data-kind="layer"]').count()).toBe(2);
    expect(await page.locator('#layers .row-link').textContent()).toBe('⇄ flag.png');
    // The copy is selected: its centre is on the right door, the original's reflected.
    const copy = await centreOnBody(page);
    expect(copy.point[0]).toBeLessThan(-0.8);
    expect(reflectedGap(copy.point, original.point)).toBeLessThan(WITHIN);
    // An image's copy shows its mirror image unless "Mirror images" is off.
    expect(await page.locator('#flipHorizontal').getAttribute('aria-pressed')).toBe('true');

    // Moving the original to another point of the door moves the copy there too, reflected.
    await chooseRow(page, false);
    await shiftClick(page, onLeftDoor(body, -0.35, 0.45));
    const moved = await centreOnBody(page);
    expect(Math.hypot(moved.point[1] - original.point[1], moved.point[2] - original.point[2])).toBeGreaterThan(0.1);
    await chooseRow(page, true);
    const followed = await centreOnBody(page);
    expect(followed.uv).not.toEqual(copy.uv);
    expect(reflectedGap(followed.point, moved.point)).toBeLessThan(WITHIN);
    // The texture shows the copy where it went.
    await page.click('#studioViewUV');
    expect(showsDecalAt(await composedPixels(page), followed.uv)).toBe(true);
    expectCleanPage(record);
  });
});
