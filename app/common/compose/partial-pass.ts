// One box of a composition composed again. Its pixels are composed under a clip to the box,
// except for the layers drawn straight onto the texture with edges of their own (shapes, text,
// decals): the 2D context rasterises an edge that a clip cuts a little differently from the
// same edge whole, so those are drawn without the clip, as the whole composition draws them,
// and what they drew around the box is put back as it was.
import type { Region } from './region.ts';
import { type Context2D, resetContext } from './surfaces.ts';

/** The contexts of one composition, colour and coverage. */
type Contexts = readonly Context2D[];

export function clipTo(contexts: Contexts, { x, y, width, height }: Region): void {
  for (const context of contexts) {
    resetContext(context);
    context.save();
    context.beginPath();
    context.rect(x, y, width, height);
    context.clip();
  }
}

export function unclip(contexts: Contexts): void {
  for (const context of contexts) context.restore();
}

/** Runs `draw` without the clip to `box`. */
export function unclipped(contexts: Contexts, box: Region, draw: () => void): void {
  unclip(contexts);
  draw();
  clipTo(contexts, box);
}

/** `a` less `b`, as up to four boxes. */
function subtract(a: Region, b: Region): Region[] {
  const top = Math.max(a.y, b.y);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (bottom <= top || Math.min(a.x + a.width, b.x + b.width) <= Math.max(a.x, b.x)) return [a];
  const left = Math.max(a.x, b.x);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bands: Region[] = [
    { x: a.x, y: a.y, width: a.width, height: top - a.y },
    { x: a.x, y: bottom, width: a.width, height: a.y + a.height - bottom },
    { x: a.x, y: top, width: left - a.x, height: bottom - top },
    { x: right, y: top, width: a.x + a.width - right, height: bottom - top },
  ];
  return bands.filter((band) => band.width > 0 && band.height > 0);
}

/**
 * Keeps the pixels of the `reached` boxes around `box` (where the layers drawn without the clip may draw);
 * the returned function puts them back. They are read out rather than drawn onto a surface:
 * drawing from a texture's surface would copy all of it at its next change. Reading and
 * putting back gives the very pixels that were read.
 */
export function holdAround(contexts: Contexts, box: Region, reached: readonly Region[]): () => void {
  const held = reached
    .flatMap((r) => subtract(r, box))
    .flatMap(({ x, y, width, height }) => contexts.map((context) => ({ context, x, y, pixels: context.getImageData(x, y, width, height) })));
  return () => {
    for (const { context, x, y, pixels } of held) context.putImageData(pixels, x, y);
  };
}
