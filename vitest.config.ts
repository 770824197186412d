import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    pool: 'forks',
    // Browser tests render in software: a loaded machine can take minutes where an idle one takes seconds.
    testTimeout: 180_000,
    hookTimeout: 120_000,
  },
});
