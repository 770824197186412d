// The texture workspace's view: how far it is zoomed and which texture point sits at the
// middle of its pane. One transform takes texture pixels to the pane's pixels and back, and
// every pointer, outline and overlay computation of the workspace goes through it, so nothing
// drifts apart at any zoom. Zooming and panning change only this record, never a document.
import type { Point } from './selection/arrange.ts';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface WorkspaceView {
  /** Pane pixels per texture pixel; none is Fit: the whole texture as large as fits, centred. */
  readonly zoom: number | null;
  /** The texture point at the middle of the pane, in texture pixels (ignored at Fit). */
  readonly centre: Point;
}

/** Pane point = (x, y) + texture point × scale. */
export interface ViewTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const FIT_VIEW: WorkspaceView = Object.freeze({ zoom: null, centre: Object.freeze({ x: 0, y: 0 }) });
/** The free border around the texture at Fit, in pane pixels. */
export const PANE_MARGIN = 12;
const MIN_ZOOM = 1 / 16;
export const MAX_ZOOM = 32;
/** The zoom buttons and keys step along these scales. */
const ZOOM_STEPS: readonly number[] = [1 / 16, 1 / 12, 1 / 8, 1 / 6, 1 / 4, 1 / 3, 1 / 2, 2 / 3, 1, 1.5, 2, 3, 4, 6, 8, 12, 16, 24, 32];
/** One notch of a mouse wheel (100 pixels) zooms by 2^(1/4). */
const WHEEL_PIXELS_PER_DOUBLING = 400;
const LINE_PIXELS = 16;
const STEP_TOLERANCE = 1e-6;

/** The scale at which the whole texture fits the pane inside its margin. */
export function fitScale(pane: Size, texture: Size): number {
  const width = Math.max(1, pane.width - 2 * PANE_MARGIN);
  const height = Math.max(1, pane.height - 2 * PANE_MARGIN);
  return Math.min(width / texture.width, height / texture.height);
}

/** The smallest and largest scale: Fit is always reachable, however large the texture. */
export function zoomRange(pane: Size, texture: Size): { min: number; max: number } {
  const fit = fitScale(pane, texture);
  return { min: Math.min(MIN_ZOOM, fit), max: Math.max(MAX_ZOOM, fit) };
}

export function viewTransform(view: WorkspaceView, pane: Size, texture: Size): ViewTransform {
  const scale = view.zoom ?? fitScale(pane, texture);
  const centre = view.zoom === null ? { x: texture.width / 2, y: texture.height / 2 } : view.centre;
  return { scale, x: pane.width / 2 - centre.x * scale, y: pane.height / 2 - centre.y * scale };
}

export function toTexture(transform: ViewTransform, pane: Point): Point {
  return { x: (pane.x - transform.x) / transform.scale, y: (pane.y - transform.y) / transform.scale };
}

export function toPane(transform: ViewTransform, texture: Point): Point {
  return { x: transform.x + texture.x * transform.scale, y: transform.y + texture.y * transform.scale };
}

/** The texture point at the middle of the pane; it always lies on the texture. */
export function viewCentre(view: WorkspaceView, texture: Size): Point {
  return view.zoom === null ? { x: texture.width / 2, y: texture.height / 2 } : view.centre;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The middle of the pane stays on the texture, so the texture can never be panned out of sight. */
function kept(zoom: number, centre: Point, texture: Size): WorkspaceView {
  return { zoom, centre: { x: clamp(centre.x, 0, texture.width), y: clamp(centre.y, 0, texture.height) } };
}

/**
 * The view at `zoom` (clamped to the range) with the texture point under `anchor` (pane
 * pixels; the pane's middle when absent) still under it.
 */
export function zoomedTo(view: WorkspaceView, pane: Size, texture: Size, zoom: number, anchor?: Point): WorkspaceView {
  if (!Number.isFinite(zoom) || zoom <= 0) return view;
  const range = zoomRange(pane, texture);
  const scale = clamp(zoom, range.min, range.max);
  const at = anchor ?? { x: pane.width / 2, y: pane.height / 2 };
  const fixed = toTexture(viewTransform(view, pane, texture), at);
  const centre = { x: fixed.x + (pane.width / 2 - at.x) / scale, y: fixed.y + (pane.height / 2 - at.y) / scale };
  return kept(scale, centre, texture);
}

/** The next scale of the steps above (direction 1) or below (−1) the current one. */
export function steppedZoom(view: WorkspaceView, pane: Size, texture: Size, direction: 1 | -1): number {
  const current = viewTransform(view, pane, texture).scale;
  const range = zoomRange(pane, texture);
  const next =
    direction > 0 ? ZOOM_STEPS.find((s) => s > current * (1 + STEP_TOLERANCE)) : [...ZOOM_STEPS].reverse().find((s) => s < current * (1 - STEP_TOLERANCE));
  return clamp(next ?? (direction > 0 ? range.max : range.min), range.min, range.max);
}

/** Whether a zoom step that way would change the scale. */
export function canStepZoom(view: WorkspaceView, pane: Size, texture: Size, direction: 1 | -1): boolean {
  const current = viewTransform(view, pane, texture).scale;
  return Math.abs(steppedZoom(view, pane, texture, direction) - current) > current * STEP_TOLERANCE;
}

/** The view moved with the pointer by (dx, dy) pane pixels. */
export function pannedBy(view: WorkspaceView, pane: Size, texture: Size, dx: number, dy: number): WorkspaceView {
  if (!Number.isFinite(dx) || !Number.isFinite(dy)) return view;
  const transform = viewTransform(view, pane, texture);
  const centre = viewCentre(view, texture);
  return kept(transform.scale, { x: centre.x - dx / transform.scale, y: centre.y - dy / transform.scale }, texture);
}

/** The zoom factor of a wheel turn: rolling towards the user zooms out. */
export function wheelFactor(deltaY: number, deltaMode = 0): number {
  const pixels = deltaMode === 1 ? deltaY * LINE_PIXELS : deltaMode === 2 ? deltaY * 800 : deltaY;
  if (!Number.isFinite(pixels)) return 1;
  return 2 ** (-clamp(pixels, -800, 800) / WHEEL_PIXELS_PER_DOUBLING);
}

/** The readout: "Fit", or the scale in percent ("100 %", "400 %", "8.3 %"). */
export function zoomLabel(view: WorkspaceView): string {
  if (view.zoom === null) return 'Fit';
  const percent = view.zoom * 100;
  const text = percent >= 10 ? String(Math.round(percent)) : String(Math.round(percent * 10) / 10);
  return `${text} %`;
}
