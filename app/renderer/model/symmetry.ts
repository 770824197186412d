// Mirroring artwork to the other side of the car: the plane of symmetry across the simulator's
// lateral axis (x), placed where the body's reflected vertices meet the body best, and where a
// layer's mirror image goes once its centre and two axis points have been carried through the
// body: texture point → surface point → reflected → nearest body point → texture point.
import type { Layer } from './layer.ts';
import type { Uv } from './placement.ts';
import { transformLayers, type Matrix } from './selection/transform.ts';

export type Vec3 = readonly [number, number, number];

/** The residual the body may keep, as a fraction of its width, and still count as symmetric. */
const SYMMETRY_BOUND = 0.01;
/** How far a reflected point may lie from the body, as a fraction of its width. */
const MAPPING_TOLERANCE = 0.02;
/** Another texture must be nearer than the document's own by this fraction of the width to take a point. */
const OTHER_TEXTURE_MARGIN = 0.001;
/** Body vertices the fit reflects at most, evenly spread over the body. */
export const MAX_PLANE_SAMPLES = 1500;
const MAX_FIT_ROUNDS = 16;
/** Reflected points farther from the body than this fraction of its width do not pull the plane. */
const OUTLIER_FRACTION = 0.05;

const millimetres = (metres: number): string => `${(metres * 1000).toFixed(1)} mm`;

export const SYMMETRY_MESSAGES = {
  noModel: 'Open a car with its 3D view to mirror artwork to the other side.',
  noBody: 'This texture has no shown surface on the car to mirror across.',
  notSymmetric: (residual: number, bound: number) =>
    `The car's body is not symmetric enough to mirror artwork across it: reflected across its centre plane it ` +
    `lies ${millimetres(residual)} from itself, more than the ${millimetres(bound)} allowed.`,
  leaves: (name: string) => `The mirror image leaves the paint region on the other side of the car: ${name}`,
  otherTexture: (name: string) => `The mirror image lands on another texture on the other side of the car: ${name}`,
  jumps: (name: string) => `The mirror image jumps across a UV seam on the other side of the car: ${name}`,
  isCopy: (name: string) => `A mirrored copy follows its original; unlink it before mirroring it: ${name}`,
  hasCopy: (name: string) => `This layer already has a mirrored copy on the other side: ${name}`,
} as const;

/** The plane x = `offset` in the model's space, with how well the body matches its mirror image. */
export interface SymmetryPlane {
  readonly offset: number;
  /** The root mean square distance of the reflected samples from the body. */
  readonly residual: number;
  /** The body's extent along x. */
  readonly width: number;
  readonly samples: number;
}

export function reflect(p: Vec3, offset: number): Vec3 {
  return [2 * offset - p[0], p[1], p[2]];
}

function distance(p: Vec3, q: Vec3): number {
  return Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
}

/**
 * The plane across x that the samples' reflections fit best. From the middle of their extent,
 * each round reflects every sample, takes the body point nearest to its reflection, and moves
 * the plane to the mean of the midpoints of those pairs (pairs far apart, such as a part
 * only one side has, do not pull); the residual is taken over every sample.
 */
export function fitSymmetryPlane(samples: readonly Vec3[], nearest: (p: Vec3) => Vec3 | null): SymmetryPlane {
  if (samples.length === 0) throw new Error(SYMMETRY_MESSAGES.noBody);
  let low = Infinity;
  let high = -Infinity;
  for (const p of samples) {
    low = Math.min(low, p[0]);
    high = Math.max(high, p[0]);
  }
  const width = high - low;
  if (!(width > 0)) throw new Error(SYMMETRY_MESSAGES.noBody);
  let offset = (low + high) / 2;
  for (let round = 0; round < MAX_FIT_ROUNDS; round++) {
    let sum = 0;
    let pairs = 0;
    for (const p of samples) {
      const q = nearest(reflect(p, offset));
      if (!q || distance(reflect(p, offset), q) > OUTLIER_FRACTION * width) continue;
      sum += (p[0] + q[0]) / 2;
      pairs++;
    }
    if (pairs === 0) break;
    const next = sum / pairs;
    const settled = Math.abs(next - offset) <= 1e-7 * width;
    offset = next;
    if (settled) break;
  }
  let squares = 0;
  for (const p of samples) {
    const r = reflect(p, offset);
    const q = nearest(r);
    squares += q ? distance(r, q) ** 2 : width * width;
  }
  return { offset, residual: Math.sqrt(squares / samples.length), width, samples: samples.length };
}

/** Refuses a body that does not match its mirror image within SYMMETRY_BOUND of its width. */
export function checkSymmetric(plane: SymmetryPlane): SymmetryPlane {
  const bound = SYMMETRY_BOUND * plane.width;
  if (!(plane.residual <= bound)) throw new Error(SYMMETRY_MESSAGES.notSymmetric(plane.residual, bound));
  return plane;
}

// ---------------------------------------------------------------------------------------
// A layer's points and where they land

/** Texture points in pixels: a layer's centre and a point along each of its own axes. */
interface AxisPoints {
  readonly centre: Uv;
  readonly along: Uv;
  readonly across: Uv;
}

/** The centre and the points a quarter of the layer's size along its own x and y axes. */
export function layerAxisPoints(layer: Pick<Layer, 'x' | 'y' | 'size' | 'rotation'>, width: number, height: number): AxisPoints {
  const centre = { x: (layer.x / 100) * width, y: (layer.y / 100) * height };
  const reach = Math.max(1, (layer.size / 100) * width * 0.25);
  const r = (layer.rotation * Math.PI) / 180;
  return {
    centre,
    along: { x: centre.x + reach * Math.cos(r), y: centre.y + reach * Math.sin(r) },
    across: { x: centre.x - reach * Math.sin(r), y: centre.y + reach * Math.cos(r) },
  };
}

const minus = (a: Uv, b: Uv): Uv => ({ x: a.x - b.x, y: a.y - b.y });

/** The linear map of texture offsets around the centre that takes the layer's axes to where they landed; none when they collapse. */
function mirrorMap(from: AxisPoints, to: AxisPoints): Matrix | null {
  const e1 = minus(from.along, from.centre);
  const e2 = minus(from.across, from.centre);
  const u = minus(to.along, to.centre);
  const v = minus(to.across, to.centre);
  const det = e1.x * e2.y - e2.x * e1.y;
  // T = [u v] · [e1 e2]⁻¹
  const i = [e2.y / det, -e1.y / det, -e2.x / det, e1.x / det] as const;
  const t: Matrix = [u.x * i[0] + v.x * i[1], u.y * i[0] + v.y * i[1], u.x * i[2] + v.x * i[3], u.y * i[2] + v.y * i[3]];
  const scale = Math.hypot(u.x, u.y, v.x, v.y) / Math.hypot(e1.x, e1.y, e2.x, e2.y);
  const collapsed = !t.every(Number.isFinite) || Math.abs(t[0] * t[3] - t[1] * t[2]) < 1e-6 * Math.max(scale * scale, 1e-12);
  return collapsed ? null : t;
}

const determinant = (m: Matrix): number => m[0] * m[3] - m[1] * m[2];

/** A·B, B applied first. */
function times(a: Matrix, b: Matrix): Matrix {
  return [a[0] * b[0] + a[2] * b[1], a[1] * b[0] + a[3] * b[1], a[0] * b[2] + a[2] * b[3], a[1] * b[2] + a[3] * b[3]];
}

/**
 * The copy of `layer` whose centre lands on `to.centre` and whose size and rotation follow the
 * map `t` as near as a turn and a scale can. A mirror image is what the body's reflection gives
 * (the artwork reversed as in a mirror); otherwise the copy is reversed back about its own
 * vertical axis, so text reads as it does on the original.
 */
function mirroredPlacement(layer: Layer, size: { width: number; height: number }, from: AxisPoints, to: AxisPoints, t: Matrix, mirrorImage: boolean): Layer {
  const r = (2 * layer.rotation * Math.PI) / 180;
  // The reflection about the layer's own vertical axis.
  const own: Matrix = [-Math.cos(r), -Math.sin(r), -Math.sin(r), Math.cos(r)];
  const q = mirrorImage ? t : times(t, own);
  const mirrorX = determinant(q) < 0;
  const s = mirrorX ? ([-q[0], -q[1], q[2], q[3]] as Matrix) : q;
  const rotate = (Math.atan2(s[1] - s[2], s[0] + s[3]) * 180) / Math.PI;
  const scale = Math.sqrt(Math.abs(determinant(s)));
  const [placed] = transformLayers([layer], [layer.id], {
    ...size,
    pivot: from.centre,
    mirrorX,
    scale,
    rotate,
    translate: minus(to.centre, from.centre),
  });
  return placed!;
}

/**
 * Whether a copy shows its original's mirror image under `t`: the mirror image is reversed on
 * the texture exactly when `t` reverses it, so it is told by whether the flips of the two
 * layers differ in parity.
 */
function showsMirrorImage(original: Pick<Layer, 'flipX' | 'flipY'>, copy: Pick<Layer, 'flipX' | 'flipY'>, t: Matrix): boolean {
  const reversed = (original.flipX !== original.flipY) !== (copy.flipX !== copy.flipY);
  return reversed === determinant(t) < 0;
}

// ---------------------------------------------------------------------------------------
// Carrying a layer through the body

/** A point of the body with its texture point and UV chart. */
export interface BodyPoint {
  readonly point: Vec3;
  readonly uv: Uv;
  readonly meshId: number;
  readonly chart: number;
}

/** The queries of the car that a mirror needs, on the surfaces of one document. */
export interface MirrorSurface {
  readonly plane: SymmetryPlane;
  /** Every place of the document's surfaces that shows a texture point (UV): one per chart. */
  at(uv: Uv): BodyPoint[];
  /** The point of the document's surfaces nearest to p, with its distance. */
  nearest(p: Vec3): (BodyPoint & { distance: number }) | null;
  /** The distance from p to the nearest surface of any other texture of the car, none without one. */
  otherDistance(p: Vec3): number | null;
}

const inTexture = (uv: Uv): boolean => uv.x >= 0 && uv.x <= 1 && uv.y >= 0 && uv.y <= 1;

/**
 * Where a layer's centre and axis points land on the other side of the car, in texture pixels.
 * Refused with a sentence naming the layer: a point off the paint region or with no body under
 * its reflection (leaves), a reflection nearer to another texture (lands elsewhere), points that
 * do not share one chart on either side (jumps).
 */
export function mirroredPoints(
  layer: Pick<Layer, 'name' | 'x' | 'y' | 'size' | 'rotation'>,
  size: { width: number; height: number },
  surface: MirrorSurface,
): AxisPoints {
  const { width, height } = size;
  const from = layerAxisPoints(layer, width, height);
  const keys = ['centre', 'along', 'across'] as const;
  const uvs = keys.map((k) => ({ x: from[k].x / width, y: from[k].y / height }));
  if (!uvs.every(inTexture)) throw new Error(SYMMETRY_MESSAGES.leaves(layer.name));
  const found = uvs.map((uv) => surface.at(uv));
  if (found.some((places) => places.length === 0)) throw new Error(SYMMETRY_MESSAGES.leaves(layer.name));
  // The centre's chart that the axis points share.
  const shared = found[0]!.find((c) => found.every((places) => places.some((p) => p.meshId === c.meshId && p.chart === c.chart)));
  if (!shared) throw new Error(SYMMETRY_MESSAGES.jumps(layer.name));
  const { plane } = surface;
  const tolerance = MAPPING_TOLERANCE * plane.width;
  const landed = found.map((places) => {
    const on = places.find((p) => p.meshId === shared.meshId && p.chart === shared.chart)!;
    const mirrored = reflect(on.point, plane.offset);
    const near = surface.nearest(mirrored);
    const other = surface.otherDistance(mirrored);
    const own = near?.distance ?? Infinity;
    if (other !== null && other <= tolerance && other < own - OTHER_TEXTURE_MARGIN * plane.width) throw new Error(SYMMETRY_MESSAGES.otherTexture(layer.name));
    if (!near || own > tolerance) throw new Error(SYMMETRY_MESSAGES.leaves(layer.name));
    return near;
  });
  const [centre, along, across] = [landed[0]!, landed[1]!, landed[2]!];
  if (![along, across].every((p) => p.meshId === centre.meshId && p.chart === centre.chart)) throw new Error(SYMMETRY_MESSAGES.jumps(layer.name));
  const pixel = (p: BodyPoint): Uv => ({ x: p.uv.x * width, y: p.uv.y * height });
  return { centre: pixel(centre), along: pixel(along), across: pixel(across) };
}

/**
 * `copy` placed as the mirror image of `layer` on the other side: it takes the original's
 * artwork and keeps its own id, name, visibility and group. `mirrorImage` says whether it
 * shows the mirror image; without it the copy keeps showing what it showed.
 */
export function mirrorLayer(layer: Layer, size: { width: number; height: number }, surface: MirrorSurface, copy: Layer, mirrorImage?: boolean): Layer {
  const from = layerAxisPoints(layer, size.width, size.height);
  const to = mirroredPoints(layer, size, surface);
  const t = mirrorMap(from, to);
  if (!t) throw new Error(SYMMETRY_MESSAGES.jumps(layer.name));
  const placed = mirroredPlacement(layer, size, from, to, t, mirrorImage ?? showsMirrorImage(layer, copy, t));
  const { groupId: _original, ...artwork } = placed;
  return {
    ...artwork,
    id: copy.id,
    name: copy.name,
    visible: copy.visible,
    ...(copy.groupId !== undefined ? { groupId: copy.groupId } : {}),
    symmetryOf: layer.id,
  };
}
