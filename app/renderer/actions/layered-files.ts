// Layered files in and out. "Export layers…" rasterises the active document's base and each
// layer at the document's size (trimmed to what each covers) with the UV outline, and the back
// end writes them as a PSD; "Export all layers…" does so for every texture with artwork.
// "Import layers…" makes an image layer of each pixel layer of a PSD, in its place.
import {
  contentBounds,
  layeredLayers,
  layerSettings,
  placementOfPixels,
  type ImportLayersAnswer,
  type PixelRect,
  type LayeredDocumentRecord,
  type LayerPixelsRecord,
} from '../../common/layered.ts';
import { SAVED_OUTLINE_COLOUR } from '../../common/compose/uv.ts';
import { docKey, isInteriorDoc, type TextureDocument } from '../model/document.ts';
import { checkLayerRoom, createLayer, cutText, isDecalAddress, MAX_GROUPS, MAX_NAME, type Layer } from '../model/layer.ts';
import { activeDoc, withDoc, withSelection, withStatus, type EditorState } from '../store/state.ts';
import { drawOutline } from './outline.ts';
import type { EditorContext } from './ports.ts';
import type { Surface } from '../compose/surfaces.ts';
import { fail, setBusy, status } from './status.ts';

export const LAYERED_MESSAGES = {
  nothing: 'Add artwork to a texture before exporting its layers.',
  exported: (files: readonly string[]) =>
    files.length === 1 ? `Layers exported: ${files[0]}` : `Layers of ${files.length} textures exported: ${files.join(', ')}`,
  imported: (count: number, file: string) => `Imported ${count} ${count === 1 ? 'layer' : 'layers'} from ${file}.`,
  fellBack: (modes: readonly string[]) => ` Blend modes Velvane does not have (${modes.join(', ')}) came in as normal.`,
  noLayers: (file: string) => `The layered image holds no pixel layer inside the texture: ${file}`,
  groupsFull: `A texture holds at most ${MAX_GROUPS} groups. Remove some before importing more.`,
  tooDetailed: (name: string) => `This layer holds more detail than a project can keep; merge or shrink it before importing: ${name}`,
} as const;

/** The documents "Export layers…" writes: the active one, or every one with artwork. */
export function layeredDocs(state: EditorState, all: boolean): TextureDocument[] {
  const docs = all ? state.docs : [activeDoc(state)].filter((d): d is TextureDocument => d !== undefined);
  return docs.filter((doc) => !isInteriorDoc(doc) && doc.layers.length > 0);
}

/** The part of a surface that holds any pixel, as a PNG on a surface of its own, with its place. */
async function trimmedPng(ctx: EditorContext, surface: Surface, box: PixelRect): Promise<{ left: number; top: number; png: string }> {
  const part = ctx.surfaces.create(box.width, box.height);
  part.context.drawImage(surface.canvas, box.left, box.top, box.width, box.height, 0, 0, box.width, box.height);
  return { left: box.left, top: box.top, png: await ctx.surfaces.toPng(part) };
}

async function documentRecord(ctx: EditorContext, doc: TextureDocument): Promise<LayeredDocumentRecord> {
  const { width, height } = doc;
  // Composed now: a drawing error stops the export with its sentence.
  const key = docKey(doc);
  const { png: composite } = await ctx.compositor.exportTexture(key);
  const rasters = ctx.compositor.rasteriseLayers(key);
  if (!rasters) throw new Error(`No texture document for ${key}.`);
  const covered = layeredLayers(
    rasters.layers.map(({ layer, surface }) => ({ layer, surface, clipToBelow: layer.clipToBelow })),
    ({ layer, surface }) => {
      const box = contentBounds(surface.context.getImageData(0, 0, width, height).data, width, height);
      return box && { layer, surface, box };
    },
  );
  const layers: LayerPixelsRecord[] = [];
  for (const { layer, surface, box } of covered) layers.push({ ...layerSettings(layer), ...(await trimmedPng(ctx, surface, box)) });
  const outline = ctx.surfaces.create(width, height);
  drawOutline(ctx.store.get(), key, outline.context, { forSaving: true, colour: SAVED_OUTLINE_COLOUR });
  return {
    // A material region's document is named by its texture and material.
    texture: key,
    width,
    height,
    base: await ctx.surfaces.toPng(rasters.base),
    composite,
    outline: await ctx.surfaces.toPng(outline),
    layers,
    groups: doc.groups.map((g) => ({ id: g.id, name: g.name })),
  };
}

/** "Export layers…" (the active texture) and "Export all layers…" (every texture with artwork). */
export async function exportLayers(ctx: EditorContext, all: boolean): Promise<void> {
  const docs = layeredDocs(ctx.store.get(), all);
  if (docs.length === 0) {
    status(ctx, LAYERED_MESSAGES.nothing, true);
    return;
  }
  setBusy(ctx, true);
  try {
    const documents: LayeredDocumentRecord[] = [];
    for (const doc of docs) documents.push(await documentRecord(ctx, doc));
    const answer = await ctx.bridge.exportLayers({ documents });
    if (answer) status(ctx, LAYERED_MESSAGES.exported(answer.files));
  } catch (error) {
    fail(ctx, error);
  } finally {
    setBusy(ctx, false);
  }
}

/** The image layers (and groups) an imported file makes on `doc`, bottom first. */
export function importedStack(
  doc: TextureDocument,
  answer: ImportLayersAnswer,
  uid: () => string,
): { layers: Layer[]; groups: Array<{ id: string; name: string }> } {
  const groups = answer.groups.map((name) => ({ id: uid(), name: cutText(name || 'Group', MAX_NAME) }));
  // A layer a project could not load again is refused before anything changes.
  const oversized = answer.layers.find((l) => !isDecalAddress(l.png));
  if (oversized) throw new Error(LAYERED_MESSAGES.tooDetailed(oversized.name));
  const layers = answer.layers.map((l) =>
    createLayer(
      'image',
      {
        name: cutText(l.name || 'Image decal', MAX_NAME),
        visible: l.visible,
        opacity: Math.min(100, Math.max(0, l.opacity)),
        blend: l.blend,
        src: l.png,
        ...placementOfPixels(l, doc),
        ...(l.group !== undefined && groups[l.group] ? { groupId: groups[l.group]!.id } : {}),
        ...(l.clipToBelow === true ? { clipToBelow: true } : {}),
      },
      uid(),
    ),
  );
  // Groups that kept no layer are not made.
  const used = new Set(layers.map((l) => l.groupId));
  return { layers, groups: groups.filter((g) => used.has(g.id)) };
}

/** "Import layers…": the chosen PSD's pixel layers as image layers on top of the active texture, one history step. */
export async function importLayers(ctx: EditorContext): Promise<void> {
  const state = ctx.store.get();
  const doc = activeDoc(state);
  if (!doc || isInteriorDoc(doc)) return;
  setBusy(ctx, true);
  try {
    const answer = await ctx.bridge.importLayers({ width: doc.width, height: doc.height });
    if (!answer) return;
    if (answer.layers.length === 0) throw new Error(LAYERED_MESSAGES.noLayers(answer.file));
    const now = ctx.store.get();
    const current = activeDoc(now);
    if (now.generation !== state.generation || current?.id !== doc.id) return;
    checkLayerRoom(current.layers.length, answer.layers.length);
    const stack = importedStack(current, answer, ctx.uid);
    if (current.groups.length + stack.groups.length > MAX_GROUPS) throw new Error(LAYERED_MESSAGES.groupsFull);
    const message =
      LAYERED_MESSAGES.imported(stack.layers.length, answer.file) + (answer.fellBack.length > 0 ? LAYERED_MESSAGES.fellBack(answer.fellBack) : '');
    ctx.store.transact(
      (s) => {
        const latest = activeDoc(s);
        if (!latest || latest.id !== doc.id) return s;
        const next = withDoc(s, { ...latest, layers: [...latest.layers, ...stack.layers], groups: [...latest.groups, ...stack.groups] });
        return withStatus(
          withSelection(
            next,
            stack.layers.map((l) => l.id),
            stack.layers.at(-1)?.id ?? null,
          ),
          message,
        );
      },
      { compose: 'now' },
    );
  } catch (error) {
    fail(ctx, error);
  } finally {
    setBusy(ctx, false);
  }
}
