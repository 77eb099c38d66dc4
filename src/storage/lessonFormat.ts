// The lesson text format, shared by the parser and the words file writer: a heading line
// "From/To", then one line per pair "question=answer[=marks1=marks2[=WORD]]". Here are its names,
// its white space, its line breaks, its refusal messages and its status words; reading a line is
// `lessonParser`, reading a mark `lessonMarks`, writing the text `wordsFileText`.
import type { LangId, Status } from '../core/types';
import type { LineSides } from '../core/itemTable';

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
export function field(text: string, start: number, end: number): string {
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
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

// How the text at hand breaks into lines, the `crLf` flag below. A words file breaks at LF and
// CR LF (a CR before an LF belongs to the break, a lone CR stays in its line). Lines joined with
// LF by the entries that take lines break at LF only, so every character of every line stays.

/**
 * The end of the line that starts at `start` (before its break), given the offset `nl` of the LF
 * after it (`text.length` for the last line).
 */
export function lineEnd(text: string, start: number, nl: number, crLf: boolean): number {
  return crLf && nl < text.length && nl > start && text.charCodeAt(nl - 1) === 13 ? nl - 1 : nl;
}

/** Offset of the LF ending the line at `start`, or `text.length` for the last line. */
export function nextBreak(text: string, start: number): number {
  const nl = text.indexOf('\n', start);
  return nl < 0 ? text.length : nl;
}

/**
 * The sides of an item line that starts at `start`: the trimmed text before its first "=", and
 * after it up to the next "=" or the line's end where there is none (a pair without marks); a CR
 * before the break is white space, trimmed like the parser trims it.
 */
export const lineSides: LineSides = {
  question(text, start) {
    return field(text, start, text.indexOf('=', start));
  },
  answer(text, start) {
    const e1 = text.indexOf('=', start);
    const end = nextBreak(text, e1 + 1);
    const e2 = text.indexOf('=', e1 + 1);
    return field(text, e1 + 1, e2 >= 0 && e2 < end ? e2 : end);
  },
};

/** Offset where line `index` of the text starts; past the end (`text.length + 1`) if it has none. */
export function lineStart(text: string, index: number): number {
  let at = 0;
  for (let i = 0; i < index && at <= text.length; i++) at = nextBreak(text, at) + 1;
  return at;
}

/** A refused item line (or a first line that is neither a heading nor an item), by its index. */
export const lineError = (index: number, line: string): LineError => ({
  lineNumber: index + 1,
  line,
  message: `Line ${index + 1} - ${line}`,
});

/** A refused heading line (a side empty once trimmed), by its index. */
export const headingError = (index: number, line: string): LineError => ({
  lineNumber: index + 1,
  line,
  message: `Error in Line ${index + 1} : ${line}`,
});

/** The status words as the app writes them; `readStatus` takes them in any ASCII letter case. */
export const STATUS_WORDS = Object.freeze({ F: 'FUT', C: 'CUR', O: 'OLD' } as const);

/** Status from the fifth field: "FUT", "OLD", "CUR" in any ASCII letter case; all else F. */
export function readStatus(word: string): Status {
  return readStatusAt(word, 0, word.length);
}

/** `readStatus` of the field from `start` to `end` of a line, untrimmed. */
export function readStatusAt(line: string, start: number, end: number): Status {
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
