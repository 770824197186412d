// The link of a mirrored copy to its original (`symmetryOf`, the original's id): its check on
// a layer and on a list, and the list's links read both ways.
import { isIdentifier } from './identifier.ts';

/** What the link needs of a layer; the layer record itself builds on these rules. */
interface Linked {
  readonly id: string;
  readonly symmetryOf?: string;
}

const SYMMETRY_LINK_MESSAGES = {
  link: 'Invalid mirror link on a layer.',
} as const;

/** A layer's `symmetryOf` as loaded: absent stays absent, else it must be an identifier. */
export function validateSymmetryOf(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (!isIdentifier(value)) throw new Error(SYMMETRY_LINK_MESSAGES.link);
  return value;
}

/**
 * The links of a loaded list made sound: a link to the layer itself, to no layer of the list,
 * or to a layer that is a copy itself is dropped (the copy stays, as a layer of its own).
 */
export function soundSymmetryLinks<L extends Linked>(layers: readonly L[]): L[] {
  const byId = new Map(layers.map((l) => [l.id, l]));
  return layers.map((layer) => {
    const original = layer.symmetryOf === undefined ? undefined : byId.get(layer.symmetryOf);
    if (layer.symmetryOf === undefined || (original && original !== layer && original.symmetryOf === undefined)) return layer;
    const { symmetryOf: _dropped, ...rest } = layer;
    return rest as L;
  });
}

/** The copies that follow each original, by the original's id. */
export function copiesByOriginal<L extends Linked>(layers: readonly L[]): Map<string, L[]> {
  const copies = new Map<string, L[]>();
  for (const layer of layers) {
    if (layer.symmetryOf === undefined) continue;
    const list = copies.get(layer.symmetryOf) ?? [];
    list.push(layer);
    copies.set(layer.symmetryOf, list);
  }
  return copies;
}

/** The layer without its link; the layer itself when it has none. */
export function unlinked<L extends Linked>(layer: L): L {
  if (layer.symmetryOf === undefined) return layer;
  const { symmetryOf: _dropped, ...rest } = layer;
  return rest as L;
}
