// The studio's preview lighting as a record: its fields, ranges, presets and the one check
// every stored or edited record passes, the stored form and what the lighting panel shows. Pure.
import { isPlainRecord } from '../../common/records.ts';

/**
 * Names the entry readStoredLighting looks up; the text under it is the JSON of one
 * LightingSettings record. Under a different key, settings already saved are no longer found, and
 * the start looks like a first run: defaults, with no fallback reported.
 */
export const LIGHTING_STORAGE_KEY = 'velvane.lighting.v1';
/**
 * Counted in UTF-16 code units and checked before JSON.parse, so a longer text is dropped
 * unparsed.
 */
const LIGHTING_STORED_LIMIT = 8192;
/** A change is written to local storage this long after the last one. */
export const LIGHTING_SAVE_DELAY_MS = 180;

/**
 * A complete record: validateLighting accepts no missing field and no extra one. A new field
 * therefore needs an entry in LIGHTING_RANGES or COLOUR_FIELDS as well, and records stored without
 * it then fail the check and give way to the defaults.
 */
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

export type LightingNumericField = 'exposure' | 'environment' | 'ambient' | 'key' | 'fill' | 'rim' | 'rotation';
export type LightingColourField = 'keyColour' | 'fillColour' | 'rimColour' | 'skyColour' | 'groundColour';

/**
 * Both ends are allowed values. The order here is the order of checking, so with several numbers
 * out of range the first one listed is named in the error. Rotation is in degrees, as
 * lightingReadout shows it.
 */
const LIGHTING_RANGES: ReadonlyArray<{ field: LightingNumericField; min: number; max: number }> = [
  { field: 'exposure', min: 0.1, max: 3 },
  { field: 'environment', min: 0, max: 3 },
  { field: 'ambient', min: 0, max: 8 },
  { field: 'key', min: 0, max: 8 },
  { field: 'fill', min: 0, max: 8 },
  { field: 'rim', min: 0, max: 8 },
  { field: 'rotation', min: -180, max: 180 },
];

const COLOUR_FIELDS: readonly LightingColourField[] = ['keyColour', 'fillColour', 'rimColour', 'skyColour', 'groundColour'];
/**
 * Derived from the two lists above, so the keys validateLighting allows and the fields
 * sameLighting compares can't drift apart.
 */
const FIELDS: readonly (keyof LightingSettings)[] = ['schema', ...LIGHTING_RANGES.map((r) => r.field), ...COLOUR_FIELDS];

export const LIGHTING_MESSAGES = {
  schema: 'Invalid studio lighting settings (schema 1).',
  unknown: 'Unknown studio lighting setting.',
  colour: 'Lighting colours must be opaque hex values such as #ffffff.',
  controller: 'Studio lighting requires the existing renderer, hemisphere, three directional lights and their rig.',
  patch: 'Studio lighting changes must be an object.',
  preset: 'Choose one of the supplied lighting presets.',
} as const;

/**
 * Builds a new object on each call, so a caller may change its copy without altering the presets
 * or another caller's defaults.
 */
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

/**
 * Each preset spreads the defaults first and then overrides, so what it leaves out stays at the
 * default: Softbox keeps environment 1 and rotation 0. Colours must be written as six lower-case
 * digits, because presetOf compares them as strings with checked settings, which have that form.
 */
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

/**
 * Brings a colour to one spelling, '#' and six lower-case digits, so that equal colours compare
 * equal as strings: '#1aB' becomes '#11aabb'. Forms with four or eight digits, which carry alpha,
 * are refused.
 */
function lightingColour(value: unknown): string {
  if (typeof value !== 'string' || !/^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.test(value)) throw new Error(LIGHTING_MESSAGES.colour);
  const digits = value.slice(1).toLowerCase();
  return `#${digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits}`;
}

/**
 * Copies the fields one by one into a new record and leaves the input untouched. Nothing is
 * converted or clamped: '1.5' as a string, a missing field and a number past its range all raise
 * an error.
 */
export function validateLighting(value: unknown): LightingSettings {
  if (!isPlainRecord(value) || value.schema !== 1) throw new Error(LIGHTING_MESSAGES.schema);
  if (Object.keys(value).some((key) => !(FIELDS as readonly string[]).includes(key))) throw new Error(LIGHTING_MESSAGES.unknown);
  // The cast runs ahead of the facts: the record is complete only after both loops, and an error
  // in either one discards it.
  const clean = { schema: 1 } as LightingSettings;
  for (const { field, min, max } of LIGHTING_RANGES) {
    const number = value[field];
    // Number.isFinite is needed besides the bounds, since NaN is neither below min nor above max
    // and would pass both comparisons.
    if (typeof number !== 'number' || !Number.isFinite(number) || number < min || number > max) {
      throw new Error(`Lighting ${field} must be between ${min} and ${max}.`);
    }
    clean[field] = number;
  }
  for (const field of COLOUR_FIELDS) clean[field] = lightingColour(value[field]);
  return clean;
}

/**
 * Strict comparison, so both records should have been through validateLighting: '#FFF' and
 * '#ffffff' count as different here.
 */
export function sameLighting(a: LightingSettings, b: LightingSettings): boolean {
  return FIELDS.every((field) => a[field] === b[field]);
}

/** Stored settings at start; never fails. `fallback` is set when a stored value had to be ignored. */
export function readStoredLighting(storage: Pick<Storage, 'getItem'> | null): { settings: LightingSettings; fallback: boolean } {
  let text: unknown;
  // Reading storage can itself throw, for example when the browser denies access. A null storage
  // doesn't throw; it counts as nothing stored.
  try {
    text = storage?.getItem(LIGHTING_STORAGE_KEY) ?? null;
  } catch {
    return { settings: defaultLighting(), fallback: true };
  }
  if (text === null) return { settings: defaultLighting(), fallback: false };
  if (typeof text !== 'string' || text.length > LIGHTING_STORED_LIMIT) return { settings: defaultLighting(), fallback: true };
  // One catch covers both text that isn't JSON and a record that validateLighting refuses.
  try {
    return { settings: validateLighting(JSON.parse(text)), fallback: false };
  } catch {
    return { settings: defaultLighting(), fallback: true };
  }
}

/** The current record with a patch merged in and checked; the first fault raises its sentence. */
export function mergeLighting(current: LightingSettings, patch: unknown): LightingSettings {
  // Spreading null or a number adds no fields, so without this check such a patch would pass as an
  // empty one.
  if (!isPlainRecord(patch)) throw new Error(LIGHTING_MESSAGES.patch);
  // The patch wins over the current record, and the whole result is checked. A key present with
  // the value undefined overwrites the current value too, and so fails.
  return validateLighting({ ...current, ...patch });
}

/** A copy of a preset's settings. */
export function lightingPreset(id: string): LightingSettings {
  const preset = LIGHTING_PRESETS.find((p) => p.id === id);
  if (!preset) throw new Error(LIGHTING_MESSAGES.preset);
  return { ...preset.settings };
}

// ---------------------------------------------------------------------------------------
// What the lighting panel shows
// ---------------------------------------------------------------------------------------

export const LIGHTING_TEXTS = {
  saved: 'Preview lighting saved for this studio. Exported texture pixels are unchanged.',
  restored: 'Original studio lighting restored.',
  unsaved: 'Lighting is active for this session, but its preferences could not be saved.',
  fallback: 'Saved lighting was invalid or unavailable. Original studio lighting was restored.',
  custom: 'Custom lighting',
} as const;

/** Up to two decimals without trailing zeros; the direction in degrees. */
export function lightingReadout(field: LightingNumericField, value: number): string {
  // Going through Number drops the zeros toFixed leaves: 1.5 gives '1.50' and then '1.5', and 2
  // gives '2'. A tiny negative such as -0.001 reads '0', not '-0'.
  const text = String(Number(value.toFixed(2)));
  return field === 'rotation' ? `${text}°` : text;
}

/** The first preset equal to the settings in every field, else '' (custom). */
export function presetOf(settings: LightingSettings): string {
  return LIGHTING_PRESETS.find((p) => sameLighting(p.settings, settings))?.id ?? '';
}
