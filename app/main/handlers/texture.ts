import { canonicalTextureName } from '../../lib/paint/textures.ts';
import { keepSerialized, requireCar, type Handler } from './context.ts';
import { buildTextureResult, parseTextureRequest, textureCacheKey } from '../services/texture-service.ts';
import { warmTextureThreads } from '../services/texture-threads.ts';

export const texture: Handler<'texture'> = async (ctx, argument) => {
  const parsed = parseTextureRequest(argument);
  const car = requireCar(ctx);
  // Every spelling of a texture that names the same file is one answer, made and kept once.
  const request = { ...parsed, name: canonicalTextureName(car, parsed.name) };
  // Opening a car is followed by a burst of texture requests: start the threads with the first.
  warmTextureThreads();
  const cache = ctx.state.pngCache;
  return cache.answer(
    textureCacheKey(request),
    async () => keepSerialized(Object.freeze(await buildTextureResult(car, request))),
    // Another car may have been opened while this one was decoded: answer, but do not keep.
    () => ctx.state.current === car && ctx.state.pngCache === cache,
  );
};
