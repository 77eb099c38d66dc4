// The text of the last write to a file, kept for delta writes. A string of megabytes that took
// a splice would be one new string to copy whole the next time a character of it is read, so the
// text is held in pieces of a few thousand UTF-16 units, each with its length in UTF-8 bytes:
// a splice touches the pieces around its span only, and the span's byte offsets in the file are
// sums of piece sizes. The text is well-formed (it was decoded from UTF-8), and no piece ends
// between the two halves of a surrogate pair, so the sizes add up to the file's bytes exactly.

/** Units per piece, about: large enough to keep the list short, small enough to copy at once. */
const PIECE = 16 * 1024;

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** Whether offset `at` of `text` falls between the halves of a surrogate pair. */
export function cutsPair(text: { charCodeAt(at: number): number; length: number }, at: number) {
  return (
    at > 0 && at < text.length && isHigh(text.charCodeAt(at - 1)) && isLow(text.charCodeAt(at))
  );
}

/**
 * Cuts `text` into pieces of `piece` to twice `piece` units (a shorter text stays whole), never
 * inside a surrogate pair. Only a long text is cut, so splices do not leave ever more pieces.
 */
function cut(text: string, piece: number): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (text.length - at >= 2 * piece) {
    let end = at + piece;
    if (cutsPair(text, end)) end++;
    pieces.push(text.slice(at, end));
    at = end;
  }
  if (at < text.length) pieces.push(at === 0 ? text : text.slice(at));
  return pieces;
}

export class PieceText {
  private parts: string[];
  private sizes: number[];
  length: number;

  /** `piece`: the units per piece, about (tests make it small). */
  constructor(
    text: string,
    private readonly piece = PIECE,
  ) {
    this.parts = cut(text, piece);
    this.sizes = this.parts.map((part) => Buffer.byteLength(part, 'utf8'));
    this.length = text.length;
  }

  /** The piece holding offset `at` and the offset within it; an offset at a piece's end is in it. */
  private find(at: number): [index: number, within: number] {
    let index = 0;
    while (index < this.parts.length && at > this.parts[index].length) {
      at -= this.parts[index].length;
      index++;
    }
    return [Math.min(index, this.parts.length - 1), at];
  }

  charCodeAt(at: number): number {
    if (at < 0 || at >= this.length) return NaN;
    let [index, within] = this.find(at);
    // At a piece's end, the character is the first of the next piece.
    if (within === this.parts[index].length) [index, within] = [index + 1, 0];
    return this.parts[index].charCodeAt(within);
  }

  /** The UTF-8 length of the text before offset `at`, which must not cut a surrogate pair. */
  byteOffset(at: number): number {
    if (this.parts.length === 0) return 0;
    const [index, within] = this.find(at);
    let bytes = 0;
    for (let i = 0; i < index; i++) bytes += this.sizes[i];
    return bytes + Buffer.byteLength(this.parts[index].slice(0, within), 'utf8');
  }

  /** Replaces `remove` units from `start` with `insert`; neither end may cut a surrogate pair. */
  splice(start: number, remove: number, insert: string): void {
    if (this.parts.length === 0) {
      this.parts = cut(insert, this.piece);
      this.sizes = this.parts.map((part) => Buffer.byteLength(part, 'utf8'));
      this.length = insert.length;
      return;
    }
    const [first, head] = this.find(start);
    const [last, tail] = this.find(start + remove);
    const middle = cut(
      this.parts[first].slice(0, head) + insert + this.parts[last].slice(tail),
      this.piece,
    );
    this.parts.splice(first, last - first + 1, ...middle);
    this.sizes.splice(
      first,
      last - first + 1,
      ...middle.map((part) => Buffer.byteLength(part, 'utf8')),
    );
    this.length += insert.length - remove;
  }

  toString(): string {
    return this.parts.join('');
  }
}
