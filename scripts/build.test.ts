// The production build as `npm run build` makes it (vite.config.ts), into a folder of its own:
// no devtools code, and the precompressed files the local server sends.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import {
  brotliCompressSync,
  brotliDecompressSync,
  constants,
  gunzipSync,
  gzipSync,
} from 'node:zlib';
import { build, type BuildEnvironmentOptions } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const CONFIG = join(import.meta.dirname, '..', 'vite.config.ts');
/**
 * The pattern is anchored at the end of the name, so `app.js` matches while its copy `app.js.br`
 * does not. The tests count on this to tell a source file from its copies.
 */
const COMPRESSIBLE = /\.(js|css|html|svg|json|txt)$/;
/**
 * `best` compresses at the strongest setting to show whether a file could shrink at all, and
 * `undo` is its inverse, used to compare the bytes sent with the original.
 */
const CODINGS = [
  {
    suffix: 'br',
    best: (bytes: Buffer) =>
      brotliCompressSync(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
      }),
    undo: brotliDecompressSync,
  },
  { suffix: 'gz', best: (bytes: Buffer) => gzipSync(bytes, { level: 9 }), undo: gunzipSync },
];

/**
 * Both are set in `beforeAll`. The tests only read `out`, and those that build again write to
 * sibling folders under `base`.
 */
let base: string;
let out: string;

/** Vitest runs with NODE_ENV=test, which Vite would take for a development build. */
async function buildInto(
  outDir: string,
  more: BuildEnvironmentOptions = {},
  define: Record<string, string> = {},
) {
  // NODE_ENV belongs to the whole process, so it is put back in `finally`, which also runs when
  // the build rejects, as two tests below expect.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: CONFIG,
      logLevel: 'silent',
      define,
      build: { outDir, emptyOutDir: true, ...more },
    });
  } finally {
    // Assigning undefined would store the string "undefined", so a variable that was unset has to
    // be deleted.
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

async function filesIn(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'tamsu-build-'));
  out = join(base, 'dist');
  await buildInto(out);
}, 60_000);

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('the production build', () => {
  it('carries no devtools code', async () => {
    const scripts = (await filesIn(out)).filter((file) => file.endsWith('.js'));
    // Without this, an empty list of scripts would let the loop below pass without checking
    // anything.
    expect(scripts.length).toBeGreaterThan(0);
    for (const file of scripts)
      expect(await readFile(join(out, file), 'utf8')).not.toMatch(/devtools/i);
  });

  it.each([
    ['minified', true],
    ['unminified', false],
  ])(
    '%s, is refused when the devtools support is switched on',
    async (_, minify) => {
      // Vite puts `define` values into the code as source text, so the string 'true' becomes the
      // literal true.
      const devtools = { __VUE_PROD_DEVTOOLS__: 'true' };
      await expect(
        buildInto(join(base, `devtools-${minify}`), { minify, copyPublicDir: false }, devtools),
      ).rejects.toThrow(/devtools code in the production build/);
    },
    60_000,
  );

  it('unminified, is not refused for the router chunk named "devtools"', async () => {
    await expect(
      buildInto(join(base, 'plain'), { minify: false, copyPublicDir: false }),
    ).resolves.toBeUndefined();
  }, 60_000);

  it('puts a .br and a .gz giving back its bytes beside every text file that they shrink', async () => {
    const files = await filesIn(out);
    // `index.html` matches the pattern but must have no copies, which the last test checks.
    const texts = files.filter((file) => COMPRESSIBLE.test(file) && file !== 'index.html');
    const compressed: string[] = [];
    for (const file of texts) {
      const bytes = await readFile(join(out, file));
      for (const coding of CODINGS) {
        // A 20-byte file that the coding turns into 24 bytes may lack its copy; one that it turns
        // into 19 bytes may not.
        if (!files.includes(`${file}.${coding.suffix}`)) {
          // Only a file that the coding cannot shrink may go without.
          expect(coding.best(bytes).length, `${file} ${coding.suffix}`).toBeGreaterThanOrEqual(
            bytes.length,
          );
          continue;
        }
        const sent = await readFile(join(out, `${file}.${coding.suffix}`));
        expect(coding.undo(sent).equals(bytes), `${file}.${coding.suffix}`).toBe(true);
        compressed.push(`${file}.${coding.suffix}`);
      }
    }
    const page = await readFile(join(out, 'index.html'), 'utf8');
    // The captured group leaves out the "./", so the names have the form `assets/...` that
    // `filesIn` gives.
    const loaded = [...page.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map(
      (found) => found[1],
    );
    expect(loaded.length).toBeGreaterThanOrEqual(2);
    // The loop above excuses a file that does not shrink. These must have both copies, whatever
    // their size.
    for (const file of [
      ...loaded,
      'translation/en.txt',
      'lessons/French-English.txt',
      'templates/misc/English.html',
    ])
      expect(compressed).toEqual(expect.arrayContaining([`${file}.br`, `${file}.gz`]));
  });

  it.each(['en', 'hi', 'pa'])(
    'carries the UI texts of %s without the comments written for their editors',
    async (language) => {
      const name = `translation/${language}.txt`;
      const lines = (text: string) => text.split('\n').filter((line) => line.includes('='));
      const source = await readFile(join(import.meta.dirname, '..', 'public', name), 'utf8');
      const built = await readFile(join(out, name), 'utf8');
      expect(built.split('\n').filter((line) => line.startsWith('//'))).toEqual([]);
      // A comment that holds "=" passes `lines`, so the source needs the second filter. The
      // entries left must agree in text and order.
      expect(lines(built)).toEqual(lines(source).filter((line) => !line.startsWith('//')));
      // This shows that the source had something to remove; otherwise the checks above could pass
      // on a plain copy.
      expect(source.length - built.length).toBeGreaterThan(0);
    },
  );

  it('leaves the page, the pictures and the fonts as they are', async () => {
    const files = await filesIn(out);
    const kept = files.filter((file) => !/\.(br|gz)$/.test(file) && !COMPRESSIBLE.test(file));
    expect(kept.some((file) => file.endsWith('.png'))).toBe(true);
    expect(kept.some((file) => file.endsWith('.woff2'))).toBe(true);
    // `index.html` is added by name because `kept` leaves out everything that COMPRESSIBLE
    // matches.
    for (const file of ['index.html', ...kept]) {
      expect(existsSync(join(out, `${file}.br`)), file).toBe(false);
      expect(existsSync(join(out, `${file}.gz`)), file).toBe(false);
    }
  });
});
