// The version of each file as this server last read or wrote it: a write against a base is
// checked without hashing the file again while its stamp shows nothing changed it.
import { createHash } from 'node:crypto';
import { readInside, sameStamp, type Folder, type Stamp } from './safeFiles';

/** Versions kept (a hash and a stamp each) of files read or written. */
export const KNOWN_VERSIONS = 64;

/** A version as the bridge answers it: the SHA-256 (hex) of the bytes. */
export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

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
      const version = at(name, stamp);
      if (version !== undefined) return { version, stamp };
      const read = await readInside(folder, name, maxBytes);
      return { version: sha256(read.bytes), stamp: read.stamp, bytes: read.bytes };
    },
  };
}
