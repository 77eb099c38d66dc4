// The writer's lines of a words file just loaded, made in slices after the load: the text itself
// where the file is exactly in the writer's form, else its lines cut from it or built. Loaded with
// the first words file read (readFile), not with the first screen.
import type { Item } from '../core/types';
import { lineEnd, nextBreak } from './lessonFormat';
import { ReadItem } from './readItem';
import {
  itemLine,
  LineArray,
  plantSeed,
  step,
  type HeldLines,
  type KeptLines,
  type Seed,
} from './wordsFileText';

/** Where a read item's kept line ends in `text` (before a CR LF), or -1 where it keeps none. */
function keptEnd(item: ReadItem, text: string): number {
  const start = item.lineStartIn(text);
  return start < 0 ? -1 : lineEnd(text, start, nextBreak(text, start), true);
}

/**
 * The item's line cut from `text`, where the item was read from `text` and the line holds what
 * the writer would write for the item as read; else undefined (the line is to be built).
 */
export function keptLine(item: Item, text: string): string | undefined {
  if (!(item instanceof ReadItem)) return undefined;
  const start = item.lineStartIn(text);
  return start < 0 ? undefined : text.slice(start, keptEnd(item, text));
}

/**
 * Lines held as the text they were read from, which they are exactly (`ReadItem.writtenAs`), and the
 * lines replaced since: a 1,000,000-line file is held with no string per line, and joined from a
 * few pieces of the text.
 */
class TextLines implements HeldLines {
  private readonly replaced = new Map<number, string>();
  private readonly firstBreak: number;
  readonly count: number;

  /** `items` is a copy of the list as read (the list itself is changed in place). */
  constructor(
    private readonly text: string,
    private readonly items: readonly ReadItem[],
  ) {
    this.firstBreak = nextBreak(text, 0);
    this.count = items.length + 1;
  }

  private start(index: number): number {
    return index === 0 ? 0 : this.items[index - 1].lineStartIn(this.text);
  }

  private end(index: number): number {
    return index === 0 ? this.firstBreak : keptEnd(this.items[index - 1], this.text);
  }

  get(index: number): string {
    return this.replaced.get(index) ?? this.text.slice(this.start(index), this.end(index));
  }

  set(index: number, line: string): void {
    this.replaced.set(index, line);
  }

  join(): string {
    if (this.replaced.size === 0) return this.text;
    const at = [...this.replaced.keys()].sort((a, b) => a - b);
    const parts: string[] = [];
    let from = 0;
    for (const index of at) {
      parts.push(this.text.slice(from, this.start(index)), this.replaced.get(index)!);
      from = this.end(index);
    }
    parts.push(this.text.slice(from));
    return parts.join('');
  }
}

/**
 * Steps that make the writer's lines for `items`, loaded from `text`. Where every item read its
 * line in the writer's form and the lines, LF-joined, are the whole text (the file as the app
 * writes it), the lines are the text itself: nothing is cut. Elsewhere each item's line is cut
 * from the text where the item read it in the writer's form (`keptLine`), built where not;
 * `lines[0]` is the text's first line.
 */
export function keptLines(
  text: string,
  items: readonly Item[],
  slice: number,
): Generator<void, KeptLines, void> {
  // Counted at the call: a list that changes length meanwhile gets no lines (the writer then
  // builds them all).
  return linesOf(text, items, items.length, slice);
}

const NO_LINES: KeptLines = { lines: new LineArray([]), exact: false };

function* linesOf(
  text: string,
  items: readonly Item[],
  count: number,
  slice: number,
): Generator<void, KeptLines, void> {
  // A copy first: the list is changed in place, and the text's lines are those of the items read.
  const read = items.slice();
  if (ReadItem.writtenAs(items) === text && (yield* allRead(text, read, slice))) {
    return { lines: new TextLines(text, read as ReadItem[]), exact: true };
  }
  if (items.length !== count) return NO_LINES;
  const lines = new Array<string>(count + 1);
  lines[0] = text.slice(0, nextBreak(text, 0));
  for (let i = 0, sliced = 0; i < count; i++) {
    const item = read[i];
    lines[i + 1] = keptLine(item, text) ?? itemLine(item);
    if (++sliced >= slice) {
      sliced = 0;
      yield;
      if (items.length !== count) return NO_LINES;
    }
  }
  return { lines: new LineArray(lines), exact: false };
}

/**
 * Whether every item is still one read from `text`, in the order read (an answer may have put a
 * copy in the list since): the lines of a text read as the writer writes it are then the text's
 * own. Starts that rise item by item can only be the ones read, each in its place.
 */
function* allRead(
  text: string,
  items: readonly Item[],
  slice: number,
): Generator<void, boolean, void> {
  for (let i = 0, sliced = 0, last = -1; i < items.length; i++) {
    const item = items[i];
    if (!(item instanceof ReadItem)) return false;
    const start = item.lineStartIn(text);
    if (start <= last) return false;
    last = start;
    if (++sliced >= slice) {
      sliced = 0;
      yield;
    }
  }
  return true;
}

/**
 * Hands the writer the lines of a list just loaded from `text` (see `keptLines`), so the next
 * text taken of that very list builds none of them (only those the item list names as changed
 * since). Returns the steps that make them, to be run in slices; they stop early once a writer
 * has taken them. `asRead`: `text` is the words file as the platform read it, so where the lines
 * are exactly it, that first text goes `since` AS_READ, naming the lines it changes from the file.
 */
export function seedWordsLines(
  items: readonly Item[],
  text: string,
  slice: number,
  asRead = false,
): Generator<void, void, void> {
  const seed: Seed = {
    steps: keptLines(text, items, slice),
    dropped: false,
    asRead,
  };
  if (!plantSeed(items, seed)) seed.dropped = true;
  return (function* () {
    while (!seed.dropped && seed.steps) {
      step(seed, false);
      if (seed.steps) yield;
    }
  })();
}
