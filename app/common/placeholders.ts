// Roster placeholders: a text or number layer's text may name a roster column in braces,
// `{number}` or `{driverName}`; the editor shows it as typed and each roster row fills it in
// at export. Braces around anything that is not a column name stay as they are.
import type { Layer } from './layer.ts';

const PLACEHOLDER = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

/** The column names a text refers to, each once, in order of first use. */
export function placeholdersOf(text: string): string[] {
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]!))];
}

/** The text with every placeholder of a known column replaced by that column's value; unknown ones stay. */
export function fillPlaceholders(text: string, row: Readonly<Record<string, string>>): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(row, name) ? row[name]! : whole));
}

/** Text and number layers with a roster row's values in place of the columns they name. */
export function fillLayers(layers: readonly Layer[], row: Readonly<Record<string, string>> | null): Layer[] {
  if (!row) return [...layers];
  return layers.map((layer) => (layer.type === 'text' || layer.type === 'number' ? { ...layer, text: fillPlaceholders(layer.text, row) } : layer));
}
