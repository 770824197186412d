/*
 * Checks the requested pair of colours, applies it to the title bar and background of the open
 * window, and answers with the same pair.
 */
import type { Handler } from './context.ts';
import { TITLE_BAR_HEIGHT } from '../platform/shell.ts';
import { isHexColour, isRecord } from '../../common/records.ts';
import { UserError } from '../../common/errors.ts';
import type { WindowColours } from '../../common/requests.ts';

const INVALID_WINDOW_COLOURS = 'Window colours must be opaque #RRGGBB values.';

function validateWindowColours(value: unknown): WindowColours {
  if (!isRecord(value)) throw new UserError(INVALID_WINDOW_COLOURS);
  const { background, text } = value;
  if (!isHexColour(background) || !isHexColour(text)) throw new UserError(INVALID_WINDOW_COLOURS);
  // Built afresh from the two checked fields, so anything else in the request is left out of the
  // answer.
  return { background, text };
}

export const windowColours: Handler<'window-colours'> = async (ctx, argument) => {
  const colours = validateWindowColours(argument);
  const window = ctx.shell.window();
  // Covers both no window yet and one already closed; throwing before either setter means a
  // refused request changes no colour.
  if (window === null || !window.isAvailable()) throw new UserError('The application window is not available.');
  window.setTitleBarOverlay({ color: colours.background, symbolColor: colours.text, height: TITLE_BAR_HEIGHT });
  window.setBackgroundColour(colours.background);
  return colours;
};
