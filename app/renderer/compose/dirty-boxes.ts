// What changed between two compositions of a document, as boxes of texture pixels: every pixel
// of a composition is decided by the layers that reach it, so a pixel that no changed layer
// reaches, before or after, stays as it is. A layer changed when its record, its part in a
// clipping, whether it is drawn (a text's face, a decal's image) or the box it reaches did.
// Where that cannot be bounded (a colour fill covers the texture), everything is composed.
import type { Layer } from '../../common/layer.ts';
import { clipBases, intersect, union } from '../../common/compose/layers.ts';
import type { Region } from '../../common/compose/region.ts';

/** What one layer put down in a composition. */
interface LayerTrace {
  readonly layer: Layer;
  /** The id of the layer it is clipped to, or whether it is a clipping's base. */
  readonly clippedTo: string | null;
  readonly isBase: boolean;
  readonly drawn: boolean;
  /** Where it can reach, within the texture; none when it lies off it. */
  readonly region: Region | null;
}

/** What a composition drew from: enough to tell the pixels the next one changes. */
export interface CompositionTrace {
  /** The surfaces drawn on, and whatever else of the document decides all its pixels at once. */
  readonly whole: readonly unknown[];
  readonly width: number;
  readonly height: number;
  readonly layers: readonly LayerTrace[];
}

interface TraceArt {
  /** The layer's box within the texture (the compositor's own measure); none when it lies off it. */
  region(layer: Layer): Region | null;
  /** Whether a visible layer is drawn now (its face or image may still be loading). */
  drawn(layer: Layer): boolean;
}

/** Past this many boxes, or this share of the texture, one composition of the whole is cheaper. */
const MAX_BOXES = 8;
const MAX_SHARE = 0.5;

export function traceComposition(whole: readonly unknown[], width: number, height: number, layers: readonly Layer[], art: TraceArt): CompositionTrace {
  const roles = clipBases(layers);
  const traces: LayerTrace[] = [];
  layers.forEach((layer, i) => {
    const role = roles[i]!;
    const own = art.region(layer);
    // A clipped layer shows only within its base's box (a clipped colour fill, too).
    const base = role.clippedTo === null ? null : traces[role.clippedTo]!;
    traces.push({
      layer,
      clippedTo: base ? base.layer.id : null,
      isBase: role.isBase,
      drawn: layer.visible && art.drawn(layer),
      region: base ? (base.region ? intersect(own, base.region) : null) : own,
    });
  });
  return { whole, width, height, layers: traces };
}

const sameRegion = (a: Region | null, b: Region | null): boolean =>
  a === b || (a !== null && b !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height);

const sameTrace = (a: LayerTrace, b: LayerTrace): boolean =>
  a.layer === b.layer && a.clippedTo === b.clippedTo && a.isBase === b.isBase && a.drawn === b.drawn && sameRegion(a.region, b.region);

const overlaps = (a: Region, b: Region): boolean => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Overlapping boxes joined until none overlap; too many become their one bounding box. */
function merge(boxes: readonly Region[]): Region[] {
  const out: Region[] = [];
  for (let box of boxes) {
    for (let i = out.length - 1; i >= 0; i--) {
      if (!overlaps(box, out[i]!)) continue;
      box = union(box, out[i]!);
      out.splice(i, 1);
      // The grown box may now meet one it passed: look again from the end.
      i = out.length;
    }
    out.push(box);
  }
  return out.length > MAX_BOXES ? [out.reduce(union)] : out;
}

/**
 * The boxes of pixels in which `after` may differ from `before` (none when nothing changed), or
 * null when the whole texture is to be composed: no composition before, another surface or
 * size, a change of the layers' order, or changed boxes that reach too much of the texture.
 */
export function changedBoxes(before: CompositionTrace | undefined, after: CompositionTrace): Region[] | null {
  if (!before || before.width !== after.width || before.height !== after.height) return null;
  if (before.whole.length !== after.whole.length || before.whole.some((v, i) => v !== after.whole[i])) return null;
  const old = new Map(before.layers.map((t) => [t.layer.id, t]));
  const kept = new Set(after.layers.map((t) => t.layer.id));
  const order = (layers: readonly LayerTrace[], among: { has(id: string): boolean }) => layers.map((t) => t.layer.id).filter((id) => among.has(id));
  const was = order(before.layers, kept);
  if (order(after.layers, old).some((id, i) => id !== was[i])) return null;
  const boxes: Region[] = [];
  // A layer drawn neither time changes nothing, whatever its record did.
  const reach = (t: LayerTrace): void => {
    if (t.drawn && t.region) boxes.push(t.region);
  };
  for (const t of after.layers) {
    const previous = old.get(t.layer.id);
    if (previous && sameTrace(previous, t)) continue;
    reach(t);
    if (previous) reach(previous);
  }
  for (const t of before.layers) if (!kept.has(t.layer.id)) reach(t);
  const merged = merge(boxes);
  const area = merged.reduce((sum, b) => sum + b.width * b.height, 0);
  return area > MAX_SHARE * after.width * after.height ? null : merged;
}
