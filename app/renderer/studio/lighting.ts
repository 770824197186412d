// Studio lighting on the engine: the rig of the studio scene, and the controller that applies a
// lighting record to the existing engine objects in place.
import type * as Three from 'three';
import { defaultLighting, LIGHTING_MESSAGES, lightingPreset, mergeLighting, sameLighting, validateLighting, type LightingSettings } from '../model/lighting.ts';

// ---------------------------------------------------------------------------------------
// The rig
// ---------------------------------------------------------------------------------------

type LightingEngine = Pick<typeof Three, 'Group' | 'HemisphereLight' | 'DirectionalLight'>;

export interface LightingRig {
  rig: Three.Group;
  ambient: Three.HemisphereLight;
  key: Three.DirectionalLight;
  fill: Three.DirectionalLight;
  rim: Three.DirectionalLight;
}

/** Hemisphere first, then key, fill and rim; the defaults reproduce these values exactly. */
export function createLightingRig(engine: LightingEngine): LightingRig {
  // One group holds all four lights, so turning it swings the directional lights around the car
  // together. The hemisphere light keeps its default place on the vertical axis, so that turn does
  // not change it.
  const rig = new engine.Group();
  rig.name = 'Studio lighting';
  const ambient = new engine.HemisphereLight(0xffffff, 0x5d6b63, 2);
  const light = (name: string, x: number, y: number, z: number, intensity: number): Three.DirectionalLight => {
    const directional = new engine.DirectionalLight(0xffffff, intensity);
    directional.name = name;
    // A directional light shines from its position towards its target, which stays at the origin
    // here. Only the direction counts: doubling all three coordinates would light the car the
    // same.
    directional.position.set(x, y, z);
    directional.castShadow = false;
    return directional;
  };
  const key = light('key', 4, 7, 5, 3);
  const fill = light('fill', -4, 3, -2, 2.5);
  const rim = light('rim', 1, 4, -6, 3);
  rig.add(ambient, key, fill, rim);
  return { rig, ambient, key, fill, rim };
}

// ---------------------------------------------------------------------------------------
// The controller
// ---------------------------------------------------------------------------------------

interface LightingControllerOptions extends Partial<LightingRig> {
  renderer?: { toneMappingExposure: number } | null;
  scene?: { environmentIntensity: number } | null;
  settings?: unknown;
  /**
   * Called after a change has been applied, not for the settings the controller starts with.
   */
  onChange?: (settings: LightingSettings) => void;
}

export interface LightingController {
  get(): LightingSettings;
  set(patch: unknown): LightingSettings;
  reset(): LightingSettings;
  preset(id: string): LightingSettings;
  readonly supportsEnvironment: boolean;
}

export function createLightingController(options: LightingControllerOptions): LightingController {
  const { renderer, scene, ambient, key, fill, rim, rig } = options;
  const hasColour = (light: unknown): boolean => typeof (light as { color?: { set?: unknown } } | undefined)?.color?.set === 'function';
  // Everything the controller writes to is checked before the first write, so a bad rig throws
  // with no light altered. The scene is not checked, because it may be absent.
  if (!renderer || !rig?.rotation || !ambient?.groundColor || ![ambient, key, fill, rim].every(hasColour)) {
    throw new Error(LIGHTING_MESSAGES.controller);
  }
  const lights = { ambient, key: key!, fill: fill!, rim: rim! };
  let current = validateLighting(options.settings ?? defaultLighting());
  // Null until the first apply, which makes every field count as changed and so writes the whole
  // record once.
  let applied: LightingSettings | null = null;

  const apply = (next: LightingSettings): void => {
    // Compares with what was last written, so a patch of one field touches one engine property. A
    // value set on a light from elsewhere is not noticed and stays until its field changes.
    const changed = (field: keyof LightingSettings): boolean => applied === null || applied[field] !== next[field];
    if (changed('exposure')) renderer.toneMappingExposure = next.exposure;
    // Without a scene the value is still kept in the record, but nothing shows it.
    if (scene && changed('environment')) scene.environmentIntensity = next.environment;
    if (changed('ambient')) lights.ambient.intensity = next.ambient;
    if (changed('key')) lights.key.intensity = next.key;
    if (changed('fill')) lights.fill.intensity = next.fill;
    if (changed('rim')) lights.rim.intensity = next.rim;
    // The record holds degrees and the engine takes radians: 180 becomes about 3.1416.
    if (changed('rotation')) rig.rotation.y = (next.rotation * Math.PI) / 180;
    if (changed('keyColour')) lights.key.color.set(next.keyColour);
    if (changed('fillColour')) lights.fill.color.set(next.fillColour);
    if (changed('rimColour')) lights.rim.color.set(next.rimColour);
    if (changed('skyColour')) lights.ambient.color.set(next.skyColour);
    if (changed('groundColour')) lights.ambient.groundColor.set(next.groundColour);
    applied = { ...next };
  };
  apply(current);

  const controller: LightingController = {
    supportsEnvironment: Boolean(scene),
    // Hands out a copy, so a caller that edits the result does not alter the controller's record.
    get: () => ({ ...current }),
    set(patch) {
      // Merged before anything is written: if the merge throws, the lights and the current record
      // stay as they were.
      const next = mergeLighting(current, patch);
      // An unchanged result stops here, so a listener that sends the same settings back does not
      // start a loop.
      if (sameLighting(next, current)) return { ...current };
      apply(next);
      current = next;
      // Comes after the record is replaced, so a listener that calls `get` sees the new settings.
      options.onChange?.({ ...current });
      return { ...current };
    },
    // Goes through `set`, so a reset that changes nothing does not call the listener.
    reset: () => controller.set(defaultLighting()),
    preset: (id) => controller.set(lightingPreset(id)),
  };
  return controller;
}
