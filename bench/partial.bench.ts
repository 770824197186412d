// Partial recomposition in headless Chromium (software rendering here): a 256² decal dragged
// over a 4096² document of 50 layers, each step composed again only where it changed and
// uploaded as those boxes, against the same steps composed and uploaded whole with mipmaps.
import { closeTestBrowser, openTestPage } from '../test/browser/harness.ts';

interface Figures {
  stepMs: number;
  composeMs: number;
  uploadMs: number;
  partial: number;
}

export default async function run(): Promise<void> {
  const page = await openTestPage('bench/pages/partial.ts', { width: 800, height: 600 });
  try {
    const r = await page.call<{ steps: number; partial: Figures; whole: Figures }>('drag', 4096, 50, 40);
    const { partial, whole } = r;
    console.log(
      `partial recomposition: ${partial.stepMs.toFixed(1)} ms per step, ` +
        `${((100 * partial.stepMs) / whole.stepMs).toFixed(1)} % of a full composition (${whole.stepMs.toFixed(1)} ms)`,
    );
    console.log(
      `  4096² × 50 layers, 256² decal, ${r.steps} steps (${partial.partial} composed in part): ` +
        `in part ${partial.composeMs.toFixed(1)} ms compose + ${partial.uploadMs.toFixed(1)} ms upload; ` +
        `whole ${whole.composeMs.toFixed(1)} ms compose + ${whole.uploadMs.toFixed(1)} ms upload with mipmaps (aim ≤ 10 %)`,
    );
    if (page.errors.length > 0) console.log(`page errors: ${page.errors.join('; ')}`);
  } finally {
    await page.close();
    await closeTestBrowser();
  }
}
