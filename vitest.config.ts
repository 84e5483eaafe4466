import { defineConfig } from 'vitest/config';

// Node-side suites: the desktop host, the sandbox and the browser journeys. The app's own unit
// tests run through `ng test` (vitest-base.config.ts).
export default defineConfig({
  test: {
    reporters: ['default', ['json', { outputFile: 'reports/node.json' }]],
    projects: [
      { test: { name: 'host', include: ['host/src/**/*.spec.ts'], environment: 'node' } },
      { test: { name: 'sandbox', include: ['sandbox/src/**/*.spec.ts'], environment: 'node' } },
      { test: { name: 'build', include: ['scripts/**/*.spec.mjs'], environment: 'node' } },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
