// The bridge's operations, one per route, on the Tamsu folder under the storage root (see the
// routes in bridge.ts). Each gets the call's query, body and writer id, and replies or throws.
import { isUtf8 } from 'node:buffer';
import type { Hash } from 'node:crypto';
import { chmod, lstat, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { ERRORS, WORDS_FOLDER, HEADERS, PARAMS } from '../src/platform/bridgeProtocol';
import { applyLineDelta, parseLineDelta, stale, type LineDeltaCall } from './lineDelta';
import { HttpError, count, folderMissing, fsError, optional, param, type Reply } from './http';
import { bareName, folderOnly, nameInFolder, resolveInside } from './paths';
import type { RememberedTexts } from './remembered';
import {
  copyFrom,
  fitsWithTemp,
  ChangedBeforeRename,
  fsOps,
  keepInside,
  modeAt,
  moveInside,
  openFolder,
  readInside,
  coarseStamp,
  sameStamp,
  stampAt,
  writeInside,
  type Folder,
  type Pinning,
  type Stamp,
} from './safeFiles';
import { hashedInSlices, hashedNow, sha256, type Hashed, type KnownVersions } from './versions';
import type { WriterTurns } from './writerTurn';

export const VERSION_HEADER = HEADERS.version.toLowerCase();
export const KEPT_HEADER = HEADERS.kept.toLowerCase();

/** What the operations work with: the folder, the limits, and the bridge's memory of files. */
export interface Context {
  /** The storage root as a real path (links resolved). */
  realRoot: string;
  pinning: Pinning;
  maxBodyBytes: number;
  known: KnownVersions;
  remembered: RememberedTexts;
  turns: WriterTurns;
  oneAtATime: <T>(name: string, work: () => Promise<T>) => Promise<T>;
  /**
   * Of each file, the backup a whole write made of an outside edit before the write itself
   * failed (a full disk, say): the next write does not keep that version again, and names it.
   */
  keptUntold: Map<string, { name: string; version: string }>;
  /**
   * Of each file, the last write here: by whom, against which base, the version it made, the
   * edit it kept. A page whose next write names that same base again never heard that write's
   * answer (it gave up waiting: a slow disk, a page too busy to take it in time): the version on
   * disk is its own, not an edit made outside, and the edit that write kept is still to be named.
   * A page that heard it names the version it made, or one it has read since.
   */
  lastWrite: Map<
    string,
    { writer: string | undefined; base: string | undefined; version: string; kept?: string }
  >;
}

export type Operation = (
  context: Context,
  query: URLSearchParams,
  body: Buffer,
  writer: string | undefined,
) => Promise<Reply>;

const changed = () =>
  new HttpError(409, ERRORS.changed, 'the file was changed since the page last read or wrote it');
const tooLong = () =>
  new HttpError(400, ERRORS.nameTooLong, 'the name is too long for the file system');

/** Copies begun again when the source is changed in place during one, before giving up. */
const COPY_TRIES = 3;

/** The file changed between the check and the rename. */
class ChangedMeanwhile extends Error {}

async function inFolder<T>(context: Context, work: (folder: Folder) => Promise<T>): Promise<T> {
  const folder = await openFolder(context.realRoot, context.pinning).catch((error: unknown) => {
    throw folderMissing(error);
  });
  try {
    return await work(folder);
  } finally {
    await folder.close();
  }
}

/** Refuses a link that leads out of the root (a clear 400 before anything is opened). */
const precheck = (context: Context, name: string) =>
  resolveInside(context.realRoot, [WORDS_FOLDER, name]);

/** The file at each name is no longer the one read or written there. */
function forget(context: Context, ...names: string[]) {
  for (const name of names) {
    context.known.forget(name);
    context.remembered.forget(name);
    context.keptUntold.delete(name);
    context.lastWrite.delete(name);
  }
}

/** The whole text now at `name`, as read or written here: its version, and kept for deltas. */
function knowWhole(
  context: Context,
  name: string,
  { version, points }: { version: string; points?: Hash[] },
  stamp: Stamp,
  bytes: Buffer,
) {
  context.known.know(name, version, stamp);
  context.remembered.remember(name, {
    version,
    stamp,
    store: bytes,
    length: bytes.length,
    starts: undefined,
    points,
  });
}

/**
 * The version of bytes about to be written, hashed from the first call on: given to the write as
 * its `writing` step, the hashing runs while the system writes and flushes the same bytes (off
 * this thread), and delays none of the steps before the write. `from` and `same` as in
 * `hashedInSlices`.
 */
function versionWhileWriting(bytes: Uint8Array, from?: Hash[], same?: number) {
  let hashing: Promise<Hashed> | undefined;
  return () => (hashing ??= hashedInSlices(bytes, from, same));
}

/**
 * Whether the file at `name`, whose stamp `now` is the one checked, still holds `version`. Where
 * the clock is coarse, a same-size save in the tick of the check leaves the stamp as it was: the
 * bytes are read and hashed again then, just before the rename (the write and its flush lie
 * between the check and it). Elsewhere the stamp says it.
 */
async function stillHolds(
  context: Context,
  folder: Folder,
  name: string,
  now: Stamp,
  version: string,
): Promise<boolean> {
  if (!coarseStamp(now)) return true;
  const disk = await readInside(folder, name, context.maxBodyBytes).catch(() => undefined);
  return disk !== undefined && sha256(disk.bytes) === version;
}

/** A line delta: lines of the text last written replaced, the file written whole and atomically. */
async function writeLineDelta(
  context: Context,
  folder: Folder,
  name: string,
  delta: LineDeltaCall,
  writer: string | undefined,
): Promise<Reply> {
  const last = context.remembered.take(name);
  const next = await (async () => {
    // Where the clock is coarse, the stamp alone cannot tell an edit saved in the tick of the
    // last write: the file must still hold the bytes the delta is applied to.
    if (last && coarseStamp(last.stamp)) {
      const disk = await readInside(folder, name, context.maxBodyBytes).catch(() => undefined);
      if (!disk?.bytes.equals(last.store.subarray(0, last.length))) throw stale();
    }
    return applyLineDelta(
      last,
      () => stampAt(folder, name).catch(() => undefined),
      delta,
      context.maxBodyBytes,
    );
  })().catch((error: unknown) => {
    // Refused before any change: a delta against the right base may still follow.
    if (last) context.remembered.remember(name, last);
    throw error;
  });
  const bytes = next.store.subarray(0, next.length);
  // The bytes before the first line set are those of the last text, hashed already.
  let same = next.length;
  for (const line of delta.set.keys()) same = Math.min(same, next.starts[line]);
  const version = versionWhileWriting(bytes, last?.points, same);
  const stamp = await writeInside(folder, name, bytes, {
    writing: version,
    async beforeRename() {
      const now = await stampAt(folder, name).catch(() => undefined);
      if (!sameStamp(now, next.stamp)) throw stale();
      if (now && !(await stillHolds(context, folder, name, now, last!.version))) throw stale();
      return now;
    },
  }).catch((error: unknown) => {
    if (error instanceof ChangedBeforeRename) throw stale();
    throw fsError(error, ERRORS.folderMissing);
  });
  const written = await version();
  context.lastWrite.set(name, { writer, base: delta.base, version: written.version });
  context.known.know(name, written.version, stamp);
  context.remembered.remember(name, {
    version: written.version,
    stamp,
    store: next.store,
    length: next.length,
    starts: next.starts,
    points: written.points,
  });
  return { headers: { [VERSION_HEADER]: written.version } };
}

/**
 * A whole write. With `base`, a file on disk at another version is first kept as `keep`, or,
 * without `keep`, the write is refused.
 */
async function writeWhole(
  context: Context,
  folder: Folder,
  name: string,
  { base, keep, writer }: { base?: string; keep?: string; writer?: string },
  body: Buffer,
): Promise<Reply> {
  context.remembered.forget(name);
  const version = versionWhileWriting(body);
  const earlier = context.keptUntold.get(name);
  const last = context.lastWrite.get(name);
  /** The writer's own last write, whose base it names again: it never heard its answer. */
  const ownUnheard =
    writer !== undefined && base !== undefined && last?.writer === writer && last.base === base
      ? last
      : undefined;
  /** The file on disk was found to be that write's: its kept edit is this answer's to name. */
  let foundOwn = false;
  let kept: { name: string; version: string } | undefined;
  let stamp: Stamp | undefined;
  // A file changed between the check and the rename is checked again, a few times.
  for (let attempt = 0; !stamp; attempt++) {
    let checked = await stampAt(folder, name).catch((error: unknown) => {
      // A link at the name is replaced by the write, never followed: nothing to keep.
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') return undefined;
      throw fsError(error, ERRORS.folderMissing);
    });
    let seenVersion: string | undefined;
    if (base !== undefined && checked) {
      const disk = await context.known
        .onDisk(folder, name, checked, context.maxBodyBytes)
        .catch((error: unknown) => {
          throw fsError(error, ERRORS.folderMissing);
        });
      checked = disk.stamp;
      seenVersion = disk.version;
      const keptAlready = disk.version === kept?.version || disk.version === earlier?.version;
      foundOwn = disk.version !== base && disk.version === ownUnheard?.version;
      if (disk.version !== base && !keptAlready && !foundOwn) {
        if (keep === undefined || kept) throw changed();
        const bytes = disk.bytes ?? (await readInside(folder, name, context.maxBodyBytes)).bytes;
        const mode = await modeAt(folder, name);
        await keepInside(folder, keep, (handle) => fsOps.write(handle, bytes), mode).catch(
          (error: unknown) => {
            throw fsError(error, ERRORS.folderMissing);
          },
        );
        kept = { name: keep, version: sha256(bytes) };
      }
    }
    const seen = checked;
    try {
      stamp = await writeInside(folder, name, body, {
        writing: version,
        async beforeRename() {
          if (base === undefined) return undefined;
          const again = await stampAt(folder, name).catch(() => undefined);
          if (!sameStamp(again, seen)) throw new ChangedMeanwhile();
          if (
            again &&
            seenVersion &&
            !(await stillHolds(context, folder, name, again, seenVersion))
          )
            throw new ChangedMeanwhile();
          return again;
        },
      });
    } catch (error) {
      if (kept) context.keptUntold.set(name, kept);
      const meanwhile = error instanceof ChangedMeanwhile || error instanceof ChangedBeforeRename;
      if (!meanwhile) throw fsError(error, ERRORS.folderMissing);
      if (attempt >= 2) throw changed();
    }
  }
  context.keptUntold.delete(name);
  const written = await version();
  knowWhole(context, name, written, stamp, body);
  const headers: Record<string, string> = { [VERSION_HEADER]: written.version };
  const told = kept?.name ?? earlier?.name ?? (foundOwn ? ownUnheard?.kept : undefined);
  if (told) headers[KEPT_HEADER] = told;
  context.lastWrite.set(name, { writer, base, version: written.version, kept: told });
  return { headers };
}

export const operations: Record<string, Operation> = {
  async read(context, query) {
    const name = nameInFolder(param(query, PARAMS.path));
    // In the file's turn, so that what it remembers is never older than a write's.
    return context.oneAtATime(name, async () => {
      const { bytes, stamp } = await inFolder(context, (folder) =>
        readInside(folder, name, context.maxBodyBytes),
      );
      // The page's first answer after its load changes the text as read: a line delta against
      // it spares sending the whole file again (the page has the bytes before it sends one).
      // The file as this server last read or wrote it is not hashed again, and its text keeps
      // its room, line starts and points: its stamp is unchanged, and so are its bytes (a stamp
      // alone can miss a same-size edit saved within a tick of a coarse clock, and the bytes
      // would then go out under the version of other bytes).
      // The page has the file now: an edit a failed write kept is in what it read.
      context.keptUntold.delete(name);
      const kept = context.remembered.take(name);
      if (
        kept &&
        sameStamp(kept.stamp, stamp) &&
        context.known.at(name, stamp) === kept.version &&
        kept.store.subarray(0, kept.length).equals(bytes)
      ) {
        context.remembered.remember(name, kept);
        return { bytes, headers: { [VERSION_HEADER]: kept.version } };
      }
      const read = hashedNow(bytes);
      knowWhole(context, name, read, stamp, bytes);
      return { bytes, headers: { [VERSION_HEADER]: read.version } };
    });
  },
  async write(context, query, body, writer) {
    const name = nameInFolder(param(query, PARAMS.path));
    if (!fitsWithTemp(name)) throw tooLong();
    const base = optional(query, PARAMS.base);
    const keepParam = optional(query, PARAMS.keep);
    const keep = keepParam === undefined ? undefined : bareName(keepParam);
    if (keep !== undefined && !fitsWithTemp(keep)) throw tooLong();
    if (keep === name) throw new HttpError(400, ERRORS.badRequest, 'keep names the file itself');
    // A page of an older run sends a span delta: taken for a whole write, its span would become
    // the whole file. Stale, it is sent again whole.
    const spanDelta = query.has('start') || query.has('delete');
    if (!isUtf8(body)) throw new HttpError(400, ERRORS.notUtf8, 'the body is not UTF-8');
    let delta: LineDeltaCall | undefined;
    if (query.has(PARAMS.lines) && !spanDelta) {
      // An outside edit makes a delta stale, and the whole write sent then keeps it.
      if (keep !== undefined)
        throw new HttpError(400, ERRORS.badRequest, 'a line delta takes no keep');
      // Checked before waiting, so a malformed call never holds the file up.
      const lines = count(query, PARAMS.lines);
      delta = { base: param(query, PARAMS.base), lines, set: parseLineDelta(body, lines) };
    }
    return context.oneAtATime(name, () =>
      inFolder(context, async (folder) => {
        context.turns.mayWrite(name, writer, true);
        await precheck(context, name);
        if (spanDelta) throw stale();
        return delta
          ? writeLineDelta(context, folder, name, delta, writer)
          : writeWhole(context, folder, name, { base, keep, writer }, body);
      }),
    );
  },
  async copy(context, query) {
    const from = nameInFolder(param(query, PARAMS.from));
    const to = nameInFolder(param(query, PARAMS.to));
    if (!fitsWithTemp(to)) throw tooLong();
    await precheck(context, from);
    await precheck(context, to);
    await inFolder(context, async (folder) => {
      // A save in place during the copy fails it before the new name is made: copied again.
      for (let tries = 1; ; tries++) {
        const source = await copyFrom(folder, from);
        try {
          await keepInside(folder, to, source.fill, source.mode);
          return;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ECHANGED' || tries === COPY_TRIES)
            throw error;
        } finally {
          await source.close();
        }
      }
    }).catch((error: unknown) => {
      throw fsError(error);
    });
    forget(context, to);
    return {};
  },
  async move(context, query, _body, writer) {
    const from = nameInFolder(param(query, PARAMS.from));
    const to = nameInFolder(param(query, PARAMS.to));
    if (!fitsWithTemp(to)) throw tooLong();
    await precheck(context, from);
    await precheck(context, to);
    context.turns.mayWrite(from, writer, false);
    context.turns.mayWrite(to, writer, false);
    // The file at either name is no longer the one written there.
    forget(context, from, to);
    await context.oneAtATime(from, () =>
      inFolder(context, (folder) => moveInside(folder, from, to)).catch((error: unknown) => {
        throw fsError(error);
      }),
    );
    return {};
  },
  async mkdir(context, query) {
    folderOnly(param(query, PARAMS.path));
    const level = join(context.realRoot, WORDS_FOLDER);
    try {
      // The learner's alone, as the files in it, and theirs to write whatever the umask.
      await mkdir(level, { mode: 0o700 });
      await chmod(level, 0o700);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw fsError(error);
      // Not followed: a link in the folder's place is not the folder.
      const isFolder = await lstat(level).then(
        (s) => s.isDirectory(),
        () => false,
      );
      if (!isFolder) throw new HttpError(409, ERRORS.notAFolder, 'a file is in the way');
    }
    return {};
  },
  async claim(context, query, _body, writer) {
    const name = nameInFolder(param(query, PARAMS.path));
    if (!writer) throw new HttpError(400, ERRORS.badRequest, 'a claim needs a writer id');
    context.turns.claim(name, writer, optional(query, PARAMS.takeover) === '1');
    return {};
  },
  async release(context, query, _body, writer) {
    const name = nameInFolder(param(query, PARAMS.path));
    context.turns.release(name, writer);
    return {};
  },
  async hello() {
    return {};
  },
  // The registration itself is done with the token check, for every call that brings one.
  async session() {
    return {};
  },
};
