// The bitmap an image layer draws: its crop, mirrored and inverted as the layer says. One
// bitmap per layer serves colour and coverage alike, so their edges agree.
import { DECAL_TOO_LARGE, invertRgba, MAX_DECAL_BITMAP_PIXELS, sourceCrop, type SourceRect } from '../model/decal.ts';
import type { Layer } from '../model/layer.ts';
import { drawable, type DecodedImage, type Surface, type SurfaceFactory } from './surfaces.ts';

export interface PreparedDecal extends SourceRect {
  image: DecodedImage;
  width: number;
  height: number;
}

interface Entry {
  image: DecodedImage;
  key: string;
  prepared: PreparedDecal;
}

export interface DecalCache {
  /** The prepared bitmap of an image layer whose image has decoded. */
  prepare(layer: Layer, image: DecodedImage): PreparedDecal;
  clear(): void;
}

function editsKey(rect: SourceRect, layer: Layer): string {
  const flag = (b: boolean | undefined) => (b ? 1 : 0);
  return [rect.sx, rect.sy, rect.sw, rect.sh, flag(layer.flipX), flag(layer.flipY), flag(layer.invert)].join(',');
}

/** Prepared bitmaps keyed by layer id: a move or a recolour reuses them, a new crop replaces them. */
export function createDecalCache(surfaces: SurfaceFactory): DecalCache {
  const entries = new Map<string, Entry>();
  return {
    prepare(layer, image) {
      const rect = sourceCrop(image.width, image.height, layer.crop);
      const key = editsKey(rect, layer);
      const cached = entries.get(layer.id);
      if (cached && cached.image === image && cached.key === key) return cached.prepared;
      const whole = rect.sx === 0 && rect.sy === 0 && rect.sw === image.width && rect.sh === image.height;
      let prepared: PreparedDecal;
      if (whole && !layer.flipX && !layer.flipY && !layer.invert) {
        prepared = { ...rect, image, width: rect.sw, height: rect.sh };
      } else {
        if (rect.sw * rect.sh > MAX_DECAL_BITMAP_PIXELS) throw new Error(DECAL_TOO_LARGE);
        const surface: Surface = surfaces.create(rect.sw, rect.sh);
        const context = surface.context;
        context.save();
        context.translate(layer.flipX ? rect.sw : 0, layer.flipY ? rect.sh : 0);
        context.scale(layer.flipX ? -1 : 1, layer.flipY ? -1 : 1);
        context.drawImage(drawable(image), rect.sx, rect.sy, rect.sw, rect.sh, 0, 0, rect.sw, rect.sh);
        context.restore();
        if (layer.invert) {
          const pixels = context.getImageData(0, 0, rect.sw, rect.sh);
          invertRgba(pixels.data);
          context.putImageData(pixels, 0, 0);
        }
        prepared = { ...rect, image: surface.canvas, width: rect.sw, height: rect.sh };
      }
      entries.set(layer.id, { image, key, prepared });
      return prepared;
    },
    clear: () => entries.clear(),
  };
}
