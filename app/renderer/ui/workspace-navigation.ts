// Moving about the texture workspace: the wheel zooms about the pointer; a drag with the middle
// button, or with the primary one while Space is held over the pane, pans. Presses that pan
// never reach the artwork or the free transform's handles.
import type { EditorContext } from '../actions/ports.ts';
import { panFrom, workspaceTransform, zoomBy } from '../actions/workspace-view.ts';
import type { Point } from '../model/selection/arrange.ts';
import { wheelFactor, type WorkspaceView } from '../model/workspace-view.ts';
import { dialogOpen, workspaceShown, workspaceView } from '../store/state.ts';
import { isTextEntry } from './dom.ts';
import { panePoint } from './workspace-pane.ts';

const MIDDLE = 1;

export function bindWorkspaceNavigation(ctx: EditorContext, pane: HTMLElement): void {
  let hovering = false;
  let spaceHeld = false;
  let pan: { pointerId: number; press: Point; from: WorkspaceView } | null = null;

  pane.addEventListener(
    'wheel',
    (event) => {
      if (!workspaceTransform(ctx.store.get())) return;
      event.preventDefault();
      zoomBy(ctx, wheelFactor(event.deltaY, event.deltaMode), panePoint(pane, event));
    },
    { passive: false },
  );

  const holdSpace = (held: boolean): void => {
    spaceHeld = held;
    pane.classList.toggle('pan-ready', held);
  };
  pane.addEventListener('pointerenter', () => (hovering = true));
  pane.addEventListener('pointerleave', () => (hovering = false));
  // Space is the pan key only over the workspace, under the keyboard's rules; it then never
  // presses the button that has the focus.
  document.addEventListener('keydown', (event) => {
    if (event.key !== ' ') return;
    if (spaceHeld) {
      event.preventDefault();
      return;
    }
    const state = ctx.store.get();
    if ((!hovering && !pan) || dialogOpen(state) || state.busy || isTextEntry(event.target)) return;
    if (!workspaceShown(state) || !workspaceTransform(state)) return;
    event.preventDefault();
    holdSpace(true);
  });
  document.addEventListener('keyup', (event) => {
    if (event.key !== ' ' || !spaceHeld) return;
    event.preventDefault();
    holdSpace(false);
  });

  const endPan = (): void => {
    if (!pan) return;
    const { pointerId } = pan;
    pan = null;
    pane.classList.remove('panning');
    if (pane.hasPointerCapture(pointerId)) pane.releasePointerCapture(pointerId);
  };
  window.addEventListener('blur', () => {
    holdSpace(false);
    endPan();
  });

  // Capture phase: the pane decides before the editor surface or a handle sees the press.
  pane.addEventListener(
    'pointerdown',
    (event) => {
      const panning = event.button === MIDDLE || (event.button === 0 && spaceHeld);
      if (!panning || pan) return;
      event.preventDefault();
      event.stopPropagation();
      const state = ctx.store.get();
      if (!workspaceTransform(state)) return;
      pan = { pointerId: event.pointerId, press: panePoint(pane, event), from: workspaceView(state) };
      pane.classList.add('panning');
      pane.setPointerCapture(event.pointerId);
    },
    { capture: true },
  );
  // The middle button would otherwise start the browser's scrolling.
  pane.addEventListener('mousedown', (event) => {
    if (event.button === MIDDLE) event.preventDefault();
  });
  pane.addEventListener('pointermove', (event) => {
    if (!pan || event.pointerId !== pan.pointerId) return;
    const at = panePoint(pane, event);
    panFrom(ctx, pan.from, at.x - pan.press.x, at.y - pan.press.y);
  });
  const end = (event: PointerEvent): void => {
    if (pan && event.pointerId === pan.pointerId) endPan();
  };
  pane.addEventListener('pointerup', end);
  pane.addEventListener('pointercancel', end);
  pane.addEventListener('lostpointercapture', end);
}
