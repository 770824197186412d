/*
 * Answers the export folder derived from state and environment, whatever argument arrives.
 */
import type { Handler } from './context.ts';
import { exportDestination as destinationOf } from '../services/state.ts';

export const exportDestination: Handler<'export-destination'> = async (ctx) => destinationOf(ctx.state, ctx.env);
