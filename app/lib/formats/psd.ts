// Layered PSD files, written and read through ag-psd on plain RGBA pixels (never a canvas).
// Only 8-bit RGB documents are read; the header and every layer's bounds are checked before any
// layer's pixels are decoded, so a hostile file cannot make the reader allocate beyond the limits.
import { initializeCanvas, readPsd, writePsdBuffer, type Layer as AgLayer, type BlendMode, type Psd } from 'ag-psd';
import type { RgbaImage } from './image.ts';
import { UserError } from '../../common/errors.ts';

/** ag-psd's pixel record (the shape of the standard ImageData). */
type PixelData = NonNullable<AgLayer['imageData']>;
type MakePixels = NonNullable<Parameters<typeof initializeCanvas>[1]>;

// ag-psd makes its pixel records through this hook; ours are plain, and nothing needs a canvas.
initializeCanvas(
  () => {
    throw new Error('PSD pixels are read and written as plain RGBA data.');
  },
  ((width, height) => ({ width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: 'srgb' })) as MakePixels,
);

/** Sides of a PSD this program reads, and its file size. */
const MAX_PSD_SIDE = 8192;
export const MAX_PSD_BYTES = 1 << 30;
const MAX_PSD_LAYERS = 1000;
/** A layer may reach this many document sides beyond the canvas before it is refused. */
const LAYER_REACH = 2;

export const PSD_MESSAGES = {
  notPsd: 'This file is not a PSD image.',
  psb: 'Large-document PSB files are not supported; save the image as a PSD.',
  depth: (depth: number) => `Only 8-bit PSD images can be read; this one has ${depth} bits per channel.`,
  colourMode: 'Only RGB PSD images can be read.',
  tooLarge: `PSD images are limited to ${MAX_PSD_SIDE} × ${MAX_PSD_SIDE} pixels.`,
  fileTooLarge: 'PSD files are limited to 1 GiB.',
  layerCount: `A PSD may hold at most ${MAX_PSD_LAYERS} layers and folders.`,
  layerBounds: (name: string) => `A layer of the PSD lies far outside its canvas: ${name}`,
  malformed: 'The PSD image is malformed or truncated.',
} as const;

/** A layer of pixels at its place on the canvas. */
export interface PsdPixelLayer {
  kind: 'pixels';
  name: string;
  hidden: boolean;
  /** 0 to 1. */
  opacity: number;
  /** ag-psd's name of the blend mode: "normal", "multiply", "screen", … */
  blend: string;
  /** Clipped to the nearest unclipped layer below it (a clipping mask). */
  clipping?: boolean;
  left: number;
  top: number;
  image: RgbaImage;
}

interface PsdFolder {
  kind: 'folder';
  name: string;
  hidden: boolean;
  opacity: number;
  blend: string;
  /** Bottom first. */
  children: PsdNode[];
}

export type PsdNode = PsdPixelLayer | PsdFolder;

export interface LayeredPsd {
  width: number;
  height: number;
  /** Bottom first. */
  layers: PsdNode[];
  /** The flattened image, for readers that show only that. */
  composite?: RgbaImage;
}

function imageData(image: RgbaImage): PixelData {
  return { width: image.width, height: image.height, data: new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length) } as PixelData;
}

function agLayer(node: PsdNode): AgLayer {
  const common = { name: node.name, hidden: node.hidden, opacity: node.opacity, blendMode: node.blend as BlendMode };
  if (node.kind === 'folder') return { ...common, opened: true, children: node.children.map(agLayer) };
  return {
    ...common,
    ...(node.clipping === true ? { clipping: true } : {}),
    left: node.left,
    top: node.top,
    right: node.left + node.image.width,
    bottom: node.top + node.image.height,
    imageData: imageData(node.image),
  };
}

/** The PSD file of a layered image. */
export function writeLayeredPsd(psd: LayeredPsd): Uint8Array {
  const document: Psd = { width: psd.width, height: psd.height, children: psd.layers.map(agLayer) };
  if (psd.composite) document.imageData = imageData(psd.composite);
  const buffer = writePsdBuffer(document, { noBackground: true, generateThumbnail: false });
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
}

/** Checks the fixed header: signature, version, size, depth and colour mode. */
function checkHeader(bytes: Uint8Array): { width: number; height: number } {
  if (bytes.length < 26 || String.fromCharCode(...bytes.subarray(0, 4)) !== '8BPS') throw new UserError(PSD_MESSAGES.notPsd);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const version = view.getUint16(4);
  if (version === 2) throw new UserError(PSD_MESSAGES.psb);
  if (version !== 1) throw new UserError(PSD_MESSAGES.notPsd);
  const height = view.getUint32(14);
  const width = view.getUint32(18);
  const depth = view.getUint16(22);
  const mode = view.getUint16(24);
  if (width < 1 || height < 1 || width > MAX_PSD_SIDE || height > MAX_PSD_SIDE) throw new UserError(PSD_MESSAGES.tooLarge);
  if (depth !== 8) throw new UserError(PSD_MESSAGES.depth(depth));
  if (mode !== 3) throw new UserError(PSD_MESSAGES.colourMode);
  return { width, height };
}

function parse(bytes: Uint8Array, skipPixels: boolean): Psd {
  try {
    return readPsd(bytes, {
      useImageData: true,
      skipLayerImageData: skipPixels,
      skipCompositeImageData: true,
      skipThumbnail: true,
      skipLinkedFilesData: true,
    });
  } catch (error) {
    throw new UserError(PSD_MESSAGES.malformed, 'malformed', { cause: error });
  }
}

/** Every layer's bounds within reach of the canvas, and the count within the limit. */
function checkLayers(psd: Psd, size: { width: number; height: number }): void {
  let count = 0;
  const walk = (layers: readonly AgLayer[]): void => {
    for (const layer of layers) {
      if (++count > MAX_PSD_LAYERS) throw new UserError(PSD_MESSAGES.layerCount);
      if (layer.children) {
        walk(layer.children);
        continue;
      }
      const { left = 0, top = 0, right = 0, bottom = 0 } = layer;
      const reachX = LAYER_REACH * size.width;
      const reachY = LAYER_REACH * size.height;
      if (left < -reachX || top < -reachY || right > size.width + reachX || bottom > size.height + reachY || right < left || bottom < top) {
        throw new UserError(PSD_MESSAGES.layerBounds(layer.name ?? ''));
      }
    }
  };
  walk(psd.children ?? []);
}

function readNode(layer: AgLayer): PsdNode | null {
  const common = {
    name: layer.name ?? '',
    hidden: layer.hidden === true,
    // Fill opacity dims a layer's pixels as its opacity does (effects aside, which are not read).
    opacity: (layer.opacity ?? 1) * (layer.fillOpacity ?? 1),
    blend: layer.blendMode ?? 'normal',
  };
  if (layer.children) return { kind: 'folder', ...common, children: layer.children.map(readNode).filter((n) => n !== null) };
  const data = layer.imageData;
  if (!data || data.width === 0 || data.height === 0) return null;
  return {
    kind: 'pixels',
    ...common,
    ...(layer.clipping === true ? { clipping: true } : {}),
    left: layer.left ?? 0,
    top: layer.top ?? 0,
    image: { width: data.width, height: data.height, data: new Uint8Array(data.data.buffer, data.data.byteOffset, data.data.length) },
  };
}

/** The layers of a PSD file, bottom first; layers without pixels are left out. */
export function readLayeredPsd(bytes: Uint8Array): LayeredPsd {
  if (bytes.length > MAX_PSD_BYTES) throw new UserError(PSD_MESSAGES.fileTooLarge);
  const size = checkHeader(bytes);
  checkLayers(parse(bytes, true), size);
  const psd = parse(bytes, false);
  return { ...size, layers: (psd.children ?? []).map(readNode).filter((n) => n !== null) };
}
