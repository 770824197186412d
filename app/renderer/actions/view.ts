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
