// The 2D texture workspace: the active document over a checkerboard, placed in its pane by the
// workspace's view transform (Fit, or zoomed and panned), with the UV outline drawn over the
// pane through the same transform. The composed texture is copied in after every composition.
import { traceTextureOutline } from '../actions/outline.ts';
import type { EditorContext } from '../actions/ports.ts';
import { setWorkspacePane, workspaceTransform } from '../actions/workspace-view.ts';
import type { Compositor } from '../compose/compositor.ts';
import { resetContext } from '../compose/surfaces.ts';
import { zoomLabel, type ViewTransform } from '../model/workspace-view.ts';
import { uiColour } from '../store/appearance.ts';
import { docKey } from '../model/document.ts';
import { activeDoc, workspaceView, type EditorState } from '../store/state.ts';
import { element, setText } from './dom.ts';
import { sizeToPane } from './workspace-pane.ts';
import { mountSelectionOutline, type SelectionOutline } from './selection-outline.ts';
import { bindTextureDrag } from './texture-drag.ts';
import { bindWorkspaceNavigation } from './workspace-navigation.ts';

/** The outline's lines are this many pane pixels wide at any zoom. */
const OUTLINE_LINE = 1;

export function mountWorkspace(ctx: EditorContext, compositor: Compositor): { redrawOutline(): void; selection: SelectionOutline } {
  const pane = element('texturePane');
  const stage = element('textureStage');
  const editor = element<HTMLCanvasElement>('editor');
  const outline = element<HTMLCanvasElement>('outline');
  const readout = element('zoomLevel');
  const editorContext = editor.getContext('2d')!;
  const outlineContext = outline.getContext('2d')!;

  new ResizeObserver(() => setWorkspacePane(ctx, { width: pane.clientWidth, height: pane.clientHeight })).observe(pane);

  const place = (transform: ViewTransform, doc: { width: number; height: number }): void => {
    stage.style.left = `${transform.x}px`;
    stage.style.top = `${transform.y}px`;
    stage.style.width = `${doc.width * transform.scale}px`;
    stage.style.height = `${doc.height * transform.scale}px`;
    // Above 100 % each texture pixel shows as a crisp block; below it the browser's smoothing is kinder.
    stage.classList.toggle('pixelated', transform.scale > 1);
  };

  // The outline's path in texture pixels, traced once per car, document and "UV outline" state.
  let traced: { key: readonly unknown[]; path: Path2D | null } = { key: [], path: null };
  const outlinePath = (state: EditorState): Path2D | null => {
    const doc = activeDoc(state);
    const key = [state.car, doc?.id, doc?.paintProfile, state.outlineShown];
    if (key.length === traced.key.length && key.every((k, i) => k === traced.key[i])) return traced.path;
    let path: Path2D | null = null;
    if (doc && state.outlineShown) {
      path = new Path2D();
      if (!traceTextureOutline(state, docKey(doc), path)) path = null;
    }
    traced = { key, path };
    return path;
  };

  const redrawOutline = (): void => {
    const state = ctx.store.get();
    const { width, height, ratio } = sizeToPane(outline, pane);
    resetContext(outlineContext);
    outlineContext.clearRect(0, 0, width, height);
    const transform = workspaceTransform(state);
    const path = outlinePath(state);
    if (!transform || !path) return;
    const scale = transform.scale * ratio;
    outlineContext.setTransform(scale, 0, 0, scale, transform.x * ratio, transform.y * ratio);
    outlineContext.strokeStyle = uiColour('uv-outline');
    outlineContext.lineWidth = (OUTLINE_LINE * ratio) / scale;
    outlineContext.stroke(path);
  };

  compositor.onComposed((doc, surfaces, dirty) => {
    if (ctx.store.get().active !== docKey(doc)) return;
    // Only the boxes a composition changed are copied again.
    for (const { x, y, width, height } of dirty ?? [{ x: 0, y: 0, width: editor.width, height: editor.height }]) {
      editorContext.clearRect(x, y, width, height);
      editorContext.drawImage(surfaces.canvas.canvas, x, y, width, height, x, y, width, height);
    }
  });

  let shown: readonly unknown[] = [];
  const render = (state: EditorState): void => {
    const doc = activeDoc(state);
    setText(readout, zoomLabel(workspaceView(state)));
    const key = [state.active, doc?.id ?? null, state.outlineShown, state.car, state.workspace];
    if (key.every((k, i) => k === shown[i])) return;
    const resized = key[1] !== shown[1];
    shown = key;
    if (doc && resized) {
      editor.width = doc.width;
      editor.height = doc.height;
      const surfaces = compositor.surfacesOf(docKey(doc));
      if (surfaces) editorContext.drawImage(surfaces.canvas.canvas, 0, 0);
    }
    const transform = workspaceTransform(state);
    if (doc && transform) place(transform, doc);
    redrawOutline();
  };
  ctx.store.subscribe(render);
  render(ctx.store.get());
  bindTextureDrag(ctx, editor, pane);
  bindWorkspaceNavigation(ctx, pane);
  const selection = mountSelectionOutline(ctx, compositor, () => uiColour('selection-stroke'));
  return { redrawOutline, selection };
}
