import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The learning engine and the parser work on plain data only: no UI framework, no platform.
const corePurity = {
  patterns: [
    {
      group: ['vue', 'vue-router', '@vue/*'],
      message: 'engine and parser code stays free of the UI',
    },
    { group: ['@capacitor/*'], message: 'engine and parser code stays free of the platform' },
    {
      group: ['**/platform/capacitor*', '**/platform/local*', '**/platform/memory*'],
      message: 'use the contracts only',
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
    files: ['src/engine/**/*.ts', 'src/storage/**/*.ts'],
    // Tests and their shared kit may use the memory platform.
    ignores: ['**/*.test.ts', '**/testKit.ts'],
    rules: { 'no-restricted-imports': ['error', corePurity] },
  },
  prettier,
);
