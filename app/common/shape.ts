// Shape layers: a rectangle, ellipse, polygon, star or stripe drawn in the layer's own space,
// s × s where s is the layer's size in pixels, so they move, scale, rotate, warp and mirror as
// images do. A stripe is a band across the whole texture through the layer's centre, along its
// rotation; a twin stripe is two such bands with a gap between them.
import { isRecord } from './records.ts';

const SHAPE_KINDS = ['rect', 'ellipse', 'polygon', 'star', 'stripe'] as const;
export type ShapeKind = (typeof SHAPE_KINDS)[number];

export interface Shape {
  readonly kind: ShapeKind;
  /** Rectangles: the corners' radius, in percent of the side (50 rounds them fully). */
  readonly cornerRadius: number;
  /** Polygons: the number of sides. */
  readonly sides: number;
  /** Stars: the number of points. */
  readonly points: number;
  /** Stars: the inner corners' radius over the points' radius. */
  readonly innerRatio: number;
  /** Stripes: each band's width, in percent of the layer's size. */
  readonly width: number;
  /** Stripes: the space between two bands, in percent of the layer's size; 0 is one band. */
  readonly gap: number;
}

type ShapeNumber = Exclude<keyof Shape, 'kind'>;

interface Limit {
  readonly min: number;
  readonly max: number;
  readonly whole?: boolean;
}

export const SHAPE_LIMITS: Readonly<Record<ShapeNumber, Limit>> = {
  cornerRadius: { min: 0, max: 50 },
  sides: { min: 3, max: 24, whole: true },
  points: { min: 3, max: 24, whole: true },
  innerRatio: { min: 0.05, max: 0.95 },
  width: { min: 0.5, max: 100 },
  gap: { min: 0, max: 200 },
};

export const DEFAULT_SHAPE: Shape = { kind: 'rect', cornerRadius: 0, sides: 6, points: 5, innerRatio: 0.45, width: 20, gap: 0 };

const SHAPE_MESSAGES = {
  shape: 'Invalid shape layer.',
  kind: 'Unsupported shape kind.',
  cornerRadius: 'Shape corner radius must be a number from 0 to 50.',
  sides: 'Polygon sides must be a whole number from 3 to 24.',
  points: 'Star points must be a whole number from 3 to 24.',
  innerRatio: 'Star inner ratio must be a number from 0.05 to 0.95.',
  width: 'Stripe width must be a number from 0.5 to 100.',
  gap: 'Stripe gap must be a number from 0 to 200.',
} as const satisfies Record<ShapeNumber | 'shape' | 'kind', string>;

export function isShapeKind(value: unknown): value is ShapeKind {
  return typeof value === 'string' && (SHAPE_KINDS as readonly string[]).includes(value);
}

/** A number inside its limit (a whole one where the limit says so). */
export function withinLimit(value: unknown, limit: Limit): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= limit.min && value <= limit.max && (!limit.whole || Number.isInteger(value));
}

/** A value typed into a control, brought into its limit; none when it is no number. */
export function clampToLimit(value: number, limit: Limit): number | null {
  if (!Number.isFinite(value)) return null;
  const within = Math.min(limit.max, Math.max(limit.min, value));
  return limit.whole ? Math.round(within) : within;
}

/** A clean shape: a missing number takes its default, one outside its limit refuses the layer. */
export function validateShape(value: unknown): Shape {
  if (!isRecord(value)) throw new Error(SHAPE_MESSAGES.shape);
  if (!isShapeKind(value.kind)) throw new Error(SHAPE_MESSAGES.kind);
  const shape: Record<string, unknown> = { kind: value.kind };
  for (const field of Object.keys(SHAPE_LIMITS) as ShapeNumber[]) {
    const given = value[field];
    if (given !== undefined && !withinLimit(given, SHAPE_LIMITS[field])) throw new Error(SHAPE_MESSAGES[field]);
    shape[field] = given ?? DEFAULT_SHAPE[field];
  }
  return shape as unknown as Shape;
}

/** The bands of a stripe across its own y axis, in percent of the layer's size: [top, bottom] each. */
export function stripeBands(shape: Pick<Shape, 'width' | 'gap'>): Array<[number, number]> {
  if (shape.gap <= 0) return [[-shape.width / 2, shape.width / 2]];
  const inner = shape.gap / 2;
  return [
    [-inner - shape.width, -inner],
    [inner, inner + shape.width],
  ];
}

/** A stripe's whole thickness, in percent of the layer's size. */
export function stripeThickness(shape: Pick<Shape, 'width' | 'gap'>): number {
  return shape.gap > 0 ? 2 * shape.width + shape.gap : shape.width;
}

/** The corners of a polygon (or the alternating points of a star) of radius 1 about the origin, the first straight up. */
export function shapeCorners(shape: Pick<Shape, 'kind' | 'sides' | 'points' | 'innerRatio'>): Array<[number, number]> {
  const star = shape.kind === 'star';
  const count = star ? shape.points * 2 : shape.sides;
  const corners: Array<[number, number]> = [];
  for (let i = 0; i < count; i++) {
    const angle = -Math.PI / 2 + (i * 2 * Math.PI) / count;
    const radius = star && i % 2 === 1 ? shape.innerRatio : 1;
    corners.push([radius * Math.cos(angle), radius * Math.sin(angle)]);
  }
  return corners;
}

interface Placement {
  readonly x: number;
  readonly y: number;
  readonly rotation: number;
  readonly warp?: readonly [number, number, number, number];
}

/**
 * How far a stripe must run each way from its centre, in pixels of its own space, to cross
 * the whole texture of `width` × `height`: the farthest texture corner, taken back through
 * the layer's rotation and warp, plus a pixel.
 */
export function stripeReach(layer: Placement, width: number, height: number): number {
  const r = (layer.rotation * Math.PI) / 180;
  const [a, b, c, d] = layer.warp ?? [1, 0, 0, 1];
  // The layer's map, rotation after warp: [cos −sin; sin cos] · [a c; b d].
  const m00 = Math.cos(r) * a - Math.sin(r) * b;
  const m01 = Math.cos(r) * c - Math.sin(r) * d;
  const m10 = Math.sin(r) * a + Math.cos(r) * b;
  const m11 = Math.sin(r) * c + Math.cos(r) * d;
  const det = m00 * m11 - m01 * m10;
  const cx = (layer.x / 100) * width;
  const cy = (layer.y / 100) * height;
  let reach = 0;
  for (const [px, py] of [
    [0, 0],
    [width, 0],
    [0, height],
    [width, height],
  ] as const) {
    const dx = px - cx;
    const dy = py - cy;
    reach = Math.max(reach, Math.abs((m11 * dx - m01 * dy) / det));
  }
  return reach + 1;
}
