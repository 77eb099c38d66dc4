// The item list as columns: a status, two marks and, for a row read from a lesson text, where its
// line starts. A 1,000,000-line lesson is then a few typed arrays and the text it came from, not
// a million objects the page's garbage collector would copy and mark at every collection. An item
// object is made only when a row is asked for (`at`): the few a screen shows or an answer changes.
// Scans over the whole list read the columns (`statusAt`, `marks1At`, `marks2At`).
import type { Item, Status } from './types';

/** How a row read from a text finds its sides there (the lesson format's business, not ours). */
export interface LineSides {
  question(text: string, start: number): string;
  answer(text: string, start: number): string;
}

/** The two sides of a row put in the table (not read), and a status no column code holds. */
interface PutSides {
  question: string;
  answer: string;
  status?: string;
}

const STATUSES: readonly Status[] = ['F', 'C', 'O', 'N'];
/** The code of a status outside the four: the row's own put sides hold it. */
const OTHER = STATUSES.length;
const codeOf = (status: string): number => {
  const code = STATUSES.indexOf(status as Status);
  return code < 0 ? OTHER : code;
};

type Columns = ReturnType<typeof columnsOf>;

/** Set in a row's flags: its line in the text is exactly what the writer writes for it now. */
const KEPT = 1;

export class ItemTable implements Iterable<Item> {
  readonly #length: number;
  readonly #status: Uint8Array;
  readonly #flags: Uint8Array;
  readonly #marks1: Float64Array;
  readonly #marks2: Float64Array;
  /** Where each row's line starts in `text` (rows read), -1 (rows put from the start). */
  readonly #origin: Int32Array;
  readonly #text: string | undefined;
  readonly #sides: LineSides | undefined;
  readonly #put = new Map<number, PutSides>();
  /** The text is the heading and the rows' lines, each in the writer's form, LF-joined. */
  readonly asWritten: boolean;

  private constructor(
    length: number,
    columns: Columns,
    text?: string,
    sides?: LineSides,
    asWritten = false,
  ) {
    this.#length = length;
    this.#status = columns.status;
    this.#flags = columns.flags;
    this.#marks1 = columns.marks1;
    this.#marks2 = columns.marks2;
    this.#origin = columns.origin;
    this.#text = text;
    this.#sides = sides;
    this.asWritten = asWritten;
  }

  /** A table of these items, in order (copies: the table keeps none of the objects). */
  static of(items: Iterable<Item>): ItemTable {
    const list = [...items];
    const table = new ItemTable(list.length, columnsOf(list.length));
    table.#origin.fill(-1);
    list.forEach((item, index) => table.set(index, item));
    return table;
  }

  /** Makes the table of the rows read from `text`, one `add` per line, in order. */
  static reader(text: string, sides: LineSides, expected = 16): TableReader {
    return new TableReader(
      expected,
      (length, columns, asWritten) => new ItemTable(length, columns, text, sides, asWritten),
    );
  }

  get length(): number {
    return this.#length;
  }

  /**
   * The item at `index`, made now (a fresh object each time, holding none of the table): a change
   * to it changes nothing here; `set` does. Undefined outside the table.
   */
  at(index: number): Item | undefined {
    if (!this.has(index)) return undefined;
    const put = this.#put.get(index);
    const code = this.#status[index];
    const status = (code === OTHER ? put?.status : STATUSES[code]) as Status;
    const marks1 = this.#marks1[index];
    const marks2 = this.#marks2[index];
    if (put) return { question: put.question, answer: put.answer, marks1, marks2, status };
    const text = this.#text!;
    const start = this.#origin[index];
    const sides = this.#sides!;
    return {
      question: sides.question(text, start),
      answer: sides.answer(text, start),
      marks1,
      marks2,
      status,
    };
  }

  has(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this.#length;
  }

  // The columns of a row in the table (`has`): the scans over the whole list read these.
  statusAt(index: number): Status {
    const code = this.#status[index];
    return (code === OTHER ? this.#put.get(index)?.status : STATUSES[code]) as Status;
  }

  marks1At(index: number): number {
    return this.#marks1[index];
  }

  marks2At(index: number): number {
    return this.#marks2[index];
  }

  /** Row `index` becomes `item` (its sides, marks and status; nothing else of it is kept). */
  set(index: number, item: Item): void {
    this.#check(index);
    const code = codeOf(item.status);
    this.#put.set(
      index,
      code === OTHER
        ? { question: item.question, answer: item.answer, status: item.status }
        : { question: item.question, answer: item.answer },
    );
    this.#status[index] = code;
    this.#marks1[index] = item.marks1;
    this.#marks2[index] = item.marks2;
    this.#flags[index] &= ~KEPT;
  }

  /** Row `index` gets these marks and this status; its sides stay. */
  setState(index: number, marks1: number, marks2: number, status: Status): void {
    this.#check(index);
    const code = codeOf(status);
    if (code === OTHER) {
      this.set(index, { ...this.at(index)!, marks1, marks2, status });
      return;
    }
    const put = this.#put.get(index);
    if (put?.status !== undefined)
      this.#put.set(index, { question: put.question, answer: put.answer });
    this.#status[index] = code;
    this.#marks1[index] = marks1;
    this.#marks2[index] = marks2;
    this.#flags[index] &= ~KEPT;
  }

  /** Row `index` gets this status; its sides and marks stay. */
  setStatus(index: number, status: Status): void {
    this.setState(index, this.#marks1[index], this.#marks2[index], status);
  }

  /** The text the rows were read from (none for a table of items). */
  get text(): string | undefined {
    return this.#text;
  }

  /** Where row `index`'s line starts in `text`, as read (-1 for a row never read). */
  originAt(index: number): number {
    return this.#origin[index];
  }

  /**
   * Whether row `index` is unchanged since it was read and its line in `text` is exactly what the
   * words file's writer writes for it.
   */
  keptAt(index: number): boolean {
    return (this.#flags[index] & KEPT) !== 0;
  }

  *[Symbol.iterator](): Iterator<Item> {
    for (let index = 0; index < this.#length; index++) yield this.at(index)!;
  }

  /** The items, so a table prints and serialises as the list it stands for. */
  toJSON(): Item[] {
    return [...this];
  }

  #check(index: number): void {
    if (!this.has(index)) throw new RangeError(`no item ${index} in a list of ${this.#length}`);
  }
}

function columnsOf(capacity: number) {
  return {
    status: new Uint8Array(capacity),
    flags: new Uint8Array(capacity),
    marks1: new Float64Array(capacity),
    marks2: new Float64Array(capacity),
    origin: new Int32Array(capacity),
  };
}

/** The rows of a text as the parser reads them, into columns that grow as they fill. */
export class TableReader {
  #length = 0;
  #columns: Columns;
  #asWritten = false;

  constructor(
    expected: number,
    private readonly make: (length: number, columns: Columns, asWritten: boolean) => ItemTable,
  ) {
    this.#columns = columnsOf(Math.max(16, expected));
  }

  /**
   * The next row: its line starts at `start`; `kept` where that line is exactly what the writer
   * writes for the row as read.
   */
  add(start: number, kept: boolean, marks1: number, marks2: number, status: Status): void {
    const at = this.#length;
    let columns = this.#columns;
    if (at === columns.status.length) columns = this.#grow();
    columns.origin[at] = start;
    columns.flags[at] = kept ? KEPT : 0;
    columns.marks1[at] = marks1;
    columns.marks2[at] = marks2;
    columns.status[at] = codeOf(status);
    this.#length = at + 1;
  }

  /** The text is the heading and the rows' lines, each kept, LF-joined: nothing else. */
  readAsWritten(): void {
    this.#asWritten = true;
  }

  /** The table, its columns cut to the rows read (copied where most of them would go unused). */
  finish(): ItemTable {
    const length = this.#length;
    const c = this.#columns;
    const tight = c.status.length <= length + (length >> 2) + 16;
    const cut = <T extends Uint8Array | Float64Array | Int32Array>(column: T): T =>
      (tight ? column.subarray(0, length) : column.slice(0, length)) as T;
    return this.make(
      length,
      {
        status: cut(c.status),
        flags: cut(c.flags),
        marks1: cut(c.marks1),
        marks2: cut(c.marks2),
        origin: cut(c.origin),
      },
      this.#asWritten,
    );
  }

  #grow() {
    const old = this.#columns;
    const next = columnsOf(old.status.length * 2);
    next.status.set(old.status);
    next.flags.set(old.flags);
    next.marks1.set(old.marks1);
    next.marks2.set(old.marks2);
    next.origin.set(old.origin);
    this.#columns = next;
    return next;
  }
}
