// The properties of shapes, fills, strokes, lettering, shadows and clipping for the one selected layer: each
// control shows the layer's value and writes its input back as one gesture (one undo step);
// the gradient's stops are rows built from the layer, added and removed by buttons.
import { editLayers } from '../actions/selection.ts';
import type { EditorContext } from '../actions/ports.ts';
import { FILLED_TYPES, STROKED_TYPES, type Layer } from '../model/layer.ts';
import {
  addStopPatch,
  fillOf,
  PAINT_CONTROLS,
  removeStopPatch,
  shapeOf,
  showsSolidColour,
  stopPatch,
  stopRows,
  type NumberControl,
  type PaintControl,
  type StopField,
} from '../model/paint-properties.ts';
import { MAX_STOPS, MIN_STOPS } from '../model/fill.ts';
import { TEXT_CONTROLS } from '../model/text-properties.ts';
import { activeDoc, selectedLayer, type EditorState } from '../store/state.ts';
import { element, isTextEntry, setDisabled, setHidden, setText } from './dom.ts';
import { gestureKey } from './gesture.ts';
import { attachHexEntry } from './hex-entry.ts';

type FieldControl = HTMLInputElement | HTMLSelectElement;

const isNumberControl = (entry: PaintControl): entry is NumberControl => 'limit' in entry;

/** The raw value a control gives: a box its tick, anything else its value. */
function rawOf(node: FieldControl): string {
  return node instanceof HTMLInputElement && node.type === 'checkbox' ? String(node.checked) : node.value;
}

function show(node: FieldControl, value: string, fresh: boolean): void {
  if (node instanceof HTMLInputElement && node.type === 'checkbox') {
    node.checked = value === 'true';
    return;
  }
  // A field being typed in keeps its text ("12." is on its way to a number).
  if (node.value !== value && (fresh || node !== document.activeElement || !isTextEntry(node))) node.value = value;
}

/** The layer the panel edits, when it is the one selected layer. */
function editedLayer(ctx: EditorContext): Layer | undefined {
  return selectedLayer(ctx.store.get()) ?? undefined;
}

/** What the panel's parts share: its controls and the rows and groups they show or hide, and what it last drew. */
interface PaintPanel {
  readonly ctx: EditorContext;
  readonly controls: ReadonlyArray<{ entry: PaintControl; node: FieldControl; row: HTMLElement; readout: HTMLElement | null }>;
  readonly groups: Readonly<Record<'shape' | 'gradient' | 'pattern' | 'stroke', HTMLElement>>;
  readonly fillRow: HTMLElement;
  readonly colourRow: HTMLElement;
  readonly noneChoice: HTMLOptionElement;
  readonly sidesLabel: HTMLElement;
  readonly stops: HTMLElement;
  readonly addStop: HTMLButtonElement;
  /** The layer last drawn: a new one shows its values even in a field being typed in. */
  shownId: string | null;
  /** The stops' indices the rows were built for. */
  structure: string;
}

function findPaintPanel(ctx: EditorContext): PaintPanel {
  const controls = [...PAINT_CONTROLS, ...TEXT_CONTROLS].map((entry) => {
    const node = element<FieldControl>(entry.control);
    return { entry, node, row: node.closest<HTMLElement>('label') ?? node, readout: entry.readout ? element(entry.readout.id) : null };
  });
  return {
    ctx,
    controls,
    groups: { shape: element('shapeTools'), gradient: element('gradientTools'), pattern: element('patternTools'), stroke: element('strokeTools') },
    fillRow: element('fillType').closest<HTMLElement>('label')!,
    colourRow: element('properties').querySelector<HTMLElement>('[data-for="colour"]')!,
    noneChoice: element<HTMLSelectElement>('fillType').querySelector<HTMLOptionElement>('option[value="none"]')!,
    sidesLabel: element('shapeSidesLabel'),
    stops: element('gradientStops'),
    addStop: element<HTMLButtonElement>('addGradientStop'),
    shownId: null,
    structure: '',
  };
}

function listenToControls(panel: PaintPanel): void {
  const { ctx } = panel;
  for (const { entry, node } of panel.controls) {
    const key = gestureKey(ctx, node);
    node.addEventListener('input', () => {
      const layer = editedLayer(ctx);
      if (!layer) return;
      const patch = entry.patch(layer, rawOf(node));
      if (!patch) return;
      editLayers(ctx, () => patch, { ids: [layer.id], mergeKey: key() });
      // A number brought into its limit shows the value the layer took.
      const taken = entry.value({ ...layer, ...patch });
      if (isNumberControl(entry) && Number(node.value) !== Number(taken)) node.value = taken;
    });
    node.addEventListener('blur', () => render(panel, ctx.store.get()));
  }
}

/** Applies the patch `make` gives for the edited layer as one step, when it gives one. */
function editWith(ctx: EditorContext, make: (layer: Layer) => Partial<Layer> | null): void {
  const layer = editedLayer(ctx);
  const patch = layer ? make(layer) : null;
  if (layer && patch) editLayers(ctx, () => patch, { ids: [layer.id] });
}

const stopId = (field: StopField, index: number): string => `gradientStop${field[0]!.toUpperCase()}${field.slice(1)}-${index}`;

/** One row per stop: its colour, opacity and position, and a remove button; ids carry the stop's index in the record. */
function stopInput(ctx: EditorContext, field: StopField, index: number, type: string, value: string, label: string): HTMLInputElement {
  const input = document.createElement('input');
  input.type = type;
  input.id = stopId(field, index);
  input.value = value;
  input.setAttribute('aria-label', label);
  if (type === 'number') {
    input.min = '0';
    input.max = '100';
    input.step = '1';
  }
  const gesture = gestureKey(ctx, input);
  input.addEventListener('input', () => {
    const layer = editedLayer(ctx);
    const patch = layer ? stopPatch(layer, index, field, input.value) : null;
    if (layer && patch) editLayers(ctx, () => patch, { ids: [layer.id], mergeKey: gesture() });
  });
  return input;
}

type StopRow = ReturnType<typeof stopRows>[number];

function stopItem(ctx: EditorContext, row: StopRow, i: number, count: number): HTMLElement {
  const item = document.createElement('div');
  item.className = 'gradient-stop';
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.id = `removeGradientStop-${row.index}`;
  remove.textContent = '×';
  remove.setAttribute('aria-label', `Remove stop ${i + 1}`);
  remove.disabled = count <= MIN_STOPS;
  remove.addEventListener('click', () => editWith(ctx, (current) => removeStopPatch(current, row.index)));
  const colour = stopInput(ctx, 'colour', row.index, 'color', row.colour, `Stop ${i + 1} colour`);
  item.append(
    colour,
    stopInput(ctx, 'opacity', row.index, 'number', row.opacity, `Stop ${i + 1} opacity %`),
    stopInput(ctx, 'position', row.index, 'number', row.position, `Stop ${i + 1} position %`),
    remove,
  );
  // Rows are made after the page's colour controls got theirs: each stop's hex field comes with it.
  attachHexEntry(ctx, colour);
  return item;
}

/** Rows are rebuilt when stops come or go; otherwise only their values follow, and a field being typed in keeps its text. */
function renderStops(panel: PaintPanel, layer: Layer): void {
  const rows = stopRows(layer);
  const next = rows.map((r) => r.index).join(',');
  if (next === panel.structure) {
    for (const row of rows) {
      for (const field of ['colour', 'opacity', 'position'] as const) {
        const input = document.getElementById(stopId(field, row.index)) as HTMLInputElement | null;
        if (input && input !== document.activeElement && input.value !== row[field]) input.value = row[field];
      }
    }
    return;
  }
  panel.structure = next;
  panel.stops.replaceChildren(...rows.map((row, i) => stopItem(panel.ctx, row, i, rows.length)));
}

function renderControls(panel: PaintPanel, layer: Layer, fresh: boolean): void {
  for (const { entry, node, row, readout } of panel.controls) {
    const shown = entry.shows(layer);
    setHidden(row, !shown);
    if (!shown) continue;
    show(node, entry.value(layer), fresh);
    if (readout && entry.readout) setText(readout, entry.readout.text(layer));
  }
}

function render(panel: PaintPanel, state: EditorState): void {
  const layer = selectedLayer(state);
  if (!layer) {
    panel.shownId = null;
    return;
  }
  const fresh = layer.id !== panel.shownId;
  panel.shownId = layer.id;
  renderControls(panel, layer, fresh);
  const { groups } = panel;
  const fill = fillOf(layer).type;
  const filled = FILLED_TYPES.includes(layer.type);
  setHidden(groups.shape, layer.type !== 'shape');
  setHidden(groups.gradient, !filled || (fill !== 'linear' && fill !== 'radial'));
  setHidden(groups.pattern, !filled || fill !== 'pattern');
  setHidden(groups.stroke, !STROKED_TYPES.includes(layer.type));
  setHidden(panel.fillRow, !filled);
  setHidden(panel.colourRow, !showsSolidColour(layer));
  setHidden(panel.noneChoice, layer.type !== 'shape');
  setText(panel.sidesLabel, shapeOf(layer).kind === 'star' ? 'Points' : 'Sides');
  // Clipping needs a layer below to clip to.
  const doc = activeDoc(state);
  setDisabled(element('clipToBelow'), !doc || doc.layers[0]?.id === layer.id);
  if (filled && (fill === 'linear' || fill === 'radial')) {
    renderStops(panel, layer);
    setDisabled(panel.addStop, fillOf(layer).stops.length >= MAX_STOPS);
  }
}

export function mountPaintProperties(ctx: EditorContext): void {
  const panel = findPaintPanel(ctx);
  listenToControls(panel);
  panel.addStop.addEventListener('click', () => editWith(ctx, addStopPatch));
  ctx.store.subscribe((state) => render(panel, state));
  render(panel, ctx.store.get());
}
