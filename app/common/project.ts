// Projects and journals of unsaved work as they cross the request channel. The back end keeps
// their documents as the page gave them; the page checks them when it reads them back.
// Imports neither Node nor the DOM.
import type { PaintTarget } from './paint.ts';

/**
 * A project file as the back end reads it back: what it checks (the schema, the car, the
 * manifest and the documents are lists), and the skin as the file says.
 */
export interface ProjectFile {
  schema: 1;
  /** Absent in files written before versions were kept (version 1); see project-format.ts. */
  formatVersion?: unknown;
  carPath: string;
  skinId?: unknown;
  /** The car's FileManifest when it was saved. */
  manifest: unknown[];
  documents: unknown[];
}

export interface JournalRequest {
  /** The page's session: a journal of this session is not offered back to it. */
  session: string;
  documents: unknown[];
}

/** A journal of unsaved work: a project with the session that wrote it and when. */
export interface JournalFile extends ProjectFile {
  session?: unknown;
  savedAt?: unknown;
}

/** A journal this version could not read, moved aside rather than dropped. */
interface UnreadableJournal {
  unreadable: true;
  /** The path it was kept under. */
  keptAs: string;
}

/** What load-journal answers: the journal, where an unreadable one was kept, or none. */
export type JournalAnswer = JournalFile | UnreadableJournal | null;

function hasPromotion(target: PaintTarget): boolean {
  return target.resolutionPromotion !== undefined && target.resolutionPromotion !== null;
}

/**
 * The saved document a target restores: same texture and the target's size, or for a promoted
 * target its source size (positions are percentages, so the artwork redraws at the new size).
 * Of several, the one of the target's own material; one saved for another target of the same
 * texture (`targets`) is that target's, never this one's.
 */
export function pickRestored<D extends { texture?: unknown; materialId?: unknown; width?: unknown; height?: unknown }>(
  saved: readonly D[],
  target: PaintTarget,
  targets: readonly PaintTarget[] = [target],
): D | undefined {
  const fits = saved.filter(
    (doc) =>
      doc.texture === target.texture &&
      ((doc.width === target.width && doc.height === target.height) ||
        (hasPromotion(target) && doc.width === target.sourceWidth && doc.height === target.sourceHeight)),
  );
  const others = targets.filter((t) => t !== target && t.texture === target.texture).map((t) => t.materialId);
  return fits.find((doc) => doc.materialId === target.materialId) ?? fits.find((doc) => !others.includes(doc.materialId as number));
}
