// The skin's preview images: the studio thumbnail the editor sends, checked as one canonical
// PNG before the codec sees it, fitted into the launcher's 1024 × 576 frame and written both
// as preview.jpg and preview.png.
import sharp from 'sharp';
import { errorMessage } from '../../common/records.ts';
import { UserError } from '../../common/errors.ts';
import { PNG_DATA_PREFIX } from '../../common/requests.ts';

const PREVIEW_WIDTH = 1024;
const PREVIEW_HEIGHT = 576;
const PREVIEW_BACKGROUND = '#16191b';
const PREVIEW_MAX_BYTES = 25_165_824;
/** The prefix plus the Base64 length of 24 MiB. */
const PREVIEW_MAX_CHARS = PNG_DATA_PREFIX.length + Math.ceil(PREVIEW_MAX_BYTES / 3) * 4;
const PREVIEW_MAX_SIDE = 4096;

export const PREVIEW_MESSAGES = {
  invalid: 'Skin preview must be a PNG image no larger than 24 MB.',
  data: 'Skin preview contains invalid PNG data.',
  dimensions: 'Skin preview dimensions must be between 1 and 4096 pixels.',
  single: 'A single PNG image is required.',
  decode: 'Skin preview PNG could not be decoded: ',
} as const;

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

export interface SkinPreview {
  jpeg: Uint8Array;
  png: Uint8Array;
  width: typeof PREVIEW_WIDTH;
  height: typeof PREVIEW_HEIGHT;
}

/** True for a text of the preview's data-address shape and length bound (checked again when prepared). */
export function isPreviewAddress(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(PNG_DATA_PREFIX) && value.length <= PREVIEW_MAX_CHARS;
}

/** The PNG bytes of a preview address, accepted only as canonical Base64 of one PNG with an IHDR first. */
function previewBytes(value: string): Buffer {
  const text = value.slice(PNG_DATA_PREFIX.length);
  const bytes = Buffer.from(text, 'base64');
  // Node's decoder skips line breaks and stray characters; only the exact re-encoding is accepted.
  if (bytes.length < 33 || bytes.length > PREVIEW_MAX_BYTES || bytes.toString('base64') !== text) {
    throw new UserError(PREVIEW_MESSAGES.data);
  }
  if (!PNG_SIGNATURE.every((b, i) => bytes[i] === b)) throw new UserError(PREVIEW_MESSAGES.data);
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') throw new UserError(PREVIEW_MESSAGES.data);
  return bytes;
}

async function fitPreview(bytes: Buffer, width: number, height: number): Promise<Buffer> {
  const image = sharp(bytes, { limitInputPixels: PREVIEW_MAX_SIDE * PREVIEW_MAX_SIDE, failOn: 'error', pages: 1 });
  const meta = await image.metadata();
  if (meta.format !== 'png' || meta.width !== width || meta.height !== height || (meta.pages ?? 1) !== 1) {
    throw new UserError(PREVIEW_MESSAGES.single);
  }
  // Transparency is flattened first, so letterbox and image share the one backdrop colour.
  return image
    .flatten({ background: PREVIEW_BACKGROUND })
    .resize(PREVIEW_WIDTH, PREVIEW_HEIGHT, { fit: 'contain', background: PREVIEW_BACKGROUND })
    .removeAlpha()
    .raw()
    .toBuffer();
}

/** Checks the editor's thumbnail and renders the two preview files at 1024 × 576. */
export async function prepareSkinPreview(pngData: unknown): Promise<SkinPreview> {
  if (!isPreviewAddress(pngData)) throw new UserError(PREVIEW_MESSAGES.invalid);
  const bytes = previewBytes(pngData);
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width < 1 || width > PREVIEW_MAX_SIDE || height < 1 || height > PREVIEW_MAX_SIDE) {
    throw new UserError(PREVIEW_MESSAGES.dimensions);
  }
  try {
    const rgb = await fitPreview(bytes, width, height);
    const raw = { raw: { width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT, channels: 3 as const } };
    const [jpeg, png] = await Promise.all([sharp(rgb, raw).jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer(), sharp(rgb, raw).png().toBuffer()]);
    return { jpeg: new Uint8Array(jpeg), png: new Uint8Array(png), width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT };
  } catch (error) {
    throw new UserError(PREVIEW_MESSAGES.decode + errorMessage(error));
  }
}
