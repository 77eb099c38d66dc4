// Debian's Chromium and the flags it runs with, for the browser tests and the benchmarks alike.
// Never a downloaded browser: the machines reach no browser download.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** No GPU, no background traffic: a quiet browser whose timings are the page's own. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium'];
  for (const path of candidates) if (path && existsSync(path)) return path;
  const which = spawnSync('which', ['chromium'], { encoding: 'utf8' });
  const found = which.stdout.trim();
  if (which.status === 0 && found) return found;
  throw new Error(
    'no Chromium: install Debian\'s "chromium" (bash scripts/ensure-chromium.sh) or set CHROMIUM_PATH',
  );
}

/** What `chromium.launch` and Playwright's `launchOptions` take. */
export function chromiumLaunch(): { executablePath: string; args: string[] } {
  return { executablePath: chromiumPath(), args: [...CHROMIUM_FLAGS] };
}
