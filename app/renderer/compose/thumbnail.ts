// The skin thumbnail's picture: the 3D render fitted into a 1024 × 576 frame, optionally over
// the part of the backdrop that lies behind the 3D view on screen, with the window's veil.
import { BACKDROP_PLACEMENTS, isOpacity, type BackdropPlacement } from '../model/background.ts';

/**
 * Default size for `fitThumbnail` only; `composeStudioThumbnail` passes the canvas's own width and
 * height, so the caller has to size the canvas.
 */
export const THUMBNAIL_WIDTH = 1024;
export const THUMBNAIL_HEIGHT = 576;
/** Bars and the plain thumbnail's ground. */
const THUMBNAIL_GROUND = '#202628';
export const THUMBNAIL_VEIL_OPACITY = 0.12;
const THUMBNAIL_DEFAULT_COLOUR = '#080c18';

export const THUMBNAIL_MESSAGES = {
  noRender: 'A car render is required for the thumbnail.',
  noCanvas: 'Thumbnail canvas is unavailable.',
  settings: 'Invalid thumbnail backdrop settings.',
  loading: 'The studio backdrop is still loading. Try refreshing the thumbnail.',
} as const;

/**
 * Both rectangles handed to `backdropCrop` must be measured from the same origin in the same unit.
 * The unit itself cancels out, because only ratios leave that function.
 */
interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Canvas pixels: where the render lands, and also the area the backdrop and veil are confined to.
 */
interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Rejects NaN, infinities, zero and numeric strings. Sizes go through this because they are used
 * as divisors; `finite` serves positions, which may be zero or negative.
 */
const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The source scaled to fit inside the thumbnail, centred. */
export function fitThumbnail(sourceWidth: number, sourceHeight: number, width = THUMBNAIL_WIDTH, height = THUMBNAIL_HEIGHT): Frame {
  const sizes: Array<[unknown, string]> = [
    [sourceWidth, 'source width'],
    [sourceHeight, 'source height'],
    [width, 'thumbnail width'],
    [height, 'thumbnail height'],
  ];
  // The first bad size in list order names the error, and this runs before any division.
  for (const [value, name] of sizes) if (!positive(value)) throw new Error(`Invalid ${name}`);
  // The smaller ratio lets both sides fit. An 800 × 600 source in 1024 × 576 gives min(1.28, 0.96)
  // = 0.96, so it becomes 768 × 576 at x 128, y 0, with bars left and right.
  const scale = Math.min(width / sourceWidth, height / sourceHeight);
  const fitted = { width: sourceWidth * scale, height: sourceHeight * scale };
  return { x: (width - fitted.width) / 2, y: (height - fitted.height) / 2, ...fitted };
}

interface Crop {
  /** Source rectangle in image pixels. */
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  /** Destination as fractions of the view. */
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Throws instead of returning false, and narrows the partial rectangle, so the code after the call
 * can read all four fields without further checks.
 */
function checkRect(rect: Partial<Rect> | null | undefined, name: string): asserts rect is Rect {
  if (!rect || !finite(rect.left) || !finite(rect.top)) throw new Error(`Invalid ${name}`);
  if (!positive(rect.width)) throw new Error(`Invalid ${name} width`);
  if (!positive(rect.height)) throw new Error(`Invalid ${name} height`);
}

/** The part of a stretched backdrop image that lies behind the view, or none without overlap. */
export function backdropCrop(
  backdropRect: Partial<Rect> | null | undefined,
  viewportRect: Partial<Rect> | null | undefined,
  imageWidth: number,
  imageHeight: number,
): Crop | null {
  checkRect(backdropRect, 'backdrop');
  checkRect(viewportRect, 'viewport');
  if (!positive(imageWidth)) throw new Error('Invalid image width');
  if (!positive(imageHeight)) throw new Error('Invalid image height');
  const b = backdropRect;
  const v = viewportRect;
  // The overlap of the two rectangles: the larger of the near edges and the smaller of the far
  // edges.
  const left = Math.max(b.left, v.left);
  const top = Math.max(b.top, v.top);
  const right = Math.min(b.left + b.width, v.left + v.width);
  const bottom = Math.min(b.top + b.height, v.top + v.height);
  // Rectangles that merely touch count as no overlap, so a returned crop has a positive width and
  // height.
  if (right <= left || bottom <= top) return null;
  const w = right - left;
  const h = bottom - top;
  // Example: backdrop 1000 × 500 at (0, 0), view 500 × 500 at (600, 100), image 2000 × 1000. The
  // overlap is 400 × 400 at (600, 100), so the source is 800 × 800 at (1200, 200), and the
  // destination starts at 0, 0 and covers 0.8 of the view each way.
  return {
    sx: ((left - b.left) / b.width) * imageWidth,
    sy: ((top - b.top) / b.height) * imageHeight,
    sw: (w / b.width) * imageWidth,
    sh: (h / b.height) * imageHeight,
    x: (left - v.left) / v.width,
    y: (top - v.top) / v.height,
    width: w / v.width,
    height: h / v.height,
  };
}

interface ThumbnailCanvas {
  width: number;
  height: number;
  getContext(type: '2d'): CanvasRenderingContext2D | null;
}

interface BackdropImage {
  readonly complete: boolean;
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}

interface ThumbnailInput<C extends ThumbnailCanvas> {
  canvas: C | null | undefined;
  source: (CanvasImageSource & { width: number; height: number }) | null | undefined;
  background?: (CanvasImageSource & BackdropImage) | null;
  baseColour?: string;
  veilColour?: string;
  veilOpacity?: number;
  placement?: BackdropPlacement | string;
  opacity?: number;
  backdropRect?: Partial<Rect> | null;
  viewportRect?: Partial<Rect> | null;
}

/**
 * Paints from back to front: ground, optional backdrop, then the render. The caller's canvas is
 * drawn on in place and returned with its own type.
 */
export function composeStudioThumbnail<C extends ThumbnailCanvas>(input: ThumbnailInput<C>): C {
  const { canvas, source } = input;
  if (!canvas || !source) throw new Error(THUMBNAIL_MESSAGES.noRender);
  const frame = fitThumbnail(source.width, source.height, canvas.width, canvas.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error(THUMBNAIL_MESSAGES.noCanvas);
  // `??` replaces only null and undefined, so an explicit opacity of 0 is kept.
  const look = {
    baseColour: input.baseColour ?? THUMBNAIL_DEFAULT_COLOUR,
    veilColour: input.veilColour ?? THUMBNAIL_DEFAULT_COLOUR,
    veilOpacity: input.veilOpacity ?? THUMBNAIL_VEIL_OPACITY,
    placement: input.placement ?? 'application',
    opacity: input.opacity ?? 1,
  };
  // Placement and opacities are checked only when there is a background, since nothing else reads
  // them. The check comes before any painting, so bad settings leave the canvas as it was.
  if (input.background && (!BACKDROP_PLACEMENTS.includes(look.placement as BackdropPlacement) || !isOpacity(look.opacity) || !isOpacity(look.veilOpacity))) {
    throw new Error(THUMBNAIL_MESSAGES.settings);
  }
  context.save();
  // `drawBackdrop` can throw for an image still loading or a bad rectangle; the `finally` then
  // still gives the context its earlier alpha, fill and blend mode.
  try {
    context.globalAlpha = 1;
    context.globalCompositeOperation = 'source-over';
    context.fillStyle = THUMBNAIL_GROUND;
    context.fillRect(0, 0, canvas.width, canvas.height);
    if (input.background) drawBackdrop(context, frame, input.background, look, input);
    context.drawImage(source, frame.x, frame.y, frame.width, frame.height);
  } finally {
    context.restore();
  }
  return canvas;
}

function drawBackdrop(
  context: CanvasRenderingContext2D,
  frame: Frame,
  image: CanvasImageSource & BackdropImage,
  look: { baseColour: string; veilColour: string; veilOpacity: number; placement: string; opacity: number },
  rects: { backdropRect?: Partial<Rect> | null; viewportRect?: Partial<Rect> | null },
): void {
  // `complete` is also true for an image that failed to load, hence the test for natural sizes
  // above zero.
  if (!image.complete || !(image.naturalWidth > 0) || !(image.naturalHeight > 0)) throw new Error(THUMBNAIL_MESSAGES.loading);
  const crop = backdropCrop(rects.backdropRect, rects.viewportRect, image.naturalWidth, image.naturalHeight);
  // Covers the frame but not the bars, and puts alpha back to 1 so that whatever is drawn next is
  // not faded.
  const veil = (): void => {
    context.globalAlpha = look.veilOpacity;
    context.fillStyle = look.veilColour;
    context.fillRect(frame.x, frame.y, frame.width, frame.height);
    context.globalAlpha = 1;
  };
  context.fillStyle = look.baseColour;
  context.fillRect(frame.x, frame.y, frame.width, frame.height);
  // Behind the view only, the window's veil lies under the image; across the window, over it.
  if (look.placement === 'editor') veil();
  // Without overlap the frame keeps just the base colour and the veil.
  if (crop) {
    context.globalAlpha = look.opacity;
    // The crop's fractions of the view become fractions of the frame: with a frame 768 wide at x
    // 128, a crop x of 0.25 lands at 128 + 192 = 320.
    context.drawImage(
      image,
      crop.sx,
      crop.sy,
      crop.sw,
      crop.sh,
      frame.x + crop.x * frame.width,
      frame.y + crop.y * frame.height,
      crop.width * frame.width,
      crop.height * frame.height,
    );
    // Without this reset the render drawn afterwards would take on the backdrop's opacity when the
    // placement is 'editor'.
    context.globalAlpha = 1;
  }
  if (look.placement === 'application') veil();
}
