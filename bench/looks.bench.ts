// The studio's look in the real page (headless Chromium, software WebGL here): the bytes the
// page loads before the garage is usable, with the backdrop's share, the sizes of every
// backdrop file, and the 1024 × 576 thumbnail capture (render, compose with the backdrop, PNG)
// against the PNG encoding of the same picture alone as the yardstick.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeSampleCars } from '../scripts/make-sample-cars.ts';
import { launchBrowser, removeFolder, REPO_ROOT, serveApp, tempFolder } from '../test/e2e/harness.ts';
import { median } from './figures.ts';

const RUNS = 10;
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * The callback runs inside the page and cannot see variables of this process, so the prefix is
 * passed as an argument. Comparing just the start lets the rest of the status text vary. After two
 * minutes without a match it throws.
 */
async function waitForStatus(page: Page, prefix: string): Promise<void> {
  await page.waitForFunction((text) => document.getElementById('status')?.textContent?.startsWith(text) === true, prefix, { timeout: 120_000 });
}

/** Presses "Refresh thumbnail" in the page and times it until the button is usable again. */
function refreshThumbnail(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const button = document.getElementById('thumbnailRefresh') as HTMLButtonElement;
        const started = performance.now();
        // The observer is attached before the click so that it sees both changes of the disabled
        // attribute. The first, when the capture starts, is passed over; the second ends the
        // timing. The button has to be enabled beforehand, as a click on a disabled one does
        // nothing.
        const watch = new MutationObserver(() => {
          if (button.disabled) return;
          watch.disconnect();
          resolve(performance.now() - started);
        });
        watch.observe(button, { attributes: true, attributeFilter: ['disabled'] });
        button.click();
      }),
  );
}

/** The yardstick: the thumbnail just made, drawn on a 1024 × 576 canvas and encoded as PNG, nothing else. */
function pngOnly(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const preview = document.getElementById('thumbnailPreview') as HTMLImageElement;
    // Waiting for the decode keeps it out of the measurement, and the clock starts after the
    // picture is drawn.
    await preview.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 1024;
    canvas.height = 576;
    canvas.getContext('2d')!.drawImage(preview, 0, 0);
    const started = performance.now();
    canvas.toDataURL('image/png');
    return performance.now() - started;
  });
}

/**
 * Lists the backdrop files, loads the page once while recording its responses, then goes through
 * import and export to reach the thumbnail dialog and times captures there. Later steps rely on
 * the page state left by earlier ones, so their order matters.
 */
export default async function run(): Promise<void> {
  const folder = await tempFolder();
  const backgrounds = path.join(REPO_ROOT, 'app/renderer/assets/backgrounds');
  const files = (await readdir(backgrounds)).filter((f) => f.endsWith('.webp')).sort();
  const sizes = await Promise.all(files.map(async (f) => [f, (await stat(path.join(backgrounds, f))).size] as const));
  console.log(`backdrop WebP files: ${sizes.map(([f, s]) => `${f} ${kib(s)}`).join(', ')}`);
  const full = sizes.filter(([f]) => !f.includes('-thumb'));
  const thumbs = sizes.filter(([f]) => f.includes('-thumb'));
  console.log(
    `  full images ${kib(Math.min(...full.map(([, s]) => s)))} – ${kib(Math.max(...full.map(([, s]) => s)))}, ` +
      `six thumbnails together ${kib(thumbs.reduce((n, [, s]) => n + s, 0))}`,
  );

  const car = (await makeSampleCars(path.join(folder, 'cars')))[0]!;
  // Cars, exports and configuration all point into the temporary folder, so the run leaves the
  // user's own settings and exports alone.
  const app = await serveApp({
    VELVANE_CARS_ROOT: path.join(folder, 'cars'),
    VELVANE_EXPORT_ROOT: path.join(folder, 'exports'),
    XDG_CONFIG_HOME: path.join(folder, 'config'),
  });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1560, height: 950 } });
    const page = await context.newPage();
    const loaded: Array<{ url: string; bytes: number; beforeGarage: boolean }> = [];
    let garageUsable = false;
    const pending: Promise<void>[] = [];
    page.on('requestfinished', (request) => {
      // Read when the event fires, not when sizes() resolves. By then the garage may have become
      // usable, and a response from before that moment would be counted as late.
      const beforeGarage = !garageUsable;
      pending.push(
        request
          .sizes()
          .then((s) => void loaded.push({ url: new URL(request.url()).pathname, bytes: s.responseBodySize + s.responseHeadersSize, beforeGarage })),
      );
    });
    const started = Date.now();
    await page.goto(app.launchUrl);
    await waitForStatus(page, 'Found ');
    garageUsable = true;
    const usableMs = Date.now() - started;
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // asked for too. The backdrop may arrive after the garage is usable, hence a wait of its own.
    await page.waitForFunction(() => {
      const image = document.getElementById('appBackdrop') as HTMLImageElement | null;
      return image?.complete && image.naturalWidth > 0;
    });
    // The sizes are fetched asynchronously; without this wait `loaded` could lack responses that
    // have already finished.
    await Promise.all(pending);
    const before = loaded.filter((l) => l.beforeGarage);
    const total = before.reduce((n, l) => n + l.bytes, 0);
    const backdrop = loaded.filter((l) => l.url.includes('/backgrounds/'));
    const largest = [...before].sort((a, b) => b.bytes - a.bytes).slice(0, 4);
    console.log(
      `first load: ${kib(total)} in ${before.length} responses before the garage is usable (${usableMs} ms); ` +
        `largest ${largest.map((l) => `${path.basename(l.url)} ${kib(l.bytes)}`).join(', ')}`,
    );
    console.log(
      `  backdrop ${backdrop.map((l) => `${path.basename(l.url)} ${kib(l.bytes)}${l.beforeGarage ? '' : ' (after the garage was usable)'}`).join(', ')} = ` +
        `${((backdrop.reduce((n, l) => n + l.bytes, 0) / total) * 100).toFixed(1)} % of the first load`,
    );

    // The thumbnail controls are in the export dialog, so a car has to be imported first. The
    // added text gives the captured car some artwork.
    await page.click('#garageToggle');
    await page.selectOption('#cars', car);
    await page.click('#import');
    await waitForStatus(page, 'Imported ');
    await page.click('#addText');
    await page.click('#export');
    await page.locator('#exportDialog').waitFor({ state: 'visible' });
    // refreshThumbnail() needs an enabled button, so this waits for it before the first timed
    // click.
    await page.waitForFunction(() => !(document.getElementById('thumbnailRefresh') as HTMLButtonElement).disabled);
    // Reads the canvas's drawing buffer in pixels, which can differ from its size on the page.
    const drawing = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('#viewport canvas')!;
      return `${canvas.width}×${canvas.height}`;
    });
    // The plain ground goes first because the box is ticked once and never cleared. After ticking,
    // the wait for the status text keeps captures without the backdrop out of the second set.
    for (const withBackdrop of [false, true]) {
      if (withBackdrop) {
        await page.check('#thumbnailBackdrop');
        await page.waitForFunction(() => document.getElementById('thumbnailStatus')?.textContent?.endsWith('studio backdrop included') === true);
      }
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await refreshThumbnail(page));
      // Taken after the captures, so it encodes the last picture they made, with or without the
      // backdrop. Medians of 60 ms and 40 ms would print as ×1.50.
      const yardstick: number[] = [];
      for (let i = 0; i < RUNS; i++) yardstick.push(await pngOnly(page));
      console.log(
        `thumbnail capture 1024 × 576 from a ${drawing} view ${withBackdrop ? 'with the backdrop' : 'on the plain ground'}: ` +
          `median ${median(times).toFixed(1)} ms ` +
          `(min ${Math.min(...times).toFixed(1)}); PNG encoding of the same picture ` +
          `alone ${median(yardstick).toFixed(1)} ms (×${(median(times) / median(yardstick)).toFixed(2)})`,
      );
    }
    await context.close();
  } finally {
    // The folder goes last, after the browser and the app that uses it have been shut down.
    await browser.close();
    await app.stop();
    await removeFolder(folder);
  }
}
