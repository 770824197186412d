// The drawing surfaces and images the compositor keeps beside each document, by texture.
import type { TextureDocument } from '../model/document.ts';
import type { DecodedImage, Surface, SurfaceFactory } from './surfaces.ts';

/** The drawing surfaces and images of one document. */
export interface DocumentSurfaces {
  readonly docId: string;
  readonly base: DecodedImage;
  readonly paintMask: DecodedImage | null;
  readonly canvas: Surface;
  readonly coverage: Surface;
  sourceAlpha: Uint8Array | null;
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
