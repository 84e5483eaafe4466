import { defineConfig } from 'vitest/config';

// `make screenshots`: pictures of the main screens in docs/screenshots, apart from the test run.
export default defineConfig({
  test: {
    include: ['e2e/screenshots/**/*.shots.ts'],
    environment: 'node',
    testTimeout: 180_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
