import type { Handler } from './context.ts';
import { writeGuarded } from '../services/protect.ts';
import { PNG_DATA_PREFIX } from '../../common/requests.ts';
import { UserError } from '../../common/errors.ts';

export const INVALID_OUTLINE = 'Invalid outline.';
export const MAX_OUTLINE_CHARACTERS = 100_000_000;
export const OUTLINE_SUFFIX = '.uv.png';
export const OUTLINE_FILTERS = [{ name: 'PNG UV outline', extensions: ['png'] }];

/** The texture name's last part + ".uv.png". */
export function outlineFileName(name: unknown): string {
  const last = typeof name === 'string' ? (name.split(/[\\/]/).pop() ?? '') : '';
  return `${last === '' ? 'texture' : last}${OUTLINE_SUFFIX}`;
}

export const saveOutline: Handler<'save-outline'> = async (ctx, argument) => {
  const { name, png } = (typeof argument === 'object' && argument !== null ? argument : {}) as { name?: unknown; png?: unknown };
  if (typeof png !== 'string' || !png.startsWith(PNG_DATA_PREFIX) || png.length > MAX_OUTLINE_CHARACTERS) throw new UserError(INVALID_OUTLINE);
  const car = ctx.state.current;
  const chosen = await ctx.shell.dialogs.saveFile({ defaultPath: outlineFileName(name), filters: OUTLINE_FILTERS });
  if (chosen === null || chosen === '') return null;
  const bytes = Buffer.from(png.slice(png.indexOf(',') + 1), 'base64');
  return writeGuarded(chosen, bytes, [car, ctx.state.current]);
};
