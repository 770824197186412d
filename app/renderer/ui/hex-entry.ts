// Hex entry beside every colour control: a text field that shows the control's colour and
// takes "#rrggbb" or "#rrggbbaa", refusing anything else with its sentence. An accepted colour
// reaches the control as a pick would; the layer colour takes its alpha as the layer's opacity.
import { applyColour } from '../actions/colour.ts';
import type { EditorContext } from '../actions/ports.ts';
import { status } from '../actions/status.ts';
import { errorMessage } from '../../common/records.ts';
import { parseColourEntry, type ColourEntry } from '../model/colour-entry.ts';
import { selectedLayer } from '../store/state.ts';

/** Controls whose colour goes somewhere of its own: the layer colour, with its alpha, in one undo step. */
const APPLY: Readonly<Record<string, (ctx: EditorContext, entry: ColourEntry) => void>> = {
  layerColour(ctx, entry) {
    if (!selectedLayer(ctx.store.get())) return;
    applyColour(ctx, entry.colour, entry.opacity === null ? {} : { opacity: entry.opacity });
  },
};

const VALUE = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;

/** Adds the hex field after `picker` (id `<picker id>Hex`); the field follows every write of the picker's value. */
export function attachHexEntry(ctx: EditorContext, picker: HTMLInputElement): HTMLInputElement {
  const hex = document.createElement('input');
  hex.type = 'text';
  hex.id = `${picker.id}Hex`;
  hex.className = 'colour-field-hex hex-entry';
  hex.maxLength = 9;
  hex.spellcheck = false;
  hex.autocomplete = 'off';
  const named = document.querySelector(`label[for="${picker.id}"]`) ?? picker.closest('label');
  const label = named?.textContent?.trim() || picker.getAttribute('aria-label') || 'Colour';
  hex.setAttribute('aria-label', `${label} hex`);
  hex.placeholder = '#rrggbb';
  picker.after(hex);

  const valid = (): void => {
    hex.classList.remove('invalid');
    hex.removeAttribute('aria-invalid');
  };
  const show = (): void => {
    if (document.activeElement === hex) return;
    hex.value = VALUE.get!.call(picker) as string;
    valid();
  };
  // The panels write the picker's value directly; the field follows each write.
  Object.defineProperty(picker, 'value', {
    configurable: true,
    get: () => VALUE.get!.call(picker),
    set: (value: string) => {
      VALUE.set!.call(picker, value);
      show();
    },
  });
  picker.addEventListener('input', show);
  hex.addEventListener('blur', show);
  hex.addEventListener('change', () => {
    let entry: ColourEntry;
    try {
      entry = parseColourEntry(hex.value, picker.dataset.alpha !== undefined);
    } catch (error) {
      hex.classList.add('invalid');
      hex.setAttribute('aria-invalid', 'true');
      status(ctx, errorMessage(error), true);
      return;
    }
    valid();
    const apply = APPLY[picker.id];
    if (apply) {
      apply(ctx, entry);
      return;
    }
    VALUE.set!.call(picker, entry.colour);
    picker.dispatchEvent(new Event('input', { bubbles: true }));
    picker.dispatchEvent(new Event('change', { bubbles: true }));
  });
  show();
  return hex;
}

/** Every colour control of the page that has an id gets its hex field (the appearance rows have their own). */
export function mountHexEntries(ctx: EditorContext): void {
  for (const picker of document.querySelectorAll<HTMLInputElement>('input[type="color"][id]')) attachHexEntry(ctx, picker);
}
