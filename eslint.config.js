import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The test kits are for tests, benchmarks and scripts: the app never bundles them.
const testKitOnly = { group: ['**/testkit/*'], message: 'the test kits are for tests only' };

// Imports point down only: screens -> shell -> engine, storage -> core -> platform contracts.
// The engine and storage work on plain data: no UI framework, no platform implementation, and
// nothing from the layers above them. The core below them takes nothing of ours but contracts.
const plainData = [
  {
    group: ['vue', 'vue-router', '@vue/*'],
    message: 'engine, storage and core stay free of the UI',
  },
  { group: ['@capacitor/*'], message: 'engine, storage and core stay free of the platform' },
  {
    group: [
      '**/platform/capacitor*',
      '**/platform/local*',
      '**/platform/memory*',
      '**/platform/bridgeClient*',
      '**/platform/pageAccess*',
      '**/platform/speech*',
    ],
    message: 'use the contracts only',
  },
  {
    group: ['**/shell/*', '**/screens/*', '**/*.vue'],
    message: 'imports point down only: the shell wires, the screens show',
  },
  testKitOnly,
];
const corePurity = { patterns: plainData };
const coreBottom = {
  patterns: [
    ...plainData,
    {
      group: ['**/engine/*', '**/storage/*'],
      message: 'the core is the bottom: it imports nothing of ours but platform contracts',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'android',
      'test-results',
      'playwright-report',
      'public',
      '.tmp',
      'docs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [testKitOnly] }] },
  },
  {
    files: ['src/engine/**/*.ts', 'src/storage/**/*.ts'],
    // Tests may use the memory platform and the app's assembly.
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', corePurity] },
  },
  {
    files: ['src/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', coreBottom] },
  },
  prettier,
);
