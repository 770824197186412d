// The drawing surfaces and images the compositor keeps beside each document, by texture.
import type { LayerSurfaces } from '../../common/compose/layers.ts';
import type { TextureDocument } from '../model/document.ts';
import type { DecodedImage, Surface, SurfaceFactory } from './surfaces.ts';

/** The drawing surfaces and images of one document. */
export interface DocumentSurfaces extends LayerSurfaces {
  readonly docId: string;
  readonly canvas: Surface;
  readonly coverage: Surface;
}

export function createDocumentSurfaces(doc: TextureDocument, base: DecodedImage, paintMask: DecodedImage | null, surfaces: SurfaceFactory): DocumentSurfaces {
  return {
    docId: doc.id,
    base,
    paintMask,
    canvas: surfaces.create(doc.width, doc.height),
    coverage: surfaces.create(doc.width, doc.height),
    sourceAlpha: null,
  };
}
