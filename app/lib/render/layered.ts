// A document as a layered image and back: the paint base at the bottom, each layer's pixels
// at its place with its name, opacity, visibility and blend, groups as folders, the UV outline
// as a hidden top layer. Read back, pixel layers become image layers and folders groups; blend
// modes Velvane does not have fall back to normal.
import { BLENDS, type Blend } from '../../common/layer.ts';
import { contentBounds, narrowestLayerPixels, type ImportedSettings, type LayeredDocumentOf, type LayerSettings } from '../../common/layered.ts';
import type { RgbaImage } from '../formats/image.ts';
import type { LayeredPsd, PsdNode, PsdPixelLayer } from '../formats/psd.ts';

export const BASE_LAYER_NAME = 'Paint base';
export const OUTLINE_LAYER_NAME = 'UV outline';

/** One layer's pixels at its place, with what the layer says of them. */
export interface RasterLayer extends LayerSettings {
  left: number;
  top: number;
  image: RgbaImage;
}

// Velvane's blend modes by the names layered files give them; the file's others come in as normal.
const TO_PSD: Readonly<Record<Blend, string>> = {
  'source-over': 'normal',
  multiply: 'multiply',
  screen: 'screen',
  overlay: 'overlay',
  'soft-light': 'soft light',
  'hard-light': 'hard light',
  darken: 'darken',
  lighten: 'lighten',
  'color-dodge': 'color dodge',
  'color-burn': 'color burn',
  difference: 'difference',
  hue: 'hue',
  saturation: 'saturation',
  color: 'color',
  luminosity: 'luminosity',
};
const FROM_PSD: Readonly<Record<string, Blend>> = Object.fromEntries(Object.entries(TO_PSD).map(([blend, name]) => [name, blend as Blend]));

/** The part of an image that holds any pixel with alpha, with its offset; none when all is clear. */
export function trimToContent(image: RgbaImage, left = 0, top = 0): { left: number; top: number; image: RgbaImage } | null {
  const { width, data } = image;
  const box = contentBounds(data, width, image.height);
  if (!box) return null;
  if (box.width === width && box.height === image.height) return { left, top, image };
  const out = new Uint8Array(box.width * box.height * 4);
  for (let y = 0; y < box.height; y++) {
    const from = ((box.top + y) * width + box.left) * 4;
    out.set(data.subarray(from, from + box.width * 4), y * box.width * 4);
  }
  return { left: left + box.left, top: top + box.top, image: { width: box.width, height: box.height, data: out } };
}

function pixelNode(layer: RasterLayer): PsdPixelLayer {
  const opacity = Math.round((layer.opacity / 100) * 255) / 255;
  return {
    kind: 'pixels',
    name: layer.name,
    hidden: !layer.visible,
    opacity,
    blend: TO_PSD[layer.blend],
    ...(layer.clipToBelow === true ? { clipping: true } : {}),
    left: layer.left,
    top: layer.top,
    image: layer.image,
  };
}

type LayeredDocument = LayeredDocumentOf<RgbaImage, RasterLayer>;

/** The layered image of a document: groups (contiguous blocks of layers) become folders. */
export function layeredDocument(doc: LayeredDocument): LayeredPsd {
  const nodes: PsdNode[] = [{ kind: 'pixels', name: BASE_LAYER_NAME, hidden: false, opacity: 1, blend: 'normal', left: 0, top: 0, image: doc.base }];
  type OpenFolder = { id: string; node: PsdNode & { kind: 'folder' } };
  let folder = null as OpenFolder | null;
  for (const layer of doc.layers) {
    const node = pixelNode(layer);
    if (layer.groupId === undefined) {
      folder = null;
      nodes.push(node);
      continue;
    }
    if (folder?.id !== layer.groupId) {
      const name = doc.groups.find((g) => g.id === layer.groupId)?.name ?? 'Group';
      folder = { id: layer.groupId, node: { kind: 'folder', name, hidden: false, opacity: 1, blend: 'pass through', children: [] } };
      nodes.push(folder.node);
    }
    folder.node.children.push(node);
  }
  if (doc.outline) {
    const trimmed = trimToContent(doc.outline);
    if (trimmed) nodes.push({ kind: 'pixels', name: OUTLINE_LAYER_NAME, hidden: true, opacity: 1, blend: 'normal', ...trimmed });
  }
  return { width: doc.width, height: doc.height, layers: nodes, composite: doc.composite };
}

/** A pixel layer read from a PSD, as an image layer will take it. */
interface ImportedLayer extends ImportedSettings {
  left: number;
  top: number;
  image: RgbaImage;
}

interface ImportedLayers {
  layers: ImportedLayer[];
  groups: string[];
  /** Blend modes that were not Velvane's and came in as normal. */
  fellBack: string[];
}

/** The part of a layer inside the canvas; none when nothing of it is. */
function clipToCanvas(layer: PsdPixelLayer, width: number, height: number): { left: number; top: number; image: RgbaImage } | null {
  const x0 = Math.max(0, layer.left);
  const y0 = Math.max(0, layer.top);
  const x1 = Math.min(width, layer.left + layer.image.width);
  const y1 = Math.min(height, layer.top + layer.image.height);
  if (x1 <= x0 || y1 <= y0) return null;
  const w = x1 - x0;
  const h = y1 - y0;
  const source = layer.image;
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const from = ((y0 - layer.top + y) * source.width + (x0 - layer.left)) * 4;
    out.set(source.data.subarray(from, from + w * 4), y * w * 4);
  }
  const trimmed = trimToContent({ width: w, height: h, data: out }, x0, y0);
  return trimmed && widened(trimmed, narrowestLayerPixels(width));
}

/** Pixels padded on the right with clear ones to at least `least` wide. */
function widened(layer: { left: number; top: number; image: RgbaImage }, least: number): { left: number; top: number; image: RgbaImage } {
  const { image } = layer;
  if (image.width >= least) return layer;
  const out = new Uint8Array(least * image.height * 4);
  for (let y = 0; y < image.height; y++) out.set(image.data.subarray(y * image.width * 4, (y + 1) * image.width * 4), y * least * 4);
  return { ...layer, image: { width: least, height: image.height, data: out } };
}

/**
 * The pixel layers of a PSD in stack order. Folders become groups (a folder inside a folder
 * joins its outermost one: Velvane's groups do not nest), a folder's visibility and opacity
 * pass to its layers, and this program's own paint base and outline layers are left out.
 */
export function importedLayers(psd: LayeredPsd): ImportedLayers {
  const out: ImportedLayers = { layers: [], groups: [], fellBack: [] };
  const blendOf = (name: string): Blend => {
    const blend = FROM_PSD[name];
    if (blend && (BLENDS as readonly string[]).includes(blend)) return blend;
    if (!out.fellBack.includes(name)) out.fellBack.push(name);
    return 'source-over';
  };
  // Whether the clipping base of the layers above came in; none below the first layer.
  let baseIn: boolean | null = null;
  const walk = (nodes: readonly PsdNode[], group: number | undefined, visible: boolean, opacity: number): void => {
    for (const node of nodes) {
      if (node.kind === 'folder') {
        const index = group ?? out.groups.push(node.name || 'Group') - 1;
        if (node.blend !== 'pass through' && node.blend !== 'normal') blendOf(node.blend);
        walk(node.children, index, visible && !node.hidden, opacity * node.opacity);
        continue;
      }
      // Clipped to the file's paint base, a layer shows whole, as an unclipped one does (rather
      // than clip to a layer it is imported over); clipped to a layer that brings no pixels, it shows nothing.
      const clipped = node.clipping === true && baseIn !== null;
      if (clipped && !baseIn) continue;
      const inside = clipToCanvas(node, psd.width, psd.height);
      if (!clipped) baseIn = inside !== null;
      if (!inside) continue;
      const layer: ImportedLayer = {
        name: node.name,
        visible: visible && !node.hidden,
        opacity: Math.round(opacity * node.opacity * 10000) / 100,
        blend: blendOf(node.blend),
        ...inside,
      };
      if (group !== undefined) layer.group = group;
      if (clipped) layer.clipToBelow = true;
      out.layers.push(layer);
    }
  };
  const nodes = [...psd.layers];
  const bottom = nodes[0];
  if (bottom?.kind === 'pixels' && bottom.name === BASE_LAYER_NAME) nodes.shift();
  const top = nodes[nodes.length - 1];
  if (top?.kind === 'pixels' && top.name === OUTLINE_LAYER_NAME && top.hidden) nodes.pop();
  walk(nodes, undefined, true, 1);
  return out;
}
