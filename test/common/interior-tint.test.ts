// The interior tint's record checks, shared by the page and the back end.
import { describe, expect, it } from 'vitest';
import { hasInteriorTintChanges, validateInteriorProjectDocument, validateInteriorTint } from '../../app/common/interior-tint.ts';

describe('validateInteriorTint', () => {
  it('lower-cases the colour and keeps the strength', () => {
    expect(validateInteriorTint({ colour: '#AABBCC', strength: 0.25 })).toEqual({ colour: '#aabbcc', strength: 0.25 });
    expect(validateInteriorTint()).toEqual({ colour: '#ffffff', strength: 0 });
  });
  it.each([[null], [[]], [{ colour: '#fff', strength: 0 }], [{ colour: '#ffffff', strength: 1.5 }], [{ colour: '#ffffff', strength: 0, extra: 1 }], [{ colour: '#ffffff' }]])(
    'refuses %j',
    (value) => expect(() => validateInteriorTint(value)).toThrow('Invalid interior tint colour or strength.'),
  );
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
    expect(validateInteriorProjectDocument({ texture: 'x.dds', materialId: 13, layers: [{}] }, '/cars/other')).toEqual({ texture: 'x.dds', materialId: 13, layers: [{}] });
    expect(validateInteriorProjectDocument({ texture: 'a', interiorTint: { colour: '#ABCDEF', strength: 0 }, layers: [] })).toEqual({
      texture: 'a',
      interiorTint: { colour: '#abcdef', strength: 0 },
      layers: [],
    });
    expect(() => validateInteriorProjectDocument([])).toThrow('Invalid project document.');
    expect(() => validateInteriorProjectDocument({ interiorTint: null })).toThrow('Invalid interior tint colour or strength.');
  });
});
