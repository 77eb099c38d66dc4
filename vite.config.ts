/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';

/**
 * Fails the build when devtools code is in it. Vue's and the router's devtools support only
 * comes in with __VUE_PROD_DEVTOOLS__ on, and every piece of it names a devtools global, even
 * minified ("__VUE_DEVTOOLS_GLOBAL_HOOK__", the router's "__vrv_devtools"). Not the bare word: an
 * unminified build names the router's own chunk "devtools-….mjs" in a comment.
 */
const DEVTOOLS_CODE = /__VUE_DEVTOOLS|__vr[lv]_devtools|setupDevtoolsPlugin|getDevtoolsGlobalHook/;

function noDevtools(): Plugin {
  return {
    name: 'tamsu:no-devtools',
    apply: 'build',
    generateBundle(_options, bundle) {
      const traces: string[] = [];
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        const at = output.code.search(DEVTOOLS_CODE);
        if (at >= 0)
          traces.push(`${output.fileName} (…${output.code.slice(Math.max(0, at - 40), at + 60)}…)`);
      }
      if (traces.length) this.error(`devtools code in the production build: ${traces.join('; ')}`);
    },
  };
}

export default defineConfig({
  // Relative base: the built app is opened from the local server's root and from the Android asset folder.
  base: './',
  plugins: [
    vue(),
    // A .br and a .gz beside every text file of the build and of public/, which the local server
    // sends to a browser that takes them. index.html is left out: the server sends it itself,
    // with the token, uncompressed. A file that would not shrink gets none.
    compression({
      include: /\.(js|css|html|svg|json|txt)$/,
      exclude: /^index\.html$/,
      algorithms: ['brotliCompress', 'gzip'],
    }),
    noDevtools(),
  ],
  define: {
    // Every component uses the Composition API: the Options API support stays out of the bundle.
    __VUE_OPTIONS_API__: 'false',
    // Vue's and the router's devtools support stays out too (noDevtools fails a build with it).
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // The webviews and browsers the app runs in all know modulepreload: no polyfill at start.
    modulePreload: { polyfill: false },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    setupFiles: ['testkit/itemEquality.ts'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
