// The interior tint panel: shown in place of the layers panel while an interior document is
// active (that panel hides itself then). Its picker and slider change the tint; everything it
// shows is read from the state.
import { changeInteriorTint } from '../actions/interior-tint.ts';
import type { EditorContext } from '../actions/ports.ts';
import { defaultInteriorTint } from '../../common/interior-tint.ts';
import { isInteriorDoc } from '../model/document.ts';
import { activeDoc, type EditorState } from '../store/state.ts';
import { element, setDisabled, setHidden, setText } from './dom.ts';

export function mountInteriorTintPanel(ctx: EditorContext): { focusTint(): void } {
  const $ = {
    panel: element('interiorTintPanel'),
    title: element('interiorTintTitle'),
    colour: element<HTMLInputElement>('interiorTintColour'),
    strength: element<HTMLInputElement>('interiorTintStrength'),
    value: element('interiorTintValue'),
    reset: element<HTMLButtonElement>('interiorTintReset'),
  };
  let gesture = 0;
  const controls = () => ({ colour: $.colour.value, strength: Number.parseFloat($.strength.value), gesture: String(gesture) });

  $.colour.addEventListener('input', () => {
    // The first colour picked at strength 0 shows at once.
    if (Number.parseFloat($.strength.value) === 0) $.strength.value = '100';
    changeInteriorTint(ctx, false, controls());
  });
  $.strength.addEventListener('input', () => changeInteriorTint(ctx, false, controls()));
  // A drag or a picking session ends: the next change is a new history step.
  for (const control of [$.colour, $.strength]) {
    control.addEventListener('change', () => {
      gesture++;
      ctx.history.seal();
    });
  }
  $.reset.addEventListener('click', () => {
    gesture++;
    changeInteriorTint(ctx, true);
  });

  const render = (state: EditorState): void => {
    const doc = activeDoc(state);
    const interior = isInteriorDoc(doc);
    setHidden($.panel, !interior);
    if (!doc || !interior) return;
    const tint = doc.interiorTint ?? defaultInteriorTint();
    setText($.title, doc.displayName !== '' ? doc.displayName : 'Interior');
    if ($.colour.value !== tint.colour) $.colour.value = tint.colour;
    // While the user drags, the slider keeps its own finer position.
    if (Math.abs(Number.parseFloat($.strength.value) - tint.strength * 100) > 1e-9) $.strength.value = String(tint.strength * 100);
    setText($.value, `${Math.round(tint.strength * 100)}%`);
    setDisabled($.colour, state.busy);
    setDisabled($.strength, state.busy);
    setDisabled($.reset, tint.strength === 0);
  };
  ctx.store.subscribe(render);
  render(ctx.store.get());
  return { focusTint: () => $.colour.focus() };
}
