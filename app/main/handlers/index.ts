// One handler per request. New work replaces an entry here; the dispatcher never changes.
import type { Handlers } from './context.ts';
import { carList } from './car-list.ts';
import { chooseCar } from './choose-car.ts';
import { chooseExportFolder } from './choose-export-folder.ts';
import { exportAppearance } from './export-appearance.ts';
import { exportDestination } from './export-destination.ts';
import { exportProgress, exportRequest } from './export.ts';
import { importAppearance } from './import-appearance.ts';
import { discardJournal, loadJournal, saveJournal } from './journal.ts';
import { listFolder } from './list-folder.ts';
import { loadProject } from './load-project.ts';
import { openCar } from './open-car.ts';
import { openExport } from './open-export.ts';
import { saveOutline } from './save-outline.ts';
import { saveProject } from './save-project.ts';
import { saveReport } from './save-report.ts';
import { texture } from './texture.ts';
import { windowColours } from './window-colours.ts';

export const HANDLERS: Handlers = {
  'window-colours': windowColours,
  'import-appearance': importAppearance,
  'export-appearance': exportAppearance,
  'car-list': carList,
  'choose-car': chooseCar,
  'open-car': openCar,
  texture,
  'export-destination': exportDestination,
  'choose-export-folder': chooseExportFolder,
  export: exportRequest,
  'save-project': saveProject,
  'load-project': loadProject,
  'save-outline': saveOutline,
  'save-report': saveReport,
  'open-export': openExport,
  'export-progress': exportProgress,
  'save-journal': saveJournal,
  'load-journal': loadJournal,
  'discard-journal': discardJournal,
  'list-folder': listFolder,
};
