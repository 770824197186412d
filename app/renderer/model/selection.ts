// Groups and the free-transform matrix: the structural checks every layer stack passes, and
// the operations that arrange the layers of a selection.
import { isRecord } from '../../common/records.ts';
import { checkLayerRoom, isLayerType, MAX_GROUPS, MAX_LAYERS, MAX_NAME, cutText, LAYER_MESSAGES, LAYER_RANGES, type Layer, type LayerGroup } from './layer.ts';
import { IDENTITY_WARP, validateWarp } from './warp.ts';

export const SELECTION_MESSAGES = {
  groups: 'Invalid or oversized group list.',
  group: 'Invalid layer group.',
  nested: 'Nested layer groups are not supported.',
  layer: 'Invalid layer in group list.',
  contiguous: 'Group members must form one contiguous layer block.',
  // The entries that take a value are functions, so the rejected ID or kind ends up in the thrown
  // text while the fixed messages stay plain strings.
  id: (kind: 'group' | 'layer') => `Invalid ${kind} ID.`,
  duplicateGroup: (id: string) => `Duplicate group ID: ${id}`,
  duplicateLayer: (id: string) => `Duplicate layer ID: ${id}`,
  unknownGroup: (id: string) => `Unknown group reference on layer ${id}.`,
} as const;

/** Text of 1 to 128 characters, none a control character. */
export function isIdentifier(value: unknown): value is string {
  // eslint-disable-next-line no-control-regex
  return typeof value === 'string' && value.length >= 1 && value.length <= 128 && !/[\u0000-\u001f]/.test(value);
}

/**
 * A group record carrying one of these keys is refused, whatever the key's value: the test is
 * `in`, so even a key set to undefined counts.
 */
const NESTING_FIELDS = ['parentId', 'groupId', 'children', 'groups'];

/**
 * Checks groups first and layers second, because a layer's groupId can only be judged once the
 * group IDs are known. The first violation throws. The returned lists are new records, groups
 * reduced to id and name, so the caller's input is neither changed nor handed back.
 */
export function validateGroups(layers: unknown, groups: unknown = []): { layers: Layer[]; groups: LayerGroup[] } {
  if (!Array.isArray(layers) || layers.length > MAX_LAYERS) throw new Error(LAYER_MESSAGES.list);
  if (!Array.isArray(groups) || groups.length > MAX_GROUPS) throw new Error(SELECTION_MESSAGES.groups);
  const cleanGroups: LayerGroup[] = [];
  const groupIds = new Set<string>();
  for (const group of groups) {
    if (!isRecord(group)) throw new Error(SELECTION_MESSAGES.group);
    if (!isIdentifier(group.id)) throw new Error(SELECTION_MESSAGES.id('group'));
    if (groupIds.has(group.id)) throw new Error(SELECTION_MESSAGES.duplicateGroup(group.id));
    if (NESTING_FIELDS.some((field) => field in group)) throw new Error(SELECTION_MESSAGES.nested);
    groupIds.add(group.id);
    // A missing, null or empty name becomes "Group"; any other value that is not text is turned
    // into text before it is cut to length.
    const name = group.name === undefined || group.name === null || group.name === '' ? 'Group' : String(group.name);
    cleanGroups.push({ id: group.id, name: cutText(name, MAX_NAME) });
  }
  const layerIds = new Set<string>();
  // `open` is the group of the layer just visited and `closed` holds the groups whose run has
  // ended. For the group sequence A, A, none, A, the third layer closes A and the fourth throws,
  // because A would then be in two pieces.
  const closed = new Set<string>();
  let open: string | undefined;
  const cleanLayers = layers.map((layer: unknown) => {
    if (!isRecord(layer) || !isLayerType(layer.type)) throw new Error(SELECTION_MESSAGES.layer);
    if (!isIdentifier(layer.id)) throw new Error(SELECTION_MESSAGES.id('layer'));
    if (layerIds.has(layer.id)) throw new Error(SELECTION_MESSAGES.duplicateLayer(layer.id));
    layerIds.add(layer.id);
    const groupId = layer.groupId as string | undefined;
    // Only undefined means ungrouped. A null groupId is looked up like any other value and fails,
    // since the known IDs are all strings.
    if (groupId !== undefined && !groupIds.has(groupId)) throw new Error(SELECTION_MESSAGES.unknownGroup(layer.id));
    if (groupId !== open) {
      if (open !== undefined) closed.add(open);
      // Undefined is never put into `closed`, so ungrouped layers may appear in as many separate
      // stretches as they like.
      if (groupId !== undefined && closed.has(groupId)) throw new Error(SELECTION_MESSAGES.contiguous);
      open = groupId;
    }
    const copy = { ...layer } as Record<string, unknown>;
    // The spread copies only the top level, so the warp array is copied as well; otherwise the new
    // layer and its source would share one array.
    if (Array.isArray(layer.warp)) copy.warp = [...(layer.warp as number[])];
    return copy as unknown as Layer;
  });
  return { layers: cleanLayers, groups: cleanGroups };
}

// ---------------------------------------------------------------------------------------
// Arranging layers: pure list operations. They take read-only lists, never change them, and
// hand back the input itself when nothing changes, so callers can tell a no-op apart.
// ---------------------------------------------------------------------------------------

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

/**
 * Callers may pass an array or a Set. selectedIdSet turns both into a Set, so repeated IDs
 * collapse and the order given has no effect; results follow stack order.
 */
export type IdList = readonly string[] | ReadonlySet<string>;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** An axis-aligned box in texture pixels, x to the right and y down. */
export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /**
   * The midpoint of the box. In layerBounds it is the layer's own position in pixels, because a
   * layer is placed by its centre.
   */
  readonly center: Point;
}

/** A layer's unrotated size in texture pixels; none when it cannot be measured. */
export type Measure = (layer: Layer) => { width: number; height: number } | null | undefined;

/** [a, b, c, d]: (x, y) → (a·x + c·y, b·x + d·y). */
export type Matrix = readonly [number, number, number, number];

/**
 * Layers and groups belong together: a layer's groupId must name an entry of `groups`, and the
 * members of one group must be neighbours in `layers`.
 */
export interface LayerStack {
  readonly layers: readonly Layer[];
  readonly groups: readonly LayerGroup[];
}

/**
 * Slack for the range checks in transformValues, ten times the step that `clean` rounds to, so a
 * value on a limit is not refused over floating-point noise.
 */
const TOLERANCE = 0.000000001;
const DEGREES = Math.PI / 180;

/** Rounded to 10 decimal places, without a negative zero. */
export function clean(value: number): number {
  // Removes the noise of pixel and percent conversions, so 0.30000000000000004 becomes 0.3. The
  // exact comparisons in `placed` and `sameWarp` depend on this to recognise an unchanged layer.
  const rounded = Math.round(value * 1e10) / 1e10;
  return rounded === 0 ? 0 : rounded;
}

/** Angles beyond a full turn keep only their remainder, with their sign. */
export function foldAngle(value: number): number {
  // 370 gives 10 and -450 gives -90, while exactly 360 stays 360. The result therefore lies
  // between -360 and 360.
  return clean(Math.abs(value) > 360 ? value % 360 : value);
}

/**
 * Throws instead of substituting a default, so a NaN or infinite option stops the operation before
 * a layer record is built from it. The label names the offending option in the message.
 */
function finite(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(ARRANGE_MESSAGES.finite(label));
  return value;
}

function checkTexture(width: unknown, height: unknown): void {
  // Both dimensions are divisors when pixels are turned back into percentages, so zero must not
  // get through. Writing `!(width > 0)` also refuses NaN, which `width <= 0` would let pass.
  if (typeof width !== 'number' || typeof height !== 'number' || !(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) {
    throw new Error(ARRANGE_MESSAGES.texture);
  }
}

const PLACEMENT_FIELDS = ['x', 'y', 'size', 'rotation'] as const;

/** The placement every moved or measured layer must keep. */
export function transformValues(layer: Layer): void {
  // Called on a layer before its numbers are used and again on the moved copy, so a bad stored
  // value and a move out of range both throw.
  validateWarp(layer.warp);
  for (const key of PLACEMENT_FIELDS) {
    const { min, max } = LAYER_RANGES[key];
    const value = layer[key];
    // The comparison is negated as a whole so that NaN or a missing value fails too; testing for
    // `value < min || value > max` would accept them.
    if (!(value >= min - TOLERANCE && value <= max + TOLERANCE)) throw new Error(ARRANGE_MESSAGES.range(key));
  }
}

/** The selected ids as a set; every one must name a layer. */
export function selectedIdSet(layers: readonly Layer[], ids: IdList): Set<string> {
  if (!Array.isArray(ids) && !(ids instanceof Set)) throw new Error(ARRANGE_MESSAGES.ids);
  // The whole selection is refused if one ID is unknown, so the operations below can rely on each
  // selected ID having a layer.
  const present = new Set(layers.map((l) => l.id));
  const wanted = new Set<string>(ids);
  for (const id of wanted) if (!present.has(id)) throw new Error(ARRANGE_MESSAGES.missing(String(id)));
  return wanted;
}

export function rotationMatrix(degrees: number): Matrix {
  const r = degrees * DEGREES;
  // A positive angle turns the x axis towards the y axis, which looks clockwise because y points
  // down. For 90 degrees the result is about [0, 1, -1, 0], taking (1, 0) to (0, 1).
  return [Math.cos(r), Math.sin(r), -Math.sin(r), Math.cos(r)];
}

/** A·B: B applied first, then A. */
export function multiply(a: Matrix, b: Matrix): Matrix {
  // Order matters, as matrix products do not commute. Each matrix lists its first column (indexes
  // 0 and 1) and then its second (2 and 3), and each column of the product is `a` applied to that
  // column of `b`.
  return [a[0] * b[0] + a[2] * b[1], a[1] * b[0] + a[3] * b[1], a[0] * b[2] + a[2] * b[3], a[1] * b[2] + a[3] * b[3]];
}

function point(value: Point | null | undefined, fallback: Point, label: string): Point {
  // The fallback replaces a missing point as a whole. A point that is given but lacks one
  // coordinate is not filled in; it fails the finite check.
  const p = value ?? fallback;
  return { x: finite(p.x, `${label} X`), y: finite(p.y, `${label} Y`) };
}

function sameWarp(a: Layer['warp'], b: Layer['warp']): boolean {
  // An absent warp and an explicit identity warp count as different here, which is why
  // affineTransformLayers tests for that pair itself.
  if (a === b) return true;
  if (!a || !b) return false;
  return a.every((v, i) => v === b[i]);
}

/** The layer itself when the placement fields did not change, else the new record. */
function placed(layer: Layer, next: Layer): Layer {
  // Only the fields a transform can alter are compared. Both callers build `next` by spreading
  // `layer`, so the remaining fields are equal already.
  const same =
    layer.x === next.x &&
    layer.y === next.y &&
    layer.size === next.size &&
    layer.rotation === next.rotation &&
    layer.flipX === next.flipX &&
    layer.flipY === next.flipY &&
    sameWarp(layer.warp, next.warp);
  return same ? layer : next;
}

/** The list itself when every entry is the one it had. */
function unlessUnchanged<T>(before: readonly T[], after: readonly T[]): readonly T[] {
  // Entries are compared by identity, not content. It works because `placed` and the map callbacks
  // return the original layer object when nothing moved.
  return after.length === before.length && after.every((item, i) => item === before[i]) ? before : after;
}

// ---------------------------------------------------------------------------------------
// Bounds

/** The box of a layer's transformed rectangle; none for a colour layer. */
export function layerBounds(layer: Layer, width: number, height: number, measure: Measure): Bounds | null {
  // Colour layers leave before validation and measurement, so `measure` is not called for them.
  if (layer.type === 'colour') return null;
  transformValues(layer);
  const size = measure(layer);
  // A layer that cannot be measured throws rather than being skipped. A width or height of zero is
  // accepted and gives a flat box around the layer's position.
  if (!size || !(size.width >= 0) || !(size.height >= 0)) throw new Error(ARRANGE_MESSAGES.measured);
  // The warp acts on the unrotated rectangle and the rotation follows. Flips are left out because
  // they only change signs in this matrix, and the next lines take absolute values.
  const b = multiply(rotationMatrix(layer.rotation), layer.warp ?? IDENTITY_WARP);
  // The extent of a turned rectangle is the sum of what both sides project onto the axis. A 100 by
  // 50 layer at 90 degrees has b of about [0, 1, -1, 0], so w is 50 and h is 100.
  const w = size.width * Math.abs(b[0]) + size.height * Math.abs(b[2]);
  const h = size.width * Math.abs(b[1]) + size.height * Math.abs(b[3]);
  const cx = (layer.x / 100) * width;
  const cy = (layer.y / 100) * height;
  return { x: cx - w / 2, y: cy - h / 2, width: w, height: h, center: { x: cx, y: cy } };
}

/** The box around all of `boxes`, cleaned; none for none. */
export function unionBounds(boxes: readonly Bounds[]): Bounds | null {
  // Without this exit, Math.min and Math.max of nothing would give an infinite box.
  if (boxes.length === 0) return null;
  const left = Math.min(...boxes.map((b) => b.x));
  const top = Math.min(...boxes.map((b) => b.y));
  const right = Math.max(...boxes.map((b) => b.x + b.width));
  const bottom = Math.max(...boxes.map((b) => b.y + b.height));
  return {
    x: clean(left),
    y: clean(top),
    width: clean(right - left),
    height: clean(bottom - top),
    center: { x: clean((left + right) / 2), y: clean((top + bottom) / 2) },
  };
}

/** The union box of every layer that has bounds; none when none has. */
export function boundsForLayers(layers: readonly Layer[], width: number, height: number, measure: Measure): Bounds | null {
  checkTexture(width, height);
  if (!Array.isArray(layers) || typeof measure !== 'function') throw new Error(ARRANGE_MESSAGES.bounds);
  // Colour layers yield null and are filtered out, so a selection of colour layers alone has no
  // box rather than one covering the texture.
  return unionBounds(layers.map((l) => layerBounds(l, width, height, measure)).filter((b): b is Bounds => b !== null));
}

// ---------------------------------------------------------------------------------------
// Moving, scaling, rotating, mirroring

export interface TransformOptions {
  width: number;
  height: number;
  /**
   * The point that stays fixed, in texture pixels; the texture centre when absent.
   */
  pivot?: Point | null;
  /**
   * A shift in texture pixels, added last, so it is neither scaled, rotated nor mirrored.
   */
  translate?: Point | null;
  scale?: number;
  rotate?: number;
  mirrorX?: boolean;
  mirrorY?: boolean;
}

/** Mirror, scale and rotate about the pivot, then translate; colour layers never move. */
export function transformLayers(layers: readonly Layer[], ids: IdList, options: TransformOptions): readonly Layer[] {
  // Options and selection are checked before a layer is touched. Since the work goes into a new
  // list, a layer that fails its range check throws and leaves the caller's stack as it was:
  // either the whole selection moves or none of it.
  const { width, height } = options;
  checkTexture(width, height);
  const selected = selectedIdSet(layers, ids);
  const pivot = point(options.pivot, { x: width / 2, y: height / 2 }, 'Pivot');
  const shift = point(options.translate, { x: 0, y: 0 }, 'Translation');
  const scale = finite(options.scale ?? 1, 'Selection scale');
  // Zero would collapse the layers and a negative factor would be a hidden mirroring; mirrors have
  // to come through their own flags so that flips and rotation are adjusted with them.
  if (!(scale > 0)) throw new Error(ARRANGE_MESSAGES.scale);
  const rotate = foldAngle(finite(options.rotate ?? 0, 'Selection rotation'));
  for (const flag of [options.mirrorX, options.mirrorY]) {
    if (flag !== undefined && typeof flag !== 'boolean') throw new Error(ARRANGE_MESSAGES.mirror);
  }
  const mx = options.mirrorX === true;
  const my = options.mirrorY === true;
  // One mirror reverses the sense of rotation. Two together equal a half turn, which commutes with
  // rotation and warp, so angles and warps then stay as they are and only the flips change.
  const oneMirror = mx !== my;
  const r = rotate * DEGREES;
  const cos = Math.cos(r);
  const sin = Math.sin(r);
  const next = layers.map((layer) => {
    if (!selected.has(layer.id) || layer.type === 'colour') return layer;
    transformValues(layer);
    // Percentages become pixels relative to the pivot, so the turn is not distorted on a texture
    // that is not square. With width 1000, x 60 and the pivot at 500, the offset is 100; mirrored
    // and doubled it is -200, which ends up as x 30 when there is no turn or shift.
    const lx = ((layer.x / 100) * width - pivot.x) * (mx ? -1 : 1) * scale;
    const ly = ((layer.y / 100) * height - pivot.y) * (my ? -1 : 1) * scale;
    const moved: Layer = {
      ...layer,
      x: clean(((pivot.x + lx * cos - ly * sin + shift.x) / width) * 100),
      y: clean(((pivot.y + lx * sin + ly * cos + shift.y) / height) * 100),
      size: clean(layer.size * scale),
      rotation: foldAngle((oneMirror ? -layer.rotation : layer.rotation) + rotate),
      flipX: mx ? !layer.flipX : layer.flipX,
      flipY: my ? !layer.flipY : layer.flipY,
    };
    if (layer.warp && oneMirror) {
      const [a, b, c, d] = layer.warp;
      // Moving a mirror inward past the warp, to where the layer's flip is applied, negates the
      // two off-diagonal terms. Without this a skewed layer would lean the wrong way after
      // mirroring. Either axis gives the same signs.
      (moved as { warp?: Layer['warp'] }).warp = [a, -b, -c, d].map(clean) as unknown as Layer['warp'];
    }
    // Scaling can push the size out of range and the other steps the position, so the result is
    // checked against the same limits as the input.
    transformValues(moved);
    return placed(layer, moved);
  });
  return unlessUnchanged(layers, next);
}

export interface AffineOptions {
  width: number;
  height: number;
  /**
   * A linear map about the pivot, in the column order of Matrix. It goes through the same
   * validateWarp as a layer's own warp.
   */
  matrix?: Matrix;
  pivot?: Point | null;
  translate?: Point | null;
}

/** A linear map on the texture: positions move by it, and each layer's warp takes up the rest. */
export function affineTransformLayers(layers: readonly Layer[], ids: IdList, options: AffineOptions): readonly Layer[] {
  // Size, rotation and flips keep their values here. The effect of the matrix on a layer's shape
  // goes entirely into its warp, and only x and y are changed beside it.
  const { width, height } = options;
  checkTexture(width, height);
  const selected = selectedIdSet(layers, ids);
  const m = validateWarp(options.matrix);
  const pivot = point(options.pivot, { x: width / 2, y: height / 2 }, 'Pivot');
  const shift = point(options.translate, { x: 0, y: 0 }, 'Translation');
  const next = layers.map((layer) => {
    if (!selected.has(layer.id) || layer.type === 'colour') return layer;
    transformValues(layer);
    const lx = (layer.x / 100) * width - pivot.x;
    const ly = (layer.y / 100) * height - pivot.y;
    const spin = rotationMatrix(layer.rotation);
    const unspin = rotationMatrix(-layer.rotation);
    // A layer is drawn warp first, then rotation, so the matrix has to be carried behind the
    // rotation: rotate, apply m, rotate back, on top of the old warp. For a layer at 90 degrees,
    // doubling the texture's x with [2, 0, 0, 1] becomes [1, 0, 0, 2], a stretch along the layer's
    // own y.
    const warp = validateWarp(multiply(multiply(multiply(unspin, m), spin), layer.warp ?? IDENTITY_WARP)).map(clean) as unknown as Layer['warp'];
    const moved: Layer = {
      ...layer,
      x: clean(((pivot.x + m[0] * lx + m[2] * ly + shift.x) / width) * 100),
      y: clean(((pivot.y + m[1] * lx + m[3] * ly + shift.y) / height) * 100),
      warp,
    };
    transformValues(moved);
    // A layer without a warp would otherwise gain an explicit identity warp, which `placed` sees
    // as a change, and a no-op would return a new list.
    if (!layer.warp && sameWarp(warp, IDENTITY_WARP) && moved.x === layer.x && moved.y === layer.y) return layer;
    return placed(layer, moved);
  });
  return unlessUnchanged(layers, next);
}

// ---------------------------------------------------------------------------------------
// Align and distribute

export const ALIGN_MODES = ['left', 'center', 'right', 'top', 'middle', 'bottom'] as const;
export type AlignMode = (typeof ALIGN_MODES)[number];

export interface AlignOptions {
  width: number;
  height: number;
  measure: Measure;
  /**
   * What the layers line up with: the box around the selected layers, which is the default, or the
   * whole texture.
   */
  reference?: 'selection' | 'document';
}

/** Selected layers that are not colour layers, each with its bounds, in stack order. */
function movable(layers: readonly Layer[], ids: IdList, width: number, height: number, measure: Measure): Array<{ layer: Layer; box: Bounds }> {
  const selected = selectedIdSet(layers, ids);
  const found: Array<{ layer: Layer; box: Bounds }> = [];
  for (const layer of layers) {
    if (!selected.has(layer.id)) continue;
    // layerBounds returns null for colour layers, which is how they drop out of aligning and
    // distributing.
    const box = layerBounds(layer, width, height, measure);
    if (box) found.push({ layer, box });
  }
  return found;
}

function translated(layers: readonly Layer[], moves: ReadonlyArray<[id: string, dx: number, dy: number]>, width: number, height: number): readonly Layer[] {
  let result = layers;
  // Each layer has its own shift, so transformLayers runs once per move on the result of the
  // previous one. It hands back its input when nothing moves, so a run of zero moves still returns
  // the original list.
  for (const [id, dx, dy] of moves) result = transformLayers(result, [id], { width, height, translate: { x: dx, y: dy } });
  return result;
}

/**
 * The same reader is applied to the target box and to each layer's box, so the difference of the
 * two results is the distance to move.
 */
const EDGE: Record<AlignMode, (b: Bounds) => number> = {
  left: (b) => b.x,
  center: (b) => b.center.x,
  right: (b) => b.x + b.width,
  top: (b) => b.y,
  middle: (b) => b.center.y,
  bottom: (b) => b.y + b.height,
};

/**
 * Layers are aligned one by one, also when they share a group, so members can shift relative to
 * each other.
 */
export function alignLayers(layers: readonly Layer[], ids: IdList, mode: AlignMode, options: AlignOptions): readonly Layer[] {
  if (!(ALIGN_MODES as readonly unknown[]).includes(mode)) throw new Error(ARRANGE_MESSAGES.alignMode);
  if (typeof options.measure !== 'function') throw new Error(ARRANGE_MESSAGES.alignMeasure);
  const { width, height, measure } = options;
  checkTexture(width, height);
  const items = movable(layers, ids, width, height, measure);
  if (items.length === 0) return layers;
  const reference = options.reference ?? 'selection';
  if (reference !== 'selection' && reference !== 'document') throw new Error(ARRANGE_MESSAGES.alignReference);
  // The union exists because `items` is not empty at this point.
  const target = reference === 'document' ? { x: 0, y: 0, width, height, center: { x: width / 2, y: height / 2 } } : unionBounds(items.map((i) => i.box))!;
  const horizontal = mode === 'left' || mode === 'center' || mode === 'right';
  const edge = EDGE[mode];
  const moves = items.map(({ layer, box }): [string, number, number] => {
    // With left edges at 100 and 250, aligning left to the selection moves the layers by 0 and
    // -150; aligning to the document moves them by -100 and -250.
    const delta = edge(target) - edge(box);
    return horizontal ? [layer.id, delta, 0] : [layer.id, 0, delta];
  });
  return translated(layers, moves, width, height);
}

/**
 * Evens out the empty space between neighbouring boxes, not the distance between their centres, so
 * layers of different sizes look equally spaced.
 */
export function distributeLayers(layers: readonly Layer[], ids: IdList, axis: 'x' | 'y', options: Omit<AlignOptions, 'reference'>): readonly Layer[] {
  if (axis !== 'x' && axis !== 'y') throw new Error(ARRANGE_MESSAGES.axis);
  if (typeof options.measure !== 'function') throw new Error(ARRANGE_MESSAGES.alignMeasure);
  const { width, height, measure } = options;
  checkTexture(width, height);
  const items = movable(layers, ids, width, height, measure);
  // With fewer than three movable layers there is none in between to place, so the input is
  // returned.
  if (items.length < 3) return layers;
  const low = (b: Bounds) => (axis === 'x' ? b.x : b.y);
  const extent = (b: Bounds) => (axis === 'x' ? b.width : b.height);
  // Sorting a copy leaves `items` in stack order. Layers with equal centres keep their stack
  // order, as the sort is stable.
  const sorted = [...items].sort((a, b) => a.box.center[axis] - b.box.center[axis]);
  const first = sorted[0]!.box;
  const last = sorted[sorted.length - 1]!.box;
  const start = low(first);
  const end = low(last) + extent(last);
  // With widths 100, 50 and 150 between 0 and 500, the free 200 is split into two gaps of 100, so
  // the boxes start at 0, 200 and 350. If the boxes need more room than there is, the gap is
  // negative and they overlap evenly.
  const gap = (end - start - sorted.reduce((sum, i) => sum + extent(i.box), 0)) / (sorted.length - 1);
  let cursor = start;
  const moves = sorted.map(({ layer, box }): [string, number, number] => {
    const delta = cursor - low(box);
    // The cursor advances past the box and one gap. It begins at the first box and reaches the
    // last one's own start, so the outer two stay put apart from rounding.
    cursor += extent(box) + gap;
    return axis === 'x' ? [layer.id, delta, 0] : [layer.id, 0, delta];
  });
  return translated(layers, moves, width, height);
}

// ---------------------------------------------------------------------------------------
// Structure: group, ungroup, duplicate, restack, remove

function withoutEmptyGroups(layers: readonly Layer[], groups: readonly LayerGroup[]): readonly LayerGroup[] {
  // Groups are judged by the layers passed in, so one that was already empty beforehand is dropped
  // as well.
  const used = new Set(layers.map((l) => l.groupId).filter((id) => id !== undefined));
  return unlessUnchanged(
    groups,
    groups.filter((g) => used.has(g.id)),
  );
}

function setGroup(layer: Layer, groupId: string | undefined): Layer {
  if (layer.groupId === groupId) return layer;
  // The key is removed rather than set to undefined, so an ungrouped layer has no groupId property
  // at all. The source layer is not modified.
  const { groupId: _old, ...rest } = layer;
  return (groupId === undefined ? rest : { ...rest, groupId }) as Layer;
}

/** The checked stack; the result of every structural operation passes the same check. */
function checked(layers: readonly Layer[], groups: readonly LayerGroup[]): LayerStack {
  // Called only for its errors. Its cleaned copies are ignored, so untouched layers keep their
  // identity in the result.
  validateGroups(layers, groups);
  return { layers, groups };
}

/**
 * Gathers the selection into one block at the height of its topmost layer. Layers taken from other
 * groups change membership, and a group emptied by this disappears.
 */
export function groupLayers(layers: readonly Layer[], groups: readonly LayerGroup[], ids: IdList, group: { id: string; name?: string }): LayerStack {
  validateGroups(layers, groups);
  const selected = selectedIdSet(layers, ids);
  if (selected.size === 0) throw new Error(ARRANGE_MESSAGES.nothingToGroup);
  if (!isIdentifier(group.id)) throw new Error(SELECTION_MESSAGES.id('group'));
  if (groups.some((g) => g.id === group.id)) throw new Error(SELECTION_MESSAGES.duplicateGroup(group.id));
  const name = cutText(group.name === undefined || group.name === '' ? 'Group' : String(group.name), MAX_NAME);
  // The last match wins, so this ends as the highest selected index; it is at least 0 because an
  // empty selection has already thrown.
  let top = -1;
  layers.forEach((l, i) => {
    if (selected.has(l.id)) top = i;
  });
  // With [a, b, c, d] and a and c selected, `top` is 2, `below` is [b] and `above` is [d], giving
  // [b, a, c, d]. Within the block the layers keep their order.
  const below = layers.slice(0, top).filter((l) => !selected.has(l.id));
  const above = layers.slice(top + 1).filter((l) => !selected.has(l.id));
  const block = layers.filter((l) => selected.has(l.id)).map((l) => setGroup(l, group.id));
  const next = [...below, ...block, ...above];
  // The final check also refuses a block that would land between the remaining members of another
  // group, since those would no longer be neighbours.
  return checked(next, [...withoutEmptyGroups(next, groups), { id: group.id, name }]);
}

/** Every group with a selected member is dissolved whole; the order stays. */
export function ungroupLayers(layers: readonly Layer[], groups: readonly LayerGroup[], ids: IdList): LayerStack {
  const selected = selectedIdSet(layers, ids);
  const dissolved = new Set(layers.filter((l) => selected.has(l.id) && l.groupId !== undefined).map((l) => l.groupId!));
  // Nothing selected belongs to a group, so both input lists are returned as they are.
  if (dissolved.size === 0) return { layers, groups };
  const next = layers.map((l) => (l.groupId !== undefined && dissolved.has(l.groupId) ? setGroup(l, undefined) : l));
  return checked(
    next,
    groups.filter((g) => !dissolved.has(g.id)),
  );
}

/**
 * Must return a valid identifier that is not yet used by a layer or a group, nor returned earlier
 * in the same duplication. `sourceId` is the ID of the item being copied.
 */
export type IdFactory = (kind: 'group' | 'layer', sourceId: string) => string;

export interface DuplicateResult extends LayerStack {
  /** Ids of the copies, in stack order. */
  readonly ids: readonly string[];
}

function copyName(name: string, fallback: string): string {
  // The length limit is applied after the suffix is added, so a copied name never exceeds it.
  return cutText(`${name === '' ? fallback : name} copy`, MAX_NAME);
}

export function duplicateLayers(
  layers: readonly Layer[],
  groups: readonly LayerGroup[],
  ids: IdList,
  createId: IdFactory,
  offset: Partial<Point> = { x: 3, y: 3 },
): DuplicateResult {
  validateGroups(layers, groups);
  const selected = selectedIdSet(layers, ids);
  if (typeof createId !== 'function') throw new Error(ARRANGE_MESSAGES.idFactory);
  // An offset given with one coordinate gets 0 for the other; 3 and 3 apply only when the whole
  // offset is omitted. The values are percentage points of the texture, like x and y.
  const dx = finite(offset.x ?? 0, 'Duplicate X offset');
  const dy = finite(offset.y ?? 0, 'Duplicate Y offset');
  if (selected.size === 0) return { layers, groups, ids: [] };

  // Layer and group IDs share one pool here, and each new ID joins it at once, so a factory that
  // repeats itself is caught.
  const used = new Set([...layers.map((l) => l.id), ...groups.map((g) => g.id)]);
  const fresh = (kind: 'group' | 'layer', source: string): string => {
    const id = createId(kind, source);
    if (!isIdentifier(id) || used.has(id)) throw new Error(ARRANGE_MESSAGES.generatedId(String(id)));
    used.add(id);
    return id;
  };
  const members = (g: LayerGroup) => layers.filter((l) => l.groupId === g.id);
  const groupCopies = new Map<string, LayerGroup>();
  for (const g of groups) {
    const all = members(g);
    // A group is copied only if all its members are selected. Copies from a partly selected group
    // come out ungrouped.
    if (all.length > 0 && all.every((l) => selected.has(l.id))) groupCopies.set(g.id, { id: fresh('group', g.id), name: copyName(g.name, 'Group') });
  }
  const copies = layers
    .filter((l) => selected.has(l.id))
    .map((l) => {
      let copy = setGroup({ ...l, id: fresh('layer', l.id), name: copyName(l.name, l.type) }, groupCopies.get(l.groupId ?? '')?.id);
      if (l.type !== 'colour') {
        copy = { ...copy, x: clean(l.x + dx), y: clean(l.y + dy) };
        // An offset that carries a copy beyond the allowed position throws, and the duplication as
        // a whole fails.
        transformValues(copy);
      }
      return copy;
    });

  checkLayerRoom(layers.length, copies.length);
  let top = -1;
  layers.forEach((l, i) => {
    if (selected.has(l.id)) top = i;
  });
  const topGroup = layers[top]!.groupId;
  // Moves the insertion point past the rest of the group, because copies placed inside it would
  // split it. With [a1, a2, b], where a1 and a2 form a group and a1 is selected, `top` goes from 0
  // to 1 and the copy lands between a2 and b.
  if (topGroup !== undefined) while (layers[top + 1]?.groupId === topGroup) top++;
  const next = [...layers.slice(0, top + 1), ...copies, ...layers.slice(top + 1)];
  const stack = checked(next, [...groups, ...groupCopies.values()]);
  return { ...stack, ids: copies.map((c) => c.id) };
}

/** Runs of one group's members are one block, every ungrouped layer is one. */
function blocksOf(layers: readonly Layer[]): Layer[][] {
  const blocks: Layer[][] = [];
  for (const layer of layers) {
    const last = blocks[blocks.length - 1];
    // The undefined test is needed because two neighbouring ungrouped layers also have equal
    // groupIds and would otherwise merge into one block.
    if (last && layer.groupId !== undefined && last[0]!.groupId === layer.groupId) last.push(layer);
    else blocks.push([layer]);
  }
  return blocks;
}

/** Selected blocks move one block up (1) or down (−1); a group always moves whole. */
export function reorderLayers(layers: readonly Layer[], groups: readonly LayerGroup[], ids: IdList, direction: 1 | -1): LayerStack {
  if (direction !== 1 && direction !== -1) throw new Error(ARRANGE_MESSAGES.direction);
  const selected = selectedIdSet(layers, ids);
  const blocks = blocksOf(layers);
  // One selected member is enough to make its whole block move.
  const isSelected = (block: Layer[]) => block.some((l) => selected.has(l.id));
  let moved = false;
  const swap = (i: number, j: number): void => {
    [blocks[i], blocks[j]] = [blocks[j]!, blocks[i]!];
    moved = true;
  };
  if (direction === 1) {
    // Going from the top down lets neighbouring selected blocks advance together: with A and B
    // selected in [A, B, C], B passes C and then A does, giving [C, A, B]. The opposite order
    // would leave A behind and carry a lone block all the way up. A selected block at the end
    // stays, and so do selected blocks directly behind it.
    for (let i = blocks.length - 2; i >= 0; i--) if (isSelected(blocks[i]!) && !isSelected(blocks[i + 1]!)) swap(i, i + 1);
  } else {
    for (let i = 1; i < blocks.length; i++) if (isSelected(blocks[i]!) && !isSelected(blocks[i - 1]!)) swap(i, i - 1);
  }
  // Blocks are moved whole, so group members remain neighbours. Without a swap the input lists are
  // returned.
  return moved ? { layers: blocks.flat(), groups } : { layers, groups };
}

/** The selected layers leave the stack; groups left without members go with them. */
export function removeLayers(layers: readonly Layer[], groups: readonly LayerGroup[], ids: IdList): LayerStack {
  const selected = selectedIdSet(layers, ids);
  // An empty selection returns the input untouched, including groups that have no members.
  if (selected.size === 0) return { layers, groups };
  const next = layers.filter((l) => !selected.has(l.id));
  return { layers: next, groups: withoutEmptyGroups(next, groups) };
}
