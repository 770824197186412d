// The properties of the one selected layer: each field shows the layer's value, and each
// input writes it back (numbers clamped into range, written back into the field), queues a
// composition and joins the field's current gesture, so one edit of a field is one undo step.
import { editLayers } from '../actions/selection.ts';
import type { EditorContext } from '../actions/ports.ts';
import type { Layer } from '../model/layer.ts';
import { isLocked } from '../model/lock.ts';
import { formatPosition, formatReadout, PROPERTY_CONTROLS, propertyPatch, type PropertyField } from '../model/properties.ts';
import { selectedLayer, type EditorState } from '../store/state.ts';
import { notePicked } from '../actions/colour.ts';
import { showInstalledFonts } from '../actions/fonts.ts';
import { DEFAULT_FONT, fontChoices } from '../model/fonts.ts';
import { element, isTextEntry, option, setDisabled, setHidden, setPressed, setText } from './dom.ts';
import { gestureKey } from './gesture.ts';

type FieldControl = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function shownValue(layer: Layer, field: PropertyField): string {
  if (field === 'x' || field === 'y') return formatPosition(layer[field]);
  const value = (layer as unknown as Record<string, unknown>)[field];
  return value === undefined || value === null ? '' : String(value);
}

const PLACEMENT_FIELDS: ReadonlySet<PropertyField> = new Set(['x', 'y', 'size', 'rotation']);

export function mountProperties(ctx: EditorContext): void {
  const panel = element('properties');
  const controls = PROPERTY_CONTROLS.map((entry) => ({ entry, node: element<FieldControl>(entry.control) }));
  const readouts = {
    opacity: element('layerOpacityReadout'),
    size: element('layerSizeReadout'),
    rotation: element('layerRotationReadout'),
  };
  const textRows = [...panel.querySelectorAll<HTMLElement>('[data-for="text"]')];
  const imageTools = element('imageTools');
  const toggles = { invert: element('invertDecal'), flipX: element('flipHorizontal'), flipY: element('flipVertical') };

  // A colour chosen in the picker joins the texture's picks once it is let go.
  const colourPicker = element<HTMLInputElement>('layerColour');
  colourPicker.addEventListener('change', () => notePicked(ctx, colourPicker.value));
  const fontList = element<HTMLSelectElement>('layerFont');
  const localFonts = element('localFonts');
  let shownChoices = '';
  /** The font list's groups: the travelling faces, the system ones, the machine's own and the layer's, whatever it is. */
  const showFontChoices = (state: EditorState, current: string): void => {
    const groups = fontChoices(state.localFonts, current);
    const key = JSON.stringify(groups);
    if (key === shownChoices) return;
    shownChoices = key;
    fontList.replaceChildren(
      ...groups.map((group) => {
        const optgroup = document.createElement('optgroup');
        optgroup.label = group.label;
        optgroup.append(...group.families.map((family) => option(family, family)));
        return optgroup;
      }),
    );
  };
  showFontChoices(ctx.store.get(), DEFAULT_FONT);
  localFonts.addEventListener('click', () => void showInstalledFonts(ctx));

  for (const { entry, node } of controls) {
    const key = gestureKey(ctx, node);
    node.addEventListener('input', () => {
      const layer = selectedLayer(ctx.store.get());
      if (!layer || (isLocked(layer) && PLACEMENT_FIELDS.has(entry.field))) return;
      const patch = propertyPatch(entry, node.value);
      if (!patch) return;
      const value = patch[entry.field as keyof Layer];
      if (entry.range && value !== Number(node.value)) node.value = String(value);
      editLayers(ctx, () => patch, { ids: [layer.id], mergeKey: key() });
    });
    // What was typed stays while the field has the focus; leaving it shows the value as every other time.
    node.addEventListener('blur', () => render(ctx.store.get()));
  }

  let shownId: string | null = null;
  const render = (state: EditorState): void => {
    const layer = selectedLayer(state);
    setHidden(panel, !layer);
    if (!layer) {
      shownId = null;
      return;
    }
    const fresh = layer.id !== shownId;
    shownId = layer.id;
    showFontChoices(state, layer.font);
    for (const { entry, node } of controls) {
      const value = shownValue(layer, entry.field);
      // A field being typed in keeps its text ("12." is on its way to a number).
      if (node.value !== value && (fresh || node !== document.activeElement || !isTextEntry(node))) node.value = value;
      setDisabled(node, (layer.type === 'colour' || isLocked(layer)) && PLACEMENT_FIELDS.has(entry.field));
    }
    setText(readouts.opacity, `${formatReadout(layer.opacity)}%`);
    setText(readouts.size, `${formatReadout(layer.size)}%`);
    setText(readouts.rotation, `${formatReadout(layer.rotation)}°`);
    const lettering = layer.type === 'text' || layer.type === 'number';
    for (const row of textRows) setHidden(row, !lettering);
    setHidden(localFonts, !lettering || !ctx.fonts.canList() || state.localFonts.length > 0);
    setHidden(imageTools, layer.type !== 'image');
    setPressed(toggles.invert, layer.invert === true);
    setPressed(toggles.flipX, layer.flipX);
    setPressed(toggles.flipY, layer.flipY);
  };
  ctx.store.subscribe(render);
  render(ctx.store.get());
}
