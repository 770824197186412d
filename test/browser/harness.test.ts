// The browser harness itself: a bundled entry runs, and WebGL clears to the colour asked for.
import { afterAll, describe, expect, it } from 'vitest';
import { closeTestBrowser, openTestPage } from './harness.ts';

afterAll(closeTestBrowser);

describe('the browser test harness', () => {
  it('runs a bundled page module with working WebGL', async () => {
    const page = await openTestPage('test/browser/pages/smoke.ts');
    try {
      expect(await page.call('redPixel')).toEqual([255, 0, 0, 255]);
      expect(page.errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
