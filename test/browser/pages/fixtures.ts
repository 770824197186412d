// Pictures and documents that the composition pages build their cases from.
import type { PaintProfile } from '../../../app/common/paint.ts';
import type { TextureDocument } from '../../../app/renderer/model/document.ts';

/** A W × H picture whose pixel (x, y) is [r, g, b, a] = fill(x, y), unpremultiplied. */
export async function picture(width: number, height: number, fill: (x: number, y: number) => readonly number[]): Promise<ImageBitmap> {
  const pixels = new ImageData(width, height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels.data.set(fill(x, y), (y * width + x) * 4);
  return createImageBitmap(pixels, { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
}

/** A diffuse document "t.dds" of the given size and layers. */
export function testDocument(fields: Pick<TextureDocument, 'width' | 'height' | 'layers'> & Partial<TextureDocument>): TextureDocument {
  return {
    id: 'doc',
    texture: 't.dds',
    materialId: 0,
    displayName: 't',
    paintProfile: { mode: 'diffuse' } as PaintProfile,
    groups: [],
    interiorTint: null,
    sourceInteriorTint: null,
    ...fields,
  };
}
