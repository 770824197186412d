// The car libraries behind the open-car request and the command line: inspection, with the
// handlers of the three known community cars installed, and installed-copy matching.
import { createC10Handler } from '../../lib/community/c10/index.ts';
import { inspectCar, installBuiltInIsolatedHandlers } from '../../lib/car/index.ts';
import type { LoadedCar } from '../../lib/car/types.ts';
import { resolveInstalledExport, type ExportRouting } from '../../lib/car/export-destination.ts';
import { createGr86Handler } from '../../lib/community/gr86.ts';
import { createSupraHandler } from '../../lib/community/supra.ts';
import type { Environment } from '../platform/shell.ts';
import { installTestPins } from './test-pins.ts';

/** The car services that car inspection and installed-copy matching provide. */
export interface CarServices {
  inspectCar(path: string, skin?: string | null): Promise<LoadedCar>;
  /** The installed-copy routing of a freshly inspected car. */
  resolveInstalledExport(car: LoadedCar): Promise<ExportRouting>;
}

/**
 * The open car: the car as inspection read it, with what is learnt beside it once it opens:
 * the installed copy it routes to, and the skin folders exported into the car itself since.
 */
export type OpenCar = LoadedCar & { readonly exportRouting: ExportRouting; readonly exportedFolders: string[] };

/** A freshly inspected car once its routing is known; its report names the routing as well. */
export function openedCar(car: LoadedCar, exportRouting: ExportRouting): OpenCar {
  return { ...car, report: { ...car.report, exportRouting }, exportRouting, exportedFolders: [] };
}

let installed = false;

/** The handlers of the known community cars, installed once for every inspection of this process. */
function installKnownCarHandlers(): void {
  if (installed) return;
  installed = true;
  installBuiltInIsolatedHandlers({
    vdc_toyota_gr86_public: createGr86Handler(),
    matsuri_mayhem_toyota_supra_mk4: createSupraHandler(),
    sg_shadow_71_c10_drift: createC10Handler(),
  });
}

/** The program's car services; with an environment, its test pins stand in as the window's do. */
export async function carServices(env?: Environment): Promise<CarServices> {
  installKnownCarHandlers();
  if (env) await installTestPins(env);
  return {
    // No explicit simulator root and no routing options: the program's own calls.
    inspectCar: (carPath, skin) => inspectCar(carPath, skin),
    resolveInstalledExport: (car) => resolveInstalledExport(car),
  };
}
