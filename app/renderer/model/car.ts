// The open car as the page receives it: the records of app/common, checked once on arrival
// (here) so that the rest of the page can rely on their shape. Imports neither Node nor the DOM.
import type { CarListEntry, InspectionReportRecord, OpenCarAnswer, SceneMaterialRecord, SkinRecord } from '../../common/car.ts';
import type { PaintTarget } from '../../common/paint.ts';
import { isRecord } from '../../common/records.ts';

export type {
  CarListEntry,
  CarSceneRecord,
  OpenCarAnswer,
  SceneMaterialRecord,
  SceneNodeRecord,
  TextureMappingRecord,
} from '../../common/car.ts';
export type { PaintProfile, PaintTarget } from '../../common/paint.ts';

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

export function readOpenCarResult(value: unknown): OpenCarAnswer {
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
    skins: (skins as SkinRecord[]).map((s) => ({
      id: s.id,
      name: typeof s.name === 'string' ? s.name : s.id,
      ...(typeof s.team === 'string' ? { team: s.team } : {}),
      ...(typeof s.country === 'string' ? { country: s.country } : {}),
    })),
    scene: { root: scene.root, materials: scene.materials as SceneMaterialRecord[] },
    paintTargets: targets as PaintTarget[],
    report: isRecord(report) ? (report as InspectionReportRecord) : {},
    exportDestination: typeof exportDestination === 'string' ? exportDestination : null,
  };
}
