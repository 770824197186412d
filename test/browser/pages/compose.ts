// Composition on real 2D canvases: documents are made here, composed by the real compositor,
// and read back pixel by pixel for the test to compare.
import type { PaintProfile } from '../../../app/common/paint.ts';
import { createCompositor } from '../../../app/renderer/compose/compositor.ts';
import type { DecodedImage } from '../../../app/renderer/compose/surfaces.ts';
import type { TextureDocument } from '../../../app/renderer/model/document.ts';
import { createLayer, type Layer } from '../../../app/renderer/model/layer.ts';
import { createCanvasSurfaces } from '../../../app/renderer/platform/surfaces.ts';
import { picture, testDocument } from './fixtures.ts';

const SIZE = 8;

/** An image of SIZE × SIZE filled per pixel by `fill(x, y)` → [r, g, b, a]. */
const image = (fill: (x: number, y: number) => readonly number[]): Promise<DecodedImage> => picture(SIZE, SIZE, fill);

interface Case {
  mode: string;
  base: [number, number, number, number];
  /** Left half opaque, right half empty. */
  halfMask?: boolean;
  layers: Array<Partial<Layer> & { type: Layer['type'] }>;
  /** Compose this many times through the queue within one frame. */
  queued?: number;
}

async function run(spec: Case) {
  let frames = 0;
  const docs = new Map<string, TextureDocument>();
  const compositor = createCompositor({
    current: (texture) => docs.get(texture),
    surfaces: createCanvasSurfaces(),
    images: { peek: () => undefined, image: () => new Promise(() => undefined) },
    requestFrame: (callback) => {
      frames++;
      return requestAnimationFrame(callback);
    },
    failed: (error) => {
      throw error;
    },
  });
  const doc = testDocument({
    width: SIZE,
    height: SIZE,
    paintProfile: { mode: spec.mode } as PaintProfile,
    layers: spec.layers.map((l, i) => createLayer(l.type, l, `layer-${i}`)),
  });
  docs.set(doc.texture, doc);
  const base = await image(() => spec.base);
  const mask = spec.halfMask ? await image((x) => [255, 255, 255, x < SIZE / 2 ? 255 : 0]) : null;
  compositor.attach(doc, base, mask);
  let composedTimes = 0;
  compositor.onComposed(() => composedTimes++);
  if (spec.queued) {
    for (let i = 0; i < spec.queued; i++) compositor.queueCompose(doc.texture);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  } else {
    compositor.compose(doc.texture);
  }
  const surfaces = compositor.surfacesOf(doc.texture)!;
  const read = (context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D) => [...context.getImageData(0, 0, SIZE, SIZE).data];
  return { colour: read(surfaces.canvas.context), coverage: read(surfaces.coverage.context), composedTimes, frames };
}

Object.assign(window, { velvaneTest: { run } });
