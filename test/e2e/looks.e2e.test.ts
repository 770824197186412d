// The studio's look in the real page: lighting kept across a reload, a backdrop behind the 3D
// view and in the export thumbnail, and a control restyled through pick mode that survives an
// appearance file's export, a reset and its import.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  diagnostics,
  expectCleanPage,
  importThroughGarage,
  openApp,
  REPO_ROOT,
  settledView,
  sharedPage,
  sharedSession,
  testEnvironment,
  waitForStatus,
} from './harness.ts';

const session = sharedSession();
let carPath: string;
let exportsRoot: string;
let dialogs: string;

// These three paths are filled in a hook, while `describe` bodies run earlier, when the tests are
// collected. Read them inside a test or a setup callback; in a `describe` body they are still
// undefined.
beforeAll(() => {
  carPath = session.cars[0]!;
  const environment = testEnvironment(session.folder);
  exportsRoot = environment.VELVANE_EXPORT_ROOT!;
  dialogs = environment.VELVANE_DIALOGS!;
});

/**
 * Waits in the page until the element's text begins with `text`, so a message may carry a tail
 * that is not checked. An element not there yet counts as no match, and an empty `text` would
 * match as soon as the element exists. The id and text are passed as arguments because the
 * callback runs in the page and cannot see this scope.
 */
async function waitForText(page: Page, id: string, text: string): Promise<void> {
  await page.waitForFunction(([element, wanted]) => document.getElementById(element!)?.textContent?.startsWith(wanted!) === true, [id, text], {
    timeout: 60_000,
  });
}

const importCoupe = (page: Page): Promise<void> => importThroughGarage(page, carPath);
/** The garage button's background colour as the page computes it. */
const backgroundOf = (page: Page) => page.locator('#garageToggle').evaluate((e) => getComputedStyle(e).backgroundColor);
/** Software rendering on a shared machine: the tests that import the car twice or export get room. */
const SLOW = 150_000;

interface Raster {
  width: number;
  height: number;
  data: Buffer;
}

/**
 * Decodes an encoded picture, given as bytes or as a path, into rows of three bytes per pixel.
 * Dropping the alpha channel is what makes the `* 3` stride in `patch` right. With `size` the
 * picture is stretched to it and its proportions are not kept, so one fraction names the same spot
 * in two rasters of equal size.
 */
async function raster(input: Buffer | string, size?: { width: number; height: number }): Promise<Raster> {
  let image = sharp(input).removeAlpha();
  if (size) image = image.resize(size.width, size.height, { fit: 'fill' });
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** The mean colour of a square patch around a point given as fractions of the picture. */
function patch(r: Raster, fx: number, fy: number, radius = 7): number[] {
  // The patch runs from centre - radius to centre + radius, both included: radius 7 averages 15 ×
  // 15 = 225 pixels, radius 4 averages 81. It has to lie wholly inside the picture, since nothing
  // clamps the coordinates: past the left or right edge the index lands in a neighbouring row, and
  // past the top or bottom the mean becomes NaN.
  const cx = Math.round(fx * r.width);
  const cy = Math.round(fy * r.height);
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = cy - radius; y <= cy + radius; y++) {
    for (let x = cx - radius; x <= cx + radius; x++) {
      const i = (y * r.width + x) * 3;
      for (let c = 0; c < 3; c++) sum[c]! += r.data[i + c]!;
      n++;
    }
  }
  return sum.map((s) => s / n);
}

/**
 * Red 8, green 12, blue 24. At a tenth of their strength they add 0.8, 1.2 and 2.4, so a backdrop
 * colour of 100, 100, 100 is expected on screen as 90.8, 91.2, 92.4.
 */
const APP_BASE = [0x08, 0x0c, 0x18];
/** The backdrop at 90 % over the application base, as the page and the thumbnail both lay it. */
const overBase = (image: number[]): number[] => image.map((c, i) => 0.9 * c + 0.1 * APP_BASE[i]!);
/**
 * The largest difference in a single channel, not a sum: 10, 20, 30 against 12, 15, 30 gives 5. A
 * limit of 8 therefore lets each channel be off by up to 8.
 */
const distance = (a: number[], b: number[]): number => Math.max(...a.map((c, i) => Math.abs(c - b[i]!)));
const backdropFile = (id: string) => path.join(REPO_ROOT, 'app/renderer/assets/backgrounds', `${id}.webp`);
/** Corners of the view, clear of the car, the help line and the hints. */
const SAMPLES: Array<[number, number]> = [
  [0.06, 0.12],
  [0.94, 0.12],
  [0.05, 0.8],
  [0.95, 0.8],
];

describe('studio lighting', () => {
  // One page serves these tests, and they depend on their order: `original` comes from the setup,
  // `lit` from the second test, and the later ones compare against both and expect the panels as
  // the test before left them.
  describe('a preset and a changed value', () => {
    let original: string;
    let lit: string;
    const record = sharedPage(async () => {
      const opened = await openApp(session.browser, session.app);
      await importCoupe(opened.page);
      // Taken before any lighting control is touched, as the reference for both the changed view
      // and the reset at the end.
      original = await settledView(opened.page);
      return opened;
    }, SLOW);

    it('opens the lighting panel on the studio preset with its close button focused', { timeout: SLOW }, async () => {
      const { page } = record;
      await page.click('#lightingToggle');
      await page.locator('#lightingDialog').waitFor({ state: 'visible' });
      await expect.poll(() => page.getAttribute('#lightingToggle', 'aria-expanded')).toBe('true');
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('lightingClose');
      await expect.poll(() => page.inputValue('#lightingPreset')).toBe('studio');
    });

    it('lights the view by a chosen preset and a turned rotation, which leaves the preset', { timeout: SLOW }, async () => {
      const { page } = record;
      await page.selectOption('#lightingPreset', 'contrast');
      await expect.poll(() => page.textContent('#lightingKeyValue')).toBe('4.5');
      await expect.poll(() => page.textContent('#lightingStatus')).toBe('Preview lighting saved for this studio. Exported texture pixels are unchanged.');
      await page.focus('#lightingRotation');
      // Each key press turns the light by one degree, so the 15 presses give the 15° read below
      // and the `"rotation":15` looked for in the storage before the reload.
      for (let i = 0; i < 15; i++) await page.keyboard.press('ArrowRight');
      await expect.poll(() => page.textContent('#lightingRotationValue')).toBe('15°');
      // A value changed by hand no longer belongs to the preset it started from, so the preset
      // field goes blank while the preset's other values stay in force.
      await expect.poll(() => page.inputValue('#lightingPreset')).toBe('');
      lit = await settledView(page);
      expect(lit).not.toBe(original);
    });

    it('closes the lighting panel only with Escape, even with the garage open', { timeout: SLOW }, async () => {
      const { page } = record;
      await page.click('#garageToggle');
      await page.locator('#garagePanel').waitFor({ state: 'visible' });
      // The lighting panel is still open from the tests before. The garage was opened after it,
      // yet the first Escape closes the lighting panel and the second the garage. Both are closed
      // afterwards, so the toggle clicked after the reload opens the panel.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('#lightingDialog').isVisible()).toBe(false);
      await expect.poll(() => page.locator('#garagePanel').isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('#garagePanel').isVisible()).toBe(false);
    });

    it('keeps the changed lighting across a reload', { timeout: SLOW }, async () => {
      const { page } = record;
      // The settings are stored a moment after their last change.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('velvane.lighting.v1') ?? '')).toMatch(/"rotation":15\b/);
      // Reloading before the write has happened would bring back older settings, hence the poll
      // above. Its `\b` keeps 150 from passing for 15, and the empty string stands in while the
      // key is missing.
      await page.reload();
      // The reload starts the page afresh, so the same car has to be imported again before the
      // view can equal `lit`.
      await importCoupe(page);
      expect(await settledView(page)).toBe(lit);
      await page.click('#lightingToggle');
      await expect.poll(() => page.inputValue('#lightingPreset')).toBe('');
      await expect.poll(() => page.textContent('#lightingRotationValue')).toBe('15°');
      // Only the preset and the rotation were changed, so 1.18 is the exposure that came with the
      // contrast preset. It shows that the preset's values were stored too, although the preset
      // field is blank.
      await expect.poll(() => page.textContent('#lightingExposureValue')).toBe('1.18');
      await expect.poll(() => page.textContent('#lightingStatus')).toBe('');
    });

    it('restores the original studio lighting with its reset button', { timeout: SLOW }, async () => {
      const { page } = record;
      await page.click('#lightingReset');
      await expect.poll(() => page.textContent('#lightingStatus')).toBe('Original studio lighting restored.');
      await expect.poll(() => page.inputValue('#lightingPreset')).toBe('studio');
      // Compared with the view from before the reload and every change: the reset has to bring
      // back the whole picture, not just the numbers in the panel.
      expect(await settledView(page)).toBe(original);
    });

    it('leaves a clean page', () => {
      expectCleanPage(record);
    });
  });

  it('falls back from stored settings that fail their check and stays lit when the storage refuses the write', async () => {
    // A context of its own, since the storage has to be prepared before the page's scripts first
    // run and the replaced `setItem` must not reach the other tests.
    const context = await session.browser.newContext({ viewport: { width: 1560, height: 950 } });
    await context.addInitScript(() => {
      // Well-formed JSON, so it is the check of its content that refuses it, not the parser. It
      // has to be stored before `setItem` is replaced below, or this very write would throw.
      localStorage.setItem('velvane.lighting.v1', JSON.stringify({ schema: 1, exposure: 1, shadow: true }));
      const write = Storage.prototype.setItem;
      // A `function` and not an arrow, so that `this` is the storage being written to. Other keys
      // still go through to the real method; just the lighting key meets the quota error.
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'velvane.lighting.v1') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return write.call(this, key, value);
      };
    });
    const page = await context.newPage();
    await page.goto(session.app.launchUrl);
    await waitForStatus(page, 'Found ');
    await page.click('#lightingToggle');
    await expect.poll(() => page.textContent('#lightingStatus')).toBe('Saved lighting was invalid or unavailable. Original studio lighting was restored.');
    await expect.poll(() => page.locator('#lightingStatus').evaluate((e) => e.classList.contains('error'))).toBe(true);
    // The stored record said 1. Showing 1.25 proves that its exposure was not kept when the record
    // as a whole was refused.
    await expect.poll(() => page.textContent('#lightingExposureValue')).toBe('1.25');
    await page.focus('#lightingExposure');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.textContent('#lightingExposureValue')).toBe('1.26');
    await waitForText(page, 'lightingStatus', 'Lighting is active for this session, but its preferences could not be saved.');
    // The label alone could change without the light following, so the exposure reported by the
    // diagnostics is checked too, after the write has failed.
    expect((await diagnostics<{ actual: { exposure: number } }>(page, 'lightingDiagnostics')).actual.exposure).toBe(1.26);
    await context.close();
  });
});

describe('backdrops and the skin thumbnail', () => {
  // Handed from test to test: the view test fills `pit`, the thumbnail test fills `thumbnail` and
  // `inFrame`, and the preview test reads the last two. None of them can run alone.
  let pit: Raster;
  let thumbnail: Raster;
  let inFrame: (fx: number, fy: number) => [number, number];
  const record = sharedPage(async () => {
    const opened = await openApp(session.browser, session.app);
    await importCoupe(opened.page);
    await opened.page.click('#addText');
    return opened;
  }, SLOW);

  it('takes the chosen backdrop from the appearance dialog and places it behind the editor', { timeout: SLOW }, async () => {
    const { page } = record;
    await page.click('#appearanceToggle');
    await page.locator('#appearanceDialog').waitFor({ state: 'visible' });
    await page.click('button[aria-label="Use Night Pit Lane"]');
    await waitForText(page, 'appearanceMessage', 'Background saved.');
    await expect.poll(() => page.getAttribute('button[aria-label="Use Night Pit Lane"]', 'aria-pressed')).toBe('true');
    await page.selectOption('#appearancePlacement', 'editor');
    await page.locator('#viewport > #appBackdrop').waitFor({ state: 'attached' });
    // Closes the dialog so that it does not lie over the view when the next test takes its
    // screenshot.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#appearanceDialog').isVisible()).toBe(false);
  });

  it('shows the backdrop stretched over the 3D view at 90 %, the car drawn over it', { timeout: SLOW }, async () => {
    const { page } = record;
    await settledView(page);
    const box = (await page.locator('#viewport').boundingBox())!;
    // A screenshot of the page cut to the view, rather than the canvas read by itself, because the
    // backdrop is a separate element and the two meet only in the composed page.
    const shot = await raster(await page.screenshot({ clip: box }));
    pit = await raster(backdropFile('night-pit-lane'), { width: shot.width, height: shot.height });
    // A second backdrop as a control. Where it lies more than 16 from the expected colour, a view
    // within 8 of that colour must be more than 8 from the control, so it could not pass for the
    // wrong picture.
    const neon = await raster(backdropFile('neon-atelier'), { width: shot.width, height: shot.height });
    let distinct = 0;
    for (const [fx, fy] of SAMPLES) {
      const expected = overBase(patch(pit, fx, fy));
      expect(distance(patch(shot, fx, fy), expected), `view at ${fx}, ${fy}`).toBeLessThanOrEqual(8);
      if (distance(overBase(patch(neon, fx, fy)), expected) > 16) distinct++;
    }
    // The two backdrops may look alike in some corners; one corner that tells them apart is enough
    // to make the match mean something.
    expect(distinct).toBeGreaterThan(0);
  });

  it('shows the backdrop in the export thumbnail once it is included, and plain dark bars without it', { timeout: SLOW }, async () => {
    const { page } = record;
    await page.click('#export');
    await page.locator('#exportDialog').waitFor({ state: 'visible' });
    await waitForText(page, 'thumbnailStatus', 'Current angle and lighting · plain dark background');
    // The preview's `src` is a data URL, so the picture is the base64 text after its comma. This
    // one is read before the box is ticked, because the same element then shows the other
    // thumbnail.
    const plain = await raster(Buffer.from((await page.getAttribute('#thumbnailPreview', 'src'))!.split(',')[1]!, 'base64'));
    await page.check('#thumbnailBackdrop');
    await waitForText(page, 'thumbnailStatus', 'Current angle and lighting · studio backdrop included');
    await expect.poll(() => page.isEnabled('#confirmExport')).toBe(true);
    const address = (await page.getAttribute('#thumbnailPreview', 'src'))!;
    thumbnail = await raster(Buffer.from(address.split(',')[1]!, 'base64'));
    expect([thumbnail.width, thumbnail.height]).toEqual([1024, 576]);

    // The frame is the view fitted into 1024 × 576; outside it the bars stay #202628.
    const buffer = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('#viewport canvas')!;
      return [canvas.width, canvas.height];
    });
    // The smaller ratio makes the whole view fit. A 1600 × 800 canvas gives min(0.64, 0.72) =
    // 0.64, a frame of 1024 × 512 with x = 0 and bars 32 pixels high above and below.
    const scale = Math.min(1024 / buffer[0]!, 576 / buffer[1]!);
    const frame = { x: (1024 - buffer[0]! * scale) / 2, y: (576 - buffer[1]! * scale) / 2, width: buffer[0]! * scale, height: buffer[1]! * scale };
    // Turns a point given as fractions of the view into fractions of the thumbnail, stepping over
    // the bars. In a 1024 × 512 frame placed 32 down, a height of 0.12 becomes (32 + 61.44) / 576,
    // about 0.162.
    inFrame = (fx: number, fy: number): [number, number] => [(frame.x + fx * frame.width) / 1024, (frame.y + fy * frame.height) / 576];
    for (const [fx, fy] of SAMPLES) {
      const [tx, ty] = inFrame(fx, fy);
      expect(distance(patch(thumbnail, tx, ty, 4), overBase(patch(pit, fx, fy))), `thumbnail at ${fx}, ${fy}`).toBeLessThanOrEqual(8);
      // These points lie inside the frame, so this checks the plain background behind the car and
      // not just the bars. It is one flat colour, which allows a tighter limit than the
      // photographs get.
      expect(distance(patch(plain, tx, ty, 4), [0x20, 0x26, 0x28]), `plain thumbnail at ${fx}, ${fy}`).toBeLessThanOrEqual(2);
    }
  });

  it("writes the thumbnail as the exported skin's preview", { timeout: SLOW }, async () => {
    const { page } = record;
    // The dialog is still open from the test before, with the backdrop ticked, so the export uses
    // the thumbnail already measured.
    await page.click('#confirmExport');
    await waitForStatus(page, 'Created ');
    const preview = await raster(await readFile(path.join(exportsRoot, 'velvane_01', 'preview.jpg')));
    expect([preview.width, preview.height]).toEqual([1024, 576]);
    for (const [fx, fy] of SAMPLES) {
      const [tx, ty] = inFrame(fx, fy);
      // Compared with the thumbnail shown in the dialog, not with the backdrop file. JPEG loses
      // some detail, and the limit of 10 leaves room for that.
      expect(distance(patch(preview, tx, ty, 4), patch(thumbnail, tx, ty, 4)), `preview at ${fx}, ${fy}`).toBeLessThanOrEqual(10);
    }
  });

  it('leaves a clean page', () => {
    expectCleanPage(record);
  });
});

describe('the appearance dialog', () => {
  // A function, so the session's folder is read when a test or the setup runs and not while the
  // tests are being collected.
  const file = () => path.join(session.folder, 'picked.appearance.json');
  let builtIn: string;
  const record = sharedPage(async () => {
    const broken = path.join(session.folder, 'broken.appearance.json');
    // The extra `version` key is what this theme is refused for, as the message "Unknown theme
    // setting." says.
    await writeFile(
      broken,
      JSON.stringify({ schema: 1, colours: {}, objects: {}, background: { id: 'neon-atelier', placement: 'application', opacity: 0.9 }, version: 2 }),
    );
    // The answers stand in the order the tests open the dialogs: the export saves to `file()`, the
    // first import reads that file back, the second gets the broken one. A test that opens another
    // dialog needs its own entry at the right place.
    await writeFile(
      dialogs,
      JSON.stringify([
        { dialog: 'saveFile', path: file() },
        { dialog: 'openFile', path: file() },
        { dialog: 'openFile', path: broken },
      ]),
    );
    const opened = await openApp(session.browser, session.app);
    await waitForStatus(opened.page, 'Found ');
    // The button's colour before anything is restyled; both ways of resetting are measured against
    // it.
    builtIn = await backgroundOf(opened.page);
    return opened;
  }, SLOW);
  // `record.page` is looked up at each call, as the page exists only once the setup has run.
  const background = () => backgroundOf(record.page);

  it('picks a control with a click in pick mode, without working the control', { timeout: SLOW }, async () => {
    const { page } = record;
    await page.click('#appearanceToggle');
    await page.click('#appearanceTabObjects');
    await page.click('#appearancePick');
    await expect.poll(() => page.locator('#appearanceDialog').isVisible()).toBe(false);
    await expect.poll(() => page.textContent('#appearancePickHint')).toBe('Click a UI object to customize its colours. Press Esc to cancel.');
    await page.click('#garageToggle');
    // The click picked the button; it did not open the garage.
    await expect.poll(() => page.locator('#garagePanel').isVisible()).toBe(false);
    await page.locator('#appearanceDialog').waitFor({ state: 'visible' });
    await expect.poll(() => page.getAttribute('#appearanceTabObjects', 'aria-selected')).toBe('true');
    await expect.poll(() => page.inputValue('#appearanceObject')).toBe('id/garageToggle');
    await expect.poll(() => page.textContent('#appearanceObjectName')).toBe('Garage');
  });

  it('restyles the picked control from its hex field and refuses a malformed hex', { timeout: SLOW }, async () => {
    const { page } = record;
    const hex = page.locator('[aria-label="Background hex colour"]');
    await hex.fill('#c81e3c');
    await hex.press('Enter');
    // The browser reports computed colours in decimal: c8, 1e and 3c are 200, 30 and 60.
    await expect.poll(() => background()).toBe('rgb(200, 30, 60)');
    // Five digits are no valid hex colour. The button has to keep the last good colour, and the
    // message names the forms that are accepted.
    await hex.fill('#c81e3');
    await hex.press('Enter');
    await expect.poll(() => page.textContent('#appearanceMessage')).toBe('Use a hex colour such as #8b70ef or #8b70ef80.');
    await expect.poll(() => background()).toBe('rgb(200, 30, 60)');
  });

  it("exports the theme to a file that holds the control's colour", { timeout: SLOW }, async () => {
    const { page } = record;
    await page.click('#appearanceTabFiles');
    await page.click('#appearanceExport');
    await waitForText(page, 'appearanceMessage', `Theme saved: ${file()}`);
    const saved = JSON.parse(await readFile(file(), 'utf8'));
    // The key is the one the picker showed for the button. The entry holds the changed colour and
    // nothing else, so settings left alone are not written for this control.
    expect(saved.objects['id/garageToggle']).toEqual({ background: '#c81e3c' });
  });

  it('resets to the default appearance and imports the exported theme back', { timeout: SLOW }, async () => {
    const { page } = record;
    await page.click('#appearanceReset');
    await waitForText(page, 'appearanceMessage', 'Default Neon Atelier appearance restored.');
    // The colour has to be gone first, or the import below could seem to work without doing
    // anything.
    await expect.poll(() => background()).toBe(builtIn);
    await page.click('#appearanceImport');
    await waitForText(page, 'appearanceMessage', 'Theme imported and saved.');
    await expect.poll(() => background()).toBe('rgb(200, 30, 60)');
  });

  it('refuses a file of the wrong shape and changes nothing', { timeout: SLOW }, async () => {
    const { page } = record;
    await page.click('#appearanceImport');
    await waitForText(page, 'appearanceMessage', 'Theme was not applied: Unknown theme setting.');
    await expect.poll(() => background()).toBe('rgb(200, 30, 60)');
  });

  it('restores the default with the recovery shortcut from anywhere, and undo brings the customised theme back', { timeout: SLOW }, async () => {
    const { page } = record;
    // Closes the dialog, so the shortcut is pressed from the studio itself. The message can still
    // be awaited there, because `waitForText` reads the element's text whether or not it is
    // visible.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+Alt+Shift+R');
    await waitForText(page, 'appearanceMessage', 'Default Neon Atelier appearance restored.');
    await expect.poll(() => background()).toBe(builtIn);
    await page.click('#appearanceToggle');
    await page.click('#appearanceUndo');
    await waitForText(page, 'appearanceMessage', 'Previous appearance restored.');
    // Undo also puts the customised theme back in place for the reload test that follows.
    await expect.poll(() => background()).toBe('rgb(200, 30, 60)');
  });

  it('keeps the theme across a reload', { timeout: SLOW }, async () => {
    const { page } = record;
    // The theme is stored a moment after its last change.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velvane.appearance.v1') ?? '')).toContain('#c81e3c');
    await page.reload();
    await waitForStatus(page, 'Found ');
    await expect.poll(() => background()).toBe('rgb(200, 30, 60)');
  });

  it('leaves a clean page', () => {
    expectCleanPage(record);
  });
});
