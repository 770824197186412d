import { requireCar, type Handler } from './context.ts';
import { buildTextureResult, parseTextureRequest, textureCacheKey } from '../services/texture-service.ts';
import { warmTextureThreads } from '../services/texture-threads.ts';

export const texture: Handler<'texture'> = async (ctx, argument) => {
  const request = parseTextureRequest(argument);
  const car = requireCar(ctx);
  // Opening a car is followed by a burst of texture requests: start the threads with the first.
  warmTextureThreads();
  const key = textureCacheKey(request);
  const cached = ctx.state.pngCache.get(key);
  if (cached !== undefined) return cached;
  const result = await buildTextureResult(car, request);
  // Another car may have been opened while this one was decoded: answer, but do not cache.
  if (ctx.state.current === car) ctx.state.pngCache.set(key, result);
  return result;
};
