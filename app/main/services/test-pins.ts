// Test mode only: handlers of the known community cars with pins read from a file, so the
// browser tests can open synthetic stand-ins of those cars. Outside test mode nothing reads it.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createC10Handler, type C10Pins } from '../../lib/community/c10/index.ts';
import { registerIsolatedHandler, type IsolatedResourceHandler } from '../../lib/car/isolated.ts';
import { createGr86Handler, type Gr86Pins } from '../../lib/community/gr86.ts';
import { createSupraHandler, type SupraPins } from '../../lib/community/supra.ts';
import { isSet } from '../../common/records.ts';
import type { Environment } from '../platform/shell.ts';

const TEST_PINS_VARIABLE = 'VELVANE_TEST_PINS';

const FACTORIES: Record<string, (pins: never) => IsolatedResourceHandler> = {
  vdc_toyota_gr86_public: (pins: Gr86Pins) => createGr86Handler(pins),
  matsuri_mayhem_toyota_supra_mk4: (pins: SupraPins) => createSupraHandler(pins),
  sg_shadow_71_c10_drift: (pins: C10Pins) => createC10Handler(pins),
};

/** With VELVANE_TEST set, registers a handler for every car id the pins file names; returns the ids. */
export async function installTestPins(env: Environment): Promise<string[]> {
  if (!isSet(env.VELVANE_TEST) || !isSet(env[TEST_PINS_VARIABLE])) return [];
  const pins = JSON.parse(await readFile(path.resolve(env[TEST_PINS_VARIABLE]!), 'utf8')) as Record<string, unknown>;
  const installed: string[] = [];
  for (const [carId, value] of Object.entries(pins)) {
    const factory = FACTORIES[carId];
    if (!factory) throw new Error(`${TEST_PINS_VARIABLE} names no known community car: ${carId}`);
    registerIsolatedHandler(carId, factory(value as never));
    installed.push(carId);
  }
  return installed;
}
