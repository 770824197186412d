// The paint a fill puts down: a colour, a gradient across the layer's box, or a procedural
// pattern tiled in the layer's space. Coverage draws the same shapes with every colour made
// white, its alpha kept, since only the coverage's alpha counts.
import { alphaOf, orderedStops, paintChannels, type Fill, type PatternKind } from '../fill.ts';
import { patternTile, tileCellPixels } from './pattern-tiles.ts';
import type { CanvasGradientLike, CanvasPatternLike, Context2D, Surface, SurfaceFactory } from './surfaces.ts';

export type LayerPaint = 'own' | 'white';

/** A layer's box in the space it is drawn in: its centre and size. */
export interface PaintBox {
  readonly cx: number;
  readonly cy: number;
  readonly width: number;
  readonly height: number;
}

type FillStyle = string | CanvasGradientLike | CanvasPatternLike;

/** The colour as `paint` draws it: its own, or white with its alpha. */
export function paintColour(colour: string, paint: LayerPaint): string {
  if (paint === 'own') return colour;
  const alpha = alphaOf(colour);
  return alpha === 255 ? '#ffffff' : `rgba(255, 255, 255, ${alpha / 255})`;
}

/** Pattern tiles kept as surfaces, made once per kind, colours and cell size. */
export interface PatternTiles {
  tile(kind: PatternKind, colours: readonly [string, string], cellPixels: number): Surface;
  clear(): void;
}

const MAX_TILES = 32;

export function createPatternTiles(surfaces: SurfaceFactory): PatternTiles {
  const tiles = new Map<string, Surface>();
  return {
    tile(kind, colours, cellPixels) {
      const key = `${kind}|${colours[0]}|${colours[1]}|${tileCellPixels(cellPixels)}`;
      const known = tiles.get(key);
      if (known) {
        // The most recently used go last, so the oldest leave first.
        tiles.delete(key);
        tiles.set(key, known);
        return known;
      }
      const made = patternTile(kind, paintChannels(colours[0]), paintChannels(colours[1]), cellPixels);
      const surface = surfaces.create(made.width, made.height);
      const pixels = surface.context.createImageData(made.width, made.height);
      pixels.data.set(made.data);
      surface.context.putImageData(pixels, 0, 0);
      tiles.set(key, surface);
      if (tiles.size > MAX_TILES) tiles.delete(tiles.keys().next().value as string);
      return surface;
    },
    clear: () => tiles.clear(),
  };
}

export interface FillContext {
  readonly context: Context2D;
  readonly paint: LayerPaint;
  readonly tiles: PatternTiles;
  /** The layer's size in the space it is drawn in: the pattern's cells are a percentage of it. */
  readonly size: number;
  /** Pixels of the surface per unit of that space (the warp's stretch), for the pattern's sharpness. */
  readonly pixelsPerUnit: number;
}

/** What fills the layer: `colour` for a solid fill; none for a fill of "None". The box is asked for only by gradients and patterns. */
export function fillStyle(fill: Fill | undefined, colour: string, boxOf: () => PaintBox, how: FillContext): FillStyle | null {
  if (!fill || fill.type === 'solid') return paintColour(colour, how.paint);
  if (fill.type === 'none') return null;
  const { context } = how;
  const box = boxOf();
  if (fill.type === 'pattern') return patternStyle(fill, box, how);
  let gradient: CanvasGradientLike;
  if (fill.type === 'linear') {
    const r = (fill.angle * Math.PI) / 180;
    const [ux, uy] = [Math.cos(r), Math.sin(r)];
    const half = (Math.abs(box.width * ux) + Math.abs(box.height * uy)) / 2;
    gradient = context.createLinearGradient(box.cx - half * ux, box.cy - half * uy, box.cx + half * ux, box.cy + half * uy);
  } else {
    const cx = box.cx + (fill.centerX / 100) * box.width;
    const cy = box.cy + (fill.centerY / 100) * box.height;
    const radius = Math.max(0.01, ((fill.radius / 100) * Math.hypot(box.width, box.height)) / 2);
    gradient = context.createRadialGradient(cx, cy, 0, cx, cy, radius);
  }
  for (const stop of orderedStops(fill.stops)) gradient.addColorStop(stop.position / 100, paintColour(stop.colour, how.paint));
  return gradient;
}

function patternStyle(fill: Fill, box: PaintBox, how: FillContext): CanvasPatternLike | null {
  const cell = (fill.patternScale / 100) * how.size;
  const [a, b] = fill.patternColours;
  const shown: readonly [string, string] = how.paint === 'own' ? [a, b] : [`#ffffff${a.slice(7)}`, `#ffffff${b.slice(7)}`];
  const tile = how.tiles.tile(fill.pattern, shown, cell * how.pixelsPerUnit);
  const pattern = how.context.createPattern(tile.canvas, 'repeat');
  if (!pattern) return null;
  const cellPixels = tileCellPixels(cell * how.pixelsPerUnit);
  const k = cell / cellPixels;
  const r = (fill.patternAngle * Math.PI) / 180;
  // Tile space to the layer's: scaled to the cell, turned by the pattern's angle, about the box's centre.
  pattern.setTransform({ a: k * Math.cos(r), b: k * Math.sin(r), c: -k * Math.sin(r), d: k * Math.cos(r), e: box.cx, f: box.cy });
  return pattern;
}
