// An item as the parser read it from a lesson text. Its two sides are cut from that text when
// asked for, not at the load: a 1,000,000-line load then makes one small object per line and no
// strings, which the page's garbage collector would otherwise copy and mark, millions at a time.
// The sides live on the prototype, so a copy goes through `copyItem`, never a bare spread.
import { copyItem } from '../core/marks';
import type { Item, ItemIndex, Status } from '../core/types';
import { field } from './lessonFormat';

export class ReadItem implements Item {
  readonly #text: string;
  readonly #start: number;
  /** The "=" after the question. */
  readonly #e1: number;
  /** The end of the answer: the next "=" or the line's end. */
  readonly #e2: number;
  /** The line's end where the line is exactly what the writer writes for the item, else -1. */
  readonly #kept: number;
  marks1: number;
  marks2: number;
  status: Status;
  // Set on some items while a cycle is planned; declared only, so a read item has no such field.
  declare id?: ItemIndex;
  declare subIndex?: number;
  declare continue?: boolean;

  constructor(
    text: string,
    start: number,
    e1: number,
    e2: number,
    kept: number,
    marks1: number,
    marks2: number,
    status: Status,
  ) {
    this.#text = text;
    this.#start = start;
    this.#e1 = e1;
    this.#e2 = e2;
    this.#kept = kept;
    this.marks1 = marks1;
    this.marks2 = marks2;
    this.status = status;
  }

  get question(): string {
    return field(this.#text, this.#start, this.#e1);
  }

  get answer(): string {
    return field(this.#text, this.#e1 + 1, this.#e2);
  }

  /**
   * The item's line cut from `text`, where `text` is the one it was read from and the line holds
   * what the writer would write for the item as read; else undefined (the line is to be built).
   */
  lineIn(text: string): string | undefined {
    return this.#kept >= 0 && text === this.#text ? text.slice(this.#start, this.#kept) : undefined;
  }

  /** Where `lineIn` cuts the line: its start in `text`, or -1 where it gives none. */
  lineStartIn(text: string): number {
    return this.#kept >= 0 && text === this.#text ? this.#start : -1;
  }

  /** Where `lineIn` cuts the line: its end in `text`, or -1 where it gives none. */
  lineEndIn(text: string): number {
    return text === this.#text ? this.#kept : -1;
  }

  /** A plain copy, so the item prints and serialises with its sides. */
  toJSON(): Item {
    return copyItem(this);
  }
}
