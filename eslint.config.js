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
const platformImplementations = {
  group: [
    '**/platform/capacitor*',
    '**/platform/local*',
    '**/platform/memory*',
    '**/platform/bridgeClient*',
    '**/platform/bridgeWorker*',
    '**/platform/workerCalls*',
    '**/platform/provedCall*',
    '**/platform/page',
    '**/platform/page.ts',
    '**/platform/pageAccess*',
    '**/platform/speech*',
  ],
  message: 'use the contracts only: src/main.ts alone picks the platform',
};
const plainData = [
  {
    group: ['vue', 'vue-router', '@vue/*'],
    message: 'engine, storage and core stay free of the UI',
  },
  { group: ['@capacitor/*'], message: 'engine, storage and core stay free of the platform' },
  platformImplementations,
  {
    group: ['**/shell/*', '**/screens/*', '**/*.vue'],
    message: 'imports point down only: the shell wires, the screens show',
  },
  testKitOnly,
];
const corePurity = { patterns: plainData };
// The shell and the screens take the platform through createTamsu's services too. Of the shell,
// only the route table and the frame that hosts the side menu name screens: they are where the
// screens are plugged in, not something the screens build on.
const uiLayers = (screensToo) => ({
  patterns: [
    platformImplementations,
    testKitOnly,
    ...(screensToo
      ? []
      : [
          {
            group: ['**/screens/*'],
            message:
              'the shell wires, the screens show: only routes.ts and AppShell.vue name screens',
          },
        ]),
  ],
});
// The platform is the bottom of all: it knows nothing of the app built on it.
const platformBottom = {
  patterns: [
    {
      group: ['**/core/*', '**/engine/*', '**/storage/*', '**/shell/*', '**/screens/*'],
      message: 'the platform is the bottom: it imports nothing of ours beside itself',
    },
    { group: ['vue', 'vue-router', '@vue/*'], message: 'the platform stays free of the UI' },
    testKitOnly,
  ],
};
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
    files: ['src/shell/**/*.ts', 'src/shell/**/*.vue'],
    ignores: ['**/*.test.ts', 'src/shell/routes.ts', 'src/shell/AppShell.vue'],
    rules: { 'no-restricted-imports': ['error', uiLayers(false)] },
  },
  {
    files: [
      'src/shell/routes.ts',
      'src/shell/AppShell.vue',
      'src/screens/**/*.ts',
      'src/screens/**/*.vue',
    ],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', uiLayers(true)] },
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', platformBottom] },
  },
  {
    files: ['src/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', coreBottom] },
  },
  prettier,
);
