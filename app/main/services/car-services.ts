// The car libraries behind the open-car request: inspection and installed-copy matching.
import { inspectCar } from '../../lib/car/index.ts';
import type { LoadedCar } from '../../lib/car/types.ts';
import { resolveInstalledExport, type ExportRouting } from '../../lib/export-destination.ts';

/** The car services that car inspection and installed-copy matching provide. */
export interface CarServices {
  inspectCar(path: string, skin?: string | null): Promise<LoadedCar>;
  /** The installed-copy routing of a freshly inspected car. */
  resolveInstalledExport(car: LoadedCar): Promise<ExportRouting>;
}

export async function carServices(): Promise<CarServices> {
  return {
    // No explicit simulator root and no routing options: the program's own calls.
    inspectCar: (carPath, skin) => inspectCar(carPath, skin),
    resolveInstalledExport: (car) => resolveInstalledExport(car),
  };
}
