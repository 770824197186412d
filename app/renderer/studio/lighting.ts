// Studio lighting: the settings record and its checks (pure), the rig of the studio scene,
// and the controller that applies settings to the existing engine objects in place.
import type * as Three from 'three';
import { isPlainRecord } from '../../common/records.ts';

export const LIGHTING_STORAGE_KEY = 'velvane.lighting.v1';
export const LIGHTING_STORED_LIMIT = 8192;

export interface LightingSettings {
  schema: 1;
  exposure: number;
  environment: number;
  ambient: number;
  key: number;
  fill: number;
  rim: number;
  rotation: number;
  keyColour: string;
  fillColour: string;
  rimColour: string;
  skyColour: string;
  groundColour: string;
}

type NumericField = 'exposure' | 'environment' | 'ambient' | 'key' | 'fill' | 'rim' | 'rotation';
type ColourField = 'keyColour' | 'fillColour' | 'rimColour' | 'skyColour' | 'groundColour';

export const LIGHTING_RANGES: ReadonlyArray<{ field: NumericField; min: number; max: number }> = [
  { field: 'exposure', min: 0.1, max: 3 },
  { field: 'environment', min: 0, max: 3 },
  { field: 'ambient', min: 0, max: 8 },
  { field: 'key', min: 0, max: 8 },
  { field: 'fill', min: 0, max: 8 },
  { field: 'rim', min: 0, max: 8 },
  { field: 'rotation', min: -180, max: 180 },
];

const COLOUR_FIELDS: readonly ColourField[] = ['keyColour', 'fillColour', 'rimColour', 'skyColour', 'groundColour'];
const FIELDS: readonly (keyof LightingSettings)[] = ['schema', ...LIGHTING_RANGES.map((r) => r.field), ...COLOUR_FIELDS];

export const LIGHTING_MESSAGES = {
  schema: 'Invalid studio lighting settings (schema 1).',
  unknown: 'Unknown studio lighting setting.',
  colour: 'Lighting colours must be opaque hex values such as #ffffff.',
  controller: 'Studio lighting requires the existing renderer, hemisphere, three directional lights and their rig.',
  patch: 'Studio lighting changes must be an object.',
  preset: 'Choose one of the supplied lighting presets.',
} as const;

export function defaultLighting(): LightingSettings {
  return {
    schema: 1,
    exposure: 1.25,
    environment: 1,
    ambient: 2,
    key: 3,
    fill: 2.5,
    rim: 3,
    rotation: 0,
    keyColour: '#ffffff',
    fillColour: '#ffffff',
    rimColour: '#ffffff',
    skyColour: '#ffffff',
    groundColour: '#5d6b63',
  };
}

export const LIGHTING_PRESETS: ReadonlyArray<{ id: string; label: string; settings: LightingSettings }> = [
  { id: 'studio', label: 'Original studio', settings: defaultLighting() },
  {
    id: 'soft',
    label: 'Softbox',
    settings: { ...defaultLighting(), exposure: 1.2, ambient: 2.3, key: 2.2, fill: 2, rim: 1.8, groundColour: '#69727b' },
  },
  {
    id: 'contrast',
    label: 'High contrast',
    settings: { ...defaultLighting(), exposure: 1.18, ambient: 0.9, key: 4.5, fill: 0.75, rim: 3.4, groundColour: '#303644' },
  },
  {
    id: 'cool',
    label: 'Cool studio',
    settings: {
      ...defaultLighting(),
      exposure: 1.2,
      ambient: 1.4,
      key: 3,
      fill: 2.2,
      rim: 3,
      keyColour: '#e2ebff',
      fillColour: '#bad3ff',
      rimColour: '#e6d5ff',
      skyColour: '#edf3ff',
      groundColour: '#4c5669',
    },
  },
];

function lightingColour(value: unknown): string {
  if (typeof value !== 'string' || !/^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.test(value)) throw new Error(LIGHTING_MESSAGES.colour);
  const digits = value.slice(1).toLowerCase();
  return `#${digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits}`;
}

export function validateLighting(value: unknown): LightingSettings {
  if (!isPlainRecord(value) || value.schema !== 1) throw new Error(LIGHTING_MESSAGES.schema);
  if (Object.keys(value).some((key) => !(FIELDS as readonly string[]).includes(key))) throw new Error(LIGHTING_MESSAGES.unknown);
  const clean = { schema: 1 } as LightingSettings;
  for (const { field, min, max } of LIGHTING_RANGES) {
    const number = value[field];
    if (typeof number !== 'number' || !Number.isFinite(number) || number < min || number > max) {
      throw new Error(`Lighting ${field} must be between ${min} and ${max}.`);
    }
    clean[field] = number;
  }
  for (const field of COLOUR_FIELDS) clean[field] = lightingColour(value[field]);
  return clean;
}

export function sameLighting(a: LightingSettings, b: LightingSettings): boolean {
  return FIELDS.every((field) => a[field] === b[field]);
}

/** Stored settings at start; never fails. `fallback` is set when a stored value had to be ignored. */
export function readStoredLighting(storage: Pick<Storage, 'getItem'> | null): { settings: LightingSettings; fallback: boolean } {
  let text: unknown;
  try {
    text = storage?.getItem(LIGHTING_STORAGE_KEY) ?? null;
  } catch {
    return { settings: defaultLighting(), fallback: true };
  }
  if (text === null) return { settings: defaultLighting(), fallback: false };
  if (typeof text !== 'string' || text.length > LIGHTING_STORED_LIMIT) return { settings: defaultLighting(), fallback: true };
  try {
    return { settings: validateLighting(JSON.parse(text)), fallback: false };
  } catch {
    return { settings: defaultLighting(), fallback: true };
  }
}

// ---------------------------------------------------------------------------------------
// The rig
// ---------------------------------------------------------------------------------------

export type LightingEngine = Pick<typeof Three, 'Group' | 'HemisphereLight' | 'DirectionalLight'>;

export interface LightingRig {
  rig: Three.Group;
  ambient: Three.HemisphereLight;
  key: Three.DirectionalLight;
  fill: Three.DirectionalLight;
  rim: Three.DirectionalLight;
}

/** Hemisphere first, then key, fill and rim; the defaults reproduce these values exactly. */
export function createLightingRig(engine: LightingEngine): LightingRig {
  const rig = new engine.Group();
  rig.name = 'Studio lighting';
  const ambient = new engine.HemisphereLight(0xffffff, 0x5d6b63, 2);
  const light = (name: string, x: number, y: number, z: number, intensity: number): Three.DirectionalLight => {
    const directional = new engine.DirectionalLight(0xffffff, intensity);
    directional.name = name;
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

export interface LightingControllerOptions extends Partial<LightingRig> {
  renderer?: { toneMappingExposure: number } | null;
  scene?: { environmentIntensity: number } | null;
  settings?: unknown;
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
  if (!renderer || !rig?.rotation || !ambient?.groundColor || ![ambient, key, fill, rim].every(hasColour)) {
    throw new Error(LIGHTING_MESSAGES.controller);
  }
  const lights = { ambient, key: key!, fill: fill!, rim: rim! };
  let current = validateLighting(options.settings ?? defaultLighting());
  let applied: LightingSettings | null = null;

  const apply = (next: LightingSettings): void => {
    const changed = (field: keyof LightingSettings): boolean => applied === null || applied[field] !== next[field];
    if (changed('exposure')) renderer.toneMappingExposure = next.exposure;
    if (scene && changed('environment')) scene.environmentIntensity = next.environment;
    if (changed('ambient')) lights.ambient.intensity = next.ambient;
    if (changed('key')) lights.key.intensity = next.key;
    if (changed('fill')) lights.fill.intensity = next.fill;
    if (changed('rim')) lights.rim.intensity = next.rim;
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
    get: () => ({ ...current }),
    set(patch) {
      if (!isPlainRecord(patch)) throw new Error(LIGHTING_MESSAGES.patch);
      const next = validateLighting({ ...current, ...patch });
      if (sameLighting(next, current)) return { ...current };
      apply(next);
      current = next;
      options.onChange?.({ ...current });
      return { ...current };
    },
    reset: () => controller.set(defaultLighting()),
    preset(id) {
      const preset = LIGHTING_PRESETS.find((p) => p.id === id);
      if (!preset) throw new Error(LIGHTING_MESSAGES.preset);
      return controller.set({ ...preset.settings });
    },
  };
  return controller;
}
