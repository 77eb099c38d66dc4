// File work in the one folder the bridge serves, with no gap between a check and the use.
//
// The folder is pinned: opened once per call with O_DIRECTORY|O_NOFOLLOW, so the folder itself is
// never a link, and every name in it is then reached through that open folder. On Linux that is
// `/proc/self/fd/<fd>/<name>`, which the kernel resolves from the open folder, not from its path:
// a folder swapped for a link after the check changes nothing we touch. The folder's real path
// (`/proc/self/fd/<fd>` read as a link) must be the root's Tamsu folder, which also catches a
// swap above it. Elsewhere (no /proc) the names are used through the folder's path, and the folder
// is checked again, by device and inode against the pinned one, right before and after each step
// that creates, renames or reads: a swap that lands and is undone between two checks can still
// slip through there (forced on Linux, the swap loop of files.test.ts got bytes out in each of 3
// runs), so the Linux way is the one relied on and tested. A tighter fallback would chdir into the
// folder and use names relative to it (the process's working folder is held like an open one).
//
// Within the folder, files are opened with O_NOFOLLOW and checked with fstat (a regular file, the
// one the name still holds), and new files are created with O_EXCL, so no link at a name is ever
// followed. Whole files are written to a temporary file of a name only Tamsu makes, flushed, and
// renamed over the name (a link swapped in there is replaced, not followed). Backups are made the
// same way and then hard-linked to their name, which, unlike a rename, never replaces a file.
//
// This replaces `write-file-atomic`: it names its temporary file "<name>.<number>", which a
// learner's own copy can share, and it can only work through a folder path, not a pinned folder.
import { constants, existsSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { WORDS_FOLDER, WORDS_NAME } from '../src/platform/bridgeProtocol';
import { backupCandidate, isBackupNameOf, stampedName } from '../src/platform/backupNames';
import {
  TEMP_EXTRA_BYTES,
  TEMP_NAME,
  parseTempName,
  tempName as sharedTempName,
} from '../src/platform/tempNames';

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_DIRECTORY, O_NONBLOCK } = constants;

/**
 * The file system calls this module makes, in one object so that a test can make one of them fail
 * (a full disk, a read-only folder, a file system without hard links).
 */
export const fsOps = {
  open: (path: string, flags: number, mode?: number) => fsp.open(path, flags, mode),
  // At the file's position, like writeFile, but in one call for all the bytes (more only where
  // the system took fewer): writeFile's pieces of 512 KB would each wait for this thread between
  // them, behind the version's hashing.
  write: async (handle: FileHandle, bytes: Uint8Array) => {
    for (let at = 0; at < bytes.length;) {
      const { bytesWritten } = await handle.write(bytes, at, bytes.length - at, null);
      at += bytesWritten;
    }
  },
  rename: (from: string, to: string) => fsp.rename(from, to),
  link: (from: string, to: string) => fsp.link(from, to),
  unlink: (path: string) => fsp.unlink(path),
};

/** How the folder is held between check and use (see the top of this file). */
export type Pinning = 'proc' | 'recheck';
export const DEFAULT_PINNING: Pinning =
  process.platform === 'linux' && existsSync('/proc/self/fd') ? 'proc' : 'recheck';

/** The longest name a common file system takes, in bytes. */
export const MAX_NAME_BYTES = 255;

export { TEMP_EXTRA_BYTES, TEMP_NAME };

/**
 * A temporary name beside `name`, of the scheme the phone uses too. The server makes the first
 * stage only, ".part" (being written): its temporary files are written and renamed within one
 * call, and the ".tmp" stage means a whole text to the phone, which may find ours in a synced
 * folder.
 */
export const tempName = (name: string) => sharedTempName(name, 'part');

/** Whether a file of this name can be written by way of a temporary name. */
export const fitsWithTemp = (name: string) =>
  Buffer.byteLength(name, 'utf8') + TEMP_EXTRA_BYTES <= MAX_NAME_BYTES;

/** An error with a Node error code, as the bridge maps them to answers. */
export function codeError(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

/** The file is larger than the caller takes. */
export class TooLargeError extends Error {
  constructor(readonly limit: number) {
    super('file too large');
  }
}

/** What a stat says about a file, enough to see that anything has written it since. */
export interface Stamp {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

const stampOf = (s: BigIntStats): Stamp => ({
  dev: s.dev,
  ino: s.ino,
  size: s.size,
  mtimeNs: s.mtimeNs,
  ctimeNs: s.ctimeNs,
});

/**
 * A stamp whose times are whole hundredths of a second: a file system that keeps them coarsely
 * (FAT to 2 s, with no change time of its own; ext3 and HFS+ to 1 s; exFAT to 10 ms). There two
 * saves within one tick, of the same size, in place, leave the same stamp: the bytes must be
 * looked at. (A clock of nanoseconds lands on such a time once in ten million writes, and then
 * only costs a read.)
 */
export const coarseStamp = (stamp: Stamp) =>
  stamp.mtimeNs % 10_000_000n === 0n && stamp.ctimeNs % 10_000_000n === 0n;

export const sameStamp = (a: Stamp | undefined, b: Stamp | undefined) =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs);

/** The Tamsu folder, held open for one call. */
export interface Folder {
  /** A name in the folder as a path for file system calls. */
  at(name: string): string;
  /** The folder itself as such a path. */
  readonly path: string;
  /** Throws when the folder is no longer the pinned one (the fallback's re-check). */
  recheck(): Promise<void>;
  /** Flushes the folder's names (a new or renamed name) to disk. */
  sync(): Promise<void>;
  /**
   * Runs `task` once the call is done with the folder (after `close`, so after the call's answer),
   * and only then lets the folder go: its names still reach the pinned folder in `task`.
   */
  later(task: () => Promise<void>): void;
  close(): Promise<void>;
}

/**
 * The tasks of `Folder.later`, and the close that lets the folder go after them. The close
 * resolves at once when there are tasks: they run on the next turn of the event loop, once the
 * call's answer has been handed to the system.
 */
function laterTasks(letGo: () => Promise<void>) {
  const tasks: (() => Promise<void>)[] = [];
  return {
    later(task: () => Promise<void>) {
      tasks.push(task);
    },
    close(): Promise<void> {
      if (!tasks.length) return letGo();
      setImmediate(() => {
        void (async () => {
          for (const task of tasks.splice(0)) await task().catch(() => {});
          await letGo().catch(() => {});
        })();
      });
      return Promise.resolve();
    },
  };
}

const swapped = () => codeError('ESWAPPED', 'the Tamsu folder was replaced');

/**
 * Opens the root's Tamsu folder. Rejects with ENOENT when it is missing (or a file), ELOOP when it
 * is a link, ESWAPPED when what was opened is not the root's Tamsu folder.
 */
export async function openFolder(realRoot: string, pinning: Pinning): Promise<Folder> {
  const real = join(realRoot, WORDS_FOLDER);
  if (pinning === 'recheck') return recheckedFolder(real);
  let handle: FileHandle;
  try {
    handle = await fsp.open(real, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // O_DIRECTORY answers a link with ENOTDIR: tell a link from a file in the way.
    if (code === 'ENOTDIR' || code === 'ELOOP') {
      const info = await fsp.lstat(real).catch(() => undefined);
      if (info?.isSymbolicLink()) throw codeError('ELOOP', 'the Tamsu folder is a link');
      throw codeError('ENOENT', 'the Tamsu folder is missing');
    }
    throw error;
  }
  try {
    const path = `/proc/self/fd/${handle.fd}`;
    if ((await fsp.readlink(path)) !== real) throw swapped();
    return {
      ...laterTasks(() => handle.close()),
      path,
      at: (name) => `${path}/${name}`,
      async recheck() {},
      async sync() {
        try {
          await handle.sync();
        } catch {
          // Some file systems refuse to flush a folder; the rename itself is still atomic.
        }
      },
    };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * The fallback: the folder pinned by its device and inode (a folder cannot be opened as a file
 * everywhere: Windows refuses), checked again by `recheck`.
 */
async function recheckedFolder(real: string): Promise<Folder> {
  const pinned = await fsp.lstat(real, { bigint: true });
  if (pinned.isSymbolicLink()) throw codeError('ELOOP', 'the Tamsu folder is a link');
  if (!pinned.isDirectory()) throw codeError('ENOENT', 'the Tamsu folder is missing');
  return {
    ...laterTasks(async () => {}),
    path: real,
    at: (name) => join(real, name),
    async recheck() {
      const now = await fsp.lstat(real, { bigint: true }).catch(() => undefined);
      if (!now?.isDirectory() || now.dev !== pinned.dev || now.ino !== pinned.ino) throw swapped();
    },
    async sync() {
      try {
        const handle = await fsp.open(real, O_RDONLY);
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      } catch {
        // Windows cannot open a folder, some file systems refuse to flush one: the rename itself
        // is still atomic.
      }
    },
  };
}

/** The stamp of a regular file at `name`; undefined when there is none; EISDIR for a folder. */
export async function stampAt(folder: Folder, name: string): Promise<Stamp | undefined> {
  let info: BigIntStats;
  try {
    info = await fsp.lstat(folder.at(name), { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (info.isDirectory()) throw codeError('EISDIR', 'a folder stands at the name');
  if (info.isSymbolicLink()) throw codeError('ELOOP', 'a link stands at the name');
  if (!info.isFile()) throw codeError('EISDIR', 'not a regular file');
  return stampOf(info);
}

/**
 * Opens the regular file at `name` for reading, without following a link, and checks that the
 * name still holds what was opened. ENOENT when missing, ELOOP for a link, EISDIR for anything
 * that is not a regular file.
 */
async function openToRead(
  folder: Folder,
  name: string,
): Promise<{ handle: FileHandle; stamp: Stamp }> {
  let handle: FileHandle;
  try {
    // O_NONBLOCK: a pipe swapped in is not waited on (the fstat below refuses it).
    handle = await fsOps.open(folder.at(name), O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP')
      throw codeError('ELOOP', 'a link stands at the name');
    throw error;
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile()) throw codeError('EISDIR', 'not a regular file');
    const named = await fsp.lstat(folder.at(name), { bigint: true }).catch(() => undefined);
    if (!named || named.dev !== opened.dev || named.ino !== opened.ino) throw swapped();
    // Last, so that the fallback's check of the folder follows every use of its path.
    await folder.recheck();
    return { handle, stamp: stampOf(opened) };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The bytes of the regular file at `name` and its stamp; TooLargeError beyond `limit`. */
export async function readInside(
  folder: Folder,
  name: string,
  limit: number,
): Promise<{ bytes: Buffer; stamp: Stamp }> {
  const { handle, stamp } = await openToRead(folder, name);
  try {
    if (stamp.size > BigInt(limit)) throw new TooLargeError(limit);
    const bytes = await handle.readFile();
    if (bytes.length > limit) throw new TooLargeError(limit);
    return { bytes, stamp };
  } finally {
    await handle.close();
  }
}

/**
 * What a new file gets: its owner's alone, to read and to write (the learner's words are no other
 * user's business, and a words file its owner may not write could never be saved again). A file
 * that is there keeps its own mode.
 */
const NEW_FILE_MODE = 0o600;

/** The permission bits of the file at `name` (no link followed), or undefined. */
export async function modeAt(folder: Folder, name: string): Promise<number | undefined> {
  const info = await fsp.lstat(folder.at(name)).catch(() => undefined);
  return info?.isFile() ? info.mode & 0o7777 : undefined;
}

/**
 * A new temporary file beside `name`, created with O_EXCL (so nothing there, link or file, is
 * ever opened) and readable by its owner only until it holds its bytes.
 */
async function createTemp(folder: Folder, name: string) {
  const temp = tempName(name);
  const handle = await fsOps.open(folder.at(temp), O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
  return { temp, handle };
}

/** What `writeInside` calls on its way. */
export interface WriteSteps {
  /** Called once the bytes are handed to the system's write (the caller's hashing may start). */
  writing?: () => void;
  /**
   * Runs last before the rename (the bridge checks there that nobody changed the file since) and
   * hands back the stamp it found at the name, where it looked: the old file's extra name must
   * then go to that very file, or the write stops with `ChangedBeforeRename`.
   */
  beforeRename?: () => Promise<Stamp | undefined>;
}

/**
 * The file at the name was replaced or changed between the caller's last look and the rename,
 * which then did not happen: the name still holds that change.
 */
export class ChangedBeforeRename extends Error {
  constructor() {
    super('the file changed just before it was to be replaced');
  }
}

/**
 * The same file as `stamp`, unchanged but for its change time, which a new name of it sets: an
 * outside save that renamed another file over the name in between is another file.
 */
const sameFileAs = (s: BigIntStats, stamp: Stamp) =>
  s.dev === stamp.dev &&
  s.ino === stamp.ino &&
  s.size === stamp.size &&
  s.mtimeNs === stamp.mtimeNs;

/**
 * From this size up, the file a write replaces keeps its blocks past the rename: a rename over a
 * file's last name frees its blocks within the rename (ext4 takes 13 ms for 45 MB), before the
 * answer. Below it, freeing costs less than the extra name.
 */
export const SPARE_FROM_BYTES = 1024 * 1024;

/**
 * Replaces the file at `name` with `bytes`, atomically: a temporary file in the folder is written
 * and flushed, then renamed over the name, then the folder is flushed. A kill at any moment leaves
 * the old file or the new one whole. The old file's mode (and, when we run as root, owner) is
 * kept. Resolves with the stamp of the file written.
 *
 * The folder is flushed too, so a write answered as saved stays saved across a power cut: the
 * learner is told when a write fails, and a rename lost after the answer would be a loss nobody
 * hears of. It costs one more flush per answer, small beside the file's own.
 *
 * A large old file gets a temporary name of ours (a hard link) right before the rename, so that
 * its blocks are freed when that name is removed, after the answer (`Folder.later`). A kill in
 * between leaves that name: a ".part", which the sweep removes and nothing ever adopts, and which
 * holds a whole old copy, never the words file's only name. Without hard links, the plain rename.
 */
export async function writeInside(
  folder: Folder,
  name: string,
  bytes: Uint8Array,
  steps: WriteSteps = {},
): Promise<Stamp> {
  // A link at the name is replaced by the rename like anything else, never followed; a folder
  // there cannot be replaced, and nothing is written for it.
  const old = await fsp.lstat(folder.at(name), { bigint: true }).catch(() => undefined);
  if (old?.isDirectory()) throw codeError('EISDIR', 'a folder stands at the name');
  // The learner made the file read-only: a rename would replace it all the same.
  if (old?.isFile() && (old.mode & 0o222n) === 0n)
    throw codeError('EACCES', 'the file is read-only');
  const { temp, handle } = await createTemp(folder, name);
  let renamed = false;
  let spare: string | undefined;
  try {
    await folder.recheck();
    if (old?.isFile()) {
      let mode = Number(old.mode & 0o7777n);
      if (process.getuid?.() === 0)
        await handle.chown(Number(old.uid), Number(old.gid)).catch(() => {});
      else if ((await handle.stat({ bigint: true })).gid !== old.gid)
        // The file's group is kept where its owner is in it; where not, the group's rights go
        // with it, so the new file opens to no group the old one was closed to.
        await handle.chown(-1, Number(old.gid)).catch(() => (mode &= ~0o070));
      await handle.chmod(mode);
    } else await handle.chmod(NEW_FILE_MODE);
    const written = fsOps.write(handle, bytes);
    steps.writing?.();
    await written;
    await handle.sync();
    const checked = await steps.beforeRename?.();
    await folder.recheck();
    if (old?.isFile() && old.size >= BigInt(SPARE_FROM_BYTES))
      spare = await spareName(folder, name);
    // An outside save landing between the check and the extra name would sit under that name
    // only, and go with it after the answer; one landing just after it would be replaced by the
    // rename unkept. Both names must still hold the file checked, or the rename waits for another
    // check. (One landing in the instant left before the rename is beyond any check: a rename
    // cannot be made conditional.)
    if (spare && checked) {
      const [linked, named] = await Promise.all([
        fsp.lstat(folder.at(spare), { bigint: true }),
        fsp.lstat(folder.at(name), { bigint: true }).catch(() => undefined),
      ]);
      if (!sameFileAs(linked, checked) || !named || !sameFileAs(named, checked))
        throw new ChangedBeforeRename();
    }
    const before = await handle.stat({ bigint: true });
    await fsOps.rename(folder.at(temp), folder.at(name));
    renamed = true;
    // The stamp of what was renamed into place (a rename may touch its ctime), taken from the file
    // itself: a later change of the name, in place or by another rename, cannot be mistaken for it.
    // An editor's save into it in the moment since (its size or time moved) is not our text: the
    // stamp of before the rename then matches nothing, and the next write looks at the bytes.
    const after = await handle.stat({ bigint: true });
    const ours = after.size === before.size && after.mtimeNs === before.mtimeNs;
    const stamp = stampOf(ours ? after : before);
    await folder.sync();
    return stamp;
  } catch (error) {
    if (!renamed) {
      await fsOps.unlink(folder.at(temp)).catch(() => {});
      // The name still holds the old file: its extra name frees nothing.
      if (spare) await fsOps.unlink(folder.at(spare)).catch(() => {});
      spare = undefined;
    }
    throw error;
  } finally {
    const extra = spare;
    if (extra)
      folder.later(async () => {
        await folder.recheck();
        await fsOps.unlink(folder.at(extra));
      });
    await handle.close();
  }
}

/**
 * A temporary name of ours for the file now at `name` (a hard link), or undefined where there is
 * none to be had (no hard links, the file gone, ...): then the rename frees the old blocks itself.
 */
async function spareName(folder: Folder, name: string): Promise<string | undefined> {
  const spare = tempName(name);
  try {
    await fsOps.link(folder.at(name), folder.at(spare));
    return spare;
  } catch {
    return undefined;
  }
}

const noHardLinks = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EXDEV']);

/**
 * Makes a new file `name` holding what `fill` writes, never replacing anything at the name
 * (EEXIST). The bytes go to a temporary file, which is flushed and then hard-linked to the name,
 * so the name appears whole or not at all; then the temporary name is removed and the folder
 * flushed.
 *
 * Where the file system has no hard links (exFAT, FAT, some shares), the name is first claimed
 * with O_EXCL (an empty file) and the flushed temporary file renamed over that claim. A failed
 * rename takes the claim away again. A kill in the moment between the claim and the rename (no
 * bytes are written there: a close and a rename) still leaves an empty file under the name, and
 * the whole copy in a temporary file, which the next start past a few minutes sweeps: an empty
 * backup, never a torn one, and the words file itself is untouched.
 */
export async function keepInside(
  folder: Folder,
  name: string,
  fill: (handle: FileHandle) => Promise<void>,
  /** The mode of the file kept (a backup is as open as the file it copies, no more). */
  mode = NEW_FILE_MODE,
): Promise<void> {
  const { temp, handle } = await createTemp(folder, name);
  try {
    await handle.chmod(mode);
    await fill(handle);
    await handle.sync();
    await folder.recheck();
    try {
      await fsOps.link(folder.at(temp), folder.at(name));
    } catch (error) {
      if (!noHardLinks.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
      await claimAndRename(folder, temp, name);
    }
  } finally {
    await fsOps.unlink(folder.at(temp)).catch(() => {});
    await handle.close();
  }
  await folder.sync();
}

/** The no-link way of `keepInside`: claim `name` empty, then rename `temp` over the claim. */
async function claimAndRename(folder: Folder, temp: string, name: string): Promise<void> {
  const claim = await fsOps.open(folder.at(name), O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
  const claimed = await claim.stat({ bigint: true }).finally(() => claim.close());
  try {
    await folder.recheck();
    await fsOps.rename(folder.at(temp), folder.at(name));
  } catch (error) {
    // Only our own empty claim is taken away: the same file, still empty.
    const there = await fsp.lstat(folder.at(name), { bigint: true }).catch(() => undefined);
    if (
      there?.isFile() &&
      there.ino === claimed.ino &&
      there.dev === claimed.dev &&
      there.size === 0n
    )
      await fsOps.unlink(folder.at(name)).catch(() => {});
    throw error;
  }
}

/** Pieces in which a file is copied, so a large one is never held whole. */
const COPY_PIECE = 1024 * 1024;

/** A fill for `keepInside` that copies the regular file at `from` (ENOENT, ELOOP, EISDIR). */
export async function copyFrom(folder: Folder, from: string) {
  const { handle: source } = await openToRead(folder, from);
  const info = await source.stat({ bigint: true }).catch(async (error: unknown) => {
    await source.close();
    throw error;
  });
  return {
    /** The source's permission bits, for the copy. */
    mode: Number(info.mode & 0o7777n),
    /**
     * Copies the source; ECHANGED when it was changed in place meanwhile (an editor's save
     * over its bytes), since the copy may then hold half of each text.
     */
    async fill(target: FileHandle) {
      const piece = Buffer.allocUnsafe(COPY_PIECE);
      for (;;) {
        const { bytesRead } = await source.read(piece, 0, COPY_PIECE, null);
        if (bytesRead === 0) break;
        await fsOps.write(target, piece.subarray(0, bytesRead));
      }
      const after = await source.stat({ bigint: true });
      if (after.size !== info.size || after.mtimeNs !== info.mtimeNs)
        throw codeError('ECHANGED', 'the file was changed during the copy');
    },
    close: () => source.close(),
  };
}

/**
 * Moves the regular file `from` to `to`, never replacing anything at `to` (EEXIST): a hard link to
 * the new name, then the old name removed. Without hard links, an atomic copy, then the removal.
 */
export async function moveInside(folder: Folder, from: string, to: string): Promise<void> {
  const checked = await stampAt(folder, from);
  if (!checked) throw codeError('ENOENT', 'no such file');
  await folder.recheck();
  try {
    await fsOps.link(folder.at(from), folder.at(to));
  } catch (error) {
    if (!noHardLinks.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    const copy = await copyFrom(folder, from);
    try {
      await keepInside(folder, to, copy.fill, copy.mode);
    } finally {
      await copy.close();
    }
  }
  // Had a link been swapped in at `from` after the check, the new name would be that link: then
  // it is removed again and the move refused, so no link is ever made from one of ours.
  const moved = await fsp.lstat(folder.at(to), { bigint: true }).catch(() => undefined);
  if (!moved?.isFile()) {
    if (moved) await fsOps.unlink(folder.at(to)).catch(() => {});
    throw codeError('ELOOP', 'a link stands at the name');
  }
  // An editor's save at `from` since the check (a new file renamed there, or a change in place
  // while it was copied) is not the file the new name holds: it stays, and the move is refused.
  // The new name goes again: the learner is told of no backup there, and a copy read during a
  // change in place may hold half of each text.
  const still = await fsp.lstat(folder.at(from), { bigint: true }).catch(() => undefined);
  if (!still || !sameFileAs(still, checked)) {
    const made = await fsp.lstat(folder.at(to), { bigint: true }).catch(() => undefined);
    if (made && made.dev === moved.dev && made.ino === moved.ino)
      await fsOps.unlink(folder.at(to)).catch(() => {});
    throw codeError('ECHANGED', 'the file was changed during the move');
  }
  await fsOps.unlink(folder.at(from));
  await folder.sync();
}

/**
 * Temporary files younger than this are spared by the sweep: another server on the same folder
 * (a second start, or the phone's app on a synced folder) may be writing one right now. A write
 * lasts milliseconds, a killed run's leftover only waits for a later start. Its age is its mtime,
 * which every system keeps and every write moves; looking for the processes that hold a file
 * open would tell more, but only on Linux, and only of this user's processes.
 */
export const SPARE_YOUNG_MS = 5 * 60_000;

/** What a sweep did: the leftovers it removed, and the whole ones it kept, under which names. */
export interface Swept {
  removed: string[];
  kept: { from: string; as: string }[];
  /** Moves a kill cut short, undone: the backup name taken off the file still at its name. */
  unmoved: { name: string; backup: string }[];
}

/** Backup names tried for one leftover before it is left where it is. */
const KEEP_TRIES = 100;

/**
 * Gives the whole leftover `temp` a free backup name of its file ("words261224093000.txt", then
 * "-1", ...), never replacing anything: a hard link, or where there are none a claim and a
 * rename over it. Resolves with the name, or undefined when it stays where it is.
 */
async function keepLeftover(
  folder: Folder,
  temp: string,
  target: string,
  now: Date,
): Promise<string | undefined> {
  for (let tries = 0; tries < KEEP_TRIES; tries++) {
    const name = backupCandidate(stampedName(target, now), tries);
    if (!fitsWithTemp(name)) return undefined;
    try {
      await folder.recheck();
      try {
        await fsOps.link(folder.at(temp), folder.at(name));
        await fsOps.unlink(folder.at(temp)).catch(() => {});
      } catch (error) {
        if (!noHardLinks.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
        await claimAndRename(folder, temp, name);
      }
      await folder.sync();
      return name;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return undefined;
    }
  }
  return undefined;
}

/** The one file the app moves aside (the side menu's reset). */
const MOVED = WORDS_NAME;

/**
 * A move killed between its hard link and the removal of the old name leaves the words file under
 * both names, one file: a later save in place would change the backup too. The move was never
 * answered, so it is undone: the backup name, which holds nothing the file does not, goes again.
 * Not while the link is young (its change time): another server on the folder may be in the
 * middle of that very move, and would then remove the file's last name.
 */
async function undoCutMoves(
  folder: Folder,
  names: string[],
  now: number,
  spareMs: number,
): Promise<{ name: string; backup: string }[]> {
  const words = await fsp.lstat(folder.at(MOVED), { bigint: true }).catch(() => undefined);
  if (!words?.isFile() || words.nlink < 2n || now - Number(words.ctimeMs) < spareMs) return [];
  const undone: { name: string; backup: string }[] = [];
  for (const backup of names.filter((name) => isBackupNameOf(name, MOVED))) {
    const info = await fsp.lstat(folder.at(backup), { bigint: true }).catch(() => undefined);
    if (info?.dev !== words.dev || info.ino !== words.ino) continue;
    await folder.recheck();
    await fsOps.unlink(folder.at(backup)).then(
      () => undone.push({ name: MOVED, backup }),
      () => {},
    );
  }
  if (undone.length) await folder.sync();
  return undone;
}

/**
 * Clears the temporary files a killed run left (regular files of Tamsu's own names only, so a
 * folder synced with the phone is swept of its leftovers too), but those changed within
 * `spareMs`. A ".part" is half a write and is removed. A ".tmp" is the phone's whole new text,
 * which its rename may not have put in place, so it may be the only whole copy: it is kept under
 * a free backup name of its file, never deleted, never put over anything.
 */
export async function sweepTemps(
  folder: Folder,
  now = Date.now(),
  spareMs = SPARE_YOUNG_MS,
): Promise<Swept> {
  const swept: Swept = { removed: [], kept: [], unmoved: [] };
  const names = await fsp.readdir(folder.path);
  swept.unmoved = await undoCutMoves(folder, names, now, spareMs);
  for (const name of names) {
    const parsed = parseTempName(name);
    if (!parsed) continue;
    const info = await fsp.lstat(folder.at(name)).catch(() => undefined);
    if (!info?.isFile() || now - info.mtimeMs < spareMs) continue;
    if (parsed.stage === 'tmp') {
      const kept = await keepLeftover(folder, name, parsed.target, new Date(now));
      if (kept) swept.kept.push({ from: name, as: kept });
      continue;
    }
    try {
      await fsOps.unlink(folder.at(name));
      swept.removed.push(name);
    } catch {
      // Gone already: nothing to do.
    }
  }
  return swept;
}
