// Composing only what an edit changed gives the very bytes of a whole composition, in colour
// and coverage, for every kind of edit on every layer type, on a translucent base (whose
// pixels around a box are read and put back), on glass and on a scoped region; where no box
// bounds the change, the whole texture is composed.
import { describe, expect, it } from 'vitest';
import { sharedTestPage } from './harness.ts';

const page = sharedTestPage('test/browser/pages/partial.ts');

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
interface Compared {
  boxes: Array<Box[] | null>;
  colour: { count: number; first: number[] | null };
  coverage: { count: number; first: number[] | null };
}
const run = (mode: string, edits: string[]) => page.call<Compared>('run', mode, edits);
const area = (boxes: Box[]) => boxes.reduce((sum, b) => sum + b.width * b.height, 0);

const PARTIAL = [
  'move the decal',
  'resize a shape',
  'rotate the text',
  'warp the decal',
  'change the opacity of a stroked shape',
  'blend a layer by difference',
  'recolour the number',
  'move a text with a blurred shadow',
  'blur a shadow more',
  'move a translucent text with a shadow',
  'move a layer under the others',
  'move a layer over the others',
  'move a clipped layer',
  'recolour a clipped fill',
  'clip a layer to the one below',
  'hide a layer',
  'move a layer off the texture',
  'move a layer across the edge',
  'add a layer',
  'remove a layer',
];
const WHOLE = ['recolour the fill of the whole texture', 'make the fill a gradient', 'add a stripe across the texture', 'raise a layer'];

describe('partial recomposition', () => {
  it('knows every edit of the table', async () => {
    expect(new Set(await page.call<string[]>('edits'))).toEqual(new Set([...PARTIAL, ...WHOLE]));
  });

  it.each(['diffuse', 'translucent', 'glass', 'scoped'].flatMap((mode) => PARTIAL.map((edit) => [mode, edit])))(
    '%s: %s composes a part, to the byte',
    async (mode, edit) => {
      const { boxes, colour, coverage } = await run(mode, [edit]);
      const [changed] = boxes;
      // A part of the texture, and a part only.
      expect(changed).not.toBeNull();
      expect(area(changed!)).toBeGreaterThan(0);
      expect(area(changed!)).toBeLessThan(256 * 256 * 0.5);
      expect(colour).toEqual({ count: 0, first: null });
      expect(coverage).toEqual({ count: 0, first: null });
    },
  );

  it.each(WHOLE)('%s composes the whole texture', async (edit) => {
    const { boxes, colour, coverage } = await run('diffuse', [edit]);
    expect(boxes).toEqual([null]);
    expect([colour.count, coverage.count]).toEqual([0, 0]);
  });

  it.each(['diffuse', 'glass'])('%s: a drag of many steps and other edits between them ends on the whole composition', async (mode) => {
    const steps = [
      ...Array(8).fill('move the decal'),
      'resize a shape',
      'move the decal',
      'recolour the fill of the whole texture',
      'move the decal',
      'hide a layer',
    ];
    const { boxes, colour, coverage } = await run(mode, steps);
    expect(boxes.map((b) => b === null)).toEqual(steps.map((step) => step === 'recolour the fill of the whole texture'));
    expect([colour, coverage]).toEqual([
      { count: 0, first: null },
      { count: 0, first: null },
    ]);
  });
});
