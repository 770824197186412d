// Copy and paste of layers: the copied layers with the texture they came from, pasted on top
// of a stack of the same or another texture of the car. Sizes are percentages of the
// texture's width, so they are rescaled to keep their size in texture pixels; positions stay
// where they were in percent. Pure: the actions hand the result to the store.
import { unlinked } from './symmetry-link.ts';
import { checkLayerRoom, LAYER_RANGES, type Layer, type LayerGroup } from './layer.ts';
import { clean, type LayerStack } from './selection/arrange.ts';
import { isIdentifier, validateGroups } from './selection/groups.ts';

export interface Clip {
  /** The car open when the layers were copied: they paste only onto its textures. */
  readonly generation: number;
  readonly width: number;
  readonly height: number;
  /** In stack order; members of a copied group keep their group. */
  readonly layers: readonly Layer[];
  /** The groups all of whose members were copied. */
  readonly groups: readonly LayerGroup[];
}

/** The layers of `ids` in stack order; a group comes along when every member does, otherwise its members leave it. */
export function copyLayers(stack: LayerStack, ids: readonly string[], texture: { width: number; height: number; generation: number }): Clip | null {
  const wanted = new Set(ids);
  const picked = stack.layers.filter((l) => wanted.has(l.id));
  if (picked.length === 0) return null;
  const whole = new Set(stack.groups.filter((g) => stack.layers.filter((l) => l.groupId === g.id).every((l) => wanted.has(l.id))).map((g) => g.id));
  const layers = picked.map((layer) => {
    if (layer.groupId === undefined || whole.has(layer.groupId)) return structuredClone(layer) as Layer;
    const { groupId: _left, ...rest } = layer;
    return structuredClone(rest) as Layer;
  });
  const groups = stack.groups.filter((g) => whole.has(g.id) && layers.some((l) => l.groupId === g.id)).map((g) => ({ ...g }));
  return { generation: texture.generation, width: texture.width, height: texture.height, layers, groups };
}

interface PasteResult extends LayerStack {
  /** The pasted layers' ids, in stack order. */
  readonly ids: readonly string[];
}

/**
 * The clip on top of `stack` with new ids, each layer's size rescaled from the clip's texture
 * width to `width` so it covers as many texture pixels as it did.
 */
export function pasteLayers(stack: LayerStack, clip: Clip, width: number, createId: () => string): PasteResult {
  checkLayerRoom(stack.layers.length, clip.layers.length);
  const used = new Set([...stack.layers.map((l) => l.id), ...stack.groups.map((g) => g.id)]);
  const fresh = (): string => {
    const id = createId();
    if (!isIdentifier(id) || used.has(id)) throw new Error(`Duplicate generated ID: ${String(id)}`);
    used.add(id);
    return id;
  };
  const groupIds = new Map(clip.groups.map((g) => [g.id, fresh()]));
  const scale = clip.width / width;
  const { min, max } = LAYER_RANGES.size;
  const pasted = clip.layers.map((layer) => {
    // A pasted copy of a mirrored copy is a layer of its own, as a duplicate is.
    const copy: Layer = { ...unlinked(structuredClone(layer)), id: fresh(), size: clean(Math.min(max, Math.max(min, layer.size * scale))) };
    if (layer.groupId === undefined) return copy;
    return { ...copy, groupId: groupIds.get(layer.groupId)! };
  });
  const groups = [...stack.groups, ...clip.groups.map((g) => ({ ...g, id: groupIds.get(g.id)! }))];
  const layers = [...stack.layers, ...pasted];
  validateGroups(layers, groups);
  return { layers, groups, ids: pasted.map((l) => l.id) };
}
