// Styled text and numbers on real 2D canvases: a document of the layers asked for, composed by
// the real compositor, and the same layers drawn as text was drawn before it could be styled
// (one centred line, bold), for the test to compare.
import { createCompositor } from '../../../app/renderer/compose/compositor.ts';
import { fontList } from '../../../app/renderer/model/fonts.ts';
import { createLayer, validateLayers, type Layer } from '../../../app/renderer/model/layer.ts';
import type { TextureDocument } from '../../../app/renderer/model/document.ts';
import { createCanvasSurfaces } from '../../../app/renderer/platform/surfaces.ts';
import { picture, testDocument } from './fixtures.ts';

type Spec = Partial<Layer> & { type: Layer['type'] };
const BLACK = [0, 0, 0, 255] as const;

/** The layers through the project check, as a saved document brings them back. */
function records(specs: readonly Spec[]): Layer[] {
  return validateLayers(
    specs.map((s, i) => ({ ...createLayer(s.type, s, `layer-${i}`), ...s })),
    () => 'unused',
  );
}

/** The composed colour of `specs` over black on a size × size texture. */
async function compose(size: number, specs: Spec[]): Promise<number[]> {
  let doc: TextureDocument = testDocument({ width: size, height: size, layers: [] });
  const compositor = createCompositor({
    current: () => doc,
    surfaces: createCanvasSurfaces(),
    images: { peek: () => undefined, image: () => new Promise(() => undefined) },
    requestFrame: (callback) => requestAnimationFrame(callback),
    failed: (error) => {
      throw error;
    },
  });
  compositor.attach(doc, await picture(size, size, () => BLACK), null);
  doc = { ...doc, layers: records(specs) };
  compositor.composeChecked(doc.texture);
  const drawn = compositor.surfacesOf(doc.texture)!;
  return [...drawn.canvas.context.getImageData(0, 0, size, size).data];
}

/** The layers as they were drawn before text had a style: straight canvas calls, one centred line. */
async function unstyled(size: number, specs: Spec[]): Promise<number[]> {
  const canvas = new OffscreenCanvas(size, size);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(await picture(size, size, () => BLACK), 0, 0);
  for (const layer of records(specs).filter((l) => l.visible)) {
    context.save();
    context.globalAlpha = layer.opacity / 100;
    context.globalCompositeOperation = layer.blend;
    context.translate((layer.x / 100) * size, (layer.y / 100) * size);
    context.rotate((layer.rotation * Math.PI) / 180);
    if (layer.warp) context.transform(...layer.warp, 0, 0);
    context.scale(layer.flipX ? -1 : 1, layer.flipY ? -1 : 1);
    context.font = `${layer.type === 'number' ? 900 : 700} ${(layer.size / 100) * size}px ${fontList(layer.font)}`;
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.fillStyle = layer.colour;
    context.fillText(layer.text, 0, 0);
    context.restore();
  }
  return [...context.getImageData(0, 0, size, size).data];
}

Object.assign(window, { velvaneTest: { compose, unstyled } });
