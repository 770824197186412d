// A document drawn by the composition rules in Node, written as a layered PSD, read back as
// image layers and composed again: the same pixels, within the rounding of 8-bit layers.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { pixelDifference } from '../../pixel-difference.ts';
import { layeredLayers, layerSettings, placementOfPixels } from '../../../app/common/layered.ts';
import { createLayer, type Layer } from '../../../app/common/layer.ts';
import { readLayeredPsd, writeLayeredPsd } from '../../../app/lib/formats/psd.ts';
import type { RgbaImage } from '../../../app/lib/formats/image.ts';
import { createDocumentRenderer, decodeLayerImages, importedLayers, layeredDocument, trimToContent, type RasterLayer } from '../../../app/lib/render/index.ts';

const SIZE = 256;
const SVG_SOURCE = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 10"><path d="M0 10 L10 0 L20 10 Z" fill="#22aa44"/></svg>';
/**
 * A data URL carries the drawing inside the layer itself, so decoding it needs neither a file nor
 * the network.
 */
const SVG = `data:image/svg+xml;base64,${Buffer.from(SVG_SOURCE).toString('base64')}`;

/** A base of two colours with a soft band, so blends show. */
function base(): RgbaImage {
  const data = new Uint8Array(SIZE * SIZE * 4);
  // Red changes at the middle column and blue grows by one a row. Pixel 300 is column 44 of row 1,
  // so it gets 200, 120, 1, 255. With 256 rows the blue value ends at 255 and still fits a byte.
  for (let p = 0; p < SIZE * SIZE; p++) data.set([p % SIZE < SIZE / 2 ? 200 : 40, 120, Math.floor(p / SIZE), 255], p * 4);
  return { width: SIZE, height: SIZE, data };
}

/**
 * The stack mixes what has to survive the file: a wash over the whole texture, turned and blended
 * layers, two neighbours sharing one group, and a hidden layer that must come back although it
 * adds nothing to the picture.
 */
const layers: Layer[] = [
  createLayer('colour', { colour: '#3355ff', opacity: 35 }, 'wash'),
  createLayer('text', { text: 'VELVANE', colour: '#ffee00', size: 12, x: 40, y: 30, rotation: 12, groupId: 'g' }, 'title'),
  createLayer('number', { text: '42', colour: '#aa0000', size: 30, x: 65, y: 60, blend: 'multiply', opacity: 80, groupId: 'g' }, 'number'),
  createLayer('image', { src: SVG, size: 40, x: 30, y: 75, rotation: -20, blend: 'screen' }, 'logo'),
  createLayer('text', { text: 'HIDDEN', colour: '#000000', size: 10, x: 50, y: 50, visible: false }, 'hidden'),
];

/**
 * PNG is lossless, so this step adds no difference of its own to the comparison. Raw pixels carry
 * no header, which is why sharp has to be told the size and the four channels.
 */
async function png(image: RgbaImage): Promise<string> {
  const bytes = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${bytes.toString('base64')}`;
}

/** `layers` composed, written as a PSD as the command line writes it, read back as image layers and composed again. */
async function roundTrip(layers: readonly Layer[]) {
  const doc = { width: SIZE, height: SIZE, layers, glass: false };
  // The images are decoded before the renderer is made, because it takes them as a finished map.
  // The same renderer then gives both the reference picture and the single layers, so the two come
  // from one state.
  const renderer = createDocumentRenderer(doc, { base: base(), paintMask: null }, await decodeLayerImages(layers));
  const before = renderer.compose().image;
  // A layer that trims to nothing passes that empty answer on instead of a raster. The id is used
  // as the name so that the tests can recognise layers after reading, and the trimmed fields are
  // spread last so that they win over settings of the same name.
  const rasters: RasterLayer[] = layeredLayers(layers, (layer) => {
    const trimmed = trimToContent(renderer.rasterise(layer));
    return trimmed && { ...layerSettings(layer), name: layer.id, ...trimmed };
  });
  // The base goes into the file beside the layers, and the group id given here is the one the
  // layers refer to by groupId. The first composition is stored as the flat picture of the
  // document.
  const file = writeLayeredPsd(
    layeredDocument({ width: SIZE, height: SIZE, base: base(), layers: rasters, groups: [{ id: 'g', name: 'Titles' }], outline: null, composite: before }),
  );
  const back = importedLayers(readLayeredPsd(file));
  const images: Layer[] = [];
  for (const [i, l] of back.layers.entries()) {
    // The file places pixels by their left and top edges, while a layer is placed by fields such
    // as x, y and size, so the box is converted against the document's dimensions.
    const place = placementOfPixels({ left: l.left, top: l.top, width: l.image.width, height: l.image.height }, doc);
    // A missing clipToBelow becomes false here, so the new layer gets a plain boolean.
    images.push(
      createLayer(
        'image',
        { ...place, src: await png(l.image), opacity: l.opacity, blend: l.blend, visible: l.visible, clipToBelow: l.clipToBelow === true },
        `imported-${i}`,
      ),
    );
  }
  // The second composition starts from a newly made, equal base and differs from the first in its
  // layers alone, so a difference in the result comes from the trip through the file.
  const again = createDocumentRenderer({ ...doc, layers: images }, { base: base(), paintMask: null }, await decodeLayerImages(images)).compose().image;
  return { back, difference: pixelDifference(before.data, again.data) };
}

describe('a document as layers and back', () => {
  it('composes to the same pixels after a round trip through a PSD file', async () => {
    const { back, difference } = await roundTrip(layers);
    expect(back.groups).toEqual(['Titles']);
    expect(back.fellBack).toEqual([]);
    // The last column is an index into back.groups: 0 stands for 'Titles', and undefined for a
    // layer outside any group.
    expect(back.layers.map((l) => [l.name, l.visible, l.blend, l.group])).toEqual([
      ['wash', true, 'source-over', undefined],
      ['title', true, 'source-over', 0],
      ['number', true, 'multiply', 0],
      ['logo', true, 'screen', undefined],
      ['hidden', false, 'source-over', undefined],
    ]);
    const { worst, beyondRounding } = difference;
    // Exact equality cannot be asked for, because each layer was stored in 8 bits and then blended
    // again. One limit holds the worst deviation to 4, the other keeps the measure of larger
    // deviations under 0.01.
    expect(worst).toBeLessThanOrEqual(4);
    expect(beyondRounding).toBeLessThan(0.01);
  });

  it('keeps clipping to the layer below: the same pixels, and the same layers clipped', async () => {
    const clipped = { clipToBelow: true };
    // Consecutive clipped layers share one base: 'word' and 'square' both clip to 'patch', not to
    // each other. Positions are percentages of the texture, so 'away' at 300 has its centre at
    // pixel 768 of 256 and covers nothing.
    const { back, difference } = await roundTrip([
      // Clipped to nothing below, a layer shows whole.
      createLayer('shape', { colour: '#00ffcc', size: 20, x: 15, y: 15, ...clipped }, 'first'),
      createLayer('shape', { colour: '#ffffff', size: 40, x: 50, y: 50, opacity: 70 }, 'patch'),
      createLayer('text', { text: 'CLIPPED', colour: '#ff0000', size: 30, x: 50, y: 45, blend: 'multiply', ...clipped }, 'word'),
      createLayer('shape', { colour: '#0000ff', size: 60, x: 70, y: 70, opacity: 50, ...clipped }, 'square'),
      // A base that covers nothing of the texture: what clips to it shows nothing.
      createLayer('shape', { colour: '#ffffff', size: 10, x: 300, y: 300 }, 'away'),
      createLayer('shape', { colour: '#000000', size: 80, x: 50, y: 50, ...clipped }, 'lost'),
      // A hidden base hides what clips to it.
      createLayer('shape', { colour: '#ffffff', size: 30, x: 20, y: 80, visible: false }, 'veil'),
      createLayer('shape', { colour: '#ff00ff', size: 50, x: 25, y: 75, ...clipped }, 'under-veil'),
    ]);
    // 'first' comes back unclipped, since nothing lay below it to clip to. 'away' and 'lost' are
    // absent because neither leaves pixels to write. 'under-veil' stays visible and clipped
    // itself; its hidden base is what keeps it out of the picture.
    expect(back.layers.map((l) => [l.name, l.visible, l.clipToBelow === true])).toEqual([
      ['first', true, false],
      ['patch', true, false],
      ['word', true, true],
      ['square', true, true],
      ['veil', false, false],
      ['under-veil', true, true],
    ]);
    const { worst, beyondRounding } = difference;
    expect(worst).toBeLessThanOrEqual(4);
    expect(beyondRounding).toBeLessThan(0.01);
  });

  it.each([
    ['a blend Velvane lacks as normal, and says so', 'exclusion', ['exclusion'], 'source-over'],
    ['a blend Velvane has as it is', 'multiply', [], 'multiply'],
    ['a blend of the newer kinds as it is', 'soft light', [], 'soft-light'],
  ])('brings %s', (_, blend, fellBack, expected) => {
    // Two by two pixels of four bytes make the 16 bytes, all opaque white.
    const pixels = { width: 2, height: 2, data: new Uint8Array(16).fill(255) };
    // The file is described by hand rather than made from layers, since blends such as 'exclusion'
    // and a half-opaque hidden folder have to come from outside the application's own settings.
    const file = writeLayeredPsd({
      width: 4,
      height: 4,
      layers: [
        { kind: 'pixels', name: 'a', hidden: false, opacity: 1, blend, left: 1, top: 1, image: pixels },
        {
          kind: 'folder',
          name: 'f',
          hidden: true,
          opacity: 0.5,
          blend: 'pass through',
          children: [{ kind: 'pixels', name: 'b', hidden: false, opacity: 1, blend: 'normal', left: 0, top: 0, image: pixels }],
        },
      ],
    });
    const back = importedLayers(readLayeredPsd(file));
    expect(back.fellBack).toEqual(fellBack);
    expect(back.layers[0]!.blend).toBe(expected);
    // A folder's visibility and opacity pass to its layers.
    expect(back.layers[1]).toMatchObject({ name: 'b', visible: false, group: 0 });
    // A PSD stores opacity in one byte, so a half becomes 127 or 128 of 255, about 49.8 or 50.2
    // percent. With zero digits the check accepts anything less than 0.5 away.
    expect(back.layers[1]!.opacity).toBeCloseTo(50, 0);
  });
});
