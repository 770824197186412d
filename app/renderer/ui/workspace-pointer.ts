// Pointer positions over the texture workspace: in the pane's own pixels, and in texture
// pixels through the workspace's one view transform.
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
