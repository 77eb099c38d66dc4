// The lesson text format: a heading line "From/To", then one line per pair
// "question=answer[=marks1=marks2[=WORD]]". Plain data in, plain data out: the `readFile`
// service applies the result to the stores. Built for one pass over 100,000 lines: the parser
// reads the whole text, finding each line by its offsets, and every name and field is cut
// straight from the text, so no string is made per line. A line is read with `indexOf` and one
// scan per mark, never with regular expressions. The entries that take lines join them and run
// the same parser.
import { MAX_MARK, MIN_MARK, freshItem } from '../core/marks';
import type { Item, LangId, Status } from '../core/types';

export interface LessonNames {
  from: string;
  to: string;
}

/** A refused line: its number (from 1, over all lines), the line as read, the message shown. */
export interface LineError {
  lineNumber: number;
  line: string;
  message: string;
}

/** Names of the two sides of a text without a heading line, by language id. */
export const DEFAULT_LESSON_NAMES: Readonly<Record<LangId, Readonly<LessonNames>>> = Object.freeze({
  '0': Object.freeze({ from: 'Language 01', to: 'Language 02' }),
  '1': Object.freeze({ from: 'Bhasha 01', to: 'Bhasha 02' }),
  '2': Object.freeze({ from: 'Phasha 01', to: 'Phasha 02' }),
});

/**
 * Default names for a text without a heading line. Without a known language id (the re-reads of
 * the words file pass none) the names already in use are kept when both are set, otherwise the
 * English ones: either way the heading written next is one this parser accepts.
 */
export function defaultLessonNames(langId: string | undefined, current: LessonNames): LessonNames {
  if (langId === '0' || langId === '1' || langId === '2')
    return { ...DEFAULT_LESSON_NAMES[langId] };
  if (current.from !== '' && current.to !== '') return { from: current.from, to: current.to };
  return { ...DEFAULT_LESSON_NAMES['0'] };
}

/**
 * Cuts a text into lines at LF and CR LF only. A lone CR stays in its line (and is trimmed away
 * at the ends of a field). An empty text is one blank line; a final break gives a blank last line.
 */
export function splitLines(text: string): string[] {
  const lines = text.split('\n');
  // The last piece has no LF after it, so a CR ending it is a lone CR.
  for (let i = 0; i < lines.length - 1; i++) {
    const line = lines[i];
    if (line.charCodeAt(line.length - 1) === 13) lines[i] = line.slice(0, -1);
  }
  return lines;
}

/**
 * White space trimmed from both ends of names and fields: exactly what `String.prototype.trim`
 * removes, so spaces, tabs, CR, LF, VT, FF, NBSP, the byte-order mark U+FEFF, U+2028/U+2029 and
 * every Unicode space separator (Zs). U+180E (no longer a space since Unicode 6.3) and U+200B
 * (zero width space, a format character) are not white space and stay: they are the learner's.
 */
export function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** `text.slice(start, end).trim()` without the intermediate string. */
function field(text: string, start: number, end: number): string {
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

const lineError = (index: number, line: string): LineError => ({
  lineNumber: index + 1,
  line,
  message: `Line ${index + 1} - ${line}`,
});

const headingError = (index: number, line: string): LineError => ({
  lineNumber: index + 1,
  line,
  message: `Error in Line ${index + 1} : ${line}`,
});

// How the text at hand breaks into lines, the `crLf` flag below. A words file breaks at LF and
// CR LF (a CR before an LF belongs to the break, a lone CR stays in its line). Lines joined with
// LF by the entries that take lines break at LF only, so every character of every line stays.

/**
 * The end of the line that starts at `start` (before its break), given the offset `nl` of the LF
 * after it (`text.length` for the last line).
 */
function lineEnd(text: string, start: number, nl: number, crLf: boolean): number {
  return crLf && nl < text.length && nl > start && text.charCodeAt(nl - 1) === 13 ? nl - 1 : nl;
}

/** Offset of the LF ending the line at `start`, or `text.length` for the last line. */
function nextBreak(text: string, start: number): number {
  const nl = text.indexOf('\n', start);
  return nl < 0 ? text.length : nl;
}

/** Offset where line `index` of the text starts; past the end (`text.length + 1`) if it has none. */
function lineStart(text: string, index: number): number {
  let at = 0;
  for (let i = 0; i < index && at <= text.length; i++) at = nextBreak(text, at) + 1;
  return at;
}

export type HeadingResult =
  /** `index`: the heading line; items start on the next line. */
  | { kind: 'heading'; index: number; names: LessonNames; needsBackup: boolean }
  /** No heading line: `index` is the first item line; the names are the defaults. */
  | { kind: 'defaults'; index: number; names: LessonNames; needsBackup: true }
  /** Every line blank: no names, no items. */
  | { kind: 'none'; needsBackup: true }
  | { kind: 'error'; error: LineError; needsBackup: boolean };

/**
 * Finds the heading line (the first non-blank line, when it holds a "/"). `items`: the offset where
 * the item lines start (the line after the heading, or the first item line without one).
 */
function findHeadingIn(
  text: string,
  crLf: boolean,
  langId: string | undefined,
  current: LessonNames,
): { heading: HeadingResult; items: number } {
  let needsBackup = false;
  for (let ls = 0, i = 0; ls <= text.length; i++) {
    const nl = nextBreak(text, ls);
    const le = lineEnd(text, ls, nl, crLf);
    const start = ls;
    ls = nl + 1;
    if (le === start) {
      needsBackup = true;
      continue;
    }
    // A search may run past the line; a hit beyond its end is no hit.
    let slash = text.indexOf('/', start);
    if (slash >= le) slash = -1;
    if (slash >= 0) {
      let second = text.indexOf('/', slash + 1);
      if (second < 0 || second >= le) second = le;
      const from = field(text, start, slash);
      const to = field(text, slash + 1, second);
      const heading: HeadingResult =
        from === '' || to === ''
          ? { kind: 'error', error: headingError(i, text.slice(start, le)), needsBackup }
          : { kind: 'heading', index: i, names: { from, to }, needsBackup };
      return { heading, items: ls };
    }
    const equals = text.indexOf('=', start);
    if (equals >= 0 && equals < le) {
      const names = defaultLessonNames(langId, current);
      return {
        heading: { kind: 'defaults', index: i, names, needsBackup: true },
        items: start,
      };
    }
    return {
      heading: { kind: 'error', error: lineError(i, text.slice(start, le)), needsBackup },
      items: start,
    };
  }
  return { heading: { kind: 'none', needsBackup: true }, items: text.length + 1 };
}

/**
 * Finds the heading line (the first non-blank line, when it holds a "/") among `lines`, which
 * hold no LF (as `splitLines` gives them).
 */
export function findHeading(
  lines: readonly string[],
  langId: string | undefined,
  current: LessonNames,
): HeadingResult {
  return findHeadingIn(lines.join('\n'), false, langId, current).heading;
}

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

function readMarkAt(line: string, start: number, end: number): number {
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

/** Status from the fifth field: "FUT", "OLD", "CUR" in any ASCII letter case; all else F. */
export function readStatus(field: string): Status {
  return readStatusAt(field, 0, field.length);
}

function readStatusAt(line: string, start: number, end: number): Status {
  while (start < end && isSpace(line.charCodeAt(start))) start++;
  while (end > start && isSpace(line.charCodeAt(end - 1))) end--;
  if (end - start !== 3) return 'F';
  // `| 32` folds A-Z onto a-z and maps nothing else onto a lowercase letter.
  const a = line.charCodeAt(start) | 32;
  const b = line.charCodeAt(start + 1) | 32;
  const c = line.charCodeAt(start + 2) | 32;
  if (a === 99 && b === 117 && c === 114) return 'C'; // cur
  if (a === 111 && b === 108 && c === 100) return 'O'; // old
  return 'F';
}

export type ItemsResult =
  | { ok: true; items: Item[]; needsBackup: boolean }
  | { ok: false; error: LineError; needsBackup: boolean };

/**
 * Reads the item lines from offset `at` (the start of line `index`) to the end of the text; the
 * first faulty line ends the read.
 */
function readItemsIn(text: string, crLf: boolean, at: number, index: number): ItemsResult {
  const items: Item[] = [];
  let needsBackup = false;
  const length = text.length;
  for (let ls = at, i = index; ls <= length; i++) {
    const nl = nextBreak(text, ls);
    const le = lineEnd(text, ls, nl, crLf);
    const start = ls;
    ls = nl + 1;
    if (le === start) {
      needsBackup = true;
      continue;
    }
    // Each search may run on into the next line (up to its first "="); a hit at or beyond the
    // end of this line is no hit.
    const e1 = text.indexOf('=', start);
    if (e1 < 0 || e1 >= le)
      return { ok: false, error: lineError(i, text.slice(start, le)), needsBackup };
    let e2 = text.indexOf('=', e1 + 1);
    if (e2 >= le) e2 = -1;
    if (e2 < 0) {
      needsBackup = true;
      items.push(freshItem(field(text, start, e1), field(text, e1 + 1, le)));
      continue;
    }
    let e3 = text.indexOf('=', e2 + 1);
    if (e3 >= le) e3 = -1;
    if (e3 < 0) return { ok: false, error: lineError(i, text.slice(start, le)), needsBackup };
    let e4 = text.indexOf('=', e3 + 1);
    if (e4 >= le) e4 = -1;
    // A fifth "=" is looked for in the status word only: it is short, and a search through the
    // text would run on into the next line.
    if (e4 >= 0) {
      for (let at = e4 + 1; at < le; at++) {
        if (text.charCodeAt(at) === 61)
          return { ok: false, error: lineError(i, text.slice(start, le)), needsBackup };
      }
    }
    let marks1 = readMarkAt(text, e2 + 1, e3);
    if (marks1 === MARK_REFUSED)
      return { ok: false, error: lineError(i, text.slice(start, le)), needsBackup };
    let marks2 = readMarkAt(text, e3 + 1, e4 < 0 ? le : e4);
    if (marks2 === MARK_REFUSED)
      return { ok: false, error: lineError(i, text.slice(start, le)), needsBackup };
    if (marks1 === MARK_CLAMPED || marks2 === MARK_CLAMPED) {
      needsBackup = true;
      if (marks1 === MARK_CLAMPED) marks1 = MAX_MARK;
      if (marks2 === MARK_CLAMPED) marks2 = MAX_MARK;
    }
    if (e4 < 0) needsBackup = true;
    items.push({
      question: field(text, start, e1),
      answer: field(text, e1 + 1, e2),
      marks1,
      marks2,
      status: e4 < 0 ? 'F' : readStatusAt(text, e4 + 1, le),
    });
  }
  return { ok: true, items, needsBackup };
}

/**
 * Reads the item lines from `start` to the last line of `lines` (which hold no LF); the first
 * faulty line ends the read.
 */
export function readItemLines(lines: readonly string[], start: number): ItemsResult {
  // No lines at all: joined, they would read as one blank line.
  if (lines.length === 0) return { ok: true, items: [], needsBackup: false };
  const text = lines.join('\n');
  const index = Math.max(0, start);
  return readItemsIn(text, false, lineStart(text, index), index);
}

interface LessonOutcome {
  /** The names settled by the heading search; undefined: the names stay as they were. */
  names: LessonNames | undefined;
  /** The names are the defaults of a text without a heading line. */
  defaultNames: boolean;
  /** Index handed to the default-names step: the first item line (`defaults` only). */
  firstItem: number | undefined;
  needsBackup: boolean;
}

export type LessonResult =
  ({ ok: true; items: Item[] } & LessonOutcome) | ({ ok: false; error: LineError } & LessonOutcome);

function parseIn(
  text: string,
  crLf: boolean,
  langId: string | undefined,
  current: LessonNames,
): LessonResult {
  const { heading, items } = findHeadingIn(text, crLf, langId, current);
  if (heading.kind === 'error') {
    return {
      ok: false,
      error: heading.error,
      names: undefined,
      defaultNames: false,
      firstItem: undefined,
      needsBackup: heading.needsBackup,
    };
  }
  if (heading.kind === 'none') {
    return {
      ok: true,
      items: [],
      names: undefined,
      defaultNames: false,
      firstItem: undefined,
      needsBackup: true,
    };
  }
  const defaults = heading.kind === 'defaults';
  const read = readItemsIn(text, crLf, items, defaults ? heading.index : heading.index + 1);
  const outcome: LessonOutcome = {
    names: heading.names,
    defaultNames: defaults,
    firstItem: defaults ? heading.index : undefined,
    needsBackup: heading.needsBackup || read.needsBackup,
  };
  return read.ok
    ? { ok: true, items: read.items, ...outcome }
    : { ok: false, error: read.error, ...outcome };
}

/**
 * Parses a lesson text, cut into lines at LF and CR LF as `splitLines` cuts it. `current` are the
 * lesson names in use, kept when nothing settles new ones. Names settled before a faulty line
 * come back with the error (they are applied either way), and so does `needsBackup`.
 */
export function parseLessonText(
  text: string,
  langId: string | undefined,
  current: LessonNames,
): LessonResult {
  return parseIn(text, true, langId, current);
}

/** `parseLessonText` of a text already cut into `lines` (which hold no LF). */
export function parseLesson(
  lines: readonly string[],
  langId: string | undefined,
  current: LessonNames,
): LessonResult {
  return parseIn(lines.join('\n'), false, langId, current);
}
