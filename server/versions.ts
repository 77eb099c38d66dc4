// The version of each file as this server last read or wrote it: a write against a base takes it
// without hashing the file again while its stamp shows nothing changed it (where the clock is fine
// enough to show it), and a read while its bytes are the ones kept too. And the
// hashing of a version, at once or a slice at a time, resumed where a text's first bytes are
// those of one hashed before.
import { createHash, type Hash } from 'node:crypto';
import { coarseStamp, readInside, sameStamp, type Folder, type Stamp } from './safeFiles';

/** Versions kept (a hash and a stamp each) of files read or written. */
export const KNOWN_VERSIONS = 64;

/** A version as the bridge answers it: the SHA-256 (hex) of the bytes. */
export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Bytes hashed between two turns of the event loop: each step of a write waits at most this long
 * for its turn (about a tenth of a millisecond).
 */
export const HASH_SLICE = 256 * 1024;

/** The hashing's state is kept after every this many bytes of a text. */
export const HASH_POINT = 4 * HASH_SLICE;

/**
 * A text's version and the states of its hashing, `points[k]` after its first k × HASH_POINT
 * bytes (`points[0]` before any): a text that shares its first bytes with this one is hashed
 * again only from the last point within them. A line delta changes the text from its first
 * changed line on, so an answer hashes on average half the file.
 */
export interface Hashed {
  version: string;
  points: Hash[];
}

/** Where hashing starts: the last of `from`'s points within the `same` first bytes. */
function resume(from: Hash[] | undefined, same: number) {
  const k = from?.length ? Math.min(from.length - 1, Math.floor(same / HASH_POINT)) : 0;
  const points = from?.length ? from.slice(0, k + 1) : [createHash('sha256')];
  // Points are copied from, never hashed into: a later text may start from the same one.
  return { points, hash: points[k].copy(), at: k * HASH_POINT };
}

/** Hashes `bytes` from `at` to `end`, keeping a point at each multiple of HASH_POINT passed. */
function hashRun(hash: Hash, points: Hash[], bytes: Uint8Array, at: number, end: number) {
  while (at < end) {
    const stop = Math.min(end, (Math.floor(at / HASH_POINT) + 1) * HASH_POINT);
    hash.update(bytes.subarray(at, stop));
    at = stop;
    if (at % HASH_POINT === 0 && at < bytes.length) points.push(hash.copy());
  }
}

/** `bytes` hashed at once, with its points. */
export function hashedNow(bytes: Uint8Array): Hashed {
  const { points, hash } = resume(undefined, 0);
  hashRun(hash, points, bytes, 0, bytes.length);
  return { version: hash.digest('hex'), points };
}

/**
 * `bytes` hashed a slice at a time (so that I/O callbacks run between slices), from the last of
 * `from`'s points within its `same` first bytes, which `bytes` must share with the text `from`
 * was hashed from.
 */
export function hashedInSlices(bytes: Uint8Array, from?: Hash[], same = 0): Promise<Hashed> {
  const { points, hash, at: start } = resume(from, same);
  return new Promise((resolve) => {
    let at = start;
    const step = () => {
      const end = Math.min(at + HASH_SLICE, bytes.length);
      hashRun(hash, points, bytes, at, end);
      at = end;
      if (at < bytes.length) setImmediate(step);
      else resolve({ version: hash.digest('hex'), points });
    };
    step();
  });
}

export interface KnownVersions {
  know(name: string, version: string, stamp: Stamp): void;
  forget(name: string): void;
  /** The version known for the file of `name` while its stamp is `stamp`, if any. */
  at(name: string, stamp: Stamp): string | undefined;
  /** The version on disk of the file whose stamp is `stamp`: known, or hashed from its bytes. */
  onDisk(
    folder: Folder,
    name: string,
    stamp: Stamp,
    maxBytes: number,
  ): Promise<{ version: string; stamp: Stamp; bytes?: Buffer }>;
}

export function createKnownVersions(limit = KNOWN_VERSIONS): KnownVersions {
  /** By file name, oldest first, with the stamp the file had then. */
  const known = new Map<string, { version: string; stamp: Stamp }>();
  const at = (name: string, stamp: Stamp) => {
    const last = known.get(name);
    return last && sameStamp(last.stamp, stamp) ? last.version : undefined;
  };
  return {
    know(name, version, stamp) {
      known.delete(name);
      known.set(name, { version, stamp });
      if (known.size > limit) known.delete(known.keys().next().value!);
    },
    forget(name) {
      known.delete(name);
    },
    at,
    async onDisk(folder, name, stamp, maxBytes) {
      // A coarse clock's stamp can miss a same-size edit saved in its tick (see coarseStamp).
      const version = coarseStamp(stamp) ? undefined : at(name, stamp);
      if (version !== undefined) return { version, stamp };
      const read = await readInside(folder, name, maxBytes);
      return { version: sha256(read.bytes), stamp: read.stamp, bytes: read.bytes };
    },
  };
}
