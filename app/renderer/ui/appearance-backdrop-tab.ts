// The appearance panel's Background tab: the backdrop list and its choice buttons, the
// placement, the backdrop's visibility and the panels' opacity.
import { editTheme, type ThemeRequests } from '../actions/appearance.ts';
import type { EditorContext } from '../actions/ports.ts';
import type { BackdropPlacement, BackgroundPreset, BackgroundSettings } from '../model/background.ts';
import { element, option, setText } from './dom.ts';

interface BackdropTab {
  /** Every control from the theme in force. */
  refresh(): void;
}

/**
 * The button carries its preset's id in `data-backdrop`, which `refresh` later compares with the
 * theme's backdrop to mark the pressed one.
 */
function choiceButton(preset: BackgroundPreset, choose: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'backdrop-choice';
  button.setAttribute('aria-label', `Use ${preset.label}`);
  button.dataset.backdrop = preset.id;
  const image = document.createElement('img');
  // An empty alt marks the thumbnail as decorative; the button's aria-label already names the
  // choice.
  image.alt = '';
  image.loading = 'lazy';
  image.decoding = 'async';
  image.src = preset.thumbnail;
  const label = document.createElement('span');
  label.textContent = preset.label;
  button.append(image, label);
  button.addEventListener('click', choose);
  return button;
}

/**
 * Fills the list and the buttons from `presets` and wires the controls, but reads no theme values
 * while mounting: the controls show the theme only once `refresh` has run.
 */
export function mountBackdropTab(ctx: EditorContext, presets: readonly BackgroundPreset[], requests: ThemeRequests): BackdropTab {
  const $ = {
    background: element<HTMLSelectElement>('appearanceBackground'),
    choices: element('appearanceChoices'),
    description: element('appearanceDescription'),
    placement: element<HTMLSelectElement>('appearancePlacement'),
    visibility: element<HTMLInputElement>('appearanceVisibility'),
    visibilityValue: element('appearanceVisibilityValue'),
    panelOpacity: element<HTMLInputElement>('appearancePanelOpacity'),
    panelOpacityValue: element('appearancePanelOpacityValue'),
  };

  // Reads `choices`, a const declared further down, so a call before that line has run would
  // throw.
  const refresh = (): void => {
    const { background, panelOpacity } = ctx.store.get().appearance;
    const { id, placement, opacity } = background;
    $.background.value = id;
    for (const button of choices) button.setAttribute('aria-pressed', String(button.dataset.backdrop === id));
    // An id that no preset has gives an empty description.
    setText($.description, presets.find((p) => p.id === id)?.description ?? '');
    $.placement.value = placement;
    // The theme holds a fraction and the slider a percentage. Rounding hides floating-point
    // residue: 0.29 * 100 is 28.999999999999996 and shows as 29.
    $.visibility.value = String(Math.round(opacity * 100));
    setText($.visibilityValue, `${Math.round(opacity * 100)}%`);
    $.panelOpacity.value = String(Math.round(panelOpacity * 100));
    setText($.panelOpacityValue, `${Math.round(panelOpacity * 100)}%`);
  };
  /** The controls show the outcome of the newest request, a refusal as much as a success. */
  const request = async (patch: Partial<BackgroundSettings>): Promise<void> => {
    if (await requests.backdrop(patch)) refresh();
  };

  $.background.replaceChildren(...presets.map((p) => option(p.id, p.label)));
  // Buttons and list send the same request, so the `refresh` after it brings both to the same
  // choice.
  const choices = presets.map((preset) => choiceButton(preset, () => void request({ id: preset.id })));
  $.choices.replaceChildren(...choices);
  $.background.addEventListener('change', () => void request({ id: $.background.value }));
  $.placement.addEventListener('change', () => void request({ placement: $.placement.value as BackdropPlacement }));
  // `input` fires while the slider is dragged, so one drag can send many requests; 35 goes out as
  // 0.35.
  $.visibility.addEventListener('input', () => void request({ opacity: Number($.visibility.value) / 100 }));
  // Panel opacity is edited in the theme directly, without `request`, so no `refresh` follows here
  // and the percentage beside the slider is written by hand.
  $.panelOpacity.addEventListener('input', () => {
    editTheme(ctx, (theme) => ({ ...theme, panelOpacity: Number($.panelOpacity.value) / 100 }));
    setText($.panelOpacityValue, `${$.panelOpacity.value}%`);
  });
  return { refresh };
}
