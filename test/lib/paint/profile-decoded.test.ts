// Paint profiles and bases from pixels the caller already decoded, and profiles whose opacity
// comes from the alpha data alone, must equal what a full decode gives.
import { describe, expect, it } from 'vitest';
import { decodeDDS } from '../../../app/lib/formats/dds/index.ts';
import { buildPaintProfile, getEditableTextureRgba, getPaintBaseRgba, type PaintEditCar } from '../../../app/lib/paint/profile.ts';
import { ALPHA_FLAG, RGB_FLAG, concat, ddsHeader, sampleDdsFiles } from '../formats/dds-fixtures.ts';
import { HAS_SAMPLES } from '../../samples.ts';

/** A 4 × 4 RGBA8 texture of one colour. */
const detail = concat(
  ddsHeader({ pfFlags: RGB_FLAG | ALPHA_FLAG, bitCount: 32, r: 0xff, g: 0xff00, b: 0xff0000, a: 0xff000000 }),
  Array.from({ length: 64 }, (_, i) => [120, 90, 60, 255][i % 4]!),
);

/**
 * decodeDDS reports failure by throwing, so a full decode is run and its pixels are discarded.
 */
function decodable(bytes: Uint8Array): boolean {
  try {
    decodeDDS(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * This runs on module load, even when the suite below is skipped, so the guard keeps the sample
 * reader from being called without samples.
 */
const files = HAS_SAMPLES ? sampleDdsFiles() : [];
const readable = files.filter((f) => decodable(f.bytes));

/** Each real file as the diffuse of a MultiMap body with a flat detail, and a plain door on the first. */
function carOf(list: typeof files): PaintEditCar {
  // Material i samples list[i], so an index into the list doubles as the material id in the tests.
  const textures = new Map<string, { buffer: Uint8Array }>(list.map((f) => [f.name, { buffer: f.bytes }]));
  textures.set('detail.dds', { buffer: detail });
  const materials = list.map((f) => ({
    name: `Body_${f.name}`,
    shader: 'ksPerPixelMultiMap_AT',
    blendMode: 0,
    alphaTested: false,
    depthMode: 0,
    properties: [{ name: 'useDetail', valueA: 1 }],
    textures: [
      { name: 'txDiffuse', slot: 0, texture: f.name },
      { name: 'txDetail', slot: 1, texture: 'detail.dds' },
    ],
  }));
  return { textures, model: { materials }, paintTargets: [], paintProfiles: new Map(), paintProfilesByMaterial: new Map(), editableResolutions: new Map() };
}

describe.skipIf(!HAS_SAMPLES)('paint profiles and bases from decoded pixels of the sample files', () => {
  it('equal those of a full decode for every readable real file, texture-wide and per material', () => {
    // Without a minimum count, an empty list would let the loop below pass without checking
    // anything.
    expect(readable.length).toBeGreaterThan(5);
    const car = carOf(readable);
    const opaqueSeen = new Set<boolean>();
    readable.forEach(({ name, bytes }, id) => {
      const decoded = decodeDDS(bytes);
      let opaque = true;
      // Alpha is every fourth byte, starting at 3. A single value below 255 makes the texture
      // non-opaque, and the profile mode must then be detail-mask instead of diffuse.
      for (let i = 3; i < decoded.data.length; i += 4) if (decoded.data[i] !== 255) opaque = false;
      opaqueSeen.add(opaque);
      const fromAlpha = buildPaintProfile(car, name, new Map(), id);
      expect(fromAlpha.mode, name).toBe(opaque ? 'diffuse' : 'detail-mask');
      expect(buildPaintProfile(car, name, new Map(), id, decoded), name).toEqual(fromAlpha);
      // An undefined id asks for the texture-wide profile, while the line above covers the one for
      // a single material.
      expect(buildPaintProfile(car, name, new Map(), undefined, decoded), name).toEqual(buildPaintProfile(car, name, new Map()));
      const base = getPaintBaseRgba(car, name, id);
      const reused = getPaintBaseRgba(car, name, id, decoded);
      expect(reused.profile, name).toEqual(base.profile);
      // Compares the raw bytes in one step, with the file name as the failure message.
      expect(Buffer.from(reused.data).equals(Buffer.from(base.data)), name).toBe(true);
      expect(Buffer.from(getEditableTextureRgba(car, name, id, decoded).data).equals(Buffer.from(decoded.data))).toBe(true);
    });
    // Both kinds must occur among the samples, or one of the two expected modes would go untested.
    expect(opaqueSeen).toEqual(new Set([true, false]));
  });

  it('still fails an unreadable texture that no material samples, with the reader sentence', () => {
    const unreadable = files.filter((f) => !decodable(f.bytes));
    expect(unreadable.length).toBeGreaterThan(5);
    // An empty list gives a car without materials, and the textures are then replaced, so nothing
    // samples the unreadable files.
    const car = { ...carOf([]), textures: new Map(unreadable.map((f) => [f.name, { buffer: f.bytes }])) };
    for (const { name, bytes } of unreadable) {
      let message = '';
      try {
        decodeDDS(bytes);
      } catch (error) {
        message = (error as Error).message;
      }
      // toThrow with a string checks for a substring, and an empty one would match any error.
      expect(message, name).not.toBe('');
      expect(() => buildPaintProfile(car, name, new Map()), name).toThrow(message);
    }
  });
});
