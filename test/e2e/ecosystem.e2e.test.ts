// The painter's files in the real window: an SVG logo through the file chooser, drawn crisply
// and exported; the document as a layered PSD that ImageMagick lists layer by layer and that
// imports back to the same pixels; a team of skins from a roster with its progress line.
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pixelDifference } from '../pixel-difference.ts';
import { decodeDDS } from '../../app/lib/formats/dds/index.ts';
import { ROSTER_MESSAGES } from '../../app/lib/car/roster.ts';
import { carPages, composedPixels, expectCleanPage, sharedSession, waitForStatus, type Pixels } from './harness.ts';

const session = sharedSession();
const WALK_TIMEOUT_MS = 240_000;

// A blue square of 8 × 8 units with a red disc inside, with a script and an external image
// that the sanitiser drops.
const LOGO =
  '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 8 8">' +
  '<rect width="8" height="8" fill="#0000ff"/><circle cx="4" cy="4" r="3" fill="#ff0000"/>' +
  '<script>document.title = "ran"</script><image xlink:href="http://127.0.0.1:9/track.png" width="8" height="8"/></svg>';

const openedCar = carPages(session);

async function answerDialogs(answers: Array<string | { dialog: string; path: string | null }>): Promise<void> {
  await writeFile(path.join(session.folder, 'dialogs.json'), JSON.stringify(answers));
}

/** Pixels of a row (x from `x0` to `x1`) that are neither quite `colour` nor quite the other side. */
function blendedBetween(pixels: Pixels, y: number, x0: number, x1: number): number {
  let blended = 0;
  for (let x = x0; x < x1; x++) {
    const i = (y * pixels.width + x) * 4;
    const [r, , b] = [pixels.data[i]!, pixels.data[i + 1]!, pixels.data[i + 2]!];
    const red = r > 240 && b < 15;
    const blue = b > 240 && r < 15;
    if (!red && !blue) blended++;
  }
  return blended;
}

async function addLogo(page: Page): Promise<void> {
  await page.setInputFiles('#decalFile', { name: 'logo.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(LOGO) });
  await waitForStatus(page, 'Layer added.');
}

describe('the painter’s files in the window', () => {
  it('brings an SVG logo in through the file chooser, draws it crisply and exports it', { timeout: WALK_TIMEOUT_MS }, async () => {
    const record = await openedCar();
    const { page } = record;
    await page.click('#studioViewUV');
    await addLogo(page);
    expect(await page.locator('#layerName').inputValue()).toBe('logo.svg');
    // The default size is 25 % of the 2048 texture: the square 512 pixels, the disc 384 across.
    const pixels = await composedPixels(page);
    const middle = pixels.height / 2;
    const row = (y: number) => blendedBetween(pixels, y, pixels.width / 2 - 250, pixels.width / 2 + 250);
    expect(row(middle)).toBeLessThanOrEqual(4);
    expect(row(middle + 100)).toBeLessThanOrEqual(4);
    const centre = (middle * pixels.width + pixels.width / 2) * 4;
    expect([...pixels.data.slice(centre, centre + 3)]).toEqual([255, 0, 0]);

    await page.click('#export');
    await page.locator('#exportDialog').waitFor({ state: 'visible' });
    await page.fill('#folderName', 'vector_logo');
    await page.click('#confirmExport');
    await waitForStatus(page, 'Created ');
    const body = decodeDDS(new Uint8Array(await readFile(path.join(session.folder, 'exports', 'vector_logo', 'body.dds'))));
    const at = (x: number, y: number) => [...body.data.slice((y * body.width + x) * 4, (y * body.width + x) * 4 + 3)];
    // BC3 keeps the disc red and the square blue, within its block rounding.
    const [r, g, b] = at(body.width / 2, body.height / 2);
    expect(r! > 230 && g! < 30 && b! < 30).toBe(true);
    const [r2, , b2] = at(body.width / 2 - 240, body.height / 2);
    expect(b2! > 230 && r2! < 30).toBe(true);
    expect(await page.title()).not.toBe('ran');

    // Dropped onto the workspace, the same file comes in as another layer.
    const transfer = await page.evaluateHandle((text) => {
      const data = new DataTransfer();
      data.items.add(new File([text], 'dropped.svg', { type: 'image/svg+xml' }));
      return data;
    }, LOGO);
    await page.dispatchEvent('#texturePane', 'drop', { dataTransfer: transfer });
    await waitForStatus(page, 'Layer added.');
    expect(await page.locator('#layerName').inputValue()).toBe('dropped.svg');
    expectCleanPage(record);
  });

  it('exports the document as a layered PSD that ImageMagick lists, and imports it back to the same pixels', { timeout: WALK_TIMEOUT_MS }, async () => {
    const record = await openedCar(1);
    const { page } = record;
    await page.click('#studioViewUV');
    await page.click('#addColour');
    await waitForStatus(page, 'Layer added.');
    await page.fill('#layerOpacity', '60');
    await page.click('#addNumber');
    await waitForStatus(page, 'Layer added.');
    await addLogo(page);
    const before = await composedPixels(page);

    const psd = path.join(session.folder, 'body.psd');
    await answerDialogs([{ dialog: 'saveFile', path: psd }]);
    await page.click('#exportLayers');
    await waitForStatus(page, `Layers exported: ${psd}`);
    // The flattened image, then the base, the three layers and the hidden outline.
    const { stdout } = await promisify(execFile)('identify', [psd]);
    expect(stdout.trim().split('\n')).toHaveLength(1 + 5);

    // Removing the layers and importing the file makes the same picture again.
    await page.click('#selectAllLayers');
    await page.click('#delete');
    await expect.poll(() => page.locator('#layerCount').textContent()).toBe('0 layers');
    await answerDialogs([{ dialog: 'openFile', path: psd }]);
    await page.click('#importLayers');
    await waitForStatus(page, `Imported 3 layers from ${psd}.`);
    expect(await page.locator('#layerCount').textContent()).toBe('3 layers');
    const after = await composedPixels(page);
    const { worst, beyondRounding } = pixelDifference(before.data, after.data);
    expect(worst).toBeLessThanOrEqual(4);
    expect(beyondRounding).toBeLessThan(0.005);
    expectCleanPage(record);
  });

  it('exports a team from a roster, one skin per ready row with its fields and number, and a taken folder fails alone', {
    timeout: WALK_TIMEOUT_MS,
  }, async () => {
    const record = await openedCar();
    const { page } = record;
    await page.click('#studioViewUV');
    await page.click('#addNumber');
    await waitForStatus(page, 'Layer added.');
    await page.fill('#layerText', '{number}');
    await expect.poll(() => page.locator('#layerText').inputValue()).toBe('{number}');

    // A folder of that name is there already: its row fails, the others are made.
    await mkdir(path.join(session.folder, 'exports', 'taken'), { recursive: true });
    const roster = path.join(session.folder, 'team.csv');
    await writeFile(
      roster,
      'folder,skinName,driverName,number,team,country\nteam_one,One,Ann,7,Red,Italy\ntaken,Taken,Bo,8,Red,Spain\nteam_two,Two,Cy,12,Blue,Chile\n',
    );
    await page.click('#export');
    await page.locator('#exportDialog').waitFor({ state: 'visible' });
    await answerDialogs([{ dialog: 'openFile', path: roster }]);
    await page.click('#exportTeam');
    await page.locator('#teamDialog').waitFor({ state: 'visible' });
    const rows = await page.locator('#teamRows tbody tr').allTextContents();
    expect(rows).toHaveLength(3);
    expect(rows[1]).toContain(ROSTER_MESSAGES.taken);
    expect(rows[0]).toContain('Ready');

    await page.click('#confirmTeam');
    await waitForStatus(page, 'Exporting 1 of 3: team_one');
    const line = await waitForStatus(page, 'Team exported: ');
    expect(line).toBe(`Team exported: 2 made, 0 skipped (already complete), 1 failed. Row 2 (taken): ${ROSTER_MESSAGES.taken}`);
    for (const [folder, skinName, drivername, number, team, country] of [
      ['team_one', 'One', 'Ann', '7', 'Red', 'Italy'],
      ['team_two', 'Two', 'Cy', '12', 'Blue', 'Chile'],
    ]) {
      const ui = JSON.parse(await readFile(path.join(session.folder, 'exports', folder!, 'ui_skin.json'), 'utf8'));
      expect(ui).toMatchObject({ skinname: skinName, drivername, number, team, country });
    }
    // The two numbers differ on the textures, and the editor shows the placeholder as typed again.
    const one = decodeDDS(new Uint8Array(await readFile(path.join(session.folder, 'exports', 'team_one', 'body.dds'))));
    const two = decodeDDS(new Uint8Array(await readFile(path.join(session.folder, 'exports', 'team_two', 'body.dds'))));
    let differing = 0;
    for (let i = 0; i < one.data.length; i += 4) if (Math.abs(one.data[i]! - two.data[i]!) > 40) differing++;
    expect(differing).toBeGreaterThan(1000);
    expect(await page.locator('#layerText').inputValue()).toBe('{number}');
    expectCleanPage(record);
  });
});
