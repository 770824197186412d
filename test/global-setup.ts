// Runs once before all test files: says once that the sample suites are skipped, or fails the
// run where the samples are required.
import { HAS_SAMPLES, REQUIRE_SAMPLES_VARIABLE, SAMPLES_FOLDER, SAMPLES_MISSING, SAMPLES_REQUIRED, SAMPLES_VARIABLE } from './samples.ts';

export default function setup(): void {
  if (HAS_SAMPLES) return;
  if (SAMPLES_REQUIRED) {
    throw new Error(
      `${REQUIRE_SAMPLES_VARIABLE} is set but the third-party samples are missing: ` +
        `expected at ${SAMPLES_FOLDER} (${SAMPLES_VARIABLE}, else ../shared/testdata beside the repository).`,
    );
  }
  console.log(SAMPLES_MISSING);
}
