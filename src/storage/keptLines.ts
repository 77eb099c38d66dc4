// The writer's lines of a words file just loaded, made in slices after the load: the text itself
// where the file is exactly in the writer's form, else its lines cut from it or built. Loaded with
// the first words file read (readFile), not with the first screen.
import type { ItemTable } from '../core/itemTable';
import { lineEnd, nextBreak } from './lessonFormat';
import {
  itemLine,
  LineArray,
  plantSeed,
  step,
  type HeldLines,
  type KeptLines,
  type Seed,
} from './wordsFileText';

/** Where the line starting at `start` ends in `text` (before a CR LF). */
const endOf = (text: string, start: number) => lineEnd(text, start, nextBreak(text, start), true);

/**
 * Row `index`'s line cut from `text`, where the row was read from `text`, is unchanged since, and
 * its line holds what the writer writes for it; else undefined (the line is to be built).
 */
export function keptLine(items: ItemTable, index: number, text: string): string | undefined {
  if (items.text !== text || !items.keptAt(index)) return undefined;
  const start = items.originAt(index);
  return text.slice(start, endOf(text, start));
}

/**
 * Lines held as the text they were read from, which they are exactly (`asWritten` of the table),
 * and the lines replaced since: a 1,000,000-line file is held with no string per line, and joined
 * from a few pieces of the text. A row keeps the place its line was read from, whatever it holds
 * now, so the text's lines are the rows' in order.
 */
class TextLines implements HeldLines {
  private readonly replaced = new Map<number, string>();
  private readonly firstBreak: number;
  readonly count: number;

  constructor(
    private readonly text: string,
    private readonly items: ItemTable,
  ) {
    this.firstBreak = nextBreak(text, 0);
    this.count = items.length + 1;
  }

  private start(index: number): number {
    return index === 0 ? 0 : this.items.originAt(index - 1);
  }

  private end(index: number): number {
    return index === 0 ? this.firstBreak : endOf(this.text, this.start(index));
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
 * Steps that make the writer's lines for `items`, loaded from `text`. Where the text is exactly
 * the rows' lines in the writer's form (the file as the app writes it), the lines are the text
 * itself: nothing is cut, and the rows changed since the load are the writer's to rebuild, as
 * after any text it took. Elsewhere each row's line is cut from the text where it is kept
 * (`keptLine`), built where not; `lines[0]` is the text's first line.
 */
export function* keptLines(
  text: string,
  items: ItemTable,
  slice: number,
): Generator<void, KeptLines, void> {
  if (items.asWritten && items.text === text) {
    return { lines: new TextLines(text, items), exact: true };
  }
  const count = items.length;
  const lines = new Array<string>(count + 1);
  lines[0] = text.slice(0, nextBreak(text, 0));
  for (let i = 0, sliced = 0; i < count; i++) {
    lines[i + 1] = keptLine(items, i, text) ?? itemLine(items.at(i)!);
    if (++sliced >= slice) {
      sliced = 0;
      yield;
    }
  }
  return { lines: new LineArray(lines), exact: false };
}

/**
 * Hands the writer the lines of a list just loaded from `text` (see `keptLines`), so the next
 * text taken of that very list builds none of them (only those the item list names as changed
 * since). Returns the steps that make them, to be run in slices; they stop early once a writer
 * has taken them. `asRead`: `text` is the words file as the platform read it, so where the lines
 * are exactly it, that first text goes `since` AS_READ, naming the lines it changes from the file.
 */
export function seedWordsLines(
  items: ItemTable,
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
