// One handler per request. New work replaces an entry here; the dispatcher never changes.
import type { Handler } from '../context.ts';
import type { RequestName } from '../requests.ts';
import { carList } from './car-list.ts';
import { chooseCar } from './choose-car.ts';
import { chooseExportFolder } from './choose-export-folder.ts';
import { exportDestination } from './export-destination.ts';
import { needsCar, notAvailable } from './later.ts';
import { openCar } from './open-car.ts';
import { openExport } from './open-export.ts';
import { windowColours } from './window-colours.ts';

export const HANDLERS: Readonly<Record<RequestName, Handler>> = {
  'window-colours': windowColours,
  'import-appearance': notAvailable,
  'export-appearance': notAvailable,
  'car-list': carList,
  'choose-car': chooseCar,
  'open-car': openCar,
  texture: needsCar,
  'export-destination': exportDestination,
  'choose-export-folder': chooseExportFolder,
  export: needsCar,
  'save-project': needsCar,
  'load-project': notAvailable,
  'save-outline': notAvailable,
  'save-report': needsCar,
  'open-export': openExport,
};
