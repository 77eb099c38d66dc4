// The words file's text, written from the lesson names and the item list: the parser's inverse.
// Everything written here loads again through `parseLessonText` with the same names and items and
// no backup needed (the round trip tests and scripts/fuzz-parser.ts hold it to that).
import { FRESH_MARK, MAX_MARK, MIN_MARK } from '../core/marks';
import type { ItemTable } from '../core/itemTable';
import type { Item } from '../core/types';
import { AS_READ, type LinesText } from '../platform/contracts';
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

/**
 * One item line, built flat (an array join), so joining many of them copies each only once. An
 * item without its sides is refused: written, it would lose the pair.
 */
export function itemLine(it: Item): string {
  const { question, answer } = it;
  if (typeof question !== 'string' || typeof answer !== 'string') {
    throw new TypeError('an item without its question or answer cannot be written');
  }
  return [
    question,
    '=',
    answer,
    '=',
    markText(it.marks1),
    '=',
    markText(it.marks2),
    statusTail(it.status),
  ].join('');
}

/** The list as the writer takes it: the item list's table, or items (a lesson's text). */
type Items = ItemTable | readonly Item[];

function buildLines(heading: string, items: Items): string[] {
  const lines = new Array<string>(items.length + 1);
  lines[0] = heading;
  let i = 1;
  for (const item of items) lines[i++] = itemLine(item);
  return lines;
}

/**
 * The lines a writer holds: as many as the text has, each replaced in place as the items change,
 * and joined when a whole text is wanted.
 */
export interface HeldLines {
  readonly count: number;
  get(index: number): string;
  set(index: number, line: string): void;
  join(): string;
}

/** Lines held one string each. */
export class LineArray implements HeldLines {
  constructor(private readonly lines: string[]) {}
  get count(): number {
    return this.lines.length;
  }
  get(index: number): string {
    return this.lines[index];
  }
  set(index: number, line: string): void {
    this.lines[index] = line;
  }
  join(): string {
    return this.lines.join('\n');
  }
}

/** The writer's lines of a list just loaded, and whether joined they are the text it came from. */
export interface KeptLines {
  lines: HeldLines;
  exact: boolean;
}

/**
 * Lines on their way to the writer for a list just loaded: made by `steps`, a slice at a time,
 * or at once by the first text taken of the list if it comes first.
 */
export interface Seed {
  /** Dropped once the lines are made. */
  steps: Generator<void, KeptLines, void> | undefined;
  made?: KeptLines;
  /** Taken by a writer, or not wanted: the steps stop. */
  dropped: boolean;
  /** The text is the words file as the platform read it. */
  asRead: boolean;
}

/**
 * By list: the first writer to take a text of the list takes its seed (and no other writer after
 * it, since it changes the lines in place).
 */
const seeds = new WeakMap<ItemTable, Seed>();

/**
 * Puts `seed` aside for the first writer to take a text of `items` (see `seedWordsLines` in
 * keptLines.ts, loaded with the first words file read, not with the first screen).
 */
export function plantSeed(items: ItemTable, seed: Seed): boolean {
  if (taken.has(items)) return false;
  seeds.set(items, seed);
  return true;
}

/** The lists a writer has taken a text of: a seed planted for one of them would go unused. */
const taken = new WeakSet<ItemTable>();

/** Runs the seed's steps on: one step, or (`all`) to their end. */
export function step(seed: Seed, all: boolean): void {
  const steps = seed.steps;
  if (!steps) return;
  for (;;) {
    const next = steps.next();
    if (next.done) {
      seed.made = next.value;
      seed.steps = undefined;
      return;
    }
    if (!all) return;
  }
}

/** A text of the writer's lines: joined when called, it holds the lines as they are then. */
const textOf = (lines: HeldLines, serial: number, since?: LinesText['since']): LinesText => ({
  count: lines.count,
  join: () => lines.join(),
  serial,
  ...(since && { since }),
});

/**
 * The words file's lines as last taken, kept by its writer. An answer changes one item, and the
 * item list says which (`takeChanges`), so a text after an answer rebuilds that line only and
 * names it; the platform sends just that line where it can. A new item list (a load) gets fresh
 * lines (or the lines its load kept for it, `seedWordsLines` in keptLines.ts): lines once handed
 * out only ever hold their own text's lines.
 */
export class WordsLines {
  /**
   * The lines of the list last taken, held no longer than that list: a list dropped (at home, by
   * a load) lets its lines and the text they may hold go, before the next list is even read.
   */
  private held = new WeakMap<ItemTable, HeldLines>();
  private last: WeakRef<ItemTable> | undefined;
  /** The serial of the last text; the first is 1, so AS_READ (0) is never one of them. */
  private serial = 0;

  take(heading: string, items: ItemTable, changes: readonly number[] | 'all'): LinesText {
    const previous = this.serial++;
    taken.add(items);
    const lines = this.last?.deref() === items ? this.held.get(items) : undefined;
    if (changes === 'all' || !lines || lines.count !== items.length + 1) {
      const seed = seeds.get(items);
      seeds.delete(items);
      const hold = (made: HeldLines) => {
        this.held = new WeakMap([[items, made]]);
        this.last = new WeakRef(items);
        return made;
      };
      if (seed && changes !== 'all') {
        step(seed, true);
        seed.dropped = true;
        const kept = seed.made;
        if (kept && kept.lines.count === items.length + 1) {
          const set = this.change(hold(kept.lines), heading, items, changes);
          return seed.asRead && kept.exact
            ? textOf(kept.lines, this.serial, { serial: AS_READ, set })
            : textOf(kept.lines, this.serial);
        }
      }
      if (seed) seed.dropped = true;
      return textOf(hold(new LineArray(buildLines(heading, items))), this.serial);
    }
    const set = this.change(lines, heading, items, changes);
    return textOf(lines, this.serial, { serial: previous, set });
  }

  /** Rebuilds the heading and the lines of `changes` in place; each one set, with its text. */
  private change(lines: HeldLines, heading: string, items: ItemTable, changes: readonly number[]) {
    const set: [number, string][] = [];
    if (lines.get(0) !== heading) {
      lines.set(0, heading);
      set.push([0, heading]);
    }
    for (const index of changes) {
      // A stray index names no line: the store only ever holds item positions.
      const item = items.at(index);
      if (item === undefined) continue;
      const line = itemLine(item);
      lines.set(index + 1, line);
      set.push([index + 1, line]);
    }
    return set;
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
export function lessonText(from: string, to: string, items: Items): string {
  return buildLines(headingLine(from, to), items).join('\n');
}

/** The lines of `lessonText`, taken through the writer's `lines` with the item list's changes. */
export function wordsLines(
  from: string,
  to: string,
  items: ItemTable,
  lines: WordsLines,
  changes: readonly number[] | 'all',
): LinesText {
  return lines.take(headingLine(from, to), items, changes);
}

/**
 * No item and no lesson name (an empty words file, or nothing loaded yet): the text would be the
 * English heading alone, so there is nothing worth writing, and writing would only turn a words
 * file into an empty one.
 */
export function isEmptyLesson(
  items: { readonly length: number },
  names: { lessonNameFrom: string; lessonNameTo: string },
): boolean {
  return items.length === 0 && names.lessonNameFrom === '' && names.lessonNameTo === '';
}
