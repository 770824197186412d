// How the letters of a text or number layer are set: spacing, weight, slant, alignment and the
// space between lines, and the shadow they cast. Both records are optional on a layer; absent,
// or with every field at its default, the letters look as they did before they were styled:
// bold, upright, one line centred on the layer's point, no shadow.
import { isRecord } from './records.ts';
import { checkedNumber, isPaintColour } from './fill.ts';

export const TEXT_ALIGNS = ['left', 'center', 'right'] as const;
export type TextAlign = (typeof TEXT_ALIGNS)[number];

export interface TextStyle {
  /** Space added after each letter but the last, in percent of the size. */
  readonly letterSpacing: number;
  readonly bold: boolean;
  readonly italic: boolean;
  /** Where the lines sit about the layer's point: starting at it, centred on it, or ending at it. */
  readonly align: TextAlign;
  /** From one line's middle to the next, in percent of the size. */
  readonly lineHeight: number;
}

export interface TextShadow {
  /** "#rrggbb" or "#rrggbbaa". */
  readonly colour: string;
  /** Texture pixels in the layer's own space, so the shadow turns and mirrors with the letters. */
  readonly offsetX: number;
  readonly offsetY: number;
  /** Texture pixels the shadow's edge spreads; 0 is sharp. */
  readonly blur: number;
}

export const DEFAULT_TEXT_STYLE: TextStyle = { letterSpacing: 0, bold: true, italic: false, align: 'center', lineHeight: 120 };

/** A shadow that casts nothing until it is moved or blurred. */
export const DEFAULT_TEXT_SHADOW: TextShadow = { colour: '#000000', offsetX: 0, offsetY: 0, blur: 0 };

export const TEXT_STYLE_LIMITS = {
  letterSpacing: { min: -50, max: 200 },
  lineHeight: { min: 50, max: 400 },
  shadowOffset: { min: -500, max: 500 },
  shadowBlur: { min: 0, max: 200 },
} as const;

const TEXT_STYLE_MESSAGES = {
  style: 'Invalid text style.',
  letterSpacing: 'Letter spacing must be a number from -50 to 200.',
  bold: 'Bold must be true or false.',
  italic: 'Italic must be true or false.',
  align: 'Text alignment must be left, centre or right.',
  lineHeight: 'Line height must be a number from 50 to 400.',
  shadow: 'Invalid text shadow.',
  shadowColour: 'Shadow colour must be #rrggbb or #rrggbbaa.',
  shadowOffset: 'Shadow offsets must be numbers from -500 to 500.',
  shadowBlur: 'Shadow blur must be a number from 0 to 200.',
} as const;

/** The layer types whose letters these records style. */
export const LETTERING_TYPES: readonly string[] = ['text', 'number'];

function flag(value: unknown, fallback: boolean, message: string): boolean {
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw new Error(message);
  return value;
}

/** A clean text style: a field left out takes its default, a value outside its limit refuses the layer with its sentence. */
function validateTextStyle(value: unknown): TextStyle {
  if (!isRecord(value)) throw new Error(TEXT_STYLE_MESSAGES.style);
  if (value.align !== undefined && !(TEXT_ALIGNS as readonly unknown[]).includes(value.align)) throw new Error(TEXT_STYLE_MESSAGES.align);
  const d = DEFAULT_TEXT_STYLE;
  return {
    letterSpacing: checkedNumber(value.letterSpacing, d.letterSpacing, TEXT_STYLE_LIMITS.letterSpacing, TEXT_STYLE_MESSAGES.letterSpacing),
    bold: flag(value.bold, d.bold, TEXT_STYLE_MESSAGES.bold),
    italic: flag(value.italic, d.italic, TEXT_STYLE_MESSAGES.italic),
    align: (value.align as TextAlign | undefined) ?? d.align,
    lineHeight: checkedNumber(value.lineHeight, d.lineHeight, TEXT_STYLE_LIMITS.lineHeight, TEXT_STYLE_MESSAGES.lineHeight),
  };
}

function validateTextShadow(value: unknown): TextShadow {
  if (!isRecord(value)) throw new Error(TEXT_STYLE_MESSAGES.shadow);
  if (value.colour !== undefined && !isPaintColour(value.colour)) throw new Error(TEXT_STYLE_MESSAGES.shadowColour);
  const d = DEFAULT_TEXT_SHADOW;
  return {
    colour: (value.colour as string | undefined) ?? d.colour,
    offsetX: checkedNumber(value.offsetX, d.offsetX, TEXT_STYLE_LIMITS.shadowOffset, TEXT_STYLE_MESSAGES.shadowOffset),
    offsetY: checkedNumber(value.offsetY, d.offsetY, TEXT_STYLE_LIMITS.shadowOffset, TEXT_STYLE_MESSAGES.shadowOffset),
    blur: checkedNumber(value.blur, d.blur, TEXT_STYLE_LIMITS.shadowBlur, TEXT_STYLE_MESSAGES.shadowBlur),
  };
}

/** The style and shadow fields of a project layer of `type`: each only on lettering, and only when given. */
export function validateLettering(entry: Record<string, unknown>, type: string): { textStyle?: TextStyle; shadow?: TextShadow } {
  if (!LETTERING_TYPES.includes(type)) return {};
  return {
    ...(entry.textStyle === undefined ? {} : { textStyle: validateTextStyle(entry.textStyle) }),
    ...(entry.shadow === undefined ? {} : { shadow: validateTextShadow(entry.shadow) }),
  };
}

interface Lettering {
  readonly type: string;
  readonly textStyle?: TextStyle;
  readonly shadow?: TextShadow;
}

export const textStyleOf = (layer: Lettering): TextStyle => layer.textStyle ?? DEFAULT_TEXT_STYLE;
export const shadowOf = (layer: Lettering): TextShadow => layer.shadow ?? DEFAULT_TEXT_SHADOW;

/** The shadow that is drawn: one that is moved or blurred, of a colour that shows, under lettering. */
export function activeShadow(layer: Lettering): TextShadow | null {
  const shadow = layer.shadow;
  if (!shadow || !LETTERING_TYPES.includes(layer.type)) return null;
  if (shadow.offsetX === 0 && shadow.offsetY === 0 && shadow.blur === 0) return null;
  return /^#[0-9a-fA-F]{6}(00)$/.test(shadow.colour) ? null : shadow;
}

/** The CSS weight the letters are drawn in: numbers heavier than text, as they always were; regular when not bold. */
export function letteringWeight(type: string, style: TextStyle): number {
  if (!style.bold) return 400;
  return type === 'number' ? 900 : 700;
}

/** The lines of a text: Enter in the text field starts a new one. */
export function textLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}
