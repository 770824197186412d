// The open car as it crosses the request channel: the garage's list, the open-car request and
// its answer (the car's skins, paint targets, the editor's copy of the model and the
// inspection's report) and the texture request and its answer. Plain data; imports neither
// Node nor the DOM.
import type { PaintProfile, PaintSurface, PaintTarget, RegionStats } from './paint.ts';

/** One installed car for the garage list. */
export interface CarListEntry {
  id: string;
  path: string;
  name: string;
  /** A generated sample car, offered to a newcomer without an installation. */
  sample?: true;
}

export interface SkinRecord {
  id: string;
  name: string;
  /** The skin's own team and country, where its `ui_skin.json` gives them: the export's defaults. */
  team?: string;
  country?: string;
}

interface MaterialPropertyRecord {
  name: string;
  valueA: number;
}

export interface TextureMappingRecord {
  /** Sampler name, e.g. txDiffuse. */
  name: string;
  slot: number;
  /** Texture name. */
  texture: string;
}

/** A material of the editor's copy of the model; the preview reads what it finds. */
export interface SceneMaterialRecord {
  name?: string;
  shader?: string;
  blendMode?: number;
  alphaTested?: boolean;
  properties?: readonly MaterialPropertyRecord[];
  textures?: readonly TextureMappingRecord[];
  paintProfile?: Pick<PaintProfile, 'mode'> | null;
  previewSurface?: { shader?: unknown; blendMode?: unknown; alphaTested?: unknown } | null;
  previewCspPaint?: unknown;
  previewCspInterior?: unknown;
}

/** A node of the editor's copy of the model: typed number arrays arrive as lists. */
export interface SceneNodeRecord {
  name?: string;
  active?: boolean;
  children?: SceneNodeRecord[];
  /** 16 numbers, column by column. */
  transform?: number[];
  positions?: number[];
  normals?: number[];
  uvs?: number[];
  indices?: number[];
  materialId?: number;
  isVisible?: boolean;
  isRenderable?: boolean;
  lodIn?: number;
}

export interface CarSceneRecord {
  root: SceneNodeRecord;
  materials: SceneMaterialRecord[];
}

/** The parts of the inspection's report that the page shows. */
export interface InspectionReportRecord {
  primaryModel?: { name: string; version: number };
  modelStats?: { meshes: number; materials: number; textures: number };
  sourceFileCount?: number;
  exportRouting?: { status: string; warnings: string[] };
  selectedSkin?: { id: string; overrides: readonly unknown[] };
  csp?: {
    files: ReadonlyArray<{ path: string }>;
    missing: ReadonlyArray<{ reference: string }>;
    rootResolution: { status: string; source: string | null };
  };
  templates?: ReadonlyArray<{ path: string }>;
  models?: ReadonlyArray<{ name: string; role: string }>;
  windowDecals?: ReadonlyArray<{ name: string; surface: PaintSurface; reason: string }>;
  warnings?: string[];
  limitations?: string[];
  skinRequiresCsp?: boolean;
}

export interface OpenCarRequest {
  path: string;
  skin?: string | null;
  /** The FileManifest a reopened project was saved with; the back end checks it. */
  expectedManifest?: unknown;
}

export interface OpenCarAnswer {
  carPath: string;
  carId: string;
  name: string;
  skinId: string;
  skins: readonly SkinRecord[];
  scene: CarSceneRecord;
  paintTargets: readonly PaintTarget[];
  report: InspectionReportRecord;
  exportDestination: string | null;
}

export interface TextureRequest {
  name: string;
  materialId?: number;
  /** The stored pixels only, without the paint base and region mask. */
  raw?: boolean;
}

/** One texture of the open car as PNG data addresses, with its paint base and region mask where it has them. */
export interface TextureAnswer {
  png: string;
  opaquePng: string;
  width: number;
  height: number;
  paintBasePng?: string;
  paintProfile?: PaintProfile;
  paintMaskPng?: string;
  paintMaskStats?: RegionStats;
}
