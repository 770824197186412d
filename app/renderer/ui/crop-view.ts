// The crop dialog's view: the original with the kept part bright on the left, the result in
// place on the right, the crop box with its thirds and eight handles, and the titles.
import type { CropSession } from '../actions/decal.ts';
import type { DecodedImage } from '../compose/surfaces.ts';
import { CROP_HANDLES, CROP_TEXTS, CROP_VIEW, cropBox, cropLayout, HANDLE_SIZE, type Rect } from '../model/crop.ts';
import { uiColour } from '../store/appearance.ts';

/**
 * Each call of the view function paints the whole canvas afresh from the session and layout and
 * keeps nothing between calls. One rectangle places the uncropped picture and a second the crop
 * box; both are reused on the right, shifted by the same offset, so the halves line up. Painting
 * order carries the effect, since each step covers the one before: picture, shade, bright box,
 * outline and handles, then the result and the titles. Without a decoded image the frames and
 * texts are still drawn.
 */
type Role = 'crop-shade' | 'selection-stroke' | 'crop-grid' | 'crop-handle' | 'crop-result' | 'crop-title' | 'crop-label';
const colour = (role: Role): string => uiColour(role);

/** Theme changes that the crop view shows: its own roles and the selection outline's. */
export const redrawsCrop = (keys: unknown): boolean =>
  !Array.isArray(keys) || keys.some((key) => typeof key === 'string' && (key.startsWith('crop-') || key === 'selection-stroke'));

/** The prepared image in `b` moved right by `shift`, mirrored about b's centre as the layer is. */
function drawImage(context: CanvasRenderingContext2D, session: CropSession, image: DecodedImage, b: Rect, shift: number): void {
  context.save();
  // The origin moves to the picture's centre so that a scale of -1 mirrors it in place. With a
  // width of 200 the picture spans -100 to 100, and flipX sends its left edge from -100 to 100.
  context.translate(b.x + shift + b.width / 2, b.y + b.height / 2);
  context.scale(session.flips.flipX ? -1 : 1, session.flips.flipY ? -1 : 1);
  context.drawImage(image as CanvasImageSource, -b.width / 2, -b.height / 2, b.width, b.height);
  context.restore();
}

/**
 * Restoring the saved state is what lifts the clip again; otherwise it would cut off everything
 * drawn later.
 */
function clipped(context: CanvasRenderingContext2D, rect: Rect, draw: () => void): void {
  context.save();
  context.beginPath();
  context.rect(rect.x, rect.y, rect.width, rect.height);
  context.clip();
  draw();
  context.restore();
}

/** The box, its thirds and its handles. */
function drawBox(context: CanvasRenderingContext2D, box: Rect): void {
  context.strokeStyle = colour('selection-stroke');
  context.lineWidth = 2;
  context.strokeRect(box.x, box.y, box.width, box.height);
  context.strokeStyle = colour('crop-grid');
  context.lineWidth = 1;
  context.beginPath();
  for (const third of [1 / 3, 2 / 3]) {
    context.moveTo(box.x + box.width * third, box.y);
    context.lineTo(box.x + box.width * third, box.y + box.height);
    context.moveTo(box.x, box.y + box.height * third);
    context.lineTo(box.x + box.width, box.y + box.height * third);
  }
  context.stroke();
  context.fillStyle = colour('crop-handle');
  for (const [, fx, fy] of CROP_HANDLES) {
    // The fractions run along the box, so fx 0 centres a handle on the left edge and 1 on the
    // right; half of it lies outside the box.
    context.fillRect(box.x + fx * box.width - HANDLE_SIZE / 2, box.y + fy * box.height - HANDLE_SIZE / 2, HANDLE_SIZE, HANDLE_SIZE);
  }
}

function drawTitles(context: CanvasRenderingContext2D, offset: number): void {
  const { height: H } = CROP_VIEW;
  context.fillStyle = colour('crop-title');
  context.font = 'bold 13px "Segoe UI", sans-serif';
  context.textBaseline = 'alphabetic';
  context.textAlign = 'left';
  context.fillText(CROP_TEXTS.originalTitle, 16, 24);
  context.fillText(CROP_TEXTS.resultTitle, 16 + offset, 24);
  context.fillStyle = colour('crop-label');
  context.font = '12px "Segoe UI", sans-serif';
  context.fillText(CROP_TEXTS.originalNote, 16, H - 16);
  context.fillText(CROP_TEXTS.resultNote, 16 + offset, H - 16);
}

export function drawCropView(context: CanvasRenderingContext2D, session: CropSession, image: DecodedImage | null): void {
  const { width: W, height: H } = CROP_VIEW;
  const { image: b, offset: o } = cropLayout(session.width, session.height);
  const box = cropBox(session.draft, b);
  const moved = { ...box, x: box.x + o };
  const picture = (shift: number): void => {
    if (image) drawImage(context, session, image, b, shift);
  };
  // Clearing obeys the current transform, so a leftover one must go first.
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, W, H);
  picture(0);
  context.fillStyle = colour('crop-shade');
  context.fillRect(0, 40, W / 2, H - 80);
  clipped(context, box, () => {
    // The shade is wiped out before the picture is redrawn, or it would show through transparent
    // parts of the image.
    context.clearRect(box.x, box.y, box.width, box.height);
    picture(0);
  });
  drawBox(context, box);

  clipped(context, moved, () => picture(o));
  context.strokeStyle = colour('crop-result');
  context.lineWidth = 1;
  context.setLineDash([5, 5]);
  context.strokeRect(b.x + o, b.y, b.width, b.height);
  // Dashes stay set on the context, so they are switched off before the solid outline below and
  // the next redraw.
  context.setLineDash([]);
  context.strokeStyle = colour('selection-stroke');
  context.strokeRect(moved.x, moved.y, moved.width, moved.height);
  drawTitles(context, o);
}
