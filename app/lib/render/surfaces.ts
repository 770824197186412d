// Drawing surfaces in Node: canvases of @napi-rs/canvas (Skia), handed to the composition rules
// the page uses. Their 2D context is the standard one, so the rules draw on them unchanged.
import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts, ImageData, loadImage, type Canvas, type Image } from '@napi-rs/canvas';
import { BUNDLED_FONTS, packagedFontFile } from '../../common/fonts.ts';
import type { Context2D, DecodedImage, Surface, SurfaceFactory, VectorImage } from '../../common/compose/surfaces.ts';
import type { RgbaImage } from '../formats/image.ts';
import { sanitiseSvg } from '../../common/svg.ts';

export interface NodeSurface extends Surface {
  readonly canvas: Canvas;
  readonly context: Context2D;
}

let fontsRegistered = false;

/** The faces that travel with every project, registered once, so text in them draws as in the window. */
export function registerBundledFonts(): void {
  if (fontsRegistered) return;
  fontsRegistered = true;
  const require = createRequire(import.meta.url);
  for (const family of BUNDLED_FONTS) {
    for (const face of family.faces) {
      try {
        GlobalFonts.registerFromPath(require.resolve(packagedFontFile(family, face)), family.family, { weight: String(face.weight), style: face.style });
      } catch {
        // A face that cannot be found leaves its family to the fallback of its kind, as in the window.
      }
    }
  }
}

/** A surface of `width` × `height`, cleared. */
export function createSurface(width: number, height: number): NodeSurface {
  const canvas = createCanvas(width, height);
  return { canvas, context: canvas.getContext('2d') as unknown as Context2D };
}

export function createNodeSurfaces(): SurfaceFactory<NodeSurface> {
  return {
    create: createSurface,
    async toPng(surface) {
      return `data:image/png;base64,${(await surface.canvas.encode('png')).toString('base64')}`;
    },
  };
}

/** The surface's pixels, not premultiplied. */
export function surfaceRgba(surface: NodeSurface): RgbaImage {
  const { width, height } = surface.canvas;
  const pixels = surface.context.getImageData(0, 0, width, height);
  return { width, height, data: new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.length) };
}

/** An RGBA image as a drawable surface of its own. */
export function rgbaSurface(image: RgbaImage): NodeSurface {
  const surface = createSurface(image.width, image.height);
  const data = new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length);
  surface.context.putImageData(new ImageData(data, image.width, image.height), 0, 0);
  return surface;
}

/** The SVG of a text, sanitised, as a vector image drawn by Skia at the size it is drawn. */
export async function vectorImage(svgText: string): Promise<VectorImage> {
  const svg = sanitiseSvg(svgText);
  const source: Image = await loadImage(Buffer.from(svg.text, 'utf8'));
  return { kind: 'vector', width: svg.width, height: svg.height, source };
}

/** A decoded raster image (PNG, JPEG or WebP bytes). */
export async function rasterImage(bytes: Uint8Array): Promise<DecodedImage> {
  return loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
}
