import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    pool: 'forks',
    // Browser tests render in software: a loaded machine can take minutes where an idle one takes seconds.
    testTimeout: 180_000,
    hookTimeout: 120_000,
    // A poll returns as soon as its condition holds; under load a page or server can take far longer than the default second.
    expect: { poll: { timeout: 30_000 } },
  },
});
