// Shapes, fills, strokes, blend modes and clipping on real 2D canvases: a document of the
// layers asked for, composed by the real compositor and read back for the test to compare.
import { createCompositor } from '../../../app/renderer/compose/compositor.ts';
import type { PaintProfile } from '../../../app/common/paint.ts';
import type { TextureDocument } from '../../../app/renderer/model/document.ts';
import { createLayer, validateLayers, type Layer } from '../../../app/renderer/model/layer.ts';
import { createCanvasSurfaces } from '../../../app/renderer/platform/surfaces.ts';
import { picture, testDocument } from './fixtures.ts';

interface Case {
  size: number;
  base: [number, number, number, number];
  mode?: string;
  layers: Array<Partial<Layer> & { type: Layer['type'] }>;
  /** Also give the composed texture as a PNG data address. */
  png?: boolean;
}

/** The records of a case's layers: the same spec at the same place gives the same record, as an unchanged layer keeps its record. */
const records = new Map<string, Layer>();
function layersOf(specs: Case['layers']): Layer[] {
  return specs.map((l, i) => {
    const key = `${i}|${JSON.stringify(l)}`;
    let layer = records.get(key);
    // Through the project check, as a saved document would come back.
    if (!layer) records.set(key, (layer = validateLayers([createLayer(l.type, l, `layer-${i}`)], () => 'unused')[0]!));
    return layer;
  });
}

async function run(spec: Case) {
  return (await sequence(spec.size, spec.base, [spec.layers], spec.mode, spec.png))[0]!;
}

/** One document composed with each list of layers in turn, by one compositor, as a document is edited. */
async function sequence(size: number, base: Case['base'], steps: Array<Case['layers']>, mode = 'diffuse', png = false) {
  const surfaces = createCanvasSurfaces();
  let doc: TextureDocument = testDocument({ width: size, height: size, paintProfile: { mode } as PaintProfile, layers: [] });
  const compositor = createCompositor({
    current: () => doc,
    surfaces,
    images: { peek: () => undefined, image: () => new Promise(() => undefined) },
    requestFrame: (callback) => requestAnimationFrame(callback),
    failed: (error) => {
      throw error;
    },
  });
  compositor.attach(doc, await picture(size, size, () => base), null);
  const read = (context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D) => [...context.getImageData(0, 0, size, size).data];
  const results = [];
  for (const layers of steps) {
    doc = { ...doc, layers: layersOf(layers) };
    compositor.composeChecked(doc.texture);
    const drawn = compositor.surfacesOf(doc.texture)!;
    results.push({ colour: read(drawn.canvas.context), coverage: read(drawn.coverage.context), png: png ? await surfaces.toPng(drawn.canvas) : null });
  }
  return results;
}

Object.assign(window, { velvaneTest: { run, sequence } });
