// One image layer on one diffuse document, composed by the real compositor on real canvases:
// shared by the decal browser test and the decal benchmark. `edit` makes the next record of
// the layer, as an edit in the editor does, and composes again.
import { createCompositor, type Compositor } from '../../../app/renderer/compose/compositor.ts';
import type { DecodedImage } from '../../../app/renderer/compose/surfaces.ts';
import type { TextureDocument } from '../../../app/renderer/model/document.ts';
import { createLayer, type Layer } from '../../../app/renderer/model/layer.ts';
import { createCanvasSurfaces } from '../../../app/renderer/platform/surfaces.ts';
import { testDocument } from './fixtures.ts';

export interface OneDecal {
  compositor: Compositor;
  doc(): TextureDocument;
  compose(): void;
  edit(fields: Partial<Layer>): void;
}

export async function oneDecal(image: DecodedImage, base: DecodedImage, size: { width: number; height: number }, fields: Partial<Layer>): Promise<OneDecal> {
  let doc: TextureDocument = testDocument({ ...size, layers: [createLayer('image', { src: 'data:image/png;base64,decal', ...fields }, 'decal')] });
  const compositor = createCompositor({
    current: () => doc,
    surfaces: createCanvasSurfaces(),
    images: { peek: () => image, image: async () => image },
    requestFrame: (callback) => requestAnimationFrame(callback),
    failed: (error) => {
      throw error;
    },
  });
  compositor.attach(doc, base, null);
  const compose = () => compositor.compose(doc.texture);
  return {
    compositor,
    doc: () => doc,
    compose,
    edit(edits) {
      doc = { ...doc, layers: doc.layers.map((l) => ({ ...l, ...edits })) };
      compose();
    },
  };
}
