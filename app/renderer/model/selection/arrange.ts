// What every arranging operation shares. They are pure list operations: they take read-only
// lists, never change them, and hand back the input itself when nothing changes, so callers
// can tell a no-op apart.
import { LAYER_RANGES, type Layer, type LayerGroup } from '../layer.ts';
import { validateWarp } from '../warp.ts';

export const ARRANGE_MESSAGES = {
  finite: (label: string) => `${label} must be a finite number.`,
  texture: 'Texture dimensions must be positive.',
  range: (key: string) => `The selection transform exceeds the allowed ${key} range.`,
  ids: 'Selected layer IDs must be an array or Set.',
  missing: (id: string) => `Selected layer does not exist: ${id}`,
  nothingToGroup: 'Select at least one layer to group.',
  idFactory: 'A unique ID factory is required.',
  generatedId: (id: string) => `Duplicate generated ID: ${id}`,
  direction: 'Layer order direction must be 1 or -1.',
  bounds: 'Layer bounds require layers and a measurement function.',
  measured: 'Measured layer dimensions must be nonnegative.',
  scale: 'Selection scale must be positive.',
  mirror: 'Selection mirror flags must be booleans.',
  alignMode: 'Unknown layer alignment mode.',
  alignMeasure: 'Layer alignment requires a measurement function.',
  alignReference: 'Unknown layer alignment reference.',
  axis: 'Layer distribution axis must be x or y.',
} as const;

export type IdList = readonly string[] | ReadonlySet<string>;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface LayerStack {
  readonly layers: readonly Layer[];
  readonly groups: readonly LayerGroup[];
}

const TOLERANCE = 0.000000001;

/** Rounded to 10 decimal places, without a negative zero. */
export function clean(value: number): number {
  const rounded = Math.round(value * 1e10) / 1e10;
  return rounded === 0 ? 0 : rounded;
}

/** Angles beyond a full turn keep only their remainder, with their sign. */
export function foldAngle(value: number): number {
  return clean(Math.abs(value) > 360 ? value % 360 : value);
}

export function finite(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(ARRANGE_MESSAGES.finite(label));
  return value;
}

export function checkTexture(width: unknown, height: unknown): void {
  if (typeof width !== 'number' || typeof height !== 'number' || !(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) {
    throw new Error(ARRANGE_MESSAGES.texture);
  }
}

const PLACEMENT_FIELDS = ['x', 'y', 'size', 'rotation'] as const;

/** The placement every moved or measured layer must keep. */
export function transformValues(layer: Layer): void {
  validateWarp(layer.warp);
  for (const key of PLACEMENT_FIELDS) {
    const { min, max } = LAYER_RANGES[key];
    const value = layer[key];
    if (!(value >= min - TOLERANCE && value <= max + TOLERANCE)) throw new Error(ARRANGE_MESSAGES.range(key));
  }
}

/** The selected ids as a set; every one must name a layer. */
export function selectedIdSet(layers: readonly Layer[], ids: IdList): Set<string> {
  if (!Array.isArray(ids) && !(ids instanceof Set)) throw new Error(ARRANGE_MESSAGES.ids);
  const present = new Set(layers.map((l) => l.id));
  const wanted = new Set<string>(ids);
  for (const id of wanted) if (!present.has(id)) throw new Error(ARRANGE_MESSAGES.missing(String(id)));
  return wanted;
}

export function point(value: Point | null | undefined, fallback: Point, label: string): Point {
  const p = value ?? fallback;
  return { x: finite(p.x, `${label} X`), y: finite(p.y, `${label} Y`) };
}

/** The list itself when every entry is the one it had. */
export function unlessUnchanged<T>(before: readonly T[], after: readonly T[]): readonly T[] {
  return after.length === before.length && after.every((item, i) => item === before[i]) ? before : after;
}
