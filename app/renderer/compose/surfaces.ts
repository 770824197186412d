// The page's drawing surfaces: canvases, with the composition rules' surface types (shared
// with the back end) narrowed to what the page's platform makes.
import type { SurfaceFactory as CommonSurfaceFactory, Surface as CommonSurface } from '../../common/compose/surfaces.ts';

import { drawable as drawableImage, type DecodedImage } from '../../common/compose/surfaces.ts';

export { resetContext, type DecodedImage, type VectorImage } from '../../common/compose/surfaces.ts';

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface Surface extends CommonSurface {
  readonly canvas: HTMLCanvasElement | OffscreenCanvas;
  readonly context: Context2D;
}

export type SurfaceFactory = CommonSurfaceFactory<Surface>;

/** Decoded images are the page's drawable images (a vector image draws its source image). */
export function drawable(image: DecodedImage): CanvasImageSource {
  return drawableImage(image) as CanvasImageSource;
}
