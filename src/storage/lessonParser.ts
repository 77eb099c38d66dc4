// Reads a lesson text (the format is `lessonFormat`). Plain data in, plain data out: the
// `readFile` service applies the result to the stores. Built for one pass over 1,000,000 lines:
// the parser reads the whole text, finding each line by its offsets, and fills the item list's
// columns (`ItemTable`): where each line starts, its marks and its status. No object and no
// string is made per line (the sides are cut from the text when an item is asked for). A line is
// read with `indexOf` and one scan per mark, never with regular expressions. The read is a
// generator that can stop after any number of lines (`lessonSteps`), so the page can run it in
// slices; the one-go entries run the same steps to the end. The entries that take lines
// (`lessonLines`) join them and run this same parser.
import { FRESH_MARK, MAX_MARK } from '../core/marks';
import { ItemTable, type TableReader } from '../core/itemTable';
import {
  defaultLessonNames,
  field,
  headingError,
  isSpace,
  lineEnd,
  lineError,
  lineSides,
  nextBreak,
  readStatusAt,
  STATUS_WORDS,
  type LessonNames,
  type LineError,
} from './lessonFormat';
import { MARK_CLAMPED, MARK_REFUSED, readMarkAt } from './lessonMarks';

/** Line breaks other than LF (which alone ends a line here): CR, NEL, U+2028, U+2029. */
const OTHER_BREAK = /[\r\u0085\u2028\u2029]/;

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
 * the item lines start (the line after the heading, or the first item line without one). `crLf`:
 * the text breaks at CR LF too, as a words file does (see `lineEnd`).
 */
export function findHeadingIn(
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
      // What follows a second "/" is dropped at the next write; in a heading line that holds a
      // line break of another kind (an old Mac editor's CR, U+2028) it may be most of the lesson:
      // back it up first. (The writer's own heading never holds a second "/".)
      const dropsLines = second < le && OTHER_BREAK.test(text.slice(start, le));
      const heading: HeadingResult =
        from === '' || to === ''
          ? { kind: 'error', error: headingError(i, text.slice(start, le)), needsBackup }
          : {
              kind: 'heading',
              index: i,
              names: { from, to },
              needsBackup: needsBackup || dropsLines,
            };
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

export type ItemsResult =
  | { ok: true; items: ItemTable; needsBackup: boolean }
  | { ok: false; error: LineError; needsBackup: boolean };

/** Digits of a mark as the writer writes it (1 to MAX_MARK, no leading zero). */
function digitCount(mark: number): number {
  let digits = 1;
  for (let bound = 10; mark >= bound; bound *= 10) digits++;
  return digits;
}

/** The side from `start` to `end` has no white space at either end (an empty one has none). */
const untrimmed = (text: string, start: number, end: number): boolean =>
  start === end || (!isSpace(text.charCodeAt(start)) && !isSpace(text.charCodeAt(end - 1)));

/**
 * Reads the item lines from offset `at` (the start of line `index`) to the end of the text; the
 * first faulty line ends the read.
 */
export function readItemsIn(text: string, crLf: boolean, at: number, index: number): ItemsResult {
  return toEnd(itemSteps(text, crLf, at, index, Infinity, false));
}

/** What reading an item line settled: it calls for a backup; it is not the writer's own. */
const NEEDS_BACKUP = 1;
const NOT_WRITTEN = 2;
/** The line is faulty: the read ends with its error. */
const FAULTY = -1;

/**
 * Reads the item line from `start` to `le` (not blank) into `rows`: a function of its own, out of
 * the slicing loop, so the engine optimises it after a few hundred lines of a load that runs once.
 */
function readItemLine(text: string, start: number, le: number, rows: TableReader): number {
  // Each search may run on into the next line (up to its first "="); a hit at or beyond the
  // end of this line is no hit.
  const e1 = text.indexOf('=', start);
  if (e1 < 0 || e1 >= le) return FAULTY;
  let e2 = text.indexOf('=', e1 + 1);
  if (e2 >= le) e2 = -1;
  if (e2 < 0) {
    // The writer adds the marks and the status word: never the line as it is.
    rows.add(start, false, FRESH_MARK, FRESH_MARK, 'F');
    return NEEDS_BACKUP | NOT_WRITTEN;
  }
  let e3 = text.indexOf('=', e2 + 1);
  if (e3 >= le) e3 = -1;
  if (e3 < 0) return FAULTY;
  let e4 = text.indexOf('=', e3 + 1);
  if (e4 >= le) e4 = -1;
  // A fifth "=" is looked for in the status word only: it is short, and a search through the
  // text would run on into the next line.
  if (e4 >= 0) {
    for (let at = e4 + 1; at < le; at++) if (text.charCodeAt(at) === 61) return FAULTY;
  }
  let marks1 = readMarkAt(text, e2 + 1, e3);
  if (marks1 === MARK_REFUSED) return FAULTY;
  let marks2 = readMarkAt(text, e3 + 1, e4 < 0 ? le : e4);
  if (marks2 === MARK_REFUSED) return FAULTY;
  let settled = 0;
  if (marks1 === MARK_CLAMPED || marks2 === MARK_CLAMPED) {
    settled = NEEDS_BACKUP;
    if (marks1 === MARK_CLAMPED) marks1 = MAX_MARK;
    if (marks2 === MARK_CLAMPED) marks2 = MAX_MARK;
  }
  if (e4 < 0) settled = NEEDS_BACKUP;
  const status = e4 < 0 ? 'F' : readStatusAt(text, e4 + 1, le);
  // The writer's form: sides untrimmed, marks in their shortest digits, the status word in
  // capitals. Any other spelling adds characters, so equal lengths mean equal text.
  const isWritten =
    e4 >= 0 &&
    untrimmed(text, start, e1) &&
    untrimmed(text, e1 + 1, e2) &&
    e3 - e2 - 1 === digitCount(marks1) &&
    e4 - e3 - 1 === digitCount(marks2) &&
    le - e4 - 1 === 3 &&
    status !== 'N' &&
    text.startsWith(STATUS_WORDS[status], e4 + 1);
  rows.add(start, isWritten, marks1, marks2, status);
  return isWritten ? settled : settled | NOT_WRITTEN;
}

/**
 * `readItemsIn` that stops after every `slice` lines. Each row notes whether its line is already
 * exactly what the words file's writer would write for it (`keptAt` of the table): the writer
 * then holds such lines as the text itself. `headingWritten`: the text's first line is a heading
 * in the writer's form and the rows start on the next; where every row's line is kept and LF-ended
 * too, the table notes that the text is exactly the writer's (`asWritten`).
 */
function* itemSteps(
  text: string,
  crLf: boolean,
  at: number,
  index: number,
  slice: number,
  headingWritten: boolean,
): Generator<void, ItemsResult, void> {
  const length = text.length;
  // About the lines of a words file in normal form; the columns grow where there are more.
  const rows = ItemTable.reader(text, lineSides, Math.ceil((length - at) / 40));
  let everyWritten = headingWritten;
  let needsBackup = false;
  let sliced = 0;
  for (let ls = at, i = index; ls <= length; i++) {
    if (++sliced >= slice) {
      sliced = 0;
      yield;
    }
    const nl = nextBreak(text, ls);
    const le = lineEnd(text, ls, nl, crLf);
    const start = ls;
    ls = nl + 1;
    if (le === start) {
      needsBackup = true;
      everyWritten = false;
      continue;
    }
    const read = readItemLine(text, start, le, rows);
    if (read === FAULTY)
      return { ok: false, error: lineError(i, text.slice(start, le)), needsBackup };
    if (read & NEEDS_BACKUP) needsBackup = true;
    if (read & NOT_WRITTEN || le !== nl) everyWritten = false;
  }
  if (everyWritten) rows.readAsWritten();
  return { ok: true, items: rows.finish(), needsBackup };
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
  | ({ ok: true; items: ItemTable } & LessonOutcome)
  | ({ ok: false; error: LineError } & LessonOutcome);

/** Runs steps that need no pause to their end. */
function toEnd<T>(steps: Generator<void, T, void>): T {
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

/** The whole parse: `parseLessonText` runs it with `crLf`, the entries that take lines without. */
export function parseIn(
  text: string,
  crLf: boolean,
  langId: string | undefined,
  current: LessonNames,
): LessonResult {
  return toEnd(parseSteps(text, crLf, langId, current, Infinity));
}

function* parseSteps(
  text: string,
  crLf: boolean,
  langId: string | undefined,
  current: LessonNames,
  slice: number,
): Generator<void, LessonResult, void> {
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
      items: ItemTable.of([]),
      names: undefined,
      defaultNames: false,
      firstItem: undefined,
      needsBackup: true,
    };
  }
  const defaults = heading.kind === 'defaults';
  const first = defaults ? heading.index : heading.index + 1;
  // The heading first, then the item lines, each as the writer writes it and LF-ended: the text
  // is its lines joined, and the writer may hold it as it is.
  const headingWritten = !defaults && heading.index === 0 && !heading.needsBackup;
  const read = yield* itemSteps(text, crLf, items, first, slice, headingWritten);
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

/**
 * `parseLessonText` as steps: each `next()` reads up to `slice` more lines, and the last returns
 * the same result as `parseLessonText`.
 */
export function lessonSteps(
  text: string,
  langId: string | undefined,
  current: LessonNames,
  slice: number,
): Generator<void, LessonResult, void> {
  return parseSteps(text, true, langId, current, Math.max(1, slice));
}
