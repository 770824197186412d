// The backdrop behind the studio: one image element of the page whose picture changes only
// once the next image has decoded. Requests are ordered by a revision: only the newest applies,
// and two requests for the same image share one load.
import { isRecord } from '../../common/records.ts';
import {
  BACKGROUND_MESSAGES,
  BACKGROUND_PRESETS,
  backgroundPreset,
  DEFAULT_BACKGROUND_SETTINGS,
  validateBackgroundSettings,
  type BackgroundPreset,
  type BackgroundSettings,
} from '../model/background.ts';

const BACKDROP_ELEMENT_ID = 'appBackdrop';

export interface BackgroundController {
  set(id: string): Promise<BackgroundSettings>;
  setSettings(patch: unknown): Promise<BackgroundSettings>;
  /** The committed settings: what is shown. */
  get(): BackgroundSettings;
  list(): BackgroundPreset[];
  /** The first load's outcome. */
  readonly ready: Promise<BackgroundSettings>;
}

interface BackgroundOptions {
  element: HTMLImageElement | null | undefined;
  host?: HTMLElement;
  settings?: unknown;
  /**
   * Stands in for the decoding below. Its result is only checked for being there: the page's
   * element is given the preset's own address, not the returned image.
   */
  loadImage?: (preset: BackgroundPreset) => Promise<HTMLImageElement | null | undefined>;
  onChange?: (settings: BackgroundSettings) => void;
  onError?: (error: Error) => void;
}

/** Decodes a preset's full image completely before it is shown. */
async function decodeBackdrop(preset: BackgroundPreset): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = 'async';
  // Null where the browser has `decode`; otherwise a promise of the load and error events. The
  // listeners are attached before `src` is set, so neither event can be missed.
  const loaded =
    typeof image.decode === 'function'
      ? null
      : new Promise<void>((resolve, reject) => {
          image.addEventListener('load', () => resolve(), { once: true });
          image.addEventListener('error', () => reject(new Error(BACKGROUND_MESSAGES.undecodable)), { once: true });
        });
  image.src = preset.image;
  try {
    await (loaded ?? image.decode());
  } catch {
    throw new Error(BACKGROUND_MESSAGES.undecodable);
  }
  // Written as "not greater than zero" so that NaN or undefined fails as well as 0.
  if (!(image.naturalWidth > 0) || !(image.naturalHeight > 0)) throw new Error(BACKGROUND_MESSAGES.noPixels);
  return image;
}

export function createBackgroundController(options: BackgroundOptions): BackgroundController {
  const element = options.element;
  if (!element) throw new TypeError(BACKGROUND_MESSAGES.element);
  const host = options.host ?? element.ownerDocument.body;
  const loadImage = options.loadImage ?? decodeBackdrop;
  const initial = validateBackgroundSettings({ ...DEFAULT_BACKGROUND_SETTINGS, ...(isRecord(options.settings) ? options.settings : {}) });
  // `committed` is what the page shows; `desired` is the newest request, perhaps still loading.
  // Patches build on `desired`: `{ id: 'b' }` followed at once by `{ opacity: 0.5 }` asks for b at
  // 0.5, not for the old image at 0.5.
  let committed: BackgroundSettings = { ...initial };
  let desired: BackgroundSettings = { ...initial };
  let revision = 0;
  // The id whose image the element holds, null until the first load succeeds, so the first change
  // always loads.
  let loadedId: string | null = null;
  let pending: { id: string; load: Promise<HTMLImageElement | null | undefined> } | null = null;

  const apply = (settings: BackgroundSettings, freshImage: boolean): BackgroundSettings => {
    // The assertion holds only for settings that have passed `validateBackgroundSettings`, as
    // those from both callers of `change` have.
    const preset = backgroundPreset(settings.id)!;
    if (freshImage) {
      element.src = preset.image;
      loadedId = settings.id;
    }
    element.style.opacity = String(settings.opacity);
    element.dataset.backdrop = settings.id;
    element.dataset.backdropPlacement = settings.placement;
    host.dataset.backdrop = settings.id;
    host.dataset.backdropPlacement = settings.placement;
    host.style.setProperty('--backdrop-opacity', String(settings.opacity));
    // Set before `onChange` runs, so a listener that calls `get` already sees the new settings.
    // Copies go out, so no receiver can alter the committed ones.
    committed = { ...settings };
    options.onChange?.({ ...committed });
    return { ...committed };
  };

  // Resolves with the settings on show, which for an overtaken request are not the ones it asked
  // for. Only the newest request can reject.
  const change = async (next: BackgroundSettings): Promise<BackgroundSettings> => {
    // Taken before any await, so the order of the calls decides and not the order in which loads
    // finish: if request 1 finishes after request 2 was made, 1 no longer equals `revision` and is
    // dropped.
    const mine = ++revision;
    desired = next;
    // The image is already in place, so opacity or placement changes apply at once. The raised
    // revision also cancels a load of another image still under way.
    if (loadedId === next.id) {
      pending = null;
      return apply(next, false);
    }
    const preset = backgroundPreset(next.id)!;
    // Calling `loadImage` inside `then` turns an exception it throws directly into a rejection,
    // handled below like any failed load.
    if (pending?.id !== next.id) pending = { id: next.id, load: Promise.resolve().then(() => loadImage(preset)) };
    const load = pending.load;
    try {
      const image = await load;
      // An overtaken request leaves `pending` alone, since it may belong to the newer one.
      if (mine !== revision) return { ...committed };
      if (!image) throw new Error(BACKGROUND_MESSAGES.undecodable);
    } catch (cause) {
      if (mine !== revision) return { ...committed };
      pending = null;
      // Without this the next patch would be merged onto the image that just failed and would ask
      // for it again.
      desired = { ...committed };
      const error = new Error(BACKGROUND_MESSAGES.loadFailed(preset.label), { cause });
      options.onError?.(error);
      throw error;
    }
    pending = null;
    return apply(next, true);
  };

  const ready = change(initial);
  // Keeps a failed first load from being reported as an unhandled rejection when nobody waits for
  // `ready`; whoever does wait still gets the error.
  ready.catch(() => undefined);

  const controller: BackgroundController = {
    // Being async, it reports a bad patch as a rejected promise, not as a direct throw. It has no
    // await before `change`, so revisions follow the order of the calls.
    async setSettings(patch) {
      if (!isRecord(patch)) throw new TypeError(BACKGROUND_MESSAGES.notObject);
      return change(validateBackgroundSettings({ ...desired, ...patch }));
    },
    set: (id) => controller.setSettings({ id }),
    get: () => ({ ...committed }),
    list: () => BACKGROUND_PRESETS.map((p) => ({ ...p })),
    ready,
  };
  return controller;
}

/** Finds the page's backdrop element, or makes it as the body's first child. */
function backdropElement(doc: Document = document): HTMLImageElement {
  const known = doc.getElementById(BACKDROP_ELEMENT_ID);
  if (known instanceof HTMLImageElement) return known;
  const image = doc.createElement('img');
  image.id = BACKDROP_ELEMENT_ID;
  image.className = 'app-backdrop';
  image.alt = '';
  image.setAttribute('aria-hidden', 'true');
  image.draggable = false;
  image.decoding = 'async';
  doc.body.prepend(image);
  return image;
}

/** Puts the backdrop first in the 3D view for placement editor, else first in the page body. */
function arrangeBackdrop(doc: Document, settings: BackgroundSettings): void {
  const backdrop = doc.getElementById(BACKDROP_ELEMENT_ID);
  const viewport = doc.getElementById('viewport');
  if (!backdrop) return;
  const parent = settings.placement === 'editor' && viewport ? viewport : doc.body;
  // Moves the element only when it is not already first, so a mere opacity change leaves the DOM
  // as it is.
  if (parent.firstElementChild !== backdrop) parent.prepend(backdrop);
}

/** The page's backdrop, arranged for its placement after every change, with the page body as host. */
export function initBackgrounds(options: Omit<BackgroundOptions, 'element' | 'host'> & { document?: Document } = {}): BackgroundController {
  const doc = options.document ?? document;
  return createBackgroundController({
    ...options,
    element: backdropElement(doc),
    host: doc.body,
    // Stands after the spread so that it replaces the caller's `onChange`, which it then calls
    // itself once the element is in its place.
    onChange(settings) {
      arrangeBackdrop(doc, settings);
      options.onChange?.(settings);
    },
  });
}
