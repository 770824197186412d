// The arrow keys nudge the selection by one texture pixel, ten with Shift; each press is one
// undo step. Locked layers stay where they are.
import { transformLayers } from '../model/selection/transform.ts';
import type { EditorState } from '../store/state.ts';
import type { EditorContext } from './ports.ts';
import { key, type Action } from './registry.ts';
import { applyTransformedLayers, hasMovable, unlockedSelection } from './selection.ts';
import { fail } from './status.ts';

const NUDGE_PIXELS = 1;
const FAR_NUDGE_PIXELS = 10;

/**
 * The offsets are in texture pixels. The layers and the selection are read from the document and
 * state handed to the callback, and an error thrown on the way ends up in `fail` instead of
 * reaching the key handler.
 */
function nudgeSelection(ctx: EditorContext, dx: number, dy: number): void {
  try {
    applyTransformedLayers(ctx, (doc, s) =>
      transformLayers(doc.layers, unlockedSelection(s), { width: doc.width, height: doc.height, translate: { x: dx, y: dy } }),
    );
  } catch (error) {
    fail(ctx, error);
  }
}

/**
 * Refused while a free transform or surface drag is in progress, so a key press cannot move layers
 * in the middle of that gesture.
 */
const canNudge = (s: EditorState): boolean => !s.busy && s.freeTransform === null && s.surfaceDrag === null && hasMovable(s);

/**
 * Unit steps with y growing downwards, so Up is -1; the name becomes part of the action ids.
 */
const DIRECTIONS: ReadonlyArray<[name: string, arrow: string, dx: number, dy: number]> = [
  ['Left', 'ArrowLeft', -1, 0],
  ['Right', 'ArrowRight', 1, 0],
  ['Up', 'ArrowUp', 0, -1],
  ['Down', 'ArrowDown', 0, 1],
];

/**
 * Each row yields two actions: Left gives `nudgeLeft` and `nudgeLeftFar`.
 */
export const NUDGE_ACTIONS: readonly Action[] = DIRECTIONS.flatMap(([name, arrow, dx, dy]): Action[] => [
  {
    id: `nudge${name}`,
    label: `Nudge ${name.toLowerCase()}`,
    shortcut: key(arrow),
    enabled: canNudge,
    perform: (ctx) => nudgeSelection(ctx, dx * NUDGE_PIXELS, dy * NUDGE_PIXELS),
  },
  {
    id: `nudge${name}Far`,
    label: `Nudge ${name.toLowerCase()} ten pixels`,
    shortcut: key(`Shift+${arrow}`),
    enabled: canNudge,
    // Shift+ArrowUp gives dx 0 and dy -1 * 10 = -10.
    perform: (ctx) => nudgeSelection(ctx, dx * FAR_NUDGE_PIXELS, dy * FAR_NUDGE_PIXELS),
  },
]);
