import path from 'node:path';
import { discoverCarRoots, discoverCars, listCarsIn, type CarEntry } from '../../lib/roots/index.ts';
import { REPO_ROOT } from '../platform/profile.ts';
import type { Handler, HandlerContext } from './context.ts';
import { isSet } from '../../common/records.ts';

/** Where the set-up script generates the sample cars. */
export const SAMPLE_CARS_FOLDER = path.join(REPO_ROOT, 'samples', 'cars');

type CarListEntry = CarEntry & { sample?: true };

/**
 * The installed cars. A newcomer without any installation (and without a configured car
 * folder) gets the generated sample cars instead, each marked as a sample, so the garage is
 * never a dead end.
 */
export async function listCars(ctx: Pick<HandlerContext, 'env' | 'samplesFolder'>): Promise<CarListEntry[]> {
  // One discovery serves both the list and the question whether anything is installed.
  const { roots } = await discoverCarRoots({ env: ctx.env });
  const cars: CarListEntry[] = await listCarsIn(roots.map((root) => root.path));
  if (cars.length > 0 || isSet(ctx.env.VELVANE_CARS_ROOT)) return cars;
  const samples = ctx.samplesFolder === undefined ? SAMPLE_CARS_FOLDER : ctx.samplesFolder;
  if (samples === null) return cars;
  // An installation without cars is still an installation: its empty list stands.
  if (roots.length > 0) return cars;
  return (await discoverCars(samples)).map((car) => ({ ...car, sample: true as const }));
}

export const carList: Handler<'car-list'> = async (ctx) => listCars(ctx);
