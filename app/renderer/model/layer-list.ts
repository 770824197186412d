// The layer list as rows, and how clicks on them choose layers. Pure: the panel copies the
// rows into the page and hands the chosen ids to the selection.
import { shownLayerName, type Layer, type LayerGroup } from './layer.ts';
import { isLocked } from './lock.ts';

type Share = 'all' | 'some' | 'none';

export type LayerRow =
  | { kind: 'group'; id: string; name: string; members: number; selected: Share; visible: Share; collapsed: boolean }
  | {
      kind: 'layer';
      id: string;
      name: string;
      type: string;
      grouped: boolean;
      selected: boolean;
      visible: boolean;
      locked: boolean;
      /** Clipped to the layer below it. */
      clipped: boolean;
      /** A mirrored copy on the other side of the car: the shown name of the original it follows. */
      mirrorOf?: string;
    }
  | { kind: 'base'; text: string };

export const BASE_ROW = '▣  Original skin · source files protected';

interface Stack {
  readonly layers: readonly Layer[];
  readonly groups: readonly LayerGroup[];
}

function share(count: number, of: number): Share {
  return count === 0 ? 'none' : count === of ? 'all' : 'some';
}

/** From the top of the stack down: a group's row just above its topmost member, then the base. */
export function layerRows(doc: Stack, selectedIds: readonly string[], collapsedGroups: readonly string[]): LayerRow[] {
  const selected = new Set(selectedIds);
  const collapsed = new Set(collapsedGroups);
  const emitted = new Set<string>();
  const rows: LayerRow[] = [];
  for (let i = doc.layers.length - 1; i >= 0; i--) {
    const layer = doc.layers[i]!;
    const group = layer.groupId === undefined ? undefined : doc.groups.find((g) => g.id === layer.groupId);
    if (group && !emitted.has(group.id)) {
      emitted.add(group.id);
      const members = doc.layers.filter((l) => l.groupId === group.id);
      rows.push({
        kind: 'group',
        id: group.id,
        name: group.name,
        members: members.length,
        selected: share(members.filter((l) => selected.has(l.id)).length, members.length),
        visible: share(members.filter((l) => l.visible).length, members.length),
        collapsed: collapsed.has(group.id),
      });
    }
    if (group && collapsed.has(group.id)) continue;
    const original = layer.symmetryOf === undefined ? undefined : doc.layers.find((l) => l.id === layer.symmetryOf);
    rows.push({
      kind: 'layer',
      id: layer.id,
      name: shownLayerName(layer),
      type: layer.type.toUpperCase(),
      grouped: group !== undefined,
      selected: selected.has(layer.id),
      visible: layer.visible,
      locked: isLocked(layer),
      ...(original ? { mirrorOf: shownLayerName(original) } : {}),
      // Clipped to the layer below it, as the compositor draws it (the bottom layer has none to clip to).
      clipped: layer.clipToBelow === true && i > 0,
    });
  }
  rows.push({ kind: 'base', text: BASE_ROW });
  return rows;
}

export interface Modifiers {
  /** Ctrl, or Meta (Command on macOS). */
  ctrl: boolean;
  shift: boolean;
}

interface ChosenLayers {
  ids: string[];
  anchor: string | null;
}

/**
 * A click on a layer row: the layer alone; with Shift, the range from the anchor (added to the
 * selection with Ctrl too); with Ctrl alone, the layer toggled. `topFirst` lists every layer,
 * members of collapsed groups included.
 */
export function rowSelection(topFirst: readonly string[], current: readonly string[], anchor: string | null, id: string, modifiers: Modifiers): ChosenLayers {
  let ids = [id];
  if (modifiers.shift && anchor !== null) {
    const from = topFirst.indexOf(anchor);
    const to = topFirst.indexOf(id);
    if (from >= 0 && to >= 0) {
      const range = topFirst.slice(Math.min(from, to), Math.max(from, to) + 1);
      ids = modifiers.ctrl ? [...new Set([...current, ...range])] : range;
    }
  } else if (modifiers.ctrl) {
    ids = current.includes(id) ? current.filter((x) => x !== id) : [...current, id];
  }
  return { ids, anchor: modifiers.shift ? anchor : id };
}

/** A click on a group row: exactly its members; with Ctrl, they leave or join the selection. */
export function groupRowSelection(
  layers: readonly Layer[],
  current: readonly string[],
  anchor: string | null,
  groupId: string,
  modifiers: Pick<Modifiers, 'ctrl'>,
): ChosenLayers {
  const members = layers.filter((l) => l.groupId === groupId).map((l) => l.id);
  const top = members[members.length - 1] ?? null;
  if (!modifiers.ctrl) return { ids: members, anchor: top };
  if (members.every((id) => current.includes(id))) return { ids: current.filter((id) => !members.includes(id)), anchor };
  return { ids: [...new Set([...current, ...members])], anchor: top };
}

/** The group whose members are exactly the selection, or none. */
export function fullySelectedGroup(doc: Stack | undefined, selectedIds: readonly string[]): LayerGroup | undefined {
  if (!doc || selectedIds.length === 0) return undefined;
  const selected = new Set(selectedIds);
  const chosen = doc.layers.filter((l) => selected.has(l.id));
  const groupId = chosen[0]?.groupId;
  if (groupId === undefined || !chosen.every((l) => l.groupId === groupId)) return undefined;
  if (doc.layers.filter((l) => l.groupId === groupId).length !== chosen.length) return undefined;
  return doc.groups.find((g) => g.id === groupId);
}
