// One handler per request, and the largest body each may be sent. New work replaces an entry
// here; the dispatcher never changes.
import type { RequestName } from '../../common/requests.ts';
import type { Handlers } from './context.ts';
import { carList } from './car-list.ts';
import { chooseCar } from './choose-car.ts';
import { chooseExportFolder } from './choose-export-folder.ts';
import { exportAppearance } from './export-appearance.ts';
import { exportDestination } from './export-destination.ts';
import { exportProgress, exportRequest } from './export.ts';
import { APPEARANCE_JSON_LIMIT, importAppearance } from './import-appearance.ts';
import { exportLayers, importLayers } from './layers.ts';
import { chooseRoster } from './roster.ts';
import { discardJournal, loadJournal, saveJournal } from './journal.ts';
import { listFolder } from './list-folder.ts';
import { loadProject } from './load-project.ts';
import { openCar } from './open-car.ts';
import { openExport } from './open-export.ts';
import { MAX_OUTLINE_CHARACTERS, saveOutline } from './save-outline.ts';
import { MAX_PROJECT_SIZE, saveProject } from './save-project.ts';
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
  'export-layers': exportLayers,
  'import-layers': importLayers,
  'choose-roster': chooseRoster,
};

/**
 * A body without an argument, or with a short record: a texture name or a folder path (4,096
 * characters of up to four bytes each), a pair of colours.
 */
export const SHORT_BODY = 20 * 1024;
/** Documents with their images, as a project or journal holds them. */
const PROJECT_BODY = MAX_PROJECT_SIZE + SHORT_BODY;
/** The edited textures and the preview, as PNG data addresses. */
const EXPORT_BODY = 512 * 1024 * 1024;

export const BODY_LIMITS: { readonly [K in RequestName]: number } = {
  'window-colours': SHORT_BODY,
  'import-appearance': SHORT_BODY,
  'export-appearance': APPEARANCE_JSON_LIMIT + SHORT_BODY,
  'car-list': SHORT_BODY,
  'choose-car': SHORT_BODY,
  // A project reopened sends its saved manifest, which is as large as the project allows.
  'open-car': PROJECT_BODY,
  texture: SHORT_BODY,
  'export-destination': SHORT_BODY,
  'choose-export-folder': SHORT_BODY,
  export: EXPORT_BODY,
  'save-project': PROJECT_BODY,
  'load-project': SHORT_BODY,
  'save-outline': MAX_OUTLINE_CHARACTERS + SHORT_BODY,
  'save-report': SHORT_BODY,
  'open-export': SHORT_BODY,
  'export-progress': SHORT_BODY,
  'save-journal': PROJECT_BODY,
  'load-journal': SHORT_BODY,
  'discard-journal': SHORT_BODY,
  // A folder path and the chooser's token.
  'list-folder': SHORT_BODY,
  // Each document's base, composite, outline and layers as PNG data addresses.
  'export-layers': EXPORT_BODY,
  'import-layers': SHORT_BODY,
  // The documents as a project holds them, whose texts name the roster's columns.
  'choose-roster': PROJECT_BODY,
};
