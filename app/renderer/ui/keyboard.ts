// The editor's keys: the registry's shortcuts, off while a dialog is open or the editor is
// busy, and off inside text fields, lists and editable elements so they keep their own keys.
import type { EditorContext } from '../actions/ports.ts';
import type { KeyPress, Registry } from '../actions/registry.ts';
import { dialogOpen } from '../store/state.ts';
import { isTextEntry, usesArrowKeys } from './dom.ts';

function keyPress(event: KeyboardEvent): KeyPress {
  return { key: event.key, ctrl: event.ctrlKey || event.metaKey, shift: event.shiftKey, alt: event.altKey };
}

export function mountKeyboard(ctx: EditorContext, registry: Registry): void {
  document.addEventListener('keydown', (event) => {
    if (event.defaultPrevented) return;
    const state = ctx.store.get();
    if (dialogOpen(state) || state.busy) return;
    const press = keyPress(event);
    // Escape and Enter of a gesture under way come first, even from a text field.
    const early = registry.earlyKey(ctx, press);
    if (early) {
      event.preventDefault();
      void registry.run(ctx, early.id);
      return;
    }
    if (isTextEntry(event.target) || (press.key.startsWith('Arrow') && usesArrowKeys(event.target))) return;
    const action = registry.forKey(press);
    if (!action) return;
    event.preventDefault();
    void registry.run(ctx, action.id);
  });
}
