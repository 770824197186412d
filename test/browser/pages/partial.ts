// Partial recomposition on real 2D canvases: a document of every layer type, with a group,
// blend modes, strokes and a clipping, is composed whole, edited, and composed again by the
// same compositor (only the boxes that changed); a second compositor composes the edited
// document whole, and the two are compared byte for byte.
import type { PaintProfile } from '../../../app/common/paint.ts';
import { createCompositor } from '../../../app/renderer/compose/compositor.ts';
import type { DecodedImage } from '../../../app/renderer/compose/surfaces.ts';
import type { TextureDocument } from '../../../app/renderer/model/document.ts';
import { createLayer, validateLayers, type Layer } from '../../../app/renderer/model/layer.ts';
import { createCanvasSurfaces } from '../../../app/renderer/platform/surfaces.ts';
import { picture, testDocument } from './fixtures.ts';

/**
 * The document, base, mask, read-back and the pixel arithmetic in `differences` all rely on this
 * one size.
 */
const SIZE = 256;
/**
 * The `images` given to the compositor ignore the address and hand back the bitmap drawn in `run`,
 * so this text is not decoded there.
 */
const DECAL = 'data:image/png;base64,decal';

const stroke = (width: number, position: 'outside' | 'center') => ({ width, colour: '#101820', position });

/** Bottom first; the ids name the layers the edits change. */
const LAYERS: Array<Partial<Layer> & { type: Layer['type']; id: string }> = [
  { id: 'wash', type: 'colour', colour: '#20a040', opacity: 30 },
  {
    id: 'panel',
    type: 'shape',
    x: 32,
    y: 30,
    size: 18,
    rotation: 12,
    shape: { kind: 'rect', cornerRadius: 12 } as Layer['shape'],
    fill: {
      type: 'linear',
      angle: 40,
      stops: [
        { colour: '#ffcc00', position: 0 },
        { colour: '#ff3300', position: 100 },
      ],
    } as unknown as Layer['fill'],
    stroke: stroke(3, 'outside'),
    groupId: 'g',
  },
  {
    id: 'pattern',
    type: 'colour',
    clipToBelow: true,
    fill: { type: 'pattern', pattern: 'checker', patternScale: 4 } as unknown as Layer['fill'],
    groupId: 'g',
  },
  { id: 'blob', type: 'shape', x: 36, y: 34, size: 9, clipToBelow: true, colour: '#2040ff', shape: { kind: 'ellipse' } as Layer['shape'], groupId: 'g' },
  { id: 'decal', type: 'image', x: 62, y: 56, size: 14, src: DECAL, flipX: true, rotation: -8 },
  { id: 'label', type: 'text', text: 'Velvane', x: 50, y: 78, size: 7, colour: '#f0f0f0', blend: 'multiply', stroke: stroke(2, 'center') },
  {
    id: 'star',
    type: 'shape',
    x: 72,
    y: 24,
    size: 12,
    opacity: 70,
    blend: 'screen',
    colour: '#c02090',
    shape: { kind: 'star', points: 5 } as Layer['shape'],
    stroke: stroke(2, 'center'),
  },
  { id: 'number', type: 'number', text: '27', x: 20, y: 70, size: 10, colour: '#ffffff', stroke: stroke(3, 'outside') },
  { id: 'shade', type: 'text', text: 'Shade', x: 68, y: 66, size: 6, colour: '#ffe000', shadow: { colour: '#000000c0', offsetX: 5, offsetY: 4, blur: 9 } },
  {
    id: 'soft',
    type: 'text',
    text: 'Soft',
    x: 30,
    y: 86,
    size: 6,
    opacity: 70,
    colour: '#00ffe0',
    shadow: { colour: '#400000', offsetX: -3, offsetY: 3, blur: 5 },
  },
  { id: 'top', type: 'shape', x: 56, y: 50, size: 8, colour: '#00e0ff', shape: { kind: 'polygon', sides: 6 } as Layer['shape'] },
];

/**
 * An edit returns a new list and leaves the given one as it was, so edits can be chained and the
 * earlier list stays valid.
 */
type Edit = (layers: Layer[]) => Layer[];
/**
 * Only the layer with this id gets a new record; the others stay the same objects, as they do when
 * a user edits one layer. The fields are merged as given, without passing through validateLayers
 * again.
 */
const change =
  (id: string, fields: Partial<Layer>): Edit =>
  (layers) =>
    layers.map((l) => (l.id === id ? { ...l, ...fields } : l));
/**
 * `at` counts from the bottom: 5 puts the new layer between the decal and the label of the
 * unedited list. The id is fixed, so use at most one such edit in a run to keep ids unique.
 */
const added =
  (spec: Partial<Layer> & { type: Layer['type'] }, at: number): Edit =>
  (layers) => [...layers.slice(0, at), layerOf({ ...spec, id: 'new' }), ...layers.slice(at)];
/**
 * Fills in the defaults and passes the project check, so the fixture has the form of a loaded
 * document.
 */
const layerOf = (spec: Partial<Layer> & { type: Layer['type']; id: string }): Layer =>
  validateLayers([createLayer(spec.type, spec, spec.id)], () => 'unused')[0]!;
/**
 * The id must be in the list: an edit that reads a layer removed by an earlier edit of the same
 * run fails.
 */
const byId = (layers: Layer[], id: string): Layer => layers.find((l) => l.id === id)!;

/**
 * The keys are the names that `run` takes. Edits that depend on present values are written as
 * functions of the current layers, so they build on earlier ones. Positions are percentages of the
 * texture: moving the decal by 2.1 and -1.3 shifts it by about 5.4 and -3.3 pixels, which also
 * tests boxes at fractional positions.
 */
const EDITS: Record<string, Edit> = {
  'move the decal': (layers) => change('decal', { x: byId(layers, 'decal').x + 2.1, y: byId(layers, 'decal').y - 1.3 })(layers),
  'resize a shape': change('star', { size: 16 }),
  'rotate the text': change('label', { rotation: 33 }),
  'warp the decal': change('decal', { warp: [1.2, 0.2, -0.1, 0.9] }),
  'change the opacity of a stroked shape': change('star', { opacity: 40 }),
  'blend a layer by difference': change('top', { blend: 'difference' }),
  'recolour the number': change('number', { colour: '#ff00ff' }),
  'move a text with a blurred shadow': change('shade', { x: 64, y: 69 }),
  'blur a shadow more': change('shade', { shadow: { colour: '#000000c0', offsetX: 5, offsetY: 4, blur: 14 } }),
  'move a translucent text with a shadow': change('soft', { x: 33, y: 84, rotation: 15 }),
  'move a layer under the others': change('panel', { x: 35, y: 28 }),
  'move a layer over the others': change('top', { x: 61, y: 47 }),
  'move a clipped layer': change('blob', { x: 30, y: 28 }),
  'recolour a clipped fill': (layers) => change('pattern', { fill: { ...byId(layers, 'pattern').fill!, pattern: 'dots', patternScale: 6 } })(layers),
  'clip a layer to the one below': change('top', { clipToBelow: true }),
  'hide a layer': change('label', { visible: false }),
  'move a layer off the texture': change('decal', { x: 118 }),
  'move a layer across the edge': change('top', { x: 97, y: 2 }),
  'add a layer': added({ type: 'shape', x: 80, y: 80, size: 10, colour: '#ffff00', shape: { kind: 'rect' } as Layer['shape'] }, 5),
  'remove a layer': (layers) => layers.filter((l) => l.id !== 'star'),
  // No box bounds these: the whole texture is composed again.
  'recolour the fill of the whole texture': change('wash', { colour: '#a02040' }),
  'make the fill a gradient': (layers) =>
    change('wash', {
      fill: {
        ...byId(layers, 'pattern').fill!,
        type: 'radial',
        centerX: 10,
        centerY: 0,
        radius: 80,
        stops: [
          { colour: '#000000', position: 0 },
          { colour: '#ffffff', position: 100 },
        ],
      },
    })(layers),
  'add a stripe across the texture': added({ type: 'shape', y: 50, size: 40, rotation: 35, colour: '#ff8000', shape: { kind: 'stripe' } as Layer['shape'] }, 7),
  'raise a layer': (layers) => {
    const at = layers.findIndex((l) => l.id === 'decal');
    // Swaps the decal with the layer directly above it, the label in the unedited list. There must
    // be a layer above, or the new list would hold an undefined entry.
    return [...layers.slice(0, at), layers[at + 1]!, layers[at]!, ...layers.slice(at + 2)];
  },
};

/** A diffuse texture may carry alpha of its own: `translucent` has the glass's base. */
const MODES: Record<string, string> = { diffuse: 'diffuse', translucent: 'diffuse', glass: 'glass-decal', scoped: 'detail-mask' };

/** A base of varied colour (and, for glass, varied alpha), so a wrong pixel anywhere shows. */
const base = (glass: boolean): Promise<DecodedImage> =>
  picture(SIZE, SIZE, (x, y) => [(x * 7) % 256, (y * 5) % 256, (x + y) % 256, glass ? 60 + ((x * y) % 150) : 255]);

/**
 * Wraps one compositor and its document. `current` reads the `doc` variable, so replacing that
 * variable in `compose` is what makes the compositor see the next layers. `mode` is a key of
 * MODES, not a paint mode itself.
 */
async function compositorFor(mode: string, layers: readonly Layer[], decal: DecodedImage, mask: DecodedImage | null) {
  let doc: TextureDocument = testDocument({
    width: SIZE,
    height: SIZE,
    paintProfile: { mode: MODES[mode] } as PaintProfile,
    layers,
    groups: [{ id: 'g', name: 'Group' }],
  });
  const dirty: Array<unknown> = [];
  const compositor = createCompositor({
    current: () => doc,
    surfaces: createCanvasSurfaces(),
    images: { peek: () => decal, image: async () => decal },
    requestFrame: (callback) => requestAnimationFrame(callback),
    failed: (error) => {
      throw error;
    },
  });
  // Keeps the boxes reported for each composition; `compose` returns the latest entry.
  compositor.onComposed((_doc, _s, boxes) => dirty.push(boxes));
  compositor.attach(doc, await base(mode === 'glass' || mode === 'translucent'), mask);
  const s = compositor.surfacesOf(doc.texture)!;
  return {
    compose(next: readonly Layer[]) {
      // The texture name stays the same, so the surfaces attached under it are used again and the
      // earlier composition is there to build on.
      doc = { ...doc, layers: next };
      compositor.composeChecked(doc.texture);
      // Read straight after composeChecked, so this relies on the listener having run within that
      // call.
      return dirty.at(-1) as Array<{ x: number; y: number; width: number; height: number }> | null;
    },
    // Colour first, then coverage; `run` unpacks them in this order. getImageData copies, so later
    // compositions do not alter a result.
    pixels: () => [s.canvas.context.getImageData(0, 0, SIZE, SIZE).data, s.coverage.context.getImageData(0, 0, SIZE, SIZE).data],
  };
}

/** Count of differing bytes and the first differing pixel. */
function differences(a: Uint8ClampedArray, b: Uint8ClampedArray) {
  // Counts bytes, not pixels: one pixel wrong in red, green and blue adds 3. Equal arrays give a
  // count of 0 and a null `first`. Both arrays must have the same length.
  let count = 0;
  let first: number[] | null = null;
  for (let i = 0; i < a.length; i++) {
    if (a[i] === b[i]) continue;
    count++;
    if (!first) {
      // Four bytes make a pixel: byte 1030 is in pixel 257, which is x = 1, y = 1 at a width of
      // 256. `first` then holds x, y, the four bytes of `a` and the four of `b`.
      const p = Math.floor(i / 4);
      first = [p % SIZE, Math.floor(p / SIZE), ...a.slice(p * 4, p * 4 + 4), ...b.slice(p * 4, p * 4 + 4)];
    }
  }
  return { count, first };
}

/** Composes the fixture, applies the edits in turn (partially), and compares with the last one composed whole. */
async function run(mode: string, edits: string[]) {
  // Colour and alpha change along the axes, so a flipped or shifted decal differs from the right
  // one. At 40 × 30 the largest value is 237, so nothing is clamped.
  const decal = await picture(40, 30, (x, y) => [255, x * 6, y * 8, 120 + x * 3]);
  // Opaque above the diagonal and of varying alpha below it: at (100, 200) the alpha is 300 % 256
  // = 44. Partial alpha shows up a box whose mask was applied twice or not at all.
  const mask = mode === 'scoped' ? await picture(SIZE, SIZE, (x, y) => [255, 255, 255, x + y < SIZE ? 255 : (x * 3) % 256]) : null;
  let layers = LAYERS.map(layerOf);
  const partial = await compositorFor(mode, layers, decal, mask);
  // The first composition has to come before the edits, as it gives them something to be partial
  // against. Its boxes are not part of the result.
  partial.compose(layers);
  const boxes = [];
  for (const name of edits) {
    layers = EDITS[name]!(layers);
    // One entry per edit, in order. Each edit is composed on its own, so errors left by an early
    // one can carry through to the final comparison.
    boxes.push(partial.compose(layers));
  }
  // A new compositor sees only the final layers and has no earlier composition to reuse, which
  // makes it the reference. It gets the same decal, mask and layer records, so a difference comes
  // from the way of composing and not from the input.
  const whole = await compositorFor(mode, layers, decal, mask);
  whole.compose(layers);
  const [colour, coverage] = partial.pixels();
  const [wholeColour, wholeCoverage] = whole.pixels();
  return { boxes, colour: differences(colour!, wholeColour!), coverage: differences(coverage!, wholeCoverage!) };
}

// `edits` hands out the names, so a test can go through the table without a list of its own.
Object.assign(window, { velvaneTest: { run, edits: () => Object.keys(EDITS) } });
