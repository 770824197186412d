// Buttons of actions: a click runs the action, and every change of the state re-asks each
// action whether it is enabled.
import type { EditorContext } from '../actions/ports.ts';
import type { Registry } from '../actions/registry.ts';
import { setDisabled } from './dom.ts';

export function bindActionButtons(ctx: EditorContext, registry: Registry): () => void {
  const buttons: Array<[HTMLElement, string]> = [];
  for (const action of registry.actions) {
    if (!action.control) continue;
    const button = document.getElementById(action.control);
    if (!button) continue;
    button.addEventListener('click', () => void registry.run(ctx, action.id));
    buttons.push([button, action.id]);
  }
  const refresh = (): void => {
    const state = ctx.store.get();
    for (const [button, id] of buttons) setDisabled(button, !registry.get(id)!.enabled(state, ctx));
  };
  ctx.store.subscribe(refresh);
  refresh();
  return refresh;
}
