// The fixture of every browser test: the real local server over a fresh storage root. It builds
// nothing: `npm run test:e2e` builds the app first.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect } from '@playwright/test';
import { startServer, type RunningServer } from '../server/main';

const distDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

/** The folders of a test that runs servers of its own: the storage root and the server's state. */
export interface OwnFolders {
  root: string;
  stateDir: string;
}

export interface TamsuFixtures {
  /** The address the server prints: its root with the token, "http://127.0.0.1:PORT/?token=…". */
  appUrl: string;
  /** The storage root on disk: the words file is `Tamsu/words.txt` inside it. */
  storageRoot: string;
  /** Fresh folders for servers the test starts itself (`ownServer`), removed after it. */
  ownFolders: OwnFolders;
}

export const test = base.extend<TamsuFixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from it
  storageRoot: async ({}, use) => {
    const root = await mkdtemp(join(tmpdir(), 'tamsu-e2e-'));
    try {
      await use(root);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from it
  ownFolders: async ({}, use) => {
    const folder = await mkdtemp(join(tmpdir(), 'tamsu-e2e-own-'));
    try {
      await use({ root: join(folder, 'root'), stateDir: join(folder, 'state') });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  },
  appUrl: async ({ storageRoot }, use) => {
    const server = await startServer({ root: storageRoot, port: 0, distDir });
    try {
      await use(server.url);
    } finally {
      await server.close();
    }
  },
});

export { expect };

/**
 * A server of the test's own over `root`, its token kept in `stateDir`: started again there on
 * the same `port`, it is a restart with the same token (a new one with `renewToken`).
 */
export function ownServer(
  { root, stateDir }: OwnFolders,
  { port = 0, renewToken = false }: { port?: number; renewToken?: boolean } = {},
): Promise<RunningServer> {
  return startServer({ root, port, distDir, stateDir, renewToken });
}

/**
 * The address of `path` (relative to the app's root, with its own query and hash if any) that
 * opens it with the access of `appUrl`: the same token in the query.
 */
export function withAccess(appUrl: string, path: string): string {
  const printed = new URL(appUrl);
  const address = new URL(path, printed.origin + printed.pathname);
  for (const [name, value] of printed.searchParams) address.searchParams.set(name, value);
  return address.href;
}

/** Puts `text` as the words file (made with its folder), or removes it when `text` is null. */
export async function putWordsFile(root: string, text: string | Buffer | null): Promise<void> {
  const path = join(root, 'Tamsu', 'words.txt');
  if (text === null) {
    await rm(path, { force: true });
    return;
  }
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
}

/** The words file on disk as text. */
export function readWordsFile(root: string): Promise<string> {
  return readFile(join(root, 'Tamsu', 'words.txt'), 'utf8');
}
