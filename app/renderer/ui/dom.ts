// Small DOM helpers of the screens.

export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page lacks its control #${id}.`);
  return found as T;
}

export function option(value: string, label: string): HTMLOptionElement {
  const item = document.createElement('option');
  item.value = value;
  item.textContent = label;
  return item;
}

/** Sets a text only when it differs, so re-rendering from the state does not disturb the page. */
export function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

export function setHidden(node: HTMLElement, hidden: boolean): void {
  if (node.hidden !== hidden) node.hidden = hidden;
}

export function setDisabled(node: HTMLElement, disabled: boolean): void {
  if ('disabled' in node && (node as HTMLButtonElement).disabled !== disabled) (node as HTMLButtonElement).disabled = disabled;
}

/** Sets an attribute only when it differs: even a write of the same value is a change of the page to its observers. */
export function setAttribute(node: Element, name: string, value: string): void {
  if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

export function setPressed(node: HTMLElement, pressed: boolean): void {
  setAttribute(node, 'aria-pressed', String(pressed));
}

/** Text fields, text areas, lists and editable elements keep their own keys. */
export function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset'].includes(target.type);
  return false;
}

/** Sliders, tabs and radio buttons move with the arrow keys themselves: they keep them (the layer rows do not). */
export function usesArrowKeys(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement && target.type === 'range') return true;
  return ['slider', 'tab', 'radio'].includes(target.getAttribute('role') ?? '');
}
