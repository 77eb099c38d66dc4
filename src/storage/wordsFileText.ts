// The words file's text, written from the lesson names and the item list: the parser's inverse.
// Everything written here loads again through `parseLessonText` with the same names and items and
// no backup needed (the round trip tests and scripts/fuzz-parser.ts hold it to that).
import { FRESH_MARK, MAX_MARK, MIN_MARK } from '../core/marks';
import type { Item } from '../core/types';
import { DEFAULT_LESSON_NAMES, STATUS_WORDS } from './lessonFormat';

/** A heading side the parser accepts: no "/" nor line break inside, not empty once trimmed. */
function headingName(name: string, fallback: string): string {
  const clean =
    name.indexOf('/') >= 0 || name.indexOf('\n') >= 0 ? name.replace(/[/\n]/g, ' ') : name;
  return clean.trim() === '' ? fallback : clean;
}

/** Marks leave the app as whole numbers in range, so the parser never refuses them. */
function markText(mark: number): number {
  if (mark >= MIN_MARK && mark <= MAX_MARK && Math.floor(mark) === mark) return mark;
  if (Number.isNaN(mark)) return FRESH_MARK;
  return Math.min(MAX_MARK, Math.max(MIN_MARK, Math.round(mark)));
}

const FUT_TAIL = `=${STATUS_WORDS.F}`;
const CUR_TAIL = `=${STATUS_WORDS.C}`;
const OLD_TAIL = `=${STATUS_WORDS.O}`;

/** The end of an item line: "=" and the status word (empty for an unknown status). */
function statusTail(status: string): string {
  switch (status) {
    case 'F':
      return FUT_TAIL;
    case 'C':
      return CUR_TAIL;
    case 'O':
    case 'N':
      return OLD_TAIL;
    default:
      return '=';
  }
}

/** One item line, built flat (an array join), so joining many of them copies each only once. */
function itemLine(it: Item): string {
  return [
    it.question,
    '=',
    it.answer,
    '=',
    markText(it.marks1),
    '=',
    markText(it.marks2),
    statusTail(it.status),
  ].join('');
}

/**
 * The finished line of every item, kept with the five fields it was made from. An answer changes
 * one item, so a rewrite rebuilds one line and joins the rest as they were; a field changed in
 * place (a status N turned O) is seen by the comparison, not by the object's identity.
 */
export class LineCache {
  private lines: string[] = [''];
  private questions: string[] = [];
  private answers: string[] = [];
  private statuses: string[] = [];
  private marks1 = new Float64Array(0);
  private marks2 = new Float64Array(0);

  text(heading: string, items: readonly Item[]): string {
    const n = items.length;
    if (this.lines.length !== n + 1) this.resize(n);
    const { lines, questions, answers, statuses, marks1, marks2 } = this;
    lines[0] = heading;
    for (let i = 0; i < n; i++) {
      const it = items[i];
      if (
        it.question === questions[i] &&
        it.answer === answers[i] &&
        it.marks1 === marks1[i] &&
        it.marks2 === marks2[i] &&
        it.status === statuses[i]
      ) {
        continue;
      }
      questions[i] = it.question;
      answers[i] = it.answer;
      marks1[i] = it.marks1;
      marks2[i] = it.marks2;
      statuses[i] = it.status;
      lines[i + 1] = itemLine(it);
    }
    return lines.join('\n');
  }

  private resize(n: number) {
    this.lines = new Array<string>(n + 1).fill('');
    this.questions = new Array<string>(n);
    this.answers = new Array<string>(n);
    this.statuses = new Array<string>(n);
    // NaN equals nothing, so every line is built on the first call.
    this.marks1 = new Float64Array(n).fill(NaN);
    this.marks2 = new Float64Array(n).fill(NaN);
  }
}

function headingLine(from: string, to: string): string {
  const fallback = DEFAULT_LESSON_NAMES['0'];
  return `${headingName(from, fallback.from)}/${headingName(to, fallback.to)}`;
}

/**
 * The words file's text: "from/to", then "question=answer=marks1=marks2=WORD" per item, joined by
 * LF with no final break. An empty side of the heading is written as the English default name, so
 * the text always loads again. Questions and answers come from the parser, trimmed and without
 * "=" or line breaks, and are written as they are.
 */
export function lessonText(
  from: string,
  to: string,
  items: readonly Item[],
  cache: LineCache = new LineCache(),
): string {
  return cache.text(headingLine(from, to), items);
}

/**
 * No item and no lesson name (an empty words file, or nothing loaded yet): the text would be the
 * English heading alone, so there is nothing worth writing, and writing would only turn a words
 * file into an empty one.
 */
export function isEmptyLesson(
  items: readonly Item[],
  names: { lessonNameFrom: string; lessonNameTo: string },
): boolean {
  return items.length === 0 && names.lessonNameFrom === '' && names.lessonNameTo === '';
}
