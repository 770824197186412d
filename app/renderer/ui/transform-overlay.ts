// The free transform's overlay over the texture workspace: a vector drawing over the whole pane
// in texture pixels (one unit is one texture pixel, through the workspace's view transform),
// whose box and handles alone take the pointer; the transform bar; and the events that apply
// or cancel it.
import { cancelByKey, finishFreeTransform, moveHandle, pressHandle, releaseHandle } from '../actions/free-transform.ts';
import type { EditorContext } from '../actions/ports.ts';
import { selectionBounds } from '../actions/selection.ts';
import { workspaceTransform } from '../actions/workspace-view.ts';
import { HANDLE_CURSORS, handleLabel, isHandle, overlayGeometry, type OverlayRect } from '../model/free-transform.ts';
import { activeDoc } from '../store/state.ts';
import { element, setHidden, setPressed } from './dom.ts';
import type { SelectionOutline } from './selection-outline.ts';
import { texturePointAt } from './workspace-pane.ts';

const SVG = 'http://www.w3.org/2000/svg';
/** Buttons that belong to the transform itself; any other button applies it before acting. */
const OWN_BUTTONS = new Set(['transformApply', 'transformCancel', 'toolTransform', 'freeTransform']);

function rect(area: OverlayRect, className: string, radius = 0): SVGRectElement {
  const node = document.createElementNS(SVG, 'rect');
  node.setAttribute('x', String(area.x));
  node.setAttribute('y', String(area.y));
  node.setAttribute('width', String(area.width));
  node.setAttribute('height', String(area.height));
  if (radius > 0) node.setAttribute('rx', String(radius));
  node.setAttribute('class', className);
  node.dataset.handle = area.handle;
  node.setAttribute('aria-label', area.handle === 'move' ? 'Move artwork' : handleLabel(area.handle));
  node.style.cursor = HANDLE_CURSORS[area.handle];
  return node;
}

function stemLine(stem: { x: number; y1: number; y2: number }): SVGLineElement {
  const node = document.createElementNS(SVG, 'line');
  node.setAttribute('x1', String(stem.x));
  node.setAttribute('x2', String(stem.x));
  node.setAttribute('y1', String(stem.y1));
  node.setAttribute('y2', String(stem.y2));
  node.setAttribute('class', 'transform-stem');
  return node;
}

/** The overlay's elements, and the last pointer that grabbed a handle while the overlay holds its capture. */
interface Overlay {
  readonly svg: SVGSVGElement;
  readonly pane: HTMLElement;
  readonly bar: HTMLElement;
  readonly tool: HTMLElement;
  readonly panelButton: HTMLElement | null;
  captured: number | null;
}

function draw(ctx: EditorContext, overlay: Overlay): void {
  const { svg } = overlay;
  const state = ctx.store.get();
  const record = state.freeTransform;
  const doc = activeDoc(state);
  const shown = record !== null && doc !== undefined && doc.id === record.docId;
  setHidden(overlay.bar, record === null);
  setPressed(overlay.tool, record !== null);
  if (overlay.panelButton) setPressed(overlay.panelButton, record !== null);
  svg.toggleAttribute('hidden', !shown);
  svg.replaceChildren();
  if (!shown || !doc) return;
  const bounds = selectionBounds(ctx, state);
  const transform = workspaceTransform(state);
  const shownPane = state.workspace.pane;
  if (!bounds || !transform || shownPane.width === 0 || shownPane.height === 0) return;
  const { scale } = transform;
  // The pane's box in texture pixels: the overlay's units are the texture's wherever the view is.
  svg.setAttribute('viewBox', `${-transform.x / scale} ${-transform.y / scale} ${shownPane.width / scale} ${shownPane.height / scale}`);
  const geometry = overlayGeometry(bounds, doc, { width: doc.width * scale, height: doc.height * scale });
  svg.append(
    rect(geometry.box, 'transform-box'),
    stemLine(geometry.stem),
    ...geometry.handles.map((h) => rect(h, 'transform-handle', h.handle === 'rotate' ? geometry.radius : 0)),
  );
}

// However the handle drag ends (release, capture loss, the transform applied or cancelled),
// the overlay lets go of its pointer.
function letGo(overlay: Overlay): void {
  const pointer = overlay.captured;
  overlay.captured = null;
  if (pointer !== null && overlay.svg.hasPointerCapture(pointer)) overlay.svg.releasePointerCapture(pointer);
}

/** A press on a handle grabs it, a move drags it, a release lets go, and a cancelled pointer cancels the transform. */
function listenToHandles(ctx: EditorContext, overlay: Overlay): void {
  const { svg } = overlay;
  const texturePoint = (event: PointerEvent) => texturePointAt(ctx, overlay.pane, event);
  svg.addEventListener('pointerdown', (event) => {
    const handle = (event.target as Element).getAttribute?.('data-handle');
    if (event.button !== 0 || !isHandle(handle)) return;
    event.preventDefault();
    event.stopPropagation();
    const press = texturePoint(event);
    if (!press || !pressHandle(ctx, handle, press, event.pointerId)) return;
    letGo(overlay);
    overlay.captured = event.pointerId;
    svg.setPointerCapture(overlay.captured);
  });
  svg.addEventListener('pointermove', (event) => {
    const drag = ctx.store.get().transformDrag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    const at = texturePoint(event);
    if (at) moveHandle(ctx, drag, at, { shift: event.shiftKey, alt: event.altKey, ctrl: event.ctrlKey || event.metaKey });
  });
  const end = (event: PointerEvent): void => {
    if (ctx.store.get().transformDrag?.pointerId === event.pointerId) releaseHandle(ctx);
  };
  svg.addEventListener('pointerup', end);
  svg.addEventListener('lostpointercapture', end);
  svg.addEventListener('pointercancel', (event) => {
    end(event);
    finishFreeTransform(ctx, false);
  });
}

// Anything else taking over applies the transform first; leaving the window cancels it.
function finishWhenLeft(ctx: EditorContext): void {
  document.addEventListener(
    'focusin',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement) finishFreeTransform(ctx, true);
    },
    { capture: true },
  );
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest?.('button');
      if (button && !OWN_BUTTONS.has(button.id)) finishFreeTransform(ctx, true);
    },
    { capture: true },
  );
  window.addEventListener('blur', () => {
    if (ctx.store.get().freeTransform) cancelByKey(ctx);
  });
}

export function mountTransformOverlay(ctx: EditorContext, outline: SelectionOutline): void {
  const overlay: Overlay = {
    svg: element('transformOverlay') as unknown as SVGSVGElement,
    pane: element('texturePane'),
    bar: element('transformBar'),
    tool: element('toolTransform'),
    panelButton: document.getElementById('freeTransform'),
    captured: null,
  };
  listenToHandles(ctx, overlay);
  finishWhenLeft(ctx);
  const redraw = (): void => draw(ctx, overlay);
  outline.onRedraw(redraw);
  let shownRecord: unknown = null;
  ctx.store.subscribe((next) => {
    if (next.transformDrag === null) letGo(overlay);
    if (next.freeTransform !== shownRecord) {
      shownRecord = next.freeTransform;
      redraw();
    }
  });
  redraw();
}
