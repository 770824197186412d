// Groups and the free-transform matrix: the structural checks every layer stack passes.
import { isRecord } from '../../common/records.ts';
import { isLayerType, MAX_GROUPS, MAX_LAYERS, MAX_NAME, cutText, LAYER_MESSAGES, type Layer, type LayerGroup } from './layer.ts';

export { IDENTITY_WARP, validateWarp, WARP_MESSAGES, type Warp } from './warp.ts';

export const SELECTION_MESSAGES = {
  groups: 'Invalid or oversized group list.',
  group: 'Invalid layer group.',
  nested: 'Nested layer groups are not supported.',
  layer: 'Invalid layer in group list.',
  contiguous: 'Group members must form one contiguous layer block.',
  id: (kind: 'group' | 'layer') => `Invalid ${kind} ID.`,
  duplicateGroup: (id: string) => `Duplicate group ID: ${id}`,
  duplicateLayer: (id: string) => `Duplicate layer ID: ${id}`,
  unknownGroup: (id: string) => `Unknown group reference on layer ${id}.`,
} as const;

/** Text of 1 to 128 characters, none a control character. */
export function isIdentifier(value: unknown): value is string {
  // eslint-disable-next-line no-control-regex
  return typeof value === 'string' && value.length >= 1 && value.length <= 128 && !/[\u0000-\u001f]/.test(value);
}

const NESTING_FIELDS = ['parentId', 'groupId', 'children', 'groups'];

export function validateGroups(layers: unknown, groups: unknown = []): { layers: Layer[]; groups: LayerGroup[] } {
  if (!Array.isArray(layers) || layers.length > MAX_LAYERS) throw new Error(LAYER_MESSAGES.list);
  if (!Array.isArray(groups) || groups.length > MAX_GROUPS) throw new Error(SELECTION_MESSAGES.groups);
  const cleanGroups: LayerGroup[] = [];
  const groupIds = new Set<string>();
  for (const group of groups) {
    if (!isRecord(group)) throw new Error(SELECTION_MESSAGES.group);
    if (!isIdentifier(group.id)) throw new Error(SELECTION_MESSAGES.id('group'));
    if (groupIds.has(group.id)) throw new Error(SELECTION_MESSAGES.duplicateGroup(group.id));
    if (NESTING_FIELDS.some((field) => field in group)) throw new Error(SELECTION_MESSAGES.nested);
    groupIds.add(group.id);
    const name = group.name === undefined || group.name === null || group.name === '' ? 'Group' : String(group.name);
    cleanGroups.push({ id: group.id, name: cutText(name, MAX_NAME) });
  }
  const layerIds = new Set<string>();
  const closed = new Set<string>();
  let open: string | undefined;
  const cleanLayers = layers.map((layer: unknown) => {
    if (!isRecord(layer) || !isLayerType(layer.type)) throw new Error(SELECTION_MESSAGES.layer);
    if (!isIdentifier(layer.id)) throw new Error(SELECTION_MESSAGES.id('layer'));
    if (layerIds.has(layer.id)) throw new Error(SELECTION_MESSAGES.duplicateLayer(layer.id));
    layerIds.add(layer.id);
    const groupId = layer.groupId as string | undefined;
    if (groupId !== undefined && !groupIds.has(groupId)) throw new Error(SELECTION_MESSAGES.unknownGroup(layer.id));
    if (groupId !== open) {
      if (open !== undefined) closed.add(open);
      if (groupId !== undefined && closed.has(groupId)) throw new Error(SELECTION_MESSAGES.contiguous);
      open = groupId;
    }
    const copy = { ...layer } as Record<string, unknown>;
    if (Array.isArray(layer.warp)) copy.warp = [...(layer.warp as number[])];
    return copy as unknown as Layer;
  });
  return { layers: cleanLayers, groups: cleanGroups };
}
