// The tint of an interior document: its only edit. A slider drag is one gesture, so its
// changes share a merge key and undo as one step.
import { defaultInteriorTint, validateInteriorTint } from '../../common/interior-tint.ts';
import { isInteriorDoc } from '../model/document.ts';
import { STATUS } from '../model/messages.ts';
import { activeDoc, withDoc, withStatus } from '../store/state.ts';
import type { EditorContext } from './ports.ts';

interface TintControls {
  /** The picker's colour. */
  colour: string;
  /** The strength slider's value, 0 to 100. */
  strength: number;
  /** The gesture the change belongs to; changes of one gesture are one history step. */
  gesture?: string;
}

/** Sets the active interior document's tint from the panel's controls, or back to the default. */
export function changeInteriorTint(ctx: EditorContext, reset = false, controls?: TintControls): void {
  const state = ctx.store.get();
  const doc = activeDoc(state);
  if (!doc || !isInteriorDoc(doc) || state.busy) return;
  if (!reset && (!controls || typeof controls.strength !== 'number' || !Number.isFinite(controls.strength))) return;
  const tint = reset ? defaultInteriorTint() : validateInteriorTint({ colour: controls!.colour, strength: controls!.strength / 100 });
  const current = doc.interiorTint ?? defaultInteriorTint();
  if (tint.colour === current.colour && tint.strength === current.strength) return;
  ctx.store.transact(
    (s) => {
      const live = activeDoc(s);
      if (!live || live.id !== doc.id) return s;
      return withStatus(withDoc(s, { ...live, interiorTint: tint }), reset ? STATUS.tintReset : STATUS.tintUpdated);
    },
    { mergeKey: reset || controls?.gesture === undefined ? undefined : `interior-tint:${doc.id}:${controls.gesture}`, compose: 'queue' },
  );
}
