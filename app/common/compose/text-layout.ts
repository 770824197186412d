// Where the letters of a text or number layer go, in the layer's own space about its point:
// its lines stacked about the point, each aligned on it, and, when letters are spaced, each
// letter placed by the width of the text before it (so kerning holds) and the spacing. Only
// measureText is asked of the context, so the page and Node lay text out alike.
import { fontList } from '../font-family.ts';
import type { Layer } from '../layer.ts';
import { letteringWeight, textLines, textStyleOf, type TextAlign } from '../text-style.ts';

interface TextMetrics2D {
  readonly width: number;
  readonly actualBoundingBoxAscent: number;
  readonly actualBoundingBoxDescent: number;
  readonly actualBoundingBoxLeft: number;
  readonly actualBoundingBoxRight: number;
}

/** The part of a 2D context that lays text out and draws it. */
interface TextContext {
  font: string;
  textAlign: string;
  textBaseline: string;
  measureText(text: string): TextMetrics2D;
  fillText(text: string, x: number, y: number): void;
  strokeText(text: string, x: number, y: number): void;
}

/** A box in the layer's own space. */
interface TextBox {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** A line drawn whole, aligned on the layer's point by the context. */
interface WholeLine {
  readonly text: string;
  /** The line's middle. */
  readonly y: number;
  readonly letters: null;
}

/** A line of spaced letters, each drawn from its own left. */
interface SpacedLine {
  readonly text: string;
  readonly y: number;
  /** Its advance from its start: the letters' widths and the spacing between them. */
  readonly start: number;
  readonly width: number;
  readonly letters: ReadonlyArray<{ readonly text: string; readonly x: number }>;
}

type LaidLine = WholeLine | SpacedLine;

interface TextLayout {
  readonly font: string;
  readonly align: TextAlign;
  readonly size: number;
  readonly lines: readonly LaidLine[];
}

/** A layout's boxes, as the context measures them. */
interface TextBoxes {
  /** Every line's advance, a size tall: the box the selection shows. */
  readonly advance: TextBox;
  /** Where letters put ink. */
  readonly ink: TextBox;
}

/** The CSS font a text or number layer is drawn and measured with; a missing family gives way to a named one of its kind. */
export function letteringFont(layer: Pick<Layer, 'type' | 'font' | 'textStyle'>, pixels: number): string {
  const style = textStyleOf(layer);
  return `${style.italic ? 'italic ' : ''}${letteringWeight(layer.type, style)} ${pixels}px ${fontList(layer.font)}`;
}

const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The letters as a reader counts them: a base and its marks stay together. */
function lettersOf(text: string): string[] {
  return segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text);
}

/** A measured box about the point a text is drawn from; a context that does not measure ink gives none. */
function inkOf(m: TextMetrics2D, x: number, y: number): TextBox {
  return {
    left: x - (m.actualBoundingBoxLeft ?? 0),
    right: x + (m.actualBoundingBoxRight ?? 0),
    top: y - (m.actualBoundingBoxAscent ?? 0),
    bottom: y + (m.actualBoundingBoxDescent ?? 0),
  };
}

function union(boxes: readonly TextBox[]): TextBox {
  if (boxes.length === 0) return { left: 0, right: 0, top: 0, bottom: 0 };
  return {
    left: Math.min(...boxes.map((b) => b.left)),
    right: Math.max(...boxes.map((b) => b.right)),
    top: Math.min(...boxes.map((b) => b.top)),
    bottom: Math.max(...boxes.map((b) => b.bottom)),
  };
}

/** Sets the context's font and alignment for `layout`'s whole lines (spaced letters are drawn from their left). */
function prepare(context: TextContext, font: string, align: TextAlign): void {
  context.font = font;
  context.textAlign = align;
  context.textBaseline = 'middle';
}

/**
 * Lays out `layer`'s text at `size` pixels and leaves the context set for drawing its whole
 * lines. Lines drawn whole are aligned by the context and not measured: only spaced letters are.
 */
export function layoutText(context: TextContext, layer: Pick<Layer, 'type' | 'font' | 'text' | 'textStyle'>, size: number): TextLayout {
  const style = textStyleOf(layer);
  const font = letteringFont(layer, size);
  const spacing = (style.letterSpacing / 100) * size;
  const texts = textLines(layer.text);
  const step = (style.lineHeight / 100) * size;
  prepare(context, font, 'left');
  const lines = texts.map((text, i): LaidLine => {
    const y = (i - (texts.length - 1) / 2) * step;
    const letters = spacing === 0 ? null : lettersOf(text);
    if (letters === null || letters.length < 2) return { text, y, letters: null };
    const placed: Array<{ text: string; x: number }> = [];
    let before = '';
    letters.forEach((letter, j) => {
      placed.push({ text: letter, x: context.measureText(before).width + j * spacing });
      before += letter;
    });
    const width = Math.max(0, context.measureText(text).width + (letters.length - 1) * spacing);
    const start = style.align === 'left' ? 0 : style.align === 'right' ? -width : -width / 2;
    return { text, y, start, width, letters: placed.map((p) => ({ text: p.text, x: p.x + start })) };
  });
  prepare(context, font, style.align);
  return { font, align: style.align, size, lines };
}

/** The advance and ink of `layout`'s lines; the context must be as `layoutText` left it, and is left so. */
export function measureLayout(context: TextContext, layout: TextLayout): TextBoxes {
  const advances: TextBox[] = [];
  const inks: TextBox[] = [];
  const half = layout.size / 2;
  for (const line of layout.lines) {
    if (line.letters === null) {
      const m = context.measureText(line.text);
      const start = layout.align === 'left' ? 0 : layout.align === 'right' ? -m.width : -m.width / 2;
      advances.push({ left: start, right: start + m.width, top: line.y - half, bottom: line.y + half });
      if (line.text !== '') inks.push(inkOf(m, 0, line.y));
      continue;
    }
    advances.push({ left: line.start, right: line.start + line.width, top: line.y - half, bottom: line.y + half });
    context.textAlign = 'left';
    for (const letter of line.letters) inks.push(inkOf(context.measureText(letter.text), letter.x, line.y));
    context.textAlign = layout.align;
  }
  return { advance: union(advances), ink: union(inks) };
}

/** Fills or strokes every line of `layout` with the context's current style; the context must be as `layoutText` left it. */
export function drawTextLines(context: TextContext, layout: TextLayout, how: 'fill' | 'stroke'): void {
  const draw = (text: string, x: number, y: number): void => (how === 'fill' ? context.fillText(text, x, y) : context.strokeText(text, x, y));
  for (const line of layout.lines) {
    if (line.letters === null) {
      if (line.text !== '') draw(line.text, 0, line.y);
      continue;
    }
    context.textAlign = 'left';
    for (const letter of line.letters) draw(letter.text, letter.x, line.y);
    context.textAlign = layout.align;
  }
}

/**
 * Half the width and height about the layer's point that the letters may ink: the larger of
 * advance and measured ink (italics and wide capitals pass the advance), and a quarter size
 * more, as slanted or synthesised faces may pass even that.
 */
export function textReach(layout: TextLayout, boxes: TextBoxes): [number, number] {
  const { advance, ink } = boxes;
  const size = layout.size;
  const x = Math.max(-advance.left, advance.right, -ink.left, ink.right);
  const y = Math.max(...layout.lines.map((l) => Math.abs(l.y) + size * 0.6), -ink.top, ink.bottom);
  return [x + size * 0.25, y + size * 0.25];
}
