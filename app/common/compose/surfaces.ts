// The 2D drawing surfaces composition works on. The page hands it canvases, the command line
// surfaces of a Node canvas library; composition only draws on what it is handed, through the
// part of the 2D context both have, so its rules run the same in either.

/** A decoded image as the platform holds it: drawn, never looked into. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

/** Pixels read back from a surface: width × height × 4 bytes, not premultiplied. */
interface SurfacePixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** A gradient of a 2D context, used as a fill or stroke style. */
export interface CanvasGradientLike {
  addColorStop(offset: number, colour: string): void;
}

/** A pattern of a 2D context, used as a fill or stroke style. */
export interface CanvasPatternLike {
  setTransform(transform?: unknown): void;
}

/** The part of the standard 2D context that composition uses. */
export interface Context2D {
  globalAlpha: number;
  globalCompositeOperation: string;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineJoin: string;
  font: string;
  textAlign: string;
  textBaseline: string;
  imageSmoothingEnabled: boolean;
  /** A CSS filter such as "blur(2px)", applied to what is drawn (text shadows). */
  filter: string;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise?: boolean): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  rect(x: number, y: number, width: number, height: number): void;
  fill(): void;
  stroke(): void;
  clip(): void;
  measureText(text: string): {
    readonly width: number;
    readonly actualBoundingBoxAscent: number;
    readonly actualBoundingBoxDescent: number;
    readonly actualBoundingBoxLeft: number;
    readonly actualBoundingBoxRight: number;
  };
  strokeText(text: string, x: number, y: number): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradientLike;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): CanvasGradientLike;
  createPattern(image: unknown, repetition: string | null): CanvasPatternLike | null;
  createImageData(width: number, height: number): SurfacePixels;
  save(): void;
  restore(): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  scale(x: number, y: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  fillText(text: string, x: number, y: number): void;
  drawImage(image: unknown, dx: number, dy: number): void;
  drawImage(image: unknown, dx: number, dy: number, dw: number, dh: number): void;
  drawImage(image: unknown, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(x: number, y: number, width: number, height: number): SurfacePixels;
  putImageData(pixels: SurfacePixels, dx: number, dy: number): void;
}

export interface Surface {
  /** What the surface is drawn as onto another one. */
  readonly canvas: DecodedImage;
  readonly context: Context2D;
}

export interface SurfaceFactory<S extends Surface = Surface> {
  /** A processor-readable surface: composition reads its pixels back. */
  create(width: number, height: number): S;
  /** "data:image/png;base64," and the PNG of the surface. */
  toPng(surface: S): Promise<string>;
}

/**
 * A vector image (an SVG decal): `source` is drawable at any size and rasterised at the size it
 * is drawn; `width` and `height` are the size its file states.
 */
export interface VectorImage extends DecodedImage {
  readonly kind: 'vector';
  readonly source: unknown;
}

export function isVectorImage(image: DecodedImage): image is VectorImage {
  return (image as Partial<VectorImage>).kind === 'vector';
}

/** Decoded images are the platform's drawable images; a vector image draws its source. */
export function drawable(image: DecodedImage): unknown {
  return isVectorImage(image) ? image.source : image;
}

export function resetContext(context: Context2D): void {
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.globalAlpha = 1;
  context.globalCompositeOperation = 'source-over';
}
