// One colour row of the appearance dialog: a picker for the opaque part, the hex text, an
// opacity slider and a reset. Any accepted colour rewrites all three controls.
import { errorMessage } from '../../common/records.ts';
import { colourFromControls, normalizeColour, opacityPercent } from '../model/appearance.ts';

interface ColourFieldOptions {
  label: string;
  colour: string;
  onColour(colour: string): void;
  onReset(): void;
  onError(message: string): void;
}

interface ColourField {
  row: HTMLElement;
  /**
   * Rewrites the controls without calling `onColour`, so an owner can follow the theme with it and
   * cause no new change.
   */
  show(colour: string): void;
}

export function colourField(options: ColourFieldOptions): ColourField {
  const row = document.createElement('div');
  row.className = 'colour-field';
  const name = document.createElement('span');
  name.className = 'colour-field-label';
  name.textContent = options.label;
  // The whole name, where two lines cannot hold it.
  name.title = options.label;
  const picker = document.createElement('input');
  picker.type = 'color';
  picker.setAttribute('aria-label', `${options.label} colour`);
  const hex = document.createElement('input');
  hex.type = 'text';
  hex.className = 'colour-field-hex';
  // Room for '#' and eight digits, the last two being the opacity.
  hex.maxLength = 9;
  hex.spellcheck = false;
  hex.autocomplete = 'off';
  hex.setAttribute('aria-label', `${options.label} hex colour`);
  const slider = document.createElement('input');
  slider.type = 'range';
  slider.min = '0';
  slider.max = '100';
  slider.step = '1';
  slider.setAttribute('aria-label', `${options.label} opacity`);
  const reset = document.createElement('button');
  reset.type = 'button';
  reset.className = 'colour-field-reset';
  reset.textContent = 'Reset';
  reset.setAttribute('aria-label', `Reset ${options.label}`);
  row.append(name, picker, hex, slider, reset);

  const show = (colour: string): void => {
    // A colour input takes no alpha, so it gets only '#rrggbb': '#11223380' puts '#112233' in the
    // picker, and the slider carries the 80 as a percentage.
    picker.value = colour.slice(0, 7);
    hex.value = colour;
    slider.value = String(opacityPercent(colour));
    hex.classList.remove('invalid');
    hex.removeAttribute('aria-invalid');
  };
  // All three controls agree before the owner hears of the colour.
  const accept = (colour: string): void => {
    show(colour);
    options.onColour(colour);
  };
  // Picker and slider are read together, so moving one keeps the other's part. Text typed in the
  // hex field but not yet accepted is overwritten.
  const fromControls = (): void => accept(colourFromControls(picker.value, Number(slider.value)));
  picker.addEventListener('input', fromControls);
  slider.addEventListener('input', fromControls);
  // Listens for 'change' and not 'input', so a half-typed value such as '#12' is not refused while
  // the user is still typing.
  hex.addEventListener('change', () => {
    let colour: string;
    try {
      colour = normalizeColour(hex.value);
    } catch (error) {
      // The refused text stays for correcting, while picker and slider keep the last accepted
      // colour and `onColour` is not called. The mark goes with the next `show`.
      hex.classList.add('invalid');
      hex.setAttribute('aria-invalid', 'true');
      options.onError(errorMessage(error));
      return;
    }
    accept(colour);
  });
  // Changes no control itself; the row shows the reset colour once the owner calls `show`.
  reset.addEventListener('click', () => options.onReset());
  show(options.colour);
  return { row, show };
}
