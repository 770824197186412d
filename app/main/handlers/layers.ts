// Layered files in and out. "Export layers…": the page rasterises each layer of a document at
// its size (trimmed to what it covers) and the back end writes them as a layered PSD, one file
// per document. "Import layers…": a PSD's pixel layers come back as PNG images at their place,
// for the page to make image layers of.
import * as fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { MAX_PSD_BYTES, PSD_MESSAGES, readLayeredPsd, writeLayeredPsd } from '../../lib/formats/psd.ts';
import type { RgbaImage } from '../../lib/formats/image.ts';
import { importedLayers, layeredDocument, type RasterLayer } from '../../lib/render/index.ts';
import { BLENDS, type Blend } from '../../common/layer.ts';
import { isRecord } from '../../common/records.ts';
import { UserError } from '../../common/errors.ts';
import { PNG_DATA_PREFIX } from '../../common/requests.ts';
import { protectSource, writeGuarded } from '../services/protect.ts';
import { checkedUserPath, onUserPath, PATH_USES } from '../services/user-paths.ts';
import type { Handler } from './context.ts';
import { decodeAddress } from './export.ts';
import { readBounded } from './load-project.ts';

const PSD_FILTERS = [{ name: 'Layered PSD image', extensions: ['psd'] }];
const MAX_LAYERED_DOCUMENTS = 32;

export const LAYERS_MESSAGES = {
  invalid: 'Invalid layered export.',
  image: 'Invalid layer image.',
  notFile: 'The layered image must be a regular PSD file.',
  size: (psd: { width: number; height: number }, doc: { width: number; height: number }) =>
    `This PSD is ${psd.width} × ${psd.height} pixels; the texture is ${doc.width} × ${doc.height} pixels.`,
  exists: (file: string) => `A file of that name already exists: ${file}`,
} as const;

/** A document's layers as the page sends them, decoded. */
interface SentDocument {
  /**
   * Texture key; for a material region "|" and the material number follow the name, and the file
   * name is made from both.
   */
  texture: string;
  width: number;
  height: number;
  base: RgbaImage;
  composite: RgbaImage;
  /**
   * Null when the page sends none; otherwise, like base and composite, exactly width × height.
   */
  outline: RgbaImage | null;
  layers: RasterLayer[];
  groups: Array<{ id: string; name: string }>;
}

/**
 * Checks a number from the page against inclusive bounds; a string, NaN or a fraction such as 2.5
 * is refused, not converted or rounded.
 */
function whole(value: unknown, low: number, high: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < low || value > high) throw new UserError(LAYERS_MESSAGES.invalid);
  return value;
}

/**
 * For images that cover the whole document: one of another size is refused, never scaled.
 */
async function sized(value: unknown, width: number, height: number): Promise<RgbaImage> {
  const image = await decodeAddress(value, LAYERS_MESSAGES.image);
  if (image.width !== width || image.height !== height) throw new UserError(LAYERS_MESSAGES.image);
  return image;
}

/**
 * Two rules apply: a wrong position or image throws, while a wrong opacity or blend falls back to
 * a default.
 */
async function sentLayer(value: unknown, width: number, height: number): Promise<RasterLayer> {
  if (!isRecord(value)) throw new UserError(LAYERS_MESSAGES.invalid);
  const left = whole(value.left, 0, width - 1);
  const top = whole(value.top, 0, height - 1);
  const image = await decodeAddress(value.png, LAYERS_MESSAGES.image);
  // The layer must end inside the document: with a width of 1024 and left at 1000, an image 24
  // pixels wide passes and one of 25 is refused.
  if (left + image.width > width || top + image.height > height) throw new UserError(LAYERS_MESSAGES.image);
  // Percent. A value out of range is not clamped to the nearer end: 150 and -5 both become 100.
  const opacity = typeof value.opacity === 'number' && value.opacity >= 0 && value.opacity <= 100 ? value.opacity : 100;
  const blend: Blend = (BLENDS as readonly unknown[]).includes(value.blend) ? (value.blend as Blend) : 'source-over';
  // Visible unless the page says exactly false, clipped only when it says exactly true; groupId
  // and clipToBelow are left out, not set to undefined, when they do not apply.
  return {
    name: String(value.name ?? '').slice(0, 255),
    visible: value.visible !== false,
    opacity,
    blend,
    ...(typeof value.groupId === 'string' ? { groupId: value.groupId } : {}),
    ...(value.clipToBelow === true ? { clipToBelow: true } : {}),
    left,
    top,
    image,
  };
}

async function sentDocument(value: unknown): Promise<SentDocument> {
  if (!isRecord(value) || typeof value.texture !== 'string' || !Array.isArray(value.layers) || value.layers.length > 200)
    throw new UserError(LAYERS_MESSAGES.invalid);
  const width = whole(value.width, 1, 4096);
  const height = whole(value.height, 1, 4096);
  const layers: RasterLayer[] = [];
  // Decoded one after another: the order is kept, and the first bad layer stops the work before
  // later images are decoded.
  for (const layer of value.layers) layers.push(await sentLayer(layer, width, height));
  // Groups are read leniently: entries that are not records are dropped, and a missing name
  // becomes "Group". Ids are made strings because a layer's groupId is kept only when it is a
  // string.
  const groups = Array.isArray(value.groups) ? value.groups.filter(isRecord).map((g) => ({ id: String(g.id), name: String(g.name ?? 'Group') })) : [];
  return {
    texture: value.texture,
    width,
    height,
    base: await sized(value.base, width, height),
    composite: await sized(value.composite, width, height),
    outline: value.outline === null || value.outline === undefined ? null : await sized(value.outline, width, height),
    layers,
    groups,
  };
}

/**
 * The PSD file's name for a document: its texture name's last part with ".psd" in place of its
 * ending, and a material region's material ("body.dds|3" → "body_3.psd").
 */
function psdFileName(key: string): string {
  const [texture = '', material] = key.split('|');
  const last = texture.split(/[\\/]/).pop() ?? '';
  // Only the last ending goes: "body.v2.dds" gives "body.v2". A name with nothing before its only
  // dot, such as ".dds", becomes "texture".
  const stem = last.replace(/\.[^.]*$/, '') || 'texture';
  return `${stem}${material !== undefined && /^\d+$/.test(material) ? `_${material}` : ''}.psd`;
}

function psdBytes(doc: SentDocument): Uint8Array {
  return writeLayeredPsd(layeredDocument(doc));
}

/** "Export layers…": one document to a chosen file, several into a chosen folder (one file each). */
export const exportLayers: Handler<'export-layers'> = async (ctx, argument) => {
  const list = isRecord(argument) ? argument.documents : undefined;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_LAYERED_DOCUMENTS) throw new UserError(LAYERS_MESSAGES.invalid);
  // Taken before any dialog waits, so the same car guards every write of this export, even if
  // another is opened meanwhile.
  const guarded = [ctx.state.current];
  if (list.length === 1) {
    // Decoded before the dialog, so a bad document is refused without asking for a file name.
    const doc = await sentDocument(list[0]);
    const chosen = await ctx.shell.dialogs.saveFile({ title: 'Export layers', defaultPath: psdFileName(doc.texture), filters: PSD_FILTERS });
    if (chosen === null || chosen === '') return null;
    return { files: [await onUserPath(PATH_USES.exportLayers, chosen, (file) => writeGuarded(file, psdBytes(doc), guarded))] };
  }
  const folder = await ctx.shell.dialogs.chooseFolder({ title: 'Export every texture as layers' });
  if (folder === null || folder === '') return null;
  // A folder answer that is no absolute path is refused as a file answer would be.
  checkedUserPath(folder, PATH_USES.exportLayers);
  const files: string[] = [];
  // Each document is decoded, encoded and written before the next, so files already written stay
  // when a later document is refused.
  for (const item of list) {
    const doc = await sentDocument(item);
    files.push(
      await onUserPath(PATH_USES.exportLayers, path.join(folder, psdFileName(doc.texture)), async (file) => {
        const target = await protectSource(file, guarded);
        // An existing file is refused rather than replaced, since the user chose only a folder.
        // Two documents with the same file name, such as "a/body.dds" and "b/body.dds", also meet
        // here: the second finds the first's file.
        if (await fs.lstat(target).catch(() => null)) throw new UserError(LAYERS_MESSAGES.exists(target));
        return writeGuarded(target, psdBytes(doc), guarded);
      }),
    );
  }
  return { files };
};

async function pngAddress(image: RgbaImage): Promise<string> {
  // Raw pixels carry no header, so sharp must be told their size and the four RGBA channels.
  const png = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
    .png({ compressionLevel: 6 })
    .toBuffer();
  return PNG_DATA_PREFIX + png.toString('base64');
}

/** "Import layers…": the chosen PSD's pixel layers for a document of `width` × `height`, or none when cancelled. */
export const importLayers: Handler<'import-layers'> = async (ctx, argument) => {
  // Checked before the dialog opens; sides up to 8192 are accepted here, against 4096 in an
  // export.
  const size = isRecord(argument) ? { width: whole(argument.width, 1, 8192), height: whole(argument.height, 1, 8192) } : null;
  if (!size) throw new UserError(LAYERS_MESSAGES.invalid);
  const chosen = await ctx.shell.dialogs.openFile({ title: 'Import layers', filters: PSD_FILTERS });
  if (chosen === null || chosen === '') return null;
  const bytes = await onUserPath(PATH_USES.importLayers, chosen, (file) =>
    readBounded(file, MAX_PSD_BYTES, PSD_MESSAGES.fileTooLarge, LAYERS_MESSAGES.notFile),
  );
  // A Buffer may be a window into a larger ArrayBuffer; without the offset and length the reader
  // could see bytes that are not the file's.
  const psd = readLayeredPsd(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
  if (psd.width !== size.width || psd.height !== size.height) throw new UserError(LAYERS_MESSAGES.size(psd, size));
  const { layers, groups, fellBack } = importedLayers(psd);
  const answer = [];
  for (const layer of layers) {
    const { image, ...rest } = layer;
    answer.push({ ...rest, width: image.width, height: image.height, png: await pngAddress(image) });
  }
  return { file: chosen, width: psd.width, height: psd.height, layers: answer, groups, fellBack };
};
