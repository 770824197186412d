// TextureDocument: one per paintable texture of the open car, as a plain record. Its drawing
// surfaces and decoded images live beside it (compose/), keyed by the document's id.
import { defaultInteriorTint, hasInteriorTintChanges, validateInteriorTint, type InteriorTint } from '../../common/interior-tint.ts';
import type { PaintProfile, PaintTarget } from './car.ts';
import type { Layer, LayerGroup } from './layer.ts';

export interface TextureDocument {
  /** This document instance; a new car opening makes new documents with new ids. */
  readonly id: string;
  readonly texture: string;
  /**
   * What the document is found by when it is not its texture: one of several material regions
   * of one texture, each with a document of its own (see `targetDocKey`).
   */
  readonly key?: string;
  readonly materialId: number;
  readonly displayName: string;
  readonly width: number;
  readonly height: number;
  readonly paintProfile: PaintProfile;
  /** Bottom first. */
  readonly layers: readonly Layer[];
  readonly groups: readonly LayerGroup[];
  readonly interiorTint: InteriorTint | null;
  readonly sourceInteriorTint: InteriorTint | null;
  /** The last colours picked for this texture, newest first (model/swatches.ts); saved with it. */
  readonly swatches?: readonly string[];
}

/** The saved form of a document inside a project file or a draft. */
export interface ProjectDocument {
  texture: string;
  materialId: number;
  width: number;
  height: number;
  groups: LayerGroup[];
  layers: Layer[];
  interiorTint?: InteriorTint;
  /** The last colours picked; absent in projects without any. */
  swatches?: string[];
}

/** A saved document as a project or a draft brings it back: each field is checked where it is used. */
export type SavedDocument = { readonly [K in keyof ProjectDocument]?: unknown };

/** The key a document is stored and found by: the active one, the compositor's, the 3D view's. */
export function docKey(doc: Pick<TextureDocument, 'texture' | 'key'>): string {
  return doc.key ?? doc.texture;
}

/**
 * The key of a target's document: its texture, unless several material regions share that
 * texture, when each region's document is its texture and material ("|" is no file-name character).
 */
export function targetDocKey(target: PaintTarget, targets: readonly PaintTarget[]): string {
  const regions = (texture: string) => targets.filter((t) => t.texture === texture && isScopedProfile(t.paintProfile)).length;
  return isScopedProfile(target.paintProfile) && regions(target.texture) > 1 ? `${target.texture}|${target.materialId}` : target.texture;
}

/** What an edit changes in a document: a change of any of these is a history step and a composition. */
export type DocumentContent = Pick<TextureDocument, 'layers' | 'groups' | 'interiorTint'>;

export function contentOf(doc: TextureDocument): DocumentContent {
  return { layers: doc.layers, groups: doc.groups, interiorTint: doc.interiorTint };
}

const layerCount = (n: number): string => `${n} ${n === 1 ? 'layer' : 'layers'}`;

/** What a change of one document's content did, as the status line names it ("adding 2 layers"). */
export function describeChange(from: DocumentContent, to: DocumentContent): string {
  if (from.layers === to.layers && from.groups === to.groups) return from.interiorTint !== to.interiorTint ? 'the interior tint change' : 'the last change';
  const before = new Map(from.layers.map((l) => [l.id, l]));
  const after = new Set(to.layers.map((l) => l.id));
  const added = to.layers.filter((l) => !before.has(l.id)).length;
  const removed = from.layers.filter((l) => !after.has(l.id)).length;
  if (added > 0 && removed === 0) return `adding ${layerCount(added)}`;
  if (removed > 0 && added === 0) return `removing ${layerCount(removed)}`;
  if (added === 0) {
    const groupsBefore = new Set(from.groups.map((g) => g.id));
    const groupsAfter = new Set(to.groups.map((g) => g.id));
    if (to.groups.some((g) => !groupsBefore.has(g.id))) return 'grouping layers';
    if (from.groups.some((g) => !groupsAfter.has(g.id))) return 'ungrouping layers';
    if (from.groups !== to.groups && from.layers === to.layers) return 'renaming a group';
    if (from.layers.some((l, i) => to.layers[i]!.id !== l.id)) return 'restacking layers';
    const edited = to.layers.filter((l) => before.get(l.id) !== l).length;
    if (edited > 0) return `editing ${layerCount(edited)}`;
  }
  return 'the last change';
}

/** The documents of `next` whose content is not that of the same document in `previous`; new documents are not changes. */
export function changedDocuments(
  next: readonly TextureDocument[],
  previous: readonly TextureDocument[],
): Array<{ before: TextureDocument; after: TextureDocument }> {
  if (next === previous) return [];
  const changed: Array<{ before: TextureDocument; after: TextureDocument }> = [];
  for (const after of next) {
    const before = previous.find((d) => d.id === after.id);
    if (before && (before.layers !== after.layers || before.groups !== after.groups || before.interiorTint !== after.interiorTint))
      changed.push({ before, after });
  }
  return changed;
}

export function isInteriorDoc(doc: Pick<TextureDocument, 'paintProfile'> | null | undefined): boolean {
  return doc?.paintProfile?.mode === 'interior-colour';
}

export function isGlassDoc(doc: Pick<TextureDocument, 'paintProfile'> | null | undefined): boolean {
  return doc?.paintProfile?.mode === 'glass-decal';
}

/** A scoped profile paints only its own material of a texture shared with others. */
export function isScopedProfile(profile: PaintProfile | undefined): boolean {
  return profile?.scoped === true;
}

/** Edited: a tint that differs from the source in effect, or any layer at all, even hidden. */
export function docHasEdits(doc: TextureDocument): boolean {
  if (isInteriorDoc(doc)) return hasInteriorTintChanges(doc.interiorTint ?? defaultInteriorTint(), doc.sourceInteriorTint ?? defaultInteriorTint());
  return doc.layers.length > 0;
}

export function serializeDocument(doc: TextureDocument): ProjectDocument {
  const saved: ProjectDocument = {
    texture: doc.texture,
    materialId: doc.materialId,
    width: doc.width,
    height: doc.height,
    groups: doc.groups.map((g) => ({ ...g })),
    layers: doc.layers.map((layer) => structuredClone(layer) as Layer),
  };
  if (isInteriorDoc(doc) && doc.interiorTint) saved.interiorTint = { ...doc.interiorTint };
  if (doc.swatches && doc.swatches.length > 0) saved.swatches = [...doc.swatches];
  return saved;
}

export function displayNameOf(target: PaintTarget): string {
  const name = typeof target.displayName === 'string' && target.displayName !== '' ? target.displayName : target.name;
  return typeof name === 'string' ? name : target.texture;
}

// The saved document a target restores is chosen as the command line chooses it.
export { pickRestored } from '../../common/project.ts';

/** The source tint of an interior target and the tint it opens with. */
export function interiorTints(target: PaintTarget, restored: SavedDocument | undefined): { source: InteriorTint; current: InteriorTint } {
  const profile = target.paintProfile;
  const profileTint = 'interiorTint' in profile ? profile.interiorTint : undefined;
  const source = validateInteriorTint(profileTint === undefined || profileTint === null ? defaultInteriorTint() : profileTint);
  const current = restored && 'interiorTint' in restored ? validateInteriorTint(restored.interiorTint) : source;
  return { source, current };
}
