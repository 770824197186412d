import type { Handler } from './context.ts';
import { listForChooser } from '../services/chooser.ts';

/** A folder of an open file chooser; its argument is checked as it arrives (services/chooser.ts). */
export const listFolder: Handler<'list-folder'> = (ctx, argument) => listForChooser(ctx.state.choosers, argument);
