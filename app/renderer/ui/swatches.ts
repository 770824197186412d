// The swatches under the layer colour: the colours the texture's layers use, most used first,
// then its last picks. A click gives the colour to the selection (one undo step).
import { applyColour } from '../actions/colour.ts';
import type { EditorContext } from '../actions/ports.ts';
import { usedColours } from '../model/swatches.ts';
import { activeDoc, type EditorState } from '../store/state.ts';
import { element } from './dom.ts';

/**
 * The buttons carry no listeners of their own: the click handler on the surrounding box finds them
 * by the `swatch` class.
 */
function swatchGroup(label: string, colours: readonly string[]): HTMLElement {
  const group = document.createElement('div');
  group.className = 'swatch-group';
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', label);
  group.title = label;
  group.append(
    ...colours.map((colour) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'swatch';
      // The click handler reads the colour from here. The style would not do, as browsers give a
      // hex background back in rgb() form.
      button.dataset.colour = colour;
      button.title = `${label}: ${colour}`;
      button.setAttribute('aria-label', `Use ${colour}`);
      button.style.backgroundColor = colour;
      return button;
    }),
  );
  return group;
}

export function mountSwatches(ctx: EditorContext): void {
  const box = element('swatches');
  // One listener on the box outlives the buttons, which are replaced whenever the colours change.
  // A click between swatches finds no colour and does nothing.
  box.addEventListener('click', (event) => {
    const colour = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>('.swatch')?.dataset.colour : undefined;
    if (colour) applyColour(ctx, colour);
  });
  let shown = '';
  const render = (state: EditorState): void => {
    const doc = activeDoc(state);
    const used = doc ? usedColours(doc.layers) : [];
    const picked = doc?.swatches ?? [];
    // The bar keeps the two lists apart: one used colour gives "#ffffff|", the same colour only
    // picked gives "|#ffffff". Two empty lists give "|", which differs from the initial text, so
    // the first render always fills or clears the box.
    const key = `${used.join()}|${picked.join()}`;
    if (key === shown) return;
    shown = key;
    // An empty list makes no group, so no label stands without swatches.
    box.replaceChildren(...(used.length > 0 ? [swatchGroup('In this texture', used)] : []), ...(picked.length > 0 ? [swatchGroup('Last picked', picked)] : []));
  };
  ctx.store.subscribe(render);
  render(ctx.store.get());
}
