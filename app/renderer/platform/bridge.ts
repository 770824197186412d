// The back end's requests as the page calls them: the bridge script installs `window.velvane`.
import type { VelvaneBridge } from '../../common/requests.ts';

export function backEnd(): VelvaneBridge {
  if (!window.velvane) throw new Error('The page was opened without its back end.');
  return window.velvane;
}
