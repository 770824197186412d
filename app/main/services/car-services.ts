// The car libraries behind the open-car request: inspection and installed-copy matching.
import { inspectCar } from '../../lib/car/index.ts';
import { resolveInstalledExport } from '../../lib/export-destination.ts';
import type { CarServices } from '../handlers/context.ts';

export async function carServices(): Promise<CarServices> {
  return {
    // No explicit simulator root and no routing options: the program's own calls.
    inspectCar: (carPath, skin) => inspectCar(carPath, skin),
    resolveInstalledExport: (car) => resolveInstalledExport(car),
  };
}
