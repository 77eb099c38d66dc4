/*
 * Builds a small tree of asset files in a temporary folder, runs `dropCompressed` on it, and
 * checks both the paths it returns and the files left on disk.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dropCompressed } from './android-assets';

let dir: string | undefined;
// Runs after a failed test too, so the temporary folder doesn't stay behind.
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the Android assets', () => {
  it('lose the compressed copies of the build, in every folder, and nothing else', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tamsu-assets-'));
    // archive.gz has no lessons/archive beside it, whereas index.js.gz has its index.js.
    const names = [
      'index.html',
      'assets/index.js',
      'assets/index.js.br',
      'assets/index.js.gz',
      'translation/en.txt',
      'translation/en.txt.br',
      // Not a copy of anything here: kept.
      'lessons/archive.gz',
      'img/logo.png',
    ];
    for (const name of names) {
      // The '..' cancels the file name, leaving its parent folder; `recursive` also accepts one
      // that exists.
      await mkdir(join(dir, name, '..'), { recursive: true });
      await writeFile(join(dir, name), name);
    }
    const dropped = await dropCompressed(dir);
    expect(dropped).toEqual(
      ['assets/index.js.br', 'assets/index.js.gz', 'translation/en.txt.br'].map((name) =>
        join(dir!, name),
      ),
    );
    // Cutting `dir` and one separator leaves relative paths such as img/logo.png. Both lists are
    // sorted, so the order of reading doesn't matter.
    const left = (await readdir(dir, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name).slice(dir!.length + 1))
      .sort();
    expect(left).toEqual(
      [
        'index.html',
        'assets/index.js',
        'translation/en.txt',
        'lessons/archive.gz',
        'img/logo.png',
      ].sort(),
    );
  });
});
