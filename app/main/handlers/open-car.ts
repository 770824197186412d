import { INSPECT_MESSAGES } from '../../lib/car/inspect.ts';
import type { Handler } from './context.ts';
import { openedCar } from '../services/car-services.ts';
import { checkManifest } from '../services/manifest-check.ts';
import { exportDestination, installOpenedCar } from '../services/state.ts';
import { THREADED_MIN_PIXELS, warmTextureThreads } from '../services/texture-threads.ts';
import { UserError } from '../../common/errors.ts';
import { MAX_NAME_CHARS, onUserPath, PATH_USES } from '../services/user-paths.ts';

const CARS_UNAVAILABLE = 'Opening cars is not available in this build.';

interface OpenCarArgument {
  path?: unknown;
  skin?: unknown;
  expectedManifest?: unknown;
}

/**
 * Inspects the car, routes it, re-checks a reopened project's manifest, and only then makes it
 * the open car: any failure before that leaves the previous car and its state untouched.
 */
export const openCar: Handler<'open-car'> = async (ctx, argument) => {
  if (ctx.cars === null) throw new UserError(CARS_UNAVAILABLE);
  const { path, skin, expectedManifest } = (typeof argument === 'object' && argument !== null ? argument : {}) as OpenCarArgument;
  if (typeof path !== 'string' || path.trim() === '') throw new UserError(INSPECT_MESSAGES.notFolder);
  // No skin folder has a longer name on any system.
  if (skin !== undefined && skin !== null && (typeof skin !== 'string' || skin.length > MAX_NAME_CHARS)) throw new UserError(INSPECT_MESSAGES.foreignSkin);
  const cars = ctx.cars;

  const inspected = await onUserPath(PATH_USES.openCar, path, (folder) => cars.inspectCar(folder, skin ?? undefined));
  const car = openedCar(inspected, await cars.resolveInstalledExport(inspected));
  if (expectedManifest !== undefined && expectedManifest !== null) checkManifest(expectedManifest, car.manifest);

  installOpenedCar(ctx.state, car);
  // The editor asks for every paint texture next: large ones are decoded on the texture threads.
  if (car.paintTargets.some((t) => t.width * t.height >= THREADED_MIN_PIXELS)) warmTextureThreads();
  return {
    carPath: car.carPath,
    carId: car.carId,
    name: car.name,
    skinId: car.skinId,
    skins: car.skins,
    scene: car.scene,
    paintTargets: car.paintTargets,
    report: car.report,
    exportDestination: exportDestination(ctx.state, ctx.env, car),
  };
};
