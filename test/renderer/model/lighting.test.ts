// What the lighting panel shows: the read-outs of its sliders and the preset that matches.
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { createLightingController, createLightingRig } from '../../../app/renderer/studio/lighting.ts';
import { lightingReadout, presetOf } from '../../../app/renderer/model/lighting.ts';

describe('the lighting read-outs', () => {
  // Numbers are shown with two decimals at most and no trailing zeros: 0.756 rounds to 0.76, while
  // 1.2 and 3 stay short. Only the rotation rows carry a unit.
  it.each([
    ['exposure', 1.25, '1.25'],
    ['exposure', 1.2, '1.2'],
    ['key', 3, '3'],
    ['fill', 0.756, '0.76'],
    ['rotation', -180, '-180°'],
    ['rotation', 45, '45°'],
  ] as const)('%s %d reads %s', (field, value, text) => expect(lightingReadout(field, value)).toBe(text));
});

describe('the preset list', () => {
  it('shows Custom lighting once a preset is changed, and the preset again when chosen', () => {
    // The controller gets a plain object with an exposure in place of a renderer, so no WebGL
    // context is needed. The rig is built from real three.js objects.
    const controller = createLightingController({ renderer: { toneMappingExposure: 1 }, ...createLightingRig(THREE) });
    expect(presetOf(controller.get())).toBe('studio');
    controller.preset('soft');
    expect(presetOf(controller.get())).toBe('soft');
    // Changing one field of 'soft' is enough to match no preset. The value 2.5 is also the fill
    // found under 'studio' below, so sharing a single field with a preset does not select it.
    controller.set({ fill: 2.5 });
    expect(presetOf(controller.get())).toBe('');
    controller.preset('studio');
    expect(presetOf(controller.get())).toBe('studio');
    expect(controller.get().fill).toBe(2.5);
    expect(controller.get().exposure).toBe(1.25);
  });
});
