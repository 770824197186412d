// The documents the composition benchmarks edit: a decal picture and layers of the first four
// kinds spread over the texture.
import type { DecodedImage } from '../../app/renderer/compose/surfaces.ts';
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
