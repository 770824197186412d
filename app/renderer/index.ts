// The editor's page: starts the app and exposes read-outs of the running studio for
// diagnostics and the browser tests; nothing in the page calls them.
import { startApp } from './app.ts';

const app = startApp();
const { store } = app.ctx;

Object.defineProperty(window, 'velvaneDiagnostics', {
  value: Object.freeze({
    editorState: () => {
      const s = store.get();
      return {
        busy: s.busy,
        generation: s.generation,
        carPath: s.car?.carPath ?? null,
        active: s.active,
        docs: s.docs.map((d) => ({ texture: d.texture, layers: d.layers.length })),
      };
    },
    compositions: () => app.compositor.counts(),
    previewDiagnostics: () => app.studio?.previewDiagnostics() ?? null,
    lightingDiagnostics: () => app.studio?.lightingDiagnostics() ?? null,
    materialPreviewDiagnostics: () => app.studio?.materialPreviewDiagnostics() ?? [],
    appearanceDiagnostics: () => app.appearance(),
    previewSurfaceAt: (screenX: number, screenY: number) => app.previewSurfaceAt(screenX, screenY),
    bodyPointsAt: (texture: string, u: number, v: number) => app.bodyPointsAt(texture, u, v),
    symmetryPlane: (texture: string) => app.symmetryPlane(texture),
  }),
});
