// A document's visible layers over its base, drawn into the colour surface and, in white, into
// the coverage surface that records how much artwork covers each pixel; then the paint-region
// cut and, on glass, the alpha the artwork leaves.
//
// Most layers are drawn straight onto both surfaces. A layer whose fill and stroke must first
// be one picture, every layer of a glass document, and the layers of a clipping (a layer with
// "Clip to layer below" and the unclipped layer it clips to) are drawn onto a raster of their
// own first, within the box they can reach, and that raster is composed onto both surfaces.
// The page runs it on its canvases once per frame; the command line on Node surfaces.
import type { Layer } from '../layer.ts';
import { drawLayer, layerReach, needsOwnRaster, type DrawTarget, type LayerArt } from './draw-layer.ts';
import { alphaChannel, rewriteGlassAlpha } from './glass.ts';
import type { LayerRasters } from './layer-rasters.ts';
import { clipTo, holdAround, unclip, unclipped } from './partial-pass.ts';
import type { ScratchRole } from './scratch.ts';
import type { Region } from './region.ts';
import { type Context2D, type DecodedImage, drawable, resetContext, type Surface } from './surfaces.ts';

/**
 * What drawing a document's layers needs: the layer art, the kept pictures of layers drawn on
 * their own, and the decals' drawn sizes (none while one decodes).
 */
export interface ComposeArt extends LayerArt {
  readonly rasters: LayerRasters;
  /** May hold a layer back for now (text whose face is still loading). */
  drawn?(layer: Layer): boolean;
  decalSize?(layer: Layer): { width: number; height: number } | null;
}

/** What composition reads of a document: its instance (its rasters are kept by it), size and layers. */
interface ComposedDocument {
  readonly id: string;
  readonly width: number;
  readonly height: number;
  readonly layers: readonly Layer[];
}

/** The drawing surfaces and images of one document. */
export interface LayerSurfaces {
  readonly base: DecodedImage;
  readonly paintMask: DecodedImage | null;
  readonly canvas: Surface;
  readonly coverage: Surface;
  sourceAlpha: Uint8Array | null;
}

/** The two surfaces of one composition. */
interface Pass {
  readonly colour: Context2D;
  readonly coverage: Context2D;
  readonly width: number;
  readonly height: number;
}

/** A layer drawn on its own: the surface whose top left is the region's, and whether it holds the picture already. */
interface Raster {
  readonly surface: Surface;
  readonly region: Region;
  readonly drawn: boolean;
}

/** A clipping base's own picture, and its opacity, which the layers clipped to it take too. */
interface Mask extends Raster {
  readonly alpha: number;
}

/**
 * Composes `doc` onto its surfaces; on `glass` (window glass) every layer is drawn on its own
 * and the composed alpha is the glass's own under the artwork. Given `dirty`, only that box is
 * composed again (the rest of both surfaces holds the last composition, which differs from
 * this one nowhere else) and the layers that do not reach it are passed over.
 */
export function composeLayers(doc: ComposedDocument, glass: boolean, s: LayerSurfaces, art: ComposeArt, dirty: Region | null = null): void {
  const pass: Pass = { colour: s.canvas.context, coverage: s.coverage.context, width: doc.width, height: doc.height };
  const contexts = [pass.colour, pass.coverage];
  const bases = clipBases(doc.layers);
  const target: DrawTarget = { context: pass.colour, width: pass.width, height: pass.height };
  const reached = (region: Region | null): Region | null => (region && (!dirty || intersect(region, dirty)) ? region : null);
  const regionOf = (layer: Layer): Region | null => reached(layerRegion(pass.colour, layer, target, art));
  // Hidden layers never draw; a text whose face is loading is drawn by the composition queued when it is in.
  const shows = (layer: Layer): boolean => layer.visible && (art.drawn?.(layer) ?? true);
  const direct = (layer: Layer, i: number): boolean => !glass && !needsOwnRaster(layer) && bases[i]!.clippedTo === null && !bases[i]!.isBase;
  let putBack: (() => void) | null = null;
  if (dirty) {
    // Where the layers drawn without the clip reach around the box.
    const reaching = doc.layers.flatMap((layer, i) => (direct(layer, i) && layer.type !== 'colour' && shows(layer) ? [regionOf(layer)] : []));
    putBack = holdAround(
      contexts,
      dirty,
      reaching.filter((r) => r !== null),
    );
    clipTo(contexts, dirty);
  }
  startFromBase(pass, s, glass && doc.layers.length > 0);
  // The pictures kept between compositions take at most twice the document's area.
  const room = 2 * pass.width * pass.height;
  const raster = (role: ScratchRole, layer: Layer, base: Layer | null, region: Region | null): Raster | null =>
    region ? { ...art.rasters.picture(doc.id, layer, base, region, role, room), region } : null;
  // The picture of the base of the clipping under way; none when that base is hidden or off the texture.
  let mask: Mask | null = null;
  doc.layers.forEach((layer, i) => {
    const role = bases[i]!;
    if (role.clippedTo !== null) {
      const own = mask && shows(layer) ? raster('layer', layer, doc.layers[role.clippedTo]!, intersect(regionOf(layer), mask.region)) : null;
      if (own) drawThroughRaster(pass, own, layer, art, mask);
      return;
    }
    if (role.isBase) {
      const own = shows(layer) ? raster('mask', layer, null, regionOf(layer)) : null;
      mask = own ? { ...own, alpha: layer.opacity / 100 } : null;
      if (own) drawThroughRaster(pass, own, layer, art, null);
      return;
    }
    if (!shows(layer)) return;
    if (direct(layer, i)) {
      // A fill of the texture is the same within any clip; edges of their own are drawn without it.
      if (!dirty || layer.type === 'colour') drawDirect(pass, layer, art);
      else if (regionOf(layer)) unclipped(contexts, dirty, () => drawDirect(pass, layer, art));
    } else {
      const own = raster('layer', layer, null, regionOf(layer));
      if (own) drawThroughRaster(pass, own, layer, art, null);
    }
  });
  resetContext(pass.colour);
  resetContext(pass.coverage);
  if (s.paintMask) cutToPaintRegion(pass, s.paintMask, s.base);
  if (glass && doc.layers.length > 0 && s.sourceAlpha) restoreGlassAlpha(pass, s.sourceAlpha, dirty);
  if (dirty) {
    unclip(contexts);
    putBack?.();
    resetContext(pass.colour);
    resetContext(pass.coverage);
  }
}

/** The smallest box holding both. */
export function union(a: Region, b: Region): Region {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, width: Math.max(a.x + a.width, b.x + b.width) - x, height: Math.max(a.y + a.height, b.y + b.height) - y };
}

interface ClipRole {
  /** The index of the unclipped layer this one is clipped to; none when it is not clipped (or nothing lies below). */
  readonly clippedTo: number | null;
  /** An unclipped layer with a clipped one right above it. */
  readonly isBase: boolean;
}

/** Each layer's part in a clipping: a clipped layer clips to the nearest unclipped layer below it. */
export function clipBases(layers: readonly Layer[]): ClipRole[] {
  let base: number | null = null;
  return layers.map((layer, i) => {
    if (layer.clipToBelow === true && base !== null) return { clippedTo: base, isBase: false };
    base = i;
    return { clippedTo: null, isBase: layers[i + 1]?.clipToBelow === true };
  });
}

/** The base on colour, nothing on coverage; glass with artwork keeps the base's own alpha first. */
function startFromBase({ colour, coverage, width, height }: Pass, s: LayerSurfaces, keepAlpha: boolean): void {
  resetContext(colour);
  colour.clearRect(0, 0, width, height);
  colour.drawImage(drawable(s.base), 0, 0, width, height);
  if (keepAlpha && !s.sourceAlpha) s.sourceAlpha = alphaChannel(colour.getImageData(0, 0, width, height).data);
  resetContext(coverage);
  coverage.clearRect(0, 0, width, height);
}

function blendWith(context: Context2D, alpha: number, operation: string): void {
  context.globalAlpha = alpha;
  context.globalCompositeOperation = operation;
}

function drawDirect(pass: Pass, layer: Layer, art: LayerArt): void {
  const { colour, coverage, width, height } = pass;
  const alpha = layer.opacity / 100;
  blendWith(colour, alpha, layer.blend);
  drawLayer({ context: colour, width, height }, layer, 'own', art);
  blendWith(coverage, alpha, 'source-over');
  drawLayer({ context: coverage, width, height }, layer, 'white', art);
}

/**
 * The layer drawn once onto its raster, cut to a clipping mask when it has one, then composed
 * onto colour and coverage alike, so their edges agree.
 */
function drawThroughRaster(pass: Pass, raster: Raster, layer: Layer, art: LayerArt, mask: Mask | null): void {
  const { colour, coverage } = pass;
  const { x, y, width: w, height: h } = raster.region;
  if (!raster.drawn) drawPicture(pass, raster, layer, art, mask);
  const alpha = layer.opacity / 100;
  blendWith(colour, alpha, layer.blend);
  colour.drawImage(raster.surface.canvas, 0, 0, w, h, x, y, w, h);
  blendWith(coverage, alpha, 'source-over');
  coverage.drawImage(raster.surface.canvas, 0, 0, w, h, x, y, w, h);
}

/** The layer alone at full opacity in its own colours, its raster's top left at its region's. */
function drawPicture({ width, height }: Pass, raster: Raster, layer: Layer, art: LayerArt, mask: Mask | null): void {
  const { x, y, width: w, height: h } = raster.region;
  const context = raster.surface.context;
  resetContext(context);
  context.save();
  context.beginPath();
  context.rect(0, 0, w, h);
  context.clip();
  context.clearRect(0, 0, w, h);
  context.translate(-x, -y);
  drawLayer({ context, width, height }, layer, 'own', art);
  if (mask) {
    context.setTransform(1, 0, 0, 1, 0, 0);
    blendWith(context, mask.alpha, 'destination-in');
    context.drawImage(mask.surface.canvas, x - mask.region.x, y - mask.region.y, w, h, 0, 0, w, h);
  }
  context.restore();
}

/**
 * The whole pixels a layer can draw into, within the texture (none when it lies off it): its
 * reach taken through its rotation and warp, and a pixel more for its edges.
 */
export function layerRegion(context: Context2D, layer: Layer, target: DrawTarget, art: ComposeArt): Region | null {
  const whole: Region = { x: 0, y: 0, width: target.width, height: target.height };
  const reach = layerReach(context, layer, target, (l) => art.decalSize?.(l) ?? null);
  if (!reach) return whole;
  const r = (layer.rotation * Math.PI) / 180;
  const [a, b, c, d] = layer.warp ?? [1, 0, 0, 1];
  const [cos, sin] = [Math.cos(r), Math.sin(r)];
  const halfX = reach[0] * Math.abs(cos * a - sin * b) + reach[1] * Math.abs(cos * c - sin * d) + 2;
  const halfY = reach[0] * Math.abs(sin * a + cos * b) + reach[1] * Math.abs(sin * c + cos * d) + 2;
  const cx = (layer.x / 100) * target.width;
  const cy = (layer.y / 100) * target.height;
  const left = Math.floor(cx - halfX);
  const top = Math.floor(cy - halfY);
  return intersect({ x: left, y: top, width: Math.ceil(cx + halfX) - left, height: Math.ceil(cy + halfY) - top }, whole);
}

export function intersect(a: Region | null, b: Region): Region | null {
  if (!a) return null;
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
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

/** Pixels are read and put back past any clip: only the box composed again is rewritten. */
function restoreGlassAlpha({ colour, coverage, width, height }: Pass, sourceAlpha: Uint8Array, box: Region | null): void {
  const { x, y, width: w, height: h } = box ?? { x: 0, y: 0, width, height };
  const composed = colour.getImageData(x, y, w, h);
  const covered = coverage.getImageData(x, y, w, h).data;
  // Put back even where no alpha changed: the read and the put round translucent colours, and a box composed again rounds as the whole does.
  rewriteGlassAlpha(composed.data, covered, box ? alphaWithin(sourceAlpha, width, box) : sourceAlpha);
  colour.putImageData(composed, x, y);
}

/** The rows of a box out of one alpha byte per pixel of a surface `width` wide. */
function alphaWithin(alpha: Uint8Array, width: number, { x, y, width: w, height: h }: Region): Uint8Array {
  const out = new Uint8Array(w * h);
  for (let row = 0; row < h; row++) out.set(alpha.subarray((y + row) * width + x, (y + row) * width + x + w), row * w);
  return out;
}
