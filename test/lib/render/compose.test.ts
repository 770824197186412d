// Composition in Node: the faces that travel with projects draw as themselves, not in the
// fallback of their kind.
import { describe, expect, it } from 'vitest';
import { createLayer } from '../../../app/common/layer.ts';
import { createDocumentRenderer } from '../../../app/lib/render/index.ts';

const SIZE = 256;
/**
 * Filling every byte with 255 sets alpha too, so the base is opaque white.
 */
const base = { width: SIZE, height: SIZE, data: new Uint8Array(SIZE * SIZE * 4).fill(255) };

/**
 * Two calls differ in nothing but the font, so any difference between their coverages comes from
 * the face.
 */
function coverageOf(font: string): Uint8Array {
  const layers = [createLayer('text', { text: 'Velvane 42', font, colour: '#000000', size: 12 }, 'text')];
  return createDocumentRenderer({ width: SIZE, height: SIZE, layers, glass: false }, { base, paintMask: null }, new Map()).compose().coverage;
}

describe('text in Node', () => {
  it.each(['Teko', 'Orbitron'])('draws the travelling face %s, not the fallback of its kind', (font) => {
    const face = coverageOf(font);
    const fallback = coverageOf('Arial');
    // Without ink in the face, the count below could still pass on the ink of Arial alone.
    expect(face.some((a) => a > 0)).toBe(true);
    let differing = 0;
    // A step of more than 64 out of 255 passes over slight differences in edge smoothing.
    for (let i = 0; i < face.length; i++) if (Math.abs(face[i]! - fallback[i]!) > 64) differing++;
    expect(differing).toBeGreaterThan(200);
  });
});
