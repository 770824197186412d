// The texture workspace's pane: pointer positions in its own pixels and in texture pixels
// through the workspace's one view transform, and the surfaces drawn over the whole pane.
import type { EditorContext } from '../actions/ports.ts';
import { workspaceTransform } from '../actions/workspace-view.ts';
import type { Point } from '../model/selection/arrange.ts';
import { toTexture } from '../model/workspace-view.ts';

/** A client point in the pane's pixels, from the top-left of its padding box. */
export function panePoint(pane: HTMLElement, client: { clientX: number; clientY: number }): Point {
  const rect = pane.getBoundingClientRect();
  return { x: client.clientX - rect.left - pane.clientLeft, y: client.clientY - rect.top - pane.clientTop };
}

/** A client point in texture pixels of the active document; none without one. */
export function texturePointAt(ctx: EditorContext, pane: HTMLElement, client: { clientX: number; clientY: number }): Point | null {
  const transform = workspaceTransform(ctx.store.get());
  return transform ? toTexture(transform, panePoint(pane, client)) : null;
}

/** Sizes a surface drawn over the whole pane to the pane at the device's pixel ratio; its pixel size and the ratio. */
export function sizeToPane(canvas: HTMLCanvasElement, pane: HTMLElement): { width: number; height: number; ratio: number } {
  const ratio = window.devicePixelRatio || 1;
  const width = Math.max(1, Math.round(pane.clientWidth * ratio));
  const height = Math.max(1, Math.round(pane.clientHeight * ratio));
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  return { width, height, ratio };
}
