// The editor, put together: the store and its history, composition, the studio, the action
// registry and the screens. Everything else reaches the world through what is wired here.
import { errorMessage } from '../common/records.ts';
import { appearanceSays } from './actions/appearance.ts';
import { ACTIONS, start } from './actions/catalogue.ts';
import { followDocuments, followLighting } from './actions/follow.ts';
import { showInstalledFonts } from './actions/fonts.ts';
import { followFreeTransform } from './actions/free-transform.ts';
import { createFileChooser, withFileChooser } from './actions/file-chooser.ts';
import { createJournal } from './actions/journal.ts';
import type { EditorContext, ImagePort } from './actions/ports.ts';
import { createRegistry, type Registry } from './actions/registry.ts';
import { lightingSays } from './actions/lighting.ts';
import { followSetting, withStoredSettings, type Later, type SavedSetting, type SettingOptions } from './actions/settings.ts';
import { fail, followStatus } from './actions/status.ts';
import { bodyPointsAt, followSymmetry, symmetryPlaneOf } from './actions/symmetry.ts';
import { withStudioView } from './actions/view.ts';
import { createCompositor, type Compositor } from './compose/compositor.ts';
import { createInteriorComposer } from './compose/interior.ts';
import { APPEARANCE_MESSAGES, APPEARANCE_SAVE_DELAY_MS, APPEARANCE_STORAGE_KEY, cloneAppearance, type AppearanceTheme } from './model/appearance.ts';
import { docKey, type ProjectDocument } from './model/document.ts';
import { LIGHTING_SAVE_DELAY_MS, LIGHTING_STORAGE_KEY, LIGHTING_TEXTS } from './model/lighting.ts';
import { backEnd } from './platform/bridge.ts';
import { localFontsGranted, pageFonts, pageFontWaits, registerBundledFonts } from './platform/fonts.ts';
import { createImageCache, decodeAddress } from './platform/images.ts';
import { safeStorage } from './platform/storage.ts';
import { createCanvasSurfaces } from './platform/surfaces.ts';
import { readColoursFrom, uiColour } from './store/appearance.ts';
import { createHistory } from './store/history.ts';
import { docFor, docShownOn, initialState, withStatus } from './store/state.ts';
import { createStore } from './store/store.ts';
import { createStudio, type Studio } from './studio/studio.ts';
import { mountAppearancePanel } from './ui/appearance.ts';
import { initBackgrounds } from './ui/backdrop.ts';
import { mountChrome } from './ui/chrome.ts';
import { mountCropDialog } from './ui/crop-dialog.ts';
import { mountDecalFile } from './ui/decal-file.ts';
import { bindActionButtons } from './ui/controls.ts';
import { element } from './ui/dom.ts';
import { mountExportDialog } from './ui/export-dialog.ts';
import { mountFileChooser } from './ui/file-chooser.ts';
import { mountGarage } from './ui/garage.ts';
import { mountJournalDialog } from './ui/journal-dialog.ts';
import { mountTeamDialog } from './ui/team-dialog.ts';
import { mountInteriorTintPanel } from './ui/interior-tint.ts';
import { mountKeyboard } from './ui/keyboard.ts';
import { mountLayersPanel } from './ui/layers-panel.ts';
import { mountHexEntries } from './ui/hex-entry.ts';
import { mountPaintProperties } from './ui/paint-properties.ts';
import { mountProperties } from './ui/properties.ts';
import { mountSwatches } from './ui/swatches.ts';
import { mountSelectionPanel } from './ui/selection-panel.ts';
import { mountTransformOverlay } from './ui/transform-overlay.ts';
import { mountLightingPanel } from './ui/lighting-panel.ts';
import { mountThumbnailPreview } from './ui/thumbnail-preview.ts';
import { mountPlacement } from './ui/placement.ts';
import { followTheme } from './ui/theme-page.ts';
import { mountWorkspace } from './ui/workspace.ts';

/**
 * What startApp hands back once everything is wired. `studio` is the value at that moment: null
 * when the 3D view could not be created. The four methods are read-only probes, and each looks at
 * the current state when called rather than at startup.
 */
interface App {
  readonly ctx: EditorContext;
  readonly registry: Registry;
  readonly compositor: Compositor;
  readonly studio: Studio | null;
  /** The theme in force, while the appearance started (diagnostics). */
  appearance(): AppearanceTheme | null;
  /** The surface under a screen point of the 3D view (diagnostics). */
  previewSurfaceAt(screenX: number, screenY: number): unknown;
  /** Where a texture point lies on the car, and the car's plane of symmetry for a texture (diagnostics). */
  bodyPointsAt(texture: string, u: number, v: number): unknown;
  symmetryPlane(texture: string): unknown;
}

/**
 * Sorts errors for the log by type. A plain Error with a sentence, such as the bridge throws when
 * the back end refuses, gives false and is logged as a warning. A TypeError from a wrong property
 * access gives true, and so does a thrown value that is no Error at all, since it carries no
 * reliable message.
 */
function isFault(error: unknown): boolean {
  return (
    !(error instanceof Error) || error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError || error instanceof SyntaxError
  );
}

/**
 * A timer that hands back its own cancel function, so the caller needs no timer id. Cancelling
 * after the callback has run does nothing.
 */
const later: Later = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  return () => clearTimeout(timer);
};

/** A setting kept in local storage: written a moment after its last change. */
function keepSetting(
  ctx: EditorContext,
  storage: Storage | null,
  setting: Pick<SettingOptions<unknown>, 'select' | 'key' | 'delayMs' | 'refused'>,
): SavedSetting {
  // `storage` may be null here, and it is passed on as it is. It and `later` are spread last, so a
  // setting cannot replace them.
  return followSetting(ctx.store, { ...setting, storage, later });
}

/**
 * Gives the studio its view of the editor through callbacks. They read the store when called, so
 * the studio sees the documents, generation and view of that moment. Only `lighting` is read once,
 * here; later lighting changes reach it through followLighting in startLighting.
 */
function openStudio(ctx: EditorContext, images: ImagePort, compositor: Compositor): Studio {
  const { store } = ctx;
  return createStudio(element('viewport'), {
    texture: (argument) => ctx.bridge.texture(argument),
    // The editor's one image cache: a base the documents decoded is not decoded again for the 3D view.
    loadImage: (url) => images.image(url) as Promise<unknown> as Promise<TexImageSource>,
    // Lets the studio tell whether work it began under one generation still counts: once the store
    // has moved on to another number, the answer is false.
    isCurrent: (generation) => generation === store.get().generation,
    coverageSurface: (texture, materialId) => {
      const doc = docShownOn(store.get(), texture, materialId);
      // Null both when no document is shown on that texture and material and when the compositor
      // holds no surfaces for the document.
      return (doc && compositor.surfacesOf(docKey(doc))?.coverage.canvas) ?? null;
    },
    lighting: store.get().lighting,
    studioView: () => store.get().studio,
    // The request passes through withStudioView, so what ends up set may differ from what was
    // asked: with an interior document active it becomes the 3D view with the drawer closed.
    setStudioView: (view, drawer) => void store.transact((s) => withStudioView(s, view, drawer)),
    colour: uiColour,
  });
}

/** The studio's lights follow the lighting record, which is kept in local storage and edited in its panel. */
function startLighting(ctx: EditorContext, studio: Studio, storage: Storage | null): void {
  followLighting(ctx.store, studio.lighting);
  const saved = keepSetting(ctx, storage, {
    select: (s) => s.lighting,
    key: LIGHTING_STORAGE_KEY,
    delayMs: LIGHTING_SAVE_DELAY_MS,
    refused: () => lightingSays(ctx, LIGHTING_TEXTS.unsaved, true),
  });
  // The write waits for a delay after the last change, and a page being left may never reach the
  // end of it. Flushing here keeps a change made just before closing.
  window.addEventListener('pagehide', () => saved.flush());
  mountLightingPanel(ctx, { saved, supportsEnvironment: studio.lighting.supportsEnvironment });
}

/** The theme on the page, kept in local storage, its backdrop and its panel. */
function startAppearance(ctx: EditorContext, storage: Storage | null, hooks: { redraw(keys: string[]): void; backdropApplied(): void }): void {
  const saved = keepSetting(ctx, storage, {
    select: (s) => s.appearance,
    key: APPEARANCE_STORAGE_KEY,
    delayMs: APPEARANCE_SAVE_DELAY_MS,
    refused: () => appearanceSays(ctx, APPEARANCE_MESSAGES.unsaved, true),
  });
  // Leaving the page writes a pending change; nobody is left to hear of a failure.
  window.addEventListener('pagehide', () => saved.pending && saved.flush(false));
  const page = followTheme(ctx.store, { api: ctx.bridge, failed: (error) => appearanceSays(ctx, errorMessage(error), true), onChange: hooks.redraw });
  const backgrounds = initBackgrounds({ settings: ctx.store.get().appearance.background, onChange: hooks.backdropApplied });
  // `ready` settles after this function has returned, so the try block in startApp cannot catch
  // its failure; it is reported here instead.
  backgrounds.ready.catch((error: unknown) => appearanceSays(ctx, errorMessage(error), true));
  mountAppearancePanel(ctx, { backgrounds, page });
}

/**
 * Builds the editor in dependency order: store, compositor, context, screens, then the studio and
 * appearance, which may each fail without stopping the rest. Several closures refer to variables
 * assigned further down, so moving a step means checking which callbacks could run before their
 * variable is set.
 */
export function startApp(): App {
  registerBundledFonts();
  const storage = safeStorage();
  // Stored settings are merged into the first state, before anything follows the store, so the
  // panels and the studio start from them.
  const store = createStore(withStoredSettings(initialState(), storage));
  readColoursFrom(store);
  const history = createHistory(store);
  const images = createImageCache(decodeAddress);
  const surfaces = createCanvasSurfaces();
  // Null until openStudio succeeds near the end, and for good if it throws. Closures below read
  // the variable at call time, which is why they use `studio?.` or a getter.
  let studio: Studio | null = null;
  const interior = createInteriorComposer();
  let tintPanel: { focusTint(): void } | undefined;
  const compositor = createCompositor({
    current: (texture) => docFor(store.get(), texture),
    surfaces,
    images,
    requestFrame: (callback) => requestAnimationFrame(callback),
    // `ctx` is declared further down as a const. The arrow defers the lookup; a call before that
    // declaration has run would throw a ReferenceError.
    failed: (error) => fail(ctx, error),
    composeInterior: interior.composeInterior,
    fonts: pageFontWaits(),
  });
  // Where the system has no dialog program, dialog requests choose in the page's own chooser.
  const backend = backEnd();
  // Takes listFolder from the plain back end, because the wrapped bridge below needs this
  // chooser's `choose` to exist first.
  const fileChooser = createFileChooser(store, backend.listFolder);
  // The context without its journal: createJournal needs a context to work with, so the full `ctx`
  // is made from this one afterwards. Code that is to reach the journal must be given `ctx`, not
  // `base`.
  const base: EditorContext = {
    store,
    history,
    bridge: withFileChooser(backend, fileChooser.choose),
    images,
    compositor,
    surfaces,
    // A getter, since the studio does not exist yet when the context is built. Callers must expect
    // null, as the team export does when it takes a thumbnail.
    studio: () => studio,
    drafts: new Map<string, ProjectDocument[]>(),
    uid: () => crypto.randomUUID(),
    // A refusal with its sentence is an ordinary event; anything else is a fault of the page.
    log: (error) => (isFault(error) ? console.error(error) : console.warn(error)),
    view: {
      // These three work only after the mounts below. `decalFile` and `cropDialog` are consts and
      // would throw if used earlier, while an unset `tintPanel` is passed over silently.
      chooseDecalFile: () => decalFile.choose(),
      openCropDialog: () => void cropDialog.open(),
      focusTint: () => tintPanel?.focusTint(),
    },
    fonts: pageFonts(),
  };
  const journal = createJournal(base, crypto.randomUUID(), { now: () => Date.now(), later: (callback, ms) => setTimeout(callback, ms) });
  const ctx: EditorContext = { ...base, journal };
  followSymmetry(ctx);
  followDocuments(store, compositor);
  followStatus(store);
  compositor.onComposed((doc, s, dirty) =>
    studio?.showDocument({
      texture: doc.texture,
      key: docKey(doc),
      materialId: doc.materialId,
      paintProfile: doc.paintProfile,
      canvas: s.canvas.canvas,
      coverage: s.coverage.canvas,
      dirty,
    }),
  );

  const registry = createRegistry(ACTIONS, fail);
  mountChrome(ctx);
  mountGarage(ctx);
  // Mounted before the transform overlay, which takes its `selection`, and before the appearance,
  // whose redraw hook uses it.
  const workspace = mountWorkspace(ctx, compositor);
  mountTransformOverlay(ctx, workspace.selection);
  followFreeTransform(ctx);
  mountExportDialog(ctx);
  mountJournalDialog(ctx);
  mountFileChooser(store, fileChooser);
  mountTeamDialog(ctx);
  mountLayersPanel(ctx);
  mountProperties(ctx);
  mountSwatches(ctx);
  mountPaintProperties(ctx);
  mountSelectionPanel(ctx);
  mountThumbnailPreview(ctx);
  tintPanel = mountInteriorTintPanel(ctx);
  const placement = mountPlacement(ctx);
  const decalFile = mountDecalFile(ctx);
  const cropDialog = mountCropDialog(ctx, compositor.decals);
  mountHexEntries(ctx);
  const refreshControls = bindActionButtons(ctx, registry);
  mountKeyboard(ctx, registry);

  try {
    studio = openStudio(ctx, images, compositor);
    startLighting(ctx, studio, storage);
  } catch (error) {
    ctx.log(error);
    store.transact((s) => withStatus(s, `The 3D view could not start: ${errorMessage(error)}`, true));
  }
  // Assigning `studio` is no store change, so the buttons are refreshed by hand once it is known
  // whether there is a 3D view.
  refreshControls();

  let appearanceStarted = false;
  try {
    startAppearance(ctx, storage, {
      redraw(keys) {
        // Without an active document there is no outline or selection to draw again. Otherwise
        // both keys are tested separately, as one theme change can touch both colours.
        if (store.get().active === null) return;
        if (keys.includes('uv-outline')) workspace.redrawOutline();
        if (keys.includes('selection-stroke')) workspace.selection.redraw();
      },
      backdropApplied: () => studio?.backdropApplied(),
    });
    // Reached only if nothing above threw; until then the diagnostic `appearance()` answers null.
    appearanceStarted = true;
  } catch (error) {
    fail(ctx, error);
  }

  // Not awaited: startApp returns at once, while the first actions are still running, and their
  // failure shows in the status line.
  start(ctx).catch((error: unknown) => fail(ctx, error));
  // Where the browser already granted the machine's fonts, they are listed without asking.
  void localFontsGranted().then((granted) => (granted ? showInstalledFonts(ctx, true) : undefined));
  return {
    ctx,
    registry,
    compositor,
    studio,
    // A copy, so that a caller changing the result does not change the store's own record.
    appearance: () => (appearanceStarted ? cloneAppearance(store.get().appearance) : null),
    previewSurfaceAt: placement.previewSurfaceAt,
    bodyPointsAt: (texture, u, v) => bodyPointsAt(ctx, texture, { x: u, y: v }),
    symmetryPlane: (texture) => symmetryPlaneOf(ctx, texture),
  };
}
