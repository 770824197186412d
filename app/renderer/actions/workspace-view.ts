// Zooming and panning the texture workspace. Only the workspace's view record changes: no
// document, no history step, no composition.
import { isInteriorDoc } from '../model/document.ts';
import type { Point } from '../model/selection/arrange.ts';
import {
  canStepZoom,
  FIT_VIEW,
  pannedBy,
  steppedZoom,
  viewTransform,
  zoomedTo,
  type Size,
  type ViewTransform,
  type WorkspaceView,
} from '../model/workspace-view.ts';
import { activeDoc, workspaceShown, workspaceView, type EditorState } from '../store/state.ts';
import type { EditorContext } from './ports.ts';
import type { Action, KeyPress } from './registry.ts';

/** The view transform of the active document in the pane; none without a document the workspace shows. */
export function workspaceTransform(state: EditorState): ViewTransform | null {
  const doc = activeDoc(state);
  if (!doc || isInteriorDoc(doc)) return null;
  return viewTransform(workspaceView(state), state.workspace.pane, doc);
}

function changeView(ctx: EditorContext, next: (view: WorkspaceView, pane: Size, texture: Size) => WorkspaceView): void {
  ctx.store.transact(
    (s) => {
      const doc = activeDoc(s);
      if (!doc || isInteriorDoc(doc)) return s;
      const current = workspaceView(s);
      const view = next(current, s.workspace.pane, doc);
      if (view === current || (view.zoom === current.zoom && view.centre.x === current.centre.x && view.centre.y === current.centre.y)) return s;
      // Views of documents a new car replaced go with them.
      const views: Record<string, WorkspaceView> = {};
      for (const d of s.docs) {
        const kept = d.id === doc.id ? view : s.workspace.views[d.id];
        if (kept && kept.zoom !== null) views[d.id] = kept;
      }
      return { ...s, workspace: { ...s.workspace, views } };
    },
    { history: false },
  );
}

/** One step up or down the zoom steps, about `anchor` (pane pixels) or the pane's middle. */
export function stepZoom(ctx: EditorContext, direction: 1 | -1, anchor?: Point): void {
  changeView(ctx, (view, pane, texture) => zoomedTo(view, pane, texture, steppedZoom(view, pane, texture, direction), anchor));
}

/** The wheel: the scale times `factor`, the texture point under the pointer staying there. */
export function zoomBy(ctx: EditorContext, factor: number, anchor: Point): void {
  changeView(ctx, (view, pane, texture) => zoomedTo(view, pane, texture, viewTransform(view, pane, texture).scale * factor, anchor));
}

function zoomToFit(ctx: EditorContext): void {
  changeView(ctx, () => FIT_VIEW);
}

/** One texture pixel to one pane pixel, about the pane's middle. */
function zoomToActual(ctx: EditorContext): void {
  changeView(ctx, (view, pane, texture) => zoomedTo(view, pane, texture, 1));
}

/** A pan drag: the view at its press moved by the pointer's travel (dx, dy pane pixels) since. */
export function panFrom(ctx: EditorContext, from: WorkspaceView, dx: number, dy: number): void {
  changeView(ctx, (_, pane, texture) => pannedBy(from, pane, texture, dx, dy));
}

/** The pane was laid out anew: the view keeps its zoom and middle point, Fit fits again. */
export function setWorkspacePane(ctx: EditorContext, pane: Size): void {
  ctx.store.transact(
    (s) => (s.workspace.pane.width === pane.width && s.workspace.pane.height === pane.height ? s : { ...s, workspace: { ...s.workspace, pane } }),
    { history: false },
  );
}

const zoomable = (s: EditorState): boolean => !s.busy && workspaceShown(s) && workspaceTransform(s) !== null;
const canStep =
  (direction: 1 | -1) =>
  (s: EditorState): boolean => {
    const doc = activeDoc(s);
    return zoomable(s) && doc !== undefined && canStepZoom(workspaceView(s), s.workspace.pane, doc, direction);
  };

/** Ctrl with `keys` and nothing else but Shift (a "+" is Shift and "=" on many layouts). */
const ctrlWith =
  (...keys: string[]) =>
  (press: KeyPress): boolean =>
    press.ctrl && !press.alt && keys.includes(press.key);

export const WORKSPACE_VIEW_ACTIONS: readonly Action[] = [
  { id: 'zoomIn', label: 'Zoom in', control: 'zoomIn', shortcut: ctrlWith('=', '+'), enabled: canStep(1), perform: (ctx) => stepZoom(ctx, 1) },
  { id: 'zoomOut', label: 'Zoom out', control: 'zoomOut', shortcut: ctrlWith('-', '_', '−'), enabled: canStep(-1), perform: (ctx) => stepZoom(ctx, -1) },
  { id: 'zoomFit', label: 'Fit', control: 'zoomFit', shortcut: ctrlWith('0'), enabled: zoomable, perform: zoomToFit },
  { id: 'zoomActual', label: '100 %', control: 'zoomActual', shortcut: ctrlWith('1'), enabled: zoomable, perform: zoomToActual },
];
