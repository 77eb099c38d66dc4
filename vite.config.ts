/// <reference types="vitest/config" />
import { createHash } from 'node:crypto';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import type { OutputChunk } from 'rolldown';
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

/**
 * Pins the scripts the page may fetch after its start by their hashes, in an import map's
 * "integrity" in index.html. The screens, the writer's line code and the side menu's actions are
 * fetched when first wanted, from whatever answers at the page's address by then: with the local
 * server stopped, another program on its port could hand the page a script of its own, which
 * would run beside the learner's words and the token. Pinned, the browser runs only the scripts
 * built here. Left out: the entry (the page's own script tag loads it with the page), and what
 * only the phone loads, from its own files (the Capacitor platform and what it imports). The
 * hashes are taken once the files are on disk, from their bytes as they are served.
 */
function pinnedScripts(): Plugin {
  let outDir = 'dist';
  let pinned = new Set<string>();
  let entry: { script: string; styles: string[] } | undefined;
  return {
    name: 'tamsu:pinned-scripts',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      pinned = new Set();
      const chunks = new Map<string, OutputChunk>();
      for (const output of Object.values(bundle))
        if (output.type === 'chunk') chunks.set(output.fileName, output);
      const phoneOnly = (chunk: OutputChunk) =>
        chunk.facadeModuleId?.endsWith('/src/platform/capacitor.ts') === true;
      const reach = (chunk: OutputChunk) => {
        for (const name of [...chunk.imports, ...chunk.dynamicImports]) {
          const next = chunks.get(name);
          if (!next || next.isEntry || pinned.has(name) || phoneOnly(next)) continue;
          pinned.add(name);
          reach(next);
        }
      };
      for (const chunk of chunks.values()) {
        if (!chunk.isEntry) continue;
        reach(chunk);
        entry = { script: chunk.fileName, styles: [...(chunk.viteMetadata?.importedCss ?? [])] };
      }
    },
    async writeBundle() {
      const hash = async (name: string) =>
        `sha256-${createHash('sha256')
          .update(await readFile(resolve(outDir, name)))
          .digest('base64')}`;
      const integrity: Record<string, string> = {};
      for (const name of [...pinned].sort()) integrity[`./${name}`] = await hash(name);
      const page = resolve(outDir, 'index.html');
      let html = await readFile(page, 'utf8');
      // The page's own script and style sheet, pinned on their tags: a copy a program left in the
      // browser's cache under their names while Tamsu was stopped would otherwise run.
      for (const name of entry ? [entry.script, ...entry.styles] : []) {
        const tag = new RegExp(
          `<(script|link)([^>]*) (src|href)="\\./${name.replace(/[.]/g, '\\.')}"`,
        );
        if (!tag.test(html)) throw new Error(`index.html does not load ${name}`);
        html = html.replace(tag, `<$1$2 integrity="${await hash(name)}" $3="./${name}"`);
      }
      const at = html.indexOf('<script type="module"');
      if (at < 0) throw new Error('index.html has no module script to pin the others before');
      const map = `<script type="importmap">${JSON.stringify({ integrity })}</script>\n    `;
      await writeFile(page, html.slice(0, at) + map + html.slice(at));
    },
  };
}

/**
 * The UI texts as the app reads them: the comment lines of public/translation/*.txt, written for
 * whoever edits the texts, are left out of the built copies (a tenth of the English file, which
 * the first screen fetches). Before compression, which reads the files once the bundle is closed.
 */
function textsWithoutComments(): Plugin {
  let folder = '';
  return {
    name: 'tamsu:texts-without-comments',
    apply: 'build',
    configResolved(config) {
      folder = resolve(config.root, config.build.outDir, 'translation');
    },
    async writeBundle() {
      // A build without public/ (copyPublicDir off) has none.
      const names = await readdir(folder).catch(() => []);
      for (const name of names) {
        if (!name.endsWith('.txt')) continue;
        const text = await readFile(resolve(folder, name), 'utf8');
        const kept = text.split('\n').filter((line) => !line.startsWith('//'));
        await writeFile(resolve(folder, name), kept.join('\n'));
      }
    },
  };
}

export default defineConfig({
  // Relative base: the built app is opened from the local server's root and from the Android asset folder.
  base: './',
  plugins: [
    vue(),
    // A .br and a .gz beside every text file of the build and of public/, which the local server
    // sends to a browser that takes them. index.html is left out: the server puts the token in
    // it and compresses it itself, once a run. A file that would not shrink gets none.
    compression({
      include: /\.(js|css|html|svg|json|txt)$/,
      exclude: /^index\.html$/,
      algorithms: ['brotliCompress', 'gzip'],
    }),
    noDevtools(),
    pinnedScripts(),
    textsWithoutComments(),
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
