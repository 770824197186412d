// The editor, put together: the store and its history, composition, the studio, the action
// registry and the screens. Everything else reaches the world through what is wired here.
import { errorMessage } from '../common/records.ts';
import { ACTIONS, start } from './actions/catalogue.ts';
import { followDocuments } from './actions/follow.ts';
import { followFreeTransform } from './actions/free-transform.ts';
import { createJournal } from './actions/journal.ts';
import type { EditorContext } from './actions/ports.ts';
import { createRegistry, type Registry } from './actions/registry.ts';
import { fail, followStatus } from './actions/status.ts';
import { withStudioView } from './actions/view.ts';
import { createCompositor, type Compositor } from './compose/compositor.ts';
import { createInteriorComposer } from './compose/interior.ts';
import type { ProjectDocument } from './model/document.ts';
import { backEnd } from './platform/bridge.ts';
import { createImageCache, decodeAddress } from './platform/images.ts';
import { safeStorage } from './platform/storage.ts';
import { createCanvasSurfaces } from './platform/surfaces.ts';
import { uiColour } from './store/appearance.ts';
import { createHistory } from './store/history.ts';
import { docFor, initialState, withStatus } from './store/state.ts';
import { createStore } from './store/store.ts';
import { createStudio, type Studio } from './studio/studio.ts';
import { initAppearance, type Appearance } from './ui/appearance.ts';
import { mountChrome } from './ui/chrome.ts';
import { mountCropDialog } from './ui/crop-dialog.ts';
import { mountDecalFile } from './ui/decal-file.ts';
import { bindActionButtons } from './ui/controls.ts';
import { element } from './ui/dom.ts';
import { mountExportDialog } from './ui/export-dialog.ts';
import { mountGarage } from './ui/garage.ts';
import { mountJournalDialog } from './ui/journal-dialog.ts';
import { mountInteriorTintPanel } from './ui/interior-tint.ts';
import { mountKeyboard } from './ui/keyboard.ts';
import { mountLayersPanel } from './ui/layers-panel.ts';
import { mountProperties } from './ui/properties.ts';
import { mountSelectionPanel } from './ui/selection-panel.ts';
import { mountTransformOverlay } from './ui/transform-overlay.ts';
import { initLighting, type LightingDialog } from './ui/lighting-dialog.ts';
import { mountThumbnailPreview } from './ui/thumbnail-preview.ts';
import { mountPlacement } from './ui/placement.ts';
import { mountWorkspace } from './ui/workspace.ts';

export interface App {
  readonly ctx: EditorContext;
  readonly registry: Registry;
  readonly compositor: Compositor;
  readonly studio: Studio | null;
  readonly lighting: LightingDialog | null;
  readonly appearance: Appearance | null;
  /** The surface under a screen point of the 3D view (diagnostics). */
  previewSurfaceAt(screenX: number, screenY: number): unknown;
}

function isFault(error: unknown): boolean {
  return (
    !(error instanceof Error) || error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError || error instanceof SyntaxError
  );
}

export function startApp(): App {
  const store = createStore(initialState());
  const history = createHistory(store);
  const images = createImageCache(decodeAddress);
  const surfaces = createCanvasSurfaces();
  let studio: Studio | null = null;
  const interior = createInteriorComposer();
  let tintPanel: { focusTint(): void } | undefined;
  const compositor = createCompositor({
    current: (texture) => docFor(store.get(), texture),
    surfaces,
    images,
    requestFrame: (callback) => requestAnimationFrame(callback),
    failed: (error) => fail(ctx, error),
    composeInterior: interior.composeInterior,
  });
  const base: EditorContext = {
    store,
    history,
    bridge: backEnd(),
    images,
    compositor,
    surfaces,
    studio: () => studio,
    drafts: new Map<string, ProjectDocument[]>(),
    uid: () => crypto.randomUUID(),
    // A refusal with its sentence is an ordinary event; anything else is a fault of the page.
    log: (error) => (isFault(error) ? console.error(error) : console.warn(error)),
    view: {
      chooseDecalFile: () => decalFile.choose(),
      openCropDialog: () => void cropDialog.open(),
      focusTint: () => tintPanel?.focusTint(),
    },
  };
  const journal = createJournal(base, crypto.randomUUID(), { now: () => Date.now(), later: (callback, ms) => setTimeout(callback, ms) });
  const ctx: EditorContext = { ...base, journal };
  followDocuments(store, compositor);
  followStatus(store);
  compositor.onComposed((doc, s) =>
    studio?.showDocument({
      texture: doc.texture,
      materialId: doc.materialId,
      paintProfile: doc.paintProfile,
      canvas: s.canvas.canvas,
      coverage: s.coverage.canvas,
    }),
  );

  const registry = createRegistry(ACTIONS, fail);
  const storage = safeStorage();
  mountChrome(ctx);
  mountGarage(ctx);
  const workspace = mountWorkspace(ctx, compositor);
  mountTransformOverlay(ctx, workspace.selection);
  followFreeTransform(ctx);
  mountExportDialog(ctx);
  mountJournalDialog(ctx);
  mountLayersPanel(ctx);
  mountProperties(ctx);
  mountSelectionPanel(ctx);
  mountThumbnailPreview(ctx);
  tintPanel = mountInteriorTintPanel(ctx);
  const placement = mountPlacement(ctx);
  const decalFile = mountDecalFile(ctx);
  const cropDialog = mountCropDialog(ctx, compositor.decals);
  const refreshControls = bindActionButtons(ctx, registry);
  mountKeyboard(ctx, registry);

  let lighting: LightingDialog | null = null;
  try {
    studio = createStudio(element('viewport'), {
      texture: (argument) => ctx.bridge.texture(argument),
      // The editor's one image cache: a base the documents decoded is not decoded again for the 3D view.
      loadImage: (url) => images.image(url) as Promise<unknown> as Promise<TexImageSource>,
      isCurrent: (generation) => generation === store.get().generation,
      coverageSurface: (texture) => compositor.surfacesOf(texture)?.coverage.canvas ?? null,
      startLighting: (targets) => (lighting = initLighting({ ...targets, store, storage })),
      studioView: () => store.get().studio,
      setStudioView: (view, drawer) => void store.transact((s) => withStudioView(s, view, drawer)),
      colour: uiColour,
    });
  } catch (error) {
    ctx.log(error);
    store.transact((s) => withStatus(s, `The 3D view could not start: ${errorMessage(error)}`, true));
  }
  refreshControls();

  let appearance: Appearance | null = null;
  try {
    appearance = initAppearance({
      api: ctx.bridge,
      store,
      storage,
      onChange(keys) {
        if (store.get().active === null) return;
        if (keys.includes('uv-outline')) workspace.redrawOutline();
        if (keys.includes('selection-stroke')) workspace.selection.redraw();
      },
      onBackgroundChange: () => studio?.backdropApplied(),
    });
  } catch (error) {
    fail(ctx, error);
  }

  start(ctx).catch((error: unknown) => fail(ctx, error));
  return { ctx, registry, compositor, studio, lighting, appearance, previewSurfaceAt: placement.previewSurfaceAt };
}
