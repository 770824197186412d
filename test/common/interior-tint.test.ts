// The interior tint's record checks, shared by the page and the back end.
import { describe, expect, it } from 'vitest';
import {
  INTERIOR_MESSAGES,
  applyInteriorTint,
  hasInteriorTintChanges,
  interiorReferenceLuma,
  validateInteriorProjectDocument,
  validateInteriorTint,
} from '../../app/common/interior-tint.ts';

describe('validateInteriorTint', () => {
  it('lower-cases the colour and keeps the strength', () => {
    expect(validateInteriorTint({ colour: '#AABBCC', strength: 0.25 })).toEqual({ colour: '#aabbcc', strength: 0.25 });
    expect(validateInteriorTint()).toEqual({ colour: '#ffffff', strength: 0 });
  });
  it.each([
    [null],
    [[]],
    [{ colour: '#fff', strength: 0 }],
    [{ colour: '#ffffff', strength: 1.5 }],
    [{ colour: '#ffffff', strength: 0, extra: 1 }],
    [{ colour: '#ffffff' }],
  ])('refuses %j', (value) => expect(() => validateInteriorTint(value)).toThrow('Invalid interior tint colour or strength.'));
  it.each([
    [{ colour: '#ff0000', strength: 0 }, { colour: '#ffffff', strength: 0 }, false],
    [{ colour: '#ff0000', strength: 0.5 }, { colour: '#00ff00', strength: 0.5 }, true],
    [{ colour: '#ff0000', strength: 0.5 }, { colour: '#ff0000', strength: 0.25 }, true],
  ])('tells a change of %j from %j: %s', (value, baseline, expected) => expect(hasInteriorTintChanges(value, baseline)).toBe(expected));
});

describe('validateInteriorProjectDocument', () => {
  it.each([
    ['a document with a tint', { texture: 'seat.dds', interiorTint: { colour: '#FF0000', strength: 1 }, layers: [{ type: 'text' }] }, ''],
    ['a known interior texture saved without a tint', { texture: 'VELVANE_C10_INTERIOR_8.DDS', groups: [{ id: 'g' }] }, ''],
    ['a known interior material of that car', { texture: 'x.dds', materialId: 13, layers: [{}] }, 'C:\\cars\\sg_shadow_71_c10_drift\\'],
  ])('refuses artwork on %s', (_, value, carPath) => {
    expect(() => validateInteriorProjectDocument(value, carPath)).toThrow('Interior surfaces support tint colours only. Artwork layers were not applied.');
  });
  it('passes other documents and cleans a tint', () => {
    expect(validateInteriorProjectDocument({ texture: 'x.dds', materialId: 13, layers: [{}] }, '/cars/other')).toEqual({
      texture: 'x.dds',
      materialId: 13,
      layers: [{}],
    });
    expect(validateInteriorProjectDocument({ texture: 'a', interiorTint: { colour: '#ABCDEF', strength: 0 }, layers: [] })).toEqual({
      texture: 'a',
      interiorTint: { colour: '#abcdef', strength: 0 },
      layers: [],
    });
    expect(() => validateInteriorProjectDocument([])).toThrow('Invalid project document.');
    expect(() => validateInteriorProjectDocument({ interiorTint: null })).toThrow('Invalid interior tint colour or strength.');
  });
});

describe('applyInteriorTint', () => {
  const image = (...pixels: number[][]) => ({ width: pixels.length, height: 1, data: Uint8Array.from(pixels.flat()) });
  const red = (strength: number) => ({ colour: '#ff0000', strength });

  it.each([
    ['a white pixel at full strength under a white reference', image([255, 255, 255, 77]), red(1), [255, 0, 0, 77]],
    [
      'a grey pixel at half strength under a white reference',
      image([128, 128, 128, 255], [255, 255, 255, 255]),
      red(0.5),
      [128, 64, 64, 255, 255, 128, 128, 255],
    ],
    ['any pixel at strength 0', image([10, 20, 30, 40]), { colour: '#00ff00', strength: 0 }, [10, 20, 30, 40]],
    ['an all-black image', image([0, 0, 0, 9], [0, 0, 0, 200]), red(1), [0, 0, 0, 9, 0, 0, 0, 200]],
  ])('tints %s', (_label, source, tint, expected) => {
    const before = Array.from(source.data);
    const out = applyInteriorTint(source, tint);
    expect(Array.from(out.data)).toEqual(expected);
    expect(out.data).not.toBe(source.data);
    expect(Array.from(source.data)).toEqual(before);
  });

  it('keeps the given reference, so smaller levels share the top level’s scale', () => {
    // Against a reference of 255 a mid-grey level is darker than against its own brightest pixel.
    const level = image([128, 128, 128, 255]);
    expect(Array.from(applyInteriorTint(level, red(1), { referenceLuma: 255 }).data)).toEqual([128, 0, 0, 255]);
    expect(Array.from(applyInteriorTint(level, red(1)).data)).toEqual([255, 0, 0, 255]);
    expect(interiorReferenceLuma(image([255, 255, 255, 0], [128, 128, 128, 255]))).toBe(255);
  });

  it.each([
    ['a reference above 255', { referenceLuma: 256 }, INTERIOR_MESSAGES.reference],
    ['an extra options key', { referenceLuma: 10, other: 1 }, INTERIOR_MESSAGES.reference],
    ['options that are a list', [], INTERIOR_MESSAGES.reference],
  ])('refuses %s', (_label, options, message) => {
    expect(() => applyInteriorTint(image([1, 2, 3, 4]), red(1), options)).toThrow(message);
  });

  it.each([
    ['4097 pixels wide', { width: 4097, height: 1, data: new Uint8Array(4097 * 4) }],
    ['one byte short', { width: 2, height: 2, data: new Uint8Array(15) }],
    ['data that is a plain list', { width: 1, height: 1, data: [1, 2, 3, 4] }],
  ])('refuses an image %s', (_label, bad) => {
    expect(() => applyInteriorTint(bad as never, red(1))).toThrow(INTERIOR_MESSAGES.image);
    expect(() => interiorReferenceLuma(bad)).toThrow(INTERIOR_MESSAGES.image);
  });

  it('refuses a tint with an extra key or a strength of 1.5', () => {
    expect(() => applyInteriorTint(image([1, 2, 3, 4]), { colour: '#ff0000', strength: 1.5 })).toThrow(INTERIOR_MESSAGES.tint);
    expect(() => applyInteriorTint(image([1, 2, 3, 4]), { colour: '#ff0000', strength: 1, x: 0 })).toThrow(INTERIOR_MESSAGES.tint);
  });
});
