// How the open car's surfaces may be painted, as the back end decides it and the page reads it:
// paint profiles (one record per mode), the UV-region figures of a scoped profile, working-size
// promotions and paint targets. Plain data that crosses the request channel; imports neither
// Node nor the DOM.
import type { InteriorTint } from './interior-tint.ts';

export type PaintMode = 'diffuse' | 'detail-mask' | 'glass-decal' | 'interior-colour' | 'unsupported';
export type PaintSurface = 'body' | 'glass' | 'lens' | 'interior';

/** The shader values a profile records of its deciding material. */
interface ShaderValues {
  material: string;
  useDetail: number;
  isAdditive: number;
  detailUVMultiplier: number;
  detailTexture: string | null;
}

/** What the UV-region inspection of a material-scoped texture found. */
export interface RegionStats {
  bodyUVPixels: number;
  foreignUVPixels: number;
  protectedOverlapPixels: number;
  protectedBodyPixels: number;
  safePixels: number;
  padding: number;
  guard: number;
  protectedCompressionBlocks: number;
  triangles: number;
  models: string[];
  mipAppearanceVerified: false;
}

/** The recipe of a per-car isolated resource, as profiles carry it to the page. */
export interface IsolatedRecipeRecord {
  kind: string;
  materialId: number;
  materialName: string;
  originalTexture: string;
  texture: string;
  meshes: string[];
  sourceWidth: number;
  sourceHeight: number;
  width: number;
  height: number;
  requiresCsp: boolean;
  carId: string;
  surface?: 'glass' | 'lens' | 'interior';
  uiName?: string;
  editingSampler?: string;
  /** The DDS format the resource is always written in (a lossless lens cover, for one). */
  colorFormat?: string;
  /** A second texture written beside the colour one (a lens cover's normals). */
  normalTexture?: string;
}

/** What every profile says, and what any of them may add. */
interface ProfileFields {
  canBake: boolean;
  alphaMeaning: string;
  reason: string;
  /** The materials whose diffuse mapping names the texture. */
  materials?: string[];
  /** Painting is limited to one material's verified UV region. */
  scoped?: boolean;
  materialId?: number;
  previewMaterialIds?: number[];
  regionStats?: RegionStats;
  editingSampler?: string;
  requiresCsp?: boolean;
  isolatedResource?: IsolatedRecipeRecord;
}

/** Plain diffuse paint: RGB changes, the material's alpha stays. */
export interface DiffuseProfile extends ProfileFields, Partial<ShaderValues> {
  mode: 'diffuse';
}

/** A MultiMap livery mask over a uniform detail colour. */
export interface DetailMaskProfile extends ProfileFields, ShaderValues {
  mode: 'detail-mask';
  detailColor: [number, number, number];
}

export interface GlassDecalProfile extends ProfileFields {
  mode: 'glass-decal';
  nativeReflectionAffectsOpacity: boolean;
  cspAlphaRemap: boolean;
  cspWarnings: string[];
  verifiedLodModels: string[];
  surfaceNotes: string[];
}

/** A colour tint of an isolated interior detail texture. */
export interface InteriorColourProfile extends ProfileFields {
  mode: 'interior-colour';
  interiorTint: InteriorTint | undefined;
  outputFormat: 'RGBA8';
  sourceMipmaps: number | undefined;
}

/** Refused: the reason says why. A refused body profile keeps the values it was decided on. */
interface UnsupportedProfile extends ProfileFields, Partial<ShaderValues> {
  mode: 'unsupported';
  detailColor?: [number, number, number];
}

/** How a texture may be painted: the mode and that mode's data. */
export type PaintProfile = DiffuseProfile | DetailMaskProfile | GlassDecalProfile | InteriorColourProfile | UnsupportedProfile;

/** A working size larger than the source texture, filled from its uniform colour. */
export interface ResolutionPromotion {
  sourceWidth: number;
  sourceHeight: number;
  referenceWidth: number;
  referenceHeight: number;
  width: number;
  height: number;
  method: 'uniform-fill';
  verifiedModels: string[];
  reason: string;
}

/** An isolated resource larger than the source it replaces. */
interface IsolatedPromotion {
  sourceWidth: number;
  sourceHeight: number;
  width: number;
  height: number;
  method: 'isolated-uniform-fill';
  reason: string;
}

/** One editable surface of the open car. */
export interface PaintTarget {
  materialId: number;
  surface: PaintSurface;
  name: string;
  displayName?: string;
  shader: string;
  texture: string;
  width: number;
  height: number;
  format: string;
  reason: string;
  paintProfile: PaintProfile;
  sharedMaterialIds: number[];
  editingSampler?: string;
  sourceWidth?: number;
  sourceHeight?: number;
  resolutionPromotion?: ResolutionPromotion | IsolatedPromotion;
}
