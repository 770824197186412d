// How a layer is painted: its fill (a solid colour, a gradient, a procedural pattern, or none
// for a shape) and its stroke (shapes, text and numbers). Positions are in the layer's own box,
// so a gradient or a pattern turns, stretches and mirrors with the layer; a colour layer's box
// is the whole texture.
import { isRecord } from './records.ts';
import { withinLimit } from './shape.ts';

export const FILL_TYPES = ['solid', 'linear', 'radial', 'pattern', 'none'] as const;
export type FillType = (typeof FILL_TYPES)[number];

export const PATTERN_KINDS = ['checker', 'carbon', 'hexagons', 'chevrons', 'dots', 'pinstripes', 'camouflage'] as const;
export type PatternKind = (typeof PATTERN_KINDS)[number];

export const STROKE_POSITIONS = ['outside', 'center'] as const;
type StrokePosition = (typeof STROKE_POSITIONS)[number];

export interface GradientStop {
  /** "#rrggbb" or "#rrggbbaa". */
  readonly colour: string;
  /** Percent along the gradient. */
  readonly position: number;
}

export interface Fill {
  readonly type: FillType;
  /** Gradients: 2 to 8 stops, drawn in the order of their positions. */
  readonly stops: readonly GradientStop[];
  /** Linear: degrees, 0 runs left to right, positive turns clockwise. */
  readonly angle: number;
  /** Radial: the centre, in percent of the box's width and height from its centre. */
  readonly centerX: number;
  readonly centerY: number;
  /** Radial: in percent of half the box's diagonal (100 reaches its corners from its centre). */
  readonly radius: number;
  readonly pattern: PatternKind;
  /** The pattern's ground and figure. */
  readonly patternColours: readonly [string, string];
  /** One pattern cell, in percent of the layer's size. */
  readonly patternScale: number;
  /** Degrees, positive turns clockwise. */
  readonly patternAngle: number;
}

export interface Stroke {
  /** Texture pixels; 0 is no stroke. */
  readonly width: number;
  readonly colour: string;
  readonly position: StrokePosition;
}

export const MIN_STOPS = 2;
export const MAX_STOPS = 8;

export const FILL_LIMITS = {
  position: { min: 0, max: 100 },
  angle: { min: -360, max: 360 },
  centerX: { min: -100, max: 100 },
  centerY: { min: -100, max: 100 },
  radius: { min: 1, max: 300 },
  patternScale: { min: 0.1, max: 100 },
  patternAngle: { min: -360, max: 360 },
  strokeWidth: { min: 0, max: 200 },
} as const;

const FILL_MESSAGES = {
  fill: 'Invalid layer fill.',
  type: 'Unsupported fill type.',
  none: 'Only shapes can have no fill.',
  stops: `A gradient needs ${MIN_STOPS} to ${MAX_STOPS} stops.`,
  stop: 'Each gradient stop needs a colour (#rrggbb or #rrggbbaa) and a position from 0 to 100.',
  angle: 'Gradient angle must be a number from -360 to 360.',
  center: 'Radial gradient centre must be numbers from -100 to 100.',
  radius: 'Radial gradient radius must be a number from 1 to 300.',
  pattern: 'Unsupported pattern kind.',
  patternColours: 'A pattern needs two colours (#rrggbb or #rrggbbaa).',
  patternScale: 'Pattern scale must be a number from 0.1 to 100.',
  patternAngle: 'Pattern angle must be a number from -360 to 360.',
  stroke: 'Invalid layer stroke.',
  strokeWidth: 'Stroke width must be a number from 0 to 200.',
  strokeColour: 'Stroke colour must be #rrggbb or #rrggbbaa.',
  strokePosition: 'Stroke position must be outside or centre.',
} as const;

/** "#rrggbb" or "#rrggbbaa", either case. */
export function isPaintColour(value: unknown): value is string {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(value);
}

/** The colour with its alpha replaced by `alpha` (0–255). */
export function withAlpha(colour: string, alpha: number): string {
  const a = Math.round(Math.min(255, Math.max(0, alpha)));
  return `${colour.slice(0, 7)}${a === 255 ? '' : a.toString(16).padStart(2, '0')}`.toLowerCase();
}

/** The alpha of a paint colour, 0–255. */
export function alphaOf(colour: string): number {
  return colour.length === 9 ? Number.parseInt(colour.slice(7), 16) : 255;
}

/** A fill as a new layer of `colour` gets it: the classic fade from the colour to clear. */
export function defaultFill(colour: string, type: FillType = 'solid'): Fill {
  return {
    type,
    stops: [
      { colour: colour.toLowerCase(), position: 0 },
      { colour: withAlpha(colour, 0), position: 100 },
    ],
    angle: 0,
    centerX: 0,
    centerY: 0,
    radius: 100,
    pattern: 'carbon',
    patternColours: ['#1c1d20', '#3a3d44'],
    patternScale: 2,
    patternAngle: 0,
  };
}

export const DEFAULT_STROKE: Stroke = { width: 0, colour: '#101010', position: 'outside' };

const is = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === 'string' && (list as readonly string[]).includes(value);

/** A number within `limit`, or `fallback` when absent; anything else is refused with `message`. */
export function checkedNumber(value: unknown, fallback: number, limit: { min: number; max: number }, message: string): number {
  if (value === undefined) return fallback;
  if (!withinLimit(value, limit)) throw new Error(message);
  return value;
}

function validateStops(value: unknown, fallback: readonly GradientStop[]): GradientStop[] {
  if (value === undefined) return fallback.map((s) => ({ ...s }));
  if (!Array.isArray(value) || value.length < MIN_STOPS || value.length > MAX_STOPS) throw new Error(FILL_MESSAGES.stops);
  return value.map((stop: unknown) => {
    if (!isRecord(stop) || !isPaintColour(stop.colour) || !withinLimit(stop.position, FILL_LIMITS.position)) throw new Error(FILL_MESSAGES.stop);
    return { colour: stop.colour, position: stop.position };
  });
}

/**
 * A clean fill for a layer of `colour`: unknown kinds and values outside their limits refuse
 * the layer with their sentence; fields left out take the defaults. `noneAllowed`: shapes only.
 */
export function validateFill(value: unknown, colour: string, noneAllowed: boolean): Fill {
  if (!isRecord(value)) throw new Error(FILL_MESSAGES.fill);
  if (!is(FILL_TYPES, value.type)) throw new Error(FILL_MESSAGES.type);
  if (value.type === 'none' && !noneAllowed) throw new Error(FILL_MESSAGES.none);
  const fallback = defaultFill(colour, value.type);
  if (value.pattern !== undefined && !is(PATTERN_KINDS, value.pattern)) throw new Error(FILL_MESSAGES.pattern);
  const colours = value.patternColours;
  if (colours !== undefined && !(Array.isArray(colours) && colours.length === 2 && colours.every(isPaintColour))) throw new Error(FILL_MESSAGES.patternColours);
  return {
    type: value.type,
    stops: validateStops(value.stops, fallback.stops),
    angle: checkedNumber(value.angle, fallback.angle, FILL_LIMITS.angle, FILL_MESSAGES.angle),
    centerX: checkedNumber(value.centerX, fallback.centerX, FILL_LIMITS.centerX, FILL_MESSAGES.center),
    centerY: checkedNumber(value.centerY, fallback.centerY, FILL_LIMITS.centerY, FILL_MESSAGES.center),
    radius: checkedNumber(value.radius, fallback.radius, FILL_LIMITS.radius, FILL_MESSAGES.radius),
    pattern: (value.pattern as PatternKind | undefined) ?? fallback.pattern,
    patternColours: colours === undefined ? fallback.patternColours : [colours[0] as string, colours[1] as string],
    patternScale: checkedNumber(value.patternScale, fallback.patternScale, FILL_LIMITS.patternScale, FILL_MESSAGES.patternScale),
    patternAngle: checkedNumber(value.patternAngle, fallback.patternAngle, FILL_LIMITS.patternAngle, FILL_MESSAGES.patternAngle),
  };
}

export function validateStroke(value: unknown): Stroke {
  if (!isRecord(value)) throw new Error(FILL_MESSAGES.stroke);
  if (value.position !== undefined && !is(STROKE_POSITIONS, value.position)) throw new Error(FILL_MESSAGES.strokePosition);
  if (value.colour !== undefined && !isPaintColour(value.colour)) throw new Error(FILL_MESSAGES.strokeColour);
  return {
    width: checkedNumber(value.width, DEFAULT_STROKE.width, FILL_LIMITS.strokeWidth, FILL_MESSAGES.strokeWidth),
    colour: (value.colour as string | undefined) ?? DEFAULT_STROKE.colour,
    position: (value.position as StrokePosition | undefined) ?? DEFAULT_STROKE.position,
  };
}

/** The stops in the order they are drawn: by position, equal positions as listed. */
export function orderedStops(stops: readonly GradientStop[]): GradientStop[] {
  return stops
    .map((stop, i) => ({ stop, i }))
    .sort((a, b) => a.stop.position - b.stop.position || a.i - b.i)
    .map(({ stop }) => stop);
}

/** A stop added in the middle of the widest space between two stops, of the colour there; none past the limit. */
export function withStopAdded(stops: readonly GradientStop[]): GradientStop[] | null {
  if (stops.length >= MAX_STOPS) return null;
  const ordered = orderedStops(stops);
  let at = 0;
  for (let i = 1; i < ordered.length - 1; i++) if (ordered[i + 1]!.position - ordered[i]!.position > ordered[at + 1]!.position - ordered[at]!.position) at = i;
  const [a, b] = [ordered[at]!, ordered[at + 1]!];
  return [...stops, { colour: mixColours(a.colour, b.colour), position: (a.position + b.position) / 2 }];
}

/** The stop at `index` gone; none below the limit. */
export function withStopRemoved(stops: readonly GradientStop[], index: number): GradientStop[] | null {
  if (stops.length <= MIN_STOPS || index < 0 || index >= stops.length) return null;
  return stops.filter((_, i) => i !== index);
}

/** A paint colour's red, green, blue and alpha, 0–255 each. */
export function paintChannels(colour: string): [number, number, number, number] {
  const hex = colour.length === 7 ? `${colour}ff` : colour;
  return [1, 3, 5, 7].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [number, number, number, number];
}

/** The colour halfway between two paint colours, alpha included. */
function mixColours(a: string, b: string): string {
  const [ca, cb] = [paintChannels(a), paintChannels(b)];
  const mixed = ca.map((v, i) => Math.round((v + cb[i]!) / 2));
  return withAlpha(
    `#${mixed
      .slice(0, 3)
      .map((v) => v.toString(16).padStart(2, '0'))
      .join('')}`,
    mixed[3]!,
  );
}

/** Every colour of a fill's paint is fully opaque (an outside stroke may then lie under it). */
export function isOpaqueFill(fill: Fill | undefined): boolean {
  if (!fill || fill.type === 'solid') return true;
  if (fill.type === 'none') return false;
  const colours = fill.type === 'pattern' ? fill.patternColours : fill.stops.map((s) => s.colour);
  return colours.every((c) => alphaOf(c) === 255);
}
