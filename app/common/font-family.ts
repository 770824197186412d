// Font families of text and number layers: the five system families, the faces that travel
// with the project, and any other family name a machine may have installed. A family a
// machine lacks is drawn in a named fallback of the same kind, and the user is told so.
import { BUNDLED_FONTS, bundledFamily } from './fonts.ts';

export const SYSTEM_FONTS = ['Arial', 'Arial Black', 'Impact', 'Georgia', 'Courier New'] as const;
type SystemFont = (typeof SYSTEM_FONTS)[number];

const BUNDLED_FAMILIES: readonly string[] = BUNDLED_FONTS.map((f) => f.family);

export const DEFAULT_FONT = 'Arial';
const MAX_FONT_NAME = 100;

export const FONT_MESSAGES = {
  family: `Font family names are 1 to ${MAX_FONT_NAME} characters, without quotes, backslashes or control characters.`,
  missing: (family: string, fallback: string) => `Font ${family} is not installed; ${fallback} is shown.`,
} as const;

/** The generic family of each system family, and what a machine without it shows instead. */
const SYSTEM_KIND: Readonly<Record<SystemFont, { generic: string; fallback: string | null }>> = {
  Arial: { generic: 'sans-serif', fallback: null },
  'Arial Black': { generic: 'sans-serif', fallback: 'Arial' },
  Impact: { generic: 'sans-serif', fallback: 'Arial' },
  Georgia: { generic: 'serif', fallback: null },
  'Courier New': { generic: 'monospace', fallback: null },
};

function isSystemFont(value: unknown): value is SystemFont {
  return typeof value === 'string' && (SYSTEM_FONTS as readonly string[]).includes(value);
}

function isBundledFont(family: string): boolean {
  return bundledFamily(family) !== undefined;
}

/** A name that can stand quoted in a CSS font list: no quote, backslash or control character ends it early. */
export function isFontFamilyName(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_FONT_NAME && value.trim() === value && !/["\\\u0000-\u001f\u007f]/.test(value);
}

/**
 * A layer's font from a project: absent or not text keeps the old rule (Arial); a name that
 * cannot be a family is refused with its sentence; any other name is kept, installed or not.
 */
export function validateFontFamily(value: unknown): string {
  if (typeof value !== 'string' || value === '') return DEFAULT_FONT;
  if (!isFontFamilyName(value)) throw new Error(FONT_MESSAGES.family);
  return value;
}

interface FontKind {
  /** The generic family that ends every font list. */
  generic: string;
  /** The named family shown when this one is missing; none when the generic is next. */
  fallback: string | null;
}

function fontKind(family: string): FontKind {
  if (isSystemFont(family)) return SYSTEM_KIND[family];
  const bundled = bundledFamily(family);
  if (bundled) return { generic: bundled.generic, fallback: null };
  return { generic: 'sans-serif', fallback: DEFAULT_FONT };
}

/** The CSS font list a layer's text is drawn with: the family, its named fallback, its generic. */
export function fontList(family: string): string {
  const { generic, fallback } = fontKind(family);
  return [`"${family}"`, ...(fallback ? [`"${fallback}"`] : []), generic].join(', ');
}

/** What a machine without `family` shows: the named fallback when it has that, else the generic. */
function shownInstead(family: string, installed: (family: string) => boolean): string {
  const { generic, fallback } = fontKind(family);
  return fallback !== null && installed(fallback) ? fallback : generic;
}

/** The sentences for the families of `families` that neither travel nor are installed, each once. */
export function missingFontSentences(families: Iterable<string>, installed: (family: string) => boolean): string[] {
  const seen = new Set<string>();
  const sentences: string[] = [];
  for (const family of families) {
    if (seen.has(family)) continue;
    seen.add(family);
    if (!isBundledFont(family) && !installed(family)) sentences.push(FONT_MESSAGES.missing(family, shownInstead(family, installed)));
  }
  return sentences;
}

/** The font list's groups as the "Font" list shows them: the travelling faces, the system ones, the machine's own. */
export function fontChoices(installedFamilies: readonly string[], current?: string): Array<{ label: string; families: string[] }> {
  const known = new Set<string>([...BUNDLED_FAMILIES, ...SYSTEM_FONTS]);
  const local = [...new Set(installedFamilies)].filter((f) => !known.has(f) && isFontFamilyName(f)).sort((a, b) => a.localeCompare(b));
  if (current !== undefined && !known.has(current) && !local.includes(current)) local.unshift(current);
  const groups = [
    { label: 'Travels with the project', families: [...BUNDLED_FAMILIES] },
    { label: 'System', families: [...SYSTEM_FONTS] },
  ];
  if (local.length > 0) groups.push({ label: 'Installed on this computer', families: local });
  return groups;
}
