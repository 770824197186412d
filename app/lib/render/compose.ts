// A project's documents composed without the window: the page's composition rules on Node
// surfaces, with its decoded decals, filled in per roster row where a text names a column.
// Text comes from the fonts this machine has, so it may differ from the window's by
// rasterisation; everything else is drawn by the same rules.
import { createDecalBitmaps, drawnDecalSize } from '../../common/compose/decal.ts';
import { createLayerRasters } from '../../common/compose/layer-rasters.ts';
import { createPatternTiles } from '../../common/compose/paint.ts';
import { createScratchSurfaces } from '../../common/compose/scratch.ts';
import { drawLayer, type DecalDrawer } from '../../common/compose/draw-layer.ts';
import { composeLayers, type ComposeArt, type LayerSurfaces } from '../../common/compose/layers.ts';
import { resetContext, type DecodedImage } from '../../common/compose/surfaces.ts';
import { isDecalAddress, type Layer } from '../../common/layer.ts';
import { SVG_MEDIA_PREFIX, svgTextOf } from '../../common/svg.ts';
import type { RgbaImage } from '../formats/image.ts';
import { createNodeSurfaces, rasterImage, registerBundledFonts, rgbaSurface, surfaceRgba, vectorImage, type NodeSurface } from './surfaces.ts';

/** What composition reads of a document. */
interface RenderDocument {
  readonly width: number;
  readonly height: number;
  readonly layers: readonly Layer[];
  readonly glass: boolean;
}

/** The pictures under a document's layers: its paint base, and the paint region for a scoped target. */
interface RenderInputs {
  readonly base: RgbaImage;
  /** White pixels whose alpha is the region mask, or none. */
  readonly paintMask: RgbaImage | null;
}

const UNDECODABLE_LAYER_IMAGE = 'A decal image of the project could not be decoded.';

/** The decoded images of the layers' decals, by address; each address is decoded once. */
export async function decodeLayerImages(layers: readonly Layer[]): Promise<Map<string, DecodedImage>> {
  const images = new Map<string, DecodedImage>();
  for (const layer of layers) {
    const src = layer.src;
    if (layer.type !== 'image' || src === undefined || images.has(src)) continue;
    try {
      if (src.startsWith(SVG_MEDIA_PREFIX)) images.set(src, await vectorImage(svgTextOf(src)));
      else if (isDecalAddress(src)) images.set(src, await rasterImage(Buffer.from(src.slice(src.indexOf(',') + 1), 'base64')));
    } catch (error) {
      // The SVG's own sentence says what is wrong with it; a raster decoder's text is no sentence.
      if (src.startsWith(SVG_MEDIA_PREFIX) && error instanceof Error) throw error;
      throw new Error(UNDECODABLE_LAYER_IMAGE);
    }
  }
  return images;
}

/** Composition over one document's layers: decals prepared once per layer, kept across calls. */
export interface DocumentRenderer {
  /** The composed texture and its coverage (one byte per pixel). */
  compose(layers?: readonly Layer[]): { image: RgbaImage; coverage: Uint8Array };
  /** One layer alone at full opacity, source-over on transparency, cut to the paint region. */
  rasterise(layer: Layer): RgbaImage;
}

export function createDocumentRenderer(doc: RenderDocument, inputs: RenderInputs, images: ReadonlyMap<string, DecodedImage>): DocumentRenderer {
  registerBundledFonts();
  const surfaces = createNodeSurfaces();
  const decals = createDecalBitmaps(surfaces);
  const base = rgbaSurface(inputs.base).canvas;
  const paintMask = inputs.paintMask ? rgbaSurface(inputs.paintMask).canvas : null;
  const decal: DecalDrawer = (context, layer, size, paint) => {
    const image = layer.src === undefined ? undefined : images.get(layer.src);
    if (image) decals.drawDecal(context, image, layer, size, { mask: paint === 'white' });
  };
  const art: ComposeArt = {
    decal,
    tiles: createPatternTiles(surfaces),
    rasters: createLayerRasters(surfaces, createScratchSurfaces(surfaces)),
    decalSize(layer) {
      const image = layer.src === undefined ? undefined : images.get(layer.src);
      return image ? drawnDecalSize(image, layer, doc.width) : null;
    },
  };
  const held: LayerSurfaces & { canvas: NodeSurface; coverage: NodeSurface } = {
    base,
    paintMask,
    canvas: surfaces.create(doc.width, doc.height),
    coverage: surfaces.create(doc.width, doc.height),
    sourceAlpha: null,
  };
  return {
    compose(layers = doc.layers) {
      composeLayers({ id: 'document', width: doc.width, height: doc.height, layers }, doc.glass, held, art);
      const image = surfaceRgba(held.canvas);
      const covered = surfaceRgba(held.coverage).data;
      const coverage = new Uint8Array(doc.width * doc.height);
      for (let p = 0; p < coverage.length; p++) coverage[p] = covered[p * 4 + 3]!;
      return { image: { ...image, data: new Uint8Array(image.data) }, coverage };
    },
    rasterise(layer) {
      const surface = surfaces.create(doc.width, doc.height);
      resetContext(surface.context);
      drawLayer({ context: surface.context, width: doc.width, height: doc.height }, layer, 'own', art);
      if (paintMask) {
        surface.context.globalCompositeOperation = 'destination-in';
        surface.context.drawImage(paintMask, 0, 0, doc.width, doc.height);
        resetContext(surface.context);
      }
      return surfaceRgba(surface);
    },
  };
}
