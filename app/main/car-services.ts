// The car libraries behind the open-car request: inspection and installed-copy matching.
import { inspectCar } from '../lib/car/index.ts';
import type { CarServices, OpenCar } from './context.ts';

type ResolveInstalledExport = (car: OpenCar) => Promise<unknown>;

// Installed-copy matching arrives as its own module; until it is part of the build a car is
// routed nowhere, so its exports default to its own skins folder.
const EXPORT_DESTINATION_MODULE = '../lib/export-destination.ts';
const UNROUTED_WARNING = 'Installed-copy matching is not available in this build; choose an export folder explicitly.';

async function loadResolveInstalledExport(): Promise<ResolveInstalledExport> {
  try {
    const mod = (await import(/* @vite-ignore */ EXPORT_DESTINATION_MODULE)) as { resolveInstalledExport?: unknown };
    if (typeof mod.resolveInstalledExport === 'function') return mod.resolveInstalledExport as ResolveInstalledExport;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ERR_MODULE_NOT_FOUND') throw error;
  }
  return async () => ({ root: null, status: 'unmatched', provenance: null, candidates: [], warnings: [UNROUTED_WARNING] });
}

export async function carServices(): Promise<CarServices> {
  const resolveInstalledExport = await loadResolveInstalledExport();
  return {
    inspectCar: (carPath, skin) => inspectCar(carPath, skin),
    resolveInstalledExport: (car) => resolveInstalledExport(car),
  };
}
