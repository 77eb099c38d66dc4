// A line delta's new bytes: lines of the text this server last wrote to a file replaced, edited
// in that text's own buffer where it has room. Lines end at 0x0A, a byte that is never part of a
// longer UTF-8 sequence, so replacing whole lines of UTF-8 with UTF-8 keeps the text UTF-8.
import { ERRORS } from '../src/platform/bridgeProtocol';
import { HttpError } from './http';
import type { Remembered } from './remembered';
import { sameStamp, type Stamp } from './safeFiles';

/** A line delta as the call gives it: against version `base` of `lines` lines. */
export interface LineDeltaCall {
  base: string;
  lines: number;
  /** The new bytes of each line set, by its index. */
  set: Map<number, Buffer>;
}

/** A text's bytes, `store.subarray(0, length)`, and the byte offset of each of its lines. */
export interface LineText {
  store: Buffer;
  length: number;
  starts: Uint32Array;
}

export const stale = () =>
  new HttpError(409, ERRORS.stale, 'the file is not the one the delta was made against');

const malformed = (why: string) => new HttpError(400, ERRORS.badRequest, why);

/** Room a buffer gets beyond the bytes in it, so that deltas rarely need a new one. */
export const roomFor = (length: number) => Math.max(64 * 1024, length >> 4);

/**
 * The changes a delta's body (`{"set": [[index, text], ...]}`, already known to be UTF-8) makes to
 * a text of `lines` lines, each text encoded as a whole write encodes it. The last pair of an
 * index wins.
 */
export function parseLineDelta(body: Buffer, lines: number): Map<number, Buffer> {
  if (lines < 1) throw malformed('a text has one line at least');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw malformed('the line delta is not JSON');
  }
  // Anything beside "set" would be a change this server does not know how to make.
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    Object.keys(parsed).join() !== 'set' ||
    !Array.isArray((parsed as { set: unknown }).set)
  )
    throw malformed('a line delta is {"set": [[index, text], ...]}');
  const set = new Map<number, Buffer>();
  for (const pair of (parsed as { set: unknown[] }).set) {
    if (!Array.isArray(pair) || pair.length !== 2) throw malformed('a change is [index, text]');
    const [index, text] = pair as unknown[];
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= lines)
      throw malformed('a line index is not one of the text');
    if (typeof text !== 'string' || text.includes('\n'))
      throw malformed('a line is a string without "\\n"');
    // A lone surrogate becomes U+FFFD, as in the page's whole write.
    set.set(index, Buffer.from(text, 'utf8'));
  }
  return set;
}

/**
 * The byte offset of each line's start in `bytes`: 0, then one past each "\n". Four bytes a line
 * are enough: a text is within the body limit, far below 4 GiB.
 */
export function lineStarts(bytes: Buffer): Uint32Array {
  let starts = new Uint32Array(Math.max(16, bytes.length >> 5));
  let count = 1;
  for (let at = bytes.indexOf(0x0a); at !== -1; at = bytes.indexOf(0x0a, at + 1)) {
    if (count === starts.length) {
      const grown = new Uint32Array(2 * starts.length);
      grown.set(starts);
      starts = grown;
    }
    starts[count++] = at + 1;
  }
  return count === starts.length ? starts : starts.slice(0, count);
}

/**
 * Replaces the lines of `text` that `set` names. The bytes after each changed line move by the
 * change in length up to it, in place when the buffer has room (each run of bytes is moved once:
 * those moving left from the start, those moving right from the end, so none is written over
 * before it has moved), else into a new buffer with room to grow. `text.starts` is updated in
 * place. Throws 413 before changing anything when the result would exceed `maxBytes`.
 */
export function setLines(
  text: LineText,
  set: Map<number, Buffer>,
  maxBytes: number,
): { store: Buffer; length: number } {
  const { starts } = text;
  const order = [...set.keys()].sort((a, b) => a - b);
  const end = (line: number) => (line + 1 < starts.length ? starts[line + 1] - 1 : text.length);
  /** After each changed line: the run of unchanged bytes up to the next one, and its shift. */
  const runs: { from: number; to: number; shift: number }[] = [];
  let shift = 0;
  for (const [k, line] of order.entries()) {
    shift += set.get(line)!.length - (end(line) - starts[line]);
    const next = order[k + 1];
    runs.push({ from: end(line), to: next === undefined ? text.length : starts[next], shift });
  }
  const length = text.length + shift;
  // The read refuses a file over the limit, so no write may make one.
  if (length > maxBytes) throw new HttpError(413, ERRORS.tooLarge, 'body too large');
  const old = text.store;
  if (length > old.length) {
    const store = Buffer.allocUnsafe(length + roomFor(length));
    old.copy(store, 0, 0, order.length ? starts[order[0]] : text.length);
    for (const run of runs) old.copy(store, run.from + run.shift, run.from, run.to);
    writeLines(store, starts, order, set, runs);
    return { store, length };
  }
  for (const run of runs) if (run.shift < 0) old.copyWithin(run.from + run.shift, run.from, run.to);
  for (let k = runs.length - 1; k >= 0; k--)
    if (runs[k].shift > 0) old.copyWithin(runs[k].from + runs[k].shift, runs[k].from, runs[k].to);
  writeLines(old, starts, order, set, runs);
  return { store: old, length };
}

/** Puts the new lines at their places, then moves the later line starts by the shifts. */
function writeLines(
  store: Buffer,
  starts: Uint32Array,
  order: number[],
  set: Map<number, Buffer>,
  runs: { shift: number }[],
) {
  for (const [k, line] of order.entries())
    set.get(line)!.copy(store, starts[line] + (k === 0 ? 0 : runs[k - 1].shift));
  for (const [k, line] of order.entries()) {
    const { shift } = runs[k];
    const last = k + 1 < order.length ? order[k + 1] : starts.length - 1;
    if (shift !== 0) for (let i = line + 1; i <= last; i++) starts[i] += shift;
  }
}

/**
 * The new text of a line delta made against `last`, the text this server last wrote (taken out
 * of the remembered texts, so its buffer and line starts may be edited in place; a refusal
 * comes before any change to its text). `stampNow` gives the file's stamp on disk now.
 */
export async function applyLineDelta(
  last: Remembered | undefined,
  stampNow: () => Promise<Stamp | undefined>,
  delta: LineDeltaCall,
  maxBytes: number,
): Promise<LineText & { stamp: Stamp }> {
  // The base must be the last text written here, and nothing else may have written since.
  if (!last || last.version !== delta.base) throw stale();
  const stamp = await stampNow();
  if (!stamp || !sameStamp(stamp, last.stamp)) throw stale();
  const starts = (last.starts ??= lineStarts(last.store.subarray(0, last.length)));
  // The page counts other lines than the text has: it does not hold this text.
  if (starts.length !== delta.lines) throw stale();
  const next = setLines({ store: last.store, length: last.length, starts }, delta.set, maxBytes);
  return { ...next, starts, stamp };
}
