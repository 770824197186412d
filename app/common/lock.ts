// The layer lock: a locked layer stays where it is. Clicks on the car or the texture do not
// pick it, moves, transforms and removals pass it by; only its row's padlock unlocks it.

export const LOCK_MESSAGES = {
  field: 'Layer lock must be a boolean.',
} as const;

/** The `locked` field of a project layer: absent means unlocked; anything but a boolean is refused. */
export function validateLock(entry: Record<string, unknown>): { locked?: boolean } {
  if (entry.locked === undefined) return {};
  if (typeof entry.locked !== 'boolean') throw new Error(LOCK_MESSAGES.field);
  return { locked: entry.locked };
}

export function isLocked(layer: { readonly locked?: boolean }): boolean {
  return layer.locked === true;
}

/** Of `ids`, those naming a layer of `layers` that is not locked, in the order given. */
export function unlockedIds(layers: readonly { readonly id: string; readonly locked?: boolean }[], ids: readonly string[]): string[] {
  const locked = new Set(layers.filter(isLocked).map((l) => l.id));
  return ids.filter((id) => !locked.has(id));
}
