// Composition: each document's visible layers over its base, with the coverage surface that
// records how much artwork covers each pixel, the paint-region cut and the glass alpha. At
// most one composition per document per display frame.
import { isGlassDoc, isInteriorDoc, type TextureDocument } from '../model/document.ts';
import type { Layer } from '../model/layer.ts';
import { createDecalBitmaps, type DecalBitmaps } from './decal.ts';
import { drawLayer, type DecalDrawer, type DrawTarget } from './draw-layer.ts';
import { alphaChannel, rewriteGlassAlpha } from './glass.ts';
import { drawable, resetContext, type DecodedImage, type Surface, type SurfaceFactory } from './surfaces.ts';

/** The drawing surfaces and images of one document. */
export interface DocumentSurfaces {
  readonly docId: string;
  readonly base: DecodedImage;
  readonly paintMask: DecodedImage | null;
  readonly canvas: Surface;
  readonly coverage: Surface;
  sourceAlpha: Uint8Array | null;
  artworkRaster: Surface | null;
}

export interface ComposeImages {
  peek(address: string): DecodedImage | 'pending' | 'failed' | undefined;
  image(address: string): Promise<DecodedImage>;
}

export interface CompositorOptions {
  /** The document stored for a texture now. */
  current(texture: string): TextureDocument | undefined;
  surfaces: SurfaceFactory;
  images: ComposeImages;
  requestFrame(callback: () => void): number;
  /** Composition of a document failed (a decal too large, for one). */
  failed(error: unknown): void;
  /** Interior documents compose by their tint instead of by layers. */
  composeInterior?(doc: TextureDocument, surfaces: DocumentSurfaces): void;
}

export type ComposedListener = (doc: TextureDocument, surfaces: DocumentSurfaces) => void;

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
  onComposed(listener: ComposedListener): () => void;
  /** Compositions run so far, by texture (diagnostics and benchmarks). */
  counts(): Record<string, number>;
  /** The decal bitmaps and their caches, shared with the crop dialog. */
  readonly decals: DecalBitmaps;
}

export function createCompositor(options: CompositorOptions): Compositor {
  const bySurfaceTexture = new Map<string, DocumentSurfaces>();
  const pending = new Set<string>();
  const listeners = new Set<ComposedListener>();
  // Textures to compose again when an image being decoded is in.
  const awaiting = new Map<string, Set<string>>();
  const composedCount = new Map<string, number>();
  let frame = 0;
  const decals = createDecalBitmaps(options.surfaces);

  /** The decoded image of an image layer, or none while it decodes (composed again when it is in). */
  const imageOf = (doc: TextureDocument, layer: Layer): DecodedImage | null => {
    if (!layer.src) return null;
    const found = options.images.peek(layer.src);
    if (found === undefined || found === 'pending') {
      const textures = awaiting.get(layer.src);
      if (textures) textures.add(doc.texture);
      else {
        const src = layer.src;
        awaiting.set(src, new Set([doc.texture]));
        const done = (): void => {
          const due = awaiting.get(src) ?? new Set<string>();
          awaiting.delete(src);
          for (const texture of due) queueCompose(texture);
        };
        options.images.image(src).then(done, done);
      }
      return null;
    }
    if (found === 'failed') return null;
    return found;
  };

  /** One prepared bitmap per layer serves the colour and the coverage pass alike. */
  const decalFor =
    (doc: TextureDocument): DecalDrawer =>
    (context, layer, size, paint) => {
      const image = imageOf(doc, layer);
      if (image) decals.drawDecal(context, image, layer, size, { mask: paint === 'white', scope: doc.id });
    };

  function composeLayers(doc: TextureDocument, s: DocumentSurfaces): void {
    const { width, height } = doc;
    const colour = s.canvas.context;
    const coverage = s.coverage.context;
    resetContext(colour);
    colour.clearRect(0, 0, width, height);
    colour.drawImage(drawable(s.base), 0, 0, width, height);
    const glass = isGlassDoc(doc);
    if (glass && doc.layers.length > 0 && !s.sourceAlpha) s.sourceAlpha = alphaChannel(colour.getImageData(0, 0, width, height).data);
    resetContext(coverage);
    coverage.clearRect(0, 0, width, height);
    const decal = decalFor(doc);
    for (const layer of doc.layers) {
      if (!layer.visible) continue;
      const alpha = layer.opacity / 100;
      if (glass) {
        // One raster per layer, drawn into colour and coverage alike, so their edges agree.
        s.artworkRaster ??= options.surfaces.create(width, height);
        const raster = s.artworkRaster.context;
        resetContext(raster);
        raster.clearRect(0, 0, width, height);
        drawLayer({ context: raster, width, height }, layer, 'own', decal);
        colour.globalAlpha = alpha;
        colour.globalCompositeOperation = layer.blend;
        colour.drawImage(s.artworkRaster.canvas, 0, 0);
        coverage.globalAlpha = alpha;
        coverage.globalCompositeOperation = 'source-over';
        coverage.drawImage(s.artworkRaster.canvas, 0, 0);
      } else {
        colour.globalAlpha = alpha;
        colour.globalCompositeOperation = layer.blend;
        drawLayer({ context: colour, width, height } satisfies DrawTarget, layer, 'own', decal);
        coverage.globalAlpha = alpha;
        coverage.globalCompositeOperation = 'source-over';
        drawLayer({ context: coverage, width, height }, layer, 'white', decal);
      }
    }
    resetContext(colour);
    resetContext(coverage);
    if (s.paintMask) {
      const mask = drawable(s.paintMask);
      coverage.globalCompositeOperation = 'destination-in';
      coverage.drawImage(mask, 0, 0, width, height);
      colour.globalCompositeOperation = 'destination-in';
      colour.drawImage(mask, 0, 0, width, height);
      colour.globalCompositeOperation = 'destination-over';
      colour.drawImage(drawable(s.base), 0, 0, width, height);
      resetContext(colour);
      resetContext(coverage);
    }
    if (glass && doc.layers.length > 0 && s.sourceAlpha) {
      const composed = colour.getImageData(0, 0, width, height);
      const covered = coverage.getImageData(0, 0, width, height).data;
      if (rewriteGlassAlpha(composed.data, covered, s.sourceAlpha)) colour.putImageData(composed, 0, 0);
    }
    decals.retain(doc.id, new Set(doc.layers.map((l) => l.id)));
  }

  /** Draws the document of `texture` when it is still the one stored; drawing errors are thrown. */
  function draw(texture: string): [TextureDocument, DocumentSurfaces] | null {
    const doc = options.current(texture);
    const s = bySurfaceTexture.get(texture);
    pending.delete(texture);
    if (!doc || !s || s.docId !== doc.id) return null;
    if (isInteriorDoc(doc)) options.composeInterior?.(doc, s);
    else composeLayers(doc, s);
    composedCount.set(texture, (composedCount.get(texture) ?? 0) + 1);
    return [doc, s];
  }

  function announce(drawn: [TextureDocument, DocumentSurfaces] | null): void {
    if (drawn) for (const listener of [...listeners]) listener(...drawn);
  }

  function compose(texture: string): void {
    let drawn: [TextureDocument, DocumentSurfaces] | null;
    try {
      drawn = draw(texture);
    } catch (error) {
      options.failed(error);
      return;
    }
    announce(drawn);
  }

  function composeChecked(texture: string): void {
    announce(draw(texture));
  }

  function flush(): void {
    frame = 0;
    const due = [...pending];
    pending.clear();
    for (const texture of due) compose(texture);
  }

  function queueCompose(texture: string): void {
    pending.add(texture);
    if (frame === 0) frame = options.requestFrame(flush);
  }

  return {
    attach(doc, base, paintMask) {
      bySurfaceTexture.set(doc.texture, {
        docId: doc.id,
        base,
        paintMask,
        canvas: options.surfaces.create(doc.width, doc.height),
        coverage: options.surfaces.create(doc.width, doc.height),
        sourceAlpha: null,
        artworkRaster: null,
      });
    },
    releaseAll() {
      bySurfaceTexture.clear();
      pending.clear();
      decals.clear();
    },
    compose,
    composeChecked,
    queueCompose,
    flush,
    surfacesOf: (texture) => bySurfaceTexture.get(texture),
    async exportTexture(texture) {
      // A half-drawn surface is never sent: the failure stops the export with its sentence.
      composeChecked(texture);
      const s = bySurfaceTexture.get(texture);
      if (!s) throw new Error(`No texture document for ${texture}.`);
      return { png: await options.surfaces.toPng(s.canvas), coveragePng: await options.surfaces.toPng(s.coverage) };
    },
    onComposed(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    counts: () => Object.fromEntries(composedCount),
    decals,
  };
}
