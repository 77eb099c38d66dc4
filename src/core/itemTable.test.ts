/*
 * Exercises the item table through both ways of filling it: from item objects, and row by row from
 * a text whose sides are cut out on demand. The reader cases share a helper that derives a row's
 * kept flag, marks and status from its index, so expected values can be worked out by hand.
 * Changes are then made through the table and read back, mostly with strict equality, which also
 * catches a leftover extra field.
 */
import { describe, expect, it } from 'vitest';
import { ItemTable, type LineSides } from './itemTable';
import type { Item, Status } from './types';

const item = (
  question: string,
  answer: string,
  marks1 = 100,
  marks2 = 100,
  status: Status = 'F',
): Item => ({
  question,
  answer,
  marks1,
  marks2,
  status,
});

/** Sides of "question|answer" lines: enough of a format to read rows by their line starts. */
const barSides: LineSides = {
  // Needs a bar in the line: the search does not stop at the line's end.
  question: (text, start) => text.slice(start, text.indexOf('|', start)),
  answer(text, start) {
    // The last line has no line feed after it, so -1 here means the answer runs to the end of the
    // text.
    const end = text.indexOf('\n', start);
    return text.slice(text.indexOf('|', start) + 1, end < 0 ? text.length : end);
  },
};

function readTable(lines: string[], expected?: number) {
  const text = lines.join('\n');
  const reader = ItemTable.reader(text, barSides, expected);
  let start = 0;
  lines.forEach((line, i) => {
    // Row 3, for example, is not kept, has marks 4 and 7, and status C.
    reader.add(start, i % 2 === 0, i + 1, 2 * i + 1, i % 3 === 0 ? 'C' : 'O');
    // The extra 1 steps over the line feed that joined the lines.
    start += line.length + 1;
  });
  return { text, table: reader.finish() };
}

describe('ItemTable', () => {
  it('holds the items it was made of, in order, and hands out copies', () => {
    const items = [item('huis', 'house', 12, 40, 'C'), item('boom', 'tree', 1.5, Number.NaN, 'N')];
    const table = ItemTable.of(items);
    expect(table.length).toBe(2);
    expect([...table]).toStrictEqual(items);
    expect(table.toJSON()).toStrictEqual(items);
    expect([table.statusAt(1), table.marks1At(1), table.marks2At(1)]).toEqual([
      'N',
      1.5,
      Number.NaN,
    ]);
    // A change to a row handed out, or to the item it was made of, is no change to the table.
    table.at(0)!.marks1 = 99;
    items[0].status = 'O';
    expect(table.at(0)).toStrictEqual(item('huis', 'house', 12, 40, 'C'));
    expect(table.at(0)).not.toBe(table.at(0));
  });

  // One below the first row, one past the last (the length is 2), and two that are no whole
  // number.
  it.each([-1, 2, 0.5, Number.NaN])(
    'has no row %d: at gives nothing, a change is refused',
    (index) => {
      const table = ItemTable.of([item('a', 'b'), item('c', 'd')]);
      expect(table.has(index)).toBe(false);
      expect(table.at(index)).toBeUndefined();
      expect(() => table.set(index, item('x', 'y'))).toThrow(RangeError);
      expect(() => table.setStatus(index, 'C')).toThrow(RangeError);
      expect([...table]).toEqual([item('a', 'b'), item('c', 'd')]);
    },
  );

  it('changes a row whole, or only its marks and status, or only its status', () => {
    const table = ItemTable.of([item('a', 'b', 5, 6, 'C'), item('c', 'd', 7, 8, 'O')]);
    // The extra `id` and `continue` must not come back: `set` copies only sides, marks and status.
    table.set(0, { ...item('e', 'f', 1, 2, 'O'), id: 4, continue: true });
    table.setState(1, 3, 4, 'C');
    expect([...table]).toStrictEqual([item('e', 'f', 1, 2, 'O'), item('c', 'd', 3, 4, 'C')]);
    table.setStatus(1, 'N');
    expect(table.at(1)).toStrictEqual(item('c', 'd', 3, 4, 'N'));
  });

  it('keeps a status outside the four letters for the row it was put in, and lets it go', () => {
    const odd = item('q', 'a', 7, 8, 'X' as Status);
    const table = ItemTable.of([odd, item('r', 'b')]);
    expect(table.statusAt(0)).toBe('X');
    expect(table.at(0)).toStrictEqual(odd);
    // An odd status again goes through `set`, which needs the row's current sides to store them
    // beside it.
    table.setState(0, 7, 9, 'X' as Status);
    expect(table.at(0)).toStrictEqual({ ...odd, marks2: 9 });
    // Back to a status with a code of its own: the stored 'X' is dropped while the put sides stay.
    table.setStatus(0, 'C');
    expect(table.at(0)).toStrictEqual(item('q', 'a', 7, 9, 'C'));
    expect(table.statusAt(1)).toBe('F');
  });

  it('reads rows from a text past the size it expected, their sides cut from it', () => {
    const lines = Array.from({ length: 100 }, (_, i) => `q${i}|a${i}`);
    // Expecting 1 still gives room for 16 rows, so 100 rows make the columns double three times,
    // to 128, and earlier rows must survive each copy.
    const { text, table } = readTable(lines, 1);
    expect(table.length).toBe(100);
    expect(table.text).toBe(text);
    expect(table.at(99)).toStrictEqual(item('q99', 'a99', 100, 199, 'C'));
    expect(table.at(50)).toStrictEqual(item('q50', 'a50', 51, 101, 'O'));
    expect(table.originAt(3)).toBe(text.indexOf('q3|'));
    expect([table.keptAt(2), table.keptAt(3)]).toEqual([true, false]);
    expect(table.asWritten).toBe(false);
  });

  it('forgets that a row is kept as read once it changes, but not where its line was', () => {
    const { text, table } = readTable(['a|b', 'c|d', 'e|f']);
    table.set(0, item('x', 'y'));
    // Only the status changes, so this row's sides are still cut from the text at its origin.
    table.setStatus(2, 'F');
    expect([0, 1, 2].map((i) => table.keptAt(i))).toEqual([false, false, false]);
    expect(table.originAt(2)).toBe(text.indexOf('e|f'));
    expect([...table].map((row) => row.question)).toEqual(['x', 'c', 'e']);
  });

  it('notes a text read as written only when told', () => {
    const reader = ItemTable.reader('h\na|b', barSides);
    // The row starts at 2, after 'h' and its line feed.
    reader.add(2, true, 1, 1, 'F');
    reader.readAsWritten();
    expect(reader.finish().asWritten).toBe(true);
    expect(ItemTable.of([]).asWritten).toBe(false);
  });
});
