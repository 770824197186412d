// The lighting panel: sliders, colour pickers and presets over the state's lighting record,
// which the studio's lights and the saving follow. Its open state lives in the editor state,
// so the keyboard and the other dialogs know about it.
import { errorMessage } from '../../common/records.ts';
import { applyLightingPreset, changeLighting, lightingSays, resetLighting } from '../actions/lighting.ts';
import type { EditorContext } from '../actions/ports.ts';
import type { SavedSetting } from '../actions/settings.ts';
import { LIGHTING_PRESETS, LIGHTING_TEXTS, lightingReadout, presetOf, type LightingColourField, type LightingNumericField } from '../model/lighting.ts';
import type { EditorState } from '../store/state.ts';
import { followPanel } from './dialogs.ts';
import { element, option, setText } from './dom.ts';

/** Slider and picker ids by field. */
const SLIDERS: ReadonlyArray<[LightingNumericField, string]> = [
  ['exposure', 'lightingExposure'],
  ['environment', 'lightingEnvironment'],
  ['ambient', 'lightingAmbient'],
  ['rotation', 'lightingRotation'],
  ['key', 'lightingKey'],
  ['fill', 'lightingFill'],
  ['rim', 'lightingRim'],
];
const PICKERS: ReadonlyArray<[LightingColourField, string]> = [
  ['keyColour', 'lightingKeyColour'],
  ['fillColour', 'lightingFillColour'],
  ['rimColour', 'lightingRimColour'],
  ['skyColour', 'lightingSkyColour'],
  ['groundColour', 'lightingGroundColour'],
];

interface LightingPanelOptions {
  /** The saving of the lighting record: the panel writes at once when it closes and after a reset. */
  saved: SavedSetting;
  /** The studio's lights can change its reflections. */
  supportsEnvironment: boolean;
}

export function mountLightingPanel(ctx: EditorContext, options: LightingPanelOptions): void {
  const { store } = ctx;
  const $ = {
    dialog: element('lightingDialog'),
    toggle: element('lightingToggle'),
    close: element('lightingClose'),
    preset: element<HTMLSelectElement>('lightingPreset'),
    reset: element('lightingReset'),
    status: element('lightingStatus'),
  };
  const sliders = SLIDERS.map(([field, id]) => ({ field, input: element<HTMLInputElement>(id), readout: element(`${id}Value`) }));
  const pickers = PICKERS.map(([field, id]) => ({ field, input: element<HTMLInputElement>(id) }));
  $.preset.replaceChildren(option('', LIGHTING_TEXTS.custom), ...LIGHTING_PRESETS.map((p) => option(p.id, p.label)));
  sliders.find((s) => s.field === 'environment')!.input.disabled = !options.supportsEnvironment;

  /** Every control from the record, so a refused value snaps back. */
  const refresh = (): void => {
    const settings = store.get().lighting;
    for (const { field, input, readout } of sliders) {
      input.value = String(settings[field]);
      setText(readout, lightingReadout(field, settings[field]));
    }
    for (const { field, input } of pickers) input.value = settings[field];
    $.preset.value = presetOf(settings);
  };
  let shown: Pick<EditorState, 'lighting' | 'lightingStatus'> | null = null;
  const render = (state: EditorState): void => {
    if (shown?.lighting === state.lighting && shown.lightingStatus === state.lightingStatus) return;
    shown = state;
    refresh();
    setText($.status, state.lightingStatus.message);
    $.status.classList.toggle('error', state.lightingStatus.isError);
  };

  /** Runs one change; a refused value shows why. */
  const attempt = (change: () => unknown): void => {
    try {
      change();
    } catch (error) {
      lightingSays(ctx, errorMessage(error), true);
    }
    refresh();
  };
  for (const { field, input } of sliders) input.addEventListener('input', () => attempt(() => changeLighting(ctx, { [field]: Number(input.value) })));
  for (const { field, input } of pickers) input.addEventListener('input', () => attempt(() => changeLighting(ctx, { [field]: input.value })));
  // "Custom lighting" changes nothing; the list goes back to the preset the settings match, if any.
  $.preset.addEventListener('change', () => {
    if ($.preset.value !== '') attempt(() => applyLightingPreset(ctx, $.preset.value));
    else refresh();
  });
  $.reset.addEventListener('click', () => {
    attempt(() => resetLighting(ctx));
    if (options.saved.flush()) lightingSays(ctx, LIGHTING_TEXTS.restored);
  });

  store.subscribe(render);
  render(store.get());
  followPanel(store, 'lighting', { panel: $.dialog, toggle: $.toggle, close: $.close }, { opened: refresh, closed: () => options.saved.flush() });
}
