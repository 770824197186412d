// The 3D view's pointer while placing artwork: presses reach the placement before the orbit
// control sees them, a drag's pointer is captured by the view, Escape and a lost window focus
// cancel; and the placement texts, cursors and middle button follow the state.
import { createCarPlacement, hasMovableSelection, onCar, previewSurfaceAt, type CarPlacement } from '../actions/placement.ts';
import { pickFromCar } from '../actions/colour.ts';
import type { EditorContext } from '../actions/ports.ts';
import { PLACEMENT_TEXTS } from '../model/messages.ts';
import { isGlassDoc } from '../model/document.ts';
import { activeDoc, activeIsUnsupported, dialogOpen, type EditorState } from '../store/state.ts';
import { element, setHidden, setText } from './dom.ts';
import { unpaintableReason } from './texts.ts';

/**
 * The placement hint: none unless on the car with a car open; whatever the placement mode, why
 * nothing can be painted when no surface of the open car can be.
 */
function placementHint(state: EditorState): string | null {
  const unpaintable = unpaintableReason(state.car);
  if (unpaintable !== null) return unpaintable;
  if (!onCar(state) || !state.car) return null;
  const doc = activeDoc(state);
  if (!doc || activeIsUnsupported(state)) return PLACEMENT_TEXTS.unsupported;
  if (!hasMovableSelection(state)) return PLACEMENT_TEXTS.nothingMovable;
  if (state.surfaceDrag?.paused) return PLACEMENT_TEXTS.paused;
  return PLACEMENT_TEXTS.ready(isGlassDoc(doc) ? 'window' : 'paint surface');
}

export function mountPlacement(ctx: EditorContext): { placement: CarPlacement; previewSurfaceAt(x: number, y: number): ReturnType<typeof previewSurfaceAt> } {
  const viewport = element('viewport');
  const hint = element('placementHint');
  const help = element('viewHelp');
  const placement = createCarPlacement(ctx, {
    releaseCapture: (pointerId) => {
      if (viewport.hasPointerCapture(pointerId)) viewport.releasePointerCapture(pointerId);
    },
  });

  // Capture phase on the view's container: the orbit control listens on the canvas inside it.
  viewport.addEventListener(
    'pointerdown',
    (event) => {
      if (ctx.store.get().eyedropper && event.button === 0 && !event.altKey) {
        event.stopPropagation();
        event.preventDefault();
        pickFromCar(ctx, event.clientX, event.clientY);
        return;
      }
      const outcome = placement.press({
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        button: event.button,
        alt: event.altKey,
        shift: event.shiftKey,
      });
      if (outcome === 'orbit') return;
      event.stopPropagation();
      event.preventDefault();
      if (outcome === 'drag') viewport.setPointerCapture(event.pointerId);
    },
    { capture: true },
  );
  viewport.addEventListener('pointermove', (event) => {
    if (placement.dragPointer() === event.pointerId) placement.move({ pointerId: event.pointerId, x: event.clientX, y: event.clientY });
  });
  viewport.addEventListener('pointerup', (event) => {
    placement.release({ pointerId: event.pointerId, x: event.clientX, y: event.clientY, button: event.button });
  });
  viewport.addEventListener('pointercancel', (event) => {
    if (placement.dragPointer() === event.pointerId) placement.endCarDrag(true);
  });
  viewport.addEventListener('lostpointercapture', (event) => {
    if (placement.dragPointer() === event.pointerId) placement.endCarDrag(false);
  });
  document.addEventListener(
    'keydown',
    (event) => {
      const state = ctx.store.get();
      if (event.key !== 'Escape' || !placement.dragging() || dialogOpen(state) || state.busy) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      placement.cancelCarDrag();
    },
    { capture: true },
  );
  // Leaving the window cancels as Escape does, with the same sentence (as for a free transform).
  window.addEventListener('blur', () => void placement.cancelCarDrag());

  let middleOrbits: boolean | null = null;
  const render = (state: EditorState): void => {
    const car = onCar(state);
    viewport.classList.toggle('on-car', car);
    viewport.classList.toggle('surface-dragging', state.surfaceDrag !== null);
    document.documentElement.classList.toggle('eyedropper', state.eyedropper);
    const text = placementHint(state);
    setHidden(hint, text === null);
    setText(hint, text ?? '');
    setText(help, car ? PLACEMENT_TEXTS.helpOnCar : PLACEMENT_TEXTS.helpOrbit);
    if (middleOrbits !== car) {
      const studio = ctx.studio();
      if (studio) {
        studio.setMiddleButtonOrbits(car);
        middleOrbits = car;
      }
    }
  };
  ctx.store.subscribe(render);
  render(ctx.store.get());
  return { placement, previewSurfaceAt: (x, y) => previewSurfaceAt(ctx, x, y) };
}
