// Scratch surfaces for layers drawn on their own before they are composed. A surface that was
// just drawn from is copied whole by the next drawing onto it, so each layer takes one only as
// large as the box it reaches, in sizes rounded up to powers of two so that few are made.
import type { Surface, SurfaceFactory } from './surfaces.ts';

export type ScratchRole = 'layer' | 'mask';

export interface ScratchSurfaces {
  /** A surface of at least `width` × `height` for `role`, distinct from the other role's. */
  take(role: ScratchRole, width: number, height: number): Surface;
  clear(): void;
}

const MAX_KEPT = 6;

function bucket(n: number): number {
  let size = 64;
  while (size < n) size *= 2;
  return size;
}

export function createScratchSurfaces(surfaces: SurfaceFactory): ScratchSurfaces {
  const kept = new Map<string, Surface>();
  return {
    take(role, width, height) {
      const [w, h] = [bucket(width), bucket(height)];
      const key = `${role}:${w}x${h}`;
      let surface = kept.get(key);
      if (surface) kept.delete(key);
      else surface = surfaces.create(w, h);
      // The most recently used go last, so the oldest leave first.
      kept.set(key, surface);
      if (kept.size > MAX_KEPT) kept.delete(kept.keys().next().value as string);
      return surface;
    },
    clear: () => kept.clear(),
  };
}
