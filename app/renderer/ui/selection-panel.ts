// The selection panel: what the selection is, the numeric transform of the selection, its
// opacity, blend and group name. Its buttons are actions; the rest is wired here.
import type { EditorContext } from '../actions/ports.ts';
import { editLayers, hasMovable, renameGroup, selectionTransformInput, setTransformPivot } from '../actions/selection.ts';
import { BLENDS, type Blend } from '../model/layer.ts';
import { fullySelectedGroup } from '../model/layer-list.ts';
import { common, formatReadout, readNumber, SELECTION_HELP, selectionSummary, TRANSFORM_AT_REST, type TransformTexts } from '../model/properties.ts';
import { activeDoc, selectedLayers, type EditorState } from '../store/state.ts';
import { element, isTextEntry, setDisabled, setHidden, setText } from './dom.ts';
import { gestureKey } from './gesture.ts';

/**
 * `as const` keeps the literal names and ids, and `satisfies` checks each name against
 * TransformTexts, so a misspelt name does not compile. A name left out is not caught, because
 * `typed` below casts its result.
 */
const TRANSFORM_FIELDS = [
  ['x', 'selectionX'],
  ['y', 'selectionY'],
  ['scale', 'selectionScale'],
  ['rotation', 'selectionRotation'],
] as const satisfies ReadonlyArray<[keyof TransformTexts, string]>;

/**
 * Inputs write to the store or call actions, and `render` copies the state back into the controls.
 * Values are compared before they are written, so a field that already agrees is left alone.
 */
export function mountSelectionPanel(ctx: EditorContext): void {
  const panel = element<HTMLDetailsElement>('selectionPanel');
  const tools = element('selectionTools');
  const summary = element('selectionSummary');
  const help = element('selectionHelp');
  const groupField = element('groupNameField');
  const groupName = element<HTMLInputElement>('groupName');
  const pivot = element<HTMLSelectElement>('selectionPivot');
  const fields = TRANSFORM_FIELDS.map(([name, id]) => ({ name, node: element<HTMLInputElement>(id) }));
  const scaleReadout = element('selectionScaleReadout');
  const rotationReadout = element('selectionRotationReadout');
  const opacity = element<HTMLInputElement>('selectionOpacity');
  const opacityReadout = element('selectionOpacityReadout');
  const blend = element<HTMLSelectElement>('selectionBlend');
  const mirrorImages = element<HTMLInputElement>('mirrorImages');

  mirrorImages.addEventListener('change', () => ctx.store.transact((s) => ({ ...s, mirrorImages: mirrorImages.checked })));
  // Any value other than 'texture' counts as 'selection'.
  pivot.addEventListener('change', () => setTransformPivot(ctx, pivot.value === 'texture' ? 'texture' : 'selection'));

  // Gathers all four texts, not just the edited one, since the transform is worked out from them
  // together.
  const typed = (): TransformTexts => Object.fromEntries(fields.map(({ name, node }) => [name, node.value])) as unknown as TransformTexts;
  for (const { node } of fields) {
    // One key per field: inputs that share a key can merge, while two fields stay separate
    // gestures.
    const key = gestureKey(ctx, node);
    node.addEventListener('input', () => {
      // The returned texts replace the typed ones wherever they differ, in the field being edited
      // as well.
      const shown = selectionTransformInput(ctx, typed(), key());
      for (const field of fields) if (field.node.value !== shown[field.name]) field.node.value = shown[field.name];
    });
  }

  const opacityKey = gestureKey(ctx, opacity);
  opacity.addEventListener('input', () => {
    // A null reading changes no layer. Other readings are stored as whole percents, so 42.6
    // becomes 43.
    const value = readNumber(opacity.value, { min: 0, max: 100 });
    if (value !== null) editLayers(ctx, () => ({ opacity: Math.round(value) }), { mergeKey: opacityKey() });
  });
  blend.addEventListener('change', () => {
    // The check backs the cast to Blend: a value outside BLENDS, such as the empty one `render`
    // sets for mixed blends, edits nothing. No merge key is passed, as a choice is a single event
    // and not a run of inputs.
    if ((BLENDS as readonly string[]).includes(blend.value)) editLayers(ctx, () => ({ blend: blend.value as Blend }));
  });
  const groupKey = gestureKey(ctx, groupName);
  groupName.addEventListener('input', () => {
    const state = ctx.store.get();
    // Looked up again at each input, so the name goes to the group selected now. A selection that
    // is not a whole group renames nothing.
    const group = fullySelectedGroup(activeDoc(state), state.selectedIds);
    if (group) renameGroup(ctx, group.id, groupName.value, groupKey());
  });

  // The id of the group last rendered, which lets `render` tell a newly selected group from the
  // one being renamed.
  let shownGroup: string | null = null;
  const render = (state: EditorState, previous: EditorState | null): void => {
    const layers = selectedLayers(state);
    const count = layers.length;
    const before = previous ? selectedLayers(previous).length : 0;
    setHidden(panel, count === 0);
    setHidden(tools, count === 0);
    // Only crossing between one layer and several moves the panel: 1 to 3 opens it, 3 to 2 leaves
    // it as the user set it, 2 to 1 closes it.
    if (before <= 1 && count > 1) panel.open = true;
    else if (before > 1 && count <= 1) panel.open = false;
    // With nothing selected the hidden fields keep their last contents; the next selection
    // refreshes them.
    if (count === 0) return;

    setText(summary, selectionSummary(count));
    setText(help, layers.some((l) => l.type === 'colour') ? SELECTION_HELP.colour : SELECTION_HELP.other);
    const group = fullySelectedGroup(activeDoc(state), state.selectedIds);
    setHidden(groupField, !group);
    // The focused field keeps what is being typed, unless another group has been selected: then
    // its name must replace the text.
    if (group && (group.id !== shownGroup || document.activeElement !== groupName) && groupName.value !== group.name) groupName.value = group.name;
    shownGroup = group?.id ?? null;

    const movable = hasMovable(state);
    setDisabled(pivot, !movable);
    if (pivot.value !== state.selectionPivot) pivot.value = state.selectionPivot;
    const record = state.selectionTransform;
    const texts = record?.texts ?? TRANSFORM_AT_REST;
    // True only in the render where the transform record disappears. The texts then return to rest
    // even in the focused field, which would otherwise keep the old transform's number.
    const reset = record === null && previous !== null && previous.selectionTransform !== null;
    for (const { name, node } of fields) {
      setDisabled(node, !movable);
      if (node.value !== texts[name] && (reset || node !== document.activeElement || !isTextEntry(node))) node.value = texts[name];
    }
    // A half-typed text such as "-" gives NaN, and the readout shows it as 0.
    setText(scaleReadout, `${formatReadout(Number(texts.scale) || 0)}%`);
    setText(rotationReadout, `${formatReadout(Number(texts.rotation) || 0)}°`);

    // Undefined when the layers differ: the slider then stands at 100 while the readout says
    // Mixed.
    const sharedOpacity = common(layers, (l) => l.opacity);
    const opacityValue = String(sharedOpacity ?? 100);
    if (opacity.value !== opacityValue) opacity.value = opacityValue;
    setText(opacityReadout, sharedOpacity === undefined ? 'Mixed' : `${formatReadout(sharedOpacity)}%`);
    if (mirrorImages.checked !== state.mirrorImages) mirrorImages.checked = state.mirrorImages;
    const sharedBlend = common(layers, (l) => l.blend) ?? '';
    if (blend.value !== sharedBlend) blend.value = sharedBlend;
  };
  ctx.store.subscribe((next, previous) => render(next, previous));
  // No previous state exists at mount, so null counts as nothing selected before; a selection of
  // several layers opens the panel at once.
  render(ctx.store.get(), null);
}
