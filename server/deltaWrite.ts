// A delta write's new bytes: the span of the text this server last wrote replaced by the body,
// edited in that text's own buffer where it has room.
import { ERRORS } from '../src/platform/bridgeProtocol';
import { HttpError } from './http';
import { PieceText, cutsPair } from './pieceText';
import type { Remembered } from './remembered';
import { sameStamp, type Stamp } from './safeFiles';

/** A delta as the query gives it: against version `base`, `remove` units from `start`. */
export interface Splice {
  base: string;
  start: number;
  remove: number;
}

export const stale = () =>
  new HttpError(409, ERRORS.stale, 'the file is not the one the delta was made against');

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Room a buffer gets beyond the bytes in it, so that deltas rarely need a new one. */
const roomFor = (length: number) => Math.max(64 * 1024, length >> 4);

/**
 * The new bytes of a delta write, spliced into `last`, the text this server last wrote (taken
 * out of the remembered texts, so its buffer and text may be edited in place). `stampNow` gives
 * the file's stamp on disk now.
 */
export async function spliced(
  last: Remembered | undefined,
  stampNow: () => Promise<Stamp | undefined>,
  splice: Splice,
  body: Buffer,
  maxBodyBytes: number,
): Promise<{ store: Buffer; length: number; text: PieceText; stamp: Stamp }> {
  // The base must be the last text written here, and nothing else may have written since.
  if (!last || last.version !== splice.base) throw stale();
  const stamp = await stampNow();
  if (!stamp || !sameStamp(stamp, last.stamp)) throw stale();
  let old = last.text;
  if (!old) {
    try {
      old = new PieceText(strictUtf8.decode(last.store.subarray(0, last.length)));
    } catch {
      throw stale();
    }
  }
  const end = splice.start + splice.remove;
  if (end > old.length) throw new HttpError(400, ERRORS.badRequest, 'span beyond the text');
  // A span that cut a surrogate pair in two would write something no full write would.
  if (cutsPair(old, splice.start) || cutsPair(old, end))
    throw new HttpError(400, ERRORS.badRequest, 'span cuts a character in two');
  const inserted = strictUtf8.decode(body);
  // The span in bytes: the old bytes are the UTF-8 of `old`, whose ends it does not cut.
  const from = old.byteOffset(splice.start);
  const to = old.byteOffset(end);
  const length = last.length - (to - from) + body.length;
  // The read refuses a file over the limit, so no write may make one.
  if (length > maxBodyBytes) throw new HttpError(413, ERRORS.tooLarge, 'body too large');
  let store = last.store;
  if (length > store.length) {
    store = Buffer.allocUnsafe(length + roomFor(length));
    last.store.copy(store, 0, 0, from);
  }
  if (store === last.store) store.copyWithin(from + body.length, to, last.length);
  else last.store.copy(store, from + body.length, to, last.length);
  body.copy(store, from);
  old.splice(splice.start, splice.remove, inserted);
  return { store, length, text: old, stamp };
}
