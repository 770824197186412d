// Hex entry beside a colour control: "#rrggbb", or "#rrggbbaa" where the control can take an
// alpha; anything else is refused with a sentence.
export const COLOUR_ENTRY_MESSAGES = {
  form: 'Enter a colour as #rrggbb or #rrggbbaa.',
  opaque: 'This colour is always opaque; enter #rrggbb (or ff as its alpha).',
} as const;

export interface ColourEntry {
  /** The opaque colour, lower case "#rrggbb". */
  colour: string;
  /** The alpha in percent, whole steps; none when the entry gave no alpha. */
  opacity: number | null;
}

/** A typed hex colour; `alpha` tells whether the control can take an alpha other than opaque. */
export function parseColourEntry(raw: string, alpha: boolean): ColourEntry {
  const text = raw.trim();
  if (!/^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(text)) throw new Error(COLOUR_ENTRY_MESSAGES.form);
  const colour = text.slice(0, 7).toLowerCase();
  if (text.length === 7) return { colour, opacity: null };
  const byte = parseInt(text.slice(7), 16);
  if (!alpha && byte !== 255) throw new Error(COLOUR_ENTRY_MESSAGES.opaque);
  return { colour, opacity: alpha ? Math.round((byte / 255) * 100) : null };
}

/** A pixel's colour as "#rrggbb". */
export function hexOfPixel(red: number, green: number, blue: number): string {
  return `#${[red, green, blue]
    .map((v) =>
      Math.max(0, Math.min(255, Math.round(v)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}
