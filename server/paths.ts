// Confinement of device paths to the storage root. A path from the page is checked as text first
// (no way to even spell an escape), then resolved on disk (no way to walk out through a link).
import { realpath } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import { WORDS_FOLDER } from '../src/platform/bridgeProtocol';

/** The longest path the bridge accepts, in characters. */
export const MAX_PATH_LENGTH = 1024;
/** The longest single name, in bytes: what common file systems allow. */
const MAX_NAME_BYTES = 255;

/** A path the bridge refuses; answered with 400. */
export class BadPathError extends Error {
  constructor(reason: string) {
    super(`bad path: ${reason}`);
    this.name = 'BadPathError';
  }
}

/**
 * Splits a relative, "/"-separated path into its names, refusing everything that could leave the
 * root or mean something other than it says: absolute paths, "..", ".", empty names, backslashes,
 * NUL and other control characters, "%" (the path arrives decoded once, so a "%" left in it is an
 * encoded or double-encoded form), ":" (drive letters, alternate streams) and names that start
 * with "." (hidden files and folders such as `.ssh` in a home folder are none of the app's
 * business). The app itself only ever uses names like `Tamsu/words.txt`.
 */
export function splitRelativePath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new BadPathError('empty');
  if (path.length > MAX_PATH_LENGTH) throw new BadPathError('too long');
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\u0000-\u001f\u007f]/.test(path)) throw new BadPathError('control character');
  if (path.includes('\\')) throw new BadPathError('backslash');
  if (path.includes('%')) throw new BadPathError('encoded character');
  if (path.includes(':')) throw new BadPathError('colon');
  if (path.startsWith('/')) throw new BadPathError('absolute');
  const names = path.split('/');
  for (const name of names) {
    if (name === '') throw new BadPathError('empty name');
    if (name === '.' || name === '..') throw new BadPathError('dot segment');
    if (name.startsWith('.')) throw new BadPathError('dot name');
    if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) throw new BadPathError('name too long');
  }
  return names;
}

/**
 * The name of a file directly in the Tamsu folder, from a path such as `Tamsu/words.txt`. Every
 * other path is refused: the app never needs one, and the learner's other files are not ours.
 */
export function nameInFolder(path: unknown): string {
  const names = splitRelativePath(path);
  if (names.length !== 2 || names[0] !== WORDS_FOLDER)
    throw new BadPathError(`only files directly in ${WORDS_FOLDER}/`);
  return names[1];
}

/** The Tamsu folder's own path, the one folder the app makes; anything else is refused. */
export function folderOnly(path: unknown): void {
  const names = splitRelativePath(path);
  if (names.length !== 1 || names[0] !== WORDS_FOLDER)
    throw new BadPathError(`only ${WORDS_FOLDER} itself`);
}

/** A bare file name (a backup's), checked as a path of one name. */
export function bareName(name: unknown): string {
  const names = splitRelativePath(name);
  if (names.length !== 1) throw new BadPathError('a name, not a path');
  return names[0];
}

function inside(realRoot: string, candidate: string): boolean {
  return (
    candidate === realRoot ||
    candidate.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep)
  );
}

/**
 * The absolute path of `names` under `realRoot` (which must itself be a real path), after checking
 * that the deepest part of it that exists, with every link in it resolved, still lies inside the
 * root. A link inside the root that points inside stays usable; one that points out is refused.
 * The parts that do not exist yet cannot be links, so whatever is created there stays inside.
 */
export async function resolveInside(realRoot: string, names: string[]): Promise<string> {
  const target = join(realRoot, ...names);
  let probe = target;
  for (;;) {
    try {
      const real = await realpath(probe);
      if (!inside(realRoot, real)) throw new BadPathError('leaves the storage root');
      return target;
    } catch (error) {
      if (error instanceof BadPathError) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      // Missing (or a dangling link, or a file used as a folder): look one level up.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      if (probe === realRoot) throw new BadPathError('storage root missing');
      probe = dirname(probe);
    }
  }
}
