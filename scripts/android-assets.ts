// Run by Capacitor after it copies the web build into the Android project (`cap copy`, `cap sync`):
// the .br and .gz copies the build makes for the local server go. The phone's WebView reads the
// files themselves, so the copies would only make the app larger (a quarter of the web build).
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Removes every `name.br` and `name.gz` under `dir` that has `name` beside it; returns them. */
export async function dropCompressed(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = new Set(
    entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name)),
  );
  const dropped: string[] = [];
  for (const file of files) {
    const original = file.replace(/\.(br|gz)$/, '');
    if (original === file || !files.has(original)) continue;
    await rm(file);
    dropped.push(file);
  }
  return dropped.sort();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.env.CAPACITOR_PLATFORM_NAME === 'android') {
    const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
    const dropped = await dropCompressed(
      join(root, 'android', 'app', 'src', 'main', 'assets', 'public'),
    );
    console.log(`android assets: ${dropped.length} compressed copies left out`);
  }
}
