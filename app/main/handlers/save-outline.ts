import sharp from 'sharp';
import type { Handler } from './context.ts';
import { MAX_TEXTURE_SIDE } from './export.ts';
import { writeGuarded } from '../services/protect.ts';
import { MAX_PATH_CHARS, onUserPath, PATH_USES } from '../services/user-paths.ts';
import { PNG_DATA_PREFIX } from '../../common/requests.ts';
import { UserError } from '../../common/errors.ts';

const INVALID_OUTLINE = 'Invalid outline.';
export const MAX_OUTLINE_CHARACTERS = 100_000_000;
const OUTLINE_SUFFIX = '.uv.png';
const OUTLINE_FILTERS = [{ name: 'PNG UV outline', extensions: ['png'] }];

/** The texture name's last part + ".uv.png". */
function outlineFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  return `${last === '' ? 'texture' : last}${OUTLINE_SUFFIX}`;
}

/**
 * The outline's file bytes, once they are one whole PNG image of a texture's size: canonical
 * Base64 (so that nothing is dropped silently) which the codec decodes to its last row.
 */
async function outlineBytes(png: string): Promise<Buffer> {
  const base64 = png.slice(PNG_DATA_PREFIX.length);
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length === 0 || bytes.toString('base64') !== base64) throw new UserError(INVALID_OUTLINE);
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_TEXTURE_SIDE * MAX_TEXTURE_SIDE, failOn: 'error' });
    const { format, width, height, pages } = await image.metadata();
    if (format !== 'png' || (pages ?? 1) !== 1 || !width || !height || width > MAX_TEXTURE_SIDE || height > MAX_TEXTURE_SIDE)
      throw new UserError(INVALID_OUTLINE);
    await image.raw().toBuffer();
  } catch (error) {
    throw new UserError(INVALID_OUTLINE, 'malformed', { cause: error });
  }
  return bytes;
}

export const saveOutline: Handler<'save-outline'> = async (ctx, argument) => {
  const { name, png } = (typeof argument === 'object' && argument !== null ? argument : {}) as { name?: unknown; png?: unknown };
  if (typeof name !== 'string' || name.length > MAX_PATH_CHARS) throw new UserError(INVALID_OUTLINE);
  if (typeof png !== 'string' || !png.startsWith(PNG_DATA_PREFIX) || png.length > MAX_OUTLINE_CHARACTERS) throw new UserError(INVALID_OUTLINE);
  // Checked before the dialog: the user is not asked where to put an image that cannot be written.
  const bytes = await outlineBytes(png);
  const car = ctx.state.current;
  const chosen = await ctx.shell.dialogs.saveFile({ defaultPath: outlineFileName(name), filters: OUTLINE_FILTERS });
  if (chosen === null || chosen === '') return null;
  return onUserPath(PATH_USES.saveOutline, chosen, (file) => writeGuarded(file, bytes, [car, ctx.state.current]));
};
