// Documents drawn without the window: Node surfaces, the page's composition rules over a
// project's layers, and a document as a layered image and back.
export {
  createDocumentRenderer,
  decodeLayerImages,
  UNDECODABLE_LAYER_IMAGE,
  type DocumentRenderer,
  type RenderDocument,
  type RenderInputs,
} from './compose.ts';
export {
  BASE_LAYER_NAME,
  importedLayers,
  layeredDocument,
  OUTLINE_LAYER_NAME,
  trimToContent,
  type ImportedLayer,
  type ImportedLayers,
  type LayeredDocument,
  type RasterLayer,
} from './layered.ts';
export { createNodeSurfaces, createSurface, rgbaSurface, surfaceRgba, vectorImage, type NodeSurface } from './surfaces.ts';
