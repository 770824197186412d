// The crop dialog: the original with the kept part bright on the left, the result in place on
// the right, eight handles, moving the box or drawing a new one, and the four number fields.
// The draft is held as the user sees it, mirrored when the layer is flipped.
import { applyCropSession, openCropSession, setCropDialogOpen, type CropSession } from '../actions/decal.ts';
import type { EditorContext } from '../actions/ports.ts';
import { fail } from '../actions/status.ts';
import type { DecodedImage } from '../compose/surfaces.ts';
import {
  CROP_FIELDS,
  CROP_HANDLES,
  CROP_TEXTS,
  CROP_VIEW,
  cropBox,
  cropCursor,
  cropFields,
  cropFromFields,
  cropHandle,
  cropLayout,
  cropReadout,
  dragCrop,
  HANDLE_SIZE,
  imageFraction,
  insideRect,
  type CropDrag,
  type CropField,
  type Point,
  type Rect,
} from '../model/crop.ts';
import { fullCrop } from '../model/decal.ts';
import { uiColour } from '../store/appearance.ts';
import type { EditorState } from '../store/state.ts';
import { modalDialog } from './dialogs.ts';
import { element, setText } from './dom.ts';

const FIELD_IDS: Readonly<Record<CropField, string>> = { x: 'cropLeft', y: 'cropTop', width: 'cropWidth', height: 'cropHeight' };

type Role = 'crop-shade' | 'selection-stroke' | 'crop-grid' | 'crop-handle' | 'crop-result' | 'crop-title' | 'crop-label';
const colour = (role: Role): string => uiColour(role);

/** Theme changes that the crop view shows: its own roles and the selection outline's. */
const redrawsCrop = (keys: unknown): boolean =>
  !Array.isArray(keys) || keys.some((key) => typeof key === 'string' && (key.startsWith('crop-') || key === 'selection-stroke'));

export function mountCropDialog(
  ctx: EditorContext,
  decals: { prepareDecalImage(image: DecodedImage, options: { invert: boolean }): DecodedImage },
): { open(): Promise<void> } {
  const dialog = element<HTMLDialogElement>('cropDialog');
  const canvas = element<HTMLCanvasElement>('cropCanvas');
  const instructions = element('cropInstructions');
  const readout = element('cropDimensions');
  const fields = Object.fromEntries(CROP_FIELDS.map((f) => [f, element<HTMLInputElement>(FIELD_IDS[f])])) as Record<CropField, HTMLInputElement>;
  const context = canvas.getContext('2d')!;
  canvas.width = CROP_VIEW.width;
  canvas.height = CROP_VIEW.height;

  let session: CropSession | null = null;
  let shown: DecodedImage | null = null;
  let drag: (CropDrag & { pointerId: number }) | null = null;

  const layoutOf = (s: CropSession) => cropLayout(s.width, s.height);

  function syncFields(typing: HTMLInputElement | null = null): void {
    if (!session) return;
    const values = cropFields(session.draft, session.smallest);
    for (const field of CROP_FIELDS) {
      const input = fields[field];
      input.min = String(values[field].min);
      input.max = String(values[field].max);
      if (input !== typing) input.value = values[field].value;
    }
    setText(readout, cropReadout(session.width, session.height, session.draft, session.flips));
  }

  /** The prepared image in `b` moved right by `shift`, mirrored about b's centre as the layer is. */
  function drawImage(s: CropSession, b: Rect, shift: number): void {
    if (!shown) return;
    context.save();
    context.translate(b.x + shift + b.width / 2, b.y + b.height / 2);
    context.scale(s.flips.flipX ? -1 : 1, s.flips.flipY ? -1 : 1);
    context.drawImage(shown as CanvasImageSource, -b.width / 2, -b.height / 2, b.width, b.height);
    context.restore();
  }

  const clipped = (rect: Rect, draw: () => void): void => {
    context.save();
    context.beginPath();
    context.rect(rect.x, rect.y, rect.width, rect.height);
    context.clip();
    draw();
    context.restore();
  };

  function draw(): void {
    if (!session) return;
    const s = session;
    const { width: W, height: H } = CROP_VIEW;
    const { image: b, offset: o } = layoutOf(s);
    const box = cropBox(s.draft, b);
    const moved = { ...box, x: box.x + o };
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, W, H);
    drawImage(s, b, 0);
    context.fillStyle = colour('crop-shade');
    context.fillRect(0, 40, W / 2, H - 80);
    clipped(box, () => {
      context.clearRect(box.x, box.y, box.width, box.height);
      drawImage(s, b, 0);
    });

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
      context.fillRect(box.x + fx * box.width - HANDLE_SIZE / 2, box.y + fy * box.height - HANDLE_SIZE / 2, HANDLE_SIZE, HANDLE_SIZE);
    }

    clipped(moved, () => drawImage(s, b, o));
    context.strokeStyle = colour('crop-result');
    context.lineWidth = 1;
    context.setLineDash([5, 5]);
    context.strokeRect(b.x + o, b.y, b.width, b.height);
    context.setLineDash([]);
    context.strokeStyle = colour('selection-stroke');
    context.strokeRect(moved.x, moved.y, moved.width, moved.height);

    context.fillStyle = colour('crop-title');
    context.font = 'bold 13px "Segoe UI", sans-serif';
    context.textBaseline = 'alphabetic';
    context.textAlign = 'left';
    context.fillText(CROP_TEXTS.originalTitle, 16, 24);
    context.fillText(CROP_TEXTS.resultTitle, 16 + o, 24);
    context.fillStyle = colour('crop-label');
    context.font = '12px "Segoe UI", sans-serif';
    context.fillText(CROP_TEXTS.originalNote, 16, H - 16);
    context.fillText(CROP_TEXTS.resultNote, 16 + o, H - 16);
  }

  function close(): void {
    session = null;
    shown = null;
    drag = null;
    setCropDialogOpen(ctx, false);
  }

  async function open(): Promise<void> {
    if (session) return;
    const opened = await openCropSession(ctx);
    if (!opened) return;
    try {
      shown = decals.prepareDecalImage(opened.image, { invert: opened.invert });
    } catch (error) {
      fail(ctx, error);
      return;
    }
    session = opened;
    syncFields();
    draw();
    setText(instructions, CROP_TEXTS.instructions);
    setCropDialogOpen(ctx, true);
  }

  /** A pointer position in the view's own 800 × 500 pixels. */
  const viewPoint = (event: PointerEvent): Point => {
    const rect = canvas.getBoundingClientRect();
    return { x: ((event.clientX - rect.left) * CROP_VIEW.width) / rect.width, y: ((event.clientY - rect.top) * CROP_VIEW.height) / rect.height };
  };

  canvas.addEventListener('pointerdown', (event) => {
    if (!session || event.button !== 0) return;
    const point = viewPoint(event);
    const { image } = layoutOf(session);
    if (!insideRect(point, image)) return;
    drag = {
      pointerId: event.pointerId,
      mode: cropHandle(point, cropBox(session.draft, image)),
      start: { ...session.draft },
      from: imageFraction(point, image),
    };
    canvas.setPointerCapture(event.pointerId);
    event.preventDefault();
  });
  canvas.addEventListener('pointermove', (event) => {
    if (!session) return;
    const point = viewPoint(event);
    const { image } = layoutOf(session);
    if (!drag || drag.pointerId !== event.pointerId) {
      canvas.style.cursor = cropCursor(insideRect(point, image) ? cropHandle(point, cropBox(session.draft, image)) : null);
      return;
    }
    session.draft = dragCrop(drag, imageFraction(point, image), session.smallest);
    syncFields();
    draw();
  });
  const endDrag = (event: PointerEvent): void => {
    if (drag && drag.pointerId === event.pointerId) drag = null;
  };
  canvas.addEventListener('pointerup', endDrag);
  canvas.addEventListener('pointercancel', endDrag);
  canvas.addEventListener('lostpointercapture', endDrag);

  for (const field of CROP_FIELDS) {
    const input = fields[field];
    const update = (typing: HTMLInputElement | null): void => {
      if (!session) return;
      const texts = Object.fromEntries(CROP_FIELDS.map((f) => [f, fields[f].value])) as Record<CropField, string>;
      session.draft = cropFromFields(session.draft, texts, session.smallest);
      syncFields(typing);
      draw();
    };
    input.addEventListener('input', () => update(input));
    input.addEventListener('change', () => update(null));
  }
  element('cropReset').addEventListener('click', () => {
    if (!session) return;
    session.draft = fullCrop();
    syncFields();
    draw();
  });
  element('cropCancel').addEventListener('click', close);
  element('cropApply').addEventListener('click', () => {
    if (session && applyCropSession(ctx, session)) close();
  });
  const modal = modalDialog(dialog, close);
  // A theme change of the crop colours or of the selection outline redraws the view.
  window.addEventListener('velvane-appearance-change', (event) => {
    if (redrawsCrop((event as CustomEvent<{ keys?: unknown }>).detail?.keys)) draw();
  });

  const render = (state: EditorState): void => {
    const wanted = state.dialogs.includes('crop');
    if (wanted) modal.show();
    else modal.hide();
    if (!wanted && session) {
      session = null;
      shown = null;
      drag = null;
    }
  };
  ctx.store.subscribe(render);
  render(ctx.store.get());
  return { open };
}
