// The export request as the page sends it and the new skin as the back end reports it, with
// the stage of an export under way. Plain data; imports neither Node nor the DOM.
import type { InteriorTint } from './interior-tint.ts';
import type { IsolatedRecipeRecord, RegionStats } from './paint.ts';

type DdsExportFormat = 'BC1' | 'BC3' | 'RGBA8';

/** A painted texture: the composed image and the artwork's coverage, as PNG data addresses. */
interface PaintedTextureRequest {
  name: string;
  materialId?: number | null;
  png: string;
  coveragePng?: string | null;
  format: DdsExportFormat;
}

/** An interior colour edit: only the tint travels. */
interface InteriorTextureRequest {
  name: string;
  materialId: number;
  interiorTint: InteriorTint;
}

export type ExportTextureRequest = PaintedTextureRequest | InteriorTextureRequest;

/** The fields of the new skin besides its textures. */
interface SkinFields {
  folderName: string;
  skinName?: string;
  driverName?: string;
  /** Written to ui_skin.json as `team` and `country`. */
  teamName?: string;
  country?: string;
  number?: string;
  /** The 1024 × 576 thumbnail of the 3D view, as a PNG data address. */
  previewPng?: string;
  /** A roster row's mark (from the roster request), written into the skin so a later run knows it. */
  batchKey?: string;
}

export interface ExportRequest extends SkinFields {
  textures: ExportTextureRequest[];
}

interface PaintScope {
  texture: string;
  materialId: number;
  clippedPixels: number;
  paintedPixels: number;
  stats: RegionStats;
}

export interface ExportResult {
  path: string;
  files: Array<{ name: string; size: number }>;
  textures: string[];
  requiresCsp: boolean;
  isolatedResources: IsolatedRecipeRecord[];
  paintScopes: PaintScope[];
  preview: { generated: true; source: 'editor-studio'; width: 1024; height: 576; files: string[] } | { generated: false };
  sourceUnchanged: true;
  sourceFileCount: number;
  installedSkinExport: boolean;
  inGameVerified: false;
}

/**
 * The long stages of an export: waiting for the exports ahead of it (a few run at a time, the
 * others wait their turn), decoding the request, encoding textures, writing the skin.
 */
export type ExportProgress = { stage: 'waiting'; ahead: number } | { stage: 'reading' | 'encoding' | 'writing'; done: number; total: number };
