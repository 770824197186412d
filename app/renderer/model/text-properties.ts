// The properties panel's controls of a text or number layer's letters and shadow: which layers
// show them, what they show and what one input writes (numbers brought into their limits).
import type { Layer } from './layer.ts';
import { choiceControl, colourControl, numberControl, percent, pixels, type PaintControl } from './paint-properties.ts';
import { LETTERING_TYPES, shadowOf, TEXT_ALIGNS, TEXT_STYLE_LIMITS, textStyleOf, type TextShadow, type TextStyle } from '../../common/text-style.ts';

/**
 * Builds the list of controls for lettering layers; every control is gated by the same layer-type
 * test. Reads go through textStyleOf or shadowOf, and writes return a partial layer built by
 * withStyle or withShadow, so nothing here changes a layer in place.
 */
const lettering = (layer: Layer): boolean => LETTERING_TYPES.includes(layer.type);
/**
 * The patch holds the complete style with the change laid over it, so a shallow merge into the
 * layer keeps the other settings: turning bold on still carries the current align and lineHeight.
 */
const withStyle = (layer: Layer, change: Partial<TextStyle>): Partial<Layer> => ({ textStyle: { ...textStyleOf(layer), ...change } });
const withShadow = (layer: Layer, change: Partial<TextShadow>): Partial<Layer> => ({ shadow: { ...shadowOf(layer), ...change } });

/**
 * Inputs travel as strings: value gives 'true' or 'false', and patch switches on for exactly
 * 'true', so any other text, the empty one included, switches off.
 */
function toggle(control: string, read: (style: TextStyle) => boolean, write: (on: boolean) => Partial<TextStyle>): PaintControl {
  return { control, shows: lettering, value: (l) => String(read(textStyleOf(l))), patch: (l, raw) => withStyle(l, write(raw === 'true')) };
}

/**
 * Both shadow offsets share one limit entry. The align cast only satisfies the type checker and
 * tests nothing at run time.
 */
export const TEXT_CONTROLS: readonly PaintControl[] = [
  numberControl(
    'letterSpacing',
    lettering,
    TEXT_STYLE_LIMITS.letterSpacing,
    (l) => textStyleOf(l).letterSpacing,
    (l, v) => withStyle(l, { letterSpacing: v }),
    percent,
  ),
  toggle(
    'textBold',
    (s) => s.bold,
    (bold) => ({ bold }),
  ),
  toggle(
    'textItalic',
    (s) => s.italic,
    (italic) => ({ italic }),
  ),
  choiceControl(
    'textAlign',
    lettering,
    TEXT_ALIGNS,
    (l) => textStyleOf(l).align,
    (l, align) => withStyle(l, { align: align as TextStyle['align'] }),
  ),
  numberControl(
    'lineHeight',
    lettering,
    TEXT_STYLE_LIMITS.lineHeight,
    (l) => textStyleOf(l).lineHeight,
    (l, v) => withStyle(l, { lineHeight: v }),
    percent,
  ),
  colourControl(
    'shadowColour',
    lettering,
    (l) => shadowOf(l).colour,
    (l, colour) => withShadow(l, { colour }),
  ),
  numberControl(
    'shadowOffsetX',
    lettering,
    TEXT_STYLE_LIMITS.shadowOffset,
    (l) => shadowOf(l).offsetX,
    (l, v) => withShadow(l, { offsetX: v }),
  ),
  numberControl(
    'shadowOffsetY',
    lettering,
    TEXT_STYLE_LIMITS.shadowOffset,
    (l) => shadowOf(l).offsetY,
    (l, v) => withShadow(l, { offsetY: v }),
  ),
  numberControl(
    'shadowBlur',
    lettering,
    TEXT_STYLE_LIMITS.shadowBlur,
    (l) => shadowOf(l).blur,
    (l, v) => withShadow(l, { blur: v }),
    pixels,
  ),
];
