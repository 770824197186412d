// The crop dialog: the view (`crop-view.ts`), moving the box or one of its eight handles or
// drawing a new one with the pointer, and the four number fields. The draft is held as the
// user sees it, mirrored when the layer is flipped.
import { applyCropSession, openCropSession, setCropDialogOpen, type CropSession } from '../actions/decal.ts';
import type { EditorContext } from '../actions/ports.ts';
import { fail } from '../actions/status.ts';
import type { DecodedImage } from '../compose/surfaces.ts';
import {
  CROP_FIELDS,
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
  imageFraction,
  insideRect,
  type CropDrag,
  type CropField,
  type Point,
} from '../model/crop.ts';
import { fullCrop } from '../model/decal.ts';
import type { EditorState } from '../store/state.ts';
import { drawCropView, redrawsCrop } from './crop-view.ts';
import { modalDialog } from './dialogs.ts';
import { element, setText } from './dom.ts';

const FIELD_IDS: Readonly<Record<CropField, string>> = { x: 'cropLeft', y: 'cropTop', width: 'cropWidth', height: 'cropHeight' };

/** The session being edited and its image as the layer shows it; `changed` redraws the fields (but the one typed in) and the view. */
interface CropEditing {
  session: CropSession | null;
  shown: DecodedImage | null;
  changed(typing?: HTMLInputElement | null): void;
}

/** A press in the image starts a drag of the box, of a handle or of a new box; moving without one sets the cursor. */
function mountCropPointer(canvas: HTMLCanvasElement, editing: CropEditing): { release(): void } {
  let drag: (CropDrag & { pointerId: number }) | null = null;
  /** A pointer position in the view's own 800 × 500 pixels. */
  const viewPoint = (event: PointerEvent): Point => {
    const rect = canvas.getBoundingClientRect();
    return { x: ((event.clientX - rect.left) * CROP_VIEW.width) / rect.width, y: ((event.clientY - rect.top) * CROP_VIEW.height) / rect.height };
  };
  canvas.addEventListener('pointerdown', (event) => {
    const { session } = editing;
    if (!session || event.button !== 0) return;
    const point = viewPoint(event);
    const { image } = cropLayout(session.width, session.height);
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
    const { session } = editing;
    if (!session) return;
    const point = viewPoint(event);
    const { image } = cropLayout(session.width, session.height);
    if (!drag || drag.pointerId !== event.pointerId) {
      canvas.style.cursor = cropCursor(insideRect(point, image) ? cropHandle(point, cropBox(session.draft, image)) : null);
      return;
    }
    session.draft = dragCrop(drag, imageFraction(point, image), session.smallest);
    editing.changed();
  });
  const endDrag = (event: PointerEvent): void => {
    if (drag && drag.pointerId === event.pointerId) drag = null;
  };
  canvas.addEventListener('pointerup', endDrag);
  canvas.addEventListener('pointercancel', endDrag);
  canvas.addEventListener('lostpointercapture', endDrag);
  return {
    release() {
      drag = null;
    },
  };
}

/** The four number fields: typing in one moves the draft, and every change shows in all four but the one typed in. */
function mountCropFields(editing: CropEditing): { show(typing: HTMLInputElement | null): void } {
  const fields = Object.fromEntries(CROP_FIELDS.map((f) => [f, element<HTMLInputElement>(FIELD_IDS[f])])) as Record<CropField, HTMLInputElement>;
  const readout = element('cropDimensions');
  for (const field of CROP_FIELDS) {
    const input = fields[field];
    const update = (typing: HTMLInputElement | null): void => {
      const { session } = editing;
      if (!session) return;
      const texts = Object.fromEntries(CROP_FIELDS.map((f) => [f, fields[f].value])) as Record<CropField, string>;
      session.draft = cropFromFields(session.draft, texts, session.smallest);
      editing.changed(typing);
    };
    input.addEventListener('input', () => update(input));
    input.addEventListener('change', () => update(null));
  }
  return {
    show(typing) {
      const { session } = editing;
      if (!session) return;
      const values = cropFields(session.draft, session.smallest);
      for (const field of CROP_FIELDS) {
        const input = fields[field];
        input.min = String(values[field].min);
        input.max = String(values[field].max);
        if (input !== typing) input.value = values[field].value;
      }
      setText(readout, cropReadout(session.width, session.height, session.draft, session.flips));
    },
  };
}

export function mountCropDialog(
  ctx: EditorContext,
  decals: { prepareDecalImage(image: DecodedImage, options: { invert: boolean }): DecodedImage },
): { open(): Promise<void> } {
  const dialog = element<HTMLDialogElement>('cropDialog');
  const canvas = element<HTMLCanvasElement>('cropCanvas');
  const instructions = element('cropInstructions');
  const context = canvas.getContext('2d')!;
  canvas.width = CROP_VIEW.width;
  canvas.height = CROP_VIEW.height;

  const draw = (): void => {
    if (editing.session) drawCropView(context, editing.session, editing.shown);
  };
  const editing: CropEditing = {
    session: null,
    shown: null,
    changed(typing = null) {
      fields.show(typing);
      draw();
    },
  };
  const pointer = mountCropPointer(canvas, editing);
  const fields = mountCropFields(editing);
  const forget = (): void => {
    editing.session = null;
    editing.shown = null;
    pointer.release();
  };

  function close(): void {
    forget();
    setCropDialogOpen(ctx, false);
  }

  async function open(): Promise<void> {
    if (editing.session) return;
    const opened = await openCropSession(ctx);
    if (!opened) return;
    try {
      editing.shown = decals.prepareDecalImage(opened.image, { invert: opened.invert });
    } catch (error) {
      fail(ctx, error);
      return;
    }
    editing.session = opened;
    editing.changed();
    setText(instructions, CROP_TEXTS.instructions);
    setCropDialogOpen(ctx, true);
  }

  element('cropReset').addEventListener('click', () => {
    if (!editing.session) return;
    editing.session.draft = fullCrop();
    editing.changed();
  });
  element('cropCancel').addEventListener('click', close);
  element('cropApply').addEventListener('click', () => {
    if (editing.session && applyCropSession(ctx, editing.session)) close();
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
    if (!wanted && editing.session) forget();
  };
  ctx.store.subscribe(render);
  render(ctx.store.get());
  return { open };
}
