// Decal images: bringing a file in as an image layer, the image buttons of the properties
// panel (flips, inversion, reset) and the crop dialog's opening and applying. Each edit is
// checked before it is taken, so a refused one leaves the layer as it was.
import { dimensions } from '../../common/compose/decal.ts';
import { cropSourceRect, mirrorCrop, smallestCrop, type Flips } from '../model/crop.ts';
import {
  checkDecalPreparable,
  cropLayerPreservingPlacement,
  DECAL_MESSAGES,
  MAX_DECAL_FILE_BYTES,
  MAX_DECAL_IMPORT_PIXELS,
  validateImageEdits,
  type CropRect,
} from '../model/decal.ts';
import { checkLayerRoom, cutText, isDecalAddress, MAX_NAME, type Layer } from '../model/layer.ts';
import { isLocked } from '../model/lock.ts';
import { STATUS } from '../model/messages.ts';
import { isSvgAddress, sanitisedAddress, SVG_MESSAGES, svgPixelsAtWidth } from '../../common/svg.ts';
import { activeDoc, selectedLayer, type EditorState } from '../store/state.ts';
import { addLayer } from './layers.ts';
import type { DecodedImage, EditorContext } from './ports.ts';
import type { Action } from './registry.ts';
import { editLayers } from './selection.ts';
import { fail, status } from './status.ts';

/** A chosen file as the page hands it over. */
export interface DecalFile {
  readonly name: string;
  readonly size: number;
  /** The file as a base64 data address of its own media type. */
  read(): Promise<string>;
}

const UNDECODABLE_DECAL = 'Unable to decode image.';

/** Brings a chosen file in as an image layer on the active document; the first file counts. */
export async function importDecalFile(ctx: EditorContext, files: readonly DecalFile[]): Promise<Layer | null> {
  const state = ctx.store.get();
  const generation = state.generation;
  const docId = activeDoc(state)?.id;
  const file = files[0];
  if (!file) return null;
  try {
    // A full stack is refused before the file is read.
    checkLayerRoom(activeDoc(state)?.layers.length ?? 0);
    if (file.size > MAX_DECAL_FILE_BYTES) throw new Error(DECAL_MESSAGES.fileTooLarge);
    let address = await file.read();
    // Only what a project may embed: a PNG, JPEG, WebP or SVG data address.
    if (!isDecalAddress(address)) throw new Error(UNDECODABLE_DECAL);
    if (isSvgAddress(address)) {
      // A vector decal keeps its sanitised source; its limit is its raster as wide as the texture.
      const svg = sanitisedAddress(address);
      const doc = activeDoc(state);
      if (doc && svgPixelsAtWidth(svg, doc.width) > MAX_DECAL_IMPORT_PIXELS) throw new Error(SVG_MESSAGES.rasterTooLarge(4096));
      address = svg.address;
    }
    const image = await ctx.images.image(address);
    const { width, height } = dimensions(image);
    if (width * height > MAX_DECAL_IMPORT_PIXELS) throw new Error(DECAL_MESSAGES.importTooLarge);
    const now = ctx.store.get();
    if (now.generation !== generation || activeDoc(now)?.id !== docId) return null;
    return addLayer(ctx, 'image', { name: cutText(file.name || 'Image decal', MAX_NAME), src: address });
  } catch (error) {
    fail(ctx, error);
    return null;
  }
}

/** The one selected layer when it is an image layer. */
function selectedImage(state: EditorState): Layer | undefined {
  const layer = selectedLayer(state);
  return layer?.type === 'image' ? layer : undefined;
}

const oneImage = (s: EditorState): boolean => !s.busy && selectedImage(s) !== undefined;
/** Flips and crops reshape the artwork: a locked decal keeps its shape (its colours may still be inverted). */
const oneUnlockedImage = (s: EditorState): boolean => oneImage(s) && !isLocked(selectedImage(s)!);

/** The decoded image of a layer, decoding it when needed. */
async function decodedOf(ctx: EditorContext, layer: Layer): Promise<DecodedImage> {
  const known = layer.src ? ctx.images.peek(layer.src) : undefined;
  if (known && typeof known === 'object') return known;
  if (!layer.src) throw new Error(DECAL_MESSAGES.notLoaded);
  return ctx.images.image(layer.src);
}

/** Takes `next` over into its layer of the active document, composing at once; one history step. */
function takeLayer(ctx: EditorContext, next: Layer, message?: string): void {
  editLayers(ctx, () => next, { ids: [next.id], compose: 'now' });
  if (message !== undefined) status(ctx, message);
}

/** Refuses edits whose bitmap could not be made, once the image is known. */
function checkPreparable(ctx: EditorContext, layer: Layer): void {
  const image = layer.src ? ctx.images.peek(layer.src) : undefined;
  if (image && typeof image === 'object') {
    const { width, height } = dimensions(image);
    checkDecalPreparable(width, height, layer);
  }
}

/** "Flip horizontal", "Flip vertical", "Invert colours". */
export function toggleImageEdit(ctx: EditorContext, field: 'flipX' | 'flipY' | 'invert'): void {
  const state = ctx.store.get();
  const doc = activeDoc(state);
  const layer = selectedImage(state);
  if (!doc || !layer) return;
  const next = { ...layer, [field]: !layer[field] } as Layer;
  try {
    checkPreparable(ctx, next);
  } catch (error) {
    fail(ctx, error);
    return;
  }
  takeLayer(ctx, next);
}

/** "Reset image edits": the whole image where the crop's pixels were, unmirrored and not inverted. */
export async function resetImageEdits(ctx: EditorContext): Promise<void> {
  const state = ctx.store.get();
  const doc = activeDoc(state);
  const layer = selectedImage(state);
  if (!doc || !layer) return;
  try {
    const { width, height } = dimensions(await decodedOf(ctx, layer));
    const now = ctx.store.get();
    if (now.generation !== state.generation || activeDoc(now)?.id !== doc.id || selectedImage(now)?.id !== layer.id) return;
    const current = selectedImage(now)!;
    const placed = cropLayerPreservingPlacement(current, width, height, undefined, doc);
    const next: Layer = { ...placed, crop: { x: 0, y: 0, width: 1, height: 1 }, flipX: false, flipY: false, invert: false };
    checkDecalPreparable(width, height, next);
    takeLayer(ctx, next, STATUS.imageEditsReset);
  } catch (error) {
    fail(ctx, error);
  }
}

// ---------------------------------------------------------------------------------------
// The crop dialog

/** What the crop dialog works on while it is open. */
export interface CropSession {
  readonly docId: string;
  readonly layerId: string;
  readonly generation: number;
  readonly image: DecodedImage;
  readonly width: number;
  readonly height: number;
  readonly invert: boolean;
  readonly flips: Flips;
  readonly smallest: { width: number; height: number };
  /** The crop as the user sees it: mirrored when the layer is flipped. */
  draft: CropRect;
}

/** "Crop…": the session for the selected image layer, or none when it went stale meanwhile. */
export async function openCropSession(ctx: EditorContext): Promise<CropSession | null> {
  const state = ctx.store.get();
  const doc = activeDoc(state);
  const layer = selectedImage(state);
  if (!doc || !layer) return null;
  try {
    const image = await decodedOf(ctx, layer);
    const now = ctx.store.get();
    if (now.generation !== state.generation || activeDoc(now)?.id !== doc.id || selectedImage(now)?.id !== layer.id) return null;
    const { width, height } = dimensions(image);
    const edits = validateImageEdits(selectedImage(now));
    const flips = { flipX: edits.flipX, flipY: edits.flipY };
    return {
      docId: doc.id,
      layerId: layer.id,
      generation: state.generation,
      image,
      width,
      height,
      invert: edits.invert,
      flips,
      smallest: smallestCrop(width, height),
      draft: mirrorCrop(edits.crop, flips),
    };
  } catch (error) {
    fail(ctx, error);
    return null;
  }
}

/** "Apply crop": true when the dialog closes (applied, or stale and closed without effect). */
export function applyCropSession(ctx: EditorContext, session: CropSession): boolean {
  const state = ctx.store.get();
  const doc = activeDoc(state);
  const layer = doc?.layers.find((l) => l.id === session.layerId);
  if (!doc || doc.id !== session.docId || state.generation !== session.generation || !layer) return true;
  try {
    const next = cropLayerPreservingPlacement(layer, session.width, session.height, cropSourceRect(session.draft, session.flips), doc);
    checkDecalPreparable(session.width, session.height, next);
    takeLayer(ctx, next, STATUS.cropApplied);
    return true;
  } catch (error) {
    fail(ctx, error);
    return false;
  }
}

export function setCropDialogOpen(ctx: EditorContext, open: boolean): void {
  ctx.store.transact((s) => {
    const shown = s.dialogs.includes('crop');
    if (shown === open) return s;
    return { ...s, dialogs: open ? [...s.dialogs, 'crop'] : s.dialogs.filter((d) => d !== 'crop') };
  });
}

export const DECAL_ACTIONS: readonly Action[] = [
  { id: 'flipHorizontal', label: 'Flip horizontal', control: 'flipHorizontal', enabled: oneUnlockedImage, perform: (ctx) => toggleImageEdit(ctx, 'flipX') },
  { id: 'flipVertical', label: 'Flip vertical', control: 'flipVertical', enabled: oneUnlockedImage, perform: (ctx) => toggleImageEdit(ctx, 'flipY') },
  { id: 'invertDecal', label: 'Invert colours', control: 'invertDecal', enabled: oneImage, perform: (ctx) => toggleImageEdit(ctx, 'invert') },
  { id: 'resetDecal', label: 'Reset image edits', control: 'resetDecal', enabled: oneUnlockedImage, perform: resetImageEdits },
  { id: 'cropDecal', label: 'Crop…', control: 'cropDecal', enabled: oneUnlockedImage, perform: (ctx) => ctx.view.openCropDialog() },
];
