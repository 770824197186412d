// The open car as the page receives it: plain records from the back end, checked once on
// arrival so that the rest of the page can rely on their shape. Imports neither Node nor the DOM.
import { isRecord } from '../../common/records.ts';

export interface MaterialPropertyRecord {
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

export interface PreviewMaterialRecord {
  name?: string;
  shader?: string;
  blendMode?: number;
  alphaTested?: boolean;
  properties?: readonly MaterialPropertyRecord[];
  textures?: readonly TextureMappingRecord[];
  paintProfile?: { mode?: string } | null;
  previewSurface?: { shader?: unknown; blendMode?: unknown; alphaTested?: unknown } | null;
  previewCspPaint?: unknown;
  previewCspInterior?: unknown;
}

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
  materials: PreviewMaterialRecord[];
}

export interface PaintProfileRecord {
  mode?: string;
  reason?: string;
  [field: string]: unknown;
}

export interface PaintTargetRecord {
  materialId: number;
  texture: string;
  surface?: string;
  name?: string;
  displayName?: string;
  shader?: string;
  width?: number;
  height?: number;
  format?: string;
  paintProfile?: PaintProfileRecord;
  [field: string]: unknown;
}

export interface SkinRecord {
  id: string;
  name: string;
}

export interface OpenCarResult {
  carPath: string;
  carId: string;
  name: string;
  skinId: string;
  skins: SkinRecord[];
  scene: CarSceneRecord;
  paintTargets: PaintTargetRecord[];
  /** The InspectionReport; read field by field where it is shown. */
  report: Record<string, unknown>;
  exportDestination: string | null;
}

export interface CarListEntry {
  id: string;
  path: string;
  name: string;
  /** A generated sample car, offered to a newcomer without an installation. */
  sample?: true;
}

/** An answer of another shape is a fault of this program, not of the user's car. */
function malformed(what: string): never {
  throw new Error(`The back end sent a malformed ${what}.`);
}

export function readCarList(value: unknown): CarListEntry[] {
  if (!Array.isArray(value)) malformed('car list');
  return value.map((entry) => {
    if (!isRecord(entry) || typeof entry.path !== 'string' || typeof entry.name !== 'string') malformed('car list');
    const car: CarListEntry = { id: typeof entry.id === 'string' ? entry.id : entry.name, path: entry.path, name: entry.name };
    if (entry.sample === true) car.sample = true;
    return car;
  });
}

export function readOpenCarResult(value: unknown): OpenCarResult {
  if (!isRecord(value)) malformed('car');
  const { carPath, carId, name, skinId, skins, scene, paintTargets, report, exportDestination } = value;
  if (typeof carPath !== 'string' || typeof skinId !== 'string') malformed('car');
  if (!isRecord(scene) || !isRecord(scene.root) || !Array.isArray(scene.materials)) malformed('car scene');
  if (!Array.isArray(skins) || !skins.every((s) => isRecord(s) && typeof s.id === 'string')) malformed('skin list');
  const targets = Array.isArray(paintTargets) ? paintTargets : [];
  if (!targets.every((t) => isRecord(t) && typeof t.materialId === 'number' && typeof t.texture === 'string')) malformed('paint target list');
  return {
    carPath,
    carId: typeof carId === 'string' ? carId : carPath,
    name: typeof name === 'string' && name !== '' ? name : typeof carId === 'string' ? carId : carPath,
    skinId,
    skins: (skins as Record<string, unknown>[]).map((s) => ({ id: s.id as string, name: typeof s.name === 'string' ? s.name : (s.id as string) })),
    scene: scene as unknown as CarSceneRecord,
    paintTargets: targets as PaintTargetRecord[],
    report: isRecord(report) ? report : {},
    exportDestination: typeof exportDestination === 'string' ? exportDestination : null,
  };
}
