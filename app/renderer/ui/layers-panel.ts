// The layer list: rows rebuilt from the active document on every change that shows in them,
// clicks and keys on rows choose layers, ticks show and hide, group rows collapse.
import type { EditorContext } from '../actions/ports.ts';
import { selectGroupRow, selectLayerRow, setLayersVisible, toggleCollapsed, toggleLayerLock } from '../actions/selection.ts';
import { layerRows, type LayerRow } from '../model/layer-list.ts';
import { activeDoc, activeIsInterior, type EditorState } from '../store/state.ts';
import { element, setHidden } from './dom.ts';

/** The visibility tick, drawn as an eye (shut when hidden); its tooltip says what a click does. */
function tick(label: string, checked: boolean, mixed = false): HTMLInputElement {
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.className = 'row-tick';
  box.checked = checked;
  // The mixed look is separate from the checked state: a group with only some members visible gets
  // checked false, so the browser's click turns it to true and the change listener then shows
  // every member.
  box.indeterminate = mixed;
  box.setAttribute('aria-label', label);
  box.title = mixed ? 'Partly shown · click to show all' : checked ? 'Shown · click to hide' : 'Hidden · click to show';
  // The list's shared listeners and focusedPart tell a row's parts apart by this mark, so its
  // value must match the names they compare with.
  box.dataset.part = 'visible';
  return box;
}

/** The padlock: closed on a locked layer, and the only way to open it again. */
function padlock(name: string, locked: boolean): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'row-lock';
  button.dataset.part = 'lock';
  button.dataset.control = 'layerLock';
  button.setAttribute('aria-pressed', String(locked));
  button.setAttribute('aria-label', `${locked ? 'Unlock' : 'Lock'} ${name}`);
  button.title = locked ? 'Locked · click to unlock' : 'Unlocked · click to lock';
  return button;
}

function text(className: string, value: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = className;
  span.textContent = value;
  return span;
}

function rowElement(row: LayerRow): HTMLElement {
  const node = document.createElement('div');
  node.className = `layer-row ${row.kind}-row`;
  // The base row leaves here without data-id, data-kind or a tab stop. rowOf matches only rows
  // with data-id, so clicks and keys on this row do nothing.
  if (row.kind === 'base') {
    node.append(text('row-name', row.text));
    node.setAttribute('aria-disabled', 'true');
    node.setAttribute('role', 'option');
    node.setAttribute('aria-selected', 'false');
    return node;
  }
  node.setAttribute('role', 'option');
  node.tabIndex = 0;
  node.dataset.kind = row.kind;
  node.dataset.id = row.id;
  if (row.kind === 'group') {
    // A group with only some members selected is announced as not selected; the partial state
    // shows only through its own class.
    node.setAttribute('aria-selected', String(row.selected === 'all'));
    node.classList.toggle('selected', row.selected === 'all');
    node.classList.toggle('partly-selected', row.selected === 'some');
    const collapse = document.createElement('button');
    collapse.type = 'button';
    collapse.className = 'row-collapse';
    collapse.dataset.part = 'collapse';
    collapse.textContent = row.collapsed ? '▸' : '▾';
    collapse.setAttribute('aria-label', `${row.collapsed ? 'Expand' : 'Collapse'} ${row.name}`);
    collapse.setAttribute('aria-expanded', String(!row.collapsed));
    node.append(
      collapse,
      tick(`Show group ${row.name}`, row.visible === 'all', row.visible === 'some'),
      text('row-name', row.name),
      text('row-meta', String(row.members)),
    );
    return node;
  }
  node.setAttribute('aria-selected', String(row.selected));
  node.classList.toggle('selected', row.selected);
  node.classList.toggle('grouped', row.grouped);
  node.classList.toggle('locked', row.locked);
  node.classList.toggle('clipped', row.clipped);
  if (row.clipped) node.title = 'Clipped to the layer below';
  node.append(tick(`Show ${row.name}`, row.visible), text('row-name', row.name));
  if (row.mirrorOf !== undefined) {
    const link = text('row-link', `⇄ ${row.mirrorOf}`);
    link.title = `Mirrored copy of ${row.mirrorOf} on the other side of the car; it follows its original until unlinked`;
    node.append(link);
  }
  node.append(padlock(row.name, row.locked), text('row-meta', row.type));
  return node;
}

/** Rows are flat records: equal when every field is. */
function sameRows(a: readonly LayerRow[], b: readonly LayerRow[]): boolean {
  return (
    a.length === b.length &&
    a.every((row, i) => {
      const other = b[i] as Record<string, unknown>;
      const fields = Object.entries(row);
      // The field count catches a field that only the other row has, which a walk over this row's
      // fields would miss. Values are compared by identity, so a field holding a freshly built
      // array or object would make the rows differ each time.
      return fields.length === Object.keys(other).length && fields.every(([key, value]) => other[key] === value);
    })
  );
}

/** Which row (and which part of it) has the focus, so a rebuilt list can give it back. */
function focusedPart(list: HTMLElement): { kind: string; id: string; part: string } | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !list.contains(active)) return null;
  const row = active.closest<HTMLElement>('.layer-row');
  if (!row?.dataset.id) return null;
  // An empty part stands for the row itself, and also for a focused element inside it that carries
  // no data-part; both give the focus back to the row.
  return { kind: row.dataset.kind ?? '', id: row.dataset.id, part: active === row ? '' : (active.dataset.part ?? '') };
}

export function mountLayersPanel(ctx: EditorContext): void {
  const panel = element('layersPanel');
  const list = element('layers');
  const empty = element('layersEmpty');

  const rowOf = (target: EventTarget | null): HTMLElement | null => (target instanceof Element ? target.closest<HTMLElement>('.layer-row[data-id]') : null);
  const choose = (row: HTMLElement, event: MouseEvent | KeyboardEvent): void => {
    const modifiers = { ctrl: event.ctrlKey || event.metaKey, shift: event.shiftKey };
    if (row.dataset.kind === 'group') selectGroupRow(ctx, row.dataset.id!, modifiers);
    else selectLayerRow(ctx, row.dataset.id!, modifiers);
  };
  // Members are read from the active document and not from the drawn rows, so the answer doesn't
  // depend on which rows the list shows. Without an active document the list is empty.
  const membersOf = (groupId: string): string[] =>
    activeDoc(ctx.store.get())
      ?.layers.filter((l) => l.groupId === groupId)
      .map((l) => l.id) ?? [];

  // The listeners sit on the list because render replaces the rows; a listener on a row would go
  // with it.
  list.addEventListener('click', (event) => {
    const row = rowOf(event.target);
    if (!row) return;
    const part = (event.target as HTMLElement).dataset.part;
    // A click on the tick also fires a change event, which does the work below. Returning here
    // keeps the same click from choosing the row as well.
    if (part === 'visible') return;
    if (part === 'collapse') {
      toggleCollapsed(ctx, row.dataset.id!);
      return;
    }
    if (part === 'lock') {
      toggleLayerLock(ctx, row.dataset.id!);
      return;
    }
    choose(row, event);
  });
  list.addEventListener('change', (event) => {
    const box = event.target as HTMLInputElement;
    const row = rowOf(box);
    if (!row || box.dataset.part !== 'visible') return;
    // By the time change fires the box already holds its new state, so that is the visibility to
    // set. A group's tick writes it to all its members in one call.
    setLayersVisible(ctx, row.dataset.kind === 'group' ? membersOf(row.dataset.id!) : [row.dataset.id!], box.checked);
  });
  list.addEventListener('keydown', (event) => {
    const row = rowOf(event.target);
    // Only keys pressed on the row itself choose it. Enter or Space on the tick, padlock or
    // collapse button inside bubbles up here too, and must keep working that control.
    if (!row || event.target !== row || (event.key !== 'Enter' && event.key !== ' ')) return;
    // This stops Space from scrolling, and since the document's shortcut listener skips events
    // already prevented, the same key doesn't also run a shortcut.
    event.preventDefault();
    choose(row, event);
  });

  let shown: unknown[] = [];
  let shownRows: LayerRow[] | null = null;
  const render = (state: EditorState): void => {
    // Interior surfaces hold no layers: their tint panel takes this place.
    setHidden(panel, activeIsInterior(state));
    const doc = activeDoc(state);
    // These are the parts of the state the rows are built from, compared by identity. An edit must
    // therefore put a new array or object in the state; one changed in place would not be noticed
    // here.
    const inputs = [doc?.id, doc?.layers, doc?.groups, state.selectedIds, state.collapsedGroups];
    if (inputs.every((part, i) => part === shown[i])) return;
    shown = inputs;
    setHidden(empty, doc !== undefined);
    // A drag or a slider changes the layers on every move, but rarely what their rows show.
    const rows = doc ? layerRows(doc, state.selectedIds, state.collapsedGroups) : [];
    // The second, finer check: dragging a layer gives a new layers array and passes the first
    // check, but if names, ticks and the other row fields come out equal, the DOM stays untouched.
    // The null start lets the first render through even with no rows.
    if (shownRows && sameRows(rows, shownRows)) return;
    shownRows = rows;
    // This has to be read before the rows are replaced, because removing the focused element from
    // the page loses the focus.
    const focus = focusedPart(list);
    list.replaceChildren(...rows.map(rowElement));
    if (focus) {
      // Comparing the dataset values in code, instead of putting the id into a selector, means an
      // id needs no escaping. Kind and id must both match. If the row is gone, nothing is focused.
      const row = [...list.querySelectorAll<HTMLElement>('.layer-row[data-id]')].find((r) => r.dataset.id === focus.id && r.dataset.kind === focus.kind);
      const target = focus.part === '' ? row : row?.querySelector<HTMLElement>(`[data-part="${focus.part}"]`);
      target?.focus();
    }
  };
  ctx.store.subscribe(render);
  render(ctx.store.get());
}
