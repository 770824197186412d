// Dragging the selection on the texture workspace's editor surface: a primary press anywhere
// on it records the selection, every move recomputes from that record, release ends it.
// Pointer positions are texture pixels through the workspace's view, so the artwork follows
// the pointer at any zoom. With the eyedropper on, the press picks a colour instead.
import type { EditorContext } from '../actions/ports.ts';
import { pickFromTexture } from '../actions/colour.ts';
import { beginTextureDrag, endTextureDrag, moveTextureDrag, type TextureDrag } from '../actions/selection.ts';
import { texturePointAt } from './workspace-pane.ts';

export function bindTextureDrag(ctx: EditorContext, surface: HTMLCanvasElement, pane: HTMLElement): void {
  let drag: TextureDrag | null = null;
  let pointer = -1;
  surface.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || drag) return;
    const press = texturePointAt(ctx, pane, event);
    // With the eyedropper, the press picks the composed colour under it instead.
    if (ctx.store.get().eyedropper) {
      event.preventDefault();
      if (press) pickFromTexture(ctx, press.x, press.y);
      return;
    }
    drag = press ? beginTextureDrag(ctx, press) : null;
    if (!drag) return;
    pointer = event.pointerId;
    surface.setPointerCapture(pointer);
    event.preventDefault();
  });
  surface.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== pointer) return;
    const at = texturePointAt(ctx, pane, event);
    if (at) moveTextureDrag(ctx, drag, at);
  });
  const end = (event: PointerEvent): void => {
    if (!drag || event.pointerId !== pointer) return;
    drag = null;
    if (surface.hasPointerCapture(pointer)) surface.releasePointerCapture(pointer);
    endTextureDrag(ctx);
  };
  surface.addEventListener('pointerup', end);
  surface.addEventListener('pointercancel', end);
  surface.addEventListener('lostpointercapture', end);
}
