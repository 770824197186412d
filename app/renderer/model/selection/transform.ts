// Moving, scaling, rotating and mirroring a selection, and the linear maps of the free
// transform; colour layers never move.
import type { Layer } from '../layer.ts';
import { IDENTITY_WARP, validateWarp } from '../warp.ts';
import {
  ARRANGE_MESSAGES,
  checkTexture,
  clean,
  finite,
  foldAngle,
  type IdList,
  point,
  selectedIdSet,
  transformValues,
  unlessUnchanged,
  type Point,
} from './arrange.ts';

/** [a, b, c, d]: (x, y) → (a·x + c·y, b·x + d·y). */
export type Matrix = readonly [number, number, number, number];

/**
 * Works out new placements in texture pixels and stores them as percentages of the texture. Both
 * exported transforms take the same path: check the options, then for each selected layer check
 * the old placement, compute and round the new one, check that too, and keep the old object if
 * nothing changed. transformLayers expresses its result in position, size, rotation and flips,
 * while affineTransformLayers keeps size and rotation and puts the shape change into the warp. One
 * layer out of range makes the whole call throw.
 */
const DEGREES = Math.PI / 180;

/**
 * With y pointing down, positive angles turn clockwise: 90 degrees sends (1, 0) to (0, 1), which
 * is below.
 */
export function rotationMatrix(degrees: number): Matrix {
  const r = degrees * DEGREES;
  return [Math.cos(r), Math.sin(r), -Math.sin(r), Math.cos(r)];
}

/** A·B: B applied first, then A. */
export function multiply(a: Matrix, b: Matrix): Matrix {
  return [a[0] * b[0] + a[2] * b[1], a[1] * b[0] + a[3] * b[1], a[0] * b[2] + a[2] * b[3], a[1] * b[2] + a[3] * b[3]];
}

function sameWarp(a: Layer['warp'], b: Layer['warp']): boolean {
  if (a === b) return true;
  // A missing warp and an explicit identity warp count as different here.
  if (!a || !b) return false;
  return a.every((v, i) => v === b[i]);
}

/** The layer itself when the placement fields did not change, else the new record. */
function placed(layer: Layer, next: Layer): Layer {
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

/**
 * Pivot and translate are in texture pixels, not percent. Without a pivot, the centre of the
 * texture is used.
 */
export interface TransformOptions {
  width: number;
  height: number;
  pivot?: Point | null;
  translate?: Point | null;
  scale?: number;
  rotate?: number;
  mirrorX?: boolean;
  mirrorY?: boolean;
}

/** Mirror, scale and rotate about the pivot, then translate; colour layers never move. */
export function transformLayers(layers: readonly Layer[], ids: IdList, options: TransformOptions): readonly Layer[] {
  const { width, height } = options;
  checkTexture(width, height);
  const selected = selectedIdSet(layers, ids);
  const pivot = point(options.pivot, { x: width / 2, y: height / 2 }, 'Pivot');
  const shift = point(options.translate, { x: 0, y: 0 }, 'Translation');
  const scale = finite(options.scale ?? 1, 'Selection scale');
  if (!(scale > 0)) throw new Error(ARRANGE_MESSAGES.scale);
  const rotate = foldAngle(finite(options.rotate ?? 0, 'Selection rotation'));
  for (const flag of [options.mirrorX, options.mirrorY]) {
    if (flag !== undefined && typeof flag !== 'boolean') throw new Error(ARRANGE_MESSAGES.mirror);
  }
  const mx = options.mirrorX === true;
  const my = options.mirrorY === true;
  // One mirror reverses the sense of rotation, so a layer at 30 degrees becomes -30. Two mirrors
  // amount to a half turn, which leaves the angle alone.
  const oneMirror = mx !== my;
  const r = rotate * DEGREES;
  const cos = Math.cos(r);
  const sin = Math.sin(r);
  const next = layers.map((layer) => {
    if (!selected.has(layer.id) || layer.type === 'colour') return layer;
    transformValues(layer);
    // Offset from the pivot, mirrored and scaled before the rotation below. In a texture 1000 wide
    // with the pivot at 500, x 60 lies 100 to the right; mirrored and doubled that is -200, so
    // without rotation the layer lands at 300, or 30 percent.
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
      // The flip is applied inside the warp, so a single mirror has to be carried through it. That
      // negates the two off-diagonal terms, whichever axis is mirrored.
      (moved as { warp?: Layer['warp'] }).warp = [a, -b, -c, d].map(clean) as unknown as Layer['warp'];
    }
    transformValues(moved);
    return placed(layer, moved);
  });
  return unlessUnchanged(layers, next);
}

interface AffineOptions {
  width: number;
  height: number;
  matrix?: Matrix;
  pivot?: Point | null;
  translate?: Point | null;
}

/** A linear map on the texture: positions move by it, and each layer's warp takes up the rest. */
export function affineTransformLayers(layers: readonly Layer[], ids: IdList, options: AffineOptions): readonly Layer[] {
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
    // The layer's rotation is applied after its warp, so the map is first brought into the layer's
    // own axes. For a layer turned by 90 degrees, doubling the texture's x becomes [1, 0, 0, 2], a
    // stretch along the layer's own y.
    const warp = validateWarp(multiply(multiply(multiply(unspin, m), spin), layer.warp ?? IDENTITY_WARP)).map(clean) as unknown as Layer['warp'];
    const moved: Layer = {
      ...layer,
      x: clean(((pivot.x + m[0] * lx + m[2] * ly + shift.x) / width) * 100),
      y: clean(((pivot.y + m[1] * lx + m[3] * ly + shift.y) / height) * 100),
      warp,
    };
    transformValues(moved);
    // Without this, a layer that had no warp would gain an identity one and count as changed,
    // since placed tells the two apart.
    if (!layer.warp && sameWarp(warp, IDENTITY_WARP) && moved.x === layer.x && moved.y === layer.y) return layer;
    return placed(layer, moved);
  });
  return unlessUnchanged(layers, next);
}
