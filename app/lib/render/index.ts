// Documents drawn without the window: Node surfaces, the page's composition rules over a
// project's layers, and a document as a layered image and back.
export {
  createDocumentRenderer,
  decodeLayerImages,
  type DocumentRenderer,
} from './compose.ts';
export {
  BASE_LAYER_NAME,
  importedLayers,
  layeredDocument,
  OUTLINE_LAYER_NAME,
  trimToContent,
  type RasterLayer,
} from './layered.ts';
export { createSurface, surfaceRgba } from './surfaces.ts';
