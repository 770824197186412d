// The selection outline surface of the texture workspace: sized to the pane and drawn through
// the workspace's view transform, redrawn after every composition of the active document,
// selection change, view change, zoom or pan, resize and appearance change. Whatever draws
// over the selection (the free-transform overlay) hooks onto its redraws.
import type { EditorContext } from '../actions/ports.ts';
import { measureIn } from '../actions/selection.ts';
import { workspaceTransform } from '../actions/workspace-view.ts';
import type { Compositor } from '../compose/compositor.ts';
import { drawSelectionOutline } from '../compose/selection-outline.ts';
import { docKey } from '../model/document.ts';
import { layerBounds, unionBounds, type Bounds } from '../model/selection/bounds.ts';
import { activeDoc, selectedLayers, type EditorState } from '../store/state.ts';
import { element } from './dom.ts';
import { sizeToPane } from './workspace-pane.ts';

export interface SelectionOutline {
  redraw(): void;
  /** Runs after every redraw. */
  onRedraw(listener: () => void): () => void;
}

export function mountSelectionOutline(ctx: EditorContext, compositor: Compositor, colour: () => string): SelectionOutline {
  const canvas = element<HTMLCanvasElement>('selectionOutline');
  const pane = element('texturePane');
  const context = canvas.getContext('2d')!;
  const listeners = new Set<() => void>();

  const redraw = (): void => {
    const state = ctx.store.get();
    const doc = activeDoc(state);
    const { width, height, ratio } = sizeToPane(canvas, pane);
    const boxes: Bounds[] = [];
    if (doc) {
      const measure = measureIn(ctx, doc);
      for (const layer of selectedLayers(state)) {
        try {
          const box = layerBounds(layer, doc.width, doc.height, measure);
          if (box) boxes.push(box);
        } catch {
          // A layer outside the ranges has no box to show; the operations report it.
        }
      }
    }
    const union = unionBounds(boxes);
    const transform = workspaceTransform(state);
    const scale = transform ? transform.scale * ratio : 1;
    const view = { width, height, scaleX: scale, scaleY: scale, offsetX: (transform?.x ?? 0) * ratio, offsetY: (transform?.y ?? 0) * ratio };
    drawSelectionOutline(context, view, { layers: boxes, union }, colour(), ratio);
    for (const listener of [...listeners]) listener();
  };

  let frame = 0;
  const redrawSoon = (): void => {
    if (frame === 0) frame = requestAnimationFrame(() => ((frame = 0), redraw()));
  };
  compositor.onComposed((doc) => {
    if (ctx.store.get().active === docKey(doc)) redraw();
  });
  ctx.store.subscribe((next: EditorState, previous: EditorState) => {
    // A zoom or pan moves the texture at once: the outline moves with it, in the same frame.
    if (next.workspace !== previous.workspace) redraw();
    else if (next.selectedIds !== previous.selectedIds || next.active !== previous.active || next.studio !== previous.studio) redrawSoon();
  });
  new ResizeObserver(redrawSoon).observe(pane);
  window.addEventListener('velvane-appearance-change', redrawSoon);

  return {
    redraw,
    onRedraw(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
