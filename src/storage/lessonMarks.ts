// The two mark fields of an item line. Read with one scan each, never with a regular expression
// or `Number`, which accept forms the format refuses ("1e3", "0x1F", "Infinity").
import { MIN_MARK } from '../core/marks';
import { isSpace } from './lessonFormat';

/** `readMark` result for a field that fails the mark tests. */
export const MARK_REFUSED = 0;
/** `readMark` result for a whole-number part above MAX_MARK: the mark becomes MAX_MARK. */
export const MARK_CLAMPED = -1;

/**
 * Reads a mark field (trimmed here). A number is an optional "+" or "-", then ASCII digits with
 * at most one "." among them and at least one digit ("7.", ".5" are numbers; ".", "1e3", "0x1F",
 * "0b1", "0o7", "Infinity", "1_000", non-ASCII digits are not, and are refused). Then, in order:
 * a whole-number part (sign and digits before any ".") above MAX_MARK is clamped, even with a
 * fraction; below 1 is refused (so ".5", "0.9" and "-.5" are); any "." is refused; else the value
 * without leading zeros.
 */
export function readMark(field: string): number {
  return readMarkAt(field, 0, field.length);
}

/** `readMark` of the field from `start` to `end` of a line, untrimmed. */
export function readMarkAt(line: string, start: number, end: number): number {
  // The form the app writes (1 to 7 digits, the first not 0, nothing around them) needs none of
  // the tests below; anything else falls through to them.
  if (end - start >= 1 && end - start <= 7) {
    let c = line.charCodeAt(start) - 48;
    if (c >= 1 && c <= 9) {
      let plain = c;
      let at = start + 1;
      for (; at < end; at++) {
        c = line.charCodeAt(at) - 48;
        if (c < 0 || c > 9) break;
        plain = plain * 10 + c;
      }
      if (at === end) return plain;
    }
  }
  let i = start;
  let n = end;
  while (i < n && isSpace(line.charCodeAt(i))) i++;
  while (n > i && isSpace(line.charCodeAt(n - 1))) n--;
  let negative = false;
  const first = line.charCodeAt(i);
  if (first === 43 || first === 45) {
    negative = first === 45;
    i++;
  }
  let digits = 0;
  let significant = 0;
  let value = 0;
  let dot = false;
  for (; i < n; i++) {
    const c = line.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      digits++;
      if (!dot && (significant > 0 || c !== 48)) {
        significant++;
        if (significant <= 7) value = value * 10 + (c - 48);
      }
    } else if (c === 46 && !dot) {
      dot = true;
    } else {
      return MARK_REFUSED;
    }
  }
  if (digits === 0) return MARK_REFUSED;
  if (!negative && significant > 7) return MARK_CLAMPED;
  if (negative || value < MIN_MARK) return MARK_REFUSED;
  if (dot) return MARK_REFUSED;
  return value;
}
