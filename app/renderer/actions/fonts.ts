// The machine's own font families in the "Font" list, where the browser grants them.
import { STATUS } from '../model/messages.ts';
import { withStatus } from '../store/state.ts';
import type { EditorContext } from './ports.ts';
import { status } from './status.ts';

/** Asks the browser for the installed families; `quiet` (at start, already granted) says nothing either way. */
export async function showInstalledFonts(ctx: EditorContext, quiet = false): Promise<void> {
  const families = await ctx.fonts.listInstalled();
  if (families === null) {
    if (!quiet) status(ctx, STATUS.localFontsRefused, true);
    return;
  }
  ctx.store.transact((s) => {
    const next = { ...s, localFonts: families };
    return quiet ? next : withStatus(next, STATUS.localFontsListed(families.length));
  });
}
