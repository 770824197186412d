// The export request: checks and decodes what the editor sends, then hands the decoded
// textures to the skin export. Alpha is restored from the source here, so only a glass
// surface (whose alpha the export verifies against the coverage) can change it.
import * as fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { EXPORT_MESSAGES, exportSkin, type ExportTexture, type SkinExportResult } from '../../lib/car/export.ts';
import { PREVIEW_MESSAGES, isPreviewAddress } from '../../lib/car/export-preview.ts';
import { exactKey } from '../../lib/fs-safe/index.ts';
import { BATCH_MARK_FILE, batchMarkText } from '../../lib/car/roster.ts';
import type { LoadedCar } from '../../lib/car/types.ts';
import type { RgbaImage } from '../../lib/formats/image.ts';
import { getEditableTextureRgba } from '../../lib/paint/profile.ts';
import { DECODED_TEXTURES, getTexture, type TextureSource } from '../../lib/paint/textures.ts';
import { parseDDSHeader, type DecodedDDS } from '../../lib/formats/dds/index.ts';
import { decodeDdsOnThreads, releaseShared, THREADED_MIN_PIXELS } from '../services/texture-threads.ts';
import { requireCar, type Handler, type HandlerContext, type OpenCar } from './context.ts';
import { bakeOnThreads, bodyColoursOnThreads, restoreAlpha } from '../services/pixel-threads.ts';
import { protectSource } from '../services/protect.ts';
import { MAX_NAME_CHARS, MAX_PATH_CHARS, onUserPath, PATH_USES } from '../services/user-paths.ts';
import { encodeDDSOnThreads } from '../services/dds-threads.ts';
import { exportDestination, isExportRedirect, routedRoot } from '../services/state.ts';
import { isRecord } from '../../common/records.ts';
import { UserError } from '../../common/errors.ts';
import { PNG_DATA_PREFIX } from '../../common/requests.ts';
import type { ExportProgress } from '../../common/skin-export.ts';

const MAX_EXPORT_TEXTURES = 32;
const MAX_TEXTURE_DATA_CHARS = 100_000_000;
export const MAX_TEXTURE_SIDE = 4096;
/** The first bytes of every PNG file (its signature and the length of its first chunk) in Base64. */
const PNG_SIGNATURE_BASE64 = 'iVBORw0KGgo';

const EXPORT_REQUEST_MESSAGES = {
  routingChanged: 'The matching installed car changed or is no longer available. Reopen the car or choose an export folder.',
  invalid: 'Invalid skin export.',
  textures: 'Invalid export textures.',
  interior: 'Interior colour export requires only its material ID and tint parameters.',
  png: 'Invalid PNG texture.',
  coverage: 'Invalid artwork coverage mask.',
  dimensions: 'Edited texture dimensions changed.',
  coverageDimensions: 'Artwork coverage dimensions changed.',
  noCarServices: 'Opening cars is not available in this build.',
  field: (label: string, limit: number) => `The ${label} must be text of at most ${limit.toLocaleString('en-US')} characters.`,
} as const;

/**
 * The text fields of the new skin: their names in sentences and their bounds. The folder name is
 * one name of the file system; the display texts may run well past what ui_skin.json keeps (it
 * cuts them to 200, 200 and 20 characters), so only an absurd value is refused.
 */
const TEXT_FIELDS = {
  folderName: { label: 'skin folder name', limit: MAX_NAME_CHARS, numbers: false },
  skinName: { label: 'skin name', limit: 1000, numbers: true },
  driverName: { label: 'driver name', limit: 1000, numbers: true },
  teamName: { label: 'team name', limit: 1000, numbers: true },
  country: { label: 'country', limit: 1000, numbers: true },
  number: { label: 'racing number', limit: 100, numbers: true },
} as const;

const INTERIOR_FIELDS = new Set(['name', 'materialId', 'interiorTint']);

/**
 * A PNG data address decoded by the codec (off the event thread): to RGBA, opaque alpha added
 * where the image has none, or to its alpha alone, one byte per pixel.
 */
export async function decodeAddress(
  value: unknown,
  message: string,
  channels: 'rgba' | 'alpha' = 'rgba',
): Promise<{ width: number; height: number; data: Uint8Array }> {
  if (typeof value !== 'string' || !value.startsWith(PNG_DATA_PREFIX) || value.length > MAX_TEXTURE_DATA_CHARS) throw new UserError(message);
  // Data that does not begin as a PNG file does is refused before any of it is decoded.
  if (!value.startsWith(PNG_SIGNATURE_BASE64, PNG_DATA_PREFIX.length)) throw new UserError(message);
  const bytes = Buffer.from(value.slice(PNG_DATA_PREFIX.length), 'base64');
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_TEXTURE_SIDE * MAX_TEXTURE_SIDE, failOn: 'error' });
    // Both sides are bounded, not only the pixel count, before any pixel is decoded.
    const meta = await image.metadata();
    if (!meta.width || !meta.height || meta.width > MAX_TEXTURE_SIDE || meta.height > MAX_TEXTURE_SIDE) throw new UserError(message);
    const rgba = image.toColourspace('srgb').ensureAlpha();
    const wanted = channels === 'rgba' ? 4 : 1;
    const { data, info } = await (channels === 'rgba' ? rgba : rgba.extractChannel(3)).raw().toBuffer({ resolveWithObject: true });
    if (info.channels !== wanted || data.length !== info.width * info.height * wanted) throw new UserError(message);
    return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
  } catch {
    throw new UserError(message);
  }
}

/** An edited texture as the editor sends it, checked for its shape. */
type EditorTextureItem =
  | { kind: 'interior'; name: string; materialId: number; interiorTint: unknown }
  | { kind: 'painted'; name: string; materialId: number | undefined; png: unknown; coveragePng: unknown; format: string };

/** The export request's argument, checked for its shape; the values are `exportSkin`'s to judge. */
interface EditorExportRequest {
  folderName: string;
  skinName: string | undefined;
  driverName: string | undefined;
  teamName: string | undefined;
  country: string | undefined;
  number: string | undefined;
  /** A roster row's mark, written into the skin so that a later run of the roster knows it. */
  batchKey?: string | undefined;
  previewPng: string | undefined;
  textures: EditorTextureItem[];
}

/** Edited pixels before the export's own checks: the composed texture and its coverage. */
interface EditedPixels {
  name: string;
  materialId: number | undefined;
  image: RgbaImage;
  coverage: Uint8Array | null;
  format: string;
}

function isInteriorTarget(car: LoadedCar, item: Record<string, unknown>): item is Record<string, unknown> & { name: string; materialId: number } {
  return car.paintTargets.some((t) => t.texture === item.name && t.materialId === item.materialId && t.paintProfile.mode === 'interior-colour');
}

function isWholeNumber(value: unknown): value is number {
  return Number.isInteger(value);
}

function textureItem(car: LoadedCar, raw: unknown): EditorTextureItem {
  if (!isRecord(raw)) throw new UserError(EXPORT_REQUEST_MESSAGES.textures);
  if (isInteriorTarget(car, raw)) {
    if (!Object.keys(raw).every((field) => INTERIOR_FIELDS.has(field)) || raw.interiorTint === undefined) {
      throw new UserError(EXPORT_REQUEST_MESSAGES.interior);
    }
    return { kind: 'interior', name: raw.name, materialId: raw.materialId, interiorTint: raw.interiorTint };
  }
  const { name, format } = raw;
  if (typeof name !== 'string' || name.length > MAX_PATH_CHARS) throw new UserError(EXPORT_REQUEST_MESSAGES.textures);
  let materialId: number | undefined;
  if (raw.materialId !== undefined && raw.materialId !== null) {
    if (!isWholeNumber(raw.materialId)) throw new UserError(EXPORT_MESSAGES.materialId);
    materialId = raw.materialId;
  }
  if (typeof format !== 'string') throw new UserError(EXPORT_MESSAGES.format);
  return { kind: 'painted', name, materialId, png: raw.png, coveragePng: raw.coveragePng, format };
}

const BATCH_KEY = /^[0-9a-f]{64}$/;

/** A text field of the new skin (a display text may come as a number), checked for its bound; none when not given. */
function textField(argument: Record<string, unknown>, field: keyof typeof TEXT_FIELDS): string | undefined {
  const value = argument[field];
  if (value === undefined || value === null) return undefined;
  const { label, limit, numbers } = TEXT_FIELDS[field];
  const text = typeof value === 'string' ? value : numbers && typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
  if (text === null || text.length > limit) throw new UserError(EXPORT_REQUEST_MESSAGES.field(label, limit));
  return text;
}

/** The argument checked once into its record, in the order of the request's checks. */
function parseExportRequest(car: LoadedCar, argument: unknown): EditorExportRequest {
  if (!isRecord(argument)) throw new UserError(EXPORT_REQUEST_MESSAGES.invalid);
  const { previewPng } = argument;
  if (previewPng !== undefined && previewPng !== null && !isPreviewAddress(previewPng)) throw new UserError(PREVIEW_MESSAGES.invalid);
  const items = argument.textures;
  if (!Array.isArray(items) || items.length > MAX_EXPORT_TEXTURES) throw new UserError(EXPORT_REQUEST_MESSAGES.textures);
  // A missing folder name is refused like an empty one, when the destination is checked.
  const folderName = textField(argument, 'folderName') ?? '';
  return {
    folderName,
    skinName: textField(argument, 'skinName'),
    driverName: textField(argument, 'driverName'),
    teamName: textField(argument, 'teamName'),
    country: textField(argument, 'country'),
    number: textField(argument, 'number'),
    batchKey: typeof argument.batchKey === 'string' && BATCH_KEY.test(argument.batchKey) ? argument.batchKey : undefined,
    previewPng: previewPng ?? undefined,
    textures: items.map((item) => textureItem(car, item)),
  };
}

/** The editable pixels of the texture, which the edited image must match in size. */
function editablePixels(car: LoadedCar, name: string, materialId: number | undefined, image: RgbaImage): RgbaImage {
  const original = getEditableTextureRgba(car, name, materialId);
  if (original.width !== image.width || original.height !== image.height) throw new UserError(EXPORT_REQUEST_MESSAGES.dimensions);
  return original;
}

/**
 * Edited pixels as the export takes them. Alpha is restored from the source unless the target
 * is glass, so that only a glass surface, whose alpha the export verifies against the
 * coverage, can change it (restoring it there would erase opaque stickers). A detail mask is
 * baked from the source's alpha and the artwork's colours, so its artwork's alpha is left as sent.
 */
export async function exportTextureOf(
  car: LoadedCar,
  edited: EditedPixels,
  original = editablePixels(car, edited.name, edited.materialId, edited.image),
  threads = true,
): Promise<ExportTexture> {
  const { name, materialId, coverage } = edited;
  const texture = exactKey(name);
  const target = car.paintTargets.find((t) => t.texture === texture && (materialId === undefined || t.materialId === materialId));
  const keepsOwnAlpha = target?.paintProfile.mode === 'glass-decal' || target?.paintProfile.mode === 'detail-mask';
  const image = keepsOwnAlpha ? edited.image : await restoreAlpha(edited.image, original, threads);
  if (coverage !== null && coverage.length !== image.width * image.height) throw new UserError(EXPORT_REQUEST_MESSAGES.coverageDimensions);
  return { name, materialId, width: image.width, height: image.height, data: image.data, coverage, format: edited.format };
}

async function decodeTexture(car: LoadedCar, item: EditorTextureItem): Promise<ExportTexture> {
  if (item.kind === 'interior') return { name: item.name, materialId: item.materialId, interiorTint: item.interiorTint };
  const image = await decodeAddress(item.png, EXPORT_REQUEST_MESSAGES.png);
  const original = editablePixels(car, item.name, item.materialId, image);
  let coverage: Uint8Array | null = null;
  if (item.coveragePng !== undefined && item.coveragePng !== null) {
    const mask = await decodeAddress(item.coveragePng, EXPORT_REQUEST_MESSAGES.coverage, 'alpha');
    if (mask.width !== image.width || mask.height !== image.height) throw new UserError(EXPORT_REQUEST_MESSAGES.coverageDimensions);
    coverage = mask.data;
  }
  return exportTextureOf(car, { name: item.name, materialId: item.materialId, image, coverage, format: item.format }, original);
}

/**
 * The car as the export reads it: with the source textures of its painted items decoded on the
 * texture threads, so that neither the checks here nor the export decode them on the event
 * thread. A source that the threads do not decode is read as before, with its own sentences.
 */
async function withDecodedSources(car: OpenCar, items: readonly EditorTextureItem[]): Promise<{ reading: OpenCar; release: () => void }> {
  const decoded = new Map<Uint8Array, DecodedDDS>();
  const buffers: SharedArrayBuffer[] = [];
  for (const item of items) {
    if (item.kind !== 'painted') continue;
    let bytes: Uint8Array;
    try {
      bytes = getTexture(car, item.name);
      const top = parseDDSHeader(bytes).levels[0]!;
      if (decoded.has(bytes) || top.width * top.height < THREADED_MIN_PIXELS) continue;
      const done = await decodeDdsOnThreads(bytes);
      decoded.set(bytes, done.image);
      buffers.push(done.buffer);
    } catch {}
  }
  const reading: OpenCar & TextureSource = { ...car, [DECODED_TEXTURES]: decoded };
  const release = () => {
    for (const buffer of buffers) releaseShared(buffer);
  };
  return { reading, release };
}

/**
 * Where the export goes: the car's destination, provided the installed copy it was routed to
 * is still the one.
 */
async function checkedDestination(ctx: HandlerContext, car: OpenCar): Promise<string | null> {
  const destination = exportDestination(ctx.state, ctx.env, car);
  const routed = routedRoot(car.exportRouting);
  if (ctx.state.exportRoot === null && !isExportRedirect(ctx.env) && routed !== null) {
    if (ctx.cars === null) throw new UserError(EXPORT_REQUEST_MESSAGES.noCarServices);
    const fresh = routedRoot(await ctx.cars.resolveInstalledExport(car));
    if (fresh === null || destination === null || path.resolve(fresh).toLowerCase() !== path.resolve(destination).toLowerCase()) {
      throw new UserError(EXPORT_REQUEST_MESSAGES.routingChanged);
    }
  }
  return destination;
}

/** The options of the export besides its textures, as the editor or the command line gives them. */
export type ExportFields = Omit<EditorExportRequest, 'textures'>;

/** How an export is written: its progress, the car whose decoded sources it reads, and its share of the encoder's threads (none: all). */
interface ExportHow {
  report?: (progress: ExportProgress) => void;
  reading?: OpenCar;
  encodeThreads?: number;
}

/**
 * Writes the export of decoded textures into `destination`; the test redirect's folder is
 * guarded and created on demand, and the last export is remembered only for the car it was made from.
 */
export async function writeExport(
  ctx: HandlerContext,
  car: OpenCar,
  destination: string | null,
  fields: ExportFields,
  textures: ExportTexture[],
  how: ExportHow = {},
): Promise<SkinExportResult> {
  const { batchKey, ...options } = fields;
  const { report = () => undefined, reading = car } = how;
  const write = async (): Promise<SkinExportResult> => {
    if (destination !== null && isExportRedirect(ctx.env) && destination === path.resolve(ctx.env.VELVANE_EXPORT_ROOT!)) {
      await protectSource(path.join(destination, '.directory-check'), car);
      await fs.mkdir(destination, { recursive: true });
    }
    return exportSkin(
      reading,
      {
        ...options,
        textures,
        destinationRoot: destination,
        ...(batchKey !== undefined ? { mark: { name: BATCH_MARK_FILE, text: batchMarkText(batchKey) } } : {}),
      },
      {
        progress: (stage, done, total) => report({ stage, done, total }),
        // A caller that runs several exports on threads of its own gives each a share of the
        // encoder's threads and does their pixel work on its own thread.
        encodeDDS: (dds) => encodeDDSOnThreads(dds, how.encodeThreads),
        ...(how.encodeThreads === undefined ? { bakePaintCoverage: bakeOnThreads, bodyColours: bodyColoursOnThreads } : {}),
        exportedInto: (folder) => car.exportedFolders.push(folder),
      },
    );
  };
  // Without a destination the export says so itself.
  const result = destination === null ? await write() : await onUserPath(PATH_USES.exportSkin, destination, write);
  if (ctx.state.current === car) ctx.state.lastExport = result.path;
  return result;
}

/**
 * The export request with its own context; `exportSkin` does the writing. What can be refused
 * at once is refused before the export takes its turn in the queue.
 */
export async function handleExport(ctx: HandlerContext, argument: unknown): Promise<SkinExportResult> {
  // The open car, captured once, and where its export goes.
  const car = requireCar(ctx);
  const destination = await checkedDestination(ctx, car);
  const { textures: items, ...fields } = parseExportRequest(car, argument);
  return ctx.state.exports.run(async (report) => {
    report({ stage: 'reading', done: 0, total: items.length });
    const { reading, release } = await withDecodedSources(car, items);
    try {
      // Each texture decoded, in order.
      const textures: ExportTexture[] = [];
      for (const [index, item] of items.entries()) {
        report({ stage: 'reading', done: index, total: items.length });
        textures.push(await decodeTexture(reading, item));
      }
      return await writeExport(ctx, car, destination, fields, textures, { report, reading });
    } finally {
      release();
    }
  });
}

export const exportRequest: Handler<'export'> = (ctx, argument) => handleExport(ctx, argument);

/** The stage of the export under way (the one that arrived last), or none. */
export const exportProgress: Handler<'export-progress'> = async (ctx) => ctx.state.exports.latest();
