// 2D surfaces of the page: canvases whose pixels are read back (export, glass, tints), so
// they are kept processor-readable.
import type { Surface, SurfaceFactory } from '../compose/surfaces.ts';

export function createCanvasSurfaces(): SurfaceFactory {
  return {
    create(width, height) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('The browser could not make a 2D drawing surface.');
      return { canvas, context };
    },
    async toPng(surface: Surface) {
      return (surface.canvas as HTMLCanvasElement).toDataURL('image/png');
    },
  };
}
