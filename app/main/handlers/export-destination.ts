import type { Handler } from './context.ts';
import { exportDestination as destinationOf } from '../services/state.ts';

export const exportDestination: Handler = async (ctx) => destinationOf(ctx.state, ctx.env);
