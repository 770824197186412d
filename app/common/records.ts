// Plain-data helpers shared by the back end and the page: imports neither Node nor the DOM.

/** A plain object, as JSON answers and project files carry them (not a list, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record made as a literal or parsed from JSON: not a list, not null, not an object of another kind. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** A colour written "#rrggbb" (either case). */
export function isHexColour(value: unknown): value is string {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value);
}

/** The sentence of a failure: its message, or its text form when it has none. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "Set" means present with a non-empty value (settings from the environment, for one). */
export function isSet(value: string | undefined | null): value is string {
  return typeof value === 'string' && value !== '';
}
