// The lesson text format: a heading line "From/To", then one line per pair
// "question=answer[=marks1=marks2[=WORD]]". Plain data in, plain data out: the `readFile`
// service applies the result to the stores. Built for one pass over 100,000 lines, so a line is
// read with `indexOf` and one scan per mark, never with regular expressions.
import type { Item, LangId, Status } from '../shell/types';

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

export const MIN_MARK = 1;
export const MAX_MARK = 9999999;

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

/** `line.slice(start, end).trim()` without the intermediate string. */
function field(line: string, start: number, end: number): string {
  while (start < end && isSpace(line.charCodeAt(start))) start++;
  while (end > start && isSpace(line.charCodeAt(end - 1))) end--;
  return line.slice(start, end);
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

export type HeadingResult =
  /** `index`: the heading line; items start on the next line. */
  | { kind: 'heading'; index: number; names: LessonNames; needsBackup: boolean }
  /** No heading line: `index` is the first item line; the names are the defaults. */
  | { kind: 'defaults'; index: number; names: LessonNames; needsBackup: true }
  /** Every line blank: no names, no items. */
  | { kind: 'none'; needsBackup: true }
  | { kind: 'error'; error: LineError; needsBackup: boolean };

/** Finds the heading line (the first non-blank line, when it holds a "/"). */
export function findHeading(
  lines: readonly string[],
  langId: string | undefined,
  current: LessonNames,
): HeadingResult {
  let needsBackup = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.length === 0) {
      needsBackup = true;
      continue;
    }
    const slash = line.indexOf('/');
    if (slash >= 0) {
      const second = line.indexOf('/', slash + 1);
      const from = field(line, 0, slash);
      const to = field(line, slash + 1, second < 0 ? line.length : second);
      if (from === '' || to === '')
        return { kind: 'error', error: headingError(i, line), needsBackup };
      return { kind: 'heading', index: i, names: { from, to }, needsBackup };
    }
    if (line.indexOf('=') >= 0) {
      return {
        kind: 'defaults',
        index: i,
        names: defaultLessonNames(langId, current),
        needsBackup: true,
      };
    }
    return { kind: 'error', error: lineError(i, line), needsBackup };
  }
  return { kind: 'none', needsBackup: true };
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

/** Reads the item lines from `start` to the last line; the first faulty line ends the read. */
export function readItemLines(lines: readonly string[], start: number): ItemsResult {
  const items: Item[] = [];
  let needsBackup = false;
  for (let i = Math.max(0, start); i < lines.length; i++) {
    const line = lines[i];
    if (line.length === 0) {
      needsBackup = true;
      continue;
    }
    const e1 = line.indexOf('=');
    if (e1 < 0) return { ok: false, error: lineError(i, line), needsBackup };
    const e2 = line.indexOf('=', e1 + 1);
    if (e2 < 0) {
      needsBackup = true;
      items.push({
        question: field(line, 0, e1),
        answer: field(line, e1 + 1, line.length),
        marks1: 100,
        marks2: 100,
        status: 'F',
      });
      continue;
    }
    const e3 = line.indexOf('=', e2 + 1);
    if (e3 < 0) return { ok: false, error: lineError(i, line), needsBackup };
    const e4 = line.indexOf('=', e3 + 1);
    if (e4 >= 0 && line.indexOf('=', e4 + 1) >= 0) {
      return { ok: false, error: lineError(i, line), needsBackup };
    }
    let marks1 = readMarkAt(line, e2 + 1, e3);
    if (marks1 === MARK_REFUSED) return { ok: false, error: lineError(i, line), needsBackup };
    let marks2 = readMarkAt(line, e3 + 1, e4 < 0 ? line.length : e4);
    if (marks2 === MARK_REFUSED) return { ok: false, error: lineError(i, line), needsBackup };
    if (marks1 === MARK_CLAMPED || marks2 === MARK_CLAMPED) {
      needsBackup = true;
      if (marks1 === MARK_CLAMPED) marks1 = MAX_MARK;
      if (marks2 === MARK_CLAMPED) marks2 = MAX_MARK;
    }
    if (e4 < 0) needsBackup = true;
    items.push({
      question: field(line, 0, e1),
      answer: field(line, e1 + 1, e2),
      marks1,
      marks2,
      status: e4 < 0 ? 'F' : readStatusAt(line, e4 + 1, line.length),
    });
  }
  return { ok: true, items, needsBackup };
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

/**
 * Parses the lines of a lesson text. `current` are the lesson names in use, kept when nothing
 * settles new ones. Names settled before a faulty line come back with the error (they are
 * applied either way), and so does `needsBackup`.
 */
export function parseLesson(
  lines: readonly string[],
  langId: string | undefined,
  current: LessonNames,
): LessonResult {
  const heading = findHeading(lines, langId, current);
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
  const read = readItemLines(lines, defaults ? heading.index : heading.index + 1);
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
