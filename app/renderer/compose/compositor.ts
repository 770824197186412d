// Composition: each document's visible layers over its base (`layers.ts`), the interior's tint
// by its hook, at most one composition per document per display frame; listeners hear each
// composed document.
import { createDecalBitmaps, drawnDecalSize, type DecalBitmaps } from '../../common/compose/decal.ts';
import { drawLayer, textFont, type DecalDrawer } from '../../common/compose/draw-layer.ts';
import { createLayerRasters, type LayerRasters } from '../../common/compose/layer-rasters.ts';
import { composeLayers, layerRegion, type ComposeArt } from '../../common/compose/layers.ts';
import type { Region } from '../../common/compose/region.ts';
import { createPatternTiles, type PatternTiles } from '../../common/compose/paint.ts';
import { createScratchSurfaces, type ScratchSurfaces } from '../../common/compose/scratch.ts';
import type { Layer } from '../../common/layer.ts';
import { fillLayers } from '../../common/placeholders.ts';
import { docKey, isGlassDoc, isInteriorDoc, type TextureDocument } from '../model/document.ts';
import { changedBoxes, traceComposition, type CompositionTrace } from './dirty-boxes.ts';
import { createDocumentSurfaces, type DocumentSurfaces } from './document-surfaces.ts';
import { drawable, type DecodedImage, type Surface, type SurfaceFactory } from './surfaces.ts';

interface ComposeImages {
  peek(address: string): DecodedImage | 'pending' | 'failed' | undefined;
  image(address: string): Promise<DecodedImage>;
}

/** Whether the face a text is drawn in has loaded, and its loading; faces that need none are always ready. */
export interface FontWaits {
  ready(font: string, text: string): boolean;
  load(font: string, text: string): Promise<void>;
}

interface CompositorOptions {
  /** The document stored under a key now (its texture, or a material region's key: `docKey`). */
  current(texture: string): TextureDocument | undefined;
  surfaces: SurfaceFactory;
  images: ComposeImages;
  requestFrame(callback: () => void): number;
  /** Composition of a document failed (a decal too large, for one). */
  failed(error: unknown): void;
  /** Interior documents compose by their tint instead of by layers. */
  composeInterior?(doc: TextureDocument, surfaces: DocumentSurfaces): void;
  /** Text waits for its face; without this, every face counts as loaded. */
  fonts?: FontWaits;
}

/** A composed document; `dirty` are the boxes that changed since its last composition (none: all of it). */
type ComposedListener = (doc: TextureDocument, surfaces: DocumentSurfaces, dirty: readonly Region[] | null) => void;

export interface Compositor {
  attach(doc: TextureDocument, base: DecodedImage, paintMask: DecodedImage | null): void;
  releaseAll(): void;
  compose(texture: string): void;
  /** Composes now; a drawing error is thrown to the caller instead of being reported. */
  composeChecked(texture: string): void;
  queueCompose(texture: string): void;
  /** Runs the queued compositions now (the frame callback). */
  flush(): void;
  surfacesOf(texture: string): DocumentSurfaces | undefined;
  exportTexture(texture: string): Promise<{ png: string; coveragePng: string }>;
  /** The composed pixel at a texture point (clamped into the texture); none without its surface. */
  pixelAt(texture: string, x: number, y: number): readonly [number, number, number, number] | null;
  onComposed(listener: ComposedListener): () => void;
  /** Compositions run so far, by texture (diagnostics and benchmarks). */
  counts(): Record<string, number>;
  /** The decal bitmaps and their caches, shared with the crop dialog. */
  readonly decals: DecalBitmaps;
  /**
   * Compositions from now on fill the texts' roster placeholders from `row` (none: as typed).
   * The documents stay as they are: only what is drawn changes.
   */
  setFill(row: Readonly<Record<string, string>> | null): void;
  /** The base and each layer alone, at full opacity on a clear surface of the document's size, cut to its paint region. */
  rasteriseLayers(texture: string): RasterisedLayers | null;
}

export interface RasterisedLayers {
  readonly base: Surface;
  readonly layers: ReadonlyArray<{ readonly layer: Layer; readonly surface: Surface }>;
}

/** Textures due at the next display frame, with at most one frame requested at a time. */
interface FrameQueue {
  add(texture: string): void;
  drop(texture: string): void;
  clear(): void;
  /** Runs the due textures now (the frame callback). */
  flush(): void;
}

function createFrameQueue(requestFrame: (callback: () => void) => number, run: (texture: string) => void): FrameQueue {
  const pending = new Set<string>();
  let frame = 0;
  function flush(): void {
    frame = 0;
    const due = [...pending];
    pending.clear();
    for (const texture of due) run(texture);
  }
  return {
    add(texture) {
      pending.add(texture);
      if (frame === 0) frame = requestFrame(flush);
    },
    drop: (texture) => void pending.delete(texture),
    clear: () => pending.clear(),
    flush,
  };
}

type ImageOf = (texture: string, src: string) => DecodedImage | null;

/** The decoded image at an address, or none while it decodes: each texture that met it so is due again when it is in. */
function createImageWaits(images: ComposeImages, due: (texture: string) => void): ImageOf {
  const awaiting = new Map<string, Set<string>>();
  const wait = (src: string, texture: string): void => {
    const textures = awaiting.get(src);
    if (textures) {
      textures.add(texture);
      return;
    }
    awaiting.set(src, new Set([texture]));
    const done = (): void => {
      const waited = awaiting.get(src) ?? new Set<string>();
      awaiting.delete(src);
      for (const t of waited) due(t);
    };
    images.image(src).then(done, done);
  };
  return (texture, src) => {
    const found = images.peek(src);
    if (found === undefined || found === 'pending') {
      wait(src, texture);
      return null;
    }
    return found === 'failed' ? null : found;
  };
}

type FontReady = (texture: string, layer: Layer) => boolean;

const lettering = (layer: Layer): boolean => layer.type === 'text' || layer.type === 'number';

/**
 * Text is never drawn in a face still on its way: such a layer is left out, and each texture
 * that met it so is due again once the face is in. A face that fails to load is drawn in its
 * fallback rather than not at all.
 */
function createFontWaits(fonts: FontWaits | undefined, due: (texture: string) => void, failed: (error: unknown) => void): FontReady {
  const awaiting = new Map<string, Set<string>>();
  const broken = new Set<string>();
  return (texture, layer) => {
    if (!fonts || !lettering(layer)) return true;
    const font = textFont(layer, 16);
    if (broken.has(font) || fonts.ready(font, layer.text)) return true;
    const textures = awaiting.get(font);
    if (textures) {
      textures.add(texture);
      return false;
    }
    awaiting.set(font, new Set([texture]));
    const done = (): void => {
      const waited = awaiting.get(font) ?? new Set<string>();
      awaiting.delete(font);
      for (const t of waited) due(t);
    };
    fonts.load(font, layer.text).then(done, (error: unknown) => {
      broken.add(font);
      failed(error);
      done();
    });
    return false;
  };
}

/** One prepared bitmap per layer serves the colour and the coverage pass alike. */
function decalDrawer(doc: TextureDocument, decals: DecalBitmaps, imageOf: ImageOf): DecalDrawer {
  return (context, layer, size, paint) => {
    const image = layer.src ? imageOf(docKey(doc), layer.src) : null;
    if (image) decals.drawDecal(context, image, layer, size, { mask: paint === 'white', scope: doc.id });
  };
}

/** The layer art of a document: its decals, the shared pattern tiles and kept pictures, the decals' drawn sizes, and which texts' faces are in. */
function composeArt(
  doc: TextureDocument,
  decals: DecalBitmaps,
  imageOf: ImageOf,
  tiles: PatternTiles,
  rasters: LayerRasters,
  drawn: (layer: Layer) => boolean,
): ComposeArt {
  return {
    decal: decalDrawer(doc, decals, imageOf),
    tiles,
    rasters,
    drawn,
    decalSize(layer: Layer) {
      const image = layer.src ? imageOf(docKey(doc), layer.src) : null;
      return image ? drawnDecalSize(image, layer, doc.width) : null;
    },
  };
}

type Drawn = [TextureDocument, DocumentSurfaces, readonly Region[] | null];

/** What the layers of a document draw from now: their regions as composition measures them, and which are drawn. */
function traceOf(doc: TextureDocument, s: DocumentSurfaces, art: ComposeArt): CompositionTrace {
  const target = { context: s.canvas.context, width: doc.width, height: doc.height };
  return traceComposition([s, doc.paintProfile], doc.width, doc.height, doc.layers, {
    region: (layer) => layerRegion(target.context, layer, target, art),
    drawn: (layer) => (art.drawn?.(layer) ?? true) && (layer.type !== 'image' || art.decalSize?.(layer) !== null),
  });
}

/** What a compositor's parts share: each texture's surfaces and last composition, the shared art caches, the frame queue and the roster fill. */
interface Composing {
  readonly options: CompositorOptions;
  readonly bySurfaceTexture: Map<string, DocumentSurfaces>;
  readonly listeners: Set<ComposedListener>;
  readonly composedCount: Map<string, number>;
  readonly decals: DecalBitmaps;
  readonly tiles: PatternTiles;
  readonly scratch: ScratchSurfaces;
  readonly rasters: LayerRasters;
  readonly queue: FrameQueue;
  readonly imageOf: ImageOf;
  readonly fontReady: FontReady;
  // The last composition of each texture, while its surfaces hold it whole.
  readonly traces: Map<string, CompositionTrace>;
  fill: Readonly<Record<string, string>> | null;
}

function shown(state: Composing, doc: TextureDocument): TextureDocument {
  const { fill } = state;
  return fill ? { ...doc, layers: fillLayers(doc.layers, fill) } : doc;
}

/** Composes a layered document onto its surfaces, only the boxes that changed when it can; returns them (none: all of it). */
function drawLayered(state: Composing, texture: string, doc: TextureDocument, s: DocumentSurfaces, before: CompositionTrace | undefined): Region[] | null {
  const { decals, rasters } = state;
  const shownDoc = shown(state, doc);
  const glass = isGlassDoc(doc);
  const art = composeArt(doc, decals, state.imageOf, state.tiles, rasters, (layer) => state.fontReady(texture, layer));
  const trace = traceOf(shownDoc, s, art);
  // Glass takes its own alpha from a whole composition first.
  const dirty = glass && !s.sourceAlpha ? null : changedBoxes(before, trace);
  if (!dirty) composeLayers(shownDoc, glass, s, art);
  // One box at a time: a clip of several draws translucent images a little differently.
  else for (const box of dirty) composeLayers(shownDoc, glass, s, art, box);
  state.traces.set(texture, trace);
  const ids = new Set(doc.layers.map((l) => l.id));
  decals.retain(doc.id, ids);
  rasters.retain(doc.id, ids);
  return dirty;
}

/** Draws the document of `texture` when it is still the one stored; drawing errors are thrown. */
function draw(state: Composing, texture: string): Drawn | null {
  const { options, traces } = state;
  const doc = options.current(texture);
  const s = state.bySurfaceTexture.get(texture);
  state.queue.drop(texture);
  if (!doc || !s || s.docId !== doc.id) return null;
  let dirty: Region[] | null = null;
  // A composition that fails leaves its surfaces half drawn: the next one draws them whole.
  const before = traces.get(texture);
  traces.delete(texture);
  if (isInteriorDoc(doc)) options.composeInterior?.(doc, s);
  else dirty = drawLayered(state, texture, doc, s, before);
  state.composedCount.set(texture, (state.composedCount.get(texture) ?? 0) + 1);
  return [doc, s, dirty];
}

function announce(state: Composing, drawn: Drawn | null): void {
  if (drawn) for (const listener of [...state.listeners]) listener(...drawn);
}

function compose(state: Composing, texture: string): void {
  let drawn: Drawn | null;
  try {
    drawn = draw(state, texture);
  } catch (error) {
    state.options.failed(error);
    return;
  }
  announce(state, drawn);
}

function composeChecked(state: Composing, texture: string): void {
  announce(state, draw(state, texture));
}

/** Every face the document's text is drawn in, loaded (or failed, and drawn in its fallback). */
async function facesIn(options: CompositorOptions, texture: string): Promise<void> {
  const doc = options.current(texture);
  const fonts = options.fonts;
  if (!doc || !fonts) return;
  const wanted = doc.layers.filter((l) => l.visible && lettering(l) && !fonts.ready(textFont(l, 16), l.text));
  await Promise.all(wanted.map((l) => fonts.load(textFont(l, 16), l.text).catch((error: unknown) => options.failed(error))));
}

async function exportTexture(state: Composing, texture: string): Promise<{ png: string; coveragePng: string }> {
  await facesIn(state.options, texture);
  // A half-drawn surface is never sent: the failure stops the export with its sentence.
  composeChecked(state, texture);
  const s = state.bySurfaceTexture.get(texture);
  if (!s) throw new Error(`No texture document for ${texture}.`);
  const { surfaces } = state.options;
  return { png: await surfaces.toPng(s.canvas), coveragePng: await surfaces.toPng(s.coverage) };
}

function releaseAll(state: Composing): void {
  state.bySurfaceTexture.clear();
  state.traces.clear();
  state.queue.clear();
  state.decals.clear();
  state.tiles.clear();
  state.scratch.clear();
  state.rasters.clear();
}

function pixelAt(s: DocumentSurfaces | undefined, x: number, y: number): readonly [number, number, number, number] | null {
  if (!s || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  const { width, height } = s.canvas.canvas;
  const px = Math.min(width - 1, Math.max(0, Math.floor(x)));
  const py = Math.min(height - 1, Math.max(0, Math.floor(y)));
  const [r = 0, g = 0, b = 0, a = 0] = s.canvas.context.getImageData(px, py, 1, 1).data;
  return [r, g, b, a];
}

function rasteriseLayers(state: Composing, texture: string): RasterisedLayers | null {
  const { options } = state;
  const doc = options.current(texture);
  const s = state.bySurfaceTexture.get(texture);
  if (!doc || !s || s.docId !== doc.id) return null;
  const { width, height } = doc;
  const base = options.surfaces.create(width, height);
  base.context.drawImage(drawable(s.base), 0, 0, width, height);
  const art = { decal: decalDrawer(doc, state.decals, state.imageOf), tiles: state.tiles };
  const layers = shown(state, doc).layers.map((layer) => {
    const surface = options.surfaces.create(width, height);
    drawLayer({ context: surface.context, width, height }, layer, 'own', art);
    if (s.paintMask) {
      surface.context.globalCompositeOperation = 'destination-in';
      surface.context.drawImage(drawable(s.paintMask), 0, 0, width, height);
      surface.context.globalCompositeOperation = 'source-over';
    }
    return { layer, surface };
  });
  return { base, layers };
}

function createComposing(options: CompositorOptions): Composing {
  const decals = createDecalBitmaps(options.surfaces);
  const tiles = createPatternTiles(options.surfaces);
  const scratch = createScratchSurfaces(options.surfaces);
  const rasters = createLayerRasters(options.surfaces, scratch);
  const queue = createFrameQueue(options.requestFrame, (texture) => compose(state, texture));
  const state: Composing = {
    options,
    bySurfaceTexture: new Map(),
    listeners: new Set(),
    composedCount: new Map(),
    decals,
    tiles,
    scratch,
    rasters,
    queue,
    imageOf: createImageWaits(options.images, queue.add),
    fontReady: createFontWaits(options.fonts, queue.add, (error) => options.failed(error)),
    traces: new Map(),
    fill: null,
  };
  return state;
}

export function createCompositor(options: CompositorOptions): Compositor {
  const state = createComposing(options);
  const { bySurfaceTexture, listeners, queue } = state;
  return {
    attach: (doc, base, paintMask) => void bySurfaceTexture.set(docKey(doc), createDocumentSurfaces(doc, base, paintMask, options.surfaces)),
    releaseAll: () => releaseAll(state),
    compose: (texture) => compose(state, texture),
    composeChecked: (texture) => composeChecked(state, texture),
    queueCompose: queue.add,
    flush: queue.flush,
    surfacesOf: (texture) => bySurfaceTexture.get(texture),
    exportTexture: (texture) => exportTexture(state, texture),
    pixelAt: (texture, x, y) => pixelAt(bySurfaceTexture.get(texture), x, y),
    onComposed(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    counts: () => Object.fromEntries(state.composedCount),
    decals: state.decals,
    setFill(row) {
      state.fill = row;
    },
    rasteriseLayers: (texture) => rasteriseLayers(state, texture),
  };
}
