import { defineConfig } from 'vitest/config';

/** What the test DOM reports about its own limits (frames it does not load, Ionic styles it cannot parse). */
const TEST_DOM_NOISE = ['Iframe page loading is disabled', 'CSSRuleParser.parseFromString'];

export default defineConfig({
  test: {
    environment: 'happy-dom',
    reporters: ['default', ['json', { outputFile: 'reports/app.json' }]],
    onConsoleLog: (log) => !TEST_DOM_NOISE.some((noise) => log.includes(noise)),
  },
});
