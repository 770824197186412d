// The documents the composition benchmarks edit: a decal picture, layers of the first four
// kinds spread over the texture, and a compositor of one document over a plain base.
import type { PaintProfile } from '../../app/common/paint.ts';
import { createCompositor, type Compositor } from '../../app/renderer/compose/compositor.ts';
import type { DecodedImage, SurfaceFactory } from '../../app/renderer/compose/surfaces.ts';
import type { TextureDocument } from '../../app/renderer/model/document.ts';
import { createLayer, FONTS, type Layer, type LayerType } from '../../app/renderer/model/layer.ts';

export async function decal(size: number): Promise<DecodedImage> {
  const canvas = new OffscreenCanvas(size, size);
  const context = canvas.getContext('2d')!;
  const gradient = context.createRadialGradient(size / 2, size / 2, 4, size / 2, size / 2, size / 2);
  gradient.addColorStop(0, '#ffcc00');
  gradient.addColorStop(1, 'rgba(255, 0, 80, 0)');
  context.fillStyle = gradient;
  context.fillRect(0, 0, size, size);
  return createImageBitmap(canvas);
}

export function layersFor(count: number): Layer[] {
  const kinds: LayerType[] = ['text', 'number', 'image', 'colour'];
  return Array.from({ length: count }, (_, i) => {
    const type = kinds[i % kinds.length]!;
    const extra: Partial<Layer> = {
      x: (i * 37) % 100,
      y: (i * 53) % 100,
      size: type === 'text' ? 6 : 12,
      rotation: (i * 29) % 360,
      opacity: type === 'colour' ? 12 : 90,
      font: FONTS[i % FONTS.length],
      colour: `#${((i * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(0, 6)}`,
      blend: i % 7 === 0 ? 'multiply' : 'source-over',
      ...(type === 'image' ? { src: `data:image/png;base64,decal${i}`, crop: { x: 0.1, y: 0.1, width: 0.8, height: 0.8 }, flipX: i % 2 === 0 } : {}),
    };
    return createLayer(type, extra, `layer-${i}`);
  });
}

export interface BenchDocument {
  readonly compositor: Compositor;
  /** The document "body.dds" as it stands. */
  doc(): TextureDocument;
  /** Replaces fields of the document (its layers, as an edit does). */
  edit(fields: Partial<TextureDocument>): void;
}

/** A diffuse document "body.dds" of `size`² over a plain blue base, attached to a compositor whose every decal draws `picture`. */
export async function benchDocument(size: number, layers: Layer[], picture: DecodedImage, surfaces: SurfaceFactory): Promise<BenchDocument> {
  let doc: TextureDocument = {
    id: 'doc',
    texture: 'body.dds',
    materialId: 0,
    displayName: 'Body',
    width: size,
    height: size,
    paintProfile: { mode: 'diffuse' } as PaintProfile,
    layers,
    groups: [],
    interiorTint: null,
    sourceInteriorTint: null,
  };
  const compositor = createCompositor({
    current: () => doc,
    surfaces,
    images: { peek: () => picture, image: async () => picture },
    requestFrame: (callback) => requestAnimationFrame(callback),
    failed: (error) => {
      throw error;
    },
  });
  const baseCanvas = new OffscreenCanvas(size, size);
  const baseContext = baseCanvas.getContext('2d')!;
  baseContext.fillStyle = '#1d3fa8';
  baseContext.fillRect(0, 0, size, size);
  compositor.attach(doc, await createImageBitmap(baseCanvas), null);
  return {
    compositor,
    doc: () => doc,
    edit(fields) {
      doc = { ...doc, ...fields };
    },
  };
}
