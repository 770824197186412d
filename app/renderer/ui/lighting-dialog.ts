// The lighting dialog: sliders, colour pickers and presets over the one lighting controller,
// saved to local storage shortly after the last change. Its open state lives in the editor
// state, so the keyboard and the other dialogs know about it.
import { errorMessage } from '../../common/records.ts';
import type { EditorState } from '../store/state.ts';
import type { Store } from '../store/store.ts';
import {
  createLightingController,
  LIGHTING_PRESETS,
  LIGHTING_STORAGE_KEY,
  readStoredLighting,
  sameLighting,
  type LightingController,
  type LightingControllerOptions,
  type LightingSettings,
} from '../studio/lighting.ts';
import { followPanel } from './dialogs.ts';
import { element, option, setText } from './dom.ts';

/**
 * The wait restarts with each change, so a slider drag with less than 180 ms between its moves is
 * written once, 180 ms after the last one.
 */
export const LIGHTING_SAVE_DELAY_MS = 180;

export const LIGHTING_TEXTS = {
  saved: 'Preview lighting saved for this studio. Exported texture pixels are unchanged.',
  restored: 'Original studio lighting restored.',
  unsaved: 'Lighting is active for this session, but its preferences could not be saved.',
  fallback: 'Saved lighting was invalid or unavailable. Original studio lighting was restored.',
  custom: 'Custom lighting',
} as const;

type NumericField = 'exposure' | 'environment' | 'ambient' | 'rotation' | 'key' | 'fill' | 'rim';
type ColourField = 'keyColour' | 'fillColour' | 'rimColour' | 'skyColour' | 'groundColour';

/** Slider and picker ids by field. */
const SLIDERS: ReadonlyArray<[NumericField, string]> = [
  ['exposure', 'lightingExposure'],
  ['environment', 'lightingEnvironment'],
  ['ambient', 'lightingAmbient'],
  ['rotation', 'lightingRotation'],
  ['key', 'lightingKey'],
  ['fill', 'lightingFill'],
  ['rim', 'lightingRim'],
];
const PICKERS: ReadonlyArray<[ColourField, string]> = [
  ['keyColour', 'lightingKeyColour'],
  ['fillColour', 'lightingFillColour'],
  ['rimColour', 'lightingRimColour'],
  ['skyColour', 'lightingSkyColour'],
  ['groundColour', 'lightingGroundColour'],
];

/** Up to two decimals without trailing zeros; the direction in degrees. */
export function lightingReadout(field: NumericField, value: number): string {
  // toFixed rounds and pads, and the trip through Number drops the padding: 1.5 becomes "1.50" and
  // then "1.5", while 0.999 becomes "1.00" and then "1". A rotation of 45 reads "45°".
  const text = String(Number(value.toFixed(2)));
  return field === 'rotation' ? `${text}°` : text;
}

/** The first preset equal to the settings in every field, else '' (custom). */
export function presetOf(settings: LightingSettings): string {
  // The empty string is also the value of the "Custom lighting" option, so refresh can put the
  // result straight into the preset list.
  return LIGHTING_PRESETS.find((p) => sameLighting(p.settings, settings))?.id ?? '';
}

export interface LightingDialog extends LightingController {
  open(): void;
  close(): void;
  flush(): void;
  readonly storageAvailable: boolean;
}

export interface LightingDialogOptions extends LightingControllerOptions {
  store: Store<EditorState>;
  document?: Document;
  storage?: Storage | null;
}

export function initLighting(options: LightingDialogOptions): LightingDialog {
  const { store } = options;
  const doc = options.document ?? document;
  const storage = options.storage ?? null;
  const stored = readStoredLighting(storage);
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let storageAvailable = true;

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

  const say = (message: string, isError = false): void => {
    setText($.status, message);
    $.status.classList.toggle('error', isError);
  };

  const flush = (): void => {
    // Dropping the waiting save first means a flush on close, reset or pagehide isn't followed by
    // a second write of the same settings.
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = null;
    if (!storage) return;
    try {
      storage.setItem(LIGHTING_STORAGE_KEY, JSON.stringify(controller.get()));
      // A later write that succeeds clears an earlier failure, so the flag tells how the latest
      // attempt went.
      storageAvailable = true;
    } catch {
      storageAvailable = false;
      say(LIGHTING_TEXTS.unsaved, true);
    }
  };
  const scheduleSave = (): void => {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = setTimeout(flush, LIGHTING_SAVE_DELAY_MS);
  };

  // Tells attempt whether the change it ran reached the controller's onChange; attempt clears it
  // before each run.
  let changed = false;
  const controller = createLightingController({
    ...options,
    settings: stored.settings,
    // Written after the spread so that it replaces the caller's onChange, which is then called
    // from inside. In the same way the stored settings win over any settings in the options.
    onChange(settings) {
      changed = true;
      options.onChange?.(settings);
    },
  });

  // The options must be in place before the first refresh, since a select can't take a value that
  // none of its options has.
  $.preset.replaceChildren(option('', LIGHTING_TEXTS.custom), ...LIGHTING_PRESETS.map((p) => option(p.id, p.label)));

  // Copies the controller's settings into every control. Setting a value from script fires no
  // input event, so this can't start another change.
  const refresh = (): void => {
    const settings = controller.get();
    for (const { field, input, readout } of sliders) {
      input.value = String(settings[field]);
      setText(readout, lightingReadout(field, settings[field]));
    }
    for (const { field, input } of pickers) input.value = settings[field];
    $.preset.value = presetOf(settings);
    sliders.find((s) => s.field === 'environment')!.input.disabled = !controller.supportsEnvironment;
  };

  /** Runs one change; a refused value snaps the controls back and shows why. */
  const attempt = (change: () => unknown): void => {
    // Without this, a change that leaves the settings as they are would still count as one because
    // of an earlier run, and would schedule a save and claim it was saved.
    changed = false;
    try {
      change();
    } catch (error) {
      refresh();
      say(errorMessage(error), true);
      return;
    }
    // Also needed after success: moving one slider can make the settings stop matching a preset,
    // or start to, and the preset list must follow.
    refresh();
    if (changed) {
      scheduleSave();
      say(LIGHTING_TEXTS.saved);
    }
  };

  // A control's value is a string, so sliders convert it to a number first, while the pickers
  // below pass their colour text on as it is.
  for (const { field, input } of sliders) input.addEventListener('input', () => attempt(() => controller.set({ [field]: Number(input.value) })));
  for (const { field, input } of pickers) input.addEventListener('input', () => attempt(() => controller.set({ [field]: input.value })));
  // "Custom lighting" changes nothing; the list goes back to the preset the settings match, if any.
  $.preset.addEventListener('change', () => {
    if ($.preset.value !== '') attempt(() => controller.preset($.preset.value));
    else refresh();
  });
  $.reset.addEventListener('click', () => {
    attempt(() => controller.reset());
    // Writes the reset at once and cancels the delayed save that attempt may just have scheduled.
    // It must come before the check below, which needs the result of this write to leave a failure
    // message standing.
    flush();
    if (storageAvailable) say(LIGHTING_TEXTS.restored);
  });

  refresh();
  // Opening refreshes the controls, so settings changed through the returned controller methods
  // show by then; closing writes without waiting for the delay.
  const setOpen = followPanel(store, 'lighting', { panel: $.dialog, toggle: $.toggle, close: $.close }, { opened: refresh, closed: flush }, doc);
  // A change made less than 180 ms before the page goes away would otherwise be lost with its
  // timer.
  doc.defaultView?.addEventListener('pagehide', flush);
  if (stored.fallback) say(LIGHTING_TEXTS.fallback, true);

  return {
    ...controller,
    open: () => setOpen(true),
    close: () => setOpen(false),
    flush,
    // A getter, because the variable changes with each write; a plain property would keep the
    // value it had when this object was made.
    get storageAvailable() {
      return storageAvailable;
    },
  };
}
