// Records of the open car: the parsed model as inspection extends it, the texture map, the
// InspectionReport and the LoadedCar every later request works on.
import type { Kn5Material, Kn5Model, Kn5Node, Kn5Stats, Kn5TextureMapping } from '../formats/kn5/index.ts';
import type { PaintProfile, PaintTarget } from '../paint/profile.ts';
import type { IsolatedRecipeRecord } from '../../common/paint.ts';
import type { WindowDecalRecord } from '../paint/glass/index.ts';
import type { RegionMask } from '../paint/regions.ts';
import type { RootResolution } from '../roots/index.ts';
import type { ExportRouting } from './export-destination.ts';
import type { ResolutionPromotion, TextureResolutionRecord } from '../paint/resolution.ts';
import type { FileManifest } from '../fs-safe/index.ts';
import type { TextureEntry } from '../paint/textures.ts';
import type { CspDependency } from '../paint/csp-config.ts';
import type { ConfigFile, CspFeature, MissingInclude, TemplateEntry } from '../paint/csp-config.ts';

/** A recipe of a per-car isolated resource; its fields are the handler's. */
export interface IsolatedRecipe extends IsolatedRecipeRecord {
  previewOverrides?: Record<string, unknown>;
  interior?: unknown;
  overlay?: unknown;
  [field: string]: unknown;
}

/** A texture entry that an isolated-resource handler adds under its recipe's texture. */
export interface IsolatedResource extends Omit<TextureEntry, 'canonicalName'> {
  /** Set by inspection to the recipe's texture when the resource enters the texture map. */
  canonicalName?: string;
  recipe: IsolatedRecipe;
  [field: string]: unknown;
}

export interface InspectedMapping extends Kn5TextureMapping {
  /** The texture name stored in the model. */
  originalTexture?: string;
  isolatedResource?: IsolatedRecipe;
}

interface CspPaintPreview {
  template: string;
  parameters: Record<string, number>;
  source: 'extension/ext_config.ini';
}

export interface InspectedMaterial extends Omit<Kn5Material, 'textures'> {
  textures: InspectedMapping[];
  previewCspInterior?: unknown;
  previewCspPaint?: CspPaintPreview;
  previewSurface?: Record<string, unknown>;
  paintProfile?: PaintProfile;
}

export interface InspectedModel extends Omit<Kn5Model, 'materials'> {
  materials: InspectedMaterial[];
}

/** The texture map: canonical name → the bytes the simulator would load, in binding order. */
export type CarTextures = Map<string, TextureEntry>;

/** One element of the LOD model list (the primary first). */
export interface LodModel {
  name: string;
  model: InspectedModel | Kn5Model;
}

export interface SkinInfo {
  id: string;
  name: string;
  /** The skin's own team and country (`ui_skin.json`), where it gives them: the export's defaults. */
  team?: string;
  country?: string;
}

export type ModelRole =
  'primary preview' | 'physics collider (not previewed)' | 'distance LOD (not required for static preview)' | 'additional model (not loaded)';

export type { ResolutionPromotion, TextureResolutionRecord } from '../paint/resolution.ts';

/** The report of one inspection, fields in their fixed order. */
export interface InspectionReport {
  car: { id: string; name: string; path: string };
  primaryModel: { name: string; path: string; size: number; version: number; sha256: string };
  models: Array<{ name: string; size: number; role: ModelRole }>;
  modelStats: Kn5Stats;
  materials: Array<{ id: number; name: string; shader: string; textures: InspectedMapping[] }>;
  selectedSkin: {
    id: string;
    path: string;
    files: Array<{ name: string; size: number }>;
    overrides: Array<{ name: string; source: string; width?: number; height?: number; format?: string }>;
  };
  skinRequiresCsp: boolean;
  paintTargets: PaintTarget[];
  windowDecals: WindowDecalRecord[];
  textureResolutions: TextureResolutionRecord[];
  isolatedResources: IsolatedRecipe[];
  csp: { files: ConfigFile[]; missing: MissingInclude[]; features: CspFeature[]; rootResolution: RootResolution };
  templates: TemplateEntry[];
  uvOutlineAvailable: boolean;
  limitations: string[];
  warnings: string[];
  sourceFileCount: number;
  validation: { parsedActualFiles: true; sourceUnchanged: true; inGameVerified: false };
  exportRouting?: ExportRouting;
}

/** Plain-data copy of a node tree: every typed array turned into a list of numbers. */
export type PlainData<T> = T extends ArrayBufferView
  ? number[]
  : T extends ReadonlyArray<infer U>
    ? PlainData<U>[]
    : T extends object
      ? { [K in keyof T]: PlainData<T[K]> }
      : T;

/** The editor's copy of the model, safe to send over the request channel. */
export interface CarScene {
  root: PlainData<Kn5Node>;
  materials: PlainData<InspectedMaterial>[];
}

/**
 * The car as inspection read it. Nothing changes it afterwards: what is learnt later while it
 * is open (the installed copy it routes to, the folders exported into it) lives beside it.
 */
export interface LoadedCar {
  readonly carPath: string;
  readonly carId: string;
  readonly name: string;
  readonly skinId: string;
  readonly skinPath: string;
  readonly skins: readonly SkinInfo[];
  readonly report: InspectionReport;
  readonly paintTargets: readonly PaintTarget[];
  readonly paintProfiles: ReadonlyMap<string, PaintProfile>;
  readonly paintProfilesByMaterial: ReadonlyMap<number, PaintProfile>;
  readonly paintRegions: ReadonlyMap<string, RegionMask>;
  readonly editableResolutions: ReadonlyMap<string, ResolutionPromotion>;
  readonly textures: ReadonlyMap<string, TextureEntry>;
  readonly isolatedConfigBuffer: Uint8Array | null;
  readonly isolatedExportMigration: IsolatedExportMigration | null;
  readonly isolatedOverlayModel: IsolatedOverlayModel | null;
  readonly manifest: FileManifest;
  readonly dependencies: readonly CspDependency[];
  readonly model: InspectedModel;
  readonly scene: CarScene;
}

/** A texture the isolated-resource handler writes under a name of its own in every export of the skin. */
interface MigratedTexture {
  name: string;
  data: Uint8Array;
  width: number;
  height: number;
  format: string;
}

/** What every export of the skin carries over from the handler: textures moved, files dropped, the configuration to start from. */
export interface IsolatedExportMigration {
  replacements?: MigratedTexture[];
  removeFiles?: string[];
  configBuffer?: Uint8Array;
  requiresCsp?: boolean;
}

/** A generated model merged into the preview tree. */
export interface IsolatedOverlayModel {
  root: Kn5Node;
  materials: InspectedMaterial[];
  [field: string]: unknown;
}
