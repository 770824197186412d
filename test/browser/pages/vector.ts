// A vector decal composed by the real compositor at the largest texture size, decoded by the
// page's own image cache: its rows are read back for the test to measure its edges.
import { svgAddressOf } from '../../../app/common/svg.ts';
import { createCompositor } from '../../../app/renderer/compose/compositor.ts';
import { createLayer } from '../../../app/renderer/model/layer.ts';
import { createImageCache } from '../../../app/renderer/platform/images.ts';
import { createCanvasSurfaces } from '../../../app/renderer/platform/surfaces.ts';
import { picture, testDocument } from './fixtures.ts';

interface Case {
  size: number;
  /** The SVG text, or a PNG of `rasterSide` pixels of the same picture when `raster` is set. */
  svg: string;
  raster?: string;
  /** The layer's width in percent of the texture's. */
  layerSize: number;
  rows: number[];
  /** Mirrored and cropped as a layer may be: its bitmap is made from the picture. */
  edited?: boolean;
}

async function run(spec: Case): Promise<{ rows: number[][]; alphaRows: number[][] }> {
  const images = createImageCache();
  const src = spec.raster ?? svgAddressOf(spec.svg);
  await images.image(src);
  const doc = testDocument({
    width: spec.size,
    height: spec.size,
    layers: [
      createLayer(
        'image',
        { src, size: spec.layerSize, x: 50, y: 50, ...(spec.edited ? { flipX: true, crop: { x: 0, y: 0, width: 0.999, height: 1 } } : {}) },
        'logo',
      ),
    ],
  });
  const compositor = createCompositor({
    current: () => doc,
    surfaces: createCanvasSurfaces(),
    images,
    requestFrame: (callback) => requestAnimationFrame(callback),
    failed: (error) => {
      throw error;
    },
  });
  compositor.attach(doc, await picture(1, 1, () => [0, 0, 0, 255]), null);
  compositor.composeChecked(doc.texture);
  const surfaces = compositor.surfacesOf(doc.texture)!;
  const row = (context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, y: number) => [...context.getImageData(0, y, spec.size, 1).data];
  return {
    rows: spec.rows.map((y) => row(surfaces.canvas.context, y).filter((_, i) => i % 4 === 0)),
    alphaRows: spec.rows.map((y) => row(surfaces.coverage.context, y).filter((_, i) => i % 4 === 3)),
  };
}

Object.assign(window, { velvaneTest: { run, title: () => document.title } });
