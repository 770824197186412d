// Composition of an interior document: its only edit is a tint, applied to a copy of the base
// taken once, at the first composition, so repeated changes never accumulate.
import { applyInteriorTint, defaultInteriorTint, interiorReferenceLuma, type InteriorImage } from '../../common/interior-tint.ts';
import type { TextureDocument } from '../model/document.ts';
import type { DocumentSurfaces } from './document-surfaces.ts';
import { drawable, resetContext } from './surfaces.ts';

interface InteriorBase {
  base: InteriorImage<Uint8ClampedArray>;
  reference: number;
}

/** The compositor's interior hook, with the bases it has taken kept per document's surfaces. */
export function createInteriorComposer(): {
  composeInterior(doc: TextureDocument, surfaces: DocumentSurfaces): void;
  referenceOf(surfaces: DocumentSurfaces): number | undefined;
} {
  const bases = new WeakMap<DocumentSurfaces, InteriorBase>();
  return {
    composeInterior(doc, surfaces) {
      const { width, height } = doc;
      const context = surfaces.canvas.context;
      let kept = bases.get(surfaces);
      if (!kept) {
        resetContext(context);
        context.clearRect(0, 0, width, height);
        context.drawImage(drawable(surfaces.base), 0, 0, width, height);
        const pixels = context.getImageData(0, 0, width, height);
        const base = { width, height, data: new Uint8ClampedArray(pixels.data) };
        kept = { base, reference: interiorReferenceLuma(base) };
        bases.set(surfaces, kept);
      }
      const tinted = applyInteriorTint(kept.base, doc.interiorTint ?? defaultInteriorTint(), { referenceLuma: kept.reference });
      const out = context.createImageData(width, height);
      out.data.set(tinted.data);
      context.putImageData(out, 0, 0);
    },
    referenceOf: (surfaces) => bases.get(surfaces)?.reference,
  };
}
