// Decal bitmaps on real 2D canvases: an image layer composed by the real compositor at one
// texture pixel per source pixel, read back, with the bitmap caches' counts.
import type { DecodedImage } from '../../../app/renderer/compose/surfaces.ts';
import type { Layer } from '../../../app/renderer/model/layer.ts';
import { picture } from './fixtures.ts';
import { oneDecal } from './one-decal.ts';

interface Case {
  /** The document's size; the layer is centred and sized to show its crop pixel for pixel. */
  width: number;
  height: number;
  image: { width: number; height: number; alpha?: boolean };
  layer: Partial<Layer>;
  /** Compose again after each of these edits of the layer (a new record each time). */
  edits?: Array<Partial<Layer>>;
}

/** Pixel (x, y) of the source picture: every pixel its own colour. */
const sourcePixel = (x: number, y: number, alpha: boolean) => [(x * 40) % 256, (y * 60) % 256, (x * 7 + y * 13) % 256, alpha ? 40 + ((x + y) % 4) * 60 : 255];

async function run(given: Case) {
  const image: DecodedImage = await picture(given.image.width, given.image.height, (x, y) => sourcePixel(x, y, given.image.alpha === true));
  const decal = await oneDecal(image, await picture(given.width, given.height, () => [0, 0, 0, 0]), { width: given.width, height: given.height }, given.layer);
  decal.compose();
  for (const edit of given.edits ?? []) decal.edit(edit);
  const { compositor } = decal;
  const doc = decal.doc();
  const surfaces = compositor.surfacesOf(doc.texture)!;
  const read = (context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D) => [...context.getImageData(0, 0, given.width, given.height).data];
  const layer = doc.layers[0]!;
  return {
    colour: read(surfaces.canvas.context),
    coverage: read(surfaces.coverage.context),
    stats: compositor.decals.stats(),
    drawsItself: compositor.decals.prepareDecalLayer(image, layer, doc.id) === image,
    source: Array.from({ length: given.image.height }, (_, y) =>
      Array.from({ length: given.image.width }, (_, x) => sourcePixel(x, y, given.image.alpha === true)),
    ),
  };
}

Object.assign(window, { velvaneTest: { run } });
