/*
 * Opens the last export's folder in the shell, unless there is none or VELVANE_TEST is set.
 */
import type { Handler } from './context.ts';
import { isSet } from '../../common/records.ts';

export const openExport: Handler<'open-export'> = async (ctx) => {
  const folder = ctx.state.lastExport;
  if (folder !== null && !isSet(ctx.env.VELVANE_TEST)) ctx.shell.openFolder(folder);
  return undefined;
};
