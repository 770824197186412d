import type { Handler } from './context.ts';
import { readBounded } from './load-project.ts';
import { parseJsonText, tooDeepSentence } from '../../common/json-text.ts';
import { onUserPath, PATH_USES } from '../services/user-paths.ts';

/** 1 MiB. */
export const APPEARANCE_JSON_LIMIT = 1_048_576;
export const APPEARANCE_FILE = 'velvane.appearance.json';
export const APPEARANCE_FILTERS = [{ name: 'Velvane appearance JSON', extensions: ['json'] }];
const IMPORT_APPEARANCE_TITLE = 'Import Velvane appearance';
export const APPEARANCE_MESSAGES = {
  notRegular: 'Appearance import must be a regular JSON file.',
  tooLarge: 'Appearance JSON must be no larger than 1 MiB.',
  notJson: 'Appearance import is not valid JSON.',
  tooDeep: tooDeepSentence('Appearance import'),
  notSerializable: 'Appearance settings must be serializable JSON.',
} as const;

/** Parses an appearance file's bytes: UTF-8, one leading byte-order mark dropped. */
function parseAppearance(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  return parseJsonText(text.startsWith('\uFEFF') ? text.slice(1) : text, APPEARANCE_MESSAGES.notJson, APPEARANCE_MESSAGES.tooDeep);
}

/**
 * The chosen file's value, wrapped: a file may hold JSON `null`, which must not read as a
 * cancelled dialog (none) but reach the editor's check like any other value.
 */
export const importAppearance: Handler<'import-appearance'> = async (ctx) => {
  const chosen = await ctx.shell.dialogs.openFile({ title: IMPORT_APPEARANCE_TITLE, defaultPath: APPEARANCE_FILE, filters: APPEARANCE_FILTERS });
  if (chosen === null || chosen === '') return null;
  const bytes = await onUserPath(PATH_USES.importAppearance, chosen, (file) =>
    readBounded(file, APPEARANCE_JSON_LIMIT, APPEARANCE_MESSAGES.tooLarge, APPEARANCE_MESSAGES.notRegular),
  );
  return { appearance: parseAppearance(bytes) };
};
