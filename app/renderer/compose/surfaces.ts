// The 2D drawing surfaces composition works on. The page makes them (platform/); composition
// only draws on what it is handed, so its rules run the same in any 2D implementation.
/** A decoded image as the platform holds it: drawn, never looked into. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface Surface {
  readonly canvas: HTMLCanvasElement | OffscreenCanvas;
  readonly context: Context2D;
}

export interface SurfaceFactory {
  /** A processor-readable surface: composition reads its pixels back. */
  create(width: number, height: number): Surface;
  /** "data:image/png;base64," and the PNG of the surface. */
  toPng(surface: Surface): Promise<string>;
}

/** Decoded images are the platform's drawable images. */
export function drawable(image: DecodedImage): CanvasImageSource {
  return image as unknown as CanvasImageSource;
}

export function resetContext(context: Context2D): void {
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.globalAlpha = 1;
  context.globalCompositeOperation = 'source-over';
}
