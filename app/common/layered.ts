// Layered files in and out: where an image layer made from a file's pixel layer goes (centred
// on the pixels' rectangle and as wide as it, so it draws them back onto the same pixels), and
// the records of the export-layers and import-layers requests.
import type { Blend } from './layer.ts';

export interface PixelRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A layer's centre (percent of the texture's width and height) and size (percent of its width). */
export function placementOfPixels(rect: PixelRect, doc: { readonly width: number; readonly height: number }): { x: number; y: number; size: number } {
  return {
    x: ((rect.left + rect.width / 2) / doc.width) * 100,
    y: ((rect.top + rect.height / 2) / doc.height) * 100,
    size: (rect.width / doc.width) * 100,
  };
}

/** The narrowest pixel layer an image layer can keep at its size (the smallest layer size is 0.1 %). */
export function narrowestLayerPixels(docWidth: number): number {
  return Math.ceil(docWidth / 1000);
}

/** The smallest rectangle holding every pixel with alpha of RGBA pixels, or none when all are clear. */
export function contentBounds(data: ArrayLike<number>, width: number, height: number): PixelRect | null {
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (data[(y * width + x) * 4 + 3] === 0) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      maxY = y;
    }
  }
  return maxX < 0 ? null : { left: minX, top: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
}

/** What a layered file keeps of a layer besides its pixels. */
export interface LayerSettings {
  name: string;
  visible: boolean;
  /** 0 to 100. */
  opacity: number;
  blend: Blend;
  groupId?: string;
  /** Shown only where the nearest unclipped layer below it has pixels (a clipping mask of the file). */
  clipToBelow?: boolean;
}

export function layerSettings(layer: Readonly<LayerSettings>): LayerSettings {
  return {
    name: layer.name,
    visible: layer.visible,
    opacity: layer.opacity,
    blend: layer.blend,
    ...(layer.groupId ? { groupId: layer.groupId } : {}),
    ...(layer.clipToBelow === true ? { clipToBelow: true } : {}),
  };
}

/**
 * The layers a layered file holds, bottom first: each layer's pixels (none when it covers
 * nothing, and it is left out). A clipped layer whose clipping base was left out shows
 * nothing, so it is left out too rather than clip to another layer in the file.
 */
export function layeredLayers<L extends { readonly clipToBelow?: boolean }, T>(layers: readonly L[], pixels: (layer: L) => T | null): T[] {
  const kept: T[] = [];
  // Whether the clipping base of the layers above is in the file; none below the first.
  let baseKept: boolean | null = null;
  for (const layer of layers) {
    const clipped = layer.clipToBelow === true && baseKept !== null;
    if (clipped && !baseKept) continue;
    const found = pixels(layer);
    if (!clipped) baseKept = found !== null;
    if (found !== null) kept.push(found);
  }
  return kept;
}

/** One layer's pixels, trimmed to what it covers, at its place in the document. */
export interface LayerPixelsRecord extends LayerSettings {
  left: number;
  top: number;
  /** PNG data address. */
  png: string;
}

/** A document as a layered file holds it: its pictures of the document's size and its layers, bottom first. */
export interface LayeredDocumentOf<Picture, Layer> {
  width: number;
  height: number;
  base: Picture;
  composite: Picture;
  outline: Picture | null;
  layers: Layer[];
  groups: ReadonlyArray<{ id: string; name: string }>;
}

/** A document as "Export layers…" sends it: every picture a PNG data address. */
export interface LayeredDocumentRecord extends LayeredDocumentOf<string, LayerPixelsRecord> {
  texture: string;
}

export interface ExportLayersRequest {
  documents: LayeredDocumentRecord[];
}

/** The files written, one per document. */
export interface ExportLayersAnswer {
  files: string[];
}

/** The size of the document the layers are for: a PSD of another size is refused. */
export interface ImportLayersRequest {
  width: number;
  height: number;
}

/** What a pixel layer read from a layered file brings besides its pixels. */
export interface ImportedSettings {
  name: string;
  visible: boolean;
  /** 0 to 100. */
  opacity: number;
  blend: Blend;
  /** The index of its group in the answer's `groups`, when it came from a folder. */
  group?: number;
  clipToBelow?: boolean;
}

/** A pixel layer of an imported file: its pixels as a PNG at their place. */
interface ImportedLayerRecord extends PixelRect, ImportedSettings {
  png: string;
}

export interface ImportLayersAnswer {
  file: string;
  width: number;
  height: number;
  /** Bottom first. */
  layers: ImportedLayerRecord[];
  groups: string[];
  /** Blend modes of the file that Velvane does not have; those layers came in as normal. */
  fellBack: string[];
}
