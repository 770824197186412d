// The UV outline of the active texture, drawn on the workspace or saved as an image.
import { SAVED_OUTLINE_COLOUR, outlineMaterials, strokeOutline, traceOutline, type OutlineSink } from '../compose/uv.ts';
import type { Context2D } from '../compose/surfaces.ts';
import { docKey } from '../model/document.ts';
import { STATUS } from '../model/messages.ts';
import { activeDoc, docFor, type EditorState } from '../store/state.ts';
import type { EditorContext } from './ports.ts';
import { status } from './status.ts';

/** Draws the outline of the document stored under `key` onto a surface of its size (cleared first). */
export function drawOutline(state: EditorState, key: string, context: Context2D, options: { forSaving: boolean; colour: string }): boolean {
  const doc = docFor(state, key);
  if (!doc || !state.car) return false;
  context.canvas.width = doc.width;
  context.canvas.height = doc.height;
  context.clearRect(0, 0, doc.width, doc.height);
  if (!state.outlineShown && !options.forSaving) return true;
  const materials = outlineMaterials(state.car.scene, doc.texture, doc.paintProfile);
  strokeOutline(context, state.car.scene.root, materials, {
    width: doc.width,
    height: doc.height,
    colour: options.forSaving ? SAVED_OUTLINE_COLOUR : options.colour,
  });
  return true;
}

/**
 * The outline of the document stored under `key` in texture pixels, traced into `sink` (the
 * workspace draws it through its view); false without that document.
 */
export function traceTextureOutline(state: EditorState, key: string, sink: OutlineSink): boolean {
  const doc = docFor(state, key);
  if (!doc || !state.car) return false;
  traceOutline(sink, state.car.scene.root, outlineMaterials(state.car.scene, doc.texture, doc.paintProfile), doc);
  return true;
}

/** "Save UV outline": the fixed colour on a fresh surface, written through the back end. */
export async function saveOutline(ctx: EditorContext): Promise<void> {
  const state = ctx.store.get();
  const doc = activeDoc(state);
  if (!doc) return;
  const surface = ctx.surfaces.create(doc.width, doc.height);
  drawOutline(state, docKey(doc), surface.context, { forSaving: true, colour: SAVED_OUTLINE_COLOUR });
  const file = await ctx.bridge.saveOutline({ name: doc.texture, png: await ctx.surfaces.toPng(surface) });
  if (typeof file === 'string' && file !== '') status(ctx, STATUS.outlineSaved(file));
}
