// The studio in a real browser: a build that a newer car overtook adds nothing, and a
// document's live texture shows on every material that shows its texture — for a scoped
// profile only on its own material.
import { describe, expect, it } from 'vitest';
import { sharedTestPage } from './harness.ts';

const page = sharedTestPage('test/browser/pages/studio.ts');

type Half = { red: number; blue: number };
type Result = { failures: string[] | null; hasModel: boolean; before?: Half[]; after?: Half[] };
/** The half of the view is mostly the source blue, or mostly the live red. */
const red = (half: Half) => half.red > 1000 && half.blue < 50;
const blue = (half: Half) => half.blue > 1000 && half.red < 50;

describe('the studio', () => {
  it('drops a build whose car is no longer the current one', async () => {
    const result = await page.call<Result>('run', { scoped: false, stale: true });
    expect(result).toEqual({ failures: null, hasModel: false });
    expect(page.errors).toEqual([]);
  });

  it('puts the live texture on every material that shows the texture', async () => {
    const { failures, before, after } = await page.call<Result>('run', { scoped: false, stale: false });
    expect(failures).toEqual([]);
    expect(before!.map(blue)).toEqual([true, true]);
    expect(after!.map(red)).toEqual([true, true]);
  });

  it('limits a scoped profile’s live texture to its own material', async () => {
    const { before, after } = await page.call<Result>('run', { scoped: true, stale: false });
    expect(before!.every((half) => half.red === 0)).toBe(true);
    // Framed on its own panel, the view shows the other one beside it, still in the source blue.
    const total = after!.reduce((sum, half) => ({ red: sum.red + half.red, blue: sum.blue + half.blue }), { red: 0, blue: 0 });
    expect(total.red).toBeGreaterThan(1000);
    expect(total.blue).toBeGreaterThan(1000);
  });
});
