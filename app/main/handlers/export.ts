// The export request: checks and decodes what the editor sends, then hands the decoded
// textures to the skin export. Alpha is restored from the source here, so only a glass
// surface (whose alpha the export verifies against the coverage) can change it.
import * as fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { exportSkin, type ExportTexture, type SkinExportResult } from '../../lib/car/export.ts';
import { PNG_DATA_PREFIX, PREVIEW_MESSAGES, isPreviewAddress } from '../../lib/car/export-preview.ts';
import { exactKey } from '../../lib/car/snapshot.ts';
import type { LoadedCar } from '../../lib/car/types.ts';
import { getEditableTextureRgba } from '../../lib/paint.ts';
import { requireCar, type Handler, type HandlerContext } from '../context.ts';
import { protectSource } from '../protect.ts';
import { exportDestination, isExportRedirect, routedRoot } from '../state.ts';
import { isRecord } from '../../common/records.ts';
import { UserError } from '../../common/errors.ts';

export const MAX_EXPORT_TEXTURES = 32;
export const MAX_TEXTURE_DATA_CHARS = 100_000_000;
export const MAX_TEXTURE_SIDE = 4096;

export const EXPORT_REQUEST_MESSAGES = {
  routingChanged: 'The matching installed car changed or is no longer available. Reopen the car or choose an export folder.',
  invalid: 'Invalid skin export.',
  textures: 'Invalid export textures.',
  interior: 'Interior colour export requires only its material ID and tint parameters.',
  png: 'Invalid PNG texture.',
  coverage: 'Invalid artwork coverage mask.',
  dimensions: 'Edited texture dimensions changed.',
  coverageDimensions: 'Artwork coverage dimensions changed.',
  noCarServices: 'Opening cars is not available in this build.',
} as const;

const INTERIOR_FIELDS = new Set(['name', 'materialId', 'interiorTint']);

/** A PNG data address decoded to RGBA (opaque alpha added where the image has none). */
async function decodeAddress(value: unknown, message: string): Promise<{ width: number; height: number; data: Uint8Array }> {
  if (typeof value !== 'string' || !value.startsWith(PNG_DATA_PREFIX) || value.length > MAX_TEXTURE_DATA_CHARS) throw new UserError(message);
  const bytes = Buffer.from(value.slice(value.indexOf(',') + 1), 'base64');
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_TEXTURE_SIDE * MAX_TEXTURE_SIDE, failOn: 'error' });
    // Both sides are bounded, not only the pixel count, before any pixel is decoded.
    const meta = await image.metadata();
    if (!meta.width || !meta.height || meta.width > MAX_TEXTURE_SIDE || meta.height > MAX_TEXTURE_SIDE) throw new UserError(message);
    const { data, info } = await image
      .toColourspace('srgb')
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 4 || data.length !== info.width * info.height * 4) throw new UserError(message);
    return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
  } catch {
    throw new UserError(message);
  }
}

function interiorTarget(car: LoadedCar, item: Record<string, unknown>) {
  return car.paintTargets.find((t) => t.texture === item.name && t.materialId === item.materialId && t.paintProfile.mode === 'interior-colour');
}

async function decodeTexture(car: LoadedCar, raw: unknown): Promise<ExportTexture> {
  if (!isRecord(raw)) throw new UserError(EXPORT_REQUEST_MESSAGES.textures);
  if (interiorTarget(car, raw)) {
    if (!Object.keys(raw).every((field) => INTERIOR_FIELDS.has(field)) || raw.interiorTint === undefined) {
      throw new UserError(EXPORT_REQUEST_MESSAGES.interior);
    }
    return { ...raw } as unknown as ExportTexture;
  }
  const image = await decodeAddress(raw.png, EXPORT_REQUEST_MESSAGES.png);
  const name = raw.name;
  if (typeof name !== 'string') throw new UserError(EXPORT_REQUEST_MESSAGES.textures);
  const materialId = raw.materialId === undefined || raw.materialId === null ? undefined : (raw.materialId as number);
  const original = getEditableTextureRgba(car, name, materialId);
  if (original.width !== image.width || original.height !== image.height) throw new UserError(EXPORT_REQUEST_MESSAGES.dimensions);

  const texture = exactKey(name);
  const target = car.paintTargets.find((t) => t.texture === texture && (materialId === undefined || t.materialId === materialId));
  if (target?.paintProfile.mode !== 'glass-decal') {
    for (let i = 3; i < image.data.length; i += 4) image.data[i] = original.data[i]!;
  }

  let coverage: Uint8Array | null = null;
  if (raw.coveragePng !== undefined && raw.coveragePng !== null) {
    const mask = await decodeAddress(raw.coveragePng, EXPORT_REQUEST_MESSAGES.coverage);
    if (mask.width !== image.width || mask.height !== image.height) throw new UserError(EXPORT_REQUEST_MESSAGES.coverageDimensions);
    coverage = new Uint8Array(mask.width * mask.height);
    for (let p = 0; p < coverage.length; p++) coverage[p] = mask.data[p * 4 + 3]!;
  }
  return { name, materialId, width: image.width, height: image.height, data: image.data, coverage, format: raw.format as string };
}

/** The export request with its own context; `exportSkin` does the writing. */
export async function handleExport(ctx: HandlerContext, argument: unknown): Promise<SkinExportResult> {
  // 1. The open car, captured once.
  const car: LoadedCar = requireCar(ctx);
  const destination = exportDestination(ctx.state, ctx.env, car);

  // 2. The installed copy the default destination came from must still be the one.
  const routed = routedRoot(car.exportRouting);
  if (ctx.state.exportRoot === null && !isExportRedirect(ctx.env) && routed !== null) {
    if (ctx.cars === null) throw new UserError(EXPORT_REQUEST_MESSAGES.noCarServices);
    const fresh = routedRoot(await ctx.cars.resolveInstalledExport(car));
    if (fresh === null || destination === null || path.resolve(fresh).toLowerCase() !== path.resolve(destination).toLowerCase()) {
      throw new UserError(EXPORT_REQUEST_MESSAGES.routingChanged);
    }
  }

  // 3–5. The options' shape.
  if (!isRecord(argument)) throw new UserError(EXPORT_REQUEST_MESSAGES.invalid);
  if (argument.previewPng !== undefined && argument.previewPng !== null && !isPreviewAddress(argument.previewPng)) {
    throw new UserError(PREVIEW_MESSAGES.invalid);
  }
  const items = argument.textures;
  if (!Array.isArray(items) || items.length > MAX_EXPORT_TEXTURES) throw new UserError(EXPORT_REQUEST_MESSAGES.textures);

  // 6. Each texture decoded, in order.
  const textures: ExportTexture[] = [];
  for (const [index, item] of items.entries()) {
    ctx.state.exportProgress = { stage: 'reading', done: index, total: items.length };
    textures.push(await decodeTexture(car, item));
  }

  // 7. The test redirect's folder is guarded and created on demand.
  if (destination !== null && isExportRedirect(ctx.env) && destination === path.resolve(ctx.env.VELVANE_EXPORT_ROOT!)) {
    await protectSource(path.join(destination, '.directory-check'), car);
    await fs.mkdir(destination, { recursive: true });
  }

  // 8. The export; the last export is remembered only for the car it was made from.
  const result = await exportSkin(
    car,
    {
      folderName: argument.folderName,
      skinName: argument.skinName,
      driverName: argument.driverName,
      number: argument.number,
      previewPng: argument.previewPng,
      textures,
      destinationRoot: destination,
    },
    { progress: (stage, done, total) => (ctx.state.exportProgress = { stage, done, total }) },
  );
  if (ctx.state.current === car) ctx.state.lastExport = result.path;
  return result;
}

export const exportRequest: Handler = async (ctx, argument) => {
  try {
    return await handleExport(ctx, argument);
  } finally {
    ctx.state.exportProgress = null;
  }
};

/** The stage of the export under way, or none. */
export const exportProgress: Handler = async (ctx) => (ctx.state.exportProgress ? { ...ctx.state.exportProgress } : null);
