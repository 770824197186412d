/*
 * Builds a small tree of car folders on disk and checks which of them are listed. A configured
 * folder in `VELVANE_CARS_ROOT` decides alone, even when it is missing; the samples come in only
 * when no folder is configured and no installation is found. The tree is made once and the tests
 * only read it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listCars, SAMPLE_CARS_FOLDER } from '../../app/main/handlers/car-list.ts';
import { REPO_ROOT } from '../../app/main/platform/profile.ts';
import { tempFolder } from './helpers.ts';

describe('car-list request', () => {
  let dir: string;
  let cleanup: () => Promise<void>;
  let installed: string;
  let samples: string;

  beforeAll(async () => {
    ({ dir, cleanup } = await tempFolder());
    installed = path.join(dir, 'ac', 'content', 'cars');
    samples = path.join(dir, 'samples', 'cars');
    // `ks_zeta` is made before `ks_alpha`, so the order expected below, alpha first, does not
    // follow the order of creation.
    const cars: Array<[string, string, string]> = [
      [installed, 'ks_zeta', 'Zeta GT'],
      [installed, 'ks_alpha', 'Alpha Roadster'],
      [samples, 'velvane_sample_coupe', 'Velvane Sample Coupe'],
    ];
    for (const [parent, id, name] of cars) {
      mkdirSync(path.join(parent, id, 'skins', 'default'), { recursive: true });
      mkdirSync(path.join(parent, id, 'ui'), { recursive: true });
      writeFileSync(path.join(parent, id, 'ui', 'ui_car.json'), JSON.stringify({ name }));
    }
    // Has neither `skins` nor `ui` inside; the exact list expected below also proves that such a
    // folder is left out.
    mkdirSync(path.join(installed, 'not_a_car'), { recursive: true });
  });
  afterAll(() => cleanup());

  it('lists exactly the configured car folder, without samples', async () => {
    expect(await listCars({ env: { VELVANE_CARS_ROOT: installed }, samplesFolder: samples })).toEqual([
      { id: 'ks_alpha', path: path.join(installed, 'ks_alpha'), name: 'Alpha Roadster' },
      { id: 'ks_zeta', path: path.join(installed, 'ks_zeta'), name: 'Zeta GT' },
    ]);
  });

  it('stays empty for a configured folder that is missing, even with samples at hand', async () => {
    expect(await listCars({ env: { VELVANE_CARS_ROOT: path.join(dir, 'missing') }, samplesFolder: samples })).toEqual([]);
  });

  it('offers the sample cars, marked as samples, when no installation is found at all', async () => {
    // No override and, on this system, no Steam installation: a newcomer's first start.
    expect(await listCars({ env: {}, samplesFolder: samples })).toEqual([
      { id: 'velvane_sample_coupe', path: path.join(samples, 'velvane_sample_coupe'), name: 'Velvane Sample Coupe', sample: true },
    ]);
    // An empty value counts as no override, unlike the missing folder above, which yields an empty
    // list.
    expect(await listCars({ env: { VELVANE_CARS_ROOT: '' }, samplesFolder: samples })).toHaveLength(1);
  });

  it('answers an empty list when the samples were never generated', async () => {
    // A samples folder that does not exist must not make the request fail.
    expect(await listCars({ env: {}, samplesFolder: path.join(dir, 'no-samples') })).toEqual([]);
  });

  it('looks for the generated samples in the repository', () => {
    expect(SAMPLE_CARS_FOLDER).toBe(path.join(REPO_ROOT, 'samples', 'cars'));
  });
});
