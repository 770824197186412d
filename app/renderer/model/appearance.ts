// The appearance theme: colour overrides per role and per interface object, the backdrop and
// the panel opacity, with the one check every stored, imported or edited theme passes. Pure.
import { isPlainRecord } from '../../common/records.ts';
import { backgroundPreset, BACKDROP_PLACEMENTS, isOpacity, type BackdropPlacement, type BackgroundSettings } from './background.ts';
import { colourRole, THEME_COLOURS, THEME_SCHEMA, THEME_SHORTLIST, type ColourRole } from './theme-data.ts';

export const APPEARANCE_STORAGE_KEY = 'velvane.appearance.v1';
/** A change is written to local storage this long after the last one. */
export const APPEARANCE_SAVE_DELAY_MS = 200;
/** Characters of stored text read at start. */
const APPEARANCE_STORED_LIMIT = 1_048_576;
/**
 * Upper bound on objects in a checked theme; `validObjects` refuses a larger table before looking
 * at its entries.
 */
const MAX_THEME_OBJECTS = 1000;
/**
 * Shared by `defaultAppearance` and by `validateAppearance`, which fills it in for a theme without
 * the field.
 */
const DEFAULT_PANEL_OPACITY = 0.88;
/** What `uiColour` gives for a key that is no role. */
const UNKNOWN_ROLE_COLOUR = '#edf2ff';

/**
 * The single source of the property names: the type derives from it, and `validObjects` uses it
 * both as the allowed list and as the size limit. A new name also needs an entry in the two tables
 * below, or they no longer type-check.
 */
export const OBJECT_PROPERTIES = ['background', 'foreground', 'border', 'hoverBackground', 'hoverForeground', 'hoverBorder', 'icon', 'focus'] as const;
export type ObjectProperty = (typeof OBJECT_PROPERTIES)[number];
export type ObjectColours = Partial<Record<ObjectProperty, string>>;

/** The style-variable and attribute suffix of each object property. */
export const OBJECT_PROPERTY_NAMES: Readonly<Record<ObjectProperty, string>> = {
  background: 'background',
  foreground: 'foreground',
  border: 'border',
  hoverBackground: 'hover-background',
  hoverForeground: 'hover-foreground',
  hoverBorder: 'hover-border',
  icon: 'icon',
  focus: 'focus',
};

export const OBJECT_PROPERTY_LABELS: Readonly<Record<ObjectProperty, string>> = {
  background: 'Background',
  foreground: 'Text',
  border: 'Border',
  hoverBackground: 'Hover background',
  hoverForeground: 'Hover text',
  hoverBorder: 'Hover border',
  icon: 'Icons',
  focus: 'Focus outline',
};

/**
 * `colours` and `objects` hold overrides only. A missing key means the default applies, so an
 * untouched theme has two empty tables.
 */
export interface AppearanceTheme {
  schema: 1;
  colours: Record<string, string>;
  objects: Record<string, ObjectColours>;
  background: BackgroundSettings;
  panelOpacity: number;
}

/**
 * `validateAppearance` refuses a theme with any other field, so a field added to the theme must be
 * listed here too.
 */
const THEME_FIELDS = ['schema', 'colours', 'objects', 'background', 'panelOpacity'];
const BACKGROUND_FIELDS = ['id', 'placement', 'opacity'];
/**
 * A kind, a slash and 1 to 240 further characters: 'id/windowTitlebar' passes, 'id/' alone does
 * not.
 */
const OBJECT_KEY = /^(?:id|path|role)\/[A-Za-z0-9_.:/-]{1,240}$/;

export const APPEARANCE_MESSAGES = {
  colour: 'Use a hex colour such as #8b70ef or #8b70ef80.',
  schema: `This is not an Velvane appearance theme (schema ${THEME_SCHEMA}).`,
  unknownSetting: 'Unknown theme setting.',
  colourTable: 'Invalid theme colour table.',
  unknownRole: (key: string) => `Unknown colour role: ${key}`,
  objectTable: 'Invalid UI object colour table.',
  object: 'Invalid UI object.',
  objectProperty: 'Unknown object colour property.',
  background: 'Invalid background setting.',
  panelOpacity: 'Invalid panel opacity.',
  start: 'Changes affect the studio interface; original skin files stay protected.',
  backgroundSaved: 'Background saved.',
  backgroundFailed: (error: string) => `Background could not load: ${error}`,
  newerChoice: 'A newer appearance choice was kept.',
  reset: 'Default Neon Atelier appearance restored.',
  undone: 'Previous appearance restored.',
  imported: 'Theme imported and saved.',
  notApplied: (error: string) => `Theme was not applied: ${error}`,
  exported: (path: string) => `Theme saved: ${path}`,
  sharedReset: 'All shared colour roles restored. Individual object overrides were kept.',
  unsaved: 'The theme is active for this session, but Windows could not save its preferences.',
  pickHint: 'Click a UI object to customize its colours. Press Esc to cancel.',
  roleCount: (shown: number, total: number) => `${shown} of ${total} colour roles`,
} as const;

/** "#" and 6 or 8 lowercase hex digits; 3 and 4 digits are widened by doubling each. */
export function normalizeColour(value: unknown): string {
  // Lengths of 5 and 7 digits are refused along with everything that is not a string.
  if (typeof value !== 'string' || !/^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(value)) throw new Error(APPEARANCE_MESSAGES.colour);
  const digits = value.slice(1).toLowerCase();
  // '#8Bf' becomes '#88bbff', and '#8bf0' becomes '#88bbff00'. `windowColours`,
  // `colourFromControls` and `opacityPercent` rely on this fixed length of 7 or 9 characters.
  return `#${digits.length <= 4 ? [...digits].map((d) => d + d).join('') : digits}`;
}

/**
 * Builds new objects on each call, so a caller that changes its theme does not alter the defaults
 * of the next one.
 */
export function defaultAppearance(): AppearanceTheme {
  return {
    schema: 1,
    colours: {},
    objects: {},
    background: { id: 'neon-atelier', placement: 'application', opacity: 0.9 },
    panelOpacity: DEFAULT_PANEL_OPACITY,
  };
}

export function isObjectKey(key: string): boolean {
  return !/[\r\n]/.test(key) && OBJECT_KEY.test(key);
}

function validColours(value: unknown): Record<string, string> {
  // A table with more keys than there are roles must contain an unknown one, so it is refused
  // without walking through it.
  if (!isPlainRecord(value) || Object.keys(value).length > THEME_COLOURS.length) throw new Error(APPEARANCE_MESSAGES.colourTable);
  const colours: Record<string, string> = {};
  for (const [key, colour] of Object.entries(value)) {
    // One unknown role fails the whole theme; it is not skipped. Roles left out are fine and keep
    // their defaults.
    if (!colourRole(key)) throw new Error(APPEARANCE_MESSAGES.unknownRole(key));
    colours[key] = normalizeColour(colour);
  }
  return colours;
}

function validObjects(value: unknown): Record<string, ObjectColours> {
  if (!isPlainRecord(value) || Object.keys(value).length > MAX_THEME_OBJECTS) throw new Error(APPEARANCE_MESSAGES.objectTable);
  const objects: Record<string, ObjectColours> = {};
  for (const [key, properties] of Object.entries(value)) {
    // The key, the record and its size are checked before the properties are read, and all three
    // faults share one message.
    if (!isObjectKey(key) || !isPlainRecord(properties) || Object.keys(properties).length > OBJECT_PROPERTIES.length) {
      throw new Error(APPEARANCE_MESSAGES.object);
    }
    const colours: ObjectColours = {};
    for (const [property, colour] of Object.entries(properties)) {
      if (!(OBJECT_PROPERTIES as readonly string[]).includes(property)) throw new Error(APPEARANCE_MESSAGES.objectProperty);
      // Colours are stored normalized, in a new record, so the checked theme shares no tables with
      // the input.
      colours[property as ObjectProperty] = normalizeColour(colour);
    }
    objects[key] = colours;
  }
  return objects;
}

/**
 * Stricter than `validateBackgroundSettings`: an extra field is an error here, whereas that
 * function drops it. All three fields are required.
 */
function validBackground(value: unknown): BackgroundSettings {
  if (
    !isPlainRecord(value) ||
    Object.keys(value).some((key) => !BACKGROUND_FIELDS.includes(key)) ||
    !backgroundPreset(value.id) ||
    !BACKDROP_PLACEMENTS.includes(value.placement as BackdropPlacement) ||
    !isOpacity(value.opacity)
  ) {
    throw new Error(APPEARANCE_MESSAGES.background);
  }
  return { id: value.id as string, placement: value.placement as BackdropPlacement, opacity: value.opacity };
}

/** A complete theme with its fields in order, or the sentence of the first fault. */
export function validateAppearance(value: unknown): AppearanceTheme {
  // The schema is tested first, so a theme of another schema gets that message and not a complaint
  // about one of its fields.
  if (!isPlainRecord(value) || value.schema !== THEME_SCHEMA) throw new Error(APPEARANCE_MESSAGES.schema);
  if (Object.keys(value).some((key) => !THEME_FIELDS.includes(key))) throw new Error(APPEARANCE_MESSAGES.unknownSetting);
  const colours = validColours(value.colours);
  const objects = validObjects(value.objects);
  const background = validBackground(value.background);
  let panelOpacity = DEFAULT_PANEL_OPACITY;
  // Only an absent value takes the default; null, or a number outside 0 to 1, is refused.
  if (value.panelOpacity !== undefined) {
    if (!isOpacity(value.panelOpacity)) throw new Error(APPEARANCE_MESSAGES.panelOpacity);
    panelOpacity = value.panelOpacity;
  }
  // The spread supplies `schema` and fixes the field order; the overridden fields keep their
  // places in it.
  return { ...defaultAppearance(), colours, objects, background, panelOpacity };
}

/** The stored theme at start; anything unreadable gives the default theme, silently. */
export function readStoredAppearance(storage: Pick<Storage, 'getItem'> | null): AppearanceTheme {
  // One `try` covers storage that throws on access, text that is not JSON and a theme that fails
  // validation.
  try {
    const text = storage?.getItem(APPEARANCE_STORAGE_KEY) ?? null;
    // The length is tested before parsing, so oversized text costs no parse.
    if (typeof text !== 'string' || text.length > APPEARANCE_STORED_LIMIT) return defaultAppearance();
    return validateAppearance(JSON.parse(text));
  } catch {
    return defaultAppearance();
  }
}

/**
 * A deep copy. The editing functions below copy only the tables they change and share the rest
 * with the theme they were given.
 */
export function cloneAppearance(theme: AppearanceTheme): AppearanceTheme {
  return structuredClone(theme);
}

/** A role's colour in a theme: its override, else the role's default, else the fallback for unknown keys. */
export function themeColour(theme: AppearanceTheme, key: string): string {
  return theme.colours[key] ?? colourRole(key)?.default ?? UNKNOWN_ROLE_COLOUR;
}

const TITLEBAR_OBJECT = 'id/windowTitlebar';

/** The native title bar's pair: the title strip's own overrides first, alpha dropped. */
export function windowColours(theme: AppearanceTheme): { background: string; text: string } {
  // A theme without overrides for the title strip falls through to the two window roles. Cutting
  // at 7 characters turns '#0b0d1480' into '#0b0d14'.
  const strip = theme.objects[TITLEBAR_OBJECT] ?? {};
  return {
    background: (strip.background ?? themeColour(theme, 'window')).slice(0, 7),
    text: (strip.foreground ?? themeColour(theme, 'window-text')).slice(0, 7),
  };
}

// ---------------------------------------------------------------------------------------
// Colour fields: a picker for the opaque part, a slider for the alpha
// ---------------------------------------------------------------------------------------

/** The picker's "#rrggbb", followed by the slider's alpha when it is below 100. */
export function colourFromControls(picker: string, slider: number): string {
  const opaque = normalizeColour(picker).slice(0, 7);
  // Written as a negation so that NaN also gives the opaque colour.
  if (!(slider < 100)) return opaque;
  // Maps percent to a byte: 20 gives 51, written '33', and `opacityPercent` turns that back into
  // 20. Negative positions count as 0, and the padding keeps small values at two digits.
  const alpha = Math.round(Math.max(0, slider) * 2.55);
  return `${opaque}${alpha.toString(16).padStart(2, '0')}`;
}

/** The slider position of a colour: its alpha in percent, 100 without alpha. */
export function opacityPercent(colour: string): number {
  // Nine characters means '#' and eight digits, so the colour must already be normalized; a short
  // form with alpha would read as 100.
  return colour.length === 9 ? Math.round((parseInt(colour.slice(7), 16) / 255) * 100) : 100;
}

// ---------------------------------------------------------------------------------------
// The Colours tab's list
// ---------------------------------------------------------------------------------------

interface RoleFilter {
  /** A group name, or '' for all areas. */
  area: string;
  search: string;
  /**
   * Has an effect only while the search is empty.
   */
  everyRole: boolean;
}

export function listedRoles(filter: RoleFilter, roles: readonly ColourRole[] = THEME_COLOURS): ColourRole[] {
  const search = filter.search.trim().toLowerCase();
  // The area always applies. With an empty search the list is limited to the shortlist unless
  // every role is asked for; a typed search looks through all roles of the area, shortlisted or
  // not.
  return roles.filter((role) => {
    if (filter.area !== '' && role.group !== filter.area) return false;
    if (search === '') return filter.everyRole || THEME_SHORTLIST.has(role.key);
    // Label, group, key, default colour and uses are joined into one lowercase text, so part of a
    // hex code finds a role as well.
    return [role.label, role.group, role.key, role.default, ...role.uses].join(' ').toLowerCase().includes(search);
  });
}

// ---------------------------------------------------------------------------------------
// Editing a theme (pure: theme in, theme out)
// ---------------------------------------------------------------------------------------

export function withRoleColour(theme: AppearanceTheme, key: string, colour: string | null): AppearanceTheme {
  // Works on a copy, so a colour that `normalizeColour` refuses leaves the given theme untouched.
  // The key should be a known role, because `validateAppearance` rejects any other.
  const colours = { ...theme.colours };
  // Deleting the override, not storing null, lets `themeColour` fall back to the role's default.
  if (colour === null) delete colours[key];
  else colours[key] = normalizeColour(colour);
  return { ...theme, colours };
}

export function withObjectColour(theme: AppearanceTheme, key: string, property: ObjectProperty, colour: string | null): AppearanceTheme {
  // Both the table and the object's own record are copied before the change; copying the table
  // alone would still write into the old theme's record.
  const objects = { ...theme.objects };
  const colours: ObjectColours = { ...(objects[key] ?? {}) };
  if (colour === null) delete colours[property];
  else colours[property] = normalizeColour(colour);
  // An object whose last override is removed leaves the table, so no empty records pile up towards
  // the object limit.
  if (Object.keys(colours).length === 0) delete objects[key];
  else objects[key] = colours;
  return { ...theme, objects };
}

export function withoutObject(theme: AppearanceTheme, key: string): AppearanceTheme {
  const objects = { ...theme.objects };
  // Deleting a key that is not there does nothing, so an object without overrides may be passed.
  delete objects[key];
  return { ...theme, objects };
}
