// Merge keys of continuous edits: every input of one control between focusing it and its
// change event (a slider let go, a field left or confirmed) is one gesture, so one undo step.
import type { EditorContext } from '../actions/ports.ts';

let gestures = 0;

/** The merge key of the control's current gesture. */
export function gestureKey(ctx: EditorContext, node: HTMLElement): () => string {
  let key = `${node.id}:${++gestures}`;
  const next = (): void => {
    key = `${node.id}:${++gestures}`;
  };
  node.addEventListener('focus', next);
  node.addEventListener('change', () => {
    ctx.history.seal();
    next();
  });
  return () => key;
}
