// Layers drawn on their own are kept between compositions: an edit changes one layer's record,
// so the others' pictures are composed again as they were. A picture is kept for the layer
// record it shows, the clipping base it was cut to and the box it fills (which follows the
// measured text, so a face that loads later is drawn anew); a document keeps at most twice its
// own area of them, none larger than a quarter of it, and the rest is drawn on a scratch
// surface each time.
import type { Layer } from '../layer.ts';
import type { ScratchRole, ScratchSurfaces } from './scratch.ts';
import { keepOnly } from './scopes.ts';
import type { Surface, SurfaceFactory } from './surfaces.ts';

interface RasterBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface LayerPicture {
  readonly surface: Surface;
  /** Drawn already: only to be composed. */
  readonly drawn: boolean;
}

export interface LayerRasters {
  /** The picture of `layer` (cut to `base`'s) in `box`: the kept one, or a surface to draw it on. */
  picture(scope: string, layer: Layer, base: Layer | null, box: RasterBox, role: ScratchRole, room: number): LayerPicture;
  /** Forgets the pictures of a scope's layers other than `ids`. */
  retain(scope: string, ids: ReadonlySet<string>): void;
  clear(): void;
}

interface Kept {
  layer: Layer;
  base: Layer | null;
  box: RasterBox;
  surface: Surface;
}

const roundUp = (n: number): number => Math.ceil(n / 64) * 64;

const sameBox = (a: RasterBox, b: RasterBox): boolean => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export function createLayerRasters(surfaces: SurfaceFactory, scratch: ScratchSurfaces): LayerRasters {
  const scopes = new Map<string, Map<string, Kept>>();
  const area = (entries: Map<string, Kept>): number => [...entries.values()].reduce((sum, k) => sum + k.box.width * k.box.height, 0);
  return {
    picture(scope, layer, base, box, role, room) {
      let entries = scopes.get(scope);
      const kept = entries?.get(layer.id);
      if (kept && kept.layer === layer && kept.base === base && sameBox(kept.box, box)) return { surface: kept.surface, drawn: true };
      entries?.delete(layer.id);
      // Decals may still be decoding: their pictures are never kept. Nor are the largest (a stripe
      // across the texture): drawing them costs little beside composing them, and they would crowd out many small ones.
      const size = box.width * box.height;
      if (layer.type !== 'image' && base?.type !== 'image' && size <= room / 8 && (entries ? area(entries) : 0) + size <= room) {
        if (!entries) scopes.set(scope, (entries = new Map()));
        // A layer being dragged or resized keeps its surface while its box still fits in it.
        const fits =
          kept &&
          kept.surface.canvas.width >= box.width &&
          kept.surface.canvas.height >= box.height &&
          kept.surface.canvas.width * kept.surface.canvas.height <= 4 * size;
        const surface = fits ? kept.surface : surfaces.create(roundUp(box.width), roundUp(box.height));
        entries.set(layer.id, { layer, base, box, surface });
        return { surface, drawn: false };
      }
      return { surface: scratch.take(role, box.width, box.height), drawn: false };
    },
    retain: (scope, ids) => keepOnly(scopes, scope, ids),
    clear: () => scopes.clear(),
  };
}
