// The workspace views: the 3D car, the texture workspace filling the workspace, and the
// texture drawer under the 3D view.
import { activeIsInterior, type EditorState, type StudioView } from '../store/state.ts';

/** An interior document forces the 3D view with the drawer closed, whatever was asked. */
export function withStudioView(state: EditorState, view: StudioView, drawer = state.studio.drawer): EditorState {
  const interior = activeIsInterior(state);
  const next = { view: interior ? 'car' : view === 'uv' ? 'uv' : 'car', drawer: interior ? false : drawer } as const;
  if (next.view === state.studio.view && next.drawer === state.studio.drawer) return state;
  return { ...state, studio: { ...state.studio, ...next } };
}

/** The drawer button: back to the 3D view from the texture view, else open or close the drawer. */
export function withDrawerToggled(state: EditorState): EditorState {
  return state.studio.view === 'uv' ? withStudioView(state, 'car', false) : withStudioView(state, 'car', !state.studio.drawer);
}

export type StudioPanel = 'lighting' | 'appearance';

/** The lighting and appearance panels do not block the page, but only one is open at a time. */
export function withPanel(state: EditorState, panel: StudioPanel, open: boolean): EditorState {
  const other: StudioPanel = panel === 'lighting' ? 'appearance' : 'lighting';
  const kept = state.dialogs.filter((d) => d !== panel && (!open || d !== other));
  const dialogs = open ? [...kept, panel] : kept;
  if (dialogs.length === state.dialogs.length && dialogs.every((d, i) => d === state.dialogs[i])) return state;
  return { ...state, dialogs };
}
