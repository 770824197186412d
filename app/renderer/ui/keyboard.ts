// The editor's keys: the registry's shortcuts, off while a dialog is open or the editor is
// busy, and off inside text fields, lists and editable elements so they keep their own keys.
import type { EditorContext } from '../actions/ports.ts';
import type { KeyPress, Registry } from '../actions/registry.ts';
import { dialogOpen } from '../store/state.ts';
import { isTextEntry } from './dom.ts';

export function keyPress(event: KeyboardEvent): KeyPress {
  return { key: event.key, ctrl: event.ctrlKey || event.metaKey, shift: event.shiftKey, alt: event.altKey };
}

export function mountKeyboard(ctx: EditorContext, registry: Registry): void {
  document.addEventListener('keydown', (event) => {
    if (event.defaultPrevented) return;
    const state = ctx.store.get();
    if (dialogOpen(state) || state.busy) return;
    if (isTextEntry(event.target)) return;
    const action = registry.forKey(keyPress(event));
    if (!action) return;
    event.preventDefault();
    void registry.run(ctx, action.id);
  });
}
