import type { Handler } from '../context.ts';
import { checkManifest } from '../manifest-check.ts';
import { exportDestination, installOpenedCar } from '../state.ts';

export const CARS_UNAVAILABLE = 'Opening cars is not available in this build.';

interface OpenCarArgument {
  path: unknown;
  skin?: unknown;
  expectedManifest?: unknown;
}

export const openCar: Handler = async (ctx, argument) => {
  if (ctx.cars === null) throw new Error(CARS_UNAVAILABLE);
  const { path, skin, expectedManifest } = (typeof argument === 'object' && argument !== null ? argument : {}) as OpenCarArgument;
  // Validation of the folder and the skin is car inspection's own.
  const car = await ctx.cars.inspectCar(path as string, skin === null || skin === undefined ? undefined : (skin as string));
  const routing = await ctx.cars.resolveInstalledExport(car);
  car.exportRouting = routing;
  if (car.report && typeof car.report === 'object') car.report.exportRouting = routing;
  if (expectedManifest !== undefined && expectedManifest !== null) checkManifest(expectedManifest, car.manifest);
  installOpenedCar(ctx.state, car);
  return {
    carPath: car.carPath,
    carId: car.carId,
    name: car.name,
    skinId: car.skinId,
    skins: car.skins,
    scene: car.scene,
    paintTargets: car.paintTargets,
    report: car.report,
    exportDestination: exportDestination(ctx.state, ctx.env),
  };
};
