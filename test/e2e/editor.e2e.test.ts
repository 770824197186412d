// Painting in the real page: a layer added with the tool rail changes the composed texture
// and the rendered 3D view, undo and redo bring back each exact picture, and the export
// writes a skin whose texture shows what the workspace showed; painted window glass keeps
// its own transparency wherever no artwork lies.
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeDDS } from '../../app/lib/formats/dds/index.ts';
import { inspectCar } from '../../app/lib/car/inspect.ts';
import { composePaintBase, getEditableTextureRgba, uniformDetailColor, type PaintProfile } from '../../app/lib/paint/profile.ts';
import { MATERIAL } from '../../scripts/make-sample-cars.ts';
import {
  composedPixels,
  drawnDigest,
  expectCleanPage,
  expectStatus,
  expectText,
  importThroughGarage,
  openApp,
  settledView,
  sharedPage,
  sharedSession,
  testEnvironment,
  waitForStatus,
  type PageRecord,
  type Pixels,
  ARTIFACTS,
} from './harness.ts';

const session = sharedSession();
/**
 * Assigned in beforeAll, so both are still undefined while the describe bodies run; read them only
 * inside hooks, tests or functions called from those.
 */
let carPath: string;
let exportsRoot: string;

beforeAll(() => {
  carPath = session.cars[0]!;
  exportsRoot = testEnvironment(session.folder).VELVANE_EXPORT_ROOT!;
});

/** A fresh page with the sample coupe imported through the garage. */
async function openedCoupe(): Promise<PageRecord> {
  const record = await openApp(session.browser, session.app);
  // Pages before this one left their unsaved work in the journal: each test starts afresh.
  await importThroughGarage(record.page, carPath);
  return record;
}

describe('painting a car in the window', () => {
  describe('a text layer, undone, redone and exported', () => {
    // The tests of this block are one walk and depend on their order: each reads what an earlier
    // one stored here, so a test run alone would compare against undefined.
    let viewBefore: string;
    let textureBefore: string;
    let textureEdited: string;
    let viewEdited: string;
    let composed: Pixels;
    // A function, not a constant, because exportsRoot has no value yet when this describe body
    // runs and path.join would throw on it.
    const skinFolder = () => path.join(exportsRoot, 'first_livery');
    // One page serves the whole block, so the layer, the undo history and the fields of the export
    // dialog carry over from test to test.
    const record = sharedPage(openedCoupe);

    it('adds a text layer that changes the composed texture and the 3D view', async () => {
      const { page } = record;
      expect(await page.locator('#addText').isEnabled()).toBe(true);

      // Both pictures are taken before the layer exists; the undo test later demands exactly these
      // values again.
      viewBefore = await settledView(page);
      textureBefore = await drawnDigest(page);
      await page.click('#addText');
      // The view's centre is not on the body's own surface: the text lands on its shown point nearest to it.
      await expectStatus(page, "Layer added at the point of its surface nearest the view's centre.");
      await expectText(page, '#layerCount', '1 layer');
      textureEdited = await drawnDigest(page);
      viewEdited = await settledView(page);
      // These inequalities give the undo test its meaning: if the layer changed nothing, before
      // and after would be equal and undo could not be told from doing nothing.
      expect(textureEdited).not.toBe(textureBefore);
      expect(viewEdited).not.toBe(viewBefore);
    });

    it('undoes and redoes the layer back to each exact picture', async () => {
      const { page } = record;
      // A click near the page's corner takes the focus out of any text field, where Control+z
      // could undo typing instead of the layer.
      await page.locator('body').click({ position: { x: 5, y: 5 } });
      await page.keyboard.press('Control+z');
      await expectText(page, '#layerCount', '0 layers');
      expect(await drawnDigest(page)).toBe(textureBefore);
      expect(await settledView(page)).toBe(viewBefore);
      await page.keyboard.press('Control+Shift+z');
      await expectText(page, '#layerCount', '1 layer');
      expect(await drawnDigest(page)).toBe(textureEdited);
      expect(await settledView(page)).toBe(viewEdited);
    });

    it('names where the skin folder goes, and keeps the dialog open on a folder name it refuses', async () => {
      const { page } = record;
      // Taken with the text layer redone by the test before and ahead of the export, this is the
      // picture the exported texture is measured against.
      composed = await composedPixels(page);
      await page.click('#export');
      await page.locator('#exportDialog').waitFor({ state: 'visible' });
      expect(await page.locator('#exportPath').textContent()).toBe(`New skin folder will be created in: ${exportsRoot}`);
      // The space is the only difference from the name accepted in the next test, so the complaint
      // can only be about it.
      await page.fill('#folderName', 'first livery');
      await page.click('#confirmExport');
      await expect.poll(() => page.locator('#exportComplaint').textContent()).toContain('folder name');
      expect(await page.locator('#exportDialog').isVisible()).toBe(true);
    });

    it('exports a skin folder with the texture, a fresh thumbnail and the skin description', async () => {
      const { page } = record;
      // There is no click on the export button here: the dialog is still open from the refused
      // name. RGBA8 stores pixels without block compression, which the tolerance of 2 levels in
      // the next test relies on.
      await page.fill('#folderName', 'first_livery');
      await page.selectOption('#format', 'RGBA8');
      await page.click('#confirmExport');
      const done = await waitForStatus(page, 'Created ');
      expect(done).toMatch(/^Created .*first_livery\. Fresh thumbnail saved\. \d+ original files unchanged\. Showroom\/in-game validation pending\.$/);
      expect((await readdir(skinFolder())).sort()).toEqual(expect.arrayContaining(['body.dds', 'preview.jpg', 'ui_skin.json']));
    });

    it("writes a texture that, through the car's livery mask, is the workspace's picture, the mask promoted to paint under the text", async () => {
      // The exported texture, seen through the car's livery mask as the simulator shows it,
      // is the workspace's picture; where the text lies the mask is promoted to paint.
      const skin = path.join(carPath, 'skins', '00_velvane_blue');
      // The exported file supplies the picture and its new alpha; the car's own body.dds supplies
      // the alpha it started from.
      const exported = decodeDDS(await readFile(path.join(skinFolder(), 'body.dds')));
      const source = decodeDDS(await readFile(path.join(skin, 'body.dds')));
      const detailColor = uniformDetailColor(decodeDDS(await readFile(path.join(skin, 'detail.dds'))));
      expect(detailColor).not.toBeNull();
      // The cast hides that only the mode and the detail colour are given. Should composePaintBase
      // come to read another profile field in this mode, the type checker would not notice and
      // this test would fail at run time.
      const shown = composePaintBase(exported, { mode: 'detail-mask', detailColor } as unknown as PaintProfile);
      // The sizes must agree before the loop, which uses one index for both pictures.
      expect([exported.width, exported.height]).toEqual([composed.width, composed.height]);
      let worst = 0;
      let promoted = 0;
      // Colour and alpha are judged apart. Red, green and blue feed the largest difference found;
      // alpha may differ from the source only upwards, so 100 becoming 255 counts as promoted,
      // while 100 becoming 90 fails at once.
      for (let i = 0; i < composed.data.length; i += 4) {
        for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(shown.data[i + c]! - composed.data[i + c]!));
        if (exported.data[i + 3] !== source.data[i + 3]) {
          promoted++;
          expect(exported.data[i + 3]).toBeGreaterThan(source.data[i + 3]!);
        }
      }
      expect(worst).toBeLessThanOrEqual(2);
      // Without this floor the alpha check would also pass on an export that left every alpha
      // value as it was.
      expect(promoted).toBeGreaterThan(500);
    });

    it("refuses the same folder name again with the back end's sentence, the dialog's fields kept", async () => {
      const { page } = record;
      await page.click('#export');
      await page.locator('#exportDialog').waitFor({ state: 'visible' });
      // The fields still hold the values of the successful export, so confirming without typing
      // asks for the very folder that now exists.
      expect(await page.locator('#folderName').inputValue()).toBe('first_livery');
      expect(await page.locator('#format').inputValue()).toBe('RGBA8');
      await page.click('#confirmExport');
      // Waits for the error class first, since the status line may still show an earlier message;
      // the exact sentence is compared after that.
      await page.waitForFunction(() => document.getElementById('status')?.classList.contains('error') === true, undefined, { timeout: 60_000 });
      await expectStatus(page, 'That export folder already exists; choose a new skin folder name.');
      await expectText(page, '#layerCount', '1 layer');

      await mkdir(ARTIFACTS, { recursive: true });
      // Nothing is compared with this picture; it is only written to the artifacts folder.
      await page.screenshot({ path: path.join(ARTIFACTS, 'main-window.png') });
    });

    it('leaves a clean page', () => {
      expectCleanPage(record);
    });
  });

  it('paints text on the windows and exports glass that keeps its transparency outside the text', async () => {
    const record = await openedCoupe();
    const { page } = record;

    await page.selectOption('#materials', String(MATERIAL.glass));
    // The text must be added only once the glass is the texture being edited, and the changed
    // label is the sign of that.
    await page.waitForFunction(() => document.getElementById('alphaMode')?.textContent === 'GLASS DECALS', undefined, { timeout: 30_000 });
    await page.click('#addText');
    // At the texture's centre, typed in as a user would.
    for (const field of ['#layerX', '#layerY']) await page.fill(field, '50');
    // Clicking outside the fields takes the focus from the last one, so its typed value is
    // committed; the poll below then confirms both values before the export starts.
    await page.locator('#layersPanel .panel-hint').click();
    await expect.poll(async () => [await page.inputValue('#layerX'), await page.inputValue('#layerY')]).toEqual(['50', '50']);
    await page.click('#export');
    await page.locator('#exportDialog').waitFor({ state: 'visible' });
    expect(await page.locator('#glassExportNotice').textContent()).toMatch(
      /^Window and lens decals require BC3 or RGBA8\. Unpainted pixels keep their source transparency\./,
    );
    await page.selectOption('#format', 'RGBA8');
    await page.fill('#folderName', 'glass_text');
    await page.click('#confirmExport');
    await waitForStatus(page, 'Created ');

    const written = decodeDDS(await readFile(path.join(exportsRoot, 'glass_text', 'glass.dds')));
    // The reference comes from the car's own files, so it holds the glass as it was before any
    // artwork.
    const source = getEditableTextureRgba(await inspectCar(carPath), 'glass.dds', MATERIAL.glass);
    expect([written.width, written.height]).toEqual([source.width, source.height]);
    const { width, height } = source;
    let same = 0;
    let raised = 0;
    let farChanged = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        // Identical means all four channels match; a pixel with the same colour but another alpha
        // counts as changed.
        const identical = [0, 1, 2, 3].every((c) => written.data[i + c] === source.data[i + c]);
        if (identical) same++;
        // Artwork only ever adds opacity.
        expect(written.data[i + 3]!).toBeGreaterThanOrEqual(source.data[i + 3]!);
        if (written.data[i + 3]! > source.data[i + 3]!) raised++;
        // The text sits at the centre, 8 % of the width high: far from it the glass is untouched.
        const far = Math.abs(x - width / 2) > width * 0.4 || Math.abs(y - height / 2) > height * 0.15;
        // On a 1000 × 1000 texture, for example, far means x below 100 or above 900, or y below
        // 350 or above 650. A single changed pixel there fails the test.
        if (far && !identical) farChanged++;
      }
    }
    // Shows that the text reached the glass at all; an untouched copy of the source would satisfy
    // the other two checks.
    expect(raised).toBeGreaterThan(200);
    expect(farChanged).toBe(0);
    // The far zone alone guarantees only 76 % of the pixels, as the middle box is 80 % of the
    // width by 30 % of the height, or 24 %. This check also limits how much may change inside that
    // box.
    expect(same).toBeGreaterThan(width * height * 0.9);
    expectCleanPage(record);
    // This test opened its own page rather than sharing one, so it closes the context itself.
    await page.context().close();
  });
});
