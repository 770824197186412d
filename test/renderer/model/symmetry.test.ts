// Mirroring across the car on a body of flat panels (`symmetry-body.ts`): the plane found
// where the reflected body meets itself, a body that does not match refused with its
// residual, copies placed on the other side (text readable, images mirrored), refusals
// naming the layer, and the link of a copy to its original through the layer checks.
import { describe, expect, it } from 'vitest';
import { serializeDocument, type TextureDocument } from '../../../app/renderer/model/document.ts';
import { createLayer, validateLayers, type Layer } from '../../../app/renderer/model/layer.ts';
import { duplicateLayers } from '../../../app/renderer/model/selection/groups.ts';
import { soundSymmetryLinks } from '../../../app/renderer/model/symmetry-link.ts';
import { checkSymmetric, fitSymmetryPlane, layerAxisPoints, mirrorLayer, reflect } from '../../../app/renderer/model/symmetry.ts';
import { body, centreOnBody, dist, nearestOf, type Panel, SHIFT, SIZE, samples, surfaceOf } from '../symmetry-body.ts';

/**
 * Both fixtures share the id 'orig', which the tests look for in `symmetryOf`. They sit off the
 * centre and are slightly turned, so that mirroring has to change both position and rotation.
 */
const text = (extra: Partial<Layer> = {}) => createLayer('text', { name: 'Sponsor', x: 20, y: 25, size: 6, rotation: 10, ...extra }, 'orig');
const image = (extra: Partial<Layer> = {}) =>
  createLayer('image', { name: 'Logo', x: 20, y: 25, size: 6, rotation: 10, src: 'data:image/png;base64,AAAA', ...extra }, 'orig');
/**
 * `mirrorLayer` receives this as the layer to place and keeps its id and name, so the caller
 * decides the identity of the copy.
 */
const copyOf = (layer: Layer): Layer => ({ ...layer, id: 'copy', name: `${layer.name} copy` });

describe('the plane of symmetry', () => {
  it('lies where the reflected body meets itself, however far the body sits off the origin', () => {
    // Only the two sides are used. The third panel has nothing opposite, so it has no counterpart
    // for the fit to meet.
    const panels = body().slice(0, 2);
    // The fit knows the body only through this callback, which returns the nearest surface point
    // or null where there is none.
    const plane = fitSymmetryPlane(samples(panels), (p) => nearestOf(panels, p)?.point ?? null);
    expect(plane.offset).toBeCloseTo(SHIFT, 6);
    expect(plane.residual).toBeLessThan(1e-9);
    // The width is the distance between the sides, 0.9 on either side of the plane.
    expect(plane.width).toBeCloseTo(1.8, 9);
  });

  it.each([
    ['one side set 6 cm further out', body(SHIFT - 0.96)],
    ['one side 40 cm shorter', body(SHIFT - 0.9, [-1.1, 1.5])],
  ])('refuses a body with %s, saying its residual', (_, panels) => {
    const plane = fitSymmetryPlane(samples(panels), (p) => nearestOf(panels, p)?.point ?? null);
    // The pattern is anchored at both ends, so the whole sentence is checked. The residual is in
    // metres and reported in millimetres to one decimal, and the message must repeat the value the
    // fit returned.
    expect(() => checkSymmetric(plane)).toThrow(
      new RegExp(
        `^The car's body is not symmetric enough to mirror artwork across it: reflected across its centre plane it ` +
          `lies ${(plane.residual * 1000).toFixed(1)} mm from itself, more than the 18\\.\\d mm allowed\\.$`,
      ),
    );
    expect(plane.residual).toBeGreaterThan(0.018);
  });
});

describe('mirroring a layer to the other side', () => {
  const panels = body();
  const surface = surfaceOf(panels);

  it.each([
    ['text stays readable', text(), false, false],
    ['an image is mirrored', image(), true, true],
    ['an image can stay unmirrored', image(), false, false],
  ])('puts the centre on the reflected point: %s', (_, layer, mirrorImage, flipped) => {
    // The last argument decides whether the copy is flipped. Text passes false, because a flipped
    // sponsor name could not be read.
    const copy = mirrorLayer(layer, SIZE, surface, copyOf(layer), mirrorImage);
    const reflected = reflect(centreOnBody(panels, layer), SHIFT);
    // The check is made on the body and not in texture coordinates: the copy's centre, mapped to
    // the surface, must match the reflection of the original's centre. That holds whatever the UV
    // layout of the two sides.
    expect(dist(centreOnBody(panels, copy), reflected)).toBeLessThan(1e-9);
    // The right side reads front to rear the other way along u: the rotation turns the other way.
    expect(copy.rotation).toBeCloseTo(-10, 9);
    expect(copy.size).toBeCloseTo(layer.size, 9);
    expect(copy.flipX).toBe(flipped);
    expect(copy.flipY).toBe(false);
    expect(copy).toMatchObject({ id: 'copy', name: `${layer.name} copy`, symmetryOf: 'orig', text: layer.text });
  });

  it('keeps what a copy shows when its original moves, and follows the move', () => {
    const layer = image();
    const mirrored = mirrorLayer(layer, SIZE, surface, copyOf(layer), true);
    const moved = { ...layer, x: 30, y: 30, rotation: -20, size: 8 };
    // Without the last argument the flip is taken from the copy passed in, so moving the original
    // does not undo the choice made when the copy was created. Position, rotation and size are
    // derived afresh from the original: -20 becomes 20, and size 8 stays 8.
    const again = mirrorLayer(moved, SIZE, surface, mirrored);
    expect(again.flipX).toBe(true);
    expect(again.rotation).toBeCloseTo(20, 9);
    expect(again.size).toBeCloseTo(8, 9);
    expect(dist(centreOnBody(panels, again), reflect(centreOnBody(panels, moved), SHIFT))).toBeLessThan(1e-9);
    const plain = mirrorLayer(layer, SIZE, surface, copyOf(layer), false);
    // The same rule for an unflipped image: it stays unflipped, as no default for images steps in.
    expect(mirrorLayer(moved, SIZE, surface, plain).flipX).toBe(false);
  });

  // The names in the messages are those of the original layer. The third row sits close to a
  // panel's edge and is enlarged to 8 so that it reaches across it; the fourth lies on a panel but
  // has no body on the other side to land on.
  it.each([
    ['off every panel', text({ x: 50, y: 50 }), 'The mirror image leaves the paint region on the other side of the car: Sponsor'],
    ['outside the texture', text({ x: -5 }), 'The mirror image leaves the paint region on the other side of the car: Sponsor'],
    ['astride two panels', text({ y: 39.5, size: 8 }), 'The mirror image jumps across a UV seam on the other side of the car: Sponsor'],
    ['on a panel with nothing opposite', text({ y: 45 }), 'The mirror image leaves the paint region on the other side of the car: Sponsor'],
  ])('refuses a layer %s, naming it', (_, layer, message) => {
    expect(() => mirrorLayer(layer, SIZE, surface, copyOf(layer), false)).toThrow(message);
  });

  it('refuses a mirror image that lands nearer to another texture', () => {
    // The right side ends halfway; a bumper of another texture takes the rear half there.
    const [left, , strip] = panels;
    const right: Panel = { ...panels[1]!, z: [0, 1.5], u: { front: 0.95, rear: 0.75 } };
    // The bumper lies 1 cm further out than the side and takes over where the shortened panel
    // ends, so it is the nearest surface for a mirror image that lands in the rear half.
    const bumper: Panel = { x: SHIFT - 0.91, y: [0.2, 0.8], z: [-1.5, 0], u: { front: 0, rear: 1 }, v: [0, 1], texture: 'bumper' };
    // The plane of the full body is passed in, so the reflection stays the same although the right
    // side is now only half as long.
    const halved = surfaceOf([left!, right, strip!, bumper], surface.plane);
    expect(() => mirrorLayer(text({ x: 35 }), SIZE, halved, copyOf(text()), false)).toThrow(
      'The mirror image lands on another texture on the other side of the car: Sponsor',
    );
    // Over the front half the body is the nearest surface.
    expect(mirrorLayer(text({ x: 15 }), SIZE, halved, copyOf(text()), false).symmetryOf).toBe('orig');
  });

  it('puts the axis points a quarter of the layer along its own turned axes', () => {
    // x is 10% of 1000 and y is 20% of 500, so the centre is 100, 100. Size 8 is 80 pixels, a
    // quarter of that is 20. Turned by 90 degrees, the layer's own x axis points down, giving 100,
    // 120, and its y axis points left, giving 80, 100.
    const points = layerAxisPoints({ x: 10, y: 20, size: 8, rotation: 90 }, 1000, 500);
    expect(points.centre).toEqual({ x: 100, y: 100 });
    expect(points.along.x).toBeCloseTo(100, 9);
    expect(points.along.y).toBeCloseTo(120, 9);
    expect(points.across.x).toBeCloseTo(80, 9);
    expect(points.across.y).toBeCloseTo(100, 9);
  });
});

describe('the link of a copy to its original', () => {
  let n = 0;
  const uid = () => `new-${++n}`;

  it('is saved with the layer and loads again, and a project without links loads as before', () => {
    const loaded = validateLayers(
      [
        { id: 'a', type: 'text' },
        { id: 'b', type: 'text', symmetryOf: 'a' },
      ],
      uid,
    );
    expect(loaded[1]!.symmetryOf).toBe('a');
    // The key is absent and not merely undefined, so layers without a link look just as they would
    // if links did not exist.
    expect(Object.keys(loaded[0]!)).not.toContain('symmetryOf');
    // The trip through JSON text mirrors what saving and loading does, including the loss of any
    // undefined values.
    const saved = serializeDocument({ id: 'd', texture: 't', materialId: 0, width: 8, height: 8, layers: loaded, groups: [] } as unknown as TextureDocument);
    expect(validateLayers(JSON.parse(JSON.stringify(saved.layers)), uid)).toEqual(loaded);
  });

  it.each([
    ['a number', 7],
    ['an empty text', ''],
    ['a control character', 'a\u0001'],
  ])('refuses a link that is %s', (_, value) => {
    // A malformed value is refused with an error, while a well-formed link that leads nowhere
    // useful is only dropped, as the next table shows.
    expect(() => validateLayers([{ id: 'b', type: 'text', symmetryOf: value }], uid)).toThrow('Invalid mirror link on a layer.');
  });

  // A link must lead to another layer that exists and is not itself a copy. In the chain, b keeps
  // its link to a, and c loses its link because b already has one.
  it.each([
    ['to itself', [{ id: 'a', type: 'text', symmetryOf: 'a' }]],
    ['to no layer', [{ id: 'a', type: 'text', symmetryOf: 'gone' }]],
    [
      'to a copy',
      [
        { id: 'a', type: 'text' },
        { id: 'b', type: 'text', symmetryOf: 'a' },
        { id: 'c', type: 'text', symmetryOf: 'b' },
      ],
    ],
  ])('drops a link %s and keeps the layer', (_, list) => {
    const loaded = validateLayers(list, uid);
    expect(loaded.length).toBe(list.length);
    expect(loaded.at(-1)!.symmetryOf).toBeUndefined();
    // Checking the loaded layers again finds nothing more to drop.
    expect(soundSymmetryLinks(loaded)).toEqual(loaded);
  });

  it('is not carried by a duplicate', () => {
    const layers = validateLayers(
      [
        { id: 'a', type: 'text' },
        { id: 'b', type: 'text', symmetryOf: 'a' },
      ],
      uid,
    );
    // The duplicate of b becomes an independent layer, while b itself stays linked to a. Otherwise
    // two copies would follow the same original.
    const result = duplicateLayers(layers, [], ['b'], uid);
    expect(result.layers.find((l) => l.id === result.ids[0])!.symmetryOf).toBeUndefined();
    expect(result.layers.find((l) => l.id === 'b')!.symmetryOf).toBe('a');
  });
});
