// A project that cannot be opened costs nothing: with unsaved layers on the open car, opening a
// project whose image layer does not decode leaves the car, its layers, the selection and the
// view as they were, and the unsaved layers survive a re-import and stay in the journal.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawnDigest, expectText, importCar, openApp, settledView, sharedSession, waitForStatus } from './harness.ts';

const session = sharedSession();
let page: Page;

beforeAll(async () => {
  ({ page } = await openApp(session.browser, session.app));
  await importCar(page, session.cars[0]!);
}, 120_000);

afterAll(async () => {
  await page?.context().close();
});

/** The journal files of the session's profile, with their contents. */
async function journals(): Promise<string[]> {
  const dir = path.join(session.folder, 'config', 'Velvane', 'journals');
  const names = await readdir(dir).catch(() => [] as string[]);
  return Promise.all(names.filter((n) => n.endsWith('.json')).map((n) => readFile(path.join(dir, n), 'utf8').catch(() => '')));
}

/** How many layers the journal of the open car holds (none when there is no journal). */
async function journalledLayers(): Promise<number> {
  const texts = await journals();
  return texts
    .map((text) => JSON.parse(text) as { documents: Array<{ layers?: unknown[] }> })
    .reduce((sum, journal) => sum + journal.documents.reduce((n, doc) => n + (doc.layers?.length ?? 0), 0), 0);
}

/** What a person sees of the open work: the car, the layers, the selection, the workspace and the view. */
async function shownWork(): Promise<Record<string, unknown>> {
  return {
    title: await page.locator('#viewTitle').textContent(),
    surface: await page.locator('#materials').inputValue(),
    layers: await page.locator('#layerCount').textContent(),
    names: await page.locator('#layers .row-name').allTextContents(),
    selected: await page.locator('#layers .selected .row-name').allTextContents(),
    property: await page.locator('#layerName').inputValue(),
    editor: await drawnDigest(page),
    view: await settledView(page),
  };
}

describe('a project that fails to open', () => {
  it('leaves three unsaved layers, their selection and the view in place, and in the draft', async () => {
    // A project of this very car, saved before any artwork, then given an image layer that does not decode.
    const projectFile = path.join(session.folder, 'broken.velvane.json');
    const dialogs = path.join(session.folder, 'dialogs.json');
    await writeFile(dialogs, JSON.stringify([{ dialog: 'saveFile', path: projectFile }]));
    await page.click('#saveProject');
    await waitForStatus(page, 'Editable project saved: ');
    const project = JSON.parse(await readFile(projectFile, 'utf8')) as { documents: Array<{ layers: unknown[] }> };
    const broken = { id: 'broken-decal', type: 'image', name: 'Sponsor decal', src: 'data:image/png;base64,iVBORw0KGgoAAAAA' };
    project.documents[0]!.layers.push(broken);
    await writeFile(projectFile, JSON.stringify(project));

    await page.click('#addText');
    await page.click('#addNumber');
    await page.click('#addColour');
    await expectText(page, '#layerCount', '3 layers');
    await expect.poll(journalledLayers, { timeout: 30_000 }).toBe(3);
    const before = await shownWork();
    expect(before.selected).toEqual([before.property]);

    await writeFile(dialogs, JSON.stringify([{ dialog: 'openFile', path: projectFile }]));
    await page.click('#loadProject');
    const line = await waitForStatus(page, 'Unable to decode');
    expect(line).toContain('Sponsor decal');
    expect(line).toMatch(/Still editing .+; your draft is retained\.$/);
    expect(await shownWork()).toEqual(before);

    // One more edit is journalled with all the layers.
    await page.click('#addText');
    await expectText(page, '#layerCount', '4 layers');
    await expect.poll(journalledLayers, { timeout: 30_000 }).toBe(4);

    // Re-importing the car keeps the unsaved work.
    await page.click('#garageToggle');
    await page.selectOption('#cars', session.cars[0]!);
    await page.click('#import');
    await waitForStatus(page, 'Imported ');
    await expectText(page, '#layerCount', '4 layers');
    expect(await journalledLayers()).toBe(4);
  });
});
