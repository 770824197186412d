// The known community cars' handlers sit above car inspection: the program installs them, the
// libraries alone know none, and a handler a test registers still stands in for them.
import { afterEach, describe, expect, it } from 'vitest';
import { isolatedHandlerFor, isolatedHandlers, registerIsolatedHandler, unregisterIsolatedHandler } from '../../../app/lib/car/isolated.ts';
import { carServices } from '../../../app/main/services/car-services.ts';

const GR86 = 'vdc_toyota_gr86_public';
afterEach(() => unregisterIsolatedHandler(GR86));

describe('car services', () => {
  it('install a handler for every known community car, and a registered one still wins', async () => {
    expect(isolatedHandlers.map((row) => isolatedHandlerFor(row.carId)?.handler)).toEqual(isolatedHandlers.map(() => undefined));
    await carServices();
    const installed = isolatedHandlers.map((row) => isolatedHandlerFor(row.carId)?.handler);
    expect(installed.every((handler) => typeof handler?.prepareResources === 'function')).toBe(true);
    expect(new Set(installed).size).toBe(isolatedHandlers.length);
    const stand = { prepareResources: async () => null };
    registerIsolatedHandler(GR86, stand);
    expect(isolatedHandlerFor(GR86.toUpperCase())?.handler).toBe(stand);
    unregisterIsolatedHandler(GR86);
    expect(isolatedHandlerFor(GR86)?.handler).toBe(installed[0]);
  });
});
