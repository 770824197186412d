// The properties panel's controls of shapes, fills, strokes and clipping: which layers show
// each one, what it shows, and what one input writes into the layer (numbers brought into
// their limits). Pure: the panel copies values into the page and dispatches the patches.
import {
  DEFAULT_STROKE,
  defaultFill,
  FILL_LIMITS,
  FILL_TYPES,
  PATTERN_KINDS,
  STROKE_POSITIONS,
  withAlpha,
  alphaOf,
  withStopAdded,
  withStopRemoved,
  type Fill,
  type FillType,
  type GradientStop,
  type Stroke,
} from './fill.ts';
import { FILLED_TYPES, STROKED_TYPES, type Layer } from './layer.ts';
import { formatReadout } from './properties.ts';
import { clampToLimit, DEFAULT_SHAPE, isShapeKind, SHAPE_LIMITS, type Shape, type ShapeKind } from './shape.ts';

/**
 * Each member is a pure function of the layer handed in and nothing is remembered between calls,
 * so a caller holding an older layer gets older values and patches built on them.
 */
export interface PaintControl {
  /** The element id of the control. */
  readonly control: string;
  /** A read-out beside it, and what it shows. */
  readonly readout?: { readonly id: string; text(layer: Layer): string };
  /**
   * Neither `value` nor `patch` asks this first: both answer for a layer the control is hidden on,
   * so the caller has to check it.
   */
  shows(layer: Layer): boolean;
  value(layer: Layer): string;
  /** What one input writes, or none when the layer stays as it is. */
  patch(layer: Layer, raw: string): Partial<Layer> | null;
}

/**
 * The default is only read here, never stored; it enters the layer with the first patch that
 * `withShape` builds on it.
 */
export const shapeOf = (layer: Layer): Shape => layer.shape ?? DEFAULT_SHAPE;
/**
 * Without a fill record the fill is derived from the layer's own colour, so such a layer follows
 * its colour until a first fill edit stores a full record.
 */
export const fillOf = (layer: Layer): Fill => layer.fill ?? defaultFill(layer.colour);
const strokeOf = (layer: Layer): Stroke => layer.stroke ?? DEFAULT_STROKE;

const isShape = (layer: Layer): boolean => layer.type === 'shape';
/**
 * The layer type is tested as well as the kind because `shapeOf` answers for every layer: one that
 * is no shape would otherwise pass whenever the default shape's kind is among `kinds`.
 */
const shapeIs =
  (...kinds: ShapeKind[]) =>
  (layer: Layer): boolean =>
    isShape(layer) && kinds.includes(shapeOf(layer).kind);
const fills = (layer: Layer): boolean => FILLED_TYPES.includes(layer.type);
/**
 * As with shapes, `fillOf` gives a fill even to layers that cannot be filled, so `fills` has to
 * rule those out first.
 */
const fillIs =
  (...types: FillType[]) =>
  (layer: Layer): boolean =>
    fills(layer) && types.includes(fillOf(layer).type);
const strokes = (layer: Layer): boolean => STROKED_TYPES.includes(layer.type);

/** A typed number brought into `limit`; none for an empty field or no number. */
function typed(raw: string, limit: { min: number; max: number; whole?: boolean }): number | null {
  // The blank test must come before the conversion: `Number('')` is 0, so clearing a field to
  // retype it would otherwise write 0, or the nearest limit, into the layer.
  return raw.trim() === '' ? null : clampToLimit(Number(raw), limit);
}

/**
 * The patch holds a complete shape, current fields first and the change over them, so replacing
 * `layer.shape` with it loses nothing.
 */
const withShape = (layer: Layer, change: Partial<Shape>): Partial<Layer> => ({ shape: { ...shapeOf(layer), ...change } });
/**
 * The copy is shallow: `stops` and `patternColours` stay shared with the old fill unless `change`
 * brings new arrays, so an edit must pass a new array and not alter the old one.
 */
const withFill = (layer: Layer, change: Partial<Fill>): Partial<Layer> => ({ fill: { ...fillOf(layer), ...change } });
const withStroke = (layer: Layer, change: Partial<Stroke>): Partial<Layer> => ({ stroke: { ...strokeOf(layer), ...change } });

export interface NumberControl extends PaintControl {
  /**
   * The same limits `patch` clamps with, so a field that takes its range from here agrees with
   * what gets written.
   */
  readonly limit: { readonly min: number; readonly max: number; readonly whole?: boolean };
}

/**
 * `read`, `write` and `limit` must share one unit, the one shown in the field. The star's ratio is
 * stored as a fraction but handled in percent: 0.382 reads as 38.2, and an input of 45 within the
 * limits is written as 0.45. A read-out's id is the control's id with `Readout` added, and the
 * property is absent when no formatter is given.
 */
export function numberControl(
  control: string,
  shows: (layer: Layer) => boolean,
  limit: { min: number; max: number; whole?: boolean },
  read: (layer: Layer) => number,
  write: (layer: Layer, value: number) => Partial<Layer>,
  readout?: (value: number) => string,
): NumberControl {
  return {
    control,
    limit,
    shows,
    value: (layer) => String(read(layer)),
    patch(layer, raw) {
      const value = typed(raw, limit);
      // Compared with null and not tested for truth, since 0 is a number to be written.
      return value === null ? null : write(layer, value);
    },
    ...(readout ? { readout: { id: `${control}Readout`, text: (layer: Layer) => readout(read(layer)) } } : {}),
  };
}

export function choiceControl(
  control: string,
  shows: (layer: Layer) => boolean,
  choices: readonly string[],
  read: (layer: Layer) => string,
  write: (layer: Layer, value: string) => Partial<Layer> | null,
): PaintControl {
  // `write` runs only for a string found in `choices`, exactly as spelt. The type casts in the
  // table's `write` functions rely on this check; `write` may still refuse by returning null.
  return { control, shows, value: read, patch: (layer, raw) => (choices.includes(raw) ? write(layer, raw) : null) };
}

/** An opaque picker's colour with the alpha the colour had. */
function pickedColour(raw: string, kept: string): string | null {
  // Exactly six hex digits are accepted, so opacity cannot arrive through a picker. A red with
  // alpha 128 for which green is picked becomes a green with alpha 128.
  return /^#[0-9a-fA-F]{6}$/.test(raw) ? withAlpha(raw, alphaOf(kept)) : null;
}

export function colourControl(
  control: string,
  shows: (layer: Layer) => boolean,
  read: (layer: Layer) => string,
  write: (layer: Layer, colour: string) => Partial<Layer>,
): PaintControl {
  return {
    control,
    shows,
    // Cuts the colour to `#` and six digits, the only form a colour input takes.
    value: (layer) => read(layer).slice(0, 7),
    patch(layer, raw) {
      // The old colour is read from the layer again because the picker's value has no alpha left
      // to keep.
      const colour = pickedColour(raw, read(layer));
      return colour === null ? null : write(layer, colour);
    },
  };
}

export const percent = (value: number): string => `${formatReadout(value)}%`;
const degrees = (value: number): string => `${formatReadout(value)}°`;
export const pixels = (value: number): string => `${formatReadout(value)} px`;

/**
 * Edits merge into one record, so settings of a type not in use survive: a linear fill at 30
 * degrees switched to solid and back is still at 30. Likewise `shapeSides` writes `points` for a
 * star and `sides` otherwise, leaving the other count alone. Each pattern colour rewrites the pair
 * with its partner copied over. A fill of `none` is refused for layers that are not shapes. For
 * `clipToBelow`, any text but `true` writes false.
 */
export const PAINT_CONTROLS: readonly PaintControl[] = [
  choiceControl(
    'shapeKind',
    isShape,
    ['rect', 'ellipse', 'polygon', 'star', 'stripe'],
    (l) => shapeOf(l).kind,
    (l, kind) => (isShapeKind(kind) ? withShape(l, { kind }) : null),
  ),
  numberControl(
    'cornerRadius',
    shapeIs('rect'),
    SHAPE_LIMITS.cornerRadius,
    (l) => shapeOf(l).cornerRadius,
    (l, v) => withShape(l, { cornerRadius: v }),
    percent,
  ),
  // Sides of a polygon, points of a star: one field, named for the shape.
  numberControl(
    'shapeSides',
    shapeIs('polygon', 'star'),
    SHAPE_LIMITS.sides,
    (l) => (shapeOf(l).kind === 'star' ? shapeOf(l).points : shapeOf(l).sides),
    (l, v) => withShape(l, shapeOf(l).kind === 'star' ? { points: v } : { sides: v }),
  ),
  numberControl(
    'starRatio',
    shapeIs('star'),
    { min: SHAPE_LIMITS.innerRatio.min * 100, max: SHAPE_LIMITS.innerRatio.max * 100 },
    (l) => Math.round(shapeOf(l).innerRatio * 1000) / 10,
    (l, v) => withShape(l, { innerRatio: v / 100 }),
    percent,
  ),
  numberControl(
    'stripeWidth',
    shapeIs('stripe'),
    SHAPE_LIMITS.width,
    (l) => shapeOf(l).width,
    (l, v) => withShape(l, { width: v }),
    percent,
  ),
  numberControl(
    'stripeGap',
    shapeIs('stripe'),
    SHAPE_LIMITS.gap,
    (l) => shapeOf(l).gap,
    (l, v) => withShape(l, { gap: v }),
    percent,
  ),

  choiceControl(
    'fillType',
    fills,
    FILL_TYPES,
    (l) => fillOf(l).type,
    (l, type) => (type === 'none' && !isShape(l) ? null : withFill(l, { type: type as FillType })),
  ),
  numberControl(
    'gradientAngle',
    fillIs('linear'),
    FILL_LIMITS.angle,
    (l) => fillOf(l).angle,
    (l, v) => withFill(l, { angle: v }),
    degrees,
  ),
  numberControl(
    'gradientCenterX',
    fillIs('radial'),
    FILL_LIMITS.centerX,
    (l) => fillOf(l).centerX,
    (l, v) => withFill(l, { centerX: v }),
  ),
  numberControl(
    'gradientCenterY',
    fillIs('radial'),
    FILL_LIMITS.centerY,
    (l) => fillOf(l).centerY,
    (l, v) => withFill(l, { centerY: v }),
  ),
  numberControl(
    'gradientRadius',
    fillIs('radial'),
    FILL_LIMITS.radius,
    (l) => fillOf(l).radius,
    (l, v) => withFill(l, { radius: v }),
    percent,
  ),
  choiceControl(
    'patternKind',
    fillIs('pattern'),
    PATTERN_KINDS,
    (l) => fillOf(l).pattern,
    (l, pattern) => withFill(l, { pattern: pattern as Fill['pattern'] }),
  ),
  colourControl(
    'patternColourA',
    fillIs('pattern'),
    (l) => fillOf(l).patternColours[0],
    (l, c) => withFill(l, { patternColours: [c, fillOf(l).patternColours[1]] }),
  ),
  colourControl(
    'patternColourB',
    fillIs('pattern'),
    (l) => fillOf(l).patternColours[1],
    (l, c) => withFill(l, { patternColours: [fillOf(l).patternColours[0], c] }),
  ),
  numberControl(
    'patternScale',
    fillIs('pattern'),
    FILL_LIMITS.patternScale,
    (l) => fillOf(l).patternScale,
    (l, v) => withFill(l, { patternScale: v }),
    percent,
  ),
  numberControl(
    'patternAngle',
    fillIs('pattern'),
    FILL_LIMITS.patternAngle,
    (l) => fillOf(l).patternAngle,
    (l, v) => withFill(l, { patternAngle: v }),
    degrees,
  ),

  numberControl(
    'strokeWidth',
    strokes,
    FILL_LIMITS.strokeWidth,
    (l) => strokeOf(l).width,
    (l, v) => withStroke(l, { width: v }),
    pixels,
  ),
  colourControl(
    'strokeColour',
    strokes,
    (l) => strokeOf(l).colour,
    (l, c) => withStroke(l, { colour: c }),
  ),
  choiceControl(
    'strokePosition',
    strokes,
    STROKE_POSITIONS,
    (l) => strokeOf(l).position,
    (l, position) => withStroke(l, { position: position as Stroke['position'] }),
  ),

  { control: 'clipToBelow', shows: () => true, value: (l) => String(l.clipToBelow === true), patch: (_, raw) => ({ clipToBelow: raw === 'true' }) },
];

/** A layer's solid colour matters only while its fill is solid (a decal has none). */
export function showsSolidColour(layer: Layer): boolean {
  // Images are excluded by type because `fillOf` would make up a fill for them from their colour.
  return layer.type !== 'image' && fillOf(layer).type === 'solid';
}

// ---------------------------------------------------------------------------------------
// Gradient stops: each row a colour, its opacity and its position; rows added and removed.

export type StopField = 'colour' | 'opacity' | 'position';

/** The stops as the panel lists them: in the record's order, so a row stays put while its position is dragged past another's. */
export function stopRows(layer: Layer): Array<{ index: number; colour: string; opacity: string; position: string }> {
  // `index` is what `stopPatch` and `removeStopPatch` expect back, so the rows must be listed
  // again once stops are added or removed. Opacity is a rounded percentage: alpha 128 of 255 is
  // 50.2 and shows as 50.
  return fillOf(layer).stops.map((stop, index) => ({
    index,
    colour: stop.colour.slice(0, 7),
    opacity: String(Math.round((alphaOf(stop.colour) / 255) * 100)),
    position: String(stop.position),
  }));
}

/** What one input of a stop's control writes; none for a value that is no number or colour. */
export function stopPatch(layer: Layer, index: number, field: StopField, raw: string): Partial<Layer> | null {
  const stops = fillOf(layer).stops;
  const stop = stops[index];
  // An index with no stop, such as that of a row already removed, changes nothing.
  if (!stop) return null;
  let changed: GradientStop | null = null;
  if (field === 'colour') {
    // Colour and opacity share one string: this branch keeps the stop's alpha, the next keeps its
    // colour, so neither input disturbs the other.
    const colour = pickedColour(raw, stop.colour);
    changed = colour === null ? null : { ...stop, colour };
  } else if (field === 'opacity') {
    const value = typed(raw, { min: 0, max: 100 });
    // 50 percent becomes 127.5, passed on unrounded; alpha 127 and 128 both read back as 50.
    changed = value === null ? null : { ...stop, colour: withAlpha(stop.colour, (value / 100) * 255) };
  } else {
    const value = typed(raw, FILL_LIMITS.position);
    changed = value === null ? null : { ...stop, position: value };
  }
  // Builds a new array with one stop replaced and does not sort it, so the index stays right for
  // further inputs while dragging.
  return changed === null ? null : withFill(layer, { stops: stops.map((s, i) => (i === index ? changed : s)) });
}

export function addStopPatch(layer: Layer): Partial<Layer> | null {
  const stops = withStopAdded(fillOf(layer).stops);
  // A null from `withStopAdded` is passed on as "no change", so the caller has to expect it.
  return stops === null ? null : withFill(layer, { stops });
}

export function removeStopPatch(layer: Layer, index: number): Partial<Layer> | null {
  const stops = withStopRemoved(fillOf(layer).stops, index);
  return stops === null ? null : withFill(layer, { stops });
}
