// Groups: the structural check every layer stack passes, and the operations that keep a
// group one contiguous block while layers are grouped, ungrouped, duplicated and removed.
import { isRecord } from '../../../common/records.ts';
import { isIdentifier } from '../identifier.ts';
import { unlinked } from '../symmetry-link.ts';
import { checkLayerRoom, cutText, isLayerType, LAYER_MESSAGES, type Layer, type LayerGroup, MAX_GROUPS, MAX_LAYERS, MAX_NAME } from '../layer.ts';
import { ARRANGE_MESSAGES, clean, finite, type IdList, type LayerStack, type Point, selectedIdSet, transformValues, unlessUnchanged } from './arrange.ts';

/**
 * Holds the rules that tie layers to groups and rebuilds both lists together when membership
 * changes. Membership lives on the layers as an optional groupId, while a group record carries
 * just an id and a name. Grouping and duplicating check the incoming stack, build new arrays and
 * check the result, whereas ungrouping checks the result alone. The input lists are left as they
 * were, so an operation that throws has changed nothing.
 */
const SELECTION_MESSAGES = {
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

export { isIdentifier } from '../identifier.ts';

/**
 * The mere presence of one of these keys on a group counts as nesting, even when its value is
 * undefined.
 */
const NESTING_FIELDS = ['parentId', 'groupId', 'children', 'groups'];

/**
 * Throws at the first broken rule, otherwise returns fresh records: groups reduced to id and name,
 * layers as shallow copies with a warp array of their own. Of a layer's fields it checks type, id
 * and groupId, not the placement.
 */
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
    // Each change of groupId closes the run before it, and a closed group may not open again. For
    // the sequence A, A, none, A the third layer closes A and the fourth throws, while A, A, B
    // passes.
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

/**
 * Hands back the same array when every group still has a member, so callers can compare by
 * identity.
 */
function withoutEmptyGroups(layers: readonly Layer[], groups: readonly LayerGroup[]): readonly LayerGroup[] {
  const used = new Set(layers.map((l) => l.groupId).filter((id) => id !== undefined));
  return unlessUnchanged(
    groups,
    groups.filter((g) => used.has(g.id)),
  );
}

function setGroup(layer: Layer, groupId: string | undefined): Layer {
  if (layer.groupId === groupId) return layer;
  // Leaving a group removes the key itself instead of storing undefined under it.
  const { groupId: _old, ...rest } = layer;
  return (groupId === undefined ? rest : { ...rest, groupId }) as Layer;
}

/** The index of the topmost selected layer. */
function topSelected(layers: readonly Layer[], selected: ReadonlySet<string>): number {
  // A higher index is higher in the stack, so the last match wins; -1 means that nothing is
  // selected.
  let top = -1;
  layers.forEach((l, i) => {
    if (selected.has(l.id)) top = i;
  });
  return top;
}

/** The checked stack; the result of every structural operation passes the same check. */
function checked(layers: readonly Layer[], groups: readonly LayerGroup[]): LayerStack {
  // The copies made by the check are dropped. The stack returned holds the layer objects it was
  // given, so untouched layers keep their identity.
  validateGroups(layers, groups);
  return { layers, groups };
}

export function groupLayers(layers: readonly Layer[], groups: readonly LayerGroup[], ids: IdList, group: { id: string; name?: string }): LayerStack {
  validateGroups(layers, groups);
  const selected = selectedIdSet(layers, ids);
  if (selected.size === 0) throw new Error(ARRANGE_MESSAGES.nothingToGroup);
  if (!isIdentifier(group.id)) throw new Error(SELECTION_MESSAGES.id('group'));
  if (groups.some((g) => g.id === group.id)) throw new Error(SELECTION_MESSAGES.duplicateGroup(group.id));
  const name = cutText(group.name === undefined || group.name === '' ? 'Group' : String(group.name), MAX_NAME);
  // The block lands at the height of its topmost member and keeps its inner order. With layers a,
  // b, c, d and a and c selected, top is 2 and the result is b, a, c, d.
  const top = topSelected(layers, selected);
  const below = layers.slice(0, top).filter((l) => !selected.has(l.id));
  const above = layers.slice(top + 1).filter((l) => !selected.has(l.id));
  const block = layers.filter((l) => selected.has(l.id)).map((l) => setGroup(l, group.id));
  const next = [...below, ...block, ...above];
  // Layers taken from older groups may leave those empty, and such groups are dropped here. If the
  // block would split another group, as when the middle one of three members is selected, the
  // contiguity check throws.
  return checked(next, [...withoutEmptyGroups(next, groups), { id: group.id, name }]);
}

/** Every group with a selected member is dissolved whole; the order stays. */
export function ungroupLayers(layers: readonly Layer[], groups: readonly LayerGroup[], ids: IdList): LayerStack {
  const selected = selectedIdSet(layers, ids);
  // One selected member is enough to mark its group, and the unselected members are then released
  // too.
  const dissolved = new Set(layers.filter((l) => selected.has(l.id) && l.groupId !== undefined).map((l) => l.groupId!));
  if (dissolved.size === 0) return { layers, groups };
  const next = layers.map((l) => (l.groupId !== undefined && dissolved.has(l.groupId) ? setGroup(l, undefined) : l));
  return checked(
    next,
    groups.filter((g) => !dissolved.has(g.id)),
  );
}

type IdFactory = (kind: 'group' | 'layer', sourceId: string) => string;

interface DuplicateResult extends LayerStack {
  /** Ids of the copies, in stack order. */
  readonly ids: readonly string[];
}

function copyName(name: string, fallback: string): string {
  // The suffix goes on before the cut, so the name limit covers both together.
  return cutText(`${name === '' ? fallback : name} copy`, MAX_NAME);
}

type MintId = (kind: 'group' | 'layer', source: string) => string;

/** Ids from `createId`, each checked to be new to the stack and to the copies before it. */
function idMinter(layers: readonly Layer[], groups: readonly LayerGroup[], createId: IdFactory): MintId {
  // Layer and group ids share one pool, so a copied layer cannot take the id of a group either.
  const used = new Set([...layers.map((l) => l.id), ...groups.map((g) => g.id)]);
  return (kind, source) => {
    const id = createId(kind, source);
    if (!isIdentifier(id) || used.has(id)) throw new Error(ARRANGE_MESSAGES.generatedId(String(id)));
    used.add(id);
    return id;
  };
}

/** A copy of every group whose members are all selected, by the id of the group copied. */
function copiedGroups(layers: readonly Layer[], groups: readonly LayerGroup[], selected: ReadonlySet<string>, fresh: MintId): Map<string, LayerGroup> {
  const copies = new Map<string, LayerGroup>();
  for (const g of groups) {
    const all = layers.filter((l) => l.groupId === g.id);
    // The length test matters because every is true for an empty list, which would copy a group
    // without members. A partly selected group is not copied, and the copies of its layers end up
    // ungrouped.
    if (all.length > 0 && all.every((l) => selected.has(l.id))) copies.set(g.id, { id: fresh('group', g.id), name: copyName(g.name, 'Group') });
  }
  return copies;
}

/** The selected layers' copies, offset, in the copied groups or in none. */
function copiedLayers(
  layers: readonly Layer[],
  selected: ReadonlySet<string>,
  groupCopies: ReadonlyMap<string, LayerGroup>,
  fresh: MintId,
  offset: Point,
): Layer[] {
  return layers
    .filter((l) => selected.has(l.id))
    .map((l) => {
      // A duplicate is a layer of its own: it follows no original on the other side of the car.
      let copy = setGroup({ ...unlinked(l), id: fresh('layer', l.id), name: copyName(l.name, l.type) }, groupCopies.get(l.groupId ?? '')?.id);
      if (l.type !== 'colour') {
        // The offset is in percent of the texture, like x and y themselves, so the default of 3
        // takes a layer from 50 to 53. A copy that lands outside the allowed range makes the whole
        // duplication throw.
        copy = { ...copy, x: clean(l.x + offset.x), y: clean(l.y + offset.y) };
        transformValues(copy);
      }
      return copy;
    });
}

/** Where copies go: above the topmost selected layer and above the rest of its group. */
function insertionIndex(layers: readonly Layer[], selected: ReadonlySet<string>): number {
  let top = topSelected(layers, selected);
  // Needs a selection that is not empty, since top would otherwise be -1; duplicateLayers returns
  // before this when nothing is selected.
  const topGroup = layers[top]!.groupId;
  // Climbs to the end of the group so that the copies do not split it. If a and b form a group
  // below c and a is selected, top goes from 0 to 1 and the copies go in at 2, between b and c.
  if (topGroup !== undefined) while (layers[top + 1]?.groupId === topGroup) top++;
  return top + 1;
}

export function duplicateLayers(
  layers: readonly Layer[],
  groups: readonly LayerGroup[],
  ids: IdList,
  createId: IdFactory,
  offset: Partial<Point> = { x: 3, y: 3 },
): DuplicateResult {
  validateGroups(layers, groups);
  const selected = selectedIdSet(layers, ids);
  if (typeof createId !== 'function') throw new Error(ARRANGE_MESSAGES.idFactory);
  // An axis left out of the offset counts as 0, so { x: 5 } shifts sideways only.
  const shift = { x: finite(offset.x ?? 0, 'Duplicate X offset'), y: finite(offset.y ?? 0, 'Duplicate Y offset') };
  if (selected.size === 0) return { layers, groups, ids: [] };
  const fresh = idMinter(layers, groups, createId);
  // Groups are copied before layers because each layer copy looks up the new id of its group in
  // this map. Both steps draw on the same minter, which keeps their ids distinct.
  const groupCopies = copiedGroups(layers, groups, selected, fresh);
  const copies = copiedLayers(layers, selected, groupCopies, fresh, shift);
  checkLayerRoom(layers.length, copies.length);
  const at = insertionIndex(layers, selected);
  const next = [...layers.slice(0, at), ...copies, ...layers.slice(at)];
  const stack = checked(next, [...groups, ...groupCopies.values()]);
  return { ...stack, ids: copies.map((c) => c.id) };
}

/** The selected layers leave the stack; groups left without members go with them. */
export function removeLayers(layers: readonly Layer[], groups: readonly LayerGroup[], ids: IdList): LayerStack {
  const selected = selectedIdSet(layers, ids);
  if (selected.size === 0) return { layers, groups };
  const next = layers.filter((l) => !selected.has(l.id));
  // Taking layers out cannot separate the remaining members of a group, so contiguity holds
  // without another check.
  return { layers: next, groups: withoutEmptyGroups(next, groups) };
}
