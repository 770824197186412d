// Selecting layers and working on the selection: the list's clicks, grouping, duplicating,
// restacking, removing, the selection panel's transforms and edits, the numeric selection
// transform and the drag in the texture workspace. Each user operation is one transaction,
// so one undo step; a failure leaves the document as it was and shows its sentence.
import { sourceCrop } from '../model/decal.ts';
import type { TextureDocument } from '../model/document.ts';
import type { Layer } from '../model/layer.ts';
import { stripeThickness } from '../model/shape.ts';
import { groupRowSelection, rowSelection, fullySelectedGroup, type Modifiers } from '../model/layer-list.ts';
import { isLocked, unlockedIds } from '../model/lock.ts';
import { STATUS } from '../model/messages.ts';
import { groupNameOf, TRANSFORM_AT_REST, type TransformTexts } from '../model/properties.ts';
import { alignLayers, distributeLayers, type AlignMode } from '../model/selection/align.ts';
import type { LayerStack, Point } from '../model/selection/arrange.ts';
import { boundsForLayers, type Bounds, type Measure } from '../model/selection/bounds.ts';
import { duplicateLayers, groupLayers, removeLayers, ungroupLayers } from '../model/selection/groups.ts';
import { transformLayers, type TransformOptions } from '../model/selection/transform.ts';
import { reorderLayers } from '../model/selection/z-order.ts';
import { activeDoc, selectedLayers, withDoc, withSelection, withStatus, type EditorState } from '../store/state.ts';
import type { ChangeOptions } from '../store/store.ts';
import { layoutText, measureLayout } from '../../common/compose/text-layout.ts';
import type { Context2D } from '../compose/surfaces.ts';
import type { EditorContext } from './ports.ts';
import { key, type Action } from './registry.ts';
import { fail } from './status.ts';

const ENTER_VALID_TRANSFORM = 'Enter a valid selection transform.';

// ---------------------------------------------------------------------------------------
// Measuring

const measurers = new WeakMap<EditorContext, Context2D>();

/** The box of a text's lines as they are drawn, about the layer's point. */
function textBox(ctx: EditorContext, layer: Layer, pixels: number): { width: number; height: number; offset?: Point } {
  let context = measurers.get(ctx);
  if (!context) measurers.set(ctx, (context = ctx.surfaces.create(1, 1).context));
  const { left, right, top, bottom } = measureLayout(context, layoutText(context, layer, pixels)).advance;
  const [x, y] = [(left + right) / 2, (top + bottom) / 2];
  return { width: Math.max(1, right - left), height: bottom - top, ...(x === 0 && y === 0 ? {} : { offset: { x, y } }) };
}

/** A layer's unrotated size in texture pixels: images by their crop once decoded, text as drawn. */
export function layerMeasure(ctx: EditorContext, layer: Layer, doc: Pick<TextureDocument, 'width'>): { width: number; height: number; offset?: Point } | null {
  const s = (layer.size / 100) * doc.width;
  if (layer.type === 'colour') return null;
  // A stripe runs across the whole texture: its box is a length of its size about its centre, as thick as its bands.
  if (layer.type === 'shape') return { width: s, height: layer.shape?.kind === 'stripe' ? (stripeThickness(layer.shape) / 100) * s : s };
  if (layer.type === 'image') {
    const image = layer.src ? ctx.images.peek(layer.src) : undefined;
    if (image === undefined || typeof image === 'string') return { width: s, height: s };
    const { sw, sh } = sourceCrop(image.width, image.height, layer.crop);
    return { width: s, height: (s * sh) / sw };
  }
  return textBox(ctx, layer, s);
}

export function measureIn(ctx: EditorContext, doc: Pick<TextureDocument, 'width'>): Measure {
  return (layer) => layerMeasure(ctx, layer, doc);
}

/** The bounds of the active document's selected layers; none without a measurable one. */
export function selectionBounds(ctx: EditorContext, state: EditorState = ctx.store.get()): Bounds | null {
  const doc = activeDoc(state);
  if (!doc) return null;
  return boundsForLayers(selectedLayers(state), doc.width, doc.height, measureIn(ctx, doc));
}

/** "Transform around": the texture centre, or the centre of the layers that move (none: the transforms use the texture centre). */
export function transformPivot(ctx: EditorContext, state: EditorState = ctx.store.get()): Point | null {
  const doc = activeDoc(state);
  if (!doc) return null;
  if (state.selectionPivot === 'texture') return { x: doc.width / 2, y: doc.height / 2 };
  const ids = new Set(unlockedSelection(state));
  return (
    boundsForLayers(
      doc.layers.filter((l) => ids.has(l.id)),
      doc.width,
      doc.height,
      measureIn(ctx, doc),
    )?.center ?? null
  );
}

// ---------------------------------------------------------------------------------------
// What the selection allows

export const hasSelection = (s: EditorState): boolean => s.selectedIds.length > 0;

/** The selected ids a move, transform or removal acts on: locked layers stay as they are. */
export function unlockedSelection(s: EditorState): string[] {
  const doc = activeDoc(s);
  return doc ? unlockedIds(doc.layers, s.selectedIds) : [];
}

export const hasUnlocked = (s: EditorState): boolean => selectedLayers(s).some((l) => !isLocked(l));
const movableCount = (s: EditorState): number => selectedLayers(s).filter((l) => l.type !== 'colour' && !isLocked(l)).length;
export const hasMovable = (s: EditorState): boolean => movableCount(s) > 0;
const canGroup = (s: EditorState): boolean => selectedLayers(s).length >= 2 && fullySelectedGroup(activeDoc(s), s.selectedIds) === undefined;
const canUngroup = (s: EditorState): boolean => selectedLayers(s).some((l) => l.groupId !== undefined);

// ---------------------------------------------------------------------------------------
// Selecting

/** The selection becomes `ids` of the active document (unknown ids drop out). */
export function selectLayers(ctx: EditorContext, ids: readonly string[], anchor: string | null = ids[ids.length - 1] ?? null): void {
  ctx.store.transact((s) => withSelection(s, ids, anchor));
}

/** Every layer, top first, members of collapsed groups included. */
function topFirst(doc: TextureDocument): string[] {
  return doc.layers.map((l) => l.id).reverse();
}

export function selectLayerRow(ctx: EditorContext, id: string, modifiers: Modifiers): void {
  const state = ctx.store.get();
  const doc = activeDoc(state);
  if (!doc) return;
  const chosen = rowSelection(topFirst(doc), state.selectedIds, state.anchor, id, modifiers);
  selectLayers(ctx, chosen.ids, chosen.anchor);
}

export function selectGroupRow(ctx: EditorContext, groupId: string, modifiers: Pick<Modifiers, 'ctrl'>): void {
  const state = ctx.store.get();
  const doc = activeDoc(state);
  if (!doc) return;
  const chosen = groupRowSelection(doc.layers, state.selectedIds, state.anchor, groupId, modifiers);
  selectLayers(ctx, chosen.ids, chosen.anchor);
}

export function toggleCollapsed(ctx: EditorContext, groupId: string): void {
  ctx.store.transact((s) => ({
    ...s,
    collapsedGroups: s.collapsedGroups.includes(groupId) ? s.collapsedGroups.filter((id) => id !== groupId) : [...s.collapsedGroups, groupId],
  }));
}

export function setTransformPivot(ctx: EditorContext, pivot: EditorState['selectionPivot']): void {
  ctx.store.transact((s) => (s.selectionPivot === pivot && s.selectionTransform === null ? s : { ...s, selectionPivot: pivot, selectionTransform: null }));
}

/** Drops the numeric selection transform's record: the fields start again from rest. */
export function resetSelectionTransform(ctx: EditorContext): void {
  ctx.store.transact((s) => (s.selectionTransform === null ? s : { ...s, selectionTransform: null }));
}

// ---------------------------------------------------------------------------------------
// Applying results

/**
 * The document's layers with the result's layers of the same ids in their places. Each result
 * layer is taken whole: spreading it over the current one could never drop an optional field
 * (a stretch's warp) that the result no longer has.
 */
function mergeLayers(current: readonly Layer[], result: readonly Layer[]): readonly Layer[] {
  const byId = new Map(result.map((l) => [l.id, l]));
  let changed = false;
  const merged = current.map((layer) => {
    const taken = byId.get(layer.id);
    if (!taken || taken === layer) return layer;
    changed = true;
    return taken;
  });
  return changed ? merged : current;
}

interface Geometric {
  /** Keep the numeric selection transform's record (its own inputs); every other edit drops it. */
  keepTransform?: boolean;
  record?: EditorState['selectionTransform'];
  change?: ChangeOptions;
}

/** A geometric change of the active document: a composition is queued. */
export function applyTransformedLayers(ctx: EditorContext, build: (doc: TextureDocument, state: EditorState) => readonly Layer[], how: Geometric = {}): void {
  ctx.store.transact(
    (s) => {
      const doc = activeDoc(s);
      if (!doc) return s;
      const layers = mergeLayers(doc.layers, build(doc, s));
      const selectionTransform = how.record !== undefined ? how.record : how.keepTransform ? s.selectionTransform : null;
      if (layers === doc.layers && selectionTransform === s.selectionTransform) return s;
      return { ...withDoc(s, { ...doc, layers }), selectionTransform };
    },
    { compose: 'queue', ...how.change },
  );
}

interface Structural {
  stack: LayerStack;
  /** Selected afterwards; the current selection when absent. */
  ids?: readonly string[];
  status?: string;
}

/** A structural change: layers and groups replaced, the ids selected, the document composed now. */
export function commitLayerStructure(ctx: EditorContext, build: (doc: TextureDocument, state: EditorState) => Structural | null): void {
  ctx.store.transact(
    (s) => {
      const doc = activeDoc(s);
      const result = doc ? build(doc, s) : null;
      if (!doc || !result) return s;
      const { layers, groups } = result.stack;
      if (layers === doc.layers && groups === doc.groups) return s;
      const ids = result.ids ?? s.selectedIds;
      const next = withSelection(withDoc(s, { ...doc, layers, groups }), ids, ids[ids.length - 1] ?? null);
      return result.status === undefined ? next : withStatus(next, result.status);
    },
    { compose: 'now' },
  );
}

/** Edits fields of the selected layers (or of `ids`); continuous edits pass a merge key. */
export function editLayers(
  ctx: EditorContext,
  patch: (layer: Layer) => Partial<Layer> | null,
  options: ChangeOptions & { ids?: readonly string[] } = {},
): void {
  const { ids, ...change } = options;
  ctx.store.transact(
    (s) => {
      const doc = activeDoc(s);
      if (!doc) return s;
      const wanted = new Set(ids ?? s.selectedIds);
      let changed = false;
      const layers = doc.layers.map((layer) => {
        const fields = wanted.has(layer.id) ? patch(layer) : null;
        if (!fields || Object.entries(fields).every(([k, v]) => (layer as unknown as Record<string, unknown>)[k] === v)) return layer;
        changed = true;
        return { ...layer, ...fields };
      });
      if (!changed) return s.selectionTransform === null ? s : { ...s, selectionTransform: null };
      return { ...withDoc(s, { ...doc, layers }), selectionTransform: null };
    },
    { compose: 'queue', ...change },
  );
}

// ---------------------------------------------------------------------------------------
// The operations behind the buttons

function transformSelection(ctx: EditorContext, options: Omit<TransformOptions, 'width' | 'height' | 'pivot'>): void {
  const pivot = transformPivot(ctx);
  applyTransformedLayers(ctx, (doc, s) => transformLayers(doc.layers, unlockedSelection(s), { ...options, width: doc.width, height: doc.height, pivot }));
}

function groupSelection(ctx: EditorContext): void {
  if (selectedLayers(ctx.store.get()).length < 2) return;
  const id = ctx.uid();
  commitLayerStructure(ctx, (doc, s) => ({
    stack: groupLayers(doc.layers, doc.groups, s.selectedIds, { id, name: `Layer group ${doc.groups.length + 1}` }),
    status: STATUS.layersGrouped,
  }));
}

function duplicateSelection(ctx: EditorContext): void {
  commitLayerStructure(ctx, (doc, s) => {
    const result = duplicateLayers(doc.layers, doc.groups, s.selectedIds, () => ctx.uid());
    return { stack: result, ids: result.ids, status: STATUS.duplicated(result.ids.length) };
  });
}

/** Copies of the selection, mirrored about the selection's pivot from before the copy; the copies are selected. */
function mirrorCopy(ctx: EditorContext, axis: 'x' | 'y'): void {
  const pivot = transformPivot(ctx);
  commitLayerStructure(ctx, (doc, s) => {
    const copied = duplicateLayers(doc.layers, doc.groups, s.selectedIds, () => ctx.uid(), { x: 0, y: 0 });
    if (copied.ids.length === 0) return null;
    const layers = transformLayers(copied.layers, copied.ids, { width: doc.width, height: doc.height, pivot, mirrorX: axis === 'x', mirrorY: axis === 'y' });
    return { stack: { layers, groups: copied.groups }, ids: copied.ids, status: STATUS.mirrorCopied(copied.ids.length, axis) };
  });
}

export function removeSelection(ctx: EditorContext): void {
  commitLayerStructure(ctx, (doc, s) => {
    const removed = unlockedSelection(s);
    // Locked layers stay, and stay selected.
    return { stack: removeLayers(doc.layers, doc.groups, removed), ids: s.selectedIds.filter((id) => !removed.includes(id)) };
  });
}

function restackSelection(ctx: EditorContext, direction: 1 | -1): void {
  commitLayerStructure(ctx, (doc, s) => ({ stack: reorderLayers(doc.layers, doc.groups, s.selectedIds, direction) }));
}

function ungroupSelection(ctx: EditorContext): void {
  commitLayerStructure(ctx, (doc, s) => ({ stack: ungroupLayers(doc.layers, doc.groups, s.selectedIds) }));
}

function alignSelection(ctx: EditorContext, mode: AlignMode): void {
  const reference = ctx.store.get().selectionPivot === 'texture' ? 'document' : 'selection';
  applyTransformedLayers(ctx, (doc, s) =>
    alignLayers(doc.layers, unlockedSelection(s), mode, { width: doc.width, height: doc.height, measure: measureIn(ctx, doc), reference }),
  );
}

function distributeSelection(ctx: EditorContext, axis: 'x' | 'y'): void {
  applyTransformedLayers(ctx, (doc, s) =>
    distributeLayers(doc.layers, unlockedSelection(s), axis, { width: doc.width, height: doc.height, measure: measureIn(ctx, doc) }),
  );
}

/** A visibility tick of the list: the document composes at once. */
export function setLayersVisible(ctx: EditorContext, ids: readonly string[], visible: boolean): void {
  editLayers(ctx, () => ({ visible }), { ids, compose: 'now' });
}

/** A row's padlock: locks the layer, or unlocks it (the one way to). */
export function toggleLayerLock(ctx: EditorContext, id: string): void {
  editLayers(ctx, (layer) => ({ locked: !isLocked(layer) }), { ids: [id], compose: 'now' });
}

export function renameGroup(ctx: EditorContext, groupId: string, raw: string, mergeKey: string): void {
  const name = groupNameOf(raw);
  ctx.store.transact(
    (s) => {
      const doc = activeDoc(s);
      const group = doc?.groups.find((g) => g.id === groupId);
      if (!doc || !group || group.name === name) return s;
      return withDoc(s, { ...doc, groups: doc.groups.map((g) => (g.id === groupId ? { ...g, name } : g)) });
    },
    { mergeKey },
  );
}

// ---------------------------------------------------------------------------------------
// The numeric selection transform

/**
 * One input of Move X, Move Y, Scale or Rotate: the whole transform since the record was taken,
 * recomputed from the recorded layers. Returns the texts the four fields show afterwards.
 */
export function selectionTransformInput(ctx: EditorContext, texts: TransformTexts, mergeKey: string): TransformTexts {
  const state = ctx.store.get();
  const doc = activeDoc(state);
  if (!doc || !hasMovable(state)) return state.selectionTransform?.texts ?? TRANSFORM_AT_REST;
  const existing = state.selectionTransform;
  if (existing && existing.docId !== doc.id) return existing.texts;
  const record = existing ?? { docId: doc.id, ids: unlockedSelection(state), layers: doc.layers, pivot: transformPivot(ctx, state), texts: TRANSFORM_AT_REST };
  try {
    const [x, y, scale, rotation] = [texts.x, texts.y, texts.scale, texts.rotation].map((t) => (t.trim() === '' ? 0 : Number(t)));
    if (![x, y, scale, rotation].every((n) => Number.isFinite(n))) throw new Error(ENTER_VALID_TRANSFORM);
    const layers = transformLayers(record.layers, record.ids, {
      width: doc.width,
      height: doc.height,
      pivot: record.pivot,
      translate: { x: (x! / 100) * doc.width, y: (y! / 100) * doc.height },
      scale: scale! / 100,
      rotate: rotation!,
    });
    const accepted = { ...texts };
    applyTransformedLayers(ctx, () => layers, { record: { ...record, texts: accepted }, change: { mergeKey } });
    return accepted;
  } catch (error) {
    fail(ctx, error);
    return record.texts;
  }
}

// ---------------------------------------------------------------------------------------
// Dragging the selection in the texture workspace

export interface TextureDrag {
  readonly docId: string;
  readonly ids: readonly string[];
  readonly layers: readonly Layer[];
  /** The press in texture pixels. */
  readonly press: Point;
  readonly mergeKey: string;
}

let drags = 0;

/** A press at `press` (texture pixels) starts a drag of the movable selection. */
export function beginTextureDrag(ctx: EditorContext, press: Point): TextureDrag | null {
  const state = ctx.store.get();
  const doc = activeDoc(state);
  if (state.busy || state.freeTransform || !doc || !hasMovable(state) || !Number.isFinite(press.x) || !Number.isFinite(press.y)) return null;
  if (state.selectionTransform) ctx.store.transact((s) => ({ ...s, selectionTransform: null }));
  ctx.history.seal();
  return { docId: doc.id, ids: unlockedSelection(state), layers: doc.layers, press, mergeKey: `texture-drag:${++drags}` };
}

/** Moves the recorded layers by the pointer's travel in texture pixels; a refused step keeps the last accepted one. */
export function moveTextureDrag(ctx: EditorContext, drag: TextureDrag, pointer: Point): void {
  const doc = activeDoc(ctx.store.get());
  if (!doc || doc.id !== drag.docId) return;
  const translate = { x: pointer.x - drag.press.x, y: pointer.y - drag.press.y };
  try {
    const layers = transformLayers(drag.layers, drag.ids, { width: doc.width, height: doc.height, translate });
    applyTransformedLayers(ctx, () => layers, { change: { mergeKey: drag.mergeKey } });
  } catch (error) {
    fail(ctx, error);
  }
}

export function endTextureDrag(ctx: EditorContext): void {
  ctx.history.seal();
}

// ---------------------------------------------------------------------------------------
// The actions

const anyImage = (s: EditorState): boolean => selectedLayers(s).some((l) => l.type === 'image');

const ALIGN_BUTTONS: ReadonlyArray<[control: string, label: string, mode: AlignMode]> = [
  ['alignLeft', 'Left', 'left'],
  ['alignCenterX', 'Centre X', 'center'],
  ['alignRight', 'Right', 'right'],
  ['alignTop', 'Top', 'top'],
  ['alignCenterY', 'Centre Y', 'middle'],
  ['alignBottom', 'Bottom', 'bottom'],
];

export const SELECTION_ACTIONS: readonly Action[] = [
  {
    id: 'selectAllLayers',
    label: 'Select all',
    control: 'selectAllLayers',
    shortcut: key('Ctrl+A'),
    enabled: (s) => (activeDoc(s)?.layers.length ?? 0) > 0,
    // In stack order, so the anchor is the top layer.
    perform: (ctx) => selectLayers(ctx, activeDoc(ctx.store.get())?.layers.map((l) => l.id) ?? []),
  },
  {
    id: 'clearSelection',
    label: 'Clear selection',
    control: 'clearSelection',
    shortcut: key('Escape'),
    enabled: hasSelection,
    perform: (ctx) => selectLayers(ctx, [], null),
  },
  { id: 'duplicate', label: 'Duplicate', control: 'duplicate', shortcut: key('Ctrl+D'), enabled: hasSelection, perform: duplicateSelection },
  { id: 'up', label: 'Move layer up', control: 'up', enabled: hasSelection, perform: (ctx) => restackSelection(ctx, 1) },
  { id: 'down', label: 'Move layer down', control: 'down', enabled: hasSelection, perform: (ctx) => restackSelection(ctx, -1) },
  { id: 'delete', label: 'Remove', control: 'delete', shortcut: key('Delete'), enabled: hasUnlocked, perform: removeSelection },
  { id: 'groupLayers', label: 'Group layers', control: 'groupLayers', shortcut: key('Ctrl+G'), enabled: canGroup, perform: groupSelection },
  { id: 'ungroupLayers', label: 'Ungroup', control: 'ungroupLayers', shortcut: key('Ctrl+Shift+G'), enabled: canUngroup, perform: ungroupSelection },

  {
    id: 'rotateSelectionLeft',
    label: 'Rotate −90°',
    control: 'rotateSelectionLeft',
    enabled: hasMovable,
    perform: (ctx) => transformSelection(ctx, { rotate: -90 }),
  },
  {
    id: 'rotateSelectionRight',
    label: 'Rotate +90°',
    control: 'rotateSelectionRight',
    enabled: hasMovable,
    perform: (ctx) => transformSelection(ctx, { rotate: 90 }),
  },
  {
    id: 'mirrorSelectionX',
    label: 'Mirror horizontal',
    control: 'mirrorSelectionX',
    enabled: hasMovable,
    perform: (ctx) => transformSelection(ctx, { mirrorX: true }),
  },
  {
    id: 'mirrorSelectionY',
    label: 'Mirror vertical',
    control: 'mirrorSelectionY',
    enabled: hasMovable,
    perform: (ctx) => transformSelection(ctx, { mirrorY: true }),
  },
  { id: 'mirrorCopyX', label: 'Mirror copy horizontal', control: 'mirrorCopyX', enabled: hasMovable, perform: (ctx) => mirrorCopy(ctx, 'x') },
  { id: 'mirrorCopyY', label: 'Mirror copy vertical', control: 'mirrorCopyY', enabled: hasMovable, perform: (ctx) => mirrorCopy(ctx, 'y') },
  {
    id: 'invertSelection',
    label: 'Invert decals',
    control: 'invertSelection',
    enabled: anyImage,
    perform: (ctx) => editLayers(ctx, (l) => (l.type === 'image' ? { invert: !l.invert } : null)),
  },
  { id: 'showSelection', label: 'Show', control: 'showSelection', enabled: hasSelection, perform: (ctx) => editLayers(ctx, () => ({ visible: true })) },
  { id: 'hideSelection', label: 'Hide', control: 'hideSelection', enabled: hasSelection, perform: (ctx) => editLayers(ctx, () => ({ visible: false })) },
  ...ALIGN_BUTTONS.map(
    ([control, label, mode]): Action => ({ id: control, label, control, enabled: (s) => movableCount(s) >= 2, perform: (ctx) => alignSelection(ctx, mode) }),
  ),
  { id: 'distributeX', label: 'Horizontal', control: 'distributeX', enabled: (s) => movableCount(s) >= 3, perform: (ctx) => distributeSelection(ctx, 'x') },
  { id: 'distributeY', label: 'Vertical', control: 'distributeY', enabled: (s) => movableCount(s) >= 3, perform: (ctx) => distributeSelection(ctx, 'y') },
];
