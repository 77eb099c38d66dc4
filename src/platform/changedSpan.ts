// The one change between two texts, for a write that sends only what changed.

/** Strings are compared in pieces of this many code units before the last piece, unit by unit. */
const PIECE = 2048;

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** A change of one text into another: `remove` code units from `start` replaced by `insert`. */
export interface Span {
  start: number;
  remove: number;
  insert: string;
}

/**
 * The one span that turns `old` into `next`: all between their common start and common end, in
 * UTF-16 code units. Its ends never fall inside a surrogate pair (of either text), so the UTF-8
 * of the spliced text is the UTF-8 of `next`, byte for byte.
 */
export function changedSpan(old: string, next: string): Span {
  const limit = Math.min(old.length, next.length);
  let head = 0;
  while (head + PIECE <= limit && old.slice(head, head + PIECE) === next.slice(head, head + PIECE))
    head += PIECE;
  while (head < limit && old.charCodeAt(head) === next.charCodeAt(head)) head++;
  // The common part ends before a pair's second half, so it never ends in a first half.
  if (head > 0 && isHigh(next.charCodeAt(head - 1))) head--;
  const room = limit - head;
  let tail = 0;
  while (
    tail + PIECE <= room &&
    old.slice(old.length - tail - PIECE, old.length - tail) ===
      next.slice(next.length - tail - PIECE, next.length - tail)
  )
    tail += PIECE;
  while (
    tail < room &&
    old.charCodeAt(old.length - tail - 1) === next.charCodeAt(next.length - tail - 1)
  )
    tail++;
  if (tail > 0 && isLow(next.charCodeAt(next.length - tail))) tail--;
  return {
    start: head,
    remove: old.length - tail - head,
    insert: next.slice(head, next.length - tail),
  };
}
