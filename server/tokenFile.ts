// The access token, kept between runs: one file per storage root in the user's state folder, so
// the printed address and a page left open keep working after a restart. Only its owner may read
// the file or its folder; a file anyone else could read is taken as known and replaced.
import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { link, lstat, mkdir, open, rename, unlink, chmod } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** 32 random bytes as hex: what every token looks like. */
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

/** Windows keeps per-user folders private by their ACL; mode bits mean nothing there. */
const checksModes = process.platform !== 'win32';

export const newToken = () => randomBytes(32).toString('hex');

/**
 * Where Tamsu keeps its state by the desktop's conventions: `$XDG_STATE_HOME/tamsu` (default
 * `~/.local/state/tamsu`) on Linux and other Unix systems, `~/Library/Application Support/Tamsu`
 * on macOS, `%LOCALAPPDATA%\Tamsu` on Windows.
 */
export function stateFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === 'win32')
    return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'Tamsu');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Tamsu');
  // The XDG rule: a relative value is invalid and ignored.
  const state = env.XDG_STATE_HOME && isAbsolute(env.XDG_STATE_HOME) ? env.XDG_STATE_HOME : '';
  return join(state || join(home, '.local', 'state'), 'tamsu');
}

/** The token file of one storage root (its real path): a hash of it names the file. */
export function tokenFileName(realRoot: string): string {
  const digest = createHash('sha256').update(realRoot, 'utf8').digest('hex').slice(0, 24);
  return `token-${digest}`;
}

export class TokenFileError extends Error {}

const ownUid = () => process.getuid?.();

/** Makes the folder (0700) or checks the one there: ours, a real folder, closed to others. */
async function privateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  if (!info.isDirectory())
    throw new TokenFileError(`${folder} must be a folder of your own, not a link or a file`);
  if (!checksModes) return;
  if (info.uid !== ownUid()) throw new TokenFileError(`${folder} belongs to another user`);
  if ((info.mode & 0o077) !== 0) await chmod(folder, 0o700);
}

/**
 * The token in `file`, or undefined when there is none, or when the one there cannot be trusted:
 * not a plain file of ours, readable by others, or not a token.
 */
async function readKept(file: string): Promise<string | undefined> {
  let handle;
  try {
    // No link followed: a link planted in our folder never points us at another file; and a
    // pipe put there does not hang the start (it is then refused as not a file).
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP') return undefined;
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return undefined;
    if (checksModes && (info.uid !== ownUid() || (info.mode & 0o077) !== 0)) return undefined;
    const text = (await handle.readFile('utf8')).trim();
    return TOKEN_PATTERN.test(text) ? text : undefined;
  } finally {
    await handle.close();
  }
}

/**
 * Writes `token` as `file` through a temporary file created 0600 (never readable by others, not
 * even for a moment), flushed, then given the name: linked when `replace` is false (so of two
 * runs starting at once the first one's token wins), renamed over the old file otherwise.
 * Resolves with the token now in the file.
 */
async function keep(file: string, token: string, replace: boolean): Promise<string> {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(
    temp,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    await handle.writeFile(`${token}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    if (replace) {
      await rename(temp, file);
      return token;
    }
    try {
      await link(temp, file);
      return token;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const theirs = await readKept(file);
      if (theirs) return theirs;
      await rename(temp, file);
      return token;
    }
  } finally {
    await unlink(temp).catch(() => {});
  }
}

export interface KeptToken {
  token: string;
  /** Where it is kept. */
  file: string;
  /** Made on this start (none was kept, the kept one was not to be trusted, or renewal). */
  made: boolean;
}

/**
 * The token kept for `realRoot` in `folder`, made when there is none yet or when `renew` asks for
 * a new one. A kept file that others could read is replaced by a new token.
 */
export async function keptToken(
  folder: string,
  realRoot: string,
  renew = false,
): Promise<KeptToken> {
  await privateFolder(folder);
  const file = join(folder, tokenFileName(realRoot));
  if (!renew) {
    const kept = await readKept(file);
    if (kept) return { token: kept, file, made: false };
  }
  const exists = await lstat(file).then(
    () => true,
    () => false,
  );
  // A file there now is untrusted or to be renewed: it is replaced, never read again.
  const token = await keep(file, newToken(), renew || exists);
  return { token, file, made: true };
}
