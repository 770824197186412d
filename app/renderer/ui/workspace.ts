// The 2D texture workspace: the active document at its own aspect ratio over a checkerboard,
// with the UV outline above it. The composed texture is copied in after every composition.
import { drawOutline } from '../actions/outline.ts';
import type { EditorContext } from '../actions/ports.ts';
import type { Compositor } from '../compose/compositor.ts';
import { uiColour } from '../store/appearance.ts';
import { activeDoc, type EditorState } from '../store/state.ts';
import { element } from './dom.ts';
import { mountSelectionOutline, type SelectionOutline } from './selection-outline.ts';
import { bindTextureDrag } from './texture-drag.ts';

const PANE_MARGIN = 12;
export function mountWorkspace(ctx: EditorContext, compositor: Compositor): { redrawOutline(): void; selection: SelectionOutline } {
  const pane = element('texturePane');
  const stage = element('textureStage');
  const editor = element<HTMLCanvasElement>('editor');
  const outline = element<HTMLCanvasElement>('outline');
  const editorContext = editor.getContext('2d')!;
  const outlineContext = outline.getContext('2d')!;

  const fit = (): void => {
    const doc = activeDoc(ctx.store.get());
    const width = pane.clientWidth - 2 * PANE_MARGIN;
    const height = pane.clientHeight - 2 * PANE_MARGIN;
    if (!doc || width <= 0 || height <= 0) return;
    const scale = Math.min(width / doc.width, height / doc.height);
    stage.style.width = `${Math.floor(doc.width * scale)}px`;
    stage.style.height = `${Math.floor(doc.height * scale)}px`;
  };
  new ResizeObserver(fit).observe(pane);

  const redrawOutline = (): void => {
    const state = ctx.store.get();
    if (state.active) drawOutline(state, state.active, outlineContext, { forSaving: false, colour: uiColour('uv-outline') });
  };

  compositor.onComposed((doc, surfaces) => {
    if (ctx.store.get().active !== doc.texture) return;
    editorContext.clearRect(0, 0, editor.width, editor.height);
    editorContext.drawImage(surfaces.canvas.canvas, 0, 0);
  });

  let shown: { active: string | null; docId: string | null; outlineShown: boolean; car: unknown } = {
    active: null,
    docId: null,
    outlineShown: true,
    car: null,
  };
  const render = (state: EditorState): void => {
    const doc = activeDoc(state);
    const key = { active: state.active, docId: doc?.id ?? null, outlineShown: state.outlineShown, car: state.car };
    if (key.active === shown.active && key.docId === shown.docId && key.outlineShown === shown.outlineShown && key.car === shown.car) return;
    const resized = key.docId !== shown.docId;
    shown = key;
    if (doc && resized) {
      editor.width = doc.width;
      editor.height = doc.height;
      stage.style.aspectRatio = `${doc.width} / ${doc.height}`;
      fit();
      const surfaces = compositor.surfacesOf(doc.texture);
      if (surfaces) editorContext.drawImage(surfaces.canvas.canvas, 0, 0);
    }
    redrawOutline();
  };
  ctx.store.subscribe(render);
  render(ctx.store.get());
  bindTextureDrag(ctx, editor);
  const selection = mountSelectionOutline(ctx, compositor, () => uiColour('selection-stroke'));
  return { redrawOutline, selection };
}
