// A document's visible layers over its base, drawn into the colour surface and, in white, into
// the coverage surface that records how much artwork covers each pixel; then the paint-region
// cut and, on glass, the alpha the artwork leaves.
import { isGlassDoc, type TextureDocument } from '../model/document.ts';
import type { Layer } from '../model/layer.ts';
import type { DocumentSurfaces } from './document-surfaces.ts';
import { drawLayer, type DecalDrawer, type DrawTarget } from './draw-layer.ts';
import { alphaChannel, rewriteGlassAlpha } from './glass.ts';
import { type Context2D, type DecodedImage, drawable, resetContext, type SurfaceFactory } from './surfaces.ts';

/** The two surfaces of one composition. */
interface Pass {
  readonly colour: Context2D;
  readonly coverage: Context2D;
  readonly width: number;
  readonly height: number;
}

/** `drawn` may hold a layer back for now (text whose face is still loading); hidden layers never draw. */
export function composeLayers(
  doc: TextureDocument,
  s: DocumentSurfaces,
  surfaces: SurfaceFactory,
  decal: DecalDrawer,
  drawn: (layer: Layer) => boolean = () => true,
): void {
  const pass: Pass = { colour: s.canvas.context, coverage: s.coverage.context, width: doc.width, height: doc.height };
  const glass = isGlassDoc(doc);
  startFromBase(pass, s, glass && doc.layers.length > 0);
  for (const layer of doc.layers) {
    if (!layer.visible || !drawn(layer)) continue;
    if (glass) drawThroughRaster(pass, s, surfaces, layer, decal);
    else drawDirect(pass, layer, decal);
  }
  resetContext(pass.colour);
  resetContext(pass.coverage);
  if (s.paintMask) cutToPaintRegion(pass, s.paintMask, s.base);
  if (glass && doc.layers.length > 0 && s.sourceAlpha) restoreGlassAlpha(pass, s.sourceAlpha);
}

/** The base on colour, nothing on coverage; glass with artwork keeps the base's own alpha first. */
function startFromBase({ colour, coverage, width, height }: Pass, s: DocumentSurfaces, keepAlpha: boolean): void {
  resetContext(colour);
  colour.clearRect(0, 0, width, height);
  colour.drawImage(drawable(s.base), 0, 0, width, height);
  if (keepAlpha && !s.sourceAlpha) s.sourceAlpha = alphaChannel(colour.getImageData(0, 0, width, height).data);
  resetContext(coverage);
  coverage.clearRect(0, 0, width, height);
}

function blendWith(context: Context2D, alpha: number, operation: GlobalCompositeOperation): void {
  context.globalAlpha = alpha;
  context.globalCompositeOperation = operation;
}

function drawDirect(pass: Pass, layer: Layer, decal: DecalDrawer): void {
  const { colour, coverage, width, height } = pass;
  const alpha = layer.opacity / 100;
  blendWith(colour, alpha, layer.blend);
  drawLayer({ context: colour, width, height } satisfies DrawTarget, layer, 'own', decal);
  blendWith(coverage, alpha, 'source-over');
  drawLayer({ context: coverage, width, height }, layer, 'white', decal);
}

/** One raster per layer, drawn into colour and coverage alike, so their edges agree. */
function drawThroughRaster(pass: Pass, s: DocumentSurfaces, surfaces: SurfaceFactory, layer: Layer, decal: DecalDrawer): void {
  const { colour, coverage, width, height } = pass;
  const alpha = layer.opacity / 100;
  s.artworkRaster ??= surfaces.create(width, height);
  const raster = s.artworkRaster.context;
  resetContext(raster);
  raster.clearRect(0, 0, width, height);
  drawLayer({ context: raster, width, height }, layer, 'own', decal);
  blendWith(colour, alpha, layer.blend);
  colour.drawImage(s.artworkRaster.canvas, 0, 0);
  blendWith(coverage, alpha, 'source-over');
  coverage.drawImage(s.artworkRaster.canvas, 0, 0);
}

/** Artwork and coverage keep to the paint region; the base shows through outside it. */
function cutToPaintRegion({ colour, coverage, width, height }: Pass, paintMask: DecodedImage, base: DecodedImage): void {
  const mask = drawable(paintMask);
  coverage.globalCompositeOperation = 'destination-in';
  coverage.drawImage(mask, 0, 0, width, height);
  colour.globalCompositeOperation = 'destination-in';
  colour.drawImage(mask, 0, 0, width, height);
  colour.globalCompositeOperation = 'destination-over';
  colour.drawImage(drawable(base), 0, 0, width, height);
  resetContext(colour);
  resetContext(coverage);
}

function restoreGlassAlpha({ colour, coverage, width, height }: Pass, sourceAlpha: Uint8Array): void {
  const composed = colour.getImageData(0, 0, width, height);
  const covered = coverage.getImageData(0, 0, width, height).data;
  if (rewriteGlassAlpha(composed.data, covered, sourceAlpha)) colour.putImageData(composed, 0, 0);
}
