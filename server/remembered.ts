// The texts kept for line deltas: the last text this server read or wrote of each of a few files,
// so that a delta against it can be applied without reading the file back.
import type { Hash } from 'node:crypto';
import { lineStarts, roomFor } from './lineDelta';
import type { Stamp } from './safeFiles';

/**
 * Texts kept for line deltas: the last one written to each of this many files (the app writes
 * one, the words file), and beside the newest no more than this many bytes in all. Past either,
 * the oldest go; the newest is always kept, whatever its size (a write is within the body limit).
 */
export const REMEMBERED_FILES = 4;
export const REMEMBERED_BYTES = 64 * 1024 * 1024;

/**
 * The last text this server wrote to a file: its bytes, `store.subarray(0, length)`, in a buffer
 * with room to grow so that a delta edits them in place, and the byte offset of each line's start
 * (found on the first delta after a whole write).
 */
export interface Remembered {
  version: string;
  stamp: Stamp;
  store: Buffer;
  length: number;
  starts: Uint32Array | undefined;
  /** The states of its version's hashing (see `Hashed` in versions.ts), when hashed here. */
  points?: Hash[];
}

/** The memory an entry holds: its buffer, room included, and its line starts. */
export const footprint = (entry: Remembered) =>
  entry.store.length + (entry.starts?.byteLength ?? 0);

export interface RememberedTexts {
  /** Keeps `entry` as the last text of `name`, then drops the oldest others past the limits. */
  remember(name: string, entry: Remembered): void;
  /** The entry of `name`, no longer kept: its buffer and line starts are the caller's to edit. */
  take(name: string): Remembered | undefined;
  forget(name: string): void;
}

export function createRememberedTexts(
  files = REMEMBERED_FILES,
  bytes = REMEMBERED_BYTES,
): RememberedTexts {
  /** By file name, oldest first. */
  const remembered = new Map<string, Remembered>();
  return {
    remember(name, entry) {
      remembered.delete(name);
      remembered.set(name, entry);
      // A text just read or written whole gets its room and line starts once this call's answer
      // is on its way, so the first line delta after it (the first answer after the load) pays
      // for neither. Only while it is still kept here: a taken text is its taker's to edit.
      if (entry.starts === undefined)
        setImmediate(() => {
          if (remembered.get(name) !== entry || entry.starts !== undefined) return;
          const store = Buffer.allocUnsafe(entry.length + roomFor(entry.length));
          entry.store.copy(store, 0, 0, entry.length);
          entry.store = store;
          entry.starts = lineStarts(store.subarray(0, entry.length));
        });
      let total = 0;
      for (const kept of remembered.values()) total += footprint(kept);
      for (const [path, kept] of remembered) {
        if (path === name || (remembered.size <= files && total <= bytes)) break;
        remembered.delete(path);
        total -= footprint(kept);
      }
    },
    take(name) {
      const entry = remembered.get(name);
      remembered.delete(name);
      return entry;
    },
    forget(name) {
      remembered.delete(name);
    },
  };
}
