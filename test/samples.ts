// The third-party sample files (real models, textures, Steam and CSP files written by others)
// live outside the repository: in VELVANE_TESTDATA, else in ../shared/testdata beside it. Every
// test and benchmark finds them here; the suites that read them are skipped when they are
// absent, unless VELVANE_REQUIRE_TESTDATA is set (CI), which makes their absence a failure.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { isSet } from '../app/common/records.ts';

const REPOSITORY = path.resolve(import.meta.dirname, '..');

export const SAMPLES_VARIABLE = 'VELVANE_TESTDATA';
export const REQUIRE_SAMPLES_VARIABLE = 'VELVANE_REQUIRE_TESTDATA';

/** Where the samples are expected. */
export const SAMPLES_FOLDER = isSet(process.env[SAMPLES_VARIABLE])
  ? path.resolve(process.env[SAMPLES_VARIABLE])
  : path.resolve(REPOSITORY, '../shared/testdata');

export const HAS_SAMPLES = existsSync(SAMPLES_FOLDER) && statSync(SAMPLES_FOLDER).isDirectory();

export const SAMPLES_REQUIRED = isSet(process.env[REQUIRE_SAMPLES_VARIABLE]);

/** The path of a sample file or folder, as parts relative to the samples folder. */
export function sample(...parts: string[]): string {
  return path.join(SAMPLES_FOLDER, ...parts);
}

/** The one line that says why the suites reading the samples did not run. */
export const SAMPLES_MISSING =
  `The third-party samples were not found at ${SAMPLES_FOLDER} ` + `(set ${SAMPLES_VARIABLE} to their folder): the suites that read them are skipped.`;
