// Studio lighting: validation, stored settings, presets and the controller that changes the
// existing lights in place.
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import {
  defaultLighting,
  LIGHTING_MESSAGES,
  LIGHTING_PRESETS,
  LIGHTING_STORAGE_KEY,
  readStoredLighting,
  validateLighting,
} from '../../../app/renderer/model/lighting.ts';
import { createLightingController, createLightingRig } from '../../../app/renderer/studio/lighting.ts';

/**
 * Answers only for the lighting key. A reader asking for any other key would get null, and the
 * tests with stored text would fail.
 */
const storage = (value: string | null) => ({ getItem: (key: string) => (key === LIGHTING_STORAGE_KEY ? value : null) });

describe('validateLighting', () => {
  it.each([
    ['a list', [], LIGHTING_MESSAGES.schema],
    ['schema 2', { ...defaultLighting(), schema: 2 }, LIGHTING_MESSAGES.schema],
    ['an extra field', { ...defaultLighting(), shadow: 1 }, LIGHTING_MESSAGES.unknown],
    ['rotation 181', { ...defaultLighting(), rotation: 181 }, 'Lighting rotation must be between -180 and 180.'],
    ['a missing exposure', { ...defaultLighting(), exposure: undefined }, 'Lighting exposure must be between 0.1 and 3.'],
    ['exposure as text', { ...defaultLighting(), exposure: '1' }, 'Lighting exposure must be between 0.1 and 3.'],
    ['six digits without #', { ...defaultLighting(), keyColour: 'ffffff' }, LIGHTING_MESSAGES.colour],
    ['eight digits with alpha', { ...defaultLighting(), keyColour: '#ffffffff' }, LIGHTING_MESSAGES.colour],
    ['a leading blank', { ...defaultLighting(), groundColour: ' #ffffff' }, LIGHTING_MESSAGES.colour],
  ])('refuses %s', (_, value, message) => {
    // A string given to toThrow needs only to be contained in the error message, so the range
    // sentences above may be part of a longer text.
    expect(() => validateLighting(value)).toThrow(message);
  });

  it('widens and lower-cases colours and keeps the fields in their order', () => {
    // The short form doubles each digit, so #FFF becomes #ffffff. A rotation of -180 must pass
    // because the limits belong to the range, while 181 in the table above is refused.
    const clean = validateLighting({ ...defaultLighting(), keyColour: '#FFF', skyColour: '#AbCdEf', rotation: -180 });
    expect(clean.keyColour).toBe('#ffffff');
    expect(clean.skyColour).toBe('#abcdef');
    // Comparing the key lists makes the order count; toEqual on the two objects would ignore it.
    expect(Object.keys(clean)).toEqual(Object.keys(defaultLighting()));
  });
});

describe('readStoredLighting', () => {
  // The last column is the fallback flag. Having nothing stored is a normal start and gives false,
  // while a stored text that has to be rejected gives true. The padded row is still valid JSON,
  // since trailing blanks are allowed, so its length alone causes the refusal.
  it.each([
    ['no stored value', null, false],
    ['a record with an extra field', JSON.stringify({ ...defaultLighting(), shadow: true }), true],
    ['text that is not JSON', '{', true],
    ['text over 8192 characters', JSON.stringify(defaultLighting()).padEnd(8193, ' '), true],
  ])('falls back to the defaults for %s', (_, stored, fallback) => {
    expect(readStoredLighting(storage(stored))).toEqual({ settings: defaultLighting(), fallback });
  });

  it('restores a valid stored record', () => {
    const soft = LIGHTING_PRESETS.find((p) => p.id === 'soft')!.settings;
    expect(readStoredLighting(storage(JSON.stringify(soft)))).toEqual({ settings: soft, fallback: false });
  });
});

describe('the lighting controller', () => {
  // Each test gets its own rig, scene and list of changes, so no setting leaks from one test into
  // the next.
  function studio() {
    const rig = createLightingRig(THREE);
    // Starting at 0 shows that the controller sets the exposure itself: the 1.25 expected with the
    // defaults cannot come from this object.
    const renderer = { toneMappingExposure: 0 };
    const scene = new THREE.Scene();
    const changes: unknown[] = [];
    // Spreading the rig passes the group and its lights under their own names, so the controller
    // drives the same objects that the tests inspect.
    const controller = createLightingController({ renderer, scene, ...rig, onChange: (s) => changes.push(s) });
    return { rig, renderer, scene, changes, controller };
  }

  it('reproduces the studio rig with the defaults', () => {
    const { rig, renderer, scene } = studio();
    expect(rig.rig.children).toEqual([rig.ambient, rig.key, rig.fill, rig.rim]);
    expect(renderer.toneMappingExposure).toBe(1.25);
    expect(scene.environmentIntensity).toBe(1);
    expect([rig.ambient.intensity, rig.key.intensity, rig.fill.intensity, rig.rim.intensity]).toEqual([2, 3, 2.5, 3]);
    expect(rig.ambient.groundColor.getHexString()).toBe('5d6b63');
    expect(rig.key.position.toArray()).toEqual([4, 7, 5]);
  });

  it('applies a change, reports it once, and ignores a change to the current value', () => {
    const { rig, changes, controller } = studio();
    // The rotation is set in degrees but reaches the group in radians, so 180 becomes π. Two
    // fields change in one call and still give one report.
    controller.set({ rotation: 180, rimColour: '#E6D5FF' });
    expect(rig.rig.rotation.y).toBeCloseTo(Math.PI, 12);
    expect(rig.rim.color.getHexString()).toBe('e6d5ff');
    expect(changes).toHaveLength(1);
    // The value is already 180, so there is nothing to apply or report, and the count stays at 1.
    controller.set({ rotation: 180 });
    expect(changes).toHaveLength(1);
  });

  it('leaves everything as it was after an invalid change', () => {
    const { rig, controller } = studio();
    // 9 lies above the limit of 8. Validation has to come before anything is applied, or the light
    // would keep a value that the settings do not hold.
    expect(() => controller.set({ key: 9 })).toThrow('Lighting key must be between 0 and 8.');
    expect(() => controller.set(null)).toThrow(LIGHTING_MESSAGES.patch);
    expect(() => controller.preset('sunset')).toThrow(LIGHTING_MESSAGES.preset);
    expect(rig.key.intensity).toBe(3);
    expect(controller.get()).toEqual(defaultLighting());
  });

  it('applies a preset and resets to the defaults', () => {
    const { rig, controller } = studio();
    controller.preset('contrast');
    expect(rig.key.intensity).toBe(4.5);
    expect(rig.ambient.groundColor.getHexString()).toBe('303644');
    controller.reset();
    // Both sides are checked because the stored settings and the lights must move together: the
    // key light falls from the preset's 4.5 back to 3.
    expect(controller.get()).toEqual(defaultLighting());
    expect(rig.key.intensity).toBe(3);
  });

  it('refuses to start without the rig it drives', () => {
    // Without the scene and the lights the controller throws at creation, so the mistake does not
    // wait for the first change to show up.
    expect(() => createLightingController({ renderer: { toneMappingExposure: 1 } })).toThrow(LIGHTING_MESSAGES.controller);
  });
});
