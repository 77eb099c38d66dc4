/*
 * Checks the rows per status that a summary holds and the flag it derives from the current items.
 * A helper puts a list and a starting flag into a fresh Tamsu and starts setSummary without
 * awaiting it, so most cases read the stores at once. The empty list is tried with both starting
 * flags, because without current items the flag must stay as it was.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createTamsu } from '../shell/createTamsu';
import type { Item, Status } from '../core/types';

const item = (status: Status, marks1: number, marks2: number): Item => ({
  question: 'q',
  answer: 'a',
  marks1,
  marks2,
  status,
});

function summaryOf(list: Item[], testNew: boolean) {
  const t = createTamsu(createMemoryPlatform());
  t.itemList.list = list;
  t.settings.testNew = testNew;
  // setSummary fills both stores before it returns its promise, so a test may read `t` without
  // awaiting `done`.
  return { t, done: t.summaryService.setSummary() };
}

describe('setSummary', () => {
  it('sums marks and counts per status in the order F, C, O, leaving N out', async () => {
    const { t, done } = summaryOf(
      [
        item('O', 7, 8),
        item('F', 100, 100),
        item('C', 3, 4),
        item('N', 500, 500),
        item('C', 9999999, 9999999),
        item('F', 1, 2),
      ],
      true,
    );
    const rows = [
      { status: 'F', marks1: 101, marks2: 102, count: 2 },
      { status: 'C', marks1: 10000002, marks2: 10000003, count: 2 },
      { status: 'O', marks1: 7, marks2: 8, count: 1 },
    ];
    // The stores hold the result before the promise settles.
    expect(t.summary.list).toEqual(rows);
    // The two current items average about 5 million in each direction, far above 10, so the flag
    // turns from true to false.
    expect(t.settings.testNew).toBe(false);
    await expect(done).resolves.toEqual(rows);
  });

  it('keeps sums exact for a long list of the highest marks', () => {
    const { t } = summaryOf(
      Array.from({ length: 100000 }, () => item('C', 9999999, 9999998)),
      true,
    );
    // 100000 × 9999999 is just under 10^12, well below the 2^53 up to which a double holds whole
    // numbers exactly.
    expect(t.summary.list[1]).toEqual({
      status: 'C',
      marks1: 999999900000,
      marks2: 999999800000,
      count: 100000,
    });
  });

  it.each([
    { case: 'empty list', list: [], before: false, after: false },
    { case: 'empty list', list: [], before: true, after: true },
    {
      case: 'only F and O',
      list: [item('F', 1, 1), item('O', 99, 99)],
      before: false,
      after: false,
    },
    { case: 'only N', list: [item('N', 1, 1)], before: false, after: false },
    {
      case: 'averages 10 and 10',
      list: [item('C', 5, 15), item('C', 15, 5)],
      before: false,
      after: true,
    },
    {
      case: 'averages 10 and 10.5',
      list: [item('C', 10, 10), item('C', 10, 11)],
      before: true,
      after: false,
    },
    { case: 'averages 11 and 2', list: [item('C', 11, 2)], before: true, after: false },
    { case: 'averages 2 and 11', list: [item('C', 2, 11)], before: true, after: false },
    {
      case: 'one item at the top mark',
      list: [item('C', 9999999, 9999999)],
      before: true,
      after: false,
    },
  ])('testNew with $case: $before → $after', ({ list, before, after }) => {
    const { t } = summaryOf(list, before);
    // Both directions must pass. Sums of 20 and 21 over two items are each held against 10 × 2 =
    // 20, so the average of 10 passes, 10.5 fails and the flag is false.
    expect(t.settings.testNew).toBe(after);
    expect(t.summary.list.map((row) => row.status)).toEqual(['F', 'C', 'O']);
  });

  it('replaces the previous rows instead of adding to them', () => {
    const { t } = summaryOf([item('F', 100, 100)], true);
    const first = t.summary.list;
    void t.summaryService.setSummary();
    // The second call builds fresh rows; adding to the old ones would make the F count 2.
    expect(t.summary.list).not.toBe(first);
    expect(t.summary.list[0].count).toBe(1);
  });
});
