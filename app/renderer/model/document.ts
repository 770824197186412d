// TextureDocument: one per paintable texture of the open car, as a plain record. Its drawing
// surfaces and decoded images live beside it (compose/), keyed by the document's id.
import { defaultInteriorTint, hasInteriorTintChanges, validateInteriorTint, type InteriorTint } from '../../common/interior-tint.ts';
import type { PaintProfileRecord, PaintTargetRecord } from './car.ts';
import type { Layer, LayerGroup } from './layer.ts';

export interface TextureDocument {
  /** This document instance; a new car opening makes new documents with new ids. */
  readonly id: string;
  readonly texture: string;
  readonly materialId: number;
  readonly displayName: string;
  readonly width: number;
  readonly height: number;
  readonly paintProfile: PaintProfileRecord;
  /** Bottom first. */
  readonly layers: readonly Layer[];
  readonly groups: readonly LayerGroup[];
  readonly interiorTint: InteriorTint | null;
  readonly sourceInteriorTint: InteriorTint | null;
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
}

/** What an edit changes in a document: a change of any of these is a history step and a composition. */
export type DocumentContent = Pick<TextureDocument, 'layers' | 'groups' | 'interiorTint'>;

export function contentOf(doc: TextureDocument): DocumentContent {
  return { layers: doc.layers, groups: doc.groups, interiorTint: doc.interiorTint };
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
export function isScopedProfile(profile: PaintProfileRecord | undefined): boolean {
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
  return saved;
}

export function displayNameOf(target: PaintTargetRecord): string {
  const name = typeof target.displayName === 'string' && target.displayName !== '' ? target.displayName : target.name;
  return typeof name === 'string' ? name : target.texture;
}

function hasPromotion(target: PaintTargetRecord): boolean {
  return target.resolutionPromotion !== undefined && target.resolutionPromotion !== null;
}

/**
 * The saved document a target restores: same texture and the target's size, or for a promoted
 * target its source size (positions are percentages, so the artwork redraws at the new size).
 */
export function pickRestored<D extends { texture?: unknown; width?: unknown; height?: unknown }>(
  saved: readonly D[],
  target: PaintTargetRecord,
): D | undefined {
  return saved.find(
    (doc) =>
      doc.texture === target.texture &&
      ((doc.width === target.width && doc.height === target.height) ||
        (hasPromotion(target) && doc.width === target.sourceWidth && doc.height === target.sourceHeight)),
  );
}

/** The source tint of an interior target and the tint it opens with. */
export function interiorTints(target: PaintTargetRecord, restored: Record<string, unknown> | undefined): { source: InteriorTint; current: InteriorTint } {
  const profileTint = target.paintProfile?.interiorTint;
  const source = validateInteriorTint(profileTint === undefined || profileTint === null ? defaultInteriorTint() : profileTint);
  const current = restored && 'interiorTint' in restored ? validateInteriorTint(restored.interiorTint) : source;
  return { source, current };
}
