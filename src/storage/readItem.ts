// An item as the parser read it from a lesson text. Its two sides are cut from that text when
// asked for, not at the load: a 1,000,000-line load then makes one small object per line and no
// strings, which the page's garbage collector would otherwise copy and mark, millions at a time.
// The text itself sits on the prototype the items of one text share (`ReadItem.of`), so an item
// holds four numbers' worth: where its line starts, its marks and its status. The sides live on
// the prototype too, so a copy goes through `copyItem`, never a bare spread.
import { copyItem } from '../core/marks';
import type { Item, ItemIndex, Status } from '../core/types';
import { field, nextBreak } from './lessonFormat';

/** By list, as the parser made it: the text it was read from, where that is the writer's own. */
const writtenAs = new WeakMap<readonly Item[], string>();

export class ReadItem implements Item {
  /** The text read: on the prototype of that text's items (see `ReadItem.of`). */
  declare protected readonly readFrom: string;
  /**
   * Where the line starts; below 0 (the start's complement, -start - 1) where the line is not
   * exactly what the writer writes for the item as read.
   */
  readonly #start: number;
  declare marks1: number;
  declare marks2: number;
  declare status: Status;
  // Set on some items while a cycle is planned.
  declare id?: ItemIndex;
  declare subIndex?: number;
  declare continue?: boolean;

  protected constructor(start: number, marks1: number, marks2: number, status: Status) {
    this.#start = start;
    this.marks1 = marks1;
    this.marks2 = marks2;
    this.status = status;
  }

  /** Where the line starts, kept or not. */
  get #line(): number {
    return this.#start < 0 ? -this.#start - 1 : this.#start;
  }

  get question(): string {
    const text = this.readFrom;
    const start = this.#line;
    return field(text, start, text.indexOf('=', start));
  }

  get answer(): string {
    const text = this.readFrom;
    const e1 = text.indexOf('=', this.#line);
    // Up to the next "=", or to the line's end where there is none (a pair without marks); a CR
    // before the break is white space, trimmed like the parser trims it.
    const end = nextBreak(text, e1 + 1);
    const e2 = text.indexOf('=', e1 + 1);
    return field(text, e1 + 1, e2 >= 0 && e2 < end ? e2 : end);
  }

  /**
   * Where the item's line starts in `text`, where `text` is the one it was read from and the line
   * holds what the writer would write for the item as read; else -1 (the line is to be built).
   */
  lineStartIn(text: string): number {
    return this.#start >= 0 && text === this.readFrom ? this.#start : -1;
  }

  /** A plain copy, so the item prints and serialises with its sides. */
  toJSON(): Item {
    return copyItem(this);
  }

  /**
   * Notes that `items` were read from `text` exactly as the writer writes them: its heading line,
   * then their lines in order, LF-joined, nothing else (no blank line, no CR, no final break).
   */
  static readAsWritten(items: readonly Item[], text: string): void {
    writtenAs.set(items, text);
  }

  /** The text `items` were read from as the writer writes them (`readAsWritten`), if they were. */
  static writtenAs(items: readonly Item[]): string | undefined {
    return writtenAs.get(items);
  }

  /**
   * The maker of the items of `text`: `make(start, kept, ...)` for the line from `start`, `kept`
   * where it is exactly what the writer writes for the item.
   */
  static of(text: string) {
    class OfText extends ReadItem {
      constructor(start: number, marks1: number, marks2: number, status: Status) {
        super(start, marks1, marks2, status);
      }
    }
    Object.defineProperty(OfText.prototype, 'readFrom', { value: text });
    return (start: number, kept: boolean, marks1: number, marks2: number, status: Status) =>
      new OfText(kept ? start : -start - 1, marks1, marks2, status);
  }
}
