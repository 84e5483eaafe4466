import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'happy-dom',
    reporters: ['default', ['json', { outputFile: 'reports/app.json' }]],
  },
});
