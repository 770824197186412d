// Dragging the selection on the texture workspace's editor surface: a primary press anywhere
// on it records the selection, every move recomputes from that record, release ends it.
import type { EditorContext } from '../actions/ports.ts';
import { beginTextureDrag, endTextureDrag, moveTextureDrag, type TextureDrag } from '../actions/selection.ts';

export function bindTextureDrag(ctx: EditorContext, surface: HTMLCanvasElement): void {
  let drag: TextureDrag | null = null;
  let pointer = -1;
  surface.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || drag) return;
    const shown = surface.getBoundingClientRect();
    drag = beginTextureDrag(ctx, { x: event.clientX, y: event.clientY }, { width: shown.width, height: shown.height });
    if (!drag) return;
    pointer = event.pointerId;
    surface.setPointerCapture(pointer);
    event.preventDefault();
  });
  surface.addEventListener('pointermove', (event) => {
    if (drag && event.pointerId === pointer) moveTextureDrag(ctx, drag, { x: event.clientX, y: event.clientY });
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
