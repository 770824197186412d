// The free transform's geometry: what a handle drag does to the selection, computed from the
// press alone, and where the box, its nine handles and the rotation handle sit.
import type { Layer } from './layer.ts';
import type { Point } from './selection/arrange.ts';
import type { Bounds } from './selection/bounds.ts';
import { affineTransformLayers, transformLayers, type Matrix } from './selection/transform.ts';

export interface FreeTransformRecord {
  readonly docId: string;
  readonly ids: readonly string[];
  /** Every layer of the document when the transform began. */
  readonly layers: readonly Layer[];
  /** The document's history mark when it began: a cancel forgets the steps it took since. */
  readonly historyMark: number;
}

/** A handle dragged during a free transform: everything is computed from its press. */
export interface TransformDrag {
  readonly pointerId: number;
  readonly handle: Handle;
  /** The press point in texture pixels. */
  readonly press: Point;
  /** Every layer of the document at the press. */
  readonly layers: readonly Layer[];
  /** The selection bounds at the press. */
  readonly bounds: Bounds;
  /** Every move of the drag joins one undo step. */
  readonly mergeKey: string;
}

const HANDLES = ['move', 'rotate', 'nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'] as const;
export type Handle = (typeof HANDLES)[number];

export interface Modifiers {
  shift: boolean;
  alt: boolean;
  /** Ctrl, or Meta. */
  ctrl: boolean;
}

type TransformStep = { kind: 'rotate'; pivot: Point; rotation: number } | { kind: 'affine'; matrix: Matrix; pivot: Point; translate: Point };

/** Factors this close to zero would collapse the artwork: such a move is skipped. */
const MIN_FACTOR = 0.02;
const SNAP = Math.PI / 12;

export function isHandle(value: unknown): value is Handle {
  return typeof value === 'string' && (HANDLES as readonly string[]).includes(value);
}

/**
 * The step of a drag of `handle` from `press` to `pointer` (texture pixels) over a selection
 * whose bounds at the press were `bounds`; none when the move is to be skipped.
 */
export function transformStep(handle: Handle, press: Point, pointer: Point, bounds: Bounds, modifiers: Modifiers): TransformStep | null {
  const c = bounds.center;
  if (handle === 'move') {
    let dx = pointer.x - press.x;
    let dy = pointer.y - press.y;
    if (modifiers.shift) {
      if (Math.abs(dx) > Math.abs(dy)) dy = 0;
      else dx = 0;
    }
    return { kind: 'affine', matrix: [1, 0, 0, 1], pivot: c, translate: { x: dx, y: dy } };
  }
  if (handle === 'rotate') {
    let angle = Math.atan2(pointer.y - c.y, pointer.x - c.x) - Math.atan2(press.y - c.y, press.x - c.x);
    if (modifiers.shift) angle = Math.round(angle / SNAP) * SNAP;
    return { kind: 'rotate', pivot: c, rotation: (angle * 180) / Math.PI };
  }
  const w = handle.includes('w');
  const e = handle.includes('e');
  const n = handle.includes('n');
  const s = handle.includes('s');
  const pivot = modifiers.alt ? c : { x: w ? bounds.x + bounds.width : e ? bounds.x : c.x, y: n ? bounds.y + bounds.height : s ? bounds.y : c.y };
  const side = handle.length === 1;
  if (modifiers.ctrl && side) {
    if (n || s) return { kind: 'affine', matrix: [1, 0, (pointer.x - press.x) / (press.y - pivot.y), 1], pivot, translate: { x: 0, y: 0 } };
    return { kind: 'affine', matrix: [1, (pointer.y - press.y) / (press.x - pivot.x), 0, 1], pivot, translate: { x: 0, y: 0 } };
  }
  let sx = w || e ? (pointer.x - pivot.x) / (press.x - pivot.x) : 1;
  let sy = n || s ? (pointer.y - pivot.y) / (press.y - pivot.y) : 1;
  if (modifiers.shift && !side) {
    const both = Math.abs(sx - 1) > Math.abs(sy - 1) ? sx : sy;
    sx = both;
    sy = both;
  }
  if (!Number.isFinite(sx) || !Number.isFinite(sy) || Math.abs(sx) < MIN_FACTOR || Math.abs(sy) < MIN_FACTOR) return null;
  return { kind: 'affine', matrix: [sx, 0, 0, sy], pivot, translate: { x: 0, y: 0 } };
}

const CORNERS: ReadonlySet<Handle> = new Set(['nw', 'ne', 'se', 'sw']);

/**
 * The layers of the press after `step` of a drag of `handle`. A corner resizes: the uniform
 * part of its scale goes into the layers' `size`, so "Size %" follows, and their warp keeps
 * only what is left (a stretch, a mirror). The artwork lands exactly where the matrix alone
 * would put it.
 */
export function stepLayers(
  layers: readonly Layer[],
  ids: readonly string[],
  handle: Handle,
  step: TransformStep,
  texture: { width: number; height: number },
): readonly Layer[] {
  if (step.kind === 'rotate') return transformLayers(layers, ids, { ...texture, pivot: step.pivot, rotate: step.rotation });
  const [a, b, c, d] = step.matrix;
  const scale = CORNERS.has(handle) ? (a === d ? Math.abs(a) : Math.sqrt(Math.abs(a * d))) : 1;
  if (scale === 1) return affineTransformLayers(layers, ids, { ...texture, matrix: step.matrix, pivot: step.pivot, translate: step.translate });
  const resized = transformLayers(layers, ids, { ...texture, pivot: step.pivot, scale });
  const rest: Matrix = [a / scale, b / scale, c / scale, d / scale];
  const still = rest[0] === 1 && rest[1] === 0 && rest[2] === 0 && rest[3] === 1 && step.translate.x === 0 && step.translate.y === 0;
  if (still) return resized;
  return affineTransformLayers(resized, ids, { ...texture, matrix: rest, pivot: step.pivot, translate: step.translate });
}

export interface OverlayRect {
  handle: Handle;
  x: number;
  y: number;
  width: number;
  height: number;
}

interface OverlayGeometry {
  box: OverlayRect;
  handles: OverlayRect[];
  /** From the middle of the box's top edge to the rotation handle. */
  stem: { x: number; y1: number; y2: number };
  /** Corner radius of the rotation handle, in texture units across. */
  radius: number;
}

/** The box and handles in texture pixels, each handle 12 screen pixels across at any zoom. */
export function overlayGeometry(bounds: Bounds, texture: { width: number; height: number }, displayed: { width: number; height: number }): OverlayGeometry {
  const rx = (6 * texture.width) / displayed.width;
  const ry = (6 * texture.height) / displayed.height;
  const lift = (25 * texture.height) / displayed.height;
  const top = bounds.y;
  const bottom = bounds.y + bounds.height;
  const cx = bounds.x + bounds.width / 2;
  const above = top - lift;
  const rotateY = above >= ry ? above : Math.min(top + lift, texture.height - ry);
  const at = (handle: Handle, x: number, y: number): OverlayRect => ({ handle, x: x - rx, y: y - ry, width: 2 * rx, height: 2 * ry });
  const left = bounds.x;
  const right = bounds.x + bounds.width;
  const middle = bounds.y + bounds.height / 2;
  return {
    box: { handle: 'move', x: left, y: top, width: bounds.width, height: bounds.height },
    handles: [
      at('nw', left, top),
      at('n', cx, top),
      at('ne', right, top),
      at('e', right, middle),
      at('se', right, bottom),
      at('s', cx, bottom),
      at('sw', left, bottom),
      at('w', left, middle),
      at('rotate', cx, rotateY),
    ],
    stem: { x: cx, y1: top, y2: rotateY },
    radius: rx,
  };
}

export function handleLabel(handle: Handle): string {
  return handle === 'rotate' ? 'Rotate artwork' : `Resize ${handle}`;
}

export const HANDLE_CURSORS: Readonly<Record<Handle, string>> = {
  move: 'move',
  rotate: 'crosshair',
  nw: 'nwse-resize',
  se: 'nwse-resize',
  ne: 'nesw-resize',
  sw: 'nesw-resize',
  n: 'ns-resize',
  s: 'ns-resize',
  e: 'ew-resize',
  w: 'ew-resize',
};
