// Shapes, fills, strokes, clipping and blend modes in the real page, driven by their controls: a
// twin stripe, a star with a gradient and a stroke, a carbon pattern clipped to a rectangle and
// an overlay-blended ellipse compose, show on the car, come back exactly from a saved project,
// and export to a DDS that decodes to the same pixels. A project of the first four layer kinds,
// as Velvane wrote it before format versions, opens and saves again unchanged; one of a newer
// format version is refused with its sentence.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inspectCar } from '../../app/lib/car/inspect.ts';
import { decodeDDS } from '../../app/lib/formats/dds/index.ts';
import { composePaintBase, uniformDetailColor, type PaintProfile } from '../../app/lib/paint/profile.ts';
import { OLD_PROJECT } from './fixtures/old-project.ts';
import {
  composedPixels,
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
// The software-rendered 3D view makes every frame slow.
const WALK_TIMEOUT_MS = 300_000;
let carPath: string;
let env: Record<string, string>;

// The session is read in a hook and not while the tests are being collected, so anything that uses
// carPath or env, such as answerDialogs, must wait until the tests run.
beforeAll(() => {
  carPath = session.cars[0]!;
  env = testEnvironment(session.folder);
});

/**
 * Holds the pages of freshPage alone. Pages made for sharedPage stay out of it, since closing them
 * after one test would break the tests that follow.
 */
const opened: PageRecord[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the records, so a page is not closed a second time
  // after the next test. A context that fails to close does not fail the test.
  for (const record of opened.splice(0))
    await record.page
      .context()
      .close()
      .catch(() => undefined);
});

/** A new page once the garage has listed the cars. */
async function pageWithCars(): Promise<PageRecord> {
  const record = await openApp(session.browser, session.app);
  await waitForStatus(record.page, 'Found ');
  return record;
}

/** A new page of one test, closed after it. */
async function freshPage(): Promise<PageRecord> {
  const record = await pageWithCars();
  opened.push(record);
  return record;
}

/**
 * Replaces the whole file of scripted answers, so it must be written before the click that opens
 * the dialog.
 */
const answerDialogs = (answers: unknown[]) => writeFile(env.VELVANE_DIALOGS!, JSON.stringify(answers));

/** Adds a shape with the tool and waits for it in the list. */
async function addShape(page: Page, count: number): Promise<void> {
  // count is the total number of layers expected afterwards, not the number to add. The wait
  // matters because the controls filled next name no layer: they act on whichever one the panel
  // shows.
  await page.click('#addShape');
  await expectText(page, '#layerCount', count === 1 ? '1 layer' : `${count} layers`);
}

/** Opens a project file through the scripted open dialog. */
async function openProject(page: Page, file: string): Promise<void> {
  // Returns without waiting for a result, because one caller expects the import to succeed and
  // another expects a refusal. Callers wait for the status they need.
  await answerDialogs([{ dialog: 'openFile', path: file }]);
  await page.click('#loadProject');
}

async function saveProject(page: Page, file: string): Promise<Record<string, unknown>> {
  await answerDialogs([{ dialog: 'saveFile', path: file }]);
  await page.click('#saveProject');
  // The status names the file, so waiting for it keeps the read below from running before the save
  // is done.
  expect(await waitForStatus(page, 'Editable project saved: ')).toBe(`Editable project saved: ${file}`);
  return JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
}

function expectSamePixels(actual: Pixels, expected: Pixels): void {
  // The sizes are compared first because the loop below runs over the actual data alone. It counts
  // differing bytes, not pixels, and asserts once, which avoids an assertion for each byte of a
  // texture.
  expect([actual.width, actual.height]).toEqual([expected.width, expected.height]);
  let differing = 0;
  for (let i = 0; i < actual.data.length; i++) if (actual.data[i] !== expected.data[i]) differing++;
  expect(differing).toBe(0);
}

describe('shapes, fills, strokes and clipping in the window', () => {
  // These tests build on one another in a single page and must run in order: the layer counts 1,
  // 2, 3, 4 and 5 carry over from test to test, and a test run alone would find the wrong count.
  describe('four shapes in one page', () => {
    let viewBefore: string;
    let before: Pixels;
    // Set by the test that looks at the finished texture, then used as the reference by the
    // reopened page and the export.
    let composed: Pixels;
    // A function, because session.folder is to be read when a test runs and not while the suite is
    // being described.
    const file = () => path.join(session.folder, 'shapes.velvane.json');
    // The baselines are taken after the import and before the first layer, so later differences
    // come from the layers. The view has to settle first, or a frame still changing would be
    // recorded.
    const record = sharedPage(async () => {
      const opened = await pageWithCars();
      await importThroughGarage(opened.page, carPath);
      viewBefore = await settledView(opened.page);
      before = await composedPixels(opened.page);
      return opened;
    }, WALK_TIMEOUT_MS);

    it('adds a twin stripe across the texture at an angle', { timeout: WALK_TIMEOUT_MS }, async () => {
      const { page } = record;
      await addShape(page, 1);
      await page.selectOption('#shapeKind', 'stripe');
      await page.fill('#stripeWidth', '12');
      await page.fill('#stripeGap', '10');
      await page.fill('#layerRotation', '-30');
      await page.fill('#layerColour', '#f4f4f4');
    });

    it('adds a star with a linear gradient, a stop coloured from its hex field, and an outside stroke', { timeout: WALK_TIMEOUT_MS }, async () => {
      const { page } = record;
      await addShape(page, 2);
      await page.selectOption('#shapeKind', 'star');
      await page.fill('#shapeSides', '6');
      await page.fill('#layerX', '30');
      await page.fill('#layerY', '30');
      await page.selectOption('#fillType', 'linear');
      await page.fill('#gradientStopColour-0', '#ffcc00');
      // The stop's hex field, beside its picker, as every colour control has one.
      await page.fill('#gradientStopColour-1Hex', '#ff2200');
      // Enter commits the typed hex value. The poll then waits for the picker beside it to follow,
      // which shows the two fields are linked.
      await page.press('#gradientStopColour-1Hex', 'Enter');
      await expect.poll(() => page.inputValue('#gradientStopColour-1')).toBe('#ff2200');
      await page.fill('#gradientStopOpacity-1', '100');
      await page.fill('#gradientAngle', '45');
      await page.fill('#strokeWidth', '6');
      await page.fill('#strokeColour', '#101010');
    });

    it('clips a carbon weave to a rounded rectangle', { timeout: WALK_TIMEOUT_MS }, async () => {
      const { page } = record;
      // The rounded rectangle is the third layer and the colour added below it in this test the
      // fourth. Being directly above the rectangle, the colour layer takes it as its clipping
      // shape.
      await addShape(page, 3);
      await page.fill('#cornerRadius', '12');
      await page.fill('#layerX', '70');
      await page.fill('#layerY', '35');
      await page.click('#addColour');
      await expectText(page, '#layerCount', '4 layers');
      await page.selectOption('#fillType', 'pattern');
      await page.selectOption('#patternKind', 'carbon');
      await page.fill('#patternScale', '0.8');
      await page.check('#clipToBelow');
      // Exactly one row may be marked as clipped: the rectangle that does the clipping must not
      // be.
      await expect.poll(() => page.locator('#layers .layer-row.clipped').count()).toBe(1);
    });

    it('lays an ellipse over in overlay', { timeout: WALK_TIMEOUT_MS }, async () => {
      const { page } = record;
      // Five, not four, because the colour layer of the previous test counts too.
      await addShape(page, 5);
      await page.selectOption('#shapeKind', 'ellipse');
      await page.fill('#layerY', '72');
      await page.fill('#layerColour', '#ff00aa');
      await page.selectOption('#layerBlend', 'overlay');
    });

    it('shows the shapes in the composed texture and on the car', { timeout: WALK_TIMEOUT_MS }, async () => {
      const { page } = record;
      composed = await composedPixels(page);
      await mkdir(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, 'shapes-window.png') });
      let changed = 0;
      // Steps by whole pixels and compares the red byte alone, so a pixel that changed only in
      // green or blue is not counted and the total is a lower bound. The limit is 5 % of the
      // texture: on 1024 × 1024 pixels, at least 52,429 must differ.
      for (let i = 0; i < composed.data.length; i += 4) if (composed.data[i] !== before.data[i]) changed++;
      expect(changed).toBeGreaterThan(composed.width * composed.height * 0.05);
      expect(await settledView(page)).not.toBe(viewBefore);
    });

    it('saves a project with each layer kind, the gradient and stroke, the clipping and the blend', { timeout: WALK_TIMEOUT_MS }, async () => {
      const saved = await saveProject(record.page, file());
      expect(saved.formatVersion).toBe(2);
      const [doc] = saved.documents as Array<{ layers: Array<Record<string, unknown>> }>;
      // Layers are saved in the order they were added: stripe, star, rectangle, colour, ellipse.
      // The indices 1, 3 and 4 below rely on that.
      expect(doc!.layers.map((l) => l.type)).toEqual(['shape', 'shape', 'shape', 'colour', 'shape']);
      expect(doc!.layers[1]).toMatchObject({
        shape: { kind: 'star', points: 6 },
        fill: { type: 'linear', angle: 45 },
        stroke: { width: 6, colour: '#101010' },
      });
      expect(doc!.layers[3]).toMatchObject({ clipToBelow: true, fill: { type: 'pattern', pattern: 'carbon' } });
      expect(doc!.layers[4]).toMatchObject({ blend: 'overlay', shape: { kind: 'ellipse' } });
    });

    describe('reopened in a fresh page', () => {
      // A second page that has not seen the edits, so what it shows can come only from the saved
      // file. The first page stays open for the final check.
      const again = sharedPage(pageWithCars, WALK_TIMEOUT_MS);

      it('shows the very same pixels', { timeout: WALK_TIMEOUT_MS }, async () => {
        await openProject(again.page, file());
        await waitForStatus(again.page, 'Imported ');
        await expectText(again.page, '#layerCount', '5 layers');
        expectSamePixels(await composedPixels(again.page), composed);
      });

      it("exports losslessly a texture that, seen through the car's livery mask, is the workspace's picture", { timeout: WALK_TIMEOUT_MS }, async () => {
        await again.page.click('#export');
        await again.page.locator('#exportDialog').waitFor({ state: 'visible' });
        await again.page.fill('#folderName', 'shapes_livery');
        // An uncompressed format, so that block compression adds no error to the comparison below.
        await again.page.selectOption('#format', 'RGBA8');
        await again.page.click('#confirmExport');
        await waitForStatus(again.page, 'Created ');
        const skin = path.join(carPath, 'skins', '00_velvane_blue');
        // Safe to read only after the Created status above, which reports that the export has been
        // written.
        const exported = decodeDDS(await readFile(path.join(env.VELVANE_EXPORT_ROOT!, 'shapes_livery', 'body.dds')));
        const detailColor = uniformDetailColor(decodeDDS(await readFile(path.join(skin, 'detail.dds'))));
        // The exported texture is not compared directly: it is first composed with the detail
        // colour of the car's own skin, as the workspace's picture is. The cast is needed because
        // just two fields of a paint profile are given.
        const shown = composePaintBase(exported, { mode: 'detail-mask', detailColor } as unknown as PaintProfile);
        expect([exported.width, exported.height]).toEqual([composed.width, composed.height]);
        let worst = 0;
        // Finds the largest difference in any colour channel, leaving alpha out. Up to 2 levels of
        // 255 are allowed, since passing through the mask and back rounds to whole bytes.
        for (let i = 0; i < composed.data.length; i += 4)
          for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(shown.data[i + c]! - composed.data[i + c]!));
        expect(worst).toBeLessThanOrEqual(2);
      });

      it('leaves both pages clean', () => {
        expectCleanPage(record);
        expectCleanPage(again);
      });
    });
  });

  it('undoes each operation of the panel as one step, a typed value as one', { timeout: WALK_TIMEOUT_MS }, async () => {
    const record = await freshPage();
    const { page } = record;
    await importThroughGarage(page, session.cars[1]!);
    await addShape(page, 1);
    await page.selectOption('#fillType', 'radial');
    await page.click('#addGradientStop');
    await expect.poll(() => page.locator('#gradientStops .gradient-stop').count()).toBe(3);
    // The value is typed key by key, not filled in one go, so that 3 and 5 arrive as separate
    // inputs. If each made its own undo step, the first undo below would leave 3 instead of the
    // old 100.
    await page.click('#gradientStopPosition-1');
    await page.keyboard.press('Control+a');
    await page.keyboard.type('35');
    await page.keyboard.press('Tab');
    await expect.poll(() => page.inputValue('#gradientStopPosition-1')).toBe('35');

    // Moves the focus out of the number field, so that Control+z reaches the page's undo and not
    // the field's own text undo.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    // Four undos take back four operations, newest first: the typed position, the added stop, the
    // change to a radial fill, and the shape itself. Each result is awaited before the next key
    // press.
    await page.keyboard.press('Control+z');
    await expect.poll(() => page.inputValue('#gradientStopPosition-1')).toBe('100');
    await page.keyboard.press('Control+z');
    await expect.poll(() => page.locator('#gradientStops .gradient-stop').count()).toBe(2);
    await page.keyboard.press('Control+z');
    await expect.poll(() => page.inputValue('#fillType')).toBe('solid');
    await page.keyboard.press('Control+z');
    await expectText(page, '#layerCount', '0 layers');
    expectCleanPage(record);
  });

  it('opens a project written before format versions unchanged, and refuses one of a newer version', { timeout: WALK_TIMEOUT_MS }, async () => {
    const { manifest } = await inspectCar(carPath);
    const old = path.join(session.folder, 'old.velvane.json');
    // carPath and manifest come after the spread, so they replace any values in the stored project
    // and tie it to the car of this session.
    await writeFile(old, JSON.stringify({ ...OLD_PROJECT, carPath, manifest }, null, 2));
    const record = await freshPage();
    const { page } = record;
    await openProject(page, old);
    await waitForStatus(page, 'Imported ');
    await expectText(page, '#layerCount', '5 layers');
    const first = await composedPixels(page);

    // Saved again, its document is exactly what the old file held; the car's other textures hold nothing.
    const resaved = path.join(session.folder, 'old-resaved.velvane.json');
    const saved = await saveProject(page, resaved);
    expect(saved.formatVersion).toBe(2);
    const documents = saved.documents as Array<{ texture: string; layers: unknown[] }>;
    // Compares the whole filtered list, so a missing, extra or repeated document for body.dds
    // fails as well as a changed one.
    expect(documents.filter((d) => d.texture === 'body.dds')).toEqual(OLD_PROJECT.documents);
    expect(documents.filter((d) => d.texture !== 'body.dds').every((d) => d.layers.length === 0)).toBe(true);

    const newer = path.join(session.folder, 'newer.velvane.json');
    // One above the version 2 that saving writes, with everything else valid, so the version alone
    // can cause the refusal.
    await writeFile(newer, JSON.stringify({ ...OLD_PROJECT, formatVersion: 3, carPath, manifest }));
    await openProject(page, newer);
    await waitForStatus(page, 'This project was saved by a newer Velvane; update to open it.');
    await expect.poll(() => page.locator('#status').getAttribute('class')).toContain('error');
    // The open car keeps its work.
    await expectText(page, '#layerCount', '5 layers');
    // The refusal must come before anything of the open car is replaced: the layer count alone
    // would not show a changed layer, the pixels do.
    expectSamePixels(await composedPixels(page), first);
    // Read once more at the end, to show that the message is still there after the pixels were
    // taken.
    await expectStatus(page, 'This project was saved by a newer Velvane; update to open it.');
  });
});
