// One lint configuration for the whole repository: the app (Angular), the host, the sandbox, the
// browser journeys, the benchmarks and the build scripts. Formatting is Prettier's alone.
import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The block for all TypeScript files spreads this in whole, while the block for .mjs and .js files
 * takes only the plugins, since its rules name simple-import-sort too and need the plugin
 * registered. A leading underscore marks an argument, variable or caught error as unused on
 * purpose, and eqeqeq still allows `x == null`, which matches null and undefined.
 */
const shared = {
  plugins: { 'simple-import-sort': simpleImportSort },
  rules: {
    '@typescript-eslint/no-explicit-any': 'error',
    '@typescript-eslint/no-unused-vars': [
      'error',
      { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
    ],
    'simple-import-sort/imports': 'error',
    'simple-import-sort/exports': 'error',
    eqeqeq: ['error', 'always', { null: 'ignore' }],
    'no-console': 'off',
  },
};

/**
 * Order matters: where several blocks match a file, the later one wins for the same rule. A file
 * under src first gets no-console off from the shared rules, then error from the Angular block. A
 * script under sandbox/courses also matches the .js block, so the last block must follow it to
 * turn sourceType back to script and to replace the no-unused-vars options.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'build/**',
      'reports/**',
      '.angular/**',
      'bench/results/**',
      'src/environments/environment.ts',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended, prettier],
    ...shared,
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: globals.browser },
    rules: {
      // The page logs through its logger; the console is for the host and the tools.
      'no-console': 'error',
      '@angular-eslint/prefer-inject': 'error',
      '@angular-eslint/prefer-standalone': 'error',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['host/**/*.ts', 'sandbox/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', '*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [js.configs.recommended, prettier],
    languageOptions: { globals: globals.node, sourceType: 'module' },
    plugins: shared.plugins,
    rules: {
      'simple-import-sort/imports': 'error',
      'no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['sandbox/courses/**/*.js'],
    languageOptions: { globals: globals.browser, sourceType: 'script' },
    rules: { 'no-unused-vars': ['error', { caughtErrors: 'none' }] },
  },
);
