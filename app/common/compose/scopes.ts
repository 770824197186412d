// Things kept per document (scope) and layer id between compositions.

/** Forgets a scope's entries of layers other than `ids`, and the scope once it holds none. */
export function keepOnly<V>(scopes: Map<string, Map<string, V>>, scope: string, ids: ReadonlySet<string>): void {
  const entries = scopes.get(scope);
  if (!entries) return;
  for (const id of entries.keys()) if (!ids.has(id)) entries.delete(id);
  if (entries.size === 0) scopes.delete(scope);
}
